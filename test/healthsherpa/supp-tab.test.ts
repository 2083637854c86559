// The Supp tab job in Chromium on a fixture plan list under HealthSherpa
// Medicare's real address: the pricing questions left up for the agent with
// the tobacco answer set, or the priced Medigap cards read.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPlanList } from '../../app/healthsherpa/plan-list';
import { createSuppTab } from '../../app/healthsherpa/supp-tab';
import { cleanPlanTab, cleanTabAnswers } from '../../app/healthsherpa/hs-jobs';
import { HS } from '../../app/settings';
import { pageContents } from '../../app/window-like';
import { limits } from '../../app/limits';
import { startClientEnv, type ClientEnv } from './client-support';

/**
 * Shared by all tests, as are the page and the records behind it. A run that ends on the pricing
 * questions leaves the page visible, so those tests hide it themselves before going on.
 */
let env: ClientEnv;
let job: ReturnType<typeof createSuppTab>;

const PLANS = `${HS}/agents/jdoe/contacts/c0ffee01/plans`;
/**
 * `premium` is the number taken from either wording, "$123.45 /mo" or "$98 per month", while
 * `lines` keeps the card's text as shown.
 */
const CARDS = [
  { carrier: 'Mutual of Omaha', plan: 'Plan G', premium: 123.45, lines: ['Mutual of Omaha', 'Plan G', '$123.45 /mo'] },
  { carrier: 'Aetna', plan: 'Medicare Supplement Plan N', premium: 98, lines: ['Aetna', 'Medicare Supplement Plan N', '$98 per month'] },
];

before(async () => {
  env = await startClientEnv();
  // The Supp job works through a plan list job of its own. That one gets a writer that does
  // nothing, so `env.notes` holds only the Supp job's notes and can be compared whole.
  job = createSuppTab({
    planList: createPlanList({ hs: env.hs, writeDiagnostic: () => undefined, limits: { buildMs: 200, zipMs: 200 } }),
    writeDiagnostic: env.writeDiagnostic,
    limits: { tabMs: 1_500, looks: 6, lookMs: 300, againMs: 600 },
  });
});

after(() => env?.close());

beforeEach(() => env.reset({ [new URL(PLANS).pathname]: 'healthsherpa-client/supp.html' }));

