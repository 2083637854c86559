// The pages laid over the Sidecar's boxes of the main window: one per tab,
// each on its own partition and sign-in, made on first need and afterwards
// only moved, shown and hidden.
import type {
  PageContents, PageSpec, Partitions, PlatformView, PlatformWindow, Rect, WindowFactory, WindowOpenDecision,
} from '../platform/types';
import type { WindowLike } from '../window-like';
import type { LoginSite } from '../logins/login-site';
import { SITE_LOGINS } from '../logins/login-site';
import { loadWithLimit, normalUserAgent, viewAlive } from '../helpers';
import { CONNECTURE_LAUNCH, connectureHostAllowed, DESTINATIONRX_DOMAIN, HEALTHMARKETS_DOMAIN, hsSlugInUrl } from '../healthsherpa/addresses';
import { HS } from '../settings';
import { givePermissionRule } from '../permissions';
import { guardChildren, guardPage, holdNavigation, isHttpsAddress, type PageRule } from '../page-rules';
import { ANY_HOST, NO_HOST, popupPlan, type HostRule } from './sidecar-popups';
import {
  ACA_PARTITION, CONNECTURE_PARTITION, hsHomeHost, HS_PARTITION, isRingCentralHost, MEDMUTUAL_PARTITION, MEDMUTUAL_START,
  MUSE_PARTITION, MUSE_START, PHONE_PARTITION, PHONE_URL, SIDECAR_JOB_BOUNDS, SIDECAR_TABS, SIGN_IN_POPUP, underDomain,
  UHCSUPPS_PARTITION, UHCSUPPS_START,
} from './settings';

export type SidecarKind = 'medicare' | 'aca';
/** The tabs whose page is simply visible or hidden, with a memo of their first address. */
export type SiteTab = 'connecture' | 'muse' | 'uhcsupps' | 'medmutual' | 'marketing';

export interface SidecarState {
  hsClientView: PlatformView | null;
  /** The address the web application last had the Medicare page load, "" when none. */
  hsClientUrl: string;
  hsAcaView: PlatformView | null;
  connectureView: PlatformView | null;
  connectureViewUrl: string;
  museView: PlatformView | null;
  museViewUrl: string;
  uhcSuppsView: PlatformView | null;
  uhcSuppsViewUrl: string;
  medmutualView: PlatformView | null;
  medmutualViewUrl: string;
  marketingView: PlatformView | null;
  marketingLoadedUrl: string;
  marketingSeq: number;
  /** Carriers-tab pages by carrier id ("enroll": the carrier enrollment site page). */
  carrierSidecarViews: Map<string, PlatformView>;
  phoneView: PlatformView | null;
  sidecarPlaced: { medicare: Rect | null; aca: Rect | null };
}

export function createSidecarState(): SidecarState {
  return {
    hsClientView: null,
    hsClientUrl: '',
    hsAcaView: null,
    connectureView: null,
    connectureViewUrl: '',
    museView: null,
    museViewUrl: '',
    uhcSuppsView: null,
    uhcSuppsViewUrl: '',
    medmutualView: null,
    medmutualViewUrl: '',
    marketingView: null,
    marketingLoadedUrl: '',
    marketingSeq: 0,
    carrierSidecarViews: new Map(),
    phoneView: null,
    sidecarPlaced: { medicare: null, aca: null },
  };
}

/** What the views need of the pop-out manager, asked late: it is made after them. */
export interface PopOutState {
  isPopped(key: string): boolean;
  focus(key: string): boolean;
}

export interface SidecarViewsDeps {
  windows: Pick<WindowFactory, 'createView'>;
  partitions: Pick<Partitions, 'fromPartition'>;
  mainWindow(): PlatformWindow | null;
  keepCarrierSession(partition: string): void;
  watchCarrierLogin?(contents: PageContents, site: LoginSite): void;
  /** The sign-in watcher's preload script. */
  watcherPreload?: string;
  /** The published sign-in address of "medicare" or "aca". */
  signInUrl(key: SidecarKind): string;
  rememberAcaPage?(url: string): void;
  rememberHsSlug?(slug: string): void;
  popOuts?(): PopOutState | null | undefined;
  /** Asks the web application to open one of its Sidecar tabs. */
  sendSidecarOpen(tab: string): void;
  now?(): number;
  state?: SidecarState;
}

// ------------------------------------------------------------ placement boxes

