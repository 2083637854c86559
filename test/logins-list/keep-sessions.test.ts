/*
 * Checks that cookies without an expiry are set again with one, so that a sign-in outlives the
 * browser. It goes in three layers: keptCookie, which decides from one change what to set; the
 * handler, driven by events from a fake store; and real Chromium partitions, closed and reopened
 * on one profile folder. The handler feeds itself, since a set causes another change, and the loop
 * ends because that second change carries an expiry and is ignored.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createKeptSessions, keepSessionCookies, keptCookie } from '../../app/logins/keep-sessions';
import type { Cookie, CookieEvents, CookieSet, CookieStore, Partition } from '../../app/platform/types';
import { Emitter } from '../../app/platform/emitter';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import { launchTestPlatform, startFixtureServer, tempFolder, waitFor, type FixtureServer } from '../harness';

const NOW = Date.UTC(2024, 5, 1, 12, 0, 0) + 789; // not on a whole second
/**
 * Expiry is counted in whole seconds, so the 789 ms are cut off before 30 * 86400 = 2,592,000
 * seconds are added.
 */
const AHEAD = Math.floor(NOW / 1000) + 30 * 86400;

test('which changes are set again, and how', () => {
  const base: Cookie = { name: 'sid', value: 'v1', domain: 'portal.example.com', hostOnly: true, path: '/app', secure: true, httpOnly: true, session: true, sameSite: 'lax' };
  // The set needs a URL, built from the secure flag, the domain without its leading dot, and the
  // path. The domain itself is passed on just for cookies that are not host-only, since naming it
  // would open a host-only cookie to subdomains. A null result means the change is left alone.
  // Cookie e has neither a session flag nor an expiry and is still kept.
  const cases: Array<[string, Cookie | null, boolean, CookieSet | null]> = [
    ['host-only secure', base, false, {
      url: 'https://portal.example.com/app', name: 'sid', value: 'v1', path: '/app', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: AHEAD,
    }],
    ['leading-dot domain, not secure, no path, no same-site', { name: 'd', value: '2', domain: '.example.com', hostOnly: false, session: true }, false, {
      url: 'http://example.com/', name: 'd', value: '2', path: '/', secure: false, httpOnly: false, sameSite: 'unspecified', expirationDate: AHEAD, domain: '.example.com',
    }],
    ['host-only unknown, judged by the dot', { name: 'e', value: '3', domain: '.example.com', path: '/x' }, false, {
      url: 'http://example.com/x', name: 'e', value: '3', path: '/x', secure: false, httpOnly: false, sameSite: 'unspecified', expirationDate: AHEAD, domain: '.example.com',
    }],
    ['removal', base, true, null],
    ['no cookie', null, false, null],
    ['has an expiry', { ...base, session: false, expirationDate: 1_900_000_000 }, false, null],
    ['no domain', { ...base, domain: undefined }, false, null],
    ['only a dot', { ...base, domain: '.' }, false, null],
  ];
  for (const [what, cookie, removed, want] of cases) assert.deepEqual(keptCookie(cookie, removed, 30, NOW), want, what);
  // The third argument is the number of days: 2 adds 172,800 seconds.
  assert.equal(keptCookie(base, false, 2, NOW)?.expirationDate, Math.floor(NOW / 1000) + 2 * 86400);
});

/**
 * A cookie store in memory that records what is set and, with fail, rejects it. Its emit plays the
 * part of a change reported by the browser.
 */
function fakeStore(fail = false) {
  const events = new Emitter<CookieEvents>();
  const sets: CookieSet[] = [];
  const store: CookieStore = {
    on: (e, l) => events.on(e, l),
    once: (e, l) => events.once(e, l),
    get: async () => [],
    set: async (c) => {
      // Recorded before the throw, so a refused attempt counts too.
      sets.push(c);
      if (fail) throw new Error('refused');
    },
    remove: async () => undefined,
    flush: async () => undefined,
  };
  return { store, sets, emit: (c: Cookie, removed = false) => events.emit('changed', c, 'explicit', removed) };
}

test('the handler sets again once per session cookie and ignores a refused set', async () => {
  const f = fakeStore(true);
  keepSessionCookies(f.store, { now: () => NOW });
  f.emit({ name: 'a', value: '1', domain: 'x.example.com', hostOnly: true, session: true });
  // the set's own change carries an expiry: nothing repeats
  f.emit({ name: 'a', value: '1', domain: 'x.example.com', hostOnly: true, session: false, expirationDate: AHEAD });
  // Gives the rejected set a turn of the event loop to settle; a rejection left uncaught by the
  // handler would surface during this wait.
  await new Promise((r) => setImmediate(r));
  assert.equal(f.sets.length, 1);
  assert.equal(f.sets[0].expirationDate, AHEAD);

  const g = fakeStore();
  const partitions = new Map<string, number>();
  const kept = createKeptSessions({
    fromPartition: (name) => {
      // Counts lookups per name, to show that the second keepCarrierSession call does not ask for
      // the partition again.
      partitions.set(name, (partitions.get(name) ?? 0) + 1);
      return { cookies: g.store } as Partition;
    },
    now: () => NOW,
  });
  kept.keepCarrierSession('persist:carrier-x');
  kept.keepCarrierSession('persist:carrier-x');
  g.emit({ name: 'b', value: '2', domain: 'x.example.com', hostOnly: true, session: true });
  // Read with no wait after the emit, so the handler has to call set within the event itself.
  assert.equal(g.sets.length, 1, 'one handler for two calls');
  assert.deepEqual([...kept.keptSessions], ['persist:carrier-x']);
  assert.equal(partitions.get('persist:carrier-x'), 1);
});

