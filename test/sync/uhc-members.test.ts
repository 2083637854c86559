// The UnitedHealthcare members file from captures: the parsers, the row and
// the file, against the portal's own layout.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES } from '../harness';
import {
  buildCsv, buildRow, HEADERS, listCellsOf, parseAddress, parseApplication, parseProfile, PROFILE_LABELS, PROFILE_STOPS,
  readPairs, type UhcApplication, type UhcProfile,
} from '../../app/sync/uhc-clients';
import { applicationCapture, BO, MARIA, NPN, profileCapture } from './jarvis-members';
import { readQuotedCsv as parseCsv } from './csv-read';

/**
 * The text is compared whole, so quoting, column order and line ends all count. A newline added at
 * the end of the fixture would fail the last test here, because buildCsv writes none after the
 * last line.
 */
const GOLDEN = readFileSync(join(FIXTURES, 'jarvis', 'members-golden.csv'), 'utf8');


/**
 * Builds the smallest capture the parsers accept: lines joined by LF, and no tables unless some
 * are given. An empty list of lines gives the text '' and not a missing text, which has its own
 * test below.
 */
const capture = (lines: string[], tables: Array<{ headers: string[]; rows: string[][] }> = []) => ({ text: lines.join('\n'), tables });
const noAddress = { street: '', city: '', state: '', zip: '' };

// The lists are written out in full so that a changed, dropped or moved entry fails here. The
// order of HEADERS is the column order of the file, and deepEqual compares order as well as
// content.
test('the constants are the portal\'s lines and the file\'s 39 columns, exactly', () => {
  assert.deepEqual([...HEADERS], [
    'UHC Member Number', 'Member Name', 'Product', 'Plan Name', 'Plan Code', 'Plan Status', 'Member Status',
    'Effective Date', 'Date Of Birth', 'MBI', 'Medicaid Number', 'Phone', 'Email', 'Street', 'City', 'State', 'Zip',
    'Mailing Street', 'Mailing City', 'Mailing State', 'Mailing Zip', 'Agent Of Record', 'Agent WID',
    'Premium Amount', 'Payment Method', 'Past Due Amount', 'PCP Name', 'PCP Practice', 'PCP Network',
    'PCP Effective Date', 'Received Date', 'Signature Date', 'Proposed Effective Date', 'Approval Date', 'Rx Bin',
    'Rx Group', 'Rx PCN', 'Online Account', 'Agent NPN',
  ]);
  assert.equal(HEADERS.length, 39);
  // Spacing and colons are part of a label: "WID :" has a blank before its colon, "Premium
  // Amount:" has none and "Plan" has no colon. Lines are matched exactly, so tidying one of these
  // would lose its value.
  assert.deepEqual([...PROFILE_LABELS], [
    'Plan', 'Plan Type', 'Plan Code', 'Plan Status', 'Date Of Birth', 'Member Number', 'MBI Number', 'Medicaid Number',
    'Agent Of Record', 'WID :', 'UHC Online Account', 'Primary Phone Number :', 'Email :', 'Permanent Address :',
    'Mailing Address :', 'Authorized Representative:', 'Premium Amount:', 'Payment Method:', 'Past Due Amount:',
  ]);
  // A stop ends the value before it without starting one of its own. The row marker is among them,
  // so a value inside a table row cannot run on into the next row.
  assert.deepEqual([...PROFILE_STOPS], [
    'Member Information', 'Application Details', 'Service Requests', 'Quick Links', 'Contact Information',
    'Premium Status', 'Current Primary Care Provider', 'Member Profile Overview', '--- row ---',
  ]);
});

