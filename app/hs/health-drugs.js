// A client's doctors into HealthSherpa Medicare's provider search, by NPI
// only, and only where the search shows exactly one result. Presses "Add
// provider(s)", "Search by NPI", "Search", one "+ Add" per doctor and "Done".
window.ZvnHealthDrugs = (function () {
  // The looks are counts and the rest are milliseconds. With 20 looks and 500 ms between them, a
  // search waits up to 19 pauses, about 9.5 seconds, before it gives up. A caller can override
  // single values through the limits argument of addDoctors().
  var LIMITS = { lookMs: 500, radioLooks: 20, boxLooks: 10, resultLooks: 20, radioMs: 300, typedMs: 300, addedMs: 1500, doneMs: 1500 };

  function clean(text) {
    return String(text || '').replace(/\s+/g, ' ').trim();
  }
  function visible(el) {
    return !!(el && (el.offsetWidth || el.offsetHeight || el.getClientRects().length));
  }
  function words(el) {
    return el ? clean(el.innerText || el.textContent) : '';
  }
  function enabled(el) {
    return !el.disabled && el.getAttribute('aria-disabled') !== 'true';
  }
  function sleep(ms) {
    return new Promise(function (r) { setTimeout(r, ms); });
  }
  function labelOf(el) {
    var aria = clean(el.getAttribute('aria-label'));
    if (aria) return aria;
    var id = el.getAttribute('id');
    // Double quotes are taken out of the id because it is placed inside a quoted attribute
    // selector, where one would end the string early.
    var forLabel = id ? document.querySelector('label[for="' + id.replace(/"/g, '') + '"]') : null;
    if (forLabel && words(forLabel)) return words(forLabel);
    var around = el.closest('label');
    return around ? words(around) : '';
  }
  function controls() {
    return Array.prototype.filter.call(document.querySelectorAll('a, button, [role="tab"], [role="button"]'), function (el) {
      return visible(el) && enabled(el);
    });
  }
  // Matches an element's whole words, ignoring case, so "Search" does not find "Search by NPI".
  // When several wanted labels are present, the first in document order wins, not the first in the
  // list.
  function control(wanted) {
    var lower = wanted.map(function (w) { return w.toLowerCase(); });
    return controls().find(function (el) { return lower.indexOf(words(el).toLowerCase()) >= 0; }) || null;
  }
  function npiBox() {
    return Array.prototype.find.call(document.querySelectorAll('input'), function (el) {
      var type = String(el.getAttribute('type') || '').toLowerCase();
      if (['text', 'number', 'tel', ''].indexOf(type) < 0 || !visible(el) || !enabled(el)) return false;
      // The box may carry its name in a label, a placeholder or plain text beside it, so all three
      // are joined. The parent's words are cut at 80 characters to limit how much surrounding text
      // can match.
      var near = [labelOf(el), el.getAttribute('placeholder') || '', words(el.parentElement).slice(0, 80)].join(' ');
      return near.toLowerCase().indexOf('provider npi') >= 0;
    }) || null;
  }
  // Visibility isn't tested here, unlike in npiBox(), so a radio the page hides behind its own
  // drawn control is still found.
  function npiRadio() {
    return Array.prototype.find.call(document.querySelectorAll('input[type="radio"]'), function (el) {
      var text = labelOf(el) || words(el.parentElement);
      return text.toLowerCase().indexOf('search by npi') >= 0;
    }) || null;
  }
  function results() {
    return controls().filter(function (el) {
      return /^\+?\s*add$/i.test(words(el)) && (el.matches('button, a, [role="button"]'));
    });
  }
  // Result buttons that were not on the page before the press: a search's old
  // results may linger a moment after "Search".
  function resultsSince(before) {
    // Compares the elements themselves, not their words, since each result button reads alike.
    return results().filter(function (el) { return before.indexOf(el) < 0; });
  }
  function rowOf(button) {
    var row = button.parentElement;
    // Climbs at most four levels until the words reach eight characters. "+ Add" has five, so a
    // wrapper holding just the button is passed over.
    for (var up = 0; up < 4 && row && words(row).length < 8 && row.parentElement; up++) row = row.parentElement;
    return row;
  }
  // Looks at once and then pauses between tries, with no pause after the last. Answers the first
  // truthy find, or null when the looks run out.
  async function look(find, looks, lim) {
    for (var i = 0; i < looks; i++) {
      var got = find();
      if (got) return got;
      if (i < looks - 1) await sleep(lim.lookMs);
    }
    return null;
  }
  function setValue(box, value) {
    box.focus();
    // Calls the prototype's setter because a framework such as React may put its own value
    // property on the element; a plain assignment would update its record, and the input event
    // would then seem to change nothing.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(box, value);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.dispatchEvent(new Event('change', { bubbles: true }));
  }

  async function addDoctors(request, limits) {
    var lim = Object.assign({}, LIMITS, limits || {});
    var added = [];
    var notFound = [];
    var npis = [];
    try {
      // Entries that don't come to exactly ten digits are dropped without a report, and those past
      // the twentieth are ignored. "123-456-7890" is kept as 1234567890. The requested count in
      // the answer is taken after this step.
      ((request && request.npis) || []).forEach(function (n) {
        var digits = String(n).replace(/\D/g, '');
        if (digits.length === 10 && npis.length < 20) npis.push(digits);
      });
      if (!npis.length) return { ok: false, error: 'no_doctors' };
      if (!npiBox()) {
        var opener = control(['Add provider', 'Add providers']);
        if (!opener) return { ok: false, error: 'add_providers_not_found' };
        opener.click();
      }
      var found = await look(function () { return npiRadio() || npiBox(); }, lim.radioLooks, lim);
      if (!found) return { ok: false, error: 'provider_search_not_found' };
      // Ends the run partway but still reports what was done. The doctor at index at and those
      // after it join notFound: stopping at index 1 of three lists the second and third there.
      var stopWith = function (code, at) {
        return { ok: false, error: code, data: { added: added, notFound: notFound.concat(npis.slice(at)) } };
      };
      for (var i = 0; i < npis.length; i++) {
        var npi = npis[i];
        var radio = npiRadio();
        if (radio) {
          radio.click();
          await sleep(lim.radioMs);
        }
        // The box is looked up again for each doctor, as the page may redraw the search between
        // rounds.
        var box = await look(npiBox, lim.boxLooks, lim);
        if (!box) return stopWith('npi_box_not_found', i);
        setValue(box, npi);
        await sleep(lim.typedMs);
        var search = control(['Search']);
        if (!search) return stopWith('search_not_found', i);
        // Has to be taken before the press; taken later, it could include the new results, and
        // resultsSince() would leave them out.
        var before = results();
        search.click();
        var shown = await look(function () { var r = resultsSince(before); return r.length ? r : null; }, lim.resultLooks, lim);
        // No result and several results are treated alike: nothing is pressed, and the NPI goes to
        // notFound.
        if (!shown || shown.length !== 1) {
          notFound.push(npi);
          continue;
        }
        var button = shown[0];
        // Read before the press, since adding may change the row. "Family Clinic + Add" gives
        // "Family Clinic".
        var name = words(rowOf(button)).replace(/\s*\+?\s*add$/i, '').slice(0, 80);
        button.click();
        await sleep(lim.addedMs);
        added.push({ npi: npi, name: name });
      }
      var done = control(['Done']);
      if (done) {
        done.click();
        await sleep(lim.doneMs);
      }
      return { ok: true, data: { requested: npis.length, added: added, notFound: notFound } };
    } catch (e) {
      // A fault inside the try block becomes a code, so the caller's promise resolves instead of
      // rejecting.
      return { ok: false, error: 'failed' };
    }
  }

  return { addDoctors: addDoctors };
})();
