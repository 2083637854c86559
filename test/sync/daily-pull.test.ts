// The daily pull's settings, schedule and runs, with a fake clock and
// timers and a stand-in for each carrier's hidden page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../harness';
import {
  cleanCarriers, createDailyPull, DEFAULT_CARRIERS, describe as sentence, isDue, type DailyPullEntry, type DailyPullOptions,
} from '../../app/sync/daily-pull';
import { clampHour, dayKey, doneNotice, pickCounts, readSettings, statusLine } from '../../app/sync/daily-pull-rules';

/**
 * Checks the pure rules directly with plain values, and the scheduler through setUp, which builds
 * a pull on its own temporary folder with every outside effect replaced by a recording fake. A
 * test usually starts a run or fires the 60 second tick, calls flush so the awaits and pauses play
 * out, and then compares the recorded carriers, logs, notices and blocker calls with the saved
 * settings. The order matters: awaiting a run of several carriers before flushing would hang,
 * since nothing else fires its pauses. ZERO holds all ten counts at 0 as the base for expected
 * summaries.
 */
const ZERO = pickCounts({});
/**
 * Builds a successful entry; counts not given stay 0, so ok('uhc', { newClients: 2 }) still
 * carries all ten.
 */
const ok = (carrier: string, summary: Partial<typeof ZERO> = {}): DailyPullEntry => ({ carrier, ok: true, summary: { ...ZERO, ...summary } });

/** Timers the test fires by hand; the clock moves only when told. */
function fakeTime(start: string) {
  let now = new Date(start).getTime();
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    clock: () => new Date(now),
    set: (at: string) => void (now = new Date(at).getTime()),
    add: (ms: number) => void (now += ms),
    setIntervalFn: (fn: () => void, ms: number) => {
      // Ids begin at 1, so no timer gets an id that reads as false.
      const id = next++;
      timers.set(id, { fn, ms });
      return id;
    },
    clearIntervalFn: (id: unknown) => void timers.delete(id as number),
    /** Fires every timer of that period once. */
    fire(ms: number) {
      // Walks a copy, because a callback may add or clear timers while the loop runs. A timer
      // added during the round therefore waits for the next call. Firing does not move the clock.
      for (const t of [...timers.values()]) if (t.ms === ms) t.fn();
    },
    periods: () => [...timers.values()].map((t) => t.ms),
  };
}

/** Lets the run's awaits settle, firing the 8-second pause between carriers as it comes. */
async function flush(time: ReturnType<typeof fakeTime>, rounds = 30): Promise<void> {
  // Each round lets pending promises go on and then ends a pause if one is set; with none set it
  // does nothing. Five carriers need four pauses, well inside 30 rounds. The 60 second schedule
  // tick is left alone, so flushing never starts a run.
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setImmediate(r));
    time.fire(8_000);
  }
}

/**
 * Without a file option no settings file is written; a string is written as it stands, so a test
 * can supply broken JSON, and other values are serialised. The overrides are spread last into the
 * options and so replace a whole fake, such as the platform, rather than merging with it.
 */
function setUp(over: Partial<DailyPullOptions> & { file?: unknown; start?: string; developer?: boolean } = {}) {
  const dir = tempFolder('zvn-daily-');
  if (over.file !== undefined) writeFileSync(join(dir, 'daily-pull.json'), typeof over.file === 'string' ? over.file : JSON.stringify(over.file));
  // The default start has no zone and is read as local time, so it is 14:00 on any machine, past
  // the default hour of 5.
  const time = fakeTime(over.start ?? '2026-03-10T14:00:00');
  const tried: string[] = [];
  const logs: string[] = [];
  const notices: Array<{ title: string; body: string }> = [];
  const blockers: string[] = [];
  let developer = over.developer ?? true;
  const answers = new Map<string, () => Promise<DailyPullEntry> | DailyPullEntry>();
  const pull = createDailyPull({
    platform: {
      windows: {} as never,
      notifications: { isSupported: () => true, show: (n) => void notices.push({ title: n.title, body: n.body }) },
      powerSave: { start: (type) => (blockers.push(`start:${type}`), 7), stop: (id) => void blockers.push(`stop:${id}`), isStarted: () => true },
    },
    userData: dir,
    zvnUrl: 'https://app.corvane.com',
    preload: '',
    userAgentFor: () => 'ua',
    allowed: () => developer,
    log: (line) => void logs.push(line),
    clock: time.clock,
    setIntervalFn: time.setIntervalFn,
    clearIntervalFn: time.clearIntervalFn,
    // Being async, this turns an answer that throws into a rejected promise, as a failing page
    // would give. A carrier without a prepared answer succeeds with zero counts.
    pullOne: async (carrier) => {
      tried.push(carrier);
      const answer = answers.get(carrier);
      return answer ? answer() : ok(carrier);
    },
    ...over,
  });
  const fileText = () => readFileSync(join(dir, 'daily-pull.json'), 'utf8');
  return { pull, dir, time, tried, logs, notices, blockers, answers, fileText, setDeveloper: (v: boolean) => (developer = v) };
}

