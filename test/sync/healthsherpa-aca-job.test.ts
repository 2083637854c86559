// The HealthSherpa ACA sync job in a running app on the Chromium binding: the
// ACA tab's page kept hidden while it works and put back as the agent had it,
// a popped-out page, a window of its own without the main window, signed out,
// the daily pull's quiet, a fault; and the two kinds through the dispatcher.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PageContents, PlatformWindow } from '../../app/platform/types';
import { createHub, type Hub } from '../../app/hub';
import { startApp } from '../../app/startup';
import { load } from '../../app/helpers';
import { SIDECAR_JOB_BOUNDS } from '../../app/sidecar/settings';
import { createCarrierSync, type SyncProgress } from '../../app/sync/carrier-sync';
import { createHealthSherpaAcaSync, HOSTS } from '../../app/sync/healthsherpa-aca-clients';
import { createHealthSherpaAcaDeep } from '../../app/sync/healthsherpa-aca-deep';
import { ACA_SYNC_WINDOW, createHealthSherpaAcaJob } from '../../app/sync/healthsherpa-aca-job';
import { AGENT, appsFrom, serveAcaBook, type AcaBookSite } from './hs-aca-site';
import { DEEP_SHORT, SHORT } from './hs-aca-bench';

const WEBAPP = 'https://app.corvane.com/sidecar/webapp.html';
/**
 * `placeTab` shows the tab here, and the restore test compares with the same values after the run.
 */
const BOUNDS = { x: 900, y: 80, width: 500, height: 700 };

let server: FixtureServer;
let platform: ChromiumPlatform;
let site: AcaBookSite;
let hub: Hub;
let main: PlatformWindow;
/**
 * `pulling` and `noMain` are read through closures at each call, so a test can flip them between
 * two runs of one job.
 */
let pulling = false;
let noMain = false;
const notes: Array<[string, unknown]> = [];
const errors: string[] = [];
const reports: SyncProgress[] = [];
const holds: Array<{ page: PageContents; released: boolean }> = [];
const kept: string[] = [];
/** Whether the job's page was shown when each report went out. */
const shownAtReports: boolean[] = [];

/**
 * A function, not a constant, because `hub` is assigned only in the `before` hook.
 */
const sidecar = () => hub.services.sidecar;
const acaView = () => sidecar().state.hsAcaView;
/**
 * The type parameter is a plain cast: nothing checks what the page returns.
 */
const webapp = <T>(code: string) => main.contents.executeJavaScript(code, true) as Promise<T>;
// made on the ACA sign-in at the sync window's size (its page's own title replaces the window's)
const ownWindows = () =>
  platform.windows.allWindows().filter((w) => !w.isDestroyed() && w.contents.partition.name === 'persist:carrier-uhc' && w.getBounds().width === ACA_SYNC_WINDOW.width);
/**
 * The page whose visibility is sampled: the job's own window when there is no main window,
 * otherwise the ACA tab.
 */
const pageNow = () => (noMain ? ownWindows()[0] : acaView());

/**
 * Builds one job on the real platform and sidecar, with its outputs recorded in the arrays above.
 * The returned function can be called repeatedly on the same job, which the window reuse test
 * depends on. `readers` lets a test replace either reader.
 */
