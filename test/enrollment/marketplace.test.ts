// Reaching Marketplace Search and the "marketplace-search" job in Chromium,
// in the ACA tab's page of a running app with its main window, on fixture
// pages under the real ACA hosts, at the Sidecar's job size.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { ChromiumContents } from '../../app/platform/chromium/contents';
import type { PlatformWindow } from '../../app/platform/types';
import { createHub, type Hub } from '../../app/hub';
import { startApp } from '../../app/startup';
import { sleep } from '../../app/helpers';
import { limits } from '../../app/limits';
import type { WindowLike } from '../../app/window-like';
import { SIDECAR_JOB_BOUNDS } from '../../app/sidecar/settings';
import { createAcaJobs, type AcaJobs } from '../../app/enrollment/aca-jobs';
import { createMarketplaceSearch, fillScript, pickStateScript, type MarketplaceFillResult } from '../../app/enrollment/marketplace-search';
import { serveAcaSites, type AcaSite } from './support';

const WEBAPP = 'https://app.corvane.com/sidecar/webapp.html';
const HS = 'https://www.healthsherpa.com';
const SEARCH_URL = `${HS}/person_search?_agent_id=jo`;
/**
 * The spaces around Maria and the lower-case state are deliberate: the job tests expect "Maria" in
 * the box and "TX" or "Texas" as the state, so the raw payload must differ from what ends up on
 * the page.
 */
const PERSON = { firstName: ' Maria ', lastName: 'Lopez', dateOfBirth: '1950-03-07', state: 'tx' };
/**
 * Short times that the tests also measure against: a reach that finds nothing must last at least
 * reachMs, and one that stops early must end before it.
 */
const REACH = { reachMs: 4000, passPauseMs: 100, menuOpenMs: 300 };
/**
 * settleMs must stay well under readyMs. The sign-in test expects an answer from 1200 ms on, the
 * endless-load test none before 3000 ms, and closer values would no longer tell the two waits
 * apart.
 */
const SEARCH = { readyMs: 3000, settleMs: 1200, lookMs: 100, formDrawMs: 400, pickMs: 200 };
const POPPED_TITLE = 'Search Marketplace - Corvane';

let server: FixtureServer;
let platform: ChromiumPlatform;
let site: AcaSite;
let hub: Hub;
let jobs: AcaJobs;
let main: PlatformWindow;
/**
 * The jobs read this and sessionStart through closures, so assigning either one in a test changes
 * the start address of the next reach without rebuilding anything.
 */
let memo = '';
let sessionStart = '';
const remembered: string[] = [];
const notes: Array<{ label: string; data: unknown }> = [];
/** The sign-in watcher's holds the jobs took, and whether each was let go. */
const holds: Array<{ page: unknown; released: boolean }> = [];
/**
 * Taken while the module loads, before any hook or test can change the shared limits object, so
 * the closing hook can restore both values.
 */
const savedLoadMs = limits.loadMs;
const savedJobMs = limits.jobMs;

/**
 * A function, because hub is assigned only in the set-up hook; reading it here at load time would
 * throw.
 */
const sidecar = () => hub.services.sidecar;
/**
 * Read afresh on each call, since the view can be absent before the tab's page is first made.
 */
const acaView = () => sidecar().state.hsAcaView;
const surface = (): WindowLike => sidecar().sidecarSurface('aca');
/**
 * Destroyed windows are dropped here first, so the title and visibility calls made on the result
 * reach live windows only.
 */
const liveWindows = () => platform.windows.allWindows().filter((w) => !w.isDestroyed());
const poppedWindows = () => liveWindows().filter((w) => w.getTitle() === POPPED_TITLE);
const urlNow = () => acaView()?.contents.getURL() ?? '';

/**
 * The pause gives a press still on its way time to be recorded. Without it, the many checks for an
 * empty list could pass simply by looking too soon.
 */
async function presses(): Promise<string[]> {
  await sleep(200);
  return site.presses();
}

/**
 * A blank page is not loading either, so the address check is what keeps this from returning
 * before the navigation has begun.
 */
