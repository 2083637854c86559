/*
 * Runs the sign-in watcher on Chromium pages from a fixture server. A login typed into a page is
 * reported over IPC, asked about in a message box with a scripted answer and kept in the store; a
 * saved one is filled into later pages. Server, platform, store, watcher and main window are
 * shared by all tests, so saved logins and box records carry over, and some tests need the login
 * that the first one saved for 'acme'. Box counts are therefore compared with a number taken
 * beforehand, and checks that nothing happens first wait SETTLE_MS.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fillScript, SAVE_DETAIL_TAIL } from '../../app/logins/login-fill';
import { createSignInWatcher, type SignInWatcher } from '../../app/logins/login-watcher';
import { guardPage } from '../../app/page-rules';
import { createLoginStore, type LoginStore } from '../../app/logins/saved-logins';
import { CARRIER_LOGIN_PRELOAD } from '../../app/pages/sign-in-watcher-preload';
import { CARRIER_LOGIN_SEEN } from '../../app/pages/sign-in-watcher';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { ChromiumIpc } from '../../app/platform/chromium/ipc';
import type { MessageBoxOptions, PageContents, PlatformWindow } from '../../app/platform/types';
import { launchTestPlatform, startFixtureServer, tempFolder, waitFor, type FixtureServer } from '../harness';

let server: FixtureServer;
let platform: ChromiumPlatform;
let store: LoginStore;
let watcher: SignInWatcher;
let mainWin: PlatformWindow;
let file: string;
/**
 * Holds the reports of the whole run just as they arrived, including any the watcher turns down.
 * reportsOf() picks out those of one window.
 */
const reports: Array<{ contents: PageContents; report: Record<string, unknown> }> = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Long enough for every fill pass (10 tries of 100 ms) and a save flow's checks to have run out.
const SETTLE_MS = 1600;

before(async () => {
  // Plain http is switched on for the row near the end that loads the sign-in without https.
  server = await startFixtureServer({ plainHttp: true });
  platform = await launchTestPlatform(server, { script: { secretStore: { available: true } } });
  file = join(tempFolder('zvn-watcher-'), 'carrier-logins.json');
  store = createLoginStore({ file, secretStore: platform.secrets });
  // The window that carries a question when the watched page itself is hidden.
  mainWin = platform.windows.createWindow({ width: 900, height: 700, show: true, page: {} });
  watcher = createSignInWatcher({
    ipc: platform.ipc,
    dialog: platform.dialog,
    windows: platform.windows,
    mainWindow: () => mainWin,
    loginStore: () => store,
    timings: { signInCheckMs: 100, fillWaitMs: 100 },
  });
  // A second listener beside the watcher's own. It lets a test tell "the page reported nothing"
  // from "the watcher ignored the report".
  platform.ipc.on(CARRIER_LOGIN_SEEN, (sender, report) => reports.push({ contents: sender.contents, report: report as Record<string, unknown> }));
});

after(async () => {
  // The watcher stops before the platform closes, so it is not left working on windows that are
  // going away.
  watcher?.stop();
  await platform?.close();
  await server?.close();
});

/**
 * Registers the page before the caller loads an address, so the first load is watched too. The
 * preload belongs to the window, and watching belongs to the watcher; a test of the whole path
 * needs both.
 */
function watchedWindow(site: { id: string; name: string }, show = true): PlatformWindow {
  const win = platform.windows.createWindow({ width: 800, height: 600, show, page: { preload: CARRIER_LOGIN_PRELOAD } });
  watcher.watchCarrierLogin(win.contents, site);
  return win;
}

const boxes = () => platform.testing.recordsOf('messageBox');
const inPage = (win: PlatformWindow, code: string) => win.contents.executeJavaScript(code);
const value = (win: PlatformWindow, id: string) => inPage(win, `document.getElementById(${JSON.stringify(id)}).value`);

