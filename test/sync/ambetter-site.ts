// The Ambetter broker portal as fixture pages under its real host: the
// Policies list (in a shadow root and a same-site frame), policy pages, the
// ID-card box and its downloads, and switches for signing the agent out.
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { FIXTURES, type FixtureServer } from '../harness';
import { redirect, sendPage } from '../harness/responses';
import { BASE } from '../../app/sync/ambetter-sync';

const DIR = join(FIXTURES, 'ambetter');
/**
 * Taken from the sync's own base address, so the fixtures follow it when it changes.
 */
export const HOST = new URL(BASE).host;
/** A sign-in page on another host, whose return address names the portal. */
export const ELSEWHERE = 'sso.centene-login.example';

/**
 * The order is the column order of the drawn table and of each cells array. Inserting a heading
 * shifts what a hand-written row means, while rows made by cells() follow along.
 */
export const LIST_HEADINGS = [
  'Policy Number', 'Member First Name', 'Member Last Name', 'State', 'County', 'Member Phone', 'Member Email',
  'Member Responsibility', 'Elig for Comm', 'Policy Effective Date', 'Policy Term Date', 'Paid Through Date',
  'On/Off Exchange', 'Broker Name', 'Broker NPN', 'Suggested Action', 'Targeted Outreach Group', 'Renewal Type',
  'ICHRA Indicator',
] as const;

export type ListHeading = (typeof LIST_HEADINGS)[number];

/**
 * Pairs are kept in arrays because the order of the lines matters to the parser. A members row is
 * positional: name, gender, relationship, birth date, status.
 */
export interface PolicyPage {
  policy: Array<[string, string]>;
  payments: Array<[string, string]>;
  family: Array<[string, string]>;
  members: string[][];
}

export interface CardPerson {
  name: string;
  file: string;
  facts: { subscriber: string; subscriberId: string; memberId: string; plan: string; rxBin: string; rxPcn: string; rxGroup: string; effectiveDate: string };
}

/**
 * The box is sent to its page as JSON together with the policy number, so it can hold plain data
 * but no functions.
 */
export interface CardBox {
  persons: CardPerson[];
  start?: number;
  mode?: 'ok' | 'cannot-draw';
  noList?: boolean;
  /** Persons whose "Save" downloads nothing. */
  noDownload?: string[];
  /** Downloads that send a little and then hang. */
  slow?: boolean;
}

/**
 * number is the key by which the site finds the policy page and the card box. Without a page the
 * site draws a default one for NOBODY, and without a box the card address is not answered by this
 * route.
 */
export interface SitePolicy {
  number: string;
  cells: string[];
  /** blank: answered 204; never: stays "Loading..."; both: drawn and showing the error text. */
  kind?: 'ok' | 'unavailable' | 'blank' | 'never' | 'both';
  page?: PolicyPage;
  /**
   * Leaving this out means true, because the route tests it against false.
   */
  order?: boolean;
  box?: CardBox;
}

export interface Book {
  policies: SitePolicy[];
  lengths: string[];
  startLength: number;
  pager: 'numbers' | 'person' | 'next';
  /** Rows shown only on the list, with no policy page (a page showing only some of them). */
  extraRows?: string[][];
}

/**
 * A column without a given value gets a text naming its heading and policy, such as "County of
 * U90000001", so a value that lands in the wrong column or row can be recognised.
 */
export function cells(number: string, first: string, last: string, extra: Partial<Record<ListHeading, string>> = {}): string[] {
  return LIST_HEADINGS.map((h) => {
    // Tested by key and not by value, so an empty text in extra stays empty and is not replaced by
    // the default. It comes first, so extra can also override the number and the names.
    if (h in extra) return extra[h]!;
    if (h === 'Policy Number') return number;
    if (h === 'Member First Name') return first;
    if (h === 'Member Last Name') return last;
    return `${h} of ${number}`;
  });
}

/**
 * A block given in more replaces the default block whole; its pairs are not merged. The status is
 * written both in the family block and in the subscriber's member row, which keeps the two in
 * agreement.
 */
