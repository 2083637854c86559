/*
 * Checks, without a browser, the functions that turn a contact page's text and a list row's cells
 * into one CSV. Page text goes through `parseContact`, which returns a flat record of strings
 * where a value that cannot be read is empty; `valueOf`, `splitName` and `splitAddress` are also
 * tried alone. `buildRow` then merges that record with the list cells, and `buildCsv` quotes the
 * result. For a single client, `cleanOnly` folds the requested name and `matchesContactRow`
 * compares the folded form with a row. The last test covers the address checks `agentSlugOf` and
 * `onPath`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  agentSlugOf, buildCsv, buildRow, cleanOnly, HEADERS, HOST, matchesContactRow, onPath, parseContact, splitAddress, splitName,
  TOP_LABELS, valueOf, type ContactFields,
} from '../../app/sync/healthsherpa-medicare-clients';

/**
 * "Status" and "Agent" stand both above and below "Add enrollment", so the sample shows which part
 * a value came from: "Active" above, "Enrolled" below. The empty string after "Part B date" is a
 * box with nothing in it.
 */
const CONTACT_TEXT = [
  'Maria Lopez', 'Type', 'Client', 'Status', 'Active', 'Agent', 'J Doe',
  'Medicare #', '1eg4-te5 mk73', 'Part A date', '04/01/2015 (effective)', 'Part B date', '',
  'Medicaid', 'Yes', 'Medicaid #: oh-12 345 678 901 234 567 890 123 45', 'Extra help', 'Full', 'Level', '1',
  'Name', 'Lopez, Maria', 'Birthdate', '03/07/1950 (75)', 'Sex', 'Female', 'Phone', 'Cell: (614) 555-0100 ext 2',
  'Email', 'maria@example.com', 'Address', '12 Oak St, Apt 2, Columbus, oh 43004-1234, United States',
  'Enrollments', 'Add enrollment',
  '| 2025 |', 'Humana Gold Plus (HMO)', 'Status', 'Enrolled', 'Submitted', '01/02/2025 10:00', 'Effective', '02/01/2025',
  'Agent', 'J Doe', 'Platform', 'HealthSherpa', 'Premium', '$1,234.5/mo', 'Plan ID', 'H1036-077', 'Conf. #', 'ABC123',
].join('\n');

