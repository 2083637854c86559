// Humana's Vantage agent portal as fixture pages under its real host: the
// agent home page, the All Customers grid, each customer's page and the card
// pictures, with switches for how the portal misbehaves.
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { FIXTURES, type FixtureServer } from '../harness';
import { redirect, sendPage } from '../harness/responses';
import { HUMANA_CARD_ADDRESS, PICTURE_MAX_BYTES } from '../../app/sync/book-page';
import { VANTAGE_HOST } from '../../app/sync/humana-clients';
import type { Customer } from './humana-book';

const DIR = join(FIXTURES, 'vantage');
const CARD_PATH = new URL(HUMANA_CARD_ADDRESS).pathname;
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
/**
 * The agent home page sets this cookie and the card path demands it, so a card fetched before that
 * page has been served gets a 403.
 */
export const SESSION_COOKIE = 'VantageSession=agent7';

/** What "View ID Card" opens: a card answer of the fixture's, another host's address, or nothing. */
export type CardKind = 'ok' | '404' | 'html' | 'empty' | 'big' | 'other-host' | 'look-alike' | 'off-path' | 'no-window';

export interface BookEntry {
  customer: Customer;
  card?: CardKind;
  /** The name press opens nothing. */
  dead?: boolean;
  /** Counted in the grid's range but never drawn. */
  gone?: boolean;
  /** Serving this customer's page ends the agent's sign-in. */
  signsOut?: boolean;
}

export type SignIn = 'signed-in' | 'signed-out' | 'off-portal' | 'vantage-words';

export interface VantageSite {
  signIn: SignIn;
  /** `stay`: going back shows the grid's page left, or its last page. */
  book(entries: BookEntry[], options?: { size?: number; stay?: boolean | 'last'; turnMs?: number; tabMs?: number }): void;
  /** Requests to the portal and the card look-alikes since the last reset. */
  requests(): Array<{ host: string; path: string; headers: Record<string, unknown> }>;
  hits(path: string): number;
  presses(): Promise<string[]>;
  nevers(): Promise<string[]>;
  typed(): Promise<string[]>;
  reset(): void;
}

/**
 * Requests to a host outside this set are neither answered by the route nor counted by
 * `requests()`.
 */
const HOSTS = new Set([VANTAGE_HOST, 'account.humana.com', 'cards.example.net', `${VANTAGE_HOST}.example.net`]);

/**
 * The kind travels in the query, so the card route can choose its answer from the address alone.
 * '404', for example, takes the default branch here and ends as `kind=404`, which the route's own
 * default answers with status 404.
 */
function cardAddress(kind: CardKind | undefined, id: string): string | null {
  const query = `?memberId=${id}&kind=${kind}`;
  switch (kind) {
    case undefined:
    case 'no-window':
      return null;
    case 'other-host':
      return `https://cards.example.net${CARD_PATH}${query}`;
    case 'look-alike':
      return `https://${VANTAGE_HOST}.example.net${CARD_PATH}${query}`;
    // Right host, wrong path: the added `/<id>.png` no longer equals CARD_PATH, so the route
    // declines the request.
    case 'off-path':
      return `https://${VANTAGE_HOST}${CARD_PATH}/${id}.png${query}`;
    default:
      return `${HUMANA_CARD_ADDRESS}${query}`;
  }
}

function send(res: ServerResponse, status: number, type: string, body: Buffer | string): true {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
  return true;
}

