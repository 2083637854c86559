// The agent-page wait and the job page's window of its own, in Chromium,
// against fixture pages under HealthSherpa Medicare's real address.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startFixtureServer, launchTestPlatform, tempFolder, waitFor, type FixtureServer } from '../harness';
import { createHsWindow, type HsWindow } from '../../app/healthsherpa/hs-window';
import { createHsSlugMemo, type HsSlugMemo } from '../../app/healthsherpa/addresses';
import { HS, HS_PARTITION } from '../../app/settings';
import type { PlatformWindow } from '../../app/platform/types';
import { serveHealthSherpa, type HsSite } from './support';

type TestPlatform = Awaited<ReturnType<typeof launchTestPlatform>>;

/**
 * Handed to the window code as `agentQuietMs` and `agentWaitMs`. The quiet time has to stay well
 * below the whole wait, so that an answer given after 800 ms can be told from one given at the
 * 6000 ms deadline.
 */
const QUIET_MS = 800;
const WAIT_MS = 6_000;

let server: FixtureServer;
let platform: TestPlatform;
let site: HsSite;
let memo: HsSlugMemo;
let hs: HsWindow;
let win: PlatformWindow;
/**
 * Grows over the whole run and is not emptied between tests, so a test that wants its own window's
 * entry must read the last one.
 */
const watched: Array<[PlatformWindow, { id: string }]> = [];

before(async () => {
  server = await startFixtureServer();
  site = serveHealthSherpa(server);
  platform = await launchTestPlatform(server);
});

// The optional calls cover a `before` that failed halfway: what did start is still closed, the
// browser ahead of the server it talks to.
after(async () => {
  await platform?.close();
  await server?.close();
});

// Each test gets a new memo file and a new window, so a slug remembered in one test cannot
// satisfy, or spoil, a check of `savedHsSlug()` in the next.
beforeEach(() => {
  site.reset();
  memo = createHsSlugMemo({ file: join(tempFolder('zvn-hs-slug-'), 'hs-agent-slug.json') });
  hs = createHsWindow({
    windows: platform.windows,
    mainWindow: () => null,
    sidecarSurface: () => null,
    watchCarrierLogin: (page, s) => watched.push([page, s]),
    rememberHsSlug: memo.rememberHsSlug,
    limits: { agentQuietMs: QUIET_MS, agentWaitMs: WAIT_MS },
  });
  // The previous test's window goes here, not at that test's end. On the first run there is none
  // yet, and the hung-page test destroys its own, hence both checks.
  if (win && !win.isDestroyed()) win.destroy();
  win = hs.hsWindow(false);
});

/** Starts a load without waiting for it, and waits until the page is on its way there. */
async function startLoad(url: string): Promise<void> {
  // The promise is not awaited, so a failed or interrupted load has to be swallowed here;
  // otherwise it would surface as an unhandled rejection.
  win.contents.loadURL(url).catch(() => undefined);
  // Compares without the query and by prefix, so a query the page adds or rewrites does not hold
  // up the wait.
  await waitFor(() => win.contents.getURL().startsWith(url.split('?')[0]!), 5000, `address ${url}`);
}

/** Loads and waits until the page no longer reports loading. */
async function loaded(url: string): Promise<void> {
  // A rejected load is let through because the poll below decides when the page is ready. Callers
  // that need a certain page must check for it themselves.
  await win.contents.loadURL(url).catch(() => undefined);
  await waitFor(() => !win.contents.isLoading(), 5000, `load of ${url}`);
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = Date.now();
  const value = await run();
  return { value, ms: Date.now() - t0 };
}

test('the window of its own: hidden, 1100 by 800, titled, on the HealthSherpa partition, watched', () => {
  assert.equal(win.isVisible(), false);
  const bounds = win.getBounds();
  assert.deepEqual([bounds.width, bounds.height], [1100, 800]);
  assert.equal(win.getTitle(), 'HealthSherpa Medicare');
  assert.equal(win.contents.partition.name, HS_PARTITION);
  const last = watched[watched.length - 1]!;
  assert.equal(last[0], win);
  assert.equal(last[1].id, 'healthsherpa-medicare');
});

// The order matters: the checks made during loading have to run before the slow picture arrives,
// and the same window is then asked again once loading has ended.
test('an agent page answers its slug while still loading; agentSlugOnPage only once loaded', async () => {
  await startLoad(`${HS}/agents/jdoe/slow`);
  const { value, ms } = await timed(() => hs.waitForAgentPage(win));
  assert.deepEqual(value, { slug: 'jdoe' });
  assert.ok(ms < 1000, `answered at once, took ${ms} ms`);
  assert.equal(win.contents.isLoading(), true, 'the slow picture is still loading');
  assert.equal(hs.agentSlugOnPage(win), '');
  assert.equal(memo.savedHsSlug(), 'jdoe');
  await waitFor(() => !win.contents.isLoading(), 8000, 'load end');
  assert.equal(hs.agentSlugOnPage(win), 'jdoe');
  assert.equal(hs.agentSlugOnPage(null), '');
});

test('a sign-in page answers signed out only once it has finished loading', async () => {
  // Taken before the load starts, because the 1400 ms bound below covers load and wait together;
  // the wait alone may be shorter by whatever `startLoad` used up.
  const t0 = Date.now();
  await startLoad(`${HS}/users/sign_in`);
  const value = await hs.waitForAgentPage(win);
  assert.deepEqual(value, { signedOut: true });
  assert.ok(Date.now() - t0 >= 1400, 'not before its slow picture arrived');
  assert.equal(win.contents.isLoading(), false);
});

