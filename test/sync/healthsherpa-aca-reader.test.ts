// The HealthSherpa ACA applications reader in Chromium, on fixture pages under
// both real ACA hosts, in a window of its own, its waits shortened through
// its options.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { load } from '../../app/helpers';
import { HEADERS, HOSTS, listPage, searchClientsGrid } from '../../app/sync/healthsherpa-aca-clients';
import { rowsShowing } from '../../app/sync/healthsherpa-aca-walk';
import { pageCallBare } from '../../app/sync/reader-kit';
import { AGENT, appsFrom, ssnOf, type AcaApp } from './hs-aca-site';
import { parseCsv } from './csv-read';
import { pathsOf, SHORT, useAcaBench, type Run } from './hs-aca-bench';

const b = useAcaBench();

const MARIA: AcaApp = { id: '700001', client: 'Maria Lopez' };
/**
 * The closed Review page makes this the list-only case: name and plan come from the list, and the
 * contact, address and household cells stay empty.
 */
const BO: AcaApp = { id: '700002', client: 'Bo Chen', review: 'closed', cells: { 'Plan year': '2026\nGet authorization', Net: '$0.00', Payments: 'Unpaid' } };
/**
 * Holds the values that must come out empty: a refused authorization, an e-mail with a blank and
 * an income label with no amount. The quotes in the plan name test the escaping of the file.
 */
const KAT: AcaApp = {
  id: '700003',
  client: 'Katherine Smith',
  cells: { 'Plan year': '2025\nNot authorized', 'Carrier / Plan': 'Oscar\nSilver "Classic"', Net: '$1,005.25', Payments: 'Autopay\nAs of 1/1/2026' },
  review: {
    lines: [
      'Full name: Katherine Ann Smith', 'Home address: 9 Elm Rd, Unit 2, Round Rock, tx 78664-0001', 'Coverage county: williamson county',
      'Phone number: 512 555 0199', 'Email: kat smith@example.com', 'Household members', '[household]', 'Annual household income',
    ],
    household: [
      ['Katherine Smith', '1985-02-03', ssnOf('700003'), 'Self', 'Female', 'Yes', 'Yes'],
      ['Sam Smith', '02/03/2015', '', 'Child', 'Male', 'No', 'No'],
    ],
  },
};

