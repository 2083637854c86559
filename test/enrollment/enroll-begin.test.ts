// "enroll-begin" and "enroll-open" end to end: the app on the Chromium
// binding, a fixture web application in its main window, HealthSherpa
// Medicare's enrollment steps, a DestinationRx form and a carrier's own site
// under their real host names.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../harness';
import { sleep } from '../../app/helpers';
import { HS } from '../../app/settings';
import type { Enrollment } from '../../app/enrollment';
import { startEnrollApp, type EnrollApp } from './app-support';
import { CLIENT_ID, PLAN_LIST } from './hs-site';
import { ACA_HOST, formUrl, serveFormFixtures } from './form-site';
import { createFormJobs } from '../../app/enrollment/form-jobs';
import { contentsOf } from '../../app/enrollment/hosts';

/**
 * `planSteadyMs` is well below `planMs` so that an unchanging list without the plan can end the
 * wait early; one test below measures just that.
 */
const LIMITS = { shopMs: 5000, plansAfterShopMs: 5000, planMs: 6000, planSteadyMs: 1500, preEnrollmentMs: 5000, beginMs: 5000, formMs: 4000 };
const DRX_HOST = 'healthmarkets2.destinationrx.com';
const CARRIER_HOST = 'enroll.carrier-example.com';
/**
 * The blanks around the plan are deliberate: the job trims them, and its notes show 'H1036-077'.
 * Tests spread this object and override single fields.
 */
const RUN = { url: PLAN_LIST, method: 'e_signature', cmsPlanId: ' H1036-077 ', zip: '43004' };
/**
 * The complete list of presses of a good run, in order. The plan's 'Enroll' is not in it, and
 * 'Begin Enrollment' is the last.
 */
const WAY_IN = ['Shop for Maria Lopez', 'Submit', 'radio:e_signature', 'Continue to enrollment', 'Begin Enrollment'];

let app: EnrollApp;
let e: Enrollment;

before(async () => {
  app = await startEnrollApp();
  e = app.enrollment({ limits: LIMITS });
});

after(() => app?.close());

// Resets the site's behaviour and the logs but closes no window. Pages of an earlier test stay
// open until the next run replaces them, so a test that counts pages starts with a run of its own.
beforeEach(async () => {
  app.site.reset();
  app.notes.length = 0;
  app.log.reset();
  await app.webapp('window.__seen.length = 0; window.__carrierSidecar.length = 0');
});

async function presses(): Promise<string[]> {
  await sleep(200);
  return app.log.presses().map((p) => p.what);
}

/**
 * Read from the hub's state at each call, so after a second run it gives that run's page. A test
 * that needs the earlier one has to keep it first.
 */
const runPage = () => app.hub.enrollment.enrollmentWindow!;

