/*
 * Drives the whole way from page script to main process and back: a real hub and main window run
 * on the test platform, with pages served by the fixture server. Tests post requests from the page
 * with ask(), replace entries in hub.handlers to decide the answers, and read the page's __seen
 * list for messages that came without a request. The hub, the window and the recorded lists are
 * shared, so tests clear what they count. The last test moves the window to another origin and
 * does not bring it back, so it has to stay last.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer, launchTestPlatform } from '../harness';
import { createHub, type Hub } from '../../app/hub';
import { createMainWindow } from '../../app/main-window';
import { limits } from '../../app/limits';
import { sleep } from '../../app/helpers';
import { CAPABILITY_NAMES } from './action-lists';
import type { PageContents, PlatformWindow } from '../../app/platform/types';

type Server = Awaited<ReturnType<typeof startFixtureServer>>;
type TestPlatform = Awaited<ReturnType<typeof launchTestPlatform>>;

const WEBAPP = 'https://app.corvane.com/webapp/index.html';
let server: Server;
let platform: TestPlatform;
let hub: Hub;
let win: PlatformWindow;
const errors: string[] = [];
let jobCalls = 0;
const mirrorInputs: unknown[] = [];

/**
 * Call this before starting the navigation. The listener catches only a later event, so a load
 * that has already finished would leave the promise waiting for good.
 */
function loaded(contents: PageContents): Promise<void> {
  return new Promise((resolve) => contents.once('did-finish-load', () => resolve()));
}
const page = (code: string) => win.contents.executeJavaScript(code);

before(async () => {
  server = await startFixtureServer();
  platform = await launchTestPlatform(server);
  // The wrapper has to be in place before createHub registers its handlers. It counts calls on
  // "zvn-job", which is how a test can tell that the bridge answered without asking the main
  // process.
  const handle = platform.ipc.handle.bind(platform.ipc);
  platform.ipc.handle = (channel, fn) =>
    handle(channel, (sender, ...args) => {
      if (channel === 'zvn-job') jobCalls++;
      return fn(sender, ...args);
    });
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: (l) => errors.push(l), out: () => undefined });
  if ('error' in made) throw new Error(made.error);
  hub = made;
  hub.entries.mirrorInput = (_sender, input) => mirrorInputs.push(input);
  // The listener is attached right after the window is made, before control returns to the event
  // loop, so the first load is not missed.
  const ready = new Promise<PlatformWindow>((resolve) => {
    const w = createMainWindow(hub);
    w.contents.once('did-finish-load', () => resolve(w));
  });
  win = await ready;
});

after(async () => {
  // The optional calls let the cleanup run even if the setup stopped halfway.
  await platform?.close();
  await server?.close();
});

test('"ping" is answered by the bridge itself with the version and the capabilities in order', async () => {
  const before = jobCalls;
  const answer = (await page(`ask('ping', undefined, 'p1')`)) as Record<string, unknown>;
  // The envelope fields must also come first in key order, which a plain deepEqual would not
  // notice.
  assert.deepEqual(Object.keys(answer).slice(0, 3), ['source', 'type', 'id']);
  assert.equal(answer.ok, true);
  const data = answer.data as { version: string; capabilities: string[] };
  assert.match(data.version, /^desktop-\d+\.\d+\.\d+$/);
  assert.deepEqual(data.capabilities, CAPABILITY_NAMES);
  const app = await page('JSON.stringify(window.zvnApp)');
  // slice(8) cuts the "desktop-" prefix: "desktop-1.2.3" becomes "1.2.3", the form the page sees
  // in zvnApp.
  assert.deepEqual(JSON.parse(app as string), { app: 'agent', platform: 'desktop-win', version: data.version.slice(8), build: 1 });
  for (const action of ['ping ', 'Ping', 'nope']) {
    assert.deepEqual(await page(`ask(${JSON.stringify(action)}).then(a => a.error)`), 'unknown_action');
  }
  assert.equal(jobCalls, before, 'none of these reached the main process');
});

test('requests that get no answer at all', async () => {
  // Four requests that must stay silent: an id that is a number, a message addressed to another
  // origin, a foreign source name, and one from an iframe. The last expression is a promise, so
  // the call returns only after the frame has loaded.
  await page(`
    postMessage({ source: 'zvn-page', type: 'zvn-addon:request', id: 7, action: 'ping' }, location.origin);
    postMessage({ source: 'zvn-page', type: 'zvn-addon:request', id: 'elsewhere', action: 'ping' }, 'https://other.example');
    postMessage({ source: 'other', type: 'zvn-addon:request', id: 'wrong-source', action: 'ping' }, location.origin);
    const f = document.createElement('iframe'); f.src = '/webapp/frame.html'; document.body.appendChild(f);
    new Promise((r) => f.onload = r)`);
  // Silence can only be checked after a wait. The ping that follows shows that the bridge was
  // still answering.
  await sleep(300);
  const ids = (await page(`__seen.filter(m => m.type === 'zvn-addon:response').map(m => m.id)`)) as unknown[];
  for (const id of [7, 'elsewhere', 'wrong-source', 'from-frame']) assert.ok(!ids.includes(id), `no answer for ${id}`);
  assert.equal((await page(`ask('ping', undefined, 'seven').then(a => a.id)`)), 'seven');
});

test('an answer keeps every field of the result, and no field of it replaces the envelope', async () => {
  // The handler's result carries its own source, type and id to try to overwrite the envelope.
  // They must be lost, while the unknown field "extra" passes through.
  hub.handlers.enrollOpen = async () => ({ ok: false, error: 'partly', data: { added: 2 }, source: 'evil', type: 'evil', id: 'evil', extra: true });
  const answer = (await page(`ask('enroll-open', { url: 'x' }, 'env')`)) as Record<string, unknown>;
  assert.deepEqual(answer, { source: 'zvn-addon', type: 'zvn-addon:response', id: 'env', ok: false, error: 'partly', data: { added: 2 }, extra: true });
  assert.deepEqual(Object.keys(answer).slice(0, 3), ['source', 'type', 'id']);
});

