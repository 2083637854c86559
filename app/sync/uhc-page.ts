// The Jarvis page function: what the Book of Business list, a Member Profile
// and the Member ID Card page show, and the few presses the reader may make.
// Sent into the page as text with the shared page function as its third
// argument, which presses and fetches the picture; it references nothing else.
import { ownPageCall, type BookPageAnswer, PICTURE_FETCH_MS, PICTURE_MAX_BYTES, type PictureRule, type SharedPage } from './book-page';

export interface UhcState {
  ok: true;
  isList: boolean;
  isProfile: boolean;
  isCard: boolean;
  hasApplicationTab: boolean;
  loggedOut: boolean;
  /** The page's own path, so that the reader knows which page answered. */
  path: string;
}

export interface UhcList {
  ok: true;
  rows: string[][];
  /** The book's size from "of N results", or empty when the page shows none. */
  total: number | '';
  path: string;
}

/** What "card" needs from the reader: which site's pictures it may fetch, and how much. */
export interface UhcCardArg {
  rule: PictureRule;
  maxBytes: number;
  fetchMs: number;
}

export type UhcAnswer = UhcState | UhcList | BookPageAnswer;

export function uhcPage(action: string, argument: unknown, shared: SharedPage): UhcAnswer | Promise<UhcAnswer> {
  const LABELS = ['application details', 'member information', 'member id card'];
  const PREFER = '[role="tab"], button, a, li';
  const clean = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  const fold = (value: unknown): string => clean(value).toLowerCase();
  const rendered = (el: Element): string => {
    const inner = (el as HTMLElement).innerText;
    return clean(typeof inner === 'string' ? inner : '') || clean(el.textContent);
  };
  const textOf = (el: Element): string => fold(rendered(el) || el.getAttribute('aria-label') || el.getAttribute('title'));
  const visible = (el: Element): boolean => {
    const rect = el.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0)) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const body = (): string => (document.body ? fold(document.body.innerText) : '');
  const press = (el: Element): BookPageAnswer => shared('press', el) as BookPageAnswer;
  const BUTTON = 'button, [role="button"]';
  const memberRows = (): HTMLTableRowElement[] =>
    Array.from(document.querySelectorAll('tr')).filter(
      (tr) => tr.cells.length >= 5 && Array.from(tr.cells).some((cell) => !!cell.querySelector(BUTTON)),
    );
  /** The visible elements whose own text is the words, innermost only. */
  const withText = (words: string): Element[] => {
    const hits: Element[] = [];
    const all = document.body ? document.body.querySelectorAll('*') : [];
    for (let i = 0; i < all.length; i++) {
      const el = all[i]!;
      const tag = el.tagName;
      if (tag === 'SCRIPT' || tag === 'STYLE') continue;
      // the cheap test first: rendered text is asked only of elements that may hold the words
      const named = fold(el.getAttribute('aria-label')) === words || fold(el.getAttribute('title')) === words;
      if (!named && fold(el.textContent).indexOf(words) === -1) continue;
      if (textOf(el) === words && visible(el)) hits.push(el);
    }
    return hits.filter((el) => !hits.some((other) => other !== el && el.contains(other)));
  };
  const hasWords = (text: string, words: string[]): boolean =>
    words.some((w) => new RegExp(`(^|[^a-z0-9])${w}([^a-z0-9]|$)`).test(text));

  if (action === 'state') {
    const text = body();
    const signedIn = text.indexOf('book of business') !== -1 || text.indexOf('welcome,') !== -1;
    return {
      ok: true,
      isList: memberRows().length > 0 && text.indexOf('book of business') !== -1,
      isProfile: text.indexOf('member profile') !== -1 && text.indexOf('member number') !== -1,
      isCard: text.indexOf('member id card') !== -1 && text.indexOf('current id card') !== -1,
      hasApplicationTab: text.indexOf('application status:') !== -1,
      loggedOut: hasWords(text, ['sign in', 'log in', 'login']) && !signedIn,
      path: location.pathname,
    };
  }

  if (action === 'list') {
    const rows = memberRows().map((tr) => Array.from(tr.cells).map(rendered));
    // "of 1,234 results" is a total too
    const m = /\bof (\d{1,3}(?:,\d{3})+|\d+) results\b/.exec(body());
    return { ok: true, rows, total: m ? Number(m[1]!.replace(/,/g, '')) : '', path: location.pathname };
  }

  if (action === 'open-row') {
    const rows = memberRows();
    const place = typeof argument === 'number' && Number.isInteger(argument) && argument >= 0 ? argument : -1;
    const row = place >= 0 ? rows[place] : undefined;
    let button: Element | null = null;
    if (row) for (let i = 0; i < row.cells.length && !button; i++) button = row.cells[i]!.querySelector(BUTTON);
    if (!button) return { ok: false, error: 'no_row' };
    return press(button);
  }

  if (action === 'next-page') {
    const usable = withText('next').filter((el) => !el.closest('[disabled], [aria-disabled="true"]'));
    const target = usable.find((el) => !!el.closest('button, a, [role="button"], [role="link"]')) ?? usable[0];
    if (!target) return { ok: false, error: 'no_next' };
    return press(target);
  }

  if (action === 'click') {
    if (LABELS.indexOf(fold(argument)) === -1) return { ok: false, error: 'not_allowed' };
    return shared('click', { labels: LABELS, label: argument, prefer: PREFER });
  }

  if (action === 'card') {
    const own = (argument && typeof argument === 'object' ? argument : {}) as Record<string, unknown>;
    const sized = (img: HTMLImageElement) => {
      const rect = img.getBoundingClientRect();
      return { img, w: img.naturalWidth || rect.width, h: img.naturalHeight || rect.height };
    };
    const pictures = Array.from(document.images)
      .filter(visible)
      .map(sized)
      .filter((p) => p.w >= 250 && p.h >= 120)
      .sort((a, b) => b.w * b.h - a.w * a.h);
    const card = pictures[0];
    const url = card ? card.img.currentSrc || card.img.src : '';
    if (!url) return { ok: false, error: 'no_card_image' };
    // a picture written into the page is taken as it stands; anything else only from the portal itself
    const dataPicture = /^data:image\/(png|jpeg|webp);base64,/.test(url);
    if (!dataPicture && url.slice(0, 5) === 'data:') return { ok: false, error: 'not_jarvis_image' };
    return shared('fetch-image', { url, rule: own.rule, maxBytes: own.maxBytes, fetchMs: own.fetchMs });
  }

  return { ok: false, error: 'unknown_action' };
}

export function uhcCall(action: string, argument?: unknown): string {
  return ownPageCall(uhcPage, action, argument);
}

export function cardArg(rule: PictureRule, fetchMs = PICTURE_FETCH_MS): UhcCardArg {
  return { rule, maxBytes: PICTURE_MAX_BYTES, fetchMs };
}
