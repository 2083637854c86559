/*
 * Runs pop-outs, tab navigation and the marketing wipe against a launched Chromium platform with
 * real windows and pages. The before hook builds the server, the platform, the main window and the
 * handlers that the tests share, and its callbacks record what happened in arrays the tests
 * compare. The tests depend on their written order: the first leaves pages.aca for the second, the
 * reset test leaves pages.medicare for the navigation test, and the box file carries over between
 * them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer, launchTestPlatform, tempFolder, waitFor, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformView, PlatformWindow } from '../../app/platform/types';
import { sleep, viewAlive } from '../../app/helpers';
import { createPopOuts, popOutReturn, type PopOuts } from '../../app/sidecar/sidecar-popout';
import { createSidecarNav, type SidecarNav } from '../../app/sidecar/sidecar-nav';
import { createMarketingWipe } from '../../app/sidecar/marketing-link';
import { ENROLL_PANEL_WINDOW } from '../../app/settings';

const ACA_PAGE = 'https://agentportal.healthmarkets.com/sidecar-popout/signed-in.html?cookie=aca_agent';
const MEDICARE_PAGE = 'https://medicare.healthsherpa.com/sidecar-popout/signed-in.html?cookie=hs_agent';
const MARKETING_PAGE = 'https://www.healthsherpa.com/sidecar-popout/marketing.html?_agent_id=jo';
/**
 * Where a page must sit after its pop-out window closes, hidden inside the main window.
 */
const JOB_BOX = { x: 0, y: 0, width: 1100, height: 800 };

let server: FixtureServer;
let platform: ChromiumPlatform;
let main: PlatformWindow;
let popOuts: PopOuts;
let file: string;
/**
 * homeAtReturn is worked out inside the callback, so it tells whether the page was already back in
 * the main window at that moment. Looking at the host afterwards could not show that order.
 */
const backs: Array<{ key: string; page: PlatformView; homeAtReturn: boolean }> = [];
const placementCleared: string[] = [];
const overlaysEnded: string[] = [];

/** The Sidecar's state of this test: one page per tab. */
const pages: Record<string, PlatformView | null> = {};
/**
 * The reset answers before the wipe has finished, so its promise is kept here for the test to
 * await.
 */
let wiping: Promise<void> | null = null;
let nav: SidecarNav;

const run = (view: PlatformView, code: string) => view.contents.executeJavaScript(code);
const openWindows = () => platform.windows.allWindows().filter((w) => !w.isDestroyed());
const readFile = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

const placeholders = new Set<string>();

/**
 * Gives a test a loaded, visible page inside the main window. The 640 by 700 box at (20, 90)
 * differs from both the pop-out size and JOB_BOX, so later checks on bounds show a real change.
 */
async function sidecarPage(partition: string, url: string): Promise<PlatformView> {
  // The binding cannot yet open a view on a partition that has no window: give each one a hidden window first.
  if (!placeholders.has(partition)) {
    // Marked before the first await, so another call for this partition does not create a second
    // holder.
    placeholders.add(partition);
    const holder = platform.windows.createWindow({ width: 400, height: 300, show: false, page: { partition } });
    await holder.contents.loadURL('about:blank').catch(() => undefined);
  }
  const view = platform.windows.createView({ page: { partition, backgroundThrottling: false }, bounds: { x: 20, y: 90, width: 640, height: 700 } });
  main.addView(view);
  view.setVisible(true);
  await view.contents.loadURL(url);
  return view;
}