describe('contact page parsing', () => {
  test('the whole page: both parts, their labels and each value rule', () => {
    // The Medicaid number is uppercased, loses its spaces and is cut to 24 characters: "OH-" plus
    // the first 21 of the 25 digits. The premium "$1,234.5/mo" loses its sign, comma and suffix
    // but is not padded to two decimals.
    assert.deepEqual(parseContact(CONTACT_TEXT), {
      type: 'Client', status: 'Active', agent: 'J Doe', medicareNumber: '1EG4TE5MK73', partA: '04/01/2015', partB: '',
      medicaid: 'Yes', medicaidNumber: 'OH-123456789012345678901', extraHelp: 'Full', extraHelpLevel: '1',
      firstName: 'Maria', lastName: 'Lopez', birthday: '03/07/1950', sex: 'Female', phone: '(614) 555-0100',
      email: 'maria@example.com', street: '12 Oak St, Apt 2', city: 'Columbus', state: 'OH', zip: '43004',
      planName: 'Humana Gold Plus (HMO)', enrollmentStatus: 'Enrolled', submitted: '01/02/2025', effective: '02/01/2025',
      premium: '1234.5', planId: 'H1036-077', confirmation: 'ABC123', platform: 'HealthSherpa',
    });
  });

  test('valueOf: label alone, label and value on one line, an empty box, a longer label first', () => {
    const labels = TOP_LABELS;
    // A label counts when a space, a colon or the line's end follows it, so "Named person" holds
    // no "Name". A next line that itself starts with a known label means the box was empty. The
    // first matching line decides: for "Medicaid", the line "Medicaid # 123" answers "# 123" and
    // the later "Yes" is not reached.
    const cases: Array<[string[], string, string]> = [
      [['Name', 'Ann Lee'], 'Name', 'Ann Lee'],
      [['name:', 'Ann Lee'], 'Name', 'Ann Lee'],
      [['Name: Ann  Lee'], 'Name', 'Ann Lee'],
      [['Name Ann Lee'], 'Name', 'Ann Lee'],
      [['Name', 'Birthdate', '01/01/1950'], 'Name', ''],
      [['Name', 'Birthdate 01/01/1950'], 'Name', ''],
      [['Name', 'Birthdate: 01/01/1950'], 'Name', ''],
      [['Name'], 'Name', ''],
      [['Medicaid # 123', 'Medicaid', 'Yes'], 'Medicaid', '# 123'],
      [['Named person'], 'Name', ''],
      [[], 'Name', ''],
    ];
    for (const [lines, label, value] of cases) assert.equal(valueOf(lines, label, labels), value, lines.join('|'));
  });

  test('a box left empty before a section heading or the end of its part reads empty, never the heading', () => {
    // Three labels here, Sex, Address and Platform, are followed directly by a heading. Phone
    // comes after one of those headings and must still be found.
    const text = [
      'Ann Lee', 'Name', 'Ann Lee', 'Birthdate', '01/02/1950', 'Sex', 'Contact info', 'Phone', '614-555-0100',
      'Address', 'Enrollments', 'Add enrollment',
      'Humana Gold Plus (HMO)', 'Status', 'Enrolled', 'Platform', 'Notes', 'Called about drugs',
    ].join('\n');
    const fields = parseContact(text);
    assert.deepEqual([fields.sex, fields.street, fields.city, fields.platform], ['', '', '', '']);
    assert.equal(fields.phone, '614-555-0100');
    assert.equal(fields.enrollmentStatus, 'Enrolled');
    // a heading the page itself marks as one
    assert.equal(parseContact('Sex\nHousehold\nPhone', ['Household']).sex, '');
    // The same text without the second argument reads the heading as the value. An unfamiliar
    // heading is recognised through the list passed in, so a caller that drops the list would get
    // headings in its cells.
    assert.equal(parseContact('Sex\nHousehold\nPhone').sex, 'Household');
    assert.equal(valueOf(['Address'], 'Address', TOP_LABELS), '', 'the last line of its part');
  });

  test('a "Name" label followed at once by "Birthdate" reads no name', () => {
    // If the next label were taken as the value, the one-word rule of `splitName` would put
    // "Birthdate" in the last name.
    const fields = parseContact('Name\nBirthdate\n01/02/1950\nEnrollments');
    assert.equal(fields.firstName, '');
    assert.equal(fields.lastName, '');
    assert.equal(fields.birthday, '01/02/1950');
  });

  test('names: comma form, words, one word, blanks', () => {
    // With a comma, the piece before it is the last name and the second piece the first name; a
    // third piece such as "Jr" is dropped. Without one, the final word is the last name, so a
    // single word fills the last name and leaves the first name empty.
    const cases: Array<[string, string, string]> = [
      ['Lopez, Maria', 'Maria', 'Lopez'],
      [' Lopez ,  Maria Ann , Jr ', 'Maria Ann', 'Lopez'],
      ['Maria Ann  Lopez', 'Maria Ann', 'Lopez'],
      ['Cher', '', 'Cher'],
      ['', '', ''],
    ];
    for (const [name, firstName, lastName] of cases) assert.deepEqual(splitName(name), { firstName, lastName }, name);
  });

  test('addresses: country part, ZIP+4, no state part, bare parts', () => {
    // A trailing country is dropped, then the state and ZIP part is taken, then the city, and what
    // remains is the street. With one part left, as in "12 Oak St, OH 43004", it goes to the
    // street and the city stays empty. "Ohio 43004" is not a two-letter state part, so just the
    // first part is kept, as the street.
    const cases: Array<[string, ReturnType<typeof splitAddress>]> = [
      ['12 Oak St, Columbus, OH 43004-1234, USA', { street: '12 Oak St', city: 'Columbus', state: 'OH', zip: '43004' }],
      ['12 Oak St, Apt 2, Columbus, oh  43004, us', { street: '12 Oak St, Apt 2', city: 'Columbus', state: 'OH', zip: '43004' }],
      ['12 Oak St, OH 43004', { street: '12 Oak St', city: '', state: 'OH', zip: '43004' }],
      ['OH 43004', { street: '', city: '', state: 'OH', zip: '43004' }],
      ['12 Oak St, Columbus', { street: '12 Oak St', city: '', state: '', zip: '' }],
      ['12 Oak St, Columbus, Ohio 43004', { street: '12 Oak St', city: '', state: '', zip: '' }],
      [' , ', { street: '', city: '', state: '', zip: '' }],
    ];
    for (const [text, parts] of cases) assert.deepEqual(splitAddress(text), parts, text);
  });

  test('numbers, phone, e-mail, dates and the plan name', () => {
    const one = (lines: string[]) => parseContact(lines.join('\n'));
    assert.equal(one(['Medicare #', '1eg4 - te5-mk 73']).medicareNumber, '1EG4TE5MK73');
    // The asterisk and the space go but the hyphen stays, and the 26 digits are cut to 21, which
    // again makes 24 characters.
    assert.equal(one(['Medicaid #', 'ab-12 34*5678901234567890123456']).medicaidNumber, 'AB-123456789012345678901');
    // A ten-digit phone number is picked out of surrounding words with its separators kept; seven
    // digits give an empty value.
    for (const [phone, want] of [['614.555.0100', '614.555.0100'], ['call 614 555 0100 now', '614 555 0100'], ['555-0100', '']]) {
      assert.equal(one(['Phone', phone]).phone, want, phone);
    }
    for (const [email, want] of [['a.b@x.org', 'a.b@x.org'], ['a@b', ''], ['a b@x.org', ''], ['a@@x.org', ''], ['a@x.', '']]) {
      assert.equal(one(['Email', email]).email, want, email);
    }
    // The date is copied as written, without padding month or day, and a year-first date is not
    // converted.
    assert.equal(one(['Birthdate', 'born 3/7/1950 (75)']).birthday, '3/7/1950');
    assert.equal(one(['Birthdate', '1950-03-07']).birthday, '');
    // The plan name has no label of its own, so it is recognised by its wording among the
    // enrollment lines. "Statuses Plus HMO" checks that a name merely beginning with the letters
    // of a label is not thrown out as one.
    const plan = (lines: string[]) => one(['Add enrollment', ...lines]).planName;
    assert.equal(plan(['| 2025', 'HRA plan', 'Status', 'Signature Plan PPO']), 'Signature Plan PPO');
    assert.equal(plan(['Conf. #123', 'PDF copy', 'Plan ID H1', 'Benefits']), '');
    assert.equal(plan(['Premium $0', 'Statuses Plus HMO']), 'Statuses Plus HMO');
    assert.equal(one(['Add enrollment', 'Premium', 'no cost']).premium, '');
    assert.equal(one(['Add enrollment', 'Premium', '$ 12,000.00']).premium, '12000.00');
  });
});

