// Fixture pages of the HealthSherpa client jobs under the portals' real
// hosts: a page per client job on the Medicare agent site, and the public
// shopping page. Registered before the agent site's own routes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES, type FixtureServer } from '../harness';
import { HS, HS_PUBLIC } from '../../app/settings';

const PUBLIC_HOST = new URL(HS_PUBLIC).hostname;
const HS_HOST = new URL(HS).hostname;

export interface ClientPages {
  /** Replaces "__VARIANT__" in the served page. */
  variant: string;
  /** Medicare agent-site path (no query) to fixture file under test/fixtures/. */
  pages: Map<string, string>;
  reset(): void;
}

export function serveClientPages(server: FixtureServer): ClientPages {
  const site: ClientPages = {
    variant: 'plain',
    pages: new Map(),
    reset() {
      site.variant = 'plain';
      site.pages.clear();
    },
  };
  const send = (res: import('node:http').ServerResponse, file: string) => {
    const text = readFileSync(join(FIXTURES, file), 'utf8').split('__VARIANT__').join(site.variant);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
    return true;
  };
  server.route((req, res) => {
    const path = req.path.split('?')[0]!;
    if (req.host === PUBLIC_HOST && path === '/marketplace/health') return send(res, 'healthsherpa-public/shopping.html');
    if (req.host !== HS_HOST) return false;
    const file = site.pages.get(path);
    return file ? send(res, file) : false;
  });
  return site;
}
