// The Ambetter policies file and the readings it is made from, without a page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES } from '../harness';
import {
  buildCsv, buildRow, HEADERS, isPolicyUnavailable, namesPolicy, onPortal, onSignInPath, pairs, parsePoliciesList,
  parsePolicyDetail, policyUrl, POLICIES_URL, BASE, type AmbetterPolicyDetail,
} from '../../app/sync/ambetter-sync';
import { JANE_DETAIL, JANE_LIST, JANE_PAGE, pageText, SAM_LIST } from './ambetter-data';

const detailOf = (text: string) => parsePolicyDetail({ text });
/**
 * Reading no capture at all gives a detail with empty fields, not null, so it can stand in for a
 * page that said nothing. The tests share it and must not change it.
 */
const EMPTY = parsePolicyDetail(null);

describe('the file', () => {
  test('a full row and a list-only row give the golden file: bare header, LF, three lines, no final break', () => {
    // The whole text is compared, line breaks included, so an editor or checkout that turns LF
    // into CRLF breaks this test without a code change.
    const golden = readFileSync(join(FIXTURES, 'ambetter', 'policies-golden.csv'), 'utf8');
    const csv = buildCsv([buildRow(JANE_LIST, JANE_DETAIL), buildRow(SAM_LIST)]);
    assert.equal(csv, golden);
    // Counting by line break works because no cell in these two rows holds one: one header and two
    // policies make three.
    assert.equal(csv.split('\n').length, 3);
    assert.ok(!csv.endsWith('\n') && !csv.includes('\r'));
    // The header's names are joined without quotes, unlike the cells of the rows below it.
    assert.equal(csv.split('\n')[0], HEADERS.join(','));
    // Pins the number of columns by itself, so a column added to both the code and the golden file
    // still has to be acknowledged here.
    assert.equal(HEADERS.length, 36);
    assert.equal(buildCsv([]), HEADERS.join(','), 'no rows: the header alone');
  });

  test('each "first non-empty" column takes its first source, else the next', () => {
    // The blank function empties the preferred source in the copies it is given. The two texts are
    // the column's value before and after that.
    type Case = [column: string, blank: (l: Record<string, string>, d: AmbetterPolicyDetail) => void, first: string, then: string];
    // State has three sources, so it takes two cases: without the family's OH it reads IN, and
    // with the policy's State blanked as well it reads KY. A space, a non-breaking space and a
    // deleted key must count as empty just like ''. Commissions, term date, paid-through date and
    // broker prefer the list, while the other columns here prefer the page.
    const cases: Case[] = [
      ['State', (_l, d) => void (d.subscriber.state = ''), 'OH', 'IN'],
      ['State', (_l, d) => void ((d.subscriber.state = ''), (d.policy.State = ' ')), 'OH', 'KY'],
      ['Phone', (_l, d) => void (d.subscriber.phone = ''), '(614) 555-0100', '614-555-0199'],
      ['Email', (_l, d) => void (d.subscriber.email = ''), 'jane@example.com', 'list@example.com'],
      ['Member Responsibility', (_l, d) => void delete d.policy['Member Responsibility'], '$112.34', '$99.00'],
      ['Eligible For Commissions', (l) => void (l['Elig for Comm'] = ''), 'Y', 'Yes'],
      ['Policy Term Date', (l) => void (l['Policy Term Date'] = '\u00a0'), '12/31/2025', '06/30/2025'],
      ['Paid Through Date', (l) => void delete l['Paid Through Date'], '02/28/2025', '01/31/2025'],
      ['Broker Name', (l) => void (l['Broker Name'] = ''), 'List Broker', 'PAGE BROKER'],
      ['ICHRA Indicator', (_l, d) => void (d.policy['ICHRA Indicator'] = ''), 'No', 'N'],
    ];
    for (const [column, blank, first, then] of cases) {
      // Checks the untouched fixtures first, so a case cannot pass merely because both sources
      // gave the same value. The cast is for the compiler, as column is a plain string.
      assert.equal(buildRow(JANE_LIST, JANE_DETAIL)[column as never], first, `${column} from its first source`);
      // The list row is flat, so a shallow copy keeps the shared fixture unchanged.
      const list = { ...JANE_LIST };
      // The detail is nested and needs a deep copy. With a shallow one the first case would blank
      // the state in JANE_DETAIL itself, and the second would no longer start from OH.
      const detail: AmbetterPolicyDetail = structuredClone(JANE_DETAIL);
      blank(list, detail);
      assert.equal(buildRow(list, detail)[column as never], then, `${column} from the next source`);
    }
    // all sources empty: the empty text
    const none = buildRow({ 'Policy Number': 'U1234567' }, EMPTY);
    // With neither a page nor list values the cell must be '' and not undefined, which strict
    // equality tells apart.
    for (const column of ['State', 'Phone', 'Email', 'Broker Name', 'ICHRA Indicator']) assert.equal(none[column as never], '', column);
  });

  test('"-" is emptied only when it is the whole value; a leading "=" and quotes stay', () => {
    // The value is trimmed before it is compared, so ' - ' is emptied like '-'. Two dashes, a
    // negative number and the word None are values and stay.
    const cases: Array<[string, string]> = [['-', ''], [' - ', ''], ['--', '--'], ['-1', '-1'], ['None', 'None']];
    for (const [value, written] of cases) {
      const row = buildRow({ ...SAM_LIST, 'Suggested Action': value, 'Targeted Outreach Group': value });
      assert.deepEqual([row['Suggested Action'], row['Targeted Outreach Group']], [written, written], JSON.stringify(value));
    }
    // A quote inside a cell is doubled and the cell itself is quoted, so "x" is written as ""x""
    // between the outer quotes.
    const row = buildRow({ ...SAM_LIST, County: '=HYPERLINK("x")' });
    assert.match(buildCsv([row]), /,"=HYPERLINK\(""x""\)",/);
  });

  test('"Family JSON": the subscriber once, named by the page, else the policy, else the list', () => {
    // Parses the cell back into objects, so these checks do not depend on how the file escapes it.
    const family = (list: Record<string, string>, detail?: AmbetterPolicyDetail) => JSON.parse(buildRow(list, detail)['Family JSON']);
    const full = family(JANE_LIST, JANE_DETAIL);
    // The subscriber block and the three table rows name four persons, but Jane is in both, so
    // three remain. The name kept is the page's JANE DOE and not the table's spelling.
    assert.deepEqual(full.map((m: { name: string }) => m.name), ['JANE DOE', 'JOHN DOE', 'KID DOE'], '"Jane Doe" in the table is the subscriber');
    // Object.keys follows insertion order, so this pins the order of the keys in the JSON text,
    // which a comparison of the objects would not notice.
    assert.deepEqual(Object.keys(full[0]), ['name', 'gender', 'relationship', 'dob', 'status']);
    assert.equal(full[0].relationship, 'Subscriber');
    // Only the family block's name is blanked. The policy block still says JANE DOE, which differs
    // in case from the list's Jane Doe and so shows which source was used.
    const noName = structuredClone(JANE_DETAIL);
    noName.subscriber.name = '';
    assert.equal(family(JANE_LIST, noName)[0].name, 'JANE DOE', 'the policy\'s "Subscriber"');
    assert.deepEqual(family(SAM_LIST), [{ name: 'Sam Lee', gender: '', relationship: 'Subscriber', dob: '', status: '' }]);
    assert.equal(family({ 'Member Last Name': 'Lee' })[0].name, 'Lee', 'a missing first name leaves no stray blank');
    // The cell is cut out at its opening bracket and runs to the end of the line, so the
    // comparison also shows that Family JSON is the last column. Each quote of the JSON text
    // appears doubled, and an empty value therefore as four quotes.
    const cell = buildCsv([buildRow(SAM_LIST)]).split('\n')[1]!.split(',"[')[1]!;
    assert.equal(cell, '{""name"":""Sam Lee"",""gender"":"""",""relationship"":""Subscriber"",""dob"":"""",""status"":""""}]"');
  });

  test('a list-only row fills the list\'s columns and leaves the page-only ones empty', () => {
    const row = buildRow(JANE_LIST);
    // Compares the order as well as the names, since a row's keys must line up with the header.
    assert.deepEqual(Object.keys(row), [...HEADERS]);
    const fromList: Record<string, string> = {
      'Policy Term Date': '12/31/2025', 'Paid Through Date': '02/28/2025', 'Eligible For Commissions': 'Y', 'Broker Name': 'List Broker',
      State: 'KY', Phone: '614-555-0199', Email: 'list@example.com', 'Member Responsibility': '$99.00', 'ICHRA Indicator': 'N',
    };
    for (const [column, value] of Object.entries(fromList)) assert.equal(row[column as never], value, column);
    // These facts have no column on the list, so without a page they must be empty text, neither
    // undefined nor borrowed from a similar column.
    for (const column of ['Subscriber DOB', 'Street', 'Plan Name', 'APTC', 'Received Date', 'Last Payment Date', 'Member Status']) {
      assert.equal(row[column as never], '', column);
    }
  });
});

