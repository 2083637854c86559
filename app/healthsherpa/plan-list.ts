// The client's plan list in the HealthSherpa job page (answering
// HealthSherpa's ZIP question without typing a ZIP), and the "health-plans"
// job that reads its plan cards, optionally narrowed by HealthSherpa's own
// Drugs and Providers filter boxes.
import { done, fail, type JobResult } from '../job-types';
import { JobCancelled, checkCancelled } from '../job-context';
import { hsSteps, isRecord, lookOnHs, sleep, withinMs } from '../helpers';
import { limits as appLimits } from '../limits';
import { stepCallOnly } from '../step-call';
import { pageContents } from '../window-like';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import { healthListsTarget } from './addresses';
import { clientAnswer, clientStepCall, onClientOnly, WrongPage } from './client-page';
import { cleanPlanFilters } from './hs-jobs';
import type { HsJob, HsWindow } from './hs-window';

export interface PlanListLimits {
  buildMs: number;
  zipTries: number;
  zipMs: number;
  firstTries: number;
  firstMs: number;
  settleTries: number;
  settleMs: number;
}

export const PLAN_LIST_LIMITS: Readonly<PlanListLimits> = Object.freeze({
  buildMs: 2_000, zipTries: 6, zipMs: 1_500, firstTries: 60, firstMs: 1_000, settleTries: 20, settleMs: 1_500,
});

export interface PlanListDeps {
  hs: HsWindow;
  writeDiagnostic: DiagnosticWriter;
  steps?: (name: string) => string;
  limits?: Partial<PlanListLimits>;
}

/** The work a plan-list job does in the page it holds; the page goes back when the work ends, however it ends. */
export type PlanListWork = (job: HsJob, url: string) => Promise<JobResult>;

export interface PlanList {
  /**
   * Checks the address, takes the job page, brings the plan list up and
   * answers the ZIP question, then runs the work in it: "bad_url",
   * "healthsherpa_unreachable", "not_signed_in" or the work's answer.
   */
  openPlanList(url: unknown, work: PlanListWork): Promise<JobResult>;
  healthPlans(payload: unknown): Promise<JobResult>;
}

/** A bare call of a page global, only while the page is still the client's. */
export async function callOnClient(job: HsJob, url: string, global: string, method: string, ...args: unknown[]): Promise<unknown> {
  checkCancelled();
  // A hung page answers nothing at the look's limit.
  const value = await withinMs(pageContents(job.page).executeJavaScript(onClientOnly(url, stepCallOnly(global, method, ...args))), appLimits.pageLookMs, null);
  checkCancelled();
  return clientAnswer(value);
}

function gone(job: HsJob): boolean {
  try {
    return job.page.isDestroyed() || pageContents(job.page).isDestroyed();
  } catch {
    return true;
  }
}

function planCount(reading: unknown): number {
  return isRecord(reading) && Array.isArray(reading.plans) ? reading.plans.length : 0;
}

function signature(reading: unknown): string {
  if (!isRecord(reading) || !Array.isArray(reading.plans)) return '';
  return reading.plans.map((p) => (isRecord(p) ? String(p.fullPlanId ?? p.planId) : '')).join(',');
}

export function createPlanList(deps: PlanListDeps): PlanList {
  const steps = deps.steps ?? hsSteps;
  const lim: PlanListLimits = { ...PLAN_LIST_LIMITS, ...deps.limits };

  async function answerZip(job: HsJob, url: string): Promise<void> {
    let file: string;
    try {
      file = steps('enrollment-start.js');
    } catch {
      return;
    }
    // The empty ZIP: only HealthSherpa's own "Enter ZIP code", or "Submit" once it filled the box itself.
    const script = clientStepCall(url, file, 'ZvnEnrollStart', 'zipPrompt', '');
    for (let n = 0; n < lim.zipTries; n++) {
      const answer = clientAnswer(await lookOnHs(job.page, script));
      if (!isRecord(answer) || !answer.state || answer.state === 'none') return;
      await sleep(lim.zipMs);
    }
  }

  function openPlanList(url: unknown, work: PlanListWork): Promise<JobResult> {
    const target = healthListsTarget(url);
    if (!target) return Promise.resolve(fail('bad_url'));
    const address = target.href;
    return deps.hs.openHsJob(address, async (job) => {
      await sleep(lim.buildMs);
      await answerZip(job, address);
      return work(job, address);
    });
  }

  async function healthPlans(payload: unknown): Promise<JobResult> {
    const p = isRecord(payload) ? payload : {};
    const filters = cleanPlanFilters(p.filters);
    return openPlanList(p.url, async (job, url) => {
      try {
        // The file once, alone; its value is not wanted back.
        await withinMs(pageContents(job.page).executeJavaScript(`${steps('healthsherpa-plans.js')}\n;undefined`), appLimits.pageLookMs, null);
        const read = async () => {
          const reading = await callOnClient(job, url, 'ZvnHsPlans', 'read');
          if (!isRecord(reading) || !Array.isArray(reading.plans)) throw new Error('no reading');
          return reading;
        };
        let reading: Record<string, unknown> | null = null;
        for (let n = 0; n < lim.firstTries && !gone(job); n++) {
          const got = await read();
          if (planCount(got)) {
            reading = got;
            break;
          }
          await sleep(lim.firstMs);
        }
        if (!reading) return fail('no_plans');
        if (Object.keys(filters).length) {
          const set = await callOnClient(job, url, 'ZvnHsPlans', 'setFilters', filters);
          if (isRecord(set) && typeof set.changed === 'number' && set.changed > 0) {
            let before = '';
            for (let n = 0; n < lim.settleTries; n++) {
              await sleep(lim.settleMs);
              reading = await read();
              const now = signature(reading);
              if (now && now === before) break;
              before = now;
            }
          }
        }
        deps.writeDiagnostic('health-plans', { plans: planCount(reading), header: reading.header, filters: reading.filters });
        return done(reading);
      } catch (err) {
        if (err instanceof JobCancelled || err instanceof WrongPage) throw err;
        return fail(gone(job) ? 'no_plans' : 'page_error');
      }
    });
  }

  return { openPlanList, healthPlans };
}
