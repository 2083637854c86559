// The result-text parsers read no page, so their file runs in Node's vm here;
// the Chromium tests run the same file inside the fixture pages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { HS_FOLDER } from '../../app/helpers';

/**
 * The parser file is plain JavaScript read as text, so the compiler knows none of its signatures.
 * With this loose type a wrong argument shows up only when a test runs.
 */
type Fn = (...args: unknown[]) => unknown;
/**
 * One global object serves every test in the file. It starts empty, with no `document` or
 * `window`, so a parser that reached for the page would throw here.
 */
const context = vm.createContext({});
// Runs while the file loads, before any test body, so a syntax error in the script fails the whole
// file. The script has to leave its object as a property of the global: a top-level `const` in a
// vm script would not appear on `context`.
vm.runInContext(readFileSync(join(HS_FOLDER, 'parse.js'), 'utf8'), context);
/**
 * Holds the object made by this first run. The rerun test below replaces the property on
 * `context`, but `P` and `call` go on using the object held here.
 */
const P = (context as { ZvnAddonParse: Record<string, Fn> }).ZvnAddonParse;
// Values made in the vm's realm: compare through JSON.
const call = (name: string, ...args: unknown[]) => JSON.parse(JSON.stringify(P[name]!(...args) ?? null));

// Plants an object without `toIso` and runs the script again. A script that kept an object it
// found in place would leave `toIso` undefined and fail here.
test('running the file again sets the parsers anew', () => {
  vm.runInContext('ZvnAddonParse = { stale: true };', context);
  vm.runInContext(readFileSync(join(HS_FOLDER, 'parse.js'), 'utf8'), context);
  assert.equal(typeof (context as { ZvnAddonParse: Record<string, Fn> }).ZvnAddonParse.toIso, 'function');
});

test('toIso', () => {
  // Month comes first and both parts are padded to two digits, so 3/7/1950 gives 1950-03-07.
  // Blanks around the date are allowed, but other text, a two-digit year or a date already in ISO
  // form gives null, and a null input must not throw.
  const cases: Array<[unknown, string | null]> = [
    ['3/7/1950', '1950-03-07'],
    [' 12/31/2024 ', '2024-12-31'],
    ['04/01/2015', '2015-04-01'],
    ['2015-04-01', null],
    ['4/1/15', null],
    ['04/01/2015 extra', null],
    ['', null],
    [null, null],
  ];
  // Strings and null are the same in both realms, so these results need no trip through JSON.
  for (const [input, want] of cases) assert.equal(P.toIso!(input), want, String(input));
});

test('detectLookupError: first text found, in table order, any case', () => {
  // The third case splits one phrase over two lines, so the search has to run across line ends.
  // Both the curly and the straight apostrophe must match. In the seventh case "Timed out" stands
  // first in the lines, yet `not_eligible` is the answer: the order of the table decides, not the
  // order on the page.
  const cases: Array<[string[], string | null]> = [
    [['This person does not appear Medicare-eligible.'], 'not_eligible'],
    [['We couldn\u2019t complete the eligibility check'], 'not_verified'],
    [["We couldn't complete the", 'eligibility check'], 'not_verified'],
    [['The request TIMED OUT'], 'timed_out'],
    [['Unable to check eligibility right now'], 'unavailable'],
    [['CMS is temporarily unavailable'], 'unavailable'],
    [['Timed out', 'does not appear medicare-eligible'], 'not_eligible'],
    [['Retrieved from CMS', 'Name'], null],
    [[], null],
  ];
  for (const [lines, want] of cases) assert.equal(P.detectLookupError!(lines), want, lines.join('|'));
});

/**
 * The least a lookup needs to be recognized: a name and a birth date, each on the line after its
 * label. The stray blanks and the empty line are deliberate, since they must be cleaned away
 * before labels and values are paired. Cases append their own lines after it.
 */
const HEAD = ['  Retrieved from CMS ', 'Name', 'MARIA   LOPEZ', '', 'Birth date', '3/7/1950'];