function job(readers: Parameters<typeof createHealthSherpaAcaJob>[0]['readers'] = {}) {
  const sync = createCarrierSync({
    openCarrier: () => ({ ok: true }),
    carrierWindows: () => new Map(),
    dailyPullActive: () => pulling,
    sendProgress: (_s, r) => {
      reports.push(r);
      // Sampled in the same call as the report, so both arrays run in step, entry for entry.
      shownAtReports.push(!!pageNow()?.isVisible());
    },
    writeDiagnostic: () => undefined,
    logError: () => undefined,
  });
  const made = createHealthSherpaAcaJob({
    windows: platform.windows,
    // Null here is what sends the job to a window of its own.
    mainWindow: () => (noMain ? null : hub.state.mainWindow),
    sidecarSurface: (kind) => sidecar().sidecarSurface(kind),
    hideSidecar: (kind) => sidecar().hideSidecar(kind),
    keepCarrierSession: (partition) => void kept.push(partition),
    dailyPullActive: () => pulling,
    showForAgent: (win) => sync.showForAgent(win),
    progressTo: (sender, kind) => sync.progressTo(sender, kind),
    savedAcaPage: () => '',
    pressDashboardLink: (page) => hub.services.aca.reach.pressDashboardLink(page),
    // The JSON round trip takes a copy at the moment of writing, so later changes to the data
    // cannot alter what a test compares; it also drops undefined fields.
    writeDiagnostic: (label, data) => void notes.push([label, JSON.parse(JSON.stringify(data))]),
    logError: (line) => void errors.push(line),
    holdForJob: (page) => {
      const hold = { page, released: false };
      holds.push(hold);
      // The hold is recorded as open and marked released only when the job calls this, so a test
      // can tell a forgotten release from a proper one.
      return () => void (hold.released = true);
    },
    readers: {
      // `limits` follows the spread, so the short limits win over any passed in. `readers` is
      // spread last for the same reason.
      plain: (o) => createHealthSherpaAcaSync({ ...o, limits: SHORT }),
      deep: (o) => createHealthSherpaAcaDeep({ ...o, limits: DEEP_SHORT }),
      ...readers,
    },
  });
  return (payload: Record<string, unknown> = {}, deep = false) => made(main.contents, payload, deep);
}

async function placeTab(): Promise<void> {
  await webapp(`ask('hs-view', { op: 'show', site: 'aca', bounds: ${JSON.stringify(BOUNDS)} })`);
  await waitFor(() => acaView()?.isVisible(), 3000, 'the ACA tab shown');
}

before(async () => {
  server = await startFixtureServer();
  site = serveAcaBook(server);
  platform = await launchTestPlatform(server);
  // `createHub` returns an object with `error` when it cannot build a hub; throwing stops the
  // suite here and narrows the type for the assignment below.
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
  if ('error' in made) throw new Error(made.error);
  hub = made;
  startApp(hub);
  // The window must exist, have finished loading and be at the web application's address. The
  // page's `ask` function gets its own wait afterwards, as every later call goes through it.
  await waitFor(() => hub.state.mainWindow && !hub.state.mainWindow.contents.isLoading() && hub.state.mainWindow.contents.getURL() === WEBAPP, 15_000, 'web application');
  main = hub.state.mainWindow!;
  await waitFor(() => webapp('typeof ask === "function"'), 5000, 'the fixture web application');
});

after(async () => {
  sidecar()?.stop();
  await platform?.close();
  await server?.close();
});

beforeEach(async () => {
  // A pop-out left by an earlier test is brought back before the tab is hidden, so each test
  // starts with the page in the main window.
  if (sidecar().popOuts.isPopped('aca')) sidecar().popOuts.bringBack('aca');
  await webapp(`ask('hs-view', { op: 'hide', site: 'aca' })`).catch(() => undefined);
  sidecar().state.sidecarPlaced.aca = null;
  // The site is reset both before and after the page load: first so that the load does not meet
  // the last test's state, then so that the load's own traces are gone. `drawMs` is set again
  // after each reset, and the book is filled last.
  site.reset();
  site.drawMs = 100;
  const page = sidecar().sidecarSurface('aca');
  page.hide();
  await load(page, `https://${HOSTS[1]}/agents/${AGENT}`);
  site.reset();
  site.drawMs = 100;
  // Gives the ids 600000 and 600001, so a full run counts 2 and ends on 600001.
  site.book(appsFrom(600000, 2));
  pulling = false;
  noMain = false;
  // Emptied in place, because the jobs push into these same arrays.
  for (const list of [notes, errors, reports, holds, kept, shownAtReports] as unknown[][]) list.length = 0;
  await webapp('window.__seen.length = 0');
});

