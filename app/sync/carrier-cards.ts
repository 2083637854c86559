// "carrier-cards": the ID cards of the Ambetter policies the web
// application names, caught in the Ambetter carrier window; each policy's
// cards go to the asking page in a progress report.
import { fail, type JobResult } from '../job-types';
import type { PageContents, Partition, PlatformWindow } from '../platform/types';
import type { JobPage } from '../window-like';
import { createCardJob, type CardJobOptions, type CardRunResult } from './ambetter-cards';
import type { CarrierSyncDeps } from './carrier-sync';
import { createDownloadCatcher, type DownloadCatcher, type DownloadCatcherOptions } from './download-catcher';
import type { ReaderProgress } from './reader-kit';
import { messageOf } from '../helpers';

export const MAX_CARD_POLICIES = 500;
/**
 * The anchors make the whole text count and nothing is trimmed first: "U70012345" and "UA7001234"
 * pass, while a lower-case first letter, a trailing space or only six digits fails.
 */
const CARD_POLICY = /^U[A-Za-z]?[0-9]{7,10}$/;
const PREFIX = '[zvn-desktop] carrier cards failed:';

/** The payload's policy numbers of the one shape Ambetter gives, in order, repeats kept, at most 500. */
export function cleanPolicyNumbers(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Filtering comes before the cut, so malformed entries don't use up the limit: 600 entries with
  // 150 malformed ones yield 450 numbers, not 350.
  return value.filter((n): n is string => typeof n === 'string' && CARD_POLICY.test(n)).slice(0, MAX_CARD_POLICIES);
}

export interface CarrierCardsDeps {
  openCarrier: CarrierSyncDeps['openCarrier'];
  carrierWindows: CarrierSyncDeps['carrierWindows'];
  showForAgent(win: JobPage): void;
  progressTo(sender: PageContents, kind: string): (report: ReaderProgress) => void;
  writeDiagnostic(label: string, data: unknown): void;
  logError(line: string): void;
  /** The folder downloads pass through. */
  tmpDir(): string;
  /** Keeps the sign-in watcher off the window while the job drives it. */
  holdForJob?(page: PageContents): () => void;
  /** Tests shorten the waits through these. */
  catcher?: (partition: Pick<Partition, 'on'>, options: DownloadCatcherOptions) => DownloadCatcher;
  cardJob?: (options: CardJobOptions) => { run(numbers: readonly string[]): Promise<CardRunResult> };
}

export function createCarrierCards(deps: CarrierCardsDeps) {
  // Looks the window up afresh on each call, since it can open or go between calls; a window whose
  // state check throws counts as gone.
  const liveWindow = (): PlatformWindow | null => {
    const win = deps.carrierWindows().get('centene');
    try {
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };

  return async function carrierCards(payload: unknown, sender: PageContents): Promise<JobResult> {
    const p = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
    if (!p || p.carrier !== 'centene') return fail('unknown_carrier');
    const numbers = cleanPolicyNumbers(p.policyNumbers);
    if (!numbers.length) return fail('no_policies');

    // The load flag is worked out before the open call, so a window that is already live isn't
    // asked to load again. This await stands outside the try below: a rejection here reaches the
    // caller instead of becoming 'failed'.
    const opened = await deps.openCarrier('centene', { load: !liveWindow() });
    if (!opened || opened.ok !== true) return fail(opened?.error || 'failed');
    const win = liveWindow();
    if (!win) return fail('portal_unreachable');

    // Both are declared outside the try so that the finally block can undo just what was reached;
    // until a hold is taken, release does nothing.
    let catcher: DownloadCatcher | null = null;
    let release = () => {};
    try {
      deps.showForAgent(win);
      release = deps.holdForJob?.(win.contents) ?? release;
      catcher = (deps.catcher ?? createDownloadCatcher)(win.contents.partition, { tmpDir: deps.tmpDir() });
      // A constant keeps the non-null type inside the closure below, which the reassignable
      // variable would lose.
      const caught = catcher;
      const job = (deps.cardJob ?? createCardJob)({
        win,
        expectDownload: (ms) => caught.expectDownload(ms),
        diagnostic: (label, data) => deps.writeDiagnostic(label, data),
        onProgress: deps.progressTo(sender, 'centene'),
      });
      const answer = await job.run(numbers);
      if (answer.ok) return { ok: true, data: { policies: answer.policies, cards: answer.cards, failed: answer.failed } };
      if (answer.error === 'not_signed_in') {
        // Raises the window again for the sign-in; showForAgent itself does nothing while the
        // daily pull runs or once the job's signal is aborted.
        deps.showForAgent(win);
        return fail('not_signed_in');
      }
      return fail(answer.error || 'failed');
    } catch (err) {
      deps.logError(`${PREFIX} ${messageOf(err)}`);
      return fail('failed');
    } finally {
      // Runs after every outcome above, early returns included; the catcher goes first, while the
      // sign-in watcher is still held off.
      catcher?.dispose();
      release();
    }
  };
}
