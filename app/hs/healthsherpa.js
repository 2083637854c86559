// Page steps of the HealthSherpa Medicare agent site. Runs inside the page
// after `parse`: self-contained, defines only its page global. The text runs
// again before every call; a document that already holds the global keeps it.
var ZvnHealthSherpa = window.ZvnHealthSherpa || (function () {
  'use strict';

  // The only host the steps type into or press on.
  var HOST = 'medicare.healthsherpa.com';

  // Values are milliseconds, except fillAttempts, which counts filling rounds. limitsOf walks
  // these keys, so a caller can override only names listed here. With the defaults, the filling
  // pauses add up to at most 6 × 350 = 2100 ms.
  var LIMITS = {
    stepMs: 400,
    formMs: 20000,
    fillAttempts: 6,
    fillPauseMs: 350,
    buttonMs: 8000,
    resultMs: 75000,
    resultStepMs: 500,
    settleMs: 800,
    medicaidButtonMs: 8000,
    medicaidMs: 110000,
    medicaidStepMs: 700,
    contactMs: 40000,
    dialogMs: 10000,
    callMyselfMs: 5000,
  };

  // Keys are the lower-case labels that lookup passes to findInput, and values are the name
  // attributes tried first. The two sides must stay in step: a label missing here still works, but
  // only through the slower label search.
  var STABLE_NAMES = {
    'first name': 'firstName',
    'last name': 'lastName',
    'mbi': 'medicareNumber',
    'date of birth': 'birthDate',
  };

  // Builds a new object, so the defaults are never altered. Zero is accepted and makes waitUntil
  // check just once; negative numbers, NaN and strings such as '500' fall back to the default.
  function limitsOf(given) {
    var out = {};
    for (var k in LIMITS) {
      var v = given && typeof given === 'object' ? given[k] : undefined;
      out[k] = typeof v === 'number' && v >= 0 ? v : LIMITS[k];
    }
    return out;
  }

  function pause(ms) {
    return new Promise(function (resolve) { setTimeout(resolve, ms); });
  }

  /** Runs the check at once and after each pause until it gives something or the time is up. */
  async function waitUntil(check, ms, stepMs) {
    var end = Date.now() + ms;
    for (;;) {
      var value = check();
      if (value) return value;
      // The time test comes after the check, so even a limit of 0 gets one look at the page.
      if (Date.now() >= end) return null;
      // The last pause is cut to the time left. With ms 1000 and stepMs 400 the checks fall at
      // about 0, 400, 800 and 1000, so the final one is made at the deadline and not short of it.
      await pause(Math.max(0, Math.min(stepMs, end - Date.now())));
    }
  }

  // Both parts are compared exactly, so a plain http page or another subdomain does not pass.
  function onHost() {
    return location.protocol === 'https:' && location.hostname === HOST;
  }

  // Looks at layout only: display none leaves no box and fails, while visibility hidden keeps its
  // box and still passes.
  function visible(el) {
    return el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0;
  }

  // Every text test goes through the parsers' one cleaning rule.
  function clean(text) {
    return parser().cleanLine(text);
  }

  function reads(text, wanted) {
    return parser().reads(text, wanted);
  }

  // innerText leaves out text that is not rendered. Elements without it, such as SVG ones, fall
  // back to textContent.
  function words(el) {
    var text = el.innerText;
    if (typeof text !== 'string') text = el.textContent || '';
    return clean(text);
  }

  // Lines are handed on uncleaned, because the parsers and reads do their own cleaning. A page
  // without a body gives an empty list, which the waits take as nothing found yet.
  function pageLines() {
    var body = document.body;
    return body ? (body.innerText || '').split('\n') : [];
  }

  function isPassword(input) {
    return (input.type || '').toLowerCase() === 'password';
  }

  // Sources are tried in order: aria-label, a label tied by id, a wrapping label, then placeholder
  // or name. A label tied by id ends the search even when its text is empty.
  function accessibleName(input) {
    var aria = clean(input.getAttribute('aria-label'));
    if (aria) return aria;
    if (input.id) {
      var labels = document.getElementsByTagName('label');
      for (var i = 0; i < labels.length; i++) {
        if (labels[i].htmlFor === input.id) return clean(labels[i].textContent);
      }
    }
    var around = input.closest('label');
    if (around) return clean(around.textContent);
    return clean(input.getAttribute('placeholder') || input.getAttribute('name'));
  }

  function usableInputs(within) {
    return Array.prototype.filter.call((within || document).querySelectorAll('input'), function (input) {
      return visible(input) && !isPassword(input);
    });
  }

  // The name attribute is tried first because it does not depend on the wording shown. If that
  // input is hidden or absent, the first usable input whose label begins with the given words is
  // taken. The label must be passed in lower case.
  function findInput(label) {
    var stable = STABLE_NAMES[label];
    if (stable) {
      var named = document.querySelector('input[name="' + stable + '"]');
      if (named && visible(named) && !isPassword(named)) return named;
    }
    var inputs = usableInputs();
    for (var i = 0; i < inputs.length; i++) {
      var name = accessibleName(inputs[i]).toLowerCase().replace(/\s*\*$/, '');
      if (name.indexOf(label) === 0) return inputs[i];
    }
    return null;
  }

  // A div with role button has no disabled property, so aria-disabled has to be tested as well.
  function enabled(el) {
    return !el.disabled && el.getAttribute('aria-disabled') !== 'true';
  }

  /** The first visible button whose cleaned words match; with `onlyEnabled`, the first enabled one. */
  function findButton(match, onlyEnabled, within) {
    var all = (within || document).querySelectorAll('button, [role="button"]');
    for (var i = 0; i < all.length; i++) {
      if (!visible(all[i]) || (onlyEnabled && !enabled(all[i]))) continue;
      if (match(words(all[i]).toLowerCase())) return all[i];
    }
    return null;
  }

  // Compares the whole text, so a test for 'call' does not accept a button reading 'Call myself'.
  function exactly(wanted) {
    return function (text) { return reads(text, wanted); };
  }

  // Returns a check for waitUntil. The button is searched for anew on each look, so one that the
  // page replaces or enables meanwhile is still found.
  function enabledButton(wanted, within) {
    return function () {
      return findButton(exactly(wanted), true, within);
    };
  }

  /**
   * The "Medicaid level lookup" section under the result: the smallest element
   * holding its heading and the "Check Medicaid level" button. Other forms on
   * the page (the contact's own address and ZIP) lie outside it.
   */
  function medicaidSection() {
    var all = document.body ? document.body.querySelectorAll('*') : [];
    var heading = null;
    var isHeading = function (el) { return reads(el.textContent, 'Medicaid level lookup'); };
    // the innermost element that reads the heading, the last one on the page (the one under the result)
    for (var i = all.length - 1; i >= 0 && !heading; i--) {
      if (!isHeading(all[i]) || !visible(all[i])) continue;
      // A wrapper holding nothing but the heading reads the same as the heading itself. Requiring
      // that no child reads it picks the h3 in a div that contains only that h3.
      if (!Array.prototype.some.call(all[i].children, isHeading)) heading = all[i];
    }
    if (!heading) return null;
    var button = null;
    // Visibility and enabled state are not tested here, so the section can be found while its
    // button is still disabled. medicaidLevel waits for the enabled one after filling the boxes.
    var buttons = document.querySelectorAll('button, [role="button"]');
    for (var b = 0; b < buttons.length && !button; b++) {
      if (reads(words(buttons[b]), 'Check Medicaid level') && (heading.compareDocumentPosition(buttons[b]) & Node.DOCUMENT_POSITION_FOLLOWING)) button = buttons[b];
    }
    if (!button) return null;
    var box = heading.parentElement;
    // Climbing from the heading to the first ancestor that contains the button gives the smallest
    // shared element, which bounds every later box search.
    while (box && !box.contains(button)) box = box.parentElement;
    return box ? { heading: heading, box: box } : null;
  }

  /** A Medicaid level box: after the section's heading, inside the section; no asterisk is dropped. */
  function findBox(section, prefix) {
    var inputs = usableInputs(section.box);
    for (var i = 0; i < inputs.length; i++) {
      // The shared element may also hold inputs placed before the heading; those are passed over.
      if (!(section.heading.compareDocumentPosition(inputs[i]) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
      if (accessibleName(inputs[i]).toLowerCase().indexOf(prefix) === 0) return inputs[i];
    }
    return null;
  }

  // Writes through the native value setter and then sends the events typing would cause.
  // Frameworks such as React shadow value on the element to track it, and a plain assignment there
  // makes the following input event look like no change.
  function setValue(input, value) {
    input.focus();
    // The search starts at the prototype, not at the input, so a value property placed on the
    // element itself is bypassed.
    var proto = Object.getPrototypeOf(input);
    var setter = null;
    while (proto && !setter) {
      var d = Object.getOwnPropertyDescriptor(proto, 'value');
      if (d && d.set) setter = d.set;
      proto = Object.getPrototypeOf(proto);
    }
    if (setter) setter.call(input, value);
    else input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.dispatchEvent(new FocusEvent('blur', { bubbles: true }));
  }

  // Looked up on each use, so the parser global must exist when a step runs, not already when this
  // text is loaded.
  function parser() {
    return window.ZvnAddonParse;
  }

  // For '/agents/jane-doe/contacts/new' this gives 'jane-doe'. The slug is returned as it stands
  // in the path, without decoding.
  function agentSlugOfPath(path) {
    var m = /^\/agents\/([^/]+)/.exec(path);
    return m ? m[1] : null;
  }

  function onNewContactForm() {
    return /^\/agents\/[^/]+\/contacts\/new/.test(location.pathname);
  }

  // Signed-out signs are sought only when the path has no agent slug: '/users/sign_in' gives slug
  // null and signedOut true, while any path with a slug reports false.
  function where() {
    var path = location.pathname;
    var slug = agentSlugOfPath(path);
    var signedOut = false;
    if (!slug) {
      signedOut = /sign_in|login|session|users/i.test(path) || !!document.querySelector('input[type="password" i]');
    }
    return { url: location.href, path: path, slug: slug, signedOut: signedOut };
  }

  // Runs on the result page once lookup has parsed an eligible client. Its own failures come back
  // as a status object instead of an error, so the lookup result already gained is kept.
  async function medicaidLevel(medicaid, lim) {
    var section = medicaidSection();
    var missing = { status: 'error', level: null, text: 'The Medicaid box was not found.' };
    if (!section) return missing;
    var number = findBox(section, 'medicaid number');
    // The exact wording goes first, because the shorter prefix 'address' would accept more boxes.
    var street = findBox(section, 'street address') || findBox(section, 'address');
    var apt = findBox(section, 'apt');
    var zip = findBox(section, 'zip code');
    if (!number || !street || !zip) return { status: 'error', level: null, text: 'The Medicaid box was not found.' };
    if (!onHost()) return { status: 'error', level: null, text: 'The Medicaid box was not found.' };
    var given = function (v) { return v !== undefined && v !== null; };
    // The number box is always written, so a missing number clears it. Address parts that are not
    // given keep what the page already shows.
    setValue(number, given(medicaid.number) ? String(medicaid.number) : '');
    if (given(medicaid.address)) setValue(street, String(medicaid.address));
    if (apt && given(medicaid.address2)) setValue(apt, String(medicaid.address2));
    if (given(medicaid.zip)) setValue(zip, String(medicaid.zip));
    var button = await waitUntil(enabledButton('check medicaid level', section.box), lim.medicaidButtonMs, lim.stepMs);
    if (!button) return { status: 'error', level: null, text: 'The Check Medicaid level button was not found.' };
    if (!onHost()) return { status: 'error', level: null, text: 'The Check Medicaid level button was not found.' };
    button.click();
    // The parser gives null while the answer is empty or still reads as checking, which keeps this
    // wait going; any other text ends it.
    var answer = await waitUntil(function () { return parser().parseMedicaidLevel(pageLines()); }, lim.medicaidMs, lim.medicaidStepMs);
    return answer || { status: 'error', level: null, text: 'The state check took too long.' };
  }

  // The order is fixed: wait for the form, choose the lookup mode, fill, press, wait for an
  // outcome, then parse. Each failure returns ok false with a short error code.
  async function lookup(request, limits) {
    var lim = limitsOf(limits);
    var req = request && typeof request === 'object' ? request : {};
    if (!onNewContactForm()) return { ok: false, error: 'wrong_page' };
    if (!(await waitUntil(function () { return findInput('first name'); }, lim.formMs, lim.stepMs))) {
      return { ok: false, error: 'form_not_found' };
    }
    var radios = document.querySelectorAll('input[type="radio"]');
    for (var r = 0; r < radios.length; r++) {
      var label = accessibleName(radios[r]) || (radios[r].parentElement ? words(radios[r].parentElement) : '');
      if (clean(label).toLowerCase().indexOf('eligibility lookup') !== -1) {
        // An already chosen radio is left alone. If no radio has this wording, the step goes on
        // with the form as it is.
        if (!radios[r].checked) radios[r].click();
        break;
      }
    }
    // Values are made strings because the filling check compares them strictly with input.value,
    // where a number would never match.
    var boxes = [
      ['first name', String(req.firstName)],
      ['last name', String(req.lastName)],
      ['mbi', String(req.mbi)],
      ['date of birth', String(req.dob)],
    ];
    // Starts at 1 because the wait above already found the first name. The other boxes are
    // confirmed before anything is typed, so a partial form is not filled.
    for (var b = 1; b < boxes.length; b++) {
      if (!findInput(boxes[b][0])) return { ok: false, error: 'form_not_found' };
    }
    var filled = false;
    for (var attempt = 0; attempt < lim.fillAttempts && !filled; attempt++) {
      // A client's details go only into this host's new-contact form.
      if (!onHost()) return { ok: false, error: 'wrong_site' };
      if (!onNewContactForm()) return { ok: false, error: 'wrong_page' };
      boxes.forEach(function (box) {
        var input = findInput(box[0]);
        // Only boxes that differ are written, so a later round repairs what the page reset and
        // leaves the rest untouched.
        if (input && input.value !== box[1]) setValue(input, box[1]);
      });
      await pause(lim.fillPauseMs);
      // Inputs are found again after the pause, since the page may have replaced them. The text
      // must match exactly: if the page turned '01/02/1950' into '1/2/1950', no round would count
      // as filled and the step would end with form_not_filled.
      filled = boxes.every(function (box) {
        var input = findInput(box[0]);
        return !!input && input.value === box[1];
      });
    }
    if (!filled) return { ok: false, error: 'form_not_filled' };
    var button = await waitUntil(enabledButton('check eligibility'), lim.buttonMs, lim.stepMs);
    if (!button) return { ok: false, error: 'button_not_found' };
    if (!onHost()) return { ok: false, error: 'wrong_site' };
    button.click();
    var outcome = await waitUntil(function () {
      var lines = pageLines();
      var error = parser().detectLookupError(lines);
      // An error notice wins over the ready line when both are on the page.
      if (error) return { error: error };
      for (var i = 0; i < lines.length; i++) {
        if (reads(lines[i], 'Retrieved from CMS')) return { ready: true };
      }
      return null;
    }, lim.resultMs, lim.resultStepMs);
    // This code is also what detectLookupError gives for a time-out notice on the page, so the
    // caller cannot tell the two apart.
    if (!outcome) return { ok: false, error: 'timed_out' };
    if (outcome.error) return { ok: false, error: outcome.error };
    // The ready line can appear before the rest of the result is drawn, so the page is read afresh
    // after this pause.
    await pause(lim.settleMs);
    var parsed = parser().parseLookupLines(pageLines());
    if (!parsed.ok) return { ok: false, error: parsed.error };
    var result = parsed.result;
    // When no Medicaid details were passed or the page does not say eligible, the result has no
    // medicaidLevel property at all.
    if (req.medicaid && typeof req.medicaid === 'object' && result.medicaidEligible) {
      result.medicaidLevel = await medicaidLevel(req.medicaid, lim);
    }
    return { ok: true, data: result };
  }

  // Eight hexadecimal digits are required after '/contacts/', so '/contacts/1a2b3c4d' matches and
  // '/contacts/new' does not.
  function contactLink() {
    var links = document.querySelectorAll('a[href]');
    for (var i = 0; i < links.length; i++) {
      if (/\/contacts\/[0-9a-f]{8}/i.test(links[i].getAttribute('href') || '') && visible(links[i])) return links[i];
    }
    return null;
  }

  async function startRecording(request, limits) {
    var lim = limitsOf(limits);
    var req = request && typeof request === 'object' ? request : {};
    var callButton = function () { return findButton(exactly('call')); };
    var call = callButton();
    if (!call) {
      // Without a Call button the page is taken for one that links to the contact: the first
      // visible contact link is pressed, and the button is awaited.
      var link = contactLink();
      if (link && onHost()) link.click();
      call = await waitUntil(callButton, lim.contactMs, lim.stepMs);
      if (!call) return { ok: false, error: 'not_on_contact_page' };
    }
    var name = typeof req.clientName === 'string' ? req.clientName : '';
    // 'Jane Q Doe' becomes 'jane' and 'doe'; single letters are dropped because they would occur
    // on nearly any page. Every remaining word must be in the page text before the call is
    // pressed, and an empty name skips the test.
    var wanted = name.toLowerCase().split(/\s+/).filter(function (w) { return w.length >= 2; });
    if (wanted.length) {
      var text = (document.body ? document.body.innerText || '' : '').toLowerCase();
      for (var i = 0; i < wanted.length; i++) {
        if (text.indexOf(wanted[i]) === -1) return { ok: false, error: 'wrong_contact' };
      }
    }
    if (!onHost()) return { ok: false, error: 'wrong_site' };
    call.click();
    var dialog = await waitUntil(function () {
      return pageLines().some(function (l) { return reads(l, 'Make a call'); });
    }, lim.dialogMs, lim.stepMs);
    if (!dialog) return { ok: false, error: 'call_dialog_not_found' };
    var myself = await waitUntil(function () {
      return findButton(function (t) { return t.indexOf('call myself') !== -1; });
    }, lim.callMyselfMs, lim.stepMs);
    if (!myself) return { ok: false, error: 'call_myself_not_found' };
    if (!onHost()) return { ok: false, error: 'wrong_site' };
    myself.click();
    // Tells that the button was pressed, not that a call was connected.
    return { ok: true, data: { started: true } };
  }

  return { lookup: lookup, startRecording: startRecording, where: where };
})();