/**
 * With each page field empty, `buildRow` has to fall back on the list cells. The object is shared,
 * so cases spread it into a new one instead of changing it.
 */
const EMPTY: ContactFields = parseContact('');

describe('the file', () => {
  test('buildRow fills the 32 columns; each "else list cell" column both ways', () => {
    const cells = ['Maria Lopez', '03/07/1950', 'Lead', 'New', 'Humana', 'MAPD', 'List Plan', 'Pending', '01/01/2025', 'x', 'y', 'z', 'List Agent'];
    const row = buildRow(EMPTY, cells, 'abcdef12', 'https://p/1');
    assert.deepEqual(Object.keys(row), [...HEADERS]);
    assert.equal(HEADERS.length, 32);
    // The number counts list cells from 1, hence `cells[n - 1]` below: Agent is 13 and reads index
    // 12, "List Agent".
    const fallbacks: Array<[keyof ContactFields, string, number]> = [
      ['type', 'Type', 3], ['status', 'Contact Status', 4], ['agent', 'Agent', 13], ['planName', 'Plan Name', 7],
      ['enrollmentStatus', 'Enrollment Status', 8], ['submitted', 'Submitted', 9],
    ];
    for (const [field, column, n] of fallbacks) {
      assert.equal(row[column], cells[n - 1], `${column} from list cell ${n}`);
      assert.equal(buildRow({ ...EMPTY, [field]: 'from page' }, cells, 'abcdef12', 'u')[column], 'from page', `${column} from the page`);
    }
    assert.equal(row.Carrier, 'Humana');
    assert.equal(row['Plan Type'], 'MAPD');
    assert.equal(buildRow({ ...EMPTY, planName: 'Page Plan' }, cells, 'i', 'u').Carrier, 'Humana', 'Carrier always from the list');
    assert.equal(row['HealthSherpa Contact ID'], 'abcdef12');
    assert.equal(row['Contact Page'], 'https://p/1');
    // A row with too few cells must give empty strings, since an undefined value would not equal
    // ''.
    const short = buildRow(EMPTY, ['only one'], 'i', 'u');
    for (const column of ['Type', 'Agent', 'Carrier', 'Plan Type', 'Submitted']) assert.equal(short[column], '', `${column} without its cell`);
  });

  test('every header and cell quoted, CR LF between lines, no final break', () => {
    const csv = buildCsv([buildRow({ ...EMPTY, firstName: 'Ann "Jo"', lastName: 'Lee, Jr' }, [], 'i1', 'u1')]);
    const lines = csv.split('\r\n');
    assert.equal(lines.length, 2);
    assert.equal(lines[0], HEADERS.map((h) => `"${h}"`).join(','));
    // A quote inside a value is doubled and a comma stays inside its quotes, so "Lee, Jr" remains
    // one column.
    assert.ok(lines[1]!.startsWith('"i1","Ann ""Jo""","Lee, Jr",""'));
    assert.ok(!csv.endsWith('\r\n'));
  });
});

