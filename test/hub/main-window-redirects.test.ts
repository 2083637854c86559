// The main window's navigation rule against real navigations, server
// redirects from the web application's own host included.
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

/**
 * The second argument makes the script count as a user's action, so clicks and submits are treated
 * as if a person had made them.
 */
const page = (code: string) => main.contents.executeJavaScript(code, true);
const externals = () => platform.testing.recordsOf('openExternal').map((r) => r.url);
/**
 * Call it before the navigation starts: it hears only the next load, and one that had already
 * finished would leave the promise open.
 */
const loaded = (c: PageContents) => new Promise<void>((r) => c.once('did-finish-load', () => r()));

before(async () => {
  server = await startFixtureServer();
  // Makes the test server redirect with whatever status and target the query asks for, so one
  // route serves the 302, the 307 and the sign-in cases. Returning false leaves other paths to the
  // server's own answers.
  server.route((req, res) => {
    if (req.path.split('?')[0] !== '/security/hop') return false;
    const q = new URL(req.path, 'https://x').searchParams;
    res.writeHead(Number(q.get('status')), { location: q.get('to')! });
    res.end();
    return true;
  });
  platform = await launchTestPlatform(server);
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
  // createHub reports bad settings in its result instead of throwing, so the error is raised here,
  // before the hub is used.
  if ('error' in made) throw new Error(made.error);
  hub = made;
  startApp(hub);
  // All three conditions are needed: a window that has not begun its first load is not loading
  // either, and only the address tells it from a finished one.
  await waitFor(() => hub.state.mainWindow && !hub.state.mainWindow.contents.isLoading() && hub.state.mainWindow.contents.getURL() === WEBAPP, 10_000);
  main = hub.state.mainWindow!;
});

after(async () => {
  await platform?.close();
  await server?.close();
});

test('every way a page leaves, server redirects included: the window stays on the web application', { timeout: 30000 }, async () => {
  const NAV = 'https://app.corvane.com/security/main-nav.html';
  // Counts what really reached the other host. An address that looks right afterwards would not
  // show a request that was sent and then cancelled.
  const landed = () => server.requests.filter((r) => r.host === 'carrier.example.com' && r.path.startsWith('/landing')).length;
  // A row without at must leave the window on NAV, and a row without external must open nothing.
  // That is the plain http redirect: it is dropped, not handed to the browser.
  const rows: Array<{ how: string; run: () => Promise<unknown>; at?: string; external?: string }> = [
    { how: 'a link', run: () => page(`document.getElementById('link').click()`), external: 'https://carrier.example.com/landing?via=link' },
    { how: 'location', run: () => page(`location.href = 'https://carrier.example.com/landing?via=location'`), external: 'https://carrier.example.com/landing?via=location' },
    { how: 'a form POST', run: () => page(`document.getElementById('post').submit()`), external: 'https://carrier.example.com/landing?via=post' },
    { how: 'a 302 from the web application', run: () => page(`document.getElementById('hop302').click()`), external: 'https://carrier.example.com/landing?via=302' },
    { how: 'a 307 of a form POST', run: () => page(`document.getElementById('hop307').submit()`), external: 'https://carrier.example.com/landing?via=307' },
    { how: 'a 302 to plain http', run: () => page(`document.getElementById('hopHttp').click()`) },
    {
      how: 'a meta refresh',
      // The refresh fires from a page of its own, so staying put means staying on that page and
      // not on NAV.
      run: () => main.contents.loadURL('https://app.corvane.com/security/refresh.html'),
      at: 'https://app.corvane.com/security/refresh.html',
      external: 'https://carrier.example.com/landing?via=refresh',
    },
  ];
  for (const row of rows) {
    await main.contents.loadURL(NAV);
    // The records only grow, so each row compares what was added after this count.
    const seen = externals().length;
    // A navigation can tear down the page's script context before the call has answered, so its
    // rejection says nothing about the rule.
    await row.run().catch(() => undefined);
    await waitFor(() => externals().length > seen, 3000).catch(() => undefined);
    // The wait above ends at the first handed-over address. This pause gives a second one, or a
    // late move of the window, time to show.
    await sleep(300);
    assert.equal(main.contents.getURL(), row.at ?? NAV, row.how);
    assert.deepEqual(externals().slice(seen), row.external ? [row.external] : [], row.how);
    assert.equal(landed(), 0, `${row.how}: nothing reached the other site`);
  }

  // A redirect to a provider's sign-in opens the sign-in window instead; one to the hosted sign-in goes on.
  await main.contents.loadURL(NAV);
  await page(`document.getElementById('hopOAuth').click()`);
  const oauth = await waitFor(() => hub.state.oauthWindow, 3000);
  assert.ok(oauth, 'the OAuth window opened');
  assert.equal(main.contents.getURL(), NAV);
  // Closed and awaited before the next step, so the sign-in window cannot take part in the hosted
  // sign-in that follows.
  oauth.destroy();
  await waitFor(() => hub.state.oauthWindow === null, 3000);
  // Listening starts before the click, since this redirect is followed in the main window and
  // could finish before a later listener.
  const moved = loaded(main.contents);
  await page(`document.getElementById('hopSignIn').click()`);
  await moved;
  // Same path, another host: the hosted sign-in is the one redirect of this test that may carry
  // the main window off the web application.
  assert.equal(main.contents.getURL(), 'https://pool.auth.amazoncognito.com/security/main-nav.html');

  const back = loaded(main.contents);
  await main.contents.loadURL(WEBAPP);
  await back.catch(() => undefined);
});
