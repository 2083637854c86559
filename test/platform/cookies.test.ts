/*
 * Checks how partitions announce, store and send cookies, with a fixture server that sets cookies,
 * redirects and echoes the headers it received. The tests use different partitions, so the cookies
 * of one do not show up in another's lists. One test closes the platform and launches it again on
 * the same user data folder, and the tests after it run on that new instance through the shared
 * variable.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { Cookie, CookieChangeCause } from '../../app/platform/types';
import { launchTestPlatform, startFixtureServer, tempFolder, waitFor, type FixtureServer } from '../harness';

const PAGE = 'https://app.corvane.com/platform/cookies.html';
let server: FixtureServer;
/**
 * Made once for the whole run, because both launches must find the same data on disk.
 */
const userData = join(tempFolder(), 'userData');
let platform: ChromiumPlatform;

before(async () => {
  server = await startFixtureServer();
  server.route((req, res) => {
    if (req.path !== '/platform/set-cookie') return false;
    res.writeHead(200, { 'set-cookie': 'fromHeader=1; Max-Age=3600; Path=/; Secure', 'content-type': 'text/html' });
    res.end('<title>set</title>');
    return true;
  });
  server.route((req, res) => {
    const path = req.path.split('?')[0];
    if (path === '/platform/hop') {
      res.writeHead(Number(new URL(req.path, 'https://x').searchParams.get('status')), { location: new URL(req.path, 'https://x').searchParams.get('to')! });
      res.end();
      return true;
    }
    if (path !== '/platform/headers') return false;
    res.writeHead(200, { 'content-type': 'application/json' });
    // Absent headers become null because JSON.stringify would drop undefined values, and the
    // expected rows name every key.
    res.end(JSON.stringify({ host: req.host, cookie: req.headers.cookie ?? null, authorization: req.headers.authorization ?? null }));
    return true;
  });
  platform = await launchTestPlatform(server, { userData });
});

after(async () => {
  await platform?.close();
  await server?.close();
});

/**
 * Sorted, so that comparisons do not depend on the order in which the store lists its cookies.
 */
const names = (list: Cookie[]) => list.map((c) => c.name).sort();

/**
 * Loads a page only for the cookies it leaves behind. The partition keeps them after the window is
 * gone, and undefined selects the default partition.
 */
async function loadIn(partition: string | undefined, url: string): Promise<void> {
  const win = platform.windows.createWindow({ width: 400, height: 300, page: { partition } });
  await win.contents.loadURL(url);
  win.destroy();
}

