// The bridge's fixed lists and the dispatch table against the lists written out
// by hand: every action, every capability in order, and for each row the
// handler, whether it waits in the queue and what it is given.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACTIONS, CAPABILITIES } from '../../app/pages/bridge-table';
import { createDispatcher } from '../../app/dispatcher';
import { createJobQueue } from '../../app/queue';
import type { JobHandler, JobResult } from '../../app/job-types';
import type { IpcSender, PageContents } from '../../app/platform/types';
import { ACTION_NAMES, CAPABILITY_NAMES, DISPATCH_ROWS, DISPATCHER_OWN } from './action-lists';

/**
 * Used both as the dispatcher's own origin and in the sender's frame address, so the requests
 * below come from the web application's main frame.
 */
const ORIGIN = 'https://app.corvane.com';
/**
 * Only its identity matters: the strict comparison later asks whether a handler got this same
 * object.
 */
const page = { id: 7 } as unknown as PageContents;
const sender: IpcSender = { contents: page, frameUrl: `${ORIGIN}/clients`, isMainFrame: true };

test('the 29 actions and the 48 capabilities, in order', () => {
  // The fixed numbers make adding or removing a name a deliberate edit here as well as in the
  // lists.
  assert.equal(ACTION_NAMES.length, 29);
  assert.equal(CAPABILITY_NAMES.length, 48);
  assert.deepEqual([...ACTIONS], ACTION_NAMES);
  assert.deepEqual([...CAPABILITIES], CAPABILITY_NAMES);
  // every forwarded action has its row, and "ping" has none
  const routed = [...DISPATCH_ROWS.map((r) => r[0]), ...DISPATCHER_OWN].sort();
  // With 26 rows and 2 names the dispatcher answers itself, 28 remain once "ping" is taken from
  // the 29. Both sides are sorted, so the order of the rows is free, but a doubled row would fail.
  assert.deepEqual(routed, ACTION_NAMES.filter((a) => a !== 'ping').sort());
});

test('the dispatch table: handler, queued, what it is given', async () => {
  let calls: Array<{ name: string; args: unknown[] }> = [];
  const handlers: Record<string, JobHandler> = {};
  // healthTabPlans is added by hand because no row names it; it is reached only through
  // "health-plans".
  for (const name of [...DISPATCH_ROWS.map((r) => r[1]), 'healthTabPlans']) {
    handlers[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      return { ok: true, data: name };
    };
  }
  const queue = createJobQueue();
  // Counts jobs on their way into a real queue, so a queued handler still runs and its answer
  // comes back.
  let queued = 0;
  const dispatcher = createDispatcher({
    zvnOrigin: ORIGIN,
    queue: { enqueue: (job) => (queued++, queue.enqueue(job)) },
    handler: (name) => handlers[name],
    sidecarViewFor: () => null,
    showSidecar: () => undefined,
    setDeveloperMode: () => undefined,
    developerMode: () => false,
    logError: () => undefined,
  });
  const payload = { n: 1 };
  for (const [action, handler, isQueued, given] of DISPATCH_ROWS) {
    calls = [];
    queued = 0;
    const answer: JobResult = await dispatcher.dispatch(sender, { action, payload });
    assert.equal(answer.ok, true, action);
    assert.deepEqual(calls.map((c) => c.name), [handler], `${action}: served by ${handler}`);
    assert.equal(queued, isQueued ? 1 : 0, `${action}: queued ${isQueued}`);
    const [got, from] = calls[0]!.args;
    if (given === 'nothing') assert.equal(got, undefined, `${action}: given nothing`);
    else assert.equal(got, payload, `${action}: given the payload`);
    if (given === 'payload and page') assert.equal(from, page, `${action}: given the asking page`);
    // The stub returned its own name as data, so this shows that the dispatcher replaces the
    // handler's data for this action.
    if (action === 'carrier-logins') assert.deepEqual(answer, { ok: true, data: { opened: true } });
  }
  // "health-plans" takes the Supp tab's handler when its payload names a tab
  for (const [tab, want] of [['supp', 'healthTabPlans'], ['', 'healthPlans'], [0, 'healthPlans'], [null, 'healthPlans'], [1, 'healthTabPlans']] as const) {
    calls = [];
    await dispatcher.dispatch(sender, { action: 'health-plans', payload: { tab } });
    assert.deepEqual(calls.map((c) => c.name), [want], `tab ${JSON.stringify(tab)}`);
  }
  // The dispatcher does not know "ping", and names match by exact case: "SIDECAR-SHOW" is unknown
  // and reaches no handler.
  for (const action of ['ping', ...DISPATCHER_OWN.map((a) => a.toUpperCase())]) {
    calls = [];
    assert.deepEqual(await dispatcher.dispatch(sender, { action }), { ok: false, error: 'unknown_action' }, action);
    assert.deepEqual(calls, []);
  }
});
