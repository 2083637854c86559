// HealthSherpa's own id of one drug, from its public shopping page: add the
// search result asked for and, when the strength it picked carries another
// RxNorm id, walk the Dosage list until one does. Ids are read from the
// page's own address. A missing control answers a code; a fault escapes.
window.ZvnDrugIds = (function () {
  // The values are milliseconds except tries, which is a count of strengths picked. The limits
  // argument of find overrides single entries and leaves the rest as here.
  var LIMITS = { lookMs: 150, searchBoxMs: 8000, resultsMs: 10000, addedMs: 10000, dosageMs: 6000, optionsMs: 4000, changeMs: 4000, againMs: 3000, settleMs: 300, tries: 40 };

  // Puts page words and job words into one comparable form: "Metformin-HCl 2.5 MG" becomes
  // "metformin hcl 2.5 mg". The dot is kept so that 2.5 mg and 25 mg stay different.
  function norm(text) {
    return String(text || '').toLowerCase().replace(/[^a-z0-9.]+/g, ' ').trim();
  }
  function collapse(text) {
    return String(text || '').replace(/\s+/g, ' ').trim();
  }
  function visible(el) {
    return !!(el && (el.offsetWidth || el.offsetHeight || el.getClientRects().length));
  }
  function words(el) {
    return norm(el.innerText || el.textContent);
  }
  function sleep(ms) {
    return new Promise(function (r) { setTimeout(r, ms); });
  }
  // Runs check before testing the clock, so even a zero wait gets one look. The truthy value
  // itself is returned, which lets callers wait for an element or an entry; a timeout gives null.
  async function until(check, ms, lim) {
    var end = Date.now() + ms;
    for (;;) {
      var got = check();
      if (got) return got;
      if (Date.now() >= end) return null;
      await sleep(lim.lookMs);
    }
  }

  // Depends on the order of the address parameters: each id opens an entry, and an RxNorm id
  // belongs to the id before it. An RxNorm id that comes before the first id is ignored.
  function prescriptions() {
    var out = [];
    var latest = null;
    new URLSearchParams(location.search).forEach(function (value, key) {
      if (key === 'prescriptions[][id]') {
        latest = { id: value, rxcui: '' };
        out.push(latest);
      } else if (key === 'prescriptions[][rx_norm_identifier]' && latest) {
        latest.rxcui = value;
      }
    });
    // An id that got no RxNorm id still holds '' and drops out here, so the length counts complete
    // entries alone. find relies on that count to see that a drug has arrived.
    return out.filter(function (p) { return /^\d+$/.test(p.id) && /^\d+$/.test(p.rxcui); })
      .map(function (p) { return { id: p.id, rxcui: p.rxcui }; });
  }
  function last() {
    var all = prescriptions();
    return all.length ? all[all.length - 1] : null;
  }

  // With several dialogs on screen the last in document order is used, so a dialog added behind an
  // earlier one in the markup wins.
  function dialog() {
    var all = Array.prototype.filter.call(document.querySelectorAll('[role="dialog"]'), visible);
    return all.length ? all[all.length - 1] : null;
  }
  function pressable(root, wanted) {
    var els = root.querySelectorAll('button, [role="button"], a');
    for (var i = 0; i < els.length; i++) if (visible(els[i]) && words(els[i]) === wanted) return els[i];
    return null;
  }
  function searchBox() {
    var d = dialog();
    if (!d) return null;
    var box = d.querySelector('input[type="text"], input:not([type])');
    return box && visible(box) ? box : null;
  }
  // Pairs each visible "Add" button with the first line of the result it belongs to, which find
  // compares with the wanted title.
  function rows() {
    var d = dialog();
    if (!d) return [];
    var out = [];
    d.querySelectorAll('button, [role="button"]').forEach(function (button) {
      if (!visible(button) || words(button) !== 'add') return;
      var row = button.parentElement;
      // Climbs while the text is a single line, normally just the button's own "Add", and stops at
      // the first parent with two or more lines. A row reading "Lipitor", "Brand", "Add" gives the
      // title "lipitor". Blank text also stops the climb, and four steps are the most it takes.
      for (var up = 0; up < 4 && row && row.parentElement; up++) {
        var text = (row.innerText || '').trim();
        if (!(text && text.split('\n').length < 2)) break;
        row = row.parentElement;
      }
      var first = ((row && row.innerText) || '').split('\n').filter(function (l) { return l.trim(); })[0] || '';
      out.push({ button: button, title: norm(first) });
    });
    return out;
  }
  // Finds the control by its caption: a childless element reading exactly "dosage", then the first
  // button or drop-down within three parents above it.
  function dosageButton() {
    var d = dialog();
    if (!d) return null;
    var labels = d.querySelectorAll('*');
    for (var i = 0; i < labels.length; i++) {
      var label = labels[i];
      if (label.children.length || words(label) !== 'dosage') continue;
      var at = label.parentElement;
      for (var up = 0; up < 3 && at; up++, at = at.parentElement) {
        var found = Array.prototype.find.call(at.querySelectorAll('button, [role="combobox"], [aria-haspopup]'), function (el) {
          // A control that is the caption or wraps it is passed over, so the search goes on to the
          // neighbouring one.
          return el !== label && !el.contains(label);
        });
        if (found) return found;
      }
    }
    return null;
  }
  // Searches the whole document rather than the dialog, because drop-down lists are often drawn
  // outside the element that opened them.
  function options() {
    return Array.prototype.filter.call(document.querySelectorAll('[role="option"], [role="menuitem"]'), visible);
  }
  // Calls the prototype's own setter because frameworks such as React shadow value on the element
  // and would otherwise miss the change. The event must bubble to reach listeners placed higher
  // up.
  function setText(box, value) {
    box.focus();
    var setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setter.call(box, value);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }

  async function find(entry, limits) {
    var lim = Object.assign({}, LIMITS, limits || {});
    var search = String((entry && entry.search) || '').trim();
    var title = norm(entry && entry.title);
    var dose = norm(entry && entry.dose);
    var rxcui = String((entry && entry.rxcui) || '');
    if (!search || !title || !/^\d+$/.test(rxcui)) return { ok: false, error: 'bad_job' };
    var named = collapse(entry.dose) || collapse(entry.title);

    var open = pressable(document, 'add drugs') || pressable(document, 'edit drugs');
    if (!open) return { ok: false, error: 'no_add_drugs_button' };
    // Counted before the dialog opens, so that the later growth of the list can only be measured
    // against the state before this drug.
    var before = prescriptions().length;
    open.click();

    var box = await until(searchBox, lim.searchBoxMs, lim);
    if (!box) return { ok: false, error: 'no_search_box' };
    setText(box, search);

    function matching() {
      var all = rows();
      return all.find(function (r) { return r.title === title; }) || null;
    }
    var match = null;
    var end = Date.now() + lim.resultsMs;
    for (;;) {
      match = matching();
      if (match) break;
      // Three or more rows count as a loaded list, so a missing title ends the wait at once. With
      // fewer rows the wait runs on until resultsMs is over.
      if (rows().length >= 3 || Date.now() >= end) break;
      await sleep(lim.lookMs);
    }
    match = match || matching();
    if (!match) return { ok: false, error: 'no_matching_result' };
    match.button.click();

    var added = await until(function () { return prescriptions().length > before; }, lim.addedMs, lim);
    if (!added) return { ok: false, error: 'drug_not_added' };
    var newest = last();
    if (newest && newest.rxcui === rxcui) return { ok: true, id: newest.id, rxcui: newest.rxcui, name: named };

    var button = await until(dosageButton, lim.dosageMs, lim);
    if (!button) return { ok: false, error: 'no_dosage_list' };
    // Remembers the id last seen in the address; a pick counts as taken only when the newest entry
    // shows a different one.
    var seenId = newest ? newest.id : '';
    // Keys carry a "=" prefix so that option words such as "constructor" cannot hit a member every
    // object inherits.
    var tried = {};
    for (var n = 0; n < lim.tries; n++) {
      button.click();
      var shown = await until(function () { return options().length ? options() : null; }, lim.optionsMs, lim);
      if (!shown) break;
      var untried = shown.filter(function (o) { return !tried['=' + words(o)]; });
      // The asked dose goes first, then the list order. With 10 mg, 20 mg and 40 mg on offer and a
      // dose of 20 mg, the picks run 20, 10, 40.
      var choice = untried.find(function (o) { return dose && words(o) === dose; }) || untried[0];
      if (!choice) break;
      // Marked before the click, so a strength that leaves the address unchanged, such as the one
      // already selected, is not picked again.
      tried['=' + words(choice)] = true;
      var chosenWords = collapse(choice.innerText || choice.textContent);
      choice.click();
      var changed = await until(function () { var p = last(); return p && p.id !== seenId ? p : null; }, lim.changeMs, lim);
      if (changed) {
        seenId = changed.id;
        if (changed.rxcui === rxcui) return { ok: true, id: changed.id, rxcui: changed.rxcui, name: chosenWords };
      }
      await sleep(lim.settleMs);
      // Looked up afresh because a pick can make the page redraw the control, and the old element
      // would then be detached.
      button = await until(dosageButton, lim.againMs, lim);
      if (!button) break;
    }
    // Reached when the list shows no options, holds none untried, loses its button, or the tries
    // are used up. The added drug stays on the page with whatever strength was picked last.
    return { ok: false, error: 'strength_not_found' };
  }

  return { find: find, prescriptions: prescriptions };
})();
