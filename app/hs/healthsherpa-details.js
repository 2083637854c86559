// A client's details into HealthSherpa Medicare's contact edit form: only
// boxes that are empty, never a box named for a social-security, password,
// bank, routing, account or card number; one tick per yes-or-no question.
// Saving is the agent's. A missing control answers a code; a fault escapes.
window.ZvnHsDetails = (function () {
  var NEVER = /social\s*security|\bssn\b|password|routing|account\s*number|bank|credit\s*card|card\s*number|\bcvv\b/i;
  var SKIP_TYPES = ['hidden', 'button', 'submit', 'reset', 'image', 'file', 'password', 'search'];
  var TEXT_TYPES = ['text', 'tel', 'email', 'date', 'number', ''];

  // Each row holds the label reported back, the key in the caller's values and the pattern a box's
  // name must match.
  var TEXT_BOXES = [
    ['Medicare number', 'medicareNumber', /medicare\s*(#|number|id|beneficiary)|\bmbi\b/i],
    ['Medicaid number', 'medicaidNumber', /medicaid\s*(#|number|id|no\b)/i],
    ['Part A date', 'partA', /part\s*a/i],
    ['Part B date', 'partB', /part\s*b/i],
    ['Email', 'email', /^(email|e-mail)/i]
  ];
  // The lookahead keeps a box named "Medicaid number" from counting as the yes-or-no question,
  // while plain "Medicaid" still does.
  var QUESTIONS = [
    ['Medicaid', 'medicaid', /^medicaid\b(?!\s*(#|number|id))|enrolled in medicaid/i],
    ['Extra help', 'extraHelp', /extra help|\blis\b|low.income subsidy/i]
  ];

  function clean(text) {
    return String(text || '').replace(/\s+/g, ' ').trim();
  }
  function visible(el) {
    return !!(el && (el.offsetWidth || el.offsetHeight || el.getClientRects().length));
  }
  function words(el) {
    return el ? clean(el.innerText || el.textContent) : '';
  }
  function typeOf(el) {
    // An empty string stands both for an input without a type attribute and for an element that
    // isn't an input, so callers check the tag name as well where that matters.
    return el.tagName === 'INPUT' ? String(el.getAttribute('type') || '').toLowerCase() : '';
  }

  // The label tied to the box's id, else its aria label, else its labelled-by text.
  function tiedWords(box) {
    var id = box.getAttribute('id');
    if (id) {
      var forLabel = document.querySelector('label[for="' + id.replace(/"/g, '') + '"]');
      if (words(forLabel)) return words(forLabel);
    }
    var aria = clean(box.getAttribute('aria-label'));
    if (aria) return aria;
    var by = clean(box.getAttribute('aria-labelledby'));
    if (by) {
      // The attribute may list several ids; their words are joined in the listed order, and an id
      // with no element adds nothing.
      var joined = clean(by.split(' ').map(function (ref) { return words(document.getElementById(ref)); }).join(' '));
      if (joined) return joined;
    }
    return '';
  }

  // Goes from the surest source to the weakest: tied words, a label around the box, nearby text,
  // then the placeholder and the name attribute. gather() tests the result against NEVER, and
  // fill() matches its patterns on it.
  function nameOf(box) {
    var tied = tiedWords(box);
    if (tied) return tied;
    var around = box.closest('label');
    if (around) {
      var whole = clean(around.textContent);
      var own = clean(box.textContent);
      // A label's textContent includes the options of a select inside it. Taking out the box's own
      // text turns "Medicaid Yes No" into "Medicaid".
      var less = own ? clean(whole.split(own).join(' ')) : whole;
      if (less || whole) return less || whole;
    }
    var at = box.parentElement;
    for (var up = 0; up < 4 && at; up++, at = at.parentElement) {
      // An ancestor where one input follows another as a sibling is passed over, because its first
      // label may belong to a different box.
      if (at.querySelector('input ~ input')) continue;
      var first = at.querySelector('label, legend, span, p');
      if (first && words(first)) return words(first);
    }
    return clean(box.getAttribute('placeholder')) || clean(box.getAttribute('name'));
  }

  // Collects the boxes fill() may work with, in document order, each with its name. Hidden,
  // disabled and read-only ones are left out.
  function gather() {
    var out = [];
    document.querySelectorAll('input, select, textarea').forEach(function (el) {
      if (!visible(el) || el.disabled || el.readOnly) return;
      if (el.tagName === 'INPUT' && SKIP_TYPES.indexOf(typeOf(el)) >= 0) return;
      var name = nameOf(el);
      if (NEVER.test(name)) return;
      // The same wording in the box's own attributes counts too, whatever its label says.
      var attrs = [el.getAttribute('name'), el.getAttribute('id')].join(' ').replace(/[_\-\[\].]+/g, ' ');
      if (NEVER.test(attrs) || /^cc-/i.test(el.getAttribute('autocomplete') || '')) return;
      out.push({ el: el, name: name });
    });
    return out;
  }

  function setValue(el, value) {
    // Each element type has its own value setter, and calling one on another type of element
    // throws.
    var proto = el.tagName === 'SELECT' ? HTMLSelectElement.prototype : el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    el.focus();
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
    ['input', 'change', 'blur'].forEach(function (type) { el.dispatchEvent(new Event(type, { bubbles: true })); });
  }

  function isoDate(us) {
    // A date input accepts only year-month-day: "04/01/2024" becomes "2024-04-01". Text in another
    // form is passed on unchanged.
    var m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(us);
    return m ? m[3] + '-' + m[1] + '-' + m[2] : us;
  }

  // A tick box's or radio button's own words: its tied label, else the label
  // around it, else its parent's words, each only while it holds no other
  // control (radios named by label-for often share one parent: "Medicaid Yes No").
  function ownWords(el) {
    var tied = tiedWords(el);
    if (tied) return tied;
    // The test is true when the holder has no control besides el; a missing holder gives false.
    var alone = function (holder) {
      return !!holder && Array.prototype.every.call(holder.querySelectorAll('input, select, textarea, button'), function (c) { return c === el; });
    };
    var around = el.closest('label');
    if (alone(around) && words(around)) return words(around);
    return alone(el.parentElement) ? words(el.parentElement) : '';
  }

  // Exact words first, then words that begin with the answer, then (as "no"
  // inside "does not") words that hold it anywhere.
  var TAKES = [
    function (said, wanted) { return said === wanted; },
    function (said, wanted) { return said.indexOf(wanted) === 0; },
    function (said, wanted) { return said.indexOf(wanted) >= 0; }
  ];

  // Words of the nearest fieldset, group or div, starting from the parent itself. They let fill()
  // tie radios named just "Yes" and "No" to their question.
  function groupWords(el) {
    var group = el.parentElement && el.parentElement.closest('fieldset, [role="group"], div');
    return group ? words(group) : '';
  }

  function open() {
    var els = document.querySelectorAll('button, a');
    for (var i = 0; i < els.length; i++) {
      var el = els[i];
      if (!visible(el) || el.disabled || el.getAttribute('aria-disabled') === 'true') continue;
      if (words(el).toLowerCase() === 'edit details') {
        el.click();
        return { ok: true };
      }
    }
    return { ok: false, error: 'no_edit_button' };
  }

  // Gathers the boxes once, before anything is written. A label lands in one of the three lists,
  // or in none when the caller gave no usable value for it. The return before each push merely
  // leaves the callback.
  function fill(values) {
    var v = values || {};
    var boxes = gather();
    var filled = [];
    var skipped = [];
    var missing = [];
    TEXT_BOXES.forEach(function (row) {
      var label = row[0];
      var value = v[row[1]];
      if (typeof value !== 'string' || !value) return;
      var box = boxes.find(function (b) {
        return b.el.tagName === 'INPUT' && TEXT_TYPES.indexOf(typeOf(b.el)) >= 0 && row[2].test(b.name);
      });
      if (!box) return missing.push(label);
      if (box.el.value) return skipped.push(label);
      // Only a date input needs the ISO form; a text box gets the date as the caller wrote it.
      setValue(box.el, typeOf(box.el) === 'date' ? isoDate(value) : value);
      filled.push(label);
    });
    QUESTIONS.forEach(function (row) {
      var label = row[0];
      var wanted = v[row[1]];
      if (wanted !== 'yes' && wanted !== 'no') return;
      var own = boxes.filter(function (b) {
        var kind = b.el.tagName === 'SELECT' || typeOf(b.el) === 'checkbox' || typeOf(b.el) === 'radio';
        return kind && (row[2].test(b.name) || row[2].test(groupWords(b.el)));
      });
      if (!own.length) return missing.push(label);
      // One box already ticked means the question has an answer, so the whole question is left as
      // it is.
      if (own.some(function (b) { return b.el.tagName === 'INPUT' && b.el.checked; })) return skipped.push(label);
      // Each pass goes through all the boxes before a looser one begins. For "no" with the choices
      // "Not sure" and "No", the exact pass picks "No"; trying all the tests box by box would take
      // "Not sure", which begins with "no". The first success ends both loops, so at most one box
      // is changed.
      var took = TAKES.some(function (takes, pass) {
        return own.some(function (b) {
          var el = b.el;
          if (el.tagName === 'SELECT') {
            // A select is tried in the first pass alone, since its options must match exactly, and
            // one that already has a value is left alone.
            if (pass > 0 || el.value) return false;
            var option = Array.prototype.find.call(el.options, function (o) { return words(o).toLowerCase() === wanted; });
            if (!option) return false;
            setValue(el, option.value);
            return true;
          }
          if (!takes(ownWords(el).toLowerCase(), wanted)) return false;
          el.click();
          return true;
        });
      });
      // A question whose boxes were found but offered no matching answer counts as skipped, not
      // missing.
      (took ? filled : skipped).push(label);
    });
    return { filled: filled, skipped: skipped, missing: missing };
  }

  return { open: open, fill: fill };
})();
