// The pages of a Medicare enrollment: laid over the Sidecar's Enrollment tab
// (the newest on top), the carrier's own enrollment site as the Carriers-tab
// page "enroll", and what every one of them may open.
import type {
  PageContents, PlatformView, PlatformWindow, Rect, WindowFactory, WindowOpenDecision, WindowOpenDetails,
} from '../platform/types';
import { loadWithLimit, normalUserAgent, viewAlive } from '../helpers';
import { HS_PARTITION } from '../settings';
import { SIDECAR_JOB_BOUNDS } from '../sidecar/settings';
import type { EnrollmentPage, EnrollmentState, EnrollSiteHandle } from './state';
import { contentsOf, holderAlive, hostOfHolder, isCarrierSiteHost, isEnrollmentHost, parsed } from './hosts';

export const ENROLLMENT_PAGE_TITLE = 'HealthSherpa enrollment';
export const CHILD_PAGE_TITLE = 'DestinationRx';
export const CARRIER_WINDOW = { width: 1180, height: 900, title: 'Carrier enrollment' } as const;
/** Where a new "enroll" page waits until the Carriers tab lays it over its box. */
export const ENROLL_SITE_WAIT: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 10, height: 10 });
export const ENROLL_SITE_ID = 'enroll';
export const CARRIER_SIDECAR_EVENT = 'zvn:carrier-sidecar';

const DENY: WindowOpenDecision = { action: 'deny' };
/** Pages and windows an enrollment makes keep running at full speed while hidden. */
const UNTHROTTLED = { partition: HS_PARTITION, backgroundThrottling: false } as const;

export interface EnrollmentPagesDeps {
  windows: Pick<WindowFactory, 'createView'>;
  mainWindow(): PlatformWindow | null;
  state: EnrollmentState;
  /** The Sidecar's Carriers-tab pages by carrier id; only "enroll" is touched here. */
  carrierSidecarViews: Map<string, PlatformView>;
  /** `zvn-sidecar-open` to the main window's page. */
  sendSidecarOpen(tab: string): void;
}

/** Which job made the enrollment window: each has its own rule. */
export type EnrollmentRuleKind = 'open' | 'begin';

/**
 * An in-tab page or a real window. Both go through `contentsOf` and `holderAlive`, so the adoption
 * code below treats them alike.
 */
type Holder = EnrollmentPage | PlatformWindow;

/**
 * Catches only what `step` throws while it runs; a promise it starts needs its own catch. Callers
 * wrap steps one by one, so that a failure in one doesn't skip the next.
 */
function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // the page or window is already going
  }
}

function setPlainAgent(contents: PageContents): void {
  quietly(() => {
    if (!contents.isDestroyed()) contents.setUserAgent(normalUserAgent(contents.partition));
  });
}

function httpsUrl(details: WindowOpenDetails): URL | null {
  const u = parsed(details.url);
  return u && u.protocol === 'https:' ? u : null;
}

