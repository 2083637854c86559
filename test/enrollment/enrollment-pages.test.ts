// The enrollment page model in Chromium: placement over the Enrollment tab,
// what enrollment pages may open, the form page and the snapshot.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../harness';
import { sleep } from '../../app/helpers';
import { HS } from '../../app/settings';
import type { PlatformWindow, Rect } from '../../app/platform/types';
import type { Enrollment } from '../../app/enrollment';
import type { EnrollmentPage } from '../../app/enrollment/state';
import { SIDECAR_JOB_BOUNDS } from '../../app/sidecar/settings';
import { resetEnrollment, startEnrollApp, type EnrollApp } from './app-support';
import { PLAN_LIST } from './hs-site';

const BOX: Rect = { x: 900, y: 80, width: 500, height: 700 };
const DRX = 'https://healthmarkets2.destinationrx.com';
const CARRIER = 'https://enroll.carrier-example.com';

let app: EnrollApp;
let e: Enrollment;
let bare: Enrollment;

before(async () => {
  app = await startEnrollApp();
  // Both objects work on the one app and its shared enrollment state, and the second runs as if
  // there were no main window. The form wait is cut to one second so that a run waiting in vain
  // ends soon.
  e = app.enrollment({ limits: { formMs: 1000 } });
  bare = app.enrollment({ noMain: true });
});

after(() => app?.close());

// Pages, windows and lists live in state shared by all tests, so leftovers of one would change
// which page the next finds as newest or first.
beforeEach(() => resetEnrollment(app, e));

/**
 * The request is made from inside the web application's page, so it takes the same way as a real
 * one. Just the three plain fields of the reply are brought back.
 */
const ask = (action: string, payload: unknown) =>
  app.webapp<{ ok: boolean; data?: any; error?: string }>(`ask(${JSON.stringify(action)}, ${JSON.stringify(payload)}).then((r) => ({ ok: r.ok, data: r.data, error: r.error }))`);
/**
 * The boxes are compared as JSON text, so both must name x, y, width and height in that order.
 */
const shownAt = (p: EnrollmentPage, box: Rect) => p.view.isVisible() && JSON.stringify(p.view.getBounds()) === JSON.stringify(box);
/**
 * Being invisible is not enough: a hidden page must also have gone back to the job size.
 */
const hidden = (p: EnrollmentPage) => !p.view.isVisible() && JSON.stringify(p.view.getBounds()) === JSON.stringify(SIDECAR_JOB_BOUNDS);
const otherWindows = () => app.platform.windows.allWindows().filter((w) => w !== app.main && !w.isDestroyed());

async function pageAt(url: string, title = 'HealthSherpa enrollment'): Promise<EnrollmentPage> {
  const page = e.pages.createEnrollmentPage(title);
  await page.loadURL(url);
  return page;
}

/**
 * Such a window is made directly on the platform, so the enrollment code knows it only through the
 * platform's window list or a list the test puts it in. The partition matters, because it decides
 * whose window it is taken for.
 */
async function windowAt(url: string, partition = 'persist:healthsherpa'): Promise<PlatformWindow> {
  const w = app.platform.windows.createWindow({ width: 800, height: 600, show: false, page: { partition } });
  await w.contents.loadURL(url);
  return w;
}

/** A page's own window.open; one that loads in place may take the asking script's page with it. */
const open = (contents: { executeJavaScript(code: string): Promise<unknown> }, url: string) =>
  contents.executeJavaScript(`void window.open(${JSON.stringify(url)}, '_blank'); 1`).catch(() => undefined);

describe('placement', () => {
  test('only the newer of two live pages shows at the placed box; when it closes the older shows on the next turn', async () => {
    // Creation order makes the difference between older and newer, so these two lines cannot be
    // swapped.
    const older = await pageAt(`${HS}/x?page=blank.html`);
    const newer = await pageAt(`${HS}/y?page=blank.html`);
    assert.ok(hidden(older) && hidden(newer), 'made hidden at the job size');
    assert.deepEqual(await ask('hs-view', { op: 'show', site: 'enrollment', bounds: BOX }), { ok: true, data: { visible: true, empty: false } });
    assert.ok(shownAt(newer, BOX));
    assert.ok(hidden(older));
    newer.webContents.close();
    // Placement follows on a later turn, so right after the close either state is allowed: the
    // page still in its box, or already destroyed.
    assert.ok(shownAt(newer, BOX) || newer.isDestroyed());
    await waitFor(() => shownAt(older, BOX), 3000, 'the older page placed');
    assert.deepEqual(e.aliveEnrollmentPages(), [older]);
    // a destroy on a page already closed fails nothing and places again
    newer.destroy();
    assert.ok(shownAt(older, BOX));
    assert.deepEqual(await ask('hs-view', { op: 'hide', site: 'enrollment' }), { ok: true, data: { visible: false } });
    assert.ok(hidden(older));
  });

  test('with the tab not placed every page is hidden, and show asks the web application for the Enrollment tab', async () => {
    const page = await pageAt(`${HS}/x?page=blank.html`);
    page.show();
    assert.ok(hidden(page));
    // An empty array is truthy and would end the wait at once, so it is turned into null until a
    // request for a tab has arrived.
    assert.deepEqual(await waitFor(() => app.webapp<string[]>('sidecarOpens()').then((t) => (t.length ? t : null)), 3000, 'tab'), ['enrollment']);
    assert.equal(page.getTitle(), 'HealthSherpa enrollment');
    page.setTitle(null as unknown as string);
    assert.equal(page.getTitle(), '');
  });
});

