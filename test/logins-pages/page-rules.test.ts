// What each kind of page the app opens may open and where it may go, on
// Chromium: a pop-up of a pop-up follows its opener's rule and runs with its
// opener's settings, an http one is refused, and none of them leaves https.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createAccountsSignIn } from '../../app/logins/accounts-sign-in';
import { createCarrierWindows } from '../../app/logins/carrier-windows';
import { createKeepWarm } from '../../app/logins/keep-warm';
import { createSidecarViews } from '../../app/sidecar/sidecar-views';
import { createMirror } from '../../app/sidecar/mirror';
import { openOAuthSignIn } from '../../app/oauth-window';
import { createConnectureFill } from '../../app/healthsherpa/connecture-fill';
import type { Hub } from '../../app/hub';
import { CARRIER_LOGIN_PRELOAD } from '../../app/pages/sign-in-watcher-preload';
import { SITE_LOGINS } from '../../app/logins/login-site';
import { sleep } from '../../app/helpers';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { ChromiumContents } from '../../app/platform/chromium/contents';
import type { PageContents, PlatformWindow } from '../../app/platform/types';
import { fastWatcher, launchTestPlatform, startFixtureServer, tempFolder, waitFor, type FixtureServer } from '../harness';
import { redirect } from '../harness/responses';

let server: FixtureServer;
let platform: ChromiumPlatform;
/**
 * The same fixture page is used on many hosts, so only the host of an address decides whether a
 * rule lets it open.
 */
const OPENER = '/logins/opener.html';
const noop = () => undefined;

before(async () => {
  // Plain http is served too, so a request that slipped through would be recorded. That gives the
  // later checks for no http requests their meaning.
  server = await startFixtureServer({ plainHttp: true });
  server.route((req, res) => {
    if (req.path.split('?')[0] !== '/to-http') return false;
    // The redirect keeps the host and changes only the scheme, so a refusal can only be due to
    // http.
    return redirect(res, `http://${req.host}/logins/welcome.html?followed`);
  });
  platform = await launchTestPlatform(server, { script: { secretStore: { available: true } } });
});

after(async () => {
  await platform?.close();
  await server?.close();
});

/** The window the page opens at the address, or null when none comes. */
async function opens(contents: PageContents, url: string): Promise<PlatformWindow | null> {
  // The listener is in place before window.open runs, so a window made at once is not missed. A
  // refusal gives no event, so it is read from 2.5 seconds of silence, and each refused case costs
  // that long.
  const made = new Promise<PlatformWindow | null>((resolve) => {
    const off = contents.once('did-create-window', (child) => resolve(child));
    setTimeout(() => {
      // Removing the listener keeps a later window from this page from being taken for this one.
      // If a window did come, the later resolve(null) changes nothing, since a promise settles
      // once.
      off();
      resolve(null);
    }, 2500);
  });
  // `true` marks the script as a user gesture, so a window that does not open was refused by the
  // app's rule and not by pop-up blocking.
  await contents.executeJavaScript(`void window.open(${JSON.stringify(url)}, '_blank', 'width=500,height=600')`, true);
  return made;
}

/**
 * The options a page was made with exist only on the Chromium class, hence the cast. The tests
 * read the preload script from them.
 */
const specOf = (c: PageContents) => (c as ChromiumContents).spec;

/** The page moves to http and is sent there by a server's redirect: it stays where it was each time. */
async function staysOnHttps(page: PageContents, what: string): Promise<void> {
  const at = page.getURL();
  // The first move asks for http directly. The second starts on https and turns to http only in
  // the server's answer, so a check of the first address alone would miss it.
  for (const move of [`location.href = 'http://plain.example-carrier.com/logins/welcome.html?moved'`, `location.href = '/to-http?${what}'`]) {
    // A navigation can end the script before it returns, so its rejection is ignored and the
    // address decides.
    await page.executeJavaScript(move, true).catch(() => undefined);
    // Staying put has no event to wait for, so the page gets a fixed time in which a wrong move
    // would show.
    await sleep(700);
    assert.equal(page.getURL(), at, `${what}: ${move}`);
  }
}

/**
 * One row of the pop-up test: how to get the page, and what its windows should be allowed to do.
 */
interface Kind {
  name: string;
  /** The page, on an allowed address. */
  make(): Promise<PageContents>;
  /** An address its windows may open, and one its rule refuses though it is https. */
  allowed: string;
  /**
   * Left out where there is no such address to try, and the test then skips that check.
   */
  refused?: string;
  /**
   * Whether the page runs with the sign-in watcher preload. Its child and grandchild must match
   * it.
   */
  watched: boolean;
  /** It holds a portal's sign-in, so neither it nor its windows leave https (all but the ConnectureDRX fill window). */
  httpsOnly?: false;
}

