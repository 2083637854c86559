// The Devoted agent portal as a fixture under its real host: one page whose
// own script shows the home, the member list and the member views; any other
// address loaded directly is the portal's system-error page.
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { FIXTURES, type FixtureServer } from '../harness';
import { redirect, sendPage } from '../harness/responses';
import { HOME_URL } from '../../app/sync/devoted-clients';
import type { BookMember } from './devoted-book';

const DIR = join(FIXTURES, 'devoted');
export const HOST = new URL(HOME_URL).hostname;
export const SIGN_IN_HOST = 'login.devoted.com';

export interface PortalMember extends BookMember {
  /** "broken": the member view never comes; "lapse": the session ends when the card tab is pressed;
   * "misroute": the name opens the page of the member listed first. */
  kind?: 'broken' | 'lapse' | 'misroute';
  /** "draw" (default): drawn after the tab press; "early": drawn when the page opens; "none": no card;
   * "stale": the viewer keeps what the member before showed; "notab": no Current ID Card tab. */
  card?: 'draw' | 'early' | 'none' | 'stale' | 'notab';
}

export interface Book {
  pages: PortalMember[][];
  /** How long the page's script takes to show each thing. */
  homeMs?: number;
  clientsMs?: number;
  turnMs?: number;
  openMs?: number;
  cardMs?: number;
}

export interface DevotedSite {
  /** "in": the portal; "away": "/" sends to the sign-in host; "here": the portal's own sign-in words;
   * "blank": "/" answers 204 and nothing loads. */
  signIn: 'in' | 'away' | 'here' | 'blank';
  book(book: Book): void;
  /** Requests to the portal's host since the last reset, the press and typing logs left out. */
  pageRequests(): string[];
  /** What the pages' own logs say was pressed and typed into. */
  presses(): Promise<string[]>;
  typed(): string[];
  reset(): void;
}

export function serveDevoted(server: FixtureServer): DevotedSite {
  let book: Book = { pages: [] };
  let since = server.requests.length;
  const mine = () => server.requests.slice(since).filter((r) => r.host === HOST);
  const logged = (prefix: string) =>
    mine().filter((r) => r.path.startsWith(prefix)).map((r) => new URL(r.path, HOME_URL).searchParams.values().next().value ?? '');
  const site: DevotedSite = {
    signIn: 'in',
    book(b) {
      book = b;
    },
    pageRequests: () => mine().map((r) => r.path).filter((p) => !p.startsWith('/__')),
    // presses arrive as beacons; give the last one a moment
    async presses() {
      await new Promise((r) => setTimeout(r, 200));
      return logged('/__press?');
    },
    typed: () => logged('/__typed?'),
    reset() {
      since = server.requests.length;
      site.signIn = 'in';
    },
  };
  const page = (res: ServerResponse, lines: string[], status = 200, signIn = false) => {
    const form = '<form><input type="password" name="password"><button type="button" onclick="fetch(\'/__press?what=never%20Sign%20in\')">Sign in</button></form>';
    const body = `<!doctype html><html><head><meta charset="utf-8"><title>Devoted</title></head><body>${lines.map((l) => `<div>${l}</div>`).join('')}${signIn ? form : ''}</body></html>`;
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
    return true;
  };
  server.route((req, res) => {
    const path = req.path.split('?')[0]!;
    if (req.host === SIGN_IN_HOST) return page(res, ['Sign in to Devoted Health', 'Email', 'Password'], 200, true);
    if (req.host !== HOST) return false;
    if (path.startsWith('/__')) {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (path !== '/') return page(res, ['Something went wrong', 'System error. Please return to the home page.'], 500);
    if (site.signIn === 'away') return redirect(res, `https://${SIGN_IN_HOST}/authorize?redirect_uri=${encodeURIComponent(HOME_URL)}`);
    if (site.signIn === 'here') return page(res, ['Agent portal', 'Please log in to continue'], 200, true);
    if (site.signIn === 'blank') {
      res.writeHead(204);
      res.end();
      return true;
    }
    const timing = { homeMs: 80, clientsMs: 120, turnMs: 150, openMs: 120, cardMs: 150, ...book };
    return sendPage(res, DIR, 'portal.html', { __BOOK__: JSON.stringify(timing).replace(/</g, '\\u003c') });
  });
  return site;
}
