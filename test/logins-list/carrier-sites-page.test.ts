/*
 * Drives the carrier-site store through a real browser page: each store call becomes a script run
 * in the main window, the script requests the endpoint, and a local fixture server answers. The
 * tests share the server, the window and the variable reply, which has to be set before a store
 * call because the server reads it when the request arrives. The server's log grows across tests,
 * so a test that counts requests first notes where it starts. Tests may leave the window
 * elsewhere, and it is brought back before each one.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { createCarrierSites, mainPageRun, type CarrierSites } from '../../app/logins/carrier-sites';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow } from '../../app/platform/types';
import { DEFAULT_ZVN_URL } from '../../app/settings';
import { limits } from '../../app/limits';
import { launchTestPlatform, startFixtureServer, tempFolder, type FixtureServer, type LoggedRequest } from '../harness';

const ORIGIN = DEFAULT_ZVN_URL;
const APP_PAGE = `${ORIGIN}/logins-list/webapp.html`;
const ENDPOINT = '/api/desktop/carrier-sites';

let server: FixtureServer;
let platform: ChromiumPlatform;
let win: PlatformWindow | null;
/**
 * How the next request is answered. It stays in force until replaced, so several calls in a row
 * can share one answer.
 */
let reply: (res: ServerResponse) => void;

const site = (id: string, extra: object = {}) => ({ id, name: `Site ${id}`, url: `https://${id}.example.com/`, ...extra });
/**
 * Builds a reply without sending it. A string body goes out as it is, which lets a test send HTML
 * or broken JSON. The max-age header invites the browser to keep the answer, so that a read
 * wrongly served from cache would show; headers passed in come last and override the defaults.
 */
const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => (res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'max-age=3600', ...headers });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

before(async () => {
  server = await startFixtureServer();
  server.route((req, res) => {
    // The query is cut off before comparing, so the endpoint is still recognised if the request
    // carries one.
    if (req.path.split('?')[0] !== ENDPOINT) return false;
    reply(res);
    return true;
  });
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 800, height: 600, page: {} });
  await win.contents.loadURL(APP_PAGE);
});

after(async () => {
  await platform?.close();
  await server?.close();
});

/**
 * Filtered by path and not by host, so a request to the same path on a different site would be
 * counted as well.
 */
const calls = (): LoggedRequest[] => server.requests.filter((r) => r.path.split('?')[0] === ENDPOINT);

/**
 * Each store gets its own new folder and so starts with no saved list. The window is passed as a
 * function, which lets a test supply none at all or one that misreports its address.
 */
function makeStore(mainWindow: () => PlatformWindow | null = () => win): CarrierSites {
  return createCarrierSites({
    file: join(tempFolder('zvn-csites-page-'), 'carrier-sites.json'),
    run: mainPageRun({ mainWindow, zvnOrigin: ORIGIN }),
  });
}

beforeEach(async () => {
  // Loads the page only when a test has left the window somewhere else.
  if (win && win.contents.getURL() !== APP_PAGE) await win.contents.loadURL(APP_PAGE);
});

test('the read and the four changes, with their methods and bodies, from inside the page', async () => {
  const store = makeStore();
  // Requests from setup or earlier tests are in the same log; the slice further down starts from
  // this count.
  const start = calls().length;

  reply = answer(200, { data: { sites: [site('abcdef'), site('oscar1', { starter: 'oscar' })], developer: true } });
  assert.deepEqual(await store.refresh({ force: true }), [site('abcdef'), site('oscar1', { starter: 'oscar' })]);
  assert.equal(store.canAdd(), true);

  // One answer serves all four changes. After the add, the list is abcdef and ghijkl although "New
  // carrier" was sent, which shows that the list comes from the server's answer and is not patched
  // together locally.
  const after1 = answer(200, { data: { sites: [site('abcdef'), site('ghijkl')], developer: true } });
  reply = after1;
  assert.deepEqual(await store.add('New carrier', 'https://new.example.com/'), { ok: true });
  assert.deepEqual(store.list(), [site('abcdef'), site('ghijkl')]);
  assert.deepEqual(await store.remove('ghijkl'), { ok: true });
  assert.deepEqual(await store.update('abcdef', 'Renamed', 'https://renamed.example.com/'), { ok: true });
  assert.deepEqual(await store.setStarter('oscar', 'Oscar', 'https://oscar.example.com/'), { ok: true });
  // nothing cached: a second read reaches the server although the answer said it could be kept
  reply = answer(200, { data: { sites: [], developer: true } });
  assert.deepEqual(await store.refresh({ force: true }), []);

  // Six requests are expected in the order of the calls. The GETs have no body and appear as null.
  const seen = calls().slice(start);
  assert.deepEqual(
    seen.map((r) => [r.method, r.host, r.body ? JSON.parse(r.body) : null]),
    [
      ['GET', 'app.corvane.com', null],
      ['POST', 'app.corvane.com', { name: 'New carrier', url: 'https://new.example.com/' }],
      ['DELETE', 'app.corvane.com', { id: 'ghijkl' }],
      ['PUT', 'app.corvane.com', { id: 'abcdef', name: 'Renamed', url: 'https://renamed.example.com/' }],
      ['PUT', 'app.corvane.com', { starter: 'oscar', name: 'Oscar', url: 'https://oscar.example.com/' }],
      ['GET', 'app.corvane.com', null],
    ],
  );
  for (const r of seen) {
    // The store was given no credentials, just a file and a way to run scripts. The session cookie
    // is there because the page itself sends the request.
    assert.match(String(r.headers.cookie), /zvn_session=agent-1/, `${r.method} carries the agent's sign-in`);
    // Only requests with a JSON body declare a content type; the plain read sends none.
    if (r.method === 'GET') assert.equal(r.headers['content-type'], undefined);
    else assert.equal(r.headers['content-type'], 'application/json');
  }
});