/**
 * Each call gives a separate set of views with no main window, so one row's pages do not depend on
 * another's.
 */
function viewsFor() {
  return createSidecarViews({
    windows: platform.windows,
    partitions: platform.partitions,
    mainWindow: () => null,
    keepCarrierSession: noop,
    watchCarrierLogin: noop,
    watcherPreload: CARRIER_LOGIN_PRELOAD,
    signInUrl: () => '',
    sendSidecarOpen: noop,
  });
}

async function loaded(contents: PageContents, url: string): Promise<PageContents> {
  await contents.loadURL(url);
  return contents;
}

/**
 * Each `make` resolves only once its page is at an allowed address, because the test runs
 * window.open inside it straight away.
 */
const KINDS: Kind[] = [
  {
    name: 'OAuth sign-in window',
    make: async () => {
      // Only the parts of the hub that this sign-in needs are filled in, so the cast hides the
      // rest. The opened window is read back from `state.oauthWindow`.
      const hub = { platform, state: { oauthWindow: null, mainWindow: null }, config: { zvnOrigin: 'https://app.corvane.com' } } as unknown as Hub;
      openOAuthSignIn(hub, `https://accounts.google.com${OPENER}`);
      const win = hub.state.oauthWindow!;
      // The address changes before the page has finished loading, so both are checked. A script
      // run too early could be lost with the old document.
      await waitFor(() => win.contents.getURL().endsWith(OPENER) && !win.contents.isLoading(), 5000, 'the OAuth page');
      return win.contents;
    },
    allowed: `https://login.microsoftonline.com${OPENER}`,
    refused: `https://portal.example-carrier.com${OPENER}`,
    watched: false,
  },
  {
    name: 'phone page',
    make: () => loaded(viewsFor().createPhoneView().contents, `https://app.ringcentral.com${OPENER}`),
    allowed: `https://service.ringcentral.com${OPENER}`,
    watched: false,
  },
  {
    name: 'carrier window',
    make: async () => {
      const carriers = createCarrierWindows({
        windows: platform.windows,
        allCarriers: () => [{ id: 'acme', name: 'Acme', url: `https://portal.acme-carrier.test${OPENER}` } as never],
        carrierPartition: () => 'persist:carrier-acme',
        markCarrierOpened: noop,
        keepCarrierSession: noop,
        watchCarrierLogin: noop,
        watcherPreload: CARRIER_LOGIN_PRELOAD,
        pullActive: () => false,
      });
      await carriers.openCarrier('acme');
      const contents = carriers.carrierWindows.get('acme')!.contents;
      // openCarrier loads the carrier's address itself, so this waits for that load instead of
      // starting another.
      await waitFor(() => contents.getURL().endsWith(OPENER) && !contents.isLoading(), 5000, 'the carrier page');
      return contents;
    },
    allowed: `https://sso.acme-carrier.test${OPENER}`,
    watched: true,
  },
  {
    name: 'keep-warm page',
    make: async () => {
      const warm = createKeepWarm({
        windows: platform.windows, keepCarrierSession: noop, signInUrl: () => `https://www.connecture.com${OPENER}`, rememberAcaPage: noop,
        writeDiagnostic: noop, pageNavigatedAt: new Map(), leadConnectWatch: async () => ({ ok: false, error: 'x' }), leadWatcher: () => null,
        closeLeadWatcher: noop, hsJobPage: () => null, forgetHsJobPage: noop,
      });
      await warm.startBackgroundSite('connecture');
      // Loads the opener page explicitly, so the row does not depend on which address the site
      // starts at.
      return loaded(warm.backgroundPages().get('connecture')!.contents, `https://www.connecture.com${OPENER}`);
    },
    allowed: `https://sso.connecture.com${OPENER}`,
    watched: false,
  },
  {
    name: 'Sidecar HealthSherpa page',
    make: () => loaded(viewsFor().createHsClientView().contents, `https://medicare.healthsherpa.com${OPENER}`),
    allowed: `https://idp.healthsherpa-sso.test${OPENER}`,
    watched: true,
  },
  {
    name: 'ConnectureDRX fill window',
    make: async () => {
      const fill = createConnectureFill({
        windows: platform.windows, connectureView: () => null, watchCarrierLogin: noop, watcherPreload: CARRIER_LOGIN_PRELOAD, writeDiagnostic: noop,
        limits: { formWaitMs: 20_000, lookMs: 200 },
      });
      // the job waits for a form that never comes; the window is the agent's meanwhile
      void fill.connectureFill({ fields: { zip: '43215' }, url: `https://www.connecture.com${OPENER}` });
      await waitFor(() => fill.connectureWindow()?.contents.getURL().endsWith(OPENER) && !fill.connectureWindow()!.contents.isLoading(), 5000, 'the fill window');
      return fill.connectureWindow()!.contents;
    },
    allowed: `https://sso.connecture.com${OPENER}`,
    watched: true,
    httpsOnly: false,
  },
  {
    name: 'Accounts sign-in window',
    make: async () => {
      const accounts = createAccountsSignIn({
        windows: platform.windows, dialog: platform.dialog, mainWindow: () => null, focusedWindow: () => null,
        // Throws so that a sign-in that reached for the HealthSherpa window would fail the test
        // instead of passing unnoticed.
        acquireHsWindow: () => {
          throw new Error('not used');
        },
        sidecarSurface: () => null, sendSidecarOpen: noop, refreshSignInSites: noop, signInUrl: () => `https://www.connecture.com${OPENER}`,
        keepCarrierSession: noop, watchCarrierLogin: noop, watcherPreload: CARRIER_LOGIN_PRELOAD, recheckBackgroundSite: noop,
        loginStore: () => ({ summary: () => null, get: () => null, forget: noop }),
      });
      await accounts.openConnectureSignIn();
      const contents = accounts.siteSignInWindows.get('connecture')!.contents;
      await waitFor(() => contents.getURL().endsWith(OPENER) && !contents.isLoading(), 5000, 'the sign-in page');
      return contents;
    },
    allowed: `https://sso.connecture.com${OPENER}`,
    watched: true,
  },
];