async function settled(page: WindowLike, ms = 5000): Promise<void> {
  await waitFor(() => !page.webContents.isLoading() && page.webContents.getURL() !== 'about:blank', ms, 'the page settled');
}

/** The ACA tab's page back in the main window, hidden, on a blank page. */
async function resetPage(): Promise<void> {
  // A popped-out page goes back to its tab first; otherwise the next test would start with a
  // popped window and its "popped out once" checks would mean nothing.
  if (sidecar().popOuts.isPopped('aca')) sidecar().popOuts.bringBack('aca');
  const view = acaView();
  // A failed or interrupted blank load is swallowed so that it does not fail the hook and, with
  // it, the test about to run.
  if (view) await view.contents.loadURL('about:blank').catch(() => undefined);
}

before(async () => {
  server = await startFixtureServer();
  site = serveAcaSites(server);
  platform = await launchTestPlatform(server);
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
  // Creation reports a failure as a value, not by throwing, so it is turned into an error here;
  // past this line the type is narrowed to a usable hub.
  if ('error' in made) throw new Error(made.error);
  hub = made;
  // The windows and the Sidecar are the app's own, while logins, memory, notes and holds are
  // replaced by recorders that the tests can read.
  jobs = createAcaJobs({
    windows: platform.windows,
    // Passed as a function because no main window has been opened yet; startApp comes later in
    // this hook.
    mainWindow: () => hub.state.mainWindow,
    sidecar: hub.services.sidecar,
    logins: { keepCarrierSession: () => undefined, signInUrl: (key) => (key === 'aca-session' ? sessionStart : '') },
    memo: { savedAcaPage: () => memo, rememberAcaPage: (a) => void remembered.push(String(a)) },
    writeDiagnostic: (label, data) => void notes.push({ label, data }),
    // The returned function changes the same object that was pushed, so a test sees afterwards
    // whether the job let its hold go.
    holdForJob: (page) => {
      const hold = { page, released: false };
      holds.push(hold);
      return () => void (hold.released = true);
    },
    limits: { reach: REACH, search: SEARCH },
    acaWindowSlot: { get: () => hub.enrollment.acaWindow, set: (page) => void (hub.enrollment.acaWindow = page) },
  });
  // Both handlers are put in place before the app starts, so requests from the web application
  // meet the jobs with the short limits and the recorders.
  hub.handlers.marketplaceSearch = jobs.handlers.marketplaceSearch;
  hub.handlers.acaEnroll = jobs.handlers.acaEnroll;
  startApp(hub);
  await waitFor(() => hub.state.mainWindow && !hub.state.mainWindow.contents.isLoading() && hub.state.mainWindow.contents.getURL() === WEBAPP, 10_000, 'web application');
  main = hub.state.mainWindow!;
  // The job tests talk to the app through the page's own ask function, so a loaded address alone
  // is not enough to begin.
  await waitFor(() => main.contents.executeJavaScript('typeof ask === "function"'), 5000, 'the fixture web application');
});

after(async () => {
  limits.loadMs = savedLoadMs;
  limits.jobMs = savedJobMs;
  sidecar()?.stop();
  await platform?.close();
  await server?.close();
});

// The page is blanked before the records are emptied, so what the last test's page was still doing
// is less likely to be counted against the next one. The arrays are emptied in place because the
// recorders hold on to them.
beforeEach(async () => {
  await resetPage();
  site.reset();
  memo = '';
  sessionStart = '';
  remembered.length = 0;
  notes.length = 0;
  holds.length = 0;
});

