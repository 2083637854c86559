// The one reused HealthSherpa Medicare job page: taken hidden, given back as
// the agent had it, and the wait that tells whether HealthSherpa shows one of
// the signed-in agent's own pages.
import type { PlatformWindow, WindowFactory } from '../platform/types';
import { HS, HS_PARTITION } from '../settings';
import { fail, type JobResult } from '../job-types';
import { checkCancelled } from '../job-context';
import { load, normalUserAgent, onHs, sleep } from '../helpers';
import { type JobPage, isWindowLike, pageContents, type WindowLike } from '../window-like';
import { SITE_LOGINS, type LoginSite } from '../logins/login-site';
import { CARRIER_LOGIN_PRELOAD } from '../pages/sign-in-watcher-preload';
import {
  hsSlugInUrl as defaultHsSlugInUrl,
  rememberHsSlug as defaultRememberHsSlug,
  validHsSlug,
} from './addresses';

export type AgentPageOutcome = { slug: string } | { signedOut: true } | null;

export interface HsWindowLimits {
  /** How long the agent-page wait looks before it answers nothing. */
  agentWaitMs: number;
  /** How long a finished public page may stay without an agent link before it counts as signed out. */
  agentQuietMs: number;
  /** Pause between two looks of the wait. */
  agentLookMs: number;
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
   * After the wait, require the page to be on the loaded address's path. A load
   * that failed, stopped or was refused leaves the page on the previous
   * client; only a load whose point is to find any agent page may skip this.
   */
  samePath?: boolean;
}

/** A job's hold on the job page. */
export interface HsJob {
  readonly page: JobPage;
  /** Give the page back with keep: the job left it up for the agent. */
  keep: boolean;
  /** Shows the page for the agent and marks it to be kept. */
  showForAgent(): void;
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
  /** Takes the page, runs the work, gives the page back on every way out. */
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

/** Rails-style sites add or drop one trailing slash in a redirect; that is still the same page. */
function samePathname(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  const trim = (p: string) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p);
  return trim(a) === trim(b);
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
  const wasShown = new WeakMap<JobPage, boolean>();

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

  function acquireHsWindow(): JobPage {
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
    wasShown.set(page, page.isVisible());
    if (isSidecar(page)) hideSidecar(page);
    return page;
  }

  function releaseHsWindow(page: JobPage | null | undefined, keep: boolean): void {
    if (!alive(page)) return;
    if (page !== state.hsJobWindow) {
      if (!keep) page.destroy();
      return;
    }
    if (keep) return;
    const shown = wasShown.get(page) ?? false;
    if (!shown) {
      if (isSidecar(page)) hideSidecar(page);
      else page.hide();
    } else if (isSidecar(page)) {
      showSidecar(page);
    }
  }

  function showHsPage(page: JobPage): void {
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
    const deadline = Date.now() + lim.agentWaitMs;
    let quietSince: number | null = null;
    while (Date.now() <= deadline) {
      checkCancelled();
      // A page that is gone can never turn into an agent page.
      if (!alive(page)) return null;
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
        const found = await onHs(page, `(${agentLinkSlug.toString()})()`);
        if (validHsSlug(found)) {
          rememberHsSlug(found);
          return { slug: found };
        }
        quietSince ??= Date.now();
        if (Date.now() - quietSince > lim.agentQuietMs) return { signedOut: true };
      } else {
        quietSince = null;
      }
      await sleep(lim.agentLookMs);
    }
    return null;
  }

  async function withHsJobPage(work: (job: HsJob) => Promise<JobResult>): Promise<JobResult> {
    checkCancelled();
    const page = acquireHsWindow();
    const job: HsJob = {
      page,
      keep: false,
      showForAgent() {
        checkCancelled();
        job.keep = true;
        showHsPage(page);
      },
    };
    try {
      return await work(job);
    } catch (err) {
      // A fault gives the page back as found; the dispatcher answers "failed".
      job.keep = false;
      throw err;
    } finally {
      releaseHsWindow(page, job.keep);
    }
  }

  async function openOnHs(job: HsJob, url: string, options: HsOpenOptions = {}): Promise<{ slug: string } | { result: JobResult }> {
    await load(job.page, url);
    const outcome = await waitForAgentPage(job.page);
    if (!outcome) return { result: fail('healthsherpa_unreachable') };
    if ('signedOut' in outcome) {
      job.showForAgent();
      return { result: fail('not_signed_in') };
    }
    if (options.samePath !== false) {
      const now = alive(job.page) ? pageContents(job.page).getURL() : '';
      if (originOf(now) !== originOf(url) || !samePathname(pathOf(now), pathOf(url))) return { result: fail('healthsherpa_unreachable') };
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
