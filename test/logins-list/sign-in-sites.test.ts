/*
 * Checks which sign-in addresses are accepted and how a downloaded list replaces the built-in
 * ones. safeUrl judges one address, cleanSites applies such a rule to a whole list, and the store
 * adds the download, the copy on disk and the limit on how often it asks. The store tests share
 * one HTTPS fixture server, and the answer variable holds its reply, so a test must set answer
 * before it calls refresh. Time for the store comes from a clock object that the tests move by
 * hand, whereas the timeout runs in real time.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createHttpClient } from '../../app/platform/chromium/http';
import { cleanSites, createSignInSites, DEFAULTS, FETCH_TIMEOUT_MS, REFRESH_EVERY_MS, safeUrl } from '../../app/logins/sign-in-sites';
import { DEFAULT_ZVN_URL } from '../../app/settings';
import { startFixtureServer, type FixtureServer } from '../harness/fixture-server';
import { tempFolder } from '../harness/launch';

test('safeUrl', () => {
  // An accepted address comes back in normalised form: trimmed, host in lower case, and :443
  // dropped because it is the https default. Any other port gives an empty string, as do a user
  // name, plain http, and a host that merely begins or ends with the right letters. The domain has
  // to be the host, so naming it in the path does not help.
  const cases: Array<[unknown, string]> = [
    ['https://agentportal.healthmarkets.com/dash', 'https://agentportal.healthmarkets.com/dash'],
    ['  https://HealthSherpa.com  ', 'https://healthsherpa.com/'],
    ['https://a.b.destinationrx.com/x?y=1', 'https://a.b.destinationrx.com/x?y=1'],
    ['https://drx.CONNECTURE.com/', 'https://drx.connecture.com/'],
    ['https://medicare.healthsherpa.com:443/', 'https://medicare.healthsherpa.com/'],
    ['https://medicare.healthsherpa.com:8443/', ''],
    ['http://medicare.healthsherpa.com/', ''],
    ['https://me@medicare.healthsherpa.com/', ''],
    ['https://me:pw@medicare.healthsherpa.com/', ''],
    ['https://evilhealthsherpa.com/', ''],
    ['https://healthsherpa.com.evil.example/', ''],
    ['https://example.com/healthsherpa.com', ''],
    ['not an address', ''],
    [undefined, ''],
    [{ url: 'https://healthsherpa.com/' }, ''],
  ];
  for (const [raw, want] of cases) assert.equal(safeUrl(raw), want, String(raw));
});

test('cleanSites', () => {
  // An entry must be an object with a url, so a bare string is dropped. Unknown keys and refused
  // addresses are dropped one by one without spoiling the rest.
  const cases: Array<[unknown, object]> = [
    [null, {}],
    [{ sites: [] }, {}],
    [{ sites: { aca: 'https://healthmarkets.com/' } }, {}],
    [
      { sites: { other: { url: 'https://healthmarkets.com/' }, connecture: { url: 'https://drx.connecture.com/' }, aca: { url: 'https://x.healthmarkets.com/' } } },
      { aca: 'https://x.healthmarkets.com/', connecture: 'https://drx.connecture.com/' },
    ],
    [{ sites: { medicare: { url: 'https://medicare.evil.example/' }, 'aca-session': { url: '' } } }, {}],
  ];
  for (const [input, want] of cases) assert.deepEqual(cleanSites(input), want, JSON.stringify(input));
  // The result follows the store's own key order, not that of the input. deepEqual would not
  // notice, yet the exact text of the saved copy depends on it.
  assert.deepEqual(Object.keys(cleanSites({ sites: { connecture: { url: 'https://connecture.com/' }, aca: { url: 'https://healthmarkets.com/' } } })), ['aca', 'connecture']);
});

let server: FixtureServer;
/**
 * Replaced by each test that refreshes. The default sends nothing and leaves the request open.
 */
let answer: (res: import('node:http').ServerResponse) => void = () => undefined;
const PATH = '/desktop-recipes/sign-in-sites.json';

before(async () => {
  server = await startFixtureServer();
  server.route((req, res) => {
    // The recorded path may carry a query, which is cut off before comparing. Returning false
    // leaves the request to other routes.
    if (req.path.split('?')[0] !== PATH) return false;
    answer(res);
    return true;
  });
});
after(async () => {
  await server.close();
});

