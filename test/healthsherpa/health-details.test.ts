// The "health-details" job in Chromium on a fixture contact edit form under
// HealthSherpa Medicare's real address: only empty boxes, never a
// social-security, bank or card box, and the form left open for the agent.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanDetails, createHealthDetails } from '../../app/healthsherpa/health-details';
import { clientStepCall, WRONG_PAGE } from '../../app/healthsherpa/client-page';
import { hsSteps, load, onHs } from '../../app/helpers';
import { HS } from '../../app/settings';
import { pageContents } from '../../app/window-like';
import { startClientEnv, type ClientEnv } from './client-support';

let env: ClientEnv;
let job: ReturnType<typeof createHealthDetails>;

const CONTACT = `${HS}/agents/jdoe/contacts/c0ffee01`;
/**
 * Deliberately mixed: a Medicare number in lower case with a dash and a space, one date in ISO
 * form and one with slashes, and an `ssn` that must never reach a box.
 */
const VALUES = { medicareNumber: '1eg4-te5 mk73', partA: '2015-04-01T00:00:00Z', partB: '05/01/2016', email: 'maria@example.com', medicaid: 'no', extraHelp: 'yes', ssn: '123-45-6789' };
/**
 * Runs code in the client page and hands back its result. The checks below use the browser's habit
 * of exposing an element with an id as a global of the same name, so `mbi.value` reads the box
 * with the id `mbi`.
 */
const inPage = <T>(code: string) => pageContents(env.page()).executeJavaScript(code) as Promise<T>;

before(async () => {
  env = await startClientEnv();
  job = createHealthDetails({ hs: env.hs, writeDiagnostic: env.writeDiagnostic, limits: { editMs: 1_500, settleMs: 500 } });
});

after(() => env?.close());

// Each test starts over with the contact's path served by the details form, which also drops a
// variant chosen by the test before.
beforeEach(() => env.reset({ [new URL(CONTACT).pathname]: 'healthsherpa-client/details.html' }));

describe('cleanDetails', () => {
  test('each rule keeps or drops its field', () => {
    // Dashes and spaces go and letters are raised, which leaves eleven characters. The number on
    // the next line has ten and is dropped, and as it was the only field the result is null.
    assert.deepEqual(cleanDetails({ medicareNumber: '1eg4-te5-mk73 ' }), { medicareNumber: '1EG4TE5MK73' });
    assert.equal(cleanDetails({ medicareNumber: '1EG4TE5MK7' }), null);
    // The slashed date is checked for its shape only: 13/45/2016 passes although no such day
    // exists, while 5/1/2016 fails for its single digits. An ISO date is turned round, 2015-04-01
    // into 04/01/2015. Yes and no count in lower case only, so "Yes" disappears and `extraHelp` is
    // kept alone.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ medicaidNumber: 'oh 12-345' }, { medicaidNumber: 'OH12-345' }],
      [{ medicaidNumber: 'OH1' }, null],
      [{ partA: '2015-04-01T00:00:00Z' }, { partA: '04/01/2015' }],
      [{ partA: '2015-4-01' }, null],
      [{ partB: ' 13/45/2016 ' }, { partB: '13/45/2016' }],
      [{ partB: '5/1/2016' }, null],
      [{ email: ' a@b.co ' }, { email: 'a@b.co' }],
      [{ email: 'a b@c.de' }, null],
      [{ email: 'a@b.c' }, null],
      [{ medicaid: 'Yes', extraHelp: 'no' }, { extraHelp: 'no' }],
    ];
    for (const [input, want] of cases) assert.deepEqual(cleanDetails(input), want, JSON.stringify(input));
    assert.equal(cleanDetails('x'), null);
  });

  test('payload checks before the page is taken', async () => {
    const requests = env.server.requests.length;
    // Both the address and the values are bad here; the answer shows that the values are checked
    // first.
    assert.deepEqual(await job.healthDetails({ contactUrl: 'nonsense', values: { medicareNumber: 'short' } }), { ok: false, error: 'no_details' });
    assert.deepEqual(await job.healthDetails({ contactUrl: CONTACT.replace('https:', 'http:'), values: VALUES }), { ok: false, error: 'bad_url' });
    // The host is the right one, but an address that carries a user name and password is refused
    // all the same.
    assert.deepEqual(await job.healthDetails({ contactUrl: `https://user:pw@${new URL(HS).host}/agents/x`, values: VALUES }), { ok: false, error: 'bad_url' });
    assert.equal(env.server.requests.length, requests);
  });
});

