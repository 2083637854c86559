// The HealthSherpa client jobs, made once over the shared job page: their
// handlers, keyed as the dispatch table names them.
import type { WindowFactory } from '../platform/types';
import type { JobHandler } from '../job-types';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import type { HsWindow } from './hs-window';
import { createDrugIds } from './drug-ids';
import { createHealthDetails } from './health-details';
import { createHealthLists } from './health-lists';
import { createHealthPhotos } from './health-photos';
import { createPlanList } from './plan-list';
import { createSuppTab } from './supp-tab';

export interface HsClientJobsDeps {
  /**
   * Handed to the plan list, lists and details makers alike, so those jobs work through one and
   * the same object.
   */
  hs: HsWindow;
  windows: Pick<WindowFactory, 'createWindow'>;
  writeDiagnostic: DiagnosticWriter;
}

/**
 * A closed set of keys: the compiler refuses a handlers object that lacks one of these names or
 * adds another.
 */
export type HsClientHandlers = Record<'healthLists' | 'healthPlans' | 'healthTabPlans' | 'healthPhotos' | 'healthDetails' | 'healthDrugIds', JobHandler>;

export function createHsClientJobs(deps: HsClientJobsDeps): { handlers: HsClientHandlers } {
  const { hs, writeDiagnostic } = deps;
  // Must be made before the Supplement tab and photo jobs, which both take this same instance
  // instead of making their own.
  const planList = createPlanList({ hs, writeDiagnostic });
  const { healthLists } = createHealthLists({ hs, writeDiagnostic });
  const { healthTabPlans } = createSuppTab({ planList, writeDiagnostic });
  const { healthPhotos } = createHealthPhotos({ planList, writeDiagnostic });
  const { healthDetails } = createHealthDetails({ hs, writeDiagnostic });
  // Takes the window factory in place of `hs`, because the drug lookup opens a window of its own
  // and leaves the shared job page alone.
  const { healthDrugIds } = createDrugIds({ windows: deps.windows, writeDiagnostic });
  return {
    handlers: {
      // Each wrapper passes on the payload alone, so a further argument from the dispatcher never
      // reaches the job.
      healthLists: (payload) => healthLists(payload),
      healthPlans: (payload) => planList.healthPlans(payload),
      healthTabPlans: (payload) => healthTabPlans(payload),
      healthPhotos: (payload) => healthPhotos(payload),
      healthDetails: (payload) => healthDetails(payload),
      healthDrugIds: (payload) => healthDrugIds(payload),
    },
  };
}
