// The "health-plans" job with a tab: HealthSherpa Medicare's "Supp" tab,
// either its pricing questions left up for the agent (with an empty tobacco
// answer set from the request) or its priced Medigap cards read.
import { done, fail, type JobResult } from '../job-types';
import { JobCancelled } from '../job-context';
import { hsSteps, isRecord, lookOnHs, sleep, waitFor } from '../helpers';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import { pageContents } from '../window-like';
import { clientAnswer, clientStepCall, keepForAgent, WrongPage } from './client-page';
import { cleanPlanTab, cleanTabAnswers } from './hs-jobs';
import type { HsJob } from './hs-window';
import type { PlanList } from './plan-list';

export interface SuppTabLimits {
  tabMs: number;
  looks: number;
  lookMs: number;
  againMs: number;
}

export interface SuppTabDeps {
  planList: Pick<PlanList, 'openPlanList'>;
  writeDiagnostic: DiagnosticWriter;
  steps?: (name: string) => string;
  limits?: Partial<SuppTabLimits>;
}

/** Sent into the page as text: the first 800 characters of its rendered text, blanks collapsed. */
export function pageTextHead(): string {
  return document.body ? (document.body.innerText || '').slice(0, 800).replace(/\s+/g, ' ') : '';
}

function gone(job: HsJob): boolean {
  try {
    return job.page.isDestroyed() || pageContents(job.page).isDestroyed();
  } catch {
    return true;
  }
}

function list(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : null;
}

export function createSuppTab(deps: SuppTabDeps) {
  const steps = deps.steps ?? hsSteps;
  const lim: SuppTabLimits = { tabMs: 20_000, looks: 40, lookMs: 1_000, againMs: 1_500, ...deps.limits };

  async function healthTabPlans(payload: unknown): Promise<JobResult> {
    const p = isRecord(payload) ? payload : {};
    const tab = cleanPlanTab(p.tab);
    if (!tab) return fail('bad_request');
    const answers = cleanTabAnswers(p.answers);

    return deps.planList.openPlanList(p.url, async (job, url) => {
      try {
        const file = steps('healthsherpa-tabs.js');
        // Each call runs the whole file again: a page that replaced its document is no fault.
        // Every call is bounded, the tobacco fill too: a hung page's call is no answer (no fill).
        const call = async (method: string, ...args: unknown[]) =>
          clientAnswer(await lookOnHs(job.page, clientStepCall(url, file, 'ZvnHsTabs', method, ...args)));
        // the look presses, within its own limit: it is never cut short
        const pressed = await waitFor(async () => {
          const answer = await call('openTab', tab);
          return isRecord(answer) && answer.ok === true;
        }, lim.tabMs, { lastLookMs: Infinity, stopOn: (err) => err instanceof WrongPage });
        if (!pressed) {
          const text = await lookOnHs(job.page, `(${pageTextHead.toString()})()`);
          deps.writeDiagnostic('health-tab-plans', { tab, error: 'no_tab', text: typeof text === 'string' ? text : '' });
          return fail('no_tab');
        }
        let lastText: unknown = null;
        for (let n = 0; n < lim.looks && !gone(job); n++) {
          await sleep(lim.lookMs);
          const form = await call('form');
          if (isRecord(form) && form.open === true) {
            const fill = answers.tobacco ? await call('fillForm', answers) : null;
            const after = await call('form');
            const filled = isRecord(fill) ? list(fill.filled) : null;
            const empty = isRecord(after) ? list(after.empty) : null;
            const title = typeof form.title === 'string' ? form.title : '';
            deps.writeDiagnostic('health-tab-plans', { tab, form: title, filled, empty });
            keepForAgent(job);
            return done({ tab, plans: [], needsForm: { title, filled: filled ?? [], empty: empty ?? list(form.empty) ?? [] } });
          }
          const reading = await call('read');
          if (!isRecord(reading)) continue;
          lastText = reading.text;
          if (Array.isArray(reading.plans) && reading.plans.length) {
            await sleep(lim.againMs);
            const again = await call('read');
            const last = isRecord(again) && Array.isArray(again.plans) ? again : reading;
            const plans = last.plans as unknown[];
            deps.writeDiagnostic('health-tab-plans', { tab, plans: plans.length, sample: plans.slice(0, 3) });
            return done({ tab, plans });
          }
        }
        deps.writeDiagnostic('health-tab-plans', { tab, error: 'no_tab_plans', text: typeof lastText === 'string' ? lastText : null });
        return fail('no_tab_plans');
      } catch (err) {
        if (err instanceof JobCancelled || err instanceof WrongPage) throw err;
        return fail('page_error');
      }
    });
  }

  return { healthTabPlans };
}
