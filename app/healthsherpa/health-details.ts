// The "health-details" job: a client's numbers, dates, email and yes-or-no
// answers into the empty boxes of the client's HealthSherpa Medicare edit
// form, which is then left open for the agent to check and save.
import { done, fail, type JobResult } from '../job-types';
import { JobCancelled } from '../job-context';
import { hsSteps, isRecord, lookOnHs, onHs, sleep, waitFor } from '../helpers';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import { healthListsTarget } from './addresses';
import { clientAnswer, clientStepCall, keepForAgent, WrongPage } from './client-page';
import type { HsWindow } from './hs-window';

/**
 * Runs one health-details job from raw payload to answer. cleanDetails keeps the well-formed
 * values, and together with a checked address they go into a single run on the shared job page.
 * There the same page-step source is used twice: its open call is repeated until it answers ok,
 * then one fill call carries the values. The three name lists that fill returns become both the
 * diagnostic note and the job's answer.
 */
export interface DetailValues {
  medicareNumber?: string;
  medicaidNumber?: string;
  partA?: string;
  partB?: string;
  email?: string;
  medicaid?: 'yes' | 'no';
  extraHelp?: 'yes' | 'no';
}

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Rearranges the digits as text instead of going through Date, so no time zone can move the day:
 * "2024-03-01T00:00:00Z" becomes "03/01/2024". Any other shape gives undefined.
 */
function usDate(value: unknown): string | undefined {
  const text = asText(value)?.trim();
  if (!text) return undefined;
  if (/^\d{2}\/\d{2}\/\d{4}$/.test(text)) return text;
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return iso ? `${iso[2]}/${iso[3]}/${iso[1]}` : undefined;
}

/**
 * A value that breaks its rule is dropped without failing the rest; null means nothing was left.
 * Blanks and hyphens go before the length test, so "1eg4-te5-mk73" passes as the 11 characters
 * "1EG4TE5MK73".
 */
export function cleanDetails(values: unknown): DetailValues | null {
  const v = isRecord(values) ? values : {};
  const out: DetailValues = {};
  const medicare = asText(v.medicareNumber)?.replace(/[\s-]/g, '');
  if (medicare && /^[A-Za-z0-9]{11}$/.test(medicare)) out.medicareNumber = medicare.toUpperCase();
  const medicaid = asText(v.medicaidNumber)?.replace(/\s/g, '');
  if (medicaid && /^[A-Za-z0-9-]{5,24}$/.test(medicaid)) out.medicaidNumber = medicaid.toUpperCase();
  const partA = usDate(v.partA);
  if (partA) out.partA = partA;
  const partB = usDate(v.partB);
  if (partB) out.partB = partB;
  const email = asText(v.email)?.trim();
  if (email && /^[^\s@]{1,100}@[^\s@]{1,100}\.[^\s@]{2,20}$/.test(email)) out.email = email;
  if (v.medicaid === 'yes' || v.medicaid === 'no') out.medicaid = v.medicaid;
  if (v.extraHelp === 'yes' || v.extraHelp === 'no') out.extraHelp = v.extraHelp;
  return Object.keys(out).length ? out : null;
}

export interface DetailsLimits {
  editMs: number;
  settleMs: number;
}

export interface DetailsDeps {
  hs: HsWindow;
  writeDiagnostic: DiagnosticWriter;
  steps?: (name: string) => string;
  limits?: Partial<DetailsLimits>;
}

/**
 * All three lists must be there and hold only strings, though they may be empty; anything less is
 * null, which the job reports as page_error.
 */
function lists(value: unknown): { filled: string[]; skipped: string[]; missing: string[] } | null {
  if (!isRecord(value)) return null;
  const { filled, skipped, missing } = value;
  if (![filled, skipped, missing].every((l) => Array.isArray(l) && l.every((x) => typeof x === 'string'))) return null;
  return { filled: filled as string[], skipped: skipped as string[], missing: missing as string[] };
}

export function createHealthDetails(deps: DetailsDeps) {
  const steps = deps.steps ?? hsSteps;
  const lim: DetailsLimits = { editMs: 20_000, settleMs: 1_500, ...deps.limits };

  async function healthDetails(payload: unknown): Promise<JobResult> {
    const p = isRecord(payload) ? payload : {};
    // Values and address are both checked before the job page is taken, so a bad payload leaves
    // that page alone.
    const values = cleanDetails(p.values);
    if (!values) return fail('no_details');
    const target = healthListsTarget(p.contactUrl);
    if (!target) return fail('bad_url');
    const url = target.href;

    const result = await deps.hs.openHsJob(url, async (job) => {
      const file = steps('healthsherpa-details.js');
      try {
        // the look presses, within its own limit: it is never cut short
        const opened = await waitFor(async () => {
          const answer = clientAnswer(await lookOnHs(job.page, clientStepCall(url, file, 'ZvnHsDetails', 'open')));
          return isRecord(answer) && answer.ok === true;
        }, lim.editMs, { lastLookMs: Infinity, stopOn: (err) => err instanceof WrongPage });
        if (!opened) {
          keepForAgent(job);
          return fail('no_edit_button');
        }
        await sleep(lim.settleMs);
        // Sent once, outside the repeated look, because this call writes into the form.
        const answer = clientAnswer(await onHs(job.page, clientStepCall(url, file, 'ZvnHsDetails', 'fill', values)));
        const got = lists(answer);
        if (got) deps.writeDiagnostic('health-details', got);
        keepForAgent(job);
        return got ? done(got) : fail('page_error');
      } catch (err) {
        // These two must reach withHsJobPage, which gives the page back unkept; handled here, they
        // would leave it up for the agent.
        if (err instanceof JobCancelled || err instanceof WrongPage) throw err;
        keepForAgent(job);
        return fail('page_error');
      }
    });
    // The sign-in page was already shown by openOnHs; the copy adds the keep flag to the answer
    // itself.
    return result.error === 'not_signed_in' ? { ...result, keep: true } : result;
  }

  return { healthDetails };
}
