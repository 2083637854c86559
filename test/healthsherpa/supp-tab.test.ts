// The Supp tab job in Chromium on a fixture plan list under HealthSherpa
// Medicare's real address: the pricing questions left up for the agent with
// the tobacco answer set, or the priced Medigap cards read.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startFixtureServer, launchTestPlatform, tempFolder, type FixtureServer } from '../harness';
import { createHsWindow, type HsWindow } from '../../app/healthsherpa/hs-window';
import { createHsSlugMemo } from '../../app/healthsherpa/addresses';
import { createPlanList } from '../../app/healthsherpa/plan-list';
import { createSuppTab } from '../../app/healthsherpa/supp-tab';
import { cleanPlanTab, cleanTabAnswers } from '../../app/healthsherpa/hs-jobs';
import { HS } from '../../app/settings';
import { pageContents, type JobPage } from '../../app/window-like';
import { serveClientPages, type ClientPages } from './client-support';
import { serveHealthSherpa, type HsSite } from './support';

type TestPlatform = Awaited<ReturnType<typeof launchTestPlatform>>;

let server: FixtureServer;
let platform: TestPlatform;
let pages: ClientPages;
let site: HsSite;
let hs: HsWindow;
let job: ReturnType<typeof createSuppTab>;
const notes: Array<[unknown, unknown]> = [];

const PLANS = `${HS}/agents/jdoe/contacts/c0ffee01/plans`;
const CARDS = [
  { carrier: 'Mutual of Omaha', plan: 'Plan G', premium: 123.45, lines: ['Mutual of Omaha', 'Plan G', '$123.45 /mo'] },
  { carrier: 'Aetna', plan: 'Medicare Supplement Plan N', premium: 98, lines: ['Aetna', 'Medicare Supplement Plan N', '$98 per month'] },
];

function page(): JobPage {
  const p = hs.hsJobWindow();
  assert.ok(p);
  return p;
}
async function presses(): Promise<string[]> {
  await new Promise((r) => setTimeout(r, 150));
  return site.presses();
}

before(async () => {
  server = await startFixtureServer();
  pages = serveClientPages(server);
  site = serveHealthSherpa(server);
  platform = await launchTestPlatform(server);
  const memo = createHsSlugMemo({ file: join(tempFolder('zvn-hs-slug-'), 'hs-agent-slug.json') });
  hs = createHsWindow({
    windows: platform.windows,
    mainWindow: () => null,
    sidecarSurface: () => null,
    watchCarrierLogin: () => undefined,
    rememberHsSlug: (slug) => memo.rememberHsSlug(slug),
    limits: { agentQuietMs: 800, agentWaitMs: 5_000 },
  });
  const planList = createPlanList({ hs, writeDiagnostic: () => undefined, limits: { buildMs: 200, zipMs: 200 } });
  job = createSuppTab({ planList, writeDiagnostic: (label, data) => void notes.push([label, data]), limits: { tabMs: 1_500, looks: 6, lookMs: 300, againMs: 600 } });
});

after(async () => {
  await platform?.close();
  await server?.close();
});

beforeEach(() => {
  pages.reset();
  site.reset();
  notes.length = 0;
  pages.pages.set(new URL(PLANS).pathname, 'healthsherpa-client/supp.html');
});

describe('Supp tab', () => {
  test('tab and answers cleaned; anything but "supp" takes nothing', async () => {
    assert.deepEqual(['supp', 'Supp', 'dvh', 1].map(cleanPlanTab), ['Supp', '', '', '']);
    assert.deepEqual([{ tobacco: 'no' }, { tobacco: 'Yes' }, 'yes', { tobacco: 'yes', ssn: 'x' }].map(cleanTabAnswers), [{ tobacco: 'no' }, {}, {}, { tobacco: 'yes' }]);
    const requests = server.requests.length;
    assert.deepEqual(await job.healthTabPlans({ tab: 'Supp', url: PLANS }), { ok: false, error: 'bad_request' });
    assert.equal(server.requests.length, requests);
  });

  test('priced cards read; the Supp tab the only control pressed; given back hidden', async () => {
    assert.deepEqual(await job.healthTabPlans({ tab: 'supp', url: PLANS }), { ok: true, data: { tab: 'Supp', plans: CARDS } });
    assert.deepEqual(await presses(), ['Supp']);
    assert.equal(page().isVisible(), false);
    assert.deepEqual(notes, [['health-tab-plans', { tab: 'Supp', plans: 2, sample: CARDS }]]);
  });

  test('pricing questions: "no" sets the first real no-option, never the placeholder; the page kept for the agent', async () => {
    pages.variant = 'form';
    const answer = await job.healthTabPlans({ tab: 'supp', url: PLANS, answers: { tobacco: 'no' } });
    assert.deepEqual(answer, {
      ok: true,
      data: { tab: 'Supp', plans: [], needsForm: { title: 'Tell us about your client', filled: ['Tobacco use'], empty: ['Gender', 'Household discount'] } },
    });
    assert.equal(await pageContents(page()).executeJavaScript('tob.value + "/" + ssn.value + "/" + disc.value'), 'N//');
    assert.deepEqual(await presses(), ['Supp']);
    assert.deepEqual(site.typed(), { tob: 1 });
    assert.equal(page().isVisible(), true, 'left up for the remaining questions');
    page().hide();
    site.reset();
    const yes = await job.healthTabPlans({ tab: 'supp', url: PLANS, answers: { tobacco: 'yes' } });
    assert.deepEqual((yes.data as { needsForm: unknown }).needsForm, { title: 'Tell us about your client', filled: ['Tobacco use'], empty: ['Gender', 'Household discount'] });
    assert.equal(await pageContents(page()).executeJavaScript('tob.value'), 'Y');
    page().hide();
  });

  test('an answered tobacco drop-down or a "Yes" answer sets nothing', async () => {
    pages.variant = 'answered';
    const kept = await job.healthTabPlans({ tab: 'supp', url: PLANS, answers: { tobacco: 'no' } });
    assert.deepEqual((kept.data as { needsForm: unknown }).needsForm, { title: 'Tell us about your client', filled: [], empty: ['Gender', 'Household discount'] });
    assert.equal(await pageContents(page()).executeJavaScript('tob.value'), 'Y');
    page().hide();
    pages.variant = 'form';
    site.reset();
    const dropped = await job.healthTabPlans({ tab: 'supp', url: PLANS, answers: { tobacco: 'Yes' } });
    assert.deepEqual((dropped.data as { needsForm: unknown }).needsForm, { title: 'Tell us about your client', filled: [], empty: ['Tobacco use', 'Gender', 'Household discount'] });
    assert.deepEqual(site.typed(), {});
    page().hide();
  });

  test('cards gone at the second reading, no tab, nothing priced', async () => {
    pages.variant = 'vanish';
    assert.deepEqual(await job.healthTabPlans({ tab: 'supp', url: PLANS }), { ok: true, data: { tab: 'Supp', plans: [] } });
    pages.variant = 'notab';
    notes.length = 0;
    assert.deepEqual(await job.healthTabPlans({ tab: 'supp', url: PLANS }), { ok: false, error: 'no_tab' });
    assert.equal(page().isVisible(), false);
  });
});