export function serveVantage(server: FixtureServer): VantageSite {
  let entries: BookEntry[] = [];
  let options: { size: number; stay: boolean | 'last'; turnMs: number; tabMs: number } = { size: 2, stay: false, turnMs: 1_000, tabMs: 300 };
  // Marks where this site's view of the server's shared log begins. `reset` moves the mark forward
  // and leaves the log itself whole.
  let since = server.requests.length;
  const requests = () => server.requests.slice(since).filter((r) => HOSTS.has(r.host));
  const logged = async (path: string) => {
    // the pages tell of presses with requests of their own; give the last one a moment
    await new Promise((r) => setTimeout(r, 200));
    // Logged paths are relative, so the base host is there only to let URL parse them. A request
    // without `what` yields an empty string.
    return requests().filter((r) => r.path.startsWith(`${path}?`)).map((r) => new URL(r.path, 'https://x').searchParams.get('what') ?? '');
  };

  const site: VantageSite = {
    signIn: 'signed-in',
    // Options left out fall back to the defaults, not to the previous call's values. The sign-in
    // state and the request mark stay as they were.
    book(list, more = {}) {
      entries = list;
      options = { size: 2, stay: false, turnMs: 1_000, tabMs: 300, ...more };
    },
    requests,
    // The query is cut off first, so home, grid and customer pages all count under the one index
    // path.
    hits: (path) => requests().filter((r) => r.path.split('?')[0] === path).length,
    presses: () => logged('/__press'),
    nevers: () => logged('/__never'),
    typed: () => logged('/__typed'),
    // Sign-in must be restored here because serving a `signsOut` customer changes it. The book is
    // kept.
    reset() {
      since = server.requests.length;
      site.signIn = 'signed-in';
    },
  };

  const signInPage = (res: ServerResponse, heading: string) => sendPage(res, DIR, 'signin.html', { __HEADING__: heading });

  server.route((req, res) => {
    if (!HOSTS.has(req.host)) return false;
    const url = new URL(req.path, `https://${req.host}`);
    // Answered before the host and sign-in checks, so a page's report gets through in whatever
    // state the site is. The server's log is what keeps it.
    if (['/__press', '/__never', '/__typed'].includes(url.pathname)) {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (req.host === 'account.humana.com') return signInPage(res, 'Sign in to your Humana account');
    // The look-alike hosts hand out a good picture without asking for a cookie, so a wrong fetch
    // succeeds and shows up in `requests()`.
    if (req.host !== VANTAGE_HOST) return send(res, 200, 'image/png', PNG);
    // Must come before the sign-in redirects below, which lead here.
    if (url.pathname === '/Vantage/apps/signin.html') return signInPage(res, site.signIn === 'vantage-words' ? 'Log in to Vantage' : 'Sign in');
    if (url.pathname === CARD_PATH) {
      if (!String(req.headers.cookie ?? '').includes(SESSION_COOKIE)) return send(res, 403, 'text/plain', 'no session');
      switch (url.searchParams.get('kind')) {
        case 'ok': return send(res, 200, 'image/png; charset=binary', PNG);
        case 'html': return send(res, 200, 'text/html', '<p>Sign in</p>');
        case 'empty': return send(res, 200, 'image/png', Buffer.alloc(0));
        // One byte over the limit, the smallest picture that is too big.
        case 'big': return send(res, 200, 'image/png', Buffer.alloc(PICTURE_MAX_BYTES + 1));
        default: return send(res, 404, 'text/plain', 'no card');
      }
    }
    if (url.pathname !== '/Vantage/apps/index.html') return false;
    // Tested first, since the next line would also catch this state. 'signed-out' and
    // 'vantage-words' share that redirect and differ only in the heading they meet.
    if (site.signIn === 'off-portal') return redirect(res, 'https://account.humana.com/sign-in');
    if (site.signIn !== 'signed-in') return redirect(res, '/Vantage/apps/signin.html');

    if (url.searchParams.has('agenthome')) {
      res.setHeader('set-cookie', `${SESSION_COOKIE}; Path=/; Secure; SameSite=Lax`);
      return sendPage(res, DIR, 'home.html');
    }
    if (url.searchParams.get('view') === 'customers') {
      const book = { ...options, rows: entries.map((e) => ({ id: e.customer.id, cells: e.customer.cells, dead: !!e.dead, gone: !!e.gone })) };
      return sendPage(res, DIR, 'grid.html', { __BOOK__: JSON.stringify(book) });
    }
    const entry = entries.find((e) => e.customer.id === url.searchParams.get('id'));
    if (url.searchParams.get('view') !== 'customer' || !entry) return false;
    const c = entry.customer;
    // This page is still served; the next request for the index path is redirected.
    if (entry.signsOut) site.signIn = 'signed-out';
    // top, profile, the two tab names, then the tab's own lines
    const own = (tab: Customer['consumer']) => tab.slice(8).filter((line) => entry.card !== undefined || line !== 'View ID Card');
    const page = {
      top: c.consumer.slice(0, 3), profile: c.consumer.slice(3, 6), consumer: own(c.consumer), policy: own(c.policy),
      card: cardAddress(entry.card, c.id), tabMs: options.tabMs,
    };
    return sendPage(res, DIR, 'customer.html', { __PAGE__: JSON.stringify(page) });
  });
  return site;
}