describe('reaching Marketplace Search', () => {
  test('a new-tab Search Marketplace link of the dashboard lands on Marketplace Search in the same page', async () => {
    memo = `${HS}/agents/jo`;
    const page = surface();
    // A snapshot of the windows before the reach; comparing with it shows whether the new-tab link
    // opened one, however many windows were already there.
    const known = new Set(liveWindows());
    await jobs.reach.goToMarketplaceSearch(page);
    await settled(page);
    assert.equal(urlNow(), SEARCH_URL);
    assert.deepEqual(await presses(), ['Search Marketplace']);
    assert.deepEqual(liveWindows().filter((w) => !known.has(w)), [], 'no window opened');
    assert.ok(remembered.includes(`${HS}/agents/jo`));
    // the page stayed hidden at the job size inside the main window
    assert.equal(acaView()!.host(), main);
    assert.deepEqual(acaView()!.getBounds(), SIDECAR_JOB_BOUNDS);
    assert.equal(acaView()!.isVisible(), false);
  });

  test('a page on an ACA page already gets its link pressed, with no start address loaded', async () => {
    const page = surface();
    await page.loadURL(`${HS}/agents/folded`);
    await settled(page);
    // Set only after the page already stands on a dashboard, so any request for this address could
    // come from nothing but the reach loading a start it did not need.
    memo = 'https://aca.healthmarkets.com/agents/never';
    // The records start afresh after the set-up load, so the presses and hits checked below belong
    // to the reach alone.
    site.reset();
    await jobs.reach.goToMarketplaceSearch(page);
    await settled(page);
    assert.equal(urlNow(), `${HS}/person_search?_agent_id=folded`);
    assert.equal(site.hits('/agents/never'), 0);
    // a folded bar's hidden link is pressed directly, with no menu opened
    assert.deepEqual(await presses(), ['Search Marketplace']);
  });

  test('a link shown only with the menu: the menu button once, then the link', async () => {
    memo = `${HS}/agents/menu`;
    const page = surface();
    await jobs.reach.goToMarketplaceSearch(page);
    await settled(page);
    assert.equal(urlNow(), `${HS}/person_search?_agent_id=menu`);
    assert.deepEqual(await presses(), ['Menu', 'Search Marketplace']);
  });

  test('an open menu without the link is never clicked (so never closed)', async () => {
    memo = `${HS}/agents/open`;
    const page = surface();
    const began = Date.now();
    await jobs.reach.goToMarketplaceSearch(page);
    assert.ok(Date.now() - began >= REACH.reachMs, 'it looked until its time was up');
    assert.equal(urlNow(), `${HS}/agents/open`);
    // With 100 ms between passes, 4000 ms leaves room for dozens of looks at the page, so a click
    // on the menu in any one of them would show here.
    assert.deepEqual(await presses(), []);
  });

  test('the shopping home gets Dashboard once, then Search Marketplace on the dashboard', async () => {
    sessionStart = `${HS}/`;
    const page = surface();
    await jobs.reach.goToMarketplaceSearch(page);
    await settled(page);
    // The order matters as well as the count: one press on the shopping home, then one on the
    // dashboard it leads to, with neither repeated while the next page loads.
    assert.deepEqual(await presses(), ['Dashboard', 'Search Marketplace']);
    assert.equal(urlNow(), SEARCH_URL);
    assert.equal(site.hits('/agents/hidden'), 0, 'a hidden Dashboard link is never pressed');
  });

  test('a password page ends the reach; nothing is pressed after', async () => {
    sessionStart = 'https://aca.healthmarkets.com/users/sign_in';
    const page = surface();
    const began = Date.now();
    await jobs.reach.goToMarketplaceSearch(page);
    assert.ok(Date.now() - began < REACH.reachMs, 'it stopped on the first pass that saw the password box');
    // Four pass pauses long, so a pass left running after the reach had returned would have time
    // to press something and be caught.
    await sleep(400);
    assert.equal(urlNow(), sessionStart);
    assert.deepEqual(await presses(), []);
    assert.deepEqual(site.typed(), []);
  });

  test('a page off the ACA domains, or one still loading, gets no press', async () => {
    // still loading: a dashboard whose document has not finished arriving; the reach moves on to its start
    const page = surface();
    // Not awaited, because this load does not finish and would hold the test here. The catch takes
    // the rejection that may come when the reach navigates away.
    page.webContents.loadURL(`${HS}/streaming`).catch(() => undefined);
    // Waits until both links are in the document while it is still loading. Without them, an
    // absence of presses would prove nothing, since there would be nothing to press. A script that
    // fails too early counts as 0 and is tried again.
    await waitFor(
      async () => page.webContents.isLoading() && (await page.webContents.executeJavaScript('document.links.length').catch(() => 0)) === 2,
      5000,
      'the links shown while it loads',
    );
    // off the ACA domains: its links are never pressed, for the whole reach
    sessionStart = 'https://identity.onehealthcareid.com/aca';
    await jobs.reach.goToMarketplaceSearch(page);
    assert.deepEqual(await presses(), []);
    assert.equal(urlNow(), sessionStart);
  });

  test('with no start known at all, the root of HealthMarkets\' ACA application host', async () => {
    // The test checks the difference, not the total, so earlier loads of the same address do not
    // matter; exactly one more is expected.
    const before = server.count('/', 'aca.healthmarkets.com');
    await jobs.reach.goToMarketplaceSearch(surface());
    assert.equal(server.count('/', 'aca.healthmarkets.com'), before + 1);
    assert.deepEqual(await presses(), []);
  });
});