describe('the Policies list', () => {
  const headings = ['Policy Number', 'Member First Name', 'Member Last Name', 'State', 'Other'];
  // Shaped like a captured table: the heading row is repeated as the first entry of rows and
  // counted in rowCount, so the parser must not take it for a policy.
  const table = (rows: string[][], heads = headings) => ({ headers: heads, rowCount: rows.length + 1, rows: [heads, ...rows] });

  test('the first table headed by both names; rows by the number pattern and their width', () => {
    // Holds a well-formed policy number but lacks the two name headings, so it must be passed over
    // even though it comes first.
    const other = { headers: ['Policy', 'Name'], rowCount: 2, rows: [['Policy', 'Name'], ['U1234567', 'x']] };
    // Dropped are the repeated heading, the empty number, 1234567 without letters, ABCD12345 with
    // four letters, AB1234 with four digits, and AB12346 with two cells. Kept are u12345 in lower
    // case, AB12345 with just three cells, and ABC99999999 with one cell too many. Z99999 is well
    // formed but stands in a second matching table, which is not read.
    const rows = parsePoliciesList({
      tables: [
        other,
        table([
          ['Policy Number', 'a', 'b', 'c', 'd'], ['', 'a', 'b', 'c', 'd'], ['1234567', 'a'], ['ABCD12345', 'a', 'b'], ['AB1234', 'a', 'b'],
          ['u12345', ' Ann\u00a0 ', 'Lee', 'OH'], ['AB12345', 'Bo', 'Chen'], ['ABC99999999', 'Cy', 'Day', 'TX', 'x', 'extra'], ['AB12346', 'Too', 'Short'].slice(0, 2),
        ]),
        table([['Z99999', 'later', 'table', '', '']]),
      ],
    });
    assert.deepEqual(rows.map((r) => r['Policy Number']), ['u12345', 'AB12345', 'ABC99999999']);
    // The non-breaking space around Ann is trimmed, and the fifth cell this row lacks reads as
    // empty text, so the row still has a key for each heading.
    assert.deepEqual(rows[0], { 'Policy Number': 'u12345', 'Member First Name': 'Ann', 'Member Last Name': 'Lee', State: 'OH', Other: '' });
    assert.deepEqual(parsePoliciesList({ tables: [other] }), [], 'policy numbers in another table are no list');
    assert.deepEqual(parsePoliciesList(null), []);
    // A capture whose tables are not an array must give an empty list and not throw.
    assert.deepEqual(parsePoliciesList({ tables: 'x' as never }), []);
  });

  test('two headings that read the same: the later position wins', () => {
    // A stands under the first State and B under the second. The row is keyed by heading, so one
    // of them has to give way.
    const rows = parsePoliciesList({ tables: [table([['U1234567', 'First', 'Last', 'A', 'B']], ['Policy Number', 'Member First Name', 'Member Last Name', 'State', 'State'])] });
    assert.equal(rows[0]!.State, 'B');
  });
});

