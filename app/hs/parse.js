// Parsers of HealthSherpa Medicare's result text, shared by the page steps.
// Runs inside the page: self-contained, defines only its page global. They read
// no page: the same lines always give the same answer.
var ZvnAddonParse = (function () {
  'use strict';

  // Keys are whole label lines in lower case; parseLookupLines takes the line after each as its
  // value.
  var LABELS = {
    'name': 'name',
    'gender': 'gender',
    'birth date': 'birthDate',
    'address': 'address',
    'mbi': 'mbi',
    'part a effective': 'partA',
    'part b effective': 'partB',
  };
  var PLAN_TYPES = ['MAPD', 'MA', 'PDP', 'MA-PD', 'MSA', 'PFFS', 'DSNP', 'D-SNP'];
  // The position gives the month number: 'jul' is at index 6, so it becomes 7.
  var MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
  var PLAN_HEADERS = ['start', 'end', 'plan name', 'type'];
  // A line equal to one of these closes the Medicaid answer, which keeps the form's own buttons
  // out of the text.
  var MEDICAID_END = ['cancel', 'apply updates', 'add contact & continue'];
  // "+" forms first, so that at one place "QMB+" wins over "QMB".
  var LEVEL = /(?<![A-Za-z])(QMB\+|SLMB\+|QDWI|QMB|SLMB|QI)(?![A-Za-z+])/i;
  var DASHES = /\s*[-\u2013\u2014]\s*/;

  // Anything but an array counts as no lines, and empty entries become empty strings, so callers
  // need no checks of their own.
  function asLines(lines) {
    return Array.isArray(lines) ? lines.map(function (l) { return l === undefined || l === null ? '' : String(l); }) : [];
  }

  // The one cleaning rule of every line test: runs of white space (a no-break
  // space included) become one blank, and the ends are trimmed.
  function cleanLine(text) {
    return (text === undefined || text === null ? '' : String(text)).replace(/\s+/g, ' ').trim();
  }

  /** Whether a line or a control's words read exactly the wanted text, without regard to case. */
  function reads(text, wanted) {
    return cleanLine(text).toLowerCase() === cleanLine(wanted).toLowerCase();
  }

  // Dropping blank lines matters for parseLookupLines: it makes a label and its value direct
  // neighbours.
  function clean(lines) {
    return asLines(lines)
      .map(cleanLine)
      .filter(function (l) { return l !== ''; });
  }

  function anyLineReads(list, wanted) {
    return list.some(function (l) { return reads(l, wanted); });
  }

  // Takes a string, because a number has no length and would pass through without its zero.
  function pad2(n) {
    return n.length === 1 ? '0' + n : n;
  }

  // Reads the month first: '7/4/1950' becomes '1950-07-04'. The whole text must have this shape,
  // otherwise the answer is null.
  function toIso(text) {
    if (typeof text !== 'string') return null;
    var m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
    return m ? m[3] + '-' + pad2(m[1]) + '-' + pad2(m[2]) : null;
  }

  // Lines are joined by a blank so that a notice broken over two lines still matches. The first
  // matching test decides, and the dot in 'couldn.t' accepts a straight or a curly apostrophe.
  function detectLookupError(lines) {
    var text = asLines(lines).join(' ');
    if (/does not appear medicare-eligible/i.test(text)) return 'not_eligible';
    if (/couldn.t complete the eligibility check/i.test(text)) return 'not_verified';
    if (/timed out/i.test(text)) return 'timed_out';
    if (/unable to check eligibility|temporarily unavailable/i.test(text)) return 'unavailable';
    return null;
  }

  // Accepts short and full month names, as only the first three letters are looked up: 'July 2024'
  // gives '2024-07'.
  function monthYear(text) {
    if (typeof text !== 'string') return null;
    var m = /^([A-Za-z]{3})[a-z]*\s+(\d{4})$/.exec(text.trim());
    if (!m) return null;
    var month = MONTHS.indexOf(m[1].toLowerCase());
    if (month === -1) return null;
    return m[2] + '-' + pad2(String(month + 1));
  }

  // 'LIS level 1 (Jan 2024 - Dec 2024)' gives level 1, from '2024-01' and to '2024-12'. Without a
  // dash there is no end, and the first matching line is used.
  function parseLis(lines) {
    for (var i = 0; i < lines.length; i++) {
      var m = /^LIS level\s*(\d+)\s*\(([^()]*)\)$/i.exec(lines[i]);
      if (!m) continue;
      var parts = m[2].split(DASHES);
      return {
        level: Number(m[1]),
        from: monthYear(parts[0]),
        to: parts.length > 1 ? monthYear(parts[1]) : null,
      };
    }
    return null;
  }

  // Works on the stretch between the 'plan id' header and the Medicaid lookup heading, or the end
  // of the list. Without that header there are no plans.
  function parsePlans(lines) {
    var list = asLines(lines);
    var lower = list.map(function (l) { return cleanLine(l).toLowerCase(); });
    var head = lower.indexOf('plan id');
    if (head === -1) return [];
    var from = head + 1;
    while (from < list.length && PLAN_HEADERS.indexOf(lower[from]) !== -1) from++;
    var to = from;
    while (to < list.length && lower[to] !== 'medicaid level lookup') to++;
    // The cells of one plan may lie on several lines, so the stretch is joined and the rows are
    // cut out by pattern.
    var text = list.slice(from, to).join(' ').replace(/\s+/g, ' ').trim();
    // The name runs up to the next plan id. 'Gold Plan MAPD H1234-001 01/01/2024 12/31/2024' gives
    // name 'Gold Plan', type 'MAPD', that id, start '2024-01-01' and end '2024-12-31'; the second
    // date may be missing.
    var row = /\s*(.+?)\s+([HRSE]\d{4}-\d{3}(?:-\d{3})?)\s+(\d{2}\/\d{2}\/\d{4})(?:\s+(\d{2}\/\d{2}\/\d{4}))?/g;
    var plans = [];
    var m;
    while (plans.length < 20 && (m = row.exec(text)) !== null) {
      var name = m[1];
      // The name part holds everything since the previous row, so a current-plan mark lands in it
      // and is cut out.
      var current = /current plan/i.test(name);
      if (current) name = name.replace(/current plan/i, ' ');
      var words = name.replace(/\s+/g, ' ').trim().split(' ');
      var type = null;
      var last = words[words.length - 1];
      if (words.length && PLAN_TYPES.indexOf(last.toUpperCase()) !== -1) {
        type = last.toUpperCase();
        words.pop();
      } else if (last === '-' || last === '\u2013' || last === '\u2014') {
        words.pop();
      }
      plans.push({
        name: words.join(' ').slice(0, 160),
        type: type,
        planId: m[2],
        start: toIso(m[3]),
        end: m[4] ? toIso(m[4]) : null,
        current: current,
      });
    }
    return plans;
  }

  // Error notices are looked for first, so a failed check is never read as a result. Name and
  // birth date must both be there; other missing fields become null, false or an empty list.
  function parseLookupLines(lines) {
    var list = clean(lines);
    var error = detectLookupError(list);
    if (error) return { ok: false, error: error };
    var values = {};
    for (var i = 0; i < list.length - 1; i++) {
      var key = LABELS[list[i].toLowerCase()];
      // The first occurrence of a label wins, so a repeat further down the page cannot replace its
      // value.
      if (key && !Object.prototype.hasOwnProperty.call(values, key)) values[key] = list[i + 1];
    }
    if (values.name === undefined || values.birthDate === undefined) return { ok: false, error: 'not_recognized' };
    // Separators are removed before the cut, so 'AB12-CD34' yields 'CD34'. The full number is not
    // part of the result.
    var mbi = values.mbi === undefined ? '' : values.mbi.replace(/[^A-Za-z0-9]/g, '');
    return {
      ok: true,
      result: {
        name: values.name.slice(0, 120),
        gender: values.gender === undefined ? null : values.gender.slice(0, 20),
        birthDate: toIso(values.birthDate),
        address: values.address === undefined ? null : values.address.slice(0, 200),
        mbiLast4: mbi.length >= 4 ? mbi.slice(-4) : null,
        partAEffective: values.partA === undefined ? null : toIso(values.partA),
        partBEffective: values.partB === undefined ? null : toIso(values.partB),
        medicaidEligible: anyLineReads(list, 'Medicaid eligible'),
        dsnpEligible: anyLineReads(list, 'DSNP eligible') || anyLineReads(list, 'D-SNP eligible'),
        lis: parseLis(list),
        plans: parsePlans(list),
      },
    };
  }

  // Null means no answer yet and keeps medicaidLevel waiting. The lines 'Check Medicaid level',
  // 'QMB+' and 'Cancel' leave the text 'QMB+' and give status level with 'QMB+'.
  function parseMedicaidLevel(lines) {
    var list = clean(lines);
    var lower = list.map(function (l) { return l.toLowerCase(); });
    var start = lower.indexOf('check medicaid level');
    var from = start === -1 ? 0 : start + 1;
    var to = from;
    while (to < list.length && MEDICAID_END.indexOf(lower[to]) === -1) to++;
    var text = list.slice(from, to).join(' ');
    if (text === '' || /^checking medicaid level/i.test(text)) return null;
    var shown = text.slice(0, 160);
    // Tested before the level, so a refusal that names a level, such as 'Not eligible for QMB', is
    // not taken for that level.
    if (/ineligible|not eligible|not medicaid/i.test(text)) return { status: 'ineligible', level: null, text: shown };
    var level = LEVEL.exec(text);
    if (level) return { status: 'level', level: level[1].toUpperCase(), text: shown };
    // Comes after the level test because its words are broad: an answer that gives a level and
    // also mentions an address still counts as a level.
    if (/error|try again|unable|could not|couldn.t|timed out|address/i.test(text)) return { status: 'error', level: null, text: shown };
    return { status: 'other', level: null, text: shown };
  }

  return {
    cleanLine: cleanLine,
    reads: reads,
    detectLookupError: detectLookupError,
    parseLookupLines: parseLookupLines,
    parsePlans: parsePlans,
    parseMedicaidLevel: parseMedicaidLevel,
    toIso: toIso,
  };
})();