/** A placement box from what the page sent: whole pixels within 0..10000, at least 50 wide and high. */
export function cleanBounds(raw: unknown): Rect | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const out: Record<string, number> = {};
  for (const k of ['x', 'y', 'width', 'height']) {
    const v = r[k];
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    out[k] = Math.min(10000, Math.max(0, Math.round(v)));
  }
  if (out.width < 50 || out.height < 50) return null;
  return { x: out.x, y: out.y, width: out.width, height: out.height };
}

/** The page's CSS pixels to window pixels at the main page's zoom. */
export function scaleBounds(bounds: Rect | null, zoom: unknown): Rect | null {
  if (!bounds) return bounds;
  const z = typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  if (z === 1) return bounds;
  return {
    x: Math.round(bounds.x * z),
    y: Math.round(bounds.y * z),
    width: Math.round(bounds.width * z),
    height: Math.round(bounds.height * z),
  };
}

// ------------------------------------------------------------ host rules

export const MEDICARE_HOST_RULE: HostRule = (host) => host.toLowerCase() === new URL(HS).hostname;
export const ACA_HOST_RULE: HostRule = (host) => hsHomeHost(host);
export const CONNECTURE_HOST_RULE: HostRule = (host) =>
  connectureHostAllowed(`https://${host}/`) || underDomain(host, HEALTHMARKETS_DOMAIN) || underDomain(host, DESTINATIONRX_DOMAIN);

const DENY: WindowOpenDecision = { action: 'deny' };
const PHONE_PERMISSIONS = new Set(['media', 'notifications', 'fullscreen', 'clipboard-sanitized-write']);

function hostOf(address: unknown): string | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    const host = new URL(address).hostname;
    return host || null;
  } catch {
    return null;
  }
}

/** The phone's permission rule: a few kinds, for RingCentral's own pages only. */
export function phonePermission(permission: string, address: string): boolean {
  if (!PHONE_PERMISSIONS.has(permission)) return false;
  const host = hostOf(address);
  return !!host && isRingCentralHost(host);
}

const hasNoAddress = (c: PageContents) => {
  const url = c.getURL();
  return !url || url === 'about:blank';
};

// ------------------------------------------------------------ the views

export interface SiteTabRow {
  view: 'connectureView' | 'museView' | 'uhcSuppsView' | 'medmutualView' | 'marketingView';
  memo: 'connectureViewUrl' | 'museViewUrl' | 'uhcSuppsViewUrl' | 'medmutualViewUrl' | 'marketingLoadedUrl';
  start: string;
}

export const SITE_TABS: Readonly<Record<SiteTab, SiteTabRow>> = {
  connecture: { view: 'connectureView', memo: 'connectureViewUrl', start: CONNECTURE_LAUNCH },
  muse: { view: 'museView', memo: 'museViewUrl', start: MUSE_START },
  uhcsupps: { view: 'uhcSuppsView', memo: 'uhcSuppsViewUrl', start: UHCSUPPS_START },
  medmutual: { view: 'medmutualView', memo: 'medmutualViewUrl', start: MEDMUTUAL_START },
  marketing: { view: 'marketingView', memo: 'marketingLoadedUrl', start: '' },
};

export function isSiteTab(site: unknown): site is SiteTab {
  return typeof site === 'string' && Object.prototype.hasOwnProperty.call(SITE_TABS, site);
}

export type SidecarViews = ReturnType<typeof createSidecarViews>;

