// LeadConnect's two switches and its purchasing line. Reads them; flips the
// Leads switch only when asked, with one plain click. Live Transfer and
// everything else on the page are never touched.
var ZvnLeadConnect = (function () {
  'use strict';

  // The word boundary lets 'Leads: Active' match but not 'Leadership', and the anchor shuts out
  // 'Buy leads'.
  var LEADS = /^leads\b/i;
  var LIVE = /^live transfer\b/i;
  var SWITCH = 'input[type="checkbox" i], [role="switch" i]';

  function clean(text) {
    return String(text === undefined || text === null ? '' : text).replace(/\s+/g, ' ').trim();
  }

  function visible(el) {
    return el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0;
  }

  // Wrappers begin with the same words as the label they hold, so texts of 60 characters or more
  // are skipped and the shortest remaining one wins.
  function findLabel(words) {
    var best = null;
    var bestText = '';
    var all = document.querySelectorAll('label, span, div, p, h1, h2, h3, h4, h5, h6');
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      var text = clean(el.textContent);
      if (text.length >= 60 || !words.test(text) || !visible(el)) continue;
      // the shortest words; among equals the last, so the innermost element
      if (!best || text.length <= bestText.length) {
        best = el;
        bestText = text;
      }
    }
    return best;
  }

  // Starts at the label and climbs through at most six elements, taking the first that is a switch
  // or contains one.
  function rowSwitch(label, otherWords) {
    var el = label;
    for (var i = 0; i < 6 && el; i++, el = el.parentElement) {
      var sw = el.matches(SWITCH) ? el : el.querySelector(SWITCH);
      if (!sw) continue;
      if (otherWords.test(clean(el.textContent))) return null;
      return sw;
    }
    return null;
  }

  // Words on the label outrank the switch itself. Null means the state could not be told, which
  // setLeads treats differently from off.
  function stateOf(words, sw) {
    var w = words.toLowerCase();
    // The off words must be tested first: 'Leads Inactive' also contains 'active' and would
    // otherwise read as on.
    if (w.indexOf('paused') !== -1 || /\boff\b/.test(w) || w.indexOf('inactive') !== -1) return false;
    if (w.indexOf('active') !== -1 || /\bon\b/.test(w) || w.indexOf('purchasing') !== -1 || w.indexOf('running') !== -1) return true;
    if (!sw) return null;
    if (sw instanceof HTMLInputElement && sw.type.toLowerCase() === 'checkbox') return sw.checked;
    var aria = sw.getAttribute('aria-checked');
    if (aria === 'true') return true;
    if (aria === 'false') return false;
    return null;
  }

  // Without a switch the state stays null, even when the label's words would tell it.
  function row(words, otherWords) {
    var label = findLabel(words);
    if (!label) return { on: null, label: '', sw: null };
    var text = clean(label.textContent);
    var sw = rowSwitch(label, otherWords);
    return { on: sw ? stateOf(text, sw) : null, label: text, sw: sw };
  }

  function banner() {
    var all = document.querySelectorAll('div, span, p');
    for (var i = 0; i < all.length; i++) {
      var text = clean(all[i].textContent);
      if (/^you are (not )?purchasing leads/i.test(text)) return text;
    }
    return '';
  }

  // Searches the page anew on each call. The found flag speaks of the Leads switch alone.
  function read() {
    var leads = row(LEADS, LIVE);
    var live = row(LIVE, LEADS);
    return {
      found: !!leads.sw,
      leads: { on: leads.on, label: leads.label },
      liveTransfer: { on: live.on, label: live.label },
      banner: banner(),
    };
  }

  function pause(ms) {
    return new Promise(function (resolve) { setTimeout(resolve, ms); });
  }

  // The wanted state is compared strictly, so it must be true or false. Nothing is pressed when
  // the switch already stands as wanted.
  async function setLeads(on, lookMs) {
    var wait = typeof lookMs === 'number' && lookMs > 0 ? lookMs : 500;
    var state = read();
    if (!state.found) return { ok: false, changed: false, error: 'switch_not_found', state: state };
    if (state.leads.on === on) return { ok: true, changed: false, state: state };
    // A switch whose state cannot be read is never clicked: it might already be as wanted.
    if (state.leads.on === null) return { ok: false, changed: false, error: 'state_unknown', state: state };
    // read returns no element, so the switch is looked up again just before the click.
    var sw = row(LEADS, LIVE).sw;
    if (!sw) return { ok: false, changed: false, error: 'switch_not_found', state: state };
    sw.click();
    // Only looks, never clicks again, since a second click would undo the first. With the default
    // wait it gives up after 24 × 500 = 12000 ms.
    for (var i = 0; i < 24; i++) {
      await pause(wait);
      state = read();
      if (state.leads.on === on) return { ok: true, changed: true, state: state };
    }
    // unreadable after the click: whether it flipped cannot be told
    return { ok: false, changed: false, error: state.leads.on === null ? 'state_unknown' : 'not_changed', state: state };
  }

  return { read: read, setLeads: setLeads };
})();