export function policyPage(number: string, subscriber: string, more: Partial<PolicyPage> = {}, status = 'Active'): PolicyPage {
  return {
    policy: [['Subscriber', subscriber], ['Plan Name', `Plan of ${number}`], ['Monthly Premium', '$500.00'], ['State', 'OH']],
    payments: [['Paid Through:', '01/31/2025'], ['Last Payment Date:', '01/05/2025']],
    family: [['Name', subscriber], ['Status', status], ['DOB', '03/07/1970'], ['City', `City of ${number}`]],
    members: [[subscriber, 'Female', 'Self', '1970-03-07', status]],
    ...more,
  };
}

/**
 * For n = 31 the number is U90000031. The list says First31 Last31 while the page says PERSON 31,
 * so a name in a row tells which of the two it came from.
 */
export function simplePolicy(n: number, kind: SitePolicy['kind'] = 'ok'): SitePolicy {
  const number = `U${String(90000000 + n)}`;
  return { number, cells: cells(number, `First${n}`, `Last${n}`), kind, page: policyPage(number, `PERSON ${n}`) };
}

/**
 * kindOf receives an index from 0, but the numbers count from 1, so index 1 decides the kind of
 * U90000002. Fields in over replace the defaults, policies included.
 */
export function makeBook(count: number, over: Partial<Book> = {}, kindOf: (i: number) => SitePolicy['kind'] = () => 'ok'): Book {
  return {
    policies: Array.from({ length: count }, (_, i) => simplePolicy(i + 1, kindOf(i))),
    lengths: ['10 rows', '25 rows'],
    startLength: 10,
    pager: 'numbers',
    ...over,
  };
}

/**
 * The text is placed inside an HTML page. Escaping "<" keeps a value such as "</script>" from
 * ending a script early, and JavaScript reads the escape back as the same character.
 */
const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** A small PNG-looking picture, different per policy and person. */
export function cardBytes(number: string, member: number): Buffer {
  // The bytes depend on nothing but the number and the member, so a test can compute what a
  // download should contain.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(`${number}#${member}`)]);
}

/**
 * The three fields are switches read anew on each request, so a test can change them while a page
 * is open.
 */
export interface AmbetterSite {
  signedIn: boolean;
  /** After this many policy pages, every page of the portal sends the agent to sign in. */
  signOutAfter: number;
  /** Sign-in pages lie on another host, with the portal's address in their query. */
  signInElsewhere: boolean;
  book(book: Book): void;
  requests(): Array<{ host: string; path: string }>;
  hits(path: string): number;
  /** Presses of marked controls since the last reset, from the pages' own logs. */
  presses(): Promise<Array<{ type: string; what: string }>>;
  /** Slow downloads still being sent. */
  openDownloads(): number;
  reset(): void;
}

/**
 * Installs one route on the shared server and returns the handle that steers it. The route returns
 * false for a request it does not answer.
 */