describe('settings', () => {
  test('no file: off, hour 5, the five defaults, "Off"; switched on, the file\'s exact bytes', () => {
    const { pull, fileText } = setUp();
    assert.deepEqual(pull.settings(), { enabled: false, hour: 5, carriers: [...DEFAULT_CARRIERS], lastRunDay: '', last: null });
    assert.equal(pull.statusLine(), 'Off');
    pull.setEnabled(true);
    assert.equal(pull.statusLine(), 'On: runs after 5:00 each day');
    // Pins the two-space indent, the key order and the absence of a final line break.
    assert.equal(fileText(), [
      '{', '  "enabled": true,', '  "hour": 5,', '  "carriers": [', '    "healthsherpa-aca",', '    "healthsherpa-medicare",', '    "uhc",',
      '    "devoted",', '    "humana"', '  ],', '  "lastRunDay": "",', '  "last": null', '}',
    ].join('\n'));
    // The text "true" does not count as true, so this call switches the pull off again after the
    // switch above.
    pull.setEnabled('true');
    assert.equal(pull.settings().enabled, false, 'only exactly true turns it on');
  });

  test('hour and carriers as the file gives them', () => {
    // Whole hours from 0 to 23 pass, as numbers or numeric text. JavaScript's Number turns null,
    // '' and false into 0, which would mean midnight, so these rows make sure they give the
    // default 5 instead. Out of range (24, -1) and fractional (6.5) values also fall back to 5.
    for (const [value, want] of [['7', 7], [7, 7], [0, 0], [23, 23], [24, 5], [6.5, 5], ['seven', 5], [null, 5], ['', 5], [false, 5], [-1, 5]] as const) {
      assert.equal(clampHour(value), want, JSON.stringify(value));
    }
    // Duplicates and unknown ids are dropped and the order is kept. A known carrier need not be
    // among the defaults: centene stays. When nothing usable is left, the defaults take over.
    assert.deepEqual(cleanCarriers(['humana', 'humana', 'centene', 'acme']), ['humana', 'centene']);
    assert.deepEqual(cleanCarriers([]), [...DEFAULT_CARRIERS]);
    assert.deepEqual(cleanCarriers('humana'), [...DEFAULT_CARRIERS]);
    assert.deepEqual(cleanCarriers(['acme', 3]), [...DEFAULT_CARRIERS]);
    // Each field is judged alone: the bad enabled and lastRunDay fall back while hour and carriers
    // from the same file are still used.
    const { pull } = setUp({ file: { enabled: 'yes', hour: '7', carriers: ['humana', 'humana', 'centene', 'acme'], lastRunDay: 3 } });
    assert.deepEqual(pull.settings(), { enabled: false, hour: 7, carriers: ['humana', 'centene'], lastRunDay: '', last: null });
  });

  test('unreadable, null and the old layout read as no last run', () => {
    const dir = tempFolder('zvn-daily-');
    const file = join(dir, 'daily-pull.json');
    // The last text is valid JSON whose last run has a numeric time and portals in place of
    // results, so that part is discarded.
    for (const text of ['{not json', 'null', '[1]', JSON.stringify({ enabled: true, last: { at: 1700000000000, portals: [{ carrier: 'uhc' }] } })]) {
      writeFileSync(file, text);
      const s = readSettings(file);
      assert.equal(s.last, null, text);
      assert.deepEqual(s.carriers, [...DEFAULT_CARRIERS]);
    }
    // Relies on the loop having left its final text, the old layout, in the file.
    assert.equal(readSettings(file).enabled, true, 'what else the old file held is kept');
  });

  test('a failed save is logged and the value held', () => {
    const { pull, dir, logs } = setUp();
    // A directory in the file's place makes the save fail for every user, including root, whom
    // permission bits would not stop. It is made after setUp, so the pull began from no file.
    mkdirSync(join(dir, 'daily-pull.json'));
    pull.setHour(7);
    assert.equal(pull.settings().hour, 7);
    assert.equal(logs.length, 1);
    assert.match(logs[0]!, /^daily pull: could not save settings \(.+\)$/);
  });

  test('statusLine, the sentences and the notice', () => {
    // One success and one failure, so the status line counts 1 that needs a look; the fixed locale
    // and zone in style keep the expected time text the same on every machine.
    const s = { enabled: true, hour: 5, carriers: [], lastRunDay: '', last: { at: '2026-11-21T05:07:00.000Z', manual: false, results: [ok('uhc'), { carrier: 'humana', ok: false as const, signedOut: true, error: '' }] } };
    const style = { locale: 'en-US', timeZone: 'UTC' };
    assert.equal(statusLine(s, false, style), 'On. Last run Nov 21, 5:07 AM: 1 need a look');
    assert.equal(statusLine({ ...s, enabled: false, last: { ...s.last, results: [ok('uhc')] } }, false, style), 'Off. Last run Nov 21, 5:07 AM: all done');
    // A run in progress takes precedence over both the on or off state and the last run.
    assert.equal(statusLine(s, true, style), 'Running now...');
    const long = 'x'.repeat(200);
    // The cases cover the choices in the sentence: the part about entries to look at appears when
    // that count is above 0, signed out wins over the error text, a long error is cut to 90
    // characters, an empty one leaves no parentheses, and an unknown carrier is shown by its id.
    const cases: Array<[DailyPullEntry, string]> = [
      [ok('uhc', { newClients: 2, changedClients: 3 }), 'UnitedHealthcare: 2 new, 3 updated'],
      [ok('healthsherpa-aca', { newClients: 0, changedClients: 1, needLook: 4 }), 'HealthSherpa ACA: 0 new, 1 updated, 4 to look at'],
      [{ carrier: 'devoted', ok: false, signedOut: true, error: 'no' }, 'Devoted: signed out, sign in there to include it tomorrow'],
      [{ carrier: 'centene', ok: false, error: long }, `Ambetter: could not finish (${'x'.repeat(90)})`],
      [{ carrier: 'acme', ok: false, error: '' }, 'acme: could not finish'],
    ];
    for (const [entry, want] of cases) assert.equal(sentence(entry), want);
    const many = Array.from({ length: 40 }, (_, i) => ok(`carrier-${i}`));
    // Uncut, the 40 lines would come to 1149 characters: ten of 27, thirty of 28 and 39 line
    // breaks. The body is cut to exactly 600.
    assert.equal(doneNotice(many).body.length, 600);
    assert.equal(doneNotice(many).title, 'Daily client pull finished');
    assert.equal(doneNotice([...many, { carrier: 'uhc', ok: false, error: 'x' }]).title, 'Daily client pull: needs a look');
    // A count must be a real number: the text '3' and NaN both become 0. Keys outside the ten,
    // such as names, are dropped, so client names cannot travel along with the counts.
    assert.deepEqual(pickCounts({ newClients: 2, changedClients: '3', needLook: NaN, clients: 9, extra: 1, names: ['Ann'] }), {
      ...ZERO, newClients: 2, clients: 9,
    });
    assert.deepEqual(Object.keys(pickCounts({})), ['newClients', 'changedClients', 'needLook', 'clients', 'failed', 'mbiSaved', 'mbiDiffers', 'medicaidSaved', 'medicaidDiffers', 'cardsFiled']);
  });

  test('isDue and dayKey', () => {
    const base = { enabled: true, hour: 5, carriers: [], lastRunDay: '', last: null };
    const at = new Date('2026-03-10T05:00:00');
    assert.equal(dayKey(at), '2026-03-10');
    // The hour is inclusive: 5:00 is due and 4:59 is not. Each later line changes one condition
    // from this due case, and any one of them is enough to prevent a run, as are missing settings.
    assert.equal(isDue(base, at, false), true);
    assert.equal(isDue(base, new Date('2026-03-10T04:59:00'), false), false);
    assert.equal(isDue({ ...base, lastRunDay: '2026-03-10' }, at, false), false);
    assert.equal(isDue({ ...base, enabled: false }, at, false), false);
    assert.equal(isDue(base, at, true), false);
    assert.equal(isDue(null, at, false), false);
  });
});

