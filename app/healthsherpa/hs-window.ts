// The one reused HealthSherpa Medicare job page: taken hidden, given back as
// the agent had it, and the wait that tells whether HealthSherpa shows one of
// the signed-in agent's own pages.
import type { PageContents, PlatformWindow, WindowFactory } from '../platform/types';
import { HS, HS_PARTITION } from '../settings';
import { fail, type JobResult } from '../job-types';
import { checkCancelled, currentSignal } from '../job-context';
import { load, lookOnHs, normalUserAgent, waitFor } from '../helpers';
import { limits as appLimits } from '../limits';
import { type JobPage, isWindowLike, pageContents, type WindowLike } from '../window-like';
import { SITE_LOGINS, type LoginSite } from '../logins/login-site';
import { CARRIER_LOGIN_PRELOAD } from '../pages/sign-in-watcher-preload';
import {
  hsSlugInUrl as defaultHsSlugInUrl,
  rememberHsSlug as defaultRememberHsSlug,
  validHsSlug,
} from './addresses';
import { clientMark, onClientAddress, WrongPage } from './client-page';

export type AgentPageOutcome = { slug: string } | { signedOut: true } | null;

export interface HsWindowLimits {
  /** How long the agent-page wait looks before it answers nothing. */
  agentWaitMs: number;
  /** How long a finished public page may stay without an agent link before it counts as signed out. */
  agentQuietMs: number;
  /** Pause between two looks of the wait. */
  agentLookMs: number;
  /** Longest one look's page script may take; a hung page's look is no answer. Default: the app's page-look limit. */
  agentLookLimitMs?: number;
}

export const HS_WINDOW_LIMITS: Readonly<HsWindowLimits> = Object.freeze({
  agentWaitMs: 35_000,
  agentQuietMs: 15_000,
  agentLookMs: 500,
});

export interface HsWindowState {
  hsJobWindow: JobPage | null;
}

export interface HsWindowDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  /** The main window, while there is one. */
  mainWindow(): PlatformWindow | null;
  /** A new handle on the Medicare Sidecar page (made hidden at the jobs' size when there is none). */
  sidecarSurface(kind: 'medicare'): WindowLike | null;
  /** Hides the Medicare Sidecar page at the jobs' size (a popped-out page stays); default: the handle's own hide. */
  hideSidecar?(kind: 'medicare'): void;
  /** Brings the Medicare tab up; default: the handle's own show. */
  showSidecar?(kind: 'medicare'): void;
  watchCarrierLogin(page: PlatformWindow, site: LoginSite): void;
  /** While a job drives the page the sign-in watcher fills and reports nothing there; the answer ends the hold. */
  holdForJob?(page: PageContents): () => void;
  /** Where the job page lives; the hub may hold it. */
  state?: HsWindowState;
  rememberHsSlug?(slug: string): void;
  hsSlugInUrl?(address: unknown): string;
  /** The sign-in watcher's page script. */
  preload?: string;
  limits?: Partial<HsWindowLimits>;
}

export interface HsOpenOptions {
  /**
   * After the wait, also require the page to be the loaded address's client
   * by the client rule (default true; a redirect to the same client passes).
   * A job whose steps work on another address, or whose address HealthSherpa
   * sends on to a page of its choosing, passes false; the load must still
   * have committed.
   */
  clientPage?: boolean;
}

/**
 * A job's hold on the job page. Once the job's signal has aborted (its queue
 * limit passed and the next job may hold the page), the hold's show, hide and
 * give-back, and the page handle's show, hide, focus and loads, do nothing.
 */
export interface HsJob {
  /** The job page, guarded as above. */
  readonly page: JobPage;
  /** Give the page back with keep: the job left it up for the agent. */
  keep: boolean;
  /** Shows the page for the agent and marks it to be kept. */
  showForAgent(): void;
  /** Hides the page (a Sidecar page at the jobs' size). */
  hide(): void;
  /** True once the job is past its limit. */
  readonly late: boolean;
}

