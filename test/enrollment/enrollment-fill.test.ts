// Filling, listing choices and continuing an enrollment form step in
// Chromium, on fixture forms under the DestinationRx, carrier and ACA hosts.
// Nothing but the answers and the step's own Continue is ever pressed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hsSteps } from '../../app/helpers';
import { stepCall } from '../../app/step-call';
import { CARRIER_HOST, DRX_HOST, formUrl, useFormWindow } from './form-site';

/**
 * The helpers below read fw.win at the moment of each call and keep no copy of it.
 */
const fw = useFormWindow('enroll-fill-test');

/** The step file, with the Continue wait cut to a few looks where a test waits it out. */
function steps(stepLooks?: number): string {
  // The replacement matches the exact text of that line. Were the line worded differently in the
  // step file, replace would return the text unchanged, and a test asking for 3 looks would
  // quietly wait out all 40.
  const text = hsSteps('enrollment-form.js');
  return stepLooks === undefined ? text : text.replace('var STEP_LOOKS = 40;', `var STEP_LOOKS = ${stepLooks};`);
}
/**
 * The step file's text goes along with every call, so anything that must last from one call to the
 * next has to live on the page's window.
 */
const form = (method: string, ...args: unknown[]) =>
  fw.win.contents.executeJavaScript(stepCall(steps(), 'ZvnEnrollForm', method, ...args)) as Promise<any>;
const page = <T = any>(code: string) => fw.win.contents.executeJavaScript(code) as Promise<T>;
const open = (host: string, path: string, file: string) => fw.win.contents.loadURL(formUrl(host, path, file));
const presses = () => page<string[]>('window.__presses');
/**
 * The colon belongs to the prefix, so asking for one box does not also pick up a box whose name
 * merely starts the same way.
 */
const events = (box: string) => page<string[]>(`window.__events.filter(function (e) { return e.indexOf(${JSON.stringify(box + ':')}) === 0; })`);
const v = (key: string, value: unknown, overwrite = false) => ({ key, value, overwrite });