describe('the page scripts of the search in a blank page', () => {
  test('off Marketplace Search the fill types nothing and Enter is not sent', async () => {
    const win = platform.windows.createWindow({ width: 400, height: 300, page: {} });
    try {
      await win.contents.loadURL('about:blank');
      // The details are complete and valid, so the offPage answer can only be about the page and
      // not about what was passed in.
      const fill = (await win.contents.executeJavaScript(fillScript({ firstName: 'A', lastName: 'B', dateOfBirth: '1950-01-02', state: 'TX' }))) as { offPage?: boolean };
      assert.equal(fill.offPage, true);
      assert.equal(await win.contents.executeJavaScript(pickStateScript()), false);
    } finally {
      win.destroy();
    }
  });
});

describe('the "marketplace-search" job', () => {
  // Goes through the web application's page, as a real request would. JSON.stringify turns the
  // payload into a script literal and drops keys whose value is undefined, so an undefined address
  // arrives as a missing one.
  const ask = (payload: unknown) =>
    main.contents.executeJavaScript(`ask('marketplace-search', ${JSON.stringify(payload)})`, true) as Promise<{ ok: boolean; data?: any; error?: string }>;
  // A box that is not on the page yields no value instead of throwing, so comparing a decoy with
  // an empty string also proves that the decoy exists.
  const box = (key: string) => acaView()!.contents.executeJavaScript(`(document.querySelector('[data-box="${key}"]') || {}).value`);

  // want holds what the boxes report afterwards. A text date box gets 1950-03-07 as 03/07/1950,
  // while a date input keeps the year-first form. A select reports its chosen option's own value,
  // so 44 for TX shows that the option was not found by comparing the code with that value.
  const variants: Array<{ form: AcaSite['form']; state: string; want: Record<string, string> }> = [
    { form: { dob: 'text', state: 'select-value' }, state: 'tx', want: { dob: '03/07/1950', state: 'TX' } },
    { form: { dob: 'date', state: 'select-text' }, state: 'TX', want: { dob: '1950-03-07', state: '44' } },
    { form: { dob: 'text', state: 'typeahead' }, state: 'tx', want: { dob: '03/07/1950', state: 'Texas' } },
    { form: { dob: 'date', state: 'select-value' }, state: 'pr', want: { dob: '1950-03-07', state: 'pr' } },
    { form: { dob: 'date', state: 'select-text' }, state: 'PR', want: { dob: '1950-03-07', state: '72' } },
  ];
  for (const { form, state, want } of variants) {
    test(`types the details: date box "${form.dob}", state "${form.state}" given "${state}"`, async () => {
      memo = `${HS}/agents/jo`;
      // Must be set before the request, because the form page is served while the job runs.
      site.form = form;
      // state comes after the spread so that the variant's value replaces the one in PERSON.
      const r = await ask({ url: SEARCH_URL, ...PERSON, state });
      assert.equal(r.ok, true, JSON.stringify(r));
      assert.deepEqual(r.data, { stage: 'filled', filled: ['firstName', 'lastName', 'dateOfBirth', 'state'], missing: [] });
      assert.equal(await box('first'), 'Maria');
      assert.equal(await box('last'), 'Lopez');
      assert.equal(await box('dob'), want.dob);
      assert.equal(await box('state'), want.state);
      if (form.state === 'typeahead') assert.equal(await acaView()!.contents.executeJavaScript(`document.querySelector('#cs').dataset.picked`), 'Texas', 'its highlighted option taken on Enter');
      for (const decoy of ['first_consent', 'ssn_last', 'last_notes', 'pw']) assert.equal(await box(decoy), '', decoy);
      assert.equal(await acaView()!.contents.executeJavaScript(`document.querySelector('[name=consent]').checked`), false);
      // the reach's one press; no Search, no consent box
      assert.deepEqual(await presses(), ['Search Marketplace']);
      // One box may be reported more than once while it is typed into, so repeats and order are
      // removed; what counts is that no fifth box appears.
      assert.deepEqual([...new Set(site.typed())].sort(), ['dob', 'first', 'last', 'state']);
      assert.ok(sidecar().popOuts.isPopped('aca'));
      assert.equal(poppedWindows().length, 1);
      // the note holds the page's controls and no typed value
      assert.equal(notes.length, 1);
      assert.equal(notes[0]!.label, 'marketplace-search');
      const note = notes[0]!.data as MarketplaceFillResult;
      // The address is noted without its query, so the _agent_id part of SEARCH_URL stays out of
      // the note.
      assert.equal(note.url, `${HS}/person_search`);
      assert.deepEqual(note.filled, ['firstName', 'lastName', 'dateOfBirth', 'state']);
      assert.ok(note.controls.some((c) => c.name === 'consent' && c.type === 'checkbox'));
      assert.ok(note.controls.some((c) => c.tag === 'button' && c.text === 'Search'));
      assert.ok(!note.controls.some((c) => c.name === 'pw'), 'a hidden box is not listed');
      // The whole note is searched as text, so a typed value would be found in any field, however
      // deep. "1950" and "03/07" between them cover both ways the date is written.
      const text = JSON.stringify(notes[0]!.data);
      for (const value of ['Maria', 'Lopez', '1950', '03/07']) assert.ok(!text.includes(value), value);
      // the page was the job's alone while it typed: no saved-login fill or sign-in report there
      assert.deepEqual(holds, [{ page: acaView()!.contents, released: true }]);
    });
  }

  test('a form with no state box that searches on Enter: the state is missing and no Enter is sent', async () => {
    memo = `${HS}/agents/jo`;
    site.form = { dob: 'text', state: 'none' };
    const r = await ask({ url: SEARCH_URL, ...PERSON, state: 'TX' });
    // A missing box does not make the job fail: it still answers ok with "filled" and names the
    // state as missing, leaving the rest for the agent to complete.
    assert.deepEqual([r.ok, r.data], [true, { stage: 'filled', filled: ['firstName', 'lastName', 'dateOfBirth'], missing: ['state'] }]);
    // An unset counter reads as 0, so a single search set off by Enter is enough to fail this.
    assert.equal(await acaView()!.contents.executeJavaScript('window.__enterSearches || 0'), 0, 'nothing searched');
    assert.deepEqual(await presses(), ['Search Marketplace']);
  });

  test('popped out once as "Search Marketplace - Corvane"; a second call brings that window forward', async () => {
    memo = `${HS}/agents/jo`;
    assert.equal((await ask({ url: SEARCH_URL })).data.stage, 'opened');
    const first = poppedWindows();
    assert.equal(first.length, 1);
    assert.equal(first[0]!.isVisible(), true);
    // Hidden on purpose: the window would otherwise still be visible from the first call, and the
    // last check would pass even if the second call did nothing to it.
    first[0]!.hide();
    const again = await ask({ url: SEARCH_URL, ...PERSON });
    assert.equal(again.data.stage, 'filled');
    assert.deepEqual(poppedWindows(), first, 'no second window');
    assert.equal(first[0]!.isVisible(), true, 'the window came to the front');
  });

  test('no details, three of four, or a bad date: "opened", nothing typed', async () => {
    memo = `${HS}/agents/jo`;
    // The second payload lacks the date of birth and the third has month 13. Either way nothing is
    // typed, not even the details that are good, and the job still answers ok.
    for (const payload of [
      { url: SEARCH_URL },
      { url: SEARCH_URL, firstName: 'Maria', lastName: 'Lopez', state: 'TX' },
      { url: SEARCH_URL, ...PERSON, dateOfBirth: '1950-13-01' },
    ]) {
      const r = await ask(payload);
      assert.deepEqual([r.ok, r.data], [true, { stage: 'opened', filled: [], missing: [] }], JSON.stringify(payload));
    }
    assert.deepEqual(site.typed(), []);
    assert.deepEqual(notes, []);
  });

  test('a refused address: "bad_url", no page touched', async () => {
    // Each address fails for a different reason: none given, no _agent_id, http instead of https,
    // and a path other than the search page.
    for (const url of [undefined, `${HS}/person_search`, 'http://www.healthsherpa.com/person_search?_agent_id=jo', `${HS}/agents/jo?_agent_id=jo`]) {
      const r = await ask({ url, ...PERSON });
      assert.equal(r.error, 'bad_url', String(url));
    }
    assert.deepEqual(await presses(), []);
  });

  test('a sign-in page: "not_signed_in" after the settle time, popped out in front', async () => {
    sessionStart = 'https://aca.healthmarkets.com/users/sign_in';
    const began = Date.now();
    const r = await ask({ url: SEARCH_URL, ...PERSON });
    const took = Date.now() - began;
    assert.equal(r.error, 'not_signed_in');
    // The lower bound of 1200 ms shows that the page was given its settle time before being
    // judged. The upper bound, 3000 + 4000 = 7000 ms, shows that the job did not use up both waits
    // in full.
    assert.ok(took >= SEARCH.settleMs && took < SEARCH.readyMs + REACH.reachMs, `${took} ms`);
    assert.equal(urlNow(), sessionStart);
    assert.deepEqual(holds.map((h) => h.released), [true], 'the sign-in page is the agent\'s once the job answered');
    assert.equal(poppedWindows().length, 1);
    assert.equal(poppedWindows()[0]!.isVisible(), true);
    assert.deepEqual(await presses(), []);
    assert.deepEqual(site.typed(), []);
  });

  test('a load that never ends holds the whole wait', async () => {
    sessionStart = `${HS}/loading`;
    // Built directly with a reach that does nothing, so the page stays on the endless load and the
    // time measured is the search's own wait.
    const search = createMarketplaceSearch({
      mainWindow: () => hub.state.mainWindow,
      sidecarSurface: (kind) => sidecar().sidecarSurface(kind),
      reach: { goToMarketplaceSearch: async () => undefined },
      acaPopped: () => sidecar().popOuts.isPopped('aca'),
      popOutAca: (title) => sidecar().popOuts.popOut('aca', acaView()!, title),
      writeDiagnostic: () => undefined,
      limits: SEARCH,
    });
    const page = surface();
    await page.loadURL(`${HS}/loading`);
    // The load above has to resolve before the test can go on, so this waits for the page to start
    // loading once more; the search must meet it in that state.
    await waitFor(() => page.webContents.isLoading(), 3000, 'loading again');
    const began = Date.now();
    const r = await search.marketplaceSearch({ url: SEARCH_URL, ...PERSON });
    const took = Date.now() - began;
    assert.equal(r.error, 'not_signed_in');
    // At least 3000 ms, not the 1200 ms settle time: a page that is still loading does not count
    // as settled, so its verdict waits for the full limit.
    assert.ok(took >= SEARCH.readyMs, `${took} ms`);
    assert.deepEqual(await presses(), []);
  });

  test('no main window: "failed", no page taken and no fault logged', async () => {
    let taken = 0;
    const search = createMarketplaceSearch({
      mainWindow: () => null,
      sidecarSurface: () => {
        taken++;
        return null;
      },
      reach: { goToMarketplaceSearch: async () => void taken++ },
      acaPopped: () => false,
      popOutAca: () => void taken++,
      writeDiagnostic: () => void taken++,
    });
    assert.deepEqual(await search.marketplaceSearch({ url: SEARCH_URL, ...PERSON }), { ok: false, error: 'failed' });
    assert.equal(taken, 0);
  });

  test('a search past the queue\'s limit presses nothing once the next job starts', async () => {
    memo = `${HS}/slow-dashboard`;
    site.slowMs = 2500;
    // Shorter than the dashboard's 2500 ms delay, so the queue gives up on the search at about
    // 1000 ms, while its page is still on the way.
    limits.jobMs = 1000;
    try {
      const first = hub.queue.enqueue(() => jobs.handlers.marketplaceSearch({ url: SEARCH_URL, ...PERSON }, main.contents));
      let nextStarted = 0;
      // Its start marks the moment when the page no longer belongs to the first job, which is
      // still running in the background and must notice that its turn is over.
      const next = hub.queue.enqueue(async () => {
        nextStarted = Date.now();
        return { ok: true };
      });
      assert.deepEqual(await first, { ok: false, error: 'failed' });
      assert.deepEqual(await next, { ok: true });
      assert.ok(nextStarted > 0);
      // the slow dashboard arrives after the limit; its link is never pressed
      await sleep(site.slowMs + 1500);
      assert.deepEqual(await presses(), []);
      // Proves that the dashboard did arrive, so the empty list of presses comes from the job
      // holding back and not from a page without links.
      assert.equal(urlNow(), `${HS}/slow-dashboard`);
      assert.equal(sidecar().popOuts.isPopped('aca'), false);
      assert.deepEqual(site.typed(), []);
      assert.deepEqual(holds.map((h) => h.released), [true], 'the late job let its hold go');
    } finally {
      // The limits are shared with the running app and the hook before each test does not restore
      // them, so a leftover 1000 ms would cut later jobs short.
      limits.jobMs = savedJobMs;
      site.slowMs = 2500;
    }
  });
});