/**
 * A string body is sent as it stands, which lets a test send text that is not JSON under a JSON
 * content type.
 */
const json = (body: unknown, status = 200) => (res: import('node:http').ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
/**
 * Wraps a flat map in the published shape: { aca: u } becomes { sites: { aca: { url: u } } }.
 */
const sites = (urls: Record<string, string>) => ({ sites: Object.fromEntries(Object.entries(urls).map(([k, url]) => [k, { url }])) });

/**
 * The host map sends the client's requests to the local fixture server although the store uses its
 * normal address. The clock is read through the object on each call, so changing clock.t moves
 * time for a store that already exists.
 */
function store(dataDir: string, clock: { t: number }, timeoutMs = 2000) {
  const http = createHttpClient({ hostMap: { address: '127.0.0.1', port: server.port }, certPath: server.certPath });
  return createSignInSites({ zvnUrl: DEFAULT_ZVN_URL, dataDir, http, now: () => clock.t, timeoutMs });
}

test('downloads: accepted, refused and partial lists, and the copy on disk', async () => {
  // The userData subfolder is not created here, so the copy read back below also shows that the
  // store makes its folder.
  const dir = join(tempFolder('zvn-signin-'), 'userData');
  const clock = { t: 1_000_000 };
  const s = store(dir, clock);
  // Before any download the built-in addresses answer, and an unknown key gives an empty string.
  assert.deepEqual(['aca', 'aca-session', 'medicare', 'connecture', 'other'].map((k) => s.url(k)), [...Object.values(DEFAULTS), '']);

  // Moves the clock by exactly one interval, which is enough for the next request to go out.
  // Without that a later step would return false because it was held back, not because its list
  // was refused.
  const step = async (reply: typeof answer, want: boolean, urls: Record<string, string>, what: string) => {
    answer = reply;
    clock.t += REFRESH_EVERY_MS;
    assert.equal(await s.refresh(), want, what);
    for (const [k, u] of Object.entries(urls)) assert.equal(s.url(k), u, `${what}: ${k}`);
  };

  await step(json(sites({ aca: 'https://new.healthmarkets.com/dash', medicare: 'https://medicare.healthsherpa.com/login', connecture: 'https://connecture.com/sso' })), true, {
    aca: 'https://new.healthmarkets.com/dash',
    medicare: 'https://medicare.healthsherpa.com/login',
    connecture: 'https://connecture.com/sso',
    'aca-session': DEFAULTS['aca-session'],
  }, 'accepted');
  assert.equal(server.count(PATH, 'app.corvane.com'), 1);
  const req = server.requests.find((r) => r.path.startsWith(PATH))!;
  assert.equal(req.method, 'GET');
  // the HTTP client itself sends no session's cookies (its own test); here: the store adds none of its own
  assert.equal(req.headers.cookie, undefined, 'the store adds no cookie of its own');
  assert.match(String(req.headers['cache-control']), /no-cache/);
  const copy = readFileSync(join(dir, 'sign-in-sites.json'), 'utf8');
  // Compared as text: the copy holds just the three accepted sites and no built-in address for
  // aca-session.
  assert.equal(copy, JSON.stringify({ sites: { aca: { url: 'https://new.healthmarkets.com/dash' }, medicare: { url: 'https://medicare.healthsherpa.com/login' }, connecture: { url: 'https://connecture.com/sso' } } }));

  const kept = { aca: 'https://new.healthmarkets.com/dash', medicare: 'https://medicare.healthsherpa.com/login' };
  // Each list has a single entry, and that entry is refused, so nothing usable is left and refresh
  // returns false. With one good address beside it the list would count as partial and be
  // accepted.
  for (const [what, bad] of [
    ['foreign domain', { medicare: 'https://medicare.evil.example/' }],
    ['explicit port', { aca: 'https://x.healthmarkets.com:8443/' }],
    ['user name', { aca: 'https://agent@x.healthmarkets.com/' }],
    ['http', { connecture: 'http://connecture.com/' }],
  ] as const) {
    await step(json(sites(bad)), false, kept, what);
  }
  await step(json({ sites: 'nope' }), false, kept, 'not a list of sites');
  await step(json('<html>oops</html>'), false, kept, 'not JSON');
  // The body is a valid list; the status alone makes it fail.
  await step(json(sites({ aca: 'https://z.healthmarkets.com/' }), 500), false, kept, 'status 500');
  assert.equal(readFileSync(join(dir, 'sign-in-sites.json'), 'utf8'), copy, 'refused lists leave the copy alone');

  // a partial list replaces the whole set: the others fall back to built-in
  await step(json(sites({ aca: 'https://p.healthmarkets.com/', medicare: 'ftp://medicare.healthsherpa.com/' })), true, {
    aca: 'https://p.healthmarkets.com/',
    medicare: DEFAULTS.medicare,
    connecture: DEFAULTS.connecture,
  }, 'partial');
  assert.equal(readFileSync(join(dir, 'sign-in-sites.json'), 'utf8'), JSON.stringify({ sites: { aca: { url: 'https://p.healthmarkets.com/' } } }));

  // a new run starts from the copy
  const next = store(dir, clock);
  assert.equal(next.url('aca'), 'https://p.healthmarkets.com/');
  assert.equal(next.url('medicare'), DEFAULTS.medicare);
});

test('one request per 10 minutes unless forced; a failed try counts', async () => {
  const dir = tempFolder('zvn-signin-');
  const clock = { t: 5_000_000 };
  const s = store(dir, clock);
  // The server counts requests across all tests in the file, so this test compares against a
  // starting value.
  const before = server.count(PATH);
  answer = json('{}', 503);
  assert.equal(await s.refresh(), false);
  assert.equal(await s.refresh(), false);
  // One millisecond short of the interval since the failed try, so still no request.
  clock.t += REFRESH_EVERY_MS - 1;
  assert.equal(await s.refresh(), false);
  assert.equal(server.count(PATH), before + 1, 'the failed try holds the next one back');
  answer = json(sites({ aca: 'https://f.healthmarkets.com/' }));
  assert.equal(await s.refresh({ force: true }), true);
  // A forced refresh ignores the interval, even right after another one. These two bring the count
  // from one to three.
  assert.equal(await s.refresh({ force: true }), true);
  assert.equal(server.count(PATH), before + 3);
  // Exactly one interval has now passed since the failed try. The refresh is still held back,
  // which shows that forced requests restart the interval as well.
  clock.t += 1;
  assert.equal(await s.refresh(), false, 'within 10 minutes of the forced one');
  clock.t += REFRESH_EVERY_MS;
  assert.equal(await s.refresh(), true);
  assert.equal(server.count(PATH), before + 4);
});

test('a server that never answers: gives up and keeps what was in use', async () => {
  assert.equal(FETCH_TIMEOUT_MS, 5000);
  const dir = tempFolder('zvn-signin-');
  writeFileSync(join(dir, 'sign-in-sites.json'), JSON.stringify({ sites: { medicare: { url: 'https://m2.healthsherpa.com/' } } }));
  const clock = { t: 9_000_000 };
  // The real wait is cut to 300 ms, so the test need not sit through the full FETCH_TIMEOUT_MS.
  const s = store(dir, clock, 300);
  answer = () => undefined; // holds the request open
  const started = Date.now();
  assert.equal(await s.refresh(), false);
  const took = Date.now() - started;
  // The lower bound leaves 50 ms for timer inaccuracy; it shows that the store did wait and did
  // not fail at once.
  assert.ok(took >= 250 && took < 2000, `gave up after ${took} ms`);
  // medicare comes from the copy written above and aca from the built-in list, so a timeout
  // changes neither source.
  assert.equal(s.url('medicare'), 'https://m2.healthsherpa.com/');
  assert.equal(s.url('aca'), DEFAULTS.aca);
});

test('an unreadable copy, and a copy that cannot be written', async () => {
  const dir = tempFolder('zvn-signin-');
  writeFileSync(join(dir, 'sign-in-sites.json'), '{broken');
  const clock = { t: 12_000_000 };
  assert.equal(store(dir, clock).url('aca'), DEFAULTS.aca);

  const blocked = tempFolder('zvn-signin-');
  // A folder in place of the copy makes the write fail. refresh must still return true, because
  // the new list is in use from memory even though the next run will not find it.
  mkdirSync(join(blocked, 'sign-in-sites.json'));
  const s = store(blocked, clock);
  answer = json(sites({ aca: 'https://w.healthmarkets.com/' }));
  assert.equal(await s.refresh({ force: true }), true);
  assert.equal(s.url('aca'), 'https://w.healthmarkets.com/');
  assert.ok(existsSync(join(blocked, 'sign-in-sites.json')));
});
