// Hidden pages that hold the HealthSherpa and ConnectureDRX sign-ins open:
// reloaded while signed in, retried while not, never shown, pressing nothing.
import type { PageContents, PlatformWindow, WindowFactory } from '../platform/types';
import type { JobResult } from '../job-types';
import { HS, HS_PARTITION } from '../settings';
import { CONNECTURE_LAUNCH, connectureHostAllowed } from '../healthsherpa/addresses';
import { ACA_HOSTS } from '../enrollment/aca-settings';
import { normalUserAgent } from '../helpers';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import { guardPage, isHttpsAddress } from '../page-rules';

export const SIGN_IN_QUIET_MS = 480_000;

export type BackgroundId = 'healthsherpa' | 'healthsherpa-aca' | 'connecture';

export interface BackgroundSite {
  partition: string;
  /** Read at each use: the published sign-in addresses may change. */
  url(signInUrl: (key: string) => string): string;
  everyMs: number;
  retrySignedOut: boolean;
  signedIn(address: string): boolean;
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export const BACKGROUND_SITES: Readonly<Record<BackgroundId, BackgroundSite>> = {
  healthsherpa: {
    partition: HS_PARTITION,
    url: () => `${HS}/`,
    everyMs: 240_000,
    retrySignedOut: true,
    signedIn: (a) => a.startsWith(`${new URL(HS).origin}/agents/`),
  },
  'healthsherpa-aca': {
    partition: 'persist:carrier-uhc',
    url: (signInUrl) => signInUrl('aca-session'),
    everyMs: 240_000,
    retrySignedOut: true,
    signedIn: (a) => {
      const u = parsed(a);
      return !!u && u.protocol === 'https:' && ACA_HOSTS.includes(u.hostname.toLowerCase()) && u.pathname.startsWith('/agents/');
    },
  },
  connecture: {
    partition: 'persist:connecture',
    url: (signInUrl) => signInUrl('connecture') || CONNECTURE_LAUNCH,
    everyMs: 900_000,
    retrySignedOut: false,
    signedIn: (a) => connectureHostAllowed(a) && !/login/i.test(a) && !/sign.?in/i.test(a),
  },
};

export function isBackgroundId(id: unknown): id is BackgroundId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(BACKGROUND_SITES, id);
}

export interface KeepWarmLimits {
  settleMs: number;
  answerAfterMs: number;
  quietMs: number;
  everyMs: Partial<Record<BackgroundId, number>>;
}

export const KEEP_WARM_LIMITS: Readonly<KeepWarmLimits> = Object.freeze({ settleMs: 1_500, answerAfterMs: 4_000, quietMs: SIGN_IN_QUIET_MS, everyMs: {} });

export interface KeepWarmDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  keepCarrierSession(partition: string): void;
  signInUrl(key: string): string;
  rememberAcaPage(url: string): void;
  writeDiagnostic: DiagnosticWriter;
  /** When each page of the app last started a new document. */
  pageNavigatedAt: ReadonlyMap<PageContents, number>;
  /** The LeadConnect watcher's check, and the watcher page itself. */
  leadConnectWatch(): Promise<JobResult>;
  leadWatcher(): PlatformWindow | null;
  closeLeadWatcher(): void;
  /** The HealthSherpa job page while one is held, and letting go of it. */
  hsJobPage(): { isDestroyed(): boolean; destroy(): void } | null;
  forgetHsJobPage(): void;
  now?(): number;
  limits?: Partial<KeepWarmLimits>;
}

interface WarmPage {
  id: BackgroundId;
  win: PlatformWindow;
  timer: NodeJS.Timeout;
  /** Windows it opened: hidden, and closed with it. */
  children: Set<PlatformWindow>;
  signedInSince: number;
  lastGoodAt: number;
  endedLogged: boolean;
  loadFailed: boolean;
}

