// "wrong_page", one rule for every HealthSherpa client job: once a
// client-checked step finds another client's page, the job answers at once,
// and the page goes back as it was taken: not kept, not shown, nothing
// pressed or typed.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHealthDetails } from '../../app/healthsherpa/health-details';
import { createHealthLists } from '../../app/healthsherpa/health-lists';
import { createHealthPhotos } from '../../app/healthsherpa/health-photos';
import { createPlanList } from '../../app/healthsherpa/plan-list';
import { createSuppTab } from '../../app/healthsherpa/supp-tab';
import type { JobResult } from '../../app/job-types';
import { HS } from '../../app/settings';
import { startClientEnv, type ClientEnv } from './client-support';

/**
 * One environment serves the whole file, since starting it is slow work best done once; it is
 * reset before the test and again for each case inside it.
 */
let env: ClientEnv;
const CONTACT = `${HS}/agents/jdoe/contacts/c0ffee01`;
/**
 * Lies below CONTACT, so both addresses name the same client and a case can map either path to its
 * own fixture.
 */
const PLANS = `${CONTACT}/plans`;
// HealthSherpa answers this contact with no content: the load never commits
const NEVER_COMMITS = `${HS}/agents/jdoe/contacts/00000000`;
/**
 * 120 bytes of value 1 under a PNG label, not a real picture. The job is expected to answer before
 * the content could matter.
 */
const PHOTO = { mime: 'image/png', base64: Buffer.alloc(120, 1).toString('base64') };

before(async () => {
  env = await startClientEnv();
});

// The optional call keeps a failed start from being followed by a second error here.
after(() => env?.close());

beforeEach(() => env.reset({}));

describe('wrong_page', () => {
  test('every client job answers it at once and gives the page back hidden, untouched', async () => {
    // The short limits on some jobs keep their own waiting low, while the 10 second ones are set
    // above the 8 second bound checked below, so running into them cannot pass as an answer at
    // once.
    const planList = createPlanList({ hs: env.hs, writeDiagnostic: env.writeDiagnostic, limits: { buildMs: 100 } });
    const lists = createHealthLists({ hs: env.hs, writeDiagnostic: env.writeDiagnostic, limits: { settleMs: 100 } });
    const details = createHealthDetails({ hs: env.hs, writeDiagnostic: env.writeDiagnostic, limits: { editMs: 10_000 } });
    const supp = createSuppTab({ planList, writeDiagnostic: env.writeDiagnostic, limits: { tabMs: 10_000 } });
    const photos = createHealthPhotos({ planList, writeDiagnostic: env.writeDiagnostic });
    // Each row holds a label for failures, the extra paths mapped to fixtures, and the call to
    // make. The calls are wrapped in functions so that none starts before its own reset.
    const cases: Array<[string, Record<string, string>, () => Promise<JobResult>]> = [
      ['health-lists, doctors on a contact page that never came', {}, () => lists.healthLists({ url: CONTACT, contactUrl: NEVER_COMMITS, doctorNpis: ['1234567890'] })],
      ['health-lists, drugs on a contact page that never came', {}, () => lists.healthLists({ url: CONTACT, contactUrl: NEVER_COMMITS, drugs: ['ASA 81 mg'] })],
      ['health-details', { [new URL(CONTACT).pathname]: 'healthsherpa-client/details.html' }, () => details.healthDetails({ contactUrl: CONTACT, values: { medicaid: 'no' } })],
      ['health-plans', { [new URL(PLANS).pathname]: 'healthsherpa-client/plans.html' }, () => planList.healthPlans({ url: PLANS })],
      ['the Supp tab', { [new URL(PLANS).pathname]: 'healthsherpa-client/supp.html' }, () => supp.healthTabPlans({ tab: 'supp', url: PLANS })],
      ['health-photos', { [new URL(PLANS).pathname]: 'healthsherpa-client/photos.html' }, () => photos.healthPhotos({ url: PLANS, photos: [PHOTO] })],
    ];
    for (const [what, paths, run] of cases) {
      // The row's paths are spread last and may replace the default: health-details maps the
      // contact path itself, so it gets details.html instead of lists.html.
      env.reset({ [new URL(CONTACT).pathname]: 'healthsherpa-client/lists.html', ...paths });
      env.pages.variant = 'jump';
      const started = Date.now();
      // The exact comparison also rules out extra fields, such as partial data sent along with the
      // error.
      assert.deepEqual(await run(), { ok: false, error: 'wrong_page' }, what);
      assert.ok(Date.now() - started < 8_000, `${what}: at once, not after a wait of its own`);
      assert.equal(env.page().isVisible(), false, `${what}: not shown`);
      assert.deepEqual(await env.presses(), [], what);
      // An empty object means that no box reported even a single input event.
      assert.deepEqual(env.site.typed(), {}, what);
      assert.deepEqual(env.notes, [], `${what}: nothing noted`);
    }
  });
});
