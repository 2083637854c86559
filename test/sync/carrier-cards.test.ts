// The "carrier-cards" job with a stand-in window, catcher and card job.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageContents, PlatformWindow } from '../../app/platform/types';
import type { CardJobOptions, CardRunResult } from '../../app/sync/ambetter-cards';
import { cleanPolicyNumbers, createCarrierCards, type CarrierCardsDeps } from '../../app/sync/carrier-cards';
import type { ReaderProgress } from '../../app/sync/reader-kit';

const SENDER = { id: 'asking page' } as unknown as PageContents;

function setUp(answer: (numbers: readonly string[], options: CardJobOptions) => Promise<CardRunResult> | CardRunResult = (n) => ({ ok: true, policies: n.length, cards: 0, failed: [] }), over: Partial<CarrierCardsDeps> = {}) {
  const log: string[] = [];
  const partition = { on: () => () => undefined };
  const win = { isDestroyed: () => false, contents: { partition } } as unknown as PlatformWindow;
  // Empty until the first openCarrier, which is what makes a first run ask for a load and a second
  // run on the same set-up not.
  const windows = new Map<string, PlatformWindow>();
  const asked: Array<readonly string[]> = [];
  const sent: unknown[] = [];
  const deps: CarrierCardsDeps = {
    openCarrier: async (id, options) => {
      log.push(`open ${id} load=${options.load}`);
      windows.set('centene', win);
      return { ok: true };
    },
    carrierWindows: () => windows,
    showForAgent: () => void log.push('show'),
    progressTo: (_sender, kind) => (report: ReaderProgress) => void sent.push({ carrier: kind, ...report }),
    writeDiagnostic: () => undefined,
    logError: (line) => void log.push(line),
    tmpDir: () => '/tmp',
    // The returned function ends the hold, and both moments are logged so their place among the
    // other steps can be checked.
    holdForJob: () => {
      log.push('hold');
      return () => void log.push('release');
    },
    catcher: () => ({ expectDownload: async () => null, dispose: () => void log.push('dispose') }),
    cardJob: (options) => ({
      // Sends one progress report before answering. As run is async, an answer that throws becomes
      // a rejected promise, as a failing page would give.
      run: async (numbers) => {
        asked.push(numbers);
        options.onProgress?.({ phase: 'cards', done: 0, total: numbers.length, policyNumber: numbers[0] });
        return answer(numbers, options);
      },
    }),
    ...over,
  };
  return { carrierCards: createCarrierCards(deps), log, asked, sent, windows };
}

describe('the payload', () => {
  test('the carrier must be exactly "centene": otherwise "unknown_carrier" and no window', async () => {
    const { carrierCards, log } = setUp();
    // The humana payload is well formed but belongs to no card job, and "Centene" shows that case
    // counts.
    for (const payload of [undefined, null, [], {}, { carrier: 'humana', policyNumbers: ['U1234567'] }, { carrier: 'Centene', policyNumbers: ['U1234567'] }]) {
      assert.deepEqual(await carrierCards(payload, SENDER), { ok: false, error: 'unknown_carrier' }, JSON.stringify(payload));
    }
    assert.deepEqual(log, []);
  });

  test('policy numbers: "U", at most one letter, 7 to 10 digits, nothing else; the first 500, repeats kept', async () => {
    // The first row goes up to ten digits and has a small second letter; a small "u" in front is
    // not accepted. Spaces are not trimmed. The nested array would turn into a matching string, so
    // each entry must itself be a string.
    const cases: Array<[unknown, string[]]> = [
      [['U1234567', 'UA12345678', 'Ub1234567890', 'U1234567'], ['U1234567', 'UA12345678', 'Ub1234567890', 'U1234567']],
      [['u1234567', 'U123456', 'U12345678901', ' U1234567', 'U1234567 ', 'UAB1234567', 'X1234567', 1234567, null, ['U1234567']], []],
      ['U1234567', []],
      [undefined, []],
    ];
    for (const [input, kept] of cases) assert.deepEqual(cleanPolicyNumbers(input), kept, JSON.stringify(input));
    // Runs from U1000000 to U1000500, so the cut at 500 drops just the last one.
    const many = Array.from({ length: 501 }, (_, i) => `U${String(1000000 + i)}`);
    assert.deepEqual(cleanPolicyNumbers(many), many.slice(0, 500));

    const { carrierCards, asked, log } = setUp();
    // Neither entry survives the cleaning, and the answer comes before any window is opened.
    assert.deepEqual(await carrierCards({ carrier: 'centene', policyNumbers: ['u1234567', 12345678] }, SENDER), { ok: false, error: 'no_policies' });
    assert.deepEqual(log, [], 'nothing opened for nothing to do');
    // 502 numbers go in. The default answer reports what the card job was given, so 500 shows that
    // the cut happens before the job.
    const answer = await carrierCards({ carrier: 'centene', policyNumbers: [...many, 'U1000000'] }, SENDER);
    assert.deepEqual(answer, { ok: true, data: { policies: 500, cards: 0, failed: [] } });
    assert.equal(asked[0]!.length, 500);
  });
});

