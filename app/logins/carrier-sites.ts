// The developer-approved carrier sites the web application keeps for the
// agency, cached in carrier-sites.json, and their merge with the built-in
// carriers. The server decides what it accepts; this side only cleans.
import { readFileSync } from 'node:fs';
import type { PlatformWindow } from '../platform/types';
import { jsonArg } from '../step-call';
import { withinMs } from '../helpers';
import { limits } from '../limits';
import type { Carrier } from './carriers';
import { writeStateFile } from '../state-file';

export const REFRESH_EVERY_MS = 600_000;
export const MAX_SITES = 80;
export const CARRIER_SITES_FILE = 'carrier-sites.json';
export const CARRIER_SITES_ENDPOINT = '/api/desktop/carrier-sites';

export interface ApprovedSite {
  id: string;
  name: string;
  url: string;
  starter?: string;
}

const SITE_ID = /^[a-z0-9]{6,32}$/;
const STARTER_ID = /^[a-z0-9-]{2,40}$/;
const MAX_NAME = 80;

/** The normalised https address with a dotted host and no user name or password, else null. */
export function cleanSiteUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let u: URL;
  try {
    u = new URL(value.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || !u.hostname.includes('.') || u.username || u.password) return null;
  return u.href;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function cleanSites(value: unknown): ApprovedSite[] {
  if (!Array.isArray(value)) return [];
  const out: ApprovedSite[] = [];
  for (const entry of value) {
    if (out.length >= MAX_SITES) break;
    if (!isObject(entry)) continue;
    const id = typeof entry.id === 'string' && SITE_ID.test(entry.id) ? entry.id : '';
    const name = typeof entry.name === 'string' ? entry.name.trim().slice(0, MAX_NAME) : '';
    const url = cleanSiteUrl(entry.url);
    if (!id || !name || !url) continue;
    const site: ApprovedSite = { id, name, url };
    if (typeof entry.starter === 'string' && STARTER_ID.test(entry.starter)) site.starter = entry.starter;
    out.push(site);
  }
  return out;
}

export function mergeCarriers(starters: readonly Carrier[], sites: unknown, options: { showUnset?: boolean } = {}): Carrier[] {
  const clean = cleanSites(sites);
  const overrides = new Map<string, ApprovedSite>();
  for (const site of clean) if (site.starter) overrides.set(site.starter, site);
  const out: Carrier[] = [];
  for (const starter of starters) {
    const override = starter.locked ? undefined : overrides.get(starter.id);
    const url = override ? override.url : starter.url;
    if (!url && !options.showUnset) continue;
    const carrier: Carrier = { ...starter, url };
    if (override) carrier.siteId = override.id;
    out.push(carrier);
  }
  for (const site of clean) {
    if (site.starter) continue;
    out.push({ id: 's-' + site.id, name: site.name, url: site.url, siteId: site.id, approved: true });
  }
  return out;
}

// ------------------------------------------------------------ the page's call

/** What the script answers the main side. */
export interface CarrierSitesAnswer {
  ok: boolean;
  status: number;
  data: unknown;
  error: unknown;
}

/**
 * Runs inside the web application's page, so the call carries the agent's
 * sign-in. Sent as text: it must reference nothing outside its own body.
 */
export async function carrierSitesCall(endpoint: string, method: string, body: Record<string, string> | null): Promise<CarrierSitesAnswer> {
  const init: RequestInit = { method, credentials: 'same-origin', cache: 'no-store' };
  if (body) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(endpoint, init);
  const text = await res.text();
  let json: unknown = {};
  try {
    json = JSON.parse(text);
  } catch {
    json = {};
  }
  const obj = json && typeof json === 'object' ? (json as { data?: unknown; error?: unknown }) : {};
  return {
    ok: res.status >= 200 && res.status <= 299,
    status: res.status,
    data: obj.data === undefined ? null : obj.data,
    error: obj.error === undefined ? null : obj.error,
  };
}

/** The script text of one call (an expression); arguments only as JSON. */
export function carrierSitesScript(method: string, body: Record<string, string> | null): string {
  return `(${carrierSitesCall.toString()})(${jsonArg(CARRIER_SITES_ENDPOINT)}, ${jsonArg(method)}, ${jsonArg(body)})`;
}

/** Runs an expression only when the page is still on the origin, else throws in the page. */
export function onOriginOnly(origin: string, expression: string): string {
  return `(() => { if (location.origin !== ${jsonArg(origin)}) throw new Error('not on the web application'); return (${expression}); })()`;
}

/**
 * `run` for the app's store: the script (an expression) runs in the main
 * window's page, and only while that page is on the web application's origin.
 */
export function mainPageRun(options: { mainWindow: () => PlatformWindow | null; zvnOrigin: string }): (script: string) => Promise<unknown> {
  return async (script) => {
    const win = options.mainWindow();
    if (!win || win.isDestroyed()) throw new Error('no main window');
    const contents = win.contents;
    if (contents.isDestroyed()) throw new Error('no main window');
    let origin = '';
    try {
      origin = new URL(contents.getURL()).origin;
    } catch {
      origin = '';
    }
    if (origin !== options.zvnOrigin) throw new Error('main window is not on the web application');
    // The page may move on between this look and the run; a hung page counts as a failed run.
    const noAnswer = Symbol('no answer');
    const value = await withinMs(contents.executeJavaScript(onOriginOnly(options.zvnOrigin, script)), limits.pageLookMs, noAnswer);
    if (value === noAnswer) throw new Error('the web application page did not answer');
    return value;
  };
}

// ------------------------------------------------------------ the store

export type ChangeAnswer = { ok: true } | { ok: false; error: string; message: string };

export interface CarrierSites {
  list(): ApprovedSite[];
  canAdd(): boolean;
  refresh(options?: { force?: boolean }): Promise<ApprovedSite[]>;
  add(name: unknown, url: unknown): Promise<ChangeAnswer>;
  remove(siteId: unknown): Promise<ChangeAnswer>;
  update(siteId: unknown, name: unknown, url: unknown): Promise<ChangeAnswer>;
  setStarter(starterId: unknown, name: unknown, url: unknown): Promise<ChangeAnswer>;
}

export interface CarrierSitesOptions {
  file: string;
  /** Runs a script's text in the web application's page; resolves with its value. */
  run: (script: string) => Promise<unknown>;
  now?: () => number;
  everyMs?: number;
}

interface SitesState {
  sites: ApprovedSite[];
  developer: boolean;
  fetchedAt: number;
}

function readState(file: string): SitesState {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isObject(parsed)) throw new Error('not an object');
    const at = parsed.fetchedAt;
    return {
      sites: cleanSites(parsed.sites),
      developer: parsed.developer === true,
      fetchedAt: typeof at === 'number' && Number.isFinite(at) ? at : 0,
    };
  } catch {
    return { sites: [], developer: false, fetchedAt: 0 };
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function asAnswer(v: unknown): CarrierSitesAnswer | null {
  if (!isObject(v)) return null;
  return { ok: v.ok === true, status: typeof v.status === 'number' ? v.status : 0, data: v.data ?? null, error: v.error ?? null };
}

export function createCarrierSites(options: CarrierSitesOptions): CarrierSites {
  const now = options.now ?? Date.now;
  const everyMs = options.everyMs ?? REFRESH_EVERY_MS;
  const state = readState(options.file);

  /** Keeps a whole list answered by the server; false when `data` holds no list. */
  function keep(data: unknown): boolean {
    if (!isObject(data) || !Array.isArray(data.sites)) return false;
    state.sites = cleanSites(data.sites);
    state.developer = data.developer === true;
    state.fetchedAt = now();
    try {
      writeStateFile(options.file, JSON.stringify(state, null, 2));
    } catch {
      // the list still serves this run
    }
    return true;
  }

  async function call(method: string, body: Record<string, string> | null): Promise<CarrierSitesAnswer | null> {
    return asAnswer(await options.run(carrierSitesScript(method, body)));
  }

  async function refresh(opts: { force?: boolean } = {}): Promise<ApprovedSite[]> {
    if (!opts.force && state.fetchedAt && now() - state.fetchedAt < everyMs) return state.sites.slice();
    try {
      const answer = await call('GET', null);
      if (answer?.ok) keep(answer.data);
    } catch {
      // no main window, or the script failed: try again next time
    }
    return state.sites.slice();
  }

  async function change(method: string, body: Record<string, string>): Promise<ChangeAnswer> {
    if (!state.developer) return { ok: false, error: 'developer_required', message: '' };
    let answer: CarrierSitesAnswer | null;
    try {
      answer = await call(method, body);
    } catch {
      return { ok: false, error: 'not_signed_in', message: '' };
    }
    if (answer?.ok && answer.data !== null && answer.data !== undefined) {
      keep(answer.data);
      return { ok: true };
    }
    const err = answer && isObject(answer.error) ? answer.error : {};
    return {
      ok: false,
      error: typeof err.code === 'string' && err.code ? err.code : 'failed',
      message: typeof err.message === 'string' ? err.message : '',
    };
  }

  return {
    list: () => state.sites.slice(),
    canAdd: () => state.developer,
    refresh,
    add: (name, url) => change('POST', { name: text(name), url: text(url) }),
    remove: (siteId) => change('DELETE', { id: text(siteId) }),
    update: (siteId, name, url) => change('PUT', { id: text(siteId), name: text(name), url: text(url) }),
    setStarter: (starterId, name, url) => change('PUT', { starter: text(starterId), name: text(name), url: text(url) }),
  };
}