describe('the applications reader', () => {
  for (const host of HOSTS) {
    test(`${host}: three applications give the expected file; a Review page that does not open is "#2"`, async () => {
      b.site.book([MARIA, BO, KAT]);
      await b.onDashboard(host);
      // The way to the dashboard has already left requests in the log. Clearing it here makes the
      // first entry the first load of the run itself, and the book is filled again afterwards.
      b.site.reset();
      b.site.book([MARIA, BO, KAT]);
      const run: Run = { notes: [], reports: [] };
      const answer = await b.plain({}, run).run({});
      const review = (id: string) => `https://${host}/apply/${id}/review_application?_agent_id=jo`;
      const expected = [
        [...HEADERS],
        ['700001', '2026', 'Authorized', 'Ambetter', 'Gold 1', '120.50', '01/01/2026', '11/15/2025', 'Complete', 'Paid', 'Maria', 'Lopez',
          '512) 555-0100', 'maria@example.com', '12 Oak St', 'Austin', 'TX', '78701', 'Travis County',
          '[{"name":"Maria Lopez","dob":"03/07/1980","relationship":"Self","sex":"Female","tobacco":"No","applying":"Yes"}]',
          review('700001'), '50000'],
        ['700002', '2026', 'Get authorization', 'Ambetter', 'Gold 1', '0.00', '01/01/2026', '11/15/2025', 'Complete', 'Unpaid', 'Bo', 'Chen',
          '', '', '', '', '', '', '', '', `https://${host}/agents/jo/clients/700002?_agent_id=jo`, ''],
        ['700003', '2025', '', 'Oscar', 'Silver "Classic"', '1005.25', '01/01/2026', '11/15/2025', 'Complete', 'Autopay', 'Katherine Ann', 'Smith',
          '512 555 0199', '', '9 Elm Rd, Unit 2', 'Round Rock', 'TX', '78664', 'Williamson County',
          '[{"name":"Katherine Smith","dob":"1985-02-03","relationship":"Self","sex":"Female","tobacco":"Yes","applying":"Yes"},' +
            '{"name":"Sam Smith","dob":"02/03/2015","relationship":"Child","sex":"Male","tobacco":"No","applying":"No"}]',
          review('700003'), ''],
      ];
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // A failed entry is the place in the list, counted from 1, and not the id. Its row is still
      // in the file, so the count stays 3.
      assert.deepEqual([answer.count, answer.failed], [3, ['#2']]);
      assert.deepEqual(parseCsv(answer.csv!), expected);
      // The parsed cells above give a readable difference; this compares the exact text, with each
      // cell quoted, inner quotes doubled and no line end after the last row.
      assert.equal(answer.csv, expected.map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(',')).join('\r\n'));
      // Only the third application gives an income note. The first has an amount, and the second
      // has no Review page to look in, so it gets the note about opening and no other.
      assert.deepEqual(run.notes, [
        ['healthsherpa-aca-review-not-opening-1', { url: `https://${host}/apply/700002/review_application?_agent_id=jo` }],
        ['healthsherpa-aca-income-not-found', { labelsMentioningIncome: ['Annual household income'] }],
      ]);
      // The total is 0 until the list has been read. After that a report goes out before each
      // application, so the count runs 0, 1, 2, and the closing report says 3 although one Review
      // page failed.
      assert.deepEqual(run.reports, [
        { phase: 'list', done: 0, total: 0 },
        { phase: 'policies', done: 0, total: 3 }, { phase: 'policies', done: 1, total: 3 }, { phase: 'policies', done: 2, total: 3 },
        { phase: 'done', done: 3, total: 3 },
      ]);
      assert.doesNotMatch(answer.csv! + JSON.stringify(run.notes), /987-65/);
      // the page was on an agent page: nothing was loaded before the list
      assert.equal(pathsOf(b.site.requests())[0], `/agents/${AGENT}/clients`);
      await b.touchedOnly([], []);
    });
  }

  for (const [form, host] of [['table', HOSTS[0]!], ['grid', HOSTS[1]!]] as const) {
    test(`${host}: pages of 50, 3 and 0 rows as a ${form}: 53 applications, the walk ends at page 3; a page drawn late is waited for`, async () => {
      b.site.form = form;
      // The rows appear 600 ms after the page. A reader that looked too early would take a page
      // for empty and end the walk with too few applications.
      b.site.drawMs = 600;
      b.site.book(appsFrom(810000, 53));
      await b.onDashboard(host);
      const answer = await b.plain().run({});
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.equal(answer.count, 53);
      // The short second page does not end the walk; the empty third one does.
      assert.deepEqual(b.listPages(), ['1', '2', '3']);
      const ids = parseCsv(answer.csv!).slice(1).map((r) => r[0]);
      // The ids must also keep the order of the list, across the page borders.
      assert.deepEqual(ids, appsFrom(810000, 53).map((a) => a.id));
    });
  }

  test('a page that repeats the ids already kept ends the walk; the list query as the site wants it', async () => {
    b.site.pagesRepeat = true;
    b.site.book(appsFrom(820000, 3));
    await b.onDashboard(HOSTS[1]!);
    b.site.reset();
    // The switch is set again after the reset, or the second page might not repeat the first. With
    // the repeat, page 2 brings no new id, so page 3 is never asked for.
    b.site.pagesRepeat = true;
    b.site.book(appsFrom(820000, 3));
    const answer = await b.plain().run({ limit: 1 });
    assert.equal(answer.count, 3, 'the applications reader ignores a limit');
    assert.deepEqual(b.listPages(), ['1', '2']);
    const first = b.site.requests().find((r) => r.path.startsWith(`/agents/${AGENT}/clients?`))!;
    assert.equal(
      first.path,
      `/agents/${AGENT}/clients?_agent_id=jo&ffm_applications[agent_archived]=not_archived&ffm_applications[search]=true&renewal=all` +
        '&desc[]=created_at&agent_id=jo&page=1&per_page=50&exchange=onEx&include_shared_applications=false&include_all_applications=false',
    );
  });

  test('a Review load that never commits leaves the previous client\'s page up: its row is not given again', async () => {
    // This load never replaces the document, so the window goes on showing Maria's Review page
    // while the second application is being read.
    const stuck: AcaApp = { id: '830002', client: 'Stuck Person', review: 'nocommit' };
    b.site.book([{ id: '830001', client: 'Maria Lopez' }, stuck, { id: '830003', client: 'Ann Lee' }]);
    await b.onDashboard(HOSTS[1]!);
    const answer = await b.plain().run({});
    assert.deepEqual([answer.count, answer.failed], [3, ['#2']]);
    const rows = parseCsv(answer.csv!);
    const second = rows[2]!;
    // Positions 10 and 11 are the names, 12 the phone and 19 the household. The names come from
    // the list, and the two empty cells show that nothing was taken from Maria's page.
    assert.deepEqual([second[0], second[10], second[11], second[12], second[19]], ['830002', 'Stuck', 'Person', '', '']);
    assert.equal(second[20], `https://${HOSTS[1]}/agents/jo/clients/830002?_agent_id=jo`);
    // Maria's last name may stand in one row only, her own.
    assert.equal(rows.filter((r) => r[11] === 'Lopez').length, 1);
  });

  test('seven Review pages that do not open and then one that does: no error; eight in a row: "portal_not_answering"', async () => {
    const closed = (n: number, base: number) => appsFrom(base, n).map((a): AcaApp => ({ ...a, review: 'closed' }));
    // Sixteen closed pages are waited out in this test, so the wait for a Review page is cut
    // further than in the other tests.
    const fast = { ...SHORT, reviewMs: 400 };
    // The page that opens in eighth place sets the count of misses back, so the closed ninth is a
    // first miss again and the run ends well.
    b.site.book([...closed(7, 840000), { id: '840100', client: 'Ann Lee' }, ...closed(1, 840200)]);
    await b.onDashboard(HOSTS[0]!);
    const seven = await b.plain({ limits: fast }).run({});
    assert.equal(seven.ok, true);
    assert.deepEqual(seven.failed, ['#1', '#2', '#3', '#4', '#5', '#6', '#7', '#9']);
    assert.equal(seven.count, 9);

    b.site.book([...closed(8, 850000), { id: '850100', client: 'Ann Lee' }]);
    const run: Run = { notes: [], reports: [] };
    const eight = await b.plain({ limits: fast }, run).run({});
    // The partial count includes the application of the eighth miss. The run gives no file, only
    // the error and this number.
    assert.deepEqual(eight, { ok: false, error: 'portal_not_answering', partial: 8 });
    assert.equal(b.site.hits('/apply/850100/review_application'), 0, 'the run stopped at the eighth miss');
    assert.ok(!run.reports.some((r) => r.phase === 'done'), 'a run that stops early sends no "done"');
  });

  test('a Clients list that never shows: "no_clients_list" and its note', async () => {
    b.site.listBroken = true;
    await b.onDashboard(HOSTS[0]!);
    const run: Run = { notes: [], reports: [] };
    assert.deepEqual(await b.plain({}, run).run({}), { ok: false, error: 'no_clients_list' });
    assert.deepEqual(run.notes.map(([l]) => l), ['healthsherpa-aca-list-not-recognised']);
    // The note carries the list's address with its query, which is checked apart from the label.
    assert.match(String((run.notes[0]![1] as { url: string }).url), /\/agents\/jo\/clients\?/);
  });
});