describe('readPairs', () => {
  test('values run to the next label, stop or end; a label followed by a label or stop is empty; the first place counts', () => {
    const labels = ['A', 'B', 'C :'];
    const stops = ['Stop'];
    // In the second case A meets B at once and is '', B takes "x" up to Stop, and "C :" meets Stop
    // and is ''. In the third, the second A ends the value "first", but its own value is dropped.
    // In the fifth neither line matches, by case or by colon, and the label then has no key at
    // all, which differs from a label found with an empty value.
    const cases: Array<[string[], Record<string, string>]> = [
      [['A', 'one', 'two', 'B', 'three'], { A: 'one two', B: 'three' }],
      [['A', 'B', 'x', 'Stop', 'C :', 'Stop'], { A: '', B: 'x', 'C :': '' }],
      [['A', 'first', 'A', 'second'], { A: 'first' }],
      [['intro', 'C', 'C :', 'c'], { 'C :': 'c' }],
      [['a', 'A :'], {}],
      [[], {}],
    ];
    for (const [lines, pairs] of cases) assert.deepEqual(readPairs(lines, labels, stops), pairs, lines.join('|'));
  });
});

describe('parseProfile', () => {
  test('the two members\' profiles', () => {
    const maria = parseProfile(profileCapture(MARIA));
    // The comparison covers the whole object, and "satisfies" makes the type checker refuse a
    // missing or an extra field, so a field added to UhcProfile has to be added here too. In the
    // mailing address the state and ZIP are recognised while the city stays in the street.
    assert.deepEqual(maria, {
      name: 'MARIA LOPEZ', plan: 'AARP Medicare Advantage Choice (PPO)', planCode: 'H1234-001', planStatus: 'Active',
      dateOfBirth: '03/07/1950', memberNumber: '912345678', mbi: '1EG4-TE5-MK73', medicaid: '', agentOfRecord: 'JANE DOE',
      agentWid: 'W123456', onlineAccount: 'Registered', phone: '(614) 555-0100', email: 'maria@example.com',
      perm: { street: '12 Oak St Apt 4', city: 'Columbus', state: 'OH', zip: '43004' },
      mail: { street: 'PO Box 9 Columbus', city: '', state: 'OH', zip: '43216' },
      premiumAmount: '$0.00', paymentMethod: 'Direct Bill', pastDue: '$0.00',
      pcpName: 'DR. SMITH', pcpPractice: 'Smith "Family" Care', pcpNetwork: 'UHC Choice', pcpEffective: '01/01/2025',
    } satisfies UhcProfile);
    const bo = parseProfile(profileCapture(BO));
    assert.equal(bo.email, 'bo@example.com', 'a label shown twice keeps its first value');
    // With no state and ZIP at the end, every line goes into the street, so nothing of the address
    // is lost.
    assert.deepEqual(bo.mail, { street: 'Care of Ann Chen 77 Elm Rd Springfield', city: '', state: '', zip: '' });
    assert.equal(bo.pastDue, '', 'a label before a stop has no value');
    assert.equal(bo.pcpEffective, '03/01/2025', 'four cells: the fourth');
  });

  test('the head, "Plan" before "Plan Type", a row marker ending a value, and the provider table\'s shapes', () => {
    // The header row is repeated as the first of the rows, so the provider's data starts at the
    // second row. A table with the header row alone therefore has no provider.
    const pcp = (headers: string[], ...rows: string[][]) => [{ headers, rows: [headers, ...rows] }];
    const five = ['Provider Name', 'Practice', 'Network', 'Phone', 'Effective Date'];
    // Each case names just the fields it is about. In the second one "Member Number" with 0 stands
    // before the head and is not read: the name is the line after "Results", the body starts after
    // it, and the value 7 ends at the stop "Quick Links", before the second head.
    const cases: Array<[string, ReturnType<typeof capture>, Partial<UhcProfile>]> = [
      ['no head: no name, the whole text is the body', capture(['Results', 'Ann', 'Member Number', '1']), { name: '', memberNumber: '1' }],
      ['the first head counts, the body after its name', capture(['Member Number', '0', 'Member Profile', 'Results', 'Ann Lee', 'Member Number', '7', 'Quick Links', 'Member Profile', 'Results', 'Bob']), { name: 'Ann Lee', memberNumber: '7' }],
      ['"Plan" right before "Plan Type" is empty', capture(['Plan', 'Plan Type', 'MAPD', 'Plan Code', 'H1']), { plan: '', planCode: 'H1' }],
      ['a row marker ends a value', capture(['Past Due Amount:', '$3.00', '--- row ---', 'x']), { pastDue: '$3.00' }],
      ['"Authorized Representative:" only ends the value before it', capture(['Email :', 'a@b.c', 'Authorized Representative:', 'Ann']), { email: 'a@b.c' }],
      ['blanks folded in lines', capture(['  Member   Number ', ' 12  34 ']), { memberNumber: '12 34' }],
      ['five cells: the fifth is the date', capture([], pcp(five, [' Dr  A ', 'P', 'N', '555', '01/01/2025'])),
        { pcpName: 'Dr A', pcpPractice: 'P', pcpNetwork: 'N', pcpEffective: '01/01/2025' }],
      ['four cells: the fourth', capture([], pcp(five.slice(0, 3).concat('Effective'), ['Dr B', 'P', 'N', '02/02/2025'])),
        { pcpName: 'Dr B', pcpEffective: '02/02/2025' }],
      ['the header row alone: all empty', capture([], pcp(five)), { pcpName: '', pcpPractice: '', pcpNetwork: '', pcpEffective: '' }],
      ['the first "Provider Name" table; others passed over', capture([], [
        { headers: ['Name', 'Practice'], rows: [['Name', 'Practice'], ['X', 'Y']] }, ...pcp(five, ['Dr C', 'P', 'N', '', '03/03/2025']),
        ...pcp(five, ['Dr D', 'Q', 'M', '', '04/04/2025'])]), { pcpName: 'Dr C', pcpEffective: '03/03/2025' }],
    ];
    for (const [name, given, expected] of cases) {
      const profile = parseProfile(given);
      // Fields a case does not name are not compared, so a case proves nothing about them.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(profile[key as keyof UhcProfile], value, `${name}: ${key}`);
    }
  });

  test('no capture, or one without text or tables, reads as empty', () => {
    // The casts to never get wrong shapes past the type checker. A capture is what a script in a
    // page hands back, so its type is not checked at run time; a number as text or a string as
    // tables has to give empty fields and not throw.
    for (const given of [null, undefined, {} as never, { text: 5, tables: 'x' } as never]) {
      const profile = parseProfile(given);
      assert.equal(profile.name, '');
      assert.deepEqual(profile.perm, noAddress);
      assert.equal(profile.pcpName, '');
    }
  });
});

