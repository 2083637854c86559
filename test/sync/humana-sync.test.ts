// The Humana book sync in Chromium: the router's humanaSync and its reader on
// fixture Vantage pages under the portal's real host, waits shortened through
// the reader's clock.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fastClock, FIXTURES, launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';
import type { PageContents, PlatformWindow } from '../../app/platform/types';
import { createCarrierSync } from '../../app/sync/carrier-sync';
import { createHumanaClientsSync, HEADERS, type HumanaReaderOptions } from '../../app/sync/humana-clients';
import { HUMANA_CARD_ADDRESS } from '../../app/sync/book-page';
import { JANE, KIM, ROBERT, variant, type Customer } from './humana-book';
import { PNG, serveVantage, SESSION_COOKIE, type BookEntry, type VantageSite } from './vantage-site';

/**
 * Runs the whole Humana sync, router and reader together, against a fixture portal, and checks
 * both what it answers and what it did to the pages. A test describes its customers with
 * `site.book`, builds a sync with `humana()`, runs it, and then compares the answer, progress
 * reports, notes and log lines with the presses and requests the site recorded. Server, site and
 * platform are shared by the tests, while each sync has its own recorders and, unless one is
 * passed in, its own window. The book must be set before `run`, and a test that runs several books
 * calls `site.reset()` between them so that the records do not mix.
 */
const SENDER = {} as PageContents;
/**
 * Recorded requests keep host and path apart, so they are matched by the path alone.
 */
const CARD_PATH = new URL(HUMANA_CARD_ADDRESS).pathname;

let server: FixtureServer;
let site: VantageSite;
let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
const made: PlatformWindow[] = [];

before(async () => {
  server = await startFixtureServer();
  site = serveVantage(server);
  platform = await launchTestPlatform(server);
});

after(async () => {
  await platform?.close();
  await server?.close();
});

beforeEach(() => site.reset());
// `splice(0)` empties the list as it hands the windows over, so the next test starts with none. A
// window that is already destroyed is skipped.
afterEach(() => {
  for (const w of made.splice(0)) if (!w.isDestroyed()) w.destroy();
});


/**
 * The window starts hidden, which the signed-out test relies on: there, visible can only mean that
 * the sync showed it. Registering it in `made` is what gets it destroyed after the test.
 */
function carrierWindow(): PlatformWindow {
  const win = platform.windows.createWindow({ width: 1100, height: 800, show: false, page: { partition: 'persist:carrier-humana' } });
  made.push(win);
  return win;
}

/** The real window with some of its page's operations replaced. */
function standIn(real: PlatformWindow, replace: (page: PageContents) => Partial<PageContents>): PlatformWindow {
  // Names found in `own` win; everything else comes from the real object. Methods are bound to
  // that object because, called on the proxy, they would get the proxy as `this`, which objects
  // with private or native state do not accept. Each reading of a method gives a new function, so
  // two readings are not equal.
  const bound = <T extends object>(target: T, own: Record<PropertyKey, unknown>) => new Proxy(target, {
    get(t, key) {
      if (key in own) return own[key as string];
      const value = Reflect.get(t, key, t);
      return typeof value === 'function' ? value.bind(t) : value;
    },
  });
  // `replace` is given the real page, not the proxy, so a replacement can pass a call on without
  // calling itself.
  const contents = bound(real.contents, replace(real.contents) as Record<PropertyKey, unknown>);
  return bound(real, { contents });
}

/**
 * `k` goes to `fastClock` and is 10 when left out. `pulling` is what the router hears when it asks
 * whether the daily pull is running. `reader` receives the options the router built and returns
 * just those to replace.
 */
interface Setup {
  k?: number;
  pulling?: boolean;
  win?: PlatformWindow;
  reader?: (given: HumanaReaderOptions) => Partial<HumanaReaderOptions>;
}

/**
 * Builds the real router around arrays that collect what it reports. Each call has its own set, so
 * two syncs in one test can be checked apart.
 */
