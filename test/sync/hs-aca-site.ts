// The HealthSherpa ACA sites as fixture pages under both real hosts: the
// homes, a sign-in page, the agent's dashboard, the Clients list (a table or
// a data grid, drawn after its load, with a search box), each application's
// Review page and its screens. Pages tell the server of every press, typing
// and key, so tests can list what a reader touched.
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { FIXTURES, type FixtureServer, type LoggedRequest } from '../harness';
import { redirect, sendPage } from '../harness/responses';
import { HOSTS } from '../../app/sync/healthsherpa-aca-clients';

const DIR = join(FIXTURES, 'hs-aca');
export const AGENT = 'jo';

export interface Field {
  label: string;
  value: string;
}

export type Screen = { heading: string; fields: Field[] } | { redirect: string };

export interface ReviewSpec {
  lines: string[];
  household?: string[][];
  drawMs?: number;
}

export interface AcaApp {
  id: string;
  client: string;
  cells?: Record<string, string>;
  /** "closed": a page without the Review words; "nocommit": answered 204, so the page stays where it was. */
  review?: ReviewSpec | 'closed' | 'nocommit';
  /** The household table's rows of the default Review page. */
  household?: string[][];
  screens?: Record<string, Screen>;
}

/** A fixture social-security number per application: it must reach no file and no note. */
export const ssnOf = (id: string) => `987-65-${id.slice(-4)}`;

export const cellsOf = (app: AcaApp): Record<string, string> => ({
  Client: app.client,
  'Plan year': '2026\nAuthorized',
  'Carrier / Plan': 'Ambetter\nGold 1',
  Net: '$120.50',
  Effective: '01/01/2026',
  Created: '11/15/2025',
  Documents: 'Complete',
  Payments: 'Paid\nAs of 12/20/2025',
  ...app.cells,
});

export function reviewOf(app: AcaApp): ReviewSpec {
  if (app.review && typeof app.review === 'object') return app.review;
  const first = app.client.split(' ')[0]!.toLowerCase();
  return {
    lines: [
      `Full name: ${app.client}`, 'Home address: 12 Oak St, Austin, TX 78701', 'Coverage county: TRAVIS county, TX',
      'Phone number: (512) 555-0100', `Email: ${first}@example.com`, 'Household members', '[household]', 'Household income: $50,000.00',
    ],
    household: app.household ?? [[app.client, '03/07/1980', ssnOf(app.id), 'Self', 'Female', 'No', 'Yes']],
  };
}

export function screenOf(app: AcaApp, step: string): Screen {
  const own = app.screens?.[step];
  if (own) return own;
  const [first, last] = app.client.split(' ');
  if (step === 'primary_person') {
    return { heading: 'About you', fields: [{ label: 'First name', value: first! }, { label: 'Last name', value: last ?? '' }, { label: 'SSN', value: ssnOf(app.id) }] };
  }
  if (step === 'address') return { heading: 'Address', fields: [{ label: 'Street address', value: '12 Oak St' }] };
  if (step === 'contact') return { heading: 'Contact', fields: [{ label: 'Phone', value: '(512) 555-0100' }] };
  if (step === 'whos_applying') return { heading: "Who's applying", fields: [{ label: 'Applying for coverage', value: app.client }] };
  const n = /^applicant_(\d+)$/.exec(step)?.[1] ?? '?';
  return { heading: `Applicant ${n}`, fields: [{ label: 'Applicant name', value: `${app.client} ${n}` }, { label: 'SSN', value: `***-**-${app.id.slice(-4)}` }] };
}

export interface AcaEvent {
  ev: string;
  what: string;
}

export interface AcaBookSite {
  signedIn: boolean;
  form: 'table' | 'grid';
  /** How long the Clients list takes to draw after its load. */
  drawMs: number;
  /** How long the search box takes before it redraws the grid. */
  searchMs: number;
  /** HealthMarkets' home shows a Dashboard link instead of a sign-in. */
  hmDashboard: boolean;
  /** HealthSherpa's home sends a signed-in agent on to the dashboard. */
  wwwSendsOn: boolean;
  /** The Clients list shows no list at all (a page the reader does not know). */
  listBroken: boolean;
  /** Pages after the last repeat the last page's rows. */
  pagesRepeat: boolean;
  book(apps: AcaApp[]): void;
  /** What the pages told: presses, typing, keys, in order. */
  events(ev?: string): Promise<AcaEvent[]>;
  /** Requests to the ACA hosts since the last reset. */
  requests(): LoggedRequest[];
  hits(path: string): number;
  reset(): void;
}

const page = (res: ServerResponse, spec: Record<string, unknown>) => sendPage(res, DIR, 'page.html', { __PAGE__: JSON.stringify(spec) });
const SIGN_IN = { lines: ['Sign in to HealthSherpa'], signIn: true, links: [{ href: `/agents/${AGENT}`, text: 'Dashboard' }] };

