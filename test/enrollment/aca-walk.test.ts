// "aca-enroll" and its walk in Chromium, with no main window: the
// application's own window on the ACA sign-in, on a single-page fixture
// application under the real ACA hosts.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { ChromiumContents } from '../../app/platform/chromium/contents';
import type { PlatformWindow } from '../../app/platform/types';
import { createAcaEnroll, type AcaEnroll } from '../../app/enrollment/aca-enroll';
import { hsSteps, sleep } from '../../app/helpers';
import { stepCall } from '../../app/step-call';
import { serveAcaSites, type AcaSite } from './support';

/**
 * The segment after `/apply` picks how the fixture behaves (walk, reload, disabled, stuck and so
 * on) and the last one is the screen's name, which comes back as `step` or `stoppedAt`:
 * `/apply/walk/income_0` answers 'income_0'.
 */
const APP = 'https://www.healthsherpa.com/apply';
/**
 * Handed to createAcaEnroll as `stepLimits`. Small numbers keep the walks that end by giving up,
 * and the one of forty presses, short.
 */
const FAST = { buttonLooks: 4, buttonPauseMs: 100, moveLooks: 5, movePauseMs: 100, settleMs: 30 };
/**
 * Compared whole and case by case with the label of each logged press, so an entry has to be a
 * control's complete label.
 */
const NEVER = ['Submit', 'I agree', 'Sign application'];

let server: FixtureServer;
let platform: ChromiumPlatform;
let site: AcaSite;
let aca: AcaEnroll;
/**
 * Filled through the closure in make(), so a test empties it with `length = 0`; a new array would
 * not be the one the job writes to.
 */
const kept: string[] = [];
/**
 * The options of each window asked for through make(). Windows a test creates directly on the
 * platform, and pop-ups, do not pass through here.
 */
const made: Array<{ title?: string; width: number; height: number; show?: boolean; page: unknown }> = [];

const liveWindows = () => platform.windows.allWindows().filter((w) => !w.isDestroyed());
/**
 * Holds only for the shared `aca`, and only once a call with an accepted address has opened its
 * window; before that acaWindow() is null and the cast hides it.
 */
const appWindow = () => aca.acaWindow() as PlatformWindow;

/**
 * Each call gives a job with a window slot of its own: a fresh one answers null from acaWindow()
 * even while the shared `aca` has a window open. All of them still write to the same `made` and
 * `kept`.
 */
function make(): AcaEnroll {
  return createAcaEnroll({
    windows: {
      createWindow: (options) => {
        made.push(options);
        return platform.windows.createWindow(options);
      },
    },
    // This null is the condition under test: it makes the job open a window of its own instead of
    // using the Sidecar.
    mainWindow: () => null,
    // Throws rather than returning a dummy, so a path that reaches for the Sidecar with no main
    // window gets an error and not a usable surface.
    sidecarSurface: () => {
      throw new Error('no Sidecar without the main window');
    },
    hideSidecar: () => undefined,
    keepCarrierSession: (p) => kept.push(p),
    stepLimits: FAST,
  });
}

/**
 * A press is reported by the page as a request to the fixture server, which may still be under way
 * when the job has answered; the pause lets the last one arrive before the log is read.
 */
async function presses(): Promise<string[]> {
  await sleep(150);
  return site.presses();
}

// The server comes first because both the fixture site and the platform are built on it.
before(async () => {
  server = await startFixtureServer();
  site = serveAcaSites(server);
  platform = await launchTestPlatform(server);
  aca = make();
});

// The optional calls matter when `before` failed half way: the teardown then skips what was never
// made and does not bury the first error under its own.
after(async () => {
  await platform?.close();
  await server?.close();
});

// Clears what site.presses() returns for each test. `server.requests` keeps growing through the
// file, and the last test of the walk relies on that.
beforeEach(() => site.reset());

