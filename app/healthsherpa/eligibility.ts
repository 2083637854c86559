// The "eligibility" and "start-recording" jobs: HealthSherpa Medicare's
// eligibility lookup on the new-contact form, and a recorded call placed
// through the agent's own phone from a client's contact page.
import { HS } from '../settings';
import { fail, type JobResult } from '../job-types';
import { isRecord, load, sleep, waitFor } from '../helpers';
import { stepCallOnly } from '../step-call';
import type { JobPage } from '../window-like';
import { savedHsSlug as defaultSavedHsSlug } from './addresses';
import { createHsWindow, slugForPath, type HsWindow, type HsWindowDeps } from './hs-window';

export interface HsJobLimits {
  /** How long the new-contact form may take to be an agent page. */
  formCheckMs: number;
  /** Pause after "Call myself", so that HealthSherpa places the call before the page is hidden. */
  callSettleMs: number;
}

export const HS_JOB_LIMITS: Readonly<HsJobLimits> = Object.freeze({ formCheckMs: 8_000, callSettleMs: 3_000 });

export interface HsJobsDeps extends HsWindowDeps {
  /** Runs the recipe "healthsherpa" and then the call in the page (the signed page-step store). */
  runInPage(win: JobPage, call: string): Promise<unknown>;
  savedHsSlug?(): string;
  /** An already made job page, when another part of the app made it. */
  hs?: HsWindow;
  jobLimits?: Partial<HsJobLimits>;
  /** Handed to the page steps as their limits; the app leaves them at the steps' own. */
  stepLimits?: Record<string, number>;
}

export interface HsJobs extends HsWindow {
  eligibility(payload: unknown): Promise<JobResult>;
  startRecording(payload: unknown): Promise<JobResult>;
}

const HS_HOST = new URL(HS).hostname;

function filled(value: unknown): value is string {
  return typeof value === 'string' && /\S/.test(value);
}

/** A step's answer as a job result; anything else from the page is no answer. */
function asResult(value: unknown): JobResult | null {
  if (!isRecord(value) || typeof value.ok !== 'boolean') return null;
  if (value.ok) return value as JobResult;
  return typeof value.error === 'string' && value.error ? (value as JobResult) : null;
}

function clientNameText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function createHsJobs(deps: HsJobsDeps): HsJobs {
  const hs = deps.hs ?? createHsWindow(deps);
  const savedHsSlug = deps.savedHsSlug ?? defaultSavedHsSlug;
  const lim: HsJobLimits = { ...HS_JOB_LIMITS, ...deps.jobLimits };
  const stepArgs = (request: Record<string, unknown>): unknown[] => (deps.stepLimits ? [request, deps.stepLimits] : [request]);

  async function eligibility(payload: unknown): Promise<JobResult> {
    const p = isRecord(payload) ? payload : {};
    const { firstName, lastName, mbi, dob } = p;
    if (!filled(firstName) || !filled(lastName) || !filled(mbi) || !filled(dob)) return fail('missing_details');
    const request: Record<string, unknown> = { firstName, lastName, mbi, dob };
    if (isRecord(p.medicaid)) request.medicaid = p.medicaid;

    return hs.withHsJobPage(async (job) => {
      let slug = hs.agentSlugOnPage(job.page);
      if (!slug) {
        const remembered = savedHsSlug();
        // The home page sends a signed-in agent on to an agent page of its own.
        const opened = await hs.openOnHs(job, remembered ? `${HS}/agents/${remembered}` : `${HS}/`, { clientPage: false });
        if ('result' in opened) return opened.result;
        slug = opened.slug;
      }
      await load(job.page, `${HS}/agents/${slugForPath(slug)}/contacts/new`);
      const onAgentPage = await waitFor(() => hs.agentSlugOnPage(job.page), lim.formCheckMs);
      if (!onAgentPage) {
        job.showForAgent();
        return fail('not_signed_in');
      }
      const answer = await deps.runInPage(job.page, stepCallOnly('ZvnHealthSherpa', 'lookup', ...stepArgs(request)));
      return asResult(answer) ?? fail('failed');
    });
  }

  async function startRecording(payload: unknown): Promise<JobResult> {
    const p = isRecord(payload) ? payload : {};
    if (p.confirmed !== true) return fail('not_confirmed');
    let url: URL;
    try {
      if (typeof p.url !== 'string') throw new Error('no address');
      url = new URL(p.url);
    } catch {
      return fail('bad_url');
    }
    if (url.protocol !== 'https:' || url.hostname !== HS_HOST) return fail('bad_url');
    const request = { clientName: clientNameText(p.clientName) };

    // HealthSherpa may send the address on to the contact itself; the step checks the page it lands on.
    return hs.openHsJob(url.href, async (job) => {
      const answer = asResult(await deps.runInPage(job.page, stepCallOnly('ZvnHealthSherpa', 'startRecording', ...stepArgs(request))));
      if (!answer || !answer.ok) {
        job.showForAgent();
        return answer ?? fail('timed_out');
      }
      await sleep(lim.callSettleMs);
      return answer;
    }, { clientPage: false });
  }

  return { ...hs, eligibility, startRecording };
}
