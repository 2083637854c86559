// The Devoted members file: the member page's text, the list's name and
// dates, the row and the file, without a page.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES } from '../harness';
import {
  buildCsv, buildRow, HEADERS, listCellsOf, listDateToIso, parseMember, splitListName, type DevotedMember, type ListCells,
} from '../../app/sync/devoted-clients';
import { hrefOf, JANE, NAV, NPN, ROBERT } from './devoted-book';
import { readQuotedCsv as parseCsv } from './csv-read';

/**
 * Puts the three NAV lines ahead of a member's lines, so the parser meets "Support" directly
 * before the name, as on the real page. ROBERT's page has no "Start plan change", and "Support" is
 * then the line that tells the parser where his name begins.
 */
const textOf = (lines: string[]) => [...NAV, ...lines].join('\n');

/**
 * A member with each field empty. Cases spread their own fields over it, so a value found in a row
 * can come only from what the case names. The type annotation makes a field added to DevotedMember
 * a type error here until it is listed.
 */
const EMPTY_MEMBER: DevotedMember = {
  name: '', status: '', memberId: '', dateOfBirth: '', gender: '', language: '', mbi: '', street: '', city: '', state: '',
  zip: '', county: '', phone: '', okToCall: '', okToText: '', okToEmail: '', planName: '', planStart: '', planEnd: '',
  idCardSent: '', futurePlanName: '', futurePlanStart: '', pcp: '',
};
/**
 * The same for the list row. It also serves as the expected answer for cells that are absent from
 * a short row.
 */
const EMPTY_LIST: ListCells = { name: '', phone: '', plan: '', effective: '', end: '', memberId: '', status: '' };


