// The Devoted book reader in Chromium, on a fixture portal under its real
// host: one page whose own script shows the home, the list and the member
// views, reached only by pressing; waits shortened through the reader's clock.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fastClock, FIXTURES, launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';
import type { PageContents, PlatformWindow } from '../../app/platform/types';
import { createCarrierSync } from '../../app/sync/carrier-sync';
import { createDevotedClientsSync, devotedPage, HOME_URL, parseMember, type DevotedOptions } from '../../app/sync/devoted-clients';
import { devotedCall } from '../../app/sync/devoted-page';
import type { ReaderProgress } from '../../app/sync/reader-kit';
import { CAPTURE_PAGE_SCRIPT } from '../../app/shell/page-capture-script';
import { hrefOf, JANE, memberNo, NPN, ROBERT } from './devoted-book';
import { HOST, serveDevoted, SIGN_IN_HOST, type DevotedSite, type PortalMember } from './devoted-portal';

/**
 * Stands in for the page that asks for the sync. The job takes it as its second argument; the
 * tests check the job's answer and send nothing back to it.
 */
const SENDER = {} as PageContents;
/**
 * The first eight bytes that open a PNG file, in hex, in the form the png helper below returns.
 */
const PNG_SIGNATURE = '89504e470d0a1a0a';

/**
 * One server, one Chromium and one portal serve the whole file. Tests keep apart through
 * site.reset() and a window of their own.
 */
let server: FixtureServer;
let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
let site: DevotedSite;

// The order matters: the portal adds its route to a running server, and the platform is launched
// on that server.
before(async () => {
  server = await startFixtureServer();
  site = serveDevoted(server);
  platform = await launchTestPlatform(server);
});

after(async () => {
  // The optional calls matter when the setup failed halfway: the platform may then be undefined,
  // and a throw here would leave the server open and hide the first error.
  await platform?.close();
  await server?.close();
});

// Starts a fresh request log and signs the portal in again, but keeps the book of the test before,
// so a test that reads members has to set its own.
beforeEach(() => site.reset());

/** A carrier window of its own for each test: a fresh one has no address until something loads. */
function carrierWindow(t: { after(fn: () => void): void }, show = false): PlatformWindow {
  // The windows share one partition and so one browser session; what is fresh in each is the
  // window and its empty address.
  const win = platform.windows.createWindow({ width: 1100, height: 800, show, page: { partition: 'persist:carrier-devoted' } });
  t.after(() => win.destroy());
  return win;
}


interface Seen {
  reports: ReaderProgress[];
  notes: Array<[string, unknown]>;
}

/**
 * The default for seen is made anew on each call, so two readers do not mix their notes. The
 * overrides come last, which lets a test replace the clock as well.
 */
function reader(win: PlatformWindow, seen: Seen = { reports: [], notes: [] }, over: Partial<DevotedOptions> = {}) {
  return createDevotedClientsSync({
    win,
    npn: NPN,
    ...fastClock(20),
    onProgress: (r) => seen.reports.push(r),
    diagnostic: (label, data) => seen.notes.push([label, data]),
    ...over,
  });
}

/** The sync job around the real reader, on the given window. */
function job(win: PlatformWindow, options: { pulling?: boolean; errors?: string[]; clock?: ReturnType<typeof fastClock> } = {}) {
  const clock = options.clock ?? fastClock(20);
  // Everything around the reader is a stub: opening the carrier succeeds, and the window map holds
  // the given window alone. The clock is spread after the job's own options so that it wins over
  // any they carry.
  return createCarrierSync({
    openCarrier: async () => ({ ok: true }),
    carrierWindows: () => new Map([['devoted', win]]),
    dailyPullActive: () => options.pulling === true,
    sendProgress: () => undefined,
    writeDiagnostic: () => undefined,
    logError: (line) => options.errors?.push(line),
    readers: { devoted: (o) => createDevotedClientsSync({ ...o, ...clock }) },
  }).devotedSync;
}

