// Session cookies die when the app quits, so every restart would ask for a
// new sign-in; in kept partitions they are given an expiry instead. The
// portal's own server still decides when its sign-in ends.
import type { Cookie, CookieChangeCause, CookieSet, CookieStore, Partition } from '../platform/types';

export const KEEP_DAYS = 30;

export type CookieChangeHandler = (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;

export interface KeepOptions {
  days?: number;
  now?: () => number;
}

/** The same cookie with an expiry, or null when the change is not a session cookie being set. */
export function keptCookie(cookie: Cookie | null | undefined, removed: boolean, days: number, nowMs: number): CookieSet | null {
  if (removed || !cookie) return null;
  if (typeof cookie.expirationDate === 'number' || cookie.session === false) return null;
  const domain = typeof cookie.domain === 'string' ? cookie.domain : '';
  const host = domain.replace(/^\./, '');
  if (!host) return null;
  const path = cookie.path || '/';
  const hostOnly = cookie.hostOnly ?? !domain.startsWith('.');
  const set: CookieSet = {
    url: `${cookie.secure ? 'https' : 'http'}://${host}${path}`,
    name: cookie.name,
    value: cookie.value,
    path,
    secure: !!cookie.secure,
    httpOnly: !!cookie.httpOnly,
    sameSite: cookie.sameSite ?? 'unspecified',
    expirationDate: Math.floor(nowMs / 1000) + 86400 * days,
  };
  if (!hostOnly) set.domain = domain;
  return set;
}

/** From now on, every session cookie set in the store is set again to live `days` more. */
export function keepSessionCookies(store: CookieStore, options: KeepOptions = {}): CookieChangeHandler {
  const days = options.days ?? KEEP_DAYS;
  const now = options.now ?? Date.now;
  const handler: CookieChangeHandler = (cookie, _cause, removed) => {
    const again = keptCookie(cookie, removed, days, now());
    if (!again) return;
    try {
      store.set(again).catch(() => undefined);
    } catch {
      // a cookie the store refuses stays a session cookie
    }
  };
  store.on('changed', handler);
  return handler;
}

export interface KeptSessions {
  /** Names of the partitions already covered in this run. */
  readonly keptSessions: ReadonlySet<string>;
  keepCarrierSession(partition: string): void;
}

/** Covers each named partition once per run, whoever opens its pages. */
export function createKeptSessions(options: { fromPartition: (name: string) => Partition } & KeepOptions): KeptSessions {
  const kept = new Set<string>();
  return {
    keptSessions: kept,
    keepCarrierSession(name: string): void {
      if (typeof name !== 'string' || !name || kept.has(name)) return;
      keepSessionCookies(options.fromPartition(name).cookies, { days: options.days, now: options.now });
      kept.add(name);
    },
  };
}
