/*
 * Starts the app on a Chromium platform against the fixture server and follows its main window:
 * what its page may open, where it may go, which windows and tabs come of that, and how closing
 * and starting again work. Hub, platform and main window are made once and shared by tests that
 * run in order, so a test that destroys the main window must put the new one into main. Results
 * are read from the platform's records, the hub's state and the server's request count. Records
 * and counts keep growing over the whole run, so tests mostly compare with a count taken just
 * before.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer, launchTestPlatform, waitFor, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import { createHub, type Hub } from '../../app/hub';
import { startApp } from '../../app/startup';
import { sleep } from '../../app/helpers';
import type { PageContents, PlatformWindow } from '../../app/platform/types';

const WEBAPP = 'https://app.corvane.com/webapp/index.html';
let server: FixtureServer;
let platform: ChromiumPlatform;
let hub: Hub;
let main: PlatformWindow;
const calls: string[] = [];

const page = (code: string) => main.contents.executeJavaScript(code, true);
const externals = () => platform.testing.recordsOf('openExternal').map((r) => r.url);
/**
 * Destroyed windows are left out, so the counts below speak of open ones only.
 */
const windows = () => platform.windows.allWindows().filter((w) => !w.isDestroyed());
const loaded = (c: PageContents) => new Promise<void>((r) => c.once('did-finish-load', () => r()));
/** A window of its own that stays open, as the Carrier logins window would: closing the last window quits the app. */
const otherWindow = () => platform.windows.createWindow({ width: 400, height: 300, show: false, page: { partition: 'persist:other-window' } });

before(async () => {
  server = await startFixtureServer();
  // Plays the web application's sign-in callback: an address under /api/ that redirects to the
  // start page with connected=1, the mark the OAuth test looks for.
  server.route((req, res) => {
    if (req.path.split('?')[0] !== '/api/oauth/callback') return false;
    res.writeHead(302, { location: 'https://app.corvane.com/webapp/index.html?connected=1' });
    res.end();
    return true;
  });
  platform = await launchTestPlatform(server);
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
  if ('error' in made) throw new Error(made.error);
  hub = made;
  const adopt = hub.entries.adoptWindow;
  // Wrapped before startApp so that no adoption can pass unseen. The original is still called, so
  // the windows behave as usual.
  hub.entries.adoptWindow = (name, win) => {
    calls.push(`adopt ${name}`);
    adopt(name, win);
  };
  startApp(hub);
  await waitFor(() => hub.state.mainWindow && !hub.state.mainWindow.contents.isLoading() && hub.state.mainWindow.contents.getURL() === WEBAPP, 10_000);
  main = hub.state.mainWindow!;
});

after(async () => {
  await platform?.close();
  await server?.close();
});

test('windows the web application page opens, as a table over real addresses', async () => {
  // windows is the number of new windows a row may leave, 0 throughout. The web application's own
  // hosts give neither a window nor a browser call, another https address goes to the browser with
  // scheme and host in lower case, and plain http, mailto and a blank window of an unknown name
  // are dropped.
  const rows: Array<{ url: string; name?: string; external?: string; windows: number }> = [
    { url: 'https://app.corvane.com/clients/5', windows: 0 },
    { url: 'https://login.corvane.com/webapp/index.html', windows: 0 },
    { url: 'https://carrier.example.com/portal', external: 'https://carrier.example.com/portal', windows: 0 },
    { url: 'HTTPS://CARRIER.example.com/caps', external: 'https://carrier.example.com/caps', windows: 0 },
    { url: 'http://carrier.example.com/', windows: 0 },
    { url: 'about:blank', name: 'another-name', windows: 0 },
    { url: 'mailto:agent@example.com', windows: 0 },
  ];
  const before = windows().length;
  for (const row of rows) {
    const seen = externals().length;
    // void keeps the window object that window.open returns from becoming the script's result,
    // since it could not be passed back as a value.
    await page(`void window.open(${JSON.stringify(row.url)}, ${JSON.stringify(row.name ?? '')})`);
    // A wrongly opened window or browser call needs a moment to appear, and without this pause its
    // absence would prove little.
    await sleep(150);
    assert.equal(windows().length - before, row.windows, row.url);
    assert.deepEqual(externals().slice(seen), row.external ? [row.external] : [], row.url);
  }
  assert.equal(main.contents.getURL(), WEBAPP);
});

