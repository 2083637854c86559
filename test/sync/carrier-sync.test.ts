// The carrier-sync router and the carrier-window sync jobs with stand-in
// readers and windows.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageContents, PlatformWindow, WindowOpenDecision, WindowOpenDetails } from '../../app/platform/types';
import { cleanNpn, createCarrierSync, takeOverWindowOpen, type CarrierSyncDeps, type SyncProgress } from '../../app/sync/carrier-sync';
import { runWithSignal } from '../../app/job-context';
import type { ReaderOptions, ReaderRunResult } from '../../app/sync/reader-kit';
import { sleep } from '../../app/helpers';
import { createDispatcher } from '../../app/dispatcher';
import { createJobQueue } from '../../app/queue';
import { limits } from '../../app/limits';

type Rule = (d: WindowOpenDetails) => WindowOpenDecision;

/**
 * The methods read the object's own fields at call time, so a test can set destroyed later and
 * both the window and its contents report it. The log shows which window calls were made and in
 * what order.
 */
function fakeWindow(id: string) {
  const log: string[] = [];
  let handler: Rule | null = null;
  const win = {
    id,
    destroyed: false,
    log,
    handler: () => handler,
    isDestroyed: () => win.destroyed,
    isMinimized: () => false,
    restore: () => log.push('restore'),
    show: () => log.push('show'),
    focus: () => log.push('focus'),
    contents: {
      isDestroyed: () => win.destroyed,
      // Keeps just the latest rule, which handler() hands back for comparison by identity. Each
      // change also adds "rule" to the log.
      setWindowOpenHandler: (h: Rule) => {
        handler = h;
        log.push('rule');
      },
    },
  };
  return win;
}

const SENDER = { id: 'asking page' } as unknown as PageContents;
/**
 * One shared function, so a test can tell that this very rule was put back and not one that merely
 * behaves alike.
 */
const USUAL: Rule = () => ({ action: 'deny' });

function setUp(over: Partial<CarrierSyncDeps> = {}, answer: () => Promise<ReaderRunResult> | ReaderRunResult = () => ({ ok: true, count: 0, failed: [], csv: '' })) {
  const windows = new Map<string, ReturnType<typeof fakeWindow>>();
  const opened: Array<[string, boolean]> = [];
  const errors: string[] = [];
  const sent: SyncProgress[] = [];
  const given: Array<ReaderOptions & Record<string, unknown>> = [];
  let pulling = false;
  const reader = (options: ReaderOptions & Record<string, unknown>) => {
    given.push(options);
    return { run: async () => answer() };
  };
  const deps: CarrierSyncDeps = {
    openCarrier: async (id, options) => {
      opened.push([id, options.load]);
      // A window is made once per carrier and kept, so later syncs find it live and its log goes
      // on growing.
      if (!windows.has(id)) windows.set(id, fakeWindow(id));
      return { ok: true };
    },
    carrierWindows: () => ({ get: (id: string) => windows.get(id) as unknown as PlatformWindow | undefined }),
    usualWindowOpen: () => USUAL,
    dailyPullActive: () => pulling,
    sendProgress: (_sender, report) => sent.push(report),
    writeDiagnostic: () => undefined,
    logError: (line) => errors.push(line),
    readers: { centene: reader as never, humana: reader as never, devoted: reader as never, uhc: reader as never },
    ...over,
  };
  const sync = createCarrierSync(deps);
  return { sync, windows, opened, errors, sent, given, setPulling: (v: boolean) => (pulling = v) };
}

