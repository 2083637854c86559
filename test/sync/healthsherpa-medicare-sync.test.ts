// The HealthSherpa Medicare contacts sync in Chromium, on fixture pages under
// HealthSherpa Medicare's real host, in the job page of its own.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';
import { createHsWindow, type HsWindow } from '../../app/healthsherpa/hs-window';
import { createCarrierSync } from '../../app/sync/carrier-sync';
import {
  createHealthSherpaMedicareJob, createHealthSherpaMedicareSync, HEADERS, HOST, listPage, pressNext,
} from '../../app/sync/healthsherpa-medicare-clients';
import { pageCallBare } from '../../app/sync/reader-kit';
import type { PageContents } from '../../app/platform/types';
import { pageContents } from '../../app/window-like';
import { createJobQueue } from '../../app/queue';
import { limits } from '../../app/limits';
import { BO, cells, CHRIS, DEE, MARIA, serveContacts, type ContactsSite, type ListPage, type Person } from './hs-contacts-site';

/**
 * Milliseconds. `turnMs` has to stay above the 3,000 ms that the late page below takes to draw,
 * and `contactMs` sets how long a contact that never fills in holds up a run.
 */
const SHORT = { agentMs: 3_000, listMs: 3_000, contactMs: 1_200, afterNextMs: 100, turnMs: 4_500, stepMs: 100 };
const SENDER = {} as PageContents;

/**
 * One server, platform and job window serve all the tests, which run one after another, so a test
 * that leaves the window shown affects those after it.
 */
let server: FixtureServer;
let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
let hs: HsWindow;
let site: ContactsSite;

// The order matters: the platform is launched against the running server, and the window maker
// needs the platform's windows.
before(async () => {
  server = await startFixtureServer();
  site = serveContacts(server);
  platform = await launchTestPlatform(server);
  hs = createHsWindow({ windows: platform.windows, mainWindow: () => null, sidecarSurface: () => null, watchCarrierLogin: () => undefined });
});

// The optional calls let the clean-up run even when the setup failed before both were assigned.
after(async () => {
  await platform?.close();
  await server?.close();
});

// Clears what a test changed on the site, such as `signedIn`, and the request record that the hit
// counts rely on.
beforeEach(() => site.reset());
const book = (list: ListPage[]) => site.book(list);
const hits = (path: string) => site.hits(path);
const presses = () => site.presses();
const requests = () => site.requests();

/**
 * Builds a job on the real window and carrier sync, with its outputs collected in the arrays
 * passed in, so a test can inspect them after the answer. `pulling` poses as a running daily pull,
 * which decides whether `showForAgent` may show the window.
 */
function job(notes: Array<[string, unknown]> = [], errors: string[] = [], reports: unknown[] = [], pulling = false) {
  const sync = createCarrierSync({
    openCarrier: () => ({ ok: true }),
    carrierWindows: () => new Map(),
    dailyPullActive: () => pulling,
    sendProgress: (_s, r) => reports.push(r),
    writeDiagnostic: (l, d) => notes.push([l, d]),
    logError: (l) => errors.push(l),
  });
  return createHealthSherpaMedicareJob({
    withHsJobPage: (work) => hs.withHsJobPage(work),
    showForAgent: (w) => sync.showForAgent(w),
    progressTo: (s, k) => sync.progressTo(s, k),
    writeDiagnostic: (l, d) => notes.push([l, d]),
    logError: (l) => errors.push(l),
    // The short limits come after the spread so that they win over limits in the given options.
    reader: (options) => createHealthSherpaMedicareSync({ ...options, limits: SHORT }),
  });
}

const at = (path: string) => `https://${HOST}${path}`;
/**
 * Writes the expected quoting out separately instead of calling `buildCsv`, so an error there
 * cannot hide in the golden file.
 */
const csvLine = (values: string[]) => values.map((v) => `"${v.replace(/"/g, '""')}"`).join(',');

