/*
 * Runs the Sidecar navigation against fake pages and compares both its answer and the exact order
 * of its side effects. setUp creates one log and hands it to the fake pages and the fake
 * dependencies alike, so a single list shows how pop-out calls, page calls, the wipe and the
 * forgetting interleave. The main test sends one payload per row to sidecarNav, lets pending
 * promise callbacks run, then compares answer and log. The other two tests cover a wipe that
 * rejects and the key, title and page that popTarget derives from a payload.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformView, PlatformWindow } from '../../app/platform/types';
import { createSidecarNav, type SidecarNavDeps } from '../../app/sidecar/sidecar-nav';
import { viewAlive } from '../../app/helpers';
import { done, fail, type JobResult } from '../../app/job-types';

/**
 * The navigation only gets the view. The name stays on the test's side, so that log entries can
 * say which page was touched.
 */
interface FakePage {
  view: PlatformView;
  name: string;
}

/** A page that logs what is done to it; only what the navigation reaches is there. */
function fakePage(name: string, log: string[], history: { back?: boolean; forward?: boolean } = {}, dead = false): FakePage {
  // Filled in after the view is built. The view's host() reads this variable when it is called, so
  // the later assignment is enough. Removing the view does not reset it: host() keeps answering
  // the same window, and the log entry is the only trace of the removal.
  let host: PlatformWindow | null = null;
  const contents = {
    // Fixed when the fake is made: close() logs but does not turn a live page into a dead one.
    isDestroyed: () => dead,
    canGoBack: () => !!history.back,
    canGoForward: () => !!history.forward,
    goBack: () => void log.push(`${name} back`),
    goForward: () => void log.push(`${name} forward`),
    reloadIgnoringCache: () => void log.push(`${name} reload`),
    // Logs the address first, then rejects, so each load fails. A caller that leaves the rejection
    // unhandled would be noticed while the test is still running.
    loadURL: (url: string) => (log.push(`${name} load ${url}`), Promise.reject(new Error('net::ERR_FAILED'))),
    close: () => void log.push(`${name} close`),
  };
  // The double cast hides how little is here. If the navigation starts using another member of the
  // view or its contents, it finds undefined, and the fake has to grow with it.
  const view = { contents, host: () => host } as unknown as PlatformView;
  const main = { isDestroyed: () => false, removeView: () => void log.push(`${name} removed`) } as unknown as PlatformWindow;
  host = main;
  return { view, name };
}

/**
 * A function rather than a ready record, because the pages need the log and setUp creates a fresh
 * one per call. Keys are the site name, or "carrier:" plus the carrier id, as in "carrier:humana".
 */
type Pages = (log: string[]) => Record<string, FakePage | undefined>;

/** One log for the nav's calls and what is done to the pages, so their order shows. */
function setUp(makePages: Pages, options: { homes?: Record<string, string>; wipeFails?: boolean } = {}) {
  const log: string[] = [];
  const pages = makePages(log);
  const deps: SidecarNavDeps = {
    // Builds the same key as the Pages record. A site without an entry answers null, which is how
    // a row says that the page was never opened.
    pageFor: (site, id) => pages[site === 'carrier' ? `carrier:${id}` : site]?.view ?? null,
    home: (site, id) => options.homes?.[site === 'carrier' ? `carrier:${id}` : site] ?? '',
    // Looks the page up by identity among the fakes and logs its name, so "forget carrier:humana
    // humana" proves that the very view that was closed is the one handed over. A different object
    // would log "undefined" at the end.
    forget: (site, id, page) => void log.push(`forget ${site}${id ? ':' + id : ''} ${Object.values(pages).find((p) => p?.view === page)?.name}`),
    wipeMarketing: () => {
      // Logged before the promise is made, so the entry appears as soon as the wipe is called,
      // whether it later resolves or rejects.
      log.push('wipe');
      return options.wipeFails ? Promise.reject(new Error('gone')) : Promise.resolve();
    },
    // Only humana has a name here. Other ids, such as enroll, give undefined, which lets the rows
    // check the fallback title "Carrier".
    carrierName: (id) => ({ humana: 'Humana' } as Record<string, string>)[id],
    popOuts: {
      // The title is logged in quotes so that the rows pin it in full, including the " - Corvane"
      // ending that popTarget's own titles do not have.
      popOut: (key, _page, title) => (log.push(`popOut ${key} "${title}"`), done({ popped: true })),
      bringBack: (key) => (log.push(`bringBack ${key}`), done({ popped: false })),
    },
    // With no main window on offer, a "removed" entry can only come from the window that the view
    // itself names through host().
    getMainWindow: () => null,
    viewAlive,
  };
  return { nav: createSidecarNav(deps), log, pages };
}

