// The main side's own requests: same host map and same pinned certificate as
// the browser, never cached.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse } from '../types';
import type { HostMap } from './settings';

/**
 * `hostMap` changes where connections go, not the host named in the request. A null `certPath`
 * leaves Node's usual certificate checks in force.
 */
export interface HttpOptions {
  hostMap: HostMap | null;
  certPath: string | null;
}

export interface HopOptions {
  /** The cookie header of a partition for each address the request reaches, redirects included. */
  cookiesFor?: (url: string) => Promise<string>;
}

export interface ChromiumHttpClient extends HttpClient {
  fetch(request: HttpRequest, hops?: HopOptions): Promise<HttpResponse>;
}

interface Deadline {
  /** Set once the deadline passed: nothing more is sent. */
  passed: Error | null;
  /**
   * The request now open, kept so that the deadline's timer can destroy it.
   */
  inFlight: http.ClientRequest | null;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** What a redirect to another origin must not carry there, as a browser's fetch drops it. */
const CREDENTIAL_HEADERS = new Set(['cookie', 'authorization']);

/**
 * Compares names in lower case, so "Authorization" is dropped too, and builds a new object so the
 * caller's headers stay as they were.
 */
function withoutCredentials(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) if (!CREDENTIAL_HEADERS.has(k.toLowerCase())) out[k] = v;
  return out;
}

export function createHttpClient(options: HttpOptions): ChromiumHttpClient {
  // Read once, when the client is made: a missing or malformed certificate fails there and not at
  // the first request.
  const pem = options.certPath ? readFileSync(options.certPath, 'utf8') : null;
  const pinned = pem ? new X509Certificate(pem).fingerprint256 : null;

  // Performs a single exchange and returns redirects as ordinary responses. `sent` receives the
  // request object before it goes out, so the caller can abort it.
  function once(req: HttpRequest, url: URL, sent: (r: http.ClientRequest) => void): Promise<HttpResponse> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new Error(`unsupported address ${url.href}`));
    // `URL` leaves `port` empty for a scheme's default port, hence 443 or 80.
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    const headers: Record<string, string> = { 'cache-control': 'no-cache', pragma: 'no-cache', ...(req.headers ?? {}) };
    // Stays the address's own host even when `hostMap` connects elsewhere, so the server can still
    // tell which site is meant.
    headers.host = url.host;
    const body = req.body === undefined ? undefined : Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body);
    // Counted from the buffer because the length is in bytes: "é" is one character but two bytes
    // in UTF-8.
    if (body) headers['content-length'] = String(body.length);
    // Node wants an IPv6 host without brackets, so "[::1]" becomes "::1". `agent: false` gives
    // each request its own connection.
    const opts: https.RequestOptions = {
      method: req.method ?? 'GET',
      host: options.hostMap?.address ?? url.hostname.replace(/^\[|\]$/g, ''),
      port: options.hostMap?.port ?? port,
      path: url.pathname + url.search,
      headers,
      agent: false,
    };
    if (secure) {
      opts.servername = url.hostname;
      if (pem) {
        // Replaces the default root certificates, so the chain must verify against this file
        // before the fingerprint is compared.
        opts.ca = pem;
        // Pinned: any other certificate fails, whatever names it carries.
        opts.checkServerIdentity = (_host, cert) =>
          cert.fingerprint256 === pinned ? undefined : new Error(`certificate of ${url.hostname} is not the pinned one`);
      }
    }
    return new Promise((resolve, reject) => {
      const r = (secure ? https : http).request(opts, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const out: Record<string, string> = {};
          // Headers that Node returns as arrays, such as set-cookie, are joined with ", " into one
          // string.
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
          resolve({ status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      });
      r.on('error', reject);
      sent(r);
      r.end(body);
    });
  }

  async function follow(req: HttpRequest, hops: HopOptions, deadline: Deadline): Promise<HttpResponse> {
    let url = new URL(req.url);
    const origin = url.origin;
    let current = req;
    for (let hop = 0; ; hop++) {
      const headers = { ...(current.headers ?? {}) };
      // Asked anew for each hop, so every address gets its own cookies. A cookie header from the
      // caller takes precedence.
      const cookie = hops.cookiesFor ? await hops.cookiesFor(url.href) : '';
      if (cookie && !Object.keys(headers).some((k) => k.toLowerCase() === 'cookie')) headers.cookie = cookie;
      // The deadline can pass during the cookie lookup, when there is no open request for the
      // timer to destroy. This check stops the next one from being sent.
      if (deadline.passed) throw deadline.passed;
      const res = await once({ ...current, headers }, url, (r) => (deadline.inFlight = r));
      deadline.inFlight = null;
      if (req.redirect === 'none') return res;
      // Ten redirects are followed at most. The eleventh response is returned as it is, even if it
      // redirects again.
      if (!REDIRECTS.has(res.status) || !res.headers.location || hop >= 10) return res;
      url = new URL(res.headers.location, url);
      // A 303, or a 301 or 302 after POST, continues as a GET without a body, while 307 and 308
      // repeat the method and body.
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && current.method === 'POST')) {
        current = { ...current, method: 'GET', body: undefined };
      }
      // The caller's sign-in stays with its own origin; the partition's cookies follow the address, as in a browser.
      if (url.origin !== origin) current = { ...current, headers: withoutCredentials(current.headers) };
    }
  }

  return {
    /** `timeoutMs` is one deadline from the call, across every redirect hop and the whole body. */
    async fetch(req, hops = {}) {
      // A missing, zero or negative `timeoutMs` means no deadline.
      const limit = req.timeoutMs && req.timeoutMs > 0 ? req.timeoutMs : 0;
      const deadline: Deadline = { passed: null, inFlight: null };
      if (!limit) return follow(req, hops, deadline);
      let timer: NodeJS.Timeout | undefined;
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          deadline.passed = new Error(`request to ${req.url} timed out after ${limit} ms`);
          deadline.inFlight?.destroy(deadline.passed);
          reject(deadline.passed);
        }, limit);
      });
      try {
        // The race lets the caller fail on time even while `follow` is waiting for cookies and has
        // no request to destroy.
        return await Promise.race([follow(req, hops, deadline), expiry]);
      } finally {
        // A timer left running would hold the process open until the limit.
        clearTimeout(timer);
      }
    },
  };
}
