/*
 * Sends hand-made requests through a real dispatcher and job queue, then checks both the answers
 * and what happened behind them. setup wires the dispatcher to in-memory fakes; a test supplies
 * the handlers it needs and reads back the answers and the collected log lines. Queued handlers
 * run one at a time under limits.jobMs, which is shared mutable state, so the tests that shorten
 * it put it back in t.after. The last test leaves the dispatcher out and enqueues directly, to see
 * what page helpers do once a job is past its limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createJobQueue } from '../../app/queue';
import { createDispatcher, type DispatcherDeps } from '../../app/dispatcher';
import { limits } from '../../app/limits';
import { load, lookOnHs, onHs, sleep, waitFor } from '../../app/helpers';
import { runRecipeInPage, type RecipeStore } from '../../app/shell/recipes';
import type { JobPage } from '../../app/window-like';
import { JobCancelled } from '../../app/job-context';
import type { JobHandler } from '../../app/job-types';
import type { IpcSender, PageContents } from '../../app/platform/types';

const ORIGIN = 'https://app.corvane.com';
/**
 * Only its identity matters: the carrier-sync test checks that the handler receives this very
 * object.
 */
const page = { id: 1 } as unknown as PageContents;
const from = (frameUrl: string | null): IpcSender => ({ contents: page, frameUrl, isMainFrame: true });

function setup(handlers: Record<string, JobHandler> = {}, extra: Partial<DispatcherDeps> = {}) {
  const errors: string[] = [];
  let developer = false;
  const queue = createJobQueue();
  // extra is spread last, so a test can replace any default here, as the payload test does with
  // the queue.
  const d = createDispatcher({
    zvnOrigin: ORIGIN,
    queue,
    // Keys are handler names, not action names: the action "health-lists" ends up at healthLists.
    // A missing key gives undefined, which is how the refusal test plays a handler that is not
    // built yet.
    handler: (name) => handlers[name],
    sidecarViewFor: () => null,
    showSidecar: () => undefined,
    // Setter and getter share one variable, so an answer can report the mode that was just set.
    setDeveloperMode: (v) => (developer = v),
    developerMode: () => developer,
    logError: (line) => errors.push(line),
    ...extra,
  });
  // The default address applies only when url is undefined. An explicit null passes through and
  // stands for a frame that is gone.
  return { dispatch: (req: unknown, url: string | null = ORIGIN + '/clients') => d.dispatch(from(url), req), errors, queue };
}