describe('parseAddress', () => {
  test('the last line as city, state and ZIP; otherwise every line is the street', () => {
    // The state must be two capitals and the ZIP five digits, of which "-1234" is dropped. If
    // either fails, as with "Ohio", "oh" or "4300", the last line joins the street unchanged. An
    // address on a single line keeps its city in the street, since nothing marks where the street
    // ends: "400 High St, Columbus, OH 43215" gives the street "400 High St, Columbus".
    const cases: Array<[string[], ReturnType<typeof parseAddress>]> = [
      [[], noAddress],
      [['12 Oak St', 'Columbus, OH 43004-1234'], { street: '12 Oak St', city: 'Columbus', state: 'OH', zip: '43004' }],
      [['12 Oak St', 'Unit 5', 'New  Albany OH   43054'], { street: '12 Oak St Unit 5', city: 'New Albany', state: 'OH', zip: '43054' }],
      [['PO Box 9', 'OH 43216'], { street: 'PO Box 9', city: '', state: 'OH', zip: '43216' }],
      [['400 High St, Columbus, OH 43215'], { street: '400 High St, Columbus', city: '', state: 'OH', zip: '43215' }],
      [['400 High St Columbus OH 43215-0001'], { street: '400 High St Columbus', city: '', state: 'OH', zip: '43215' }],
      [['12 Oak St', 'Columbus, Ohio 43004'], { street: '12 Oak St Columbus, Ohio 43004', city: '', state: '', zip: '' }],
      [['12 Oak St', 'Columbus, oh 43004'], { street: '12 Oak St Columbus, oh 43004', city: '', state: '', zip: '' }],
      [['12 Oak St', 'Columbus, OH 4300'], { street: '12 Oak St Columbus, OH 4300', city: '', state: '', zip: '' }],
      [['Care of Ann', 'Springfield'], { street: 'Care of Ann Springfield', city: '', state: '', zip: '' }],
    ];
    for (const [lines, address] of cases) assert.deepEqual(parseAddress(lines), address, lines.join('|'));
  });
});

