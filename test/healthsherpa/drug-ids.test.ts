// The "hs-drug-ids" job in Chromium against a fixture of HealthSherpa's
// public shopping page: the default strength, the Dosage walk, and the
// codes of a drug that cannot be found.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../harness';
import { createDrugIds, planYear, shoppingAddress } from '../../app/healthsherpa/drug-ids';
import { cleanAgentId, cleanDrugIdJobs, MAX_DRUG_ID_JOBS } from '../../app/healthsherpa/hs-jobs';
import { startClientEnv, type ClientEnv } from './client-support';

let env: ClientEnv;
let job: ReturnType<typeof createDrugIds>;

/**
 * `search` is the fragment typed into the search box, `title` the full name that a result must
 * carry, and `dose` a hint as to which strength to try first.
 */
const LISINOPRIL = { rxcui: '314076', search: 'lisin', title: 'Lisinopril', dose: '10 mg' };

before(async () => {
  // Two sets of limits: `limits` covers waiting for the page to be ready, `stepLimits` the single
  // steps inside it. Both are short, since several tests run into them on purpose.
  env = await startClientEnv();
  job = createDrugIds({
    windows: env.platform.windows,
    writeDiagnostic: env.writeDiagnostic,
    limits: { readyMs: 1_500 },
    stepLimits: { searchBoxMs: 2_000, resultsMs: 2_000, addedMs: 2_000, dosageMs: 1_500, optionsMs: 1_000, changeMs: 1_000, againMs: 1_000 },
  });
});

after(() => env?.close());

beforeEach(() => env.reset({}));

describe('hs-drug-ids cleaning', () => {
  test('entries, agent id and plan year', () => {
    // The number is how many entries survive. An rxcui may be a number or a string of digits, but
    // thirteen digits or a letter rule it out, as does a search text that is absent or blank. In
    // the sixth case '12' and 12 are the same drug, so one entry remains.
    const cases: Array<[unknown, number]> = [
      [[{ rxcui: 12, search: 'a', title: 'A' }], 1],
      [[{ rxcui: '1234567890123', search: 'a', title: 'A' }], 0],
      [[{ rxcui: '12a', search: 'a', title: 'A' }], 0],
      [[{ rxcui: '12', title: 'A' }], 0],
      [[{ rxcui: '12', search: ' \u00a0 ', title: 'A' }], 0],
      [[{ rxcui: '12', search: 'a', title: 'A' }, { rxcui: 12, search: 'b', title: 'B' }], 1],
      ['nope', 0],
    ];
    for (const [input, count] of cases) assert.equal(cleanDrugIdJobs(input).length, count, JSON.stringify(input));
    // Every rxcui is different, 100 to 124, so the list shrinks by the cap alone and not by the
    // removal of duplicates.
    const many = Array.from({ length: 25 }, (_, i) => ({ rxcui: String(100 + i), search: 's', title: 't' }));
    assert.equal(cleanDrugIdJobs(many).length, MAX_DRUG_ID_JOBS);
    // Text is trimmed and runs of spaces, the non-breaking one included, become a single space;
    // the title is cut from 200 to 160 characters and a dose that is undefined turns into an empty
    // string.
    assert.deepEqual(cleanDrugIdJobs([{ rxcui: ' 7 ', search: '  Lisinopril\u00a0 10 ', title: 'x'.repeat(200), dose: undefined }]), [
      { rxcui: '7', search: 'Lisinopril 10', title: 'x'.repeat(160), dose: '' },
    ]);
    assert.equal(cleanAgentId(' agent_01 '), 'agent_01');
    // Refused in turn for being a single character, containing a space, having 61 characters, not
    // being a string, and using letters outside ASCII. The refusal is an empty string, not null.
    for (const bad of ['a', 'a b', 'x'.repeat(61), 42, 'ünï']) assert.equal(cleanAgentId(bad), '', String(bad));
    // Whole years from 2026 to 2035 pass unchanged. The years just outside, a fraction and a year
    // given as a string all fall back to 2027.
    for (const [year, want] of [[2026, 2026], [2035, 2035], [2025, 2027], [2036, 2027], [2027.5, 2027], ['2030', 2027]] as const) {
      assert.equal(planYear(year), want, String(year));
    }
    assert.match(shoppingAddress('a b', 2028), /\?apply_for_subsidy=true&fip_code=12097&state=FL&zip_code=34771&_agent_id=a%20b&household_size=1&year=2028&shopping_scenario=finding_plan&v2=true&applicants\[\]\[age\]=46&.*&household_income=30000$/);
  });

  test('nothing valid: "bad_job" without a window', async () => {
    const before = env.platform.windows.allWindows().length;
    assert.deepEqual(await job.healthDrugIds({ agentId: 'agent1', drugs: [{ rxcui: '1', search: '', title: 'x' }] }), { ok: false, error: 'bad_job' });
    // The drug is valid this time, so the agent id alone has to be enough to stop the job.
    assert.deepEqual(await job.healthDrugIds({ agentId: '!', drugs: [LISINOPRIL] }), { ok: false, error: 'bad_job' });
    assert.equal(env.platform.windows.allWindows().length, before);
  });

  test('a page-step file that cannot be read: "page_error", the window gone', async () => {
    const before = env.platform.windows.allWindows().length;
    // The reader of the page steps is passed in, which lets the test make it throw without
    // touching a file.
    const broken = createDrugIds({ windows: env.platform.windows, writeDiagnostic: env.writeDiagnostic, steps: () => { throw new Error('missing'); } });
    assert.deepEqual(await broken.healthDrugIds({ agentId: 'agent1', drugs: [LISINOPRIL] }), { ok: false, error: 'page_error' });
    await waitFor(() => env.platform.windows.allWindows().length === before, 3_000, 'the lookup window to go');
  });
});

