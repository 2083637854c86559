// The ACA jobs on the agent's ACA sign-in: the application walk and the
// Marketplace search, with the reach they share, made once with what they
// need of the Sidecar and the sign-in services.
import type { PageContents, PlatformWindow, WindowFactory } from '../platform/types';
import type { JobHandler } from '../job-types';
import type { Sidecar } from '../sidecar';
import type { AcaAgentPage } from './aca-agent-page';
import { createAcaEnroll, type AcaWindowSlot } from './aca-enroll';
import { createMarketplaceReach, type ReachLimits } from './marketplace-reach';
import { createMarketplaceSearch, type SearchLimits } from './marketplace-search';
import { createMarketplacePull, type PullLimits, type PullProgress } from './marketplace-pull';
import { createMarketplaceAdd, type AddLimits } from './marketplace-add';

export interface AcaJobsDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  mainWindow(): PlatformWindow | null;
  sidecar: Pick<Sidecar, 'sidecarSurface' | 'hideSidecar' | 'popOuts' | 'views'>;
  /**
   * The application walk and the pull both keep the session through this; only the reach asks for
   * a sign-in address.
   */
  logins: { keepCarrierSession(partition: string): void; signInUrl(key: string): string };
  /**
   * The reach reads and writes this same object and the result hands it back, so a dashboard
   * remembered through either is seen by both.
   */
  memo: AcaAgentPage;
  writeDiagnostic(label: string, data: unknown): void;
  /** The sign-in watcher's hold on a page a job drives. */
  holdForJob?(page: PageContents): () => void;
  /** Where the application's page is kept, when another module holds it. */
  acaWindowSlot?: AcaWindowSlot;
  /** The carrier sync's progress callback for an asking page. */
  progressTo?(sender: PageContents, kind: string): (report: PullProgress) => void;
  logError?(line: string): void;
  /** Shortened by tests; the app keeps the built-in ones. */
  limits?: {
    /**
     * `walk` is handed to the walk's page script as its own limits. It leaves the outer waits in
     * `ACA_STEP_LIMITS` as they are, so a walk given longer limits is still cut off at
     * `advanceMs`.
     */
    reach?: Partial<ReachLimits>; search?: Partial<SearchLimits>; walk?: Record<string, number>;
    pull?: Partial<PullLimits>; add?: Partial<AddLimits>;
  };
}

/**
 * The reach is built first because the search and the pull share it. Sidecar, memo and login
 * methods are wrapped in arrows so that they run on their owner, but `mainWindow` and
 * `writeDiagnostic` are passed on bare and must not depend on `this`.
 */
export function createAcaJobs(deps: AcaJobsDeps) {
  const { sidecar } = deps;
  const reach = createMarketplaceReach({
    savedAcaPage: () => deps.memo.savedAcaPage(),
    rememberAcaPage: (address) => deps.memo.rememberAcaPage(address),
    signInUrl: (key) => deps.logins.signInUrl(key),
    limits: deps.limits?.reach,
  });
  // Without a slot from outside, `createAcaEnroll` keeps the application's page in a variable of
  // its own.
  const aca = createAcaEnroll({
    windows: deps.windows,
    mainWindow: deps.mainWindow,
    sidecarSurface: (kind) => sidecar.sidecarSurface(kind),
    hideSidecar: (kind) => sidecar.hideSidecar(kind),
    keepCarrierSession: (partition) => deps.logins.keepCarrierSession(partition),
    holdForJob: deps.holdForJob,
    slot: deps.acaWindowSlot,
    stepLimits: deps.limits?.walk,
  });
  const search = createMarketplaceSearch({
    mainWindow: deps.mainWindow,
    sidecarSurface: (kind) => sidecar.sidecarSurface(kind),
    reach,
    acaPopped: () => sidecar.popOuts.isPopped('aca'),
    popOutAca: (title) => {
      // The view is looked up at each call; when there is no ACA view, nothing is popped out.
      const view = sidecar.views.sidecarViewFor('aca');
      if (view) sidecar.popOuts.popOut('aca', view, title);
    },
    writeDiagnostic: deps.writeDiagnostic,
    holdForJob: deps.holdForJob,
    limits: deps.limits?.search,
  });
  const logError = deps.logError ?? ((line: string) => console.error(line));
  const pull = createMarketplacePull({
    mainWindow: deps.mainWindow,
    sidecarSurface: (kind) => sidecar.sidecarSurface(kind),
    keepCarrierSession: (partition) => deps.logins.keepCarrierSession(partition),
    reach,
    // A missing `progressTo` becomes a callback that drops its reports, so the pull can report
    // without checking for one.
    progressTo: (sender, kind) => deps.progressTo?.(sender, kind) ?? (() => undefined),
    writeDiagnostic: deps.writeDiagnostic,
    logError,
    holdForJob: deps.holdForJob,
    limits: deps.limits?.pull,
  });
  const add = createMarketplaceAdd({
    mainWindow: deps.mainWindow,
    sidecarSurface: (kind) => sidecar.sidecarSurface(kind),
    writeDiagnostic: deps.writeDiagnostic,
    logError,
    holdForJob: deps.holdForJob,
    limits: deps.limits?.add,
  });
  // The dispatcher also passes the asking page, which neither of these takes. 'marketplace-search'
  // waits in the job queue while 'aca-enroll' runs at once, so a walk does not wait for a search
  // already under way.
  const handlers: { acaEnroll: JobHandler; marketplaceSearch: JobHandler } = {
    acaEnroll: (payload) => aca.acaEnroll(payload),
    marketplaceSearch: (payload) => search.marketplaceSearch(payload),
  };
  // The pull and the add stay out of `handlers`, as no dispatch row names them; whoever holds this
  // result calls them directly. `acaWindow` gives the slot's page without checking that it is
  // still alive, so a caller has to check that, and for null, before using it.
  return {
    reach, memo: deps.memo, acaWindow: aca.acaWindow, handlers,
    marketplacePull: pull.healthSherpaMarketplacePull,
    marketplaceAdd: add.healthSherpaMarketplaceAdd,
  };
}

export type AcaJobs = ReturnType<typeof createAcaJobs>;