export function createEnrollmentPages(deps: EnrollmentPagesDeps) {
  const { state } = deps;
  // Holders already taken in, so a second adoption can't attach the navigation listeners twice.
  // Weak, so membership keeps no closed page in memory.
  const adopted = new WeakSet<object>();
  // Holders already switched to the carrier rule. Entries are never taken out, so navigating back
  // to another host doesn't bring the plain pop-up rule back.
  const onCarrierSite = new WeakSet<object>();

  const main = (): PlatformWindow | null => {
    const w = deps.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  const enrollmentInTab = (): boolean => main() !== null;

  // Drops dead pages by splicing in place, so whoever holds the state's array sees the same list.
  // Order is kept, newest last. The answer is a copy, which lets callers loop over it while
  // destroying pages prunes the original.
  function aliveEnrollmentPages(): EnrollmentPage[] {
    const live = state.enrollmentPages.filter((p) => holderAlive(p));
    state.enrollmentPages.splice(0, state.enrollmentPages.length, ...live);
    return [...live];
  }

  function hideView(view: PlatformView): void {
    quietly(() => view.setVisible(false));
    quietly(() => view.setBounds({ ...SIDECAR_JOB_BOUNDS }));
  }

  // Lays only the last live page over the placed box and hides the others. With pages A, B, C and
  // a box set, C is shown and A and B are hidden; once C is gone, the next call shows B. With no
  // box, all of them are hidden.
  function placeEnrollmentPages(): void {
    const pages = aliveEnrollmentPages();
    const top = pages[pages.length - 1];
    const placed = state.enrollmentPlaced;
    for (const page of pages) {
      if (placed && page === top) {
        quietly(() => page.view.setBounds({ ...placed }));
        quietly(() => page.view.setVisible(true));
      } else {
        hideView(page.view);
      }
    }
  }

  function showEnrollmentTab(): void {
    const w = main();
    if (!w) return;
    // `showInactive` brings the window up without taking the keyboard focus;
    // `showCarrierInSidecar` does take it.
    quietly(() => {
      if (w.isMinimized()) w.restore();
      w.showInactive();
    });
    // Without a box there is nowhere to lay the pages, so the Sidecar is asked to open its tab
    // instead.
    if (state.enrollmentPlaced) placeEnrollmentPages();
    else deps.sendSidecarOpen('enrollment');
  }

  // Wraps a given view, or a new one on the HealthSherpa partition, as a page with the window-like
  // methods the enrollment code calls. Throws when there is no main window. The page starts hidden
  // and is listed as the newest; it shows only when `placeEnrollmentPages` runs later.
  function createEnrollmentPage(title: string, options: { view?: PlatformView } = {}): EnrollmentPage {
    const w = main();
    if (!w) throw new Error('no main window');
    const view = options.view ?? deps.windows.createView({ page: { ...UNTHROTTLED } });
    const contents = view.contents;
    view.setBounds({ ...SIDECAR_JOB_BOUNDS });
    view.setVisible(false);
    w.addView(view);
    setPlainAgent(contents);
    let label = title;
    // Covers every way the page can end, including closing itself. The placement waits for a later
    // turn, after the event's handlers have finished, and then uncovers the page below.
    contents.once('destroyed', () => {
      quietly(() => view.host()?.removeView(view));
      setTimeout(placeEnrollmentPages, 0);
    });
    const page: EnrollmentPage = {
      sidecarEnroll: true,
      view,
      webContents: contents,
      isDestroyed: () => contents.isDestroyed(),
      isMinimized: () => false,
      isVisible: () => viewAlive(view) && view.isVisible(),
      restore: () => undefined,
      show: () => showEnrollmentTab(),
      hide: () => {
        if (!contents.isDestroyed()) hideView(view);
      },
      focus: () => quietly(() => contents.focus()),
      // Takes the view off the window before closing its contents. The `destroyed` handler above
      // places the pages once more when the contents are really gone.
      destroy: () => {
        const host = main();
        if (host) quietly(() => host.removeView(view));
        quietly(() => {
          if (!contents.isDestroyed()) contents.close();
        });
        placeEnrollmentPages();
      },
      // The label lives here and is separate from the document's own title; null or undefined
      // clears it to an empty string.
      setTitle: (value: unknown) => {
        label = value === undefined || value === null ? '' : String(value);
      },
      getTitle: () => label,
      loadURL: (url: string) => loadWithLimit(contents, url),
      // Only `closed` is supported, mapped to the end of the contents and fired once. Other event
      // names are silently ignored.
      on: (event: string, handler: () => void) => {
        if (event === 'closed' && typeof handler === 'function') contents.once('destroyed', handler);
      },
    };
    state.enrollmentPages.push(page);
    return page;
  }

  function closeEnrollmentPages(): void {
    // Safe to loop while pages go, because the list is a copy; each `destroy` prunes and places
    // the remaining pages again.
    for (const page of aliveEnrollmentPages()) page.destroy();
    state.enrollmentPages.length = 0;
  }

  // ---------------------------------------------------------- carrier enrollment sites

  function pruneCarrierSites(): void {
    const live = state.carrierSiteWindows.filter((h) => holderAlive(h));
    state.carrierSiteWindows.splice(0, state.carrierSiteWindows.length, ...live);
  }

  /** Every https address loads in the same page; nothing becomes a window. */
  function carrierSiteRule(contents: PageContents): (details: WindowOpenDetails) => WindowOpenDecision {
    // The address loads in the page that asked, replacing what it shows. The answer is a denial
    // even then, since allowing would also create a window. A failed load is swallowed so it
    // doesn't become an unhandled rejection.
    return (details) => {
      if (typeof details.url === 'string' && /^https:/i.test(details.url)) {
        contents.loadURL(details.url).catch(() => undefined);
      }
      return DENY;
    };
  }

  function removeCarrierSidecarView(id: string): void {
    const view = deps.carrierSidecarViews.get(id);
    if (!view) return;
    // The entry goes first, so a lookup made while the view is closing no longer finds it.
    deps.carrierSidecarViews.delete(id);
    const w = main();
    if (w) quietly(() => w.removeView(view));
    quietly(() => {
      if (!view.contents.isDestroyed()) view.contents.close();
    });
  }

  function showCarrierInSidecar(id: string): void {
    const w = main();
    if (!w) return;
    quietly(() => {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    });
    // Both values are JSON-encoded, so quotes in an id can't break out of the script. For "enroll"
    // the detail becomes {"carrier":"enroll"}.
    const detail = JSON.stringify({ carrier: String(id) });
    const script = `window.dispatchEvent(new CustomEvent(${JSON.stringify(CARRIER_SIDECAR_EVENT)}, { detail: ${detail} }))`;
    // The `try` catches a call that throws at once, the `.catch` a script that fails later.
    try {
      w.contents.executeJavaScript(script).catch(() => undefined);
    } catch {
      // the main window's page is going
    }
  }

  function sidecarCarrierStandIn(view: PlatformView): EnrollSiteHandle {
    const contents = view.contents;
    return {
      sidecar: true,
      webContents: contents,
      isDestroyed: () => contents.isDestroyed(),
      isMinimized: () => false,
      isVisible: () => {
        try {
          return view.isVisible();
        } catch {
          return false;
        }
      },
      restore: () => undefined,
      getTitle: () => contents.getTitle(),
      show: () => showCarrierInSidecar(ENROLL_SITE_ID),
      focus: () => quietly(() => contents.focus()),
      destroy: () => removeCarrierSidecarView(ENROLL_SITE_ID),
    };
  }

  /** The Carriers-tab page "enroll" around a page a run opened on a carrier's site. */
  function createEnrollSiteView(options: { view: PlatformView }): PageContents {
    // There is one "enroll" page at a time. The old one must go before the new view is registered,
    // because removal works by id and would otherwise close the new one.
    removeCarrierSidecarView(ENROLL_SITE_ID);
    const { view } = options;
    const contents = view.contents;
    view.setBounds({ ...ENROLL_SITE_WAIT });
    view.setVisible(false);
    const w = main();
    // Without a main window the view is still registered and listed, but attached to nothing.
    if (w) w.addView(view);
    setPlainAgent(contents);
    contents.setWindowOpenHandler(carrierSiteRule(contents));
    contents.once('destroyed', () => quietly(() => view.host()?.removeView(view)));
    deps.carrierSidecarViews.set(ENROLL_SITE_ID, view);
    pruneCarrierSites();
    state.carrierSiteWindows.push(sidecarCarrierStandIn(view));
    return contents;
  }

  // ---------------------------------------------------------- taking in what an enrollment opens

  /**
   * Pop-ups of a taken-in page before it lands on a carrier's site: https
   * only, as windows on the opener's partition with the plain user agent,
   * and their own pop-ups alike.
   */
  function plainPopupRule(details: WindowOpenDetails): WindowOpenDecision {
    return httpsUrl(details) ? { action: 'allow' } : DENY;
  }

  // Calls itself for each window created, so pop-ups of pop-ups get the same rule and agent at any
  // depth.
  function armPlainPopups(contents: PageContents): void {
    contents.setWindowOpenHandler(plainPopupRule);
    contents.on('did-create-window', (child) => {
      setPlainAgent(child.contents);
      armPlainPopups(child.contents);
    });
  }

  // Runs on every navigation of an adopted holder and acts once, on the first carrier host. From
  // then on its pop-ups load in the same page. A holder already listed through
  // `noteCarrierSiteWindow` is left alone and keeps its own rule.
  function noteCarrierSite(child: Holder): void {
    if (onCarrierSite.has(child) || !holderAlive(child)) return;
    if (!isCarrierSiteHost(hostOfHolder(child))) return;
    if (state.carrierSiteWindows.includes(child)) return;
    onCarrierSite.add(child);
    pruneCarrierSites();
    state.carrierSiteWindows.push(child);
    const contents = contentsOf(child);
    contents.setWindowOpenHandler(carrierSiteRule(contents));
  }

  function adoptEnrollmentChild(child: Holder | null | undefined): void {
    if (!child || !holderAlive(child) || adopted.has(child)) return;
    adopted.add(child);
    const contents = contentsOf(child);
    setPlainAgent(contents);
    const live = state.enrollmentChildren.filter((c) => holderAlive(c));
    // Replaces the contents in place: dead children drop out and the new one goes last.
    state.enrollmentChildren.splice(0, state.enrollmentChildren.length, ...live, child);
    armPlainPopups(contents);
    const look = () => {
      try {
        noteCarrierSite(child);
      } catch {
        // an address that cannot be read tells nothing
      }
    };
    // Full loads, in-page address changes and finished loads are all watched, so a move to a
    // carrier's host is noticed whichever way it happens.
    contents.on('did-navigate', look);
    contents.on('did-navigate-in-page', look);
    contents.on('did-finish-load', look);
  }

  // Order matters: creating lists the page as newest, adopting gives it its pop-up rule, and
  // placing then lays it on top of its opener.
  function enrollmentChildPage(options: { view: PlatformView }): PageContents {
    const page = createEnrollmentPage(CHILD_PAGE_TITLE, { view: options.view });
    adoptEnrollmentChild(page);
    placeEnrollmentPages();
    return page.webContents;
  }

  const asChildPage: WindowOpenDecision = {
    action: 'view',
    page: { backgroundThrottling: false },
    onView: (view) => void enrollmentChildPage({ view }),
  };
  const asEnrollSite: WindowOpenDecision = {
    action: 'view',
    page: { backgroundThrottling: false },
    onView: (view) => void createEnrollSiteView({ view }),
  };

  /** enroll-open's rule: every https address without credentials is the next enrollment page or a window. */
  function openRule(madeInTab: boolean) {
    return (details: WindowOpenDetails): WindowOpenDecision => {
      const u = httpsUrl(details);
      if (!u || u.username || u.password) return DENY;
      return madeInTab ? asChildPage : { action: 'allow' };
    };
  }

  /** enroll-begin's rule: enrollment hosts stay in the enrollment, other sites are the carrier's. */
  function beginRule(madeInTab: boolean) {
    return (details: WindowOpenDetails): WindowOpenDecision => {
      const u = httpsUrl(details);
      if (!u) return DENY;
      if (isEnrollmentHost(u.hostname)) {
        if (madeInTab) return asChildPage;
        return { action: 'allow', options: { show: false, page: { ...UNTHROTTLED } } };
      }
      if (enrollmentInTab()) return asEnrollSite;
      return {
        action: 'allow',
        options: { ...CARRIER_WINDOW, show: true, page: { ...UNTHROTTLED } },
      };
    };
  }

  /**
   * Gives the run's enrollment window its job's rule; a window also takes in
   * every window it creates.
   */
  function armEnrollmentWindow(win: Holder, kind: EnrollmentRuleKind, madeInTab: boolean): void {
    const contents = contentsOf(win);
    contents.setWindowOpenHandler(kind === 'open' ? openRule(madeInTab) : beginRule(madeInTab));
    // In-tab pages are skipped here because their children arrive as views through `onView`, which
    // adopts them itself.
    if (!('sidecarEnroll' in win)) contents.on('did-create-window', (child) => adoptEnrollmentChild(child));
  }

  return {
    state,
    enrollmentInTab,
    aliveEnrollmentPages,
    placeEnrollmentPages,
    showEnrollmentTab,
    createEnrollmentPage,
    closeEnrollmentPages,
    enrollmentChildPage,
    adoptEnrollmentChild,
    createEnrollSiteView,
    removeCarrierSidecarView,
    showCarrierInSidecar,
    sidecarCarrierStandIn,
    pruneCarrierSites,
    armEnrollmentWindow,
    /** Marks a page that left for a carrier's site as one, keeping its own rule (the run's enrollment window). */
    noteCarrierSiteWindow: (win: Holder) => {
      // Unlike `noteCarrierSite`, this sets no pop-up handler. The check for an existing entry
      // keeps the holder from being listed twice.
      if (holderAlive(win) && !state.carrierSiteWindows.includes(win)) {
        pruneCarrierSites();
        state.carrierSiteWindows.push(win);
      }
    },
  };
}

export type EnrollmentPages = ReturnType<typeof createEnrollmentPages>;
