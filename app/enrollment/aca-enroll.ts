// "aca-enroll": a client's ACA application opened in the ACA tab's page (a
// window of its own without the main window), brought up, and, when asked,
// walked over its ordinary question screens up to the agent's own.
import type { PageContents, PlatformWindow, WindowFactory } from '../platform/types';
import { done, fail, type JobResult } from '../job-types';
import { hsSteps, isRecord, load, normalUserAgent } from '../helpers';
import { stepCall } from '../step-call';
import { guardPage } from '../page-rules';
import { type JobPage, pageContents, type WindowLike } from '../window-like';
import { ACA_PARTITION, acaHostAddress } from './aca-settings';
import { onPageWithin, pageAlive as alive, settledWithin } from './page-run';
import { limits } from '../limits';

export const ACA_STEPS_FILE = 'aca-enrollment.js';
export const ACA_WINDOW = { width: 1280, height: 900, title: 'HealthSherpa enrollment' } as const;

/** How long a page step may take before its page counts as hung. */
export const ACA_STEP_LIMITS = Object.freeze({
  whereMs: 15_000,
  // the walk's own longest run (40 screens of 20 s, 18 s and 0.6 s), and a margin
  advanceMs: 40 * 39_000 + 60_000,
});

/** Where the application's page is kept: this module's own until the enrollment state holds it. */
export interface AcaWindowSlot {
  get(): JobPage | null;
  set(page: JobPage): void;
}

export interface AcaEnrollDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  mainWindow(): PlatformWindow | null;
  sidecarSurface(kind: 'aca'): WindowLike | null;
  hideSidecar(kind: 'aca'): void;
  keepCarrierSession(partition: string): void;
  /** While the job drives the page the sign-in watcher fills and reports nothing there; the answer ends the hold. */
  holdForJob?(page: PageContents): () => void;
  slot?: AcaWindowSlot;
  /** Handed to the walk as its limits; the app leaves them at the walk's own. */
  stepLimits?: Record<string, number>;
  limits?: Partial<typeof ACA_STEP_LIMITS>;
}

/** The application's address when it may be opened: https, no user name or password, an ACA host. */
export function acaTarget(raw: unknown): URL | null {
  return acaHostAddress(raw);
}

/** The application an address names ("/apply/", its id, "/"), for the page step to check it is still up. */
export function acaApplicationOf(target: URL | null): { host: string; prefix: string } | null {
  const m = target ? /^\/apply\/[^/]+\//.exec(target.pathname) : null;
  return target && m ? { host: target.host, prefix: m[0] } : null;
}

/** The screen an application address names: the segment after "/apply/<id>/". */
function screenOf(url: string): string {
  try {
    return /^\/apply\/[^/]+\/([^/?#]*)/.exec(new URL(url).pathname)?.[1] ?? '';
  } catch {
    return '';
  }
}

export function createAcaEnroll(deps: AcaEnrollDeps) {
  let own: JobPage | null = null;
  const slot: AcaWindowSlot = deps.slot ?? { get: () => own, set: (page) => (own = page) };
  const lim = { ...ACA_STEP_LIMITS, ...deps.limits };
  const loadLimit = () => limits.loadMs;

  const main = (): PlatformWindow | null => {
    const w = deps.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  function acaApplicationWindow(show: boolean): PlatformWindow {
    const win = deps.windows.createWindow({
      width: ACA_WINDOW.width,
      height: ACA_WINDOW.height,
      title: ACA_WINDOW.title,
      show,
      page: { partition: ACA_PARTITION, backgroundThrottling: false },
    });
    win.contents.setUserAgent(normalUserAgent(win.contents.partition));
    // its pop-ups, and theirs: https only, on the ACA sign-in
    guardPage(win.contents, { page: { partition: ACA_PARTITION } });
    return win;
  }

  function makeAcaWindow(background: boolean): JobPage {
    if (main()) {
      const page = deps.sidecarSurface('aca');
      if (!page) throw new Error('the ACA tab has no page');
      if (background) deps.hideSidecar('aca');
      return page;
    }
    return acaApplicationWindow(!background);
  }

  function bringUp(page: JobPage): void {
    if (page.isMinimized()) page.restore();
    page.show();
    page.focus();
  }

  /**
   * The walk, run again from each new document a Continue loads (which ends
   * the run in the old one). What an ended run pressed: the screen it began
   * on and each screen it moved to within its document.
   */
  async function walk(page: JobPage, steps: string, expect: ReturnType<typeof acaApplicationOf>): Promise<unknown> {
    const pressed: string[] = [];
    const contents = pageContents(page);
    for (;;) {
      const start = await onPageWithin(page, stepCall(steps, 'ZvnAcaEnroll', 'where', expect), lim.whereMs);
      const startName = isRecord(start) && typeof start.step === 'string' ? start.step : '';
      let newDocument = false;
      const moves: string[] = [];
      const offStart = contents.on('did-start-navigation', (nav) => {
        if (nav.isMainFrame && !nav.isSameDocument) newDocument = true;
      });
      const offMove = contents.on('did-navigate-in-page', (url) => {
        if (!newDocument) moves.push(screenOf(url));
      });
      let answer: unknown;
      try {
        answer = await onPageWithin(page, stepCall(steps, 'ZvnAcaEnroll', 'advance', deps.stepLimits ?? null, expect, pressed.length), lim.advanceMs);
      } finally {
        offStart();
        offMove();
      }
      if (isRecord(answer)) return { ...answer, pressed: [...pressed, ...(Array.isArray(answer.pressed) ? answer.pressed : [])] };
      if (!newDocument || !startName) return null;
      pressed.push(startName, ...moves.filter((name, i) => name && name !== (i ? moves[i - 1] : startName)));
      await settledWithin(contents, loadLimit());
    }
  }

  async function acaEnroll(payload: unknown): Promise<JobResult> {
    deps.keepCarrierSession(ACA_PARTITION);
    const given = isRecord(payload);
    const p = given ? payload : {};
    const url = p.url;
    let page = slot.get();
    let target: URL | null = null;
    let release: (() => void) | undefined;
    const hold = (held: JobPage) => {
      if (!release) release = deps.holdForJob?.(pageContents(held)) ?? (() => undefined);
    };
    try {
      if (url !== undefined && url !== null && url !== '') {
        target = acaTarget(url);
        if (!target) return fail('bad_url');
        if (!alive(page)) {
          page = makeAcaWindow(p.background === true);
          slot.set(page);
        }
        hold(page);
        await load(page, target.href);
      }
      if (!alive(page)) return fail('no_enrollment_window');
      hold(page);
      // A call with no payload only asks where the application stands.
      if (given && p.focus !== false) bringUp(page);
      const steps = hsSteps(ACA_STEPS_FILE);
      const expect = acaApplicationOf(target);
      // a step that throws, a page that went or does not answer: no answer
      const answer = p.advance === true
        ? await walk(page, steps, expect)
        : await onPageWithin(page, stepCall(steps, 'ZvnAcaEnroll', 'where', expect), lim.whereMs);
      return isRecord(answer) ? done(answer) : fail('page_error');
    } finally {
      release?.();
    }
  }

  return { acaEnroll, acaWindow: () => slot.get() };
}

export type AcaEnroll = ReturnType<typeof createAcaEnroll>;
