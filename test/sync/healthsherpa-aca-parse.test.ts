// The HealthSherpa ACA applications file: the Review page's reading, the row
// and the file, and the one-client and address rules of the readers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildCsv, buildRow, cleanOnly, EMPTY_DETAIL, HEADERS, incomeFrom, matchesClient, parseReview, searchTerm, splitAddress,
  type ReviewDetail,
} from '../../app/sync/healthsherpa-aca-clients';
import { agentPageOf, clientsListUrl, shortcutOf } from '../../app/sync/healthsherpa-aca-walk';
import { applicantCount, capOf } from '../../app/sync/healthsherpa-aca-deep';
import { parseCsv } from './csv-read';

/**
 * One page serves the reading, row and file tests, so its odd spots count for all three: the
 * doubled blank in the name, a lower-case state, a blank line between two household rows, Leo's
 * missing last cell and two amounts with cents. The household cells must stay tab-separated, and
 * the third one of Maria's row holds a number that may never reach a result.
 */
const REVIEW = [
  'Review your application',
  'Full name: Maria  Elena Lopez',
  'Home address: 12 Oak St, Apt 4, Austin, tx 78701-1234',
  'Coverage county: TRAVIS-BASTROP county, TX',
  'Phone number: (512) 555-0100 (mobile)',
  'Email: maria@example.com',
  'Household members',
  'Name\tDOB\tSSN\tRelationship\tSex\tTobacco\tApplying',
  'Maria Lopez\t03/07/1980\t123-45-6789\tSelf\tFemale\tNo\tYes',
  '   ',
  'Leo "Jr" Lopez\t2012-05-01\t\tSon\tMale\tNo',
  'Household income',
  'Member\tExpected income in 2025',
  'Maria Lopez\t$52,000.99',
  'Leo Lopez\t$0.99',
].join('\n');

describe('the Review page', () => {
  test('a whole Review page read', () => {
    // The strict comparison also fails on a field too many, so a member that carried its SSN would
    // break this test. Income shows the rule for cents: each amount is cut to whole dollars before
    // adding, 52000 + 0 = 52000, while adding first would give 52001.98 and so 52001.
    assert.deepEqual(parseReview(REVIEW), {
      firstName: 'Maria Elena',
      lastName: 'Lopez',
      phone: '512) 555-0100',
      email: 'maria@example.com',
      street: '12 Oak St, Apt 4',
      city: 'Austin',
      state: 'TX',
      zip: '78701',
      county: 'Travis-Bastrop County',
      members: [
        { name: 'Maria Lopez', dob: '03/07/1980', relationship: 'Self', sex: 'Female', tobacco: 'No', applying: 'Yes' },
        { name: 'Leo "Jr" Lopez', dob: '2012-05-01', relationship: 'Son', sex: 'Male', tobacco: 'No', applying: '' },
      ],
      income: '52000',
      incomeLabels: ['Household income', 'Member Expected income in 2025'],
    } satisfies ReviewDetail);
  });

  // Each case names just the fields it is about. In the last one the text before the colon is
  // "Projected income" four times, 16 letters and blanks each plus one blank between; three of
  // them with two blanks make exactly 50 characters, so the cut falls at the end of a word.
  const cases: Array<[string, string, Partial<ReviewDetail>]> = [
    ['a one-word name is the last name', 'Full name: Cher', { firstName: '', lastName: 'Cher' }],
    ['labels in any case', 'FULL NAME: ann lee\nEMAIL: a@b.co', { firstName: 'ann', lastName: 'lee', email: 'a@b.co' }],
    ['a label with a blank before its colon is no label', 'Full name : Ann Lee', { firstName: '', lastName: '' }],
    ['an e-mail with a blank', 'Email: ann lee@x.com', { email: '' }],
    ['an e-mail with two "@"', 'Email: a@b@x.com', { email: '' }],
    ['a phone of too few characters', 'Phone number: 555-0100', { phone: '' }],
    ['a phone with dots', 'Phone number: tel 512.555.0100 ext', { phone: '512.555.0100' }],
    ['a county without its state', 'Coverage county: miami-dade', { county: 'Miami-Dade' }],
    ['an empty county', 'Coverage county: , FL', { county: '' }],
    ['a household whose first line has its date first', 'Name DOB SSN Relationship\n03/07/1980\tAnn\t\tSelf', { members: [] }],
    ['a household line without a date ends the table', 'name  dob  ssn  relationship\tsex\nAnn\t1980\t\tSelf', { members: [] }],
    ['a household of month/day/year with one-digit parts', 'Name\tDOB\tSSN\tRelationship\nAnn Lee\t3/7/1980\t\tSelf\tF', {
      members: [{ name: 'Ann Lee', dob: '3/7/1980', relationship: 'Self', sex: 'F', tobacco: '', applying: '' }],
    }],
    ['no household header: no members', 'Name\tDOB\tRelationship\nAnn\t03/07/1980\tSelf', { members: [] }],
    ['income labels are cut at the colon and at 50 characters', `MAGI: $1\n${'Projected income '.repeat(4)}: $2`, {
      incomeLabels: ['MAGI', 'Projected income Projected income Projected income'],
    }],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      // ReviewDetail has no index by plain string, and Object.entries gives its keys as strings,
      // so the type is widened by way of unknown.
      const got = parseReview(text) as unknown as Record<string, unknown>;
      // Fields that the case leaves out are not checked here; the whole-page test above covers the
      // full shape. The key is passed as the message because the test name tells only the case.
      for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key], value, key);
    });
  }
});