describe('the columns', () => {
  // The order is part of the check: buildCsv writes the header and the cells by this list, and the
  // cell test below counts its empty columns from it.
  test('HEADERS are the 27 names of the file, in order', () => {
    assert.deepEqual([...HEADERS], [
      'Devoted Member ID', 'First Name', 'Last Name', 'Suffix', 'Date of Birth', 'Gender', 'Language', 'MBI', 'Street',
      'City', 'State', 'Zip', 'County', 'Phone', 'OK To Call', 'OK To Text', 'OK To Email', 'Member Status', 'Plan Name',
      'Plan Effective Date', 'Plan End Date', 'ID Card Sent', 'Future Plan Name', 'Future Plan Start', 'PCP', 'Agent NPN',
      'Contact Page',
    ]);
  });

  // The precedence differs by column. The list row wins for the member id, the phone and the
  // status; the member page wins for the plan name and both plan dates. A cell holding just a
  // space counts as empty, so an id of " " in the list gives way to P1234 from the page.
  test('buildRow: each column from its source; where two are named, the first that is not empty wins', () => {
    type Case = [column: string, list: Partial<ListCells>, member: Partial<DevotedMember>, value: string];
    // Dates taken from the list are turned to ISO form, so "Jan 15, 2026" becomes 2026-01-15,
    // while "Ongoing" is no date and passes through unchanged. The date of birth is not rewritten:
    // 3/7/1950 stays without its zeros.
    const cases: Case[] = [
      ['Devoted Member ID', { memberId: 'L1234' }, { memberId: 'P1234' }, 'L1234'],
      ['Devoted Member ID', { memberId: ' ' }, { memberId: 'P1234' }, 'P1234'],
      ['First Name', { name: 'Doe Jr., Jane' }, {}, 'Jane'],
      ['Last Name', { name: 'Doe Jr., Jane' }, {}, 'Doe'],
      ['Suffix', { name: 'Doe Jr., Jane' }, {}, 'Jr.'],
      ['Date of Birth', {}, { dateOfBirth: '3/7/1950' }, '3/7/1950'],
      ['Gender', {}, { gender: 'Female' }, 'Female'],
      ['Language', {}, { language: 'English' }, 'English'],
      ['MBI', {}, { mbi: '1EG4TE5MK73' }, '1EG4TE5MK73'],
      ['Street', {}, { street: '12 Oak St' }, '12 Oak St'],
      ['City', {}, { city: 'Columbus' }, 'Columbus'],
      ['State', {}, { state: 'OH' }, 'OH'],
      ['Zip', {}, { zip: '43004' }, '43004'],
      ['County', {}, { county: 'Franklin' }, 'Franklin'],
      ['Phone', { phone: '614-555-0100' }, { phone: '(937) 555-0199' }, '614-555-0100'],
      ['Phone', {}, { phone: '(937) 555-0199' }, '(937) 555-0199'],
      ['OK To Call', {}, { okToCall: 'Yes' }, 'Yes'],
      ['OK To Text', {}, { okToText: 'No' }, 'No'],
      ['OK To Email', {}, { okToEmail: 'Yes' }, 'Yes'],
      ['Member Status', { status: 'Active' }, { status: 'Pending' }, 'Active'],
      ['Member Status', {}, { status: 'Pending' }, 'Pending'],
      ['Plan Name', { plan: 'List plan' }, { planName: 'Page plan' }, 'Page plan'],
      ['Plan Name', { plan: 'List plan' }, {}, 'List plan'],
      ['Plan Effective Date', { effective: 'Jan 15, 2026' }, { planStart: '2026-02-01' }, '2026-02-01'],
      ['Plan Effective Date', { effective: 'Jan 15, 2026' }, {}, '2026-01-15'],
      ['Plan End Date', { end: 'Dec 31, 2026' }, { planEnd: '2026-06-30' }, '2026-06-30'],
      ['Plan End Date', { end: 'Dec 31, 2026' }, {}, '2026-12-31'],
      ['Plan End Date', { end: 'Ongoing' }, {}, 'Ongoing'],
      ['ID Card Sent', {}, { idCardSent: 'Mailed 2026-01-05' }, 'Mailed 2026-01-05'],
      ['Future Plan Name', {}, { futurePlanName: 'Next plan' }, 'Next plan'],
      ['Future Plan Start', {}, { futurePlanStart: '2027-01-01' }, '2027-01-01'],
      ['PCP', {}, { pcp: 'Dr. Ann Smith' }, 'Dr. Ann Smith'],
    ];
    for (const [column, list, member, value] of cases) {
      // Only the column named by the case is compared, so a case says nothing about the other 26.
      // The cast lets the row be indexed by a plain string.
      const row = buildRow({ ...EMPTY_LIST, ...list }, { ...EMPTY_MEMBER, ...member }, '/x', '') as Record<string, string>;
      assert.equal(row[column], value, `${column} from ${JSON.stringify({ list, member })}`);
    }
    // Both sources hold line breaks and extra spaces here. A run of white space becomes one space
    // and the ends are trimmed, so "12  Oak\nSt" gives "12 Oak St" and the name still splits at
    // its comma.
    const row = buildRow({ ...EMPTY_LIST, name: ' Doe,\n Jane ' }, { ...EMPTY_MEMBER, street: '12  Oak\nSt' }, hrefOf(JANE), NPN);
    // Compares the keys in order, so a column that is left out, added or moved fails here even if
    // its value is right.
    assert.deepEqual(Object.keys(row), [...HEADERS]);
    assert.equal(row['Agent NPN'], NPN);
    assert.equal(row['Contact Page'], hrefOf(JANE));
    assert.equal(row.Street, '12 Oak St', 'no cell holds a line break');
    assert.equal(row['First Name'], 'Jane');
    // With nothing to read, each column must be an empty string: no undefined, no placeholder
    // text, and no stray space from joining empty parts.
    assert.ok(Object.values(buildRow(EMPTY_LIST, EMPTY_MEMBER, '', '')).every((v) => v === ''));
  });

  test('listCellsOf reads the row by place; cell 0 is not read, a missing cell is empty', () => {
    assert.deepEqual(listCellsOf(JANE.cells), {
      name: 'Doe, Jane', phone: '(614) 555-0100', plan: 'Devoted CORE 003 (HMO)', effective: 'Jan 1, 2026', end: 'Dec 31, 2026',
      memberId: 'DV12345', status: 'Active',
    });
    // A row of two cells: "x" in place 0 is ignored, the double space in the name shrinks to one,
    // and the five places past the end give empty strings instead of undefined.
    assert.deepEqual(listCellsOf(['x', ' Doe,  Jane ']), { ...EMPTY_LIST, name: 'Doe, Jane' });
  });
});