test('a HealthSherpa Medicare client page goes to the Medicare tab, loaded once', async () => {
  const client = 'https://medicare.healthsherpa.com/agents/jo/clients/77';
  // The fixture page collects the messages it gets in __seen. Emptying it leaves only those caused
  // by the two opens below.
  await page('__seen.length = 0');
  for (let i = 0; i < 2; i++) await page(`void window.open(${JSON.stringify(client)})`);
  const medicare = await waitFor(() => hub.services.sidecar.views.sidecarViewFor('medicare'), 3000);
  assert.ok(medicare, 'the Medicare page was made');
  await waitFor(() => medicare.contents.getURL() === client && !medicare.contents.isLoading(), 5000);
  // Time for a second load of the same address to reach the server, if the second open caused one.
  await sleep(200);
  assert.equal(server.count('/agents/jo/clients/77'), 1, 'opened twice, loaded once');
  assert.equal(medicare.host(), main, 'laid over the main window');
  // the tab is not placed yet, so the web application is asked to open it, each time
  const opens = await page(`__seen.filter(m => m.type === 'zvn-addon:sidecar-open').map(m => m.tab)`);
  assert.deepEqual(opens, ['healthsherpa', 'healthsherpa']);
  // No count is taken before this one: over the whole run so far, no HealthSherpa address may have
  // gone to the browser.
  assert.deepEqual(externals().filter((u) => String(u).includes('healthsherpa')), []);
});

test('the enrollment panel window: blank, named, a child of the main window, going nowhere', async () => {
  // Cleared so that the list compared below holds only this panel's adoption.
  calls.length = 0;
  await page(`window.__panel = window.open('about:blank', 'zvn-enrollment-panel'); window.__panel.document.title = 'drawn'`);
  // The script has set the document's title to 'drawn', yet the window is looked up by its own
  // title, which the page must not replace.
  const panel = await waitFor(() => windows().find((w) => w.getTitle() === 'Enrollment - Corvane'), 3000);
  assert.ok(panel, 'the panel window opened');
  assert.equal(panel.getParent(), main);
  assert.ok(panel.getBounds().width >= 480 && panel.getBounds().height >= 360);
  assert.deepEqual(calls, ['adopt zvn-enrollment-panel']);
  const count = windows().length;
  // Tries both ways out at once, a window of its own and a change of address. Both targets belong
  // to the web application, so even its own addresses are refused to the panel.
  await page(`window.__panel.open('https://app.corvane.com/', 'x'); window.__panel.location.href = 'https://app.corvane.com/webapp/oauth.html'`);
  await sleep(300);
  assert.equal(windows().length, count, 'the panel opens nothing');
  assert.equal(panel.contents.getURL(), 'about:blank', 'and goes nowhere');
  panel.destroy();
});

