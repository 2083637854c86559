// The read-only page reader: one self-contained function whose own source
// text is sent into a page and called there, with the app's withholding rule
// as its one argument besides the options. It must name nothing else outside
// its body, and it must never send input to the page or change it.
import { withholding, type Withholding } from '../withholding';

export interface ReadingRow {
  label: string;
  value: string;
  /**
   * A row is marked ssn only when the option is on and its label asks for a social-security
   * number.
   */
  kind: 'field' | 'detail' | 'ssn';
}

export interface ReadingTable {
  headers: string[];
  rows: string[][];
}

export interface PageReading {
  /**
   * Origin and path only, without query or fragment; empty when the page is not http or https.
   */
  url: string;
  host: string;
  title: string;
  heading: string;
  step: string;
  rows: ReadingRow[];
  tables: ReadingTable[];
  /**
   * Counts refusals, not distinct values: the same withheld value met in two places counts twice.
   */
  withheld: number;
}

/**
 * Sections 1 to 4 fill one list of rows, where the first of two equal pairs wins, so form boxes
 * come before looser text matches. Section 5 fills the tables separately.
 */
export function readPageWith(options: { ssn?: unknown } | undefined, rule: Withholding): PageReading {
  // Only exactly true switches the option on; a truthy value such as 1 does not.
  const SSN_OPTION = !!options && typeof options === 'object' && options.ssn === true;
  const MAX_ROWS = 600;
  const MAX_VALUE = 200;
  const MAX_LABEL = 70;
  const MAX_PAIR_LABEL = 40;
  const MAX_TABLES = 8;
  const MAX_TABLE_ROWS = 30;
  const MAX_HEADERS = 14;
  const MAX_HEADER = 60;
  const MAX_CELL = 120;
  const MAX_TITLE = 120;
  const MAX_HIDDEN_DEPTH = 40;

  // A word is whole when no letter, digit or underscore touches it.
  const W1 = '(?![\\p{L}\\p{N}_])';
  // Nine digits grouped 3-2-4 with an optional dash or space between, and up to three other
  // characters at either end. "000-00-0000" fits; the last four digits alone do not.
  const FULL_SSN = /^[^0-9]{0,3}\d{3}[- ]?\d{2}[- ]?\d{4}[^0-9]{0,3}$/;
  const NOT_FOR_SSN = /password|passcode|routing|card|cvv|cvc/i;
  // Finds "pin" where a word ends, as in "Card PIN", but not inside "Shipping".
  const PIN_AT_WORD_END = new RegExp('pin' + W1, 'iu');
  // Needed beside FULL_SSN, whose three free characters at each end would let a mask character
  // through.
  const MASKED = /[*\u2022xX]/;
  const PLACEHOLDER_VALUE = /^(?:select|choose|none|n\/a|-{2,})$/i;
  // Splits "Plan: Gold" into label and value. The space after the colon is required, so a web
  // address does not match, and a label must begin with a letter, so "12: 30" does not either.
  const TEXT_LINE = /^([A-Za-z][A-Za-z0-9 \/#.'&()-]{1,40}):\s+(\S[\s\S]{0,198})$/;
  const SKIPPED_TYPES = ['hidden', 'password', 'submit', 'button', 'reset', 'image', 'file', 'search', 'range', 'color'];

  const collapse = (value: unknown): string =>
    (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  const tagOf = (el: Element): string => String(el.tagName).toLowerCase();
  const textOf = (el: Element | null | undefined): string => {
    if (!el) return '';
    let text = '';
    try {
      // innerText follows what is rendered, but not every element has it. When it is missing or
      // empty, textContent is used instead.
      text = collapse((el as HTMLElement).innerText);
    } catch {
      text = '';
    }
    return text || collapse(el.textContent);
  };
  const attr = (el: Element, name: string): string => {
    const v = el.getAttribute(name);
    return v === null ? '' : v;
  };
  const holds = (el: Element, selector: string): boolean => el.matches(selector) || !!el.querySelector(selector);

  // Walks up the ancestors, because a child's computed display does not show that a parent is set
  // to none. The walk stops after 40 elements, and anything hidden only above that counts as
  // visible.
  const hidden = (el: Element): boolean => {
    let node: Element | null = el;
    for (let depth = 0; node && depth < MAX_HIDDEN_DEPTH; depth++) {
      if ((node as HTMLElement).hidden === true || attr(node, 'aria-hidden') === 'true') return true;
      let style: CSSStyleDeclaration | null = null;
      try {
        style = getComputedStyle(node);
      } catch {
        style = null;
      }
      if (style && (style.display === 'none' || style.visibility === 'hidden')) return true;
      node = node.parentElement;
    }
    return false;
  };

  let withheld = 0;
  // Bank, card and tax values stay withheld with the social-security option too.
  const ssnOnly = (label: string): boolean => rule.ssnLabel(label) && !NOT_FOR_SSN.test(label) && !PIN_AT_WORD_END.test(label);
  // The gate for both rows and table cells. With the option on, a social-security label passes
  // only with a full, unmasked number, and the withholding rule is not asked; everything else goes
  // through the rule. Each refusal is counted here.
  const allowed = (label: string, value: string): boolean => {
    if (SSN_OPTION && ssnOnly(label)) {
      if (FULL_SSN.test(value) && !MASKED.test(value)) return true;
      withheld++;
      return false;
    }
    // The last test passes the label as if it were a value, which catches a sensitive value that
    // stands in the label's place.
    if (rule.words(label) || rule.looks(label, value) || rule.looks('', label)) {
      withheld++;
      return false;
    }
    return true;
  };

  const rows: ReadingRow[] = [];
  const seen = new Set<string>();
  const full = (): boolean => rows.length >= MAX_ROWS;
  // The way into the rows for sections 1 to 4; callers may pass empty or overlong text and leave
  // the sorting out to it.
  const add = (rawLabel: string, rawValue: string, kind: 'field' | 'detail'): void => {
    // Strips trailing colons and stars first, then a "(required)" mark: "City (required) *:"
    // becomes "City".
    const label = collapse(rawLabel)
      .replace(/(?:\s*[:*])+\s*$/, '')
      .replace(/\s*\(required\)$/i, '')
      .trim();
    const value = collapse(rawValue);
    // Text over the limit is dropped whole, not cut, so a row never holds part of a value.
    if (!label || !value || label.length > MAX_LABEL || value.length > MAX_VALUE) return;
    // Matches only when the whole value is a placeholder: "Select" goes, "Select Plus" stays.
    if (PLACEHOLDER_VALUE.test(value)) return;
    if (!allowed(label, value)) return;
    // Case is ignored, and the separator keeps "ab" with "c" apart from "a" with "bc".
    const key = label.toLowerCase() + '\u0000' + value.toLowerCase();
    if (seen.has(key) || full()) return;
    seen.add(key);
    rows.push({ label, value, kind: SSN_OPTION && ssnOnly(label) ? 'ssn' : kind });
  };

  // The first source found wins: tied labels, a label naming the id, an enclosing label,
  // aria-label, aria-labelledby, placeholder, then the name attribute. A label element that is
  // found is used even when its text is empty.
  const labelFor = (box: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): string => {
    const join = (parts: string[]): string => collapse(parts.join(' '));
    const tied = box.labels ? Array.from(box.labels) : [];
    if (tied.length) return join(tied.map((l) => textOf(l)));
    const id = box.id;
    if (id) {
      // Compares the attribute instead of building a selector, so an id with quotes or brackets
      // needs no escaping.
      const byFor = Array.from(document.querySelectorAll('label')).filter((l) => l.getAttribute('for') === id);
      if (byFor.length) return join(byFor.map((l) => textOf(l)));
    }
    const around = box.closest('label');
    if (around) return textOf(around);
    const aria = attr(box, 'aria-label');
    if (aria) return collapse(aria);
    const named = attr(box, 'aria-labelledby')
      .split(/\s+/)
      .filter((x) => x)
      .map((x) => document.getElementById(x))
      .filter((x): x is HTMLElement => !!x);
    if (named.length) return join(named.map((n) => textOf(n)));
    const placeholder = attr(box, 'placeholder');
    if (placeholder) return collapse(placeholder);
    const name = attr(box, 'name');
    // Turns a field name into words: "member[0].first_name" becomes "member 0 first name".
    if (name) return collapse(name.replace(/[_\-[\].]+/g, ' '));
    return '';
  };

  // Climbs to the nearest fieldset or group and takes its legend, then its aria-label, then the
  // first element named by aria-labelledby. Gives an empty string when there is no group.
  const groupQuestion = (box: Element): string => {
    let group: Element | null = box;
    while (group && !(tagOf(group) === 'fieldset' || attr(group, 'role') === 'radiogroup' || attr(group, 'role') === 'group')) {
      group = group.parentElement;
    }
    if (!group) return '';
    const legend = group.querySelector('legend');
    if (legend) return textOf(legend);
    const aria = collapse(attr(group, 'aria-label'));
    if (aria) return aria;
    const first = attr(group, 'aria-labelledby').split(/\s+/).filter((x) => x)[0];
    return first ? textOf(document.getElementById(first)) : '';
  };

  // 1. Form boxes.
  const boxes = document.querySelectorAll('input, select, textarea');
  for (let i = 0; i < boxes.length && !full(); i++) {
    const box = boxes[i] as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    // Selects and text areas normally carry no type attribute, so they count as text here and pass
    // the skipped types.
    const type = (box.getAttribute('type') || 'text').toLowerCase();
    if (SKIPPED_TYPES.indexOf(type) >= 0 || hidden(box)) continue;
    const tag = tagOf(box);
    if (tag === 'input' && type === 'radio') {
      if (!(box as HTMLInputElement).checked) continue;
      const own = labelFor(box);
      // The question becomes the label and the chosen answer the value, such as "Tobacco use" with
      // "No". Without a question, the answer's label serves as both.
      add(groupQuestion(box) || own, own, 'field');
    } else if (tag === 'input' && type === 'checkbox') {
      // An unticked box leaves no row, so a missing row is not a "No".
      if (!(box as HTMLInputElement).checked) continue;
      add(groupQuestion(box) || labelFor(box), 'Yes', 'field');
    } else if (tag === 'select') {
      const select = box as HTMLSelectElement;
      const option = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
      // An option with an empty value counts as unanswered: the empty text makes add drop the row.
      add(labelFor(box), option && option.value !== '' ? textOf(option) : '', 'field');
    } else {
      add(labelFor(box), (box as HTMLInputElement).value, 'field');
    }
  }

  // 2. Description lists.
  const lists = document.querySelectorAll('dl');
  for (let i = 0; i < lists.length && !full(); i++) {
    if (hidden(lists[i])) continue;
    const items = lists[i].children;
    for (let j = 0; j + 1 < items.length; j++) {
      // Pairs only direct neighbours, so of two dd elements after one dt just the first is read.
      if (tagOf(items[j]) === 'dt' && tagOf(items[j + 1]) === 'dd') add(textOf(items[j]), textOf(items[j + 1]), 'detail');
    }
  }

  // 3. Two-cell table rows of tables without a header section.
  const trs = document.querySelectorAll('tr');
  for (let i = 0; i < trs.length && !full(); i++) {
    const tr = trs[i];
    if (tr.children.length !== 2) continue;
    const table = tr.closest('table');
    // Tables with a header section are left to section 5, where each cell is read under its
    // column's header.
    if ((table && table.querySelector('thead')) || hidden(tr)) continue;
    add(textOf(tr.children[0]), textOf(tr.children[1]), 'detail');
  }

  // 4. Boxes of text.
  const texts = document.querySelectorAll('div, li, p, section, span');
  for (let i = 0; i < texts.length && !full(); i++) {
    const el = texts[i];
    const kids = el.children;
    if (kids.length === 2) {
      const label = textOf(kids[0]);
      const value = textOf(kids[1]);
      if (!label || !value || label.length > MAX_PAIR_LABEL || value.length > MAX_VALUE) continue;
      // Form boxes were read in section 1; reading them here would add their surrounding text as a
      // value.
      if (holds(kids[0], 'input, select, textarea') || holds(kids[1], 'input, select, textarea, button, table')) continue;
      // A label without a colon must be a plain element beside a value of at most two children,
      // which keeps many two-part layout blocks from being read as pairs.
      if (!(label.endsWith(':') || (kids[0].children.length === 0 && kids[1].children.length <= 2))) continue;
      // Checked after the text tests because it reads styles up the ancestors, which is costly for
      // every div and span.
      if (hidden(el)) continue;
      add(label, value, 'detail');
    } else if (kids.length === 0) {
      const match = TEXT_LINE.exec(textOf(el));
      if (!match || hidden(el)) continue;
      add(match[1], match[2], 'detail');
    }
  }

  // 5. Tables with a header row.
  const own = (table: Element, selector: string): Element[] =>
    Array.from(table.querySelectorAll(selector)).filter((el) => el.closest('table') === table);
  const tables: ReadingTable[] = [];
  const allTables = document.querySelectorAll('table');
  // The limit counts tables kept, so skipped ones do not use it up.
  for (let i = 0; i < allTables.length && tables.length < MAX_TABLES; i++) {
    const table = allTables[i];
    if (hidden(table)) continue;
    const heads = own(table, 'thead');
    let headerCells: Element[] = [];
    for (const head of heads) headerCells = headerCells.concat(Array.from(head.querySelectorAll('th, td')));
    // Without header cells in a thead, the th cells of the table's first row serve as headers.
    if (!headerCells.length) {
      const firstRow = own(table, 'tr')[0];
      headerCells = firstRow ? Array.from(firstRow.children).filter((c) => tagOf(c) === 'th') : [];
    }
    // A table without headers, or with more than 14, is skipped whole, since its cells could not
    // all be judged by a column label.
    if (!headerCells.length || headerCells.length > MAX_HEADERS) continue;
    const headers = headerCells.map((c) => textOf(c).slice(0, MAX_HEADER));
    const bodies = own(table, 'tbody');
    let bodyRows: Element[] = [];
    for (const body of bodies) bodyRows = bodyRows.concat(Array.from(body.querySelectorAll('tr')).filter((r) => r.closest('table') === table));
    if (!bodies.length) bodyRows = own(table, 'tr');
    const taken: string[][] = [];
    for (let r = 0; r < bodyRows.length && taken.length < MAX_TABLE_ROWS; r++) {
      const cells = Array.from(bodyRows[r].children).filter((c) => tagOf(c) === 'td');
      if (!cells.length) continue;
      // Cells beyond the last header are left out, as they have no label to be judged by.
      const values = cells.slice(0, headers.length).map((cell, c) => {
        const text = textOf(cell).slice(0, MAX_CELL);
        // A refused cell is blanked in place, so the cells after it stay under their own headers.
        return text && !allowed(headers[c], text) ? '' : text;
      });
      // A row left with nothing but blanks is dropped and does not count towards the row limit.
      if (values.some((v) => v !== '')) taken.push(values);
    }
    if (taken.length) tables.push({ headers, rows: taken });
  }

  // 6. The page's facts.
  let url = '';
  let host = '';
  let step = '';
  try {
    const here = new URL(location.href);
    host = here.hostname;
    if (here.protocol === 'http:' || here.protocol === 'https:') url = here.origin + here.pathname;
    // Takes the segment after the one following "/apply/": "/apply/123/household" gives
    // "household". Other paths leave the step empty.
    const m = /^\/apply\/[^/?#]+\/([^/?#]*)/.exec(here.pathname);
    if (m) step = m[1];
  } catch {
    // a page without an address of its own
  }
  // The first h1 or h2 in document order, so an h2 standing before the h1 wins.
  const heading = document.querySelector('h1, h2');
  return {
    url,
    host,
    title: collapse(document.title).slice(0, MAX_TITLE),
    heading: heading ? textOf(heading).slice(0, MAX_TITLE) : '',
    step,
    rows,
    tables,
    withheld,
  };
}

/** The reader's source text: one function of the options, with the withholding rule inside it. */
export const READ_PAGE_SOURCE = `function readPage(options) {\n  return (${readPageWith.toString()})(options, (${withholding.toString()})());\n}`;
