// The UnitedHealthcare book reader in Chromium, on fixture Jarvis pages under
// the portal's real host, in a window on the UnitedHealthcare partition.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../app/helpers';
import { fastClock, FIXTURES, launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';
import { createHub } from '../../app/hub';
import { createMainWindow } from '../../app/main-window';
import type { DailyPull } from '../../app/sync/daily-pull';
import type { PageContents, PlatformWindow } from '../../app/platform/types';
import { createCarrierSync } from '../../app/sync/carrier-sync';
import { JARVIS_IMAGE_RULE } from '../../app/sync/book-page';
import { CAPTURE_PAGE_SCRIPT, type PageCapture } from '../../app/shell/page-capture-script';
import {
  createUhcClientsSync, LIST_URL, ORIGIN, parseApplication, parseProfile, PORTAL_DOMAIN, uhcPage, type UhcClientsOptions,
} from '../../app/sync/uhc-clients';
import { uhcCall } from '../../app/sync/uhc-page';
import { applicationCapture, BO, CHRIS, MARIA, NPN, plainMember, profileCapture } from './jarvis-members';
import {
  BACK, DATA_FRONT, FRONT, HOST, LOOKALIKE_HOST, OTHER_CARD_HOST, OTHER_SIGN_IN, SECURE, serveJarvis, SIGN_IN_PATH,
  type JarvisSite, type SiteMember, type SitePage,
} from './jarvis-site';

/**
 * The same golden file the parser tests use, so the reader in the browser and the parsers on
 * written captures must agree on one result.
 */
const GOLDEN = readFileSync(join(FIXTURES, 'jarvis', 'members-golden.csv'), 'utf8');
/**
 * An empty object is enough, because the sendProgress given to the job below ignores its first
 * argument.
 */
const SENDER = {} as PageContents;
const ALLOWED_PRESSES = new Set(['Next', 'Application Details', 'Member Information', 'Member ID Card']);

/**
 * Set once in the hook below and shared by all the tests. The one window keeps the page the test
 * before left in it, so a test has to load what it needs or let the reader do so.
 */
let server: FixtureServer;
let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
let site: JarvisSite;
let win: PlatformWindow;

// The server has to run first, since both the site and the platform are built on it. The partition
// is the one the carrier's window has in the app, as the last test confirms.
before(async () => {
  server = await startFixtureServer();
  site = serveJarvis(server);
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 1100, height: 800, show: false, page: { partition: 'persist:carrier-uhc' } });
});

// The optional calls matter when the setup fails halfway: the variables are then still undefined,
// and a second error here would add to the first. The platform closes before the server its pages
// come from.
after(async () => {
  await platform?.close();
  await server?.close();
});

// Tests that make a second run also call reset between the two, so that switches such as signedIn
// and the recorded presses do not carry over.
beforeEach(() => site.reset());


/**
 * A page call is the function's own source in brackets followed by its arguments, so this text is
 * the start of any call made through uhcCall.
 */
const scriptPrefix = `(${uhcPage.toString()})(`;
/** The action of a page-function call, from its text. */
function actionOf(script: string): string {
  if (script === CAPTURE_PAGE_SCRIPT) return 'capture';
  if (!script.startsWith(scriptPrefix)) return '';
  // The first argument is a JSON string, and the pattern takes it up to its closing quote, passing
  // over escaped ones. A call ending in ("click","Application Details") gives "click".
  return JSON.parse(/^("(?:[^"\\]|\\.)*")/.exec(script.slice(scriptPrefix.length))![1]!) as string;
}

/** The window as the reader sees it, with a hook on every page call. */
function watched(real: PlatformWindow, hook: (action: string, run: () => Promise<unknown>) => Promise<unknown>): PlatformWindow {
  // Methods are bound to the real object, because objects with private or native state fail when
  // called with a proxy as "this". Other values pass through as they are.
  const bind = <T extends object>(target: T, key: string | symbol) => {
    const v = Reflect.get(target, key);
    return typeof v === 'function' ? v.bind(target) : v;
  };
  // The hook gets the action's name and a function that makes the real call. It can run the call,
  // look at its answer, or reject without the page ever being asked, which is how the tests below
  // simulate refused calls.
  const contents = new Proxy(real.contents, {
    get: (target, key) =>
      key === 'executeJavaScript' ? (script: string) => hook(actionOf(script), () => target.executeJavaScript(script)) : bind(target, key),
  });
  return new Proxy(real, { get: (target, key) => (key === 'contents' ? contents : bind(target, key)) });
}

