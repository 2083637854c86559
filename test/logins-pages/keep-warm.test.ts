import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { BACKGROUND_SITES, createKeepWarm, type KeepWarm } from '../../app/logins/keep-warm';
import { CONNECTURE_LAUNCH } from '../../app/healthsherpa/addresses';
import { DEFAULTS } from '../../app/logins/sign-in-sites';
import { HS } from '../../app/settings';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PageContents, PlatformWindow } from '../../app/platform/types';
import { launchTestPlatform, nextEvent, startFixtureServer, waitFor, type FixtureServer } from '../harness';

/**
 * Hosts and paths are taken from the app's own addresses, so the fixture routes below keep
 * matching what the module loads if those settings change.
 */
const HS_HOST = new URL(HS).hostname;
const ACA = new URL(DEFAULTS['aca-session']);
const LAUNCH = new URL(CONNECTURE_LAUNCH);

let server: FixtureServer;
let platform: ChromiumPlatform;
let warm: KeepWarm;
/**
 * Milliseconds, moved only by the tests: real time spent waiting for reloads counts neither
 * towards the quiet time nor towards the minutes in a note.
 */
let clock = Date.parse('2026-03-02T09:00:00Z');
/** When set, the time the module reads, asked at each reading. */
let clockFn: (() => number) | null = null;
/**
 * Handed to the module as `pageNavigatedAt`. Writing a time here stands for a navigation in that
 * page, without loading anything.
 */
const navigated = new Map<PageContents, number>();
const notes: Array<{ label: unknown; data: any }> = [];
const remembered: string[] = [];
const calls: string[] = [];
let watcherPage: PlatformWindow | null = null;
let jobPage: { destroyed: boolean; isDestroyed(): boolean; destroy(): void } | null = null;

// Whether each portal signs the agent in: HealthSherpa and the ACA site by redirect; ConnectureDRX may stay on its launch page.
const portal = { hs: 'in' as 'in' | 'out' | 'down', aca: 'in', connecture: 'in' as 'in' | 'out' | 'stay' };

const html = (res: import('node:http').ServerResponse, body: string) => {
  // `no-store` makes each reload reach the server, which the request counts below depend on.
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  res.end(`<!doctype html><html><head><title>page</title></head><body>${body}</body></html>`);
};
const redirect = (res: import('node:http').ServerResponse, to: string) => {
  res.writeHead(302, { location: to });
  res.end();
};

before(async () => {
  server = await startFixtureServer();
  // Returning true means the request has been answered; false leaves it to the fixture server. The
  // comma expressions answer first and then yield true.
  server.route((req, res) => {
    const path = req.path.split('?')[0]!;
    if (req.host === HS_HOST) {
      if (path === '/' || path.startsWith('/agents/')) {
        // Cutting the connection without a response makes the load itself fail, which an error
        // status with a page would not do.
        if (portal.hs === 'down') return (res.destroy(), true);
        if (portal.hs === 'out') return (redirect(res, `${HS}/users/sign_in`), true);
        if (path === '/') return (redirect(res, `${HS}/agents/ann`), true);
        return (html(res, '<p>Dashboard</p>'), true);
      }
      if (path === '/users/sign_in') return (html(res, '<form><input name="email"><input type="password"><button>Sign in</button></form>'), true);
    }
    if (req.host === ACA.hostname) {
      // Signed in, the sign-in path redirects to /agents/ann and that address serves a page.
      // Signed out, both redirect to /login, so the final address alone tells the two states
      // apart.
      if (path === ACA.pathname || path.startsWith('/agents/')) return (portal.aca === 'in' ? (path === ACA.pathname ? redirect(res, `https://${ACA.hostname}/agents/ann`) : html(res, 'ACA')) : redirect(res, `https://${ACA.hostname}/login`), true);
      if (path === '/login') return (html(res, 'Sign in'), true);
    }
    if (req.host === LAUNCH.hostname && path === LAUNCH.pathname) {
      // Answering in place keeps the page on the launch address, the case where no redirect ever
      // shows how the sign-in went.
      if (portal.connecture === 'stay') return (html(res, 'Signing you in'), true);
      return (redirect(res, portal.connecture === 'in' ? 'https://www.connecture.com/drx/home' : 'https://www.connecture.com/Account/SignIn'), true);
    }
    if (req.host === 'www.connecture.com') return (html(res, 'ConnectureDRX'), true);
    return false;
  });
  platform = await launchTestPlatform(server);
  warm = makeWarm();
});

