// The sync job of the two HealthSherpa ACA kinds: it chooses the page (the
// ACA tab's, or a window of its own without the main window), keeps it
// hidden while the reader works, relays progress, and puts the page back.
import type { PageContents, PlatformWindow, WindowFactory } from '../platform/types';
import { fail, type JobResult } from '../job-types';
import { currentSignal } from '../job-context';
import { messageOf, normalUserAgent } from '../helpers';
import { guardPage } from '../page-rules';
import { ACA_PARTITION } from '../enrollment/aca-settings';
import { READ_PAGE_SOURCE } from '../sidecar/sidecar-read';
import { type JobPage, isWindowLike, pageContents, type WindowLike } from '../window-like';
import type { ReaderProgress, ReaderRunResult } from './reader-kit';
import { createHealthSherpaAcaSync, searchClientsGrid, type HealthSherpaAcaOptions } from './healthsherpa-aca-clients';
import { createHealthSherpaAcaDeep, type HealthSherpaAcaDeepOptions } from './healthsherpa-aca-deep';

export const ACA_SYNC_WINDOW = { width: 1200, height: 850, title: 'HealthSherpa ACA sync' } as const;
const PREFIX = '[zvn-desktop] healthsherpa aca sync failed:';

type Reader = { run(options: { only?: unknown; limit?: unknown }): Promise<ReaderRunResult> };

export interface HealthSherpaAcaJobDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  mainWindow(): PlatformWindow | null;
  sidecarSurface(kind: 'aca'): WindowLike;
  hideSidecar(kind: 'aca'): void;
  keepCarrierSession(partition: string): void;
  /** While the daily pull runs nothing comes up, the job's own window's pop-ups neither. */
  dailyPullActive(): boolean;
  showForAgent(win: JobPage): void;
  progressTo(sender: PageContents, kind: string): (report: ReaderProgress) => void;
  /** The remembered ACA dashboard, or "". */
  savedAcaPage(): string;
  pressDashboardLink(page: JobPage): Promise<boolean>;
  writeDiagnostic(label: string, data: unknown): void;
  logError(line: string): void;
  /** The sign-in watcher's hold on a page the job drives; the answer lets go. */
  holdForJob?(page: PageContents): () => void;
  /** The page reader's source text; the built-in reader's by default. */
  readSource?: string;
  /** The readers; tests shorten their waits. */
  readers?: {
    plain?: (options: HealthSherpaAcaOptions) => Reader;
    deep?: (options: HealthSherpaAcaDeepOptions) => Reader;
  };
}

function alive(page: JobPage | null): page is JobPage {
  try {
    return !!page && !page.isDestroyed() && !pageContents(page).isDestroyed();
  } catch {
    return false;
  }
}

export function createHealthSherpaAcaJob(deps: HealthSherpaAcaJobDeps) {
  /** The page the job works in, kept between runs. */
  let syncWindow: JobPage | null = null;

  const mainUp = (): boolean => {
    try {
      const w = deps.mainWindow();
      return !!w && !w.isDestroyed();
    } catch {
      return false;
    }
  };

  const pulling = (): boolean => {
    try {
      return deps.dailyPullActive();
    } catch {
      return false;
    }
  };

  function ownWindow(): PlatformWindow {
    const win = deps.windows.createWindow({
      width: ACA_SYNC_WINDOW.width,
      height: ACA_SYNC_WINDOW.height,
      title: ACA_SYNC_WINDOW.title,
      show: false,
      page: { partition: ACA_PARTITION, backgroundThrottling: false },
    });
    deps.keepCarrierSession(ACA_PARTITION);
    win.contents.setUserAgent(normalUserAgent(win.contents.partition));
    // a window it opens is an app window on the same sign-in; anything but https is refused
    guardPage(win.contents, { page: { partition: ACA_PARTITION }, options: () => ({ show: !pulling() }) });
    return win;
  }

  function choosePage(): JobPage {
    if (mainUp()) {
      deps.keepCarrierSession(ACA_PARTITION);
      // a window of its own from an earlier run is left as that run left it
      if (!alive(syncWindow) || !isWindowLike(syncWindow) || !syncWindow.sidecar) syncWindow = deps.sidecarSurface('aca');
    } else if (!alive(syncWindow)) {
      syncWindow = ownWindow();
    }
    return syncWindow!;
  }

  function urlOf(page: JobPage | null): string {
    try {
      return page && alive(page) ? pageContents(page).getURL() : '';
    } catch {
      return '';
    }
  }

  return async function healthSherpaAcaSync(sender: PageContents, payload: unknown, deep: boolean): Promise<JobResult> {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const kind = deep ? 'healthsherpa-aca-deep' : 'healthsherpa-aca';
    let win: JobPage | null = null;
    let release = () => {};
    let signedOut = false;
    let wasVisible = false;
    const onSidecar = () => !!win && isWindowLike(win) && !!win.sidecar;
    try {
      const page = choosePage();
      win = page;
      release = deps.holdForJob?.(pageContents(page)) ?? release;
      if (onSidecar()) {
        wasVisible = page.isVisible();
        deps.hideSidecar('aca');
      } else {
        deps.showForAgent(page);
      }
      const common = {
        win: page,
        startUrl: () => deps.savedAcaPage(),
        openDashboard: () => deps.pressDashboardLink(page),
        diagnostic: (label: string, data: unknown) => deps.writeDiagnostic(label, data),
        onProgress: deps.progressTo(sender, kind),
      };
      const reader = deep
        ? (deps.readers?.deep ?? createHealthSherpaAcaDeep)({ ...common, readSource: deps.readSource ?? READ_PAGE_SOURCE })
        : (deps.readers?.plain ?? createHealthSherpaAcaSync)({ ...common, searchClients: (term, at) => searchClientsGrid(page, term, at) });
      const answer = await reader.run({ only: p.only, limit: p.limit });
      if (answer?.ok === true) {
        const data: Record<string, unknown> = { count: answer.count, failed: answer.failed, csv: answer.csv };
        if (deep) data.details = answer.details;
        return { ok: true, data };
      }
      if (answer?.error === 'not_signed_in') {
        signedOut = true;
        // left up for the agent to sign in there
        deps.showForAgent(page);
        return fail('not_signed_in');
      }
      return fail(typeof answer?.error === 'string' && answer.error ? answer.error : 'failed');
    } catch (err) {
      const message = messageOf(err);
      deps.logError(`${PREFIX} ${message}`);
      try {
        deps.writeDiagnostic('healthsherpa-aca-sync-exception', { message: message.slice(0, 400), url: urlOf(win) });
      } catch {
        // a note never stops a job
      }
      return fail('failed');
    } finally {
      release();
      // a job past its limit changes nothing: the page may be the next job's by now
      if (!signedOut && alive(win) && !currentSignal()?.aborted) {
        try {
          if (onSidecar()) {
            if (wasVisible) deps.showForAgent(win);
            else deps.hideSidecar('aca');
          } else {
            win.hide();
          }
        } catch {
          // the page went in the meantime
        }
      }
    }
  };
}

export type HealthSherpaAcaSyncJob = ReturnType<typeof createHealthSherpaAcaJob>;
