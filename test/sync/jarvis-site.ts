// UnitedHealthcare's Jarvis agent portal as fixture pages under its real
// host: the Book of Business list over pages, member profiles with their two
// tabs, ID-card pages whose pictures come in every way the reader must
// handle, and sign-in pages on the portal's domain and on another host.
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { ServerResponse } from 'node:http';
import { FIXTURES, type FixtureServer, type LoggedRequest } from '../harness';
import { redirect, sendPage } from '../harness/responses';
import { LIST_PATH, ORIGIN } from '../../app/sync/uhc-clients';
import { PICTURE_MAX_BYTES } from '../../app/sync/book-page';
import type { JarvisMember } from './jarvis-members';

const DIR = join(FIXTURES, 'jarvis');
export const HOST = new URL(ORIGIN).hostname;
export const SECURE = '/content/jarvis/en/secure';
export const SIGN_IN_PATH = '/content/jarvis/en/sign_in.html';
/** Another site's sign-in, where a signed-out portal sends the window. */
export const OTHER_SIGN_IN = 'https://login.example.org/sign-in';
export const OTHER_CARD_HOST = 'cards.example.net';
export const LOOKALIKE_HOST = `${HOST}.example.net`;

/**
 * How the card page shows a member's picture: fetched from the portal (with
 * the answer named), written in as a PNG data address, or on another host.
 */
export type CardKind = 'png' | 'charset' | 'data' | 'other-origin' | 'lookalike' | '404' | 'html' | 'empty' | 'big';

export interface SiteMember extends JarvisMember {
  /** false: the name's press leads to a profile that never comes. */
  opens?: boolean;
  appTab?: 'never';
  card?: CardKind;
}

export interface SitePage {
  rows: SiteMember[];
  /** The summary line; by default "1-2 of 3 results" from the book's pages. */
  summary?: string;
}

export interface JarvisSite {
  /** false: every list load goes to a sign-in page, on `signInAt`. */
  signedIn: boolean;
  signInAt: 'portal' | 'other-host';
  /** After this many list loads the portal is signed out. */
  signOutAfter: number;
  /** How long the table stands empty after Next. */
  emptyMs: number;
  disabledOn: 'self' | 'item';
  book(pages: SitePage[]): void;
  listLoads(): number;
  presses(): Promise<string[]>;
  typed(): string[];
  /** Requests since the last reset, on any host. */
  requests(): LoggedRequest[];
  /** Picture requests the page made itself (not the page's own picture loads). */
  fetches(host?: string): LoggedRequest[];
  reset(): void;
}