describe('one client', () => {
  test('cleanOnly folds both names and refuses empty or over-long ones', () => {
    // Folding trims, lowercases, strips accents and drops digits and punctuation other than the
    // hyphen and apostrophe, so "3rd!" becomes "rd".
    assert.deepEqual(cleanOnly({ firstName: '  Ãnn-Marie ', lastName: "O'Brien 3rd!" }), { firstName: 'ann-marie', lastName: "o'brien rd" });
    // "123" is refused because nothing is left of it after folding. The last name may have 60
    // characters, not 61.
    for (const bad of [null, 'x', {}, { firstName: 'A' }, { firstName: '123', lastName: 'Lee' }, { firstName: 'Ann', lastName: 'x'.repeat(61) }, { firstName: 7, lastName: 'Lee' }]) {
      assert.equal(cleanOnly(bad), null, JSON.stringify(bad));
    }
    assert.ok(cleanOnly({ firstName: 'Ann', lastName: 'x'.repeat(60) }));
  });

  test('a row matches by last name and a first name, a short form either way', () => {
    const only = (firstName: string, lastName: string) => cleanOnly({ firstName, lastName })!;
    // The name is read from the first cell, so one split over two cells fails. A short form needs
    // three letters: "Chr" fits Christopher, "Al" does not fit Alan. A lone "Lopez" cannot serve
    // as both names, whereas "Lopez Lopez" can.
    const cases: Array<[string[], ReturnType<typeof only>, boolean]> = [
      [['Maria Lopez', 'x'], only('Maria', 'Lopez'), true],
      [['LOPEZ, MARÍA'], only('maria', 'lopez'), true],
      [['Christopher Lee'], only('Chris', 'Lee'), true],
      [['Chris Lee'], only('Christopher', 'Lee'), true],
      [['Chr Lee'], only('Christopher', 'Lee'), true],
      [['Al Lee'], only('Alan', 'Lee'), false],
      [['Maria Lopez-Diaz'], only('Maria', 'Lopez'), false],
      [['Maria', 'Lopez'], only('Maria', 'Lopez'), false],
      [['Lopez'], only('Maria', 'Lopez'), false],
      [['Lopez Lopez'], only('Lopez', 'Lopez'), true],
      [['Ann Marie Smith'], only('Ann Marie', 'Van Smith'), true],
      [['Bob Smith'], only('Maria', 'Smith'), false],
    ];
    for (const [cells, wanted, match] of cases) assert.equal(matchesContactRow(cells, wanted), match, `${cells} ~ ${JSON.stringify(wanted)}`);
  });
});

test('addresses on the agent site: the slug, and a contact\'s own page', () => {
  const at = (path: string) => `https://${HOST}${path}`;
  assert.equal(agentSlugOf(at('/agents/jdoe')), 'jdoe');
  assert.equal(agentSlugOf(at('/agents/jdoe/contacts?x=1')), 'jdoe');
  // Another host, plain http, an encoded space in the slug and a missing address all give the
  // empty string.
  for (const bad of [at('/'), at('/agents/'), 'https://evil.example.com/agents/jdoe', `http://${HOST}/agents/jdoe`, at('/agents/j%20doe'), null]) {
    assert.equal(agentSlugOf(bad), '', String(bad));
  }
  const own = '/agents/jdoe/contacts/abcdef12';
  assert.equal(onPath(at(own), own, true), true);
  assert.equal(onPath(at(`${own}/plans`), own, true), true);
  assert.equal(onPath(at(`${own}/`), own, true), true);
  // A longer id that starts with the wanted one is another contact, so the match must end at a
  // slash or at the path's end.
  assert.equal(onPath(at('/agents/jdoe/contacts/abcdef123'), own, true), false);
  assert.equal(onPath(at('/agents/jdoe/contacts/zzzzzz99'), own, true), false);
  assert.equal(onPath(`https://x.example.com${own}`, own, true), false);
  // With the last argument false, deeper paths are refused, so a page below the list does not pass
  // for the list.
  assert.equal(onPath(at('/agents/jdoe/contacts/new'), '/agents/jdoe/contacts', false), false);
});
