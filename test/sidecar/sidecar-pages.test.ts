/*
 * Drives the Sidecar in real Chromium, with a fixture server answering for the sites. One
 * platform, hub and Sidecar are built up front. Most tests then send "hs-view" requests from the
 * web application's page and check where the views lie, which windows exist and what the server
 * was asked for. The tests share these objects and depend on their order: the ACA view made by the
 * first test, the muse view made in the reload test and the Medicare view made in the placement
 * test are all reused later, so a test run alone may find its view null.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES, launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { ChromiumContents } from '../../app/platform/chromium/contents';
import type { PlatformView, PlatformWindow } from '../../app/platform/types';
import { createHub, type Hub } from '../../app/hub';
import { startApp } from '../../app/startup';
import { sleep } from '../../app/helpers';
import { CHANNELS } from '../../app/pages/bridge-table';
import { createLoginsHub } from '../../app/logins/logins-hub';
import { CARRIER_LOGIN_PRELOAD } from '../../app/pages/sign-in-watcher-preload';
import { createAcaAgentPage } from '../../app/enrollment/aca-agent-page';
import { createSidecar, type Sidecar } from '../../app/sidecar';
import { SIDECAR_JOB_BOUNDS } from '../../app/sidecar/settings';

const WEBAPP = 'https://app.corvane.com/sidecar/webapp.html';
const ACA_HOME = 'https://agentportal.healthmarkets.com/';
/**
 * Shortened overlay times handed to createSidecar. A view not shown again for 1500 ms is due to be
 * hidden, and a sweep every 250 ms finds it, so hiding can come somewhat later than the limit.
 */
const TTL_MS = 1500;
const SWEEP_MS = 250;
const BOX = { x: 900, y: 80, width: 500, height: 700 };

let server: FixtureServer;
let platform: ChromiumPlatform;
let hub: Hub;
let sidecar: Sidecar;
let main: PlatformWindow;
/**
 * Collects texts over the whole run and is not cleared between tests, so the later check for a
 * single entry also proves that the earlier ACA pages wrote nothing.
 */
const acaWrites: string[] = [];

/**
 * Reads main when called, so it can be defined here although before() assigns the window later.
 * The second argument runs the script as if on a user gesture.
 */
const webapp = <T = unknown>(code: string) => main.contents.executeJavaScript(code, true) as Promise<T>;
/**
 * JSON.stringify turns both arguments into valid script literals. A refusal comes back as an
 * answer with ok false and an error code, which the tests read directly.
 */
const ask = (action: string, payload: unknown) => webapp<{ ok: boolean; data?: any; error?: string }>(`ask(${JSON.stringify(action)}, ${JSON.stringify(payload)})`);
const openWindows = () => platform.windows.allWindows().filter((w) => !w.isDestroyed());
/**
 * A view that is not loading may simply not have started, so an empty or blank address does not
 * count as loaded.
 */
const idle = (v: PlatformView) => waitFor(() => !v.contents.isLoading() && v.contents.getURL() !== '' && v.contents.getURL() !== 'about:blank', 10_000, 'page load');
/**
 * Bounds are compared as JSON text, so a box must list its keys in the order x, y, width, height
 * to match.
 */
const laidOver = (v: PlatformView | null, box = BOX) => !!v && v.host() === main && v.isVisible() && JSON.stringify(v.getBounds()) === JSON.stringify(box);
/**
 * Stricter than hidden: the view must still belong to the main window and have the jobs' bounds. A
 * site tab that is made invisible where it lies does not pass.
 */
const putAway = (v: PlatformView | null) => !!v && v.host() === main && !v.isVisible() && JSON.stringify(v.getBounds()) === JSON.stringify(SIDECAR_JOB_BOUNDS);