test('queued jobs through the bridge: order, a hung job at the limit, a throwing job, an hs-view fault', async (t) => {
  const saved = limits.jobMs;
  limits.jobMs = 300;
  t.after(() => (limits.jobMs = saved));
  const order: string[] = [];
  // This promise never settles. The queue has to give up on it after the shortened 300 ms, or the
  // jobs behind it would never start.
  hub.handlers.eligibility = () => (order.push('hung'), new Promise(() => {}));
  hub.handlers.healthLists = async () => (order.push('lists'), { ok: true, data: 'lists' });
  hub.handlers.healthPhotos = async () => {
    order.push('photos');
    throw new Error('photo step broke');
  };
  hub.handlers.healthDetails = async () => (order.push('details'), { ok: true, data: 'details' });
  // This action is not queued, and its fault takes another path: the page gets the message after
  // "failed: ", whereas the photo job's fault reaches the page as plain "failed" and its text
  // appears only in the error log.
  hub.handlers.hsViewJob = () => {
    throw new TypeError('Cannot read properties of undefined');
  };
  errors.length = 0;
  const answers = (await page(`Promise.all([
    ask('eligibility', {}), ask('health-lists', {}), ask('health-photos', {}), ask('health-details', {}), ask('hs-view', { site: 'medicare' }),
  ]).then(list => list.map(a => a.ok ? a.data : a.error))`)) as string[];
  assert.deepEqual(answers, ['failed', 'lists', 'failed', 'details', 'failed: Cannot read properties of undefined']);
  // The hs-view stub pushes nothing, so this is the order of the queue alone: the throwing photo
  // job does not stop the details job behind it.
  assert.deepEqual(order, ['hung', 'lists', 'photos', 'details']);
  assert.equal(errors.filter((l) => l.startsWith('[zvn-desktop] job failed: photo step broke')).length, 1);
  assert.equal(errors.filter((l) => l.startsWith('[zvn-desktop] hs-view failed:')).length, 1);
});

test('relays reach the page; mirror input passes objects only', async () => {
  await page('__seen.length = 0');
  hub.relay(win.contents, 'zvn-progress', { carrier: 'humana', done: 3 });
  hub.relay(win.contents, 'zvn-sidecar-open', { tab: 5 });
  hub.relay(win.contents, 'zvn-sidecar-open', { tab: 'healthsherpa' });
  hub.relay(win.contents, 'zvn-mirror-frame', { seq: 1 });
  await sleep(200);
  // The ?? keeps an empty tab instead of moving on to the frame, so the numeric tab 5, which
  // arrives as an empty string, can be told from a missing one.
  const seen = (await page(`__seen.map(m => [m.type, m.progress || (m.tab ?? m.frame)])`)) as unknown[];
  assert.deepEqual(seen, [
    ['zvn-addon:progress', { carrier: 'humana', done: 3 }],
    ['zvn-addon:sidecar-open', ''],
    ['zvn-addon:sidecar-open', 'healthsherpa'],
    ['zvn-addon:mirror-frame', { seq: 1 }],
  ]);
  mirrorInputs.length = 0;
  await page(`for (const event of ['a string', null, [1, 2], { type: 'mouseMove', x: 1 }])
    postMessage({ source: 'zvn-page', type: 'zvn-addon:mirror-input', event }, location.origin)`);
  await sleep(300);
  // The array gets through because it is an object too; the string and null are dropped.
  assert.deepEqual(mirrorInputs, [[1, 2], { type: 'mouseMove', x: 1 }]);
});

test('two ready messages per load; another origin in the main window gets "addon_unreachable" and no relays', async () => {
  // The first ready message is posted before any page script can listen, so count from a
  // main-world listener that the engine installs at document start, across two loads.
  const session = (win.contents as unknown as { session: { send(m: string, p: object): Promise<unknown> } }).session;
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `addEventListener('message', (e) => {
      if (e.data && e.data.type === 'zvn-addon:ready') sessionStorage.readies = String(Number(sessionStorage.readies || 0) + 1);
    });`,
  });
  // The count is kept in sessionStorage because it survives a reload in the same window, while a
  // page variable would start again.
  await page('sessionStorage.readies = "0"');
  for (let i = 0; i < 2; i++) {
    const reloaded = loaded(win.contents);
    win.contents.reload();
    await reloaded;
  }
  await sleep(100);
  // Two loads with two messages each make four.
  assert.equal(await page('sessionStorage.readies'), '4');
  assert.ok(Number(await page('readyCount()')) >= 1, "the page's own first script hears at least the later one");

  // a hosted sign-in page may load in the main window, but it is not the web application
  const moved = loaded(win.contents);
  // Leaving the page can end the script before its result returns, so a rejection here is ignored
  // and the finished load is awaited instead.
  await page(`location.href = 'https://login.corvane.com/webapp/index.html'`).catch(() => undefined);
  await moved;
  assert.equal(win.contents.getURL(), 'https://login.corvane.com/webapp/index.html');
  hub.handlers.healthLists = async () => ({ ok: true });
  assert.equal(await page(`ask('health-lists', {}).then(a => a.error)`), 'addon_unreachable');
  // relay() reports false for the foreign page, and the short wait after it confirms that no
  // progress message arrives there late.
  assert.equal(hub.relay(win.contents, 'zvn-progress', { secret: 'client' }), false);
  await sleep(150);
  assert.equal(await page(`__seen.some(m => m.type === 'zvn-addon:progress')`), false);
});