describe('the job', () => {
  test('opens the window with a load only when none is live; holds it, shows it, disposes the catcher', async () => {
    const { carrierCards, log, sent } = setUp();
    await carrierCards({ carrier: 'centene', policyNumbers: ['U1234567'] }, SENDER);
    await carrierCards({ carrier: 'centene', policyNumbers: ['U1234567'] }, SENDER);
    // The order matters as well as the entries: the window is shown and held before the job, and
    // the hold ends only after the catcher is disposed. The second run finds the window in the
    // map, hence load=false.
    assert.deepEqual(log, ['open centene load=true', 'show', 'hold', 'dispose', 'release', 'open centene load=false', 'show', 'hold', 'dispose', 'release']);
    assert.deepEqual(sent[0], { carrier: 'centene', phase: 'cards', done: 0, total: 1, policyNumber: 'U1234567' });
    assert.deepEqual(Object.keys(sent[0] as object)[0], 'carrier');
  });

  test('failures: openCarrier\'s code, no live window, a reader code alone, "not_signed_in" shown again, a fault logged', async () => {
    const refused = setUp(undefined, { openCarrier: async () => ({ ok: false, error: 'need_address' }) });
    assert.deepEqual(await refused.carrierCards({ carrier: 'centene', policyNumbers: ['U1234567'] }, SENDER), { ok: false, error: 'need_address' });

    // Opening still answers ok here, so the code comes from finding no window afterwards.
    const gone = setUp(undefined, { carrierWindows: () => new Map() });
    assert.deepEqual(await gone.carrierCards({ carrier: 'centene', policyNumbers: ['U1234567'] }, SENDER), { ok: false, error: 'portal_unreachable' });

    const streak = setUp(() => ({ ok: false, error: 'portal_not_answering', done: 5, cards: 2, failed: [] }));
    // The counts of work already done are left out of the answer.
    assert.deepEqual(await streak.carrierCards({ carrier: 'centene', policyNumbers: ['U1234567'] }, SENDER), { ok: false, error: 'portal_not_answering' });

    const out = setUp(() => ({ ok: false, error: 'not_signed_in', done: 0, cards: 0, failed: [] }));
    assert.deepEqual(await out.carrierCards({ carrier: 'centene', policyNumbers: ['U1234567'] }, SENDER), { ok: false, error: 'not_signed_in' });
    // Once before the job and once more after the reader found nobody signed in.
    assert.equal(out.log.filter((l) => l === 'show').length, 2);

    const faulty = setUp(() => {
      throw new Error('page went away');
    });
    assert.deepEqual(await faulty.carrierCards({ carrier: 'centene', policyNumbers: ['U1234567'] }, SENDER), { ok: false, error: 'failed' });
    assert.ok(faulty.log.includes('[zvn-desktop] carrier cards failed: page went away'));
    // The clean-up also runs when the job throws, in the usual order and after the fault line has
    // been logged.
    assert.deepEqual(faulty.log.slice(-2), ['dispose', 'release']);
  });
});