/** Every page call of the window counted; the one matching `refuse` refused once. */
function watchCalls(win: PlatformWindow, refuse?: string) {
  const contents = win.contents;
  // Bound before the method is replaced, because the wrapper calls it as a plain function and it
  // would otherwise lose its contents object.
  const exec = contents.executeJavaScript.bind(contents);
  const seen = { calls: 0, refused: 0 };
  contents.executeJavaScript = (code: string, gesture?: boolean) => {
    seen.calls++;
    // Finds the action by the text of the call, where its name stands as the first argument: for
    // "card" it looks for )("card", in the script. Once refused is 1 the test is false, so a
    // second call of the same action goes through.
    if (refuse && !seen.refused && code.includes(`)(${JSON.stringify(refuse)}, `)) {
      seen.refused++;
      return Promise.reject(new Error('the page went away'));
    }
    return exec(code, gesture);
  };
  return seen;
}

const png = (base64: string) => Buffer.from(base64, 'base64').subarray(0, 8).toString('hex');
/**
 * Picks out presses on things the reader must leave alone. The fixture logs those under names that
 * begin with "never", as its Sign in button does, or with "hidden".
 */
const never = (presses: string[]) => presses.filter((p) => p.startsWith('never') || p.startsWith('hidden'));

describe('a whole book', () => {
  test('two list pages: the expected file, one PNG card each, the progress, only the allowed presses, no list or member address loaded', async (t) => {
    site.book({ pages: [[JANE], [ROBERT]] });
    const seen: Seen = { reports: [], notes: [] };
    const answer = await reader(carrierWindow(t), seen).run();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // The same golden file the row tests use, now reached through the browser: pressing, capture,
    // parsing and rows must give identical text.
    assert.equal(answer.csv, readFileSync(join(FIXTURES, 'devoted', 'members.csv'), 'utf8'));
    assert.equal(answer.count, 2);
    assert.deepEqual(answer.failed, []);
    const cards = answer.cards as Array<{ memberId: string; name: string; mime: string; base64: string }>;
    // Robert has an id neither in his list row nor on his page, so his card carries an empty
    // memberId and is known by name. The card names come from the page, first name first.
    assert.deepEqual(cards.map((c) => [c.memberId, c.name, c.mime]), [['DV12345', 'Jane Doe', 'image/png'], ['', 'Robert Roe Jr.', 'image/png']]);
    assert.deepEqual(cards.map((c) => png(c.base64)), [PNG_SIGNATURE, PNG_SIGNATURE]);
    // Guards against the first member's picture being saved again for the second.
    assert.notEqual(cards[0]!.base64, cards[1]!.base64);
    // The total is 0 while the list is still being gathered. After that a report comes before each
    // member, so done runs 0, 1 and reaches 2 only in the closing report.
    assert.deepEqual(seen.reports, [
      { phase: 'list', done: 0, total: 0 },
      { phase: 'policies', done: 0, total: 2 },
      { phase: 'policies', done: 1, total: 2 },
      { phase: 'done', done: 2, total: 2 },
    ]);
    assert.deepEqual(seen.notes, []);
    // The first row gathers both list pages. Each member is then reached from "Clients" again, and
    // Robert needs one "Next" because he stands on the second page.
    assert.deepEqual(await site.presses(), [
      'Clients', 'Next', 'Clients',
      'Clients', 'Doe, Jane', 'Current ID Card',
      'Clients', 'Next', 'Roe Jr., Robert', 'Current ID Card',
    ]);
    assert.deepEqual(site.typed(), []);
    // The browser may ask for the icon by itself, so it does not count as a load made by the
    // reader.
    const loads = site.pageRequests().filter((p) => p !== '/favicon.ico');
    assert.deepEqual(loads, ['/'], 'the home page alone was loaded');
  });

  test('the capture of a fixture member page gives the lines the parser reads', async (t) => {
    site.book({ pages: [[JANE]] });
    const win = carrierWindow(t);
    await win.contents.loadURL(HOME_URL);
    const call = (action: string, arg?: unknown) => win.contents.executeJavaScript(devotedCall(action, arg)) as Promise<any>;
    // The portal draws each view after a delay, so each step waits for the page state before the
    // next press; a press made too early would find nothing.
    await waitFor(async () => (await call('state')).hasNav, 5000, 'the menu');
    await call('click', 'clients');
    await waitFor(async () => (await call('state')).isList, 5000, 'the list');
    assert.deepEqual(await call('open-member', hrefOf(JANE)), { ok: true });
    await waitFor(async () => (await call('state')).isMember, 5000, 'the member page');
    const capture = (await win.contents.executeJavaScript(CAPTURE_PAGE_SCRIPT)) as { text: string };
    // Compares the parsed members and not the raw texts: the capture may differ in layout as long
    // as the parser reads the same fields from it.
    assert.deepEqual(parseMember(capture.text), parseMember(['Home', 'Clients', 'Support', ...JANE.lines].join('\n')));
    assert.equal(parseMember(capture.text).name, 'Jane Doe');
    assert.equal(new URL(win.contents.getURL()).pathname, hrefOf(JANE), 'the page names its member in its address');
    // The card action is given the address of the member it should belong to and refuses when the
    // page is another's. With the right address it gets further and reports that no viewer is
    // there.
    assert.deepEqual(await call('card', hrefOf(ROBERT)), { ok: false, error: 'not_this_member' });
    assert.deepEqual(await call('card', hrefOf(JANE)), { ok: false, error: 'no_viewer' }, 'the card tab is not pressed yet');
  });

  test('a list that turns its page 2 s after Next: every member gathered and found', async (t) => {
    // The third member stands alone on the second page. A reader that looked at the list right
    // after "Next" would still see the first two, take that for a repeated page and stop with a
    // count of 2.
    const [a, b, c] = [memberNo(1), memberNo(2), memberNo(3)];
    site.book({ pages: [[a, b], [c]], turnMs: 2_000 });
    // a quarter of real time: the 30 s turn wait still outlasts the portal's 2 s
    const answer = await reader(carrierWindow(t), undefined, fastClock(4)).run();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.count, 3);
    assert.deepEqual(answer.failed, []);
    assert.deepEqual(answer.csv!.split('\n').slice(1).map((l) => l.split(',')[0]), ['"DV00001"', '"DV00002"', '"DV00003"']);
    const presses = await site.presses();
    assert.equal(presses.filter((p) => p === 'Next').length, 2, 'once to gather, once to find the third member');
  });

  test('a second page that repeats the first ends the gathering, whether or not its order changed', async (t) => {
    const [a, b, c] = [memberNo(4), memberNo(5), memberNo(6)];
    // The second round reverses the two members: a repeat is judged by who is on the page, not by
    // their order.
    for (const second of [[a, b], [b, a]]) {
      // The hook resets once per test, so without this the presses of the first round would be
      // counted in the second.
      site.reset();
      site.book({ pages: [[a, b], second, [c]] });
      const answer = await reader(carrierWindow(t)).run();
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.equal(answer.count, 2, 'the third page was never reached');
      assert.doesNotMatch(answer.csv!, /DV00006/);
      const presses = await site.presses();
      // The one press belongs to the gathering. Both members are on the first page, so finding
      // them again takes no "Next".
      assert.equal(presses.filter((p) => p === 'Next').length, 1);
    }
  });

  test('a link whose id has 35 characters or a letter past "f" is never pressed and ends "member_not_opening"', async (t) => {
    // Dropping the first character turns an id of 36 characters into one of 35. The next line
    // keeps the length but starts the id with "g", which is no hex digit.
    const short: PortalMember = memberNo(7, { id: memberNo(7).id.slice(1) });
    const letter: PortalMember = memberNo(8, { id: memberNo(8).id.replace(/^./, 'g') });
    const good = memberNo(9);
    site.book({ pages: [[short, good], [letter]] });
    const seen: Seen = { reports: [], notes: [] };
    const answer = await reader(carrierWindow(t), seen).run();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.count, 1);
    // The index counts through the whole gathered list, both pages together: the short id is 0,
    // the good one 1 and the letter 2. The good member between them shows that a miss does not end
    // the run. The names follow from memberNo: 65 + 7 is "H", 65 + 8 is "I".
    assert.deepEqual(answer.failed, [
      { index: 0, name: 'Member7, AnnH', error: 'member_not_opening' },
      { index: 2, name: 'Member8, AnnI', error: 'member_not_opening' },
    ]);
    const presses = await site.presses();
    assert.ok(!presses.includes('Member7, AnnH') && !presses.includes('Member8, AnnI'), presses.join('|'));
    assert.ok(presses.includes('Member9, AnnJ'));
    assert.deepEqual(seen.notes.map(([l]) => l), ['devoted-member-not-opening-0', 'devoted-member-not-opening-2']);
    const note = seen.notes[0]![1] as { capture: { url: string } };
    assert.equal(new URL(note.capture.url).host, HOST, 'the note holds a capture of the page');
  });

  test('a name that opens another member\'s page is that member not opening; the other\'s details fill no second row', async (t) => {
    const misrouted: PortalMember = { ...memberNo(15), kind: 'misroute' };
    site.book({ pages: [[JANE, misrouted]] });
    const answer = await reader(carrierWindow(t)).run();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.count, 1);
    assert.deepEqual(answer.failed, [{ index: 1, name: 'Member15, AnnP', error: 'member_not_opening' }]);
    // Two pieces after the split mean one occurrence. Members made by memberNo carry Jane's MBI in
    // their lines too, so any second row in the file would raise this number.
    assert.equal(answer.csv!.split('1EG4TE5MK73').length, 2, "Jane's MBI is in her row alone");
    assert.equal((answer.cards as unknown[]).length, 1);
  });
});