describe('HealthSherpa Medicare contacts', () => {
  test('two list pages and a repeated third give the golden file; only the next-page arrow is pressed', async () => {
    // The second page also claims a next page although the book has no third. Pressing its arrow
    // changes nothing, and the run must end instead of reading the same rows again.
    book([{ rows: [MARIA, BO], hasNext: true }, { rows: [CHRIS, DEE], hasNext: true }]);
    const notes: Array<[string, unknown]> = [];
    const reports: unknown[] = [];
    const answer = await job(notes, [], reports)(SENDER, { carrier: 'healthsherpa-medicare' });
    const page = (p: Person) => at(`/agents/jdoe/contacts/${p.id}`);
    // MARIA's plan columns come from her contact page; BO and CHRIS show "List Plan" and "Pending"
    // from their list cells. DEE has no line, because that contact could not be read.
    const golden = [
      csvLine([...HEADERS]),
      csvLine(['aaaaaa01', 'Maria', 'Lopez', '03/07/1950', 'Female', 'Client', 'Active', 'J Doe', '614-555-0100', 'x@example.com', '12 Oak St', 'Columbus', 'OH', '43004', '1EG4TE5MK73', '', '', '', '', '', '', 'Humana Gold Plus (HMO)', 'Humana', 'MAPD', 'Enrolled', '01/05/2025', '02/01/2025', '0.00', 'H1036-077', 'C-1', 'HealthSherpa', page(MARIA)]),
      csvLine(['aaaaaa02', 'Bo', 'Chen', '03/07/1950', 'Female', 'Client', 'Active', 'J Doe', '614-555-0100', 'x@example.com', '12 Oak St', 'Columbus', 'OH', '43004', '2AB3CD4EF56', '', '', '', '', '', '', 'List Plan', 'Aetna', 'PDP', 'Pending', '01/05/2025', '', '', '', '', '', page(BO)]),
      csvLine(['aaaaaa03', 'Christopher', 'Lee', '03/07/1950', 'Female', 'Client', 'Active', 'J Doe', '614-555-0100', 'x@example.com', '12 Oak St', 'Columbus', 'OH', '43004', '3XY4ZZ5AB67', '', '', '', '', '', '', 'List Plan', 'Humana', 'MAPD', 'Pending', '01/05/2025', '', '', '', '', '', page(CHRIS)]),
    ].join('\r\n');
    // One unreadable contact does not fail the run. `failed` holds positions in the list counted
    // from 1, while the diagnostic labels count from 0, so "#4" and "contact-unread-3" are the
    // same contact.
    assert.deepEqual(answer, { ok: true, data: { count: 3, failed: ['#4'], csv: golden } });
    // the last page's live arrow did nothing: the walk ends there, with its trace
    assert.deepEqual(notes.map(([l]) => l), ['healthsherpa-medicare-list-not-turning', 'healthsherpa-medicare-contact-unread-3']);
    assert.deepEqual(notes[0]![1], { url: at('/agents/jdoe/contacts?archived=false'), page: 2 });
    // the five lines and the buttons' one
    assert.deepEqual(notes[1]![1], { url: page(DEE), lines: 6 });
    // The first press turns to page two and the second is the one without effect.
    assert.deepEqual(await presses(), ['›', '›']);
    // Turning pages happens inside the loaded list, so its address is requested once.
    assert.equal(hits('/agents/jdoe/contacts'), 1);
    // The total is 0 until the list has been walked. After that `done` rises by contacts handled,
    // read or not, which is why it ends at 4 although the file has three.
    assert.deepEqual(reports, [
      { carrier: 'healthsherpa-medicare', phase: 'list', done: 0, total: 0 },
      ...[0, 1, 2, 3].map((done) => ({ carrier: 'healthsherpa-medicare', phase: 'policies', done, total: 4 })),
      { carrier: 'healthsherpa-medicare', phase: 'done', done: 4, total: 4 },
    ]);
    assert.equal(hs.hsJobWindow()?.isVisible(), false, 'given back hidden as it was taken');
  });

  test('a next page drawn 3 s after the arrow: every contact on it is read', async () => {
    // 3,000 ms is within the 4,500 ms of `turnMs`. If the walk gave up sooner, the count would be
    // 1 and a diagnostic would appear in `notes`.
    book([{ rows: [MARIA], hasNext: true }, { rows: [BO, CHRIS], hasNext: false, drawMs: 3_000 }]);
    const notes: Array<[string, unknown]> = [];
    const answer = await job(notes)(SENDER, {});
    assert.equal(answer.ok, true);
    assert.equal((answer.data as { count: number }).count, 3);
    assert.deepEqual(notes, []);
  });

  test('boxes left empty before a heading give empty cells, never the heading', async () => {
    const name = 'Eve Empty';
    // A heading directly follows Sex, Address and Platform, as in the parser's own test, but here
    // the text comes from a rendered page.
    const EVE: Person = {
      id: 'aaaaaa09', cells: cells(name),
      lines: [name, 'Name', name, 'Birthdate', '01/02/1950', 'Sex', '# Contact details', 'Phone', '614-555-0100', 'Address', '# Enrollments',
        'Add enrollment', 'Humana Gold Plus (HMO)', 'Status', 'Enrolled', 'Platform', '# Notes', 'Called about drugs'],
    };
    book([{ rows: [EVE], hasNext: false }]);
    const answer = await job()(SENDER, {});
    assert.equal(answer.ok, true);
    const [head, line] = (answer.data as { csv: string }).csv.split('\r\n');
    // Since the fields are all in double quotes, a CSV line inside brackets parses as a JSON
    // array. This holds while no value contains a quote or a backslash.
    const names = JSON.parse(`[${head}]`) as string[];
    const row = JSON.parse(`[${line}]`) as string[];
    const cell = (n: string) => row[names.indexOf(n)];
    assert.deepEqual([cell('Sex'), cell('Street'), cell('City'), cell('Platform')], ['', '', '', '']);
    assert.equal(cell('Phone'), '614-555-0100');
  });

  test('in a window of its own, pages whose loads never end are stopped at the load limit and read', async () => {
    book([{ rows: [MARIA, BO], hasNext: false }]);
    site.stalled = true;
    // `limits` is shared by the whole process, so the old value is put back in `finally`, even
    // when an assertion fails.
    const before = limits.loadMs;
    limits.loadMs = 1_500;
    try {
      const started = Date.now();
      const answer = await job()(SENDER, {});
      const took = Date.now() - started;
      assert.equal(answer.ok, true);
      assert.equal((answer.data as { count: number }).count, 2);
      // With loads cut off at 1.5 s, the list and two contacts fit easily in this bound; waiting
      // on a load that never ends would not.
      assert.ok(took < 30_000, `answered after ${took} ms`);
    } finally {
      limits.loadMs = before;
      site.reset();
    }
  });

  test('one client asked with a nickname reads only that contact', async () => {
    book([{ rows: [MARIA, CHRIS, BO], hasNext: false }]);
    // The nickname fits as the start of "Christopher", and " LEE " is trimmed and lowercased
    // before comparing.
    const answer = await job()(SENDER, { only: { firstName: 'Chris', lastName: ' LEE ' } });
    assert.equal(answer.ok, true);
    const data = answer.data as { count: number; csv: string; failed: string[] };
    assert.equal(data.count, 1);
    assert.match(data.csv.split('\r\n')[1]!, /^"aaaaaa03","Christopher","Lee"/);
    assert.equal(hits(`/agents/jdoe/contacts/${CHRIS.id}`), 1);
    // The choice is made from the list rows, so the other contacts' pages are never opened.
    assert.equal(hits(`/agents/jdoe/contacts/${MARIA.id}`) + hits(`/agents/jdoe/contacts/${BO.id}`), 0);
    assert.deepEqual(await presses(), [], 'a list without a next page is one page');

    assert.deepEqual(await job()(SENDER, { only: { firstName: 'Zed', lastName: 'Lee' } }), { ok: false, error: 'no_match' });
    // Empties the request record, so the zero below counts the second question alone.
    site.reset();
    assert.deepEqual(await job()(SENDER, { only: { firstName: '!!', lastName: 'Lee' } }), { ok: false, error: 'no_match' });
    assert.equal(requests().length, 0, 'a name that folds to nothing loads nothing');
  });

  test('signed out: "not_signed_in", the page kept and shown; never shown while the daily pull runs', async () => {
    book([{ rows: [MARIA], hasNext: false }]);
    site.signedIn = false;
    // The quiet run has to come first: the run after it leaves the window visible, and this check
    // needs it hidden.
    const quiet = await job([], [], [], true)(SENDER, {});
    assert.deepEqual(quiet, { ok: false, error: 'not_signed_in' });
    assert.equal(hs.hsJobWindow()?.isVisible(), false);
    const answer = await job()(SENDER, {});
    assert.deepEqual(answer, { ok: false, error: 'not_signed_in' });
    const page = hs.hsJobWindow();
    assert.ok(page, 'the page is still the job page');
    assert.equal(page.isVisible(), true, 'shown for the agent to sign in');
    assert.equal(pageContents(page).getURL(), at('/users/sign_in'));
    // The signed-out job leaves the shared window on screen, so it is hidden here for the tests
    // that follow.
    page.hide();
  });

  test('a contact answered 204 goes to failed and its neighbour\'s details are in no other row', async () => {
    // A browser stays on its current page when an address answers 204. After this contact is
    // opened the window still shows MARIA's page, and reading it unchecked would put her details
    // in the wrong row.
    const blank: Person = { id: '0000aa05', cells: cells('Ann Blank'), kind: 'blank' };
    book([{ rows: [MARIA, blank, BO], hasNext: false }]);
    const notes: Array<[string, unknown]> = [];
    const answer = await job(notes)(SENDER, {});
    assert.equal(answer.ok, true);
    const data = answer.data as { count: number; csv: string; failed: string[] };
    assert.deepEqual([data.count, data.failed], [2, ['#2']]);
    // Splitting at a text that occurs once gives two pieces.
    assert.equal(data.csv.split('1EG4TE5MK73').length, 2, "Maria's number is in her row alone");
    assert.doesNotMatch(data.csv, /Ann Blank|0000aa05/);
    // The address noted is the one the window was still on, not the one asked for.
    assert.deepEqual(notes, [['healthsherpa-medicare-contact-not-opening-1', { url: at(`/agents/jdoe/contacts/${MARIA.id}`) }]]);
  });

  test('three contacts in a row that do not open: "portal_not_answering"; a list that never shows: "no_contacts_list"', async () => {
    const broken = (n: number): Person => ({ id: `bbbbbb0${n}`, cells: cells(`Broken ${n}`), kind: 'broken' });
    // Two misses, a success, then three more misses. The success sets the count back to zero, so
    // the run goes on past the third miss overall and stops at the third in succession, before BO.
    book([{ rows: [broken(1), broken(2), MARIA, broken(3), broken(4), broken(5), BO], hasNext: false }]);
    const errors: string[] = [];
    assert.deepEqual(await job([], errors)(SENDER, {}), { ok: false, error: 'portal_not_answering' });
    assert.equal(hits(`/agents/jdoe/contacts/${BO.id}`), 0, 'the run stopped at the third miss in a row');
    // A portal that does not answer is a result of its own and is not logged as a fault.
    assert.deepEqual(errors, []);

    book([{ rows: [], hasNext: false }]);
    const notes: Array<[string, unknown]> = [];
    assert.deepEqual(await job(notes)(SENDER, {}), { ok: false, error: 'no_contacts_list' });
    assert.deepEqual(notes, [['healthsherpa-medicare-list-not-recognised', { url: at('/agents/jdoe/contacts?archived=false') }]]);
  });

  test('a sync past the queue\'s limit stops driving the page', async (t) => {
    const saved = limits.jobMs;
    limits.jobMs = 1_500;
    t.after(() => (limits.jobMs = saved));
    // A page saying just "Loading" never becomes readable, so each one uses up its 1,200 ms wait.
    // Six of them take about 7 s, far beyond the 1.5 s job limit.
    const slow = Array.from({ length: 6 }, (_, n): Person => ({ id: `cccccc0${n}`, cells: cells(`Slow ${n}`), lines: ['Loading'] }));
    book([{ rows: [MARIA, ...slow], hasNext: false }]);
    const errors: string[] = [];
    // The time limit belongs to the queue, so the job has to run through one for it to apply.
    const answer = await createJobQueue().enqueue(() => job([], errors)(SENDER, {}));
    assert.deepEqual(answer, { ok: false, error: 'failed' });
    // The pause lets a load already under way finish before the count is taken. The 2 s that
    // follow are longer than one contact's wait, so a loop still running would have requested
    // another page by then.
    await new Promise((r) => setTimeout(r, 400));
    const asked = requests().length;
    await new Promise((r) => setTimeout(r, 2_000));
    assert.equal(requests().length, asked, 'no page was loaded after the limit');
    assert.ok(hits(`/agents/jdoe/contacts/${slow[5]!.id}`) === 0);
    // a late job leaves the page as it is: the next job may hold it by now
    hs.hsJobWindow()?.hide();
    assert.deepEqual(errors, ['[zvn-desktop] healthsherpa medicare sync failed: job cancelled: its time limit passed']);
  });

  test('a reader fault is one prefixed line and "failed"; the page goes back as it was', async () => {
    const errors: string[] = [];
    // The window is the real one and just the reader is replaced, so the test covers both the
    // error handling and the return of the window. The message goes to the log, while the caller
    // gets the plain "failed".
    const faulty = createHealthSherpaMedicareJob({
      withHsJobPage: (work) => hs.withHsJobPage(work),
      showForAgent: () => undefined,
      progressTo: () => () => undefined,
      writeDiagnostic: () => undefined,
      logError: (l) => errors.push(l),
      reader: () => ({ run: async () => { throw new Error('page went away'); } }),
    });
    assert.deepEqual(await faulty(SENDER, {}), { ok: false, error: 'failed' });
    assert.deepEqual(errors, ['[zvn-desktop] healthsherpa medicare sync failed: page went away']);
    assert.equal(hs.hsJobWindow()?.isVisible(), false);
  });
});

// Both functions are sent to the page as source text, so they cannot use anything from their
// module. On a page without a list or an arrow they must return their empty answers instead of
// throwing.
test('the list page functions run compiled in a blank page', async () => {
  const win = platform.windows.createWindow({ width: 600, height: 400, show: false, page: { partition: 'hs-list-blank' } });
  await win.contents.loadURL('about:blank');
  assert.deepEqual(await win.contents.executeJavaScript(pageCallBare(listPage)), { rows: [], hasNext: false });
  assert.equal(await win.contents.executeJavaScript(pageCallBare(pressNext)), false);
  win.destroy();
});