describe('the walk', () => {
  test('passes the question screens with Continue and stops at the agent\'s screen', async () => {
    const r = await aca.acaEnroll({ url: `${APP}/walk/primary_person`, advance: true });
    // Two levels of `ok`: the outer one says the job ran, the inner one how the walk ended.
    // `pressed` names the screens left behind, in order, so the screen it stopped at is absent
    // from it here.
    assert.deepEqual(r, {
      ok: true,
      data: { ok: true, stoppedAt: 'agreements', reason: 'agent', pressed: ['primary_person', 'income_0', 'review_application'] },
    });
    assert.deepEqual(await presses(), ['Continue', 'Continue', 'Continue']);
    assert.equal(appWindow().contents.getURL(), `${APP}/walk/agreements`);
  });

  test('a Continue that loads a new document: the walk goes on from it to the agent\'s screen', async () => {
    // A new document discards the globals of the page before it, so the step has to be sent again
    // after each load while the list of pressed screens carries over. The result must equal that
    // of the single-page walk.
    const r = await aca.acaEnroll({ url: `${APP}/reload/primary_person`, advance: true });
    assert.deepEqual(r, {
      ok: true,
      data: { ok: true, stoppedAt: 'agreements', reason: 'agent', pressed: ['primary_person', 'income_0', 'review_application'] },
    });
    assert.deepEqual(await presses(), ['Continue', 'Continue', 'Continue']);
    assert.equal(appWindow().contents.getURL(), `${APP}/reload/agreements`);
  });

  test('a Continue kept disabled: "needs_answer" with the screen\'s problems, the screen not passed', async () => {
    const r = await aca.acaEnroll({ url: `${APP}/disabled/primary_person`, advance: true });
    // 'income_0' is only in `stoppedAt`: its button could not be pressed, so the log holds the
    // single Continue of 'primary_person'.
    assert.deepEqual(r.data, {
      ok: false,
      stoppedAt: 'income_0',
      reason: 'needs_answer',
      pressed: ['primary_person'],
      problems: ['Enter the household income', 'Date is not valid'],
    });
    assert.deepEqual(await presses(), ['Continue']);
  });

  test('a Continue that changes only the query and fragment: "needs_answer", that screen in pressed', async () => {
    const r = await aca.acaEnroll({ url: `${APP}/stuck/primary_person`, advance: true });
    // Unlike the disabled case, the button was pressed here, so 'address' stands both in `pressed`
    // and in `stoppedAt`. Only a change of path counts as moving on, and `problems` is an empty
    // list, not a missing key.
    assert.deepEqual(r.data, { ok: false, stoppedAt: 'address', reason: 'needs_answer', pressed: ['primary_person', 'address'], problems: [] });
  });

  test('an unknown screen stops the walk with ok true', async () => {
    const r = await aca.acaEnroll({ url: `${APP}/unknown/primary_person`, advance: true });
    // 'applicant_' without a number is not one of the numbered applicant screens. Stopping there
    // is a normal handover, hence ok true, and the screen is left unpressed.
    assert.deepEqual(r.data, { ok: true, stoppedAt: 'applicant_', reason: 'unknown_screen', pressed: ['primary_person'] });
  });

  test('a screen whose name begins with "sign" is the agent\'s', async () => {
    const r = await aca.acaEnroll({ url: `${APP}/signing/tax_household`, advance: true });
    assert.deepEqual(r.data, { ok: true, stoppedAt: 'signing_page', reason: 'agent', pressed: ['tax_household'] });
    assert.deepEqual(await presses(), ['Continue']);
  });

  test('forty question screens in a row: "too_many", stopped at the forty-first', async () => {
    const r = await aca.acaEnroll({ url: `${APP}/many/applicant_1`, advance: true });
    const data = r.data as { ok: boolean; stoppedAt: string; reason: string; pressed: string[] };
    assert.equal(r.ok, true);
    // The limit counts presses: applicant_1 to applicant_40 are pressed, the fortieth press leads
    // to applicant_41, and the walk ends there with the inner ok false although the job itself
    // succeeded.
    assert.deepEqual([data.ok, data.reason, data.stoppedAt], [false, 'too_many', 'applicant_41']);
    assert.deepEqual(data.pressed, Array.from({ length: 40 }, (_, i) => `applicant_${i + 1}`));
  });

  test('the dashboard is "not_an_application", nothing pressed', async () => {
    const r = await aca.acaEnroll({ url: 'https://www.healthsherpa.com/agents/jo', advance: true });
    // The host is accepted, so the page loads and the job answers ok; the path is not under
    // `/apply`, so the walk refuses it and has no screen name to give.
    assert.deepEqual(r.data, { ok: false, stoppedAt: '', reason: 'not_an_application', pressed: [] });
    assert.deepEqual(await presses(), []);
  });

  test('no press ever reached Submit, I agree or a sign control', () => {
    const all = server.requests.filter((q) => q.path.startsWith('/__press?')).map((q) => new URL(q.path, 'https://x').searchParams.get('what'));
    // Guards against an empty pass: the walk of forty screens plus the others must have logged
    // more than forty presses, or the check below would prove nothing.
    assert.ok(all.length > 40);
    for (const words of NEVER) assert.ok(!all.includes(words), words);
  });
});