test('parseLookupLines: labels, dates, MBI, LIS, flags', () => {
  // The second "Name" at the end checks that the first label wins. "Not enrolled" is no m/d/yyyy
  // date, so Part B becomes null instead of keeping the text.
  const full = call('parseLookupLines', [
    ...HEAD,
    'Gender', 'Female',
    'Address', '12 Oak St, Columbus, OH',
    'MBI', '1EG4-TE5-MK73',
    'Part A effective', '04/01/2015',
    'Part B effective', 'Not enrolled',
    'Medicaid eligible', 'DSNP eligible',
    'LIS level 1 (Jan 2025 \u2013 December 2025)',
    'Name', 'SOMEONE ELSE',
  ]);
  // The whole answer is compared, so an extra field would fail too; of the MBI only the last four
  // characters, MK73, may come out. `plans` is empty because these lines hold no "Plan ID"
  // heading.
  assert.deepEqual(full, {
    ok: true,
    result: {
      name: 'MARIA LOPEZ',
      gender: 'Female',
      birthDate: '1950-03-07',
      address: '12 Oak St, Columbus, OH',
      mbiLast4: 'MK73',
      partAEffective: '2015-04-01',
      partBEffective: null,
      medicaidEligible: true,
      dsnpEligible: true,
      lis: { level: 1, from: '2025-01', to: '2025-12' },
      plans: [],
    },
  });

  // Separators are dropped before the MBI is measured: "A-1 2" leaves A12, three characters, hence
  // null. A LIS line needs a bracketed period to count at all, but an unreadable month only
  // empties its own end. "Sept 2024" gives 2024-09, while "present" gives null, as does "JANUARY",
  // with capitals after its third letter.
  const cases: Array<[string, string[], (r: any) => void]> = [
    ['no birth date label', ['Name', 'A B'], (r) => assert.deepEqual(r, { ok: false, error: 'not_recognized' })],
    ['error text wins', [...HEAD, 'timed out'], (r) => assert.deepEqual(r, { ok: false, error: 'timed_out' })],
    ['label on the last line has no value', ['Name', 'A', 'Birth date'], (r) => assert.equal(r.error, 'not_recognized')],
    ['birth date not m/d/y', ['Name', 'A', 'Birth date', '1950-03-07'], (r) => assert.equal(r.result.birthDate, null)],
    ['missing labels are null', HEAD, (r) => {
      // `equal` is strict here, so a field left undefined would fail: a missing label must give an
      // explicit null. The two eligibility flags are false instead.
      assert.equal(r.result.gender, null);
      assert.equal(r.result.address, null);
      assert.equal(r.result.mbiLast4, null);
      assert.equal(r.result.partAEffective, null);
      assert.equal(r.result.medicaidEligible, false);
      assert.equal(r.result.dsnpEligible, false);
      assert.equal(r.result.lis, null);
    }],
    ['D-SNP spelling', [...HEAD, 'D-SNP eligible'], (r) => assert.equal(r.result.dsnpEligible, true)],
    ['flags are whole lines', [...HEAD, 'Not Medicaid eligible', 'Medicaid eligible?'], (r) => assert.equal(r.result.medicaidEligible, false)],
    ['MBI with dashes and blanks', [...HEAD, 'MBI', '1eg4 - te5 - mk73'], (r) => assert.equal(r.result.mbiLast4, 'mk73')],
    ['MBI under four', [...HEAD, 'MBI', 'A-1 2'], (r) => assert.equal(r.result.mbiLast4, null)],
    ['long values cut', ['Name', 'N'.repeat(300), 'Gender', 'G'.repeat(30), 'Birth date', '1/2/1950', 'Address', 'A'.repeat(250)], (r) => {
      // Each field has its own cap: 300 characters of name are cut to 120, 30 of gender to 20 and
      // 250 of address to 200.
      assert.equal(r.result.name.length, 120);
      assert.equal(r.result.gender.length, 20);
      assert.equal(r.result.address.length, 200);
    }],
    ['LIS without period', [...HEAD, 'LIS level 2'], (r) => assert.equal(r.result.lis, null)],
    ['LIS end not a month', [...HEAD, 'lis LEVEL 3 (Sept 2024 - present)'], (r) => assert.deepEqual(r.result.lis, { level: 3, from: '2024-09', to: null })],
    ['LIS with one month only', [...HEAD, 'LIS level 4(Jan 2024)'], (r) => assert.deepEqual(r.result.lis, { level: 4, from: '2024-01', to: null })],
    ['LIS month in capitals after three', [...HEAD, 'LIS level 1 (JANUARY 2024 \u2014 Foo 2024)'], (r) => assert.deepEqual(r.result.lis, { level: 1, from: null, to: null })],
  ];
  for (const [what, lines, check] of cases) {
    // The parser call sits inside the `try` as well, so a throw from the parser gets the case's
    // name just as a failed check does. The same error object is thrown on, which keeps its
    // expected and actual values.
    try {
      check(call('parseLookupLines', lines));
    } catch (err) {
      (err as Error).message = `${what}: ${(err as Error).message}`;
      throw err;
    }
  }
});