function humana(setup: Setup = {}) {
  const notes: Array<[string, unknown]> = [];
  const errors: string[] = [];
  const reports: unknown[] = [];
  const win = setup.win ?? carrierWindow();
  const sync = createCarrierSync({
    // Opening the carrier is answered with plain success and loads nothing; the window the sync
    // works in comes from the map below.
    openCarrier: async () => ({ ok: true }),
    carrierWindows: () => new Map([['humana', win]]),
    dailyPullActive: () => !!setup.pulling,
    sendProgress: (_sender, report) => reports.push(report),
    writeDiagnostic: (label, data) => notes.push([label, data]),
    logError: (line) => errors.push(line),
    readers: {
      // The order of the spreads decides who wins: the router's options first, the shortened clock
      // over them, and the test's own replacements last.
      humana: (given) => createHumanaClientsSync({ ...given, ...fastClock(setup.k ?? 10), ...setup.reader?.(given) }),
    },
  });
  // The number goes in with a space on each side, so every run made here also depends on the
  // router accepting it that way.
  const run = () => sync.carrierSync({ carrier: 'humana', agentNpn: ' 1234567 ' }, SENDER);
  return { win, notes, errors, reports, run };
}

/**
 * Builds n customers that differ from `base` in id and name: `some(3)` gives H70000000 to
 * H70000002, named "PERSON0, ANN" to "PERSON2, ANN".
 */
const some = (n: number, base: Customer = KIM): Customer[] =>
  Array.from({ length: n }, (_, i) => variant(base, `H7000000${i}`, `PERSON${i}, ANN`));
/**
 * Drops the heading line and reads each other line as a JSON array by putting brackets around it.
 * That works while every field is in double quotes and no field holds a line break or a doubled
 * quote. The column is looked up in `HEADERS`, so a change in column order does not break it.
 */
const idsIn = (csv: string) => csv.split('\n').slice(1).map((line) => JSON.parse(`[${line}]`)[HEADERS.indexOf('Humana ID')]);
const failures = (answer: { data?: unknown }) => (answer.data as { failed: unknown[] }).failed;