export interface HsWindow {
  acquireHsWindow(): JobPage;
  releaseHsWindow(page: JobPage | null | undefined, keep: boolean): void;
  hsWindow(show: boolean): PlatformWindow;
  waitForAgentPage(page: JobPage): Promise<AgentPageOutcome>;
  agentSlugOnPage(page: JobPage | null | undefined): string;
  /** The handle's show: the Medicare tab for a Sidecar page, the window itself otherwise. */
  showHsPage(page: JobPage): void;
  /** The current job page, or null. */
  hsJobWindow(): JobPage | null;
  /** The main window closed, or the keep-warm close-down destroyed the page. */
  forgetHsJobWindow(): void;
  /**
   * Takes the page, runs the work, gives the page back on every way out.
   * "wrong_page" (a `WrongPage` fault, or the work's answer) gives it back
   * neither kept nor shown.
   */
  withHsJobPage(work: (job: HsJob) => Promise<JobResult>): Promise<JobResult>;
  /** Loads an address and waits for an agent page: the slug, or the job's answer. */
  openOnHs(job: HsJob, url: string, options?: HsOpenOptions): Promise<{ slug: string } | { result: JobResult }>;
  /** The whole open order: take, load, wait, check, work, give back. */
  openHsJob(url: string, work: (job: HsJob, slug: string) => Promise<JobResult>, options?: HsOpenOptions): Promise<JobResult>;
}

const SIGNED_OUT_PATH = ['sign_in', 'login', 'session', 'users'];

function alive(page: JobPage | null | undefined): page is JobPage {
  try {
    return !!page && !page.isDestroyed() && !pageContents(page).isDestroyed();
  } catch {
    return false;
  }
}

