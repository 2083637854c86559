// The carrier windows and the Carrier logins window, made once with what
// they need of the hub, with the handler and entry they fill in.
import { basename, dirname } from 'node:path';
import type { PageContents, Platform } from '../platform/types';
import type { JobResult } from '../job-types';
import { CARRIER_PAGE_FILE, CARRIER_PAGE_PRELOAD } from '../pages/carrier-logins-preload';
import { createCarrierLogins, type CarrierLogins } from './carrier-logins';
import { createCarrierWindows, type CarrierWindows } from './carrier-windows';
import type { LoginsHub } from './logins-hub';
import type { LoginSite } from './login-site';

export interface CarrierPagesDeps {
  platform: Pick<Platform, 'ipc' | 'windows' | 'partitions' | 'app' | 'appPages'>;
  logins: LoginsHub;
  loginStore(): { available(): boolean; save(id: string, login: unknown): boolean; forget(id: string): void };
  watchCarrierLogin(contents: PageContents, site: LoginSite): void;
  watcherPreload: string;
  pullActive(): boolean;
  /** Set when the Carrier logins self-test runs. */
  smokeFile?: string;
  out?(line: string): void;
}

export interface CarrierPages extends CarrierWindows, CarrierLogins {
  /**
   * The same action in two forms: the handler answers with a job result, the entry returns
   * nothing.
   */
  handlers: { openCarrierLogins: () => Promise<JobResult> };
  entries: { openCarrierLogins: () => void };
}

/**
 * Meant to run once per platform, because making the logins page registers its ipc channels. The
 * carrier windows are made first, since the page's requests to open and close carriers go to them.
 */
export function createCarrierPages(deps: CarrierPagesDeps): CarrierPages {
  const { platform, logins } = deps;
  const windows = createCarrierWindows({
    windows: platform.windows,
    // Wrapped in an arrow, so logins is asked again at each call and the method keeps its
    // receiver.
    allCarriers: () => logins.allCarriers(),
    carrierPartition: (c) => logins.carrierPartition(c),
    markCarrierOpened: (id) => logins.markCarrierOpened(id),
    keepCarrierSession: (p) => logins.keepCarrierSession(p),
    watchCarrierLogin: deps.watchCarrierLogin,
    watcherPreload: deps.watcherPreload,
    pullActive: deps.pullActive,
  });
  const page = createCarrierLogins({
    ipc: platform.ipc,
    windows: platform.windows,
    fromPartition: (name) => platform.partitions.fromPartition(name),
    preload: CARRIER_PAGE_PRELOAD,
    pageUrl: platform.appPages.url(dirname(CARRIER_PAGE_FILE), basename(CARRIER_PAGE_FILE)),
    allCarriers: () => logins.allCarriers(),
    carrierList: () => logins.carrierList(),
    carrierPartition: (c) => logins.carrierPartition(c),
    sidecarLoginSites: () => logins.sidecarLoginSites(),
    loginHostFor: (a) => logins.loginHostFor(a),
    carrierSites: () => logins.carrierSites(),
    openCarrier: (id) => windows.openCarrier(id),
    // The page closes a carrier's window through the same object that opens it, so a changed
    // address or a forgotten carrier also reaches a window that is already open.
    closeCarrierWindow: (id) => windows.closeCarrierWindow(id),
    loginStore: deps.loginStore,
    smokeFile: deps.smokeFile || undefined,
    out: deps.out,
    quit: () => platform.app.quit(),
  });
  return {
    ...windows,
    ...page,
    handlers: {
      // Answers as soon as the window is made or brought forward; it does not wait for the page to
      // load, and a failed load does not show in the result.
      openCarrierLogins: async () => {
        page.openCarrierLogins();
        return { ok: true, data: { opened: true } };
      },
    },
    entries: { openCarrierLogins: () => page.openCarrierLogins() },
  };
}