test('splitAddress', () => {
  // The address is read from its end: a two-letter state and a five-digit zip, with an optional
  // four-digit tail that is dropped. The part before them is the city and everything earlier the
  // street, so "Apt 4" stays with the street. With one part left, as in "Austin, TX 78701", that
  // part is the street and the city is empty. When the end does not fit, as with "Texas" or six
  // digits, only the first part is kept, as the street.
  const cases: Array<[string, [string, string, string, string]]> = [
    ['12 Oak St, Apt 4, Austin, tx 78701-1234', ['12 Oak St, Apt 4', 'Austin', 'TX', '78701']],
    ['12 Oak St, Austin, TX 78701', ['12 Oak St', 'Austin', 'TX', '78701']],
    ['Austin, TX 78701', ['Austin', '', 'TX', '78701']],
    ['12 Oak St, Austin', ['12 Oak St', '', '', '']],
    ['12 Oak St, Austin, Texas 78701', ['12 Oak St', '', '', '']],
    ['12 Oak St, Austin, TX 787012', ['12 Oak St', '', '', '']],
    ['  12  Oak St ,, Austin ,  TX \t 78701 ', ['12 Oak St', 'Austin', 'TX', '78701']],
    ['TX 78701', ['', '', 'TX', '78701']],
    ['', ['', '', '', '']],
  ];
  for (const [text, [street, city, state, zip]] of cases) assert.deepEqual(splitAddress(text), { street, city, state, zip }, text);
});

test('incomeFrom', () => {
  // A table is tried before single lines. In the first case the blank line is passed over and
  // 52000 + 1000 gives 53000; in the third, Bob's row has no "$", so Cid's 5,000 is left out.
  // Where the heading has no columns, the line is read as a label and the amount comes from the
  // next line: 700, not the later 9. An estimate with no amount on its own or the next line does
  // not stop the search, which goes on to 7500.
  const cases: Array<[string, string, string]> = [
    ['a table of two, thousands commas and cents', 'Name\tExpected income in 2025\nAnn\t$52,000.99\n\nBob\t$1,000.99', '53000'],
    ['cents never add up', 'Name\tExpected income in2025\nAnn\t$0.99\nBob\t$0.99', '0'],
    ['a table row without "$" ends the table', 'Name\tExpected income in 2025\nAnn\t$10,000\nBob\t12000\nCid\t$5,000', '10000'],
    ['a table header of spaced columns', 'Name    Expected income in 2025\nAnn\t$700', '700'],
    ['a header without columns is no table, but a line naming an income', 'Expected income in 2025\nAnn\t$700\nHousehold income: $9', '700'],
    ['a labelled amount with cents', 'Household income: $48,250.75', '48250'],
    ['the amount on the next line', 'Annual household income\n$61,000', '61000'],
    ['income at the line start', 'Income 2025: $40,000', '40000'],
    ['MAGI as a word', 'Your MAGI is $ 30000.5', '30000'],
    ['"magic" is no MAGI', 'Magic number $5', ''],
    ['digits between the word and "income"', 'Total of 2 incomes: $5', ''],
    ['words without a "$" amount', 'Projected yearly income: not given\nHousehold size 3', ''],
    ['a number without "$" is never an amount', 'Household income 50000', ''],
    ['the first line that names an income and has an amount', 'Estimated income: unknown\nnone\nYearly income $7,500', '7500'],
    ['nothing', '', ''],
  ];
  for (const [name, text, want] of cases) assert.equal(incomeFrom(text), want, name);
});