function isSidecar(page: JobPage): page is WindowLike {
  return isWindowLike(page) && !!page.sidecar;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function pathOf(address: string): string | null {
  try {
    return new URL(address).pathname;
  } catch {
    return null;
  }
}

const GUARDED = new Set<PropertyKey>(['show', 'showInactive', 'hide', 'focus', 'restore', 'destroy', 'close', 'loadURL']);

/** The page as a late job sees it: its show, hide, focus, close and loads do nothing once `late` holds. */
function guardedPage(page: JobPage, late: () => boolean): JobPage {
  return new Proxy(page, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      if (GUARDED.has(key)) {
        return (...args: unknown[]) => {
          if (late()) return key === 'loadURL' ? Promise.resolve() : undefined;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
}

/** The slug run of an href that follows "/agents/", made safe to stand in an address's path. */
export function slugForPath(slug: string): string {
  return slug.replace(/[^A-Za-z0-9._~!$&'()*+,;=:@%-]/g, (c) => encodeURIComponent(c));
}

/**
 * Sent into the page as text: the slug of the first link whose href attribute
 * holds "/agents/", or "". Self-contained.
 */
export function agentLinkSlug(): string {
  const link = document.querySelector('a[href*="/agents/"]');
  if (!link) return '';
  const href = link.getAttribute('href') || '';
  const rest = href.slice(href.indexOf('/agents/') + '/agents/'.length);
  const end = rest.search(/[/?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

export function createHsWindow(deps: HsWindowDeps): HsWindow {
  const state: HsWindowState = deps.state ?? { hsJobWindow: null };
  const rememberHsSlug = deps.rememberHsSlug ?? defaultRememberHsSlug;
  const hsSlugInUrl = deps.hsSlugInUrl ?? defaultHsSlugInUrl;
  const lim: HsWindowLimits = { ...HS_WINDOW_LIMITS, ...deps.limits };
  const hsOrigin = new URL(HS).origin;
  // For callers that take and give back by hand; a job's own hold keeps its take's record.
  const wasShown = new WeakMap<JobPage, boolean>();
  const raw = new WeakMap<JobPage, JobPage>();
  const unwrap = (page: JobPage): JobPage => raw.get(page) ?? page;
  // A job past its limit changes nothing on the page the next job may hold.
  const isLate = () => !!currentSignal()?.aborted;

  const hideSidecar = (page: WindowLike) => (deps.hideSidecar ? deps.hideSidecar('medicare') : page.hide());
  const showSidecar = (page: WindowLike) => (deps.showSidecar ? deps.showSidecar('medicare') : page.show());

  function hsWindow(show: boolean): PlatformWindow {
    const win = deps.windows.createWindow({
      width: 1100,
      height: 800,
      title: 'HealthSherpa Medicare',
      show,
      page: { partition: HS_PARTITION, preload: deps.preload ?? CARRIER_LOGIN_PRELOAD, backgroundThrottling: false },
    });
    const contents = win.contents;
    contents.setUserAgent(normalUserAgent(contents.partition));
    contents.setWindowOpenHandler((details) => {
      let https = false;
      try {
        https = new URL(details.url).protocol === 'https:';
      } catch {
        https = false;
      }
      if (https) {
        const url = details.url;
        setTimeout(() => {
          if (!contents.isDestroyed()) contents.loadURL(url).catch(() => undefined);
        }, 0);
      }
      return { action: 'deny' };
    });
    deps.watchCarrierLogin(win, SITE_LOGINS.hsMedicare);
    return win;
  }

  /** Takes the job page; answers it with whether it was visible at this take. */
  function take(): { page: JobPage; shown: boolean } {
    let page = state.hsJobWindow;
    if (!alive(page)) {
      const main = deps.mainWindow();
      let made: JobPage | null = null;
      if (main && !main.isDestroyed()) made = deps.sidecarSurface('medicare');
      if (!made) made = hsWindow(false);
      const taken = made;
      state.hsJobWindow = taken;
      taken.on('closed', () => {
        if (state.hsJobWindow === taken) state.hsJobWindow = null;
      });
      page = taken;
    }
    const shown = page.isVisible();
    if (isSidecar(page)) hideSidecar(page);
    return { page, shown };
  }

  function acquireHsWindow(): JobPage {
    const taken = take();
    wasShown.set(taken.page, taken.shown);
    return taken.page;
  }

  function giveBack(given: JobPage | null | undefined, keep: boolean, shown: boolean): void {
    if (isLate()) return;
    const page = given ? unwrap(given) : given;
    if (!alive(page)) return;
    if (page !== state.hsJobWindow) {
      if (!keep) page.destroy();
      return;
    }
    if (keep) return;
    if (!shown) {
      if (isSidecar(page)) hideSidecar(page);
      else page.hide();
    } else if (isSidecar(page)) {
      showSidecar(page);
    }
  }

  function releaseHsWindow(page: JobPage | null | undefined, keep: boolean): void {
    giveBack(page, keep, page ? (wasShown.get(unwrap(page)) ?? false) : false);
  }

  function showHsPage(given: JobPage): void {
    if (isLate()) return;
    const page = unwrap(given);
    if (!alive(page)) return;
    if (isSidecar(page)) showSidecar(page);
    else page.show();
  }

  function agentSlugOnPage(page: JobPage | null | undefined): string {
    if (!alive(page)) return '';
    const contents = pageContents(page);
    if (contents.isLoading()) return '';
    const slug = hsSlugInUrl(contents.getURL());
    if (slug) rememberHsSlug(slug);
    return slug;
  }

  async function waitForAgentPage(page: JobPage): Promise<AgentPageOutcome> {
    let quietSince: number | null = null;
    // a page that is gone can never turn into an agent page: the wait ends with it
    return waitFor(async (): Promise<AgentPageOutcome> => {
      const contents = pageContents(page);
      const address = contents.getURL();
      const fromUrl = hsSlugInUrl(address);
      if (fromUrl) {
        rememberHsSlug(fromUrl);
        return { slug: fromUrl };
      }
      if (address && !contents.isLoading()) {
        const path = pathOf(address) ?? '';
        if (originOf(address) !== hsOrigin || SIGNED_OUT_PATH.some((word) => path.includes(word))) return { signedOut: true };
        const found = await lookOnHs(page, `(${agentLinkSlug.toString()})()`, lim.agentLookLimitMs ?? appLimits.pageLookMs);
        // Any slug the link holds is the answer; only the memo filters what it keeps.
        if (typeof found === 'string' && found) {
          if (validHsSlug(found)) rememberHsSlug(found);
          return { slug: found };
        }
        quietSince ??= Date.now();
        if (Date.now() - quietSince > lim.agentQuietMs) return { signedOut: true };
      } else {
        quietSince = null;
      }
      return null;
    }, lim.agentWaitMs, { stepMs: lim.agentLookMs, alive: () => alive(page) });
  }

  async function withHsJobPage(work: (job: HsJob) => Promise<JobResult>): Promise<JobResult> {
    checkCancelled();
    // The take's own signal: the give-back in `finally` may run after it aborted.
    const signal = currentSignal();
    const late = () => !!signal?.aborted;
    const taken = take();
    const page = taken.page;
    const guarded = guardedPage(page, late);
    raw.set(guarded, page);
    const unhold = deps.holdForJob?.(pageContents(page)) ?? (() => {});
    const job: HsJob = {
      page: guarded,
      keep: false,
      get late() {
        return late();
      },
      showForAgent() {
        checkCancelled();
        if (late()) return;
        job.keep = true;
        showHsPage(page);
      },
      hide() {
        if (late() || !alive(page)) return;
        if (isSidecar(page)) hideSidecar(page);
        else page.hide();
      },
    };
    try {
      const result = await work(job);
      if (result.error === 'wrong_page') job.keep = false;
      return result;
    } catch (err) {
      // A fault gives the page back as found; the dispatcher answers "failed".
      job.keep = false;
      if (err instanceof WrongPage) return fail('wrong_page');
      throw err;
    } finally {
      if (!late()) giveBack(page, job.keep, taken.shown);
      // Holds are counted: a late job's end leaves a newer job's hold in place.
      unhold();
    }
  }

  async function openOnHs(job: HsJob, url: string, options: HsOpenOptions = {}): Promise<{ slug: string } | { result: JobResult }> {
    // A load that never committed (refused, stopped, answered with no content)
    // leaves the previous client's page up; only a new document counts.
    let committed = false;
    const contents = pageContents(job.page);
    const stop = contents.on('did-navigate', () => void (committed = true));
    let outcome: AgentPageOutcome;
    try {
      await load(job.page, url);
      outcome = await waitForAgentPage(job.page);
    } finally {
      stop();
    }
    if (!outcome) return { result: fail('healthsherpa_unreachable') };
    if ('signedOut' in outcome) {
      job.showForAgent();
      return { result: fail('not_signed_in') };
    }
    if (!committed) return { result: fail('healthsherpa_unreachable') };
    if (options.clientPage !== false) {
      const now = alive(job.page) ? pageContents(job.page).getURL() : '';
      if (!onClientAddress(now, clientMark(url))) return { result: fail('healthsherpa_unreachable') };
    }
    return { slug: outcome.slug };
  }

  function openHsJob(url: string, work: (job: HsJob, slug: string) => Promise<JobResult>, options?: HsOpenOptions): Promise<JobResult> {
    return withHsJobPage(async (job) => {
      const opened = await openOnHs(job, url, options);
      if ('result' in opened) return opened.result;
      return work(job, opened.slug);
    });
  }

  return {
    acquireHsWindow,
    releaseHsWindow,
    hsWindow,
    waitForAgentPage,
    agentSlugOnPage,
    showHsPage,
    hsJobWindow: () => (alive(state.hsJobWindow) ? state.hsJobWindow : null),
    forgetHsJobWindow() {
      state.hsJobWindow = null;
    },
    withHsJobPage,
    openOnHs,
    openHsJob,
  };
}
