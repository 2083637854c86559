// Where the HealthSherpa, HealthMarkets and ConnectureDRX sign-ins start: the
// last good list the web application published, else the built-in addresses.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient } from '../platform/types';
import { HS } from '../settings';
import {
  CONNECTURE_DOMAIN,
  CONNECTURE_LAUNCH,
  DESTINATIONRX_DOMAIN,
  HEALTHMARKETS_DOMAIN,
  HEALTHSHERPA_DOMAIN,
} from '../healthsherpa/addresses';
import { writeStateFile } from '../state-file';

/**
 * The app keeps one start address per key. The same four strings name the entries in the published
 * list and in the saved file, so a renamed key no longer matches either.
 */
export type SignInKey = 'aca' | 'aca-session' | 'medicare' | 'connecture';

export const DEFAULTS: Readonly<Record<SignInKey, string>> = {
  aca: `https://agentportal.${HEALTHMARKETS_DOMAIN}/`,
  'aca-session': `https://aca.${HEALTHMARKETS_DOMAIN}/`,
  medicare: `${HS}/`,
  connecture: CONNECTURE_LAUNCH,
};

/**
 * Taken from DEFAULTS, so a key added there is also checked, saved and accepted by url() with no
 * second list to keep in step.
 */
const KEYS = Object.keys(DEFAULTS) as SignInKey[];

export const ALLOWED_HOSTS: readonly string[] = [HEALTHMARKETS_DOMAIN, HEALTHSHERPA_DOMAIN, DESTINATIONRX_DOMAIN, CONNECTURE_DOMAIN];

export const REFRESH_EVERY_MS = 600_000;
export const FETCH_TIMEOUT_MS = 5_000;
export const SIGN_IN_SITES_FILE = 'sign-in-sites.json';
export const SIGN_IN_SITES_PATH = '/desktop-recipes/sign-in-sites.json';

export type SignInAddresses = Partial<Record<SignInKey, string>>;

/**
 * Matches a domain itself or anything below it. The joining dot matters: for a domain
 * "example.com", "aca.example.com" passes while "myexample.com" does not.
 */
function hostAllowed(host: string): boolean {
  const h = host.toLowerCase();
  return ALLOWED_HOSTS.some((d) => h === d || h.endsWith('.' + d));
}

/** The normalised address when it is a safe sign-in address on an allowed domain, else "". */
export function safeUrl(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    return '';
  }
  // The URL parser drops the default port, so an explicit :443 passes here and :8443 is refused. A
  // user name or password in the address is refused too.
  if (u.protocol !== 'https:' || u.username || u.password || u.port !== '') return '';
  return hostAllowed(u.hostname) ? u.href : '';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Key to accepted address, over the four keys in order. */
export function cleanSites(input: unknown): SignInAddresses {
  const out: SignInAddresses = {};
  const sites = isObject(input) && isObject(input.sites) ? input.sites : {};
  for (const key of KEYS) {
    // Only the list's own properties count, so a value inherited from the prototype is not taken
    // for an entry.
    const entry = Object.prototype.hasOwnProperty.call(sites, key) ? sites[key] : undefined;
    const url = isObject(entry) ? safeUrl(entry.url) : '';
    // A refused entry is left out and the others stand, so one bad address costs only its own key.
    if (url) out[key] = url;
  }
  return out;
}

export interface SignInSites {
  url(key: string): string;
  refresh(options?: { force?: boolean }): Promise<boolean>;
}

export interface SignInSitesOptions {
  /** The web application's origin. */
  zvnUrl: string;
  dataDir: string;
  http: HttpClient;
  now?: () => number;
  timeoutMs?: number;
  everyMs?: number;
}

export function createSignInSites(options: SignInSitesOptions): SignInSites {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const everyMs = options.everyMs ?? REFRESH_EVERY_MS;
  const file = join(options.dataDir, SIGN_IN_SITES_FILE);
  let accepted: SignInAddresses = {};
  try {
    // The saved copy passes the same checks as a download, so an edited file cannot bring in
    // another host.
    accepted = cleanSites(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    // no good copy yet: the built-in addresses serve
  }
  // Null means not tried yet, which lets the first refresh through whatever the clock reads.
  let lastTry: number | null = null;

  async function download(): Promise<unknown> {
    const url = new URL(options.zvnUrl).origin + SIGN_IN_SITES_PATH;
    let timer: NodeJS.Timeout | undefined;
    // The client's own limit may only cover idle time; this one covers the whole answer.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('sign-in addresses timed out')), timeoutMs);
    });
    try {
      // Whichever settles first wins, and a timeout rejects the download. The status check and
      // JSON parse below throw as well, so refresh() handles every failure in one place.
      const res = await Promise.race([
        options.http.fetch({ url, method: 'GET', headers: { accept: 'application/json' }, timeoutMs }),
        timeout,
      ]);
      if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
      return JSON.parse(res.body.toString('utf8'));
    } finally {
      clearTimeout(timer);
    }
  }

  async function refresh(opts: { force?: boolean } = {}): Promise<boolean> {
    try {
      const t = now();
      // With the default 600000 ms, a try at 0 blocks an unforced one at 599999 and lets one
      // through at 600000. The time is stamped before the download, so failed tries count and a
      // second call during a download is held back.
      if (!opts.force && lastTry !== null && t - lastTry < everyMs) return false;
      lastTry = t;
      let body: unknown;
      try {
        body = await download();
      } catch {
        return false;
      }
      const cleaned = cleanSites(body);
      // A reply with no usable address counts as a failure and leaves the current list in force.
      if (Object.keys(cleaned).length === 0) return false;
      // The new list replaces the old one whole. A key it lacks goes back to its built-in address,
      // even if the earlier list had one.
      accepted = cleaned;
      try {
                const sites: Record<string, { url: string }> = {};
        // Rebuilds the published shape, { sites: { key: { url } } }, because cleanSites reads the
        // file back at the next start.
        for (const key of KEYS) if (cleaned[key]) sites[key] = { url: cleaned[key] as string };
        writeStateFile(file, JSON.stringify({ sites }));
      } catch {
        // the list still serves this run
      }
      return true;
    } catch {
      return false;
    }
  }

  return {
    url(key: string): string {
      // An unknown key gives an empty string, so callers must check before loading the result.
      if (!(KEYS as string[]).includes(key)) return '';
      return accepted[key as SignInKey] || DEFAULTS[key as SignInKey];
    },
    refresh,
  };
}
