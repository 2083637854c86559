import type { PageContents, PlatformView, PlatformWindow, Rect } from '../platform/types';
import type { WindowLike } from '../window-like';

/** An enrollment page laid over the main window (it has no Sidecar tab). */
export interface EnrollmentPage extends WindowLike {
  readonly sidecarEnroll: true;
  readonly view: PlatformView;
}

/** The handle of the Carriers-tab page "enroll". */
export interface EnrollSiteHandle {
  readonly sidecar: true;
  readonly webContents: PageContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  getTitle(): string;
  show(): void;
  focus(): void;
  destroy(): void;
}

/** Any page or window an enrollment holds. */
export type EnrollmentHandle = EnrollmentPage | EnrollSiteHandle | PlatformWindow | WindowLike;

/** The enrollment's module state; the main window's pages and windows belong to the main process. */
export interface EnrollmentState {
  /** The HealthSherpa enrollment page or window of the current run. */
  enrollmentWindow: EnrollmentPage | PlatformWindow | null;
  /** Enrollment pages, oldest first. */
  enrollmentPages: EnrollmentPage[];
  /** Where the web application placed the Enrollment tab, in window pixels; null while it is not showing. */
  enrollmentPlaced: Rect | null;
  /** Pages and windows the enrollment opened, in the order taken in. */
  enrollmentChildren: Array<EnrollmentPage | PlatformWindow>;
  /** Carrier enrollment sites, newest last. */
  carrierSiteWindows: EnrollmentHandle[];
  /** The ACA application's page or window, set by the ACA walk. */
  acaWindow: WindowLike | PlatformWindow | null;
  /** The form page the current enroll-begin run reached: while it lives, every form job works there. */
  formPage: EnrollmentHandle | null;
}

export function createEnrollmentState(): EnrollmentState {
  return {
    enrollmentWindow: null,
    enrollmentPages: [],
    enrollmentPlaced: null,
    enrollmentChildren: [],
    carrierSiteWindows: [],
    acaWindow: null,
    formPage: null,
  };
}

/** The main window closed: its pages went with it. What outlives it is pruned where next used. */
export function resetEnrollmentState(state: EnrollmentState): void {
  // The Enrollment tab's pages were laid over the main window: they close with it.
  for (const page of state.enrollmentPages.splice(0)) {
    try {
      page.destroy();
    } catch {
      // already gone
    }
  }
  state.enrollmentWindow = null;
  state.enrollmentPlaced = null;
}