test('nav actions, as a table of tabs, pages and answers', async () => {
  // The payload is unknown because rows also send incomplete payloads and undefined. Both results
  // are compared in full: an empty calls list asserts that nothing was touched, not that the calls
  // do not matter.
  type Row = {
    name: string;
    payload: unknown;
    pages?: Pages;
    homes?: Record<string, string>;
    want: JobResult;
    calls: string[];
  };
  const rows: Row[] = [
    { name: 'popout of the Enrollment tab', payload: { site: 'enrollment', action: 'popout' }, want: fail('not_for_this_tab'), calls: [] },
    { name: 'popout of the phone', payload: { site: 'phone', action: 'popout' }, want: fail('not_for_this_tab'), calls: [] },
    { name: 'popback without a site', payload: { action: 'popback' }, want: fail('not_for_this_tab'), calls: [] },
    { name: 'popout of ConnectureDRX before its page exists', payload: { site: 'connecture', action: 'popout' }, want: fail('not_open'), calls: [] },
    {
      name: 'popout of the ACA page', payload: { site: 'aca', action: 'popout' }, pages: (l) => ({ aca: fakePage('aca', l) }),
      want: done({ popped: true }), calls: ['popOut aca "HealthSherpa ACA - Corvane"'],
    },
    {
      name: 'popout of a carrier takes its name', payload: { site: 'carrier', carrier: 'humana', action: 'popout' },
      // The bare "humana" is the fake's own name; the key with its prefix is what the navigation
      // passes on. Keeping them different shows in the log who wrote an entry.
      pages: (l) => ({ 'carrier:humana': fakePage('humana', l) }), want: done({ popped: true }), calls: ['popOut carrier:humana "Humana - Corvane"'],
    },
    {
      name: 'popout of the enrollment site page', payload: { site: 'carrier', carrier: 'enroll', action: 'popout' },
      // The id enroll goes through the same carrier path, but carrierName knows no name for it, so
      // the expected title starts with "Carrier".
      pages: (l) => ({ 'carrier:enroll': fakePage('enroll', l) }), want: done({ popped: true }), calls: ['popOut carrier:enroll "Carrier - Corvane"'],
    },
    {
      name: 'popout of a dead page', payload: { site: 'muse', action: 'popout' }, pages: (l) => ({ muse: fakePage('muse', l, {}, true) }),
      want: fail('not_open'), calls: [],
    },
    { name: 'popback of a tab not popped out', payload: { site: 'medmutual', action: 'popback' }, want: done({ popped: false }), calls: ['bringBack medmutual'] },
    {
      name: 'reset of a (popped) Medicare page: home first, then out of its window, closed, forgotten',
      payload: { site: 'medicare', action: 'reset' }, pages: (l) => ({ medicare: fakePage('medicare', l) }),
      want: done({ visible: false }), calls: ['bringBack medicare', 'medicare removed', 'medicare close', 'forget medicare medicare'],
    },
    {
      name: 'reset of a carrier page', payload: { site: 'carrier', carrier: 'humana', action: 'reset' },
      pages: (l) => ({ 'carrier:humana': fakePage('humana', l) }),
      want: done({ visible: false }), calls: ['bringBack carrier:humana', 'humana removed', 'humana close', 'forget carrier:humana humana'],
    },
    { name: 'reset of a tab without a page', payload: { site: 'uhcsupps', action: 'reset' }, want: done({ visible: false }), calls: ['bringBack uhcsupps'] },
    { name: 'reset of Marketing Link without a page still wipes', payload: { site: 'marketing', action: 'reset' }, want: done({ visible: false }), calls: ['bringBack marketing', 'wipe'] },
    {
      name: 'reset of Marketing Link with a page wipes instead of closing here', payload: { site: 'marketing', action: 'reset' },
      // The same two calls as in the row without a page. Had the navigation taken this page out or
      // closed it, "marketing removed" or "marketing close" would follow.
      pages: (l) => ({ marketing: fakePage('marketing', l) }), want: done({ visible: false }), calls: ['bringBack marketing', 'wipe'],
    },
    {
      name: 'reset never closes an enrollment', payload: { site: 'enrollment', action: 'reset' }, pages: (l) => ({ enrollment: fakePage('enrollment', l) }),
      want: fail('not_for_enrollment'), calls: [],
    },
    { name: 'home of an enrollment', payload: { site: 'enrollment', action: 'home' }, want: fail('not_for_enrollment'), calls: [] },
    {
      name: 'back on an enrollment page', payload: { site: 'enrollment', action: 'back' }, pages: (l) => ({ enrollment: fakePage('enrollment', l, { back: true }) }),
      want: done({ visible: true }), calls: ['enrollment back'],
    },
    {
      name: 'back without history stays', payload: { site: 'connecture', action: 'back' }, pages: (l) => ({ connecture: fakePage('connecture', l) }),
      want: done({ visible: true }), calls: [],
    },
    {
      name: 'forward with history', payload: { site: 'aca', action: 'forward' }, pages: (l) => ({ aca: fakePage('aca', l, { forward: true }) }),
      want: done({ visible: true }), calls: ['aca forward'],
    },
    {
      name: 'reload ignores the cache', payload: { site: 'muse', action: 'reload' }, pages: (l) => ({ muse: fakePage('muse', l) }),
      want: done({ visible: true }), calls: ['muse reload'],
    },
    {
      name: 'home loads the home address; its failure is passed over', payload: { site: 'medicare', action: 'home' },
      // The fake's load rejects, yet visible: true is expected: the answer reports that there is a
      // page, not that the load worked.
      pages: (l) => ({ medicare: fakePage('medicare', l) }), homes: { medicare: 'https://medicare.healthsherpa.com/' },
      want: done({ visible: true }), calls: ['medicare load https://medicare.healthsherpa.com/'],
    },
    {
      name: 'home of a carrier without an address loads nothing', payload: { site: 'carrier', carrier: 'oscar', action: 'home' },
      pages: (l) => ({ 'carrier:oscar': fakePage('oscar', l) }), want: done({ visible: true }), calls: [],
    },
    { name: 'an unknown action without a page', payload: { site: 'aca', action: 'jump' }, want: done({ visible: false }), calls: [] },
    {
      name: 'an unknown action with a page', payload: { site: 'aca', action: 'jump' }, pages: (l) => ({ aca: fakePage('aca', l) }),
      want: fail('bad_request'), calls: [],
    },
    {
      name: 'a dead page counts as none', payload: { site: 'aca', action: 'back' }, pages: (l) => ({ aca: fakePage('aca', l, { back: true }, true) }),
      want: done({ visible: false }), calls: [],
    },
    {
      name: 'a site with no page of its own', payload: { site: 'phone', action: 'back' }, pages: (l) => ({ phone: fakePage('phone', l, { back: true }) }),
      want: done({ visible: false }), calls: [],
    },
    { name: 'no payload at all', payload: undefined, want: done({ visible: false }), calls: [] },
  ];
  // Each row gets its own setUp, so no log entry or page carries over and rows can be added or
  // reordered freely.
  for (const row of rows) {
    const { nav, log } = setUp(row.pages ?? (() => ({})), { homes: row.homes });
    const answer = nav.sidecarNav(row.payload);
    // The answer is already in hand; sidecarNav returns it directly, not as a promise. This turn
    // of the event loop lets promise callbacks run, so that late log entries are part of the
    // comparison and an unhandled rejection surfaces within the test.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(answer, row.want, row.name);
    assert.deepEqual(log, row.calls, row.name);
  }
});