describe('the ID card', () => {
  test('a card shown before the tab and unchanged is taken; the previous member\'s picture left on the page is not', async (t) => {
    const early: PortalMember = { ...memberNo(10), card: 'early' };
    const stale: PortalMember = { ...memberNo(11), card: 'stale' };
    const tabless: PortalMember = { ...memberNo(12), card: 'notab' };
    // The order is needed: the stale viewer keeps what the member before it showed, so a member
    // with a real card has to come first.
    site.book({ pages: [[early, stale, tabless]] });
    const seen: Seen = { reports: [], notes: [] };
    const answer = await reader(carrierWindow(t), seen).run();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // Unlike a member that does not open, a missing card costs no row: the member stays in the
    // file and is listed as failed besides.
    assert.equal(answer.count, 3, 'every row kept');
    const cards = answer.cards as Array<{ memberId: string; name: string }>;
    // The page lines from memberNo still say DV12345, so DV00010 shows that a card takes its id
    // from the list row, as the file does. The name does come from the page.
    assert.deepEqual(cards.map((c) => [c.memberId, c.name]), [['DV00010', 'AnnK Member10']]);
    assert.deepEqual(answer.failed, [
      { index: 1, name: 'Member11, AnnL', error: 'card_not_read' },
      { index: 2, name: 'Member12, AnnM', error: 'card_not_read' },
    ]);
    assert.deepEqual(seen.notes.map(([l]) => l), ['devoted-card-1', 'devoted-card-2']);
  });

  describe('the card read in a page', () => {
    let win: PlatformWindow;
    before(() => {
      // One window serves all the setups below, since each loads its page afresh. Its partition
      // keeps it out of the carrier windows' session.
      win = platform.windows.createWindow({ width: 1000, height: 800, show: false, page: { partition: 'devoted-cards' } });
    });
    after(() => win.destroy());

    // Each case names a setup, the wanted answer and, where a picture is expected, an expression
    // that finds in the page the canvas it must come from.
    const cases: Array<[setup: string, answer: string | 'ok', expect?: string]> = [
      ['white', 'blank_or_unreadable'],
      ['none', 'no_viewer'],
      ['small', 'no_viewer'],
      ['largest', 'ok', `document.getElementById('big')`],
      ['frame', 'ok', `document.querySelector('iframe').contentDocument.getElementById('in-frame')`],
      ['cross', 'ok', `document.getElementById('own')`],
      ['tainted', 'ok', `document.getElementById('own')`],
      ['tainted-only', 'blank_or_unreadable'],
    ];
    for (const [setup, want, expect] of cases) {
      test(setup, async () => {
        await win.contents.loadURL(`https://cards.example.com/devoted/cards.html?${setup}`);
        await waitFor(() => win.contents.executeJavaScript('window.__ready === true'), 5000, 'the viewer drawn');
        // Called without a member address, so the check of whose page this is does not apply, and
        // the choice of picture is tested alone.
        const answer = (await win.contents.executeJavaScript(devotedCall('card'))) as { ok: boolean; error?: string; mime?: string; base64?: string };
        if (want !== 'ok') {
          assert.deepEqual(answer, { ok: false, error: want });
          return;
        }
        assert.equal(answer.ok, true, JSON.stringify(answer));
        assert.equal(answer.mime, 'image/png');
        // Encodes the expected canvas in the page itself and drops the data URL's prefix up to the
        // comma. Equal base64 proves which element was taken, not merely that some picture came
        // back.
        const picture = await win.contents.executeJavaScript(`${expect}.toDataURL('image/png').split(',')[1]`);
        assert.equal(answer.base64, picture);
      });
    }
  });
});

