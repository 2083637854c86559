// The main side of the sign-in watcher: the pages handed over with their
// login site, the reports their watcher script sends, and the fill passes
// after each load.
import { CARRIER_LOGIN_SEEN } from '../pages/sign-in-watcher';
import type { IpcSender, MainIpc, PageContents, Unsubscribe } from '../platform/types';
import { createLoginFlows, fillScript, type LoginFlowOptions, type LoginFlows } from './login-fill';
import type { LoginSite } from './login-site';

export interface SignInWatcherOptions extends LoginFlowOptions {
  ipc: Pick<MainIpc, 'on'>;
}

export interface SignInWatcher extends LoginFlows {
  /**
   * A job drives the page until the answer is called: meanwhile nothing is
   * filled or reported there. Afterwards the page, if shown for a sign-in,
   * gets its fill pass.
   */
  holdForJob(page: PageContents | null | undefined): () => void;
  /** `fill` false: the page is watched for saving a login only, never filled (the mirror's pages). */
  watchCarrierLogin(page: PageContents | null | undefined, site: LoginSite, options?: { fill?: boolean }): void;
  /** Page id to its login site, while the page lives. */
  readonly watchedCarrierPages: ReadonlyMap<number, LoginSite>;
  /** Stops listening for reports (the watched pages stay as they are). */
  stop(): void;
}

function addressOf(url: string): { host: string; https: boolean } | null {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname.toLowerCase();
    return host ? { host, https: parsed.protocol === 'https:' } : null;
  } catch {
    return null;
  }
}

const hostOf = (url: string): string | null => addressOf(url)?.host ?? null;

export function createSignInWatcher(options: SignInWatcherOptions): SignInWatcher {
  const flows = createLoginFlows(options);
  const { timings } = flows;
  const watched = new Map<number, { page: PageContents; site: LoginSite }>();
  const sites = new Map<number, LoginSite>();
  const newestPass = new Map<number, number>();
  /** Page id to the number of jobs holding it. */
  const held = new Map<number, number>();
  /** Page id to its newest report: an older report's flow gives way to it. */
  const newestReport = new Map<number, number>();
  const saveOnly = new Set<number>();
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  const onReport = (sender: IpcSender, report: unknown): void => {
    const entry = watched.get(sender.contents.id);
    if (!entry || entry.page !== sender.contents || !report || typeof report !== 'object') return;
    if (!sender.isMainFrame || held.has(entry.page.id)) return;
    const { host, user, password } = report as Record<string, unknown>;
    if (typeof host !== 'string' || entry.page.isDestroyed()) return;
    const pageHost = hostOf(entry.page.getURL());
    if (!pageHost || pageHost !== host.toLowerCase()) return;
    const id = entry.page.id;
    const n = (newestReport.get(id) ?? 0) + 1;
    newestReport.set(id, n);
    const current = () => newestReport.get(id) === n && !held.has(id);
    void flows.onCarrierLoginSeen(entry.page, entry.site, host, user, password, current).catch(() => {
      // a failed write ends the flow; nothing is shown or logged
    });
  };
  const off: Unsubscribe = options.ipc.on(CARRIER_LOGIN_SEEN, onReport);

  const fillPass = async (page: PageContents, site: LoginSite): Promise<void> => {
    const n = (newestPass.get(page.id) ?? 0) + 1;
    newestPass.set(page.id, n);
    const current = () => newestPass.get(page.id) === n && !page.isDestroyed() && !held.has(page.id);
    const login = options.loginStore().get(site.id);
    if (!login) return;
    for (let i = 0; i < timings.fillTries && current(); i++) {
      await sleep(timings.fillWaitMs);
      if (!current()) return;
      const address = addressOf(page.getURL());
      if (!address) return;
      const { host } = address;
      if (!login.hosts.includes(host)) {
        if (await flows.offerSavedLoginHere(page, site, host)) startFill(page, site);
        return;
      }
      // A saved login goes over https only.
      if (!address.https) return;
      let answer: unknown = null;
      try {
        answer = await page.executeJavaScript(fillScript(login, host));
      } catch {
        answer = null;
      }
      if (answer === 'filled') return;
    }
  };

  const startFill = (page: PageContents, site: LoginSite): void => {
    if (held.has(page.id)) return;
    if (saveOnly.has(page.id)) return;
    void fillPass(page, site).catch(() => {
      // a page or store fault ends this pass only
    });
  };

  const watchCarrierLogin = (page: PageContents | null | undefined, site: LoginSite, how?: { fill?: boolean }): void => {
    if (!page || page.isDestroyed() || !site) return;
    if (how?.fill === false) saveOnly.add(page.id);
    const known = watched.get(page.id);
    watched.set(page.id, { page, site });
    sites.set(page.id, site);
    if (known) return;
    const siteNow = () => watched.get(page.id)?.site ?? site;
    page.on('destroyed', () => {
      watched.delete(page.id);
      sites.delete(page.id);
      newestPass.delete(page.id);
      newestReport.delete(page.id);
      held.delete(page.id);
      saveOnly.delete(page.id);
    });
    page.on('did-create-window', (child) => watchCarrierLogin(child.contents, siteNow(), { fill: !saveOnly.has(page.id) }));
    page.on('did-finish-load', () => startFill(page, siteNow()));
    page.on('did-navigate-in-page', () => startFill(page, siteNow()));
  };

  const holdForJob = (page: PageContents | null | undefined): (() => void) => {
    if (!page || page.isDestroyed()) return () => {};
    const id = page.id;
    held.set(id, (held.get(id) ?? 0) + 1);
    // Ends a pass already waiting on the page: it must not type once the job has loaded its form.
    newestPass.set(id, (newestPass.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (held.get(id) ?? 1) - 1;
      if (left > 0) return void held.set(id, left);
      held.delete(id);
      const entry = watched.get(id);
      if (entry && entry.page === page && !page.isDestroyed()) startFill(page, entry.site);
    };
  };

  return {
    ...flows,
    watchCarrierLogin,
    holdForJob,
    watchedCarrierPages: sites,
    stop: off,
  };
}
