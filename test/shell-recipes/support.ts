// A local HTTPS server that plays the web application's "/desktop-recipes/"
// and an HttpClient over Node's https that trusts only its certificate.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpClient } from '../../app/platform/types';

/**
 * The server checks the flags in the order hang, drop, stall, and the first one set wins, so
 * status and body count only when none of the three is set. A route with no fields answers 200
 * with an empty body.
 */
export interface Route {
  status?: number;
  body?: string | Buffer;
  /** Never answers (the client's limit must end it). */
  hang?: boolean;
  /** Sends the headers and part of the body, then nothing more. */
  stall?: boolean;
  /** Drops the connection without an answer. */
  drop?: boolean;
}

/**
 * The routes map and the asked list are the very objects the request handler uses, so a test may
 * change routes between requests and the next request sees the change.
 */
export interface RecipeServer {
  origin: string;
  routes: Map<string, Route>;
  /** Every path asked, in order. */
  asked: string[];
  client: HttpClient;
  close(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Needs the openssl program on the path; execFileSync throws if it is missing or fails. The names
 * in subjectAltName must cover the host in the server's origin, localhost, or the client's host
 * check refuses the connection. The key is written without a passphrase, so createServer can take
 * it as it is.
 */
export function makeCert(dir: string): { key: string; cert: string } {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ], { stdio: 'ignore' });
  return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
}

export async function startRecipeServer(): Promise<RecipeServer> {
  const dir = tempDir('zvn-recipes-cert-');
  const { key, cert } = makeCert(dir);
  // Both PEM texts are in memory by now, so the key need not stay on disk.
  rmSync(dir, { recursive: true, force: true });
  const routes = new Map<string, Route>();
  const asked: string[] = [];
  // Sockets still open, kept so that close() can end them; a hung or stalled request would never
  // end by itself.
  const open = new Set<{ destroy(): void }>();
  const server = https.createServer({ key, cert }, (req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    // Noted before the lookup, so paths that get a 404 or no answer are listed too. The query
    // string is already cut off.
    asked.push(path);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end('not here');
      return;
    }
    if (route.hang) return;
    if (route.drop) {
      req.socket.destroy();
      return;
    }
    if (route.stall) {
      // Promises 1000 bytes and sends the 7 of "partial", so the client keeps waiting for the
      // other 993.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial');
      return;
    }
    res.writeHead(route.status ?? 200, { 'content-type': 'application/octet-stream' }).end(route.body ?? '');
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const client: HttpClient = {
    fetch(request) {
      return new Promise((resolve, reject) => {
        // Giving ca replaces the default authorities, so only this server's certificate passes.
        // With agent set to false each request has its own connection and none is left over in a
        // shared pool.
        const req = https.request(request.url, { method: request.method ?? 'GET', headers: request.headers, ca: cert, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            // A header that Node holds as a list, such as set-cookie, becomes one text joined with
            // commas.
            for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = String(v);
            resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
          });
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end(request.body);
      });
    },
  };

  return {
    origin: `https://localhost:${port}`,
    routes,
    asked,
    client,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only after the last connection has ended, so the sockets must
        // be destroyed or a hung route would keep close() waiting forever.
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface Signer {
  publicPem: string;
  privateKey: KeyObject;
  sign(bytes: Buffer | string): string;
}

export function makeSigner(): Signer {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
    // Ed25519 hashes inside its own scheme, so sign takes null in place of a digest name.
    sign: (bytes) => sign(null, Buffer.from(bytes), privateKey).toString('base64'),
  };
}

export function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface Publication {
  serial: number;
  engine?: number;
  /** Recipe id to its files, in order: name and text. */
  recipes: Record<string, Array<[name: string, text: string]>>;
}

/** The manifest document of a publication, with sums of the given texts. */
export function manifestOf(p: Publication): Record<string, unknown> {
  const recipes: Record<string, unknown> = {};
  for (const [id, files] of Object.entries(p.recipes)) {
    recipes[id] = { files: files.map(([name, text]) => ({ name, sha256: sha256(text) })) };
  }
  return { engine: p.engine ?? 1, serial: p.serial, recipes };
}

/** Serves the manifest bytes as given, signed, and every file of the publication. */
export function publish(server: RecipeServer, signer: Signer, p: Publication, bytes?: Buffer): Buffer {
  // Given bytes are served and signed untouched, so a test can publish a manifest that disagrees
  // with the files or isn't JSON at all. The signature covers exactly the bytes served.
  const manifest = bytes ?? Buffer.from(JSON.stringify(manifestOf(p), null, 2));
  server.routes.set('/desktop-recipes/manifest.json', { body: manifest });
  server.routes.set('/desktop-recipes/manifest.sig', { body: signer.sign(manifest) + '\n' });
  // Routes are only added or replaced. Files of an earlier publication stay available unless the
  // new one has the same recipe id and file name.
  for (const [id, files] of Object.entries(p.recipes)) {
    for (const [name, text] of files) server.routes.set(`/desktop-recipes/${id}/${name}`, { body: text });
  }
  return manifest;
}

/** A folder holding the built-in page-step files. */
export function builtIns(files: Record<string, string>): string {
  const dir = tempDir('zvn-recipes-builtin-');
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}
