// The "eligibility" and "start-recording" jobs end to end in Chromium: the
// app's own recipe files through the page-step store, on fixture pages under
// HealthSherpa Medicare's real address, with no main window.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startFixtureServer, launchTestPlatform, tempFolder, type FixtureServer } from '../harness';
import { createHsJobs, type HsJobs } from '../../app/healthsherpa/eligibility';
import { createHsSlugMemo, type HsSlugMemo } from '../../app/healthsherpa/addresses';
import { recipesOnFirstUse } from '../../app/shell/recipes';
import { HS_FOLDER, load } from '../../app/helpers';
import { DEFAULT_ZVN_URL, HS } from '../../app/settings';
import { pageContents, type JobPage } from '../../app/window-like';
import { stepCallOnly } from '../../app/step-call';
import { serveHealthSherpa, type HsSite } from './support';

type TestPlatform = Awaited<ReturnType<typeof launchTestPlatform>>;

let server: FixtureServer;
let platform: TestPlatform;
let site: HsSite;
let memo: HsSlugMemo;
let jobs: HsJobs;
/**
 * Kept at file level so the page-step tests can call the recipes directly, through the same runner
 * the jobs use.
 */
let runInPage: (win: JobPage, call: string) => Promise<unknown>;

/**
 * Compared as a whole list, so order and number matter as well as the labels.
 */
const ALLOWED_LOOKUP_PRESSES = ['radio:Eligibility lookup', 'Check eligibility', 'Check Medicaid level'];
const FORBIDDEN = /add contact & continue|apply updates|enroll|call client/i;
const CONTACT = `${HS}/agents/jdoe/contacts/abcdef1234`;

/**
 * The blanks around the first name are deliberate: the form must receive them as sent, while a
 * name of blanks alone counts as missing.
 */
const PERSON = { firstName: ' Maria ', lastName: 'Lopez', mbi: '1EG4-TE5-MK73', dob: '03/07/1950' };
/**
 * The zip is a number here and has to reach the box as the text 43004.
 */
const MEDICAID = { number: 'OH12345', address: '12 Oak St', address2: 'Apt 2', zip: 43004 };

/**
 * Dates come back year first, so 03/07/1950 as typed is 1950-03-07 here. A plan still running has
 * no end date and is marked current, and a value the page does not give is null.
 */
const EXPECTED = {
  name: 'MARIA LOPEZ',
  gender: 'Female',
  birthDate: '1950-03-07',
  address: '12 Oak St, Columbus, OH 43004',
  mbiLast4: 'MK73',
  partAEffective: '2015-04-01',
  partBEffective: null,
  medicaidEligible: true,
  dsnpEligible: true,
  lis: { level: 1, from: '2025-01', to: '2025-12' },
  plans: [
    { name: 'Humana Gold Plus (HMO)', type: 'MAPD', planId: 'H1036-077', start: '2025-01-01', end: null, current: true },
    { name: 'AARP Medicare Rx Saver', type: 'PDP', planId: 'S5820-003', start: '2023-01-01', end: '2024-12-31', current: false },
    { name: 'Ohio Care Plan', type: null, planId: 'R1234-001-002', start: '2020-01-01', end: '2022-12-31', current: false },
  ],
};

/**
 * Needs a page taken by an earlier job. Tests that call this before running a job of their own
 * rely on the tests above them, so the order in this file matters.
 */
function page(): JobPage {
  const p = jobs.hsJobWindow();
  assert.ok(p, 'there is a job page');
  return p;
}

/**
 * The type is the caller's claim; nothing checks at run time what the page sends back.
 */
function inPage<T>(code: string): Promise<T> {
  return pageContents(page()).executeJavaScript(code) as Promise<T>;
}

/** Typing the fixtures saw, less the mode radio's own input event. */
function typedBoxes(): Record<string, number> {
  // Taking the radio out into an unused name leaves a new object with just the text boxes, and the
  // site's own record is not changed.
  const { mode: _mode, ...rest } = site.typed();
  return rest;
}