describe('signed out', () => {
  test('a home load landing on another host answers "not_signed_in" before any page script; the window is shown, not while the daily pull runs', async (t) => {
    site.book({ pages: [[JANE]] });
    // The same sign-out with and without the daily pull: the answer is equal, but the window comes
    // up for the agent only when no pull is running.
    for (const pulling of [true, false]) {
      site.reset();
      site.signIn = 'away';
      const win = carrierWindow(t);
      const calls = watchCalls(win);
      assert.deepEqual(await job(win, { pulling })({ carrier: 'devoted' }, SENDER), { ok: false, error: 'not_signed_in' });
      // The host must be judged from the window's address right after the load; asking the page
      // first would run a script on the sign-in host.
      assert.equal(calls.calls, 0, 'no page script ran');
      // the sign-in address carries the portal's own address in its query
      const landed = new URL(win.contents.getURL());
      assert.equal(landed.host, SIGN_IN_HOST);
      // Since the portal's host name appears in this address, a check that searched the whole
      // address for it would take the sign-in page for the portal. The host itself has to be
      // compared.
      assert.match(landed.search, new RegExp(encodeURIComponent(HOST)));
      assert.equal(win.isVisible(), !pulling);
    }
  });

  test('the portal\'s own sign-in words at landing: "not_signed_in"; an empty address after the load is not signed out', async (t) => {
    site.signIn = 'here';
    // This page is on the portal's own host, so the address gives no hint and its words have to
    // tell.
    assert.deepEqual(await reader(carrierWindow(t)).run(), { ok: false, error: 'not_signed_in' });

    // A 204 answer makes the browser stay where it was, and a new window then still has an empty
    // address. That must not count as another host: the reader waits for the home page and gives
    // up with a different error.
    site.signIn = 'blank';
    const seen: Seen = { reports: [], notes: [] };
    const win = carrierWindow(t);
    const calls = watchCalls(win);
    assert.deepEqual(await reader(win, seen).run(), { ok: false, error: 'no_members_list' });
    assert.equal(win.contents.getURL(), '');
    assert.ok(calls.calls > 1, 'the home wait asked the page');
    assert.deepEqual(seen.notes.map(([l]) => l), ['devoted-home-not-recognised']);
    assert.equal((seen.notes[0]![1] as { url: string }).url, '');
  });

  test('off the portal\'s host before a member: "not_signed_in" with the rows made so far, and no "done"', async (t) => {
    // The session ends when this member's card tab is pressed, after the page was read. So the row
    // exists, which makes partial 1, and the lapse is noticed before the second member.
    const lapse: PortalMember = { ...memberNo(13), kind: 'lapse' };
    site.book({ pages: [[lapse, memberNo(14)]] });
    const seen: Seen = { reports: [], notes: [] };
    const win = carrierWindow(t);
    assert.deepEqual(await reader(win, seen).run(), { ok: false, error: 'not_signed_in', partial: 1 });
    assert.equal(new URL(win.contents.getURL()).host, SIGN_IN_HOST);
    // The second "policies" report is for the member that was not reached any more. No "done"
    // follows, because the run ended early.
    assert.deepEqual(seen.reports.map((r) => r.phase), ['list', 'policies', 'policies']);
    assert.ok(!(await site.presses()).includes('Member14, AnnO'));

    // through the job: shown for the agent
    site.reset();
    const shown = carrierWindow(t);
    // The strict comparison also shows that the job leaves out the reader's partial count.
    assert.deepEqual(await job(shown)({ carrier: 'devoted' }, SENDER), { ok: false, error: 'not_signed_in' });
    assert.equal(shown.isVisible(), true);
  });
});