describe('parseApplication', () => {
  test('facts from table rows: the later of two counts, one-line blocks are none, "Rx Info" holds the pharmacy numbers', () => {
    const row = '--- row ---';
    // A block is the lines between two row markers: the first line, less one trailing colon, is
    // the label, and the rest joined by blanks is the value, so "01/10/" and "2025" become "01/10/
    // 2025". "Received Date::" still has a colon left and matches nothing. Repeats go two ways: a
    // later fact replaces an earlier one, while a second "Rx Info" block is ignored, even for the
    // "Rx PCN" the first one lacks.
    const cases: Array<[string, string[], Partial<UhcApplication>]> = [
      ['the four dates', ['Application Status: Approved', row, 'Received Date:', '01/02/2025', row, 'Signature Date', '01/01/2025',
        row, 'Proposed Effective Date:', ' 02/01/2025 ', row, 'Approval Date:', '01/10/', '2025'],
      { received: '01/02/2025', signature: '01/01/2025', proposedEffective: '02/01/2025', approval: '01/10/ 2025' }],
      ['a repeated fact keeps its later value', [row, 'Received Date:', '1', row, 'Received Date:', '2'], { received: '2' }],
      ['one trailing colon only', [row, 'Received Date::', 'x'], { received: '' }],
      ['a block of one line is no fact', [row, 'Signature Date:', row, 'Approval Date:', ''], { signature: '', approval: '' }],
      ['the text before the first row is a block too', ['Approval Date:', '05/05/2025', row, 'x', 'y'], { approval: '05/05/2025' }],
      ['"Rx Info": the line after each label', [row, 'Rx Info', 'Rx Bin:', '610097', 'Rx Group:', 'UHEALTH', 'Rx PCN:', '9999'],
        { rxBin: '610097', rxGroup: 'UHEALTH', rxPcn: '9999' }],
      ['the first "Rx Info" block; a label with no value', [row, 'Rx Info', 'Rx Bin:', 'Rx Group:', 'G1', row, 'Rx Info', 'Rx Bin:', '2', 'Rx PCN:', '3'],
        { rxBin: '', rxGroup: 'G1', rxPcn: '' }],
      ['pharmacy labels outside "Rx Info" count for nothing', [row, 'Pharmacy', 'Rx Bin:', '1'], { rxBin: '' }],
    ];
    for (const [name, lines, expected] of cases) {
      const app = parseApplication(capture(lines));
      for (const [key, value] of Object.entries(expected)) assert.equal(app[key as keyof UhcApplication], value, `${name}: ${key}`);
    }
    assert.deepEqual(parseApplication(null), { received: '', signature: '', proposedEffective: '', approval: '', rxBin: '', rxGroup: '', rxPcn: '' });
  });
});

