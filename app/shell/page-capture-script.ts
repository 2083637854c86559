// The page capture: one self-contained function whose source text is sent
// into any page. It must reference nothing outside its own body.

export interface CapturedFrame {
  src: string;
  /**
   * False when the frame gave no readable document. Such a frame is still listed by its "src", but
   * adds nothing to text, tables, links or buttons.
   */
  sameSite: boolean;
}

export interface CapturedTable {
  headers: string[];
  /**
   * Equals rows.length, so it stops at 400: a table of 450 rows reports 400.
   */
  rowCount: number;
  rows: string[][];
}

export interface CapturedLink {
  text: string;
  href: string;
  id: string;
  /**
   * "yes" or empty; the handler's own code is not kept.
   */
  onclick: string;
}

export interface CapturedButton {
  tag: string;
  text: string;
  id: string;
  title: string;
  className: string;
}

export interface PageCapture {
  capturedAt: string;
  url: string;
  title: string;
  frames: CapturedFrame[];
  text: string;
  tables: CapturedTable[];
  links: CapturedLink[];
  buttons: CapturedButton[];
  sampleRowHtml: string;
  paging: string;
}

export function capturePage(): PageCapture {
  const MAX_TEXT = 300000;
  // The top document is depth 0. A readable frame met in a root at depth 8 is neither listed nor
  // entered, while an unreadable one there is still listed.
  const MAX_DEPTH = 8;

  // Line breaks collapse to single spaces too, so a cleaned string is always one line and the "\n"
  // joins of the page text stay unambiguous.
  const clean = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  const attr = (el: Element, name: string): string => clean(el.getAttribute(name));
  const tagOf = (el: Element): string => String(el.tagName).toUpperCase();
  const isFrame = (el: Element): boolean => {
    const tag = tagOf(el);
    return tag === 'IFRAME' || tag === 'FRAME';
  };
  const frameDocument = (el: Element): Document | null => {
    try {
      return (el as HTMLIFrameElement).contentDocument || null;
    } catch {
      return null;
    }
  };
  // innerText leaves out text that is not rendered. When it comes back empty, textContent stands
  // in, so a hidden cell or link still gives its words.
  const rendered = (el: Element): string => {
    let text = '';
    try {
      text = clean((el as HTMLElement).innerText);
    } catch {
      text = '';
    }
    return text || clean(el.textContent);
  };

  // 1. The roots the queries search: the document, open shadow roots and
  // readable frames, each gathered as soon as it is met.
  const roots: Array<Document | ShadowRoot> = [];
  const frames: CapturedFrame[] = [];
  // The root is pushed before its contents are searched, so an outer root precedes the ones nested
  // in it. The queries below take their order, and so what their limits cut off, from this.
  const gather = (root: Document | ShadowRoot, depth: number): void => {
    roots.push(root);
    const all = root.querySelectorAll('*');
    for (let i = 0; i < all.length; i++) {
      const el = all[i];
      if (el.shadowRoot && depth < MAX_DEPTH) gather(el.shadowRoot, depth + 1);
      if (isFrame(el)) {
        const doc = frameDocument(el);
        if (!doc) frames.push({ src: attr(el, 'src'), sameSite: false });
        else if (depth < MAX_DEPTH) {
          frames.push({ src: attr(el, 'src'), sameSite: true });
          gather(doc, depth + 1);
        }
      }
    }
  };
  gather(document, 0);

  // 2. The visible text in reading order; a stack rather than recursion, so
  // a very deep page cannot overflow the call stack.
  const lines: string[] = [];
  // Length of the lines once joined with "\n", kept as they are added: "ab" then "cde" gives 2,
  // then 2 + 1 + 3 = 6.
  let joined = 0;
  const add = (line: string): void => {
    joined += (lines.length ? 1 : 0) + line.length;
    lines.push(line);
  };
  const stack: Node[] = [];
  if (document.documentElement) stack.push(document.documentElement);
  while (stack.length && joined <= MAX_TEXT) {
    const node = stack.pop() as Node;
    const type = node.nodeType;
    if (type === 3) {
      const line = clean((node as Text).data);
      if (line) add(line);
      continue;
    }
    // Elements, documents and fragments (a shadow root is one) go on; comments and other node
    // types are dropped.
    if (type !== 1 && type !== 9 && type !== 11) continue;
    const content: Node[] = [];
    if (type === 1) {
      const el = node as Element;
      const tag = tagOf(el);
      if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'NOSCRIPT') continue;
      let style: CSSStyleDeclaration | null = null;
      try {
        // An element inside a frame is measured by that frame's own window.
        const view = (el.ownerDocument && el.ownerDocument.defaultView) || window;
        style = view.getComputedStyle(el);
      } catch {
        style = null;
      }
      // Skips the whole subtree, as the children have not been pushed yet.
      if (style && (style.display === 'none' || style.visibility === 'hidden')) continue;
      if (tag === 'TR') add('--- row ---');
      if (el.shadowRoot) content.push(el.shadowRoot);
      if (isFrame(el)) {
        const doc = frameDocument(el);
        if (doc && doc.documentElement) content.push(doc.documentElement);
      }
    }
    const children = node.childNodes;
    for (let i = 0; i < children.length; i++) content.push(children[i]);
    // Pushed last to first because the stack pops from its end: for children A and B, A comes off
    // first and its whole subtree is read before B.
    for (let i = content.length - 1; i >= 0; i--) stack.push(content[i]);
  }
  const text = lines.join('\n').slice(0, MAX_TEXT);

  // 3. Queries over every gathered root, in root order, each element once.
  const query = (selector: string, limit: number): Element[] => {
    const seen = new Set<Element>();
    const out: Element[] = [];
    for (const root of roots) {
      const found = root.querySelectorAll(selector);
      for (let i = 0; i < found.length && out.length < limit; i++) {
        if (seen.has(found[i])) continue;
        seen.add(found[i]);
        out.push(found[i]);
      }
      if (out.length >= limit) break;
    }
    return out;
  };
  const firstOf = (list: NodeListOf<Element> | HTMLCollection, limit: number): Element[] => {
    const out: Element[] = [];
    for (let i = 0; i < list.length && i < limit; i++) out.push(list[i]);
    return out;
  };

  const tables: CapturedTable[] = query('table', 12).map((table) => {
    const headers = firstOf(table.querySelectorAll('th'), 60).map(rendered);
    // Rows of a nested table are found here too, so they appear under the outer table as well as
    // in the inner table's own entry. firstOf also turns the live collection of cells into an
    // array that has map.
    const rows = firstOf(table.querySelectorAll('tr'), 400).map((row) => firstOf(row.children, row.children.length).map(rendered));
    return { headers, rowCount: rows.length, rows };
  });

  const links: CapturedLink[] = query('a', 400).map((a) => ({
    text: rendered(a).slice(0, 120),
    href: attr(a, 'href'),
    id: attr(a, 'id'),
    onclick: a.hasAttribute('onclick') ? 'yes' : '',
  }));

  const buttons: CapturedButton[] = query('button, input[type="button"], input[type="submit"], [role="button"]', 200).map((el) => {
    let innerText = '';
    try {
      innerText = clean((el as HTMLElement).innerText);
    } catch {
      innerText = '';
    }
    // The first non-empty candidate wins. An input has no inner text, so its label normally comes
    // from its value.
    const candidates = [innerText, clean(el.textContent), clean((el as HTMLInputElement).value), attr(el, 'aria-label'), attr(el, 'title')];
    let label = '';
    for (const c of candidates) {
      if (c) {
        label = c;
        break;
      }
    }
    return {
      tag: tagOf(el),
      text: label.slice(0, 120),
      id: attr(el, 'id'),
      title: attr(el, 'title'),
      className: attr(el, 'class').slice(0, 160),
    };
  });

  const sampleRows = query('tr', 2);
  // Prefers the second row, which passes over a leading header row. A single row is used as it is,
  // and with none the sample is empty.
  const sample = sampleRows.length > 1 ? sampleRows[1] : sampleRows[0];
  const sampleRowHtml = sample ? clean(sample.outerHTML).slice(0, 6000) : '';

  // Class matching is case-sensitive in standards mode, hence both spellings; "age" matches "Page"
  // and "page" alike, but also a label such as "Language".
  const pagingSelector = '[class*="pagin"], [class*="Pagin"], nav[aria-label*="age"], .dataTables_info, [class*="page-info"]';
  const paging = clean(query(pagingSelector, Infinity).map(rendered).join(' | ')).slice(0, 600);

  return {
    capturedAt: new Date().toISOString(),
    url: clean(location.href),
    title: clean(document.title),
    frames,
    text,
    tables,
    links,
    buttons,
    sampleRowHtml,
    paging,
  };
}

/** The one text every user sends; its value is the capture. */
export const CAPTURE_PAGE_SCRIPT = `(${capturePage.toString()})()`;
