// The enrollment form jobs in the whole app on Chromium: found pages, refused
// payloads, cleaned values, calls that take turns on one page, a Continue
// that loads a new page, and bringing the form to the agent.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../harness';
import { HS } from '../../app/settings';
import { hsSteps } from '../../app/helpers';
import { createJobQueue } from '../../app/queue';
import { createDispatcher } from '../../app/dispatcher';
import type { Enrollment } from '../../app/enrollment';
import type { EnrollmentPage } from '../../app/enrollment/state';
import type { PageContents, PlatformWindow } from '../../app/platform/types';
import { createFormJobs, type FormJobLimits } from '../../app/enrollment/form-jobs';
import { addressOf } from '../../app/enrollment/hosts';
import { resetEnrollment, startEnrollApp, type EnrollApp } from './app-support';
import { CARRIER_HOST, DRX_HOST, formUrl, serveFormFixtures } from './form-site';

/**
 * Runs the form, script and focus jobs against fixture pages in one started app. A test either
 * asks through the web application, which takes the app's whole path, or calls jobs built here
 * with a changed step text, shorter limits or its own hold. Results are checked in three places:
 * the job's answer, the state of the page itself and the fixture server's press log. The app and
 * its enrollment are shared by all tests, so each test begins with a reset.
 */
let app: EnrollApp;
let e: Enrollment;

before(async () => {
  app = await startEnrollApp();
  serveFormFixtures(app.server);
  e = app.enrollment();
});

after(() => app?.close());

beforeEach(() => resetEnrollment(app, e));

type Answer = { ok: boolean; data?: any; error?: string };
/**
 * The call is built as source text and run in the web application's page. A payload of undefined
 * is written out as the bare word undefined, so it reaches ask() as a missing payload and not as a
 * string.
 */
const ask = (action: string, payload?: unknown) =>
  app.webapp<Answer>(`ask(${JSON.stringify(action)}, ${JSON.stringify(payload)}).then((r) => ({ ok: r.ok, data: r.data, error: r.error }))`);

/**
 * Resolves once the page has loaded, so a job asked next finds it. The file may carry further
 * query parts, since formUrl appends it unescaped: "advance.html&mode=swap" becomes
 * "?form=advance.html&mode=swap".
 */
async function drxPage(file = 'fill.html', path = '/enroll/contact'): Promise<EnrollmentPage> {
  const page = e.pages.createEnrollmentPage('DestinationRx');
  await page.loadURL(formUrl(DRX_HOST, path, file));
  return page;
}

const inPage = <T = any>(page: { webContents: { executeJavaScript(code: string): Promise<unknown> } }, code: string) =>
  page.webContents.executeJavaScript(code) as Promise<T>;

/** Form jobs on the app's own form page finder, with a changed step file or shortened limits. */
function jobs(options: { steps?: (text: string) => string; limits?: Partial<FormJobLimits>; holdForJob?: (page: PageContents) => () => void } = {}) {
  // These jobs are called directly, past the dispatcher and the app's job queue. Both windows are
  // looked up at each call, so pages opened after the jobs were made are found too.
  return createFormJobs({
    enrollmentFormWindow: () => e.enrollmentFormWindow(),
    enrollmentWindow: () => app.hub.enrollment.enrollmentWindow,
    hsSteps: (name) => (options.steps ?? ((t) => t))(hsSteps(name)),
    holdForJob: options.holdForJob,
    limits: options.limits,
  });
}