/** Presses arrive as beacons; give the last one a moment. */
async function presses(): Promise<string[]> {
  await new Promise((r) => setTimeout(r, 150));
  return site.presses();
}

before(async () => {
  server = await startFixtureServer();
  site = serveHealthSherpa(server);
  platform = await launchTestPlatform(server);
  const runner = recipesOnFirstUse(() => ({
    zvnUrl: DEFAULT_ZVN_URL,
    dataDir: tempFolder('zvn-hs-recipes-'),
    builtInDir: HS_FOLDER,
    fetchImpl: platform.http,
  }));
  runInPage = (win, call) => runner.runInPage(win, call);
  // The file sits in a fresh temporary folder, so no slug is known at the start. The first lookup
  // depends on that to go through the home page.
  memo = createHsSlugMemo({ file: join(tempFolder('zvn-hs-slug-'), 'hs-agent-slug.json') });
  jobs = createHsJobs({
    windows: platform.windows,
    mainWindow: () => null,
    sidecarSurface: () => null,
    watchCarrierLogin: () => undefined,
    savedHsSlug: () => memo.savedHsSlug(),
    rememberHsSlug: (slug) => memo.rememberHsSlug(slug),
    // Wrapped in a function, so the variable is read at each call and not once when the jobs are
    // created.
    runInPage: (win, call) => runInPage(win, call),
    limits: { agentQuietMs: 800, agentWaitMs: 8_000 },
    jobLimits: { formCheckMs: 3_000, callSettleMs: 100 },
    stepLimits: { formMs: 3_000, resultMs: 5_000, medicaidMs: 5_000, contactMs: 3_000, dialogMs: 3_000, callMyselfMs: 2_000 },
  });
});

after(async () => {
  await platform?.close();
  await server?.close();
});

// Clears what the site counted, but the job page and the remembered slug carry over from test to
// test.
beforeEach(() => site.reset());

