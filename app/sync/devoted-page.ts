// The Devoted portal's page function: where the page is, the member list,
// its next page, a member's name link, the two labels it may press and the
// ID card its document viewer drew. Sent into the page as text with the
// shared page function as its third argument; it references nothing else.
import { ownPageCall, type BookPageAnswer, type SharedPage } from './book-page';

export interface DevotedListEntry {
  /** The name link's address attribute as the page writes it. */
  href: string;
  /** Every cell of the link's table row, white space made single; none outside a row. */
  cells: string[];
}

export type DevotedState = {
  ok: true;
  isList: boolean;
  isHome: boolean;
  hasNav: boolean;
  isMember: boolean;
  loggedOut: boolean;
  /** The page's own path, read with the rest: a member page's address names its member. */
  path: string;
};

export type DevotedAnswer = BookPageAnswer;

export function devotedPage(action: string, arg: unknown, shared: SharedPage): DevotedAnswer | Promise<DevotedAnswer> {
  const squeeze = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  const fold = (value: unknown): string => squeeze(value).toLowerCase();
  const PREFIX = '/book_of_business_contacts/';
  const LABELS = ['current id card', 'clients'];
  const PREFER = '[role="tab"], .ant-tabs-tab, button, a';

  const rendered = (el: Element): string => {
    const inner = (el as HTMLElement).innerText;
    return typeof inner === 'string' ? inner : el.textContent || '';
  };
  const bodyText = (): string => (document.body ? fold(rendered(document.body)) : '');
  const memberLinks = (): Element[] =>
    Array.from(document.querySelectorAll('a[href]')).filter((a) => (a.getAttribute('href') || '').indexOf(PREFIX) === 0);
  const pressed = (el: Element): DevotedAnswer => shared('press', el) as DevotedAnswer;

  const state = (): DevotedState => {
    const text = bodyText();
    const signedIn = text.indexOf('book of business') !== -1 || text.indexOf('welcome to devoted') !== -1;
    const nav = shared('click', { labels: ['clients'], label: 'clients', look: true }) as DevotedAnswer;
    return {
      ok: true,
      isList: text.indexOf('my book of business') !== -1 && memberLinks().length > 0,
      isHome: text.indexOf('welcome to devoted') !== -1 || (text.indexOf('active members') !== -1 && text.indexOf('agent portal') !== -1),
      hasNav: nav.ok === true,
      isMember: text.indexOf('home address') !== -1 && text.indexOf('contact') !== -1,
      loggedOut: /(^|[^a-z0-9])(sign in|log in|login)($|[^a-z0-9])/.test(text) && !signedIn,
      path: location.pathname,
    };
  };

  const list = (): DevotedAnswer => {
    const members: DevotedListEntry[] = memberLinks().map((a) => {
      const row = a.closest('tr') as HTMLTableRowElement | null;
      const cells = row ? Array.from(row.cells).map((cell) => squeeze(rendered(cell))) : [];
      return { href: a.getAttribute('href') || '', cells };
    });
    return { ok: true, members };
  };

  const nextPage = (): DevotedAnswer => {
    const open = 'li.ant-pagination-next:not(.ant-pagination-disabled)';
    const next = document.querySelector(`${open}, ${open} button`);
    return next ? pressed(next) : { ok: false, error: 'no_next_page' };
  };

  const openMember = (): DevotedAnswer => {
    const href = typeof arg === 'string' ? arg : '';
    if (!/^\/book_of_business_contacts\/[0-9a-fA-F-]{36}$/.test(href)) return { ok: false, error: 'bad_address' };
    const link = memberLinks().find((a) => a.getAttribute('href') === href);
    return link ? pressed(link) : { ok: false, error: 'not_on_this_page' };
  };

  const click = (): DevotedAnswer => {
    const label = fold(arg);
    if (LABELS.indexOf(label) === -1) return { ok: false, error: 'not_allowed' };
    return shared('click', { labels: LABELS, label, prefer: PREFER }) as DevotedAnswer;
  };

  // The card is whatever the viewer drew: the largest canvas of card size with ink on it.
  const card = (): DevotedAnswer => {
    // read only on the member's own page, when the page's address names a member
    if (typeof arg === 'string' && location.pathname.indexOf(PREFIX) === 0 && location.pathname !== arg) {
      return { ok: false, error: 'not_this_member' };
    }
    const canvases: HTMLCanvasElement[] = [];
    const gather = (doc: Document): void => {
      const found = doc.querySelectorAll('canvas');
      for (let i = 0; i < found.length; i++) canvases.push(found[i] as HTMLCanvasElement);
    };
    gather(document);
    const frames = document.querySelectorAll('iframe');
    for (let i = 0; i < frames.length; i++) {
      let doc: Document | null = null;
      try {
        doc = (frames[i] as HTMLIFrameElement).contentDocument;
      } catch {
        doc = null;
      }
      // a frame of another site has no document to read
      if (doc) gather(doc);
    }
    const sized = canvases.filter((c) => c.width >= 200 && c.height >= 100);
    if (!sized.length) return { ok: false, error: 'no_viewer' };
    sized.sort((a, b) => b.width * b.height - a.width * a.height);

    for (const canvas of sized) {
      let ctx: CanvasRenderingContext2D | null = null;
      try {
        ctx = canvas.getContext('2d');
      } catch {
        ctx = null;
      }
      if (!ctx) continue;
      const w = canvas.width;
      const h = canvas.height;
      const step = Math.max(1, Math.floor(Math.min(w, h) / 40));
      let ink = 0;
      try {
        // one strip a grid row, not the whole picture
        for (let y = 0; y < h && ink < 5; y += step) {
          const px = ctx.getImageData(0, y, w, 1).data;
          for (let x = 0; x < w && ink < 5; x += step) {
            const k = x * 4;
            if (px[k + 3]! > 0 && (px[k]! < 245 || px[k + 1]! < 245 || px[k + 2]! < 245)) ink++;
          }
        }
      } catch {
        // a canvas holding another site's picture refuses its pixels
        continue;
      }
      if (ink < 5) continue;
      let data = '';
      try {
        data = canvas.toDataURL('image/png');
      } catch {
        continue;
      }
      const base64 = data.slice(data.indexOf(',') + 1);
      if (base64.length > 500 && base64.length < 4000000) return { ok: true, mime: 'image/png', base64 };
    }
    return { ok: false, error: 'blank_or_unreadable' };
  };

  if (action === 'state') return state();
  if (action === 'list') return list();
  if (action === 'next-page') return nextPage();
  if (action === 'open-member') return openMember();
  if (action === 'click') return click();
  if (action === 'card') return card();
  return { ok: false, error: 'unknown_action' };
}

/** The text of one call of the page function. */
export function devotedCall(action: string, arg?: unknown): string {
  return ownPageCall(devotedPage, action, arg);
}