describe('a row', () => {
  // Several cells feed two columns or lose lines: "Plan year" gives the year and the
  // authorization, "Carrier / Plan" gives its first two lines, and the "As of" line of "Payments"
  // is dropped. The client differs from the one in REVIEW on purpose of the checks below: the name
  // in a row tells which source it came from.
  const LIST = {
    Client: 'Katherine  Smith',
    'Plan year': '2026\nGet authorization',
    'Carrier / Plan': 'Ambetter\nGold 1 HMO\nmore',
    Net: '$1,234.56\n/mo',
    Effective: 'Eff. 01/01/2026',
    Created: '12/5/2025 3:10pm',
    Documents: '2 pending\n\nUpload',
    Payments: 'Paid\nAs of 12/20/2025\nAutopay',
  };
  // The detail comes from the real parser and not from a hand-written object, so a change in what
  // parseReview returns shows up in the row as well.
  const detail = parseReview(REVIEW);

  test('every column from the Review and the list', () => {
    const row = buildRow(detail, LIST, '123456', 'https://www.healthsherpa.com/apply/123456/review_application?_agent_id=jo');
    // deepEqual on objects takes no notice of key order, so the order of the columns needs this
    // check of its own.
    assert.deepEqual(Object.keys(row), [...HEADERS]);
    // The Review name wins over the list's "Katherine Smith". The premium keeps its cents,
    // 1234.56, unlike the income. The household is one string, so the order of the fields inside
    // each member and the escaped quotes of "Jr" must match to the letter.
    assert.deepEqual(row, {
      'HealthSherpa Application ID': '123456',
      'Plan Year': '2026',
      Authorization: 'Get authorization',
      Carrier: 'Ambetter',
      Plan: 'Gold 1 HMO',
      'Net Premium': '1234.56',
      Effective: '01/01/2026',
      Created: '12/5/2025',
      Documents: '2 pending Upload',
      Payment: 'Paid Autopay',
      'First Name': 'Maria Elena',
      'Last Name': 'Lopez',
      Phone: '512) 555-0100',
      Email: 'maria@example.com',
      Street: '12 Oak St, Apt 4',
      City: 'Austin',
      State: 'TX',
      Zip: '78701',
      County: 'Travis-Bastrop County',
      'Household JSON':
        '[{"name":"Maria Lopez","dob":"03/07/1980","relationship":"Self","sex":"Female","tobacco":"No","applying":"Yes"},' +
        '{"name":"Leo \\"Jr\\" Lopez","dob":"2012-05-01","relationship":"Son","sex":"Male","tobacco":"No","applying":""}]',
      'Application Page': 'https://www.healthsherpa.com/apply/123456/review_application?_agent_id=jo',
      'Household Income': '52000',
    });
  });

  test('a row from the list alone', () => {
    // EMPTY_DETAIL stands for an application whose Review page gave nothing; the row must still be
    // complete enough to keep, with its id, the name from the list and the address the caller
    // passes in.
    const row = buildRow(EMPTY_DETAIL, LIST, '123456', 'https://www.healthsherpa.com/agents/jo/clients/123456?_agent_id=jo');
    assert.equal(row['First Name'], 'Katherine');
    assert.equal(row['Last Name'], 'Smith');
    // An empty household must give an empty cell and not the text "[]". The const list keeps the
    // column names narrow enough to index the typed row.
    for (const column of ['Phone', 'Email', 'Street', 'City', 'State', 'Zip', 'County', 'Household JSON', 'Household Income'] as const) {
      assert.equal(row[column], '', column);
    }
    assert.equal(row['Application Page'], 'https://www.healthsherpa.com/agents/jo/clients/123456?_agent_id=jo');
    assert.equal(row.Carrier, 'Ambetter');
  });

  test('the names, from the Review or the list', () => {
    // First and last name fall back separately. "Cher" fills only the last name, so the first name
    // is taken from the list's "Katherine Van Smith" without its last word, and the row reads
    // "Katherine Van" and "Cher". A one-word list name counts as a last name too.
    const cases: Array<[string, string, string, string, string]> = [
      ['Full name: Ann Marie Lee', 'Katherine Smith', 'Ann Marie', 'Lee', 'the Review'],
      ['Full name: Cher', 'Katherine Van Smith', 'Katherine Van', 'Cher', 'a one-word Review name: the first from the list'],
      ['', 'Katherine Van Smith', 'Katherine Van', 'Smith', 'no Review name: the list'],
      ['', 'Smith', '', 'Smith', 'a one-word list name'],
      ['', '', '', '', 'neither'],
    ];
    for (const [review, client, first, last, name] of cases) {
      const row = buildRow(parseReview(review), { Client: client }, '12345', '');
      assert.deepEqual([row['First Name'], row['Last Name']], [first, last], name);
    }
  });

  test('the list columns, one at a time', () => {
    // Each row holds one cell, so these cases also show that absent cells are tolerated. "PY2026"
    // gives no year because the digits are joined to letters, and 1999 on the next line is not
    // taken in its place. A negated "authorized" is skipped but does not end the search: in "Not
    // authorized, then authorized" the second one counts.
    const cases: Array<[string, string, string, string]> = [
      ['Plan year', 'PY 2025', 'Plan Year', '2025'],
      ['Plan year', 'PY2026\n1999', 'Plan Year', ''],
      ['Plan year', '2026\nAuthorized', 'Authorization', 'Authorized'],
      ['Plan year', '2026\nClient authorized', 'Authorization', 'Authorized'],
      ['Plan year', '2026\nNot authorized', 'Authorization', ''],
      ['Plan year', '2026\nNot yet authorized', 'Authorization', ''],
      ['Plan year', '2026\nUnauthorized', 'Authorization', ''],
      ['Plan year', '2026\nnon-authorized', 'Authorization', ''],
      ['Plan year', 'Not authorized, then authorized', 'Authorization', 'Authorized'],
      ['Plan year', '2026', 'Authorization', ''],
      ['Carrier / Plan', 'Oscar', 'Plan', ''],
      ['Net', '$85', 'Net Premium', '85'],
      ['Net', 'Net $ 1,005.5 after credit', 'Net Premium', '1005.5'],
      ['Net', '85.00', 'Net Premium', ''],
      ['Effective', '2026-01-01', 'Effective', ''],
      ['Created', 'on 1/2/2025', 'Created', '1/2/2025'],
      ['Payments', 'as of today\nAS OF 1/1', 'Payment', ''],
    ];
    for (const [cell, text, column, want] of cases) {
      // The cast lets a plain string index the row. A misspelt column would read undefined, which
      // is not equal to the empty string, so such a case fails and does not pass unnoticed.
      assert.equal(buildRow(EMPTY_DETAIL, { [cell]: text }, '12345', '')[column as (typeof HEADERS)[number]], want, `${cell}: ${text}`);
    }
  });

  test('a full social-security number appears nowhere in the file, by its column or by its shape', () => {
    // The number now stands in three kinds of place: the SSN column of the household, both phone
    // lines, and, written with blanks, the Documents cell. The first is dropped by its column, the
    // others by their shape.
    const text = `${REVIEW}\nPhone number: 123-45-6789`.replace('Phone number: (512) 555-0100 (mobile)', 'Phone number: 123-45-6789');
    const row = buildRow(parseReview(text), { ...LIST, Documents: 'SSN 123 45 6789 on file' }, '123456', '');
    const file = buildCsv([row]);
    // The pattern lets one character or none stand between the groups, so it finds hyphens, blanks
    // and bare digits. The application id 123456 does not set it off, as a quote follows where 789
    // would have to come.
    assert.doesNotMatch(file, /123.?45.?6789/);
    assert.equal(row.Phone, '');
    // The whole cell is emptied, not just the digits, so "on file" goes as well.
    assert.equal(row.Documents, '');
    // Without this check an empty household cell would satisfy the pattern test above.
    assert.match(row['Household JSON'], /"Maria Lopez"/);
  });
});