describe('health-details in the page', () => {
  test('empty boxes filled, the SSN, card and bank boxes never, one tick; the form left open and shown', async () => {
    const answer = await job.healthDetails({ contactUrl: CONTACT, values: VALUES });
    // The answer uses the labels shown to people, not the payload's keys. Email is asked for but
    // has no box to take it, so it is missing; the `ssn` is not mentioned in any of the three
    // lists.
    assert.deepEqual(answer, {
      ok: true,
      data: { filled: ['Medicare number', 'Part A date', 'Part B date', 'Medicaid', 'Extra help'], skipped: [], missing: ['Email'] },
    });
    // Ids with a hyphen have to be read through `window[...]`. The two dates differ because each
    // takes the form its box wants: ISO in `parta`, slashes in `partb`.
    assert.deepEqual(await inPage('[mbi.value, parta.value, partb.value, window["ssn-mbi"].value, card.value, acct.value, mcd.value, window["mcd-no"].checked, window["mcd-yes"].checked, lis.value]'),
      ['1EG4TE5MK73', '2015-04-01', '05/01/2016', '', '', '', '', true, false, '1']);
    assert.deepEqual(await env.presses(), ['Edit details', 'radio:No']);
    // The fixture's own record of what was typed in. Comparing the full list of ids catches a box
    // that was filled by mistake even if no check above names it.
    assert.deepEqual(Object.keys(env.site.typed()).sort(), ['lis', 'mbi', 'mcd-no', 'parta', 'partb']);
    assert.equal(env.page().isVisible(), true, 'left up for the agent');
    assert.deepEqual(env.notes, [['health-details', (answer.data as object)]]);
    // The job leaves the page visible on success, so the test hides it again before the next one.
    env.page().hide();
  });

  test('answers already there are left alone', async () => {
    env.pages.variant = 'filled';
    // Each value asked for differs from what the form holds: another Medicare number, Medicaid
    // ticked yes, Extra help at 1. All three must be skipped and not corrected.
    const answer = await job.healthDetails({ contactUrl: CONTACT, values: { medicareNumber: '1EG4TE5MK73', medicaid: 'no', extraHelp: 'no' } });
    assert.deepEqual(answer, { ok: true, data: { filled: [], skipped: ['Medicare number', 'Medicaid', 'Extra help'], missing: [] } });
    assert.deepEqual(await inPage('[mbi.value, window["mcd-yes"].checked, lis.value]'), ['9AA9AA9AA99', true, '1']);
    assert.deepEqual(await env.presses(), ['Edit details']);
    env.page().hide();
  });

  test('radios named by label-for under one parent: only the wanted radio ticked', async () => {
    const cases: Array<[Record<string, string>, string, string]> = [
      [{ medicaid: 'yes' }, 'Medicaid', 'm-yes'],
      [{ medicaid: 'no' }, 'Medicaid', 'm-no'],
      [{ extraHelp: 'yes' }, 'Extra help', 'l-yes'],
      [{ extraHelp: 'no' }, 'Extra help', 'l-no'],
    ];
    for (const [values, label, wanted] of cases) {
      env.pages.variant = 'labelfor';
      const answer = await job.healthDetails({ contactUrl: CONTACT, values });
      assert.deepEqual(answer, { ok: true, data: { filled: [label], skipped: [], missing: [] } }, JSON.stringify(values));
      // Collects every ticked radio on the page, so a tick in the wrong group fails as surely as
      // the wrong answer in the right one.
      const checked = await inPage<string[]>('Array.from(document.querySelectorAll("input[type=radio]:checked"), (r) => r.id)');
      assert.deepEqual(checked, [wanted], JSON.stringify(values));
      env.page().hide();
    }
  });

  test('no "Edit details": the page shown and kept; signed out carries keep', async () => {
    env.pages.variant = 'noedit';
    assert.deepEqual(await job.healthDetails({ contactUrl: CONTACT, values: VALUES }), { ok: false, error: 'no_edit_button' });
    assert.equal(env.page().isVisible(), true);
    env.page().hide();
    env.site.signedIn = false;
    // Clears the `noedit` variant, so that the next answer can come only from being signed out.
    env.pages.reset();
    assert.deepEqual(await job.healthDetails({ contactUrl: CONTACT, values: VALUES }), { ok: false, error: 'not_signed_in', keep: true });
    env.page().hide();
  });

  test('a page-step file that cannot be read: a fault, the page given back as found', async () => {
    const broken = createHealthDetails({ hs: env.hs, writeDiagnostic: env.writeDiagnostic, steps: () => { throw new Error('missing'); } });
    // Here the error is passed on to the caller as a rejection, not turned into an answer, but the
    // page must still end up hidden and untouched.
    await assert.rejects(broken.healthDetails({ contactUrl: CONTACT, values: VALUES }), /missing/);
    assert.equal(env.page().isVisible(), false);
    assert.deepEqual(await env.presses(), []);
  });

  test('another client\'s page: nothing typed, nothing pressed', async () => {
    // One client's page is open before the job is asked about another, which is how details could
    // end up on the wrong person.
    await load(env.page(), CONTACT);
    await new Promise((r) => setTimeout(r, 600));
    const answer = await job.healthDetails({ contactUrl: `${HS}/agents/jdoe/contacts/00000000`, values: VALUES });
    assert.equal(answer.ok, false);
    assert.equal(pageContents(env.page()).getURL(), CONTACT);
    // Goes round the job and runs the step directly, built for a third contact. The check of the
    // address therefore has to sit in the page script itself, where it still holds if the page
    // changes after the job has looked.
    const script = clientStepCall(`${HS}/agents/jdoe/contacts/c0ffee02`, hsSteps('healthsherpa-details.js'), 'ZvnHsDetails', 'open');
    assert.deepEqual(await onHs(env.page(), script), WRONG_PAGE);
    assert.deepEqual(await env.presses(), []);
    assert.deepEqual(env.site.typed(), {});
  });
});