describe('hs-drug-ids in the page', () => {
  test('default strength, the Dosage walk with the dose first, and strengths the page never offers', async () => {
    const before = env.platform.windows.allWindows().length;
    // Four routes through the page: a dose that is already the default strength, a dose that needs
    // the Dosage walk, no dose at all, so that strengths are tried until the rxcui fits, and an
    // rxcui that none of them has.
    const answer = await job.healthDrugIds({
      agentId: 'agent1',
      year: 2028,
      drugs: [
        LISINOPRIL,
        { rxcui: 314078, search: 'lisin', title: 'lisinopril', dose: '40 MG' },
        { rxcui: '861008', search: 'metf', title: 'Metformin', dose: '' },
        { rxcui: '999999', search: 'metf', title: 'Metformin', dose: '' },
      ],
    });
    // One drug that fails does not spoil the answer: `ok` stays true and the drug moves to
    // `failed`. The rxcui passed as the number 314078 comes back as a string.
    assert.deepEqual(answer, {
      ok: true,
      data: {
        found: [
          { rxcui: '314076', healthSherpaId: 1002, name: '10 mg' },
          { rxcui: '314078', healthSherpaId: 1004, name: '40 mg' },
          { rxcui: '861008', healthSherpaId: 2002, name: '850 mg' },
        ],
        failed: [{ rxcui: '999999', error: 'strength_not_found' }],
      },
    });
    const all = await env.presses();
    assert.ok(!all.some((p) => /continue|enroll|save/i.test(p)), all.join(' | '));
    // Pressed once for each drug asked about, the one that ends in `failed` included.
    assert.equal(all.filter((p) => p === 'Add drugs').length, 4);
    await waitFor(() => env.platform.windows.allWindows().length === before, 3_000, 'the lookup window to go');
    // The note holds counts and error codes only, neither drug names nor the agent id.
    assert.deepEqual(env.notes, [['health-drug-ids', { asked: 4, found: 3, failed: ['strength_not_found'] }]]);
    const seen = env.server.requests.filter((r) => r.path.startsWith('/marketplace/health?'));
    assert.ok(seen.every((r) => r.path.includes('_agent_id=agent1') && r.path.includes('year=2028')));
  });

  test('three results, none titled as asked; a page that never shows its button', async () => {
    env.pages.variant = 'others';
    const started = Date.now();
    assert.deepEqual(await job.healthDrugIds({ agentId: 'agent1', drugs: [LISINOPRIL] }), {
      ok: true, data: { found: [], failed: [{ rxcui: '314076', error: 'no_matching_result' }] },
    });
    // The whole run, page load included, has to fit. Waiting out the full 2000 ms for results
    // would leave only 500 ms for everything else.
    assert.ok(Date.now() - started < 2_500, 'three rows end the wait at once');
    assert.ok(!(await env.presses()).includes('+ Add'));
    env.pages.variant = 'never';
    // The second drug gets another rxcui because a repeated one would be removed as a duplicate. A
    // page that never becomes ready must still yield one failure per drug.
    assert.deepEqual(await job.healthDrugIds({ agentId: 'agent1', drugs: [LISINOPRIL, { ...LISINOPRIL, rxcui: '5' }] }), {
      ok: true, data: { found: [], failed: [{ rxcui: '314076', error: 'page_not_ready' }, { rxcui: '5', error: 'page_not_ready' }] },
    });
  });
});
