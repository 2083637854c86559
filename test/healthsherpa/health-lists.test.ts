// The "health-lists" job in Chromium on a fixture contact page under
// HealthSherpa Medicare's real address: doctors by NPI through the provider
// search, drugs through Rx Assist, and the judging of what it itemized.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanLists, createHealthLists, fillScript } from '../../app/healthsherpa/health-lists';
import { load } from '../../app/helpers';
import { HS } from '../../app/settings';
import { pageContents } from '../../app/window-like';
import { startClientEnv, type ClientEnv } from './client-support';

let env: ClientEnv;
let job: ReturnType<typeof createHealthLists>;

const CONTACT = `${HS}/agents/jdoe/contacts/c0ffee01`;
const PLANS = `${CONTACT}/plans`;
/**
 * The last entry contains a non-breaking space and comes back with a plain one, so the answer
 * repeats the cleaned lines and not the raw ones.
 */
const DRUGS = ['Metformin 500 mg tablet', 'ASA 81 mg', 'Lisinopril 10 mg', 'Zzyzx\u00a0 cream'];
/**
 * Kept as a constant because the last test passes it straight to `fillScript` without going
 * through the job.
 */
const DRUG_LIMITS = { tries: 10, tryMs: 200, addedMs: 300, processingMs: 200, settleMs: 200 };
/**
 * Tested against every recorded press: the job may add to the lists but must not enrol, delete or
 * save.
 */
const FORBIDDEN = /enroll|delete|save/i;

before(async () => {
  env = await startClientEnv();
  job = createHealthLists({
    hs: env.hs,
    writeDiagnostic: env.writeDiagnostic,
    limits: { settleMs: 200 },
    doctorLimits: { lookMs: 100, resultLooks: 8, radioMs: 50, typedMs: 50, addedMs: 200, doneMs: 200 },
    drugLimits: DRUG_LIMITS,
  });
});

after(() => env?.close());

// The contact page and its plans page are served by the same fixture, so a job may start from
// either address.
beforeEach(() => env.reset({ [new URL(CONTACT).pathname]: 'healthsherpa-client/lists.html', [new URL(PLANS).pathname]: 'healthsherpa-client/lists.html' }));

describe('cleanLists', () => {
  test('entries cleaned, counted and cut; NPIs to ten digits', () => {
    // Names of doctors and pharmacies are only passed along; without a drug or an NPI there is
    // nothing to do, hence null.
    assert.equal(cleanLists({ doctors: ['Dr A'], pharmacies: ['CVS'] }), null);
    // Twenty-five entries. The number and the blank one go first, leaving 23; the list is then cut
    // to 20, and '12345' falls out for having too few digits, which makes 19. Punctuation is
    // stripped from the others, so '(111) 111 1111' becomes 1111111111.
    const npis = ['123-456-7890', 1234567890, '12345', '  ', '(111) 111 1111', ...Array.from({ length: 20 }, (_, i) => String(2000000000 + i))];
    const lists = cleanLists({ drugs: [' a\u00a0 b ', 7, '', 'x'.repeat(200)], doctorNpis: npis, doctors: 'no', contactUrl: `${CONTACT}?x=1` });
    assert.deepEqual(lists?.drugs, ['a b', 'x'.repeat(160)]);
    assert.deepEqual(lists?.doctors, []);
    assert.equal(lists?.doctorNpis.length, 19, 'of the first 20 entries one is too short');
    assert.deepEqual(lists?.doctorNpis.slice(0, 2), ['1234567890', '1111111111']);
    assert.equal(lists?.contactUrl, `${CONTACT}?x=1`);
    // A contact address that is not https is emptied, yet the drugs survive, so the job can still
    // run without the doctor step.
    assert.equal(cleanLists({ drugs: ['a'], contactUrl: 'http://medicare.healthsherpa.com/x' })?.contactUrl, '');
  });

  test('payload checks before the page is taken', async () => {
    const requests = env.server.requests.length;
    assert.deepEqual(await job.healthLists({ url: 'https://example.com/x', drugs: [] }), { ok: false, error: 'bad_url' });
    // The NPI is a number and not a string, so it is dropped, and what remains is names alone.
    assert.deepEqual(await job.healthLists({ url: PLANS, doctors: ['Dr A'], pharmacies: ['CVS'], doctorNpis: [1234567890] }), { ok: false, error: 'no_drugs' });
    assert.equal(env.server.requests.length, requests);
  });
});

