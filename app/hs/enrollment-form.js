// Reads the current step of an enrollment form: a DestinationRx form, a
// carrier's own enrollment site or an ACA application screen. Self-contained;
// each run defines the global afresh. It reports whether a field is filled,
// never what it holds, and marks as locked what the app never fills
// (signatures, attestations, passwords, social-security, bank and card
// numbers). `scan` is the common start of every operation on the form.
var ZvnEnrollForm = (function () {
  'use strict';

  var DRX_DOMAIN = 'destinationrx.com';
  var ACA_SCREEN = /^\/apply\/[^/]+\/([^/]+)/;
  var ACA_QUESTION = /^(?:primary_person|address|contact|whos_applying|medicare_eligibility|residence|tax_household|additional_relationships_summary|applicant_\d+|income_\d+|additional_questions_\d+|employer_sponsored_coverage|review_application)$/;
  var WIDGET_TYPES = ['hidden', 'button', 'submit', 'reset', 'image', 'file', 'password', 'search'];
  // "ssn" and "cvv" only as words of their own: letters around them make another word.
  var LOCKED = /signature|e-?sign|electronic signature|attest|password|social security|(?:^|[^a-z])ssn(?:[^a-z]|$)|routing|account number|bank|credit card|debit card|card number|(?:^|[^a-z])cvv(?:[^a-z]|$)/i;
  var CHOICE_LOCKED = /signature|e-?sign|electronic signature|attest|consent to/i;
  var FINISHING = ['submit', 'submit application', 'submit enrollment', 'finish', 'complete', 'complete enrollment',
    'complete application', 'enroll', 'enroll now', 'agree', 'agree and submit', 'i agree', 'accept', 'sign', 'esign', 'e-sign'];
  var SKIP_TAGS = ['HEADER', 'NAV', 'FOOTER', 'SCRIPT', 'STYLE'];
  var SKIP_CLASS = /cart|breadcrumb|stepper|language/i;
  var EARLIER_TAGS = 'label, legend, span, div, p, h3, h4, h5, strong';
  var EARLIER_ANCESTORS = 5;

  // Keys of the yes/no switches `fill` set; it lives as long as the document.
  if (window.__zvnEnrollAnswered === undefined || window.__zvnEnrollAnswered === null) window.__zvnEnrollAnswered = {};

  function fold(text) {
    return String(text == null ? '' : text).replace(/\s+/g, ' ').trim();
  }

  function words(el) {
    if (!el) return '';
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
    var drx = host === DRX_DOMAIN || host.slice(-(DRX_DOMAIN.length + 1)) === '.' + DRX_DOMAIN;
    var m = ACA_SCREEN.exec(location.pathname);
    return { drx: drx, screen: m ? m[1] : '' };
  }

  function inside(el, selector) {
    return !!(el.closest && el.closest(selector));
  }

  function stepName(kind) {
    if (kind.screen) return kind.screen;
    var candidates = document.querySelectorAll('button, a, li, div');
    for (var i = 0; i < candidates.length; i++) {
      var w = words(candidates[i]);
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
    if (kind.screen) return !ACA_QUESTION.test(kind.screen);
    if (/review\s*&?\s*submit/i.test(step)) return true;
    if (/\/submit(?![A-Za-z0-9_])/i.test(location.pathname)) return true;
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
    for (var level = 0; ancestor && level < EARLIER_ANCESTORS; level++, ancestor = ancestor.parentElement) {
      var found = '';
      var list = ancestor.querySelectorAll(EARLIER_TAGS);
      for (var i = 0; i < list.length; i++) {
        var el = list[i];
        if (!(el.compareDocumentPosition(box) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
        if (holdsControl(el)) continue;
        if (skipChoiceLabels && el.tagName === 'LABEL' && namesChoiceBox(el)) continue;
        var w = words(el);
        if (w.length >= 2 && w.length <= 159) found = w;
      }
      if (found) return found;
    }
    return '';
  }

  function rawPrompt(box) {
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
    return /^yes\s*no(?:\s*(?:yes|no))*$/i.test(fold(choice));
  }

  function isCustomSelect(box) {
    if (box.tagName !== 'INPUT' || box.type !== 'text') return false;
    if (/^sq_\d+i$/.test(box.id)) return false;
    return attr(box, 'role') === 'combobox' || attr(box, 'aria-haspopup') !== '' || attr(box, 'aria-autocomplete') !== '' ||
      /_\d+$/.test(box.id);
  }

  function inSkipArea(box) {
    for (var el = box; el && el.nodeType === 1; el = el.parentElement) {
      if (SKIP_TAGS.indexOf(el.tagName) !== -1) return true;
      if (SKIP_CLASS.test(attr(el, 'class')) || /cart/i.test(el.id || '')) return true;
      if (attr(el, 'aria-hidden') === 'true') return true;
    }
    return false;
  }

  function answered(key) {
    var memo = window.__zvnEnrollAnswered;
    return !!memo && typeof memo === 'object' && Object.prototype.hasOwnProperty.call(memo, key) && memo[key] === true;
  }

  var BOX_KINDS = { date: 'date', email: 'email', tel: 'phone', number: 'number' };

  // ---------------------------------------------------------- the scan

  function scan() {
    var kind = pageKind();
    var root = document.querySelector('form') || document.querySelector('main') || document.body;
    var heading = root ? root.querySelector('h1') : null;
    var step = stepName(kind);
    var fields = [];
    var controls = {};
    var groups = {};
    var boxes = root ? root.querySelectorAll('input, select, textarea') : [];

    for (var position = 0; position < boxes.length; position++) {
      var box = boxes[position];
      var isInput = box.tagName === 'INPUT';
      var type = isInput ? box.type : '';
      if (isInput && WIDGET_TYPES.indexOf(type) !== -1) continue;
      if (box.id.indexOf('SEPReasonCode') !== 0 && (!visible(box) || inSkipArea(box))) continue;
      var key = box.id || attr(box, 'name') || 'field' + position;

      if (type === 'radio') {
        var groupKey = attr(box, 'name') || box.id.replace(/_\d+$/, '') || 'field' + position;
        var choice = choiceText(box);
        var group = groups[groupKey];
        if (group) {
          group.options.push(choice);
          if (box.checked) group.filled = true;
          if (CHOICE_LOCKED.test(choice)) group.locked = true;
          controls[groupKey].buttons.push(box);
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
        groups[groupKey] = group;
        controls[groupKey] = { buttons: [box] };
        fields.push(group);
        continue;
      }

      var raw = rawPrompt(box);
      var prompt = noStar(raw);
      var lockedByWords = LOCKED.test(prompt) || LOCKED.test(box.id) || LOCKED.test(attr(box, 'name'));
      var field;

      if (type === 'checkbox') {
        var words_ = choiceText(box);
        if (isToggle(words_)) {
          field = { key: key, kind: 'toggle', prompt: earlierText(box), required: required(box, raw),
            locked: lockedByWords || LOCKED.test(words_), filled: box.checked === true || answered(key), options: ['Yes', 'No'] };
        } else {
          field = { key: key, kind: 'checkbox', prompt: words_.slice(0, 400), required: required(box, raw),
            locked: lockedByWords || LOCKED.test(words_), filled: box.checked === true };
        }
        controls[key] = { box: box, custom: false };
      } else if (box.tagName === 'SELECT') {
        var options = [];
        for (var o = 0; o < box.options.length; o++) {
          var ow = words(box.options[o]);
          if (ow && !/^select/i.test(ow)) options.push(ow);
        }
        field = { key: key, kind: 'select', prompt: prompt, required: required(box, raw), locked: lockedByWords,
          filled: box.value !== '', options: options };
        controls[key] = { box: box, custom: false };
      } else {
        var custom = isCustomSelect(box);
        if (box.disabled || (box.readOnly && !custom)) continue;
        var base = { key: key, kind: custom ? 'select' : (isInput && BOX_KINDS[type]) || 'text', prompt: prompt,
          required: required(box, raw), locked: lockedByWords, filled: box.value !== '' };
        if (custom) base.options = [];
        field = base;
        controls[key] = { box: box, custom: custom };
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

  return { scan: scan, read: read };
})();