test('navigations of the main window', async () => {
  // The Medicare client page goes to the browser here, while window.open with the same address
  // fills the Medicare tab in the test above. The bare corvane.com is not the app's host and goes
  // out too, plain http is dropped, and only the hosted sign-in may replace the page.
  const rows: Array<{ url: string; stays: boolean; external?: string }> = [
    { url: 'https://medicare.healthsherpa.com/agents/jo/clients/77', stays: true, external: 'https://medicare.healthsherpa.com/agents/jo/clients/77' },
    { url: 'https://corvane.com/webapp/index.html', stays: true, external: 'https://corvane.com/webapp/index.html' },
    { url: 'http://carrier.example.com/', stays: true },
    { url: 'https://pool.auth.amazoncognito.com/webapp/index.html', stays: false },
  ];
  for (const row of rows) {
    const seen = externals().length;
    // Only a row that leaves has a load to wait for, and the listener must be there before the
    // script runs. For the others a fixed pause gives a forbidden move time to show.
    const moved = row.stays ? null : loaded(main.contents);
    await page(`location.href = ${JSON.stringify(row.url)}`).catch(() => undefined);
    if (moved) await moved;
    else await sleep(300);
    assert.equal(main.contents.getURL(), row.stays ? WEBAPP : row.url, row.url);
    assert.deepEqual(externals().slice(seen), row.external ? [row.external] : [], row.url);
    if (!row.stays) {
      // The next row expects to start from the web application, so the window is brought back
      // before the loop goes on.
      const back = loaded(main.contents);
      await main.contents.loadURL(WEBAPP);
      await back.catch(() => undefined);
    }
  }
});

test('the OAuth sign-in window: one at a time, closed once the sign-in comes back to the web application', { timeout: 20000 }, async () => {
  const google = 'https://accounts.google.com/webapp/oauth.html';
  // A provider's sign-in address is tried first as a navigation and below as window.open. Both
  // must end in the one sign-in window.
  await page(`location.href = ${JSON.stringify(google)}`).catch(() => undefined);
  const first = await waitFor(() => hub.state.oauthWindow, 3000);
  assert.ok(first);
  assert.equal(main.contents.getURL(), WEBAPP, 'the main window stays');
  await page(`void window.open('https://login.microsoftonline.com/webapp/oauth.html')`);
  // Between the two windows the state may be null for a moment. That counts as "not yet", so the
  // wait goes on until another window stands there.
  const second = await waitFor(() => (hub.state.oauthWindow !== first ? hub.state.oauthWindow : null), 3000);
  assert.ok(second);
  assert.equal(first.isDestroyed(), true, 'the first was destroyed');
  assert.equal(second.getTitle(), 'Sign in');
  assert.equal(second.getParent(), main);
  assert.deepEqual({ w: second.getBounds().width, h: second.getBounds().height }, { w: 520, h: 760 });
  await waitFor(() => second.contents.getURL().endsWith('/webapp/oauth.html') && !second.contents.isLoading(), 5000);
  // the callback under /api/ passes by; its redirect to the web application ends the sign-in
  const mainLoaded = loaded(main.contents);
  // Not awaited at once, because the sign-in window is destroyed while its script may still be
  // open. The catch is attached right here, so a rejection in the meantime has a handler.
  const run = second.contents.executeJavaScript(`location.href = 'https://app.corvane.com/api/oauth/callback?code=1'`).catch(() => undefined);
  await mainLoaded;
  await run;
  assert.equal(main.contents.getURL(), 'https://app.corvane.com/webapp/index.html?connected=1');
  assert.equal(second.isDestroyed(), true);
  assert.equal(hub.state.oauthWindow, null);
});

test('the unsaved-changes question, with Escape keeping the page', async () => {
  const win = platform.windows.createWindow({ width: 600, height: 400, show: true, page: {} });
  await win.contents.loadURL('https://carrier.example.com/webapp/unsaved.html');
  // Chromium asks about leaving a page only after a user has acted on it, so the scripts run as
  // user actions. Without that the window would simply close.
  await win.contents.executeJavaScript(`document.getElementById('f').focus()`, true);
  await win.contents.executeJavaScript(`document.getElementById('f').value = 'x'`, true);
  const asked = platform.testing.recordsOf('messageBox').length;
  win.close(); // nobody answers: the box's cancel (Escape)
  await sleep(500);
  const boxes = platform.testing.recordsOf('messageBox').slice(asked);
  assert.equal(boxes.length, 1);
  // defaultId and cancelId both point at index 1, 'Keep it open', so neither Enter nor Escape can
  // lose what was typed.
  assert.deepEqual(boxes[0]!.options, {
    type: 'question',
    title: 'Close this window?',
    message: 'This page says it has unsaved changes.',
    detail: 'If you close it now, anything you have not saved on the page is lost.',
    buttons: ['Close it', 'Keep it open'],
    defaultId: 1,
    cancelId: 1,
  });
  assert.equal(boxes[0]!.sync, true);
  assert.equal(win.isDestroyed(), false, 'the page stays');
  // Scripts the next answer as index 0, 'Close it'. The same close call as before now goes
  // through.
  platform.testing.scriptMessageBoxes(0);
  win.close();
  await waitFor(() => win.isDestroyed(), 3000);
  assert.equal(win.isDestroyed(), true, '"Close it" closes it');
});