/** A keep-warm module on the test's stand-ins; `every` replaces the sites' reload periods. */
function makeWarm(every: Partial<Record<'healthsherpa' | 'healthsherpa-aca' | 'connecture', number>> = {}): KeepWarm {
  // Sites reload every 500 ms unless `every` says otherwise. The quiet time stays at 60,000 ms but
  // is held against the test's clock, so it passes only when a test moves `clock`.
  return createKeepWarm({
    windows: platform.windows,
    keepCarrierSession: (p) => calls.push(`keep ${p}`),
    signInUrl: (key) => (DEFAULTS as Record<string, string>)[key] ?? '',
    rememberAcaPage: (url) => remembered.push(url),
    writeDiagnostic: (label, data) => notes.push({ label, data }),
    pageNavigatedAt: navigated,
    // LeadConnect's status comes from this answer, and `ok: true` is reported as signed_in.
    leadConnectWatch: async () => (calls.push('lead check'), { ok: true }),
    leadWatcher: () => watcherPage,
    closeLeadWatcher: () => calls.push('close lead watcher'),
    hsJobPage: () => jobPage,
    forgetHsJobPage: () => {
      calls.push('forget job page');
      jobPage = null;
    },
    // Chosen at each reading, so a test can switch from the fixed clock to a computed one while
    // pages are already running.
    now: () => (clockFn ? clockFn() : clock),
    limits: { settleMs: 100, answerAfterMs: 300, quietMs: 60_000, everyMs: { healthsherpa: 500, 'healthsherpa-aca': 500, connecture: 500, ...every } },
  });
}

// Background pages go first, while the platform that owns their windows still runs. The optional
// calls cover a `before` that failed halfway and left some of these unset.
after(async () => {
  warm?.closeBackgroundSessions();
  await platform?.close();
  await server?.close();
});

// The close must come before the lists are emptied, because closing itself adds entries to
// `calls`.
beforeEach(() => {
  clockFn = null;
  warm.closeBackgroundSessions();
  Object.assign(portal, { hs: 'in', aca: 'in', connecture: 'in' });
  navigated.clear();
  notes.length = 0;
  calls.length = 0;
});

/**
 * Looks the page up afresh each time, since a close and restart gives a site a new window. The
 * site must have been started, or the result is undefined despite the type.
 */
const page = (id: 'healthsherpa' | 'healthsherpa-aca' | 'connecture') => warm.backgroundPages().get(id)!;
/**
 * Waits n reload periods and half a period more for the last load to land: periods(2) is 1,250 ms,
 * with reloads due every 500 ms.
 */
const periods = (n: number) => new Promise((r) => setTimeout(r, 500 * n + 250));

describe('the background-sessions job', () => {
  test('answers each id it knows, in hidden pages on the jobs\' partitions; asking again starts nothing new', async () => {
    // The number 7 and the unknown name are left out of the answer without failing the job.
    const answer = await warm.backgroundSessions({ sites: ['healthsherpa', 7, 'nope', 'connecture', 'leadconnect', 'healthsherpa-aca'] });
    assert.deepEqual(answer, { ok: true, data: { status: { healthsherpa: 'signed_in', connecture: 'signed_in', leadconnect: 'signed_in', 'healthsherpa-aca': 'signed_in' } } });
    const hs = page('healthsherpa');
    assert.equal(hs.isVisible(), false);
    assert.equal(hs.contents.partition.name, 'persist:healthsherpa');
    // The ACA page shares a carrier's partition, so a carrier window can be signing in on the same
    // session. The quiet rule test builds on this.
    assert.equal(page('healthsherpa-aca').contents.partition.name, 'persist:carrier-uhc');
    assert.equal(page('connecture').contents.partition.name, 'persist:connecture');
    assert.ok(calls.includes('keep persist:connecture') && calls.includes('lead check'));
    assert.ok(remembered.includes(`https://${ACA.hostname}/agents/ann`));
    // The same window object and an unchanged window count together show that the second request
    // reused the page.
    const count = platform.windows.allWindows().length;
    assert.deepEqual((await warm.backgroundSessions({ sites: ['healthsherpa'] })).data, { status: { healthsherpa: 'signed_in' } });
    assert.equal(page('healthsherpa'), hs);
    assert.equal(platform.windows.allWindows().length, count);
    // A bare string is not taken as a list of one: the job still succeeds, with an empty status.
    assert.deepEqual(await warm.backgroundSessions({ sites: 'healthsherpa' }), { ok: true, data: { status: {} } });
  });

  test('signed out pages answer so; ConnectureDRX left on its launch page or on a sign-in page is signed out and not retried', async () => {
    portal.hs = 'out';
    portal.connecture = 'stay';
    const answer = await warm.backgroundSessions({ sites: ['healthsherpa', 'connecture'] });
    assert.deepEqual(answer.data, { status: { healthsherpa: 'signed_out', connecture: 'signed_out' } });
    assert.equal(page('connecture').contents.getURL(), CONNECTURE_LAUNCH);
    const launches = server.count(LAUNCH.pathname);
    const hsLoads = server.count('/');
    await periods(2);
    assert.equal(server.count(LAUNCH.pathname), launches, 'ConnectureDRX is not retried');
    assert.ok(server.count('/') > hsLoads, 'HealthSherpa is retried each period');

    // A signed-out ConnectureDRX page is not reloaded, so the new portal state is seen only by
    // closing it and starting again.
    warm.closeBackgroundSessions();
    portal.connecture = 'out';
    assert.deepEqual((await warm.backgroundSessions({ sites: ['connecture'] })).data, { status: { connecture: 'signed_out' } });
    assert.match(page('connecture').contents.getURL(), /SignIn/);
  });

  test('a failed load is not signed in', async () => {
    await warm.backgroundSessions({ sites: ['healthsherpa'] });
    const hs = page('healthsherpa');
    // the portal stops answering: the reload fails on an agent address
    portal.hs = 'down';
    await nextEvent(hs.contents, 'did-fail-load', 3000);
    // The address still looks signed in after the failed load, so the signed_out answer below has
    // to come from the failure and not from the address.
    assert.equal(hs.contents.getURL(), `${HS}/agents/ann`);
    assert.deepEqual((await warm.backgroundSessions({ sites: ['healthsherpa'] })).data, { status: { healthsherpa: 'signed_out' } });
  });
});

