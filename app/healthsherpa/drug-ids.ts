// The "hs-drug-ids" job: HealthSherpa's own id of each drug the web
// application names by RxNorm id, looked up on HealthSherpa's public
// shopping page for a fixed sample household, in a hidden window on a
// throw-away partition that no sign-in ever touches.
import type { PlatformWindow, WindowFactory } from '../platform/types';
import { HS_PUBLIC } from '../settings';
import { done, fail, type JobResult } from '../job-types';
import { checkCancelled, JobCancelled } from '../job-context';
import { hsSteps, isRecord, load, lookOnHs, normalUserAgent, waitFor } from '../helpers';
import { stepCall } from '../step-call';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import { cleanAgentId, cleanDrugIdJobs, type DrugIdJob } from './hs-jobs';

export interface DrugIdLimits {
  readyMs: number;
}

export interface DrugIdDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  writeDiagnostic: DiagnosticWriter;
  steps?: (name: string) => string;
  now?: () => number;
  limits?: Partial<DrugIdLimits>;
  /** Handed to the page step as its limits; the app leaves them at the step's own. */
  stepLimits?: Record<string, number>;
}

/**
 * Accepts whole numbers from 2026 to 2035 and turns anything else into 2027: 2030 stays 2030,
 * while 2025, 2030.5 and the text "2030" all give 2027.
 */
export function planYear(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 2026 && value <= 2035 ? value : 2027;
}

export function shoppingAddress(agentId: string, year: number): string {
  const pairs: Array<[string, string]> = [
    ['apply_for_subsidy', 'true'],
    ['fip_code', '12097'],
    ['state', 'FL'],
    ['zip_code', '34771'],
    ['_agent_id', encodeURIComponent(agentId)],
    ['household_size', '1'],
    ['year', String(year)],
    ['shopping_scenario', 'finding_plan'],
    ['v2', 'true'],
    ['applicants[][age]', '46'],
    ['applicants[][relationship]', 'primary'],
    ['applicants[][gender]', 'male'],
    ['applicants[][utilization]', 'medium'],
    ['applicants[][rejected_by_medicaid_or_chip]', 'false'],
    ['household_income', '30000'],
  ];
  // Pairs are joined as they stand and only the agent id was encoded above, so a new value with
  // reserved characters must be encoded before it goes into the list.
  return `${HS_PUBLIC}/marketplace/health?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`;
}

/** Sent into the page as text: is there an "Add drugs" or "Edit drugs" button yet. */
export function drugButtonReady(): boolean {
  // Runs from its own source text inside the page, so it may use nothing from this module. Spacing
  // and case are evened out first: " Add\n Drugs " counts as "add drugs".
  return Array.prototype.some.call(document.querySelectorAll('button'), (b: HTMLButtonElement) => {
    const text = (b.textContent || '').replace(/\s+/g, ' ').trim().toLowerCase();
    return text === 'add drugs' || text === 'edit drugs';
  });
}

export function createDrugIds(deps: DrugIdDeps) {
  const steps = deps.steps ?? hsSteps;
  const now = deps.now ?? Date.now;
  const lim: DrugIdLimits = { readyMs: 25_000, ...deps.limits };

  function lookupWindow(): PlatformWindow {
    // The clock reading in the partition name keeps one run's cookies and storage apart from
    // another's. Throttling is off because the window is never shown, and a hidden page's timers
    // could otherwise be slowed.
    const win = deps.windows.createWindow({
      width: 1100,
      height: 800,
      title: 'HealthSherpa drug lookup',
      show: false,
      page: { partition: `hs-drug-lookup-${now()}`, backgroundThrottling: false },
    });
    win.contents.setUserAgent(normalUserAgent(win.contents.partition));
    win.contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    return win;
  }

  // Asks the page step for one drug and answers either a checked match or an error word, so one
  // drug's failure doesn't end the run; only a cancelled job leaves by throwing.
  async function findOne(win: PlatformWindow, file: string, entry: DrugIdJob): Promise<{ found: Record<string, unknown> } | { error: string }> {
    let answer: unknown;
    try {
      const args: unknown[] = deps.stepLimits ? [entry, deps.stepLimits] : [entry];
      answer = await win.contents.executeJavaScript(stepCall(file, 'ZvnDrugIds', 'find', ...args));
    } catch {
      // Cancellation is checked first, so that a script broken off by it isn't recorded as this
      // drug's "page_error".
      checkCancelled();
      return { error: 'page_error' };
    }
    checkCancelled();
    if (!isRecord(answer)) return { error: 'not_found' };
    const id = typeof answer.id === 'string' || typeof answer.id === 'number' ? String(answer.id) : '';
    // The answer must repeat the RxNorm id that was asked for, or an id for another drug could be
    // stored under this one. The id may come as 4821 or "4821", both giving 4821; "48a" is
    // refused.
    if (answer.ok === true && /^\d+$/.test(id) && String(answer.rxcui) === entry.rxcui) {
      const name = typeof answer.name === 'string' && answer.name ? answer.name : entry.dose || entry.title;
      return { found: { rxcui: entry.rxcui, healthSherpaId: Number(id), name: name.slice(0, 300) } };
    }
    // The step's own error word is kept when it reports a failure; an answer that claims success
    // but didn't pass the check above becomes "not_found".
    return { error: answer.ok !== true && typeof answer.error === 'string' && answer.error ? answer.error : 'not_found' };
  }

  async function healthDrugIds(payload: unknown): Promise<JobResult> {
    const p = isRecord(payload) ? payload : {};
    const agentId = cleanAgentId(p.agentId);
    const entries = cleanDrugIdJobs(p.drugs);
    if (!agentId || !entries.length) return fail('bad_job');
    const address = shoppingAddress(agentId, planYear(p.year));
    checkCancelled();
    let win: PlatformWindow | null = null;
    try {
      win = lookupWindow();
      const file = steps('healthsherpa-drug-ids.js');
      const found: Array<Record<string, unknown>> = [];
      const failed: Array<{ rxcui: string; error: string }> = [];
      for (const entry of entries) {
        // A window that is gone ends the loop but keeps the results so far; drugs not reached then
        // stand in neither list.
        if (win.isDestroyed() || win.contents.isDestroyed()) break;
        // The page is loaded anew for each drug, so a lookup doesn't start from what the one
        // before left on it.
        await load(win, address);
        const page = win;
        // Only a strict true ends the wait early. When the limit passes, this drug alone is marked
        // and the next one gets a fresh load.
        const ready = await waitFor(async () => (await lookOnHs(page, `(${drugButtonReady.toString()})()`)) === true, lim.readyMs);
        if (!ready) {
          failed.push({ rxcui: entry.rxcui, error: 'page_not_ready' });
          continue;
        }
        const one = await findOne(win, file, entry);
        if ('found' in one) found.push(one.found);
        else failed.push({ rxcui: entry.rxcui, error: one.error });
      }
      deps.writeDiagnostic('health-drug-ids', { asked: entries.length, found: found.length, failed: failed.map((f) => f.error) });
      return done({ found, failed });
    } catch (err) {
      // A cancelled job must reach the caller as a cancellation; any other fault becomes
      // "page_error" and the drugs already found are dropped.
      if (err instanceof JobCancelled) throw err;
      return fail('page_error');
    } finally {
      // Runs on every way out, cancellation included, since nobody could see or close a hidden
      // window left behind.
      if (win && !win.isDestroyed()) win.destroy();
    }
  }

  return { healthDrugIds };
}
