// The app's one page-activity job: which pages it nudges, the focus keeper,
// and the note after each pass.
import type { PageContents, PlatformView, WindowFactory } from '../platform/types';
import type { WindowLike } from '../window-like';
import { viewAlive } from '../helpers';
import { createPageActivity, nudgePage, type ActivityPage, type PageActivity, type Tally } from './page-activity';
import type { SidecarState } from './sidecar-views';

export interface HubPageActivityDeps {
  sidecar: SidecarState;
  windows: Pick<WindowFactory, 'focusedContents'>;
  /** The Enrollment tab's live pages, oldest first. */
  enrollmentPages(): WindowLike[];
  /** The live keep-warm pages, in the order they were started. */
  keepWarmPages?(): PageContents[];
  writeDiagnostic(label: string, data: unknown): void;
  now?(): Date;
}

/** The live Sidecar pages (never the Marketing Link page), then the enrollment and keep-warm pages. */
export function sidecarPageContents(deps: Pick<HubPageActivityDeps, 'sidecar' | 'enrollmentPages' | 'keepWarmPages'>): PageContents[] {
  const s = deps.sidecar;
  const views: Array<PlatformView | null> = [
    s.phoneView, s.hsClientView, s.hsAcaView, s.connectureView, s.medmutualView, s.uhcSuppsView, s.museView,
    ...s.carrierSidecarViews.values(),
  ];
  const out: PageContents[] = views.filter((v): v is PlatformView => viewAlive(v)).map((v) => v.contents);
  for (const page of deps.enrollmentPages()) {
    try {
      if (page && !page.webContents.isDestroyed()) out.push(page.webContents);
    } catch {
      // a page gone mid-list
    }
  }
  for (const page of deps.keepWarmPages?.() ?? []) if (page) out.push(page);
  return out;
}

/** Notes the page that has the keyboard focus; after the nudge, gives it back when it went elsewhere. */
export function keepKeyboardWhere(windows: Pick<WindowFactory, 'focusedContents'>): () => (() => void) | null {
  return () => {
    let had: PageContents | null = null;
    try {
      had = windows.focusedContents();
    } catch {
      had = null;
    }
    if (!had) return null;
    const page = had;
    return () => {
      if (!page.isDestroyed() && !page.isFocused()) page.focus();
    };
  };
}

function focusedIs(windows: Pick<WindowFactory, 'focusedContents'>, page: ActivityPage): boolean {
  try {
    return windows.focusedContents() === page;
  } catch {
    return false;
  }
}

/** The note of a pass that found pages; Send Diagnostics leaves these out. */
export function pageActivityNote(write: HubPageActivityDeps['writeDiagnostic'], now: () => Date = () => new Date()) {
  return (tally: Tally): void => {
    if (tally.pages > 0) write('page-activity', { at: now().toISOString(), pages: tally.pages, nudged: tally.nudged, clicked: tally.clicked });
  };
}

export function createHubPageActivity(deps: HubPageActivityDeps): PageActivity {
  const keepFocus = keepKeyboardWhere(deps.windows);
  return createPageActivity({
    pages: () => sidecarPageContents(deps),
    nudge: (page: ActivityPage) => nudgePage(page, { keepFocus, hasKeyboard: (p) => focusedIs(deps.windows, p) }),
    onRound: pageActivityNote(deps.writeDiagnostic, deps.now),
  });
}