export function createSidecarViews(deps: SidecarViewsDeps) {
  const state = deps.state ?? createSidecarState();
  const now = deps.now ?? Date.now;

  const main = (): PlatformWindow | null => {
    const w = deps.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  const popped = (key: string): boolean => {
    try {
      return deps.popOuts?.()?.isPopped(key) === true;
    } catch {
      return false;
    }
  };

  /** Windows a page opens: sandboxed, isolated, on the opener's partition; watched when the opener is. */
  function popupSpec(partition: string, preload: string | undefined): PageSpec {
    return preload ? { partition, preload } : { partition };
  }

  /** The windows a Sidecar page opens, and theirs: sign-in pop-ups with the page's settings, nothing else, never off https. */
  function signInPopups(page: PageSpec): PageRule {
    return {
      page,
      goes: isHttpsAddress,
      opens: (url) => popupPlan(url, NO_HOST, { disposition: 'new-window' }).kind === 'popup',
      options: () => ({ width: SIGN_IN_POPUP.width, height: SIGN_IN_POPUP.height, autoHideMenuBar: true, show: true }),
      onChild: (win) => {
        try {
          win.setMenuBarVisibility(false);
        } catch {
          // a window already gone
        }
      },
    };
  }

  /** One Sidecar page, not yet in any window and loading nothing. */
  function createSidecarView(partition: string, hostRule: HostRule, watcherScript?: string, loginSite?: LoginSite): PlatformView {
    const preload = watcherScript ?? (loginSite ? deps.watcherPreload : undefined);
    const page: PageSpec = { partition, backgroundThrottling: false };
    if (preload) page.preload = preload;
    const view = deps.windows.createView({ page });
    const contents = view.contents;
    contents.setUserAgent(normalUserAgent(contents.partition));
    // no empty box may be left over the web application
    contents.once('destroyed', () => {
      try {
        view.host()?.removeView(view);
      } catch {
        // the window went first
      }
    });
    if (loginSite && deps.watchCarrierLogin) deps.watchCarrierLogin(contents, loginSite);
    // it holds a portal's sign-in: it never leaves https, by its own navigation or a server's redirect
    holdNavigation(contents, isHttpsAddress);
    const childSpec = popupSpec(partition, preload);
    contents.setWindowOpenHandler((details) => {
      const plan = popupPlan(details.url, hostRule, details, { stayInSidecar: true });
      if (plan.kind === 'here') {
        contents.loadURL(plan.url).catch(() => undefined);
        return DENY;
      }
      if (plan.kind !== 'popup') return DENY;
      return {
        action: 'allow',
        options: {
          width: SIGN_IN_POPUP.width,
          height: SIGN_IN_POPUP.height,
          title: SIGN_IN_POPUP.title,
          autoHideMenuBar: true,
          show: true,
          page: childSpec,
        },
      };
    });
    guardChildren(contents, signInPopups(childSpec));
    return view;
  }

  function createHsClientView(): PlatformView {
    deps.keepCarrierSession(HS_PARTITION);
    return createSidecarView(HS_PARTITION, MEDICARE_HOST_RULE, undefined, SITE_LOGINS.hsMedicare);
  }
  function createHsAcaView(): PlatformView {
    deps.keepCarrierSession(ACA_PARTITION);
    return createSidecarView(ACA_PARTITION, ACA_HOST_RULE, undefined, SITE_LOGINS.hsAca);
  }
  function createConnectureView(): PlatformView {
    // its cookies are kept only by its keep-warm page or its Accounts sign-in
    return createSidecarView(CONNECTURE_PARTITION, CONNECTURE_HOST_RULE, undefined, SITE_LOGINS.connecture);
  }
  function createMuseView(): PlatformView {
    deps.keepCarrierSession(MUSE_PARTITION);
    return createSidecarView(MUSE_PARTITION, ANY_HOST);
  }
  function createUhcSuppsView(): PlatformView {
    deps.keepCarrierSession(UHCSUPPS_PARTITION);
    return createSidecarView(UHCSUPPS_PARTITION, ANY_HOST, undefined, SITE_LOGINS.uhcSupps);
  }
  function createMedmutualView(): PlatformView {
    deps.keepCarrierSession(MEDMUTUAL_PARTITION);
    return createSidecarView(MEDMUTUAL_PARTITION, ANY_HOST, undefined, SITE_LOGINS.medmutual);
  }
  function createMarketingView(): PlatformView {
    state.marketingSeq += 1;
    return createSidecarView(`marketing-link-${now()}-${state.marketingSeq}`, ANY_HOST);
  }

  const SITE_FACTORIES: Record<SiteTab, () => PlatformView> = {
    connecture: createConnectureView,
    muse: createMuseView,
    uhcsupps: createUhcSuppsView,
    medmutual: createMedmutualView,
    marketing: createMarketingView,
  };

  function createPhoneView(): PlatformView {
    const view = deps.windows.createView({ page: { partition: PHONE_PARTITION, backgroundThrottling: false } });
    const contents = view.contents;
    const partition = contents.partition;
    contents.setUserAgent(normalUserAgent(partition));
    contents.once('destroyed', () => {
      try {
        view.host()?.removeView(view);
      } catch {
        // the window went first
      }
    });
    const pageUrl = () => {
      try {
        return contents.isDestroyed() ? '' : contents.getURL();
      } catch {
        return '';
      }
    };
    givePermissionRule(partition, phonePermission, pageUrl);
    // its pop-ups, and theirs: https only, on the phone's partition; none of them leaves https
    guardPage(contents, { page: { partition: PHONE_PARTITION }, goes: isHttpsAddress });
    contents.loadURL(PHONE_URL).catch(() => undefined);
    return view;
  }

  // ---------------------------------------------------------- the two HealthSherpa pages

  function sidecarViewFor(kind: unknown): PlatformView | null {
    if (kind === 'aca') {
      if (viewAlive(state.hsAcaView)) return state.hsAcaView;
      state.hsAcaView = null;
      return null;
    }
    if (viewAlive(state.hsClientView)) return state.hsClientView;
    if (state.hsClientView) state.hsClientUrl = '';
    state.hsClientView = null;
    return null;
  }

  function addToMain(view: PlatformView): void {
    const w = main();
    if (!w) throw new Error('no main window');
    w.addView(view);
  }

  function ensureSidecarView(kind: unknown): PlatformView {
    const k: SidecarKind = kind === 'aca' ? 'aca' : 'medicare';
    const live = sidecarViewFor(k);
    if (live) return live;
    const w = main();
    if (!w) throw new Error('no main window');
    const view = k === 'aca' ? createHsAcaView() : createHsClientView();
    view.setBounds({ ...SIDECAR_JOB_BOUNDS });
    view.setVisible(false);
    w.addView(view);
    const onAddress =
      k === 'aca'
        ? (url: string) => deps.rememberAcaPage?.(url)
        : (url: string) => {
            const slug = hsSlugInUrl(url);
            if (slug) deps.rememberHsSlug?.(slug);
          };
    const safe = (url: string) => {
      try {
        onAddress(url);
      } catch {
        // a memo that cannot be written is not the page's concern
      }
    };
    view.contents.on('did-navigate', safe);
    view.contents.on('did-navigate-in-page', safe);
    if (k === 'aca') state.hsAcaView = view;
    else {
      state.hsClientView = view;
      state.hsClientUrl = '';
    }
    state.sidecarPlaced[k] = null;
    return view;
  }

  function showSidecar(kind: unknown): void {
    const k: SidecarKind = kind === 'aca' ? 'aca' : 'medicare';
    const view = sidecarViewFor(k);
    const w = main();
    if (!view || !w) return;
    if (popped(k)) {
      try {
        deps.popOuts?.()?.focus(k);
      } catch {
        // its window just closed
      }
      return;
    }
    if (w.isMinimized()) w.restore();
    w.show();
    const placed = state.sidecarPlaced[k];
    if (placed) {
      view.setBounds({ ...placed });
      view.setVisible(true);
      return;
    }
    deps.sendSidecarOpen(SIDECAR_TABS[k]);
  }

  function hideSidecar(kind: unknown): void {
    const k: SidecarKind = kind === 'aca' ? 'aca' : 'medicare';
    const view = sidecarViewFor(k);
    if (!view || popped(k)) return;
    view.setVisible(false);
    view.setBounds({ ...SIDECAR_JOB_BOUNDS });
  }

  /** A new window-like handle on the tab's page; each has a title of its own. */
  function sidecarSurface(kind: unknown): WindowLike {
    const k: SidecarKind = kind === 'aca' ? 'aca' : 'medicare';
    const view = ensureSidecarView(k);
    const contents = view.contents;
    let title = '';
    return {
      sidecar: k,
      webContents: contents,
      isDestroyed: () => contents.isDestroyed(),
      isMinimized: () => false,
      isVisible: () => viewAlive(view) && view.isVisible(),
      restore: () => undefined,
      show: () => showSidecar(k),
      hide: () => hideSidecar(k),
      focus: () => {
        try {
          if (!contents.isDestroyed()) contents.focus();
        } catch {
          // not ready for the keyboard yet
        }
      },
      // the tab's page stays for the next job
      destroy: () => undefined,
      setTitle: (value: unknown) => {
        title = value === undefined || value === null ? '' : String(value);
      },
      getTitle: () => title || contents.getTitle(),
      loadURL: (url: string) => {
        if (k === 'medicare') state.hsClientUrl = '';
        return loadWithLimit(contents, url);
      },
      on: (event: string, handler: () => void) => {
        if (event === 'closed' && typeof handler === 'function') contents.once('destroyed', handler);
      },
    } as WindowLike;
  }

  function pageToWindow(bounds: Rect | null): Rect | null {
    const w = main();
    if (!bounds || !w) return bounds;
    let zoom = 1;
    try {
      zoom = w.contents.getZoomFactor();
    } catch {
      zoom = 1;
    }
    return scaleBounds(bounds, zoom);
  }

  /** A placement request's box in window pixels, or null ("bad_bounds"). */
  function placement(raw: unknown): Rect | null {
    return pageToWindow(cleanBounds(raw));
  }

  // ---------------------------------------------------------- the other tabs

  function sitePage(site: SiteTab): PlatformView | null {
    const v = state[SITE_TABS[site].view];
    return viewAlive(v) ? v : null;
  }

  /** The tab's live page, made and added to the main window when there is none (its memo emptied). */
  function ensureSitePage(site: SiteTab): PlatformView {
    const live = sitePage(site);
    if (live) return live;
    if (!main()) throw new Error('no main window');
    const view = SITE_FACTORIES[site]();
    addToMain(view);
    state[SITE_TABS[site].view] = view;
    state[SITE_TABS[site].memo] = '';
    return view;
  }

  /** A live Carriers-tab page; one that no window holds any more (its main window closed) is closed and dropped. */
  function carrierPage(id: string): PlatformView | null {
    const v = state.carrierSidecarViews.get(id);
    if (!viewAlive(v)) return null;
    if (!v!.host()) {
      state.carrierSidecarViews.delete(id);
      closePage(v);
      return null;
    }
    return v!;
  }

  /** Whether a Carriers-tab page other than `except` is laid over the main window and visible. */
  function carrierPagesShown(except?: PlatformView): boolean {
    const w = main();
    for (const [id, v] of state.carrierSidecarViews) {
      if (v === except || !viewAlive(v) || popped('carrier:' + id)) continue;
      try {
        if (v.host() === w && v.isVisible()) return true;
      } catch {
        // gone meanwhile
      }
    }
    return false;
  }

  function livePhone(): PlatformView | null {
    return viewAlive(state.phoneView) ? state.phoneView : null;
  }

  /** Takes a page out of its window and closes it (reset, wipe). */
  function closePage(view: PlatformView | null | undefined): void {
    if (!view) return;
    try {
      view.host()?.removeView(view);
    } catch {
      // its window is going
    }
    try {
      if (!view.contents.isDestroyed()) view.contents.close();
    } catch {
      // already closed
    }
  }

  /**
   * The main window closed: the pages it held are closed with it (on some
   * platforms a window's laid-over pages outlive it, a call and its microphone
   * included) and forgotten.
   */
  function forgetSidecarPages(): void {
    const held = [
      state.phoneView, state.hsClientView, state.hsAcaView, state.connectureView, state.medmutualView,
      state.uhcSuppsView, state.museView, state.marketingView, ...state.carrierSidecarViews.values(),
    ];
    state.carrierSidecarViews.clear();
    for (const view of held) closePage(view);
    state.phoneView = null;
    state.hsClientView = null;
    state.hsClientUrl = '';
    state.hsAcaView = null;
    state.connectureView = null;
    state.connectureViewUrl = '';
    state.medmutualView = null;
    state.medmutualViewUrl = '';
    state.uhcSuppsView = null;
    state.uhcSuppsViewUrl = '';
    state.museView = null;
    state.museViewUrl = '';
    state.marketingView = null;
    state.marketingLoadedUrl = '';
    state.sidecarPlaced.medicare = null;
    state.sidecarPlaced.aca = null;
  }

  return {
    state,
    mainWindow: main,
    isPopped: popped,
    createSidecarView,
    createHsClientView,
    createHsAcaView,
    createConnectureView,
    createMuseView,
    createUhcSuppsView,
    createMedmutualView,
    createMarketingView,
    createPhoneView,
    sidecarViewFor,
    ensureSidecarView,
    showSidecar,
    hideSidecar,
    sidecarSurface,
    cleanBounds,
    pageToWindow,
    placement,
    sitePage,
    ensureSitePage,
    carrierPage,
    carrierPagesShown,
    livePhone,
    addToMain,
    closePage,
    forgetSidecarPages,
    signInUrl: deps.signInUrl,
  };
}