describe('routing', () => {
  test('no payload, no carrier, another case or a kind not built: "unknown_carrier" and no window', async () => {
    const { sync, opened } = setUp({ readers: {} });
    // With no readers even "centene" is unknown. "toString" exists on every plain object through
    // its prototype, so a bare lookup by name would wrongly find something.
    for (const payload of [undefined, null, [], {}, { carrier: 'Humana' }, { carrier: ' humana' }, { carrier: 'centene' }, { carrier: 'healthsherpa-aca' }, { carrier: 'toString' }]) {
      assert.deepEqual(await sync.carrierSync(payload, SENDER), { ok: false, error: 'unknown_carrier' }, JSON.stringify(payload));
    }
    assert.deepEqual(opened, []);
  });

  test('the HealthSherpa kinds go to their own job with the asking page', async () => {
    const calls: unknown[] = [];
    const { sync } = setUp({ jobs: { 'healthsherpa-medicare': async (payload, sender) => (calls.push([payload, sender]), { ok: true, data: 1 }) } });
    const payload = { carrier: 'healthsherpa-medicare', only: { firstName: 'A', lastName: 'B' } };
    assert.deepEqual(await sync.carrierSync(payload, SENDER), { ok: true, data: 1 });
    // The job receives the payload with its "only" part as well as the sender, so the router
    // strips nothing.
    assert.deepEqual(calls, [[payload, SENDER]]);
  });

  test('the NPN is kept only as 5 to 10 ASCII digits', () => {
    // Spaces around the digits are trimmed, but 4 or 11 digits, a hyphen, or a number instead of a
    // string give an empty string. The last row holds digits of another script, which must not
    // count.
    const cases: Array<[unknown, string]> = [
      [' 1234567 ', '1234567'], ['12345', '12345'], ['1234567890', '1234567890'], ['12345678901', ''], ['1234', ''],
      ['123-4567', ''], ['', ''], [1234567, ''], [null, ''], ['١٢٣٤٥٦٧', ''],
    ];
    for (const [value, npn] of cases) assert.equal(cleanNpn(value), npn, String(value));
  });
});