describe('enroll-form', () => {
  test('without a form page every job answers "no_enrollment_window", whatever its payload', async () => {
    const cases: Array<[string, unknown]> = [
      ['enroll-form', { op: 'read' }],
      ['enroll-form', { op: 'fill', values: 'x' }],
      ['enroll-form', { op: 'options', key: 3 }],
      ['enroll-form', undefined],
      ['enrollment-script', { answer: { id: 0, option: 0 } }],
      ['enrollment-focus', undefined],
    ];
    // The payloads include ones that are refused as "bad_request" once a page exists, such as an
    // options key of 3. The missing page must therefore be noticed before the payload is judged.
    for (const [action, payload] of cases) assert.deepEqual(await ask(action, payload), { ok: false, error: 'no_enrollment_window' }, action);
  });

  test('with a form page: "bad_request" for no known operation, a key that is not text, values that are not a list', async () => {
    await drxPage();
    // "READ" is refused as well, so operation names are matched by exact case.
    const cases: unknown[] = [undefined, {}, { op: 'submit' }, { op: 'options' }, { op: 'options', key: 3 }, { op: 'fill' }, { op: 'fill', values: { key: 'a' } }, { op: 'READ' }];
    for (const payload of cases) assert.deepEqual(await ask('enroll-form', payload), { ok: false, error: 'bad_request' }, JSON.stringify(payload));
    // The page's own event list stays empty: a refused payload must not have touched the form.
    assert.deepEqual(await inPage(e.aliveEnrollmentPages()[0]!, 'window.__events'), []);
  });

  test('a field with a 100-character id is read and filled; values reach the page cleaned', async () => {
    const page = await drxPage();
    const read = await ask('enroll-form', { op: 'read' });
    assert.equal(read.ok, true);
    assert.equal(read.data.host, DRX_HOST);
    // The field is looked up by its prompt because its key is made by the read. Its 100-character
    // id could not serve as the key, since the cleaning drops keys over 80 characters.
    const middle = (read.data.fields as Array<{ key: string; prompt: string }>).find((f) => f.prompt === 'Middle name')!;
    assert.equal(middle.key, 'field2');
    // The first two values are dropped in the cleaning, one for its 81-character key and one for
    // its fraction. They never reach the page, so they are named neither under filled nor under
    // skipped.
    const r = await ask('enroll-form', {
      op: 'fill',
      values: [{ key: 'k'.repeat(81), value: 'x' }, { key: 'notes', value: 1.5 }, { key: middle.key, value: 'Jo' }, { key: 'lastName', value: 'L'.repeat(500) }],
    });
    assert.deepEqual({ ok: r.ok, inner: r.data.ok, filled: r.data.filled, skipped: r.data.skipped }, { ok: true, inner: true, filled: ['field2', 'lastName'], skipped: [] });
    assert.deepEqual(await inPage(page, '[document.querySelector("[data-box=middle]").value, lastName.value.length, notes.value]'), ['Jo', 400, '']);
  });

  test('"fill" on the final step is the job\'s ok with the step\'s refusal inside', async () => {
    const page = await drxPage();
    // Rewriting the second step's label makes the loaded page read as the final step, without a
    // fixture of its own. The refusal is then reported under the key "*", not under lastName.
    await inPage(page, 'document.querySelectorAll(".steps li")[1].textContent = "2 Step 2: Currently active Review & Submit"');
    const r = await ask('enroll-form', { op: 'fill', values: [{ key: 'lastName', value: 'x' }] });
    assert.equal(r.ok, true);
    assert.deepEqual({ ok: r.data.ok, skipped: r.data.skipped }, { ok: false, skipped: [{ key: '*', reason: 'final_step' }] });
  });

  test('two fills asked at once do not interleave, and a Continue asked meanwhile waits for both', async () => {
    const page = await drxPage('advance.html&mode=swap');
    // The listeners sit on the document in the capture phase and write to one list, so typing and
    // the press on Continue can be compared by order. The six boxes are added in front of the
    // button.
    await inPage(page, `window.__order = []; document.addEventListener('input', function (ev) { window.__order.push(ev.target.id); }, true);
      document.addEventListener('click', function (ev) { if (ev.target.id === 'swap') window.__order.push('continue'); }, true);
      var more = document.createElement('div');
      more.innerHTML = '<input id="c1"><input id="c2"><input id="c3"><input id="d1"><input id="d2"><input id="d3">';
      document.getElementById('swap').before(more);`);
    const fill = (keys: string[]) => `ask('enroll-form', { op: 'fill', values: ${JSON.stringify(keys.map((key) => ({ key, value: key })))} })`;
    // All three calls start in one script with no wait between them, so they are pending together.
    // The read only adds to the crowd; its answer is not checked.
    const answers = await app.webapp<Answer[]>(`Promise.all([${fill(['c1', 'c2', 'c3'])}, ${fill(['d1', 'd2', 'd3'])},
      ask('enroll-form', { op: 'read' })]).then((rs) => rs.map((r) => ({ ok: r.ok, data: r.data })))`);
    assert.deepEqual(answers.slice(0, 2).map((a) => a.data.filled), [['c1', 'c2', 'c3'], ['d1', 'd2', 'd3']]);
    // Interleaved fills would show here as c1, d1, c2 and so on. The exact list also proves one
    // input event for each box.
    assert.deepEqual(await inPage(page, 'window.__order'), ['c1', 'c2', 'c3', 'd1', 'd2', 'd3']);
    // an advance asked while a fill types presses Continue only after it
    await inPage(page, 'window.__order.length = 0; c1.value = c2.value = c3.value = ""');
    // Fewer looks make the advance give up sooner on a page that does not move on. The replacement
    // depends on the exact wording in the step file: if that line changes, replace() finds nothing
    // and 40 stays in force without an error.
    const quick = jobs({ steps: (t) => t.replace('var STEP_LOOKS = 40;', 'var STEP_LOOKS = 2;') });
    // Both calls go straight to the jobs object, so the turn-taking seen here is its own and not
    // that of the app's queue.
    const [, adv] = await Promise.all([
      quick.enrollForm({ op: 'fill', values: [{ key: 'c1', value: 'x' }, { key: 'c2', value: 'y' }, { key: 'c3', value: 'z' }] }),
      quick.enrollForm({ op: 'advance' }),
    ]);
    assert.equal((adv.data as { reason?: string }).reason, 'needs_answer');
    assert.deepEqual(await inPage(page, 'window.__order'), ['c1', 'c2', 'c3', 'continue']);
  });
});