describe('the file', () => {
  test('the columns', () => {
    // The order is part of the format: tests here and in the reader's file pick cells by position,
    // such as 3 for Carrier, 11 for Last Name and 20 for Application Page. A column put in the
    // middle shifts them.
    assert.deepEqual(HEADERS, [
      'HealthSherpa Application ID', 'Plan Year', 'Authorization', 'Carrier', 'Plan', 'Net Premium', 'Effective', 'Created',
      'Documents', 'Payment', 'First Name', 'Last Name', 'Phone', 'Email', 'Street', 'City', 'State', 'Zip', 'County',
      'Household JSON', 'Application Page', 'Household Income',
    ]);
  });

  test('cells', () => {
    const cases: Array<[unknown, string]> = [
      ['say "hi"', '"say ""hi"""'],
      ['a,b', '"a,b"'],
      ['a\rb', '"a\rb"'],
      ['a\nb', '"a\nb"'],
      ['=SUM(A1)', '"=SUM(A1)"'],
      ['+1', '"+1"'],
      ['-1', '"-1"'],
      ['@x', '"@x"'],
      ['', '""'],
      [null, '""'],
      [undefined, '""'],
    ];
    for (const [value, cell] of cases) {
      // The row has only a Carrier; the other 21 columns are undefined and must come out as empty
      // quoted cells, or position 3 would not be the Carrier.
      const file = buildCsv([{ Carrier: value }]);
      // The row is everything after the first CR LF. Splitting at line ends would not do, because
      // one case has a lone LF and another a lone CR inside its cell.
      const line = file.slice(file.indexOf('\r\n') + 2);
      assert.equal(cellAt(line, 3), cell, String(value));
      // Null and undefined are written as an empty cell, so they come back as an empty string; any
      // other value must survive unchanged.
      assert.equal(parseCsv(file)[1]![3], value ?? '', 'read back');
    }
  });

  test('two rows: three lines joined by CR LF, none after the last; read back, the same cells', () => {
    const detail = parseReview(REVIEW);
    // The second client's name has a comma and quotes, which go into the first-name cell as Bo,
    // "B" and put both escaping rules to work in a whole row.
    const rows = [buildRow(detail, { Client: 'Maria Lopez' }, '11111', 'https://x/a'), buildRow(EMPTY_DETAIL, { Client: 'Bo, "B" Chen' }, '22222', 'https://x/b')];
    const file = buildCsv(rows);
    // Three pieces are the header and two rows. CR LF separates lines and does not close them, so
    // a trailing one would add a fourth, empty piece.
    assert.equal(file.split('\r\n').length, 3);
    assert.ok(!file.endsWith('\r\n'));
    assert.match(file, /"\[\{""name"":""Maria Lopez"",""dob"":""03\/07\/1980""/);
    assert.deepEqual(parseCsv(file), [[...HEADERS], ...rows.map((r) => HEADERS.map((h) => r[h]))]);
  });
});

/** The n-th quoted cell (from 0) of a CSV line written by the cell rule. */
function cellAt(line: string, n: number): string {
  // Counts the cells already closed; it is compared with n before it goes up, so the first cell is
  // 0.
  let at = 0;
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    if (line[i] !== '"') continue;
    // a cell runs from its quote to the quote that is followed by a comma or the end
    start = i;
    i++;
    // Two quotes in a row are one escaped quote and are stepped over together; a quote with
    // anything else after it closes the cell. In "say ""hi""" the pairs around hi are skipped and
    // the last quote ends it. An empty cell stops at once, on its second quote.
    while (i < line.length && !(line[i] === '"' && line[i + 1] !== '"')) i += line[i] === '"' ? 2 : 1;
    if (at === n) return line.slice(start, i + 1);
    at++;
    i++;
  }
  // Too few cells gives a text without quotes, which differs from an empty cell's two quotes, so a
  // missing column cannot pass for an empty one.
  return '';
}

