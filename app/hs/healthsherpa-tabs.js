// HealthSherpa Medicare's "Supp" tab: press the tab, read its pricing
// pop-up (and set an empty tobacco drop-down from the request's answer), or
// read the priced plan cards. The pop-up's own buttons stay the agent's.
window.ZvnHsTabs = (function () {
  var NEVER = /social\s*security|\bssn\b|password|routing|account\s*number|bank\s*account|credit\s*card|card\s*number|\bcvv\b/i;
  var SKIP_TYPES = ['hidden', 'button', 'submit', 'reset', 'image', 'file', 'password', 'search', 'checkbox', 'radio'];
  // Compared with whole lines in lower case, so "Select" is dropped from a card but "Select Plan
  // G" stays.
  var BUTTON_WORDS = ['enroll', 'apply', 'select', 'compare', 'view details', 'details', 'quote', 'get quote', 'add', 'remove', 'start application'];
  var AMOUNT = /\$ ?(\d[\d,]*(?:\.\d{2})?)/;
  var MONTHLY = /per month|\/ ?mo|monthly|a month/i;

  function collapse(text) {
    return String(text || '').replace(/\s+/g, ' ').trim();
  }
  function visible(el) {
    return !!(el && (el.offsetWidth || el.offsetHeight || el.getClientRects().length));
  }
  function text(el) {
    return el ? collapse(el.innerText || el.textContent) : '';
  }
  function content(el) {
    return collapse(el.textContent);
  }
  function all(selector, root) {
    return Array.prototype.slice.call((root || document).querySelectorAll(selector));
  }

  // Several nested elements can carry the same label. A real tab role is preferred, then a link,
  // button or list item, then whatever comes first.
  function openTab(label) {
    var wanted = collapse(label).toLowerCase();
    var candidates = all('[role="tab"], a, button, li, div, span').filter(function (el) {
      // The limit of two children keeps out larger containers, while a label wrapped with an icon
      // still passes.
      return visible(el) && el.children.length <= 2 && content(el).toLowerCase() === wanted;
    });
    var pick = candidates.find(function (el) { return el.getAttribute('role') === 'tab'; }) ||
      candidates.find(function (el) { return /^(A|BUTTON|LI)$/.test(el.tagName); }) || candidates[0];
    if (!pick) return { ok: false, error: 'no_tab' };
    pick.click();
    return { ok: true };
  }

  // Uses the last visible dialog. Without one it finds the pop-up by its wording and climbs up to
  // six parents to the first holding three or more inputs or drop-downs.
  function popup() {
    var dialogs = all('[role="dialog"], [aria-modal="true"], .modal, .modal-dialog').filter(visible);
    if (dialogs.length) return dialogs[dialogs.length - 1];
    var words = all('h1, h2, h3, h4, p, div, span').find(function (el) {
      return !el.children.length && visible(el) && /answer these to determine pricing/i.test(text(el));
    });
    var at = words ? words.parentElement : null;
    for (var up = 0; up < 6 && at; up++, at = at.parentElement) {
      if (at.querySelectorAll('input, select').length >= 3) return at;
    }
    return null;
  }

  // Tries the sources from most to least explicit: linked label, aria-label, aria-labelledby,
  // enclosing label, nearby text, then placeholder or name. The result is what fillable screens
  // and fillForm matches, so a new source affects both.
  function nameOf(box) {
    var id = box.getAttribute('id');
    // Double quotes are removed from the id because one would end the quoted selector early and
    // make querySelector throw.
    var forLabel = id ? document.querySelector('label[for="' + id.replace(/"/g, '') + '"]') : null;
    if (forLabel && text(forLabel)) return text(forLabel);
    var aria = collapse(box.getAttribute('aria-label'));
    if (aria) return aria;
    var by = collapse(box.getAttribute('aria-labelledby'));
    if (by) {
      // The attribute may list several ids, whose texts are joined in order; an id with no element
      // adds nothing.
      var joined = collapse(by.split(' ').map(function (ref) { return text(document.getElementById(ref)); }).join(' '));
      if (joined) return joined;
    }
    var around = box.closest('label');
    if (around && text(around)) return text(around);
    var at = box.parentElement;
    for (var up = 0; up < 4 && at; up++, at = at.parentElement) {
      var first = at.querySelector('label, legend, span, p');
      if (first && first !== box && text(first)) return text(first);
    }
    return collapse(box.getAttribute('placeholder')) || collapse(box.getAttribute('name'));
  }

  // Both form and fillForm go through this list, so a box left out here is neither reported nor
  // filled.
  function fillable(pop) {
    return all('input, select, textarea', pop).filter(function (el) {
      if (!visible(el) || el.disabled || el.readOnly) return false;
      return !(el.tagName === 'INPUT' && SKIP_TYPES.indexOf(String(el.getAttribute('type') || '').toLowerCase()) >= 0);
    }).map(function (el) { return { el: el, name: nameOf(el) }; }).filter(function (b) {
      // Underscores count as word characters, so "user_ssn" would not match the whole word ssn.
      // Turned into "user ssn" it does, and the box is left out.
      var attrs = [b.el.getAttribute('name'), b.el.getAttribute('id')].join(' ').replace(/[_\-\[\].]+/g, ' ');
      return !NEVER.test(b.name) && !NEVER.test(attrs) && !/^cc-/i.test(b.el.getAttribute('autocomplete') || '');
    });
  }

  function form() {
    var pop = popup();
    if (!pop) return { open: false, title: '', empty: [] };
    // Takes the first h1 to h4 or the first element with "title" in its class. If there is none,
    // the start of the pop-up's own text serves as the title.
    var head = all('*', pop).find(function (el) {
      return /^H[1-4]$/.test(el.tagName) || String(el.getAttribute('class') || '').indexOf('title') >= 0;
    });
    // Reports the names of empty boxes and no values. A required mark is cut off, so "Tobacco use
    // *" is listed as "Tobacco use".
    return {
      open: true,
      title: text(head || pop).slice(0, 60),
      empty: fillable(pop).filter(function (b) { return !b.el.value; }).map(function (b) { return b.name.replace(/\s*\*$/, ''); })
    };
  }

  // Expects lower-case words. The word boundary lets "no" match "no, never" but not "november";
  // the second pattern adds forms such as "nonsmoker" and "non-tobacco".
  function noOption(words) {
    return /^(no|non|not|never|none)\b/.test(words) || /non-? ?(tobacco|smoker)/.test(words) || words.indexOf('does not') >= 0 || words.indexOf('do not') >= 0;
  }

  function fillForm(values) {
    var out = { filled: [], skipped: [], missing: [] };
    var wanted = values && values.tobacco;
    var pop = popup();
    // Any answer other than the exact words yes and no leaves the page untouched and all three
    // lists empty.
    if (!pop || (wanted !== 'yes' && wanted !== 'no')) return out;
    var box = fillable(pop).find(function (b) { return b.el.tagName === 'SELECT' && /tobacco/i.test(b.name); });
    if (!box) { out.missing.push('Tobacco use'); return out; }
    var select = box.el;
    // A drop-down that already has a value is left as it is and reported as skipped, so an earlier
    // choice is not overwritten.
    if (select.value) { out.skipped.push('Tobacco use'); return out; }
    // A placeholder ("Select") has no value or is disabled: never an answer.
    var options = Array.prototype.filter.call(select.options, function (o) { return !o.disabled && o.value !== '' && collapse(o.textContent); });
    // For yes, the first option that is not a refusal is taken, whatever its wording. This is why
    // placeholders have to be filtered out beforehand: "Select" would otherwise pass as a yes.
    var choice = options.find(function (o) {
      var no = noOption(collapse(o.textContent).toLowerCase());
      return wanted === 'no' ? no : !no;
    });
    if (!choice) { out.missing.push('Tobacco use'); return out; }
    select.focus();
    // The prototype's setter gets past any value property a framework has put on the element.
    // Setting a value from script fires no events, so the ones a user would cause follow.
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(select, choice.value);
    ['input', 'change', 'blur'].forEach(function (type) { select.dispatchEvent(new Event(type, { bubbles: true })); });
    out.filled.push('Tobacco use');
    return out;
  }

  // Uses the rendered lines, or one line per text node when nothing is rendered. Button captions
  // are removed so that they cannot be taken for a carrier or plan.
  function linesOf(card) {
    var rendered = String(card.innerText || '');
    var lines = rendered.trim() ? rendered.split('\n').map(collapse) : [];
    if (!lines.length) {
      var walk = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (var n = walk.nextNode(); n; n = walk.nextNode()) lines.push(collapse(n.nodeValue));
    }
    return lines.filter(function (l) { return l && BUTTON_WORDS.indexOf(l.toLowerCase()) < 0; });
  }

  function readCard(card) {
    var lines = linesOf(card);
    // The carrier is taken by position: the first line under 80 characters that is not a price.
    var carrier = lines.find(function (l) { return l.charAt(0) !== '$' && !/per month|\/ ?mo/i.test(l) && l.length < 80; }) || null;
    var planLine = lines.find(function (l) {
      return /\bplan\s+(hd\s+)?[a-n]\b/i.test(l) || /medicare supplement|medigap|dental|vision|hearing/i.test(l);
    });
    // If the wording matched the carrier's own line, or none, the first other short line that does
    // not start with a dollar sign stands in.
    var plan = planLine && planLine !== carrier ? planLine :
      lines.find(function (l) { return l !== carrier && l.charAt(0) !== '$' && l.length < 100; }) || null;
    var t = text(card);
    var monthly = /\$ ?(\d[\d,]*(?:\.\d{2})?)\s*(?:per month|\/ ?mo|monthly|a month)/i.exec(t);
    var any = AMOUNT.exec(t);
    // An amount followed by a monthly wording wins over the first amount on the card: "$25 fee
    // $120.50 per month" gives 120.5.
    var m = monthly || any;
    return { carrier: carrier, plan: plan, premium: m ? Number(m[1].replace(/,/g, '')) : null, lines: lines.slice(0, 14) };
  }

  function read() {
    var candidates = all('div, li, article, section, tr').filter(function (el) {
      if (!visible(el)) return false;
      var t = text(el);
      // The length bounds drop bare price tags and page-sized containers; a button or link must be
      // present as well.
      return t.length >= 20 && t.length <= 1400 && AMOUNT.test(t) && MONTHLY.test(t) && !!el.querySelector('button, a');
    });
    var cards = candidates.filter(function (el) {
      // Wrappers pass the same test as the card inside them, so any candidate containing another
      // is dropped and the innermost remain.
      return !candidates.some(function (other) { return other !== el && el.contains(other); });
    });
    // The opening page text goes along so that the caller has something to go by even when count
    // is 0.
    return { count: cards.length, plans: cards.map(readCard), text: text(document.body).slice(0, 1500) };
  }

  return { openTab: openTab, form: form, fillForm: fillForm, read: read };
})();
