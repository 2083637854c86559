/*
 * Drives the Accounts sign-in code on a launched test platform, with fakes standing in for the
 * dialog, the Sidecar and the login store. The fakes log into shared module arrays, and the tests
 * steer them by reassigning `mainWindow`, `stored` and `answers`, which the fakes read at call
 * time. Tests empty the logs whose whole content they compare before acting, since one `accounts`
 * object serves the whole run. The first suite covers where a sign-in opens, the second which
 * questions are asked before a saved login is dropped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createAccountsSignIn, type AccountsSignIn } from '../../app/logins/accounts-sign-in';
import { SITE_LOGINS } from '../../app/logins/login-site';
import type { SavedLogin, LoginSummary } from '../../app/logins/saved-logins';
import { CARRIER_LOGIN_PRELOAD } from '../../app/pages/sign-in-watcher-preload';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { MessageBoxOptions, PageContents, PlatformWindow } from '../../app/platform/types';
import type { WindowLike } from '../../app/window-like';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';

let server: FixtureServer;
let platform: ChromiumPlatform;
let accounts: AccountsSignIn;
let mainWindow: PlatformWindow | null = null;
const boxes: MessageBoxOptions[] = [];
/**
 * Scripted button indexes, taken from the front, one for each box shown.
 */
let answers: number[] = [];
/**
 * One log shared by several fakes, so a single comparison also proves the order between them.
 */
const calls: string[] = [];
const watched: Array<{ contents: PageContents; id: string }> = [];
// What the saved-login store holds: a login that decrypts, one that no longer does, or none.
let stored: { summary: LoginSummary | null; get: SavedLogin | null; forgetThrows?: boolean } = { summary: null, get: null };
const acaLoads: string[] = [];

before(async () => {
  server = await startFixtureServer();
  platform = await launchTestPlatform(server);
  const fakeAca = {
    loadURL: async (url: string) => void acaLoads.push(url),
    show: () => calls.push('aca tab up'),
  } as unknown as WindowLike;
  accounts = createAccountsSignIn({
    windows: platform.windows,
    dialog: {
      showMessageBox: async (_parent, options) => {
        boxes.push(options);
        // `??` matters because 0 is a real answer: with `answers` at [0] and a `cancelId` of 1,
        // `||` would turn "Forget it" into "Cancel". Once the queue is empty a box is answered
        // with its cancel button.
        return { response: answers.shift() ?? options.cancelId ?? 0, checkboxChecked: false };
      },
    },
    mainWindow: () => mainWindow,
    focusedWindow: () => null,
    // Throws so that a test straying onto this path fails loudly.
    acquireHsWindow: () => {
      throw new Error('not used here');
    },
    sidecarSurface: () => fakeAca,
    sendSidecarOpen: (tab) => calls.push(`open tab ${tab}`),
    refreshSignInSites: async () => void calls.push('refresh'),
    signInUrl: (key) => `https://www.connecture.com/signin/${key}`,
    keepCarrierSession: (p) => calls.push(`keep ${p}`),
    watchCarrierLogin: (contents, site) => watched.push({ contents, id: site.id }),
    watcherPreload: CARRIER_LOGIN_PRELOAD,
    recheckBackgroundSite: (id) => calls.push(`recheck ${id}`),
    // Reads `stored` on each call, so a test can swap the store's content without building
    // `accounts` again.
    loginStore: () => ({
      summary: () => stored.summary,
      get: () => stored.get,
      forget: () => {
        // Thrown before the push, so a failed removal never logs 'forgot'.
        if (stored.forgetThrows) throw new Error('disk full');
        calls.push('forgot');
      },
    }),
  });
});

after(async () => {
  // Optional calls, because `before` may fail before either variable is set.
  await platform?.close();
  await server?.close();
});

