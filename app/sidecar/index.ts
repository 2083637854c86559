// The Sidecar's module state and wiring: its pages, the watchdog, the
// pop-out manager, navigation and the placement jobs, made once, with what
// the hub's entries and handlers need of them.
import { join } from 'node:path';
import type { AppLifecycle, PageContents, Platform, PlatformView, PlatformWindow, Rect } from '../platform/types';
import type { JobResult } from '../job-types';
import type { LoginSite } from '../logins/login-site';
import type { Carrier, CarrierRow } from '../logins/carriers';
import type { WindowLike } from '../window-like';
import type { EnrollmentState } from '../enrollment/state';
import { viewAlive } from '../helpers';
import { CONNECTURE_LAUNCH, healthListsTarget } from '../healthsherpa/addresses';
import { ACA_AGENT_PAGE_FILE, createAcaAgentPage } from '../enrollment/aca-agent-page';
import { createOverlayWatchdog, OVERLAY_SWEEP_MS, OVERLAY_TTL_MS, startOverlaySweep } from './overlay-watchdog';
import { createPopOuts, POPOUT_FILE, popOutReturn } from './sidecar-popout';
import { createSidecarNav } from './sidecar-nav';
import { createMarketingWipe } from './marketing-link';
import { createSidecarViews, isSiteTab, SITE_TABS, type SidecarKind } from './sidecar-views';
import { createSidecarJobs } from './sidecar-jobs';

/**
 * Builds the Sidecar's parts in dependency order and joins them through callbacks over one shared
 * `state` object, which the views own. The pages come first, then the pop-out manager, the
 * navigation and finally the jobs that use them all. Pages and pop-outs need each other, so the
 * pages receive a function that finds the manager later. Navigation and the marketing wipe change
 * the shared state directly, so a page's slot and its remembered address have to be cleared
 * together. The result offers the parts themselves along with narrower entries and handlers for
 * the hub.
 */
export interface SidecarDeps {
  platform: Pick<Platform, 'windows' | 'partitions' | 'screen' | 'media'> & { app: Pick<AppLifecycle, 'platform'> };
  mainWindow(): PlatformWindow | null;
  /** The user-data folder. */
  userData(): string;
  logins: {
    keepCarrierSession(partition: string): void;
    allCarriers(): Carrier[];
    carrierList(): Promise<CarrierRow[]>;
    carrierPartition(carrier: Pick<Carrier, 'id' | 'partition'>): string;
    markCarrierOpened(id: string): void;
    /** The published sign-in address of a key ("medicare", "aca"). */
    signInUrl(key: string): string;
  };
  watchCarrierLogin?(contents: PageContents, site: LoginSite): void;
  /** The sign-in watcher's preload script. */
  watcherPreload?: string;
  /** `zvn-sidecar-open` to the main window's page. */
  sendSidecarOpen(tab: string): void;
  rememberHsSlug?(slug: string): void;
  /** Default: "aca-agent-page.json" in the user-data folder. */
  rememberAcaPage?(url: string): void;
  recheckBackgroundSite?(site: string): void;
  enrollment: {
    state: Pick<EnrollmentState, 'enrollmentPlaced'>;
    placeEnrollmentPages?(): void;
    aliveEnrollmentPages?(): WindowLike[];
  };
  openApp?(bundleId: string, timeoutMs: number): Promise<void>;
  /** Shortened by tests. */
  timings?: { overlayTtlMs?: number; overlaySweepMs?: number; popOutWriteMs?: number; now?: () => number };
}

/** Nav reaches an enrollment page through its web contents only. */
function enrollmentPageAsView(page: WindowLike): PlatformView {
  // Only `contents` and `isVisible` are real. The bounds are empty, the setters do nothing and
  // there is no host, so this object cannot be used to place or move the page.
  return {
    id: -1,
    contents: page.webContents,
    setBounds: () => undefined,
    getBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }),
    setVisible: () => undefined,
    isVisible: () => page.isVisible(),
    host: () => null,
  };
}