describe('Supp tab', () => {
  test('tab and answers cleaned; anything but "supp" takes nothing', async () => {
    // Only the exact lower-case "supp" is accepted, and it comes out as the tab's label "Supp".
    // Everything else becomes an empty string.
    assert.deepEqual(['supp', 'Supp', 'dvh', 1].map(cleanPlanTab), ['Supp', '', '', '']);
    // "Yes" with a capital is dropped, not corrected, and keys other than `tobacco` do not get
    // through.
    assert.deepEqual([{ tobacco: 'no' }, { tobacco: 'Yes' }, 'yes', { tobacco: 'yes', ssn: 'x' }].map(cleanTabAnswers), [{ tobacco: 'no' }, {}, {}, { tobacco: 'yes' }]);
    const requests = env.server.requests.length;
    // The label form is not valid as input, so the request is refused before any page is loaded.
    assert.deepEqual(await job.healthTabPlans({ tab: 'Supp', url: PLANS }), { ok: false, error: 'bad_request' });
    assert.equal(env.server.requests.length, requests);
  });

  test('priced cards read; the Supp tab the only control pressed; given back hidden', async () => {
    assert.deepEqual(await job.healthTabPlans({ tab: 'supp', url: PLANS }), { ok: true, data: { tab: 'Supp', plans: CARDS } });
    assert.deepEqual(await env.presses(), ['Supp']);
    assert.equal(env.page().isVisible(), false);
    assert.deepEqual(env.notes, [['health-tab-plans', { tab: 'Supp', plans: 2, sample: CARDS }]]);
  });

  test('a plan list known by its query: the tab kept in the address is rewritten, the plans still read', async () => {
    const byQuery = `${HS}/agents/jdoe/plans?contact_id=c0ffee01&tab=mapd`;
    // This address has a different path from `PLANS`, so the fixture must be registered for it as
    // well.
    env.pages.pages.set('/agents/jdoe/plans', 'healthsherpa-client/supp.html');
    assert.deepEqual(await job.healthTabPlans({ tab: 'supp', url: byQuery }), { ok: true, data: { tab: 'Supp', plans: CARDS } });
    // Only `tab` changes, from mapd to supp; `contact_id` has to survive, since here it alone says
    // whose list this is.
    assert.equal(pageContents(env.page()).getURL(), `${HS}/agents/jdoe/plans?contact_id=c0ffee01&tab=supp`);
  });

  test('pricing questions: "no" sets the first real no-option, never the placeholder; the page kept for the agent', async () => {
    env.pages.variant = 'form';
    const answer = await job.healthTabPlans({ tab: 'supp', url: PLANS, answers: { tobacco: 'no' } });
    assert.deepEqual(answer, {
      ok: true,
      data: { tab: 'Supp', plans: [], needsForm: { title: 'Tell us about your client', filled: ['Tobacco use'], empty: ['Gender', 'Household discount'] } },
    });
    // The page's scripts can reach elements by their ids. "N//" is the tobacco value N followed by
    // two empty ones, so the other questions were left untouched.
    assert.equal(await pageContents(env.page()).executeJavaScript('tob.value + "/" + ssn.value + "/" + disc.value'), 'N//');
    assert.deepEqual(await env.presses(), ['Supp']);
    assert.deepEqual(env.site.typed(), { tob: 1 });
    assert.equal(env.page().isVisible(), true, 'left up for the remaining questions');
    // The second run happens inside the same test, where `beforeEach` does not step in, so the
    // page is hidden and the site's records are cleared by hand.
    env.page().hide();
    env.site.reset();
    const yes = await job.healthTabPlans({ tab: 'supp', url: PLANS, answers: { tobacco: 'yes' } });
    assert.deepEqual((yes.data as { needsForm: unknown }).needsForm, { title: 'Tell us about your client', filled: ['Tobacco use'], empty: ['Gender', 'Household discount'] });
    assert.equal(await pageContents(env.page()).executeJavaScript('tob.value'), 'Y');
    env.page().hide();
  });

  test('an answered tobacco drop-down or a "Yes" answer sets nothing', async () => {
    env.pages.variant = 'answered';
    const kept = await job.healthTabPlans({ tab: 'supp', url: PLANS, answers: { tobacco: 'no' } });
    // The tobacco question is in neither list: the job did not fill it, and it is not empty
    // because it already holds Y. The asked "no" must not overwrite that.
    assert.deepEqual((kept.data as { needsForm: unknown }).needsForm, { title: 'Tell us about your client', filled: [], empty: ['Gender', 'Household discount'] });
    assert.equal(await pageContents(env.page()).executeJavaScript('tob.value'), 'Y');
    env.page().hide();
    env.pages.variant = 'form';
    env.site.reset();
    const dropped = await job.healthTabPlans({ tab: 'supp', url: PLANS, answers: { tobacco: 'Yes' } });
    // The capital "Yes" is cleaned away before the page is touched, so the question stays among
    // the empty ones.
    assert.deepEqual((dropped.data as { needsForm: unknown }).needsForm, { title: 'Tell us about your client', filled: [], empty: ['Tobacco use', 'Gender', 'Household discount'] });
    assert.deepEqual(env.site.typed(), {});
    env.page().hide();
  });

  test('a wording beginning "not" is a no-option: "Not a tobacco user" for "no", the other for "yes"', async () => {
    // Both values are checked because a loose match on the words "tobacco user" could pick the
    // same option for either answer. "no" must give NT and "yes" must give T.
    for (const [tobacco, value] of [['no', 'NT'], ['yes', 'T']]) {
      env.pages.variant = 'notuser';
      const answer = await job.healthTabPlans({ tab: 'supp', url: PLANS, answers: { tobacco } });
      assert.deepEqual((answer.data as { needsForm: { filled: string[] } }).needsForm.filled, ['Tobacco use'], tobacco);
      assert.equal(await pageContents(env.page()).executeJavaScript('tob.value'), value, tobacco);
      env.page().hide();
    }
  });

  test('a tobacco fill that hangs the page answers at the look\'s bound, as no fill', async (t) => {
    const saved = limits.pageLookMs;
    // `limits` is one object shared across modules, so the change reaches the job at once.
    // `t.after` puts the old value back even if an assertion fails.
    limits.pageLookMs = 500;
    t.after(() => (limits.pageLookMs = saved));
    env.pages.variant = 'hang';
    const answer = await job.healthTabPlans({ tab: 'supp', url: PLANS, answers: { tobacco: 'no' } });
    // Taken before the next call into the page, which cannot finish while the page's handler is
    // running.
    const answered = Date.now();
    // the page answers again only once its handler lets go
    assert.equal(await pageContents(env.page()).executeJavaScript('1'), 1);
    // The time between the answer and the page's release must exceed 300 ms. Had the job waited
    // for the handler, the two moments would nearly coincide.
    assert.ok(answered < Date.now() - 300, 'answered while the page was still held');
    assert.deepEqual(answer, {
      ok: true,
      data: { tab: 'Supp', plans: [], needsForm: { title: 'Tell us about your client', filled: [], empty: ['Tobacco use', 'Gender', 'Household discount'] } },
    });
    // The fill brought back no result, so the note has null for both lists, while the answer still
    // names all three questions as empty.
    assert.deepEqual(env.notes.at(-1), ['health-tab-plans', { tab: 'Supp', form: 'Tell us about your client', filled: null, empty: null }]);
    env.page().hide();
  });

  test('cards gone at the second reading, no tab, nothing priced', async () => {
    env.pages.variant = 'vanish';
    // Cards that vanish between two readings are no failure: the answer is ok with an empty list
    // and no `needsForm`.
    assert.deepEqual(await job.healthTabPlans({ tab: 'supp', url: PLANS }), { ok: true, data: { tab: 'Supp', plans: [] } });
    env.pages.variant = 'notab';
    env.notes.length = 0;
    // A missing tab is an error of its own, distinct from a tab without prices, and the page goes
    // back hidden.
    assert.deepEqual(await job.healthTabPlans({ tab: 'supp', url: PLANS }), { ok: false, error: 'no_tab' });
    assert.equal(env.page().isVisible(), false);
  });
});