test('one cleaning rule: labels, badges and lines in another case, with doubled blanks or a no-break space', () => {
  assert.equal(P.cleanLine!('  Retrieved\u00a0from \t CMS\u00a0'), 'Retrieved from CMS');
  assert.equal(P.cleanLine!(null), '');
  // `reads` ignores case and blanks but wants the whole line: "Make a call now" does not read as
  // "Make a call".
  const reads: Array<[string, string, boolean]> = [
    ['Retrieved\u00a0from CMS', 'Retrieved from CMS', true],
    ['  make  a\u00a0CALL ', 'Make a call', true],
    ['Make a call now', 'Make a call', false],
    ['', 'Make a call', false],
  ];
  // JSON quotes in the message make blanks at the ends of a line visible.
  for (const [line, wanted, want] of reads) assert.equal(P.reads!(line, wanted), want, JSON.stringify(line));

  const flags: Array<[string, string[], { medicaidEligible: boolean; dsnpEligible: boolean }]> = [
    ['other case', ['MEDICAID ELIGIBLE', 'D-SNP Eligible'], { medicaidEligible: true, dsnpEligible: true }],
    ['doubled blanks', ['Medicaid   eligible', 'DSNP  eligible'], { medicaidEligible: true, dsnpEligible: true }],
    ['no-break spaces', ['Medicaid\u00a0eligible', '\u00a0dsnp\u00a0eligible\u00a0'], { medicaidEligible: true, dsnpEligible: true }],
    ['blank lines only', ['   ', '\u00a0'], { medicaidEligible: false, dsnpEligible: false }],
    ['not whole lines', ['Medicaid eligible: no', 'Not D-SNP eligible'], { medicaidEligible: false, dsnpEligible: false }],
  ];
  for (const [what, lines, want] of flags) {
    // `HEAD` goes first because without a name and birth date the answer has no `result` to look
    // into.
    const r = call('parseLookupLines', [...HEAD, ...lines]);
    assert.deepEqual({ medicaidEligible: r.result.medicaidEligible, dsnpEligible: r.result.dsnpEligible }, want, what);
  }

  const labels = call('parseLookupLines', ['NAME', 'A\u00a0B', 'birth\u00a0 DATE', '1/2/1950', 'Part  a  Effective', '2/1/2015']);
  assert.deepEqual([labels.result.name, labels.result.birthDate, labels.result.partAEffective], ['A B', '1950-01-02', '2015-02-01']);
  // The heading, the skipped "START" and the closing "Medicaid level lookup" must all match
  // despite case and odd blanks. H1234-002 is well formed but stands after the closing line, so it
  // must not be listed.
  const plans = call('parsePlans', ['plan\u00a0ID', ' START ', 'X Plan MA H1234-001 01/01/2024', 'Medicaid\u00a0level  lookup', 'Y H1234-002 01/01/2023']);
  assert.deepEqual(plans.map((p: { planId: string }) => p.planId), ['H1234-001']);
});