describe('the ACA tab\'s page', () => {
  test('hidden at the job size while it works and left hidden; held from the sign-in watcher; progress carries the kind', async () => {
    const answer = await job()();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // Exactly these three keys, in this order: the plain kind carries no `details`.
    assert.deepEqual(Object.keys(answer.data as object), ['count', 'failed', 'csv']);
    assert.equal((answer.data as { count: number }).count, 2);
    assert.equal(acaView()!.isVisible(), false);
    assert.deepEqual(acaView()!.getBounds(), SIDECAR_JOB_BOUNDS);
    assert.ok(shownAtReports.every((v) => !v), 'never shown while it worked');
    // One hold for the whole run, on the tab's own page, and released by the time the job answers.
    assert.deepEqual(holds.map((h) => [h.page === acaView()!.contents, h.released]), [[true, true]]);
    assert.ok(kept.includes('persist:carrier-uhc'));
    assert.deepEqual(reports[0], { carrier: 'healthsherpa-aca', phase: 'list', done: 0, total: 0 });
    assert.deepEqual(reports.at(-1), { carrier: 'healthsherpa-aca', phase: 'done', done: 2, total: 2 });
    assert.match(acaView()!.contents.getURL(), /\/apply\/600001\/review_application/, 'the page stays where the run left it');
  });

  test('a tab the agent had up is hidden while the job works and brought up again after', async () => {
    await placeTab();
    const answer = await job()();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // The length is checked too, since `every` is true for an empty list.
    assert.ok(shownAtReports.length > 0 && shownAtReports.every((v) => !v), 'hidden while it worked');
    assert.equal(acaView()!.isVisible(), true);
    assert.deepEqual(acaView()!.getBounds(), BOUNDS);
  });

  test('a popped-out page stays in its window; the run works there', async () => {
    const view = acaView()!;
    assert.equal(sidecar().popOuts.popOut('aca', view, 'HealthSherpa ACA').ok, true);
    // Taken before the run, so the later comparison shows that the page is still in the very same
    // window, not in a new one.
    const popped = view.host();
    const answer = await job()();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(sidecar().popOuts.isPopped('aca'), true);
    assert.equal(view.host(), popped);
    assert.equal(view.isVisible(), true);
  });

  test('signed out: "not_signed_in" and the tab brought up; with the daily pull running nothing is shown', async () => {
    site.signedIn = false;
    // Moved to a blank page so the run cannot start from the dashboard that `beforeEach` loaded
    // while signed in.
    await load(sidecar().sidecarSurface('aca'), 'about:blank');
    // The quiet case goes first, while no request to open the tab has been made, so the empty
    // `sidecarOpens()` list means that this run made none.
    pulling = true;
    assert.deepEqual(await job()(), { ok: false, error: 'not_signed_in' });
    assert.equal(acaView()!.isVisible(), false);
    assert.deepEqual(await webapp('sidecarOpens()'), []);

    pulling = false;
    assert.deepEqual(await job()(), { ok: false, error: 'not_signed_in' });
    // The request reaches the web application's page separately from the job's answer, so it is
    // waited for.
    await waitFor(() => webapp<string[]>('sidecarOpens()').then((t) => t.includes('healthsherpa-aca')), 3000, 'the ACA tab asked for');
    assert.match(acaView()!.contents.getURL(), /\/users\/sign_in$/, 'left where the slow way left it');
  });

  test('a fault: "failed", one log line, and a note with the message and the address only', async () => {
    // Only the plain reader is replaced. Its rejection must not reach the caller: the job turns it
    // into the answer `failed`.
    const answer = await job({ plain: () => ({ run: async () => { throw new Error('page went away'); } }) })();
    assert.deepEqual(answer, { ok: false, error: 'failed' });
    assert.deepEqual(errors, ['[zvn-desktop] healthsherpa aca sync failed: page went away']);
    // The whole list is compared, so a second note would fail this. The address is the one where
    // `beforeEach` left the tab.
    assert.deepEqual(notes, [['healthsherpa-aca-sync-exception', { message: 'page went away', url: `https://${HOSTS[1]}/agents/${AGENT}` }]]);
    assert.equal(acaView()!.isVisible(), false);
  });
});