describe('buildRow', () => {
  // Taken from the parsers and not written by hand, so the fallbacks below are tested with what a
  // run has when a capture holds nothing.
  const emptyProfile = parseProfile(null);
  const emptyApp = parseApplication(null);
  // The list has the status before the code, while the file has Plan Code before Plan Status. Each
  // cell has its own text, so a mix-up of the two positions fails.
  const list = listCellsOf(['L name', 'L product', 'L plan', 'L status', 'L code', 'L effective', 'L member']);
  const noList = listCellsOf([]);
  // The values differ from field to field so that a column filled from the wrong one is noticed.
  // Street and state differ by case alone: "ps" is the permanent street and "PS" the permanent
  // state.
  const profile: UhcProfile = {
    name: 'P name', plan: 'P plan', planCode: 'P code', planStatus: 'P status', dateOfBirth: 'dob', memberNumber: 'num',
    mbi: 'mbi', medicaid: 'mcd', agentOfRecord: 'aor', agentWid: 'wid', onlineAccount: 'online', phone: 'phone', email: 'email',
    perm: { street: 'ps', city: 'pc', state: 'PS', zip: 'pz' }, mail: { street: 'ms', city: 'mc', state: 'MS', zip: 'mz' },
    premiumAmount: 'prem', paymentMethod: 'pay', pastDue: 'due', pcpName: 'pcp', pcpPractice: 'prac', pcpNetwork: 'net', pcpEffective: 'peff',
  };
  const app: UhcApplication = { received: 'rec', signature: 'sig', proposedEffective: 'prop', approval: 'appr', rxBin: 'bin', rxGroup: 'grp', rxPcn: 'pcn' };

  // The list comes first where it has the fact. Name, plan name, plan code and plan status fall
  // back to the profile, and the effective date to the application's proposed date. Product and
  // member status have no second source and stay empty without the list.
  test('each column from its source; where two are named, the first that is not empty', () => {
    // [column, with every source, with the first source empty, with nothing]
    const cases: Array<[string, string, string]> = [
      ['UHC Member Number', 'num', 'num'], ['Member Name', 'L name', 'P name'], ['Product', 'L product', ''],
      ['Plan Name', 'L plan', 'P plan'], ['Plan Code', 'L code', 'P code'], ['Plan Status', 'L status', 'P status'],
      ['Member Status', 'L member', ''], ['Effective Date', 'L effective', 'prop'], ['Date Of Birth', 'dob', 'dob'],
      ['MBI', 'mbi', 'mbi'], ['Medicaid Number', 'mcd', 'mcd'], ['Phone', 'phone', 'phone'], ['Email', 'email', 'email'],
      ['Street', 'ps', 'ps'], ['City', 'pc', 'pc'], ['State', 'PS', 'PS'], ['Zip', 'pz', 'pz'],
      ['Mailing Street', 'ms', 'ms'], ['Mailing City', 'mc', 'mc'], ['Mailing State', 'MS', 'MS'], ['Mailing Zip', 'mz', 'mz'],
      ['Agent Of Record', 'aor', 'aor'], ['Agent WID', 'wid', 'wid'], ['Premium Amount', 'prem', 'prem'],
      ['Payment Method', 'pay', 'pay'], ['Past Due Amount', 'due', 'due'], ['PCP Name', 'pcp', 'pcp'],
      ['PCP Practice', 'prac', 'prac'], ['PCP Network', 'net', 'net'], ['PCP Effective Date', 'peff', 'peff'],
      ['Received Date', 'rec', 'rec'], ['Signature Date', 'sig', 'sig'], ['Proposed Effective Date', 'prop', 'prop'],
      ['Approval Date', 'appr', 'appr'], ['Rx Bin', 'bin', 'bin'], ['Rx Group', 'grp', 'grp'], ['Rx PCN', 'pcn', 'pcn'],
      ['Online Account', 'online', 'online'], ['Agent NPN', NPN, NPN],
    ];
    // Checks the table of cases itself: a column added to HEADERS without a case would otherwise
    // go untested.
    assert.deepEqual(cases.map(([c]) => c), [...HEADERS], 'every column once, in order');
    const full = buildRow(list, profile, app, NPN);
    const fallback = buildRow(noList, profile, app, NPN);
    const nothing = buildRow(noList, emptyProfile, emptyApp, '');
    // Object.keys gives these keys in the order they were set, so this pins the column order of
    // the row and not just its set of columns.
    assert.deepEqual(Object.keys(full), [...HEADERS]);
    for (const [column, first, second] of cases) {
      assert.equal(full[column as keyof typeof full], first, `${column} with every source`);
      assert.equal(fallback[column as keyof typeof fallback], second, `${column} without the list`);
      assert.equal(nothing[column as keyof typeof nothing], '', `${column} with nothing`);
    }
  });

  test('values have blanks folded and no line break; no application is an empty one', () => {
    // Line breaks count as blanks: " Ann \n Lee " becomes "Ann Lee" and " 12\r\n34 " becomes "12
    // 34". List cells that are undefined, null or past the end of the array all read as ''. The
    // NPN is trimmed in the same way.
    const row = buildRow(listCellsOf([' Ann \n Lee ', undefined, null]), { ...emptyProfile, memberNumber: ' 12\r\n34 ' }, null, ' 55555 ');
    assert.equal(row['Member Name'], 'Ann Lee');
    assert.equal(row['UHC Member Number'], '12 34');
    assert.equal(row.Product, '');
    assert.equal(row['Received Date'], '');
    assert.equal(row['Agent NPN'], '55555');
    assert.ok(Object.values(row).every((v) => typeof v === 'string' && !/[\r\n]/.test(v)));
  });
});