export function serveAmbetter(server: FixtureServer): AmbetterSite {
  let book: Book = makeBook(0);
  const byNumber = new Map<string, SitePolicy>();
  // A position in the server's running log. Reset moves it forward and leaves the log itself
  // untouched.
  let since = server.requests.length;
  let policyLoads = 0;
  const slow = new Set<ServerResponse>();
  const requests = () => server.requests.slice(since).filter((r) => r.host === HOST || r.host === ELSEWHERE);
  const site: AmbetterSite = {
    signedIn: true,
    signOutAfter: Infinity,
    signInElsewhere: false,
    // The lookup is rebuilt from the new book, so policies of the previous one can no longer be
    // opened. If two policies share a number, the later one is served. The counters are left
    // alone.
    book(b) {
      book = b;
      byNumber.clear();
      for (const p of b.policies) byNumber.set(p.number, p);
    },
    requests,
    // The query is cut off before comparing, so each policy counts under /s/policy, while
    // /s/policies stays separate.
    hits: (path) => requests().filter((r) => r.host === HOST && r.path.split('?')[0] === path).length,
    async presses() {
      // Presses arrive as requests sent by the page, so the last ones may still be on their way
      // when a test asks.
      await new Promise((r) => setTimeout(r, 200));
      return requests()
        .filter((r) => r.path.startsWith('/__press?'))
        .map((r) => {
          const q = new URL(r.path, BASE).searchParams;
          return { type: q.get('type') ?? '', what: q.get('what') ?? '' };
        });
    },
    openDownloads: () => slow.size,
    reset() {
      since = server.requests.length;
      policyLoads = 0;
      site.signedIn = true;
      site.signOutAfter = Infinity;
      site.signInElsewhere = false;
      // Slow responses are not ended by the route, so they are cut here and do not reach into the
      // next test.
      for (const res of slow) res.destroy();
      slow.clear();
    },
  };
  // The address asked for is encoded into the query. On another host, that puts the portal's full
  // address inside a foreign one, which a search for the portal's name would mistake for the
  // portal.
  const toSignIn = (res: ServerResponse, path: string) => {
    const back = encodeURIComponent(`${BASE}${path}`);
    return redirect(res, site.signInElsewhere ? `https://${ELSEWHERE}/login?returnUrl=${back}` : `/login?startURL=${back}`);
  };
  const signInPage = (res: ServerResponse) =>
    sendPage(res, DIR, 'sign-in.html');

  server.route((req, res) => {
    if (req.host === ELSEWHERE) return req.path.startsWith('/login') ? signInPage(res) : false;
    if (req.host !== HOST) return false;
    const url = new URL(req.path, BASE);
    const path = url.pathname;
    // Answered before the sign-in check, so a press is not redirected when the agent is signed
    // out. The server's request log is the record; status 204 leaves the page where it is.
    if (path === '/__press') {
      res.writeHead(204);
      res.end();
      return true;
    }
    // Must come before the sign-in check, or a signed-out agent would be redirected from the
    // sign-in page to itself without end.
    if (path === '/login') return signInPage(res);
    if (path.startsWith('/ambetter/')) return false;
    // The count covers pages already asked for: with signOutAfter = 2 the first two policy pages
    // are served, and the next request for a portal page is redirected.
    if (!site.signedIn || policyLoads >= site.signOutAfter) return toSignIn(res, req.path);
    if (path === '/') return sendPage(res, DIR, 'home.html');
    if (path === '/s/policies') return sendPage(res, DIR, 'policies.html');
    if (path === '/s/policies-table') {
      // Extra rows follow the policies, so with paging they fall on the last list page or pages.
      const rows = [...book.policies.map((p) => p.cells), ...(book.extraRows ?? [])];
      const data = { rows, lengths: book.lengths, startLength: book.startLength, pager: book.pager, redrawMs: 60 };
      return sendPage(res, DIR, 'policies-table.html', { __BOOK__: json(data), __HEADINGS__: json(LIST_HEADINGS) });
    }
    if (path === '/s/policy') {
      // Counted before the lookup, so an unknown number and a 204 answer also bring the sign-out
      // nearer.
      policyLoads++;
      const policy = byNumber.get(url.searchParams.get('nbr') ?? '');
      if (!policy) return false;
      // A browser that gets 204 stays on the page it has, so the window goes on showing the policy
      // read before.
      if (policy.kind === 'blank') {
        res.writeHead(204);
        res.end();
        return true;
      }
      const data = { number: policy.number, kind: policy.kind ?? 'ok', order: policy.order !== false, drawMs: 120, ...(policy.page ?? policyPage(policy.number, 'NOBODY')) };
      return sendPage(res, DIR, 'policy.html', { __POLICY__: json(data) });
    }
    if (path === '/s/sfsites/c/MemberCardView') {
      const policy = byNumber.get(url.searchParams.get('nbr') ?? '');
      if (!policy?.box) return false;
      return sendPage(res, DIR, 'card-box.html', { __BOX__: json({ ...policy.box, number: policy.number }) });
    }
    if (path === '/s/card-image') {
      const number = url.searchParams.get('nbr') ?? '';
      const bytes = cardBytes(number, Number(url.searchParams.get('m')));
      if (url.searchParams.get('slow')) {
        // The promised length is 100,000 bytes more than is written and the response is not ended,
        // so the browser keeps waiting for the rest.
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(bytes.length + 100_000) });
        res.write(bytes);
        slow.add(res);
        // Closing covers both a download the browser gives up and one cut by reset, so
        // openDownloads falls back in either case.
        res.on('close', () => slow.delete(res));
        return true;
      }
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(bytes.length), 'cache-control': 'no-store' });
      res.end(bytes);
      return true;
    }
    return false;
  });
  return site;
}