describe('the file', () => {
  test('buildCsv: every cell quoted, inner quotes doubled, everything else as it came; LF between lines, none after the last', () => {
    // Pairs of a raw value and the exact text of its cell. Line breaks stay inside the quotes as
    // they are, and null and undefined are written like the empty string.
    const cases: Array<[unknown, string]> = [
      ['say "hi"', '"say ""hi"""'],
      ['a,b', '"a,b"'],
      ['one\rtwo', '"one\rtwo"'],
      ['one\ntwo', '"one\ntwo"'],
      ['=HYPERLINK("x")', '"=HYPERLINK(""x"")"'],
      ['+1 614', '"+1 614"'],
      ['-5', '"-5"'],
      ['@home', '"@home"'],
      ['', '""'],
      [null, '""'],
      [undefined, '""'],
    ];
    for (const [value, cell] of cases) {
      // The row has a single key, so this also shows that columns absent from a row are written as
      // empty cells instead of shifting the others.
      const csv = buildCsv([{ 'First Name': value }]);
      const lines = csv.split('\n');
      // Splitting at LF is good enough for the header, which holds no line break. It would cut the
      // "one\ntwo" row in two, so the data row is taken below by its offset and not as lines[1].
      assert.equal(lines[0], HEADERS.map((h) => `"${h}"`).join(','));
      assert.ok(csv.endsWith(`""`) && !csv.endsWith('\n'));
      // Skips the header and its LF, then expects one empty cell for the member id, the tested
      // cell as First Name, and 25 empty ones: 1 + 1 + 25 makes the 27 columns.
      assert.equal(csv.slice(lines[0]!.length + 1), `""${','}${cell},${Array(25).fill('""').join(',')}`, String(value));
      // Reads the text back with a separate CSV reader. Two records must come out even when the
      // cell holds a line break, and null and undefined return as "", because the file cannot tell
      // the three apart.
      const back = parseCsv(csv);
      assert.equal(back.length, 2);
      assert.equal(back[1]![1], value === null || value === undefined ? '' : value, String(value));
    }
    assert.equal(buildCsv([]), HEADERS.map((h) => `"${h}"`).join(','), 'no rows: the header line alone');
  });

  test('two members read from their pages and list rows give the golden file', () => {
    // The whole path without a browser: cells to list fields, page text to member, both to a row.
    // ROBERT covers the sparse side, with no phone or member id in his list row and no plan dates
    // on his page.
    const rows = [JANE, ROBERT].map((m) => buildRow(listCellsOf(m.cells), parseMember(textOf(m.lines)), hrefOf(m), NPN));
    // The browser test of a whole book compares its answer with this same file, so a change to the
    // columns or to either fixture member has to be carried into it for both tests.
    const golden = readFileSync(join(FIXTURES, 'devoted', 'members.csv'), 'utf8');
    assert.equal(buildCsv(rows), golden);
    const back = parseCsv(golden);
    assert.deepEqual(back[0], [...HEADERS]);
    // Compares the records read back with the rows themselves, in header order, so a golden file
    // that matched as text but did not parse to the same values would still fail.
    assert.deepEqual(back.slice(1), rows.map((r) => HEADERS.map((h) => r[h])));
  });
});