export interface KeepWarm {
  backgroundSessions(payload: unknown): Promise<JobResult>;
  startBackgroundSite(id: BackgroundId): Promise<void>;
  anotherPageIsBusy(page: PageContents): boolean;
  recheckBackgroundSite(id: string): void;
  closeBackgroundSessions(): void;
  /** The live keep-warm pages by site id (page activity reads them). */
  backgroundPages(): Map<BackgroundId, PlatformWindow>;
  /** Whether a page is a keep-warm page or one a keep-warm page opened. */
  isKeepWarmPage(page: PageContents): boolean;
}

const alive = (w: PlatformWindow | null | undefined): w is PlatformWindow => {
  try {
    return !!w && !w.isDestroyed() && !w.contents.isDestroyed();
  } catch {
    return false;
  }
};
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createKeepWarm(deps: KeepWarmDeps): KeepWarm {
  const lim: KeepWarmLimits = { ...KEEP_WARM_LIMITS, ...deps.limits };
  const now = deps.now ?? Date.now;
  const pages = new Map<BackgroundId, WarmPage>();

  const live = (id: BackgroundId): WarmPage | null => {
    const p = pages.get(id);
    return p && alive(p.win) ? p : null;
  };

  /** Signed in: the address passes the site's test; a page whose last load failed or that never left the launch address is not. */
  function signedIn(p: WarmPage): boolean {
    if (!alive(p.win) || p.loadFailed) return false;
    const address = p.win.contents.getURL();
    if (p.id === 'connecture' && address === BACKGROUND_SITES.connecture.url(deps.signInUrl)) return false;
    return BACKGROUND_SITES[p.id].signedIn(address);
  }

  function isKeepWarmPage(page: PageContents): boolean {
    for (const p of pages.values()) {
      if (p.win.contents === page) return true;
      for (const c of p.children) if (c.contents === page) return true;
    }
    return false;
  }

  function anotherPageIsBusy(page: PageContents): boolean {
    const partition = page.partition.name;
    const watcher = deps.leadWatcher()?.contents ?? null;
    const t = now();
    for (const [other, at] of deps.pageNavigatedAt) {
      if (other === page || other === watcher) continue;
      try {
        if (other.isDestroyed() || other.partition.name !== partition || isKeepWarmPage(other)) continue;
      } catch {
        continue;
      }
      if (t - at < lim.quietMs) return true;
    }
    return false;
  }

  function noteState(p: WarmPage): void {
    // a page on its way to another document is noted once that one has loaded
    if (!alive(p.win) || p.win.contents.isLoading()) return;
    const t = now();
    if (signedIn(p)) {
      try {
        deps.rememberAcaPage(p.win.contents.getURL());
      } catch {
        // a memo that cannot be written changes nothing here
      }
      if (!p.signedInSince) p.signedInSince = t;
      p.lastGoodAt = t;
      p.endedLogged = false;
      return;
    }
    if (!p.signedInSince || p.endedLogged) return;
    p.endedLogged = true;
    try {
      deps.writeDiagnostic(`${p.id}-session-ended`, {
        site: p.id,
        signedInForMinutes: Math.round((t - p.signedInSince) / 60_000),
        minutesSinceLastGoodCheck: Math.round((t - p.lastGoodAt) / 60_000),
        at: new Date(t).toISOString(),
      });
    } catch {
      // a note that cannot be written is no reason to stop keeping warm
    }
    p.signedInSince = 0;
  }

  const loadSite = (p: WarmPage): void => {
    if (alive(p.win)) p.win.contents.loadURL(BACKGROUND_SITES[p.id].url(deps.signInUrl)).catch(() => undefined);
  };

  /** Keep-warm pages never show anything: what they open stays hidden and goes with them. */
  function guard(contents: PageContents, p: WarmPage, partition: string): void {
    guardPage(contents, {
      page: { partition },
      options: () => ({ show: false }),
      // it holds a sign-in: never off https, by navigation or by a server's redirect
      goes: isHttpsAddress,
      onChild: (child) => {
        // a window that arrives after its page was closed goes at once, never left behind
        if (!alive(p.win)) {
          try {
            child.destroy();
          } catch {
            // already gone
          }
          return;
        }
        p.children.add(child);
        child.once('closed', () => p.children.delete(child));
        try {
          child.hide();
        } catch {
          // already gone
        }
      },
    });
  }

  function closePage(p: WarmPage): void {
    clearInterval(p.timer);
    for (const w of [p.win, ...p.children]) {
      try {
        if (!w.isDestroyed()) w.destroy();
      } catch {
        // already gone
      }
    }
    p.children.clear();
  }

  async function startBackgroundSite(id: BackgroundId): Promise<void> {
    if (live(id)) return;
    const stale = pages.get(id);
    if (stale) closePage(stale);
    const site = BACKGROUND_SITES[id];
    deps.keepCarrierSession(site.partition);
    const win = deps.windows.createWindow({
      width: 1100,
      height: 800,
      title: id,
      show: false,
      page: { partition: site.partition, backgroundThrottling: false },
    });
    const contents = win.contents;
    contents.setUserAgent(normalUserAgent(contents.partition));
    const p: WarmPage = {
      id,
      win,
      timer: setInterval(() => {
        if (!alive(win)) return;
        if (signedIn(p)) {
          contents.reload();
          return;
        }
        noteState(p);
        if (site.retrySignedOut && !anotherPageIsBusy(contents)) loadSite(p);
      }, lim.everyMs[id] ?? site.everyMs),
      children: new Set(),
      signedInSince: 0,
      lastGoodAt: 0,
      endedLogged: false,
      loadFailed: false,
    };
    guard(contents, p, site.partition);
    contents.on('did-start-navigation', (nav) => {
      if (nav.isMainFrame && !nav.isSameDocument) p.loadFailed = false;
    });
    contents.on('did-fail-load', (f) => {
      // an aborted load was replaced by another, which decides
      if (f.isMainFrame && f.code !== -3) p.loadFailed = true;
    });
    contents.on('did-finish-load', () => {
      setTimeout(() => noteState(p), lim.settleMs);
    });
    contents.once('destroyed', () => {
      clearInterval(p.timer);
      if (pages.get(id) === p) pages.delete(id);
    });
    pages.set(id, p);
    await contents.loadURL(site.url(deps.signInUrl)).catch(() => undefined);
  }

  async function backgroundSessions(payload: unknown): Promise<JobResult> {
    const raw = payload && typeof payload === 'object' ? (payload as { sites?: unknown }).sites : undefined;
    const ids = Array.isArray(raw) ? raw.filter((s): s is string => typeof s === 'string') : [];
    const status: Record<string, 'signed_in' | 'signed_out'> = {};
    for (const id of ids) {
      if (id === 'leadconnect') {
        let ok = false;
        try {
          ok = (await deps.leadConnectWatch()).ok === true;
        } catch {
          ok = false;
        }
        status[id] = ok ? 'signed_in' : 'signed_out';
      } else if (isBackgroundId(id)) {
        try {
          await startBackgroundSite(id);
        } catch {
          // no page: signed out
        }
        await sleep(lim.answerAfterMs);
        const p = live(id);
        status[id] = p && signedIn(p) ? 'signed_in' : 'signed_out';
      }
    }
    return { ok: true, data: { status } };
  }

  function recheckBackgroundSite(id: string): void {
    if (!isBackgroundId(id)) return;
    const p = live(id);
    if (p) loadSite(p);
  }

  function closeBackgroundSessions(): void {
    const job = deps.hsJobPage();
    if (job) {
      try {
        if (!job.isDestroyed()) job.destroy();
      } catch {
        // already gone
      }
      deps.forgetHsJobPage();
    }
    for (const p of pages.values()) closePage(p);
    pages.clear();
    deps.closeLeadWatcher();
  }

  return {
    backgroundSessions,
    startBackgroundSite,
    anotherPageIsBusy,
    recheckBackgroundSite,
    closeBackgroundSessions,
    backgroundPages: () => new Map([...pages].filter(([, p]) => alive(p.win)).map(([id, p]) => [id, p.win])),
    isKeepWarmPage,
  };
}