describe('the sign-in watcher', () => {
  test('every call that types or presses holds the form page from the watcher until it answers; a read holds nothing', async () => {
    const page = await drxPage();
    const holds: Array<{ page: PageContents; op: string; released: boolean }> = [];
    // Names the call in progress. It is set before each call, and each call is awaited before the
    // next, so a hold is recorded under the call that took it.
    let op = '';
    const held = jobs({
      limits: { advanceMs: 1500 },
      // The job gets back a function that ends the hold. A hold the job forgot to end would keep
      // released at false and fail the comparison below.
      holdForJob: (contents) => {
        const hold = { page: contents, op, released: false };
        holds.push(hold);
        return () => void (hold.released = true);
      },
    });
    const calls: Array<[string, Record<string, unknown>]> = [
      ['read', { op: 'read' }],
      ['options', { op: 'options', key: 'lastName' }],
      ['fill', { op: 'fill', values: [{ key: 'lastName', value: 'Lopez' }] }],
      ['advance', { op: 'advance' }],
    ];
    for (const [name, payload] of calls) {
      op = name;
      await held.enrollForm(payload);
    }
    // Three holds for four calls: the read has no entry. The page is compared by identity, so a
    // hold on some other page's contents would fail.
    assert.deepEqual(holds.map((h) => [h.op, h.page === page.webContents, h.released]), [
      ['options', true, true], ['fill', true, true], ['advance', true, true],
    ]);
  });
});

describe('advance', () => {
  test('a Continue that submits to a new page answers moved, with the next step', async () => {
    const page = await drxPage('advance.html&mode=submit');
    const r = await ask('enroll-form', { op: 'advance' });
    // The press replaces the document while the job is running, so this answer has to be read from
    // the new page: "Health questions" is the step after the one where Continue was pressed.
    assert.deepEqual(r, { ok: true, data: { ok: true, moved: true, step: 'Health questions', final: false, problems: [] } });
    assert.ok(page.webContents.getURL().includes('/enroll/health'));
    // The press log is filled by requests from the page, which may come in after the job's answer.
    // The exact list then shows that Continue was not pressed again on the new step.
    await waitFor(() => app.log.presses().length > 0, 3000, 'the press');
    assert.deepEqual(app.log.presses().map((p) => p.what), ['Continue']);
  });

  test('a Continue that posts the step back to itself with an error: "needs_answer" with the error text', async () => {
    const page = await drxPage('advance.html&mode=postback');
    const r = await ask('enroll-form', { op: 'advance' });
    assert.deepEqual(r, {
      ok: true,
      data: { ok: false, moved: false, step: 'Contact Information', final: false, reason: 'needs_answer', problems: ['First name is required'] },
    });
    // A new document did load, yet the answer says moved: false. A load alone does not count as
    // moving on when the same step comes back.
    assert.ok(page.webContents.getURL().includes('err=1'), 'the new document came');
    await waitFor(() => app.log.presses().length > 0, 3000, 'the press');
    assert.deepEqual(app.log.presses().map((p) => p.what), ['Continue']);
  });

  test('a run that hangs on a page that stays answers "page_error" at the limit', async () => {
    const page = await drxPage('advance.html&mode=swap');
    // With setTimeout doing nothing, a page step that waits on a timer never finishes, and the
    // page does not navigate either. The closing 1 makes the script's result a plain number; the
    // assignment alone would yield a function.
    await inPage(page, 'window.setTimeout = function () { return 0; }; 1');
    const started = Date.now();
    // The limit of 800 ms has to be kept by the app, as the page can no longer end the run. The
    // bound of 5 s below leaves room for a slow machine.
    const r = await jobs({ limits: { advanceMs: 800 } }).enrollForm({ op: 'advance' });
    assert.deepEqual(r, { ok: false, error: 'page_error' });
    assert.ok(Date.now() - started < 5000);
  });
});