describe('a portal that stops answering', () => {
  // The misses are counted in a row, and a member that opens sets the count back: 20 and 21 make
  // two, 22 clears them, then 23, 24 and 25 make three and end the run. Member 26 would open but
  // is not tried.
  test('two members that do not open, one that does, three more: "portal_not_answering", no data', async (t) => {
    const broken = (n: number): PortalMember => ({ ...memberNo(n), kind: 'broken' });
    const last = memberNo(26);
    site.book({ pages: [[broken(20), broken(21), memberNo(22), broken(23), broken(24), broken(25), last]] });
    const errors: string[] = [];
    const answer = await job(carrierWindow(t), { errors, clock: fastClock(50) })({ carrier: 'devoted' }, SENDER);
    // Member 22 was read, yet the answer carries no data, so a cut-off book cannot pass for a
    // whole one.
    assert.deepEqual(answer, { ok: false, error: 'portal_not_answering' });
    // The portal's silence is an answer of the reader, not an exception, so nothing is logged as
    // an error.
    assert.deepEqual(errors, []);
    const presses = await site.presses();
    assert.ok(presses.includes('Member22, AnnW'));
    assert.ok(!presses.includes('Member26, AnnA'), 'the run stopped at the third miss in a row');
  });

  test('a page call refused inside a wait or at the card read before the press is nothing; at a name press the job answers "failed"', async (t) => {
    site.book({ pages: [[JANE]] });
    for (const refuse of ['state', 'card']) {
      site.reset();
      const win = carrierWindow(t);
      const calls = watchCalls(win, refuse);
      const answer = await job(win)({ carrier: 'devoted' }, SENDER);
      // Without this the test could pass even if no call had matched and nothing had been refused.
      assert.equal(calls.refused, 1, refuse);
      assert.equal(answer.ok, true, `${refuse}: ${JSON.stringify(answer)}`);
      assert.equal((answer.data as { cards: unknown[] }).cards.length, 1, refuse);
    }
    site.reset();
    const win = carrierWindow(t);
    // The press on a name is not guarded like the waits: its rejection ends the run, and the job
    // turns it into "failed" and logs the message.
    const calls = watchCalls(win, 'open-member');
    const errors: string[] = [];
    assert.deepEqual(await job(win, { errors })({ carrier: 'devoted' }, SENDER), { ok: false, error: 'failed' });
    assert.equal(calls.refused, 1);
    assert.deepEqual(errors, ['[zvn-desktop] devoted sync failed: the page went away']);
  });
});