// The server comes first because the platform is launched with it. The handlers receive functions
// instead of values, so they look up the main window, the file path and the pages at the time of
// each call.
before(async () => {
  server = await startFixtureServer();
  platform = await launchTestPlatform(server);
  // Just the path is settled here. The file must not exist until a box is written, because the
  // first two tests check for its absence.
  file = join(tempFolder('zvn-popout-'), 'popout-windows.json');
  main = platform.windows.createWindow({ width: 1440, height: 920, x: 100, y: 60, title: 'Corvane', show: true, page: {} });
  await main.contents.loadURL('https://app.corvane.com/sidecar-popout/main.html');
  // Joins the two clean-up steps into one callback, which onBack runs after noting the return.
  const clearPlacedAndEnd = popOutReturn({
    clearPlaced: (kind) => void placementCleared.push(kind),
    endOverlay: (key) => void overlaysEnded.push(key),
  });
  popOuts = createPopOuts({
    windows: platform.windows,
    screen: platform.screen,
    getMainWindow: () => main,
    viewAlive,
    storePath: () => file,
    onBack: (key, page) => {
      backs.push({ key, page, homeAtReturn: page.host() === main });
      clearPlacedAndEnd(key, page);
    },
  });
  // takePage empties the slot as it hands the page over. The tab therefore reads as having no page
  // while the slower clearing of that page is still under way.
  const wipe = createMarketingWipe({
    takePage: () => {
      const page = pages.marketing ?? null;
      pages.marketing = null;
      return page;
    },
    getMainWindow: () => main,
    viewAlive,
  });
  nav = createSidecarNav({
    pageFor: (site) => pages[site] ?? null,
    // The extra parameter keeps the home address distinct from MEDICARE_PAGE, so the navigation
    // test can tell home from the page that back leads to.
    home: (site) => (site === 'medicare' ? MEDICARE_PAGE + '&home=1' : ''),
    forget: (site) => void (pages[site] = null),
    wipeMarketing: () => (wiping = wipe()),
    carrierName: () => null,
    popOuts,
    getMainWindow: () => main,
    viewAlive,
  });
});

after(async () => {
  // The optional calls cover a before hook that failed halfway and left one of these unset. The
  // platform closes before the server it was launched with.
  await platform?.close();
  await server?.close();
});

test('a popped-out page whose window closes comes back the same page, still signed in, hidden at the jobs size', async () => {
  const aca = await sidecarPage('persist:carrier-uhc', ACA_PAGE);
  // The second visit finds the cookie from the first, which is why wasSignedIn is true on this
  // load.
  await aca.contents.loadURL(ACA_PAGE + '&at=clients');
  assert.equal(await run(aca, 'wasSignedIn'), true, 'the fixture signed in on its first visit');
  // A value on window dies with its document, so reading 42 after the return rules out a reload.
  await run(aca, 'window.sameDocument = 42');
  const windowsBefore = openWindows().length;

  assert.deepEqual(popOuts.popOut('aca', aca, 'HealthSherpa ACA - Corvane'), { ok: true, data: { popped: true } });
  const win = aca.host()!;
  assert.notEqual(win, main);
  assert.equal(win.getTitle(), 'HealthSherpa ACA - Corvane');
  assert.deepEqual(win.getBounds(), { x: 410, y: 120, width: 1100, height: 800 }, 'centred on the one display');
  assert.ok(win.isVisible());
  assert.ok(aca.isVisible());
  assert.deepEqual(aca.getBounds(), { x: 0, y: 0, width: 1100, height: 800 }, 'fills the window');
  assert.ok(!main.views().includes(aca), 'out of the main window');

  // Besides testing the resize, this moves the page away from 1100 by 800. JOB_BOX has that same
  // size, so the later check proves the page was sized again on its return.
  win.setBounds({ width: 900, height: 650 });
  assert.deepEqual(aca.getBounds(), { x: 0, y: 0, width: 900, height: 650 }, 'sized again with its window');

  // A repeated pop-out gives the same answer and keeps the existing window, so callers need not
  // ask isPopped first.
  assert.deepEqual(popOuts.popOut('aca', aca, 'HealthSherpa ACA - Corvane'), { ok: true, data: { popped: true } });
  assert.equal(openWindows().length, windowsBefore + 1, 'popping out twice makes one window');
  assert.equal(aca.host(), win);
  assert.ok(popOuts.isPopped('aca'));
  assert.deepEqual(popOuts.keys(), ['aca']);

  // Closing the window directly, without bringBack, must still rescue the page before the window
  // is destroyed.
  win.close();
  await waitFor(() => win.isDestroyed(), 5000, 'the pop-out window to close');
  assert.ok(viewAlive(aca), 'the page lives on');
  assert.equal(aca.host(), main, 'back in the main window');
  assert.equal(aca.contents.getURL(), ACA_PAGE + '&at=clients', 'same address');
  assert.equal(await run(aca, 'window.sameDocument'), 42, 'same document, not a reload');
  assert.match(String(await run(aca, 'document.cookie')), /aca_agent=jo/, 'still signed in');
  assert.equal(aca.isVisible(), false);
  assert.deepEqual(aca.getBounds(), JOB_BOX);
  assert.equal(popOuts.isPopped('aca'), false);
  assert.deepEqual(backs.map((b) => [b.key, b.page === aca, b.homeAtReturn]), [['aca', true, true]]);
  assert.deepEqual(placementCleared, ['aca']);
  assert.deepEqual(overlaysEnded, ['aca']);
  assert.equal(existsSync(file), false, 'a window the agent closes writes no pending box');
  // Handed on to the next test, which pops out this same page.
  pages.aca = aca;
});

