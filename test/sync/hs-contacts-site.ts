// HealthSherpa Medicare's Contacts list and contact pages as fixture pages
// under its real host, with a switch for whether the agent is signed in.
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { FIXTURES, type FixtureServer } from '../harness';
import { sendPage, redirect } from '../harness/responses';
import { HOST } from '../../app/sync/healthsherpa-medicare-clients';

const DIR = join(FIXTURES, 'hs-contacts');

export interface Person {
  id: string;
  cells: string[];
  lines?: string[];
  /** "blank": answered 204, the load never commits; "broken": a page without the contact's words. */
  kind?: 'blank' | 'broken';
}

export interface ListPage {
  rows: Person[];
  hasNext: boolean;
  /** How long the page takes to draw after the arrow brought it. */
  drawMs?: number;
}

export const cells = (name: string, extra: Partial<Record<number, string>> = {}) => {
  const c = [name, '01/01/1950', 'Lead', 'New', 'Humana', 'MAPD', 'List Plan', 'Pending', '01/05/2025', '', '', '', 'List Agent'];
  for (const [n, v] of Object.entries(extra)) c[Number(n) - 1] = v!;
  return c;
};

export const contactLines = (name: string, medicare: string, more: string[] = []) => [
  name, 'Type', 'Client', 'Status', 'Active', 'Agent', 'J Doe', 'Medicare #', medicare, 'Name', name, 'Birthdate', '03/07/1950 (75)',
  'Sex', 'Female', 'Phone', '614-555-0100', 'Email', 'x@example.com', 'Address', '12 Oak St, Columbus, OH 43004', 'Enrollments',
  'Add enrollment', ...more,
];

export const MARIA: Person = {
  id: 'aaaaaa01', cells: cells('Maria Lopez'),
  lines: contactLines('Maria Lopez', '1EG4-TE5-MK73', ['Humana Gold Plus (HMO)', 'Status', 'Enrolled', 'Effective', '02/01/2025', 'Premium', '$0.00', 'Plan ID', 'H1036-077', 'Conf. #', 'C-1', 'Platform', 'HealthSherpa']),
};
export const BO: Person = { id: 'aaaaaa02', cells: cells('Bo Chen', { 5: 'Aetna', 6: 'PDP' }), lines: contactLines('Chen, Bo', '2AB3CD4EF56') };
export const CHRIS: Person = { id: 'aaaaaa03', cells: cells('Christopher Lee'), lines: contactLines('Christopher Lee', '3XY4ZZ5AB67') };
export const DEE: Person = { id: 'aaaaaa04', cells: cells('Dee Ray'), lines: ['Dee Ray', 'Name', 'Birthdate', '04/04/1944', 'Enrollments'] };


export interface ContactsSite {
  signedIn: boolean;
  /** Every page holds a picture that never answers, so no load ever ends by itself. */
  stalled: boolean;
  /** The list's pages; every person on them has a contact page. */
  book(list: ListPage[]): void;
  /** Requests to the site since the last reset. */
  hits(path: string): number;
  requests(): Array<{ path: string }>;
  /** What was pressed, from the pages' own press log. */
  presses(): Promise<Array<string | null>>;
  reset(): void;
}

export function serveContacts(server: FixtureServer): ContactsSite {
  let pages: ListPage[] = [];
  const people = new Map<string, Person>();
  let since = server.requests.length;
  const requests = () => server.requests.slice(since).filter((r) => r.host === HOST);
  const held: ServerResponse[] = [];
  const html = (res: ServerResponse, file: string, replace: Record<string, string> = {}) =>
    sendPage(res, DIR, file, site.stalled ? { ...replace, '</body>': '<img src="/__never.png"></body>' } : replace);
  const site: ContactsSite = {
    signedIn: true,
    stalled: false,
    book(list) {
      pages = list;
      people.clear();
      for (const p of list) for (const r of p.rows) people.set(r.id, r);
    },
    requests,
    hits: (path) => requests().filter((r) => r.path.split('?')[0] === path).length,
    // presses arrive as beacons; give the last one a moment
    async presses() {
      await new Promise((r) => setTimeout(r, 150));
      return requests().filter((r) => r.path.startsWith('/__press?')).map((r) => new URL(r.path, `https://${HOST}`).searchParams.get('what'));
    },
    reset() {
      since = server.requests.length;
      site.signedIn = true;
      site.stalled = false;
      for (const res of held.splice(0)) res.end();
    },
  };
  server.route((req, res) => {
    if (req.host !== HOST) return false;
    const path = req.path.split('?')[0]!;
    if (path === '/__never.png') {
      held.push(res);
      return true;
    }
    if (path === '/__press' || path === '/__typed') {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (path === '/') return redirect(res, site.signedIn ? '/agents/jdoe' : '/users/sign_in');
    if (path === '/users/sign_in') return html(res, 'contact.html', { __LINES__: JSON.stringify(['Sign in', 'Email', 'Password']) });
    if (!path.startsWith('/agents/')) return false;
    if (!site.signedIn) return redirect(res, '/users/sign_in');
    if (path === '/agents/jdoe') return html(res, 'contact.html', { __LINES__: JSON.stringify(['Dashboard']) });
    if (path === '/agents/jdoe/contacts') {
      const data = pages.map((p) => ({ hasNext: p.hasNext, drawMs: p.drawMs, rows: p.rows.map((r) => ({ id: r.id, cells: r.cells })) }));
      return html(res, 'list.html', { __PAGES__: JSON.stringify(data) });
    }
    const m = /^\/agents\/jdoe\/contacts\/([a-z0-9]+)$/.exec(path);
    const person = m ? people.get(m[1]!) : undefined;
    if (!person) return false;
    if (person.kind === 'blank') {
      res.writeHead(204);
      res.end();
      return true;
    }
    return html(res, 'contact.html', { __LINES__: JSON.stringify(person.kind === 'broken' ? ['Something went wrong'] : person.lines) });
  });
  return site;
}