describe('Accounts sign-in windows', () => {
  test('without the main window: one shown window per key, watched, rechecking its keep-warm page when it closes', async () => {
    calls.length = 0;
    mainWindow = null;
    await accounts.openConnectureSignIn();
    const win = accounts.siteSignInWindows.get('connecture')!;
    assert.ok(win.isVisible());
    assert.equal(win.getTitle(), 'ConnectureDRX sign-in');
    assert.equal(win.contents.partition.name, 'persist:connecture');
    assert.ok(watched.some((w) => w.contents === win.contents && w.id === 'connecture'));
    // The rethrow adds the address the window was stuck at, which a bare timeout would not tell.
    await waitFor(() => win.contents.getURL() === 'https://www.connecture.com/signin/connecture', 15_000).catch((e) => { throw new Error(e.message + ' at ' + win.contents.getURL()); });
    await accounts.openConnectureSignIn();
    assert.equal(accounts.siteSignInWindows.get('connecture'), win, 'brought forward, not made again');
    // Two opens but one 'refresh' and one 'keep': bringing the window forward repeats neither.
    assert.deepEqual(calls, ['refresh', 'keep persist:connecture']);
    win.destroy();
    // Waits for the recheck, which need not be logged by the time `destroy` returns. The map entry
    // must be gone by then as well.
    await waitFor(() => calls.includes('recheck connecture'), 15_000);
    assert.equal(accounts.siteSignInWindows.has('connecture'), false);
  });

  test('with the main window: the Sidecar tabs instead, and no window', async () => {
    calls.length = 0;
    mainWindow = platform.windows.createWindow({ width: 600, height: 400, page: {} });
    try {
      const before = platform.windows.allWindows().length;
      await accounts.openAcaSignIn();
      await accounts.openConnectureSignIn();
      assert.deepEqual(acaLoads.at(-1), 'https://www.connecture.com/signin/aca');
      // In both flows the refresh and the session keeping come before the tab is shown. ACA keeps
      // `persist:carrier-uhc`, a partition not named after its own key.
      assert.deepEqual(calls, ['refresh', 'keep persist:carrier-uhc', 'aca tab up', 'refresh', 'keep persist:connecture', 'open tab connecture']);
      assert.equal(platform.windows.allWindows().length, before);
    } finally {
      // In `finally`, so a failed assertion does not leave later tests with a main window.
      mainWindow.destroy();
      mainWindow = null;
    }
  });
});

describe('Forget a saved login', () => {
  const site = SITE_LOGINS.hsAca;
  const login: SavedLogin = { user: 'ann@agency.com', host: 'aca.healthmarkets.com', hosts: ['aca.healthmarkets.com'], password: 'pw' };
  const summary: LoginSummary = { user: 'ann@agency.com', host: 'aca.healthmarkets.com', hosts: [] };

  // `messages` is the full sequence of boxes, so an extra box fails the case too. When the login
  // no longer decrypts, the question drops the user name but the removal still goes through. When
  // `forget` throws, the call must still resolve, and no "Forgot" box may follow.
  const cases: Array<{ what: string; store: typeof stored; answers: number[]; messages: string[]; forgot: boolean }> = [
    { what: 'none saved', store: { summary: null, get: null }, answers: [], messages: [`No saved login for ${site.name}.`], forgot: false },
    {
      what: 'forgotten',
      store: { summary, get: login },
      answers: [0, 0],
      messages: [`Forget the saved ${site.name} login (ann@agency.com)?`, `Forgot the saved ${site.name} login.`],
      forgot: true,
    },
    { what: 'cancelled', store: { summary, get: login }, answers: [1], messages: [`Forget the saved ${site.name} login (ann@agency.com)?`], forgot: false },
    {
      what: 'stored but no longer decrypts',
      store: { summary, get: null },
      answers: [0, 0],
      messages: [`Forget the saved ${site.name} login?`, `Forgot the saved ${site.name} login.`],
      forgot: true,
    },
    { what: 'the file cannot be written', store: { summary, get: login, forgetThrows: true }, answers: [0], messages: [`Forget the saved ${site.name} login (ann@agency.com)?`], forgot: false },
  ];

  test('a table of stores and answers', async () => {
    for (const c of cases) {
      boxes.length = 0;
      calls.length = 0;
      stored = c.store;
      // Copied because the dialog fake shifts entries off; the table's own arrays stay whole.
      answers = [...c.answers];
      await accounts.forgetSiteLogin(site);
      assert.deepEqual(boxes.map((b) => b.message), c.messages, c.what);
      assert.equal(calls.includes('forgot'), c.forgot, c.what);
    }
    stored = { summary, get: login };
    answers = [1];
    boxes.length = 0;
    await accounts.forgetSiteLogin(site);
    // Compares the whole box, where the table checks messages alone. Default and cancel are both
    // index 1, "Cancel", so removal takes a deliberate choice of index 0.
    assert.deepEqual(boxes[0], {
      type: 'question',
      message: `Forget the saved ${site.name} login (ann@agency.com)?`,
      detail: 'It is removed from this computer. The next time you sign in, Corvane asks whether to save the new one. You stay signed in until the site ends your session.',
      buttons: ['Forget it', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });
});