test('moving a pop-out window five times in quick succession writes its box once, 400 ms after the last move', async () => {
  const aca = pages.aca!;
  popOuts.popOut('aca', aca, 'HealthSherpa ACA - Corvane');
  const win = aca.host()!;
  let lastMove = 0;
  // Moves come about 100 ms apart, well inside the 400 ms pause, so each one restarts the wait.
  // Giving x alone leaves the rest unchanged, and the last move ends at 410 + 5 * 10 = 460 with y
  // still 120.
  for (let i = 1; i <= 5; i++) {
    win.setBounds({ x: 410 + i * 10 });
    lastMove = Date.now();
    await sleep(100);
    assert.equal(existsSync(file), false, `no write during the moves (move ${i})`);
  }
  await waitFor(() => existsSync(file), 2000, 'the box to be written');
  // The 20 ms of slack allows for lastMove being taken after setBounds returns, when the wait may
  // already have begun.
  assert.ok(Date.now() - lastMove >= 380, 'written only after the pause');
  assert.deepEqual(readFile(), { aca: { x: 460, y: 120, width: 1100, height: 800 } });
  // With the file deleted, a second write would create it again. Waiting 700 ms outlasts the 400
  // ms pause.
  rmSync(file);
  await sleep(700);
  assert.equal(existsSync(file), false, 'written once');

  // Bring back writes the box at once and the page comes home before the window goes.
  win.setBounds({ x: 470, y: 130 });
  // The host and the file are read straight after this call with no wait, so bringBack has to move
  // the page and save the box before it returns.
  assert.deepEqual(popOuts.bringBack('aca'), { ok: true, data: { popped: false } });
  assert.equal(aca.host(), main, 'home at once');
  assert.deepEqual(readFile(), { aca: { x: 470, y: 130, width: 1100, height: 800 } });
  await waitFor(() => win.isDestroyed(), 5000, 'the window to close');
  await sleep(500);
  assert.deepEqual(readFile(), { aca: { x: 470, y: 130, width: 1100, height: 800 } }, 'the cancelled write did not come later');
  // Bringing back a page that is already home succeeds with the same answer.
  assert.deepEqual(popOuts.bringBack('aca'), { ok: true, data: { popped: false } });

  // The next pop-out opens where the last one was left.
  popOuts.popOut('aca', aca, 'HealthSherpa ACA - Corvane');
  assert.deepEqual(aca.host()!.getBounds(), { x: 470, y: 130, width: 1100, height: 800 });
  assert.deepEqual(popOuts.windowBounds('aca'), { x: 470, y: 130, width: 1100, height: 800 });
  popOuts.bringBack('aca');
});

