// The Ambetter book reader in Chromium, on fixture pages under the portal's
// real host: the Policies table in a shadow root and a same-site frame.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fastClock, launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';
import type { PlatformWindow } from '../../app/platform/types';
import { sleep } from '../../app/helpers';
import { createJobQueue } from '../../app/queue';
import { limits } from '../../app/limits';
import { CAPTURE_PAGE_SCRIPT } from '../../app/shell/page-capture-script';
import {
  CLICK_NEXT, clickPageNumber, clickPageNumberLikeAPerson, createSync, PAGER_INFO, parsePolicyDetail, policyUrl, SET_PAGE_LENGTH,
} from '../../app/sync/ambetter-sync';
import type { ReaderProgress } from '../../app/sync/reader-kit';
import { cells, ELSEWHERE, makeBook, serveAmbetter, simplePolicy, type AmbetterSite, type Book } from './ambetter-site';
import { JANE, JANE_DETAIL } from './ambetter-data';

/**
 * One server, one site and one window serve the whole file, so a test starts with the window on
 * whatever page the test before it left.
 */
let server: FixtureServer;
let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
let site: AmbetterSite;
let win: PlatformWindow;

// The site's route is installed before the window exists, so the first navigation already finds
// it.
before(async () => {
  server = await startFixtureServer();
  site = serveAmbetter(server);
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 1100, height: 800, show: false, page: { partition: 'ambetter-reader' } });
});

// The optional calls matter when the setup failed halfway: what was started is still closed, and
// the first error is not hidden by a second one.
after(async () => {
  await platform?.close();
  await server?.close();
});

// Restores the switches and the counters but not the book, which a test sets itself, usually
// through reader().
beforeEach(() => site.reset());

/**
 * Puts the book on the site and builds a reader whose notes and progress are collected for the
 * checks. A larger factor is used where the reader has long waits to get through.
 */
function reader(book: Book, factor = 10) {
  site.book(book);
  // The pause and the time come from the same clock, so waits and time limits shrink together. It
  // also records the requested pauses, which some tests check.
  const clock = fastClock(factor);
  const notes: Array<[string, unknown]> = [];
  const reports: ReaderProgress[] = [];
  const r = createSync({ win, sleep: clock.sleep, now: clock.now, diagnostic: (l, d) => notes.push([l, d]), onProgress: (p) => reports.push(p) });
  return { ...r, clock, notes, reports };
}

const numbers = (book: Book) => book.policies.map((p) => p.number);
/**
 * The fixture pages mark controls that must not be touched with "never:", so an empty answer means
 * the reader left them alone.
 */
const never = async () => (await site.presses()).filter((p) => p.what.startsWith('never:'));
/**
 * Splitting at line breaks is enough here because the fixture values contain none.
 */
const rowsOf = (csv: string) => csv.split('\n').slice(1);