describe('carrier-window syncs', () => {
  test('ok data holds only the member\'s fields; the NPN reaches the reader; the window is shown once', async () => {
    // Holds more than any answer may pass on: "extra" and "partial" must disappear for both
    // carriers, and "cards" stays for devoted but not for centene.
    const answer = { ok: true, count: 2, failed: [], csv: 'x', cards: [{ a: 1 }], extra: 'no', partial: 3 };
    const { sync, windows, opened, given } = setUp({}, () => answer);
    assert.deepEqual(await sync.carrierSync({ carrier: 'devoted', agentNpn: ' 1234567 ' }, SENDER), {
      ok: true, data: { count: 2, failed: [], csv: 'x', cards: [{ a: 1 }] },
    });
    assert.deepEqual(await sync.carrierSync({ carrier: 'centene', agentNpn: '1234567' }, SENDER), {
      ok: true, data: { count: 2, failed: [], csv: 'x' },
    });
    assert.equal(given[0]!.npn, '1234567');
    // Tests for the key and not its value, since an undefined npn would still be an extra option.
    // The payload did carry a valid number.
    assert.equal('npn' in given[1]!, false, 'the Ambetter reader gets no extras');
    assert.deepEqual(windows.get('devoted')!.log, ['show', 'focus']);
    // Ambetter loads its address only for a new window; the others never ask
    await sync.carrierSync({ carrier: 'centene' }, SENDER);
    await sync.carrierSync({ carrier: 'uhc', agentNpn: 42 }, SENDER);
    assert.deepEqual(opened, [['devoted', false], ['centene', true], ['centene', false], ['uhc', false]]);
    // The fourth reader is the uhc one. An NPN that is not a string arrives as an empty string,
    // and the sync goes on.
    assert.equal(given[3]!.npn, '');
  });

  test('an error answers its code alone; "not_signed_in" shows the page again, never while the daily pull runs', async () => {
    // Reassigned further down; the closure reads it when the reader runs. The partial count must
    // not reach the caller.
    let answer: ReaderRunResult = { ok: false, error: 'portal_not_answering', partial: 40 };
    const { sync, windows, setPulling } = setUp({}, () => answer);
    assert.deepEqual(await sync.carrierSync({ carrier: 'uhc' }, SENDER), { ok: false, error: 'portal_not_answering' });
    answer = { ok: false, error: 'not_signed_in', partial: 1 };
    // Empties the array in place, because the window goes on writing to this same one.
    windows.get('uhc')!.log.length = 0;
    assert.deepEqual(await sync.carrierSync({ carrier: 'uhc' }, SENDER), { ok: false, error: 'not_signed_in' });
    assert.deepEqual(windows.get('uhc')!.log, ['show', 'focus', 'show', 'focus']);
    setPulling(true);
    windows.get('uhc')!.log.length = 0;
    assert.deepEqual(await sync.carrierSync({ carrier: 'uhc' }, SENDER), { ok: false, error: 'not_signed_in' });
    // While the pull is active both showings are dropped, the one before the reader as well as the
    // one after "not_signed_in". The answer itself does not change.
    assert.deepEqual(windows.get('uhc')!.log, []);
  });

  test('openCarrier\'s refusal is the answer; no live window is "portal_unreachable"', async () => {
    const refused = setUp({ openCarrier: async () => ({ ok: false, error: 'need_address' }) });
    assert.deepEqual(await refused.sync.carrierSync({ carrier: 'devoted' }, SENDER), { ok: false, error: 'need_address' });
    // Opening reports success but puts no window in the map.
    const gone = setUp({ openCarrier: async () => ({ ok: true }) });
    assert.deepEqual(await gone.sync.carrierSync({ carrier: 'devoted' }, SENDER), { ok: false, error: 'portal_unreachable' });
    const dead = setUp();
    dead.windows.set('humana', Object.assign(fakeWindow('humana'), { destroyed: true }));
    assert.deepEqual(await dead.sync.carrierSync({ carrier: 'humana' }, SENDER), { ok: false, error: 'portal_unreachable' });
    assert.equal(dead.given.length, 0);
  });

  test('a reader fault is one prefixed line and "failed"; an openCarrier fault reaches the dispatcher', async () => {
    const { sync, errors } = setUp({}, () => {
      throw new Error('grid went away');
    });
    // The log prefix follows the carrier except for centene, whose lines say "carrier sync".
    for (const [carrier, prefix] of [['centene', 'carrier sync'], ['humana', 'humana sync'], ['devoted', 'devoted sync'], ['uhc', 'uhc sync']]) {
      assert.deepEqual(await sync.carrierSync({ carrier }, SENDER), { ok: false, error: 'failed' });
      assert.equal(errors.pop(), `[zvn-desktop] ${prefix} failed: grid went away`);
    }
    // This fault happens before a reader exists. The sync lets it through without logging, so the
    // dispatcher writes the only line and answers "failed".
    const broken = setUp({ openCarrier: async () => { throw new Error('EACCES carriers.json'); } });
    const dispatcherErrors: string[] = [];
    const dispatcher = createDispatcher({
      zvnOrigin: 'https://app.corvane.com', queue: createJobQueue(),
      // The action "carrier-sync" reaches the handler under the name "carrierSync".
      handler: (name) => (name === 'carrierSync' ? (payload, sender) => broken.sync.carrierSync(payload, sender) : undefined),
      sidecarViewFor: () => null, showSidecar: () => undefined, setDeveloperMode: () => undefined, developerMode: () => false,
      logError: (line) => dispatcherErrors.push(line),
    });
    const answer = await dispatcher.dispatch({ contents: SENDER, frameUrl: 'https://app.corvane.com/x', isMainFrame: true }, { action: 'carrier-sync', payload: { carrier: 'humana' } });
    assert.deepEqual(answer, { ok: false, error: 'failed' });
    assert.deepEqual(dispatcherErrors, ['[zvn-desktop] job failed: EACCES carriers.json']);
    assert.deepEqual(broken.errors, []);
  });

  test('the window is held from the sign-in watcher while the reader runs, and let go on every way out', async () => {
    const holds: Array<{ page: unknown; during: boolean; released: boolean }> = [];
    let behaviour: 'ok' | 'error' | 'throw' = 'ok';
    const { sync, windows } = setUp({
      // Records which page was held and hands back a release function that marks that same record.
      holdForJob: (page) => {
        const hold = { page, during: false, released: false };
        holds.push(hold);
        return () => void (hold.released = true);
      },
    }, () => {
      // Runs inside the reader, so during becomes true only if the hold was taken before the run
      // and has not yet been released.
      holds.at(-1)!.during = !holds.at(-1)!.released;
      if (behaviour === 'throw') throw new Error('boom');
      return behaviour === 'ok' ? { ok: true, count: 0, failed: [], csv: '', cards: [] } : { ok: false, error: 'not_signed_in' };
    });
    for (const [carrier, b] of [['devoted', 'ok'], ['uhc', 'error'], ['humana', 'throw'], ['centene', 'ok']] as const) {
      behaviour = b;
      await sync.carrierSync({ carrier }, SENDER);
      // The held page is the window's contents, not the window. Between them the four rounds cover
      // success, an error code and a throw.
      assert.deepEqual(holds.at(-1), { page: windows.get(carrier)!.contents, during: true, released: true }, `${carrier} ${b}`);
    }
  });

  test('Humana: the window-open rule is put back on every way out, a job past its limit included', async (t) => {
    // The limits object is shared, so the old value is put back afterwards. At 150 ms the hanging
    // reader runs out of time long before its five-second sleep would end.
    const saved = limits.jobMs;
    limits.jobMs = 150;
    t.after(() => (limits.jobMs = saved));
    let behaviour: 'ok' | 'error' | 'throw' | 'hang' = 'ok';
    let cancelled = 0;
    const { sync, windows, errors } = setUp({}, async () => {
      if (behaviour === 'throw') throw new Error('boom');
      // The sleep rejects when the job's signal aborts. The error is counted and thrown on, so the
      // sync's own clean-up and logging still run.
      if (behaviour === 'hang') {
        try {
          await sleep(5_000);
        } catch (err) {
          cancelled++;
          throw err;
        }
      }
      return behaviour === 'ok' ? { ok: true, count: 0, failed: [], csv: '', cards: [] } : { ok: false, error: 'no_customers_list' };
    });
    const queue = createJobQueue();
    for (const b of ['ok', 'error', 'throw', 'hang'] as const) {
      behaviour = b;
      // For the hanging reader the queue answers when the limit passes, which may be before the
      // job has finished cleaning up. That is why there is a short wait before the rule is
      // checked.
      const answer = await queue.enqueue(() => sync.carrierSync({ carrier: 'humana' }, SENDER));
      assert.equal(answer.ok, b === 'ok', b);
      // the late job still cleans up once its signal aborted
      await new Promise((r) => setTimeout(r, 30));
      const win = windows.get('humana')!;
      // One window serves all four rounds, so a rule left behind by one of them would show here.
      assert.equal(win.handler(), USUAL, `usual rule back after ${b}`);
    }
    assert.equal(cancelled, 1, 'the hung reader stopped waiting when its time was up');
    assert.ok(errors.some((l) => l.startsWith('[zvn-desktop] humana sync failed: job cancelled')));
  });
});