describe('enrollment-script', () => {
  test('an answer whose id is not a whole number only reads; a refused answer carries its code and the screen', async () => {
    await drxPage('voice.html', '/enroll/voice');
    // A fractional or missing option is treated like a bad id: the call still answers ok with the
    // screen, but answers nothing on it.
    for (const answer of [{ id: '1', option: 0 }, { id: 0, option: 1.5 }, { id: 0 }, 'x']) {
      const r = await ask('enrollment-script', { answer });
      assert.equal(r.ok, true, JSON.stringify(answer));
      assert.equal(r.data.title, 'Voice signature');
    }
    assert.deepEqual(app.log.presses(), []);
    // The refusal code moves to the job's error, while the screen stays in data so the caller can
    // still show it.
    const locked = await ask('enrollment-script', { answer: { id: 2, option: 0 } });
    assert.deepEqual({ ok: locked.ok, error: locked.error, title: locked.data.title }, { ok: false, error: 'locked', title: 'Voice signature' });
    const answered = await ask('enrollment-script', { answer: { id: 0, option: 0 } });
    assert.equal(answered.ok, true);
    // The answer went to id 0 but shows up at items[4], so an id is not a position in the items
    // list. Option 0 is the first option, "Yes".
    assert.deepEqual(answered.data.items[4].options, [{ label: 'Yes', checked: true }, { label: 'No', checked: false }]);
    // the fixture's press log arrives as a beacon
    await waitFor(() => app.log.presses().length > 0, 3000, 'the press');
    assert.deepEqual(app.log.presses().map((p) => p.what), ['radio:understand-yes']);
  });

  test('a refusal without a code is "failed"; a page step that cannot run is "page_error"', async () => {
    await drxPage('voice.html', '/enroll/voice');
    // The extra code runs after the step file has defined its functions and replaces answer with
    // one that refuses without a code. The leading semicolon keeps it apart from whatever the file
    // ends with.
    const noCode = jobs({ steps: (t) => `${t}\n;ZvnEnrollScript.answer = function () { return { ok: false, read: { title: 'x' } }; };` });
    assert.deepEqual(await noCode.enrollmentScript({ answer: { id: 0, option: 0 } }), { ok: false, error: 'failed', data: { title: 'x' } });
    const broken = jobs({ steps: () => 'throw new Error("broken step")' });
    assert.deepEqual(await broken.enrollmentScript({}), { ok: false, error: 'page_error' });
    assert.deepEqual(await broken.enrollForm({ op: 'read' }), { ok: false, error: 'page_error' });
  });

  test('an unreadable page-step file answers "failed" with one "[zvn-desktop] job failed:" line', async () => {
    await drxPage('voice.html', '/enroll/voice');
    // The changed name points at a step file that does not exist, so reading it throws before any
    // script reaches the page.
    const missing = createFormJobs({
      enrollmentFormWindow: () => e.enrollmentFormWindow(),
      enrollmentWindow: () => null,
      hsSteps: (name) => hsSteps(`${name}.gone`),
    });
    const errors: string[] = [];
    // A dispatcher of its own, with its own queue and error list, serves the jobs above. Its
    // origin is taken from the main window's address, which is also the sender's, so the requests
    // come from the origin it expects.
    const d = createDispatcher({
      zvnOrigin: new URL(app.main.contents.getURL()).origin,
      queue: createJobQueue(),
      handler: (name) => (missing.handlers as Record<string, any>)[name],
      sidecarViewFor: () => null,
      showSidecar: () => undefined,
      setDeveloperMode: () => undefined,
      developerMode: () => false,
      logError: (line) => errors.push(line),
    });
    const sender = { contents: app.main.contents, frameUrl: app.main.contents.getURL(), isMainFrame: true };
    for (const request of [{ action: 'enroll-form', payload: { op: 'read' } }, { action: 'enrollment-script', payload: {} }]) {
      errors.length = 0;
      assert.deepEqual(await d.dispatch(sender, request), { ok: false, error: 'failed' });
      assert.equal(errors.length, 1);
      // The reason goes to the log line only; the caller sees no more than "failed". The list is
      // emptied for each request, so the count of one holds for both jobs.
      assert.match(errors[0]!, /^\[zvn-desktop\] job failed: ENOENT/);
    }
  });
});