describe('window-open rules', () => {
  test('with the main window: enrollment pages, the "enroll" page or refused, never requested', async () => {
    const begin = await pageAt(`${HS}/enrollment/e1/start_enrollment?page=blank.html`);
    // The rule differs by kind. 'begin' sorts addresses by host into enrollment pages and carrier
    // sites, while 'open' takes an https address on any host as a page. Plain http, and for 'open'
    // a user name in the address, are refused.
    e.pages.armEnrollmentWindow(begin, 'begin', true);
    const opener = await pageAt(`${HS}/agents/jdoe?page=blank.html`);
    e.pages.armEnrollmentWindow(opener, 'open', true);
    const cases: Array<[EnrollmentPage, string, 'page' | 'enroll' | 'refused']> = [
      [begin, `${DRX}/f1?page=blank.html`, 'page'],
      [begin, `${HS}/agents/jdoe/other?page=blank.html`, 'page'],
      [begin, `${CARRIER}/c1?page=carrier-landing.html`, 'enroll'],
      [begin, `http://healthmarkets2.destinationrx.com/r1?page=blank.html`, 'refused'],
      [begin, `data:text/html,<p>x</p>`, 'refused'],
      [opener, `https://anything.example.com/o1?page=blank.html`, 'page'],
      [opener, `https://user:pw@anything.example.com/r2?page=blank.html`, 'refused'],
      [opener, `http://anything.example.com/r3?page=blank.html`, 'refused'],
    ];
    for (const [from, url, want] of cases) {
      // Pages made by earlier rows stay alive, so a new one shows as a count one higher and stands
      // last in the list.
      const pages = e.aliveEnrollmentPages().length;
      // The view of an earlier row may still be registered under 'enroll'. Remembering it lets the
      // wait below recognize a new one by identity.
      const enroll = app.hub.services.sidecar.state.carrierSidecarViews.get('enroll');
      await open(from.webContents, url);
      // A data: address has no path on the server, so '/none' is used for it and the count below
      // is zero in any case.
      const path = new URL(url.startsWith('data:') ? 'https://x/none' : url).pathname;
      if (want === 'page') {
        const made = await waitFor(() => (e.aliveEnrollmentPages().length === pages + 1 ? e.aliveEnrollmentPages().at(-1) : null), 5000, url);
        // The title a new page starts with is the same for every host, even for the one on
        // anything.example.com.
        assert.equal(made!.getTitle(), 'DestinationRx', url);
        assert.ok(app.hub.enrollment.enrollmentChildren.includes(made!), url);
        await waitFor(() => made!.webContents.getURL() === url, 5000, `${url} loaded`);
        // the page that asked can still reach it, and it its opener
        assert.equal(await made!.webContents.executeJavaScript('!!window.opener'), true, url);
      } else if (want === 'enroll') {
        const view = await waitFor(() => {
          const v = app.hub.services.sidecar.state.carrierSidecarViews.get('enroll');
          return v && v !== enroll ? v : null;
        }, 5000, url);
        // The carrier page is attached to the main window but starts hidden in a tiny box, so
        // opening it does not cover what the agent is looking at.
        assert.deepEqual(view!.getBounds(), { x: 0, y: 0, width: 10, height: 10 });
        assert.equal(view!.isVisible(), false);
        assert.equal(view!.host(), app.main);
      } else {
        // A refusal gives no signal to wait for, so the test allows 400 ms for something to go
        // wrong. The server's count then shows that the address was not even fetched.
        await sleep(400);
        assert.equal(e.aliveEnrollmentPages().length, pages, url);
        assert.equal(app.server.count(path), 0, `${url} never requested`);
      }
    }
    assert.deepEqual(otherWindows(), []);
  });

  test('a second carrier site replaces the first "enroll" page, which is closed', async () => {
    const begin = await pageAt(`${HS}/enrollment/e1/start_enrollment?page=blank.html`);
    e.pages.armEnrollmentWindow(begin, 'begin', true);
    await open(begin.webContents, `${CARRIER}/one?page=carrier-landing.html`);
    const first = await waitFor(() => app.hub.services.sidecar.state.carrierSidecarViews.get('enroll'), 5000, 'first');
    await waitFor(() => first!.contents.getURL().includes('/one') && !first!.contents.isLoading(), 5000, 'first loaded');
    await open(begin.webContents, `${CARRIER}/two?page=carrier-landing.html`);
    // The registration changes first and the old page closes after, hence two separate waits.
    await waitFor(() => app.hub.services.sidecar.state.carrierSidecarViews.get('enroll') !== first, 5000, 'second');
    await waitFor(() => first!.contents.isDestroyed(), 5000, 'first closed');
    // its pop-ups load in the same page
    const second = app.hub.services.sidecar.state.carrierSidecarViews.get('enroll')!;
    // Waiting for '/two' first makes sure that the later change to '/three' is a pop-up landing in
    // a page already loaded.
    await waitFor(() => second.contents.getURL().includes('/two'), 5000, 'second loaded');
    await open(second.contents, `${CARRIER}/three?page=blank.html`);
    await waitFor(() => second.contents.getURL().includes('/three'), 5000, 'loaded in place');
    assert.deepEqual(otherWindows(), []);
  });

  test('without the main window: hidden windows for enrollment hosts, a shown "Carrier enrollment" window for others, taken in', async () => {
    const begin = await windowAt(`${HS}/enrollment/e1/start_enrollment?page=blank.html`);
    // The last argument is false here, where the opener is a window of its own, and true in the
    // tests that run inside the main window.
    bare.pages.armEnrollmentWindow(begin, 'begin', false);
    const opener = await windowAt(`${HS}/agents/jdoe?page=blank.html`);
    bare.pages.armEnrollmentWindow(opener, 'open', false);
    // A null row must leave no window and no request behind. The DestinationRx window stays
    // hidden, while sites outside the enrollment hosts come up visible.
    const cases: Array<[PlatformWindow, string, { shown: boolean; title?: string; size?: [number, number] } | null]> = [
      [begin, `${DRX}/w1?page=blank.html`, { shown: false }],
      [begin, `${CARRIER}/w2?page=carrier-landing.html`, { shown: true, title: 'Carrier enrollment', size: [1180, 900] }],
      [begin, `http://enroll.carrier-example.com/w3?page=blank.html`, null],
      [opener, `https://anything.example.com/w4?page=blank.html`, { shown: true }],
      [opener, `https://u:p@anything.example.com/w5?page=blank.html`, null],
    ];
    for (const [from, url, want] of cases) {
      // Windows pile up from row to row, so the new one is found by not being in this set.
      const before = new Set(otherWindows());
      await open(from.contents, url);
      if (!want) {
        await sleep(400);
        assert.equal(otherWindows().length, before.size, url);
        assert.equal(app.server.count(new URL(url).pathname), 0, url);
        continue;
      }
      const w = await waitFor(() => otherWindows().find((x) => !before.has(x)), 5000, url);
      assert.equal(w!.isVisible(), want.shown, url);
      // a window's title follows its page's; the title it was made with shows until the page names itself
      if (want.title) assert.ok([want.title, 'Example Health enrollment'].includes(w!.getTitle()), url);
      if (want.size) assert.deepEqual([w!.getBounds().width, w!.getBounds().height], want.size, url);
      // Sharing the opener's partition keeps the sign-in cookies available to the new window.
      assert.equal(w!.contents.partition.name, 'persist:healthsherpa', url);
      assert.ok(app.hub.enrollment.enrollmentChildren.includes(w!), url);
    }
  });

  test('a taken-in page that moves on to a carrier\'s host is listed once; its pop-ups then load in place, before that they are https windows', async () => {
    const begin = await pageAt(`${HS}/enrollment/e1/start_enrollment?page=blank.html`);
    e.pages.armEnrollmentWindow(begin, 'begin', true);
    await open(begin.webContents, `${DRX}/f1?page=blank.html`);
    // The list runs from oldest to newest, so the page that was just taken in is at position 1,
    // behind the one that opened it.
    const child = await waitFor(() => (e.aliveEnrollmentPages().length === 2 ? e.aliveEnrollmentPages()[1] : null), 5000, 'child');
    await waitFor(() => child!.webContents.getURL().startsWith(DRX) && !child!.webContents.isLoading(), 5000, 'child loaded');
    // before the carrier's site: https pop-ups are windows on the opener's partition with the plain agent; others refused
    await open(child!.webContents, 'http://popup.example.com/p0?page=blank.html');
    // The http address was tried first. By the time this window appears that attempt has had its
    // turn, so finding '/p1' in the first window and a zero count for '/p0' proves the refusal.
    await open(child!.webContents, 'https://popup.example.com/p1?page=blank.html');
    const popup = await waitFor(() => otherWindows()[0], 5000, 'the pop-up window');
    assert.equal(popup!.contents.partition.name, 'persist:healthsherpa');
    await waitFor(() => popup!.contents.getURL().includes('/p1'), 5000, 'pop-up loaded');
    assert.doesNotMatch(popup!.contents.getUserAgent(), /Electron|Corvane|zvn-desktop/i);
    assert.equal(app.server.count('/p0'), 0);
    // The page has been on DestinationRx alone so far, and its pop-up on another host does not
    // list it either.
    assert.deepEqual(app.hub.enrollment.carrierSiteWindows, []);

    await child!.loadURL(`${CARRIER}/c1?page=blank.html`);
    await child!.loadURL(`${CARRIER}/c2?page=blank.html`);
    // Two loads on the carrier's host give one entry. It also outlasts the return to DestinationRx
    // below, so having been on a carrier's site once is what decides where pop-ups go.
    assert.deepEqual(app.hub.enrollment.carrierSiteWindows, [child]);
    await child!.loadURL(`${DRX}/back?page=blank.html`);
    assert.deepEqual(app.hub.enrollment.carrierSiteWindows, [child]);
    const windows = otherWindows().length;
    // The address would have made a window before the listing. Now the window count stays the same
    // and the page itself moves on.
    await open(child!.webContents, `${CARRIER}/in-place?page=blank.html`);
    await waitFor(() => child!.webContents.getURL().includes('/in-place'), 5000, 'loaded in place');
    assert.equal(otherWindows().length, windows);
    assert.equal(e.aliveEnrollmentPages().length, 2);
  });
});

