/*
 * Checks the small helpers the app's code shares: the cleaned user agent, the polling wait, a page
 * load with a time limit, scripts built from a step name and JSON arguments, and the reading of
 * step files. Fake objects carry just the members a helper needs. Much of the waitFor part runs on
 * a fake clock that moves only when the wait pauses, so looks and pauses can be counted exactly;
 * hung looks and cancelled jobs need real time. The limits object is shared, so a test that
 * shortens a limit puts it back when it ends.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { limits } from '../../app/limits';
import { loadWithLimit, normalUserAgent, waitFor, viewAlive } from '../../app/helpers';
import { stepCall, jsonArg } from '../../app/step-call';
import { JobCancelled, runWithSignal } from '../../app/job-context';
import type { PageContents, Partition, PlatformView } from '../../app/platform/types';

test('normalUserAgent removes the framework, app-name and package tokens and nothing else', () => {
  const ua = (text: string) => normalUserAgent({ getUserAgent: () => text } as Partition);
  const cases: Array<[string, string]> = [
    [
      'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) corvane/0.1.0 Chrome/140.0.0.0 Electron/39.5.0 Safari/537.36 ZVN-Desktop/2',
      'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
    ],
    ['Mozilla/5.0 Chrome/140 Safari/537.36', 'Mozilla/5.0 Chrome/140 Safari/537.36'],
    // the framework's name is matched with case; only the first of each goes
    ['A electron/1 B Electron/2 C Electron/3', 'A electron/1 B C Electron/3'],
  ];
  for (const [input, expected] of cases) assert.equal(ua(input), expected);
});

describe('waitFor: the one wait', () => {
  /** A clock that moves only by the wait's own pauses, so the rule shows without real time. */
  function fakeClock() {
    // A look costs no time on this clock, only sleep moves it, so the pauses in slept add up to
    // the time the wait believes has passed.
    let t = 1_000_000;
    const slept: number[] = [];
    return { slept, now: () => t, sleep: async (ms: number) => void (slept.push(ms), (t += ms)) };
  }
  // A symbol equals nothing else, so no value in the table can be mistaken for the order to throw.
  const thrown = Symbol('throws');

  test('what counts as an answer: only nothing, false and the empty text are "not yet"', async () => {
    // Each row holds a name, what the look gives and what waitFor must answer. null in the last
    // place means the value counted as "not yet" until the limit.
    const cases: Array<[string, unknown, unknown]> = [
      ['0', 0, 0],
      ['NaN', NaN, NaN],
      ['the empty text', '', null],
      ['false', false, null],
      ['null', null, null],
      ['undefined', undefined, null],
      ['a check that throws', thrown, null],
      ['a text', 'found', 'found'],
      ['true', true, true],
      ['an empty list', [], []],
    ];
    for (const [name, value, answer] of cases) {
      const clock = fakeClock();
      let looks = 0;
      const got = await waitFor(
        () => {
          looks++;
          if (value === thrown) throw new Error('navigating');
          return value;
        },
        1_000,
        { stepMs: 300, clock },
      );
      // The strict deepEqual treats NaN as equal to NaN and compares the empty list by content, so
      // both can stand in the table.
      assert.deepEqual(got, answer, name);
      // an answer ends the wait at its first look; "not yet" looks at 0, 300, 600, 900 and at the limit
      assert.equal(looks, answer === null ? 5 : 1, `${name}: looks`);
      // With a limit of 1,000 and a step of 300, three pauses reach 900 and the fourth is cut to
      // 100, so the last look falls on the limit and not past it.
      assert.deepEqual(clock.slept, answer === null ? [300, 300, 300, 100] : [], `${name}: pauses`);
    }
  });

  test('an accept rule decides for a caller whose "not yet" differs: a falsy value taken, a truthy one refused', async () => {
    // The object is truthy but refused, the empty text is taken on the second look, and the 0 is
    // never reached. Without the accept rule the first look would have ended the wait.
    const answers: unknown[] = [{ ok: false }, '', 0];
    assert.equal(await waitFor(() => answers.shift(), 5_000, { stepMs: 100, clock: fakeClock(), accept: (v) => v === 0 || v === '' }), '');
    assert.equal(await waitFor(() => ({ ok: false }), 500, { stepMs: 100, clock: fakeClock(), accept: (v) => v.ok }), null);
  });

  test('looks at once even with no time; a limit that is not a number looks once', async () => {
    // Comparisons with NaN are false, so a loop that ends only once the time is at or past the
    // limit would run for ever on it. One look and no pause is the rule for all three values.
    for (const ms of [0, -5, NaN]) {
      let looks = 0;
      const clock = fakeClock();
      assert.equal(await waitFor(() => (looks++, null), ms, { stepMs: 100, clock }), null, String(ms));
      assert.equal(looks, 1, String(ms));
      assert.deepEqual(clock.slept, []);
    }
  });

  test('the default clock is real time with the hub\'s step; a first answer comes without a pause', async (t) => {
    const saved = limits.waitForStepMs;
    limits.waitForStepMs = 5;
    // Registered as soon as the value is changed, so a failing assertion cannot leave the 5 ms
    // step to the tests that follow.
    t.after(() => (limits.waitForStepMs = saved));
    // null and the empty text are both "not yet", so the third look answers after two pauses of 5
    // ms.
    const answers = [null, '', 'found'];
    assert.equal(await waitFor(() => answers.shift(), 5_000), 'found');
    const first = Date.now();
    assert.equal(await waitFor(() => 'at once', 5_000), 'at once');
    assert.ok(Date.now() - first < 50, 'no pause before a first answer');
    assert.equal(await waitFor(() => null, 30), null);
  });

  test('a hung look answers nothing at the limit; a late look is given its last-look time', async () => {
    const real = { now: () => Date.now(), sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };
    const started = Date.now();
    // This look never settles, so the wait has to race it against the limit rather than await it.
    // The 2 s bound leaves room for a slow machine.
    assert.equal(await waitFor(() => new Promise(() => {}), 60, { stepMs: 10, clock: real }), null);
    assert.ok(Date.now() - started < 2_000);
    // a look begun at the limit that answers within its last-look time still counts
    const slow = () => new Promise((r) => setTimeout(() => r('late'), 80));
    // The limit is 0, so the first look is also the last. It needs 80 ms: the 10 ms of one pause
    // are not enough for it, 2,000 ms are.
    assert.equal(await waitFor(slow, 0, { stepMs: 10, clock: real }), null, 'one pause is too short');
    assert.equal(await waitFor(slow, 0, { stepMs: 10, clock: real, lastLookMs: 2_000 }), 'late');
  });

  test('pauseFirst: the first look one pause after the start, the limit still counted from the start', async () => {
    const clock = fakeClock();
    const at: number[] = [];
    assert.equal(await waitFor(() => (at.push(clock.now() - 1_000_000), null), 1_000, { stepMs: 300, clock, pauseFirst: true }), null);
    // Offsets from the start: the opening pause uses up 300 of the 1,000, and the last pause is
    // again cut to 100.
    assert.deepEqual(at, [300, 600, 900, 1_000]);
    let looks = 0;
    // alive is asked before the opening pause too, so a page that is already gone costs neither
    // time nor a look.
    assert.equal(await waitFor(() => (looks++, 'x'), 1_000, { stepMs: 300, clock: fakeClock(), pauseFirst: true, alive: () => false }), null);
    assert.equal(looks, 0, 'no pause and no look for a page already gone');
  });

  test('a look that throws a stop error ends the wait with it; alive() false ends it with no answer', async () => {
    class WrongPage extends Error {}
    let looks = 0;
    await assert.rejects(
      waitFor(() => {
        // The first look throws a plain error, which counts as "not yet". The second throws the
        // kind stopOn names, and that one must reach the caller unchanged.
        if (++looks === 2) throw new WrongPage('wrong_page');
        throw new Error('navigating');
      }, 5_000, { stepMs: 100, clock: fakeClock(), stopOn: (err) => err instanceof WrongPage }),
      WrongPage,
    );
    assert.equal(looks, 2);
    let alive = 3;
    looks = 0;
    // alive-- gives true for 3, 2 and 1 and false at 0. Exactly three looks therefore also shows
    // that alive is asked once for each look.
    assert.equal(await waitFor(() => (looks++, null), 5_000, { stepMs: 100, clock: fakeClock(), alive: () => alive-- > 0 }), null);
    assert.equal(looks, 3, 'no look once the page went');
  });

  test('a job whose time is up stops: before a look, after a look under way and in a pause', async () => {
    const gone = new AbortController();
    gone.abort();
    let looks = 0;
    await assert.rejects(runWithSignal(gone.signal, () => waitFor(() => (looks++, 'x'), 1_000, { clock: fakeClock() })), JobCancelled);
    assert.equal(looks, 0);

    // a look under way is let end, so nothing it does comes after the caller's clean-up
    const during = new AbortController();
    let ended = false;
    const look = () => new Promise<null>((r) => setTimeout(() => ((ended = true), r(null)), 60));
    // The abort comes at 20 ms, in the middle of a look that lasts 60, so a wait that rejected at
    // once would leave ended false.
    setTimeout(() => during.abort(), 20);
    await assert.rejects(runWithSignal(during.signal, () => waitFor(look, 60_000, { stepMs: 10 })), JobCancelled);
    assert.ok(ended, 'the look ended before the wait stopped');

    // a clock of its own whose pause does not look at the signal
    const later = new AbortController();
    looks = 0;
    // Time stands still here, so the limit can never end this wait. The abort falls in the pause
    // after the second look, and only a check of the signal after the pause prevents a third.
    const clock = { now: () => 0, sleep: async () => void (looks === 2 && later.abort()) };
    await assert.rejects(runWithSignal(later.signal, () => waitFor(() => (++looks, null), 10_000, { stepMs: 10, clock })), JobCancelled);
    assert.equal(looks, 2);
    // the default pause itself ends at the job's limit
    const pausing = new AbortController();
    setTimeout(() => pausing.abort(), 30);
    const at = Date.now();
    // The step is 30 s and the abort comes after 30 ms, so ending within 5 s is possible only if
    // the pause itself is cut short.
    await assert.rejects(runWithSignal(pausing.signal, () => waitFor(() => null, 60_000, { stepMs: 30_000 })), JobCancelled);
    assert.ok(Date.now() - at < 5_000);
  });
});