describe('the member page', () => {
  test('the whole of a page with "Start plan change"', () => {
    // Several values are not plain copies of a line. The plan start drops the dash of "2026-01-01
    // -", the card joins "Mailed" and its date, and the contact lines become Yes or No. No line
    // speaks of email, so okToEmail stays empty, which is different from No.
    assert.deepEqual(parseMember(textOf(JANE.lines)), {
      name: 'Jane Doe', status: 'Active', memberId: 'DV12345', dateOfBirth: '03/07/1950', gender: 'Female', language: 'English',
      mbi: '1EG4TE5MK73', street: '12 Oak St', city: 'Columbus', state: 'OH', zip: '43004', county: 'Franklin',
      phone: '(614) 555-0100', okToCall: 'Yes', okToText: 'No', okToEmail: '', planName: 'Devoted CORE 003 (HMO)',
      planStart: '2026-01-01', planEnd: '2026-12-31', idCardSent: 'Mailed 2026-01-05', futurePlanName: 'Devoted GIVEBACK 005 (HMO)',
      futurePlanStart: '2027-01-01', pcp: 'Dr. Ann Smith',
    });
  });

  test('the head: with and without "Start plan change" or "Support"; no id line', () => {
    type Head = Pick<DevotedMember, 'name' | 'status' | 'memberId' | 'dateOfBirth' | 'gender' | 'language'>;
    // Name and status are the two lines before "Start plan change" when two lines stand there,
    // otherwise the two after "Support", otherwise the first two of the page. In the second case
    // "Menu" follows "Support", yet the name is still Ann Lee. The language is the line after the
    // gender, so without a gender it stays empty. In the case of seven fillers, "a" to "g" use up
    // the window and "Male" is the eighth line.
    const cases: Array<[string, string[], Head]> = [
      ['after "Support"', ['Portal', 'Support', 'Ann Lee', 'Active', 'AB12345', '1/2/1950', 'FEMALE', 'English'],
        { name: 'Ann Lee', status: 'Active', memberId: 'AB12345', dateOfBirth: '1/2/1950', gender: 'FEMALE', language: 'English' }],
      ['"Start plan change" wins over "Support"', ['Support', 'Menu', 'Ann Lee', 'Active', 'Start plan change', 'AB12345', '01/02/1950', 'female', 'Korean'],
        { name: 'Ann Lee', status: 'Active', memberId: 'AB12345', dateOfBirth: '01/02/1950', gender: 'female', language: 'Korean' }],
      ['"Start plan change" on the second line: the head comes from "Support"', ['Ann Lee', 'Start plan change', 'Support', 'Bo Chen', 'Pending', 'ZZ99999'],
        { name: 'Bo Chen', status: 'Pending', memberId: '', dateOfBirth: '', gender: '', language: '' }],
      ['neither: the first two lines', ['Ann Lee', 'Active', 'AB123', 'non-binary', 'Tagalog'],
        { name: 'Ann Lee', status: 'Active', memberId: 'AB123', dateOfBirth: '', gender: 'non-binary', language: 'Tagalog' }],
      ['no id line: the date comes first', ['Support', 'Ann Lee', 'Inactive', '12/31/1949', 'Unknown', 'English'],
        { name: 'Ann Lee', status: 'Inactive', memberId: '', dateOfBirth: '12/31/1949', gender: 'Unknown', language: 'English' }],
      ['an id of the wrong shape is no id', ['Support', 'Ann Lee', 'Active', 'ab12345', 'Other', 'English'],
        { name: 'Ann Lee', status: 'Active', memberId: '', dateOfBirth: '', gender: 'Other', language: 'English' }],
      ['an id of 9 characters is no id', ['Support', 'Ann Lee', 'Active', 'AB1234567'],
        { name: 'Ann Lee', status: 'Active', memberId: '', dateOfBirth: '', gender: '', language: '' }],
      ['a gender past the seven lines after the date is not read', ['Support', 'Ann Lee', 'Active', '1/1/1950', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'Male', 'English'],
        { name: 'Ann Lee', status: 'Active', memberId: '', dateOfBirth: '1/1/1950', gender: '', language: '' }],
      ['an empty page', [], { name: '', status: '', memberId: '', dateOfBirth: '', gender: '', language: '' }],
    ];
    for (const [what, lines, head] of cases) {
      // Joined without the NAV lines, since whether "Support" is there at all is what several
      // cases vary. The empty case passes an empty text, which must give empty fields and not
      // throw.
      const m = parseMember(lines.join('\n'));
      assert.deepEqual(
        { name: m.name, status: m.status, memberId: m.memberId, dateOfBirth: m.dateOfBirth, gender: m.gender, language: m.language },
        head,
        what,
      );
    }
  });

  test('the address with and without its lone ",", with and without its county', () => {
    type Place = Pick<DevotedMember, 'street' | 'city' | 'state' | 'zip' | 'county'>;
    // The first line is the street. With a lone ",", all lines between the street and the comma
    // form the city, so "Grove", "City" becomes "Grove City", and state and zip follow the comma.
    // Without it the second line alone is the city, and state and zip stay empty. The county is
    // the line before "County"; a "County" in first place is taken as the street.
    const cases: Array<[string[], Place]> = [
      [['12 Oak St', 'Columbus', ',', 'OH', '43004', 'Franklin', 'County'], { street: '12 Oak St', city: 'Columbus', state: 'OH', zip: '43004', county: 'Franklin' }],
      [['12 Oak St', 'Grove', 'City', ',', 'OH', '43123', 'Franklin', 'County'], { street: '12 Oak St', city: 'Grove City', state: 'OH', zip: '43123', county: 'Franklin' }],
      [['12 Oak St', ',', 'OH', '43004'], { street: '12 Oak St', city: '', state: 'OH', zip: '43004', county: '' }],
      [['9 Elm Rd', 'Dayton', 'Montgomery', 'County'], { street: '9 Elm Rd', city: 'Dayton', state: '', zip: '', county: 'Montgomery' }],
      [['9 Elm Rd', 'Dayton'], { street: '9 Elm Rd', city: 'Dayton', state: '', zip: '', county: '' }],
      [['County', 'Dayton'], { street: 'County', city: 'Dayton', state: '', zip: '', county: '' }],
      [[], { street: '', city: '', state: '', zip: '', county: '' }],
    ];
    for (const [section, place] of cases) {
      // The section is closed by "CONTACT" with a phone after it, so the empty section also proves
      // that the reading stops at the next heading and does not take the phone line for a street.
      const m = parseMember(['Support', 'Ann Lee', 'Active', 'HOME ADDRESS', ...section, 'CONTACT', '614-555-0100'].join('\n'));
      assert.deepEqual({ street: m.street, city: m.city, state: m.state, zip: m.zip, county: m.county }, place, section.join('|'));
    }
  });

  test('CONTACT: the phone and the three answers', () => {
    type Answers = Pick<DevotedMember, 'phone' | 'okToCall' | 'okToText' | 'okToEmail'>;
    // An OK must be the whole line, so "OK to call later" gives no answer, while a refusal also
    // counts inside a longer line, as in "Member asked: do not email". Letter case does not
    // matter. When both stand for calls, as in the fourth case, the answer is Yes. A number
    // without an area code is not taken as the phone.
    const cases: Array<[string[], Answers]> = [
      [['(614) 555-0100', 'OK to call', 'Do not text'], { phone: '(614) 555-0100', okToCall: 'Yes', okToText: 'No', okToEmail: '' }],
      [['+1 614.555.0100', 'ok TO email', 'NO CALLS', 'no text messages'], { phone: '+1 614.555.0100', okToCall: 'No', okToText: 'No', okToEmail: 'Yes' }],
      [['Call me', '555-0100', 'Member asked: do not email'], { phone: '', okToCall: '', okToText: '', okToEmail: 'No' }],
      [['OK to call', 'Do not call'], { phone: '', okToCall: 'Yes', okToText: '', okToEmail: '' }],
      [['OK to call later'], { phone: '', okToCall: '', okToText: '', okToEmail: '' }],
    ];
    for (const [section, answers] of cases) {
      // The phone below "CURRENT PLAN" is bait: the sections without a full number must still give
      // an empty phone.
      const m = parseMember(['Support', 'Ann Lee', 'Active', 'CONTACT', ...section, 'CURRENT PLAN', 'Plan', '(937) 555-0199'].join('\n'));
      assert.deepEqual({ phone: m.phone, okToCall: m.okToCall, okToText: m.okToText, okToEmail: m.okToEmail }, answers, section.join('|'));
    }
  });

  test('plans, the card line and the PCP; a missing heading gives an empty section', () => {
    // The line "not 2026-02-01" is skipped because a date must stand alone, apart from a trailing
    // dash. So 2026-12-31 is the second date and becomes the end, and the third, 2027-01-01, is
    // ignored. "PCP" is followed at once by the heading "SOA", which must not be read as the
    // doctor's name.
    const m = parseMember(['Support', 'Ann Lee', 'Active',
      'CURRENT PLAN', 'Plan A', '2026-01-01 -', 'not 2026-02-01', '2026-12-31', '2027-01-01', 'ID Card:', 'Sent', '2026-01-02',
      'FUTURE PLAN', 'Plan B', 'Starts', '2027-01-01 -', 'PCP', 'SOA'].join('\n'));
    assert.deepEqual(
      [m.planName, m.planStart, m.planEnd, m.idCardSent, m.futurePlanName, m.futurePlanStart, m.pcp],
      ['Plan A', '2026-01-01', '2026-12-31', 'Sent 2026-01-02', 'Plan B', '2027-01-01', ''],
    );
    // "MBI:" is the last line here, so there is no line after it to read, and the answer is empty.
    const bare = parseMember(['Support', 'Ann Lee', 'Active', 'PCP', 'Dr. Bo', 'Notes', 'MBI:'].join('\n'));
    assert.deepEqual([bare.planName, bare.planStart, bare.futurePlanName, bare.pcp, bare.mbi], ['', '', '', 'Dr. Bo', '']);
  });
});