describe('eligibility', () => {
  // Has to run first: it is the one lookup that starts with neither a page nor a slug.
  test('first lookup: home page, slug from its link, the whole result with plans and the Medicaid level', async () => {
    const answer = await jobs.eligibility({ ...PERSON, medicaid: MEDICAID });
    assert.deepEqual(answer, {
      ok: true,
      data: { ...EXPECTED, medicaidLevel: { status: 'level', level: 'QMB+', text: 'Eligible for QMB+ (Qualified Medicare Beneficiary Plus) and QMB' } },
    });
    assert.equal(site.hits('/'), 1);
    assert.equal(site.hits('/agents/jdoe/contacts/new'), 1);
    assert.equal(memo.savedHsSlug(), 'jdoe');
    assert.deepEqual(await presses(), ALLOWED_LOOKUP_PRESSES);
    // A count of one for each box shows that no value was typed twice, and a box missing from this
    // list was not typed into at all.
    assert.deepEqual(typedBoxes(), { first: 1, last: 1, mbi: 1, dob: 1, 'medicaid-number': 1, street: 1, apt: 1, zip: 1 });
    // The names are looked up in the fixture page's global scope. The first seven boxes must be
    // filled and the last five empty; the apartment is covered by the typing counts above.
    assert.deepEqual(
      await inPage('[fn.value, ln.value, mbi.value, dob.value, mn.value, st.value, zip.value, county.value, phone.value, caddr.value, capt.value, czip.value]'),
      [' Maria ', 'Lopez', '1EG4-TE5-MK73', '03/07/1950', 'OH12345', '12 Oak St', '43004', '', '', '', '', ''],
      'typed exactly as sent, the Medicaid values only into the Medicaid section; the contact form\'s own address boxes untouched',
    );
    assert.equal(page().isVisible(), false, 'given back hidden');
  });

  test('from an agent page straight to the form; a box the form empties is filled again, a filled one is not retyped', async () => {
    // This form empties the last name once after it is filled, hence the count of two for that box
    // and one for the others.
    site.formVariant = 'redraw';
    const answer = await jobs.eligibility({ ...PERSON, medicaid: null });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal('medicaidLevel' in (answer.data as object), false, 'no Medicaid step without Medicaid details');
    // The page is still on the agent's form from the test before, so the slug comes from its
    // address and neither the home page nor the dashboard is loaded.
    assert.equal(site.hits('/'), 0);
    assert.equal(site.hits('/agents/jdoe'), 0);
    assert.deepEqual(typedBoxes(), { first: 1, last: 2, mbi: 1, dob: 1 });
    const all = await presses();
    assert.deepEqual(all, ['radio:Eligibility lookup', 'Check eligibility']);
  });

  test('a remembered slug: the dashboard, not the home page, when the page is not on an agent page', async () => {
    // Moves the page to an address with no slug in it, which leaves the remembered one as the
    // source.
    await load(page(), `${HS}/healthsherpa/public.html`);
    // Text in place of the Medicaid details counts as none given: the lookup succeeds and the
    // level is left out.
    const answer = await jobs.eligibility({ ...PERSON, medicaid: 'yes' });
    assert.equal(answer.ok, true);
    assert.equal('medicaidLevel' in (answer.data as object), false);
    assert.equal(site.hits('/agents/jdoe'), 1);
    assert.equal(site.hits('/'), 0);
  });

  test('words as pages draw them: another case, doubled blanks, no-break spaces, a disabled copy of the button first', async () => {
    // The expected result and presses are those of the plain form, so odd spacing or case must not
    // leak into the answer and the disabled button must be passed over.
    site.formVariant = 'oddText';
    const answer = await jobs.eligibility({ ...PERSON, medicaid: MEDICAID });
    assert.deepEqual(answer, {
      ok: true,
      data: { ...EXPECTED, medicaidLevel: { status: 'level', level: 'QMB+', text: 'Eligible for QMB+ (Qualified Medicare Beneficiary Plus) and QMB' } },
    });
    assert.deepEqual(await presses(), ALLOWED_LOOKUP_PRESSES);
    assert.deepEqual(typedBoxes(), { first: 1, last: 1, mbi: 1, dob: 1, 'medicaid-number': 1, street: 1, apt: 1, zip: 1 });
  });

  test('HealthSherpa error texts and state answers', async () => {
    site.formVariant = 'notEligible';
    assert.deepEqual(await jobs.eligibility({ ...PERSON, medicaid: MEDICAID }), { ok: false, error: 'not_eligible' });
    // The two failures weigh differently. Not being eligible fails the whole lookup, while a state
    // error spoils just the Medicaid part and the rest of the answer still stands.
    site.formVariant = 'addressError';
    const answer = await jobs.eligibility({ ...PERSON, medicaid: MEDICAID });
    assert.equal(answer.ok, true);
    assert.deepEqual((answer.data as { medicaidLevel: unknown }).medicaidLevel, {
      status: 'error', level: null, text: 'The state could not match the address given.',
    });
    // Nothing resets the site between the two lookups, so this covers the presses of both.
    assert.ok(!(await presses()).some((p) => FORBIDDEN.test(p)));
  });

  test('missing details: nothing is taken or loaded', async () => {
    const before = platform.windows.allWindows().length;
    const requests = server.requests.length;
    // The number given as MBI shows that a required detail must be text: it is refused and not
    // converted, unlike the numeric zip.
    const cases: unknown[] = [
      undefined,
      { ...PERSON, firstName: '   ' },
      { ...PERSON, lastName: undefined },
      { ...PERSON, mbi: 12345 },
      { ...PERSON, dob: '' },
    ];
    for (const payload of cases) assert.deepEqual(await jobs.eligibility(payload), { ok: false, error: 'missing_details' }, JSON.stringify(payload));
    assert.equal(platform.windows.allWindows().length, before);
    assert.equal(server.requests.length, requests);
  });

  test('signed out: "not_signed_in", the sign-in page left shown and kept as the job page', async () => {
    site.signedIn = false;
    // Held on to, so that the check after the failed lookup can tell whether the very same page
    // was kept and not a new one opened.
    const taken = page();
    await load(taken, `${HS}/healthsherpa/public.html`);
    const answer = await jobs.eligibility({ ...PERSON });
    assert.deepEqual(answer, { ok: false, error: 'not_signed_in' });
    assert.equal(jobs.hsJobWindow(), taken);
    assert.equal(taken.isVisible(), true);
    assert.match(pageContents(taken).getURL(), /\/users\/sign_in$/);
    assert.deepEqual(await presses(), []);
    assert.deepEqual(typedBoxes(), {});
    // The page stays up for the agent to sign in, so it is hidden again before the next test
    // checks visibility.
    taken.hide();
  });
});

