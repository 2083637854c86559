// The page function the book readers share: pressing a label from a fixed
// list, and fetching an ID-card picture with the portal page's own sign-in.
// Sent into the page as text; it must reference nothing outside its body.
import { pageCall } from './reader-kit';
import { jsonArg } from '../step-call';

/** Humana's card picture on the Vantage agent site: this address, then "?" and the card's query. */
export const HUMANA_CARD_ADDRESS = 'https://vantage.humana.com/Vantage/api/businesscenter/get-card-image';
/** The UnitedHealthcare Jarvis agent site. */
export const JARVIS_HOST = 'www.uhcjarvis.com';

export const PICTURE_MAX_BYTES = 3_145_728;
/** An in-page fetch that has not answered by then is given up. */
export const PICTURE_FETCH_MS = 20_000;

export type PictureRule =
  /** The origin, exactly the path, and a query. */
  | { kind: 'address'; origin: string; path: string }
  | { kind: 'host'; host: string };

export const HUMANA_CARD_RULE: PictureRule = (() => {
  const u = new URL(HUMANA_CARD_ADDRESS);
  return { kind: 'address', origin: u.origin, path: u.pathname };
})();

export const JARVIS_IMAGE_RULE: PictureRule = { kind: 'host', host: JARVIS_HOST };

export type BookPageAnswer = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export interface ClickArg {
  labels: string[];
  label: string;
  /** The wrappers whose hit is preferred, as a selector; by default links, buttons, tabs and list items. */
  prefer?: string;
  /** Only whether the label is on the page: nothing is pressed. */
  look?: boolean;
}

export interface PictureArg {
  url: string;
  rule: PictureRule;
  maxBytes: number;
  fetchMs: number;
}