describe('the form page', () => {
  test('an ACA application first, then the first DestinationRx page, then the newest live carrier site', async () => {
    const s = app.hub.enrollment;
    const find = () => e.enrollmentFormWindow();
    assert.equal(find(), null);
    const site1 = await windowAt(`${CARRIER}/s1?page=blank.html`);
    const site2 = await windowAt(`${CARRIER}/s2?page=blank.html`);
    // The sites are put into the shared list by hand, newest last, because these windows were not
    // opened through the enrollment pages.
    s.carrierSiteWindows.push(site1, site2);
    assert.equal(find(), site2);
    site2.destroy();
    // A destroyed window may remain in the list, so the search has to pass over it and fall back
    // to the older site.
    await waitFor(() => site2.isDestroyed(), 3000, 'closed');
    assert.equal(find(), site1);
    // Host and path look like an enrollment form, so the partition is the one thing that rules
    // this window out.
    const connecture = await windowAt(`${DRX}/connecture?page=blank.html`, 'persist:connecture');
    assert.equal(find(), site1, 'a ConnectureDRX window is never the enrollment form');
    // The window was opened after both carrier sites and on a different list, yet it wins by its
    // host and not by its age.
    const drxWindow = await windowAt(`${DRX}/w?page=blank.html`);
    assert.equal(find(), drxWindow);
    const older = await pageAt(`${DRX}/older?page=blank.html`);
    await pageAt(`${DRX}/newer?page=blank.html`);
    // Among pages the first one made wins, the reverse of the carrier sites, where the newest
    // does.
    assert.equal(find(), older, 'enrollment pages before windows, the older first');
    const aca = await windowAt('https://www.healthsherpa.com/agents/jdoe?page=blank.html', 'persist:carrier-uhc');
    // Being registered as the ACA window is not enough. Its address must also be under '/apply/',
    // which the next load brings about.
    s.acaWindow = aca;
    assert.equal(find(), older, 'an ACA page on its dashboard does not count');
    await aca.contents.loadURL('https://www.healthsherpa.com/apply/abc123/income_1?page=blank.html');
    assert.equal(find(), aca);
    // While the general search now answers with the ACA application, this one still gives the
    // DestinationRx page, so a wait for a Medicare form cannot end on the wrong application.
    assert.equal(e.find.medicareFormWindow(), older, 'the Medicare form wait leaves the ACA application out');
    assert.ok(!connecture.isDestroyed());
  });

  test('a fresh run destroys the earlier DestinationRx window on HealthSherpa\'s partition and keeps the ConnectureDRX one', async () => {
    const connecture = await windowAt(`${DRX}/connecture?page=blank.html`, 'persist:connecture');
    const drxWindow = await windowAt(`${DRX}/w?page=blank.html`);
    const other = await windowAt(`${HS}/agents/jdoe/left?page=blank.html`);
    const unparsable = await windowAt('about:blank');
    // Signed out, the run stops early with 'not_signed_in'. The clean-up has happened by then, so
    // it can be checked without going through a whole enrollment.
    app.site.signedIn = false;
    assert.deepEqual(await e.jobs.enrollBegin({ url: PLAN_LIST, method: 'in_person', cmsPlanId: 'H1036-077' }), { ok: false, error: 'not_signed_in' });
    assert.ok(drxWindow.isDestroyed());
    // The survivors mark the limits of the clean-up: the same host on another partition, another
    // host on the same partition, and a blank page that has no host to compare.
    assert.ok(!connecture.isDestroyed() && !other.isDestroyed() && !unparsable.isDestroyed());
  });

  test('the snapshot lists each page once, without its query, its text cut at 600 before blanks fold', async () => {
    const win = await windowAt(`${HS}/agents/jdoe/long?page=long.html&secret=1`);
    // The window goes into two lists that the snapshot draws from, which would show it twice if
    // entries were not matched up.
    app.hub.enrollment.enrollmentChildren.push(win);
    app.hub.enrollment.carrierSiteWindows.push(win);
    const page = await pageAt(`${DRX}/form?page=blank.html`);
    const snap = await e.find.enrollmentSnapshot(page);
    // The page handed in comes first. The query is dropped from both addresses, so 'secret=1' does
    // not get into the snapshot.
    assert.deepEqual(snap.map((x) => x.url), [`${DRX}/form`, `${HS}/agents/jdoe/long`]);
    assert.deepEqual(Object.keys(snap[0]!), ['url', 'title', 'visible', 'loading', 'text']);
    assert.deepEqual({ ...snap[0], text: '' }, { url: `${DRX}/form`, title: 'HealthSherpa enrollment', visible: false, loading: false, text: '' });
    assert.match(snap[0]!.text, /^Maria Lopez Born 03\/07\/1950 Contacts ?$/);
    // The first 600 characters are 590 letters and ten blanks, and folding turns those blanks into
    // one, giving 591. Had the blanks been folded before the cut, text from further down the page
    // would have followed.
    assert.equal(snap[1]!.text, 'a'.repeat(590) + ' ');
  });
});