describe('buildCsv', () => {
  test('each value one quoted cell; LF between lines and none after the last; read back, the same cells', () => {
    // Quotes inside a value are doubled, and line breaks are kept as they are: folding them is
    // buildRow's work, not buildCsv's. Undefined and null give the same empty quoted cell as ''.
    const cases: Array<[unknown, string]> = [
      ['say "hi"', '"say ""hi"""'], ['a,b', '"a,b"'], ['one\rtwo', '"one\rtwo"'], ['one\ntwo', '"one\ntwo"'],
      ['=SUM(A1)', '"=SUM(A1)"'], ['+1', '"+1"'], ['-1', '"-1"'], ['@me', '"@me"'], ['', '""'], [undefined, '""'], [null, '""'],
    ];
    for (const [value, cell] of cases) {
      const csv = buildCsv([{ 'Member Name': value }]);
      // A plain split at LF would cut the value "one\ntwo" in half. Each line starts with a quote,
      // so splitting at an LF followed by a quote finds the ends of lines and leaves that value
      // whole.
      const [head, line, ...rest] = csv.split(/\n(?=")/);
      assert.equal(head, HEADERS.map((h) => `"${h}"`).join(','));
      // The row given has one column, the second. One empty cell before it and 37 after make up
      // the 39, so columns missing from a row are still written.
      assert.equal(line, ['""', cell, ...Array(37).fill('""')].join(','), String(value));
      assert.deepEqual(rest, []);
      assert.ok(!csv.endsWith('\n'));
      assert.deepEqual(parseCsv(csv)[1], ['', value === undefined || value === null ? '' : String(value), ...Array(37).fill('')]);
    }
    assert.equal(buildCsv([]), HEADERS.map((h) => `"${h}"`).join(','), 'no rows: the header line alone');
  });

  test('the golden file of two members, from their captures', () => {
    // Puts a member through the three sources a row is made of: the list's cells, the profile's
    // capture and the application's capture.
    const rowOf = (m: typeof MARIA) => buildRow(listCellsOf(m.cells), parseProfile(profileCapture(m)), parseApplication(applicationCapture(m)), NPN);
    const csv = buildCsv([rowOf(MARIA), rowOf(BO)]);
    assert.equal(csv, GOLDEN);
    // Reads the golden file with a separate reader, so its shape is checked apart from buildCsv: a
    // header and two members, 39 cells each.
    const cells = parseCsv(GOLDEN);
    assert.equal(cells.length, 3);
    assert.ok(cells.every((r) => r.length === 39));
  });
});