before(async () => {
  server = await startFixtureServer({ hostRoots: { 'agentportal.healthmarkets.com': join(FIXTURES, 'sidecar', 'aca') } });
  server.route((req, res) => {
    // Returning false leaves the request to the server's other handling. The host is not looked
    // at, so the ACA dashboards and the Medicare client pages get the same HTML.
    if (!req.path.startsWith('/agents/')) return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(readFileSync(join(FIXTURES, 'sidecar', 'agent.html')));
    return true;
  });
  platform = await launchTestPlatform(server);
  // The binding cannot yet open a view on a partition that has no window: each gets a hidden one first.
  for (const partition of ['persist:carrier-uhc', 'persist:healthsherpa', 'persist:muse']) {
    // These windows stay open for the whole run, which is why the tests compare window counts and
    // sets with an earlier state instead of a fixed number.
    const holder = platform.windows.createWindow({ width: 400, height: 300, show: false, page: { partition } });
    await holder.contents.loadURL('about:blank').catch(() => undefined);
  }
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
  // createHub reports a bad setup as a returned error, not an exception, so it is turned into one
  // here to stop the run.
  if ('error' in made) throw new Error(made.error);
  hub = made;
  const logins = createLoginsHub({
    platform,
    userData: hub.userData,
    zvnOrigin: hub.config.zvnOrigin,
    // A getter, because the hub has no main window until startApp has run.
    mainWindow: () => hub.state.mainWindow,
    loginStore: () => ({ summary: () => null, available: () => false }),
  });
  const acaPage = createAcaAgentPage({
    file: () => join(hub.userData(), 'aca-agent-page.json'),
    // Records the text and also writes the file, so a test can check both how often it was written
    // and what is on disk.
    writeFile: (file, text) => {
      acaWrites.push(text);
      require('node:fs').writeFileSync(file, text);
    },
  });
  sidecar = createSidecar({
    platform,
    mainWindow: () => hub.state.mainWindow,
    userData: hub.userData,
    logins: { ...logins, signInUrl: (key) => logins.signInSites().url(key) },
    watcherPreload: existsSync(CARRIER_LOGIN_PRELOAD) ? CARRIER_LOGIN_PRELOAD : undefined,
    sendSidecarOpen: (tab) => void hub.relayToMain(CHANNELS.sidecarOpen, { tab }),
    rememberAcaPage: (url) => acaPage.rememberAcaPage(url),
    enrollment: { state: hub.enrollment },
    timings: { overlayTtlMs: TTL_MS, overlaySweepMs: SWEEP_MS },
  });
  // Entries and handlers are merged into the hub before startApp, so that "hs-view" requests find
  // their handler once the web application is up.
  Object.assign(hub.entries, sidecar.entries);
  Object.assign(hub.handlers, sidecar.handlers);
  startApp(hub);
  await waitFor(() => hub.state.mainWindow && !hub.state.mainWindow.contents.isLoading() && hub.state.mainWindow.contents.getURL() === WEBAPP, 10_000, 'web application');
  main = hub.state.mainWindow!;
  // A loaded page is not enough: requests go through the page's own ask function, which has to
  // exist first.
  await waitFor(() => webapp('typeof ask === "function"'), 5000, 'the fixture web application');
});

after(async () => {
  // Optional calls, because before() may have failed before assigning these. The Sidecar stops
  // while the platform is still there.
  sidecar?.stop();
  await platform?.close();
  await server?.close();
});

test('a sign-in pop-up of the ACA page: a 560 by 760 "Sign in" window on its partition that answers its opener', async () => {
  const shown = await ask('hs-view', { op: 'show', site: 'aca', bounds: BOX });
  // The id is copied from the answer because it is not known beforehand. The other fields must
  // match exactly, with none extra.
  assert.deepEqual(shown, { source: 'zvn-addon', type: 'zvn-addon:response', id: (shown as any).id, ok: true, data: { visible: true } });
  const aca = sidecar.state.hsAcaView!;
  assert.ok(laidOver(aca));
  await idle(aca);
  assert.equal(aca.contents.getURL(), ACA_HOME);

  const before = openWindows().length;
  // The closing "; 1" makes the script's result a plain number, so no window object has to be
  // carried back from the page.
  await aca.contents.executeJavaScript(
    `window.open('https://identity.onehealthcareid.com/sidecar/sign-in.html', 'ohid', 'width=500,height=600'); 1`, true);
  const popup = (await waitFor(() => openWindows().find((w) => w !== main && w.getTitle() === 'Sign in'), 5000, 'the sign-in window'))!;
  assert.equal(openWindows().length, before + 1);
  // The page asked for 500 by 600, so this shows that the requested size is not used.
  assert.deepEqual([popup.getBounds().width, popup.getBounds().height], [560, 760]);
  // The value is set in the opener's page, so its arrival proves that the pop-up kept a working
  // link to its opener.
  const from = await waitFor(() => aca.contents.executeJavaScript('window.__fromPopup'), 5000, 'the answer to the opener');
  assert.deepEqual(from, { data: { signedIn: true }, origin: 'https://identity.onehealthcareid.com' });
  // explicit, isolated preferences: the opener's partition, and the watcher's script only because the opener is watched
  const spec = (popup.contents as ChromiumContents).spec;
  assert.equal(spec.partition, 'persist:carrier-uhc');
  // Checked before the comparison below, since two missing preloads would also be equal.
  assert.ok(spec.preload);
  assert.equal(spec.preload, (aca.contents as ChromiumContents).spec.preload);
  assert.equal(popup.contents.partition, aca.contents.partition);

  // the sign-in window's own pop-ups: https opens one more small window, anything else nothing
  const count = openWindows().length;
  await popup.contents.executeJavaScript(`window.open('http://plain.example.com/'); 1`, true);
  await popup.contents.executeJavaScript(`window.open('https://idp2.example.com/sidecar/agent.html'); 1`, true);
  const second = (await waitFor(() => openWindows().find((w) => w.contents.getURL().startsWith('https://idp2.example.com/')), 5000, 'the second window'))!;
  assert.deepEqual([second.getBounds().width, second.getBounds().height], [560, 760]);
  // Leaves time for a late window from the http address. Of the two opens just the https one may
  // add to the count, hence count + 1.
  await sleep(300);
  assert.equal(openWindows().length, count + 1);
  second.destroy();
  popup.destroy();
});