describe('schedule and runs', () => {
  test('started at 14:00 and due: a run at the first tick, none again that day; "Run it now" still runs and keeps the day', async () => {
    const { pull, time, tried, fileText } = setUp({ file: { enabled: true, hour: 5 } });
    pull.start();
    // A second start must not add another timer, or each minute would tick twice.
    pull.start();
    assert.deepEqual(time.periods(), [60_000], 'one schedule tick');
    time.fire(60_000);
    // True straight after the tick, before any await has settled, so a run marks itself active
    // synchronously.
    assert.equal(pull.active(), true);
    await flush(time);
    assert.deepEqual(tried, [...DEFAULT_CARRIERS]);
    assert.equal(pull.settings().lastRunDay, '2026-03-10');
    const file = JSON.parse(fileText());
    assert.deepEqual(Object.keys(file), ['enabled', 'hour', 'carriers', 'lastRunDay', 'last']);
    assert.equal(file.last.manual, false);
    // Flushing fires timers without moving the clock, so the recorded time is still the starting
    // 14:00.
    assert.equal(file.last.at, new Date('2026-03-10T14:00:00').toISOString());
    // Empties the array in place, since the fake page keeps pushing to this same one.
    tried.length = 0;
    // Moves to 15:00 on the same day; lastRunDay equals today, so the tick finds nothing due.
    time.add(3_600_000);
    time.fire(60_000);
    await flush(time);
    assert.deepEqual(tried, [], 'no second scheduled run that day');
    // Kept as a promise and awaited after the flush, which is what ends the pauses between its
    // carriers.
    const manual = pull.run({ manual: true });
    await flush(time);
    const answer = await manual;
    assert.equal(answer.ok, true);
    assert.equal(tried.length, 5);
    assert.equal(pull.settings().lastRunDay, '2026-03-10');
    assert.equal(pull.settings().last!.manual, true);
  });

  test('a manual run after the hour on a day without a scheduled run is followed by the scheduled one', async () => {
    const { pull, time, tried } = setUp({ file: { enabled: true, hour: 5, carriers: ['uhc'] } });
    pull.start();
    const manual = pull.run({ manual: true });
    await flush(time);
    await manual;
    // A manual run leaves the day empty, which is why the tick that follows is still due and uhc
    // is tried twice.
    assert.equal(pull.settings().lastRunDay, '');
    time.fire(60_000);
    await flush(time);
    assert.deepEqual(tried, ['uhc', 'uhc']);
    assert.equal(pull.settings().lastRunDay, '2026-03-10');
  });

  test('developer mode off: no scheduled run; a run ending after midnight records that day', async () => {
    const off = setUp({ file: { enabled: true, hour: 5 }, developer: false });
    off.pull.start();
    off.time.fire(60_000);
    await flush(off.time);
    assert.deepEqual(off.tried, []);

    const late = setUp({ file: { enabled: true, hour: 5, carriers: ['uhc'] }, start: '2026-03-10T23:59:00' });
    // The clock jumps past midnight while the carrier is being pulled, from 23:59 on the 10th to
    // 00:20 on the 11th.
    late.answers.set('uhc', () => {
      late.time.set('2026-03-11T00:20:00');
      return ok('uhc');
    });
    late.pull.start();
    late.time.fire(60_000);
    await flush(late.time);
    // The day is taken when the run ends. With the 11th recorded, isDue answers false for the rest
    // of that day.
    assert.equal(late.pull.settings().lastRunDay, '2026-03-11');
  });

  // The settings here leave the pull switched off, and run works all the same: that switch governs
  // the schedule.
  test('one run at a time; 8 s between carriers; the listener at start and end; the blocker and the notice', async () => {
    const { pull, time, tried, blockers, notices, logs } = setUp({ file: { carriers: ['uhc', 'devoted'] } });
    const heard: boolean[] = [];
    // The listener reads active itself, so the expected true then false shows that the state has
    // already changed each time it is called.
    pull.onChange(() => heard.push(pull.active()));
    const first = pull.run();
    assert.equal(pull.active(), true);
    // The second call resolves at once with a refusal; it neither joins the first run nor queues
    // behind it.
    assert.deepEqual(await pull.run(), { ok: false, error: 'already running' });
    assert.equal(pull.statusLine(), 'Running now...');
    // One turn of the event loop is enough for the first carrier to finish and the pause to be
    // set, without ending that pause as flush would.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(tried, ['uhc'], 'the next carrier waits for the pause');
    assert.ok(time.periods().includes(8_000));
    time.fire(8_000);
    await flush(time);
    const answer = await first;
    assert.deepEqual(tried, ['uhc', 'devoted']);
    assert.deepEqual(heard, [true, false]);
    // The stop carries id 7 from the fake's start, and each appears once for the whole run rather
    // than once for each carrier.
    assert.deepEqual(blockers, ['start:prevent-app-suspension', 'stop:7']);
    assert.deepEqual(notices, [{ title: 'Daily client pull finished', body: 'UnitedHealthcare: 0 new, 0 updated\nDevoted: 0 new, 0 updated' }]);
    assert.deepEqual(logs, ['daily pull: starting (uhc, devoted)', 'daily pull: UnitedHealthcare: 0 new, 0 updated', 'daily pull: Devoted: 0 new, 0 updated']);
    assert.deepEqual(answer, { ok: true, results: [ok('uhc'), ok('devoted')] });
    assert.deepEqual(pull.lastLines(), ['UnitedHealthcare: 0 new, 0 updated', 'Devoted: 0 new, 0 updated']);
  });

  test('Corvane signed out stops the run; a faulting page ends only its carrier; a blocker that fails to start stops nothing', async () => {
    const blockers: string[] = [];
    // This platform replaces the default one whole: start throws, and stop records any call it
    // gets, so the empty list further down proves it was never called.
    const failing = setUp({
      file: { carriers: ['uhc', 'devoted'] },
      platform: {
        windows: {} as never,
        notifications: { isSupported: () => false, show: () => { throw new Error('no notices here'); } },
        powerSave: { start: () => { throw new Error('no blocker'); }, stop: () => void blockers.push('stopped a blocker it never had'), isStarted: () => false },
      },
    });
    failing.answers.set('uhc', () => { throw new Error('window could not be made'); });
    const run = failing.pull.run();
    await flush(failing.time);
    const r = await run;
    // The thrown message becomes the carrier's error and the next carrier is still tried; the run
    // as a whole remains ok.
    assert.deepEqual(r, { ok: true, results: [{ carrier: 'uhc', ok: false, error: 'window could not be made' }, ok('devoted')] });
    assert.equal(failing.pull.active(), false);
    assert.ok(failing.pull.settings().last);
    assert.deepEqual(blockers, [], 'a blocker that never started is never stopped');

    const signedOut = setUp({ file: { carriers: ['uhc', 'devoted', 'humana'] } });
    // Unlike signedOut, which concerns one carrier's portal, zvnSignedOut ends the run: humana,
    // third in the list, is neither tried nor given an entry.
    signedOut.answers.set('devoted', () => ({ carrier: 'devoted', ok: false, zvnSignedOut: true, error: 'Corvane itself is signed out' }));
    const stopped = signedOut.pull.run();
    await flush(signedOut.time);
    assert.deepEqual((await stopped as { results: DailyPullEntry[] }).results.map((e) => e.carrier), ['uhc', 'devoted']);
    assert.deepEqual(signedOut.tried, ['uhc', 'devoted']);
    assert.equal(signedOut.notices[0]!.title, 'Daily client pull: needs a look');
    assert.equal(signedOut.notices[0]!.body.split('\n').length, 2, 'only the carriers tried');
  });

  test('a scheduled run whose settings cannot be saved never escapes the tick', async () => {
    const { pull, time, dir, logs } = setUp({ file: { enabled: true, carriers: ['uhc'] } });
    pull.start();
    // Takes away write permission on the folder after setUp has written the file and before the
    // tick, so reading still works while saving fails.
    chmodSync(dir, 0o500);
    try {
      time.fire(60_000);
      await flush(time);
    } finally {
      // Restored even when an assertion or the run fails, so the temporary folder can be removed.
      chmodSync(dir, 0o700);
    }
    // The failed save must not leave the run marked active, since that would refuse every later
    // one.
    assert.equal(pull.active(), false);
    // Root ignores permission bits, so the save succeeds there and no log line is expected.
    if (process.getuid?.() !== 0) assert.ok(logs.some((l) => l.startsWith('daily pull: could not save settings')));
    assert.ok(existsSync(join(dir, 'daily-pull.json')));
  });
});
