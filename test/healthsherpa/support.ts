// The HealthSherpa Medicare agent site as fixture pages under its real host,
// with a switch for whether the agent is signed in.
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { FIXTURES, type FixtureServer } from '../harness';
import { sendPage, redirect } from '../harness/responses';
import { HS } from '../../app/settings';

export const HS_HOST = new URL(HS).hostname;
const DIR = join(FIXTURES, 'healthsherpa');

export interface HsSite {
  signedIn: boolean;
  /** Behaviour of the new-contact form page: "plain", "redraw", "notEligible", "addressError". */
  formVariant: string;
  /** What was pressed, in order, from the fixtures' own press log. */
  presses(): string[];
  /** Boxes that got typing, with how many input events each. */
  typed(): Record<string, number>;
  /** Requests to a path of the HealthSherpa host. */
  hits(path: string): number;
  reset(): void;
}

const html = (res: ServerResponse, file: string, replace: Record<string, string> = {}) => sendPage(res, DIR, file, replace);

export function serveHealthSherpa(server: FixtureServer): HsSite {
  let since = server.requests.length;
  const site: HsSite = {
    signedIn: true,
    formVariant: 'plain',
    presses: () =>
      server.requests.slice(since).filter((r) => r.path.startsWith('/__press?')).map((r) => new URL(r.path, HS).searchParams.get('what') ?? ''),
    typed: () => {
      const out: Record<string, number> = {};
      for (const r of server.requests.slice(since)) {
        if (!r.path.startsWith('/__typed?')) continue;
        const box = new URL(r.path, HS).searchParams.get('box') ?? '';
        out[box] = (out[box] ?? 0) + 1;
      }
      return out;
    },
    hits: (path) => server.requests.slice(since).filter((r) => r.host === HS_HOST && r.path.split('?')[0] === path).length,
    reset() {
      since = server.requests.length;
      site.signedIn = true;
      site.formVariant = 'plain';
    },
  };

  server.route((req, res) => {
    const path = req.path.split('?')[0]!;
    if (path === '/__slow.png') {
      const ms = Number(new URL(req.path, HS).searchParams.get('ms')) || 1000;
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
      }, ms);
      return true;
    }
    if (path === '/__press' || path === '/__typed') {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (req.host !== HS_HOST) return false;
    if (path === '/') return html(res, site.signedIn ? 'public-link.html' : 'public.html');
    if (path === '/users/sign_in') return html(res, 'signin.html');
    if (!path.startsWith('/agents/')) return false;
    if (!site.signedIn) return redirect(res, '/users/sign_in');
    if (/^\/agents\/[^/]+\/slow$/.test(path)) return html(res, 'agent-slow.html');
    if (/^\/agents\/[^/]+\/?$/.test(path)) return html(res, 'dashboard.html');
    if (/^\/agents\/[^/]+\/contacts\/new$/.test(path)) return html(res, 'contacts-new.html', { __VARIANT__: site.formVariant });
    // a load that never commits: the page stays where it was
    if (/^\/agents\/[^/]+\/contacts\/0{8,}$/.test(path)) {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (/^\/agents\/[^/]+\/contacts\/[0-9a-f]+(\/plans)?$/.test(path)) return html(res, 'contact.html');
    // an older client address that HealthSherpa sends on to the contact
    if (/^\/agents\/[^/]+\/clients\/[0-9a-f]+(\/plans)?$/.test(path)) return redirect(res, path.replace('/clients/', '/contacts/'));
    return false;
  });
  return site;
}