describe('a policy page', () => {
  test('the page\'s text reads to its detail: blocks, labels, family table, the family\'s end', () => {
    // pageText and the parser are checked against each other: the lines made from JANE_PAGE must
    // come back as the detail written out by hand.
    assert.deepEqual(detailOf(pageText('U12345678', JANE_PAGE)), JANE_DETAIL);
  });

  test('pairs: a label followed by a label is empty, a repeated label keeps its first value, the last line has none', () => {
    // The first A is followed by the label B, so it is empty. B takes x. The second A has y after
    // it, but A already has its entry, and an empty first reading counts. C is the last line and
    // has nothing after it.
    assert.deepEqual(pairs(['A', 'B', 'x', 'A', 'y', 'C'], ['A', 'B', 'C']), { A: '', B: 'x', C: '' });
    // Z is not in the label list, so it is passed over and gets no key.
    assert.deepEqual(pairs(['A', 'one', 'Z', 'A', 'two'], ['A']), { A: 'one' });
  });

  test('complete only with a "Policy" line and a subscriber; blocks without their headings', () => {
    // Subscriber is followed by another label and so reads as empty. The Policy line alone does
    // not make the page complete.
    assert.equal(detailOf('Policy\nU1\nSubscriber\nReceived Date\n01/01/2025').complete, false);
    assert.equal(detailOf('Policy\nU1\nSubscriber\nReceived Date\n01/01/2025').subscriberName, '');
    const noPolicyLine = detailOf('Subscriber\nANN\nPaid Through:\n01/31/2025');
    assert.equal(noPolicyLine.complete, false, 'no "Policy" line: never complete');
    assert.equal(noPolicyLine.subscriberName, 'ANN', 'the policy block then starts at the first line');
    assert.equal(noPolicyLine.policyNumber, '');
    assert.deepEqual(noPolicyLine.payments, { 'Paid Through:': '01/31/2025' }, 'payments from the first line when there is no heading');
    // State occurs twice, and the Member's Family heading decides which block it belongs to: OH
    // before it, TX after it.
    const d = detailOf("Policy\nU1\nSubscriber\nANN\nState\nOH\nMember's Family\nState\nTX");
    assert.deepEqual([d.complete, d.policy.State, d.subscriber.state], [true, 'OH', 'TX']);
  });

  test('family table: persons by a date two lines after a gender word; the last date has no status', () => {
    // A person is found by the gender word, with the name one line before it, the relationship one
    // after and the date two after. BO's date is followed by a second date and not a status, so
    // the status is empty. CY is no gender word, so Spouse, CY, Brother gives no person despite
    // the date. DEE's date ends the text.
    const text = [
      "Member's Family", 'Name', 'ANN', 'Name', 'Gender', 'Relationship', 'DOB', 'Status',
      'ANN', 'FEMALE', 'Self', '01/02/1960', 'Active',
      'BO', 'Non-Binary', 'Child', '2001-02-03', '2001-02-03',
      'Spouse', 'CY', 'Brother', '1999-01-01', 'Active',
      'DEE', 'f', 'Child', '2010-10-10',
    ].join('\n');
    const d = detailOf(text);
    assert.deepEqual(d.members, [
      { name: 'ANN', gender: 'FEMALE', relationship: 'Self', dob: '01/02/1960', status: 'Active' },
      { name: 'BO', gender: 'Non-Binary', relationship: 'Child', dob: '2001-02-03', status: '' },
      { name: 'DEE', gender: 'f', relationship: 'Child', dob: '2010-10-10', status: '' },
    ]);
    // Name appears again as a table heading, followed by Gender. The first value is kept, so the
    // heading does not overwrite ANN.
    assert.equal(d.subscriber.name, 'ANN');
  });

  test('the error page: its words in any case, anywhere; no text is no error', () => {
    // The words sit in the middle of a longer line and in mixed case, and must still be found.
    assert.equal(isPolicyUnavailable({ text: 'Oops.\nWe had a PROBLEM Fetching the details of this policy today' }), true);
    // The opening words alone are not enough, so a different message that starts the same way is
    // not taken for this error.
    assert.equal(isPolicyUnavailable({ text: 'problem fetching the details' }), false);
    assert.equal(isPolicyUnavailable({}), false);
    assert.equal(isPolicyUnavailable(null), false);
  });
});

