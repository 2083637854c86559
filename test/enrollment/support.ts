// The ACA sites as fixture pages under their real hosts: the application,
// the agent's dashboard, the shopping home, a sign-in page, Marketplace
// Search, and pages that never finish loading.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { FIXTURES, type FixtureServer } from '../harness';
import { sendPage } from '../harness/responses';

const DIR = join(FIXTURES, 'aca');
const ACA = new Set(['www.healthsherpa.com', 'aca.healthmarkets.com']);

export interface AcaSite {
  /** Marketplace Search's form variant. */
  form: { dob: 'text' | 'date'; state: 'select-value' | 'select-text' | 'typeahead' | 'none' };
  /** How long the slow dashboard takes to answer. */
  slowMs: number;
  /** How Marketplace Search's results and its Add to clients behave (see the fixture's results.js). */
  results: Record<string, unknown>;
  /** What was pressed, in order, from the pages' own press log. */
  presses(): string[];
  /** Boxes that got typing. */
  typed(): string[];
  /** Requests of a path on the ACA hosts since the last reset. */
  hits(path: string): number;
  reset(): void;
}

const html = (res: ServerResponse, file: string, replace: Record<string, string> = {}) => sendPage(res, DIR, file, replace);

export function serveAcaSites(server: FixtureServer): AcaSite {
  let since = server.requests.length;
  const after = (prefix: string, key: string) =>
    server.requests
      .slice(since)
      .filter((r) => r.path.startsWith(prefix))
      .map((r) => new URL(r.path, 'https://x').searchParams.get(key) ?? '');
  const site: AcaSite = {
    form: { dob: 'text', state: 'select-value' },
    slowMs: 2500,
    results: {},
    presses: () => after('/__press?', 'what'),
    typed: () => after('/__typed?', 'box'),
    hits: (path) => server.requests.slice(since).filter((r) => ACA.has(r.host) && r.path.split('?')[0] === path).length,
    reset() {
      since = server.requests.length;
      site.form = { dob: 'text', state: 'select-value' };
      site.results = {};
    },
  };

  server.route((req, res) => {
    const path = req.path.split('?')[0]!;
    if (path === '/__press' || path === '/__typed') {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (req.host === 'identity.onehealthcareid.com' && path === '/aca') return html(res, 'elsewhere.html');
    if (!ACA.has(req.host)) return false;
    // a load that never commits: the page stays where it was
    if (path.startsWith('/apply/nocommit/')) {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (path.startsWith('/apply/')) return html(res, 'apply.html');
    if (path === '/loading') return html(res, 'leaving.html');
    // a dashboard whose document takes long to arrive: its links show while it loads
    if (path === '/streaming') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.write(readFileSync(join(DIR, 'elsewhere.html'), 'utf8').replace('</body></html>', ''));
      const end = setTimeout(() => res.end('</body></html>'), 20_000);
      res.on('close', () => clearTimeout(end));
      return true;
    }
    // never answered: the page that asked for it keeps loading
    if (path === '/never') return true;
    if (path === '/slow-dashboard') {
      setTimeout(() => html(res, 'dashboard.html'), site.slowMs);
      return true;
    }
    if (/^\/agents\/[A-Za-z0-9._-]+\/?$/.test(path)) return html(res, 'dashboard.html');
    if (path === '/' && req.host === 'www.healthsherpa.com') return html(res, 'shopping.html');
    if (path === '/users/sign_in') return html(res, 'sign-in.html');
    if (path === '/person_search') {
      return html(res, 'person-search.html', { __DOB__: site.form.dob, __STATE__: site.form.state, __RESULTS__: JSON.stringify(site.results).replace(/</g, '\\u003c') });
    }
    return false;
  });
  return site;
}