describe('in Chromium, across a restart', () => {
  let server: FixtureServer;
  let platform: ChromiumPlatform;
  // Both launches use this folder; with separate ones the second browser would start without
  // cookies.
  const userData = join(tempFolder('zvn-keep-'), 'userData');

  before(async () => {
    server = await startFixtureServer();
    server.route((req, res) => {
      if (req.path !== '/logins-list/sign-in-done') return false;
      // sid is a host-only session cookie, wide is a session cookie for the whole domain, and
      // lasting brings its own expiry of one hour.
      res.writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': [
          'sid=s3cr3t; Path=/; Secure; HttpOnly; SameSite=Lax',
          'wide=1; Domain=.carrier.example; Path=/app',
          'lasting=1; Max-Age=3600; Path=/',
        ],
      });
      res.end('<title>signed in</title>');
      return true;
    });
    platform = await launchTestPlatform(server, { userData });
  });

  after(async () => {
    // The test replaces platform when it restarts, so this closes the second browser. The optional
    // calls cover a before hook that failed halfway.
    await platform?.close();
    await server?.close();
  });

  // Loads the sign-in page in a short-lived window, so that the response's cookies land in the
  // given partition; they stay there after the window is destroyed.
  async function signIn(partition: string) {
    const win = platform.windows.createWindow({ width: 400, height: 300, page: { partition } });
    await win.contents.loadURL('https://portal.carrier.example/logins-list/sign-in-done');
    win.destroy();
  }
  const byName = (list: Cookie[]) => new Map(list.map((c) => [c.name, c]));

  test('session cookies of a kept partition get about 30 days and outlive the restart', async () => {
    const kept = createKeptSessions({ fromPartition: (n) => platform.partitions.fromPartition(n) });
    // Has to come before the sign-in, because the handler acts on changes as they are reported.
    kept.keepCarrierSession('persist:carrier-kept');
    await signIn('persist:carrier-kept');
    await signIn('persist:carrier-plain');

    const store = platform.partitions.fromPartition('persist:carrier-kept').cookies;
    // The new expiry arrives some time after the page has loaded, so the store is polled until
    // both session cookies have one.
    const cookies = (await waitFor(async () => {
      const m = byName(await store.get());
      return m.get('sid')?.expirationDate && m.get('wide')?.expirationDate ? m : null;
    }, 5000, 'session cookies set again'))!;
    const soon = Date.now() / 1000;
    for (const name of ['sid', 'wide']) {
      const c = cookies.get(name)!;
      // The 120 seconds of slack cover the time between the set and this reading.
      assert.ok(Math.abs(c.expirationDate! - (soon + 30 * 86400)) < 120, `${name} lives about 30 days`);
      assert.equal(c.session, false);
    }
    const sid = cookies.get('sid')!;
    assert.deepEqual([sid.value, sid.hostOnly, sid.path, sid.secure, sid.httpOnly, sid.sameSite], ['s3cr3t', true, '/', true, true, 'lax']);
    const wide = cookies.get('wide')!;
    // The Domain attribute makes wide a domain cookie, and its missing Secure flag must stay
    // missing; setting it again may change nothing but the lifetime.
    assert.deepEqual([wide.domain, wide.hostOnly, wide.path, wide.secure], ['.carrier.example', false, '/app', false]);
    assert.ok(cookies.get('lasting')!.expirationDate! < soon + 7200, 'a cookie with its own expiry keeps it');
    assert.equal(cookies.size, 3, 'no copies');

    const plain = byName(await platform.partitions.fromPartition('persist:carrier-plain').cookies.get());
    assert.equal(plain.get('sid')?.session, true);

    // The first browser has to be closed before another opens the same folder.
    await platform.close();
    platform = await launchTestPlatform(server, { userData });
    const after = byName(await platform.partitions.fromPartition('persist:carrier-kept').cookies.get());
    assert.deepEqual([...after.keys()].sort(), ['lasting', 'sid', 'wide']);
    assert.equal(after.get('sid')!.value, 's3cr3t');
    const afterPlain = byName(await platform.partitions.fromPartition('persist:carrier-plain').cookies.get());
    // lasting still has most of its hour left, so it survives the restart without help.
    assert.deepEqual([...afterPlain.keys()], ['lasting'], 'without the handler, session cookies end with the run');
  });
});