test('a finished page answers at once: another origin, or a signed-out path', async () => {
  const cases = [
    // begins with the text of HS but is another origin, and has an agent link
    `https://${new URL(HS).hostname}.example.net/healthsherpa/public-link.html`,
    `https://www.healthsherpa.com/healthsherpa/public-link.html`,
    `${HS}/users/password/new`,
    `${HS}/healthsherpa/public-link.html?next=/users/x`,
  ];
  const answers: unknown[] = [];
  for (const url of cases) {
    await loaded(url);
    const { value, ms } = await timed(() => hs.waitForAgentPage(win));
    answers.push(value);
    if (url.includes('?next')) {
      // a query is not the path: the agent link is read
      assert.deepEqual(value, { slug: 'jdoe' }, url);
    } else {
      assert.deepEqual(value, { signedOut: true }, url);
      // 500 ms is below `QUIET_MS`, so an answer within it cannot have come from sitting out the
      // quiet time.
      assert.ok(ms < 500, `${url} took ${ms} ms`);
    }
  }
  assert.equal(answers.length, 4);
});

test('a public page: the first agent link gives the slug; without one, signed out after the quiet time', async () => {
  await loaded(`${HS}/healthsherpa/public-link.html`);
  assert.deepEqual(await hs.waitForAgentPage(win), { slug: 'jdoe' });
  assert.equal(memo.savedHsSlug(), 'jdoe');

  await loaded(`${HS}/healthsherpa/public.html`);
  const quiet = await timed(() => hs.waitForAgentPage(win));
  assert.deepEqual(quiet.value, { signedOut: true });
  // With 800 ms of quiet the answer must fall between 800 and 2800 ms, far from the 6000 ms
  // deadline.
  assert.ok(quiet.ms > QUIET_MS && quiet.ms < QUIET_MS + 2000, `took ${quiet.ms} ms`);
});

test('a link slug the memo would refuse is answered at once but not remembered; later links are not looked at', async () => {
  await loaded(`${HS}/healthsherpa/public-badlink.html`);
  const { value, ms } = await timed(() => hs.waitForAgentPage(win));
  // The slug comes back as the link spells it, with `%20` left undecoded.
  assert.deepEqual(value, { slug: 'j%20doe!' });
  assert.ok(ms < QUIET_MS, `took ${ms} ms`);
  assert.equal(memo.savedHsSlug(), '');
});

test('a page that stays without an address answers nothing at the deadline', async () => {
  // A second window that is given no address to load. `beforeEach` destroys just `win`, so this
  // one has to be destroyed in the `finally`, even when a check fails.
  const blank = hs.hsWindow(false);
  try {
    const { value, ms } = await timed(() => hs.waitForAgentPage(blank));
    assert.equal(value, null);
    // Allows 100 ms of timer slack: anything from 5900 ms counts as the deadline.
    assert.ok(ms >= WAIT_MS - 100, `took ${ms} ms`);
  } finally {
    blank.destroy();
  }
});

test('window opens are refused; an https address loads in the same window instead', async () => {
  await win.contents.loadURL(`${HS}/healthsherpa/opener.html`);
  // Counted before both attempts, so the comparison at the end covers the refused http address as
  // well as the https one.
  const before = platform.windows.allWindows().length;
  await win.contents.executeJavaScript(`window.open('http://${new URL(HS).hostname}/healthsherpa/public.html'); 1`, true);
  // A load that must not happen cannot be polled for, so a fixed pause gives it time to show
  // itself.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(win.contents.getURL(), `${HS}/healthsherpa/opener.html`, 'http is not loaded');
  // the same-window load may end the script's own run
  await win.contents.executeJavaScript(`window.open('${HS}/healthsherpa/public.html', '_blank'); 1`, true).catch(() => undefined);
  await waitFor(() => win.contents.getURL() === `${HS}/healthsherpa/public.html`, 5000, 'same-window load');
  assert.equal(platform.windows.allWindows().length, before, 'no window was made');
});

// Last in this file: the hung page holds its renderer, which other pages of the host may share.
test('a hung page: each look is cut at its limit and the wait answers at its own', async () => {
  // A second set of limits over the same platform. The quiet time of 60 seconds lies far beyond
  // the 1500 ms wait, so it cannot be what ends this wait; each look is cut at 300 ms. The wait
  // takes `win` as an argument, so a window made by `hs` serves here too.
  const bounded = createHsWindow({
    windows: platform.windows,
    mainWindow: () => null,
    sidecarSurface: () => null,
    watchCarrierLogin: () => undefined,
    rememberHsSlug: memo.rememberHsSlug,
    limits: { agentQuietMs: 60_000, agentWaitMs: 1_500, agentLookLimitMs: 300 },
  });
  await loaded(`${HS}/healthsherpa/hung.html`);
  const { value, ms } = await timed(() => bounded.waitForAgentPage(win));
  assert.equal(value, null);
  // one look into the page alone holds it for 4 seconds
  assert.ok(ms >= 1_400 && ms < 3_000, `took ${ms} ms`);
  win.destroy();
});