describe('fill', () => {
  test('one form, every rule: locks, missing keys, filled fields, tick boxes, switches, radios, selects and drop-downs', async () => {
    await open(DRX_HOST, '/enroll/contact', 'fill.html');
    // The box is looked up by its prompt because its key is made from its position: it comes after
    // firstName and lastName, and counting starts at zero, hence 'field2'.
    const middle = ((await form('read')).fields as Array<{ key: string; prompt: string }>).find((f) => f.prompt === 'Middle name')!;
    assert.equal(middle.key, 'field2', 'a 100-character id gives way to the position');
    // Fifteen answers go in, and each ends up in exactly one of two lists: ten filled, five
    // skipped. They mix forms on purpose of coverage: booleans and the words 'true' and 'no' for
    // boxes, a position for 'plan', and option texts in another letter case.
    const r = await form('fill', [
      v('routing', '123'),
      v('routing', '123', true),
      v('nowhere', 'x'),
      v('firstName', 'Ana'),
      v('lastName', 'Lopez'),
      v('news', false),
      v('paper', 'true'),
      v('mailing', 'no'),
      v('plan', 1),
      v('contact', 'MAIL'),
      v('state', 'new york'),
      v('county_12', 'delaware'),
      v('pcp', 'Dr. Who'),
      v(middle.key, 'Jo'),
      v('phone', '5551234567'),
    ]);
    // deepEqual ignores the order of an object's keys, so the order is checked through the key
    // list.
    assert.deepEqual(Object.keys(r), ['ok', 'filled', 'skipped', 'read']);
    // Skipped answers do not make the call fail: ok stays true with five of them.
    assert.equal(r.ok, true);
    // The order is that of the answers sent, not of the page: 'field2' stands third on the form
    // but comes near the end here.
    assert.deepEqual(r.filled, ['lastName', 'news', 'paper', 'mailing', 'plan', 'contact', 'state', 'county_12', 'field2', 'phone']);
    // Overwrite does not open a locked box, so 'routing' is refused both times. 'firstName'
    // already holds 'Maria' and was sent without overwrite, so 'Ana' is turned away.
    assert.deepEqual(r.skipped, [
      { key: 'routing', reason: 'locked' },
      { key: 'routing', reason: 'locked' },
      { key: 'nowhere', reason: 'not_on_screen' },
      { key: 'firstName', reason: 'already_filled' },
      { key: 'pcp', reason: 'option_not_found' },
    ]);
    // This reading was taken after the filling. 'mailing' counts as filled although its switch is
    // off, because No was given as an answer, while the unticked 'news' box counts as not filled.
    const filled = Object.fromEntries((r.read.fields as Array<{ key: string; filled: boolean }>).map((f) => [f.key, f.filled]));
    assert.deepEqual(filled, {
      firstName: true, lastName: true, field2: true, phone: true, notes: false, routing: false, state: true, plan: true, contact: true,
      mailing: true, news: false, paper: true, county_12: true, pcp: false,
    });
    // A select takes the option's own value, so 'new york' is matched by its text and stored as
    // 'NY'. The last item counts assignments caught by a box's own value property, and it must
    // stay 0.
    assert.deepEqual(await page(`[firstName.value, lastName.value, document.querySelector('[data-box=middle]').value, phone.value,
      routing.value, state.value, county_12.value, mailing.checked, document.querySelector('[name=news]').checked,
      document.querySelector('[name=paper]').checked, document.querySelector('[value=plan-pdp]').checked, window.__swallowed || 0]`),
    ['Maria', 'Lopez', 'Jo', '5551234567', '', 'NY', 'Delaware', false, false, true, true, 0]);
    // A switch left off looks the same whether it was answered No or never touched. This note on
    // the window is what tells the two apart in a later reading.
    assert.deepEqual(await page('window.__zvnEnrollAnswered'), { mailing: true });
    // the answers alone were pressed: the switch given No while off was not
    assert.deepEqual(await presses(), ['radio:news', 'radio:paper', 'radio:plan-pdp', 'radio:contact-mail']);
    assert.deepEqual(await events('phone'), ['phone:input', 'phone:change', 'phone:blur']);
    assert.deepEqual(await events('state'), ['state:change']);
    // No choice reads 'Dr. Who', so the drop-down is opened, searched and then shut again with
    // Escape and blur. Without those last steps its list would stay open on the page.
    assert.deepEqual(await events('pcp'), ['pcp:focus', 'pcp:click', 'pcp:keydown:ArrowDown', 'pcp:keydown:Escape', 'pcp:blur']);
    assert.deepEqual(await page('window.__closed'), ['pcp']);
    assert.deepEqual(fw.log.typed().sort(), ['lastName', 'middle', 'phone'], 'no other box was typed into');
  });

  test('overwrite replaces an answer; a choice by a position past the last or by words no choice has is not found', async () => {
    await open(DRX_HOST, '/enroll/contact', 'fill.html');
    // The group has two choices, at positions 0 and 1, so 2 and -1 both miss, as does 'HMO'.
    // Matching by words ignores letter case and folds blanks, which lets the double blank in
    // 'medicare  ADVANTAGE' and the no-break space in the state's name through.
    const r = await form('fill', [v('firstName', 'Ana', true), v('plan', 2), v('plan', -1), v('plan', 'HMO'), v('plan', 'medicare  ADVANTAGE'), v('mailing', 'Yes'), v('state', ' new\u00a0YORK')]);
    // Every answer is judged by itself, so 'plan' shows up here once for its fourth try and three
    // times among the skipped.
    assert.deepEqual(r.filled, ['firstName', 'plan', 'mailing', 'state']);
    assert.deepEqual(r.skipped, [
      { key: 'plan', reason: 'option_not_found' },
      { key: 'plan', reason: 'option_not_found' },
      { key: 'plan', reason: 'option_not_found' },
    ]);
    assert.deepEqual(await page('[firstName.value, document.querySelector("[value=plan-ma]").checked, mailing.checked, state.value]'), ['Ana', true, true, 'NY']);
    assert.deepEqual(await presses(), ['radio:plan-ma', 'radio:mailing']);
  });

  test('the final step touches nothing: one skip "*"', async () => {
    // The second item is a script that turns the page into a final step. DestinationRx needs its
    // stepper entry renamed, while the carrier host needs no change for the same form.
    const finals: Array<[string, string]> = [
      [DRX_HOST, 'document.querySelectorAll(".steps li")[1].textContent = "2 Step 2: Currently active Review & Submit"'],
      [CARRIER_HOST, ''], // its Submit, Agree and Sign make it the step the agent finishes
    ];
    for (const [host, change] of finals) {
      await open(host, '/enroll/contact', 'fill.html');
      if (change) await page(change);
      // Serialized HTML does not show a value typed into a box or a tick set by script, so the
      // event and press logs are compared as well further down.
      const before = await page('document.body.innerHTML');
      const r = await form('fill', [v('lastName', 'Lopez'), v('news', false), v('plan', 0)]);
      assert.deepEqual({ ok: r.ok, filled: r.filled, skipped: r.skipped, final: r.read.final }, {
        ok: false, filled: [], skipped: [{ key: '*', reason: 'final_step' }], final: true,
      }, host);
      assert.equal(await page('document.body.innerHTML'), before, host);
      assert.deepEqual(await page('[window.__events, window.__presses]'), [[], []], host);
    }
  });
});