describe('a job past its limit', () => {
  test('its clean-up leaves a newer sync\'s takeover in place, and it shows nothing', async () => {
    const win = fakeWindow('humana');
    const asWindow = win as unknown as PlatformWindow;
    // Two takeovers of the same window, the first standing for a job that outlived its limit while
    // a newer sync began.
    const late = takeOverWindowOpen(asWindow, USUAL);
    const lateRule = win.handler();
    const newer = takeOverWindowOpen(asWindow, USUAL);
    const newerRule = win.handler();
    assert.notEqual(lateRule, newerRule);
    // Restoring puts the usual rule back only while the takeover's own rule is still in place.
    // Otherwise the late job would take the window-open rule away from the newer one.
    late.restore();
    assert.equal(win.handler(), newerRule, 'the newer takeover still holds');
    // The wait starts before the rule is called. The rule then refuses the new window but passes
    // its address to the waiter.
    const waiting = newer.expectWindowUrl(5_000);
    assert.deepEqual(newerRule!({ url: 'https://x/card.png', frameName: '', features: '', disposition: 'new-window' }), { action: 'deny' });
    assert.equal(await waiting, 'https://x/card.png');
    newer.restore();
    assert.equal(win.handler(), USUAL);

    const { sync } = setUp();
    const controller = new AbortController();
    controller.abort();
    // The aborted signal belongs to the job running inside this call, so showForAgent does nothing
    // there. The same call outside it shows the window as usual.
    runWithSignal(controller.signal, () => sync.showForAgent(asWindow));
    assert.ok(!win.log.includes('show'));
    sync.showForAgent(asWindow);
    assert.deepEqual(win.log.slice(-2), ['show', 'focus']);
  });
});

describe('progress', () => {
  test('each report goes to the asking page with the kind first; a failing send never fails the job', async () => {
    const { sync, sent } = setUp({}, () => ({ ok: true, count: 0, failed: [], csv: '' }));
    const report = sync.progressTo(SENDER, 'devoted');
    report({ phase: 'list', done: 0, total: 0 });
    // The report carries a carrier of its own, and the kind given to progressTo must win over it.
    report({ phase: 'policies', done: 1, total: 3, carrier: 'other' } as never);
    assert.deepEqual(sent, [{ carrier: 'devoted', phase: 'list', done: 0, total: 0 }, { carrier: 'devoted', phase: 'policies', done: 1, total: 3 }]);
    // deepEqual does not look at key order, so that the kind comes first needs its own check.
    assert.deepEqual(Object.keys(sent[1]!), ['carrier', 'phase', 'done', 'total']);
    const failing = setUp({ sendProgress: () => { throw new Error('page gone'); } }, () => ({ ok: true, count: 0, failed: [], csv: '' }));
    // The send throws inside the report function, which must swallow it; otherwise a closed asking
    // page would end a sync that is still running.
    assert.doesNotThrow(() => failing.sync.progressTo(SENDER, 'uhc')({ phase: 'done', done: 0, total: 0 }));
  });
});
