// The HealthSherpa ACA deep reader in Chromium: each application's screens
// read by the page reader, on fixture pages under both real ACA hosts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HOSTS } from '../../app/sync/healthsherpa-aca-clients';
import { DEEP_LIMITS, type ApplicationScreens } from '../../app/sync/healthsherpa-aca-deep';
import { AGENT, appsFrom, ssnOf, type AcaApp } from './hs-aca-site';
import { useAcaBench, type Run } from './hs-aca-bench';

const b = useAcaBench();

describe('the deep reader', () => {
  const APP2 = '960002';
  // Two of the three rows end in `Yes`, and two applicant screens are expected, so k is 2 and the
  // readings number 1 + 4 + 2 = 7. `contact` redirects within the same application, `address` to
  // another one.
  const FIRST: AcaApp = {
    id: '960001',
    client: 'Maria Lopez',
    household: [
      ['Maria Lopez', '03/07/1980', ssnOf('960001'), 'Self', 'Female', 'No', 'Yes'],
      ['Leo Lopez', '2012-05-01', '987-65-4321', 'Son', 'Male', 'No', 'Yes'],
      ['Ana Lopez', '2014-05-01', '', 'Daughter', 'Female', 'No', 'No'],
    ],
    screens: {
      contact: { redirect: '/apply/960001/contact_info' },
      contact_info: { heading: 'Contact info', fields: [{ label: 'Phone', value: '(512) 555-0100' }] },
      address: { redirect: `/apply/${APP2}/address` },
    },
  };

  test('1 + 4 + k readings in order; a redirect in `landed`; another application\'s screen read empty; SSNs whole or withheld', async () => {
    b.site.book([FIRST, { id: APP2, client: 'Bo Chen' }, { id: '960003', client: 'Ann Lee', review: 'closed' }]);
    await b.onDashboard(HOSTS[1]!);
    const run: Run = { notes: [], reports: [] };
    const answer = await b.deep({}, run).run({});
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // The unopened application still counts towards the 3. `failed` names it by its place from
    // one, `#3`, while the note further down uses the index from zero, `2`.
    assert.deepEqual([answer.count, answer.failed], [3, ['#3']]);
    const details = answer.details as Record<string, ApplicationScreens>;
    // JavaScript lists whole-number keys in ascending order, so this shows which applications have
    // details, not the order in which they were read.
    assert.deepEqual(Object.keys(details), ['960001', APP2], 'no details for a Review page that did not open');
    const first = details['960001']!;
    assert.equal(first.applicationId, '960001');
    // `landed` holds the screen actually reached: `contact_info` is accepted as it belongs to the
    // same application, whereas the redirect to the other one leaves it empty.
    assert.deepEqual(first.steps.map((s) => [s.step, s.landed]), [
      ['review_application', 'review_application'], ['primary_person', 'primary_person'], ['address', ''], ['contact', 'contact_info'],
      ['whos_applying', 'whos_applying'], ['applicant_1', 'applicant_1'], ['applicant_2', 'applicant_2'],
    ]);
    const address = first.steps[2]!;
    assert.deepEqual([address.rows, address.tables, address.withheld], [[], [], 0], "another application's screen gives nothing");
    const person = first.steps[1]!;
    assert.deepEqual(person.rows.find((r) => r.kind === 'ssn'), { label: 'SSN', value: ssnOf('960001'), kind: 'ssn' });
    const applicant = first.steps[5]!;
    // `&&` binds tighter than `||`: a row fails if its kind is `ssn`, or if its value holds both
    // four digits in a row and an asterisk.
    assert.ok(!applicant.rows.some((r) => r.kind === 'ssn' || /\d{4}/.test(r.value) && /\*/.test(r.value)));
    assert.ok(applicant.withheld >= 1, 'the masked number is counted');
    // One applicant here, so 1 + 4 + 1 = 6 readings.
    assert.equal(details[APP2]!.steps.length, 1 + 4 + 1);

    // the file, the notes and the progress hold no fixture number
    const everything = answer.csv! + JSON.stringify(run.notes) + JSON.stringify(run.reports);
    assert.doesNotMatch(everything, /987-65|\*\*\*-\*\*/);
    assert.deepEqual(run.notes.map(([l]) => l), ['healthsherpa-aca-deep-screens', 'healthsherpa-aca-deep-screens', 'healthsherpa-aca-deep-review-not-opening-2']);
    // The note carries the number of rows and tables, not their contents, which keeps what was
    // read out of the diagnostics.
    assert.deepEqual(run.notes[0]![1], {
      index: 0,
      screens: first.steps.map((s) => ({ step: s.step, landed: s.landed, rows: s.rows.length, tables: s.tables.length, withheld: s.withheld })),
    });
    assert.deepEqual(run.reports.at(-1), { phase: 'done', done: 3, total: 3 });
    await b.touchedOnly([], []);
    // the deep list leaves out the applications reader's last three parameters
    const list = b.site.requests().find((r) => r.path.startsWith(`/agents/${AGENT}/clients?`))!;
    // The pattern is anchored at the end, so a parameter after `per_page` would fail it.
    assert.match(list.path, /&page=1&per_page=50$/);
  });

  test('`limit` 3 on 120 applications reads one list page and three applications', async () => {
    b.site.book(appsFrom(970000, 120));
    await b.onDashboard(HOSTS[0]!);
    const answer = await b.deep().run({ limit: 3 });
    assert.equal(answer.count, 3);
    // At 50 to a page, 120 applications fill three pages; the first already holds the three
    // wanted, so the walk stops there.
    assert.deepEqual(b.listPages(), ['1']);
    assert.deepEqual(Object.keys(answer.details as object), ['970000', '970001', '970002']);
  });

  test('0, -1, 2.5 and "3" mean no cap', async () => {
    b.site.book(appsFrom(980000, 2));
    await b.onDashboard(HOSTS[0]!);
    // Only a positive whole number of type number acts as a cap. A literal 0 would give a count of
    // 0, but both applications are read.
    for (const limit of [0, -1, 2.5, '3']) {
      const answer = await b.deep().run({ limit });
      assert.equal(answer.count, 2, String(limit));
    }
  });

  test('a one-client request walks the list and keeps the matches', async () => {
    b.site.book([{ id: '990001', client: 'Kat Smith' }, { id: '990002', client: 'Ann Lee' }]);
    await b.onDashboard(HOSTS[0]!);
    // `Katherine` finds the listed `Kat Smith`, so first names match across a short form and need
    // not be equal.
    const answer = await b.deep().run({ only: { firstName: 'Katherine', lastName: 'Smith' } });
    assert.deepEqual(Object.keys(answer.details as object), ['990001']);
    // The shared last name is not enough, and finding nobody is an error answer, not a success
    // with empty details.
    assert.deepEqual(await b.deep().run({ only: { firstName: 'Zed', lastName: 'Smith' } }), { ok: false, error: 'no_match' });
    await b.touchedOnly([], []);
  });

  test('readStep on a page that never fills reads it anyway; off the ACA hosts it reads nothing', async () => {
    b.site.book([{ id: '995001', client: 'Ann Lee', screens: { slow_screen: { heading: 'Loading', fields: [] } } }]);
    const reader = b.deep();
    // `slow_screen` has a heading but no fields. The wait for content runs out and the page is
    // still read, so `landed` is filled in.
    const reading = await reader.readStep(`https://${HOSTS[0]}`, '_agent_id=jo', '995001', 'slow_screen');
    assert.deepEqual([reading.step, reading.landed], ['slow_screen', 'slow_screen']);
    const off = await reader.readStep('https://elsewhere.example', '_agent_id=jo', '995001', 'primary_person');
    // A refused host gives the same empty shape as a redirect to another application: the step
    // asked for, with `landed` empty.
    assert.deepEqual(off, { step: 'primary_person', landed: '', rows: [], tables: [], withheld: 0 });
  });
});