test('addresses: the portal by origin, sign-in paths, a policy\'s own page', () => {
  assert.equal(POLICIES_URL, `${BASE}/s/policies`);
  // The number goes into both query parameters and is encoded in each: the space becomes %20 and
  // the ampersand %26, which would otherwise start a new parameter.
  assert.equal(policyUrl('U1 2&3'), `${BASE}/s/policy?nbr=U1%202%263&c__nbr=U1%202%263`);
  const host = new URL(BASE).host;
  // Each false case would mislead a plain text comparison: the portal's host as the start of a
  // longer host, its address inside another site's query, the same host over http, and the same
  // host on another port. Text that is no address must give false and not throw.
  const cases: Array<[string, boolean]> = [
    [`${BASE}/s/policies`, true], [`https://${host}.other.example/s/policies`, false],
    [`https://sso.example/login?return=${encodeURIComponent(BASE)}`, false], [`http://${host}/s/policies`, false],
    [`https://${host}:8443/`, false], ['not an address', false], ['', false],
  ];
  for (const [address, on] of cases) assert.equal(onPortal(address), on, address);
  // The path decides, in any of three spellings. The word login in the query of a list address
  // does not make it a sign-in page.
  assert.deepEqual([`${BASE}/s/Login`, `${BASE}/sign_in`, `${BASE}/SignIn/x`, `${BASE}/s/policies?login=1`].map(onSignInPath), [true, true, true, false]);
  assert.equal(namesPolicy(policyUrl('U1234567'), 'U1234567'), true);
  // Either of the two parameters is enough to name the policy.
  assert.equal(namesPolicy(`${BASE}/s/policy?c__nbr=U1234567`, 'U1234567'), true);
  // After a navigation that brought nothing, the window still shows the policy before, and its
  // facts must not be taken for the new one's.
  assert.equal(namesPolicy(policyUrl('U7654321'), 'U1234567'), false, 'the previous policy\'s page');
  // The right number on a different host does not count.
  assert.equal(namesPolicy(`https://${host}.other.example/s/policy?nbr=U1234567`, 'U1234567'), false);
});
