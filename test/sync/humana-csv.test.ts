// The Humana customers file: its columns, the readings of the two tabs and
// the file's text, against the portal's words and a golden file.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES } from '../harness';
import {
  buildCsv, buildRow, gridPageOf, gridRowOf, HEADERS, parseAddress, parseConsumer, parseDependents, parsePolicy, readPairs, splitGridName,
  type HumanaConsumer, type HumanaPolicy,
} from '../../app/sync/humana-clients';
import { GRID_HEADS, JANE, linesOfTab, ROBERT, type Customer } from './humana-book';
import { readQuotedCsv as parseCsv } from './csv-read';

/**
 * The parsers take one string with a line per element, so nested values become lines of their own
 * here.
 */
const text = (tab: Customer['consumer']) => linesOfTab(tab).join('\n');


/**
 * Columns that neither the grid nor the page feeds: 20 single ones and the term date of each of
 * the six dependents, 26 in all. A column that gains a source has to leave this list, or the count
 * check below fails.
 */
const NEVER_FILLED = [
  'Medicaid ID', 'Secondary Phone', 'Mail Address 2', 'Mail Address 3', 'Resident Address 2', 'Resident Address 3',
  'Chronic Condition Form', 'Deeming Indicator', 'Deeming Effective Date', 'Deeming End Date', 'Current Premium',
  'Current Balance', 'Past Due Balance', 'Past Due Date', 'Expected Term Action Date', 'New Reason', 'HoaMembership',
  'HraCompletionStatus', 'HraCompletionDate', 'HoaQualificationStatus',
  'Dep 1 Term Date', 'Dep 2 Term Date', 'Dep 3 Term Date', 'Dep 4 Term Date', 'Dep 5 Term Date', 'Dep 6 Term Date',
];

describe('the columns', () => {
  // The names are written out again by hand, so that a slip in `HEADERS` cannot also slip into the
  // expectation.
  test('HEADERS are the 130 names of the export, in order and spelling', () => {
    const named = [
      'MbrLastName', 'MbrFirstName', 'MbrMiddleInit', 'Type', 'Humana ID', 'Medicare No', 'Medicaid ID', 'Primary Phone',
      'Secondary Phone', 'Email', 'Gender', 'Birth Date', 'Age', 'Mail Address', 'Mail Address 2', 'Mail Address 3', 'Mail City',
      'Mail State', 'Mail ZipCd', 'Mail Cnty', 'Resident Address', 'Resident Address 2', 'Resident Address 3', 'Resident City',
      'Resident State', 'Resident Zip Code', 'Resident County', 'Pref Lang', 'Veteran', 'Low Income Subsidy', 'Status',
      'Status Date', 'Status Description', 'Effective Date', 'Inactive Date', 'Future Term Reason', 'Deceased Date',
      'CoverageType', 'Plan Type', 'SalesProduct', 'Plan Name', 'Signature Date', 'Status Reason', 'Contract-PBP-Segment ID',
      'Election Code', 'PlanYear', 'NPN', 'Application Source', 'Application ID', 'PCP', 'Network', 'Chronic Condition Form',
      'Servicing Agent', 'Servicing Agent SAN', 'AOR Name', 'AOR SAN', 'Soa Id', 'Soa Source Description', 'Soa Type Description',
      'Soa Required Description', 'Soa Required Code', 'Soa Verification Code', 'Deeming Indicator', 'Deeming Effective Date',
      'Deeming End Date', 'Current Premium', 'Current Balance', 'Past Due Balance', 'Past Due Date', 'Expected Term Action Date',
      'PlanExitFlag', 'New Reason', 'HoaMembership', 'HraCompletionStatus', 'HraCompletionDate', 'HoaQualificationStatus',
      'Dep 1 Last Name', 'Dep 1 First Name', 'Dep 1 Middleinit', 'Dep 1 Gender', 'Dep 1 Birth Date', 'Dep 1 Humana ID', 'Dep 1 Relationship', 'Dep 1 Effect Date', 'Dep 1 Term Date',
      'Dep 2 Last Name', 'Dep 2 First Name', 'Dep 2 Middleinit', 'Dep 2 Gender', 'Dep 2 Birth Date', 'Dep 2 Humana ID', 'Dep 2 Relationship', 'Dep 2 Effect Date', 'Dep 2 Term Date',
      'Dep 3 Last Name', 'Dep 3 First Name', 'Dep 3 Middleinit', 'Dep 3 Gender', 'Dep 3 Birth Date', 'Dep 3 Humana ID', 'Dep 3 Relationship', 'Dep 3 Effect Date', 'Dep 3 Term Date',
      'Dep 4 Last Name', 'Dep 4 First Name', 'Dep 4 Middleinit', 'Dep 4 Gender', 'Dep 4 Birth Date', 'Dep 4 Humana ID', 'Dep 4 Relationship', 'Dep 4 Effect Date', 'Dep 4 Term Date',
      'Dep 5 Last Name', 'Dep 5 First Name', 'Dep 5 Middleinit', 'Dep 5 Gender', 'Dep 5 Birth Date', 'Dep 5 Humana ID', 'Dep 5 Relationship', 'Dep 5 Effect Date', 'Dep 5 Term Date',
      'Dep 6 Last Name', 'Dep 6 First Name', 'Dep 6 Middleinit', 'Dep 6 Gender', 'Dep 6 Birth Date', 'Dep 6 Humana ID', 'Dep 6 Relationship', 'Dep 6 Effect Date', 'Dep 6 Term Date',
    ];
    // 76 columns for the customer and 6 dependents with 9 columns each make 130. This guards the
    // list above before it is used as the measure.
    assert.equal(named.length, 130);
    assert.deepEqual([...HEADERS], named);
  });
});