export function bookPage(action: string, arg: unknown): BookPageAnswer | Promise<BookPageAnswer> {
  const fold = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim().toLowerCase();
  const own = (arg && typeof arg === 'object' ? arg : {}) as Record<string, unknown>;

  const visible = (el: Element): boolean => {
    const rect = el.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0)) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.visibility !== 'collapse' && style.display !== 'none';
  };
  const textOf = (el: Element): string => {
    const inner = (el as HTMLElement).innerText;
    return fold(typeof inner === 'string' ? inner : el.textContent);
  };
  const WRAPPER = 'a, button, [role="button"], [role="tab"], li, [role="listitem"]';

  const press = (el: Element): void => {
    const init = { bubbles: true, cancelable: true, view: window };
    el.dispatchEvent(new PointerEvent('pointerdown', init));
    el.dispatchEvent(new MouseEvent('mousedown', init));
    el.dispatchEvent(new PointerEvent('pointerup', init));
    el.dispatchEvent(new MouseEvent('mouseup', init));
    // the element's own click() alone: a dispatched click as well would act twice on a pager
    (el as HTMLElement).click();
  };

  const click = (): BookPageAnswer => {
    const labels = Array.isArray(own.labels) ? own.labels.map(fold) : [];
    const wanted = fold(own.label);
    if (!wanted || labels.indexOf(wanted) === -1) return { ok: false, error: 'not_allowed' };
    const hits: Element[] = [];
    const all = document.body ? document.body.querySelectorAll('*') : [];
    for (let i = 0; i < all.length; i++) {
      const el = all[i];
      const tag = el.tagName;
      if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'NOSCRIPT') continue;
      // the cheap test first: rendered text is asked only of elements that hold the words at all
      if (fold(el.textContent).indexOf(wanted) === -1) continue;
      if (textOf(el) === wanted && visible(el)) hits.push(el);
    }
    // of nested hits only the innermost count
    const innermost = hits.filter((el) => !hits.some((other) => other !== el && el.contains(other)));
    if (!innermost.length) return { ok: false, error: 'not_found' };
    const prefer = typeof own.prefer === 'string' && own.prefer ? own.prefer : WRAPPER;
    const inside = (el: Element): boolean => {
      try {
        return !!el.closest(prefer);
      } catch {
        return !!el.closest(WRAPPER);
      }
    };
    const target = innermost.find(inside) ?? innermost[0];
    if (own.look === true) return { ok: true, label: wanted };
    press(target);
    return { ok: true, label: wanted };
  };

  const picture = async (): Promise<BookPageAnswer> => {
    const rule = (own.rule && typeof own.rule === 'object' ? own.rule : {}) as Record<string, unknown>;
    const maxBytes = typeof own.maxBytes === 'number' ? own.maxBytes : 0;
    const refused: BookPageAnswer = { ok: false, error: rule.kind === 'address' ? 'not_a_card_address' : 'not_jarvis_image' };
    let address: URL;
    try {
      address = new URL(String(own.url), location.href);
    } catch {
      return refused;
    }
    const toBase64 = (bytes: Uint8Array): string => {
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
      return btoa(text);
    };
    const sized = (mime: string, bytes: Uint8Array): BookPageAnswer =>
      bytes.length === 0 || bytes.length > maxBytes ? { ok: false, error: 'bad_size' } : { ok: true, mime, base64: toBase64(bytes) };

    if (rule.kind === 'host' && address.protocol === 'data:') {
      // a picture already written into the page: no request
      const m = /^data:(image\/(?:png|jpeg|webp))((?:;[^,;]*)*);base64,(.*)$/is.exec(address.href);
      if (!m) return refused;
      let raw: string;
      try {
        raw = atob(m[3].replace(/\s+/g, ''));
      } catch {
        return { ok: false, error: 'not_an_image' };
      }
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      return sized(m[1].toLowerCase(), bytes);
    }
    if (address.protocol !== 'https:' || address.username || address.password) return refused;
    if (rule.kind === 'address') {
      const path = String(rule.path || '');
      // the serialised address keeps an empty query's "?"
      if (!path || address.origin !== rule.origin || address.pathname !== path || !address.href.startsWith(`${rule.origin}${path}?`)) return refused;
    } else if (rule.kind === 'host') {
      if (address.hostname !== rule.host || address.port !== '') return refused;
    } else {
      return refused;
    }

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), typeof own.fetchMs === 'number' ? own.fetchMs : 20000);
    try {
      // a redirect is never followed: it could lead off the allowed site, with the page's sign-in
      const res = await fetch(address.href, { credentials: 'same-origin', redirect: 'manual', signal: controller.signal });
      if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) return refused;
      if (!res.ok) return { ok: false, error: `status_${res.status}` };
      // the media type as it came
      const mime = (res.headers.get('content-type') || '').split(';')[0];
      if (!mime.trim().toLowerCase().startsWith('image/')) return { ok: false, error: 'not_an_image' };
      const declared = Number(res.headers.get('content-length'));
      if (declared > maxBytes) return { ok: false, error: 'bad_size' };
      return sized(mime, new Uint8Array(await res.arrayBuffer()));
    } catch {
      return { ok: false, error: 'fetch_failed' };
    } finally {
      clearTimeout(timer);
    }
  };

  if (action === 'click') return click();
  if (action === 'fetch-image') return picture();
  // only from a reader's own page function, which hands the element it found
  if (action === 'press') {
    if (!(arg instanceof Element)) return { ok: false, error: 'not_found' };
    press(arg);
    return { ok: true };
  }
  return { ok: false, error: 'unknown_action' };
}

/** A press of one label, checked in the page against the reader's own list. */
export function clickCall(labels: readonly string[], label: string): string {
  const arg: ClickArg = { labels: [...labels], label };
  return pageCall(bookPage, 'click', arg);
}

/** The shared page function, as a reader's own page function receives it. */
export type SharedPage = typeof bookPage;

/**
 * A reader's own page function called with its action and argument, and the
 * shared function as its third argument: its labels and elements are pressed
 * the one way every reader presses.
 */
export function ownPageCall(fn: (action: string, arg: unknown, shared: SharedPage) => unknown, action: string, arg?: unknown): string {
  return `(${fn.toString()})(${jsonArg(action)}, ${jsonArg(arg)}, ${bookPage.toString()})`;
}

export function pictureCall(url: string, rule: PictureRule, fetchMs = PICTURE_FETCH_MS): string {
  const arg: PictureArg = { url, rule, maxBytes: PICTURE_MAX_BYTES, fetchMs };
  return pageCall(bookPage, 'fetch-image', arg);
}