function fakeContents(loadURL: () => Promise<void>) {
  // The members reach the object through c and not through this, so the count stays right even if
  // a helper calls stop detached from it.
  const c = { stopped: 0, destroyed: false, loadURL, stop() { c.stopped++; }, isDestroyed: () => c.destroyed };
  return c;
}

test('loadWithLimit: answers at the limit and stops the page; fails at once when the load fails', async (t) => {
  const saved = limits.loadMs;
  limits.loadMs = 40;
  t.after(() => (limits.loadMs = saved));
  const never = fakeContents(() => new Promise(() => {}));
  // The load never settles, yet this await has to resolve: reaching the limit is not an error for
  // the caller, the page is just stopped.
  await loadWithLimit(never as unknown as PageContents, 'https://x.test/');
  assert.equal(never.stopped, 1);
  const failing = fakeContents(() => Promise.reject(Object.assign(new Error('ERR_NAME_NOT_RESOLVED'), { code: -105 })));
  const at = Date.now();
  await assert.rejects(loadWithLimit(failing as unknown as PageContents, 'https://nohost.test/'), /NAME_NOT_RESOLVED/);
  // 30 ms is under the 40 ms limit, so the rejection must come from the failed load and not from
  // the limit.
  assert.ok(Date.now() - at < 30);
  // a load that ends after the limit changes nothing
  let finish!: (v?: unknown) => void;
  // finish holds the promise's reject. It is set while loadURL runs, so it is there once
  // loadWithLimit has returned.
  const late = fakeContents(() => new Promise((_r, rej) => (finish = rej)));
  await loadWithLimit(late as unknown as PageContents, 'https://x.test/');
  // Nothing is asserted after this. A rejection left without a handler would be reported by the
  // test runner as a failure, and that is the check.
  finish(new Error('late'));
});