export function serveAcaBook(server: FixtureServer): AcaBookSite {
  let apps: AcaApp[] = [];
  let since = server.requests.length;
  const onAca = (r: LoggedRequest) => HOSTS.includes(r.host);
  const requests = () => server.requests.slice(since).filter(onAca);
  const defaults = { signedIn: true, form: 'table' as const, drawMs: 300, searchMs: 300, hmDashboard: false, wwwSendsOn: true, listBroken: false, pagesRepeat: false };
  const site: AcaBookSite = {
    ...defaults,
    book(list) {
      apps = list;
    },
    async events(ev) {
      // events arrive as beacons; give the last one a moment
      await new Promise((r) => setTimeout(r, 200));
      return requests()
        .filter((r) => r.path.startsWith('/__aca?'))
        .map((r) => {
          const q = new URL(r.path, 'https://x').searchParams;
          return { ev: q.get('ev') ?? '', what: q.get('what') ?? '' };
        })
        .filter((e) => !ev || e.ev === ev);
    },
    requests: () => requests().filter((r) => !r.path.startsWith('/__aca?') && !r.path.startsWith('/hs-aca/') && r.path !== '/favicon.ico'),
    hits: (path) => requests().filter((r) => r.path.split('?')[0] === path).length,
    reset() {
      since = server.requests.length;
      Object.assign(site, defaults);
      apps = [];
    },
  };

  server.route((req, res) => {
    if (!HOSTS.includes(req.host)) return false;
    const url = new URL(req.path, `https://${req.host}`);
    const path = url.pathname;
    if (path === '/__aca') {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (path.startsWith('/hs-aca/')) return false;
    if (path === '/users/sign_in') return page(res, SIGN_IN);
    if (path === '/') {
      if (req.host === HOSTS[1]) return redirect(res, site.signedIn && site.wwwSendsOn ? `/agents/${AGENT}` : '/users/sign_in');
      if (site.signedIn && site.hmDashboard) return page(res, { lines: ['HealthMarkets ACA'], links: [{ href: `/agents/${AGENT}`, text: 'Dashboard' }], buttons: ['Start application'] });
      return page(res, SIGN_IN);
    }
    if (!site.signedIn && (path.startsWith('/agents/') || path.startsWith('/apply/'))) return redirect(res, '/users/sign_in');
    if (path === `/agents/${AGENT}`) {
      return page(res, { lines: ['Dashboard', 'Welcome back'], links: [{ href: `/agents/${AGENT}/clients`, text: 'Clients' }], buttons: ['Add client'] });
    }
    if (path === `/agents/${AGENT}/clients`) {
      if (site.listBroken) return page(res, { lines: ['Something went wrong'] });
      const n = Math.max(1, Number(url.searchParams.get('page') ?? '1') || 1);
      const per = 50;
      const pages = Math.max(1, Math.ceil(apps.length / per));
      const at = site.pagesRepeat && n > pages ? pages : n;
      const rows = apps.slice((at - 1) * per, at * per).map((a) => ({ id: a.id, cells: cellsOf(a) }));
      const data = { form: site.form, rows, drawMs: site.drawMs, searchMs: site.searchMs, agent: AGENT };
      return sendPage(res, DIR, 'clients.html', { __LIST__: JSON.stringify(data) });
    }
    const client = new RegExp(`^/agents/${AGENT}/clients/(\\d+)$`).exec(path);
    if (client) return page(res, { lines: [`Client ${client[1]}`] });
    const apply = /^\/apply\/(\d+)\/([a-z_0-9]+)$/.exec(path);
    const app = apply ? apps.find((a) => a.id === apply[1]) : undefined;
    if (!apply || !app) return false;
    const step = apply[2]!;
    if (step === 'review_application') {
      if (app.review === 'nocommit') {
        res.writeHead(204);
        res.end();
        return true;
      }
      if (app.review === 'closed') return page(res, { lines: ['We could not open this application'] });
      return sendPage(res, DIR, 'review.html', { __REVIEW__: JSON.stringify(reviewOf(app)) });
    }
    const screen = screenOf(app, step);
    if ('redirect' in screen) return redirect(res, `${screen.redirect}${url.search}`);
    return sendPage(res, DIR, 'screen.html', { __SCREEN__: JSON.stringify(screen) });
  });
  return site;
}

/** Applications with ids from a base, named by a function of their place. */
export function appsFrom(base: number, count: number, name: (i: number) => string = (i) => `Client${i} Person${i}`): AcaApp[] {
  return Array.from({ length: count }, (_, i) => ({ id: String(base + i), client: name(i) }));
}
