// Page steps that take a HealthSherpa Medicare enrollment from the client's
// page and the plan list to the start of the enrollment. Self-contained; each
// run defines the global afresh. The steps press only the controls named
// below and type only a ZIP's five digits into the ZIP pop-up's empty box:
// never the plan's own link (its address goes back to the job), never a
// signature, never a submit of the application.
var ZvnEnrollStart = (function () {
  'use strict';

  var METHODS = ['e_signature', 'in_person', 'voice_signature'];
  var CMS_PLAN_ID = /^[A-Z]\d{4}-\d{3}(?:-\d{3})?$/;
  // How far above the ZIP heading's parent the pop-up's box is looked for.
  var ZIP_BOX_ANCESTORS = 8;

  function fold(text) {
    return String(text == null ? '' : text).replace(/\s+/g, ' ').trim();
  }

  function cleaned(el) {
    return fold(el.innerText || el.textContent);
  }

  /** What a press matches on: a submit input has its words in its value. */
  function pressWords(el) {
    return fold(el.innerText || el.value || el.textContent);
  }

  function visible(el) {
    if (!el) return false;
    return el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0;
  }

  function enabled(el) {
    return !el.matches(':disabled');
  }

  function all(selector, root) {
    return Array.prototype.slice.call((root || document).querySelectorAll(selector));
  }

  function first(selector, test, root) {
    var list = all(selector, root);
    for (var i = 0; i < list.length; i++) if (test(list[i])) return list[i];
    return null;
  }

  function setValue(input, value) {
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
  }

  function escapeRegExp(text) {
    return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }

  /** Presses the first shown, enabled control whose whole words are the label. */
  function press(label) {
    var pattern = new RegExp('^' + escapeRegExp(label) + '$', 'i');
    var el = first('button, input[type="submit"], a', function (c) {
      return visible(c) && enabled(c) && pattern.test(pressWords(c));
    });
    if (!el) return false;
    el.click();
    return true;
  }

  function where() {
    var path = location.pathname;
    if (/\/enrollment\/[^/]+\/pre_enrollment/.test(path)) return { page: 'pre_enrollment' };
    if (/\/enrollment\/[^/]+\/start_enrollment/.test(path)) return { page: 'start_enrollment' };
    if (path.indexOf('/enrollment/') !== -1) return { page: 'other' };
    if (/plan/i.test(path + document.title)) return { page: 'plans' };
    if (first('a[href]', function (a) { return a.getAttribute('href').indexOf('/enrollment/') !== -1; })) return { page: 'plans' };
    return { page: 'other' };
  }

  /**
   * One id names the other when they are equal or differ only by the
   * optional last segment, so a contract-and-plan id finds its segment's link
   * and back, but never another plan whose digits merely start alike.
   */
  function sameFamily(listed, wanted) {
    if (listed === wanted) return true;
    if (listed.indexOf(wanted + '-') === 0) return true;
    return listed !== '' && wanted.indexOf(listed + '-') === 0;
  }

  function planLink(cmsId) {
    var wanted = fold(cmsId == null ? '' : String(cmsId));
    if (!CMS_PLAN_ID.test(wanted)) return { ok: false, error: 'bad_plan' };
    var listed = [];
    var links = all('a[href]').filter(function (a) { return a.getAttribute('href').indexOf('/enrollment/') !== -1; });
    for (var i = 0; i < links.length; i++) {
      var url;
      try {
        url = new URL(links[i].getAttribute('href'), location.href);
      } catch (e) {
        continue;
      }
      var id = url.searchParams.get('cms_plan_id') || '';
      if (id) listed.push(id);
      var counts = url.host === location.host && /^\/enrollment\/[^/]+\/start_enrollment/.test(url.pathname);
      if (counts && sameFamily(id, wanted)) return { ok: true, href: url.href };
    }
    return { ok: false, error: 'plan_not_found', listed: listed };
  }

  function zipHeading() {
    return first('h1, h2, h3, h4, h5, [role="heading"], div, span', function (el) {
      return el.children.length < 3 && visible(el) && /^submit the zip code/i.test(cleaned(el));
    });
  }

  /** The heading's parent, else the nearest of its next ancestors that holds an input. */
  function zipBox(heading) {
    var box = heading.parentElement;
    if (!box || box.querySelector('input')) return box;
    for (var i = 0; i < ZIP_BOX_ANCESTORS && box.parentElement; i++) {
      box = box.parentElement;
      if (box.querySelector('input')) return box;
    }
    return box;
  }

  function zipPrompt(zip) {
    var heading = zipHeading();
    if (!heading) {
      var opener = first('button, a', function (el) {
        return visible(el) && cleaned(el).toLowerCase() === 'enter zip code';
      });
      if (!opener) return { state: 'none' };
      opener.click();
      return { state: 'opened' };
    }
    var box = zipBox(heading);
    var input = box
      ? first('input', function (el) {
          var type = (el.getAttribute('type') || '').toLowerCase();
          return !el.hasAttribute('type') || type === 'text' || type === 'tel';
        }, box)
      : null;
    if (!input) return { state: 'needs_zip' };
    if (input.value === '') {
      var digits = String(zip == null ? '' : zip).replace(/\D/g, '').slice(0, 5);
      if (digits.length < 5) return { state: 'needs_zip' };
      setValue(input, digits);
    }
    var submit = first('button', function (el) {
      return visible(el) && enabled(el) && cleaned(el).toLowerCase() === 'submit';
    }, box);
    if (!submit) return { state: 'needs_zip' };
    submit.click();
    return { state: 'submitted' };
  }

  function shop() {
    var el = first('button, a', function (c) {
      return visible(c) && enabled(c) && /^shop for \S/i.test(cleaned(c));
    });
    if (!el) return { ok: false, error: 'no_shop_button' };
    el.click();
    return { ok: true };
  }

  function choose(method) {
    var wanted = String(method);
    if (METHODS.indexOf(wanted) === -1) return { ok: false, error: 'bad_method' };
    if (where().page !== 'pre_enrollment') return { ok: false, error: 'not_pre_enrollment' };
    // Found by its value alone: the page may draw its own control over it.
    var radio = first('input[type="radio"]', function (el) { return el.value === wanted; });
    if (!radio) return { ok: false, error: 'method_not_offered' };
    if (!radio.checked) radio.click();
    if (!press('Continue to enrollment')) return { ok: false, error: 'no_continue' };
    return { ok: true };
  }

  function begin() {
    if (!press('Begin enrollment')) return { ok: false, error: 'no_begin' };
    return { ok: true };
  }

  return { where: where, planLink: planLink, choose: choose, begin: begin, zipPrompt: zipPrompt, shop: shop };
})();