describe('"aca-enroll" with the main window', () => {
  test('the ACA tab\'s page takes the application; background keeps a new page hidden, and it is brought up', async () => {
    // a fresh tab page: the walk makes none while one lives, so reset it
    await resetPage();
    const r = await main.contents.executeJavaScript(
      `ask('aca-enroll', ${JSON.stringify({ url: `${HS}/apply/walk/primary_person`, background: true, focus: false })})`,
      true,
    ) as { ok: boolean; data: unknown };
    assert.equal(r.ok, true);
    assert.deepEqual(r.data, { step: 'primary_person', known: true, agent: false });
    // The enrollment's window and the tab's view must share the same contents, which shows that
    // the application opened in the tab's page and not in a window of its own.
    assert.equal((jobs.acaWindow() as WindowLike).webContents, acaView()!.contents);
    assert.equal(urlNow(), `${HS}/apply/walk/primary_person`);
    assert.equal(acaView()!.isVisible(), false);
    assert.equal((acaView()!.contents as ChromiumContents).spec.partition, 'persist:carrier-uhc');
    assert.deepEqual(holds, [{ page: acaView()!.contents, released: true }]);
    // on an application screen it is the enrollment's form page
    assert.equal(hub.services.enrollment.enrollmentFormWindow(), jobs.acaWindow());
    // Sent without an address, so there is no new page to walk to; the request is about bringing
    // up the one already held.
    const up = await main.contents.executeJavaScript(`ask('aca-enroll', {})`, true) as { ok: boolean };
    assert.equal(up.ok, true);
    // The tab is opened by asking the web application for it, so the proof lies in that page's
    // list of requests, which may fill a little after the job has answered.
    await waitFor(() => main.contents.executeJavaScript('sidecarOpens()').then((t) => (t as string[]).includes('healthsherpa-aca')), 3000, 'the ACA tab asked for');
  });
});