describe('a window of its own', () => {
  test('without the main window: made once, shown while it works, hidden after; its pop-ups stay on the ACA sign-in', async () => {
    noMain = true;
    // Windows already open are set aside, so the count below covers only what this job made.
    const before = new Set(platform.windows.allWindows());
    const run = job();
    const answer = await run();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const own = ownWindows().filter((w) => !before.has(w));
    assert.equal(own.length, 1);
    const win = own[0]!;
    assert.equal(win.contents.partition.name, 'persist:carrier-uhc');
    assert.deepEqual([win.getBounds().width, win.getBounds().height], [ACA_SYNC_WINDOW.width, ACA_SYNC_WINDOW.height]);
    // The opposite of the tab's rule: a window of its own does show while the job works.
    assert.ok(shownAtReports.some((v) => v), 'shown for the agent while it worked');
    assert.equal(win.isVisible(), false, 'hidden again after');

    // the next run uses it again
    await run();
    assert.deepEqual(ownWindows().filter((w) => !before.has(w)), [win]);

    const known = new Set(platform.windows.allWindows());
    // The closing `1` makes the script return a plain number instead of a window object.
    await win.contents.executeJavaScript(`window.open('https://${HOSTS[1]}/agents/${AGENT}'); window.open('http://${HOSTS[1]}/x'); 1`, true);
    const child = (await waitFor(() => platform.windows.allWindows().find((w) => !known.has(w)), 3000, 'the pop-up'))!;
    assert.equal(child.contents.partition.name, 'persist:carrier-uhc');
    // A refused pop-up gives no event to wait for, so a fixed pause gives it time to appear before
    // the count.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(platform.windows.allWindows().filter((w) => !known.has(w)).length, 1, 'the http one was refused');
    child.destroy();

    // with the main window up again the ACA tab is used, and the window is left as it is
    noMain = false;
    const left = win.contents.getURL();
    // Blanked first, so the address checked at the end can only come from this run.
    await load(sidecar().sidecarSurface('aca'), 'about:blank');
    const back = await run();
    assert.equal(back.ok, true);
    assert.ok(!win.isDestroyed());
    assert.equal(win.contents.getURL(), left);
    assert.match(acaView()!.contents.getURL(), /\/apply\/600001\/review_application/);
    // Destroyed because the next test takes the first match of `ownWindows()` as its own window.
    win.destroy();
  });

  test('signed out without the main window: left shown for the agent, never while the daily pull runs', async () => {
    noMain = true;
    site.signedIn = false;
    pulling = true;
    const run = job();
    assert.deepEqual(await run(), { ok: false, error: 'not_signed_in' });
    const win = ownWindows()[0]!;
    // The window is made even while the daily pull runs, but stays hidden; the second run shows
    // that same window.
    assert.equal(win.isVisible(), false);
    pulling = false;
    assert.deepEqual(await run(), { ok: false, error: 'not_signed_in' });
    assert.equal(win.isVisible(), true);
    win.destroy();
  });
});

test('both kinds through the dispatcher reach the readers, with progress to the asking page', async () => {
  site.book(appsFrom(610000, 1));
  // Goes through the app's own dispatcher and job, not through `job()` above, so progress is
  // looked for in the page's `__seen` list.
  const plain = await webapp<{ ok: boolean; data: { count: number; csv: string } }>(`ask('carrier-sync', { carrier: 'healthsherpa-aca' })`);
  assert.equal(plain.ok, true, JSON.stringify(plain));
  assert.equal(plain.data.count, 1);
  const deep = await webapp<{ ok: boolean; data: { details: Record<string, { steps: unknown[] }> } }>(`ask('carrier-sync', { carrier: 'healthsherpa-aca-deep' })`);
  assert.equal(deep.ok, true, JSON.stringify(deep));
  // One applicant: 1 review page, 4 fixed screens and 1 applicant screen make 6.
  assert.equal(deep.data.details['610000']!.steps.length, 6);
  const progress = await webapp<Array<{ carrier: string; phase: string }>>(
    `window.__seen.filter((m) => m.type === 'zvn-addon:progress').map((m) => m.progress)`,
  );
  // One `done` per request, in the order asked, each under its own kind. `beforeEach` emptied
  // `__seen`, so nothing older is counted.
  assert.deepEqual(progress.filter((p) => p.phase === 'done').map((p) => p.carrier), ['healthsherpa-aca', 'healthsherpa-aca-deep']);
});