/**
 * What one run sent out by each of the job's three channels, in order, so a test can also show
 * that a channel stayed silent.
 */
interface Ran {
  notes: Array<[string, any]>;
  reports: unknown[];
  errors: string[];
}

/** The uhc sync job over the test's window, the reader's clock shortened. */
function job(clock: Clock = fastClock(), page: PlatformWindow = win) {
  const ran: Ran = { notes: [], reports: [], errors: [] };
  // The real carrier sync with its surroundings cut down: opening the carrier does nothing, the
  // window map holds the test's window, and no daily pull is active. In the reader's options the
  // clock is spread last, so it wins over one the job passes.
  const sync = createCarrierSync({
    openCarrier: () => ({ ok: true }),
    carrierWindows: () => new Map([['uhc', page]]),
    dailyPullActive: () => false,
    sendProgress: (_s, r) => ran.reports.push(r),
    writeDiagnostic: (l, d) => ran.notes.push([l, d]),
    logError: (l) => ran.errors.push(l),
    readers: { uhc: (o) => createUhcClientsSync({ ...o, ...clock }) },
  });
  // The NPN is sent with blanks around it, while the expected CSV has it without, so a whole-book
  // run also covers the trimming.
  return { ran, answer: () => sync.carrierSync({ carrier: 'uhc', agentNpn: ` ${NPN} ` }, SENDER) };
}

/**
 * The reader alone, without the job's progress, error log or turning of a thrown error into an
 * answer. The options in "more" are spread last and override the rest.
 */
function reader(clock: Clock = fastClock(), page: PlatformWindow = win, more: Partial<UhcClientsOptions> = {}) {
  const notes: Array<[string, any]> = [];
  const r = createUhcClientsSync({ win: page, npn: NPN, diagnostic: (l, d) => notes.push([l, d]), ...clock, ...more });
  return { notes, run: () => r.run() };
}

const csvLine = (values: string[]) => values.map((v) => `"${v.replace(/"/g, '""')}"`).join(',');
/**
 * 9 values, 21 empty cells, the received date, 7 empty cells and the NPN make 39, which puts the
 * date in the 31st column, Received Date. The line is quoted by the helper above and not by
 * buildCsv, so the expected text does not depend on the code under test.
 */
const CHRIS_LINE = csvLine([
  '555000111', 'Chris Park', 'Medicare Advantage', 'AARP Basic (HMO)', 'H0001-001', 'Active', 'Active', '01/01/2025', '01/01/1950',
  ...Array(21).fill(''), '12/01/2024', ...Array(7).fill(''), NPN,
]);
/**
 * Makes a copy, so the members shared by the tests stay as they were imported.
 */
const with_ = (m: SiteMember, more: Partial<SiteMember>): SiteMember => ({ ...m, ...more });
const book = (pages: SitePage[]) => site.book(pages);
const listFirst = () => win.contents.loadURL(LIST_URL).then(() => waitRows());
/**
 * A finished load does not mean the rows are drawn, so the list is asked up to 100 times, 30 ms
 * apart. This is real time, not the shortened clock, and a list that stays empty throws and fails
 * the test with its reason.
 */