test('a Marketing Link reset answers at once even when the wipe fails', async () => {
  const { nav, log } = setUp(() => ({}), { wipeFails: true });
  assert.deepEqual(nav.sidecarNav({ site: 'marketing', action: 'reset' }), done({ visible: false }));
  // No await stands between the call and this check, so the wipe must have been called
  // synchronously, inside sidecarNav.
  assert.deepEqual(log, ['bringBack marketing', 'wipe'], 'the wipe starts before the answer');
  // Gives the rejected wipe time to be reported as unhandled if nothing caught it.
  await new Promise((r) => setImmediate(r));
});

test('popTarget names each tab that pops out', () => {
  // Only the ACA tab has a page, so its row alone expects page: true. The other tabs must still
  // get a key and a title without one.
  const { nav, pages } = setUp((log) => ({ aca: fakePage('aca', log) }));
  const aca = pages.aca!;
  // The last rows are the edges: a numeric carrier is turned into text ("carrier:7"), and
  // "constructor" must give null although plain objects inherit a property of that name, which a
  // bare lookup in an object would find.
  const rows: Array<[unknown, { key: string; title: string; page: boolean } | null]> = [
    [{ site: 'medicare' }, { key: 'medicare', title: 'HealthSherpa Medicare', page: false }],
    [{ site: 'aca' }, { key: 'aca', title: 'HealthSherpa ACA', page: true }],
    [{ site: 'connecture' }, { key: 'connecture', title: 'Connecture', page: false }],
    [{ site: 'muse' }, { key: 'muse', title: 'Muse', page: false }],
    [{ site: 'uhcsupps' }, { key: 'uhcsupps', title: 'UHC Supps', page: false }],
    [{ site: 'medmutual' }, { key: 'medmutual', title: 'MedMutual Protect', page: false }],
    [{ site: 'marketing' }, { key: 'marketing', title: 'Marketing Link', page: false }],
    [{ site: 'carrier', carrier: 'humana' }, { key: 'carrier:humana', title: 'Humana', page: false }],
    [{ site: 'carrier', carrier: 'unknown-one' }, { key: 'carrier:unknown-one', title: 'Carrier', page: false }],
    [{ site: 'carrier', carrier: 7 }, { key: 'carrier:7', title: 'Carrier', page: false }],
    [{ site: 'enrollment' }, null],
    [{ site: 'phone' }, null],
    [{ site: 'constructor' }, null],
    [{}, null],
    [null, null],
  ];
  for (const [payload, want] of rows) {
    const got = nav.popTarget(payload);
    // The view is reduced to a boolean to keep the table readable, and a null answer passes
    // through unchanged. That the page is the right one is checked by identity after the loop.
    assert.deepEqual(got && { key: got.key, title: got.title, page: !!got.page }, want, JSON.stringify(payload));
  }
  assert.equal(nav.popTarget({ site: 'aca' })?.page, aca.view);
});