describe('one client', () => {
  test('cleanOnly', () => {
    // Case, accents and outer blanks are folded, and digits fall out: "Lee 3rd" becomes "lee rd".
    // Both names must have something left. A name of 60 characters is taken, and one of 61 is
    // refused with null and not shortened.
    const cases: Array<[unknown, { firstName: string; lastName: string } | null]> = [
      [{ firstName: ' José ', lastName: "O'Brien-Smith" }, { firstName: 'jose', lastName: "o'brien-smith" }],
      [{ firstName: 'Ann', lastName: 'Lee 3rd' }, { firstName: 'ann', lastName: 'lee rd' }],
      [{ firstName: '!!', lastName: 'Lee' }, null],
      [{ firstName: 'Ann', lastName: 'x'.repeat(61) }, null],
      [{ firstName: 'Ann', lastName: 'x'.repeat(60) }, { firstName: 'ann', lastName: 'x'.repeat(60) }],
      [{ firstName: 'Ann' }, null],
      ['Ann Lee', null],
      [null, null],
    ];
    for (const [input, want] of cases) assert.deepEqual(cleanOnly(input), want, JSON.stringify(input));
  });

  test('matchesClient', () => {
    // The wanted name goes through cleanOnly first, as it does in a real request, so the cases
    // test the two functions as a pair.
    const only = (firstName: string, lastName: string) => cleanOnly({ firstName, lastName });
    // The last words of the two names must be equal, which is why "Van Smith" fits "Smith" but
    // "Smithson" does not. One first name must begin the other, in either direction, and the
    // shorter needs three letters: "Kat" passes, "Ka" fails. A null request matches nobody.
    const cases: Array<[string, ReturnType<typeof only>, boolean]> = [
      ['Katherine Smith', only('Kat', 'Smith'), true],
      ['Kat Smith', only('Katherine', 'Smith'), true],
      ['KATHERINE  SMITH', only('katherine', 'smith'), true],
      ['Katherine Smith', only('Ka', 'Smith'), false],
      ['Ka Smith', only('Katherine', 'Smith'), false],
      ['Katherine Smith', only('Kay', 'Smith'), false],
      ['Katherine Smithson', only('Kat', 'Smith'), false],
      ['Katherine Ann Smith', only('Kat', 'Van Smith'), true],
      ['Smith', only('Kat', 'Smith'), false],
      ['José Núñez', only('Jose', 'Nunez'), true],
      ['Katherine Smith', null, false],
    ];
    for (const [name, wanted, want] of cases) assert.equal(matchesClient(name, wanted), want, `${name} / ${JSON.stringify(wanted)}`);
  });

  test('the search term keeps letters, blanks, dots, apostrophes and hyphens', () => {
    assert.equal(searchTerm("O'Brien-Smith Jr. <b>2"), "O'Brien-Smith Jr. b");
    // Accented letters are dropped here and not folded as in cleanOnly, so a term made of them
    // alone ends up empty.
    assert.equal(searchTerm('é'), '');
    // A long term is cut to 60 characters, where cleanOnly refuses a long name outright.
    assert.equal(searchTerm('x'.repeat(70)).length, 60);
  });
});