describe('start-recording', () => {
  test('from the contact page: "Call", then "Call myself"; the page is given back hidden', async () => {
    assert.deepEqual(await jobs.startRecording({ confirmed: true, url: CONTACT, clientName: 'Maria Lopez' }), { ok: true, data: { started: true } });
    assert.deepEqual(await presses(), ['Call', 'Call myself']);
    assert.equal(page().isVisible(), false);
  });

  test('a no-break space and another case in "Make a call"', async () => {
    // The query selects the fixture's odd wording and also shows that a contact address may carry
    // one.
    assert.deepEqual(await jobs.startRecording({ confirmed: true, url: `${CONTACT}?odd`, clientName: 'Maria Lopez' }), { ok: true, data: { started: true } });
    assert.deepEqual(await presses(), ['Call', 'Call myself']);
  });

  test('an address HealthSherpa redirects to the contact starts the call there', async () => {
    const answer = await jobs.startRecording({ confirmed: true, url: `${HS}/agents/jdoe/clients/abcdef1234`, clientName: 'Maria Lopez' });
    assert.deepEqual(answer, { ok: true, data: { started: true } });
    // The address asked for and the one reached differ, so the job has to go by where the page
    // ended up.
    assert.equal(pageContents(page()).getURL(), CONTACT);
    assert.deepEqual(await presses(), ['Call', 'Call myself']);
  });

  test('from the plan list: the contact link first', async () => {
    // The client name is lower case and just the first name, yet it has to match the link "Maria
    // Lopez", which is pressed before the call buttons.
    assert.deepEqual(await jobs.startRecording({ confirmed: true, url: `${CONTACT}/plans`, clientName: 'maria' }), { ok: true, data: { started: true } });
    assert.deepEqual(await presses(), ['Maria Lopez', 'Call', 'Call myself']);
  });

  test('another person\'s page: "wrong_contact", nothing pressed, the page left shown', async () => {
    // The address is a valid contact page; the name alone stops the job, and it does so before
    // "Call" is pressed.
    const answer = await jobs.startRecording({ confirmed: true, url: CONTACT, clientName: 'John Smith' });
    assert.deepEqual(answer, { ok: false, error: 'wrong_contact' });
    assert.deepEqual(await presses(), []);
    assert.equal(page().isVisible(), true);
    page().hide();
  });

  test('a load that leaves the page on the previous client types and presses nothing', async () => {
    // Puts a real contact with working call buttons on the page first. If the job went on after
    // the failed load, it would call this client in place of the one asked for.
    await load(page(), CONTACT);
    const answer = await jobs.startRecording({ confirmed: true, url: `${HS}/agents/jdoe/contacts/0000000000`, clientName: '' });
    assert.deepEqual(answer, { ok: false, error: 'healthsherpa_unreachable' });
    assert.equal(pageContents(page()).getURL(), CONTACT, 'still on the previous client');
    assert.deepEqual(await presses(), []);
  });

  test('payload checks before any page is taken', async () => {
    const before = platform.windows.allWindows().length;
    const requests = server.requests.length;
    // The second row has a bad address as well as no confirmation and must report the
    // confirmation, so that is checked first. The text "true" does not count as true. The address
    // must use https and the exact host: a subdomain or a longer host name that begins with it is
    // refused.
    const cases: Array<[unknown, string]> = [
      [{ confirmed: 'true', url: CONTACT }, 'not_confirmed'],
      [{ url: 'nonsense' }, 'not_confirmed'],
      [{ confirmed: true, url: CONTACT.replace('https:', 'http:') }, 'bad_url'],
      [{ confirmed: true, url: `https://sub.${new URL(HS).hostname}/agents/jdoe` }, 'bad_url'],
      [{ confirmed: true, url: `https://${new URL(HS).hostname}.example.net/agents/jdoe` }, 'bad_url'],
      [{ confirmed: true, url: 'not an address' }, 'bad_url'],
      [{ confirmed: true, url: 42 }, 'bad_url'],
    ];
    for (const [payload, error] of cases) assert.deepEqual(await jobs.startRecording(payload), { ok: false, error }, JSON.stringify(payload));
    assert.equal(platform.windows.allWindows().length, before);
    assert.equal(server.requests.length, requests);
  });
});