test('queued jobs start strictly in order, each after the one before it answered', async () => {
  const events: string[] = [];
  const { dispatch } = setup({
    eligibility: async (p) => {
      const n = (p as { n: number }).n;
      events.push(`start ${n}`);
      // The first job is the slowest. If jobs overlapped, "end 2" would be recorded before "end
      // 1".
      await sleep(n === 1 ? 30 : 1);
      events.push(`end ${n}`);
      return { ok: true, data: n };
    },
  });
  // The three requests go out without waiting for each other, so the order seen is the queue's
  // work and not the caller's.
  const answers = await Promise.all([1, 2, 3].map((n) => dispatch({ action: 'eligibility', payload: { n } })));
  assert.deepEqual(answers.map((a) => a.data), [1, 2, 3]);
  assert.deepEqual(events, ['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
});

test('a hung queued job is answered "failed" at its limit, stops driving pages, and the next starts at once', async (t) => {
  const saved = limits.jobMs;
  limits.jobMs = 80;
  // Registered before anything can fail, so the old limit returns even when an assertion throws.
  t.after(() => (limits.jobMs = saved));
  let hungGotCancelled = false;
  let secondStartedAt = 0;
  const { dispatch, errors } = setup({
    eligibility: async () => {
      try {
        // This sleep rejects when its job is cancelled, so the ten seconds end soon after the 80
        // ms limit.
        await sleep(10_000);
      } catch (err) {
        hungGotCancelled = err instanceof JobCancelled;
        // Thrown again so that the job really rejects after its answer has gone out; the errors
        // check below covers that late rejection.
        throw err;
      }
      return { ok: true };
    },
    healthLists: async () => {
      secondStartedAt = Date.now();
      return { ok: true, data: 'second' };
    },
  });
  const started = Date.now();
  const [first, second] = await Promise.all([dispatch({ action: 'eligibility' }), dispatch({ action: 'health-lists' })]);
  assert.deepEqual(first, { ok: false, error: 'failed' });
  assert.deepEqual(second, { ok: true, data: 'second' });
  // Five milliseconds below the 80 ms limit, which leaves room for timer rounding.
  assert.ok(secondStartedAt - started >= 75, 'the second job waited for the limit');
  assert.ok(secondStartedAt - started < 1000, 'and then started at once');
  // The answer comes from the limit and not from the handler, so the handler gets a moment to
  // reach its catch block.
  await sleep(20);
  assert.equal(hungGotCancelled, true, 'the late job saw its cancellation');
  assert.deepEqual(errors, [], 'a timed-out job writes no line, and its late fault is consumed');
});

test('a job queued behind a hung one gets a full limit of its own', async (t) => {
  const saved = limits.jobMs;
  limits.jobMs = 60;
  t.after(() => (limits.jobMs = saved));
  const { dispatch } = setup({
    // Never settles and takes no notice of cancellation, so only the limit can free the queue.
    eligibility: () => new Promise(() => {}),
    healthLists: async () => {
      // The second job starts at about 60 ms and ends at about 100 ms. Were its 60 ms counted from
      // the time it was queued, none would be left at its start and it would fail.
      await sleep(40);
      return { ok: true };
    },
  });
  const [a, b] = await Promise.all([dispatch({ action: 'eligibility' }), dispatch({ action: 'health-lists' })]);
  assert.equal(a.error, 'failed');
  assert.deepEqual(b, { ok: true });
});

test('faults become answers: a throwing job logs one line, "hs-view" answers its message', async () => {
  const { dispatch, errors } = setup({
    // Throws directly instead of returning a rejected promise, so the call itself has to be
    // guarded, not just the awaited result.
    eligibility: () => {
      throw new Error('boom');
    },
    healthLists: async () => ({ ok: true, data: 'after' }),
    hsViewJob: () => {
      throw new Error('x'.repeat(150));
    },
  });
  assert.deepEqual(await dispatch({ action: 'eligibility' }), { ok: false, error: 'failed' });
  assert.deepEqual(await dispatch({ action: 'health-lists' }), { ok: true, data: 'after' });
  assert.deepEqual(errors, ['[zvn-desktop] job failed: boom']);
  const hs = await dispatch({ action: 'hs-view', payload: {} });
  // The message has 150 characters and the answer keeps the first 100 after its prefix.
  assert.equal(hs.error, 'failed: ' + 'x'.repeat(100));
  // The log entry holds the stack as well, so unlike the job line it spans several lines.
  assert.match(errors[1]!, /^\[zvn-desktop\] hs-view failed: Error: x+\n\s+at /);
});

test('requests the dispatcher refuses', async () => {
  let ran = false;
  const { dispatch } = setup({ eligibility: async () => ((ran = true), { ok: true }) });
  // Each row holds a name, the request, the frame address and the expected error. The address rows
  // carry an action that has a handler, so only the address can refuse them. The port row fails
  // because an origin includes its port.
  const cases: Array<[string, unknown, string | null, string]> = [
    ['another origin', { action: 'eligibility' }, 'https://evil.example/', 'addon_unreachable'],
    ['same host, other port', { action: 'eligibility' }, 'https://app.corvane.com:8443/', 'addon_unreachable'],
    ['frame gone', { action: 'eligibility' }, null, 'addon_unreachable'],
    ['frame address unreadable', { action: 'eligibility' }, 'not a url', 'addon_unreachable'],
    ['not an object', 'eligibility', ORIGIN, 'unknown_action'],
    ['an array', ['eligibility'], ORIGIN, 'unknown_action'],
    ['missing', undefined, ORIGIN, 'unknown_action'],
    ['ping never reaches here', { action: 'ping' }, ORIGIN, 'unknown_action'],
    ['case matters', { action: 'Eligibility' }, ORIGIN, 'unknown_action'],
    ['a handler not built yet', { action: 'health-photos' }, ORIGIN, 'unknown_action'],
    ['carrier logins not built yet', { action: 'carrier-logins' }, ORIGIN, 'unknown_action'],
  ];
  for (const [name, req, url, error] of cases) {
    assert.deepEqual(await dispatch(req, url), { ok: false, error }, name);
  }
  assert.equal(ran, false);
});

test('a payload over its limit is answered "bad_request" at once and nothing is queued', async () => {
  const ran: string[] = [];
  let queued = 0;
  const queue = createJobQueue();
  // Counts calls and passes them on to the real queue, so the accepted requests at the end of the
  // test still run.
  const counted = { enqueue: ((job) => ((queued += 1), queue.enqueue(job))) as typeof queue.enqueue };
  const job = (name: string): JobHandler => async () => ((ran.push(name)), { ok: true });
  const { dispatch } = setup({ eligibility: job('eligibility'), enrollForm: job('enrollForm'), healthPhotos: job('healthPhotos') }, { queue: counted });
  const big = 'x'.repeat(3 * 1024 * 1024);
  const cyclic: Record<string, unknown> = { a: 1 };
  // The object contains itself: JSON.stringify would throw on it, and a plain recursive walk would
  // not end.
  cyclic.self = cyclic;
  // The strings hold 1.6 million characters in total, less than the text accepted near the end. As
  // JSON each takes five with quotes and comma, about 4 million, so the size check must count more
  // than string contents.
  const wide = Array.from({ length: 800_000 }, () => 'ab');
  const cases: Array<[string, unknown]> = [
    ['a 3 MiB text', { action: 'eligibility', payload: { note: big } }],
    ['deep inside a list', { action: 'eligibility', payload: { a: [{ b: [big] }] } }],
    ['many small parts', { action: 'eligibility', payload: wide }],
    ['not queued either', { action: 'enroll-form', payload: { op: 'fill', values: [{ key: 'k', value: big }] } }],
    ['a payload that holds itself', { action: 'eligibility', payload: cyclic }],
  ];
  for (const [name, req] of cases) {
    const started = Date.now();
    assert.deepEqual(await dispatch(req), { ok: false, error: 'bad_request' }, name);
    // Bounds the time of the size check itself, which matters for the list of 800,000 parts.
    assert.ok(Date.now() - started < 2000, name);
  }
  assert.deepEqual(ran, []);
  // Has to come before the accepted requests below, since those do reach the queue.
  assert.equal(queued, 0);
  // just under the limit runs; medicine pictures have their own, larger allowance
  assert.deepEqual(await dispatch({ action: 'eligibility', payload: { note: 'y'.repeat(2 * 1024 * 1024 - 20) } }), { ok: true });
  // Eight million characters pass here, though a 3 MiB text was refused for eligibility above.
  assert.deepEqual(await dispatch({ action: 'health-photos', payload: { photos: [{ mime: 'image/jpeg', base64: 'A'.repeat(8_000_000) }] } }), { ok: true });
  assert.deepEqual(ran, ['eligibility', 'healthPhotos']);
});

test('actions the dispatcher answers itself', async () => {
  const shown: string[] = [];
  // Only the "aca" view counts as open, so the recorded kinds show which view a tab value was
  // turned into.
  const { dispatch } = setup(
    { openCarrierLogins: async () => ({ ok: true }) },
    { sidecarViewFor: (kind) => (kind === 'aca' ? {} : null), showSidecar: (k) => shown.push(k) },
  );
  assert.deepEqual(await dispatch({ action: 'developer-mode', payload: { developer: true } }), { ok: true, data: { developer: true } });
  // The mode is on when the loop starts. Only the boolean true keeps it on: a missing payload, the
  // text "true" and the number 1 each give false.
  for (const payload of [undefined, { developer: 'true' }, { developer: 1 }]) {
    assert.deepEqual(await dispatch({ action: 'developer-mode', payload }), { ok: true, data: { developer: false } });
  }
  // The tab is matched exactly: "medicare" selects a view that is not open, while "Medicare" and a
  // missing payload both fall back to "aca".
  assert.deepEqual(await dispatch({ action: 'sidecar-show', payload: { tab: 'medicare' } }), { ok: false, error: 'not_open' });
  assert.deepEqual(await dispatch({ action: 'sidecar-show', payload: { tab: 'Medicare' } }), { ok: true, data: { opened: true } });
  assert.deepEqual(await dispatch({ action: 'sidecar-show' }), { ok: true, data: { opened: true } });
  assert.deepEqual(shown, ['aca', 'aca']);
  // The handler returned no data; the opened flag is added by the dispatcher.
  assert.deepEqual(await dispatch({ action: 'carrier-logins' }), { ok: true, data: { opened: true } });
});

test('health-plans picks its handler by the tab when the job starts; carrier-sync gets the asking page', async () => {
  const seen: string[] = [];
  let sender: unknown;
  const { dispatch } = setup({
    healthPlans: async () => (seen.push('plans'), { ok: true }),
    healthTabPlans: async () => (seen.push('tab'), { ok: true }),
    carrierSync: async (_p, s) => ((sender = s), { ok: true, data: { extra: 1 }, note: 'kept' }),
  });
  // The choice goes by truthiness: the five falsy values reach healthPlans, while "supp" and 1
  // reach healthTabPlans.
  for (const tab of [undefined, '', 0, false, null, 'supp', 1]) await dispatch({ action: 'health-plans', payload: { tab } });
  assert.deepEqual(seen, ['plans', 'plans', 'plans', 'plans', 'plans', 'tab', 'tab']);
  // The handler's answer comes back whole, with the extra note field.
  assert.deepEqual(await dispatch({ action: 'carrier-sync', payload: {} }), { ok: true, data: { extra: 1 }, note: 'kept' });
  assert.equal(sender, page);
});

test('a late job is stopped at its next page step, whichever helper it is', async (t) => {
  const saved = limits.jobMs;
  limits.jobMs = 50;
  t.after(() => (limits.jobMs = saved));
  const touched: string[] = [];
  const contents = {
    getURL: () => 'https://medicare.healthsherpa.com/agents/jdoe',
    isDestroyed: () => false,
    loadURL: async (url: string) => void touched.push(`load ${url}`),
    executeJavaScript: async (code: string) => (touched.push(`run ${code}`), 1),
  };
  const win = { contents, isDestroyed: () => false } as unknown as JobPage;
  // Allows every host and always has a source, so the recipe step has no other reason to stop than
  // the cancellation.
  const store: RecipeStore = { refresh: async () => [], source: () => 'var ZvnX = 1', hostAllowed: () => true };
  const steps: Array<[string, () => Promise<unknown>]> = [
    ['load', () => load(win, 'https://medicare.healthsherpa.com/next')],
    ['onHs', () => onHs(win, '1')],
    ['lookOnHs', () => lookOnHs(win, '1')],
    ['waitFor', () => waitFor(() => onHs(win, '0'), 1000)],
    ['runInPage', () => runRecipeInPage(store, win, 'ZvnX')],
    ['sleep', () => sleep(5)],
  ];
  for (const [name, step] of steps) {
    // The fake page is shared by all steps, so its record is emptied before each one.
    touched.length = 0;
    const queue = createJobQueue();
    let carryOn!: () => void;
    // A gate that holds the job until the test opens it, whatever the limit does meanwhile.
    const held = new Promise<void>((r) => (carryOn = r));
    let stopped: unknown = null;
    const late = queue.enqueue(async () => {
      // a page script that does not look at the signal outlives the limit
      await held;
      try {
        await step();
      } catch (err) {
        stopped = err;
      }
      return { ok: true };
    });
    // Arrives after 50 ms while the job is still held, which proves the limit has passed before
    // the step begins.
    assert.deepEqual(await late, { ok: false, error: 'failed' }, name);
    carryOn();
    // Runs outside any job, so it is not cancelled and gives the released job time to finish its
    // step.
    await sleep(20);
    // Had the step gone through, stopped would still be null.
    assert.ok(stopped instanceof JobCancelled, `${name} refused to go on`);
    assert.deepEqual(touched, [], `${name} touched no page`);
  }
});