describe('the page function', () => {
  test('compiled without helpers; unknown actions, labels outside its two, bad member addresses, the hidden copy of "Clients"', async (t) => {
    // The function is sent to the page as its source text. A module helper or a coverage counter
    // named in it would not exist there and would make each call throw.
    assert.doesNotMatch(devotedPage.toString(), /\b(require|exports|module|__\w+|cov_\w+)\b/);
    site.book({ pages: [[JANE], [ROBERT]] });
    const win = carrierWindow(t);
    await win.contents.loadURL(HOME_URL);
    const call = (action: string, arg?: unknown) => win.contents.executeJavaScript(devotedCall(action, arg)) as Promise<any>;
    await waitFor(async () => (await call('state')).isHome, 5000, 'the home page');
    assert.deepEqual(await call('sign-in'), { ok: false, error: 'unknown_action' });
    // A click takes its label from a fixed pair, the menu entry and the card tab. Even "Next" is
    // refused here, since turning the page has an action of its own; the empty string and null are
    // refused too.
    for (const label of ['Enroll a member', 'Start plan change', 'Send message', 'Submit SOA', 'Sign in', 'Next', '', null]) {
      assert.deepEqual(await call('click', label), { ok: false, error: 'not_allowed' }, String(label));
    }
    assert.deepEqual(await call('open-member', hrefOf(JANE)), { ok: false, error: 'not_on_this_page' });
    assert.deepEqual(await call('next-page'), { ok: false, error: 'no_next_page' });
    assert.deepEqual(await call('card'), { ok: false, error: 'no_viewer' });
    // Asked before the first allowed press, so it shows that all the refusals above left the page
    // untouched.
    assert.deepEqual(await site.presses(), [], 'nothing pressed');

    // The label is trimmed and lower-cased before it is compared, and the answer gives it back in
    // that form.
    assert.deepEqual(await call('click', '  CLIENTS '), { ok: true, label: 'clients' });
    await waitFor(async () => (await call('state')).isList, 5000, 'the list');
    assert.deepEqual(await site.presses(), ['Clients'], 'the menu entry shown, not its hidden copy');
    const state = await call('state');
    assert.deepEqual(state, { ok: true, isList: true, isHome: false, hasNav: true, isMember: false, loggedOut: false, path: '/book_of_business' });
    const list = await call('list');
    assert.deepEqual(list, { ok: true, members: [{ href: hrefOf(JANE), cells: JANE.cells }] });
    // Each of these fails on its form, before any link is looked for: one character short, a "g"
    // in the id, a tail after the id, a full address with its host, and a number instead of text.
    for (const bad of [hrefOf(JANE).slice(0, -1), hrefOf({ id: JANE.id.replace('a', 'g') }), `${hrefOf(JANE)}/x`, `https://${HOST}${hrefOf(JANE)}`, 42]) {
      assert.deepEqual(await call('open-member', bad), { ok: false, error: 'bad_address' }, String(bad));
    }
    // A well-formed address whose link is on the second list page. The different error tells a
    // caller to turn the page instead of giving up on the address.
    assert.deepEqual(await call('open-member', hrefOf(ROBERT)), { ok: false, error: 'not_on_this_page' });
    // Capital hex digits pass the check of the form, but the link on the page is compared exactly,
    // so it is not found.
    assert.deepEqual(await call('open-member', hrefOf(JANE).toUpperCase().replace('/BOOK_OF_BUSINESS_CONTACTS/', '/book_of_business_contacts/')), { ok: false, error: 'not_on_this_page' });
    assert.deepEqual(await call('next-page'), { ok: true });
    // The list can be empty for a moment while the page turns, hence the optional access; the wait
    // then simply asks again.
    await waitFor(async () => (await call('list')).members[0]?.href === hrefOf(ROBERT), 5000, 'the second page');
    assert.deepEqual(await call('next-page'), { ok: false, error: 'no_next_page' }, 'the last page\'s Next is disabled');
    // The tab's label is allowed, so the answer is "not_found" and not "not_allowed": the list
    // page has no such tab.
    assert.deepEqual(await call('click', 'Current ID Card'), { ok: false, error: 'not_found' });
    assert.deepEqual(never(await site.presses()), []);
    assert.deepEqual(site.typed(), []);
  });
});