describe('page steps', () => {
  // These steps are meant to give up, so short limits keep the waits brief.
  const SHORT = { formMs: 600, contactMs: 600, dialogMs: 600, callMyselfMs: 600, buttonMs: 600 };
  // Calls a step in the page without the job around it, so the step's own answer is seen before
  // any job turns it into a result.
  const step = (method: string, ...args: unknown[]) => runInPage(page(), stepCallOnly('ZvnHealthSherpa', method, ...args));

  test('answers of the steps where they cannot go on', async () => {
    // Each row holds an address, a step, its arguments and the expected answer. The "where" rows
    // show that the slug is null outside the agent pages and that the sign-in path alone counts as
    // signed out.
    const cases: Array<[string, string, unknown[], unknown]> = [
      [`${HS}/agents/jdoe`, 'lookup', [PERSON, SHORT], { ok: false, error: 'wrong_page' }],
      [`${HS}/agents/jdoe`, 'startRecording', [{ clientName: '' }, SHORT], { ok: false, error: 'not_on_contact_page' }],
      [`${HS}/healthsherpa/public.html`, 'where', [], { url: `${HS}/healthsherpa/public.html`, path: '/healthsherpa/public.html', slug: null, signedOut: false }],
      [`${HS}/users/sign_in`, 'where', [], { url: `${HS}/users/sign_in`, path: '/users/sign_in', slug: null, signedOut: true }],
      [`${HS}/agents/jdoe/contacts/new`, 'where', [], { url: `${HS}/agents/jdoe/contacts/new`, path: '/agents/jdoe/contacts/new', slug: 'jdoe', signedOut: false }],
    ];
    for (const [url, method, args, want] of cases) {
      await load(page(), url);
      assert.deepEqual(await step(method, ...args), want, `${method} on ${url}`);
    }
    // Covers the whole table, as the site is not reset between rows.
    assert.deepEqual(await presses(), []);
  });

  test('the steps file keeps a global already in the document; the parsers are set anew', async () => {
    await load(page(), `${HS}/healthsherpa/public.html`);
    // The closing zero makes the script end in a plain number and not in the object just assigned.
    await pageContents(page()).executeJavaScript('window.ZvnHealthSherpa = { mark: 1 }; window.ZvnAddonParse = { mark: 2 }; 0');
    // The first mark is still 1, so the steps object was left alone. The second mark is gone and a
    // real parser function is there, so that object was replaced.
    assert.deepEqual(await runInPage(page(), '[ZvnHealthSherpa.mark, "mark" in ZvnAddonParse, typeof ZvnAddonParse.toIso]'), [1, false, 'function']);
  });
});