test('where: the screen\'s name and kind', async () => {
  // A name is known only as a whole: 'applicant_12' is, 'applicant_' and 'income_1x' are not. The
  // agent's screens are told by their wording instead, so 'agreements_2' and 'tax_attestation' are
  // agent with known false. Query and fragment are no part of the step.
  const rows: Array<[string, { step: string; known: boolean; agent: boolean }]> = [
    ['primary_person?x=1#y', { step: 'primary_person', known: true, agent: false }],
    ['applicant_12', { step: 'applicant_12', known: true, agent: false }],
    ['additional_questions_3', { step: 'additional_questions_3', known: true, agent: false }],
    ['applicant_', { step: 'applicant_', known: false, agent: false }],
    ['income_1x', { step: 'income_1x', known: false, agent: false }],
    ['review_application', { step: 'review_application', known: true, agent: false }],
    ['sign', { step: 'sign', known: false, agent: true }],
    ['signature_review', { step: 'signature_review', known: false, agent: true }],
    ['agreements_2', { step: 'agreements_2', known: false, agent: true }],
    ['tax_attestation', { step: 'tax_attestation', known: false, agent: true }],
    ['enrollment_complete', { step: 'enrollment_complete', known: false, agent: true }],
  ];
  for (const [screen, want] of rows) {
    const r = await aca.acaEnroll({ url: `${APP}/walk/${screen}`, focus: false });
    assert.deepEqual(r, { ok: true, data: want }, screen);
  }
  const dashboard = await aca.acaEnroll({ url: 'https://www.healthsherpa.com/agents/jo', focus: false });
  assert.deepEqual(dashboard.data, { step: '', known: false, agent: false });
});

test('the page step as sent defines its global afresh and answers in a blank page too', async () => {
  // A plain window with no partition, apart from the one `aca` holds, so nothing has defined the
  // step's global in it beforehand.
  const win = platform.windows.createWindow({ width: 400, height: 300, page: {} });
  try {
    await win.contents.loadURL('about:blank');
    const text = hsSteps('aca-enrollment.js');
    // The same text is sent twice into one document, here for `where` and below for `advance`; the
    // second sending must replace the global left by the first without failing.
    assert.deepEqual(await win.contents.executeJavaScript(stepCall(text, 'ZvnAcaEnroll', 'where')), { step: '', known: false, agent: false });
    assert.deepEqual(await win.contents.executeJavaScript(stepCall(text, 'ZvnAcaEnroll', 'advance')), {
      ok: false, stoppedAt: '', reason: 'not_an_application', pressed: [],
    });
  } finally {
    win.destroy();
  }
});