describe('health-lists in the page', () => {
  test('one doctor per NPI with exactly one result, the drugs handed over and judged; the page left up', async () => {
    const answer = await job.healthLists({
      url: PLANS, contactUrl: CONTACT, drugs: DRUGS, doctors: ['Dr Ann Smith'], pharmacies: ['CVS Main St'],
      doctorNpis: ['123-456-7890', '1111111111', '2222222222'],
    });
    // `doctors` and `pharmacies` are the payload's own names handed back, while `doctorsAdded`
    // holds what the page showed for an NPI. A drug or doctor that is not found leaves `ok` true.
    assert.deepEqual(answer, {
      ok: true,
      data: {
        requested: 4,
        found: ['Metformin 500 mg tablet', 'ASA 81 mg'],
        notFound: ['Lisinopril 10 mg', 'Zzyzx cream'],
        doctors: ['Dr Ann Smith'],
        pharmacies: ['CVS Main St'],
        doctorsNotFound: ['1111111111', '2222222222'],
        doctorsAdded: [{ npi: '1234567890', name: 'Dr. Ann Smith, MD Family medicine' }],
      },
    });
    const all = await env.presses();
    assert.ok(!all.some((p) => FORBIDDEN.test(p)), all.join(' | '));
    assert.equal(all.filter((p) => p === '+ Add').length, 1);
    assert.equal(all.filter((p) => p === 'Add drugs').length, 2, 'to open the box, and to hand the list over');
    assert.equal(all.filter((p) => p === 'Done').length, 1);
    assert.equal(env.page().isVisible(), true);
    // The order of the notes shows the order of the work: doctors first, drugs after.
    assert.deepEqual(env.notes.map(([label]) => label), ['health-lists-doctors', 'health-lists']);
    const drugNote = env.notes[1]![1] as Record<string, unknown>;
    assert.deepEqual(drugNote.notFound, ['Lisinopril 10 mg', 'Zzyzx cream']);
    // The drug list is typed into a textarea, so its text must be blank in the note while other
    // controls may show theirs.
    assert.ok(Array.isArray(drugNote.controls) && (drugNote.controls as Array<{ tag: string; text: string }>).every((c) => c.tag !== 'textarea' || c.text === ''));
    env.page().hide();
  });

  test('old results that linger after Search never count: each doctor added once, by its own NPI', async () => {
    env.pages.variant = 'linger';
    // Thirty looks of 100 ms give about three seconds per NPI in place of the 0.8 seconds of the
    // shared job, so that the wait can outlast results left over from the previous search.
    const slow = createHealthLists({
      hs: env.hs,
      writeDiagnostic: env.writeDiagnostic,
      limits: { settleMs: 200 },
      doctorLimits: { lookMs: 100, resultLooks: 30, radioMs: 50, typedMs: 50, addedMs: 200, doneMs: 200 },
    });
    // The NPI without a usable result comes first and two good ones follow, so a leftover row
    // would be counted for the wrong doctor.
    const answer = await slow.healthLists({ url: CONTACT, contactUrl: CONTACT, doctorNpis: ['1111111111', '1234567890', '3333333333'] });
    assert.deepEqual(answer.data, {
      requested: 0, found: [], notFound: [], doctors: [], pharmacies: [],
      doctorsNotFound: ['1111111111'],
      doctorsAdded: [{ npi: '1234567890', name: 'Dr. Ann Smith, MD Family medicine' }, { npi: '3333333333', name: 'Dr. Cy Diaz Oncology' }],
    });
    // Reads the page's own list of chosen doctors, which would reveal a doctor added twice even if
    // the answer named each once.
    const chosen = await pageContents(env.page()).executeJavaScript('Array.from(document.querySelectorAll("#chosen li"), (li) => li.textContent)');
    assert.deepEqual(chosen, ['Dr. Ann Smith, MD', 'Dr. Cy Diaz']);
    assert.equal((await env.presses()).filter((p) => p === '+ Add').length, 2);
    env.page().hide();
  });

  test('an older client address that HealthSherpa sends on to the contact: doctors and drugs go in', async () => {
    // The same contact under an older path. The address the page ends on differs from the one
    // asked for, and the job must still accept it as the right client.
    const older = CONTACT.replace('/contacts/', '/clients/');
    const both = await job.healthLists({ url: older, contactUrl: older, drugs: ['ASA 81 mg'], doctorNpis: ['1234567890'] });
    assert.equal(both.ok, true, JSON.stringify(both));
    assert.deepEqual((both.data as { found: string[] }).found, ['ASA 81 mg']);
    assert.deepEqual((both.data as { doctorsAdded: unknown[] }).doctorsAdded, [{ npi: '1234567890', name: 'Dr. Ann Smith, MD Family medicine' }]);
    env.page().hide();
    // Without a `contactUrl` the drug step has to cope with the redirect from `url` alone.
    const drugsOnly = await job.healthLists({ url: older, drugs: ['ASA 81 mg'] });
    assert.deepEqual((drugsOnly.data as { found: string[] }).found, ['ASA 81 mg']);
    env.page().hide();
  });

  test('the Drugs tab only when nothing else opens Rx Assist; a box already showing is typed into at once', async () => {
    env.pages.variant = 'tab';
    const viaTab = await job.healthLists({ url: CONTACT, drugs: ['ASA 81mg'] });
    assert.equal(viaTab.ok, true, JSON.stringify(viaTab));
    assert.deepEqual((viaTab.data as { found: string[] }).found, ['ASA 81mg']);
    // The tab is pressed first, then the button that opens the box, then the one of the same name
    // that hands the list over. "ASA 81mg" is found although it lacks the space.
    assert.deepEqual(await env.presses(), ['Drugs', 'Add drugs', 'Add drugs']);
    // Clears the recorded presses, so the list checked below belongs to the second run alone.
    env.site.reset();
    env.pages.variant = 'open';
    const open = await job.healthLists({ url: CONTACT, drugs: ['Metformin 850 mg'] });
    assert.deepEqual((open.data as { notFound: string[] }).notFound, ['Metformin 850 mg']);
    assert.deepEqual(await env.presses(), ['Add drugs']);
    env.page().hide();
  });

  test('NPIs only: no contact page runs nothing; a page without providers answers its code with every NPI', async () => {
    // No `contactUrl` is given, so the doctor step has no page to work on. That is not an error:
    // every NPI is reported as not found and the answer has no `doctorsAdded` key.
    const none = await job.healthLists({ url: CONTACT, doctorNpis: ['1234567890'] });
    assert.deepEqual(none, { ok: true, data: { requested: 0, found: [], notFound: [], doctors: [], pharmacies: [], doctorsNotFound: ['1234567890'] } });
    assert.deepEqual(await env.presses(), []);
    env.pages.variant = 'noproviders';
    const missing = await job.healthLists({ url: CONTACT, contactUrl: CONTACT, doctorNpis: ['1234567890', '3333333333'] });
    // With a contact page the same lack of a result is a failure with its own code, but the data
    // still names every NPI, so none is lost from view.
    assert.deepEqual(missing, {
      ok: false, error: 'add_providers_not_found',
      data: { requested: 0, found: [], notFound: [], doctors: [], pharmacies: [], doctorsNotFound: ['1234567890', '3333333333'] },
    });
    assert.equal(env.page().isVisible(), true);
    env.page().hide();
  });

  test('no Rx Assist: the drug step\'s code, nothing found, every line not found, the doctors still added', async () => {
    env.pages.variant = 'nodrugs';
    const answer = await job.healthLists({ url: CONTACT, contactUrl: CONTACT, drugs: ['ASA 81 mg', 'Metformin 500 mg'], doctorNpis: ['1234567890'] });
    // `requested` is 0 although two drugs were asked for, because none was handed over. The doctor
    // added earlier is still reported beside the error.
    assert.deepEqual(answer, {
      ok: false, error: 'rx_assist_not_found',
      data: {
        requested: 0, found: [], notFound: ['ASA 81 mg', 'Metformin 500 mg'], doctors: [], pharmacies: [],
        doctorsNotFound: [], doctorsAdded: [{ npi: '1234567890', name: 'Dr. Ann Smith, MD Family medicine' }],
      },
    });
    assert.equal(env.page().isVisible(), true);
    env.page().hide();
  });

  test('a processing sign that never ends: judged at the limit, still processing', async () => {
    env.pages.variant = 'stuck';
    // The script is run by hand on a page loaded here, so only the drug step is measured and its
    // raw answer can be seen.
    await load(env.page(), CONTACT);
    // Two looks of 200 ms bound the wait at about 400 ms. `stillProcessing` then tells the caller
    // that the list was judged before the page had finished, and a line not yet itemized counts as
    // not found.
    const answer = (await pageContents(env.page()).executeJavaScript(fillScript(['ASA 81 mg'], { ...DRUG_LIMITS, processingLooks: 2 }))) as Record<string, unknown>;
    assert.equal(answer.ok, true);
    assert.equal(answer.stillProcessing, true);
    assert.deepEqual([answer.found, answer.notFound], [[], ['ASA 81 mg']]);
  });
});