describe('without the main window', () => {
  test('enroll-open makes a shown window of its own; enroll-begin a hidden one, shown where a run stops', async () => {
    assert.deepEqual(await bare.jobs.enrollOpen({ url: `${HS}/agents/jdoe?page=blank.html` }), { ok: true, data: { opened: true } });
    // The shared state holds the window last made for enrollment, which is how the later run finds
    // it and replaces it.
    const opened = app.hub.enrollment.enrollmentWindow as PlatformWindow;
    assert.ok(otherWindows().includes(opened));
    assert.deepEqual(
      [opened.isVisible(), opened.getBounds().width, opened.getBounds().height, opened.contents.partition.name],
      [true, 1280, 900, 'persist:healthsherpa'],
    );
    assert.equal(app.platform.windows.focusedContents(), opened.contents);
    assert.doesNotMatch(opened.contents.getUserAgent(), /Electron|Corvane|zvn-desktop/i);

    app.site.signedIn = false;
    const seen: boolean[] = [];
    // The promise is kept without awaiting it, because the window has to be looked at while the
    // run is still going.
    const r = bare.jobs.enrollBegin({ url: PLAN_LIST, method: 'voice_signature', cmsPlanId: 'R1234-001' });
    await waitFor(() => app.hub.enrollment.enrollmentWindow !== opened, 3000, 'the run\'s window');
    const run = app.hub.enrollment.enrollmentWindow as PlatformWindow;
    // The first look comes in mid-run and the second after the answer, so the pair shows that the
    // window appears when the run stops and needs the agent.
    seen.push(run.isVisible());
    assert.deepEqual(await r, { ok: false, error: 'not_signed_in' });
    seen.push(run.isVisible());
    assert.deepEqual(seen, [false, true]);
    // Destruction may come a little after the answer, so a window still alive at this point is
    // given up to three seconds.
    assert.ok(opened.isDestroyed() || (await waitFor(() => opened.isDestroyed(), 3000, 'the earlier window destroyed')));
  });
});