describe('Humana book sync', () => {
  test('two grid pages, a tick column, a turning grid: the expected file, three cards, only the allowed presses', async () => {
    // With two rows to a page, Jane and Robert share the first and Kim is alone on the second, so
    // one "next" is needed to reach her.
    site.book([{ customer: JANE, card: 'ok' }, { customer: ROBERT, card: 'ok' }, { customer: KIM, card: 'ok' }], { size: 2, turnMs: 1_000 });
    const windows = platform.windows.allWindows().length;
    const { run, reports, notes, errors } = humana();
    const answer = await run();
    const golden = readFileSync(join(FIXTURES, 'humana', 'book.csv'), 'utf8');
    const card = (humanaId: string, name: string) => ({ humanaId, name, mime: 'image/png', base64: PNG.toString('base64') });
    assert.deepEqual(answer, {
      ok: true,
      data: {
        count: 3, failed: [], csv: golden,
        cards: [card('H12345678', 'Jane A Doe'), card('H22222222', 'Robert Smith'), card('H33333333', 'Kim Lee')],
      },
    });
    // The total is 0 until the list has been read. `done: 0` of 3 then comes twice, once when the
    // total is known and once with the first customer, which makes six reports in all.
    assert.deepEqual(reports, [
      { carrier: 'humana', phase: 'list', done: 0, total: 0 },
      { carrier: 'humana', phase: 'policies', done: 0, total: 3 },
      ...[0, 1, 2].map((done) => ({ carrier: 'humana', phase: 'policies', done, total: 3 })),
      { carrier: 'humana', phase: 'done', done: 3, total: 3 },
    ]);
    assert.deepEqual([notes, errors], [[], []]);

    // a slow way back may send the reader through "View all customers" again; nothing else changes
    const presses = await site.presses();
    assert.ok(presses.includes('view all customers'));
    assert.deepEqual(presses.filter((p) => p !== 'view all customers'), [
      ...[JANE, ROBERT].flatMap((c) => [`name ${c.id}`, 'applications & policies', 'view id card']),
      'next', `name ${KIM.id}`, 'applications & policies', 'view id card',
    ]);
    assert.deepEqual(await site.nevers(), []);
    assert.deepEqual(await site.typed(), []);
    // each card asked once, by the page's fetch with the portal's cookie; no card window ever appeared
    const asked = site.requests().filter((r) => r.path.startsWith(CARD_PATH));
    // The count has to be checked as well, because `every` is also true of an empty list.
    assert.equal(asked.length, 3);
    assert.ok(asked.every((r) => String(r.headers.cookie).includes(SESSION_COOKIE)));
    assert.equal(platform.windows.allWindows().length, windows + 1, 'only the carrier window');
  });

  test('a grid that stays on its page after going back, or after a name that opened nothing: everyone read once', async () => {
    const five = some(5);
    // Five customers in twos make three pages. If the sync went back to the first page's rows, or
    // pressed "next" once too often after a return, the ids below would repeat or have gaps.
    site.book(five.map((customer) => ({ customer })), { size: 2, stay: true, turnMs: 300 });
    const stayed = await humana().run();
    assert.equal(stayed.ok, true);
    assert.deepEqual(idsIn((stayed.data as { csv: string }).csv), five.map((c) => c.id));
    assert.deepEqual(await site.nevers(), []);

    // a grid that comes back past the page is reached afresh
    site.reset();
    // Three customers in twos make two pages. A grid that returns on the second after the first
    // customer would leave the second customer unread, unless the sync finds its way back to page
    // one.
    site.book(five.slice(0, 3).map((customer) => ({ customer })), { size: 2, stay: 'last', turnMs: 300 });
    const past = await humana().run();
    assert.deepEqual(idsIn((past.data as { csv: string }).csv), five.slice(0, 3).map((c) => c.id));
    // One load starts the sync; at least one more shows that it began again from the home page.
    assert.ok(site.requests().filter((r) => r.path.includes('agenthome')).length >= 2, 'the home page loaded again to find the grid');

    site.reset();
    site.book(five.map((customer, i) => ({ customer, dead: i === 2 })), { size: 2, turnMs: 300 });
    const answer = await humana({ k: 20 }).run();
    assert.equal(answer.ok, true);
    assert.deepEqual(idsIn((answer.data as { csv: string }).csv), [0, 1, 3, 4].map((i) => five[i]!.id));
    // The index counts through the whole book from 0: this customer is the first row of the second
    // page, yet is reported as 2 and not 0. The name is given as the grid shows it, since no
    // profile opened.
    assert.deepEqual(failures(answer), [{ index: 2, name: 'PERSON2, ANN', error: 'profile_not_opening' }]);
    const names = (await site.presses()).filter((p) => p.startsWith('name '));
    assert.deepEqual(names, five.map((c) => `name ${c.id}`), 'each name pressed once');
    assert.deepEqual(await site.nevers(), []);
  });

  test('cards that fail: the row kept, "card_not_read", nothing fetched off the card address', async () => {
    // The first four kinds are on the card address and fail by what it answers. The next three
    // lead elsewhere, and the last opens no window at all, so there is no address to catch.
    const kinds = ['404', 'html', 'empty', 'big', 'other-host', 'look-alike', 'off-path', 'no-window'] as const;
    const people = some(kinds.length);
    site.book(people.map((customer, i) => ({ customer, card: kinds[i] })), { size: 10 });
    // the catcher's own wait shortened like the others
    const answer = await humana({ reader: (given) => ({ expectWindowUrl: (ms) => given.expectWindowUrl!(ms / 10) }) }).run();
    assert.equal(answer.ok, true);
    const data = answer.data as { count: number; cards: unknown[]; failed: unknown[] };
    // All eight count as read although each also stands in `failed`: a lost card does not cost the
    // customer's row. A profile that will not open is different, as that customer is missing from
    // the file.
    assert.deepEqual([data.count, data.cards], [kinds.length, []]);
    assert.deepEqual(data.failed, people.map((_, index) => ({ index, name: `PERSON${index}, ANN`, error: 'card_not_read' })));
    // These are the kinds "404", "html", "empty" and "big". Each is asked once, so a failed card
    // is not tried again.
    assert.equal(site.hits(CARD_PATH), 4, 'only the four on the card address were fetched');
    assert.equal(site.requests().filter((r) => r.host !== 'vantage.humana.com').length, 0);
    // The closing slash is needed, since the bare path would also match the four fetches counted
    // above.
    assert.equal(site.requests().filter((r) => r.path.startsWith(`${CARD_PATH}/`)).length, 0);
  });

  test('signed out: "Sign in" without "Vantage", or a page off the portal; the window shown, never while the daily pull runs', async () => {
    site.book([{ customer: KIM }]);
    for (const signIn of ['signed-out', 'off-portal'] as const) {
      site.signIn = signIn;
      // Both runs must give the same answer; the daily pull changes only whether the window is
      // shown. The second run gets a new hidden window, so its visibility cannot be left over from
      // the first.
      const quiet = humana({ pulling: true });
      assert.deepEqual(await quiet.run(), { ok: false, error: 'not_signed_in' }, `${signIn}, pulling`);
      assert.equal(quiet.win.isVisible(), false, `${signIn}: not shown while the daily pull runs`);
      const shown = humana();
      assert.deepEqual(await shown.run(), { ok: false, error: 'not_signed_in' }, signIn);
      assert.equal(shown.win.isVisible(), true, `${signIn}: shown for the agent to sign in`);
    }
    assert.deepEqual(await site.nevers(), []);
    assert.deepEqual(await site.typed(), []);
  });

  test('"Vantage" on a sign-in page is not signed out: the landing wait decides, with its note', async () => {
    site.book([{ customer: KIM }]);
    site.signIn = 'vantage-words';
    const { run, notes } = humana({ k: 40 });
    // The page function does not count "Log in to Vantage" as signed out, and the page is no
    // landing page either. The sync therefore waits until its time is up and answers with the
    // other error.
    assert.deepEqual(await run(), { ok: false, error: 'portal_unreachable' });
    assert.equal(notes.length, 1);
    const [label, data] = notes[0]! as [string, { url: string; page: { url: string; text: string } }];
    assert.equal(label, 'humana-page-not-recognised');
    assert.equal(data.url, 'https://vantage.humana.com/Vantage/apps/signin.html');
    assert.match(data.page.text, /Log in to Vantage/);
  });

  test('an empty address after the first load is not signed out', async () => {
    site.book([{ customer: KIM, card: 'ok' }]);
    // Counts the scripts sent to the page. While it is 0 the address reads as an empty string, and
    // a sync that took that for a page off the portal would answer `not_signed_in`.
    let looks = 0;
    // the window tells no address until its page has been looked at once
    const win = standIn(carrierWindow(), (page) => ({
      getURL: () => (looks === 0 ? '' : page.getURL()),
      // The count goes up before the script is passed on, so the real address is already visible
      // while the first look is still under way.
      executeJavaScript: (code: string) => (looks++, page.executeJavaScript(code)),
    }));
    const answer = await humana({ win }).run();
    assert.equal(answer.ok, true);
    assert.equal((answer.data as { count: number }).count, 1);
  });
});