describe('pop-ups of pop-ups', () => {
  for (const kind of KINDS) {
    // The fill window may go to http, so its test title leaves out the promise that none leaves
    // https.
    const leaves = kind.httpsOnly === false ? '' : '; none leaves https';
    test(`${kind.name}: a grandchild follows its opener's rule and settings; an http one is refused${leaves}`, async () => {
      // Requests pile up over all the kinds, so the count is taken now and compared at the end.
      const plainAsked = server.requests.filter((r) => r.scheme === 'http').length;
      const top = await kind.make();
      const partition = top.partition.name;
      const child = await opens(top, kind.allowed);
      assert.ok(child, 'the child');
      await waitFor(() => child.contents.getURL().endsWith(OPENER) && !child.contents.isLoading(), 5000, 'the child page');
      // Opened from the child, not the top page. It succeeds only if the child was itself given
      // the opener's window rule.
      const grandchild = await opens(child.contents, kind.allowed);
      assert.ok(grandchild, 'the grandchild');
      for (const w of [child, grandchild]) {
        assert.equal(w.contents.partition.name, partition);
        // A page without the watcher must not gain it in its pop-ups, and one with it must not
        // lose it there.
        assert.equal(specOf(w.contents).preload, kind.watched ? CARRIER_LOGIN_PRELOAD : undefined, 'the watcher script where the opener has it');
      }
      await waitFor(() => grandchild.contents.getURL().endsWith(OPENER), 5000, 'the grandchild page');
      // The kind's name in the query shows which row asked, should the request reach the server.
      // It is encoded because the names hold spaces.
      const plain = `http://plain.example-carrier.com/logins/welcome.html?${encodeURIComponent(kind.name)}`;
      assert.equal(await opens(grandchild.contents, plain), null, 'an http window');
      if (kind.refused) assert.equal(await opens(grandchild.contents, kind.refused), null, 'an https window its rule refuses');
      if (kind.httpsOnly !== false) {
        await staysOnHttps(top, 'the page');
        await staysOnHttps(grandchild.contents, 'its grandchild');
        // Shows that the redirect was really reached, so the pages stayed put because it was
        // refused. The top page and the grandchild each ask once per kind, and the count covers
        // earlier kinds too, so 2 is a floor.
        assert.ok(server.count('/to-http') >= 2, 'the redirecting address was asked');
      }
      assert.equal(server.requests.filter((r) => r.scheme === 'http').length, plainAsked, 'nothing asked over http');
      for (const w of [grandchild, child]) w.destroy();
      // The top page is closed after its pop-ups, and only if it is still there.
      if (!top.isDestroyed()) top.close();
    });
  }

  test('mirror page: an https pop-up loads in the same page, an http one nowhere; it never leaves https', async () => {
    const mirror = createMirror({
      windows: platform.windows, notifications: { show: noop }, platform: 'linux', hostName: () => 'here', mainWindow: () => null,
      zvnOrigin: 'https://app.corvane.com', userData: () => tempFolder('zvn-mirror-'), keepCarrierSession: noop,
      signInUrl: () => `https://medicare.healthsherpa.com${OPENER}`, sendFrame: noop,
    });
    const plainAsked = server.requests.filter((r) => r.scheme === 'http').length;
    const win = mirror.mirrorPage('medicare', { width: 800, height: 600 });
    await waitFor(() => win.contents.getURL().endsWith(OPENER) && !win.contents.isLoading(), 5000, 'the mirror page');
    // An allowed pop-up here gives no window either, since it loads in the same page. Null alone
    // therefore proves little, and the address is checked again after a pause.
    assert.equal(await opens(win.contents, 'http://plain.example-carrier.com/logins/welcome.html?mirror'), null);
    await sleep(300);
    assert.ok(win.contents.getURL().endsWith(OPENER));
    await staysOnHttps(win.contents, 'the mirror page');
    assert.equal(server.requests.filter((r) => r.scheme === 'http').length, plainAsked, 'nothing asked over http');
    // The page that runs this script is itself replaced by the new address, so the call may reject
    // even when all went well.
    await win.contents.executeJavaScript(`void window.open('https://medicare.healthsherpa.com/logins/welcome.html', '_blank')`, true).catch(() => undefined);
    await waitFor(() => win.contents.getURL().endsWith('/logins/welcome.html'), 5000, 'loaded in place');
    mirror.closeAll();
  });
});

