// The "health-plans" job in Chromium on a fixture plan list under
// HealthSherpa Medicare's real address: the plan cards with their drop-down
// rows, the Drugs filter, and HealthSherpa's ZIP question.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPlanList } from '../../app/healthsherpa/plan-list';
import { cleanPlanFilters } from '../../app/healthsherpa/hs-jobs';
import { HS } from '../../app/settings';
import { startClientEnv, type ClientEnv } from './client-support';

/**
 * One browser environment serves all tests here. It records presses, typed fields, notes and
 * requests, and the tests compare those records exactly, so they must be reset before each test
 * and the tests cannot run side by side.
 */
let env: ClientEnv;
let job: ReturnType<typeof createPlanList>;

const PLANS = `${HS}/agents/jdoe/contacts/5f0c1e2d3a4b5c6d7e8f9a0b/plans`;
/**
 * Matched anywhere in a pressed control's label and in any case, so even "one" inside a longer
 * word counts as a hit.
 */
const FORBIDDEN = /enroll|compare|details|view|carrier lookup|humana|cvs|call|one|two|three/i;
/**
 * The full card. Money is a number, while copays stay as the page words them. `notes` is present
 * only on a drug that has some; the strict comparison would fail on an empty or undefined `notes`.
 * The count 2 of 3 agrees with the list, where only Eliquis is not covered.
 */
const CARD_1 = {
  name: 'Humana Gold Plus (HMO)', planId: 'H1036-077-001', fullPlanId: 'H1036-077-001', premium: 0, tags: ['OTC', 'Dental'],
  totalCostYear: 1234.5, drugCostYear: 300, medicalDeductible: 0, drugDeductible: 250, maxOutOfPocket: 3900,
  doctorVisit: '$0 copay', specialistVisit: '$35 copay', drugsCovered: { covered: 2, total: 3 }, doctorsInNetwork: { inNetwork: 1, total: 1 },
  drugs: [{ name: 'Metformin', status: 'Tier 1' }, { name: 'Lisinopril', status: 'Tier 2', notes: ['Quantity limit'] }, { name: 'Eliquis', status: 'Not covered' }],
  providers: [{ name: 'Dr Ann Smith', locationsInNetwork: 1, locationsTotal: 2 }],
};
/**
 * Amounts the card does not show are null, never 0, since 0 is a real amount on the first card.
 * Without a longer id `fullPlanId` is null too.
 */
const CARD_2 = {
  name: 'AARP Medicare Advantage (PPO)', planId: 'R1234-001', fullPlanId: null, premium: 45.5, tags: [],
  totalCostYear: 2000, drugCostYear: null, medicalDeductible: null, drugDeductible: null, maxOutOfPocket: null,
  doctorVisit: '$10', specialistVisit: null, drugsCovered: { covered: 1, total: 2 }, doctorsInNetwork: { inNetwork: 0, total: 1 },
  drugs: [{ name: 'Eliquis', status: 'Tier 3', notes: ['Quantity limit: 60 per 30 days', 'PA'] }, { name: "St. John's Wort", status: 'Not covered' }],
  providers: [{ name: 'Dr Bo Lee', locationsInNetwork: null, locationsTotal: null }],
};
/**
 * A card with hardly anything on it: missing counts are null, but `drugs` and `providers` are
 * still empty lists.
 */
const CARD_3 = {
  name: 'Aetna Value Rx', planId: 'H5521-100', fullPlanId: 'H5521-100-000', premium: 12, tags: [],
  totalCostYear: null, drugCostYear: null, medicalDeductible: null, drugDeductible: null, maxOutOfPocket: null,
  doctorVisit: null, specialistVisit: null, drugsCovered: null, doctorsInNetwork: null, drugs: [], providers: [],
};
/**
 * Only the drug boxes follow the argument. The provider box stays ticked in both states, which
 * shows that the Drugs filter leaves it alone.
 */
const FILTERS = (ticked: boolean) => ({
  drugs: [{ name: 'Metformin', checked: ticked }, { name: 'Lisinopril', checked: ticked }],
  providers: [{ name: 'Dr Ann Smith', checked: true }],
});
/**
 * The answer's address carries `:id` in place of the contact's id.
 */
const URL_READ = `${HS}/agents/jdoe/contacts/:id/plans`;

before(async () => {
  env = await startClientEnv();
  // Built after the environment because it needs `env.hs`. The limits are short so that cases
  // where nothing ever appears end quickly.
  job = createPlanList({
    hs: env.hs,
    writeDiagnostic: env.writeDiagnostic,
    limits: { buildMs: 300, zipMs: 400, firstTries: 10, firstMs: 300, settleMs: 400 },
  });
});

