// Page steps of an ACA application (HealthMarkets' or HealthSherpa's). Runs
// inside the application's page: self-contained, defines only its page
// global. The walk presses the plain Continue of the question screens it
// knows and nothing else; the agent's own screens are never pressed.
var ZvnAcaEnroll = (function () {
  'use strict';

  // With these numbers a walk waits up to 40 × 500 ms = 20 s for a Continue to show and up to 36 ×
  // 500 ms = 18 s for the path to change after the press.
  var LIMITS = {
    screens: 40,
    buttonLooks: 40,
    buttonPauseMs: 500,
    moveLooks: 36,
    movePauseMs: 500,
    settleMs: 600,
  };

  // Anchored at both ends, so `income_2` matches while `income_` and `income_2_edit` do not; a
  // name that fails here stops the walk.
  var QUESTION = /^(?:primary_person|address|contact|whos_applying|medicare_eligibility|residence|tax_household|additional_relationships_summary|applicant_\d+|income_\d+|additional_questions_\d+|employer_sponsored_coverage|review_application)$/;
  var AGENT = ['agreements', 'tax_attestation', 'attestation', 'sign', 'signature', 'sign_and_submit', 'submit', 'confirmation', 'enrollment_complete'];
  var SCREEN = /^\/apply\/[^/]+\/([^/?#]*)/;

  // Takes over only the keys of LIMITS. Zero is accepted, while a negative number, NaN or a
  // numeric string falls back to the default.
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

  function clean(text) {
    return String(text || '').replace(/\s+/g, ' ').trim();
  }

  function visible(el) {
    return el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0;
  }

  // `/apply/abc/income_1` gives `income_1`. A path that does not fit gives '', which is neither an
  // agent nor a question screen, so `advance` stops there.
  function screenName() {
    var m = SCREEN.exec(location.pathname);
    return m ? m[1] : '';
  }

  // Compares beginnings, so `sign_and_date` counts as the agent's through `sign`. `isQuestion`
  // asks this first, which lets an agent name win over the question pattern.
  function isAgent(name) {
    if (!name) return false;
    for (var i = 0; i < AGENT.length; i++) if (name.indexOf(AGENT[i]) === 0) return true;
    return false;
  }

  function isQuestion(name) {
    return !isAgent(name) && QUESTION.test(name);
  }

  function continueButton() {
    var buttons = document.querySelectorAll('button');
    for (var i = 0; i < buttons.length; i++) {
      var b = buttons[i];
      // `:disabled` also covers a button switched off by its fieldset, which the button's own
      // `disabled` property does not show. The words must be exactly "continue" in any case, so
      // "Save and continue" is passed over.
      if (!b.matches(':disabled') && visible(b) && clean(b.textContent).toLowerCase() === 'continue') return b;
    }
    return null;
  }

  function problems() {
    var out = [];
    var all = document.querySelectorAll('*');
    for (var i = 0; i < all.length && out.length < 6; i++) {
      var el = all[i];
      var role = (el.getAttribute('role') || '').toLowerCase();
      // Read as an attribute because `className` is an object on SVG elements and has no
      // `toLowerCase`.
      var cls = (el.getAttribute('class') || '').toLowerCase();
      if (role !== 'alert' && cls.indexOf('error') < 0 && cls.indexOf('invalid') < 0) continue;
      if (!visible(el)) continue;
      var text = clean(el.innerText).slice(0, 160);
      if (text) out.push(text);
    }
    return out;
  }

  // The application the job loaded, when it named one: a load that never
  // committed leaves another client's application up, which is never walked.
  function onExpected(expect) {
    if (!expect || typeof expect !== 'object') return true;
    // Both host and path beginning must fit; without an expectation the line above lets any
    // application through.
    return location.host === expect.host && location.pathname.indexOf(expect.prefix) === 0;
  }

  function where(expect) {
    if (!onExpected(expect)) return { step: '', known: false, agent: false };
    var name = screenName();
    return { step: name, known: isQuestion(name), agent: isAgent(name) };
  }

  // `already`: the screens a walk passed before a Continue loaded this document
  async function advance(given, expect, already) {
    var lim = limitsOf(given);
    var pressed = [];
    if (location.pathname.indexOf('/apply/') !== 0 || !onExpected(expect)) {
      return { ok: false, stoppedAt: screenName(), reason: 'not_an_application', pressed: pressed };
    }
    // Carries the count over a document load: with `already` at 38 and a limit of 40, at most two
    // more screens are pressed. Fractions are rounded down.
    var from = typeof already === 'number' && already > 0 ? Math.floor(already) : 0;
    for (var n = from; n < lim.screens; n++) {
      var name = screenName();
      // Asked again on each round, since a press may have led to another application after the
      // check at the start.
      if (!onExpected(expect)) return { ok: true, stoppedAt: name, reason: 'unknown_screen', pressed: pressed };
      if (isAgent(name)) return { ok: true, stoppedAt: name, reason: 'agent', pressed: pressed };
      if (!isQuestion(name)) return { ok: true, stoppedAt: name, reason: 'unknown_screen', pressed: pressed };
      var button = null;
      for (var look = 0; look < lim.buttonLooks; look++) {
        button = continueButton();
        if (button) break;
        await pause(lim.buttonPauseMs);
      }
      if (!button) return { ok: false, stoppedAt: name, reason: 'needs_answer', pressed: pressed, problems: problems() };
      // Taken before the click, because the page may change its path while the click is still
      // being handled.
      var before = location.pathname;
      button.click();
      // Recorded before the move is known, so a screen that refuses to go on is listed in
      // `pressed` as well as in `stoppedAt`.
      pressed.push(name);
      var moved = false;
      for (var wait = 0; wait < lim.moveLooks && !moved; wait++) {
        await pause(lim.movePauseMs);
        moved = location.pathname !== before;
      }
      if (!moved) return { ok: false, stoppedAt: name, reason: 'needs_answer', pressed: pressed, problems: problems() };
      // The path can change before the new screen is drawn; looking at once could find the old
      // screen's Continue and press it again.
      await pause(lim.settleMs);
    }
    return { ok: false, stoppedAt: screenName(), reason: 'too_many', pressed: pressed };
  }

  return { where: where, advance: advance };
})();