/**
 * A real click on a link with target "_blank" carries no window features, so it takes the new-tab
 * path and not the sized pop-up path.
 */
const clickNewTabLink = (page: PlatformView, href: string) =>
  page.contents.executeJavaScript(
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.target = '_blank'; document.body.append(a); a.click(); return 1; })()`, true);

test('a new-tab link to the ACA tab\'s own host loads in place', async () => {
  const aca = sidecar.state.hsAcaView!;
  // Windows are told apart by identity, so the hidden partition windows and any others already
  // open are ignored.
  const known = new Set(openWindows());
  for (const open of [
    `window.open('https://agentportal.healthmarkets.com/other.html?sized', 'x', 'width=400,height=400'); 1`,
    `window.open('https://agentportal.healthmarkets.com/other.html', '_blank'); 1`,
  ]) {
    // the page may already have moved on when the script's answer comes back
    await aca.contents.executeJavaScript(open, true).catch(() => undefined);
    // Takes the address out of the script itself. The two differ by "?sized", so the second wait
    // cannot be met by the page the first one left.
    const lands = /'(https:[^']+)'/.exec(open)![1];
    await waitFor(() => aca.contents.getURL() === lands && !aca.contents.isLoading(), 5000, lands);
  }
  await sleep(200);
  assert.deepEqual(openWindows().filter((w) => !known.has(w)), [], 'no window opened');
});

test('a new-tab link to another site loads in place too', async () => {
  const aca = sidecar.state.hsAcaView!;
  const known = new Set(openWindows());
  try {
    await clickNewTabLink(aca, 'https://other.example.com/sidecar/agent.html');
    await waitFor(() => aca.contents.getURL() === 'https://other.example.com/sidecar/agent.html', 3000, 'in place');
    assert.deepEqual(openWindows().filter((w) => !known.has(w)), [], 'no window opened');
  } finally {
    // Closes any window this test opened even when an assertion fails, so the tests after it do
    // not meet it.
    for (const w of openWindows()) if (!known.has(w)) w.destroy();
  }
});

test('the ACA page on an agent dashboard writes aca-agent-page.json once', async () => {
  const aca = sidecar.state.hsAcaView!;
  // Both visits, and the pushState below, lie under the same agent's dashboard. Query and deeper
  // path are dropped, so all three come down to one page and the file is written once.
  const visits = [
    'https://aca.healthmarkets.com/agents/jo-smith',
    'https://aca.healthmarkets.com/agents/jo-smith/clients?page=2',
  ];
  for (const url of visits) {
    await aca.contents.loadURL(url);
    await idle(aca);
  }
  await aca.contents.executeJavaScript(`history.pushState({}, '', '/agents/jo-smith/apps'); 1`);
  await sleep(300);
  assert.deepEqual(acaWrites, [JSON.stringify({ page: 'https://aca.healthmarkets.com/agents/jo-smith' })]);
  assert.deepEqual(JSON.parse(readFileSync(join(hub.userData(), 'aca-agent-page.json'), 'utf8')), { page: 'https://aca.healthmarkets.com/agents/jo-smith' });
});

test('a tab the web application keeps showing stays laid over; when the shows stop it is put away', async () => {
  const aca = sidecar.state.hsAcaView!;
  await webapp(`startShows('aca', ${JSON.stringify(BOX)}, 300); 1`);
  await waitFor(() => laidOver(aca), 3000, 'laid over');
  // 2.5 times 1500 is 3750 ms, well past the expiry of a single show, so the view can stay laid
  // over only if the repeated shows renew it.
  const until = Date.now() + TTL_MS * 2.5;
  while (Date.now() < until) {
    assert.ok(laidOver(aca), 'still laid over while asked for');
    await sleep(100);
  }
  assert.deepEqual(sidecar.state.sidecarPlaced.aca, BOX);
  await webapp(`stopShows('aca'); 1`);
  const stopped = Date.now();
  await waitFor(() => putAway(aca), TTL_MS + SWEEP_MS + 1500, 'put away');
  const after = Date.now() - stopped;
  // The clock starts at the stop, but the view's time runs from the last show before it. The lower
  // bound is therefore 1500 - 400 = 1100 ms.
  assert.ok(after >= TTL_MS - 400, `hidden ${after} ms after the last show`);
  assert.equal(sidecar.state.sidecarPlaced.aca, null, 'its placement forgotten');
  assert.ok(!aca.contents.isDestroyed(), 'hidden, not closed');
  // a job's show now asks the web application to open the tab
  sidecar.showSidecar('aca');
  // The web application is told its own tab name, which differs from the Sidecar's key "aca".
  await waitFor(() => webapp<string[]>('sidecarOpens()').then((t) => t.includes('healthsherpa-aca')), 3000, 'zvn-sidecar-open');
});

test('a reload of the web application\'s page hides every laid-over page at once', async () => {
  const aca = sidecar.state.hsAcaView!;
  const other = { x: 0, y: 100, width: 400, height: 300 };
  assert.equal((await ask('hs-view', { op: 'show', site: 'aca', bounds: BOX })).ok, true);
  assert.equal((await ask('hs-view', { op: 'show', site: 'muse', bounds: other })).ok, true);
  const muse = sidecar.state.museView!;
  assert.ok(laidOver(aca) && laidOver(muse, other));
  const reloaded = Date.now();
  main.contents.reload();
  await waitFor(() => putAway(aca) && !muse.isVisible(), 3000, 'all hidden');
  // Under 1200 ms from the reload, so the 1500 ms expiry cannot be what hid the views.
  assert.ok(Date.now() - reloaded < TTL_MS - 300, 'before any show could have expired');
  assert.equal(sidecar.state.sidecarPlaced.aca, null);
  assert.deepEqual(muse.getBounds(), other, 'a site tab is only made invisible where it is');
  assert.equal(sidecar.overlays.size(), 0);
  await waitFor(() => !main.contents.isLoading() && main.contents.getURL() === WEBAPP, 5000, 'reloaded');
  // The reload discarded the page's scripts. Later tests call ask again, so it must be back before
  // this test ends.
  await waitFor(() => webapp('typeof ask === "function"'), 5000, 'the fixture web application');
});

test('placement answers of "hs-view", over real pages', async () => {
  // A function, so the state is read after the refused requests and not before them.
  const made = () => [sidecar.state.connectureView, sidecar.state.marketingView, sidecar.state.hsClientView];
  assert.equal(sidecar.state.connectureView, null);
  assert.deepEqual((await ask('hs-view', { op: 'show', site: 'connecture', bounds: { ...BOX, width: 40 } })).error, 'bad_bounds');
  assert.deepEqual((await ask('hs-view', { op: 'show', site: 'marketing', bounds: BOX })).error, 'need_address');
  // With no site given, the address is taken as a client's page, and this host is not accepted for
  // one.
  assert.deepEqual((await ask('hs-view', { op: 'show', bounds: BOX, url: 'https://www.healthsherpa.com/x' })).error, 'bad_url');
  assert.deepEqual((await ask('hs-view', { op: 'dance', site: 'muse' })).error, 'bad_request');
  assert.deepEqual(made(), [null, null, null], 'no refusal made a page');

  // a client's page loads once, another client's loads
  const client = 'https://medicare.healthsherpa.com/agents/jo/clients/1';
  const other = client.replace(/1$/, '2');
  const host = 'medicare.healthsherpa.com';
  // The same client is shown twice and then another. The second show must not reach the server,
  // which leaves one request for each client.
  for (const url of [client, client, other]) {
    assert.deepEqual((await ask('hs-view', { op: 'show', bounds: BOX, url })).data, { visible: true });
    await idle(sidecar.state.hsClientView!);
    await sleep(150);
  }
  assert.deepEqual([server.count('/agents/jo/clients/1', host), server.count('/agents/jo/clients/2', host)], [1, 1]);
  // a job's load through the handle forgets the client, so the next show of it loads again
  await sidecar.sidecarSurface('medicare').loadURL(client);
  assert.equal(sidecar.state.hsClientUrl, '');
  await ask('hs-view', { op: 'show', bounds: BOX, url: client });
  // Three requests for this page by now: the first show, the job's own load through the handle,
  // and this show after the client was forgotten.
  await waitFor(() => server.count('/agents/jo/clients/1', host) === 3, 5000, 'loaded again');
  assert.ok(laidOver(sidecar.state.hsClientView));

  // a hide with no site puts the Medicare tab away; the muse page stays made
  assert.deepEqual((await ask('hs-view', { op: 'hide' })).data, { visible: false });
  assert.ok(putAway(sidecar.state.hsClientView));
  assert.equal(sidecar.state.sidecarPlaced.medicare, null);
});

test('a Medicare client-page show while the Medicare page is popped out changes nothing', async () => {
  const medicare = sidecar.state.hsClientView!;
  const popped = await ask('hs-view', { op: 'nav', site: 'medicare', action: 'popout' });
  assert.deepEqual(popped.data, { popped: true });
  // Popping out moves the same view into another window. The host, bounds and address noted here
  // must all survive the requests that follow.
  const own = medicare.host()!;
  assert.notEqual(own, main);
  const box = medicare.getBounds();
  const url = medicare.contents.getURL();
  for (const payload of [
    { op: 'show', bounds: BOX, url: 'https://medicare.healthsherpa.com/agents/jo/clients/3' },
    { op: 'show', site: 'medicare', bounds: BOX },
  ]) {
    assert.deepEqual((await ask('hs-view', payload)).data, { visible: true, popped: true });
  }
  // The answer says visible false, yet the popped-out view stays visible in its own window, as
  // checked below.
  assert.deepEqual((await ask('hs-view', { op: 'hide' })).data, { visible: false, popped: true });
  await sleep(300);
  assert.equal(medicare.host(), own);
  assert.deepEqual(medicare.getBounds(), box);
  assert.ok(medicare.isVisible());
  assert.equal(medicare.contents.getURL(), url, 'the client page was not loaded');
  assert.equal(sidecar.state.sidecarPlaced.medicare, null);
  assert.deepEqual((await ask('hs-view', { op: 'nav', site: 'medicare', action: 'popback' })).data, { popped: false });
  assert.ok(putAway(medicare), 'home, hidden at the jobs\' size');
});

test('a Sidecar page whose contents are gone leaves no box behind and is made fresh', async () => {
  const muse = sidecar.state.museView!;
  // Checked before the close, so that its absence afterwards proves a removal.
  assert.ok(main.views().includes(muse));
  muse.contents.close();
  await waitFor(() => muse.contents.isDestroyed(), 5000, 'closed');
  assert.ok(!main.views().includes(muse));
  const medicare = sidecar.state.hsClientView!;
  const handle = sidecar.sidecarSurface('medicare');
  let closed = 0;
  handle.on('closed', () => closed++);
  // Destroying the handle must neither close the page nor end the handle's events: the "closed"
  // listener added above still has to fire when the contents really close.
  handle.destroy();
  assert.ok(!medicare.contents.isDestroyed(), 'destroy() leaves the page');
  medicare.contents.close();
  await waitFor(() => closed === 1, 5000, 'closed fired');
  assert.equal(hub.entries.sidecarViewFor('medicare'), null);
  assert.equal(sidecar.state.hsClientUrl, '');
  assert.ok(!main.views().includes(medicare));
  const fresh = sidecar.sidecarSurface('medicare');
  // Asking for the surface again after the contents are gone makes a new page and does not hand
  // back the dead one.
  assert.notEqual(fresh.webContents, medicare.contents);
  assert.ok(putAway(sidecar.state.hsClientView), 'made hidden at 1100 by 800');
});
