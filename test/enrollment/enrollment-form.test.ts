// Reading an enrollment form's step in Chromium: a DestinationRx form, the
// same words on a carrier's own site, and an ACA application screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow } from '../../app/platform/types';
import { hsSteps } from '../../app/helpers';
import { stepCall } from '../../app/step-call';
import { servePressLog } from './hs-site';

/**
 * Host and path decide much of a reading, so the same fixture files are served under all three
 * names.
 */
const DRX = 'healthmarkets2.destinationrx.com';
const CARRIER = 'enroll.carrier-example.com';
const ACA = 'www.healthsherpa.com';

let server: FixtureServer;
let platform: ChromiumPlatform;
let win: PlatformWindow;

// The order matters: the platform is launched against the running server, and the window is made
// by the platform.
before(async () => {
  server = await startFixtureServer();
  servePressLog(server);
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 1100, height: 800, show: true, page: { partition: 'enroll-form-test' } });
});

after(async () => {
  // The optional calls let the clean-up run even if the set-up failed halfway and left one of the
  // two unset.
  await platform?.close();
  await server?.close();
});

async function open(host: string, path: string, page: string): Promise<void> {
  // The query picks the fixture file, while the step script sees the real-looking host and path in
  // the page's address.
  await win.contents.loadURL(`https://${host}${path}?page=${page}`);
}

function read(): Promise<Record<string, unknown>> {
  return win.contents.executeJavaScript(stepCall(hsSteps('enrollment-form.js'), 'ZvnEnrollForm', 'read')) as Promise<Record<string, unknown>>;
}

/**
 * Strict equality tells a missing key from one set to undefined, so options is left out altogether
 * for fields that have none.
 */
const f = (key: string, kind: string, prompt: string, required: boolean, locked: boolean, filled: boolean, options?: string[]) =>
  options ? { key, kind, prompt, required, locked, filled, options } : { key, kind, prompt, required, locked, filled };

/**
 * Rows stand in page order, and the last three flags are required, locked and filled. A lock hides
 * neither the field nor its state: 'applicant-ssn' is locked and still reads as filled. Letters
 * inside a word do not lock by themselves, as 'ssnote' with 'Lessons learned' shows, and a radio
 * group offering 'Bank account' stays open too.
 */
const DRX_FIELDS = [
  f('firstName', 'text', 'First name', true, false, true),
  f('dob', 'date', 'Date of birth', true, false, true),
  f('email', 'email', 'Email address', false, false, false),
  f('phone', 'phone', 'Phone number', true, false, false),
  f('household', 'number', 'Household size', false, false, true),
  f('state', 'select', 'State', false, false, false, ['Ohio', 'New York']),
  f('otherCoverage', 'radio', 'Do you have other coverage?', true, false, false, ['Yes', 'No']),
  f('plan', 'radio', 'Which plan type?', false, false, true, ['Medicare Advantage', 'Prescription drug']),
  f('mailing', 'toggle', 'Is this also the mailing address?', false, false, false, ['Yes', 'No']),
  f('attest', 'checkbox', 'I attest that the information is correct', true, true, false),
  f('news', 'checkbox', 'Send me plan news', false, false, false),
  f('routing', 'text', 'Routing number', false, true, false),
  f('applicant-ssn', 'text', 'Number on file', false, true, true),
  f('ssnote', 'text', 'Lessons learned', false, false, false),
  f('desig', 'text', 'Designation code', false, true, false),
  f('SEPReasonCode_x', 'text', 'Reason for the special period', false, false, false),
  f('county_12', 'select', 'County', false, false, false, []),
  f('pcp', 'select', 'Primary doctor', false, false, false, []),
  f('sig', 'radio', 'Signature method', false, true, false, ['Electronic', 'Paper']),
  f('pay', 'radio', 'Pay from a bank account?', false, false, false, ['Bank account', 'Card']),
  f('notes', 'text', 'Anything else?', false, false, false),
];