export function createSidecar(deps: SidecarDeps) {
  const t = deps.timings ?? {};
  const overlays = createOverlayWatchdog({ ttlMs: t.overlayTtlMs ?? OVERLAY_TTL_MS, now: t.now });
  // The sweep runs from the moment the Sidecar is made; the returned function is the only handle
  // here for ending it.
  const stopSweep = startOverlaySweep(overlays, t.overlaySweepMs ?? OVERLAY_SWEEP_MS);
  // Made only when the caller brings no `rememberAcaPage` of its own, which is why the `acaPage!`
  // further down cannot meet null.
  const acaPage = deps.rememberAcaPage
    ? null
    : createAcaAgentPage({ file: () => join(deps.userData(), ACA_AGENT_PAGE_FILE) });

  // The pop-out manager is made after the pages and asked for late.
  let popOuts: ReturnType<typeof createPopOuts> | null = null;

  const views = createSidecarViews({
    windows: deps.platform.windows,
    partitions: deps.platform.partitions,
    mainWindow: deps.mainWindow,
    keepCarrierSession: deps.logins.keepCarrierSession,
    watchCarrierLogin: deps.watchCarrierLogin,
    watcherPreload: deps.watcherPreload,
    signInUrl: (key) => deps.logins.signInUrl(key),
    rememberAcaPage: deps.rememberAcaPage ?? ((url) => acaPage!.rememberAcaPage(url)),
    rememberHsSlug: deps.rememberHsSlug,
    // Still null while the views are being made, so the manager must be read at the time of use;
    // passing the value itself would fix it at null.
    popOuts: () => popOuts,
    sendSidecarOpen: deps.sendSidecarOpen,
    now: t.now,
  });
  // The same object the views work on, not a copy: every change below is seen by them at once.
  const { state } = views;

  popOuts = createPopOuts({
    windows: deps.platform.windows,
    screen: deps.platform.screen,
    getMainWindow: () => views.mainWindow(),
    viewAlive,
    storePath: () => join(deps.userData(), POPOUT_FILE),
    onBack: popOutReturn({
      // Placement and overlay belong to the views and the watchdog, so the pop-out manager reaches
      // them through these callbacks when a page comes back.
      clearPlaced: (kind) => (state.sidecarPlaced[kind] = null),
      endOverlay: (key) => overlays.end(key),
      otherCarrierPagesShown: (page) => views.carrierPagesShown(page),
    }),
    writeDelayMs: t.popOutWriteMs,
  });

  // Null for an unknown id as well as for a locked carrier; a carrier without a `locked` value
  // counts as unlocked.
  const unlockedCarrier = (id: string) => deps.logins.allCarriers().find((c) => c.id === id && c.locked !== true) ?? null;
  const newestEnrollment = (): PlatformView | null => {
    const pages = deps.enrollment.aliveEnrollmentPages?.() ?? [];
    // The last page in the list is taken: of three living pages, the third. An empty list gives
    // undefined and so no page.
    const last = pages[pages.length - 1];
    return last ? enrollmentPageAsView(last) : null;
  };

  const wipeMarketing = createMarketingWipe({
    takePage: () => {
      // The page is held in a local first, because its slot is emptied before the wipe begins. The
      // loaded address goes with it, as it also serves as the marketing tab's home.
      const page = state.marketingView;
      state.marketingView = null;
      state.marketingLoadedUrl = '';
      return page;
    },
    getMainWindow: () => views.mainWindow(),
    viewAlive,
  });

  const nav = createSidecarNav({
    // Finds the living page a navigation request is about; a site name not known here gives null.
    // `id` matters only for carriers.
    pageFor: (site, id) => {
      if (site === 'medicare' || site === 'aca') return views.sidecarViewFor(site);
      if (isSiteTab(site)) return views.sitePage(site);
      if (site === 'carrier') return views.carrierPage(id);
      if (site === 'enrollment') return newestEnrollment();
      return null;
    },
    // Gives the address "home" leads to, or the empty text when there is none. Connecture and
    // marketing are tested before `isSiteTab`, so their own addresses win over a start address in
    // SITE_TABS.
    home: (site, id) => {
      if (site === 'medicare' || site === 'aca') return deps.logins.signInUrl(site);
      if (site === 'connecture') return CONNECTURE_LAUNCH;
      // Home is the link last loaded, not a fixed address, and it is empty after a wipe.
      if (site === 'marketing') return state.marketingLoadedUrl;
      if (isSiteTab(site)) return SITE_TABS[site].start;
      // The id "enroll" has no home, and neither has a locked or unknown carrier.
      if (site === 'carrier') return id === 'enroll' ? '' : (unlockedCarrier(id)?.url ?? '');
      return '';
    },
    // Each branch compares the stored page with the one given, so a late call about an old page
    // cannot drop a newer page that has taken its slot.
    forget: (site, id, page) => {
      if (site === 'medicare' && state.hsClientView === page) {
        state.hsClientView = null;
        // If the address stayed, openMedicareClient() would take the client as already loaded and
        // show a new page without loading it.
        state.hsClientUrl = '';
      } else if (site === 'aca' && state.hsAcaView === page) state.hsAcaView = null;
      else if (isSiteTab(site) && state[SITE_TABS[site].view] === page) {
        // SITE_TABS names the state fields that hold a tab's page and remembered address, so one
        // branch serves all those tabs.
        state[SITE_TABS[site].view] = null;
        state[SITE_TABS[site].memo] = '';
      } else if (site === 'carrier' && state.carrierSidecarViews.get(id) === page) state.carrierSidecarViews.delete(id);
    },
    wipeMarketing,
    // Locked carriers are included here, unlike in `unlockedCarrier`: a name may be shown where no
    // address is given out.
    carrierName: (id) => deps.logins.allCarriers().find((c) => c.id === id)?.name ?? null,
    popOuts,
    getMainWindow: () => views.mainWindow(),
    viewAlive,
  });

  const jobs = createSidecarJobs({
    views,
    overlays,
    sidecarNav: (payload) => nav.sidecarNav(payload),
    popTarget: (payload) => nav.popTarget(payload),
    carriers: deps.logins,
    keepCarrierSession: deps.logins.keepCarrierSession,
    watcherPreload: deps.watcherPreload,
    recheckBackgroundSite: deps.recheckBackgroundSite,
    enrollment: deps.enrollment,
    platform: deps.platform.app.platform,
    askForMicrophone: () => deps.platform.media.askForMediaAccess('microphone'),
    openApp: deps.openApp,
  });

  // Everything except "aca" becomes "medicare", including undefined, so the calls below always
  // receive one of the two kinds.
  const kindOf = (kind: unknown): SidecarKind => (kind === 'aca' ? 'aca' : 'medicare');

  /** A HealthSherpa Medicare link of the main window's page: the Medicare tab, loaded only when it is not there yet. */
  function openMedicareClient(url: string): void {
    // A link that healthListsTarget() does not accept, or a missing main window, ends here before
    // a page is created.
    const client = healthListsTarget(url);
    if (!client || !views.mainWindow()) return;
    const view = views.ensureSidecarView('medicare');
    // The address is noted before the load starts, so a second click on the same link only shows
    // the tab. Clicking A, A, B loads A, shows it again, then loads B.
    if (state.hsClientUrl !== client.href) {
      state.hsClientUrl = client.href;
      view.contents.loadURL(client.href).catch(() => undefined);
    }
    views.showSidecar('medicare');
  }

  // The `popOuts!` is sound because the manager was assigned above, before any of these functions
  // can be called.
  const entries = {
    popOutBounds: (name: string): Rect | null => popOuts!.windowBounds(name),
    adoptWindow: (name: string, win: PlatformWindow): void => popOuts!.adoptWindow(name, win),
    closeAllPopOuts: (): void => popOuts!.closeAll(),
    // The page is looked up only to learn whether it exists; callers get the surface, or null when
    // there is no page.
    sidecarViewFor: (kind: SidecarKind): WindowLike | null => (views.sidecarViewFor(kindOf(kind)) ? views.sidecarSurface(kindOf(kind)) : null),
    showSidecar: (kind: SidecarKind): void => views.showSidecar(kindOf(kind)),
    hideAllOverlays: (): void => void overlays.hideAll(),
    forgetSidecarPages: (): void => views.forgetSidecarPages(),
  };

  const handlers = {
    hsViewJob: (payload: unknown): Promise<JobResult> => jobs.hsViewJob(payload),
    phoneViewJob: (payload: unknown): Promise<JobResult> => jobs.phoneViewJob(payload),
    museAppOpen: (): Promise<JobResult> => jobs.museAppOpen(),
  };

  return {
    state,
    views,
    overlays,
    popOuts: popOuts!,
    nav,
    jobs,
    entries,
    handlers,
    // Unlike the entry `sidecarViewFor`, this hands out the surface without asking whether a page
    // exists.
    sidecarSurface: (kind: SidecarKind): WindowLike => views.sidecarSurface(kindOf(kind)),
    hideSidecar: (kind: SidecarKind): void => views.hideSidecar(kindOf(kind)),
    showSidecar: (kind: SidecarKind): void => views.showSidecar(kindOf(kind)),
    openMedicareClient,
    wipeMarketing,
    /** Stops the watchdog's sweep (tests; the app's never stops). */
    stop: stopSweep,
  };
}

/**
 * Follows the returned object, so a member added there becomes part of the type by itself.
 */
export type Sidecar = ReturnType<typeof createSidecar>;