test('a second start brings the main window forward, or makes one when none is open', async () => {
  // Minimized first, so that bringing it forward has something to undo.
  main.minimize();
  platform.testing.secondInstance([]);
  assert.equal(main.isMinimized(), false);
  assert.equal(main.isFocused(), true);
  // Just one window on the app's host: the second start reused the main window and made no other.
  assert.deepEqual(windows().map((w) => w.contents.getURL()).filter((u) => u.startsWith('https://app.corvane.com')), [main.contents.getURL()]);

  // Has to be open before the main window goes, because losing the last window would quit the app
  // and nothing could answer the second start.
  const other = otherWindow();
  const closed = new Promise<void>((r) => main.once('closed', () => r()));
  main.destroy();
  await closed;
  assert.equal(hub.state.mainWindow, null);
  platform.testing.secondInstance([]);
  const again = await waitFor(() => hub.state.mainWindow, 3000);
  assert.ok(again && again !== main);
  // page() and the test after this one read main, so it must name the new window from here on.
  main = again;
  other.destroy();
});

test('closing the main window leaves no live Sidecar page; a new main window shows a carrier tab with a fresh page', async () => {
  const box = { x: 10, y: 20, width: 400, height: 300 };
  const state = hub.services.sidecar.state;
  // The jobs are called straight on the hub with the main window's contents as the sender, the way
  // its page would ask for them.
  assert.deepEqual(await hub.handlers.hsViewJob!({ op: 'show', site: 'carrier', carrier: 'humana', bounds: box }, main.contents), { ok: true, data: { visible: true } });
  assert.equal((await hub.handlers.phoneViewJob!({ op: "show", bounds: box }, main.contents)).ok, true);
  assert.equal((await hub.handlers.hsViewJob!({ op: 'show', site: 'medicare', bounds: box }, main.contents)).ok, true);
  // The references are taken while the views are live. Closing the window empties the state, and
  // the views could then no longer be asked whether their pages are gone.
  const held = [state.carrierSidecarViews.get('humana')!, state.phoneView!, state.hsClientView!];
  assert.ok(held.every((v) => v && !v.contents.isDestroyed()));

  const other = otherWindow();
  const closed = new Promise<void>((r) => main.once('closed', () => r()));
  main.destroy();
  await closed;
  // The pages may close a little after the window's own closed event, so they are waited for
  // before the state is checked.
  await waitFor(() => held.every((v) => v.contents.isDestroyed()), 5000, 'the pages to close');
  assert.equal(state.carrierSidecarViews.size, 0);
  assert.equal(state.phoneView, null);

  platform.testing.secondInstance([]);
  main = (await waitFor(() => hub.state.mainWindow, 3000))!;
  // The same request as at the start, now from the new window. It must work although the view of
  // the old window is dead.
  assert.deepEqual(await hub.handlers.hsViewJob!({ op: 'show', site: 'carrier', carrier: 'humana', bounds: box }, main.contents), { ok: true, data: { visible: true } });
  const fresh = state.carrierSidecarViews.get('humana')!;
  // Handing back the old view would answer with a destroyed page. The new one must be another
  // object, hosted by the new main window.
  assert.notEqual(fresh, held[0]);
  assert.equal(fresh.host(), main);
  assert.equal(fresh.contents.isDestroyed(), false);
  other.destroy();
});