test('parsePlans', () => {
  // Puts the table's headings before the rows. Reading begins after "Plan ID", so "Start" and
  // "End" still have to be skipped or they would run into the first plan's name.
  const rows = (...r: string[]) => ['Plan history', 'Plan name', 'Type', 'Plan ID', 'Start', 'End', ...r];
  // A row is a name, an optional type, a plan id and one or two dates; with one date, `end` is
  // null. "Current plan" sets `current` and is taken out of the name, even from its middle. A type
  // is put in capitals and a dash counts as none. X1111-222 is not accepted as a plan id, so that
  // list is empty.
  const cases: Array<[string, string[], unknown[]]> = [
    ['current, typed, dash and one date', rows(
      'Current plan', 'Humana Gold Plus (HMO)', 'MAPD', 'H1036-077', '01/01/2025',
      'AARP Medicare Rx Saver', 'pdp', 'S5820-003', '01/01/2023', '12/31/2024',
      'Ohio Care Plan', '\u2013', 'R1234-001-002', '01/01/2020', '12/31/2022',
      'Medicaid level lookup', 'Later Plan', 'MA', 'H0000-000', '01/01/2019',
    ), [
      { name: 'Humana Gold Plus (HMO)', type: 'MAPD', planId: 'H1036-077', start: '2025-01-01', end: null, current: true },
      { name: 'AARP Medicare Rx Saver', type: 'PDP', planId: 'S5820-003', start: '2023-01-01', end: '2024-12-31', current: false },
      { name: 'Ohio Care Plan', type: null, planId: 'R1234-001-002', start: '2020-01-01', end: '2022-12-31', current: false },
    ]],
    ['headers after Plan ID skipped in any order and case', ['PLAN ID', 'end', 'START', 'E Plan  D-SNP E1234-567 02/03/2021'], [
      { name: 'E Plan', type: 'D-SNP', planId: 'E1234-567', start: '2021-02-03', end: null, current: false },
    ]],
    ['"current plan" inside the name, any case', ['Plan ID', 'Best CURRENT PLAN Care', 'H1111-222', '01/01/2024'], [
      { name: 'Best Care', type: null, planId: 'H1111-222', start: '2024-01-01', end: null, current: true },
    ]],
    ['no Plan ID line', ['Plan name', 'X', 'H1111-222', '01/01/2024'], []],
    ['no plan id in the rows', ['Plan ID', 'Some plan', 'X1111-222', '01/01/2024'], []],
  ];
  for (const [what, lines, want] of cases) assert.deepEqual(call('parsePlans', lines), want, what);

  const many: string[] = ['Plan ID'];
  // Starting at 1000 keeps four digits in each id, S1000-001 to S1024-001, so all 25 rows are
  // valid and only the cap can shorten the list.
  for (let i = 0; i < 25; i++) many.push(`Plan ${i}`, 'PDP', `S${String(1000 + i)}-001`, '01/01/2020', '12/31/2020');
  const answered = call('parsePlans', many) as Array<{ name: string }>;
  assert.equal(answered.length, 20);
  // Counting starts at 0, so "Plan 19" in last place shows that the first 20 rows are kept, in
  // page order.
  assert.equal(answered[19]!.name, 'Plan 19');
  assert.equal((call('parsePlans', ['Plan ID', `${'N'.repeat(200)} H1111-222 01/01/2024`]) as Array<{ name: string }>)[0]!.name.length, 160);
});

test('parseMedicaidLevel', () => {
  // The answer is what stands between the "Check Medicaid level" button and "Cancel". The trailing
  // "QDWI" is bait: a parser reading past the buttons would report that level even when the answer
  // is empty.
  const around = (...answer: string[]) => ['Medicaid level lookup', 'Medicaid number', 'Check Medicaid level', ...answer, 'Cancel', 'Apply updates', 'QDWI'];
  // Null means the page is still working, so a caller can look again. Ineligible wording is tested
  // before levels, otherwise "Not eligible for QMB" would read as QMB. A level may be followed by
  // a digit, as in QI1, but not touch other letters, as in QMBX or AQI. Without the button line
  // reading starts at the top and still stops at "Add contact & continue".
  const cases: Array<[string, string[], unknown]> = [
    ['still working: empty', around(), null],
    ['still working: checking', around('Checking Medicaid level\u2026'), null],
    ['ineligible beats a level', around('Not eligible for QMB'), { status: 'ineligible', level: null, text: 'Not eligible for QMB' }],
    ['"ineligible" word', around('Client is INELIGIBLE'), { status: 'ineligible', level: null, text: 'Client is INELIGIBLE' }],
    ['QMB+ is not QMB', around('Eligible for qmb+ and QMB'), { status: 'level', level: 'QMB+', text: 'Eligible for qmb+ and QMB' }],
    ['first level in the text', around('SLMB, then QI'), { status: 'level', level: 'SLMB', text: 'SLMB, then QI' }],
    ['a level inside a word is no level', around('QMBX and AQI only'), { status: 'other', level: null, text: 'QMBX and AQI only' }],
    ['level followed by a digit', around('Level QI1'), { status: 'level', level: 'QI', text: 'Level QI1' }],
    ['the address is an error', around('Please check the address'), { status: 'error', level: null, text: 'Please check the address' }],
    ['couldn\u2019t is an error', around('We couldn\u2019t reach the state'), { status: 'error', level: null, text: 'We couldn\u2019t reach the state' }],
    ['anything else', around('Full benefit dual'), { status: 'other', level: null, text: 'Full benefit dual' }],
    ['no button line: all lines', ['Partial dual: SLMB+', 'Add contact & continue', 'QMB'], { status: 'level', level: 'SLMB+', text: 'Partial dual: SLMB+' }],
    ['lines cleaned and joined', around('  Eligible   for', '', ' QDWI '), { status: 'level', level: 'QDWI', text: 'Eligible for QDWI' }],
  ];
  for (const [what, lines, want] of cases) assert.deepEqual(call('parseMedicaidLevel', lines), want, what);
  // 400 characters without any known wording still come back as text, cut to 160.
  const long = call('parseMedicaidLevel', around('x'.repeat(400))) as { text: string };
  assert.equal(long.text.length, 160);
});