describe('keys', () => {
  test('a radio group named like an object member is one field, and fills', async () => {
    await open(DRX_HOST, '/enroll/contact', 'fill.html');
    // A plain object already answers to 'constructor' through its prototype. Code that groups
    // radios by name in such an object would take the group for one already seen, and the field
    // would go missing or come out malformed.
    await page(`document.querySelector('fieldset').insertAdjacentHTML('beforebegin',
      '<fieldset><legend>Own a car?</legend><label><input type="radio" name="constructor" value="car-yes"> Yes</label>' +
      '<label><input type="radio" name="constructor" value="car-no"> No</label></fieldset>')`);
    const field = ((await form('read')).fields as Array<{ key: string }>).find((f) => f.key === 'constructor');
    assert.deepEqual(field, { key: 'constructor', kind: 'radio', prompt: 'Own a car?', required: false, locked: false, filled: false, options: ['Yes', 'No'] });
    assert.deepEqual((await form('fill', [v('constructor', 'no')])).filled, ['constructor']);
    assert.deepEqual(await presses(), ['radio:car-no']);
  });
});

describe('options', () => {
  test('a radio key or a switch presses nothing, a select opens nothing, a drop-down lists its choices once each and is closed', async () => {
    await open(DRX_HOST, '/enroll/contact', 'fill.html');
    // ok tells whether the key belongs to a field with a list to show, not whether the list has
    // entries: 'pcp' answers true with no options, while a radio group, a switch, a tick box and
    // an unknown key answer false.
    const cases: Array<[string, unknown]> = [
      ['plan', { ok: false, options: [] }],
      ['mailing', { ok: false, options: [] }],
      ['news', { ok: false, options: [] }],
      ['nowhere', { ok: false, options: [] }],
      ['state', { ok: true, options: ['Ohio', 'New York'] }],
      ['county_12', { ok: true, options: ['Franklin', 'Delaware'] }],
      ['pcp', { ok: true, options: [] }],
    ];
    for (const [key, expected] of cases) assert.deepEqual(await form('options', key), expected, key);
    assert.deepEqual(await presses(), []);
    // A select's options can be read straight from the page, so it gets no events. The two
    // drop-downs have to be opened first, which is why they alone appear among the closed ones
    // below.
    assert.deepEqual(await events('state'), []);
    assert.deepEqual(await page('window.__closed'), ['county_12', 'pcp']);
    assert.equal(await page('document.getElementById("county-list").classList.contains("hidden")'), true);
    // Listing the choices must leave the question unanswered.
    assert.equal(await page('county_12.value'), '');
  });
});