describe('reading the tabs', () => {
  // The last line must end in two capital letters and a five-digit ZIP, whose four-digit extension
  // is dropped. If it doesn't, as with `oh`, `4300` or a trailing `USA`, nothing is split and all
  // the lines are joined into the street. With a single line the city can't be told from the
  // street, so `1 Main St Springfield` stays together and the city is empty.
  test('parseAddress: the last line\'s city, state and ZIP; one line; no shape', () => {
    const cases: Array<[string[], [string, string, string, string]]> = [
      [[], ['', '', '', '']],
      [['PO Box 12', 'Columbus, OH 43004-1234'], ['PO Box 12', 'Columbus', 'OH', '43004']],
      [['88 Elm Street', 'Apt 3', 'Westerville OH 43081'], ['88 Elm Street Apt 3', 'Westerville', 'OH', '43081']],
      [['1 Main St Springfield IL 62701'], ['1 Main St Springfield', '', 'IL', '62701']],
      [['12 Oak St', 'Columbus, oh 43004'], ['12 Oak St Columbus, oh 43004', '', '', '']],
      [['12 Oak St', 'Columbus, OH 4300'], ['12 Oak St Columbus, OH 4300', '', '', '']],
      [['12 Oak St', 'Columbus, OH 43004 USA'], ['12 Oak St Columbus, OH 43004 USA', '', '', '']],
      [['Same as residential'], ['Same as residential', '', '', '']],
      [['OH 43004'], ['', '', 'OH', '43004']],
    ];
    for (const [lines, [street, city, state, zip]] of cases) {
      assert.deepEqual(parseAddress(lines), { street, city, state, zip }, JSON.stringify(lines));
    }
  });

  // The initial is taken only when a first name is left over: `Mary Ann B.` gives `B` without its
  // dot, but a lone `J.` stays the first name, dot included. Runs of blanks shrink to one, text
  // after a second comma is dropped, and null reads like an empty name.
  test('splitGridName: last name first, a one-letter last word the middle initial', () => {
    const cases: Array<[unknown, [string, string, string]]> = [
      ['DOE, JANE A', ['DOE', 'JANE', 'A']],
      ['Doe, Mary Ann B.', ['Doe', 'Mary Ann', 'B']],
      ['Doe,  Mary   Ann ', ['Doe', 'Mary Ann', '']],
      ['Doe, J', ['Doe', 'J', '']],
      ['Doe, J.', ['Doe', 'J.', '']],
      ['Doe Jr, John Q, extra', ['Doe Jr', 'John', 'Q']],
      ['Cher', ['Cher', '', '']],
      ['', ['', '', '']],
      [null, ['', '', '']],
    ];
    for (const [name, [last, first, middle]] of cases) assert.deepEqual(splitGridName(name), { last, first, middle }, String(name));
  });

  test('parseDependents: the cells after the last heading in sevens; a seventh is read; a wrong pattern gives none', () => {
    // Seven cells in the table's column order. Odd numbers get `M` and even ones a small `u`, so
    // both cases of the gender letter are covered.
    const dep = (n: number) => [`Person ${n}`, '01/02/2003', String(n), n % 2 ? 'M' : 'u', `H0000000${n}`, 'Child', '01/01/2025'];
    // `Effective Date` is the last heading here, so cells are counted from after it. Person 8
    // stands behind `SOA Details`, which ends the table, and must not appear.
    const seven = parseDependents(['Dependent Information', 'Name', 'Effective Date', ...[1, 2, 3, 4, 5, 6, 7].flatMap(dep), 'SOA Details', ...dep(8)]);
    assert.deepEqual(seven.map((d) => d.name), ['Person 1', 'Person 2', 'Person 3', 'Person 4', 'Person 5', 'Person 6', 'Person 7']);
    // One record checked in full, to tie each of the seven places to its field.
    assert.deepEqual(seven[1], { name: 'Person 2', dateOfBirth: '01/02/2003', age: '2', gender: 'u', humanaId: 'H00000002', relationship: 'Child', effectiveDate: '01/01/2025' });

    // A record is recognised by its second to fourth cells: a date with slashes, a short age and a
    // one-letter gender. One wrong cell among these and the row gives nothing, which is also how a
    // stray line such as `None on file` is passed over.
    const cases: Array<[string, string[], string[]]> = [
      ['no heading', dep(1), []],
      ['an age of four digits', ['Dependent Information', 'Ann', '01/02/2003', '1234', 'F', 'H1', 'Child', '01/01/2025'], []],
      ['a gender word', ['Dependent Information', 'Ann', '01/02/2003', '12', 'Female', 'H1', 'Child', '01/01/2025'], []],
      ['a date with a dash', ['Dependent Information', 'Ann', '01-02-2003', '12', 'F', 'H1', 'Child', '01/01/2025'], []],
      ['no headings: every line a cell; stray lines skipped', ['Dependent Information', 'None on file', ...dep(1)], ['Person 1']],
      // the heading line that ends the table is not a cell
      ['cut short by an end heading', ['Dependent Information', 'Ann', '01/02/2003', '12', 'F', 'Important Dates', 'x'], ['Ann']],
    ];
    for (const [what, lines, names] of cases) assert.deepEqual(parseDependents(lines).map((d) => d.name), names, what);
    // Here the text itself ends early. The four cells that were found are kept and the missing
    // three become empty strings, not undefined.
    const short = parseDependents(['Dependent Information', 'Ann', '01/02/2003', '12', 'F']);
    assert.deepEqual(short, [{ name: 'Ann', dateOfBirth: '01/02/2003', age: '12', gender: 'F', humanaId: '', relationship: '', effectiveDate: '' }]);
  });

  test('label reading: repeated labels add values in order; a label right before another is empty; values join', () => {
    // Traced: `junk` comes before any label and is dropped, the second `SAN` meets `County` at
    // once and is empty, `Franklin` and `north` join with a blank, and `Stop` closes the value so
    // `lost` belongs to nothing. The next `County` starts reading again.
    const pairs = readPairs(
      ['junk', 'SAN', '1', 'SAN', 'County', 'Franklin', 'north', 'Stop', 'lost', 'County', 'Delaware'],
      ['SAN', 'County'],
      ['Stop'],
    );
    // The number counts from 0. `SAN` 1 exists but is empty and `SAN` 2 does not exist, yet both
    // read as an empty string, so callers can't tell the two apart.
    const cases: Array<[string, number, string]> = [
      ['SAN', 0, '1'], ['SAN', 1, ''], ['SAN', 2, ''], ['County', 0, 'Franklin north'], ['County', 1, 'Delaware'], ['Other', 0, ''],
    ];
    for (const [label, n, value] of cases) assert.equal(pairs.first(label, n), value, `${label} ${n}`);
  });

  test('parseConsumer: the profile lines, both counties, the contact lines and the Consumer Information cut', () => {
    // `satisfies` makes the compiler demand every field, so a field added to `HumanaConsumer` has
    // to be given a value here. The two counties are told apart by order alone: the first is the
    // mailing one.
    assert.deepEqual(parseConsumer(text(JANE.consumer)), {
      name: 'Jane A Doe', age: '72', dateOfBirth: '03/15/1953', medicareNumber: '1EG4-TE5-MK72', gender: 'Female', lis: 'No',
      phone: '(614) 555-0134', email: 'jane.doe@example.com',
      mail: { street: 'PO Box 12', city: 'Columbus', state: 'OH', zip: '43004' }, mailCounty: 'Franklin',
      home: { street: '88 Elm Street Apt 3', city: 'Westerville', state: 'OH', zip: '43081' }, homeCounty: 'Delaware',
      language: 'English', veteran: 'No',
    } satisfies HumanaConsumer);
    const robert = parseConsumer(text(ROBERT.consumer));
    assert.deepEqual([robert.mailCounty, robert.homeCounty, robert.phone], ['Sangamon', '', '614.555.0199'], 'a single County is the mail county');

    // Only the fields named in a case are compared. The `Gender` case has the label twice, before
    // and after `Consumer Information`, and the later one wins because the text above that heading
    // is cut off. In the last case a good number under `Mailing Address` must not be taken for the
    // phone.
    const cases: Array<[string, string[], Partial<HumanaConsumer>]> = [
      ['no profile: name and age empty, labels from the whole text', ['Jane', 'Age: 70', 'Gender', 'Male'], { name: '', age: '', gender: 'Male' }],
      ['age in any case, blanks around the colon', ['Consumer Profile', 'Ann Lee', 'AGE :  7 (born 1950)'], { name: 'Ann Lee', age: '7' }],
      ['a missing age line', ['Consumer Profile', 'Ann Lee'], { name: 'Ann Lee', age: '' }],
      ['labels before Consumer Information are left out', ['Consumer Profile', 'Ann', 'Age: 70', 'Gender', 'Male', 'Consumer Information', 'Gender', 'Female'], { gender: 'Female' }],
      ['a short phone line or one with a letter gives none', ['Contact Information', '555-0100', '614 555 0100 x2', 'a@b.c'], { phone: '', email: 'a@b.c' }],
      ['the phone is read in the first contact value only', ['Contact Information', 'none', 'Mailing Address', '(614) 555-0100'], { phone: '' }],
    ];
    for (const [what, lines, fields] of cases) {
      // The cast allows reading fields by a name held in a variable.
      const got = parseConsumer(lines.join('\n')) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(fields)) assert.equal(got[key], value, `${what}: ${key}`);
    }
  });

  test('parsePolicy: the block holding the grid\'s Humana ID, else the first; the dependents table kept out of the labels', () => {
    // The second argument chooses between the two plans. With H12345678 the newer one is read
    // although the older stands first.
    const jane = parsePolicy(text(JANE.policy), 'H12345678');
    // Dependents are cut down to names, as their cells are checked above. `Pat Agent` appears with
    // two SANs, the first for the servicing agent and the second for the agent of record.
    // `Inactive Date` is followed directly by `Status Date`, so it is empty and doesn't borrow the
    // date of the old plan.
    assert.deepEqual({ ...jane, dependents: jane.dependents.map((d) => d.name) }, {
      coverage: 'Medicare Advantage', planType: 'MAPD', humanaId: 'H12345678', statusReason: 'New enrollment', product: 'Humana Gold Plus',
      network: 'HMO Premier', statusDescription: 'Enrolled', planName: 'Humana Gold Plus H1036-077 (HMO)', pcp: 'Dr. Ann Lee',
      applicationId: 'APP-2024-0001', contract: 'H1036-077-000', applicationSource: 'Agent "Direct", online', planYear: '2025',
      election: 'AEP', soaId: 'SOA-77', soaRequiredCode: 'Y', soaRequiredDescription: 'Required', soaSource: 'Online',
      soaType: 'Scope of Appointment', soaVerification: 'V1', effectiveDate: '01/01/2025', inactiveDate: '', statusDate: '12/10/2024',
      signatureDate: '12/01/2024', deceasedDate: '', servicingAgent: 'Pat Agent', servicingSan: '1234567', aorName: 'Pat Agent',
      aorSan: '7654321', dependents: ['John Doe', 'DOE, EMMA L'],
    } satisfies Record<keyof HumanaPolicy, unknown>);

    // A block starts three lines above its `Plan Details`, and its first line is the coverage, as
    // in `Medicare Advantage`, `Active`, `View ID Card`. In the dependents case the table never
    // ends, so the `Effective Date` inside it must not be read as the plan's.
    const cases: Array<[string, string[], string, Partial<Record<keyof HumanaPolicy, string>>]> = [
      ['no block holds the id: the first plan', linesOfTab(JANE.policy), 'H99', { humanaId: 'H55500011', coverage: 'Prescription Drug Plan', inactiveDate: '12/31/2024' }],
      ['no Plan Details: the whole text, its first line the coverage', ['Overview', 'Plan Type', 'PDP'], 'H1', { coverage: 'Overview', planType: 'PDP' }],
      ['a block begins at the first line when fewer are above', ['Only one', 'Plan Details', 'Humana ID', 'H1'], 'H1', { coverage: 'Only one', humanaId: 'H1' }],
      ['a dependents table without an end heading leaves the rest out', ['A', 'B', 'C', 'Plan Details', 'Humana ID', 'H1', 'Dependent Information', 'Humana ID', 'H2', 'Effective Date', 'x'], 'H1', { humanaId: 'H1', effectiveDate: '' }],
      ['a value over several lines is joined; a heading ends it', ['A', 'B', 'C', 'Plan Details', 'Plan Name', 'Gold', 'Plus', 'SOA Details', 'more'], '', { planName: 'Gold Plus' }],
    ];
    for (const [what, lines, id, fields] of cases) {
      const got = parsePolicy(lines.join('\n'), id) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(fields)) assert.equal(got[key], value, `${what}: ${key}`);
    }
  });
});

