// Reads the current step of an enrollment form: a DestinationRx form, a
// carrier's own enrollment site or an ACA application screen. Self-contained;
// each run defines the global afresh. It reports whether a field is filled,
// never what it holds, and marks as locked what the app never fills
// (signatures, attestations, consents, passwords, social-security, tax, bank
// and card numbers). `scan` is the common start of every operation on the form; the
// acting ones (`options`, `fill`, `advance`) never press anything but the
// answers they set and the step's own Continue, and touch nothing on the
// step the agent finishes.
var ZvnEnrollForm = (function () {
  'use strict';

  var DRX_DOMAIN = 'destinationrx.com';
  // Unlike a path that ends after the application's id, a screen name must have at least one
  // character here; without one, `pageKind` does not treat the page as an ACA screen.
  var ACA_SCREEN = /^\/apply\/[^/]+\/([^/]+)/;
  var ACA_QUESTION = /^(?:primary_person|address|contact|whos_applying|medicare_eligibility|residence|tax_household|additional_relationships_summary|applicant_\d+|income_\d+|additional_questions_\d+|employer_sponsored_coverage|review_application)$/;
  var WIDGET_TYPES = ['hidden', 'button', 'submit', 'reset', 'image', 'file', 'password', 'search'];
  // What is never typed nor read, by words and by the look of a value (bank, card, tax and social-security
  // values, passwords, PINs): the app's one rule, written in here when the app is built. Without it every
  // box is locked.
  var WITHHOLD = /* zvn:withholding */ null;
  var SIGNING = /signature|e-?sign|electronic signature|attest/i;
  // Used for radio groups, on the question and on each choice; it adds "consent to" to the signing
  // words.
  var CHOICE_LOCKED = /signature|e-?sign|electronic signature|attest|consent to/i;
  // Compared with a control's whole text in lower case, so "Sign" counts as finishing but "Sign
  // in" does not.
  var FINISHING = ['submit', 'submit application', 'submit enrollment', 'finish', 'complete', 'complete enrollment',
    'complete application', 'enroll', 'enroll now', 'agree', 'agree and submit', 'i agree', 'accept', 'sign', 'esign', 'e-sign'];
  var SKIP_TAGS = ['HEADER', 'NAV', 'FOOTER', 'SCRIPT', 'STYLE'];
  var SKIP_CLASS = /cart|breadcrumb|stepper|language/i;
  var EARLIER_TAGS = 'label, legend, span, div, p, h3, h4, h5, strong';
  var EARLIER_ANCESTORS = 5;
  // Longer ids and names (generated ones) give way to the next source, so that every key read can be filled.
  var KEY_MAX = 80;
  var CONTINUE_WORDS = ['continue', 'next', 'next step', 'save and continue', 'save & continue'];
  var FILL_PAUSE_MS = 60;
  var PICK_PAUSE_MS = 150;
  var LIST_LOOK_MS = 150;
  // Eight looks of 150 ms give a drop-down about 1.2 s to show its list; the step looks below give
  // a pressed Continue 40 × 500 ms = 20 s.
  var LIST_LOOKS = 8;
  var STEP_LOOK_MS = 500;
  var STEP_LOOKS = 40;
  var PROBLEM_WORDS_MAX = 160;
  var PROBLEMS_MAX = 6;

  // Keys of the yes/no switches `fill` set; it lives as long as the document.
  if (window.__zvnEnrollAnswered === undefined || window.__zvnEnrollAnswered === null) window.__zvnEnrollAnswered = {};

  // Without the withholding rule the answer is true, so a box tested here is locked rather than
  // left open. `agrees` and `valueLooks` fail the same way.
  function lockedWords(text) {
    return !WITHHOLD || SIGNING.test(text) || WITHHOLD.words(text);
  }

  function agrees(text) {
    return !WITHHOLD || WITHHOLD.agrees(text);
  }

  function valueLooks(prompt, value) {
    return !WITHHOLD || WITHHOLD.looks(prompt, value);
  }

  function fold(text) {
    return String(text == null ? '' : text).replace(/\s+/g, ' ').trim();
  }

  function words(el) {
    if (!el) return '';
    // `innerText` gives the words as shown; `textContent` steps in where that is empty or not
    // offered by the element.
    return fold(el.innerText) || fold(el.textContent);
  }

  function noStar(text) {
    return text.replace(/^\*\s*/, '');
  }

  function startsWithStar(text) {
    return /^\s*\*/.test(text);
  }

  function visible(el) {
    return !!el && (el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0);
  }

  function attr(el, name) {
    var v = el.getAttribute(name);
    return v == null ? '' : v;
  }

  function byId(id) {
    return id ? document.getElementById(id) : null;
  }

  function labelFor(id) {
    if (!id) return null;
    // An id goes into a quoted selector, so quotes and backslashes must be escaped even where
    // `CSS.escape` is absent. A selector that still fails gives null, and the callers turn to
    // their next source.
    var escaped = window.CSS && typeof CSS.escape === 'function' ? CSS.escape(id) : id.replace(/["\\]/g, '\\$&');
    try {
      return document.querySelector('label[for="' + escaped + '"]');
    } catch (e) {
      return null;
    }
  }

  // ---------------------------------------------------------- the page

  function pageKind() {
    var host = location.hostname.toLowerCase();
    // Takes the domain itself or a subdomain. The dot in the comparison keeps out a host that
    // merely ends in the same letters.
    var drx = host === DRX_DOMAIN || host.slice(-(DRX_DOMAIN.length + 1)) === '.' + DRX_DOMAIN;
    var m = ACA_SCREEN.exec(location.pathname);
    return { drx: drx, screen: m ? m[1] : '' };
  }

  function inside(el, selector) {
    return !!(el.closest && el.closest(selector));
  }

  // An ACA screen name wins, then the stepper's active entry, then, except on DestinationRx, the
  // first visible heading outside the header and nav. "2 Step 2: Currently active Pharmacy" is cut
  // down to "Pharmacy".
  function stepName(kind) {
    if (kind.screen) return kind.screen;
    var candidates = document.querySelectorAll('button, a, li, div');
    for (var i = 0; i < candidates.length; i++) {
      var w = words(candidates[i]);
      // A div around the whole stepper holds the words of all its steps; the length limit passes
      // over such long texts.
      if (w.length >= 90 || !/^\d+\s*step \d+: currently active/i.test(w)) continue;
      return fold(w.replace(/^\d+\s*/, '').replace(/^step \d+: currently active\s*/i, '').replace(/currently active/gi, ''));
    }
    if (kind.drx) return '';
    var heads = document.querySelectorAll('h1, h2');
    for (var j = 0; j < heads.length; j++) {
      var h = heads[j];
      if (!visible(h) || inside(h, 'header, nav')) continue;
      var text = words(h);
      if (text) return text.slice(0, 80);
    }
    return '';
  }

  function controlWords(el) {
    // An input button has no inner text; its words are in `value`.
    return words(el) || fold(el.value);
  }

  function hasFinishing() {
    var controls = document.querySelectorAll('button, input[type="submit"], input[type="button"], a[role="button"]');
    for (var i = 0; i < controls.length; i++) {
      if (visible(controls[i]) && FINISHING.indexOf(controlWords(controls[i]).toLowerCase()) !== -1) return true;
    }
    return false;
  }

  function isFinal(kind, step) {
    // Any ACA screen that is not a listed question counts as final, so a screen with an unfamiliar
    // name is left alone by `fill` and `advance`.
    if (kind.screen) return !ACA_QUESTION.test(kind.screen);
    if (/review\s*&?\s*submit/i.test(step)) return true;
    // `/submit` and `/submit/2` are final, `/submitted` is not.
    if (/\/submit(?![A-Za-z0-9_])/i.test(location.pathname)) return true;
    // Elsewhere than on DestinationRx, a single visible finishing button makes the step final,
    // even when it also has boxes to fill.
    return !kind.drx && hasFinishing();
  }

  // ---------------------------------------------------------- words around a box

  function holdsControl(el) {
    return !!el.querySelector('input, select, textarea, button');
  }

  function namesChoiceBox(label) {
    var target = byId(attr(label, 'for'));
    return !!target && target.tagName === 'INPUT' && (target.type === 'radio' || target.type === 'checkbox');
  }

  /** The nearest words before the box, in the closest of its ancestors that has any. */
  function nearestEarlier(box, skipChoiceLabels) {
    var ancestor = box.parentElement;
    // Climbs up to five ancestors and stops at the first that has usable words. Going further out
    // would sooner pick up text that belongs to other boxes.
    for (var level = 0; ancestor && level < EARLIER_ANCESTORS; level++, ancestor = ancestor.parentElement) {
      var found = '';
      var list = ancestor.querySelectorAll(EARLIER_TAGS);
      for (var i = 0; i < list.length; i++) {
        var el = list[i];
        // The bit is set when the box comes after the element, and also when the element contains
        // it; the `holdsControl` test below removes the containing ones.
        if (!(el.compareDocumentPosition(box) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
        if (holdsControl(el)) continue;
        if (skipChoiceLabels && el.tagName === 'LABEL' && namesChoiceBox(el)) continue;
        var w = words(el);
        // Each later fit replaces the one before, so the last in page order, the nearest to the
        // box, remains. Single characters such as a lone "*" and texts of 160 or more are not
        // taken.
        if (w.length >= 2 && w.length <= 159) found = w;
      }
      if (found) return found;
    }
    return '';
  }

  function rawPrompt(box) {
    // The first source with words wins, from the label down to the name attribute. A leading "*"
    // is kept because `required` reads it from this raw text; `scan` strips it for the prompt.
    var label = labelFor(box.id);
    var w = label ? words(label) : '';
    if (w) return w;
    w = fold(attr(box, 'aria-label'));
    if (w) return w;
    var ids = fold(attr(box, 'aria-labelledby'));
    if (ids) {
      w = fold(ids.split(' ').map(function (id) { return words(byId(id)); }).join(' '));
      if (w) return w;
    }
    var wrap = box.closest('label');
    // A label around a radio or checkbox holds the answer's words, not the question's.
    if (wrap && !wrap.querySelector('input[type="radio"], input[type="checkbox"]')) {
      w = words(wrap);
      if (w) return w;
    }
    w = nearestEarlier(box, false);
    if (w) return w;
    return fold(attr(box, 'placeholder')) || fold(attr(box, 'name'));
  }

  function earlierText(box) {
    return noStar(nearestEarlier(box, true));
  }

  function choiceText(box) {
    var wrap = box.closest('label');
    var w = wrap ? words(wrap) : '';
    if (!w) {
      var label = labelFor(box.id);
      w = label ? words(label) : '';
    }
    // Attributes are used only when no label wraps the box; a wrapping label without words, and no
    // other label, leaves the choice empty.
    if (!w && !wrap) w = fold(attr(box, 'aria-label')) || fold(box.value);
    return noStar(w);
  }

  /** The group's question, raw (the required rule looks at a leading "*"). */
  function rawQuestion(first) {
    var group = first.closest('fieldset, [role="radiogroup"]');
    if (group) {
      var legend = group.querySelector('legend');
      var w = legend ? words(legend) : '';
      if (w) return w;
      w = fold(attr(group, 'aria-label'));
      if (w) return w;
    }
    return nearestEarlier(first, true);
  }

  function required(box, raw) {
    return box.required === true || attr(box, 'aria-required') === 'true' || startsWithStar(raw);
  }

  function isToggle(choice) {
    // Fits a checkbox whose label shows both answers, as "Yes No" or "YesNo". `scan` then reports
    // it as a toggle with the earlier text as its question.
    return /^yes\s*no(?:\s*(?:yes|no))*$/i.test(fold(choice));
  }

  function isCustomSelect(box) {
    if (box.tagName !== 'INPUT' || box.type !== 'text') return false;
    // Ids such as `sq_12i` are plain text boxes whatever their attributes say, so this comes
    // before the tests below. An id ending in a number, as `plan_3`, is enough to make a text
    // input a drop-down.
    if (/^sq_\d+i$/.test(box.id)) return false;
    return attr(box, 'role') === 'combobox' || attr(box, 'aria-haspopup') !== '' || attr(box, 'aria-autocomplete') !== '' ||
      /_\d+$/.test(box.id);
  }

  function inSkipArea(box) {
    // Starts at the box itself and goes up to the root, so one matching ancestor at any height
    // leaves the box out of the scan.
    for (var el = box; el && el.nodeType === 1; el = el.parentElement) {
      if (SKIP_TAGS.indexOf(el.tagName) !== -1) return true;
      if (SKIP_CLASS.test(attr(el, 'class')) || /cart/i.test(el.id || '')) return true;
      if (attr(el, 'aria-hidden') === 'true') return true;
    }
    return false;
  }

  function answered(key) {
    var memo = window.__zvnEnrollAnswered;
    // Looks at own properties only, so a key such as `constructor` is not found on the prototype.
    return !!memo && typeof memo === 'object' && Object.prototype.hasOwnProperty.call(memo, key) && memo[key] === true;
  }

  var BOX_KINDS = { date: 'date', email: 'email', tel: 'phone', number: 'number' };

  function has(map, key) {
    return Object.prototype.hasOwnProperty.call(map, key);
  }

  // Too long a value becomes '' rather than being cut, since two generated ids could share their
  // first 80 characters.
  function shortEnough(value) {
    return value && value.length <= KEY_MAX ? value : '';
  }

  function keyOf(box, position) {
    // The position counts all boxes under the scanned root, skipped ones too, so a `field7` key
    // holds only while the boxes and their order stay the same.
    return shortEnough(box.id) || shortEnough(attr(box, 'name')) || 'field' + position;
  }

  // ---------------------------------------------------------- the scan

  function scan() {
    var kind = pageKind();
    var root = document.querySelector('form') || document.querySelector('main') || document.body;
    var heading = root ? root.querySelector('h1') : null;
    var step = stepName(kind);
    var fields = [];
    // Elements are kept here by key, apart from the fields, so the step that `read` returns is
    // plain data and the acting functions can still reach the boxes.
    var controls = {};
    var groups = {};
    var groupButtons = {};
    var boxes = root ? root.querySelectorAll('input, select, textarea') : [];

    for (var position = 0; position < boxes.length; position++) {
      var box = boxes[position];
      var isInput = box.tagName === 'INPUT';
      var type = isInput ? box.type : '';
      if (isInput && WIDGET_TYPES.indexOf(type) !== -1) continue;
      // Boxes whose id begins with `SEPReasonCode` are reported even when hidden or in a skipped
      // area.
      if (box.id.indexOf('SEPReasonCode') !== 0 && (!visible(box) || inSkipArea(box))) continue;
      var key = keyOf(box, position);

      if (type === 'radio') {
        // Without a name, buttons `plan_0` and `plan_1` share the stem `plan` and so form one
        // group.
        var stem = box.id.replace(/_\d+$/, '');
        // Grouping uses the full name, the reported key only one of up to 80 characters, so two
        // long names are not merged into one group.
        var groupId = attr(box, 'name') || stem || 'field' + position;
        var groupKey = shortEnough(attr(box, 'name')) || shortEnough(stem) || 'field' + position;
        var choice = choiceText(box);
        var group = has(groups, groupId) ? groups[groupId] : null;
        // Later buttons join the group made by the first. Choice and button are added together, so
        // an index into `options` is also the index of its button, which `act` relies on.
        if (group) {
          group.options.push(choice);
          if (box.checked) group.filled = true;
          if (CHOICE_LOCKED.test(choice)) group.locked = true;
          groupButtons[groupId].push(box);
          continue;
        }
        var rawQ = rawQuestion(box);
        var question = noStar(rawQ);
        group = {
          key: groupKey,
          kind: 'radio',
          prompt: question,
          required: required(box, rawQ),
          locked: CHOICE_LOCKED.test(question) || CHOICE_LOCKED.test(choice),
          filled: box.checked === true,
          options: [choice],
        };
        groups[groupId] = group;
        groupButtons[groupId] = [box];
        // Holds the same array that later buttons are pushed to, so it grows with the group. On a
        // repeated key the first control stays, in line with `firstField`, which also returns the
        // first.
        if (!has(controls, groupKey)) controls[groupKey] = { buttons: groupButtons[groupId] };
        fields.push(group);
        continue;
      }

      var raw = rawPrompt(box);
      var prompt = noStar(raw);
      // Prompt, id and name are tested one by one; a telling name locks the box even when its
      // visible words are harmless.
      var lockedByWords = lockedWords(prompt) || lockedWords(box.id) || lockedWords(attr(box, 'name'));
      var field;

      if (type === 'checkbox') {
        var words_ = choiceText(box);
        if (isToggle(words_)) {
          var earlier = earlierText(box);
          // An unticked toggle may mean "No" or not yet answered. The memory of `fill` tells them
          // apart, so a "No" it has set counts as filled.
          field = { key: key, kind: 'toggle', prompt: earlier, required: required(box, raw),
            locked: lockedByWords || lockedWords(words_) || agrees(earlier), filled: box.checked === true || answered(key), options: ['Yes', 'No'] };
        } else {
          // The prompt is cut to 400 characters, but the lock is decided on the full words, so a
          // consent phrase near the end still counts.
          field = { key: key, kind: 'checkbox', prompt: words_.slice(0, 400), required: required(box, raw),
            locked: lockedByWords || lockedWords(words_) || agrees(words_), filled: box.checked === true };
        }
        if (!has(controls, key)) controls[key] = { box: box, custom: false };
      } else if (box.tagName === 'SELECT') {
        var options = [];
        for (var o = 0; o < box.options.length; o++) {
          var ow = words(box.options[o]);
          // Empty entries and ones that begin with "select" are prompts, not answers, and are left
          // out of the reported choices.
          if (ow && !/^select/i.test(ow)) options.push(ow);
        }
        field = { key: key, kind: 'select', prompt: prompt, required: required(box, raw), locked: lockedByWords,
          filled: box.value !== '', options: options };
        if (!has(controls, key)) controls[key] = { box: box, custom: false };
      } else {
        var custom = isCustomSelect(box);
        // Boxes that cannot be typed in are not reported. A read-only drop-down stays, because it
        // is answered by a click on its list.
        if (box.disabled || (box.readOnly && !custom)) continue;
        // The value is looked at for the lock and for being non-empty; the field carries only
        // those two results.
        var base = { key: key, kind: custom ? 'select' : (isInput && BOX_KINDS[type]) || 'text', prompt: prompt,
          required: required(box, raw), locked: lockedByWords || valueLooks(prompt, box.value), filled: box.value !== '' };
        if (custom) base.options = [];
        field = base;
        if (!has(controls, key)) controls[key] = { box: box, custom: custom };
      }
      fields.push(field);
    }

    return {
      step: {
        host: location.hostname,
        title: words(heading),
        step: step,
        final: isFinal(kind, step),
        mode: kind.screen ? 'aca' : 'medicare',
        fields: fields,
      },
      controls: controls,
    };
  }

  function read() {
    return scan().step;
  }

  // ---------------------------------------------------------- acting on the step

  function pause(ms) {
    return new Promise(function (resolve) { setTimeout(resolve, ms); });
  }

  /** Page words and a caller's text compared as one: blanks folded, any case. */
  function same(a, b) {
    return fold(a).toLowerCase() === fold(b).toLowerCase();
  }

  function bubble(el, type) {
    el.dispatchEvent(new Event(type, { bubbles: true }));
  }

  function keyDown(el, key) {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: key, code: key, bubbles: true, cancelable: true }));
  }

  /** Types through the element kind's own setter, so the page's scripts see typing even where they hooked `value`. */
  function setValue(box, text) {
    var proto = box.tagName === 'TEXTAREA' ? window.HTMLTextAreaElement && HTMLTextAreaElement.prototype
      : window.HTMLInputElement && HTMLInputElement.prototype;
    var own = proto ? Object.getOwnPropertyDescriptor(proto, 'value') : null;
    if (own && typeof own.set === 'function') own.set.call(box, text);
    else box.value = text;
    bubble(box, 'input');
    bubble(box, 'change');
    bubble(box, 'blur');
  }

  function listChoices() {
    var out = [];
    // Searches the whole document because such lists are often drawn outside the box's own
    // container. Nested elements can both match, so the same words may come twice.
    var list = document.querySelectorAll('[role="option"], [class*="option" i]');
    for (var i = 0; i < list.length; i++) {
      var el = list[i];
      if (!visible(el) || inside(el, 'header, nav')) continue;
      var w = words(el);
      if (!w || w.length >= 120 || /^(?:clear|more|no data)/i.test(w)) continue;
      out.push({ el: el, words: w });
    }
    return out;
  }

  /** Opens a drop-down's list and answers its choices in page order, none when it never shows. */
  async function openOptions(box) {
    try {
      box.focus();
    } catch (e) {
      // a box that cannot take the focus still takes the click
    }
    // Some lists open on a click and others on the arrow key, so both are sent before the looks
    // begin.
    box.click();
    keyDown(box, 'ArrowDown');
    for (var look = 0; look < LIST_LOOKS; look++) {
      await pause(LIST_LOOK_MS);
      var found = listChoices();
      if (found.length) return found;
    }
    return [];
  }

  function closeOptions(box) {
    keyDown(box, 'Escape');
    box.blur();
  }

  function problems() {
    var out = [];
    var list = document.querySelectorAll('[role="alert"], [class*="error" i], [class*="invalid" i], [class*="validation" i]');
    for (var i = 0; i < list.length && out.length < PROBLEMS_MAX; i++) {
      if (!visible(list[i])) continue;
      var w = fold(list[i].innerText).slice(0, PROBLEM_WORDS_MAX);
      if (w) out.push(w);
    }
    return out;
  }

  function firstField(fields, key) {
    for (var i = 0; i < fields.length; i++) if (fields[i].key === key) return fields[i];
    return null;
  }

  /** Sets one value by the field's kind; answers a skip reason, or nothing when it acted. */
  async function act(field, control, value) {
    // A refusal comes back as a reason and `fill` lists the key as skipped; null means the value
    // was sent to the page, not that the page kept it.
    var text = String(value);
    if (field.kind === 'radio') {
      var button = null;
      // A number picks a radio by its place, with 0 as the first button; other values are compared
      // with the choices' words.
      if (typeof value === 'number') {
        button = control.buttons[value] || null;
      } else {
        for (var i = 0; i < field.options.length && !button; i++) if (same(field.options[i], text)) button = control.buttons[i];
      }
      if (!button) return 'option_not_found';
      button.click();
      return null;
    }
    var box = control.box;
    if (field.kind === 'toggle') {
      // True or a text beginning with "y" means yes; everything else, an empty answer included,
      // means no.
      var yes = value === true || /^y/i.test(text);
      // A click flips the box, so it is sent only when the state differs. The checkbox below
      // follows the same rule.
      if (box.checked !== yes) box.click();
      // Set even when no click was needed: "No" on an unticked box would otherwise be read as
      // unanswered in the next scan.
      window.__zvnEnrollAnswered[field.key] = true;
      return null;
    }
    if (field.kind === 'checkbox') {
      var tick = value === true || value === 'true';
      if (box.checked !== tick) box.click();
      return null;
    }
    if (field.kind === 'select' && box.tagName === 'SELECT') {
      for (var o = 0; o < box.options.length; o++) {
        // The caller gives the option's shown words; the value behind them is looked up here.
        if (!same(words(box.options[o]), text)) continue;
        box.value = box.options[o].value;
        bubble(box, 'change');
        return null;
      }
      return 'option_not_found';
    }
    if (field.kind === 'select' && control.custom) {
      var choices = await openOptions(box);
      for (var c = 0; c < choices.length; c++) {
        if (!same(choices[c].words, text)) continue;
        choices[c].el.click();
        await pause(PICK_PAUSE_MS);
        return null;
      }
      // The list is still open after a search without a match and could cover or disturb the next
      // box.
      closeOptions(box);
      return 'option_not_found';
    }
    setValue(box, text);
    return null;
  }

  /** The choices of a drop-down; nothing is opened for a select element, nothing touched for the rest. */
  async function options(key) {
    var s = scan();
    var field = firstField(s.step.fields, key);
    var control = field && has(s.controls, key) ? s.controls[key] : null;
    if (!field || !control || field.kind === 'radio' || field.kind === 'toggle' || field.kind === 'checkbox') {
      return { ok: false, options: [] };
    }
    // The scan already holds a select element's choices; a copy is returned and the page is not
    // touched.
    if (control.box.tagName === 'SELECT') return { ok: true, options: field.options.slice() };
    var found = await openOptions(control.box);
    var out = [];
    // Keeps the first of equal texts, since nested list elements can give the same choice twice.
    for (var i = 0; i < found.length; i++) if (out.indexOf(found[i].words) === -1) out.push(found[i].words);
    closeOptions(control.box);
    return { ok: true, options: out };
  }

  /** Puts the given answers into the step as it was scanned once at the start. */
  async function fill(values) {
    var s = scan();
    // Ends before any box is touched; the single "*" entry stands for all the given answers.
    if (s.step.final) return { ok: false, filled: [], skipped: [{ key: '*', reason: 'final_step' }], read: s.step };
    var filled = [];
    var skipped = [];
    var list = Array.isArray(values) ? values : [];
    for (var i = 0; i < list.length; i++) {
      // An empty entry becomes an object without a key, which ends as `not_on_screen` instead of
      // stopping the run.
      var entry = list[i] || {};
      var key = String(entry.key);
      var field = firstField(s.step.fields, key);
      var control = field && has(s.controls, key) ? s.controls[key] : null;
      var reason;
      // The first reason that fits is reported, and `overwrite` lifts only `already_filled`, not a
      // lock. A ticked checkbox is let through without it, so that it can be unticked.
      if (!field || !control) reason = 'not_on_screen';
      else if (field.locked) reason = 'locked';
      else if (field.filled && entry.overwrite !== true && field.kind !== 'checkbox') reason = 'already_filled';
      else reason = await act(field, control, entry.value);
      if (reason) {
        skipped.push({ key: key, reason: reason });
        continue;
      }
      filled.push(key);
      await pause(FILL_PAUSE_MS);
    }
    // Scanned again so that `read` shows the step after the changes, with boxes that an answer has
    // brought up or removed.
    return { ok: true, filled: filled, skipped: skipped, read: scan().step };
  }

  function pressWords(el) {
    return fold(el.innerText) || fold(el.value) || fold(el.textContent);
  }

  /** The step's own Continue: on DestinationRx a button reading exactly "Continue", elsewhere also Next and the like. */
  function continueControl(kind) {
    var list = document.querySelectorAll(kind.drx ? 'button' : 'button, input[type="submit"], input[type="button"]');
    for (var i = 0; i < list.length; i++) {
      var el = list[i];
      if (!visible(el) || el.disabled) continue;
      var w = pressWords(el).toLowerCase();
      // Elsewhere "Continue to review" is taken as well; on DestinationRx only the bare word is.
      if (kind.drx ? w === 'continue' : CONTINUE_WORDS.indexOf(w) !== -1 || /^continue to \S/.test(w)) return el;
    }
    return null;
  }

  /** The address and the keys of the boxes showing: a step that only swaps its boxes has moved too. */
  function screenNow() {
    var keys = [];
    var boxes = document.querySelectorAll('input, select, textarea');
    for (var i = 0; i < boxes.length; i++) {
      if (!visible(boxes[i])) continue;
      // A box without id and name is listed by its place among the visible ones, so adding or
      // removing one still changes the result.
      keys.push(boxes[i].id || attr(boxes[i], 'name') || String(keys.length));
    }
    return JSON.stringify([location.href, keys]);
  }

  /**
   * Where the step stands: its name, path and screen, whether it is final and
   * its error texts. A Continue that loads a new document ends the advance
   * run; the job compares this, taken before and after, by the same rule.
   */
  function mark() {
    var kind = pageKind();
    var name = stepName(kind);
    // `drx` is included because a change of `screen` counts as a move only outside DestinationRx;
    // whoever compares two marks needs it to apply that.
    return { step: name, path: location.pathname, screen: screenNow(), drx: !!kind.drx, final: isFinal(kind, name), problems: problems() };
  }

  /** Presses the step's Continue once and waits for the next step. */
  async function advance() {
    var kind = pageKind();
    var step = stepName(kind);
    // Decided before a button is looked for, so a final step is left unpressed even when it shows
    // a Continue.
    if (isFinal(kind, step)) return { ok: false, moved: false, step: step, final: true, reason: 'final', problems: [] };
    var control = continueControl(kind);
    if (!control) return { ok: false, moved: false, step: step, final: false, reason: 'no_continue', problems: problems() };
    // Path and boxes are noted before the click, as the page may change during it.
    var path = location.pathname;
    var screen = screenNow();
    control.click();
    for (var look = 0; look < STEP_LOOKS; look++) {
      await pause(STEP_LOOK_MS);
      var now = pageKind();
      var name = stepName(now);
      // A new name or path is a move on every site. Changed boxes count only outside
      // DestinationRx, where a move must show in the name or path.
      if (name !== step || location.pathname !== path || (!kind.drx && screenNow() !== screen)) {
        return { ok: true, moved: true, step: name, final: isFinal(now, name), problems: [] };
      }
    }
    // Read once more after about 20 s without a move. The error texts are gathered only now, when
    // the page has had time to show them.
    var last = pageKind();
    var lastName = stepName(last);
    return { ok: false, moved: false, step: lastName, final: isFinal(last, lastName), reason: 'needs_answer', problems: problems() };
  }

  return {
    scan: scan,
    read: read,
    options: options,
    fill: fill,
    advance: advance,
    mark: mark,
    setValue: setValue,
    openOptions: openOptions,
    closeOptions: closeOptions,
    problems: problems,
  };
})();