describe('enroll-begin', () => {
  test('from the client\'s page to a DestinationRx form opened as a new enrollment page', async () => {
    const r = await e.jobs.enrollBegin(RUN);
    assert.deepEqual(r, { ok: true, data: { step: 'Contact Information' } });
    // The number of fields goes into the note only; the caller gets the step alone.
    assert.deepEqual(app.notes, [{ label: 'enroll-begin', data: { step: 'Contact Information', fields: 21 } }]);
    const pages = e.aliveEnrollmentPages();
    assert.equal(pages.length, 2);
    // The order counts: the run's own page is first and the form it opened second.
    assert.equal(pages[0], runPage());
    assert.deepEqual(pages.map((p) => p.getTitle()), ['HealthSherpa enrollment', 'DestinationRx']);
    assert.equal(new URL(pages[1]!.webContents.getURL()).hostname, DRX_HOST);
    // the plan's own link was loaded, never pressed; nothing after "Begin enrollment"; only the ZIP typed
    assert.deepEqual(await presses(), WAY_IN);
    assert.deepEqual(app.log.typed(), ['zip']);
    assert.equal(app.server.count('/enrollment/e1/start_enrollment', new URL(HS).hostname), 2);
    assert.equal(app.server.count(`/agents/jdoe/contacts/${CLIENT_ID}`), 1);
    // nothing is brought up after a form: the tab was not placed
    assert.deepEqual(await app.webapp('sidecarOpens()'), []);
    // the pages are the partition's plain agent
    assert.doesNotMatch(pages[1]!.webContents.getUserAgent(), /Electron|Corvane|zvn-desktop/i);
  });

  test('HealthSherpa sends the run\'s own page to a carrier\'s site: its host, and the Enrollment tab asked for', async () => {
    app.site.begin = 'carrier-nav';
    app.site.zip = 'filled';
    const r = await e.jobs.enrollBegin({ ...RUN, zip: '' });
    assert.deepEqual(r, { ok: true, data: { step: 'Welcome to Example Health', carrierSite: CARRIER_HOST } });
    // Zero fields is still a success here, because arriving at a carrier's site counts even when
    // its first page asks nothing.
    assert.deepEqual(app.notes, [{ label: 'enroll-begin', data: { carrier: CARRIER_HOST, step: 'Welcome to Example Health', fields: 0 } }]);
    assert.ok(app.hub.enrollment.carrierSiteWindows.includes(runPage()));
    // An empty array is truthy, so it is turned into null to keep waitFor looking until the
    // message has arrived.
    assert.deepEqual(await waitFor(() => app.webapp<string[]>('sidecarOpens()').then((t) => (t.length ? t : null)), 3000, 'tab'), ['enrollment']);
    // a pre-filled ZIP box is submitted with no ZIP given, and nothing is typed
    assert.deepEqual(await presses(), WAY_IN);
    assert.deepEqual(app.log.typed(), []);
  });

  test('the run\'s own page sent to a carrier\'s form with questions: its step and the carrier\'s host', async () => {
    app.site.begin = 'carrier-form-nav';
    const r = await e.jobs.enrollBegin(RUN);
    // A page with questions reports its own step, and `carrierSite` is still given because the
    // host is a carrier's.
    assert.deepEqual(r, { ok: true, data: { step: 'Your plan choice', carrierSite: CARRIER_HOST } });
    assert.equal(app.notes[0]?.data.carrier, CARRIER_HOST);
  });

  test('a carrier\'s site opened as a pop-up becomes the Carriers-tab page "enroll", which the web application is asked to show', async () => {
    app.site.begin = 'carrier-popup';
    const r = await e.jobs.enrollBegin(RUN);
    assert.deepEqual(r, { ok: true, data: { step: 'Welcome to Example Health', carrierSite: CARRIER_HOST } });
    // The pop-up is kept under the key 'enroll' among the Sidecar's carrier pages, hosted by the
    // main window. The event below names the same key, which is how the web application knows what
    // to show.
    const view = app.hub.services.sidecar.state.carrierSidecarViews.get('enroll')!;
    assert.ok(view && view.host() === app.main);
    assert.equal(new URL(view.contents.getURL()).hostname, CARRIER_HOST);
    assert.deepEqual(await waitFor(() => app.webapp<unknown[]>('__carrierSidecar').then((t) => (t.length ? t : null)), 3000, 'event'), [{ carrier: 'enroll' }]);
    assert.deepEqual(await presses(), WAY_IN);
  });

  test('failures past the payload: a note with the snapshot, the page shown, the code alone', async () => {
    // `set` changes the fixture after its reset, and `extras` lists the note's fields in the order
    // they must appear. The steady list offers S5820-003 twice but `listed` holds it once; the
    // four digits '4300' do not count as a ZIP, so that run ends in 'zip_needed'.
    const cases: Array<{ name: string; set: () => void; payload: Record<string, unknown>; error: string; extras: Record<string, unknown>; within?: number }> = [
      { name: 'signed out', set: () => (app.site.signedIn = false), payload: RUN, error: 'not_signed_in', extras: {} },
      {
        name: 'plan absent from a steady list', set: () => { app.site.zip = 'none'; app.site.plans = ['S5820-003', 'H9999-001', 'S5820-003']; },
        payload: RUN, error: 'plan_not_in_list', extras: { cmsPlanId: 'H1036-077', listed: ['S5820-003', 'H9999-001'] }, within: 5000,
      },
      {
        name: 'ZIP needed', set: () => undefined, payload: { ...RUN, zip: '4300' }, error: 'zip_needed',
        extras: { cmsPlanId: 'H1036-077', zipState: 'needs_zip', listed: [] },
      },
      { name: 'no form', set: () => (app.site.begin = 'nothing'), payload: RUN, error: 'form_not_opened', extras: {} },
    ];
    for (const c of cases) {
      // beforeEach runs once per test, not per case, so each round clears the site, notes, presses
      // and messages itself.
      app.site.reset();
      app.notes.length = 0;
      app.log.reset();
      await app.webapp('window.__seen.length = 0');
      c.set();
      const started = Date.now();
      const r = await e.jobs.enrollBegin(c.payload);
      assert.deepEqual(r, { ok: false, error: c.error }, c.name);
      // 5000 is below the `planMs` of 6000, so passing shows that the unchanging list ended the
      // run and not the overall limit.
      if (c.within) assert.ok(Date.now() - started < c.within, `${c.name} well before the plan limit`);
      assert.equal(app.notes.length, 1, c.name);
      const { label, data } = app.notes[0]!;
      assert.equal(label, 'enroll-begin-failed');
      // Compares the order of the keys as well as their names, with `windows` last.
      assert.deepEqual(Object.keys(data), ['error', ...Object.keys(c.extras), 'windows'], c.name);
      // `windows` is blanked on both sides because its content depends on the run; title and
      // address are checked separately below.
      assert.deepEqual({ ...data, windows: undefined }, { error: c.error, ...c.extras, windows: undefined }, c.name);
      assert.equal(data.windows[0].title, 'HealthSherpa enrollment', c.name);
      // The snapshot must leave the query out of the addresses it records.
      assert.equal(data.windows[0].url.includes('?'), false);
      assert.deepEqual(await waitFor(() => app.webapp<string[]>('sidecarOpens()').then((t) => (t.length ? t : null)), 3000, 'shown'), ['enrollment'], c.name);
      // Only the run that reached the form wait got past the ZIP box; an incomplete ZIP is not
      // typed at all.
      assert.deepEqual(app.log.typed(), c.error === 'form_not_opened' ? ['zip'] : [], c.name);
      const pressed = await presses();
      assert.ok(!pressed.includes('Enroll'), c.name);
    }
  });

  test('a refused payload answers at once and closes nothing an earlier run left', async () => {
    // This run leaves both an enrollment page and the 'enroll' carrier page, so the test can see
    // whether a refusal closes either.
    app.site.begin = 'carrier-popup';
    assert.equal((await e.jobs.enrollBegin(RUN)).ok, true);
    const pages = e.aliveEnrollmentPages();
    const enroll = app.hub.services.sidecar.state.carrierSidecarViews.get('enroll')!;
    app.notes.length = 0;
    // `method` must match exactly, with no trimming and no change of case, unlike the plan, which
    // may have blanks around it. The plan still needs its capital letter and its hyphen.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...RUN, url: 'http://medicare.healthsherpa.com/agents/jdoe/plans/abcdef1234' }, 'bad_url'],
      [{ ...RUN, url: 'https://user:pw@medicare.healthsherpa.com/agents/jdoe' }, 'bad_url'],
      [{ ...RUN, url: 'https://www.healthsherpa.com/agents/jdoe' }, 'bad_url'],
      [{ ...RUN, method: 'E_SIGNATURE' }, 'bad_method'],
      [{ ...RUN, method: ' e_signature' }, 'bad_method'],
      [{ ...RUN, cmsPlanId: 'h1036-077' }, 'bad_plan'],
      [{ ...RUN, cmsPlanId: 'H1036077' }, 'bad_plan'],
      [{ url: RUN.url, method: RUN.method }, 'bad_plan'],
    ];
    for (const [payload, error] of cases) assert.deepEqual(await e.jobs.enrollBegin(payload), { ok: false, error }, JSON.stringify(payload));
    assert.deepEqual(e.aliveEnrollmentPages(), pages);
    assert.ok(!enroll.contents.isDestroyed());
    assert.equal(app.hub.services.sidecar.state.carrierSidecarViews.get('enroll'), enroll);
    assert.deepEqual(app.notes, []);
  });
});