describe('the list', () => {
  test('splitListName', () => {
    // The part before the first comma is the last name with an optional suffix, the second part is
    // the first name, and a third such as "RN" is dropped. A suffix needs a name before it, so "V,
    // Ann" keeps V as the last name. The suffix keeps its spelling: "s.r." is recognised but not
    // tidied.
    const cases: Array<[string, ReturnType<typeof splitListName>]> = [
      ['Doe Jr., Jane', { lastName: 'Doe', suffix: 'Jr.', firstName: 'Jane' }],
      ['V, Ann', { lastName: 'V', suffix: '', firstName: 'Ann' }],
      ['Van Buren III, Martin', { lastName: 'Van Buren', suffix: 'III', firstName: 'Martin' }],
      ['De La Cruz, Maria Elena', { lastName: 'De La Cruz', suffix: '', firstName: 'Maria Elena' }],
      ['King  s.r., Bo', { lastName: 'King', suffix: 's.r.', firstName: 'Bo' }],
      ['Lee', { lastName: 'Lee', suffix: '', firstName: '' }],
      ['Lee, Ann, RN', { lastName: 'Lee', suffix: '', firstName: 'Ann' }],
      ['', { lastName: '', suffix: '', firstName: '' }],
    ];
    for (const [name, parts] of cases) assert.deepEqual(splitListName(name), parts, name);
  });

  test('listDateToIso', () => {
    // Month names are read in any letter case, short or as "Sept", with or without a dot, and the
    // day is padded to two digits. Text that does not fit, such as a two-digit year, a three-digit
    // day or an unknown month, comes back as it was, so the file shows what the list said instead
    // of a guessed date.
    const cases: Array<[string, string]> = [
      ['Sept 5, 2026', '2026-09-05'],
      ['Jan 15, 2026', '2026-01-15'],
      ['dec 31 2026', '2026-12-31'],
      ['Feb. 1, 2027', '2027-02-01'],
      ['  MAR  9,  2025 ', '2025-03-09'],
      ['Sep 5, 26', 'Sep 5, 26'],
      ['Smarch 5, 2026', 'Smarch 5, 2026'],
      ['Jan 123, 2026', 'Jan 123, 2026'],
      ['2026-01-15', '2026-01-15'],
      ['', ''],
    ];
    for (const [text, iso] of cases) assert.equal(listDateToIso(text), iso, text);
  });
});
