// A local HTTPS server standing in for every site the app reaches, under
// their real host names (the browser maps each name here).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { Duplex } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

export interface LoggedRequest {
  scheme: 'https' | 'http';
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
  /** Also answer plain http on the same port (the browser sends every host and port here). */
  plainHttp?: boolean;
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

/**
 * One port for both: a TLS hello starts with 0x16, anything else is plain
 * http. The servers read through a stream of ours, which still holds the
 * first bytes that told them apart.
 */
function sniff(socket: net.Socket, secure: net.Server, plain: net.Server): void {
  socket.on('error', () => undefined);
  socket.once('data', (first: Buffer) => {
    const stream = new Duplex({
      read() {
        socket.resume();
      },
      write(chunk, _encoding, done) {
        socket.write(chunk, done);
      },
      final(done) {
        socket.end();
        done();
      },
      destroy(err, done) {
        socket.destroy();
        done(err);
      },
    });
    socket.on('data', (chunk: Buffer) => {
      if (!stream.push(chunk)) socket.pause();
    });
    socket.on('end', () => stream.push(null));
    socket.on('close', () => stream.destroy());
    stream.on('error', () => undefined);
    stream.push(first);
    (first[0] === 0x16 ? secure : plain).emit('connection', stream);
  });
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

  const handle = (scheme: 'https' | 'http') => (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const host = (req.headers.host ?? '').replace(/:\d+$/, '');
      const url = new URL(req.url ?? '/', 'https://x');
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ scheme, method: req.method ?? 'GET', host, path: url.pathname + url.search, headers: { ...req.headers }, body });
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
  };
  const secure = https.createServer({ cert: readFileSync(certPath), key: readFileSync(keyPath) }, handle('https'));
  const plain = http.createServer(handle('http'));
  const sockets = new Set<net.Socket>();
  const server = options.plainHttp
    ? net.createServer((socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        sniff(socket, secure, plain);
      })
    : secure;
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
      secure.closeAllConnections();
      plain.closeAllConnections();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
