import type { Rect } from '../platform/types';
import type { WindowLike } from '../window-like';
import type { PlatformWindow } from '../platform/types';

/** What the enrollment keeps of the main window: reset when that window goes. */
export interface EnrollmentState {
  enrollmentPages: WindowLike[];
  enrollmentWindow: WindowLike | PlatformWindow | null;
  enrollmentPlaced: Rect | null;
}

export function createEnrollmentState(): EnrollmentState {
  return { enrollmentPages: [], enrollmentWindow: null, enrollmentPlaced: null };
}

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
