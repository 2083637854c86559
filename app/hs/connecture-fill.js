// ConnectureDRX's new-profile form: types a client's details into the
// profile's detail boxes only. Presses nothing; never touches a password,
// social-security, Medicare-number, consent or signature box.
var ZvnConnectureFill = (function () {
  'use strict';

  // Only null and undefined become ''; the number 0 stays "0" and is treated as a value.
  function clean(text) {
    return String(text === undefined || text === null ? '' : text).replace(/\s+/g, ' ').trim();
  }

  function visible(el) {
    return el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0;
  }

  // Sources are tried in order: aria-label, the first id of aria-labelledby, a label pointing at
  // the id, a wrapping label, the placeholder. A label element that is found ends the search even
  // when its text is blank.
  function labelOf(el) {
    var aria = clean(el.getAttribute('aria-label'));
    if (aria) return aria;
    var by = el.getAttribute('aria-labelledby');
    if (by !== null) {
      var first = clean(by).split(' ')[0];
      var named = first ? document.getElementById(first) : null;
      if (named) return clean(named.textContent);
    }
    if (el.id) {
      var labels = document.getElementsByTagName('label');
      for (var i = 0; i < labels.length; i++) {
        // Comparing `htmlFor` directly avoids building a selector from an id that may hold
        // characters needing escapes.
        if (labels[i].htmlFor === el.id) return clean(labels[i].textContent);
      }
    }
    var around = el.closest('label');
    if (around) return clean(around.textContent);
    return clean(el.getAttribute('placeholder'));
  }

  // Everything the rows and NEVER look at is in this one lower-case string, so a name such as
  // `firstName` arrives as `firstname` and still fits `first.?name`.
  function describe(el) {
    return [el.getAttribute('name'), el.id, labelOf(el), el.getAttribute('placeholder')].map(clean).join(' ').toLowerCase();
  }

  var TEXT_TYPES = ['text', 'tel', 'email', 'date', 'number', 'search'];
  var NEVER = ['password', 'passwd', 'ssn', 'social', 'medicare number', 'mbi', 'consent', 'agree', 'attest', 'signature', 'sign here', 'authoriz'];

  function has(d, words) {
    for (var i = 0; i < words.length; i++) if (d.indexOf(words[i]) !== -1) return true;
    return false;
  }

  function fieldsOnPage() {
    var out = [];
    var all = document.querySelectorAll('input, select');
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      if (!visible(el) || el.disabled || el.readOnly) continue;
      if (el.tagName === 'INPUT') {
        // An input without a type is a text box to the browser and is kept. Checkboxes, radios and
        // password boxes drop out because their types are not in TEXT_TYPES.
        var type = el.hasAttribute('type') ? String(el.getAttribute('type')).toLowerCase() : '';
        if (type && TEXT_TYPES.indexOf(type) === -1) continue;
      }
      var d = describe(el);
      // Dropped here, before any row is tried, so neither `run` nor `formScore` gets to see such a
      // box. The words match anywhere in the description: "agree" also rules out "agreement".
      if (has(d, NEVER)) continue;
      out.push({ el: el, d: d });
    }
    return out;
  }

  // Each detail's box: one of the first, none of the second.
  var ROWS = [
    { key: 'zip', yes: function (d) { return has(d, ['zip', 'postal']); }, no: function (d) { return /zip.?4/.test(d) || has(d, ['plus']); } },
    { key: 'first', yes: function (d) { return /first.?name/.test(d) || has(d, ['given']); } },
    { key: 'last', yes: function (d) { return /last.?name/.test(d) || has(d, ['surname', 'family']); } },
    { key: 'dob', yes: function (d) { return has(d, ['birth', 'dob']); } },
    { key: 'email', yes: function (d) { return has(d, ['email', 'e-mail']); } },
    { key: 'phone', yes: function (d) { return has(d, ['phone', 'mobile', 'cell']); }, no: function (d) { return has(d, ['secondary', 'alternate', 'work', 'fax']); } },
    {
      key: 'address',
      // The last pattern takes a plain `address` only at the very start of the description, where
      // the name attribute stands. `address2` fits the street words too and is turned away by
      // `no`.
      yes: function (d) { return /address.?(1|one|line)/.test(d) || has(d, ['street']) || /^address\b/.test(d); },
      no: function (d) { return /address.?2/.test(d) || has(d, ['apt', 'suite', 'unit', 'email', 'e-mail']); },
    },
    { key: 'city', yes: function (d) { return /\bcity\b/.test(d) || has(d, ['town']); } },
    { key: 'state', yes: function (d) { return /\bstate\b/.test(d) || has(d, ['province']); }, no: function (d) { return has(d, ['united']); } },
  ];

  function passes(row, d) {
    return row.yes(d) && !(row.no && row.no(d));
  }

  function setValue(el, value) {
    el.focus();
    // Calls the setter of the element's prototype, going round a `value` property that a page
    // library may have put on the element itself; with that one, the library could miss the
    // change. The events then tell the page's listeners.
    var proto = el.tagName === 'SELECT' ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
    ['input', 'change', 'blur'].forEach(function (type) {
      el.dispatchEvent(new Event(type, { bubbles: true }));
    });
  }

  // An exact value or words over every choice first; a beginning only after
  // that, and never for two letters ("AR" is not Arizona, "MA" not Maine).
  function choose(select, wanted) {
    // "tex" picks "Texas" by its beginning once no option equals it exactly. A blank wish or no
    // fit returns false and leaves the select as it was, which lets `run` try one select for
    // several values.
    var w = clean(wanted).toLowerCase();
    if (!w) return false;
    var options = Array.prototype.slice.call(select.options);
    var words = function (option) { return clean(option.text).toLowerCase(); };
    var pick = options.find(function (o) { return clean(o.value).toLowerCase() === w || words(o) === w; }) ||
      (w.length > 2 ? options.find(function (o) { return words(o).indexOf(w) === 0; }) : null);
    if (!pick) return false;
    setValue(select, pick.value);
    return true;
  }

  // A date input accepts only year-month-day: `03/15/1958` becomes `1958-03-15`. Text in any other
  // form is returned unchanged.
  function isoDate(value) {
    var m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value);
    return m ? m[3] + '-' + m[1] + '-' + m[2] : value;
  }

  // Describes up to 80 visible controls without their values. It also lists buttons, text areas
  // and boxes that `fieldsOnPage` leaves out, so a caller can see what the form looked like.
  function controls() {
    var out = [];
    var all = document.querySelectorAll('input, select, textarea, button');
    for (var i = 0; i < all.length && out.length < 80; i++) {
      var el = all[i];
      if (!visible(el)) continue;
      out.push({
        tag: el.tagName.toLowerCase(),
        type: clean(el.getAttribute('type')),
        name: clean(el.getAttribute('name')),
        id: el.id || '',
        label: labelOf(el).slice(0, 60),
      });
    }
    return out;
  }

  var PART = {
    parta: function (d) { return /part\s*a/.test(d) || has(d, ['hospital']); },
    partb: function (d) { return /part\s*b/.test(d) || has(d, ['medical']); },
  };
  var WHEN = ['effective', 'start', 'date', 'month', 'year'];

  // A detail given with a value ends up in `filled` or in `missing`; a blank or absent one in
  // neither. The rows run in order and a box once used is not offered again, so earlier rows have
  // first claim.
  function run(fields) {
    fields = fields && typeof fields === 'object' ? fields : {};
    var usable = fieldsOnPage();
    var used = [];
    var filled = [];
    var missing = [];
    var free = function (f) { return used.indexOf(f.el) === -1; };

    ROWS.forEach(function (row) {
      var value = clean(fields[row.key]);
      if (!value) return;
      var box = null;
      for (var i = 0; i < usable.length; i++) {
        if (free(usable[i]) && passes(row, usable[i].d)) { box = usable[i]; break; }
      }
      if (!box) { missing.push(row.key); return; }
      // Claimed before the choice is tried: a select without the wanted option stays taken and its
      // key goes to `missing`.
      used.push(box.el);
      if (box.el.tagName === 'SELECT') {
        (choose(box.el, value) ? filled : missing).push(row.key);
        return;
      }
      var type = String(box.el.getAttribute('type') || '').toLowerCase();
      setValue(box.el, row.key === 'dob' && type === 'date' ? isoDate(value) : value);
      filled.push(row.key);
    });

    ['parta', 'partb'].forEach(function (key) {
      var value = clean(fields[key]);
      if (!value) return;
      // A part's box must name the part and also carry a date word, so a mere "Part A" box is not
      // filled with a start date.
      var boxes = usable.filter(function (f) { return free(f) && PART[key](f.d) && has(f.d, WHEN); });
      if (!boxes.length) { missing.push(key); return; }
      // A typed box takes the whole value as given. Only when all the fitting boxes are selects is
      // the value split into month and year.
      var firstInput = boxes.filter(function (f) { return f.el.tagName === 'INPUT'; })[0];
      if (firstInput) {
        used.push(firstInput.el);
        setValue(firstInput.el, value);
        filled.push(key);
        return;
      }
      // "July 2023" gives "July" and "2023". A value such as "07/01/2023" does not fit and is
      // reported missing when there are only selects.
      var m = /^([A-Za-z]+)\s+(\d{4})$/.exec(value);
      if (!m) { missing.push(key); return; }
      var month = null;
      var year = null;
      boxes.forEach(function (f) {
        // Each select is tried as the month first and, if it has no such choice, as the year. The
        // return keeps the select just used for the month from being set again as the year.
        if (!month && choose(f.el, m[1])) { month = f.el; used.push(f.el); return; }
        if (!year && f.el !== month && choose(f.el, m[2])) { year = f.el; used.push(f.el); }
      });
      // One of the two is enough for the key to count as filled.
      (month || year ? filled : missing).push(key);
    });

    return { filled: filled, missing: missing, controls: controls(), url: location.origin + location.pathname };
  }

  // Counts the details that have a fitting box, from 0 to the number of rows, and changes nothing.
  // Boxes are not used up here, so one box can count for several rows.
  function formScore() {
    var usable = fieldsOnPage();
    var score = 0;
    ROWS.forEach(function (row) {
      for (var i = 0; i < usable.length; i++) {
        if (passes(row, usable[i].d)) { score++; return; }
      }
    });
    return score;
  }

  return { run: run, formScore: formScore };
})();
