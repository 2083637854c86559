// The Ambetter Policies list's page scripts: its page length, page numbers
// and next arrow. The table and its controls sit in shadow roots and
// same-site frames, so every script first gathers those roots (`DEEP`).
// Each function below is sent into the page as text and must reference
// nothing outside its own body and the `deep` it is given.
import { jsonArg } from '../step-call';

/**
 * The one argument every list script gets. The roots are gathered once, at the start of a script,
 * while each call of `all` queries them afresh, so a menu that opens later in a gathered root is
 * still found.
 */
export interface Deep {
  roots: Array<Document | ShadowRoot>;
  all(selector: string): Element[];
  text(el: Element): string;
  outsideTable(el: Element): boolean;
  wait(ms: number): Promise<void>;
}

/** In the page: the roots to search (document, shadow roots, reachable frames, 8 levels at most). */
export function deepRoots(): Deep {
  // The document has depth 0. A root at depth 8 is still searched for controls, but nothing nested
  // inside it is gathered.
  const MAX_DEPTH = 8;
  const roots: Array<Document | ShadowRoot> = [];
  const gather = (root: Document | ShadowRoot, depth: number): void => {
    roots.push(root);
    if (depth >= MAX_DEPTH) return;
    // A query stops at shadow roots and frames, so each host and frame found here has to be
    // entered by a call of its own.
    const found = root.querySelectorAll('*');
    for (let i = 0; i < found.length; i++) {
      const el = found[i]!;
      if (el.shadowRoot) gather(el.shadowRoot, depth + 1);
      const tag = el.tagName;
      if (tag === 'IFRAME' || tag === 'FRAME') {
        let doc: Document | null = null;
        try {
          doc = (el as HTMLIFrameElement).contentDocument;
        } catch {
          doc = null;
        }
        // a frame of another site has no readable document
        if (doc) gather(doc, depth + 1);
      }
    }
  };
  gather(document, 0);
  return {
    roots,
    all(selector) {
      // Results come root by root in the order gathered, the outer document first, so a `find`
      // over them prefers the outer document's match.
      const out: Element[] = [];
      for (const root of roots) {
        const found = root.querySelectorAll(selector);
        for (let i = 0; i < found.length; i++) out.push(found[i]!);
      }
      return out;
    },
    // Runs of blanks and line breaks become one blank, so labels can be compared exactly however
    // the markup is laid out.
    text: (el) => String(el.textContent || '').replace(/\s+/g, ' ').trim(),
    // Keeps a number or link in a table cell from being taken for a pager control.
    outsideTable: (el) => !el.closest('table'),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** The prelude every list script begins with: `deep` holds the gathered roots. */
export const DEEP = `const deep = (${deepRoots.toString()})();`;

/** The most rows a capture holds below the heading row: a longer page loses the rest. */
export const MAX_PAGE_LENGTH = 399;

/**
 * Tries an "All" link first, then the page-length menu. The answer is true only when a menu entry
 * was pressed; an "All" link without a menu button still gives false.
 */
export async function setPageLengthIn(deep: Deep, max: number): Promise<boolean> {
  const all = deep.all('a').find((a) => deep.text(a) === 'All' && deep.outsideTable(a));
  if (all) {
    (all as HTMLElement).click();
    await deep.wait(800);
  }
  // Title and text are joined before the search, so the words may stand in either.
  const button = deep.all('button').find((b) => `${b.getAttribute('title') || ''} ${deep.text(b)}`.toLowerCase().indexOf('records per page') !== -1);
  if (!button) return false;
  (button as HTMLElement).click();
  await deep.wait(500);
  const seen = new Set<Element>();
  const entries = deep
    .all('.dt-button-collection button, .dt-button-collection a, .dt-button-collection .dt-button, [role=menuitem]')
    .filter((el) => (seen.has(el) ? false : (seen.add(el), true)));
  // the largest length a capture can hold; "All" only when the menu offers no number
  let pick: Element | null = null;
  // An entry without digits counts as 0 and never beats this start value. With entries 25, 100,
  // 500 and a max of 399, 25 is taken, 100 replaces it and 500 is passed over, so 100 is pressed.
  let best = 0;
  for (const entry of entries) {
    const n = Number(deep.text(entry).replace(/[^0-9]/g, ''));
    if (n > best && n <= max) {
      best = n;
      pick = entry;
    }
  }
  // Reached when no entry has a number from 1 to max, which includes a menu whose numbers are all
  // too large.
  if (!pick) pick = entries.find((entry) => /^(all|show all)$/i.test(deep.text(entry))) ?? null;
  if (!pick) {
    // On a button that toggles its menu, this second press closes what the first one opened.
    (button as HTMLElement).click();
    return false;
  }
  (pick as HTMLElement).click();
  // The wait runs inside the page, so the script's promise settles only after the table has had a
  // second to redraw.
  await deep.wait(1000);
  return true;
}

/**
 * Wrappers are dropped from the candidates: in a list item holding a link "2" both read "2", and
 * only the link stays. True means something was pressed, not that the page turned; the caller has
 * to compare the rows.
 */
export function clickPageNumberIn(deep: Deep, n: number): boolean {
  const wanted = String(n);
  const candidates = deep
    .all('a, button, li, span')
    .filter((el) => deep.text(el) === wanted && deep.outsideTable(el) && !el.querySelector('a, button, li'));
  if (!candidates.length) return false;
  const pagerLike = (el: Element | null): boolean => !!el && /paginate|pagination|page-item|page-link/i.test(String(el.getAttribute('class') || ''));
  // Other parts of the page may show the same bare number, so a pager class on the element or its
  // parent decides first, then a link, then whatever came first.
  const target = candidates.find((el) => pagerLike(el) || pagerLike(el.parentElement)) ?? candidates.find((el) => el.tagName === 'A') ?? candidates[0]!;
  (target as HTMLElement).click();
  return true;
}

/**
 * The second way to turn a page, for pagers that don't react to a plain `click()`: it sends the
 * whole pointer and mouse sequence, and accepts a div as the number too.
 */
export function clickPageNumberLikeAPersonIn(deep: Deep, n: number): boolean {
  const wanted = String(n);
  const candidates = deep
    .all('a, button, li, span, div')
    .filter((el) => deep.text(el) === wanted && deep.outsideTable(el) && !el.querySelector('a, button, li'));
  const first = candidates[0];
  if (!first) return false;
  // The listener may sit on a wrapper of the number, so the parent and grandparent get the
  // sequence as well. At the top of a shadow root there is no parent element and the loop ends
  // early.
  const targets = [first, first.parentElement, first.parentElement ? first.parentElement.parentElement : null];
  for (const el of targets) {
    if (!el) break;
    // `bubbles` lets listeners higher up hear the events, and `composed` carries them out of a
    // shadow root.
    const init = { bubbles: true, cancelable: true, composed: true, view: window };
    el.dispatchEvent(new PointerEvent('pointerdown', init));
    el.dispatchEvent(new MouseEvent('mousedown', init));
    el.dispatchEvent(new PointerEvent('pointerup', init));
    el.dispatchEvent(new MouseEvent('mouseup', init));
    el.dispatchEvent(new MouseEvent('click', init));
  }
  return true;
}

/**
 * Presses the first control that reads as "next", is not a backward one and is not disabled. On a
 * last page whose arrow is disabled nothing qualifies and the answer is false.
 */
export function clickNextIn(deep: Deep): boolean {
  const labelOf = (el: Element): string =>
    `${el.getAttribute('aria-label') || el.getAttribute('title') || ''} ${deep.text(el)}`.trim().toLowerCase();
  const isNext = (el: Element): boolean => {
    const text = deep.text(el).toLowerCase();
    // The word must stand alone: class "page-next" counts, "nextpage" does not.
    return ['next', '›', '»', '>'].indexOf(text) !== -1 || /\bnext\b/.test(labelOf(el)) || /\bnext\b/i.test(String(el.getAttribute('class') || ''));
  };
  const disabled = (el: Element): boolean => {
    // The parent's classes count too, since a pager may mark the list item as disabled and leave
    // the link inside it unmarked.
    const classes = `${el.getAttribute('class') || ''} ${el.parentElement ? el.parentElement.getAttribute('class') || '' : ''}`;
    return /disabled/i.test(classes) || el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled === true;
  };
  const backwards = (el: Element): boolean => /previous|prev|back/.test(labelOf(el));
  const target = deep.all('a, button, li, span').find((el) => deep.outsideTable(el) && isNext(el) && !backwards(el) && !disabled(el));
  if (!target) return false;
  (target as HTMLElement).click();
  return true;
}

export interface PagerNumber {
  tag: string;
  className: string;
  parent: string;
  html: string;
}

/**
 * `found` tells only whether the "Showing x to y" line was there; the page numbers seen are
 * reported either way.
 */
export type PagerInfo =
  | { found: false; numbers: PagerNumber[]; rootCount: number }
  | { found: true; text: string; numbers: PagerNumber[]; rootCount: number; html: string };

/**
 * Looks and presses nothing. Counts and lengths are capped so that the note made from it stays
 * small.
 */
export function pagerInfoIn(deep: Deep): PagerInfo {
  const classOf = (el: Element | null): string => String((el && el.getAttribute('class')) || '').slice(0, 80);
  const numbers = deep
    .all('a, button, li')
    .filter((el) => /^[0-9]{1,3}$/.test(deep.text(el)) && deep.outsideTable(el))
    .slice(0, 12)
    .map((el) => ({ tag: el.tagName, className: classOf(el), parent: classOf(el.parentElement), html: el.outerHTML.slice(0, 300) }));
  const rootCount = deep.roots.length;
  // Only an element without children is taken, because every wrapper around the line could begin
  // with the same text.
  const summary = deep.all('*').find((el) => el.children.length === 0 && /^Showing [0-9]+ to [0-9]+/.test(deep.text(el)));
  if (!summary) return { found: false, numbers, rootCount };
  let top: Element = summary;
  // Climbs at most four parents, so that the markup reported also shows the controls around the
  // line.
  for (let i = 0; i < 4 && top.parentElement; i++) top = top.parentElement;
  return { found: true, text: deep.text(summary), numbers, rootCount, html: top.outerHTML.slice(0, 6000) };
}

/** One list script: the prelude, then the function called with the gathered roots and its argument. */
function listScript(fn: (deep: Deep, arg: never) => unknown, arg?: unknown): string {
  // The async wrapper lets functions that wait and functions that answer at once be sent the same
  // way. The argument is written into the text here, because nothing from this side can be reached
  // in the page.
  return `(async () => { ${DEEP} return await (${fn.toString()})(deep, ${jsonArg(arg)}); })()`;
}

/**
 * Anything but a positive whole number becomes 0, so no odd value is written into a script.
 */
const pageNumber = (n: number): number => (Number.isInteger(n) && n > 0 ? n : 0);

export const SET_PAGE_LENGTH = listScript(setPageLengthIn, MAX_PAGE_LENGTH);
export const clickPageNumber = (n: number): string => listScript(clickPageNumberIn, pageNumber(n));
export const clickPageNumberLikeAPerson = (n: number): string => listScript(clickPageNumberLikeAPersonIn, pageNumber(n));
export const CLICK_NEXT = listScript(clickNextIn);
export const PAGER_INFO = listScript(pagerInfoIn);
