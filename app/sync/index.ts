// The carrier book sync, wired to the hub: the router, its sync jobs and the
// readers built so far.
import type { Hub } from '../hub';
import type { HsJobs } from '../healthsherpa/eligibility';
import type { PlatformWindow } from '../platform/types';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import { CHANNELS } from '../pages/bridge-table';
import type { JobHandlers } from '../hub-entries';
import { createCarrierSync, type CarrierSync, type CarrierSyncDeps, type SyncKind, type SyncJob } from './carrier-sync';
import { createHealthSherpaMedicareJob } from './healthsherpa-medicare-clients';
import { createHumanaClientsSync } from './humana-clients';

export interface SyncWiring {
  hub: Hub;
  hsJobs: Pick<HsJobs, 'withHsJobPage'>;
  writeDiagnostic: DiagnosticWriter;
  /** The carrier windows of the Carrier logins subsystem; without them no carrier window is ever live. */
  openCarrier?: CarrierSyncDeps['openCarrier'];
  carrierWindows?: () => { get(id: string): PlatformWindow | undefined };
  usualWindowOpen?: CarrierSyncDeps['usualWindowOpen'];
}

export interface SyncServices {
  sync: CarrierSync;
  handlers: JobHandlers;
}

export function createSync(w: SyncWiring): SyncServices {
  const { hub } = w;
  const jobs: Partial<Record<SyncKind, SyncJob>> = {};
  const sync = createCarrierSync({
    // until carrier windows exist, a carrier's sync finds no live window
    openCarrier: w.openCarrier ?? (() => ({ ok: true })),
    carrierWindows: w.carrierWindows ?? (() => new Map()),
    usualWindowOpen: w.usualWindowOpen,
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
    readers: { humana: createHumanaClientsSync },
    jobs,
  });
  const healthSherpaMedicareSync = createHealthSherpaMedicareJob({
    withHsJobPage: (work) => w.hsJobs.withHsJobPage(work),
    showForAgent: (win) => sync.showForAgent(win),
    progressTo: (sender, kind) => sync.progressTo(sender, kind),
    writeDiagnostic: (label, data) => w.writeDiagnostic(label, data),
    logError: (line) => hub.log.error(line),
  });
  jobs['healthsherpa-medicare'] = (payload, sender) => healthSherpaMedicareSync(sender, payload);
  return { sync, handlers: { carrierSync: (payload, sender) => sync.carrierSync(payload, sender) } };
}