/** A real picture of the given size, one colour. */
export function png(width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set([0x20, 0x60, 0xa0], y * (width * 3 + 1) + 1 + x * 3);
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export const FRONT = png(320, 200);
export const BACK = png(260, 140);
export const DATA_FRONT = png(300, 190);
const COOKIE = 'jarvis_session=s3cr3t';

function send(res: ServerResponse, status: number, type: string, body: Buffer): true {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
  return true;
}

function cardSources(m: SiteMember): { front: string; back: string } {
  const own = (kind: string) => `card-image.png?key=${encodeURIComponent(m.key)}&kind=${kind}`;
  const back = own('back');
  switch (m.card ?? 'png') {
    case 'data': return { front: `data:image/png;base64,${DATA_FRONT.toString('base64')}`, back };
    case 'other-origin': return { front: `https://${OTHER_CARD_HOST}/card.png`, back };
    case 'lookalike': return { front: `https://${LOOKALIKE_HOST}${SECURE}/card-image.png?key=${m.key}`, back };
    default: return { front: own(m.card ?? 'png'), back };
  }
}

export function serveJarvis(server: FixtureServer): JarvisSite {
  let pages: SitePage[] = [];
  const members = new Map<string, SiteMember>();
  let since = server.requests.length;
  let loads = 0;
  const requests = () => server.requests.slice(since);
  const ours = () => requests().filter((r) => r.host === HOST);
  const said = (path: string) => ours().filter((r) => r.path.startsWith(`${path}?`)).map((r) => new URL(r.path, ORIGIN).searchParams.get('what') ?? '');

  const site: JarvisSite = {
    signedIn: true,
    signInAt: 'portal',
    signOutAfter: Infinity,
    emptyMs: 150,
    disabledOn: 'self',
    book(list) {
      pages = list;
      members.clear();
      for (const p of list) for (const m of p.rows) members.set(m.key, m);
    },
    listLoads: () => loads,
    // presses arrive as beacons; give the last one a moment
    async presses() {
      await new Promise((r) => setTimeout(r, 200));
      return said('/__press');
    },
    typed: () => said('/__typed'),
    requests,
    fetches: (host) => requests().filter((r) => (!host || r.host === host) && r.headers['sec-fetch-dest'] === 'empty' && /card/.test(r.path)),
    reset() {
      since = server.requests.length;
      loads = 0;
      site.signedIn = true;
      site.signInAt = 'portal';
      site.signOutAfter = Infinity;
      site.emptyMs = 150;
      site.disabledOn = 'self';
    },
  };

  const total = () => pages.reduce((n, p) => n + p.rows.length, 0);
  const summaries = () => {
    let from = 1;
    return pages.map((p) => {
      const line = p.summary ?? `${from}-${from + p.rows.length - 1} of ${total()} results`;
      from += p.rows.length;
      return line;
    });
  };

  server.route((req, res) => {
    if (req.host === OTHER_CARD_HOST || req.host === LOOKALIKE_HOST) return send(res, 200, 'image/png', FRONT);
    if (req.host === new URL(OTHER_SIGN_IN).hostname) return sendPage(res, DIR, 'sign-in.html');
    if (req.host !== HOST) return false;
    const url = new URL(req.path, ORIGIN);
    const path = url.pathname;
    if (path === '/__press' || path === '/__typed') {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (path === SIGN_IN_PATH) return sendPage(res, DIR, 'sign-in.html');
    if (path === LIST_PATH) {
      loads++;
      if (!site.signedIn || loads > site.signOutAfter) {
        return redirect(res, site.signInAt === 'portal' ? SIGN_IN_PATH : OTHER_SIGN_IN);
      }
      const lines = summaries();
      const data = pages.map((p, n) => ({ summary: lines[n], rows: p.rows.map((m) => ({ key: m.key, cells: m.cells })) }));
      res.setHeader('set-cookie', `${COOKIE}; Path=/; Secure; SameSite=Lax`);
      return sendPage(res, DIR, 'list.html', {
        __PAGES__: JSON.stringify(data),
        __CONFIG__: JSON.stringify({ emptyMs: site.emptyMs, firstMs: 120, disabledOn: site.disabledOn }),
      });
    }
    const member = members.get(url.searchParams.get('key') ?? '');
    if (path === `${SECURE}/member-profile.html`) {
      const shown = member && member.opens !== false ? member : null;
      return sendPage(res, DIR, 'profile.html', { __MEMBER__: JSON.stringify(shown) });
    }
    if (path === `${SECURE}/member-id-card.html` && member) return sendPage(res, DIR, 'card.html', { __CARD__: JSON.stringify(cardSources(member)) });
    if (path === `${SECURE}/card-image.png` && member) {
      // the portal's pictures need its session
      if (!String(req.headers.cookie ?? '').split(/;\s*/).includes(COOKIE)) return send(res, 403, 'text/plain', Buffer.from('no session'));
      switch (url.searchParams.get('kind')) {
        case 'back': return send(res, 200, 'image/png', BACK);
        case 'png': return send(res, 200, 'image/png', FRONT);
        case 'charset': return send(res, 200, 'image/png; charset=binary', FRONT);
        case '404': return send(res, 404, 'text/html', Buffer.from('<p>Not found</p>'));
        case 'html': return send(res, 200, 'text/html', Buffer.from('<p>Sign in</p>'));
        case 'empty': return send(res, 200, 'image/png', Buffer.alloc(0));
        case 'big': return send(res, 200, 'image/png', Buffer.concat([FRONT, Buffer.alloc(PICTURE_MAX_BYTES)]));
        default: return false;
      }
    }
    return false;
  });
  return site;
}
