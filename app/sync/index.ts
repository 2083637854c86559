// The carrier book sync, wired to the hub: the router, its sync jobs and the
// readers built so far.
import type { Hub } from '../hub';
import type { HsJobs } from '../healthsherpa/eligibility';
import type { PageContents, PlatformWindow } from '../platform/types';
import type { JobResult } from '../job-types';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import { CHANNELS } from '../pages/bridge-table';
import type { JobHandlers } from '../hub-entries';
import { createCarrierSync, type CarrierSync, type CarrierSyncDeps, type SyncKind, type SyncJob } from './carrier-sync';
import { createHealthSherpaMedicareJob } from './healthsherpa-medicare-clients';
import { createHealthSherpaAcaJob, type HealthSherpaAcaJobDeps } from './healthsherpa-aca-job';
import { createSync as createAmbetterSync } from './ambetter-sync';
import { createCarrierCards } from './carrier-cards';
import { createDevotedClientsSync } from './devoted-clients';
import { createHumanaClientsSync } from './humana-clients';
import { createUhcClientsSync } from './uhc-clients';

export interface SyncWiring {
  hub: Hub;
  hsJobs: Pick<HsJobs, 'withHsJobPage'>;
  writeDiagnostic: DiagnosticWriter;
  /** The carrier windows of the Carrier logins subsystem; without them no carrier window is ever live. */
  openCarrier?: CarrierSyncDeps['openCarrier'];
  carrierWindows?: () => { get(id: string): PlatformWindow | undefined };
  usualWindowOpen?: CarrierSyncDeps['usualWindowOpen'];
  /** Keeps the sign-in watcher off a page while a job drives it. */
  holdForJob?: CarrierSyncDeps['holdForJob'];
  /** The Marketplace pull and Add to clients in the ACA tab's page. */
  marketplace?: {
    pull(sender: PageContents, payload: Record<string, unknown>): Promise<JobResult>;
    add(payload: Record<string, unknown>): Promise<JobResult>;
  };
  /** The ACA tab's page, the ACA dashboard memo and its Dashboard link; without them the ACA book kinds are unknown. */
  aca?: Pick<HealthSherpaAcaJobDeps, 'sidecarSurface' | 'hideSidecar' | 'keepCarrierSession' | 'savedAcaPage' | 'pressDashboardLink'>;
}

/**
 * `sync` is the object that other code can drive directly, and `handlers` are the entries that
 * answer hub messages.
 */
export interface SyncServices {
  sync: CarrierSync;
  handlers: JobHandlers;
}

/**
 * The order of the steps matters. The carrier sync is made first with an empty `jobs` object,
 * because the jobs themselves call back into `sync` to show a window or report progress. The same
 * object is then filled, so it must not be replaced by a new one after the hand-over.
 */
export function createSync(w: SyncWiring): SyncServices {
  const { hub } = w;
  const jobs: Partial<Record<SyncKind, SyncJob>> = {};
  const sync = createCarrierSync({
    // until carrier windows exist, a carrier's sync finds no live window
    openCarrier: w.openCarrier ?? (() => ({ ok: true })),
    carrierWindows: w.carrierWindows ?? (() => new Map()),
    usualWindowOpen: w.usualWindowOpen,
    holdForJob: w.holdForJob,
    // An absent daily pull counts as not running, and so does one that throws while it is asked.
    dailyPullActive: () => {
      try {
        return !!hub.state.dailyPull?.active();
      } catch {
        return false;
      }
    },
    sendProgress: (sender, report) => void hub.relay(sender, CHANNELS.progress, report),
    writeDiagnostic: (label, data) => w.writeDiagnostic(label, data),
    logError: (line) => hub.log.error(line),
    jobs,
    readers: {
      centene: createAmbetterSync,
      devoted: createDevotedClientsSync,
      humana: createHumanaClientsSync,
      uhc: createUhcClientsSync,
    },
  });
  const healthSherpaMedicareSync = createHealthSherpaMedicareJob({
    withHsJobPage: (work) => w.hsJobs.withHsJobPage(work),
    showForAgent: (win) => sync.showForAgent(win),
    progressTo: (sender, kind) => sync.progressTo(sender, kind),
    writeDiagnostic: (label, data) => w.writeDiagnostic(label, data),
    logError: (line) => hub.log.error(line),
  });
  // Job entries take the payload first and the sender second, while the HealthSherpa jobs take
  // them the other way round. The wrapper swaps them.
  jobs['healthsherpa-medicare'] = (payload, sender) => healthSherpaMedicareSync(sender, payload);
  if (w.aca) {
    const healthSherpaAcaSync = createHealthSherpaAcaJob({
      ...w.aca,
      windows: hub.platform.windows,
      // Read through a function, so that each call gets the window the hub holds at that time and
      // not the one it held when the sync was wired.
      mainWindow: () => hub.state.mainWindow,
      dailyPullActive: () => hub.state.dailyPull?.active() === true,
      showForAgent: (win) => sync.showForAgent(win),
      progressTo: (sender, kind) => sync.progressTo(sender, kind),
      writeDiagnostic: (label, data) => w.writeDiagnostic(label, data),
      logError: (line) => hub.log.error(line),
      holdForJob: w.holdForJob,
    });
    // The two ACA book kinds share one job and differ only in the last argument, which is true for
    // the deep kind.
    jobs['healthsherpa-aca'] = (payload, sender) => healthSherpaAcaSync(sender, payload, false);
    jobs['healthsherpa-aca-deep'] = (payload, sender) => healthSherpaAcaSync(sender, payload, true);
  }
  // A local constant keeps the "is present" check valid inside the arrow functions below;
  // TypeScript would forget it for a property of `w`.
  const marketplace = w.marketplace;
  if (marketplace) {
    jobs['healthsherpa-aca-marketplace'] = (payload, sender) => marketplace.pull(sender, payload);
    // Adding takes the payload alone, so the sender is dropped here.
    jobs['healthsherpa-aca-marketplace-add'] = (payload) => marketplace.add(payload);
  }
  // The cards job is not entered in `jobs`: it is reached through its own handler, though it
  // shares the window members and the progress path of the sync.
  const carrierCards = createCarrierCards({
    openCarrier: w.openCarrier ?? (() => ({ ok: true })),
    carrierWindows: w.carrierWindows ?? (() => new Map()),
    showForAgent: (win) => sync.showForAgent(win),
    progressTo: (sender, kind) => sync.progressTo(sender, kind),
    writeDiagnostic: (label, data) => w.writeDiagnostic(label, data),
    logError: (line) => hub.log.error(line),
    // The temp folder is looked up when the job asks for it, not while the sync is being wired.
    tmpDir: () => hub.platform.app.getPath('temp'),
    holdForJob: w.holdForJob,
  });
  return {
    sync,
    handlers: { carrierSync: (payload, sender) => sync.carrierSync(payload, sender), carrierCards: (payload, sender) => carrierCards(payload, sender) },
  };
}