// If the start in `before` fails, `env` is still undefined; the `?.` keeps this hook from adding a
// second error.
after(() => env?.close());

beforeEach(() => env.reset({ [new URL(PLANS).pathname]: 'healthsherpa-client/plans.html' }));

describe('health-plans', () => {
  test('filters cleaned to booleans only', () => {
    // Only real booleans under known keys survive. "yes" is dropped, not turned into true, so a
    // malformed request cannot change a filter.
    assert.deepEqual(cleanPlanFilters({ drugs: false, providers: 'yes', carriers: true }), { drugs: false });
    assert.deepEqual(cleanPlanFilters({ providers: true }), { providers: true });
    assert.deepEqual(cleanPlanFilters('x'), {});
  });

  test('every plan card read, drop-down rows without opening them; nothing pressed; given back hidden', async () => {
    // "yes" is cleaned away, so no filter is asked for and all three cards come back.
    const answer = await job.healthPlans({ url: PLANS, filters: { drugs: 'yes' } });
    assert.deepEqual(answer, { ok: true, data: { header: '3 MAPD plans', filters: FILTERS(true), plans: [CARD_1, CARD_2, CARD_3], url: URL_READ } });
    assert.deepEqual(await env.presses(), []);
    assert.equal(env.page().isVisible(), false);
    assert.deepEqual(env.notes, [['health-plans', { plans: 3, header: '3 MAPD plans', filters: FILTERS(true) }]]);
  });

  test('the Drugs filter unticked: only its boxes clicked, the list read once it settles', async () => {
    const answer = await job.healthPlans({ url: PLANS, filters: { drugs: false } });
    // Two plans in the header and no third card prove the list was read after the page had applied
    // the filter, not before.
    assert.deepEqual(answer, { ok: true, data: { header: '2 MAPD plans', filters: FILTERS(false), plans: [CARD_1, CARD_2], url: URL_READ } });
    const all = await env.presses();
    assert.deepEqual(all, ['radio:Metformin', 'radio:Lisinopril']);
    assert.ok(!all.some((p) => FORBIDDEN.test(p)));
  });

  test('an older client address that HealthSherpa sends on to the contact\'s plan list is read', async () => {
    // The fixture is registered only under `/contacts/`, so a good answer depends on the redirect
    // being followed.
    const answer = await job.healthPlans({ url: PLANS.replace('/contacts/', '/clients/') });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal((answer.data as { plans: unknown[] }).plans.length, 3);
  });

  test('filters that already hold click nothing', async () => {
    // Both groups start out ticked. A click here would untick them, so the job has to compare the
    // state before it clicks.
    const answer = await job.healthPlans({ url: PLANS, filters: { drugs: true, providers: true } });
    assert.equal((answer.data as { plans: unknown[] }).plans.length, 3);
    assert.deepEqual(await env.presses(), []);
  });

  test('the ZIP question: "Enter ZIP code", then the pop-up\'s "Submit" once HealthSherpa filled it; nothing typed', async () => {
    // Has to be set before the job runs, since it selects how the fixture page behaves.
    env.pages.variant = 'zip';
    const answer = await job.healthPlans({ url: PLANS });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal((answer.data as { plans: unknown[] }).plans.length, 3);
    assert.deepEqual(await env.presses(), ['Enter ZIP code', 'Submit']);
    // An empty record shows that the ZIP code came from the page and not from the job.
    assert.deepEqual(env.site.typed(), {});
  });

  test('no plan ever: "no_plans", given back; a bad address takes nothing', async () => {
    env.pages.variant = 'empty';
    assert.deepEqual(await job.healthPlans({ url: PLANS }), { ok: false, error: 'no_plans' });
    assert.equal(env.page().isVisible(), false);
    assert.deepEqual(env.notes, []);
    // Counted after the first run, so its own page loads do not matter. A wrong scheme, a foreign
    // host and a non-string must all be refused before anything is requested.
    const requests = env.server.requests.length;
    for (const url of [PLANS.replace('https:', 'http:'), 'https://example.com/plans', 42]) {
      assert.deepEqual(await job.healthPlans({ url }), { ok: false, error: 'bad_url' });
    }
    assert.equal(env.server.requests.length, requests);
  });

  test('a page-step file that cannot be read: "page_error", the page given back hidden', async () => {
    // The throw must become an answer, not a rejected promise, and the page already taken must
    // still be given back.
    const broken = createPlanList({ hs: env.hs, writeDiagnostic: env.writeDiagnostic, limits: { buildMs: 100 }, steps: (name) => { throw new Error(`missing ${name}`); } });
    assert.deepEqual(await broken.healthPlans({ url: PLANS }), { ok: false, error: 'page_error' });
    assert.equal(env.page().isVisible(), false);
  });
});