test('reset of a popped-out HealthSherpa tab brings the page home, closes it, and a fresh page is still signed in', async () => {
  const first = await sidecarPage('persist:healthsherpa', MEDICARE_PAGE);
  pages.medicare = first;
  popOuts.popOut('medicare', first, 'HealthSherpa Medicare - Corvane');
  const win = first.host()!;
  // Emptied in place, because the onBack callback keeps pushing to this same array.
  backs.length = 0;

  // A reset has two parts for a popped-out page: it returns to the main window within the call,
  // then its contents and its old window close a little later, hence the waits below.
  assert.deepEqual(nav.sidecarNav({ op: 'nav', site: 'medicare', action: 'reset' }), { ok: true, data: { visible: false } });
  assert.deepEqual(backs.map((b) => [b.key, b.page === first, b.homeAtReturn]), [['medicare', true, true]], 'home before it was closed');
  assert.equal(pages.medicare, null, 'forgotten');
  await waitFor(() => first.contents.isDestroyed(), 5000, 'the old page to close');
  await waitFor(() => win.isDestroyed(), 5000, 'its window to close');
  assert.ok(!main.views().includes(first));
  assert.equal(popOuts.isPopped('medicare'), false);

  // The new page has its own contents, so a sign-in found here can come from nothing but the
  // cookies kept in the partition.
  const fresh = await sidecarPage('persist:healthsherpa', MEDICARE_PAGE);
  assert.notEqual(fresh.contents.id, first.contents.id);
  assert.equal(await run(fresh, 'wasSignedIn'), true, 'the sign-in lives in the partition');
  pages.medicare = fresh;
});

test('back, home and reload drive the tab page', async () => {
  const page = pages.medicare!;
  // Adds a second history entry on top of MEDICARE_PAGE, giving back somewhere to go.
  await page.contents.loadURL(MEDICARE_PAGE + '&step=2');
  const act = (action: string) => nav.sidecarNav({ op: 'nav', site: 'medicare', action });
  // act answers before the navigation has finished, so both the address and the end of loading are
  // awaited.
  const at = (url: string) => waitFor(() => page.contents.getURL() === url && !page.contents.isLoading(), 5000, url);

  // The binding reads the page's history at each navigation, sometimes before it is committed;
  // a same-document navigation makes it read again.
  await waitFor(async () => {
    if (!page.contents.canGoBack()) await run(page, 'history.replaceState(null, "", location.href)');
    return page.contents.canGoBack();
  }, 5000, 'history');
  assert.deepEqual(act('back'), { ok: true, data: { visible: true } });
  await at(MEDICARE_PAGE);
  assert.deepEqual(act('home'), { ok: true, data: { visible: true } });
  await at(MEDICARE_PAGE + '&home=1');
  await run(page, 'window.beforeReload = 1');
  assert.deepEqual(act('reload'), { ok: true, data: { visible: true } });
  // The marker vanishes with the old document. A script run during the swap may fail; the catch
  // turns that into an empty string, which counts as not yet reloaded, and the poll tries again.
  await waitFor(async () => (await run(page, 'typeof window.beforeReload').catch(() => '')) === 'undefined', 5000, 'the reload');
  assert.deepEqual(act('sideways'), { ok: false, error: 'bad_request' });
});