describe('cookies', () => {
  test('changed fires for a document.cookie write and for a Set-Cookie header', async () => {
    const part = platform.partitions.fromPartition('persist:events');
    const changes: Array<[string, CookieChangeCause, boolean]> = [];
    part.cookies.on('changed', (c, cause, removed) => changes.push([c.name, cause, removed]));
    await loadIn('persist:events', PAGE);
    await waitFor(() => changes.some(([n]) => n === 'kept'), 3000, 'document.cookie change');
    await loadIn('persist:events', 'https://app.corvane.com/platform/set-cookie');
    await waitFor(() => changes.some(([n]) => n === 'fromHeader'), 3000, 'Set-Cookie change');
    assert.deepEqual(changes.find(([n]) => n === 'fromHeader'), ['fromHeader', 'inserted', false]);
    await part.cookies.remove('https://app.corvane.com/', 'kept');
    // There is no polling here: the removal has to be announced by the time remove() resolves, and
    // as the latest change.
    assert.deepEqual(changes.at(-1), ['kept', 'explicit', true]);
  });

  test('a cookie set with a domain is a domain cookie; one set without is host-only', async () => {
    const store = platform.partitions.fromPartition('memory-shape').cookies;
    // Cookie expiry is in seconds, while Date.now() gives milliseconds. Rounding to whole seconds
    // lets the stored value be compared exactly later.
    const expirationDate = Math.round(Date.now() / 1000) + 3600;
    await store.set({ url: 'https://app.corvane.com/', name: 'wide', value: '1', domain: 'corvane.com', expirationDate });
    await store.set({ url: 'https://app.corvane.com/', name: 'narrow', value: '2' });
    const [wide] = await store.get({ name: 'wide' });
    const [narrow] = await store.get({ name: 'narrow' });
    assert.equal(wide.domain, '.corvane.com');
    assert.equal(wide.hostOnly, false);
    assert.equal(wide.session, false);
    assert.equal(wide.expirationDate, expirationDate);
    assert.equal(narrow.hostOnly, true);
    assert.equal(narrow.session, true);
    // Both cookies were set from app.corvane.com, but only the domain cookie also matches its
    // sibling sso.corvane.com.
    assert.deepEqual(names(await store.get({ url: 'https://sso.corvane.com/' })), ['wide']);
  });

  test('across a restart, persistent partitions keep expiring cookies only and in-memory ones keep nothing', async () => {
    // The default partition, one with the persist: prefix and one without it, which lives in
    // memory only.
    const partitions = [undefined, 'persist:account', 'throwaway'];
    for (const p of partitions) await loadIn(p, PAGE);
    for (const p of partitions) {
      const store = p ? platform.partitions.fromPartition(p).cookies : platform.partitions.defaultPartition.cookies;
      assert.deepEqual(names(await store.get()), ['kept', 'session'], `before restart: ${p ?? 'default'}`);
    }
    await platform.close();
    // Assigned to the shared variable so that later tests and the after hook use the new instance.
    // The old one is closed first, as both work on the same folder.
    platform = await launchTestPlatform(server, { userData });
    // Within this test the name hides the imported after hook.
    const after = async (p: string | undefined) =>
      names(await (p ? platform.partitions.fromPartition(p) : platform.partitions.defaultPartition).cookies.get());
    assert.deepEqual(await after(undefined), ['kept'], 'default');
    assert.deepEqual(await after('persist:account'), ['kept'], 'persist');
    assert.deepEqual(await after('throwaway'), []);
  });

  test("a partition's request sends its cookies and the caller's sign-in only to their own hosts, redirects included", async () => {
    const part = platform.partitions.fromPartition('persist:fetching');
    const expirationDate = Math.round(Date.now() / 1000) + 3600;
    await part.cookies.set({ url: 'https://app.corvane.com/', name: 'agent', value: 'web-app-sign-in', expirationDate });
    await part.cookies.set({ url: 'https://carrier.example.com/', name: 'there', value: 'its-own', expirationDate });
    // The target is encoded so that it stays a single query parameter of the hop URL.
    const hop = (to: string, status: number) => `https://app.corvane.com/platform/hop?status=${status}&to=${encodeURIComponent(to)}`;
    // Each row holds a URL and what the last host should have received. A redirect within
    // app.corvane.com keeps cookie and authorization; one to another host loses both, though
    // carrier.example.com still gets its own stored cookie.
    const rows: Array<[string, { host: string; cookie: string | null; authorization: string | null }]> = [
      ['https://app.corvane.com/platform/headers', { host: 'app.corvane.com', cookie: 'agent=web-app-sign-in', authorization: 'Bearer t' }],
      [hop('https://app.corvane.com/platform/headers', 302), { host: 'app.corvane.com', cookie: 'agent=web-app-sign-in', authorization: 'Bearer t' }],
      [hop('https://elsewhere.example.com/platform/headers', 302), { host: 'elsewhere.example.com', cookie: null, authorization: null }],
      [hop('https://elsewhere.example.com/platform/headers', 307), { host: 'elsewhere.example.com', cookie: null, authorization: null }],
      [hop('https://carrier.example.com/platform/headers', 301), { host: 'carrier.example.com', cookie: 'there=its-own', authorization: null }],
    ];
    for (const [url, want] of rows) {
      const res = await part.fetch({ url, headers: { authorization: 'Bearer t' } });
      assert.deepEqual(JSON.parse(res.body.toString()), want, url);
    }
    // A cookie header the caller gave is theirs for the first host only.
    const res = await part.fetch({ url: hop('https://elsewhere.example.com/platform/headers', 302), headers: { Cookie: 'given=1' } });
    // The partition holds no cookie for elsewhere.example.com, so null means that neither the
    // given header nor a stored cookie went along.
    assert.equal(JSON.parse(res.body.toString()).cookie, null);
  });
});
