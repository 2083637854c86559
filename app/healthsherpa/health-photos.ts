// The "health-photos" job: pictures of a client's medicine bottles into Rx
// Assist on the client's HealthSherpa Medicare page, left up for the agent
// to review and save what HealthSherpa found.
import { fail, type JobResult } from '../job-types';
import { JobCancelled, checkCancelled } from '../job-context';
import { hsSteps, isRecord } from '../helpers';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import { pageContents } from '../window-like';
import { clientAnswer, clientStepCall, keepForAgent } from './client-page';
import { cleanPhotos } from './hs-jobs';
import type { PlanList } from './plan-list';

/**
 * Sends the cleaned photos through one page-script run on the page that openPlanList hands over,
 * and turns the script's answer into counts. A run that breaks or answers without a boolean ok
 * ends as page_error. Those outcomes, like a refusal by the script, still pass the page to
 * keepForAgent; a cancelled job does not.
 */
export interface HealthPhotosDeps {
  planList: Pick<PlanList, 'openPlanList'>;
  writeDiagnostic: DiagnosticWriter;
  steps?: (name: string) => string;
  stepLimits?: Record<string, number>;
}

/**
 * Missing, NaN or infinite counts become 0, so the answer holds finite numbers.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createHealthPhotos(deps: HealthPhotosDeps) {
  const steps = deps.steps ?? hsSteps;

  async function healthPhotos(payload: unknown): Promise<JobResult> {
    const p = isRecord(payload) ? payload : {};
    const photos = cleanPhotos(p.photos);
    if (!photos) return fail('no_photos');
    const requested = photos.length;

    return deps.planList.openPlanList(p.url, async (job, url) => {
      let answer: unknown;
      try {
        const args: unknown[] = deps.stepLimits ? [{ photos }, deps.stepLimits] : [{ photos }];
        checkCancelled();
        answer = await pageContents(job.page).executeJavaScript(clientStepCall(url, steps('healthsherpa-photos.js'), 'ZvnHsPhotos', 'send', ...args));
        checkCancelled();
      } catch (err) {
        // Cancellation must go on to the caller; any other script fault becomes a null answer,
        // which is judged below.
        if (err instanceof JobCancelled) throw err;
        answer = null;
      }
      // The result is not used. The call stands outside the try, so a fault raised here reaches
      // the caller and is not turned into page_error.
      clientAnswer(answer);
      if (!isRecord(answer) || typeof answer.ok !== 'boolean') {
        keepForAgent(job);
        return fail('page_error');
      }
      const note: Record<string, unknown> = {};
      // Only these named keys are copied, which keeps any other part of the answer out of the
      // note.
      for (const key of ['ok', 'error', 'sent', 'controls', 'survey']) if (key in answer) note[key] = answer[key];
      deps.writeDiagnostic('health-photos', note);
      keepForAgent(job);
      // The count goes along with the error, so a run that stopped early can still report, say, 2
      // sent of 5 requested.
      if (!answer.ok) return fail(typeof answer.error === 'string' && answer.error ? answer.error : 'failed', { sent: count(answer.sent), requested });
      return { ok: true, data: { sent: count(answer.sent), requested, itemized: count(answer.itemized) } };
    });
  }

  return { healthPhotos };
}