async function waitRows() {
  for (let i = 0; i < 100; i++) {
    const list = (await win.contents.executeJavaScript(uhcCall('list'))) as { rows: string[][] };
    if (list.rows.length) return list;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error('the list never showed its rows');
}

test('the portal settings: the carrier\'s origin, its domain, the list address and the picture rule agree', () => {
  assert.equal(ORIGIN, 'https://www.uhcjarvis.com');
  assert.equal(PORTAL_DOMAIN, 'uhcjarvis.com');
  assert.equal(LIST_URL, 'https://www.uhcjarvis.com/content/jarvis/en/secure/book-of-business-search.html');
  assert.deepEqual(JARVIS_IMAGE_RULE, { kind: 'host', host: new URL(ORIGIN).hostname });
});

describe('a whole book', () => {
  test('"of 3 results" over two pages: the golden file and a third member, every card, the progress, only the allowed presses', async () => {
    // The three cards cover three ways a picture can arrive, and the third member is on the second
    // page, so the run also has to go through Next.
    book([{ rows: [with_(MARIA, { card: 'png' }), with_(BO, { card: 'data' })] }, { rows: [with_(CHRIS, { card: 'charset' })] }]);
    const { ran, answer } = job();
    const result = await answer();
    // The CSV is the golden text, one LF and the third line, with no newline at the end. The CSV
    // has the third member's name as the list spells it, since buildRow prefers the list, while
    // the cards carry names in capitals as on the profile.
    assert.deepEqual(result, {
      ok: true,
      data: {
        count: 3,
        failed: [],
        csv: `${GOLDEN}\n${CHRIS_LINE}`,
        cards: [
          { memberNumber: '912345678', name: 'MARIA LOPEZ', mime: 'image/png', base64: FRONT.toString('base64') },
          { memberNumber: '987654321', name: 'BO CHEN', mime: 'image/png', base64: DATA_FRONT.toString('base64') },
          { memberNumber: '555000111', name: 'CHRIS PARK', mime: 'image/png', base64: FRONT.toString('base64') },
        ],
      },
    });
    // The total is 0 until the list has been read. "policies" with 0 done comes twice: once on its
    // own and once as the first of the reports made per member. That number counts the members
    // before the current one, so 3 is seen only in "done".
    assert.deepEqual(ran.reports, [
      { carrier: 'uhc', phase: 'list', done: 0, total: 0 },
      { carrier: 'uhc', phase: 'policies', done: 0, total: 3 },
      ...[0, 1, 2].map((done) => ({ carrier: 'uhc', phase: 'policies', done, total: 3 })),
      { carrier: 'uhc', phase: 'done', done: 3, total: 3 },
    ]);
    assert.deepEqual(ran.notes, []);
    assert.deepEqual(ran.errors, []);
    assert.equal(site.listLoads(), 3, 'a fresh list for every member after the first');

    const presses = await site.presses();
    const perMember = ['Application Details', 'Member Information', 'Member ID Card'];
    // Both sides are sorted, so this checks which controls were pressed and how often, not their
    // order. Next appears once because each fresh list opens on page one and just one member is
    // beyond it.
    assert.deepEqual([...presses].sort(), ['Maria Lopez', 'Bo Chen', 'Next', 'Chris Park', ...perMember, ...perMember, ...perMember].sort());
    assert.deepEqual(site.typed(), [], 'nothing typed');

    // the portal's picture was fetched with its session; the data address and the back of the card were not fetched
    const fetched = site.fetches(HOST);
    assert.deepEqual(fetched.map((r) => new URL(r.path, ORIGIN).searchParams.get('kind')).sort(), ['charset', 'png']);
    for (const r of fetched) assert.match(String(r.headers.cookie), /jarvis_session=s3cr3t/);
  });

  // Ties the captures written by hand for the parser tests to what the capture script gives on a
  // page. If the two part, the parser tests would go on passing on a layout the browser no longer
  // shows.
  test('the fixture pages\' captures give the runs, row markers and tables the parsers read', async () => {
    for (const m of [MARIA, BO]) {
      book([{ rows: [m] }]);
      await win.contents.loadURL(`${ORIGIN}${SECURE}/member-profile.html?key=${m.key}`);
      const profile = await waitCapture((c) => c.text.includes('Member Number'));
      // One marker is for the header row and at least one for a provider, which the parsers need
      // to tell the rows apart.
      assert.ok(profile.text.split('\n').filter((l) => l === '--- row ---').length >= 2, 'the provider table\'s rows are marked');
      assert.equal(profile.tables[0]!.headers[0], 'Provider Name');
      assert.deepEqual(parseProfile(profile), parseProfile(profileCapture(m)));
      await win.contents.executeJavaScript(uhcCall('click', 'Application Details'));
      const app = await waitCapture((c) => c.text.includes('Application Status:'));
      assert.deepEqual(parseApplication(app), parseApplication(applicationCapture(m)));
    }
  });
});

/**
 * Polls like waitRows, but the caller says what counts as ready by a text that is on the wanted
 * page or tab. Without that, a capture taken just after a load or a click could still show what
 * was there before.
 */
async function waitCapture(ready: (c: PageCapture) => boolean): Promise<PageCapture> {
  for (let i = 0; i < 100; i++) {
    const c = (await win.contents.executeJavaScript(CAPTURE_PAGE_SCRIPT)) as PageCapture;
    if (ready(c)) return c;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error('the page never showed');
}

describe('the list', () => {
  test('"list" reads the total, thousands separators included; no total is none', async () => {
    // The number must stand between "of" and the whole word "results", in either case: "1-10 of
    // 1,234 results" gives 1234. A comma in the wrong place, as in "12,34", makes the total
    // unknown rather than 1234. Unknown is '' and not 0, so it cannot be mistaken for an empty
    // book.
    const cases: Array<[string, number | '']> = [
      ['1-10 of 1,234 results', 1234], ['Showing 1 - 2 of 3 results', 3], ['1-2 of 3 Results.', 3], ['of 12,34 results', ''],
      ['2 results', ''], ['of 3 resultsets', ''], ['Showing members', ''],
    ];
    for (const [summary, total] of cases) {
      book([{ rows: [MARIA], summary }]);
      const list = await listFirst();
      // The row has one cell more than the member's own: the last one holds its two buttons, whose
      // texts are joined by a blank.
      assert.deepEqual(list, { ok: true, rows: [[...MARIA.cells, 'Change Member Escalate']], total, path: new URL(LIST_URL).pathname }, summary);
    }
  });

  // An empty table just after Next means "not drawn yet". A reader that took it at its word would
  // report both members of the second page as missing.
  test('a next page whose table stands empty for a second: every member on it is read', async () => {
    book([{ rows: [MARIA, BO] }, { rows: [CHRIS, plainMember('m-301', 'Dana Fox', '555000222')] }]);
    site.emptyMs = 1_000;
    const answer = await reader().run();
    assert.equal(answer.ok, true);
    assert.equal(answer.count, 4);
    assert.deepEqual(answer.failed, []);
    // One Next for each of the two members on the second page, since the list is loaded afresh for
    // the second of them and starts at page one again.
    assert.deepEqual((await site.presses()).filter((p) => p === 'Next'), ['Next', 'Next']);
  });

  test('after Next: a table still empty at the limit is taken as it stands; one still showing the old first row is not', async () => {
    // the second page never draws its rows: its member is missing, no miss
    book([{ rows: [MARIA] }, { rows: [BO] }]);
    // Far longer than the reader's limit, so the second page stays empty for the whole run.
    site.emptyMs = 1e9;
    const empty = await reader(fastClock(30)).run();
    assert.equal(empty.count, 1);
    assert.deepEqual(empty.failed, [{ index: 1, error: 'row_missing' }]);

    // a Next that leaves the same first row up: the list did not show
    site.reset();
    // The key is new but the row shows the same cells. The reader judges by what the row shows, so
    // it cannot tell that the page turned; reading on could take a first-page member for a
    // second-page one.
    book([{ rows: [MARIA] }, { rows: [{ ...MARIA, key: 'm-100-again' }] }]);
    const stale = await reader(fastClock(30)).run();
    assert.equal(stale.count, 1);
    assert.deepEqual(stale.failed, [{ index: 1, error: 'list_not_showing' }]);
  });

  // Without a total there is no telling how many pages follow, so the count comes from the rows on
  // show. Two list loads are one for each member read, and the member on the second page is
  // neither read nor reported as failed.
  test('a list with no total: only its first page is read', async () => {
    book([{ rows: [MARIA, BO], summary: 'Showing members' }, { rows: [CHRIS] }]);
    const answer = await reader().run();
    assert.equal(answer.count, 2);
    assert.equal(site.listLoads(), 2);
    assert.ok(!(await site.presses()).includes('Next'));
  });

  // An empty table is not answered as a book of no members: the run fails, and the note keeps the
  // address and a capture of what the page showed instead.
  test('a list that never shows: "no_members_list" with its note', async () => {
    book([{ rows: [] }]);
    const r = reader(fastClock(40));
    assert.deepEqual(await r.run(), { ok: false, error: 'no_members_list' });
    assert.deepEqual(r.notes.map(([l]) => l), ['uhc-list-not-recognised']);
    assert.equal(r.notes[0]![1].url, LIST_URL);
    assert.equal(r.notes[0]![1].capture.url, LIST_URL);
  });
});

describe('signed out', () => {
  test('a sign-in page on the portal\'s domain is known by its words, at the start and mid-walk', async () => {
    book([{ rows: [MARIA, BO] }]);
    // The sign-in page has the same origin as the list, as the address below shows, so the host
    // alone cannot tell the two apart.
    site.signedIn = false;
    assert.deepEqual(await reader().run(), { ok: false, error: 'not_signed_in' });
    assert.equal(win.contents.getURL(), `${ORIGIN}${SIGN_IN_PATH}`);

    site.reset();
    // The session now ends after the run has begun. "partial" gives the number of members read by
    // then, so the caller can tell this from being signed out at the start.
    site.signOutAfter = 1;
    assert.deepEqual(await reader().run(), { ok: false, error: 'not_signed_in', partial: 1 });
    assert.deepEqual(site.typed(), []);
    assert.ok(!(await site.presses()).includes('Sign In'));
  });

  test('a list load landing on another host: "not_signed_in" at once, mid-walk too', async () => {
    book([{ rows: [MARIA, BO] }]);
    site.signedIn = false;
    site.signInAt = 'other-host';
    // The clock stands still and any sleep rejects, so the answer has to come from the landing
    // address alone. A reader that waited for the page first would fail here with that error.
    const r = reader({ now: () => 0, sleep: () => Promise.reject(new Error('no wait was needed')) });
    assert.deepEqual(await r.run(), { ok: false, error: 'not_signed_in' });
    assert.equal(win.contents.getURL(), OTHER_SIGN_IN);

    site.reset();
    site.signOutAfter = 1;
    site.signInAt = 'other-host';
    assert.deepEqual(await reader().run(), { ok: false, error: 'not_signed_in', partial: 1 });
  });
});

describe('misses', () => {
  // The two kinds of member get different keys and numbers from n, so a failed entry or a note can
  // be traced to one place in the book.
  const stuck = (n: number) => with_(plainMember(`f-${n}`, `Stuck ${n}`, `40000000${n}`), { opens: false });
  const ok = (n: number) => plainMember(`k-${n}`, `Open ${n}`, `50000000${n}`);

  test('two that do not open, one that does, two more and rows missing: no stop; then three in a row stop the run', async () => {
    // three rows a page: the second page has two, so its third place is missing
    const pages = (third: SiteMember): SitePage[] => [
      { rows: [stuck(1), stuck(2), ok(1)], summary: '1-3 of 9 results' },
      { rows: [stuck(3), stuck(4)], summary: '4-6 of 9 results' },
      { rows: [third], summary: '7-9 of 9 results' },
    ];
    book(pages(ok(2)));
    const first = reader(fastClock(30));
    const answer = await first.run();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.count, 2);
    // Indexes 0 and 1 miss, 2 opens and clears the count, then 3 and 4 miss. The missing row at 5
    // does not add a third miss, or the run would have stopped there, and 6 opens. A missing row
    // has no name, because there was no row to read it from.
    assert.deepEqual(answer.failed, [
      { index: 0, name: 'Stuck 1', error: 'profile_not_opening' },
      { index: 1, name: 'Stuck 2', error: 'profile_not_opening' },
      { index: 3, name: 'Stuck 3', error: 'profile_not_opening' },
      { index: 4, name: 'Stuck 4', error: 'profile_not_opening' },
      { index: 5, error: 'row_missing' },
      { index: 7, error: 'row_missing' },
      { index: 8, error: 'row_missing' },
    ]);
    // Notes are written just for rows that were there and did not open, each under its own index.
    // A missing row leaves an entry in "failed" and no note.
    assert.deepEqual(first.notes.map(([l]) => l), [0, 1, 3, 4].map((i) => `uhc-row-not-opening-${i}`));
    assert.match(first.notes[0]![1].url, /member-profile\.html\?key=f-1$/);

    // a missing row does not clear the two misses before it
    site.reset();
    book(pages(stuck(5)));
    // Indexes 3 and 4 miss, 5 is missing and 6 misses as well. The missing row neither adds to the
    // count nor clears it, so 6 is the third miss in a row. "partial" is 1 for the member at index
    // 2.
    assert.deepEqual(await reader(fastClock(30)).run(), { ok: false, error: 'portal_not_answering', partial: 1 });
  });
});

describe('tabs and cards', () => {
  test('an Application Details tab that never shows: the row without its facts, and the note', async () => {
    book([{ rows: [with_(MARIA, { appTab: 'never' })] }]);
    const r = reader(fastClock(20));
    const answer = await r.run();
    assert.equal(answer.ok, true);
    const row = (answer.csv as string).split('\n')[1]!;
    // The seven cells are the four dates and the three pharmacy values, which come from the
    // application tab. The rest of the line must stay the same, so a lost tab costs those cells
    // and no others.
    const expected = GOLDEN.split('\n')[1]!.replace('"01/02/2025","01/01/2025","02/01/2025","01/10/2025","610097","UHEALTH","9999"', Array(7).fill('""').join(','));
    assert.equal(row, expected);
    assert.deepEqual(answer.failed, []);
    assert.deepEqual(r.notes.map(([l]) => l), ['uhc-application-tab-0']);
    assert.match(r.notes[0]![1].text, /Member Profile/);
  });

  test('cards that cannot be read: each member\'s row stays, "card_not_read", and nothing is fetched off the portal', async () => {
    // The first six cannot be read. The seventh can, which shows that the failures before it do
    // not end the run or spoil the next card.
    const kinds = ['other-origin', 'lookalike', '404', 'html', 'empty', 'big', 'charset'] as const;
    const members = kinds.map((card, n) => with_(plainMember(`c-${n}`, `Card ${card}`, `60000000${n}`), { card }));
    book([{ rows: members }]);
    const clock = fastClock(20);
    const asks: Array<[number, number, unknown]> = [];
    let member = -1;
    // The real call runs first, so the answer can be recorded beside the reader's own time. The
    // member's number goes up with each "open-row", starting from -1 so that the first member is
    // 0, like the index in "failed".
    const page = watched(win, async (action, run) => {
      const value = await run();
      if (action === 'open-row') member++;
      if (action === 'card') asks.push([member, clock.now(), (value as { error?: unknown }).error]);
      return value;
    });
    const r = reader(clock, page);
    const answer = await r.run();
    assert.equal(answer.ok, true);
    assert.equal(answer.count, 7, 'every row kept');
    // These members are in "failed" and in the count too: the entry says that the card is missing,
    // not the row.
    assert.deepEqual(answer.failed, kinds.slice(0, 6).map((card, index) => ({ index, name: `Card ${card}`, error: 'card_not_read' })));
    assert.deepEqual(answer.cards, [{ memberNumber: '600000006', name: 'CARD CHARSET', mime: 'image/png', base64: FRONT.toString('base64') }]);
    assert.deepEqual(r.notes.map(([l]) => l), [0, 1, 2, 3, 4, 5].map((i) => `uhc-card-${i}`));

    // once the page has drawn its pictures, every ask answers the same
    const errorsOf = (n: number) => [...new Set(asks.filter(([m, , e]) => m === n && e !== 'no_card_image').map(([, , e]) => e))];
    assert.deepEqual([0, 1, 2, 3, 4, 5].map(errorsOf), [['not_jarvis_image'], ['not_jarvis_image'], ['status_404'], ['not_an_image'], ['bad_size'], ['bad_size']]);
    // asked again and again until the 15 s were up
    const times = asks.filter(([m]) => m === 0).map(([, at]) => at);
    // The last ask can fall a little before the limit, so 14 of the 15 seconds are enough. The
    // times are those of the reader's clock.
    assert.ok(times[times.length - 1]! - times[0]! >= 14_000, `asked over ${times[times.length - 1]! - times[0]!} ms`);
    // Pictures on the other two hosts are refused by their address, before any request is made, so
    // these hosts saw none. The five kinds below were fetched from the portal, and four of them
    // were refused for what came back.
    assert.deepEqual(site.fetches(OTHER_CARD_HOST), []);
    assert.deepEqual(site.fetches(LOOKALIKE_HOST), []);
    const kindsFetched = new Set(site.fetches(HOST).map((f) => new URL(f.path, ORIGIN).searchParams.get('kind')));
    assert.deepEqual([...kindsFetched].sort(), ['404', 'big', 'charset', 'empty', 'html']);
  });
});

describe('refused page calls', () => {
  test('inside a wait a refused call is "not yet"; at the profile capture the job answers "failed" with its line', async () => {
    book([{ rows: [MARIA] }]);
    let refusedState = 0;
    // Rejects the first two "state" calls, as Chromium does when a navigation destroys the page a
    // script was sent to. The count afterwards proves that both refusals really took place.
    const flaky = watched(win, (action, run) => {
      if (action === 'state' && refusedState < 2) {
        refusedState++;
        return Promise.reject(new Error('Execution context was destroyed'));
      }
      return run();
    });
    const first = job(fastClock(), flaky);
    const answer = await first.answer();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(refusedState, 2);

    // a note whose capture fails holds nothing in its place, and the run goes on
    site.reset();
    book([{ rows: [with_(MARIA, { appTab: 'never' })] }]);
    let captures = 0;
    // The first capture is the member's profile and has to succeed. The second is the one for the
    // note about the missing tab, and it is refused. The counter goes up for captures alone,
    // because the action is tested first.
    const noteless = watched(win, (action, run) => (action === 'capture' && ++captures > 1 ? Promise.reject(new Error('navigating')) : run()));
    const quiet = job(fastClock(20), noteless);
    assert.equal((await quiet.answer()).ok, true);
    assert.deepEqual(quiet.ran.notes, [['uhc-application-tab-0', null]]);

    site.reset();
    book([{ rows: [MARIA] }]);
    // Here the profile capture itself is refused. It is not part of a wait, so there is no later
    // try: the error ends the run, and the job turns it into "failed" and logs its message.
    const refusing = watched(win, (action, run) => (action === 'capture' ? Promise.reject(new Error('the page went away')) : run()));
    const second = job(fastClock(), refusing);
    assert.deepEqual(await second.answer(), { ok: false, error: 'failed' });
    assert.deepEqual(second.ran.errors, ['[zvn-desktop] uhc sync failed: the page went away']);
    assert.ok(!second.ran.reports.some((r) => (r as { phase: string }).phase === 'done'), 'a run that stops early sends no "done"');
  });
});

describe('the page function', () => {
  test('compiled, it runs in a blank page: unknown actions, no rows, no card, no Next', async () => {
    // The function reaches the page as text, so it can use nothing from the module around it. Any
    // of these names in its source would be undefined there and throw when reached.
    assert.doesNotMatch(uhcPage.toString(), /\b(require|exports|module|__\w+|cov_\w+)\b/);
    await win.contents.loadURL('about:blank');
    const run = (action: string, arg?: unknown) => win.contents.executeJavaScript(uhcCall(action, arg));
    assert.deepEqual(await run('sign-in'), { ok: false, error: 'unknown_action' });
    // The path is "blank" because that is the pathname of about:blank. A page without a table
    // gives an empty list and not an error, so a caller can go on asking while the page loads.
    assert.deepEqual(await run('list'), { ok: true, rows: [], total: '', path: 'blank' });
    assert.deepEqual(await run('open-row', 0), { ok: false, error: 'no_row' });
    assert.deepEqual(await run('next-page'), { ok: false, error: 'no_next' });
    assert.deepEqual(await run('card'), { ok: false, error: 'no_card_image' });
    assert.deepEqual(await run('click', 'member id card'), { ok: false, error: 'not_found' });
  });

  test('member rows: five cells or more with a button in one of them', async () => {
    book([{ rows: [MARIA] }]);
    await listFirst();
    // Adds one row that counts and two that do not. The first has five cells and an element with
    // the button role, the second has a button but four cells, and the third has five cells and no
    // button.
    await win.contents.executeJavaScript(`(() => {
      const add = (html) => { const tr = document.createElement('tr'); tr.innerHTML = html; document.getElementById('rows').appendChild(tr); };
      add('<td>a</td><td>b</td><td>c</td><td>d</td><td><span role="button">Five</span></td>');
      add('<td><button>Four</button></td><td>b</td><td>c</td><td>d</td>');
      add('<td>No</td><td>button</td><td>in</td><td>this</td><td>row</td>');
    })()`);
    const list = (await win.contents.executeJavaScript(uhcCall('list'))) as { rows: string[][] };
    assert.deepEqual(list.rows.map((r) => r[0]), ['Maria Lopez', 'a']);
    // A button's text is read like any other cell's, so "Five" stands in its place.
    assert.deepEqual(list.rows[1], ['a', 'b', 'c', 'd', 'Five']);
  });

  test('a label outside its three is refused and nothing is pressed; a disabled Next, on itself or its item, is never pressed', async () => {
    for (const disabledOn of ['self', 'item'] as const) {
      site.reset();
      site.disabledOn = disabledOn;
      book([{ rows: [MARIA, BO] }]);
      await listFirst();
      const run = (action: string, arg?: unknown) => win.contents.executeJavaScript(uhcCall(action, arg)) as Promise<any>;
      // "Next" and the member's name are refused here too, although the reader does press them:
      // that goes through "next-page" and "open-row", and "click" takes its three tab labels and
      // nothing else.
      for (const label of ['Enroll a Member', 'Change Member', 'Escalate', 'Search', 'Sign out', 'Next', 'Maria Lopez', '']) {
        assert.deepEqual(await run('click', label), { ok: false, error: 'not_allowed' }, label);
      }
      // Case and blanks are folded before the label is compared, so this one is allowed. The error
      // is "not_found" since the list page has no such control.
      assert.deepEqual(await run('click', ' MEMBER   id card '), { ok: false, error: 'not_found' });
      assert.deepEqual(await run('next-page'), { ok: false, error: 'no_next' }, disabledOn);
      // The book has two rows, 0 and 1, so 2 is just past the end and -1 just before the start.
      assert.deepEqual(await run('open-row', 2), { ok: false, error: 'no_row' });
      assert.deepEqual(await run('open-row', -1), { ok: false, error: 'no_row' });
      const state = await run('state');
      assert.deepEqual(state, { ok: true, isList: true, isProfile: false, isCard: false, hasApplicationTab: false, loggedOut: false, path: new URL(LIST_URL).pathname });
      assert.deepEqual(await site.presses(), [], disabledOn);
    }
  });

  test('the card page: the largest picture is the card; a data address other than PNG, JPEG or WebP is refused', async () => {
    book([{ rows: [with_(MARIA, { card: 'png' })] }]);
    await win.contents.loadURL(LIST_URL);
    await win.contents.loadURL(`${ORIGIN}${SECURE}/member-id-card.html?key=${MARIA.key}`);
    // 3,145,728 bytes are 3 times 1024 times 1024, the largest picture accepted here. The rule is
    // passed in because the function cannot see the module's constants from inside the page.
    const run = (action: string) => win.contents.executeJavaScript(uhcCall(action, { rule: JARVIS_IMAGE_RULE, maxBytes: 3_145_728, fetchMs: 5_000 })) as Promise<any>;
    let card: any;
    // Asks until the picture has been drawn and read. Each ask is a round trip to the page, which
    // spaces the tries without a sleep.
    for (let i = 0; i < 100 && !card?.ok; i++) card = await run('card');
    assert.deepEqual(card, { ok: true, mime: 'image/png', base64: FRONT.toString('base64') });
    assert.notEqual(card.base64, BACK.toString('base64'));
    // a picture that does not decode is measured as shown
    await win.contents.executeJavaScript(`document.getElementById('front').src = 'data:image/gif;base64,AAAA'`);
    // The new address does not take effect at once, so the page is asked until the earlier good
    // answer is gone. The refusal is for the type: a GIF in a data address is none of the three
    // accepted.
    for (let i = 0; i < 100 && card.ok; i++) card = await run('card');
    assert.deepEqual(card, { ok: false, error: 'not_jarvis_image' });
    assert.equal((await run('state')).isCard, true);
  });
});

describe('through the app', () => {
  test('asked by the web application: signed out elsewhere answers "not_signed_in" at once and shows the carrier window, never during the daily pull', async (t) => {
    // createHub answers with a hub or with an error, and the check below narrows the type so that
    // the rest can use the hub.
    const made = createHub(platform, { ZVN_URL: 'https://app.corvane.com/webapp/index.html' }, { error: () => undefined, out: () => undefined });
    if ('error' in made) throw new Error(made.error);
    const hub = made;
    // The listener is added right after the window is made, so the load cannot finish unnoticed.
    // The page's "ask" is there to call only once its scripts have run.
    const main = await new Promise<PlatformWindow>((resolve) => {
      const w = createMainWindow(hub);
      w.contents.once('did-finish-load', () => resolve(w));
    });
    const carriers = hub.services.carriers;
    // Runs even when an assertion fails, so the windows made here do not stay open on the shared
    // platform.
    t.after(() => {
      carriers.closeCarrierWindow('uhc');
      main.destroy();
    });
    book([{ rows: [MARIA] }]);
    site.signedIn = false;
    site.signInAt = 'other-host';
    // Only "ok" and "error" are passed back, so the comparison does not depend on other fields of
    // the answer.
    const ask = () => main.contents.executeJavaScript(`ask('carrier-sync', { carrier: 'uhc', agentNpn: '${NPN}' }).then((a) => ({ ok: a.ok, error: a.error }))`) as Promise<unknown>;

    assert.deepEqual(await ask(), { ok: false, error: 'not_signed_in' });
    const carrier = carriers.carrierWindows.get('uhc')!;
    assert.equal(carrier.contents.partition.name, 'persist:carrier-uhc');
    assert.equal(carrier.contents.getURL(), OTHER_SIGN_IN);
    assert.equal(carrier.isVisible(), true, 'shown for the agent to sign in');

    // The first ask left the window visible. It has to be hidden again, or the check below could
    // not tell whether the second ask showed it.
    carrier.hide();
    const pull = hub.state.dailyPull;
    // "active" is the one method this object has, hence the cast. The real value is put back
    // afterwards, whatever the outcome.
    hub.state.dailyPull = { active: () => true } as unknown as DailyPull;
    t.after(() => (hub.state.dailyPull = pull));
    assert.deepEqual(await ask(), { ok: false, error: 'not_signed_in' });
    assert.equal(carrier.isVisible(), false, 'never shown while the daily pull runs');
    // One load for each ask: neither run tried the list again after landing on the other host.
    assert.equal(site.listLoads(), 2);
  });
});