describe('one client', () => {
  // The 60 others bring the book to 64, more than one page of 50, so reading page 1 alone is
  // enough only if the search narrowed the list. John has the right last name but another first
  // name, and Smithers only begins like Smith.
  const SMITHS: AcaApp[] = [
    { id: '900001', client: 'Katherine Smith' },
    { id: '900002', client: 'John Smith' },
    { id: '900003', client: 'Kathy Smithers' },
    { id: '900004', client: 'Kat Smith' },
    ...appsFrom(900100, 60, (i) => `Ann${'abcdefghij'[i % 10]} Lee`),
  ];

  test('the search box gets one input event and no key; only page 1 is read; "Kat" finds both Kat and Katherine', async () => {
    b.site.form = 'grid';
    b.site.book(SMITHS);
    await b.onDashboard(HOSTS[0]!);
    b.site.reset();
    b.site.form = 'grid';
    b.site.book(SMITHS);
    // Capitals and outer blanks in the request must not matter; the name is folded before it is
    // compared.
    const answer = await b.plain().run({ only: { firstName: 'Kat', lastName: ' SMITH ' } });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.deepEqual(parseCsv(answer.csv!).slice(1).map((r) => r[0]), ['900001', '900004']);
    assert.deepEqual(b.listPages(), ['1']);
    await b.touchedOnly([], ['search']);

    // the other way round, and a name the search does not find
    const full = await b.plain().run({ only: { firstName: 'Katherine', lastName: 'Smith' } });
    // The longer name finds "Kat Smith" as well, since either first name may be the beginning of
    // the other.
    assert.deepEqual(parseCsv(full.csv!).slice(1).map((r) => r[0]), ['900001', '900004']);
    assert.deepEqual(await b.plain().run({ only: { firstName: 'Zed', lastName: 'Nobody' } }), { ok: false, error: 'no_match' });
  });

  test('a name that folds to nothing reads the whole book', async () => {
    b.site.book(appsFrom(910000, 3));
    await b.onDashboard(HOSTS[1]!);
    // With "!!" nothing of the first name is left, so the request counts as no request, and "Lee"
    // is not used as a filter on its own.
    const answer = await b.plain().run({ only: { firstName: '!!', lastName: 'Lee' } });
    assert.equal(answer.count, 3);
    await b.touchedOnly([], []);
  });

  test('a page moved on to a sign-in or an application screen gets nothing typed', async () => {
    b.site.book(SMITHS);
    const page = { host: HOSTS[0]!, agent: AGENT };
    await load(b.win, `https://${HOSTS[0]}/users/sign_in`);
    // The answer is false and nothing is typed: the window has to be on the agent's Clients list
    // at the moment of typing, whatever page was reached before.
    assert.equal(await searchClientsGrid(b.win, 'Smith', page), false);
    assert.equal(await searchClientsGrid(b.win, 'Smith'), false);
    await load(b.win, `https://${HOSTS[0]}/apply/900001/primary_person`);
    assert.equal(await searchClientsGrid(b.win, 'Smith', page), false);
    // One client's page lies below the list's address but is not the list, so a match on the
    // beginning of the path would be too wide.
    await load(b.win, `https://${HOSTS[0]}/agents/${AGENT}/clients/900001`);
    assert.equal(await searchClientsGrid(b.win, 'Smith', page), false);
    await load(b.win, `https://${HOSTS[0]}/agents/${AGENT}/clients?page=1`);
    assert.equal(await searchClientsGrid(b.win, '1234', page), false, 'a term of no letters');
    // Checked before the call that may type, so the five refusals so far are proved to have left
    // the page untouched.
    await b.touchedOnly([], []);
    assert.equal(await searchClientsGrid(b.win, 'Smith', { host: HOSTS[0]!, agent: 'someone-else' }), false);
    // The same window and term now succeed with the right agent. This shows that the refusals
    // above came from the page, the term or the agent and not from a search box that cannot be
    // found.
    assert.equal(await searchClientsGrid(b.win, 'Smith', page), true);
    await b.touchedOnly([], ['search']);
  });
});

test('the list page functions run compiled in a blank page', async () => {
  // Each function is sent to the page as text, so it can use nothing from its module, such as an
  // import or a constant outside it. On a page without a list they must answer with no rows and 0,
  // and not throw.
  await b.win.contents.loadURL('about:blank');
  assert.deepEqual(await b.win.contents.executeJavaScript(pageCallBare(listPage)), { rows: [] });
  assert.equal(await b.win.contents.executeJavaScript(pageCallBare(rowsShowing)), 0);
});