describe('the ended sign-in note', () => {
  test('one note per signed-in stretch, with its minutes', async () => {
    clock = Date.parse('2026-03-02T09:00:00Z');
    // A good check adds to `remembered`, so growth past this length signals that a check has
    // finished. The list is not emptied between tests.
    const first = remembered.length;
    await warm.startBackgroundSite('healthsherpa');
    // the first good check at 09:00
    await waitFor(() => remembered.length > first, 5000, 'the first check');
    const hs = page('healthsherpa');
    // from now on a good check reads 09:08 and the first signed-out one 09:12, however the reloads fall
    clockFn = () => Date.parse(hs.contents.getURL().includes('/users/sign_in') ? '2026-03-02T09:12:00Z' : '2026-03-02T09:08:00Z');
    // A good check at 09:08 must be seen before the portal signs out. Without it the last good
    // check could still be 09:00, and the note would say 12 minutes instead of 4.
    const good = remembered.length;
    await waitFor(() => remembered.length > good, 5000, 'a good check at 09:08');
    portal.hs = 'out';
    await waitFor(() => notes.length > 0, 5000);
    // Several more signed-out reloads pass here, and none of them may add a second note.
    await periods(3);
    // Signed in from 09:00 to 09:12 gives 12 minutes, and the last good check at 09:08 gives 4.
    assert.deepEqual(notes, [
      { label: 'healthsherpa-session-ended', data: { site: 'healthsherpa', signedInForMinutes: 12, minutesSinceLastGoodCheck: 4, at: '2026-03-02T09:12:00.000Z' } },
    ]);
    // Signing in again starts a new stretch, so the next sign-out earns its own note. The extra
    // period leaves time for a good check on the new page.
    portal.hs = 'in';
    await waitFor(() => page('healthsherpa').contents.getURL().includes('/agents/'), 5000);
    await periods(1);
    portal.hs = 'out';
    await waitFor(() => notes.length === 2, 5000);
  });
});