describe('the rows and the file', () => {
  // Both are read once while the suite is being set up and shared by its tests, so a test that
  // needs other values spreads them into a copy and leaves these alone.
  const consumer = parseConsumer(text(JANE.consumer));
  const policy = parsePolicy(text(JANE.policy), 'H12345678');

  test('buildRow: the grid\'s value first where it has one, the page\'s otherwise, both ways', () => {
    // [column, grid heading, grid value, page value]
    const cases: Array<[string, string, string, string]> = [
      ['Humana ID', 'Humana ID', 'H12345678', policy.humanaId],
      ['Primary Phone', 'Phone', '555-010-2000', consumer.phone],
      ['Email', 'Email', 'grid@example.com', consumer.email],
      ['Birth Date', 'BirthDate', '01/01/1900', consumer.dateOfBirth],
      ['Status Description', 'Status Description', 'Grid status', policy.statusDescription],
      ['Effective Date', 'Effective Date', '02/02/2022', policy.effectiveDate],
      ['Inactive Date', 'Inactive Date', '03/03/2033', policy.inactiveDate],
      ['CoverageType', 'Coverage Type', 'Grid coverage', policy.coverage],
      ['Plan Type', 'Plan Type', 'Grid type', policy.planType],
      ['SalesProduct', 'Sales Product', 'Grid product', policy.product],
      ['Signature Date', 'Signature Date', '04/04/2024', policy.signatureDate],
      ['Status Reason', 'Status Reason', 'Grid reason', policy.statusReason],
      ['Soa Verification Code', 'Soa Verification Code', 'G1', policy.soaVerification],
    ];
    for (const [column, heading, gridValue, pageValue] of cases) {
      // The blanks around the value are there to show that grid cells are trimmed.
      assert.equal(buildRow({ [heading]: ` ${gridValue} ` }, consumer, policy, '')[column], gridValue, `${column}: the grid's`);
      // A cell of blanks alone counts as empty. Without that rule it would hide a good value from
      // the page.
      assert.equal(buildRow({ [heading]: '  ' }, consumer, policy, '')[column], pageValue, `${column}: an empty cell lets the page's through`);
      assert.equal(buildRow({}, consumer, policy, '')[column], pageValue, `${column}: no such heading`);
    }
    // grid-only columns, and headings matched as the portal writes them
    const gridOnly: Array<[string, string]> = [['Type', 'Type'], ['Status', 'Status'], ['Future Term Reason', 'Future Term Reason'], ['PlanExitFlag', 'Plan Exit']];
    // These have no counterpart on the page, so a heading that isn't matched exactly leaves the
    // column empty with nothing to fall back on.
    for (const [column, heading] of gridOnly) {
      assert.equal(buildRow({ [heading]: 'x' }, consumer, policy, '')[column], 'x', column);
      assert.equal(buildRow({ [heading.toLowerCase()]: 'x' }, consumer, policy, '')[column], '', `${column}: another case is another heading`);
    }
    // The name is split from the grid's form, surname first, and the fourth argument becomes the
    // NPN with its blanks trimmed.
    const row = buildRow({ Name: 'DOE, JANE A' }, consumer, policy, ' 1234567 ');
    assert.deepEqual([row.MbrLastName, row.MbrFirstName, row.MbrMiddleInit, row.NPN], ['DOE', 'JANE', 'A', '1234567']);
  });

  test('buildRow: six dependents at most, names split both ways, and the 26 never-filled columns stay empty', () => {
    // The number is part of the birth date and the id, so a dependent written to the wrong place
    // can be seen. It has to stay below 10 to keep the month at two digits.
    const dep = (n: number, name: string) => ({ name, dateOfBirth: `0${n}/01/2000`, age: '9', gender: 'F', humanaId: `H${n}`, relationship: 'Child', effectiveDate: '01/01/2025' });
    // With a comma the surname comes first, as in the grid. Without one the first word is the
    // first name and the rest the last name, so `Ann Marie Lee` gives `Ann` and `Marie Lee`, and
    // `Cy` alone has no last name.
    const names = ['Ann Marie Lee', 'LEE, BO C', 'Cy', 'Lee, Di', 'E F', 'G H', 'Seventh Person'];
    const row = buildRow({}, consumer, { ...policy, dependents: names.map((name, i) => dep(i + 1, name)) }, '1');
    // Eight of a dependent's nine columns. The term date is left out because it is never filled.
    const dependent = (k: number) => ['Last Name', 'First Name', 'Middleinit', 'Gender', 'Birth Date', 'Humana ID', 'Relationship', 'Effect Date'].map((e) => row[`Dep ${k} ${e}`]);
    assert.deepEqual(dependent(1), ['Marie Lee', 'Ann', '', 'F', '01/01/2000', 'H1', 'Child', '01/01/2025']);
    assert.deepEqual(dependent(2).slice(0, 3), ['LEE', 'BO', 'C']);
    assert.deepEqual(dependent(3).slice(0, 3), ['', 'Cy', '']);
    assert.deepEqual(dependent(4).slice(0, 3), ['Lee', 'Di', '']);
    assert.deepEqual(dependent(6)[5], 'H6');
    // `Seventh Person` would give the first name `Seventh` and the id `H7`, so both are searched
    // for in every column.
    assert.ok(!Object.values(row).some((v) => v === 'Seventh' || v === 'H7'), 'a seventh is not written');
    // The key order counts as well, and dependents that don't exist still have their columns.
    assert.deepEqual(Object.keys(row), [...HEADERS]);

    // Every policy field is set to the same letter, the list of dependents included, which is why
    // the cast is needed and the list is put back on the next line.
    const full: HumanaPolicy = Object.fromEntries(Object.keys(policy).map((k) => [k, 'v'])) as unknown as HumanaPolicy;
    // A name with all three parts, so that no middle initial is left empty.
    full.dependents = names.map((_, i) => dep(i + 1, 'LEE, BO C'));
    // `g, g h` is used for every heading because as a name it fills last, first and middle at
    // once.
    const grid = Object.fromEntries(['Name', 'Type', 'Humana ID', 'Phone', 'Email', 'BirthDate', 'Status', 'Plan Exit', 'Future Term Reason'].map((h) => [h, 'g, g h']));
    const everything = buildRow(grid, consumer, full, '1');
    for (const column of NEVER_FILLED) assert.equal(everything[column], '', column);
    // The loop has shown that the 26 are empty. An equal count therefore proves that no other
    // column is empty, so a column that loses its source fails here.
    assert.equal(HEADERS.filter((h) => everything[h] === '').length, NEVER_FILLED.length, 'every other column is filled');
  });

  test('buildCsv: every cell quoted, quotes doubled, breaks and formula signs kept in one cell, LF, no final break', () => {
    // One value for each danger: a quote, a comma, both kinds of line break, the four signs a
    // spreadsheet may take for a formula, and nothing at all.
    const values = ['say "hi"', 'a,b', 'one\rtwo', 'one\ntwo', '=SUM(A1)', '+1', '-1', '@me', ''];
    // The values are laid under the first nine headings, whatever those mean, since only the
    // quoting matters here.
    const row = Object.fromEntries(values.map((v, i) => [HEADERS[i]!, v]));
    // The empty object stands for a row without any keys. It must still give a full line of empty
    // cells.
    const csv = buildCsv([row, {}]);
    const [head, first, second] = parseCsv(csv);
    assert.deepEqual(head, [...HEADERS]);
    assert.deepEqual(first!.slice(0, values.length), values);
    assert.deepEqual(second, HEADERS.map(() => ''));
    // The raw text is checked too, because a parser would also accept cells quoted in other ways.
    // The formula signs go through unchanged, with no mark put before them.
    assert.ok(csv.includes('"say ""hi""","a,b","one\rtwo","one\ntwo","=SUM(A1)","+1","-1","@me",""'));
    // A heading line and two rows have two breaks between them, and `one\ntwo` adds a third, so
    // the split gives four parts. A CR is not counted.
    assert.equal(csv.split('\n').length, 3 + 1, 'LF between lines and the one inside a cell');
    assert.ok(!csv.endsWith('\n'));
    // Without rows the file is still its heading line.
    assert.equal(buildCsv([]), HEADERS.map((h) => `"${h}"`).join(','));
  });

  test('the golden file: two customers with two plans, dependents, both counties and one county', () => {
    // The whole path a customer takes: the grid row is paired with its headings, both tabs are
    // parsed, and `cells[2]`, the Humana ID, picks the plan.
    const rows = [JANE, ROBERT].map((c) => buildRow(gridRowOf(GRID_HEADS, c.cells), parseConsumer(text(c.consumer)), parsePolicy(text(c.policy), c.cells[2]), '1234567'));
    const golden = readFileSync(join(FIXTURES, 'humana', 'customers.csv'), 'utf8');
    // Compared as text, so a change in quoting, line breaks or column order fails here even when
    // the values are right.
    assert.equal(buildCsv(rows), golden);
    // The heading and two customers. This also shows that the stored file itself is well formed.
    assert.equal(parseCsv(golden).length, 3);
  });
});

