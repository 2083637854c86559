/*
 * Creates the app's main window, loads the web application in it and decides where its pages may
 * go. Window requests pass through mainWindowOpenRule, while navigations and main-frame redirects
 * pass through a rule inside createMainWindow; both hand sign-in and outside addresses to other
 * windows or the browser. Each finished load and a repeating timer refresh the carrier sites.
 * Closing the window runs tearDown, which stops those timers and ends what depended on the window
 * through hub.entries and hub.state.
 */
import type { PlatformWindow, WillNavigate, WindowOpenDecision, WindowOpenDetails } from './platform/types';
import type { Hub } from './hub';
import { allowedInMainWindow, isHttps, isOAuthSignIn } from './addresses';
import { healthListsTarget } from './healthsherpa/addresses';
import { ENROLL_PANEL_WINDOW } from './settings';
import { limits } from './limits';
import { normalUserAgent } from './helpers';
import { openOAuthSignIn } from './oauth-window';
import { BRIDGE_PRELOAD } from './pages/bridge-preload';
import { resetEnrollmentState } from './enrollment/state';
import { runBridgeSelfTest, webAppDidNotLoad } from './smoke';

const DENY: WindowOpenDecision = { action: 'deny' };

function openInBrowser(hub: Hub, url: string): void {
  hub.platform.shell.openExternal(url).catch(() => undefined);
}

function enrollPanelOptions(hub: Hub, main: PlatformWindow): WindowOpenDecision {
  // Uses the panel's remembered bounds, if there are any, and raises them to the minimum size. A
  // remembered 400 by 900 opens at 480 by 900, because width and height are set after the spread.
  const box = hub.entries.popOutBounds(ENROLL_PANEL_WINDOW) ?? { width: 480, height: 720 };
  return {
    action: 'allow',
    options: {
      ...box,
      width: Math.max(480, box.width),
      height: Math.max(360, box.height),
      minWidth: 480,
      minHeight: 360,
      parent: main,
      title: 'Enrollment - Corvane',
      autoHideMenuBar: true,
      show: true,
      page: {},
    },
  };
}

/**
 * The order of the tests decides. The enrollment panel is the one request allowed as a child
 * window; a health-lists or sign-in address is opened by the app itself, so the page's own request
 * is denied.
 */
export function mainWindowOpenRule(hub: Hub, main: PlatformWindow, details: WindowOpenDetails): WindowOpenDecision {
  const { url } = details;
  if (url === 'about:blank' && details.frameName === ENROLL_PANEL_WINDOW) return enrollPanelOptions(hub, main);
  const client = healthListsTarget(url);
  if (client) {
    hub.entries.openMedicareClient(client.href);
    return DENY;
  }
  if (isOAuthSignIn(url)) {
    openOAuthSignIn(hub, url);
    return DENY;
  }
  // An https address that the main window may itself show is denied without going to the browser,
  // and so is anything that is not https.
  if (isHttps(url) && !allowedInMainWindow(url, hub.config.zvnOrigin)) openInBrowser(hub, url);
  return DENY;
}

function adoptPanel(hub: Hub, panel: PlatformWindow): void {
  panel.setTitle('Enrollment - Corvane');
  // The panel starts as about:blank and is filled by its opener, so it needs no navigation or
  // windows of its own.
  panel.contents.setWindowOpenHandler(() => DENY);
  panel.contents.on('will-navigate', (nav) => nav.preventDefault());
  hub.entries.adoptWindow(ENROLL_PANEL_WINDOW, panel);
}