describe('the quiet rule', () => {
  test('another page signing in on the same partition holds back the retry for the quiet time', async () => {
    portal.aca = 'out';
    await warm.backgroundSessions({ sites: ['healthsherpa-aca'] });
    const aca = page('healthsherpa-aca');
    const sidecarAca = platform.windows.createWindow({ width: 400, height: 300, page: { partition: 'persist:carrier-uhc' } });
    const otherPartition = platform.windows.createWindow({ width: 400, height: 300, page: { partition: 'persist:carrier-humana' } });
    try {
      navigated.set(otherPartition.contents, clock);
      navigated.set(aca.contents, clock);
      assert.equal(warm.anotherPageIsBusy(aca.contents), false, 'its own and other partitions do not count');
      watcherPage = sidecarAca;
      // This time stays in the map: first it is ignored because the page is the watcher, then it
      // counts once `watcherPage` is null again.
      navigated.set(sidecarAca.contents, clock);
      assert.equal(warm.anotherPageIsBusy(aca.contents), false, 'the LeadConnect watcher does not count');
      watcherPage = null;
      assert.equal(warm.anotherPageIsBusy(aca.contents), true);

      // a retry already on its way may still arrive
      await periods(1);
      const before = server.count(ACA.pathname, ACA.hostname);
      await periods(3);
      assert.equal(server.count(ACA.pathname, ACA.hostname), before, 'no retry while the agent signs in');
      // The other page's time is now exactly 60,000 ms old, which already counts as quiet.
      clock += 60_000;
      assert.equal(warm.anotherPageIsBusy(aca.contents), false);
      await periods(2);
      assert.ok(server.count(ACA.pathname, ACA.hostname) > before, 'retried once the quiet time passed');
    } finally {
      sidecarAca.destroy();
      otherPartition.destroy();
    }
  });
});

describe('closing and rechecking', () => {
  test('windows a keep-warm page opens are hidden and close with it; the close also ends the job page and the watcher', async () => {
    await warm.backgroundSessions({ sites: ['healthsherpa'] });
    // `true` runs the script as a user gesture, and the trailing 1 makes its result a plain number
    // instead of the opened window.
    await page('healthsherpa').contents.executeJavaScript(`window.open('${HS}/agents/ann/popup', 'pop'); 1`, true);
    const popup = (await waitFor(() => platform.windows.allWindows().find((w) => w.contents.getURL().endsWith('/agents/ann/popup')), 5000))!;
    assert.equal(popup.isVisible(), false);
    const hs = page('healthsherpa');
    let destroyedJob = false;
    // The flag lives outside the object because the close also sets `jobPage` to null, after which
    // the object could no longer be asked.
    jobPage = { destroyed: false, isDestroyed: () => destroyedJob, destroy: () => void (destroyedJob = true) };
    warm.closeBackgroundSessions();
    assert.equal(destroyedJob, true);
    assert.deepEqual(calls.filter((c) => !c.startsWith('keep')), ['forget job page', 'close lead watcher']);
    await waitFor(() => hs.isDestroyed() && popup.isDestroyed(), 5000);
    assert.equal(warm.backgroundPages().size, 0);
    const loads = server.count('/agents/ann');
    await periods(2);
    assert.equal(server.count('/agents/ann'), loads, 'its timer stopped');
  });

  test('a recheck loads a live page now and does nothing without one', async (t) => {
    // its own reloads far apart, so none of them replaces the recheck's load
    const slow = makeWarm({ connecture: 600_000 });
    // beforeEach closes only the shared instance, so this one needs its own clean-up.
    t.after(() => slow.closeBackgroundSessions());
    const before = server.count(LAUNCH.pathname);
    slow.recheckBackgroundSite('connecture');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(server.count(LAUNCH.pathname), before);
    await slow.backgroundSessions({ sites: ['connecture'] });
    // Counted once the first load is done, so only the recheck can raise it. Within this test the
    // name hides the `after` hook imported above.
    const after = server.count(LAUNCH.pathname);
    slow.recheckBackgroundSite('connecture');
    await waitFor(() => server.count(LAUNCH.pathname) > after, 3000);
  });

  test('the signed-in tests', () => {
    // The refused addresses include hosts that merely begin with a portal's name, plain http, and
    // sign-in paths in differing spellings and letter case.
    const cases: Array<[keyof typeof BACKGROUND_SITES, string, boolean]> = [
      ['healthsherpa', `${HS}/agents/ann`, true],
      ['healthsherpa', `${HS}/users/sign_in`, false],
      ['healthsherpa', `https://medicare.healthsherpa.com.evil.io/agents/ann`, false],
      ['healthsherpa-aca', `https://${ACA.hostname}/agents/x`, true],
      ['healthsherpa-aca', 'https://www.healthsherpa.com/agents/x/clients', true],
      ['healthsherpa-aca', 'http://www.healthsherpa.com/agents/x', false],
      ['healthsherpa-aca', `https://${ACA.hostname}/login`, false],
      ['connecture', 'https://www.connecture.com/drx/home', true],
      ['connecture', 'https://www.connecture.com/Account/signin', false],
      ['connecture', 'https://www.connecture.com/Login.aspx', false],
      ['connecture', 'https://www.connecture.com/sign_in', false],
      ['connecture', 'https://connecture.evil.io/home', false],
    ];
    for (const [id, url, want] of cases) assert.equal(BACKGROUND_SITES[id].signedIn(url), want, `${id} ${url}`);
  });
});
