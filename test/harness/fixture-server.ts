// A local HTTPS server standing in for every site the app reaches, under
// their real host names (the browser maps each name here).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

export interface LoggedRequest {
  method: string;
  host: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export type FixtureRequest = IncomingMessage & { body: string; host: string; path: string };
export type RouteHandler = (req: FixtureRequest, res: ServerResponse) => boolean | void;

export interface FixtureServerOptions {
  /** Files for one host name; other hosts fall back to the shared fixture folder. */
  hostRoots?: Record<string, string>;
  root?: string;
}

export interface FixtureServer {
  port: number;
  certPath: string;
  keyPath: string;
  /** "127.0.0.1:<port>", as the binding's host map wants it. */
  hostMap: string;
  url(host: string, path?: string): string;
  requests: LoggedRequest[];
  /** How many requests reached a path (query left out), on any host or the one given. */
  count(path: string, host?: string): number;
  route(handler: RouteHandler): () => void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.txt': 'text/plain', '.pdf': 'application/pdf', '.csv': 'text/csv',
};

export const FIXTURES = join(__dirname, '..', 'fixtures');

/** A throw-away certificate; it needs no names because the binding pins it. */
export function makeCertificate(dir: string, cn = 'zvn-fixture'): { certPath: string; keyPath: string } {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', `/CN=${cn}`,
  ], { stdio: 'ignore' });
  return { certPath, keyPath };
}

export async function startFixtureServer(options: FixtureServerOptions = {}): Promise<FixtureServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zvn-fixture-'));
  const { certPath, keyPath } = makeCertificate(dir);
  const requests: LoggedRequest[] = [];
  const routes: RouteHandler[] = [];
  const root = options.root ?? FIXTURES;

  const serveFile = (host: string, path: string, res: ServerResponse): boolean => {
    const base = options.hostRoots?.[host] ?? root;
    const rel = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    if (rel.startsWith('..')) return false;
    let file = join(base, rel);
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
      return true;
    } catch {
      return false;
    }
  };

  const server = https.createServer({ cert: readFileSync(certPath), key: readFileSync(keyPath) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const host = (req.headers.host ?? '').replace(/:\d+$/, '');
      const url = new URL(req.url ?? '/', 'https://x');
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? 'GET', host, path: url.pathname + url.search, headers: { ...req.headers }, body });
      const r = Object.assign(req, { body, host, path: url.pathname + url.search });
      try {
        for (const route of [...routes]) if (route(r, res)) return;
      } catch (err) {
        res.writeHead(500);
        res.end(String(err));
        return;
      }
      if (serveFile(host, url.pathname, res)) return;
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  return {
    port,
    certPath,
    keyPath,
    hostMap: `127.0.0.1:${port}`,
    url: (host, path = '/') => `https://${host}${path.startsWith('/') ? path : '/' + path}`,
    requests,
    count: (path, host) => requests.filter((r) => r.path.split('?')[0] === path && (!host || r.host === host)).length,
    route(handler) {
      routes.push(handler);
      return () => void routes.splice(routes.indexOf(handler) >>> 0, 1);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
