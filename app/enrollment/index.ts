// The enrollment's pages and the jobs that open and start a Medicare
// enrollment, made once with the hub's enrollment state.
import type { PlatformView, PlatformWindow, WindowFactory } from '../platform/types';
import type { JobPage } from '../window-like';
import type { AgentPageOutcome } from '../healthsherpa/hs-window';
import type { EnrollmentState } from './state';
import { createEnrollmentPages } from './enrollment-pages';
import { createEnrollmentFind } from './enrollment-find';
import { createEnrollJobs, type EnrollBeginLimits } from './enroll-jobs';

export interface EnrollmentDeps {
  windows: Pick<WindowFactory, 'createView' | 'createWindow' | 'allWindows'>;
  mainWindow(): PlatformWindow | null;
  state: EnrollmentState;
  carrierSidecarViews: Map<string, PlatformView>;
  sendSidecarOpen(tab: string): void;
  waitForAgentPage(win: JobPage): Promise<AgentPageOutcome>;
  writeDiagnostic(label: string, data: unknown): void;
  hsSteps?(name: string): string;
  limits?: Partial<EnrollBeginLimits>;
}

/**
 * Builds the parts in the order they need each other: the pages first, then the find, which asks
 * the pages for those still alive, then the jobs, which take both. One `state` from `deps` reaches
 * all three and is handed back, so callers and jobs look at the same enrollment.
 */
export function createEnrollment(deps: EnrollmentDeps) {
  const pages = createEnrollmentPages(deps);
  // The spread `deps` carries no live-page lookup of its own, so the closure adds one; it asks
  // `pages` anew at each call rather than holding a list made here.
  const find = createEnrollmentFind({ ...deps, aliveEnrollmentPages: () => pages.aliveEnrollmentPages() });
  const jobs = createEnrollJobs({ ...deps, pages, find });
  return {
    state: deps.state,
    pages,
    find,
    jobs,
    placeEnrollmentPages: () => pages.placeEnrollmentPages(),
    aliveEnrollmentPages: () => pages.aliveEnrollmentPages(),
    enrollmentFormWindow: () => find.enrollmentFormWindow(),
    handlers: {
      enrollOpen: (payload: unknown) => jobs.enrollOpen(payload),
      enrollBegin: (payload: unknown) => jobs.enrollBegin(payload),
    },
  };
}

export type Enrollment = ReturnType<typeof createEnrollment>;