describe('the whole book', () => {
  // The reader chooses 25 rows, so 57 policies lie on pages of 25, 25 and 7, and two page turns
  // are needed.
  test('57 policies over three list pages by page number: every policy page read, nothing else pressed', async () => {
    const book = makeBook(57);
    const r = reader(book);
    const answer = await r.run();
    // The answer carries the whole file as text, so the failure message is cut to 300 characters.
    assert.equal(answer.ok, true, JSON.stringify(answer).slice(0, 300));
    assert.equal(answer.count, 57);
    assert.deepEqual(answer.failed, []);
    const rows = rowsOf(answer.csv!);
    assert.equal(rows.length, 57);
    assert.deepEqual(rows.map((line) => line.split(',')[0]), numbers(book).map((n) => `"${n}"`));
    // Index 30 is the 31st policy, which stands on the second list page, so this also covers a row
    // found after a page turn.
    assert.match(rows[30]!, /"Plan of U90000031"/, 'the policy page\'s facts are in its row');
    assert.equal(site.hits('/s/policy'), 57);
    assert.deepEqual(r.reports[0], { phase: 'list', done: 0, total: 0 });
    // Progress is reported before a policy is read, so done runs from 0 to 56. The list report and
    // the final one with 57 are checked separately.
    assert.deepEqual(r.reports.slice(1, -1), numbers(book).map((_, i) => ({ phase: 'policies', done: i, total: 57 })));
    assert.deepEqual(r.reports.at(-1), { phase: 'done', done: 57, total: 57 });
    const presses = (await site.presses()).filter((p) => p.type === 'click').map((p) => p.what);
    // Pins the order too: the filter, the length menu, its longest entry, then two page numbers.
    assert.deepEqual(presses, ['all-filter', 'length', 'length:25 rows', 'page', 'page']);
    assert.deepEqual(await never(), []);
    assert.deepEqual(r.notes, []);
  });

  // Three policies leave no second page to turn to, so the pager cannot be seen to work. That is
  // noted but does not stop the run.
  test('a one-page book writes "pager-not-working" and reads every policy; "Show all" when the menu has no number', async () => {
    const book = makeBook(3, { lengths: ['Show all'] });
    const r = reader(book);
    const answer = await r.run();
    assert.equal(answer.count, 3);
    assert.equal(r.notes.length, 1);
    const [label, data] = r.notes[0] as [string, { pager: { found: boolean; text: string; rootCount: number }; read: number }];
    assert.equal(label, 'pager-not-working');
    assert.equal(data.read, 3);
    assert.equal(data.pager.found, true);
    assert.equal(data.pager.text, 'Showing 1 to 3 of 3 entries');
    assert.ok(data.pager.rootCount >= 3, 'document, shadow root and frame');
    assert.ok((await site.presses()).some((p) => p.what === 'length:Show all'));
    assert.deepEqual(await never(), []);
  });

  test('a policy answered 204 is in failed with a list-only row; a drawn page with the error text counts as read', async () => {
    const book = makeBook(4, {}, (i) => (['ok', 'blank', 'ok', 'both'] as const)[i]);
    // The blank policy makes the reader wait for a page that does not come, hence the faster
    // clock.
    const r = reader(book, 40);
    const answer = await r.run();
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.failed, [book.policies[1]!.number]);
    const rows = rowsOf(answer.csv!);
    assert.equal(rows.length, 4);
    // When the second policy answers 204, the window still shows the first one's page. A reader
    // that did not check whose page it is would copy that plan into this row.
    assert.doesNotMatch(rows[1]!, /Plan of/, 'the previous policy\'s page fills nothing of this row');
    // With no page read, the family holds just the subscriber, named from the list.
    assert.match(rows[1]!, /\[\{""name"":""First2 Last2"",""gender"":"""",""relationship"":""Subscriber""/);
    assert.equal(rows.filter((row) => row.includes('Plan of U90000001')).length, 1);
    assert.match(rows[3]!, /"Plan of U90000004"/);
    // One request each for policies 1, 3 and 4, and two for the blank one.
    assert.equal(site.hits('/s/policy'), 5, 'the 204 policy was asked twice');
    // The 6000 ms pause belongs to a policy whose error page was drawn; the next test counts it.
    assert.ok(!r.clock.sleeps.includes(6000), 'no pause before a page that never came');
  });

  // The two books lie on either side of the limit: after twelve unavailable policies a readable
  // one lets the run finish, while the thirteenth ends it.
  test('twelve unavailable policies and then a readable one go on; thirteen stop with "portal_not_answering"', async () => {
    const twelve = makeBook(13, {}, (i) => (i < 12 ? 'unavailable' : 'ok'));
    const goOn = await reader(twelve, 50).run();
    assert.equal(goOn.ok, true);
    assert.equal((goOn.failed as string[]).length, 12);
    // Failed policies keep a row made from the list, so the count is 13 although 12 could not be
    // read.
    assert.equal(goOn.count, 13);

    // Both runs share one test, so the counters are set back by hand; otherwise the first run's
    // page loads would be added to the 26.
    site.reset();
    const thirteen = makeBook(14, {}, (i) => (i < 13 ? 'unavailable' : 'ok'));
    const r = reader(thirteen, 50);
    assert.deepEqual(await r.run(), { ok: false, error: 'portal_not_answering', partial: 13 });
    assert.equal(site.hits('/s/policy'), 26, 'each read twice, the fourteenth never');
    // One pause for each of the 13 policies, although each was read twice.
    assert.equal(r.clock.sleeps.filter((ms) => ms === 6000).length, 13);
    assert.deepEqual(await never(), []);
  });

  test('a sign-out in the middle of the book: "not_signed_in" with the rows made so far', async () => {
    const r = reader(makeBook(5));
    // The third policy page is redirected to sign in, so two rows are finished and partial is 2.
    site.signOutAfter = 2;
    assert.deepEqual(await r.run(), { ok: false, error: 'not_signed_in', partial: 2 });
    assert.equal(win.contents.getURL().split('?')[0], `${new URL(policyUrl('x')).origin}/login`);
  });
});

describe('past the queue\'s limit', () => {
  test('the reader stops driving the window', async (t) => {
    const saved = limits.jobMs;
    // The limits object is shared by the whole process, so the old value is put back even when the
    // test fails. Sixty policies take the reader longer than the three seconds allowed here.
    limits.jobMs = 3_000;
    t.after(() => (limits.jobMs = saved));
    const r = reader(makeBook(60), 10);
    // The job would return ok: true after the run. The answer "failed" therefore comes from the
    // queue's limit and not from the reader.
    const answer = await createJobQueue().enqueue(async () => {
      await r.run();
      return { ok: true };
    });
    assert.deepEqual(answer, { ok: false, error: 'failed' });
    // Gives a load already under way time to end before the requests are counted; two more seconds
    // must then add none.
    await new Promise((r) => setTimeout(r, 800));
    const asked = site.requests().length;
    await new Promise((r) => setTimeout(r, 2_000));
    assert.equal(site.requests().length, asked, 'nothing loaded after the limit');
    // Shows that the run was really cut short. Had the whole book been read, the silence
    // afterwards would prove nothing.
    assert.ok(site.hits('/s/policy') < 60);
  });
});

describe('the list', () => {
  test('only the pointer-like press turns the pages; then only Next; a repeated number keeps its place with the later facts', async () => {
    for (const pager of ['person', 'next'] as const) {
      site.reset();
      // Twelve policies and one extra row make 13 rows, so pages of 5, 5 and 3 and two turns. The
      // extra row repeats U90000001 on the last page.
      const book = makeBook(12, { lengths: ['5 rows'], pager, extraRows: [cells('U90000001', 'Later', 'Facts')] });
      const r = reader(book);
      const listed = await r.readList();
      assert.ok('policies' in listed, pager);
      // The repeated number adds no thirteenth entry and stays first, while its name becomes the
      // one read last.
      assert.deepEqual(listed.policies.map((p) => p['Policy Number']), numbers(book), pager);
      assert.equal(listed.policies[0]!['Member First Name'], 'Later', pager);
      const presses = await site.presses();
      // A turn logs three events: the bare click that did nothing, then mousedown and click from
      // the fuller press. Two turns give six.
      if (pager === 'person') {
        // on each page the bare click did nothing and the pointer's press turned
        assert.deepEqual(presses.filter((p) => p.what === 'page').map((p) => p.type), ['click', 'mousedown', 'click', 'click', 'mousedown', 'click']);
        assert.ok(!presses.some((p) => p.what === 'next'), 'Next was never needed');
      } else {
        // The page numbers do not work in this book, so both turns are made with Next.
        assert.equal(presses.filter((p) => p.what === 'next' && p.type === 'click').length, 2);
      }
      assert.deepEqual(await never(), [], pager);
      assert.deepEqual(r.notes, [], pager);
    }
  });

  // The reader takes 100 and leaves "Show all" alone, so 420 policies come from five pages. The
  // length is chosen once and not again after a turn.
  test('420 policies behind a menu of 10, 100 and "Show all": the longest page a capture holds, all 420 read', async () => {
    const book = makeBook(420, { lengths: ['10', '100', 'Show all'] });
    const r = reader(book);
    const listed = await r.readList();
    assert.ok('policies' in listed);
    assert.equal(listed.policies.length, 420);
    assert.deepEqual(listed.policies.map((p) => p['Policy Number']), numbers(book));
    const lengths = (await site.presses()).filter((p) => p.what.startsWith('length:')).map((p) => p.what);
    assert.deepEqual(lengths, ['length:100']);
  });

  test('a sign-in on another host whose query names the portal: "not_signed_in" at once, nothing captured', async () => {
    const r = reader(makeBook(3));
    // Both switches are needed: signedIn causes the redirect, and signInElsewhere sends it to the
    // other host.
    site.signInElsewhere = true;
    site.signedIn = false;
    assert.deepEqual(await r.readList(), { error: 'not_signed_in' });
    assert.equal(new URL(win.contents.getURL()).host, ELSEWHERE);
    // An empty list of pauses means the reader did not wait for a table before it looked at the
    // address.
    assert.deepEqual(r.clock.sleeps, [], 'decided on the first look');
    // No partial is given, because the sign-out came before any row was made.
    assert.deepEqual(await r.run(), { ok: false, error: 'not_signed_in' });
  });

  // An empty list looks the same as one that has not been drawn yet, so the reader goes through
  // its attempts and waits first. The factor of 100 keeps that short.
  test('a list that never shows a policy: page length and page 2 tried, the note written, "no_policies"', async () => {
    const r = reader(makeBook(0), 100);
    const answer = await r.run();
    assert.deepEqual(answer, { ok: false, error: 'no_policies' });
    assert.deepEqual(r.notes.map(([l]) => l), ['pager-not-working']);
    assert.ok((await site.presses()).some((p) => p.what === 'length:25 rows'));
  });
});

describe('page scripts', () => {
  test('each runs compiled in a blank page and finds nothing to press', async () => {
    // A window of its own, so the blank page does not disturb the shared one.
    const blank = platform.windows.createWindow({ width: 600, height: 400, show: false, page: { partition: 'ambetter-blank' } });
    await blank.contents.loadURL('about:blank');
    // The scripts are built as text, so a syntax error would show up only when they run. The
    // answer false means the script ran and pressed nothing.
    for (const script of [SET_PAGE_LENGTH, clickPageNumber(2), clickPageNumberLikeAPerson(2), CLICK_NEXT]) {
      assert.equal(await blank.contents.executeJavaScript(script), false);
    }
    // The one root counted is the document itself, as a blank page has no shadow root or frame.
    assert.deepEqual(await blank.contents.executeJavaScript(PAGER_INFO), { found: false, numbers: [], rootCount: 1 });
    blank.destroy();
  });

  test('a real capture of a policy page reads to its detail', async () => {
    // Jane's page is opened directly by its address, so the list is not involved.
    site.book({ ...makeBook(0), policies: [JANE, simplePolicy(1)] });
    await win.contents.loadURL(policyUrl(JANE.number));
    let detail = parsePolicyDetail(null);
    // The page draws its facts after a delay, so it is captured again until it reads as complete,
    // at most 40 times with 50 ms between, about two seconds. These are real pauses, not the fast
    // clock's.
    for (let i = 0; i < 40 && !detail.complete; i++) {
      await sleep(50);
      detail = parsePolicyDetail((await win.contents.executeJavaScript(CAPTURE_PAGE_SCRIPT)) as never);
    }
    // The same expected detail as in the test on plain text, so text made by pageText and text
    // captured from a drawn page must read alike.
    assert.deepEqual(detail, JANE_DETAIL);
  });
});