/** A real click (a trusted event) at the middle of an element, inside a frame when one is named. */
async function click(win: PlatformWindow, id: string, frame?: string): Promise<void> {
  // A rectangle inside a frame is measured from the frame's own corner, so the frame's position is
  // added. With the frame at left 20 and a button at left 10, 40 wide, x is 20 + 10 + 20 = 50.
  // Reading contentDocument works only for a frame of the same origin.
  const at = (await inPage(win, `(() => {
    const f = ${JSON.stringify(frame ?? null)};
    const frameBox = f ? document.getElementById(f).getBoundingClientRect() : { left: 0, top: 0 };
    const doc = f ? document.getElementById(f).contentDocument : document;
    const r = doc.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    return { x: frameBox.left + r.left + r.width / 2, y: frameBox.top + r.top + r.height / 2 };
  })()`)) as { x: number; y: number };
  win.contents.sendInputEvent({ type: 'mouseDown', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  win.contents.sendInputEvent({ type: 'mouseUp', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  await sleep(50);
}

/**
 * The click comes first because insertText goes to the element that has the focus. The text is
 * added at the caret, so a box that must hold only the new text has to be empty.
 */
async function typeInto(win: PlatformWindow, id: string, text: string, frame?: string): Promise<void> {
  await click(win, id, frame);
  await win.contents.insertText(text);
}

/**
 * Compares the contents object itself, so two windows on the same host are kept apart.
 */
const reportsOf = (win: PlatformWindow) => reports.filter((r) => r.contents === win.contents).map((r) => r.report);

describe('saving a login the agent typed', () => {
  // The tests of this group build on each other: the first saves a login for this site, the next
  // two need it to be there.
  const site = { id: 'acme', name: 'Acme Health' };
  const HOST = 'signin.acme-health.test';
  const PAGE = `https://${HOST}/logins/one-page.html`;

  test('one page: reported once at Sign in; "Save this login?" on the shown window saves it', async () => {
    const win = watchedWindow(site);
    await win.contents.loadURL(PAGE);
    await typeInto(win, 'username', 'agent@acme.test');
    // The space at the end is meant: it has to survive the page, the report and the store
    // untrimmed.
    await typeInto(win, 'password', 'pw one ');
    const asked = boxes().length;
    // The number is the index of the button to press, here 'Save'. It is queued before the click,
    // since the box may be up before the next line of the test runs.
    platform.testing.scriptMessageBoxes(0);
    await click(win, 'signin');
    await waitFor(() => store.summary(site.id), 5000, 'the saved login');

    assert.deepEqual(reportsOf(win), [{ host: HOST, user: 'agent@acme.test', password: 'pw one ' }], 'click and submit report once');
    // Records are only added at the end, so the count taken before the click is also the index of
    // the first new box.
    const box = boxes()[asked];
    assert.equal(boxes().length, asked + 1);
    assert.equal(box.parent, win.id);
    assert.deepEqual(box.options, {
      type: 'question',
      message: 'Save this login?',
      detail: `Acme Health, signed in as agent@acme.test.\n\n${SAVE_DETAIL_TAIL}\n\nYou can forget it any time on the Carrier logins page.`,
      buttons: ['Save', 'Not now', 'Never for this carrier'],
      defaultId: 0,
      cancelId: 1,
    });
    assert.deepEqual(store.get(site.id), { host: HOST, hosts: [HOST], user: 'agent@acme.test', password: 'pw one ' });
    assert.ok(!readFileSync(file, 'utf8').includes('pw one'), 'the file holds no clear password');
    win.destroy();
  });

  test('the next visit fills the empty boxes and presses nothing; signing in with the same login asks nothing', async () => {
    const win = watchedWindow(site);
    // Requests for the page behind the sign-in show whether the form was sent, which the page's
    // own counters could not tell once it had moved on.
    const welcomes = server.count('/logins/welcome.html', HOST);
    const asked = boxes().length;
    await win.contents.loadURL(PAGE);
    // An empty box gives '', which is falsy, so waitFor goes on asking until something has been
    // filled.
    await waitFor(() => value(win, 'password'), 5000, 'the filled password');
    assert.equal(await value(win, 'username'), 'agent@acme.test');
    assert.equal(await value(win, 'password'), 'pw one ');
    await sleep(SETTLE_MS);
    // A full settle time after the fill, the page is still the same and neither counter has moved:
    // filling must stop short of signing in.
    assert.deepEqual(await inPage(win, `({ presses: window.presses, submits: window.submits, at: location.pathname })`), {
      presses: 0, submits: 0, at: '/logins/one-page.html',
    });
    assert.equal(server.count('/logins/welcome.html', HOST), welcomes);

    // Host, user and password match the saved entry here, so there is nothing new to keep and no
    // question to ask.
    await click(win, 'signin');
    await waitFor(() => server.count('/logins/welcome.html', HOST) > welcomes, 5000, 'the signed-in page');
    await sleep(SETTLE_MS);
    assert.equal(boxes().length, asked, 'the saved login typed again brings no question');
    win.destroy();
  });

  test('a page watched for saving only is never filled, yet stays watched', async () => {
    const win = platform.windows.createWindow({ width: 800, height: 600, show: true, page: { preload: CARRIER_LOGIN_PRELOAD } });
    watcher.watchCarrierLogin(win.contents, site, { fill: false });
    await win.contents.loadURL(PAGE);
    await sleep(SETTLE_MS);
    // Guards the check after it: with no saved login the boxes would stay empty whatever the fill
    // option did.
    assert.ok(store.get(site.id), 'a login is saved for the site');
    assert.deepEqual([await value(win, 'username'), await value(win, 'password')], ['', ''], 'the saved login stays out of the page');
    // Strict equality, so the map must hold the same site object that was passed in, under the id
    // of the contents.
    assert.equal(watcher.watchedCarrierPages.get(win.contents.id), site);
    win.destroy();
  });

  test('two pages: the user name typed on the first page is carried to the second; a scripted click stashes nothing', async () => {
    const two = { id: 'two-step', name: 'Two Step' };
    const win = watchedWindow(two);
    await win.contents.loadURL('https://two.acme-health.test/logins/two-page-user.html');
    // Both the value and the click on 'help' come from script. A name put there in that way is not
    // proof of somebody signing in, so it must not be stored for the next page.
    await inPage(win, `document.getElementById('username').value = 'Jane Client'; document.getElementById('help').click();`);
    assert.equal(await inPage(win, `sessionStorage.getItem('zvn.login.user')`), null);
    // Cleared because typed text is added to what the box already holds.
    await inPage(win, `document.getElementById('username').value = ''`);
    await typeInto(win, 'username', 'agent-two');
    await click(win, 'next');
    await waitFor(() => win.contents.getURL().endsWith('/two-page-password.html'), 5000, 'the password page');
    // The address can change before the document has been built, so the box gets a wait of its
    // own.
    await waitFor(() => inPage(win, `!!document.getElementById('password')`), 5000, 'the password box');
    await typeInto(win, 'password', 'second-pw');
    platform.testing.scriptMessageBoxes(0);
    await click(win, 'signin');
    await waitFor(() => store.summary(two.id), 5000, 'the saved login');
    // The password page has no typed user name of its own to offer; the one in the report was
    // carried over in sessionStorage, which outlives a move between pages of one origin in the
    // same window.
    assert.deepEqual(reportsOf(win), [{ host: 'two.acme-health.test', user: 'agent-two', password: 'second-pw' }]);
    assert.equal(store.get(two.id)!.password, 'second-pw');
    win.destroy();
  });
});

describe('pages the watcher leaves alone', () => {
  test('a sign-in form inside a frame is neither reported nor filled', async () => {
    const framed = { id: 'framed', name: 'Framed' };
    const host = 'frame.acme-health.test';
    // Saved for exactly the host that is loaded below, so the host cannot be what stops the fill;
    // the frame is left as the reason.
    store.save(framed.id, { host, user: 'saved-user', password: 'saved-pw' });
    const win = watchedWindow(framed);
    const asked = boxes().length;
    await win.contents.loadURL(`https://${host}/logins/framed.html`);
    await waitFor(() => inPage(win, `!!document.getElementById('frame').contentDocument?.getElementById('password')`), 5000, 'the frame');
    await sleep(SETTLE_MS);
    const inner = (id: string) => inPage(win, `document.getElementById('frame').contentDocument.getElementById('${id}').value`);
    assert.equal(await inner('username'), '');
    assert.equal(await inner('password'), '');
    // The second half of the rule: real typing and a real press inside the frame must not bring a
    // report either.
    await typeInto(win, 'username', 'someone', 'frame');
    await typeInto(win, 'password', 'their-pw', 'frame');
    await click(win, 'signin', 'frame');
    await sleep(SETTLE_MS);
    assert.deepEqual(reportsOf(win), []);
    assert.equal(boxes().length, asked);
    assert.equal(store.get(framed.id)!.user, 'saved-user');
    win.destroy();
  });

  test('reports are taken only from the main frame and only for the page’s own host', async () => {
    const forged = { id: 'forged', name: 'Forged' };
    const host = 'forged.acme-health.test';
    const win = watchedWindow(forged);
    // A page without a sign-in, so the reports the watcher gets in this test are those sent by
    // hand.
    await win.contents.loadURL(`https://${host}/logins/welcome.html`);
    const ipc = platform.ipc as ChromiumIpc;
    // Hands a report straight to the IPC listeners with a sender of the test's choosing, which a
    // page could not do for itself.
    const send = (isMainFrame: boolean, report: unknown) =>
      ipc.emit({ contents: win.contents, frameUrl: win.contents.getURL(), isMainFrame }, CARRIER_LOGIN_SEEN, [report]);
    const asked = boxes().length;
    // Each of these four reports has one fault: a foreign host, a frame as sender, no object at
    // all, an empty user. The rest of each is in order, so one fault alone must be enough.
    send(true, { host: 'elsewhere.test', user: 'u', password: 'p' });
    send(false, { host, user: 'u', password: 'p' });
    send(true, 'not an object');
    send(true, { host, user: '', password: 'p' });
    await sleep(SETTLE_MS);
    assert.equal(boxes().length, asked, 'nothing asked');
    platform.testing.scriptMessageBoxes(1);
    // The same report without a fault, and with its host in capitals: hosts are compared without
    // regard to case. Index 1 answers 'Not now'.
    send(true, { host: host.toUpperCase(), user: 'u', password: 'p' });
    await waitFor(() => boxes().length > asked, 5000, 'the question for the one good report');
    assert.equal(store.hasOther(forged.id), false, '"Not now" saves nothing');
    win.destroy();
  });
});

describe('filling', () => {
  test('a controlled input sees the filled value', async () => {
    const ctl = { id: 'controlled', name: 'Controlled' };
    const host = 'ctl.acme-health.test';
    store.save(ctl.id, { host, user: 'ctl-user', password: 'ctl-pw' });
    const win = watchedWindow(ctl);
    await win.contents.loadURL(`https://${host}/logins/controlled.html`);
    // Waits for the page's own state and not for the box. A value set without the events the page
    // listens to would show in the box while the state stayed empty.
    await waitFor(() => inPage(win, `window.state.pass`), 5000, 'the page state');
    assert.deepEqual(await inPage(win, `({ state: window.state, user: document.getElementById('user').value,
      pass: document.getElementById('pass').value, presses: window.presses })`), {
      state: { user: 'ctl-user', pass: 'ctl-pw' }, user: 'ctl-user', pass: 'ctl-pw', presses: 0,
    });
    win.destroy();
  });

  test('the fill script: a typed user box untouched, nothing on another host', async () => {
    // No preload and no watcher here: the test runs the script itself so that it can read what it
    // returns.
    const win = platform.windows.createWindow({ width: 800, height: 600, page: {} });
    const host = 'np.acme-health.test';
    await win.contents.loadURL(`https://${host}/logins/one-page.html`);
    // The quote, the closing script tag and the U+2028 line separator are characters that can
    // break text pasted into script source. The password has to come out unchanged.
    const login = { user: 'u1', password: 'p"1</script>\u2028' };
    await inPage(win, `document.getElementById('username').value = 'typed-by-agent'`);
    // The second argument is the host the script may fill on. The page is on another one, so it
    // answers 'none' and leaves both boxes as they were.
    assert.equal(await inPage(win, fillScript(login, 'other.acme-health.test')), 'none');
    assert.equal(await value(win, 'password'), '');
    // One empty box is enough for 'filled': the password goes in, and the typed user name stays.
    assert.equal(await inPage(win, fillScript(login, host)), 'filled');
    assert.deepEqual([await value(win, 'username'), await value(win, 'password')], ['typed-by-agent', login.password]);
    assert.equal(await inPage(win, fillScript(login, host)), 'none', 'nothing left empty');
    win.destroy();
  });

  test('a window the watched page opens is watched with the same site', async () => {
    const site = { id: 'acme', name: 'Acme Health' };
    const win = watchedWindow(site);
    guardPage(win.contents, { page: { preload: CARRIER_LOGIN_PRELOAD } });
    await win.contents.loadURL('https://signin.acme-health.test/logins/opener.html');
    // The listener is in place before window.open runs; added afterwards, it could miss the event.
    const made = new Promise<PlatformWindow>((resolve) => win.contents.once('did-create-window', (child) => resolve(child)));
    // void throws away the window object that open() returns, which could not be handed back as a
    // result.
    await win.contents.executeJavaScript(`void window.open('/logins/one-page.html', 'signin', 'width=500,height=600')`, true);
    const child = await made;
    // The script can fail while the pop-up is still loading. The catch turns that into an empty
    // value, and waitFor tries again. The login filled here is the one the first group saved for
    // 'acme'.
    await waitFor(() => value(child, 'password').catch(() => ''), 5000, 'the filled pop-up');
    assert.equal(await value(child, 'username'), 'agent@acme.test');
    child.destroy();
    win.destroy();
  });
});

describe('"Use it here" on a new host', () => {
  const site = { id: 'handoff', name: 'Handoff Health' };

  test('asked once per run, on the main window when the page is hidden; yes adds the host and fills, no denies it', async () => {
    // Only one.handoff.test is listed. The pages below are on two, three and four, so none of them
    // may be filled without a yes.
    store.save(site.id, { host: 'one.handoff.test', user: 'hand-user', password: 'hand-pw' });
    // Hidden, so a question cannot sit on this window and is expected on mainWin.
    const win = watchedWindow(site, false);
    const asked = boxes().length;

    await win.contents.loadURL('https://four.handoff.test/logins/welcome.html');
    await sleep(SETTLE_MS);
    assert.equal(boxes().length, asked, 'no password box showing: nothing asked');

    // Index 1 is 'Use it here'. Default and cancel are both 0, so Enter or Escape on this box
    // means no.
    platform.testing.scriptMessageBoxes(1);
    await win.contents.loadURL('https://two.handoff.test/logins/one-page.html');
    await waitFor(() => value(win, 'password'), 5000, 'the filled password');
    assert.equal(await value(win, 'username'), 'hand-user');
    const box = boxes()[asked];
    assert.equal(box.parent, mainWin.id);
    assert.deepEqual(box.options, {
      type: 'question',
      message: 'Use your saved Handoff Health login on two.handoff.test?',
      detail:
        'This sign-in page is on two.handoff.test. Only say yes if you just started signing in to Handoff Health and two.handoff.test is where it sent you. ' +
        'Your login is filled in on this address; you still press Sign in and enter any texted code yourself.',
      buttons: ['Not here', 'Use it here'],
      defaultId: 0,
      cancelId: 0,
    });
    assert.deepEqual(store.summary(site.id)!.hosts, ['one.handoff.test', 'two.handoff.test']);

    const THREE = 'https://three.handoff.test/logins/one-page.html';
    await win.contents.loadURL(THREE);
    // No answer is scripted for this host. A box that ends without a yes is taken as a no, and the
    // host goes on the denied list.
    await waitFor(() => store.isDenied(site.id, 'three.handoff.test'), 5000, 'the unanswered box to deny the host');
    // Two boxes so far: one for two.handoff.test and one for this host.
    assert.equal(boxes().length, asked + 2);
    await win.contents.loadURL(THREE);
    await sleep(SETTLE_MS);
    assert.equal(boxes().length, asked + 2, 'a denied host is not asked again');

    // Takes the denial out of the file, so that the last checks look at the watcher's own rule of
    // one question per host in a run. The rest of the file is written back as it was.
    const data = JSON.parse(readFileSync(file, 'utf8'));
    data.denied = {};
    writeFileSync(file, JSON.stringify(data));
    await win.contents.loadURL(THREE);
    await sleep(SETTLE_MS);
    assert.equal(boxes().length, asked + 2, 'asked once per run, whatever the answer');
    // Silence is not consent: with no question asked, the password must stay out of the page too.
    assert.equal(await value(win, 'password'), '');
    assert.equal(await inPage(win, 'window.presses'), 0);
    win.destroy();
  });
});

describe('what the watcher never does', () => {
  const site = { id: 'safe', name: 'Safe Health' };
  // The same host as in the first group, but logins are filed by site id, so the 'acme' entry has
  // no say here.
  const HOST = 'signin.acme-health.test';

  test('a script-made click or submission over a filled password box reports nothing and asks nothing', async () => {
    const win = watchedWindow({ id: 'scripted', name: 'Scripted' });
    await win.contents.loadURL(`https://${HOST}/logins/one-page.html`);
    const asked = boxes().length;
    // Three scripted ways to sign in. The click and the key event are marked untrusted, but the
    // submit event that requestSubmit causes is fired by the browser and counts as trusted, so
    // looking at that flag on the submission alone would not be enough.
    await inPage(win, `document.getElementById('username').value = 'Lopez'; document.getElementById('password').value = '1EG4TE5MK73';
      document.getElementById('signin').click(); document.getElementById('form').requestSubmit();
      document.getElementById('password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));`);
    await sleep(SETTLE_MS);
    assert.deepEqual(reportsOf(win), []);
    assert.equal(boxes().length, asked);
    assert.equal(store.summary('scripted'), null);
    win.destroy();
  });

  test('a refused first try and a second: the newer report is what the question saves; "Show" reports nothing', async () => {
    const win = watchedWindow(site);
    await win.contents.loadURL(`https://${HOST}/logins/show-password.html`);
    await typeInto(win, 'username', 'safe@acme.test');
    await typeInto(win, 'password', 'partial');
    await click(win, 'show');
    await sleep(300);
    assert.deepEqual(reportsOf(win), [], 'a button that signs nobody in');
    // The page stays where it is after this press, as after a refused password, and the form can
    // be used again.
    await click(win, 'signin');
    await waitFor(() => reportsOf(win).length === 1, 3000, 'the report of the first try');
    // Focused by script and not by a click, which could set the caret inside 'partial'. The added
    // text has to land at the end to give 'partial-and-the-rest'.
    await inPage(win, `document.getElementById('password').focus()`);
    await win.contents.insertText('-and-the-rest');
    const asked = boxes().length;
    platform.testing.scriptMessageBoxes(0);
    await click(win, 'signin');
    await waitFor(() => store.summary(site.id), 5000, 'the saved login');
    await sleep(SETTLE_MS);
    // Both tries were reported, but only one box came up and only the second password was kept:
    // the newer report takes the place of the older one.
    assert.deepEqual(reportsOf(win).map((r) => r.password), ['partial', 'partial-and-the-rest']);
    assert.equal(boxes().length, asked + 1, 'one question');
    assert.equal(store.get(site.id)!.password, 'partial-and-the-rest');
    win.destroy();
  });

  test('a form a script filled out of sight, then one real press elsewhere: nothing reported', async () => {
    const planted = { id: 'planted', name: 'Planted' };
    const host = 'planted.acme-health.test';
    for (const how of ['tiny', 'transparent-around-accept', 'laid-out']) {
      // A new window for each way, because sessionStorage belongs to the window: a name stored in
      // one round would otherwise spoil the check of the next.
      const win = watchedWindow(planted);
      await win.contents.loadURL(`https://${host}/logins/planted.html`);
      await inPage(win, `plant(${JSON.stringify(how)})`);
      // This press and the Enter after it are real input, so trust in the event cannot be the
      // reason for silence. What counts is that the filled form was out of sight.
      await click(win, 'accept');
      await win.contents.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
      await win.contents.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });
      await sleep(200);
      assert.deepEqual(reportsOf(win), [], how);
      assert.equal(await inPage(win, `sessionStorage.getItem('zvn.login.user')`), null, how);
      win.destroy();
    }
  });

  test('another user than the saved one: "Not now" is the default and the host is named; the saved hosts stay', async () => {
    const two = { id: 'two-hosts', name: 'Two Hosts' };
    store.save(two.id, { host: 'a.two-hosts.test', user: 'agent-one', password: 'pw-one' });
    store.addHost(two.id, 'b.two-hosts.test');
    const win = watchedWindow(two);
    await win.contents.loadURL('https://c.two-hosts.test/logins/one-page.html');
    // This host is not on the list, so the watcher may first ask whether to use the saved login
    // here. The count is taken further down, once that has run its course.
    await sleep(SETTLE_MS);
    // Empties both boxes, so that the report can hold nothing but what is typed next.
    await inPage(win, `document.getElementById('username').value = ''; document.getElementById('password').value = ''`);
    await typeInto(win, 'username', 'someone@else.test');
    await typeInto(win, 'password', 'their-pw');
    const asked = boxes().length;
    platform.testing.scriptMessageBoxes(0);
    await click(win, 'signin');
    await waitFor(() => boxes().length > asked, 5000, 'the question');
    const box = boxes()[asked] as unknown as { options: MessageBoxOptions };
    assert.equal(box.options.message, 'Update the saved login?');
    // A first save has 'Save' as its default; this question has index 1. Pressing Enter without
    // reading leaves the saved login alone. The scripted answer 0 is a deliberate choice against
    // the default.
    assert.equal(box.options.defaultId, 1, '"Not now"');
    assert.equal(box.options.buttons[box.options.defaultId], 'Not now');
    assert.match(box.options.detail ?? '', /^Two Hosts, signed in as someone@else\.test on c\.two-hosts\.test\./);
    await waitFor(() => store.get(two.id)?.user === 'someone@else.test', 5000, 'the update the agent chose');
    // A plain store.save for another user would leave c.two-hosts.test alone in the list. Here the
    // earlier hosts are kept, and the new one comes last.
    assert.deepEqual(store.summary(two.id)!.hosts, ['a.two-hosts.test', 'b.two-hosts.test', 'c.two-hosts.test']);
    win.destroy();
  });

  test('the fill script on a page that replaced its built-ins: nothing on a host not allowed', async () => {
    const win = platform.windows.createWindow({ width: 800, height: 600, page: {} });
    await win.contents.loadURL('https://evil.acme-health.test/logins/builtins.html');
    // The page is on evil.acme-health.test and the login is meant for HOST. The comparison has to
    // hold even though the page has put its own functions in place of the built-in ones.
    assert.equal(await inPage(win, fillScript({ user: 'safe-agent', password: 'the-secret' }, HOST)), 'none');
    assert.deepEqual(await inPage(win, `[document.getElementById('username').value, document.getElementById('password').value]`), ['', '']);
    win.destroy();
  });

  test('a saved login is typed only into a sign-in over https: one password box, one user box before it, no other box', async () => {
    // Replaces the login left by the test with two tries. All rows below are on this host, so the
    // host rule is met and only the scheme or the boxes of the form can stop a fill.
    store.save(site.id, { host: HOST, user: 'safe-agent', password: 'the-secret' });
    // box is the id of the box that has to stay empty, and why is shown when a row fails.
    const rows: Array<{ url: string; box: string; why: string }> = [
      { url: `http://${HOST}/logins/one-page.html`, box: 'password', why: 'plain http' },
      { url: `https://${HOST}/logins/password-only.html`, box: 'pin', why: 'no user box before the password box' },
      { url: `https://${HOST}/logins/new-password.html`, box: 'password', why: 'a new password and its confirmation' },
      { url: `https://${HOST}/logins/extra-box.html`, box: 'password', why: 'a third box of the form' },
      { url: `https://${HOST}/connecture/new-profile.html`, box: 'pw2', why: 'a profile form with name, e-mail and number boxes' },
    ];
    for (const row of rows) {
      const win = watchedWindow(site);
      await win.contents.loadURL(row.url);
      await sleep(SETTLE_MS);
      assert.equal(await value(win, row.box), '', row.why);
      // Asks the script directly as well. An empty box could also mean that the watcher did not
      // try; 'none' shows that the script itself turns the page down.
      assert.equal(await inPage(win, fillScript({ user: 'safe-agent', password: 'the-secret' }, HOST)), 'none', row.why);
      win.destroy();
    }
    // The counterpart to the rows: the same login and host on an ordinary sign-in are filled, so
    // the empty boxes above are not due to filling being broken altogether.
    const win = watchedWindow(site);
    await win.contents.loadURL(`https://${HOST}/logins/one-page.html`);
    await waitFor(() => value(win, 'password'), 5000, 'the same sign-in over https is filled');
    win.destroy();
  });
});