describe('a pop-up of the Accounts sign-in window', () => {
  test('a sign-in typed there is offered for saving', async () => {
    // The store and the watcher belong together: the watcher offers the typed login and the test
    // reads the result from this store.
    const { store, watcher } = fastWatcher(platform);
    try {
      const accounts = createAccountsSignIn({
        windows: platform.windows, dialog: platform.dialog, mainWindow: () => null, focusedWindow: () => null,
        acquireHsWindow: () => {
          throw new Error('not used');
        },
        sidecarSurface: () => null, sendSidecarOpen: noop, refreshSignInSites: noop, signInUrl: () => `https://www.connecture.com${OPENER}`,
        keepCarrierSession: noop, watchCarrierLogin: (contents, site) => watcher.watchCarrierLogin(contents, site),
        watcherPreload: CARRIER_LOGIN_PRELOAD, recheckBackgroundSite: noop, loginStore: () => store,
      });
      await accounts.openConnectureSignIn();
      const win = accounts.siteSignInWindows.get('connecture')!;
      await waitFor(() => win.contents.getURL().endsWith(OPENER) && !win.contents.isLoading(), 5000, 'the sign-in window');
      // Opened on a different host from the sign-in window, so the saved record shows which page
      // the login was typed in.
      const popup = (await opens(win.contents, 'https://sso.connecture.com/logins/one-page.html'))!;
      // Scripts can fail while the pop-up is still navigating. That counts as not ready, and the
      // check is repeated.
      await waitFor(() => popup.contents.executeJavaScript(`!!document.getElementById('password')`).catch(() => false), 5000, 'the pop-up sign-in');
      // insertText writes into whatever has the focus, so the field must be focused first.
      const type = async (id: string, text: string) => {
        await popup.contents.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).focus()`);
        await popup.contents.insertText(text);
      };
      await type('username', 'agent@agency.test');
      await type('password', 'popup-secret');
      // Message boxes are recorded for the whole run, so the present count is the index of the
      // next one: with two already recorded, the new box is entry 2.
      const asked = platform.testing.recordsOf('messageBox').length;
      // The answer is set before the click, because the box is asked as a result of it. 0 picks
      // the first button.
      platform.testing.scriptMessageBoxes(0);
      // The middle of the button in page coordinates: a left edge of 100 and a width of 80 give x
      // = 140.
      const at = (await popup.contents.executeJavaScript(`(() => { const r = document.getElementById('signin').getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
      // A press and a release at the same point make a real click, so the page sees the same
      // events as from a mouse.
      popup.contents.sendInputEvent({ type: 'mouseDown', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      popup.contents.sendInputEvent({ type: 'mouseUp', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      await waitFor(() => store.summary(SITE_LOGINS.connecture.id), 8000, 'the saved login');
      const box = platform.testing.recordsOf('messageBox')[asked] as unknown as { options: { message: string } };
      assert.equal(box.options.message, 'Save this login?');
      // The login is filed under the ConnectureDRX id but carries the pop-up's host, not the host
      // of the window that opened it.
      assert.deepEqual(store.get(SITE_LOGINS.connecture.id), {
        host: 'sso.connecture.com', hosts: ['sso.connecture.com'], user: 'agent@agency.test', password: 'popup-secret',
      });
      popup.destroy();
      win.destroy();
    } finally {
      // Runs even when a check above fails, so the watcher does not go on working after the test.
      watcher.stop();
    }
  });
});