describe('where the grid stands', () => {
  test('gridPageOf: the page of the range\'s first number; past page 1 before the page size is known', () => {
    // Only `from` is given, and the cast stands in for the remaining fields of the grid's state.
    const at = (from: string, size: number) => gridPageOf({ from } as Parameters<typeof gridPageOf>[0], size);
    // The first row's number divided by the page size, rounded up: 11 of 10 is page 2 and 3 of 2
    // is page 2. An empty or zero start counts as page 1. With size 0 the page can't be worked
    // out, so row 1 is page 1 and anything later is Infinity, which compares as beyond every real
    // page.
    const cases: Array<[string, number, number]> = [
      ['', 10, 1], ['0', 10, 1], ['1', 10, 1], ['10', 10, 1], ['11', 10, 2], ['21', 10, 3], ['1001', 10, 101], ['3', 2, 2],
      ['1', 0, 1], ['11', 0, Number.POSITIVE_INFINITY],
    ];
    for (const [from, size, page] of cases) assert.equal(at(from, size), page, `${from} of ${size}`);
  });

  test('gridRowOf: headings and cells paired by place, a blank heading names nothing, a missing cell is empty', () => {
    // `Name` stands twice and the first cell wins, so `again` is lost. The cells under blank
    // headings, `x` and `y`, are dropped, and `Status` is the sixth heading with only five cells,
    // so it is an empty string and not undefined.
    assert.deepEqual(gridRowOf(['', 'Name', '', 'Humana ID', 'Name', 'Status'], ['x', 'DOE, J', 'y', 'H1', 'again']), {
      Name: 'DOE, J', 'Humana ID': 'H1', Status: '',
    });
  });
});