describe('the job', () => {
  test('a refused address: "bad_url", nothing opened, the kept sign-in asked for all the same', async () => {
    const fresh = make();
    const before = liveWindows().length;
    kept.length = 0;
    // One reason for refusal each: no https, a user name in the address, a foreign host, blanks
    // only, not a string. Blanks and 42 count as a bad address, whereas an empty string or null
    // counts as none given.
    for (const url of [
      'http://www.healthsherpa.com/apply/walk/primary_person',
      'https://jo@www.healthsherpa.com/apply/walk/primary_person',
      'https://evil.example/apply/walk/primary_person',
      '   ',
      42,
    ]) {
      assert.deepEqual(await fresh.acaEnroll({ url, advance: true }), { ok: false, error: 'bad_url' }, String(url));
    }
    // Five refused calls, five entries: the sign-in is asked for whether or not the address is
    // accepted.
    assert.deepEqual(kept, Array(5).fill('persist:carrier-uhc'));
    assert.equal(liveWindows().length, before);
    assert.equal(fresh.acaWindow(), null);
  });

  test('no address and nothing open: "no_enrollment_window"', async () => {
    const fresh = make();
    // An empty string and null are treated like an absent `url`, and `advance` does not change the
    // answer when there is no window to walk.
    for (const payload of [undefined, {}, { url: '' }, { url: null, advance: true }]) {
      assert.deepEqual(await fresh.acaEnroll(payload), { ok: false, error: 'no_enrollment_window' }, JSON.stringify(payload));
    }
  });

  test('without the main window: a "HealthSherpa enrollment" window on the ACA sign-in; a host in capitals is accepted', async () => {
    const fresh = make();
    made.length = 0;
    // URL parsing lower-cases the host, so the capitals pass. With no `advance` the job only
    // reports the place.
    const r = await fresh.acaEnroll({ url: 'https://WWW.HEALTHSHERPA.COM/apply/walk/income_0' });
    assert.deepEqual(r, { ok: true, data: { step: 'income_0', known: true, agent: false } });
    const win = fresh.acaWindow() as PlatformWindow;
    try {
      // Compares the full list, so a second window or one extra option fails as well.
      assert.deepEqual(made, [
        { width: 1280, height: 900, title: 'HealthSherpa enrollment', show: true, page: { partition: 'persist:carrier-uhc', backgroundThrottling: false } },
      ]);
      assert.deepEqual([win.getBounds().width, win.getBounds().height], [1280, 900]);
      // Looks at the live contents too: the options above only show what was asked for, these what
      // the page was really created with.
      assert.equal((win.contents as ChromiumContents).spec.partition, 'persist:carrier-uhc');
      assert.equal((win.contents as ChromiumContents).spec.backgroundThrottling, false);
      assert.ok(win.isVisible());
      assert.ok(!/Electron|Corvane|zvn-desktop/i.test(await win.contents.executeJavaScript('navigator.userAgent') as string));
      // a second address reuses the window
      await fresh.acaEnroll({ url: `${APP}/walk/review_application`, focus: false });
      assert.equal(fresh.acaWindow(), win);
      assert.equal(win.contents.getURL(), `${APP}/walk/review_application`);
    } finally {
      win.destroy();
    }
    // The next call must find the window gone; asked too early it could still take it for a live
    // one.
    await waitFor(() => win.isDestroyed(), 5000, 'the window gone');
    // a closed window is replaced by the next call with an address, started hidden in the background
    assert.deepEqual(await fresh.acaEnroll({ advance: true }), { ok: false, error: 'no_enrollment_window' });
    // `background` decides how a new window starts (hidden), and `focus: false` keeps the call
    // from bringing it up afterwards. Both are needed for it to stay hidden.
    await fresh.acaEnroll({ url: `${APP}/walk/income_0`, background: true, focus: false });
    const next = fresh.acaWindow() as PlatformWindow;
    assert.notEqual(next, win);
    assert.equal(next.isVisible(), false);
    next.destroy();
  });

  test('no payload at all answers the place and brings nothing up; a payload without focus brings it up', async () => {
    const fresh = make();
    await fresh.acaEnroll({ url: `${APP}/walk/primary_person`, background: true, focus: false });
    const win = fresh.acaWindow() as PlatformWindow;
    try {
      assert.equal(win.isVisible(), false);
      // Undefined and an empty object differ: the first is a pure question and leaves the window
      // hidden, the second counts as a request with the default focus and shows it.
      assert.deepEqual(await fresh.acaEnroll(undefined), { ok: true, data: { step: 'primary_person', known: true, agent: false } });
      assert.equal(win.isVisible(), false, 'nothing brought up');
      assert.deepEqual((await fresh.acaEnroll({})).data, { step: 'primary_person', known: true, agent: false });
      assert.equal(win.isVisible(), true, 'brought up');
      // background on a live page hides nothing
      await fresh.acaEnroll({ url: `${APP}/walk/income_0`, background: true, focus: false });
      assert.equal(win.isVisible(), true);
      // background with no focus given: brought up after all
      win.hide();
      await fresh.acaEnroll({ url: `${APP}/walk/address`, background: true });
      assert.equal(win.isVisible(), true);
    } finally {
      win.destroy();
    }
  });

  test('a load that never committed leaves another application up: it is not walked', async () => {
    const fresh = make();
    await fresh.acaEnroll({ url: `${APP}/walk/primary_person`, focus: false });
    const win = fresh.acaWindow() as PlatformWindow;
    try {
      // Both addresses end in 'primary_person', so the screen's name cannot tell the two
      // applications apart. The walk must notice that the page still up is not the one asked for,
      // or it would press Continue in the wrong application.
      const r = await fresh.acaEnroll({ url: `${APP}/nocommit/primary_person`, advance: true });
      assert.equal(win.contents.getURL(), `${APP}/walk/primary_person`);
      assert.deepEqual(r.data, { ok: false, stoppedAt: 'primary_person', reason: 'not_an_application', pressed: [] });
      assert.deepEqual((await fresh.acaEnroll({ url: `${APP}/nocommit/primary_person` })).data, { step: '', known: false, agent: false });
      assert.deepEqual(await presses(), []);
    } finally {
      win.destroy();
    }
  });

  test('a page step that cannot run: "page_error"', async () => {
    const fresh = make();
    await fresh.acaEnroll({ url: `${APP}/walk/primary_person`, focus: false });
    const win = fresh.acaWindow() as PlatformWindow;
    try {
      // A read-only property that cannot be redefined keeps the step from installing its global,
      // so the call on it fails. The closing `1` gives the script a plain value to return instead
      // of the window object.
      await win.contents.executeJavaScript(`Object.defineProperty(window, 'ZvnAcaEnroll', { value: 1, writable: false }); 1`);
      assert.deepEqual(await fresh.acaEnroll({ focus: false }), { ok: false, error: 'page_error' });
    } finally {
      win.destroy();
    }
  });

  test('pop-ups of the application window, and theirs: https only, on the ACA sign-in', async () => {
    const fresh = make();
    await fresh.acaEnroll({ url: `${APP}/walk/primary_person`, focus: false });
    const win = fresh.acaWindow() as PlatformWindow;
    // Taken once the application's window exists; whatever is live and not in this set later on is
    // a pop-up, and each expected one is added as it is found.
    const known = new Set(liveWindows());
    try {
      // one pop-up per gesture
      const open = (w: PlatformWindow, url: string) => w.contents.executeJavaScript(`window.open(${JSON.stringify(url)}); 1`, true);
      await open(win, 'http://www.healthsherpa.com/agents/jo');
      // The scheme in capitals must be accepted. The wait below looks for the lower-case form,
      // which is how Chromium reports the address.
      await open(win, 'HTTPS://www.healthsherpa.com/agents/jo');
      const popup = (await waitFor(() => liveWindows().find((w) => !known.has(w) && w.contents.getURL() === 'https://www.healthsherpa.com/agents/jo'), 5000, 'the pop-up'))!;
      assert.equal((popup.contents as ChromiumContents).spec.partition, 'persist:carrier-uhc');
      known.add(popup);
      await open(popup, 'file:///etc/passwd');
      await open(popup, 'https://aca.healthmarkets.com/agents/jo');
      const second = (await waitFor(() => liveWindows().find((w) => !known.has(w) && w.contents.getURL() === 'https://aca.healthmarkets.com/agents/jo'), 5000, 'its pop-up'))!;
      assert.equal((second.contents as ChromiumContents).spec.partition, 'persist:carrier-uhc');
      known.add(second);
      // A refused pop-up leaves no event to wait for, so give a wrongly opened one time to appear
      // before checking that there is none.
      await sleep(300);
      assert.deepEqual(liveWindows().filter((w) => !known.has(w)), [], 'nothing else opened');
    } finally {
      // Closes the application's window and any pop-up not yet recorded when a check failed; the
      // next loop finds the recorded ones by their address.
      for (const w of liveWindows()) if (!known.has(w) || w === win) w.destroy();
      for (const w of liveWindows()) if (w.contents.getURL().includes('/agents/jo')) w.destroy();
    }
  });
});