describe('read', () => {
  test('a DestinationRx form: every question of the step, in page order, and no box\'s value', async () => {
    await open(DRX, '/enroll/contact', 'form-drx.html');
    const reading = await read();
    assert.deepEqual(reading, {
      host: DRX,
      title: 'Enrollment application',
      step: 'Contact Information',
      final: false,
      mode: 'medicare',
      fields: DRX_FIELDS,
    });
    // Key order escapes deepEqual, so it is checked apart.
    assert.deepEqual(Object.keys(reading), ['host', 'title', 'step', 'final', 'mode', 'fields']);
    const text = JSON.stringify(reading);
    // The search runs over the whole reading as text, so a value leaking into a prompt, an option
    // or the title would be caught as well, not just one in a field of its own.
    for (const value of ['Maria', '1950', '123-45', 'hunter2', '2026', 'abc', 'X1']) assert.ok(!text.includes(value), value);
  });

  test('the same form on a carrier\'s own site with "Enroll Now" is the final step', async () => {
    await open(CARRIER, '/enroll/contact', 'form-drx.html');
    assert.deepEqual(await read(), {
      host: CARRIER, title: 'Enrollment application', step: 'Contact Information', final: true, mode: 'medicare', fields: DRX_FIELDS,
    });
  });

  test('without a stepper entry: empty on DestinationRx, the first heading elsewhere; final by path or finishing button', async () => {
    // All rows load the same bare form. The path rule accepts 'submit' in any letter case and with
    // a closing slash, but not 'submitted'. The carrier row is final without such a path, because
    // of the form's finishing button.
    const cases: Array<[string, string, string, boolean]> = [
      [DRX, '/enroll/plan', '', false],
      [DRX, '/enroll/submit', '', true],
      [DRX, '/enroll/SUBMIT/', '', true],
      [DRX, '/enroll/submitted', '', false],
      [CARRIER, '/enroll/plan', 'Your plan choice', true],
    ];
    for (const [host, path, step, final] of cases) {
      await open(host, path, 'form-bare.html');
      const reading = await read();
      assert.equal(reading.step, step, `${host}${path}`);
      assert.equal(reading.final, final, `${host}${path}`);
    }
    // The page from the last row is still loaded. Boxes without a usable name are keyed by their
    // zero-based position among all fields, so 'county' in between uses up number 1 and the next
    // is 'field2'. A box with no words around it keeps an empty prompt.
    assert.deepEqual((await read()).fields, [
      f('field0', 'text', 'ZIP code', false, false, false),
      f('county', 'text', 'county', false, false, false),
      f('field2', 'text', '', false, false, false),
      f('ok', 'checkbox', 'I agree to the terms', true, true, false),
    ]);
    // Title and step come from different places: this same page gave 'Your plan choice' as its
    // step.
    assert.equal((await read()).title, 'Menu');
  });

  test('a carrier step with "I agree" is final; a "Review & Submit" step is final, "Review and Submit" is not', async () => {
    await open(CARRIER, '/enroll/contact', 'form-drx.html');
    const steps: Array<[string, boolean]> = [['Review & Submit', true], ['review  submit', true], ['Review and Submit', false]];
    for (const [name, final] of steps) {
      // The 'Enroll Now' button has to go first, since on a carrier's site it would make every row
      // final whatever the step's name. The page is not reloaded between rows, so later passes
      // find no such button and just rename the entry.
      await win.contents.executeJavaScript(`
        document.querySelectorAll('button').forEach(function (b) { if (b.textContent === 'Enroll Now') b.remove(); });
        document.querySelectorAll('.steps li')[1].textContent = '2 Step 2: Currently active ' + ${JSON.stringify(name)};`);
      assert.equal((await read()).final, final, name);
    }
  });

  test('an ACA application screen: its name is the step; question screens are not final', async () => {
    // The screen's name is the part right after the application's id, so a closing '/edit' is
    // ignored. 'income_2' is a question screen, but 'income_' without its number is not recognized
    // as one and counts as final. With no screen in the path the reading falls back to medicare
    // mode and the page's own step name.
    const cases: Array<[string, string, string, boolean]> = [
      ['/apply/abc123/income_2', 'aca', 'income_2', false],
      ['/apply/abc123/primary_person/edit', 'aca', 'primary_person', false],
      ['/apply/abc123/agreements', 'aca', 'agreements', true],
      ['/apply/abc123/income_', 'aca', 'income_', true],
      ['/apply/abc123', 'medicare', 'Household', false],
    ];
    for (const [path, mode, step, final] of cases) {
      await open(ACA, path, 'form-aca.html');
      const reading = await read();
      assert.deepEqual({ mode: reading.mode, step: reading.step, final: reading.final }, { mode, step, final }, path);
    }
    // This reads the page of the last row, the one without a screen name.
    assert.deepEqual((await read()).fields, [f('amount', 'number', 'Yearly income', true, false, false)]);
  });

  test('a yes/no switch set to No through the form reads as filled until the document changes', async () => {
    await open(DRX, '/enroll/contact', 'form-drx.html');
    const mailing = async () => ((await read()).fields as Array<{ key: string; filled: boolean }>).find((x) => x.key === 'mailing')!.filled;
    assert.equal(await mailing(), false);
    // The memo object exists only because the reading above ran the step script first. On a page
    // not yet read, this assignment would throw.
    await win.contents.executeJavaScript('window.__zvnEnrollAnswered.mailing = true');
    assert.equal(await mailing(), true);
    assert.equal(await mailing(), true, 'a later run keeps the page\'s memo');
    // Loading gives the page a new window object, so the memo is gone and the switch, still off,
    // counts as unanswered again.
    await open(DRX, '/enroll/contact', 'form-drx.html');
    assert.equal(await mailing(), false);
  });

  test('reading presses, types and changes nothing', async () => {
    await open(DRX, '/enroll/contact', 'form-drx.html');
    const before = await win.contents.executeJavaScript('document.body.innerHTML');
    await read();
    assert.equal(await win.contents.executeJavaScript('document.body.innerHTML'), before);
    // The HTML does not show typed text, so the fixture's own logs must be empty too.
    assert.deepEqual(await win.contents.executeJavaScript('[window.__presses, window.__typed]'), [[], {}]);
  });
});
