import { readFileSync } from 'node:fs';
import { HS } from '../settings';
import { httpsAddress } from '../addresses';
import { writeStateFile } from '../state-file';

const HS_HOST = new URL(HS).hostname;

/** HealthMarkets' domain; its lower-case name also names DestinationRx's hosts for it. */
export const HEALTHMARKETS_DOMAIN = 'healthmarkets.com';
export const HEALTHMARKETS_NAME = 'healthmarkets';
export const CONNECTURE_DOMAIN = 'connecture.com';
export const DESTINATIONRX_DOMAIN = 'destinationrx.com';
export const HEALTHSHERPA_DOMAIN = 'healthsherpa.com';

/** HealthMarkets' single sign-on page that launches ConnectureDRX. */
export const CONNECTURE_LAUNCH = `https://agentportal.${HEALTHMARKETS_DOMAIN}/_layouts/15/SsoPages/ConnectureSso.aspx`;

export const HS_SLUG_FILE = 'hs-agent-slug.json';

/** The address when it is a page of the HealthSherpa Medicare agent site, else null. */
export function healthListsTarget(raw: unknown): URL | null {
  const u = httpsAddress(raw);
  return u && u.hostname === HS_HOST ? u : null;
}

const AGENTS_PREFIX = `${HS}/agents/`;

/** The slug of an agent page address (unchecked), else "". */
export function hsSlugInUrl(address: unknown): string {
  const text = typeof address === 'string' ? address : address === undefined || address === null ? '' : String(address);
  if (!text.startsWith(AGENTS_PREFIX)) return '';
  const rest = text.slice(AGENTS_PREFIX.length);
  const end = rest.search(/[/?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

const SLUG = /^[A-Za-z0-9._-]{1,80}$/;

export function validHsSlug(slug: unknown): slug is string {
  return typeof slug === 'string' && SLUG.test(slug);
}

export interface HsSlugMemo {
  savedHsSlug(): string;
  rememberHsSlug(slug: unknown): void;
}

/** The agent slug memo over a file; `file` is asked at first use, so the folder may be known late. */
export function createHsSlugMemo(options: { file: string | (() => string) }): HsSlugMemo {
  let memo: string | undefined;
  const fileOf = () => (typeof options.file === 'function' ? options.file() : options.file);

  function savedHsSlug(): string {
    if (memo === undefined) {
      memo = '';
      try {
        const file = fileOf();
        const parsed: unknown = file ? JSON.parse(readFileSync(file, 'utf8')) : null;
        const slug = parsed && typeof parsed === 'object' ? (parsed as { slug?: unknown }).slug : undefined;
        if (typeof slug === 'string') memo = slug;
      } catch {
        // missing or unreadable: no slug
      }
    }
    return validHsSlug(memo) ? memo : '';
  }

  function rememberHsSlug(slug: unknown): void {
    if (!validHsSlug(slug) || slug === savedHsSlug()) return;
    memo = slug;
    try {
      const file = fileOf();
      if (!file) return;
      writeStateFile(file, JSON.stringify({ slug }, null, 2));
    } catch {
      // memory holds the slug for this run anyway
    }
  }

  return { savedHsSlug, rememberHsSlug };
}

// The app's one memo; the hub names its file (the user-data folder) at start-up.
let slugFile: string | (() => string) = '';
const appMemo = createHsSlugMemo({ file: () => (typeof slugFile === 'function' ? slugFile() : slugFile) });

/** Where the app's memo lives: "hs-agent-slug.json" in the user-data folder. Call before the first use. */
export function useHsSlugFile(file: string | (() => string)): void {
  slugFile = file;
}

export function savedHsSlug(): string {
  return appMemo.savedHsSlug();
}

export function rememberHsSlug(slug: unknown): void {
  appMemo.rememberHsSlug(slug);
}

function underDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith('.' + domain);
}

const DRX_HEALTHMARKETS_LABEL = new RegExp(`^${HEALTHMARKETS_NAME}[0-9]*$`);

/** True when the address is https on HealthMarkets', Connecture's or one of DestinationRx's HealthMarkets hosts. */
export function connectureHostAllowed(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  if (underDomain(host, HEALTHMARKETS_DOMAIN) || underDomain(host, CONNECTURE_DOMAIN)) return true;
  const suffix = '.' + DESTINATIONRX_DOMAIN;
  if (!host.endsWith(suffix)) return false;
  return DRX_HEALTHMARKETS_LABEL.test(host.slice(0, -suffix.length));
}