describe('addresses', () => {
  test('the Clients list address: the parameters in order, brackets as they stand, the agent encoded in the query', () => {
    const page = shortcutOf('https://www.healthsherpa.com/agents/j%40o?tab=1')!;
    assert.deepEqual(page, { host: 'www.healthsherpa.com', agent: 'j@o' });
    // The address is compared as text because the order and the unescaped brackets count. The same
    // agent is j@o in the path and j%40o in both query parameters. The true flag adds the last
    // three parameters; the false one below leaves them out.
    assert.equal(
      clientsListUrl(page, 2, true),
      'https://www.healthsherpa.com/agents/j@o/clients?_agent_id=j%40o&ffm_applications[agent_archived]=not_archived' +
        '&ffm_applications[search]=true&renewal=all&desc[]=created_at&agent_id=j%40o&page=2&per_page=50&exchange=onEx' +
        '&include_shared_applications=false&include_all_applications=false',
    );
    assert.equal(
      clientsListUrl({ host: 'aca.healthmarkets.com', agent: 'jo' }, 1, false),
      'https://aca.healthmarkets.com/agents/jo/clients?_agent_id=jo&ffm_applications[agent_archived]=not_archived' +
        '&ffm_applications[search]=true&renewal=all&desc[]=created_at&agent_id=jo&page=1&per_page=50',
    );
  });

  test('agent pages and the remembered dashboard', () => {
    // The second value is the agent page as it stands in the address, the third the decoded
    // shortcut. They part where decoding matters: an encoded slash or a broken escape still makes
    // a page but no shortcut. Scheme, host and port must fit exactly, apart from the case of the
    // host.
    const cases: Array<[string, unknown, unknown]> = [
      ['https://www.healthsherpa.com/agents/jo', { host: 'www.healthsherpa.com', agent: 'jo' }, { host: 'www.healthsherpa.com', agent: 'jo' }],
      ['https://aca.healthmarkets.com/agents/jo/clients/12345?x', { host: 'aca.healthmarkets.com', agent: 'jo' }, { host: 'aca.healthmarkets.com', agent: 'jo' }],
      ['https://WWW.healthsherpa.com/agents/jo#top', { host: 'www.healthsherpa.com', agent: 'jo' }, { host: 'www.healthsherpa.com', agent: 'jo' }],
      ['https://www.healthsherpa.com/agents/j%20o', { host: 'www.healthsherpa.com', agent: 'j%20o' }, { host: 'www.healthsherpa.com', agent: 'j o' }],
      ['https://www.healthsherpa.com/agents/a%2Fb', { host: 'www.healthsherpa.com', agent: 'a%2Fb' }, null],
      ['https://www.healthsherpa.com/agents/%E0%A4%A', { host: 'www.healthsherpa.com', agent: '%E0%A4%A' }, null],
      ['https://www.healthsherpa.com/agents/', null, null],
      ['https://www.healthsherpa.com/agent/jo', null, null],
      ['http://www.healthsherpa.com/agents/jo', null, null],
      ['https://www.healthsherpa.com:8443/agents/jo', null, null],
      ['https://healthsherpa.com/agents/jo', null, null],
      ['https://evil.example/agents/jo', null, null],
      ['', null, null],
    ];
    for (const [address, page, shortcut] of cases) {
      assert.deepEqual(agentPageOf(address), page, `page ${address}`);
      assert.deepEqual(shortcutOf(address), shortcut, `shortcut ${address}`);
    }
  });
});

test('the deep reader: its cap and its applicant count', () => {
  // Only a whole number from 1 up is a cap. Everything else gives null, also the text "3", which
  // is not converted.
  const caps: Array<[unknown, number | null]> = [[3, 3], [1, 1], [0, null], [-1, null], [2.5, null], ['3', null], [NaN, null], [Infinity, null], [undefined, null]];
  for (const [limit, cap] of caps) assert.equal(capOf(limit), cap, String(limit));
  const member = (applying: string) => ({ name: 'A', dob: '1/1/1980', relationship: '', sex: '', tobacco: '', applying });
  // Members count unless they say "no", whatever the case or blanks around it, so an empty or
  // unclear answer counts. When nobody is left, all members count: three times "No" gives 3. An
  // empty household gives 1, and ten applicants are held at 8.
  const counts: Array<[string[], number]> = [
    [['Yes', 'Yes'], 2],
    [['Yes', ' NO ', 'no'], 1],
    [['No', 'No', 'No'], 3],
    [['', 'maybe'], 2],
    [[], 1],
    [Array(10).fill('Yes'), 8],
  ];
  for (const [applying, n] of counts) assert.equal(applicantCount(applying.map(member)), n, JSON.stringify(applying));
});