describe('two runs', () => {
  test('a second run closes the first one\'s pages; the first one\'s failure then shows nothing of the second', async () => {
    app.site.zip = 'none';
    app.site.plans = ['S5820-003'];
    // With the steady time at 60 000 and the plan limit at 3000, the early end cannot come first,
    // so this run is still looking for its plan when the second one starts. It shares the hub's
    // state and the notes with `e`.
    const slow = app.enrollment({ limits: { ...LIMITS, planMs: 3000, planSteadyMs: 60_000 } });
    const first = slow.jobs.enrollBegin(RUN);
    await waitFor(() => app.hub.enrollment.enrollmentWindow, 3000, 'the first run\'s page');
    const firstPage = runPage();
    // Lets the first run get under way before it is replaced.
    await sleep(1500);
    // Gives the second run a site with its plan in the list; without it that run would fail as
    // well.
    app.site.reset();
    assert.equal((await e.jobs.enrollBegin(RUN)).ok, true);
    assert.ok(firstPage.isDestroyed());
    assert.equal((await first).ok, false);
    // The failing run would ask for the tab by a message, so allow time for a stray one before
    // checking that none came.
    await sleep(300);
    // the second run's form stays where it was: nothing asked the web application to show it
    assert.deepEqual(await app.webapp('sidecarOpens()'), []);
    // Sorted because the order in which the two runs write their notes is not what is tested.
    assert.deepEqual(app.notes.map((n) => n.label).sort(), ['enroll-begin', 'enroll-begin-failed']);
  });
});

describe('through the page bridge', () => {
  test('the web application\'s "enroll-open" and "enroll-begin" reach their jobs', async () => {
    const ask = (action: string, payload: unknown) =>
      app.webapp(`ask(${JSON.stringify(action)}, ${JSON.stringify(payload)}).then((r) => ({ ok: r.ok, error: r.error }))`);
    // Both payloads are refused before any page is opened, and the two different errors show that
    // each action reached its own job.
    assert.deepEqual(await ask('enroll-open', { url: 'https://evil.example.com/' }), { ok: false, error: 'bad_url' });
    assert.deepEqual(await ask('enroll-begin', { ...RUN, method: 'wet_ink' }), { ok: false, error: 'bad_method' });
  });
});

