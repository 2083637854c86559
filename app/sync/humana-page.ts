// The Humana reader's page function: sent into Vantage's own page as text, it
// reads the page and the All Customers grid and presses only the customer's
// name, the grid's next-page control and the few labels of its own list. It
// references nothing outside its body but the shared page function, its third
// argument, which presses and fetches the card picture.
import { HUMANA_CARD_RULE, ownPageCall, PICTURE_FETCH_MS, PICTURE_MAX_BYTES, type PictureArg, type SharedPage } from './book-page';

export type HumanaAction = 'state' | 'grid' | 'text' | 'open-row' | 'click' | 'page' | 'fetch-image' | 'back';

/** The labels "click" allows; the reader never presses "consumer information". */
export const HUMANA_LABELS = ['view all customers', 'applications & policies', 'consumer information', 'view id card'] as const;

export interface HumanaPageState {
  url: string;
  /** A customer's page is open. */
  profile: boolean;
  hasViewAll: boolean;
  hasGrid: boolean;
  /** The grid's data rows on this page. */
  rows: number;
  /** The grid's total, digits only; empty when the page shows no range. */
  total: string;
  /** The range's first number, digits only: where the grid stands. */
  from: string;
  loggedOut: boolean;
  hasPolicyTab: boolean;
  hasCard: boolean;
}

export interface HumanaGrid {
  /** Every column heading in page order, an empty one kept so that cells pair with headings by place. */
  heads: string[];
  rows: string[][];
}

export type HumanaAnswer =
  | HumanaPageState
  | HumanaGrid
  | { ok: true; text?: string; mime?: string; base64?: string }
  | { ok: false; error: string };

export function humanaPage(action: string, argument: unknown, shared: SharedPage): HumanaAnswer | Promise<unknown> {
  const LABELS = ['view all customers', 'applications & policies', 'consumer information', 'view id card'];
  const fold = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  const low = (value: unknown): string => fold(value).toLowerCase();
  const rendered = (el: Element): string => {
    const inner = (el as HTMLElement).innerText;
    return fold(typeof inner === 'string' && fold(inner) ? inner : el.textContent);
  };
  const labelOf = (el: Element): string =>
    low(rendered(el) || el.getAttribute('aria-label') || el.getAttribute('title'));
  const visible = (el: Element): boolean => {
    const rect = el.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0)) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const bodyText = (): string => (document.body ? document.body.innerText || '' : '');
  // an element both a header cell and a "columnheader" is met once
  const headings = (): Element[] => Array.from(document.querySelectorAll('th, [role="columnheader"]'));
  const masterRows = (): Element[] => Array.from(document.querySelectorAll('tr.k-master-row'));
  const cellsOf = (row: Element): Element[] => Array.from(row.querySelectorAll('td')).filter((td) => td.closest('tr') === row);

  const press = (el: Element): void => void shared('press', el);

  /** The innermost visible elements under the root (and the root itself) that show the words. */
  const showing = (root: Element, wanted: string): Element[] => {
    const bare = wanted.replace(/\s+/g, '');
    const hits: Element[] = [];
    const all = [root, ...Array.from(root.querySelectorAll('*'))];
    for (const el of all) {
      const tag = el.tagName;
      if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'HTML' || tag === 'BODY') continue;
      // the cheap test first: rendered text is asked only of elements that could show the words
      const own = low(el.getAttribute('aria-label')) === wanted || low(el.getAttribute('title')) === wanted;
      if (!own && (el.textContent || '').replace(/\s+/g, '').toLowerCase().indexOf(bare) === -1) continue;
      if (labelOf(el) === wanted && visible(el)) hits.push(el);
    }
    return hits.filter((el) => !hits.some((other) => other !== el && el.contains(other)));
  };

  const state = (): HumanaPageState => {
    const text = low(bodyText());
    const heads = headings().map(labelOf);
    const num = '(\\d{1,3}(?:,\\d{3})+|\\d+)';
    const range = new RegExp(`\\b${num} - ${num} of ${num}\\b`).exec(text);
    return {
      url: location.href,
      profile: text.indexOf('consumer profile') !== -1 && text.indexOf('applications & policies') !== -1,
      hasViewAll: text.indexOf('view all customers') !== -1,
      hasGrid: heads.indexOf('humana id') !== -1 && heads.indexOf('status') !== -1,
      rows: masterRows().length,
      total: range ? range[3].replace(/,/g, '') : '',
      from: range ? range[1].replace(/,/g, '') : '',
      loggedOut: /\b(sign in|log in|login)\b/.test(text) && text.indexOf('my humana business') === -1 && text.indexOf('vantage') === -1,
      hasPolicyTab: text.indexOf('plan details') !== -1,
      hasCard: text.indexOf('view id card') !== -1,
    };
  };

  const grid = (): HumanaGrid => ({
    heads: headings().map(rendered),
    rows: masterRows().map((row) => cellsOf(row).map(rendered)),
  });

  const openRow = (): HumanaAnswer => {
    const row = masterRows()[Number(argument)];
    // a tick column without words comes before the name
    const cell = row ? cellsOf(row).find((td) => rendered(td) !== '') : undefined;
    if (!row || !cell) return { ok: false, error: 'no_row' };
    const wanted = low(rendered(cell));
    const inside = Array.from(cell.querySelectorAll('*')).filter((el) => low(rendered(el)) === wanted);
    press(inside.length ? inside[inside.length - 1] : cell);
    return { ok: true };
  };

  const click = (): HumanaAnswer => {
    const wanted = low(argument);
    if (LABELS.indexOf(wanted) === -1) return { ok: false, error: 'not_allowed' };
    const found = document.body ? showing(document.body, wanted) : [];
    if (!found.length) return { ok: false, error: 'not_found' };
    const WRAPPER = 'a, button, [role="button"], [role="tab"], li';
    press(found.find((el) => !!el.closest(WRAPPER)) || found[0]);
    return { ok: true };
  };

  const page = (): HumanaAnswer => {
    const wanted = argument === 'next' ? 'go to the next page' : low(argument);
    const pagers = Array.from(document.querySelectorAll('[class*="pager"], .k-pager'));
    for (const pager of pagers) {
      const found = wanted ? showing(pager, wanted) : [];
      if (found.length) {
        press(found[0]);
        return { ok: true };
      }
    }
    return { ok: false, error: 'not_found' };
  };

  switch (action) {
    case 'state':
      return state();
    case 'grid':
      return grid();
    case 'text':
      return { ok: true, text: bodyText() };
    case 'open-row':
      return openRow();
    case 'click':
      return click();
    case 'page':
      return page();
    case 'fetch-image': {
      // the card address, with the rule and limits the reader set beside it
      const own = (argument && typeof argument === 'object' ? argument : {}) as Record<string, unknown>;
      return Promise.resolve(shared('fetch-image', { url: String(own.url), rule: own.rule, maxBytes: own.maxBytes, fetchMs: own.fetchMs }));
    }
    case 'back':
      history.back();
      return { ok: true };
    default:
      return { ok: false, error: 'unknown_action' };
  }
}

/** The page call of one action; a card address goes with the card rule and limits. */
export function humanaCall(action: HumanaAction, argument?: unknown): string {
  if (action !== 'fetch-image') return ownPageCall(humanaPage, action, argument);
  const card: PictureArg = { url: String(argument), rule: HUMANA_CARD_RULE, maxBytes: PICTURE_MAX_BYTES, fetchMs: PICTURE_FETCH_MS };
  return ownPageCall(humanaPage, action, card);
}