test('stepCall writes arguments as JSON only, and refuses names that are not a global or a step', () => {
  const hostile = `"); alert(1); ("`;
  const script = stepCall('window.ZvnX = {}', 'ZvnX', 'send', { name: hostile, n: 3 }, undefined, '\u2028');
  // The quotes in the hostile text stay escaped, so it remains one string. The undefined argument
  // becomes null, which keeps the one after it in its place, and U+2028 goes through as the
  // character itself, which modern JavaScript allows in a string.
  assert.equal(script, `window.ZvnX = {}\n;ZvnX.send({"name":"\\"); alert(1); (\\"","n":3}, null, "\u2028")`);
  // These two go into the script as bare code, where no quoting can help, so they are refused:
  // window although it is a valid identifier, and a step name that carries a call.
  assert.throws(() => stepCall('', 'window', 'x'));
  assert.throws(() => stepCall('', 'ZvnX', 'a();b'));
  // JSON.stringify gives undefined for a function, so jsonArg has to put null in its place.
  assert.equal(jsonArg(() => 1), 'null');
});

test('viewAlive is false for nothing, a view without contents and one whose page is gone', () => {
  const view = (contents: unknown) => ({ contents }) as unknown as PlatformView;
  assert.equal(viewAlive(null), false);
  assert.equal(viewAlive(view(null)), false);
  assert.equal(viewAlive(view({ isDestroyed: () => true })), false);
  assert.equal(viewAlive(view({ isDestroyed: () => false })), true);
});

test('hsSteps reads the file again at every call', async () => {
  const helpers = require('../../app/helpers') as typeof import('../../app/helpers');
  const dir = mkdtempSync(join(tmpdir(), 'zvn-hs-'));
  // The probe is written into the real steps folder, so the process id in its name keeps it apart
  // from real step files and from another run at the same time.
  const name = `probe-${process.pid}.js`;
  const path = join(helpers.HS_FOLDER, name);
  try {
    const { mkdirSync } = require('node:fs') as typeof import('node:fs');
    mkdirSync(helpers.HS_FOLDER, { recursive: true });
    writeFileSync(path, 'one');
    assert.equal(helpers.hsSteps(name), 'one');
    // A cached first read would still give 'one' here.
    writeFileSync(path, 'two');
    assert.equal(helpers.hsSteps(name), 'two');
    // A name that climbs out of the folder must throw rather than read a file elsewhere.
    assert.throws(() => helpers.hsSteps('../settings.js'));
  } finally {
    rmSync(path, { force: true });
    rmSync(dir, { recursive: true, force: true });
  }
});