describe('setValue', () => {
  test('a box whose own value property swallows assignment takes the typed value, then input, change and blur', async () => {
    await open(DRX_HOST, '/enroll/contact', 'fill.html');
    // Both calls and the check run in one script, with setValue called directly rather than
    // through fill, so no lock or already-filled rule comes into play.
    const r = await page(`${steps()}\n;ZvnEnrollForm.setValue(document.getElementById('phone'), '555'); ZvnEnrollForm.setValue(document.getElementById('notes'), 'line');
      [phone.value, notes.value, window.__swallowed || 0]`);
    assert.deepEqual(r, ['555', 'line', 0]);
    assert.deepEqual(await events('phone'), ['phone:input', 'phone:change', 'phone:blur']);
    assert.deepEqual(await events('notes'), ['notes:input', 'notes:change', 'notes:blur']);
  });
});

describe('advance', () => {
  // Without an argument the wait keeps its 40 looks. A test where the step cannot move passes a
  // small number so as not to sit through them.
  const advance = (looks?: number) => fw.win.contents.executeJavaScript(stepCall(steps(looks), 'ZvnEnrollForm', 'advance')) as Promise<any>;

  test('on DestinationRx neither "Next" nor a submit input reading "Continue" is pressed', async () => {
    // The fixture's switches ride behind the file name as further query parameters.
    await open(DRX_HOST, '/enroll/contact', 'advance.html&mode=next-only&finishing=1');
    assert.deepEqual(await advance(), {
      ok: false, moved: false, step: 'Contact Information', final: false, reason: 'no_continue', problems: [],
    });
    assert.deepEqual(await presses(), []);
  });

  test('a Continue that only swaps the boxes moves a carrier step; on DestinationRx it needs an answer, with the error texts', async () => {
    await open(CARRIER_HOST, '/enroll/contact', 'advance.html&mode=swap');
    // The step is called 'Contact Information' before and after, yet it counts as moved: on a
    // carrier's site a change of boxes is enough.
    assert.deepEqual(await advance(), { ok: true, moved: true, step: 'Contact Information', final: false, problems: [] });
    assert.deepEqual(await presses(), ['Continue']);

    await open(DRX_HOST, '/enroll/contact', 'advance.html&mode=swap&finishing=1');
    // The same swap does not count here, so the wait runs to its end, cut to 3 looks. Only then
    // are the page's error texts gathered as problems.
    assert.deepEqual(await advance(3), {
      ok: false, moved: false, step: 'Contact Information', final: false, reason: 'needs_answer',
      problems: ['Answer every question on this step', "The other plan's name is required"],
    });
    assert.deepEqual(await presses(), ['Continue'], 'pressed once, and nothing else');
  });

  test('"Continue to review" is pressed off DestinationRx; the final step presses nothing', async () => {
    await open(CARRIER_HOST, '/enroll/contact', 'advance.html&mode=review');
    assert.deepEqual(await advance(), { ok: true, moved: true, step: 'Review & Submit', final: true, problems: [] });
    // The second call finds the final step and stops before pressing, which is why the press log
    // below still holds a single entry.
    assert.deepEqual(await advance(), { ok: false, moved: false, step: 'Review & Submit', final: true, reason: 'final', problems: [] });
    assert.deepEqual(await presses(), ['Continue to review']);

    await open(CARRIER_HOST, '/enroll/contact', 'advance.html&mode=swap&finishing=1');
    assert.equal((await advance()).reason, 'final', 'a carrier step showing Submit is the agent\'s');
    assert.deepEqual(await presses(), []);
  });
});