test('the Marketing Link wipe clears the cookies and storage the page set, then closes it', async () => {
  // The time in the name keeps this partition apart from those of earlier runs, so the check that
  // it starts empty holds.
  const partition = `marketing-link-${Date.now()}-1`;
  const page = await sidecarPage(partition, MARKETING_PAGE);
  const found = (await run(page, 'window.found')) as { cookie: string; local: string | null; databases: string[] };
  assert.deepEqual(found, { cookie: '', local: null, databases: [] }, 'a new partition starts empty');
  // Taken while the page is alive, because the cookies are read again after its contents are
  // destroyed.
  const store = page.contents.partition;
  // Without this check the empty list expected after the wipe would also pass if no cookie had
  // ever been set.
  assert.ok((await store.cookies.get()).length > 0, 'the fixture left a cookie');
  pages.marketing = page;

  assert.deepEqual(nav.sidecarNav({ op: 'nav', site: 'marketing', action: 'reset' }), { ok: true, data: { visible: false } });
  assert.equal(pages.marketing, null, 'forgotten before the answer');
  // The answer above came back with the clearing still running, so cookies may be checked only
  // after this promise settles.
  await wiping;
  await waitFor(() => page.contents.isDestroyed(), 5000, 'the page to close');
  assert.ok(!main.views().includes(page));
  assert.deepEqual(await store.cookies.get(), []);

  // A later page on that same partition finds nothing of the earlier visit.
  const again = await sidecarPage(partition, MARKETING_PAGE);
  // Also covers local storage and databases, which the cookie list above cannot show.
  assert.deepEqual(await run(again, 'window.found'), { cookie: '', local: null, databases: [] });
  again.contents.close();
});

test('a popped-out page whose contents are destroyed takes its empty window with it', async () => {
  const page = await sidecarPage('persist:uhc-supps', 'https://www.uhone.com/sidecar-popout/main.html');
  popOuts.popOut('uhcsupps', page, 'UHC Supps - Corvane');
  const win = page.host()!;
  backs.length = 0;
  // Here the page ends by itself, not its window. There is nothing left to bring home, so onBack
  // must stay silent while the window still goes.
  page.contents.close();
  await waitFor(() => page.contents.isDestroyed(), 5000, 'the page to close');
  await waitFor(() => win.isDestroyed(), 5000, 'its empty window to close');
  assert.equal(popOuts.isPopped('uhcsupps'), false);
  assert.deepEqual(backs, []);
  // The window was never moved, so its box is saved on the way out even without a pending change.
  assert.deepEqual(readFile().uhcsupps, { x: 410, y: 120, width: 1100, height: 800 }, 'its box remembered');
});

test('closing every pop-out closes the adopted panel too, remembers each box, and leaves no page without a window', async () => {
  const muse = await sidecarPage('persist:muse', 'https://www.healthsherpa.com/sidecar-popout/main.html');
  popOuts.popOut('muse', muse, 'Muse - Corvane');
  const museWindow = muse.host()!;
  museWindow.setBounds({ x: 300, y: 200 });

  const panel = (x: number) =>
    platform.windows.createWindow({ x, y: 40, width: 480, height: 720, title: 'Enrollment - Corvane', show: true, page: {} });
  const firstPanel = panel(900);
  popOuts.adoptWindow(ENROLL_PANEL_WINDOW, firstPanel);
  const secondPanel = panel(950);
  // Adopting a second window under the same key replaces the first, which gets closed.
  popOuts.adoptWindow(ENROLL_PANEL_WINDOW, secondPanel);
  await waitFor(() => firstPanel.isDestroyed(), 5000, 'the earlier panel to close');
  backs.length = 0;

  // Unlike closing a single pop-out, this destroys the popped page along with its window and never
  // calls onBack, since the main window is treated as leaving too.
  popOuts.closeAll();
  await waitFor(() => museWindow.isDestroyed() && secondPanel.isDestroyed(), 5000, 'every window to close');
  await waitFor(() => muse.contents.isDestroyed(), 5000, 'the popped page to go');
  assert.deepEqual(backs, [], 'nothing comes home while the main window goes');
  assert.deepEqual(popOuts.keys(), []);
  const boxes = readFile();
  assert.deepEqual(boxes.muse, { x: 300, y: 200, width: 1100, height: 800 });
  // The x of 950 belongs to the second panel, so the box of the replaced one at 900 did not
  // overwrite it.
  assert.deepEqual(boxes[ENROLL_PANEL_WINDOW], { x: 950, y: 40, width: 480, height: 720 });
  // With the window gone, windowBounds still answers with the remembered box.
  assert.deepEqual(popOuts.windowBounds(ENROLL_PANEL_WINDOW), { x: 950, y: 40, width: 480, height: 720 });
});