test('refused, malformed and failed answers', async () => {
  // The store starts with one known site so that "list kept" has something to lose. The developer
  // flag matters as well: without it, changes are turned down before any request is made.
  const store = makeStore();
  reply = answer(200, { data: { sites: [site('abcdef')], developer: true } });
  await store.refresh({ force: true });

  // Three outcomes are told apart. An error object from the server passes on its code and message;
  // an answer that cannot be used, even with status 200, becomes "failed"; and no answer at all
  // becomes "not_signed_in" with an empty message.
  const cases: Array<[string, (res: ServerResponse) => void, object]> = [
    ['refused with a code', answer(409, { error: { code: 'duplicate', message: 'That site is already listed.' } }), { ok: false, error: 'duplicate', message: 'That site is already listed.' }],
    ['refused without JSON', answer(500, '<h1>oops</h1>', { 'content-type': 'text/html' }), { ok: false, error: 'failed', message: '' }],
    ['2xx without data', answer(200, { ok: true }), { ok: false, error: 'failed', message: '' }],
    ['2xx not JSON', answer(200, 'fine'), { ok: false, error: 'failed', message: '' }],
    ['sign-in lost', answer(401, { error: { code: 'not_signed_in', message: 'Sign in again.' } }), { ok: false, error: 'not_signed_in', message: 'Sign in again.' }],
    ['connection dropped', (res) => res.socket?.destroy(), { ok: false, error: 'not_signed_in', message: '' }],
  ];
  for (const [what, r, want] of cases) {
    reply = r;
    assert.deepEqual(await store.add('X', 'https://x.example.com/'), want, what);
    assert.deepEqual(store.list(), [site('abcdef')], `${what}: list kept`);
  }
  // a failed read keeps the list and the flag
  reply = (res) => res.socket?.destroy();
  // A failed read resolves with the list already held instead of rejecting, so callers need no
  // error path of their own.
  assert.deepEqual(await store.refresh({ force: true }), [site('abcdef')]);
  // Status 200 is not enough: sites is text here and not a list, so the whole answer is passed
  // over.
  reply = answer(200, { data: { sites: 'x', developer: true } });
  assert.deepEqual(await store.refresh({ force: true }), [site('abcdef')]);
  assert.equal(store.canAdd(), true);
});

test('a page that does not answer counts as a failed run at the look limit', async (t) => {
  const saved = limits.pageLookMs;
  // The limits object is shared by the app's modules, so the shortened value is put back after the
  // test, even a failing one.
  limits.pageLookMs = 300;
  t.after(() => (limits.pageLookMs = saved));
  const store = makeStore();
  reply = answer(200, { data: { sites: [site('abcdef')], developer: true } });
  await store.refresh({ force: true });
  // The answer comes after 3,000 ms, ten times the limit. It would empty the list and clear the
  // developer flag, so accepting it would be noticed.
  reply = (res) => setTimeout(() => answer(200, { data: { sites: [], developer: false } })(res), 3_000);
  const t0 = Date.now();
  assert.deepEqual(await store.refresh({ force: true }), [site('abcdef')]);
  // 1,500 ms leaves room for a slow machine above the 300 ms limit, yet is only half the server's
  // delay, so waiting for the real answer cannot pass.
  assert.ok(Date.now() - t0 < 1_500, `answered after ${Date.now() - t0} ms`);
  // The slow reply is still in force. A change that runs out of time is reported just like one
  // whose connection dropped.
  assert.deepEqual(await store.add('X', 'https://x.example.com/'), { ok: false, error: 'not_signed_in', message: '' });
  assert.deepEqual(store.list(), [site('abcdef')]);
});

test('off the web application, or with no main window, nothing is asked', async () => {
  const store = makeStore();
  reply = answer(200, { data: { sites: [site('abcdef')], developer: true } });
  await store.refresh({ force: true });
  // Counted after the seeding read, so from here on the number must not move at all.
  const start = calls().length;

  // the page's own origin holds a copy of the endpoint, which must not be called
  await win!.contents.loadURL('https://elsewhere.example.com/logins-list/webapp.html');
  assert.deepEqual(await store.refresh({ force: true }), [site('abcdef')]);
  assert.deepEqual(await store.add('X', 'https://x.example.com/'), { ok: false, error: 'not_signed_in', message: '' });

  // the page moved on after the main side looked: the page refuses to run the call
  const real = win!;
  // A window that claims to be on the application's page while its scripts run in the real one,
  // which has gone elsewhere. The check on the main side therefore passes, and only the script's
  // own check inside the page can stop the call.
  const stale = {
    isDestroyed: () => false,
    contents: {
      isDestroyed: () => false,
      getURL: () => APP_PAGE,
      executeJavaScript: (script: string) => real.contents.executeJavaScript(script),
    },
  } as unknown as PlatformWindow;
  const racing = makeStore(() => stale);
  // This store is new and has nothing saved, so an empty list means the read brought nothing back.
  assert.deepEqual(await racing.refresh({ force: true }), []);
  reply = answer(200, { data: { sites: [site('abcdef')], developer: true } });

  // A usable answer stands ready, so the empty list here is due to the missing window and not to a
  // bad reply.
  const none = makeStore(() => null);
  assert.deepEqual(await none.refresh({ force: true }), []);
  // Covers all three situations at once. Since calls() ignores the host, a request to the other
  // site's copy of the endpoint would raise the count too.
  assert.equal(calls().length, start, 'no request left the page');
});