describe('which page the form jobs work on', () => {
  test('with an ACA application open, enroll-begin and then enroll-form both work on the Medicare form', async (t) => {
    serveFormFixtures(app.server);
    const aca = app.platform.windows.createWindow({ width: 800, height: 600, show: false, page: { partition: 'persist:carrier-uhc' } });
    // The state lets go of the window before it is destroyed, so later tests find no reference to
    // a dead one.
    t.after(() => {
      app.hub.enrollment.acaWindow = null;
      aca.destroy();
    });
    await aca.contents.loadURL(formUrl(ACA_HOST, '/apply/a1/income_0', 'advance-next.html'));
    // Set only after the load, so the run starts with an ACA question screen already in place, a
    // second form that the jobs could mistake for theirs.
    app.hub.enrollment.acaWindow = aca;
    assert.deepEqual(await e.jobs.enrollBegin(RUN), { ok: true, data: { step: 'Contact Information' } });
    // Both windows are passed as functions and looked up at each call, so the form job follows
    // whatever page the run has left in the state.
    const form = createFormJobs({ enrollmentFormWindow: () => e.enrollmentFormWindow(), enrollmentWindow: () => app.hub.enrollment.enrollmentWindow });
    const read = await form.enrollForm({ op: 'read' });
    assert.equal(read.ok, true);
    assert.equal((read.data as { step: string }).step, 'Contact Information', 'the Medicare form, not the ACA screen');
    assert.equal(new URL(contentsOf(e.enrollmentFormWindow()!).getURL()).hostname, DRX_HOST);
  });

  test('a run replaced by a later one stops at its next look: no success with the later run\'s form, one success note', async () => {
    app.site.begin = 'nothing';
    const first = e.jobs.enrollBegin(RUN);
    // the first run waits for a form that its "Begin enrollment" never opens
    await waitFor(() => app.log.presses().some((p) => p.what === 'Begin Enrollment'), 15_000, 'the first run at its form wait');
    // Changed while the first run is still waiting, so only the second run's 'Begin Enrollment'
    // opens a form. The first must not take that form for its own.
    app.site.begin = 'drx-popup';
    const second = await e.jobs.enrollBegin(RUN);
    const replaced = await first;
    assert.deepEqual(second, { ok: true, data: { step: 'Contact Information' } });
    assert.equal(replaced.ok, false);
    // Two success notes would mean that the replaced run had also claimed the form.
    assert.deepEqual(app.notes.filter((n) => n.label === 'enroll-begin').length, 1);
  });
});

describe('enroll-open', () => {
  test('loads into the live enrollment window whichever job made it, and brings it up', async () => {
    assert.equal((await e.jobs.enrollBegin({ ...RUN })).ok, true);
    const win = runPage();
    const pages = e.aliveEnrollmentPages().length;
    const contact = `${HS}/agents/jdoe/contacts/${CLIENT_ID}`;
    assert.deepEqual(await e.jobs.enrollOpen({ url: contact }), { ok: true, data: { opened: true } });
    assert.equal(runPage(), win);
    assert.equal(e.aliveEnrollmentPages()[0]!.webContents.getURL(), contact);
    // The count is unchanged: loading into the live window leaves the form opened by the run where
    // it was.
    assert.equal(e.aliveEnrollmentPages().length, pages);
    assert.deepEqual(await waitFor(() => app.webapp<string[]>('sidecarOpens()').then((t) => (t.length ? t : null)), 3000, 'shown'), ['enrollment']);
    assert.deepEqual(await e.jobs.enrollOpen({ url: 'https://evil.example.com/' }), { ok: false, error: 'bad_url' });
  });

  test('with no live enrollment window, the earlier pages are closed and a new page is made', async () => {
    assert.equal((await e.jobs.enrollBegin({ ...RUN })).ok, true);
    const old = e.aliveEnrollmentPages();
    // Closes the run's own page and leaves the form page as the only one, which is the state in
    // which no enrollment window is live.
    old[0]!.destroy();
    await waitFor(() => e.aliveEnrollmentPages().length === 1, 3000, 'closed');
    // The blanks around the address are trimmed, not refused.
    assert.deepEqual(await e.jobs.enrollOpen({ url: ` ${HS}/agents/jdoe ` }), { ok: true, data: { opened: true } });
    const now = e.aliveEnrollmentPages();
    assert.equal(now.length, 1);
    // A single page that is not the old form shows both halves: the leftover form was closed and a
    // new page was made.
    assert.notEqual(now[0], old[1]);
    assert.equal(now[0], runPage());
    assert.equal(now[0]!.getTitle(), 'HealthSherpa enrollment');
  });
});