describe('misses and failed page calls', () => {
  test('three names in a row that open nothing: "portal_not_answering" and no data; two, one that opens, two: no stop', async () => {
    const six = some(6);
    site.book(six.map((customer, i) => ({ customer, dead: [0, 1, 2].includes(i) })), { size: 10 });
    const stopped = humana({ k: 40 });
    // The comparison is strict, so the answer may have no `data` at all: customers read before a
    // stop are not handed over as a partial book.
    assert.deepEqual(await stopped.run(), { ok: false, error: 'portal_not_answering' });
    assert.deepEqual(stopped.notes.map(([l]) => l), ['humana-row-not-opening-0', 'humana-row-not-opening-1', 'humana-row-not-opening-2']);
    assert.equal(stopped.reports.some((r) => (r as { phase: string }).phase === 'done'), false, 'no "done" after a stop');
    // The fourth customer's name would open, but the third miss ends the run before it is pressed.
    assert.deepEqual((await site.presses()).filter((p) => p.startsWith('name ')), [0, 1, 2].map((i) => `name ${six[i]!.id}`));

    site.reset();
    // There are four misses here, more than the three that stop a run, but customer 2 opens
    // between the pairs and sets the streak back to 0.
    site.book(six.map((customer, i) => ({ customer, dead: [0, 1, 3, 4].includes(i) })), { size: 10 });
    const going = await humana({ k: 40 }).run();
    assert.equal(going.ok, true);
    assert.deepEqual(idsIn((going.data as { csv: string }).csv), [six[2]!.id, six[5]!.id]);
  });

  test('a missing row neither adds to the streak nor ends it', async () => {
    const six = some(6);
    // In twos the pages are 0-1, 2-3 and 4-5, and the rows of the middle page are missing. The
    // streak is 2 after the first page, stays 2 across the second, and reaches 3 at customer 4.
    // Had missing rows counted, the run would have stopped before pressing 4; had they ended the
    // streak, it would have gone on to press 5.
    site.book(six.map((customer, i) => ({ customer, dead: [0, 1, 4].includes(i), gone: [2, 3].includes(i) })), { size: 2, turnMs: 200 });
    const { run } = humana({ k: 40 });
    assert.deepEqual(await run(), { ok: false, error: 'portal_not_answering' });
    assert.deepEqual((await site.presses()).filter((p) => p.startsWith('name ')), [0, 1, 4].map((i) => `name ${six[i]!.id}`), 'stopped at the third miss');
  });

  test('a sign-out in the middle of the book ends as "portal_not_answering", not "not_signed_in"', async () => {
    const four = some(4);
    // Pressing the first name signs the portal out, so no later name is pressed. `not_signed_in`
    // is kept for a sync that finds itself signed out at the start.
    site.book(four.map((customer, i) => ({ customer, signsOut: i === 0 })), { size: 10 });
    const { run, win } = humana({ k: 40 });
    assert.deepEqual(await run(), { ok: false, error: 'portal_not_answering' });
    assert.deepEqual((await site.presses()).filter((p) => p.startsWith('name ')), [`name ${four[0]!.id}`]);
    assert.equal(win.isVisible(), true, 'shown once, when the sync began');
  });

  test('a page call refused inside a wait is "not yet"; at "text" or "back" the job answers "failed" with its log line', async () => {
    site.book([{ customer: KIM, card: 'ok' }]);
    /** A stand-in window whose page refuses the n-th call of one action. */
    const refusing = (action: string, n: number) => {
      let seen = 0;
      return standIn(carrierWindow(), (page) => ({
        // An action is recognised by the end of its script, where the function is called with the
        // action's name and a null argument, so this text must follow the form `humanaCall`
        // writes. `seen` goes up only for matching calls and counts from 1; the n-th is refused
        // and later ones pass through again.
        executeJavaScript: (code: string) => (code.includes(`)(${JSON.stringify(action)}, null, `) && ++seen === n
          ? Promise.reject(new Error(`the page went away during ${action}`))
          : page.executeJavaScript(code)),
      }));
    };
    // the first look of the landing wait and one inside the profile wait
    for (const n of [1, 4]) {
      const answer = await humana({ win: refusing('state', n) }).run();
      assert.equal(answer.ok, true, `state call ${n}`);
    }
    // These two calls are not repeated by a wait, so a single refusal ends the job. The caller is
    // told just `failed`, and the page's own message goes to the log line.
    for (const action of ['text', 'back']) {
      site.reset();
      const { run, errors } = humana({ win: refusing(action, 1) });
      assert.deepEqual(await run(), { ok: false, error: 'failed' }, action);
      assert.deepEqual(errors, [`[zvn-desktop] humana sync failed: the page went away during ${action}`]);
    }
  });
});
