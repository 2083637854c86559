// The screen words of a voice signature in Chromium: what is read, what is
// left out, and the one radio answer that may be pressed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hsSteps } from '../../app/helpers';
import { stepCall } from '../../app/step-call';
import { ACA_HOST, CARRIER_HOST, DRX_HOST, formUrl, useFormWindow } from './form-site';

/**
 * One window serves the whole file, so each test loads its own URL first and never relies on the
 * page the test before it left behind.
 */
const fw = useFormWindow('enroll-script-test');

/**
 * Builds one script from the step file, the global's name, the method and its arguments, runs it
 * in the loaded page and resolves with what the method answers. The result is typed any, so only
 * the assertions check its shape.
 */
const call = (method: string, ...args: unknown[]) =>
  fw.win.contents.executeJavaScript(stepCall(hsSteps('enrollment-script.js'), 'ZvnEnrollScript', method, ...args)) as Promise<any>;
const presses = () => fw.win.contents.executeJavaScript('window.__presses') as Promise<string[]>;

const opt = (label: string, checked = false) => ({ label, checked });
/**
 * The id counts questions only, not items: question 0 sits at items[4], behind the heading, the
 * text and two bullets.
 */
const question = (id: number, prompt: string, type: string, locked: boolean, options: Array<{ label: string; checked: boolean }>) =>
  ({ kind: 'question', id, prompt, type, locked, options });

/**
 * The flag changes only questions 0 and 1; the tick box and the signing choice are locked on
 * either host. Order matters, because deepEqual compares the array position by position.
 */
const ITEMS = (aca: boolean) => [
  { kind: 'heading', text: 'Statements' },
  { kind: 'text', text: 'Please read each statement to the client word for word.' },
  { kind: 'bullet', text: 'The plan is a Medicare Advantage plan.' },
  { kind: 'bullet', text: 'You must keep paying your Part B premium.' },
  question(0, 'Do you understand that you may leave the plan only at certain times?', 'radio', aca, [opt('Yes'), opt('No')]),
  question(1, '', 'radio', aca, [opt('Yes, call me back'), opt('No callback', true)]),
  question(2, 'I agree to be contacted about this plan', 'checkbox', true, [opt('I agree to be contacted about this plan')]),
  question(3, 'Choose how the client signs', 'radio', true, [opt('Recorded voice'), opt('Electronic')]),
  { kind: 'text', text: 'County' },
  { kind: 'text', text: 'Monthly premium: $0' },
];

describe('read', () => {
  test('a voice-signature screen: statements, questions with their prompts, and nothing of the page around them', async () => {
    await fw.win.contents.loadURL(formUrl(CARRIER_HOST, '/enroll/voice', 'voice.html'));
    const screen = await call('read');
    assert.deepEqual(screen, {
      host: CARRIER_HOST,
      title: 'Voice signature',
      step: 'Step 2: Statements of understanding',
      final: false,
      items: ITEMS(false),
    });
    // Strict deepEqual ignores the order of object keys, so the order of the fields needs this
    // check of its own.
    assert.deepEqual(Object.keys(screen), ['host', 'title', 'step', 'final', 'items']);
    const text = JSON.stringify(screen);
    // The search runs over the whole serialised screen, so a stray word in the title or step fails
    // as surely as one in the items. It is case-sensitive, which is why both spellings of cart are
    // listed.
    for (const word of ['Maria', 'Carrier portal', 'Dashboard', 'Previous', 'Continue', 'Submit', 'cart', 'Cart', 'Home page', 'English', 'Copyright', 'required fields'])
      assert.ok(!text.includes(word), word);
    assert.deepEqual(await presses(), []);
  });

  test('every question of an ACA application is locked', async () => {
    // The same voice.html as in the carrier test, under another host and path, so the locks on
    // questions 0 and 1 must come from the address and not from the markup.
    await fw.win.contents.loadURL(formUrl(ACA_HOST, '/apply/abc123/agreements', 'voice.html'));
    assert.deepEqual((await call('read')).items, ITEMS(true));
  });

  test('the step keeps "Step" and its number; only "Review & Submit" is final; no stepper entry, no step', async () => {
    await fw.win.contents.loadURL(formUrl(DRX_HOST, '/enroll/voice', 'voice.html'));
    // Each row is the raw entry, the step expected and whether it is final. In the first, the
    // leading "3" and "Currently active" drop out, leaving "Step 3: Review & Submit". The second
    // shows that runs of spaces collapse and that case and a missing "&" do not matter, while the
    // word "and" does. The last lacks "Currently active", so it gives no step and is not final,
    // whatever else it says.
    const cases: Array<[string, string, boolean]> = [
      ['3 Step 3: Currently active Review & Submit', 'Step 3: Review & Submit', true],
      ['3 Step 3: Currently active review   submit', 'Step 3: review submit', true],
      ['3 Step 3: Currently active Review and Submit', 'Step 3: Review and Submit', false],
      ['3 Step 3: Review & Submit', '', false],
    ];
    for (const [entry, step, final] of cases) {
      // Overwriting entry 1 removes the step 2 text this page starts with, so only entry 2 can
      // supply the step. Without that, the last row could still read step 2 instead of an empty
      // string.
      await fw.win.contents.executeJavaScript(`document.querySelectorAll('.stepper li')[1].textContent = 'x';
        document.querySelectorAll('.stepper li')[2].textContent = ${JSON.stringify(entry)};`);
      const screen = await call('read');
      assert.deepEqual({ step: screen.step, final: screen.final }, { step, final }, entry);
    }
  });
});

describe('answer', () => {
  test('clicks only the chosen radio button and answers the screen read after it', async () => {
    await fw.win.contents.loadURL(formUrl(CARRIER_HOST, '/enroll/voice', 'voice.html'));
    const r = await call('answer', 0, 1);
    assert.equal(r.ok, true);
    assert.deepEqual(Object.keys(r), ['ok', 'read']);
    // Question 0, option 1 is "No". Seeing it checked here proves the screen was read after the
    // click and not before.
    assert.deepEqual(r.read.items[4].options, [opt('Yes'), opt('No', true)]);
    assert.deepEqual(await presses(), ['radio:understand-no']);
  });

  test('refusals carry the screen and press nothing', async () => {
    await fw.win.contents.loadURL(formUrl(CARRIER_HOST, '/enroll/voice', 'voice.html'));
    // Question 0 has options 0 and 1, and the last question id is 3, so 2 and 4 are each one past
    // the end. The -1 rows make sure a negative index is refused and does not count from the end.
    const cases: Array<[number, number, string]> = [
      [2, 0, 'locked'], // a tick box
      [3, 0, 'locked'], // "Electronic" among its choices
      [0, 2, 'option_not_found'],
      [0, -1, 'option_not_found'],
      [4, 0, 'question_not_found'],
      [-1, 0, 'question_not_found'],
    ];
    for (const [id, option, error] of cases) {
      const r = await call('answer', id, option);
      // The page is not reloaded between rows, so a choice changed by any earlier refusal would
      // show up in these items.
      assert.deepEqual({ ok: r.ok, error: r.error, items: r.read.items }, { ok: false, error, items: ITEMS(false) }, `${id}/${option}`);
    }
    await fw.win.contents.loadURL(formUrl(ACA_HOST, '/apply/abc123/agreements', 'voice.html'));
    // The carrier page lets question 0 be answered; here the same question is refused because of
    // where the page is served.
    assert.equal((await call('answer', 0, 0)).error, 'locked');
    assert.deepEqual(await presses(), []);
  });
});
