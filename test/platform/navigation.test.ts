/*
 * Checks pop-ups, navigation events and history on one shared Chromium platform and fixture
 * server. Most tests start from the opener page, attach listeners, set off a navigation from a
 * page script or loadURL, and then look at three things: the events raised, the page's own state
 * and the requests the server saw. The server's record spans the whole run, so some counts are
 * compared with an earlier reading and others depend on the order of the tests. Where something
 * must not happen, a short fixed wait gives it time to show.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow, WindowOpenDecision, WindowOpenDetails } from '../../app/platform/types';
import { launchTestPlatform, nextEvent, startFixtureServer, waitFor, type FixtureServer } from '../harness';

const OPENER = 'https://app.corvane.com/platform/opener.html';
let server: FixtureServer;
let platform: ChromiumPlatform;

before(async () => {
  server = await startFixtureServer();
  server.route((req, res) => {
    // Matches by prefix and always points at another host, so following it is a cross-origin
    // navigation.
    if (!req.path.startsWith('/platform/redirect')) return false;
    res.writeHead(302, { location: 'https://portal.example-carrier.com/platform/target.html?redirected' });
    res.end();
    return true;
  });
  platform = await launchTestPlatform(server);
});

after(async () => {
  await platform?.close();
  await server?.close();
});

async function openerWindow(decide?: (d: WindowOpenDetails) => WindowOpenDecision): Promise<PlatformWindow> {
  const win = platform.windows.createWindow({ width: 700, height: 500, show: true, page: {} });
  // Left unset when no decision function is given, which is how the test of a page without a rule
  // gets its window. When given, it is in place before the page loads and can open anything.
  if (decide) win.contents.setWindowOpenHandler(decide);
  await win.contents.loadURL(OPENER);
  return win;
}

describe('window.open', () => {
  test('a refused pop-up requests nothing, leaves no window, and the opener stays responsive', async () => {
    const asked: WindowOpenDetails[] = [];
    // The comma expression records the details and then returns the refusal.
    const win = await openerWindow((d) => (asked.push(d), { action: 'deny' }));
    const before = platform.windows.allWindows().length;
    const answer = await win.contents.executeJavaScript(`openPanel('/platform/target.html?deny')`, true);
    assert.notEqual(answer, 'null', 'a refused pop-up gives the page a window object, as the desktop framework does');
    await waitFor(() => win.contents.executeJavaScript('window.opened.closed'), 3000, 'the refused window to be closed');
    assert.equal(asked.length, 1);
    assert.equal(asked[0].url, 'https://app.corvane.com/platform/target.html?deny');
    assert.equal(asked[0].frameName, 'zvn-panel');
    assert.match(asked[0].features, /width=420/);
    assert.match(asked[0].features, /height=310/);
    // The opener page sets state to 42, so 43 shows that it still runs scripts and was not
    // replaced.
    assert.equal(await win.contents.executeJavaScript('window.state + 1'), 43);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(platform.windows.allWindows().length, before);
    // Compared with zero rather than with an earlier count, so this relies on no earlier test
    // having fetched target.html.
    assert.equal(server.count('/platform/target.html'), 0);
    win.destroy();
  });

  test('an allowed pop-up becomes one window with the options asked, announced by did-create-window', async () => {
    // The page's own features ask for 420 by 310. The size given here differs from that, so the
    // checks below can tell that the handler's options win.
    const win = await openerWindow(() => ({ action: 'allow', options: { width: 500, height: 350, title: 'Panel' } }));
    const created = nextEvent(win.contents, 'did-create-window');
    const before = platform.windows.allWindows().length;
    await win.contents.executeJavaScript(`openPanel('/platform/target.html?allow')`, true);
    const [child, details] = (await created) as [PlatformWindow, WindowOpenDetails];
    assert.equal(details.frameName, 'zvn-panel');
    // Exactly one more: the pop-up must not show up both as the browser's window and as a second
    // one made by the platform.
    assert.equal(platform.windows.allWindows().length, before + 1);
    assert.deepEqual([child.getBounds().width, child.getBounds().height], [500, 350]);
    assert.equal(child.getTitle(), 'Panel');
    await waitFor(() => child.contents.getURL().endsWith('target.html?allow'), 5000, 'pop-up load');
    assert.deepEqual(await child.contents.executeJavaScript('[innerWidth, innerHeight, !!window.opener]'), [500, 350, true]);
    const closed = nextEvent(child, 'closed');
    child.destroy();
    await closed;
    win.destroy();
  });

  test('an allowed pop-up without options opens with its features as bounds', async () => {
    const win = await openerWindow(() => ({ action: 'allow' }));
    const created = nextEvent(win.contents, 'did-create-window');
    await win.contents.executeJavaScript(`openPanel('/platform/target.html?default')`, true);
    const [child] = (await created) as [PlatformWindow];
    // With no options from the handler, position and size both come from the feature string the
    // page passed to window.open.
    assert.deepEqual(child.getBounds(), { x: 30, y: 40, width: 420, height: 310 });
    child.destroy();
    win.destroy();
  });

  test('a page without a rule of its own opens nothing', async () => {
    const win = await openerWindow();
    const before = platform.windows.allWindows().length;
    // Earlier pop-ups that were allowed have already fetched this page, so only a change in the
    // count matters.
    const asked = server.count('/platform/target.html');
    await win.contents.executeJavaScript(`openPanel('/platform/target.html?no-rule')`, true);
    await waitFor(() => win.contents.executeJavaScript('window.opened.closed'), 3000, 'the refused window to be closed');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(platform.windows.allWindows().length, before);
    assert.equal(server.count('/platform/target.html'), asked);
    win.destroy();
  });
});

describe('will-navigate', () => {
  // Each entry is a label for the test name, the script that sets off the navigation, and the via
  // value its URL carries, by which the attempt can be found among the server's requests.
  const attempts: Array<[string, string, string]> = [
    ['link click', `document.getElementById('link').click()`, 'link'],
    ['location.href', `location.href = '/platform/target.html?via=script'`, 'script'],
    ['form POST', `document.getElementById('form').submit()`, 'form'],
  ];
  for (const [name, code, via] of attempts) {
    test(`a vetoed ${name} leaves the page where it was and never reaches the server`, async () => {
      const win = await openerWindow();
      const asked: string[] = [];
      win.contents.on('will-navigate', (nav) => {
        asked.push(nav.url);
        nav.preventDefault();
      });
      // The mark is set just before the navigation starts. A new document would begin without it,
      // so reading "kept" afterwards shows that the old one is still there.
      await win.contents.executeJavaScript(`window.state = 'kept'; ${code}`, true);
      await waitFor(() => asked.length > 0, 3000, 'will-navigate');
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(asked[0], `https://app.corvane.com/platform/target.html?via=${via}`);
      assert.equal(win.contents.getURL(), OPENER);
      assert.equal(await win.contents.executeJavaScript('window.state'), 'kept');
      // The allowed link click further down does fetch via=link, so this zero holds only while the
      // vetoed attempts run before it.
      assert.equal(server.requests.filter((r) => r.path.includes(`via=${via}`)).length, 0);
      win.destroy();
    });
  }

  test("the app's own load is not asked, and a redirect raises did-redirect-navigation", async () => {
    const win = await openerWindow();
    const asked: string[] = [];
    const redirects: string[] = [];
    // Attached after the opener has loaded, so asked covers just the load below.
    win.contents.on('will-navigate', (nav) => asked.push(nav.url));
    // Redirects in subframes are left out; only those of the page itself are collected.
    win.contents.on('did-redirect-navigation', (nav) => nav.isMainFrame && redirects.push(nav.url));
    await win.contents.loadURL('https://app.corvane.com/platform/redirect');
    assert.deepEqual(asked, []);
    assert.deepEqual(redirects, ['https://portal.example-carrier.com/platform/target.html?redirected']);
    assert.equal(win.contents.getURL(), 'https://portal.example-carrier.com/platform/target.html?redirected');
    win.destroy();
  });

  test('will-redirect: asked for each hop of the app\'s own load too; a refusal fails that load and leaves the page', async () => {
    const win = await openerWindow();
    const asked: Array<[string, boolean]> = [];
    win.contents.on('will-redirect', (nav) => {
      asked.push([nav.url, nav.isMainFrame]);
      nav.preventDefault();
    });
    // Read just before the refused load, because other tests have fetched the target by now.
    const targets = server.count('/platform/target.html');
    // Preventing the redirect ends the whole load, so the promise from loadURL rejects instead of
    // resolving on the old page.
    await assert.rejects(win.contents.loadURL('https://app.corvane.com/platform/redirect'), (err: Error & { code?: number }) => err.code === -3);
    assert.deepEqual(asked, [['https://portal.example-carrier.com/platform/target.html?redirected', true]]);
    assert.equal(win.contents.getURL(), OPENER, 'the page stays where it was');
    assert.equal(server.count('/platform/target.html'), targets, 'the redirect target was never asked');
    assert.equal(await win.contents.executeJavaScript('typeof openPanel'), 'function', 'its document is the old one');
    win.destroy();
  });

  test('an allowed link click navigates and is announced once', async () => {
    const win = await openerWindow();
    const asked: string[] = [];
    win.contents.on('will-navigate', (nav) => asked.push(nav.url));
    const navigated = nextEvent(win.contents, 'did-navigate');
    await win.contents.executeJavaScript(`document.getElementById('link').click()`, true);
    assert.deepEqual(await navigated, ['https://app.corvane.com/platform/target.html?via=link']);
    // Comparing the whole list also catches a second announcement of the same click.
    assert.deepEqual(asked, ['https://app.corvane.com/platform/target.html?via=link']);
    win.destroy();
  });

  test('a same-document navigation is announced as such and not asked', async () => {
    const win = await openerWindow();
    const starts: unknown[] = [];
    const asked: string[] = [];
    win.contents.on('did-start-navigation', (nav) => starts.push(nav));
    win.contents.on('will-navigate', (nav) => asked.push(nav.url));
    const inPage = nextEvent(win.contents, 'did-navigate-in-page');
    // pushState changes the URL without a new document, so the state of 42 survives it and
    // will-navigate stays silent.
    await win.contents.executeJavaScript(`history.pushState({}, '', '?pushed')`);
    assert.deepEqual(await inPage, [OPENER + '?pushed']);
    assert.deepEqual(starts, [{ url: OPENER + '?pushed', isSameDocument: true, isMainFrame: true }]);
    assert.deepEqual(asked, []);
    assert.equal(await win.contents.executeJavaScript('window.state'), 42);
    win.destroy();
  });

  test('a failed load rejects with a numeric code', async () => {
    const win = await openerWindow();
    // Closes the socket without an answer, so the load fails below HTTP and there is no status
    // code to go by. The route stays on the shared server after this test.
    server.route((req, res) => (req.path === '/platform/drop' ? (res.socket?.destroy(), true) : false));
    // The catch turns the rejection into a value to inspect. Were the load to succeed, err would
    // be undefined and reading its code would fail the test.
    const err = (await win.contents.loadURL('https://app.corvane.com/platform/drop').catch((e) => e)) as { code: number };
    assert.equal(typeof err.code, 'number');
    assert.ok(err.code < 0);
    win.destroy();
  });
});

describe('history', () => {
  test('a back or forward whose history request fails does nothing and leaves the app running', async () => {
    const win = await openerWindow();
    const cdp = platform.testing.cdp!;
    const send = cdp.send;
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    // goBack() and goForward() are called without awaiting anything, so a failure nobody handles
    // inside them would surface only here.
    process.on('unhandledRejection', note);
    // a page between documents, or gone, answers no history
    cdp.send = function (this: typeof cdp, method: string, params: object = {}, sessionId = '') {
      // Only the history request fails; other commands still pass, so the page can be queried
      // afterwards.
      if (method === 'Page.getNavigationHistory') return Promise.reject(new Error(`${method}: target closed`)) as never;
      return send.call(this, method, params, sessionId);
    } as typeof cdp.send;
    try {
      win.contents.goBack();
      win.contents.goForward();
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      // The connection and the process outlive this test, so both hooks come off even when a step
      // above throws.
      cdp.send = send;
      process.off('unhandledRejection', note);
    }
    assert.deepEqual(unhandled, []);
    assert.equal(win.contents.getURL(), OPENER);
    assert.equal(await win.contents.executeJavaScript('1 + 1'), 2);
    win.destroy();
  });
});

describe('history from the first document', () => {
  const HELLO = 'https://app.corvane.com/platform/hello.html';
  const TARGET = 'https://app.corvane.com/platform/target.html';

  test('a page on its first document cannot go back, and its own window.close() closes its window', async () => {
    const win = platform.windows.createWindow({ width: 500, height: 400, show: true, page: {} });
    await win.contents.loadURL(HELLO);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(win.contents.canGoBack(), false);
    // A length of 1 means the window's start before the first load left no entry of its own to go
    // back to.
    assert.equal(await win.contents.executeJavaScript('history.length'), 1);
    const closed = nextEvent(win, 'closed');
    // Browsers let a script close a window that no script opened only while its history holds a
    // single entry, so this depends on the length checked above.
    await win.contents.executeJavaScript('window.close()');
    await closed;
    assert.equal(win.isDestroyed(), true);
  });

  test('a second document can go back to the first, and forward again', async () => {
    const win = platform.windows.createWindow({ width: 500, height: 400, show: true, page: {} });
    await win.contents.loadURL(HELLO);
    await win.contents.loadURL(TARGET);
    // canGoBack() answers at once from what the platform knows, which may trail the finished load,
    // hence the polling.
    await waitFor(() => win.contents.canGoBack(), 5000, 'a history entry to go back to');
    win.contents.goBack();
    await waitFor(() => win.contents.getURL() === HELLO && !win.contents.isLoading(), 5000, 'back to the first document');
    // Going back only moves the position: both entries remain, which is what leaves one ahead for
    // goForward().
    assert.equal(await win.contents.executeJavaScript('history.length'), 2);
    await waitFor(() => !win.contents.canGoBack() && win.contents.canGoForward(), 5000, 'the first entry, with one ahead');
    win.contents.goForward();
    await waitFor(() => win.contents.getURL() === TARGET, 5000, 'forward again');
    win.destroy();
  });
});
