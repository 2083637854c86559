// Reads HealthSherpa Medicare's plan list: every plan card found from its
// Enroll button, with the rows of its "Your drugs" and "Your providers"
// drop-downs read without opening them; and ticks or unticks the boxes under
// the Drugs and Providers filter headings. Nothing else is ever clicked.
window.ZvnHsPlans = (function () {
  var TAGS = ['OTC', 'Dental', 'Vision', 'Hearing', 'Fitness', 'Telehealth', 'Transportation', 'Part B giveback'];
  var HEADINGS = ['Drugs', 'Pharmacies', 'Providers', 'Carriers', 'Pricing', 'Policy type', 'SNPs', 'Plan status', 'Plan attributes', 'Plan year', 'Effective date'];
  // The g flag suits match, which then returns every id. FULL_ID goes without it because exec on a
  // global pattern remembers its position and could miss the id on the next card.
  var PLAN_ID = /\b[HRS]\d{4}-\d{3}(?:-\d{3})?\b/g;
  var FULL_ID = /\b[HRS]\d{4}-\d{3}-\d{3}\b/;

  function collapse(text) {
    return String(text || '').replace(/\s+/g, ' ').trim();
  }
  function visible(el) {
    return !!(el && (el.offsetWidth || el.offsetHeight || el.getClientRects().length));
  }
  // Returns the trimmed, non-blank text nodes in document order. Unlike innerText it includes text
  // that is not displayed, which is how rows of a closed drop-down can be read.
  function pieces(el) {
    var out = [];
    var walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT, {
      acceptNode: function (n) {
        var p = n.parentElement;
        return p && /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(p.tagName) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT;
      }
    });
    for (var n = walk.nextNode(); n; n = walk.nextNode()) {
      var t = collapse(n.nodeValue);
      if (t) out.push(t);
    }
    return out;
  }
  // Rendered text comes first, so hidden parts stay out; the text nodes serve only when nothing is
  // rendered.
  function text(el) {
    var rendered = collapse(el.innerText);
    return rendered || collapse(pieces(el).join(' '));
  }
  function content(el) {
    return collapse(el.textContent);
  }
  function ids(t) {
    return t.match(PLAN_ID) || [];
  }
  // The pattern's first group must be the figure: "1,234.50" gives 1234.5. No match gives null,
  // which keeps an absent amount apart from $0.
  function amount(t, re) {
    var m = re.exec(t);
    return m ? Number(m[1].replace(/,/g, '')) : null;
  }
  function after(label) {
    return new RegExp(label + '\\s*\\$([0-9][0-9,.]*)', 'i');
  }

  // Climbs from each Enroll button to the nearest of ten parents that names a single plan and
  // holds at least four buttons or links. The second condition passes over small wrappers inside
  // the card.
  function cards() {
    var found = [];
    document.querySelectorAll('button, a').forEach(function (enroll) {
      if (!visible(enroll) || content(enroll) !== 'Enroll') return;
      var at = enroll.parentElement;
      for (var up = 0; up < 10 && at; up++, at = at.parentElement) {
        // Nine characters cover contract and plan, so H1234-001 and H1234-001-002 in one card both
        // give H1234-001 and count as one plan.
        var keys = ids(text(at)).map(function (id) { return id.slice(0, 9); });
        var one = keys.length && keys.every(function (k) { return k === keys[0]; });
        if (one && at.querySelectorAll('button, a').length >= 4) {
          // Two Enroll buttons in the same card lead to the same element, which is listed once.
          if (found.indexOf(at) < 0) found.push(at);
          return;
        }
      }
    });
    return found;
  }

  // Tells coverage remarks from drug names in the flat reading. The last pattern is case-sensitive
  // so that PA, QL and ST count only as capital abbreviations.
  function isNote(line) {
    return /prior auth|quantity|\blimit|step therap|\bper \d|\bdays?\b|requir|restrict|excluded|non-?formulary/i.test(line) ||
      /^(tier\b|not covered|not on)/i.test(line) ||
      /\b(PA|QL|ST)\b/.test(line);
  }

  // Finds the toggle whose text starts with the heading and returns its sibling elements, taken to
  // be the panel. An absent heading gives an empty list, hence no rows.
  function dropParts(card, heading) {
    var lower = heading.toLowerCase();
    var head = Array.prototype.find.call(card.querySelectorAll('[aria-expanded]'), function (el) {
      return content(el).toLowerCase().indexOf(lower) === 0;
    });
    if (!head || !head.parentElement) return [];
    return Array.prototype.filter.call(head.parentElement.children, function (el) { return el !== head; });
  }

  // Looks for one element per row: two or more children, each with at least two texts. A lone
  // child is treated as a wrapper and searched in turn. Any other shape gives an empty list, which
  // tells drugRows to read line by line.
  function blocks(el) {
    var kids = Array.prototype.filter.call(el.children, function (k) { return pieces(k).length >= 1; });
    if (kids.length >= 2 && kids.every(function (k) { return pieces(k).length >= 2; })) return kids;
    if (kids.length === 1) return blocks(kids[0]);
    return [];
  }

  function drugRows(card) {
    var parts = dropParts(card, 'Your drugs');
    var rows = [];
    var byBlocks = parts.map(blocks);
    // One part with recognisable blocks settles the method for the whole drop-down; parts without
    // blocks then add no rows.
    if (byBlocks.some(function (b) { return b.length; })) {
      byBlocks.forEach(function (list) {
        list.forEach(function (block) {
          var lines = pieces(block);
          var row = { name: lines[0], status: lines[1] === undefined ? null : lines[1] };
          if (lines.length > 2) row.notes = lines.slice(2);
          rows.push(row);
        });
      });
      return rows;
    }
    var row = null;
    var wantStatus = false;
    parts.forEach(function (part) {
      pieces(part).forEach(function (line) {
        // The line after a name is taken as its status even when it looks like a note. Thus
        // "Lipitor", "Covered", "Tier 3", "Eliquis", "Not covered" gives two drugs, and "Tier 3"
        // becomes a note on the first.
        if (row && wantStatus) {
          row.status = line;
          wantStatus = false;
        } else if (row && isNote(line)) {
          (row.notes = row.notes || []).push(line);
        } else {
          row = { name: line, status: null };
          rows.push(row);
          wantStatus = true;
        }
      });
    });
    return rows;
  }

  function providerRows(card) {
    var out = [];
    var current = null;
    var closed = true;
    dropParts(card, 'Your providers').forEach(function (part) {
      pieces(part).forEach(function (line) {
        // "View" ends a provider's entry. The next line starts a new one, and everything in
        // between is gathered in rest for the location count.
        if (/^view$/i.test(line)) { closed = true; return; }
        if (/^carrier lookup$/i.test(line)) return;
        if (current && !closed) { current.rest += ' ' + line; return; }
        current = { name: line, rest: '' };
        closed = false;
        out.push(current);
      });
    });
    return out.map(function (p) {
      // "1 of your 3 locations" gives 1 and 3. Without such a phrase both are null, which means
      // unknown rather than none.
      var m = /(\d+)\s*of your\s*(\d+)\s*locations?/i.exec(p.rest);
      return { name: p.name, locationsInNetwork: m ? Number(m[1]) : null, locationsTotal: m ? Number(m[2]) : null };
    });
  }

  // Takes the shortest text, up to 60 characters, between the label and the next known label or
  // the end. "Doctor visit $0 copay Specialist visit $35" gives "$0 copay". The ends argument is
  // pattern source, with | between the choices.
  function visit(t, label, ends) {
    var m = new RegExp(label + '\\s*(.{1,60}?)\\s*(?:' + ends + '|$)', 'i').exec(t);
    return m ? m[1] : null;
  }

  function readCard(card) {
    var t = text(card);
    var title = null;
    card.querySelectorAll('a, h1, h2, h3, h4, h5, span, div').forEach(function (el) {
      var c = content(el);
      if (!ids(c).length || c.length >= 120 || c.indexOf('per month') >= 0 || c.indexOf('Enroll') >= 0) return;
      // Every wrapper around the title also contains the id, so the shortest text is kept as the
      // one with the least besides name and id.
      if (title === null || c.length < title.length) title = c;
    });
    // "Gold Plus H1234-001" becomes "Gold Plus"; a title that is nothing but the id becomes null.
    var name = title === null ? null : title.replace(ids(title)[0], '').trim() || null;
    var full = FULL_ID.exec(t);
    var drugs = /Your drugs\s*(\d+)\s*of\s*(\d+)\s*covered/i.exec(t);
    var doctors = /Your (?:doctors|providers)\s*(\d+)\s*of\s*(\d+)/i.exec(t);
    // A null field means its wording was not found on the card, while a shown $0 comes out as 0.
    return {
      name: name,
      planId: ids(t)[0] || null,
      fullPlanId: full ? full[0] : null,
      premium: amount(t, /\$([0-9][0-9,.]*)\s*per month/i),
      tags: TAGS.filter(function (tag) { return t.indexOf(tag) >= 0; }),
      totalCostYear: amount(t, after('Total cost estimate')),
      drugCostYear: amount(t, after('Drug cost estimate')),
      medicalDeductible: amount(t, after('Medical deductible')),
      drugDeductible: amount(t, after('Drug deductible')),
      maxOutOfPocket: amount(t, after('Max out-of-pocket')),
      doctorVisit: visit(t, 'Doctor visit', 'Specialist visit|Your drugs|Compare'),
      specialistVisit: visit(t, 'Specialist visit', 'Your drugs|Your doctors|Your providers|Compare'),
      drugsCovered: drugs ? { covered: Number(drugs[1]), total: Number(drugs[2]) } : null,
      doctorsInNetwork: doctors ? { inNetwork: Number(doctors[1]), total: Number(doctors[2]) } : null,
      drugs: drugRows(card),
      providers: providerRows(card)
    };
  }

  // Collects every known filter heading, not just the two in use, because the following heading
  // marks where a section ends.
  function markers() {
    return Array.prototype.filter.call(document.querySelectorAll('h1, h2, h3, h4, h5, h6, legend, label, p, div, span'), function (el) {
      return !el.children.length && visible(el) && HEADINGS.indexOf(content(el)) >= 0;
    });
  }
  // Decides by document order instead of nesting: a box belongs to the heading when it comes after
  // it and before the next different heading. The last section runs to the end of the page.
  function boxesUnder(heading) {
    var all = markers();
    var at = all.findIndex(function (m) { return content(m) === heading; });
    if (at < 0) return [];
    var start = all[at];
    // The same heading may appear twice in a row, for instance in two layouts, and a repeat must
    // not close the section.
    var end = all.slice(at + 1).find(function (m) { return content(m) !== heading; }) || null;
    return Array.prototype.filter.call(document.querySelectorAll('input[type="checkbox"]'), function (box) {
      if (!(start.compareDocumentPosition(box) & Node.DOCUMENT_POSITION_FOLLOWING)) return false;
      if (end && !(end.compareDocumentPosition(box) & Node.DOCUMENT_POSITION_PRECEDING)) return false;
      // Styled checkboxes often hide the input itself, so the label around it is tested when there
      // is one.
      return visible(box.closest('label') || box);
    });
  }
  function boxName(box) {
    return content(box.closest('label') || box.parentElement);
  }

  function read() {
    var page = text(document.body);
    var header = /\d+\s+(?:MAPD|MA|Part D|Supp|DVH)\s+plans?\b/i.exec(page);
    var listed = function (heading) {
      return boxesUnder(heading).map(function (box) { return { name: boxName(box), checked: !!box.checked }; });
    };
    // The url leaves out the query and turns each run of ten or more hex digits in the path into
    // ":id", which keeps record ids out of the result.
    return {
      header: header ? collapse(header[0]) : null,
      filters: { drugs: listed('Drugs'), providers: listed('Providers') },
      plans: cards().map(readCard),
      url: location.origin + location.pathname.replace(/[0-9a-f]{10,}/g, ':id')
    };
  }

  function setFilters(wanted) {
    var w = wanted || {};
    var out = { changed: 0, drugs: 0, providers: 0 };
    [['drugs', 'Drugs'], ['providers', 'Providers']].forEach(function (pair) {
      var want = w[pair[0]];
      // Only true or false acts on a group. A missing value leaves its boxes alone and its count
      // at 0.
      if (typeof want !== 'boolean') return;
      boxesUnder(pair[1]).forEach(function (box) {
        out[pair[0]]++;
        // A click toggles, so it is sent only to boxes in the other state; repeating the same
        // request on a settled page changes nothing. The per-group count covers the boxes found,
        // changed those clicked.
        if (!!box.checked !== want) {
          box.click();
          out.changed++;
        }
      });
    });
    return out;
  }

  return { read: read, setFilters: setFilters };
})();