describe('enrollment-focus', () => {
  // Makes a hidden window straight from the platform, not through the enrollment pages, so the
  // finder has to recognize it by what it has loaded.
  const windowAt = async (url: string): Promise<PlatformWindow> => {
    const w = app.platform.windows.createWindow({ width: 800, height: 600, show: false, page: { partition: 'persist:healthsherpa' } });
    await w.contents.loadURL(url);
    return w;
  };

  test('brings up the Enrollment tab, the Carriers tab or a window, pressing nothing', async () => {
    // an enrollment page: the Enrollment tab
    await drxPage('advance.html&mode=swap');
    // The payload asks for an advance, but this action only brings the form up; the empty press
    // log at the end of the test confirms it.
    assert.deepEqual(await ask('enrollment-focus', { op: 'advance' }), { ok: true, data: { focused: true } });
    // The web application learns of the opened tab on its own time, so the list is polled. An
    // empty list is truthy and would end the wait at once, hence the null.
    assert.deepEqual(await waitFor(() => app.webapp<string[]>('sidecarOpens()').then((t) => (t.length ? t : null)), 3000, 'tab'), ['enrollment']);
    e.pages.closeEnrollmentPages();

    // the carrier site held in the Carriers tab
    const begin = e.pages.createEnrollmentPage('HealthSherpa enrollment');
    await begin.loadURL(`${HS}/enrollment/e1/start_enrollment?page=blank.html`);
    // The page is armed before it opens the carrier's address, so that the new page is taken into
    // the Carriers tab.
    e.pages.armEnrollmentWindow(begin, 'begin', true);
    await begin.webContents.executeJavaScript(`void window.open(${JSON.stringify(formUrl(CARRIER_HOST, '/enroll/contact', 'advance.html&mode=swap'))}); 1`);
    await waitFor(() => app.hub.services.sidecar.state.carrierSidecarViews.get('enroll'), 5000, 'enroll page');
    // The view can exist before its address is the carrier's. While no form page is found, the
    // main window stands in; its address never contains the carrier host, so the wait goes on.
    await waitFor(() => addressOf(e.enrollmentFormWindow() ?? app.main).includes(CARRIER_HOST), 5000, 'carrier form page');
    assert.deepEqual(await ask('enrollment-focus'), { ok: true, data: { focused: true } });
    assert.deepEqual(await waitFor(() => app.webapp<unknown[]>('window.__carrierSidecar').then((t) => (t.length ? t : null)), 3000, 'event'), [{ carrier: 'enroll' }]);

    // a window of its own on DestinationRx comes forward
    const w = await windowAt(formUrl(DRX_HOST, '/enroll/contact', 'advance.html&mode=swap'));
    assert.equal(w.isVisible(), false);
    assert.deepEqual(await ask('enrollment-focus'), { ok: true, data: { focused: true } });
    assert.equal(w.isVisible(), true);
    assert.equal((await ask('enroll-form', { op: 'read' })).data.step, 'Contact Information', 'still on the same step');
    assert.deepEqual(app.log.presses(), []);
  });

  test('without a form page, the run\'s HealthSherpa enrollment page is brought up', async () => {
    const run = e.pages.createEnrollmentPage('HealthSherpa enrollment');
    await run.loadURL(`${HS}/enrollment/e1/start_enrollment?page=blank.html`);
    // This page is no form page, so the read below finds nothing. The focus job falls back to the
    // window recorded here, which is why the two actions answer differently.
    app.hub.enrollment.enrollmentWindow = run;
    assert.deepEqual(await ask('enroll-form', { op: 'read' }), { ok: false, error: 'no_enrollment_window' });
    assert.deepEqual(await ask('enrollment-focus'), { ok: true, data: { focused: true } });
    assert.deepEqual(await waitFor(() => app.webapp<string[]>('sidecarOpens()').then((t) => (t.length ? t : null)), 3000, 'tab'), ['enrollment']);
  });
});