export function createMainWindow(hub: Hub): PlatformWindow {
  const { platform, config, state, entries } = hub;
  const win = platform.windows.createWindow({
    width: 1440,
    height: 920,
    minWidth: 1000,
    minHeight: 700,
    title: 'Corvane',
    show: true,
    page: { preload: BRIDGE_PRELOAD },
  });
  // Set before the first load, since code such as the OAuth window finds its parent through this
  // state.
  state.mainWindow = win;
  const contents = win.contents;
  contents.setUserAgent(normalUserAgent(contents.partition));

  contents.setWindowOpenHandler((details) => mainWindowOpenRule(hub, win, details));
  contents.on('did-create-window', (child, details) => {
    if (details.frameName === ENROLL_PANEL_WINDOW) adoptPanel(hub, child);
  });
  // A server redirect from an allowed address is held to the same rule as the navigation itself.
  const navigationRule = (nav: WillNavigate) => {
    // An allowed address goes on untouched. Any other is stopped first, then reopened elsewhere if
    // it is a sign-in or https address, and otherwise dropped.
    if (allowedInMainWindow(nav.url, config.zvnOrigin)) return;
    nav.preventDefault();
    if (isOAuthSignIn(nav.url)) openOAuthSignIn(hub, nav.url);
    else if (isHttps(nav.url)) openInBrowser(hub, nav.url);
  };
  contents.on('will-navigate', navigationRule);
  contents.on('will-redirect', (nav) => {
    // Redirects inside embedded frames are let through; applying the rule to them would open
    // browser windows for a frame's content.
    if (nav.isMainFrame) navigationRule(nav);
  });

  // The web application's new document asks again for the laid-over pages it wants.
  contents.on('did-start-navigation', (nav) => {
    // A same-document navigation, such as a hash or history change, keeps the page alive, so its
    // overlays stay.
    if (nav.isMainFrame && !nav.isSameDocument) entries.hideAllOverlays();
  });
  contents.on('render-process-gone', () => entries.hideAllOverlays());

  // Several loads can each leave a delayed refresh pending. The set holds them until they fire, so
  // closing the window can cancel the rest.
  const timers = new Set<NodeJS.Timeout>();
  const refreshSites = () => {
    try {
      // Promise.resolve accepts a plain value as well as a promise, and the outer try catches a
      // synchronous throw, so a timer callback cannot fail here.
      Promise.resolve(entries.refreshCarrierSites(true)).catch(() => undefined);
    } catch {
      // a failed refresh keeps the saved list
    }
  };
  contents.on('did-finish-load', () => {
    const t = setTimeout(() => {
      timers.delete(t);
      refreshSites();
    }, limits.carrierSitesAfterLoadMs);
    timers.add(t);
  });
  const every = setInterval(refreshSites, limits.carrierSitesEveryMs);

  let firstLoadFailed = false;
  // Runs the self-test once, in smoke mode. If the load has already been marked as failed, a
  // finish event does not start it.
  if (config.smoke) contents.once('did-finish-load', () => void (firstLoadFailed || runBridgeSelfTest(hub, win)));

  win.once('closed', () =>
    tearDown(hub, win, () => {
      clearInterval(every);
      for (const t of timers) clearTimeout(t);
      timers.clear();
    }),
  );

  // Loading comes last, so the handlers above are in place for the very first navigation.
  contents.loadURL(config.zvnUrl).catch((err: unknown) => void (firstLoadFailed = webAppDidNotLoad(hub, err)));
  return win;
}

/** What belonged to the main window goes with it; windows of their own stay. */
function tearDown(hub: Hub, win: PlatformWindow, stopTimers: () => void): void {
  const { entries, state } = hub;
  const steps: Array<() => void> = [
    () => entries.closeAllPopOuts(),
    () => entries.forgetSidecarPages(),
    () => resetEnrollmentState(hub.enrollment),
    () => entries.forgetHsJobWindow(),
    () => entries.stopMirror(),
    () => entries.closeBackgroundSessions(),
    stopTimers,
  ];
  // Each step has its own try, so a failing one is logged and the later ones still run, stopping
  // the timers included.
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      hub.log.error(`[zvn-desktop] tear-down step failed: ${(err as Error)?.message ?? err}`);
    }
  }
  // Cleared only while it still points at this window, so a newer main window's entry is not
  // wiped.
  if (state.mainWindow === win) state.mainWindow = null;
}
