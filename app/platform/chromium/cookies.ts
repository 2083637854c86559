// The app's cookie store on a browser context. The protocol has no change
// event, so changes are found by comparing snapshots.
import { readFileSync } from 'node:fs';
import { Emitter } from '../emitter';
import type { Cookie, CookieChangeCause, CookieEvents, CookieFilter, CookieSet, CookieStore } from '../types';
import type { Cdp } from './cdp';
import { writeStateFile } from '../../state-file';

/**
 * `expires` counts in seconds since the epoch, as the comparisons with `Date.now() / 1000` need,
 * and has a meaning only when `session` is false.
 */
export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  [more: string]: unknown;
}

/**
 * The two tables are inverses. A value found in neither gives undefined: `toAppCookie` then
 * reports 'unspecified', and `set` sends no `sameSite` at all.
 */
const SAME_SITE_IN: Record<string, Cookie['sameSite']> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_OUT: Record<string, CdpCookie['sameSite'] | undefined> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

export function toAppCookie(c: CdpCookie): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    sameSite: (c.sameSite && SAME_SITE_IN[c.sameSite]) || 'unspecified',
  };
  // A session cookie gets no `expirationDate`, so callers must test for its absence rather than
  // expect a number.
  if (!c.session) out.expirationDate = c.expires;
  return out;
}

/**
 * Name, domain and path together identify a cookie. The NUL between them keeps name "ab" with
 * domain "c" from colliding with name "a" with domain "bc".
 */
const key = (c: { name: string; domain: string; path: string }) => `${c.name}\u0000${c.domain}\u0000${c.path}`;

/**
 * Matches the domain itself and its subdomains. ".example.com" accepts "example.com" and
 * "a.example.com" but not "badexample.com", because the suffix is tested with its dot.
 */
function domainMatches(cookieDomain: string, host: string): boolean {
  const d = cookieDomain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === d || h.endsWith('.' + d);
}

/**
 * A prefix counts only at a segment boundary: "/app" covers "/app/x" but not "/apple", while
 * "/app/" covers whatever begins with it.
 */
function pathMatches(cookiePath: string, path: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

/**
 * The given fields must all hold, and an empty filter matches every cookie. `path` is compared
 * exactly, whereas `url` applies the rules for sending: host, path prefix and scheme. A `url` that
 * does not parse throws.
 */
export function matchesFilter(c: Cookie, f: CookieFilter): boolean {
  if (f.name !== undefined && c.name !== f.name) return false;
  if (f.path !== undefined && c.path !== f.path) return false;
  if (f.domain !== undefined && !domainMatches(f.domain, (c.domain ?? '').replace(/^\./, ''))) return false;
  if (f.url !== undefined) {
    const u = new URL(f.url);
    const domain = c.domain ?? '';
    // A host-only cookie needs the very same host, while a domain cookie also reaches subdomains.
    if (c.hostOnly ? domain.toLowerCase() !== u.hostname.toLowerCase() : !domainMatches(domain, u.hostname)) return false;
    if (!pathMatches(c.path ?? '/', u.pathname || '/')) return false;
    if (c.secure && u.protocol !== 'https:') return false;
  }
  return true;
}

export class PartitionCookies implements CookieStore {
  private readonly events = new Emitter<CookieEvents>();
  private snapshot = new Map<string, CdpCookie>();
  /**
   * Tells "no cookies" from "not read yet". Until it is true, `save` leaves the file alone, so an
   * early flush cannot replace the kept cookies with an empty list.
   */
  private snapshotTaken = false;
  private diffing: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  /** Every read waits for the kept cookies to be back. */
  readonly restored: Promise<void>;

  constructor(
    private readonly cdp: Cdp,
    private readonly contextId: Promise<string | undefined>,
    /** Where a persistent context's cookies are kept; null for the browser's own profile or memory. */
    private readonly saveFile: string | null,
    pollMs = 250,
  ) {
    this.timer = setInterval(() => void this.check(), pollMs);
    // The poll alone must not keep the Node process alive.
    this.timer.unref();
    // A failed restore is logged and swallowed, so `restored` still resolves. A rejection here
    // would make every later read and write fail too.
    this.restored = this.restore().catch((err) => console.error('[zvn-desktop] cookies could not be restored:', err.message));
  }

  on<K extends keyof CookieEvents>(event: K, listener: CookieEvents[K]) {
    return this.events.on(event, listener);
  }
  once<K extends keyof CookieEvents>(event: K, listener: CookieEvents[K]) {
    return this.events.once(event, listener);
  }

  async raw(): Promise<CdpCookie[]> {
    await this.restored;
    const browserContextId = await this.contextId;
    const { cookies } = await this.cdp.send<{ cookies: CdpCookie[] }>('Storage.getCookies', browserContextId ? { browserContextId } : {});
    return cookies;
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    // Filtering comes after the conversion because `matchesFilter` relies on `hostOnly`, which
    // `toAppCookie` derives from the leading dot.
    return (await this.raw()).map(toAppCookie).filter((c) => matchesFilter(c, filter));
  }

  async set(c: CookieSet): Promise<void> {
    const u = new URL(c.url);
    const param: Record<string, unknown> = { name: c.name, value: c.value ?? '', url: c.url };
    // A cookie set with a domain is a domain cookie, as the desktop framework has it.
    if (c.domain) param.domain = c.domain.startsWith('.') ? c.domain : '.' + c.domain;
    param.path = c.path ?? '/';
    if (c.secure !== undefined) param.secure = c.secure;
    else if (u.protocol === 'https:') param.secure = false;
    if (c.httpOnly !== undefined) param.httpOnly = c.httpOnly;
    if (c.expirationDate !== undefined) param.expires = c.expirationDate;
    // 'unspecified' has no entry in the table, so the field is left out and the browser applies
    // its own default.
    const ss = c.sameSite && SAME_SITE_OUT[c.sameSite];
    if (ss) param.sameSite = ss;
    await this.write([param]);
  }

  async remove(url: string, name: string): Promise<void> {
    // Several cookies can share a name under different domains or paths. The browser's own entries
    // supply the exact domain and path needed to overwrite each one that applies to the url.
    const doomed = (await this.raw()).filter((c) => matchesFilter(toAppCookie(c), { url, name }));
    if (!doomed.length) return;
    // No delete-one command: the same cookie is set again, already expired.
    await this.write(doomed.map((c) => ({ name: c.name, value: '', domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly, expires: 1 })));
  }

  async flush(): Promise<void> {
    // `save` writes the snapshot and not the live store, so the snapshot is refreshed first.
    await this.check();
    await this.save();
  }

  /** Puts back what a persistent partition kept: cookies that outlive the session. */
  private async restore(): Promise<void> {
    if (!this.saveFile) return;
    let kept: CdpCookie[] = [];
    try {
      kept = JSON.parse(readFileSync(this.saveFile, 'utf8')) as CdpCookie[];
    } catch {
      // With no readable file, or one that is not JSON, the partition starts without kept cookies.
      return;
    }
    const now = Date.now() / 1000;
    // Session cookies and those already past their time are dropped: at second 1000, an `expires`
    // of 999 goes and 1001 stays.
    const live = kept.filter((c) => !c.session && c.expires > now);
    if (live.length) {
      const browserContextId = await this.contextId;
      // Sent directly and not through `write`, which waits for `restored`: that promise is this
      // very call, so it would never settle.
      await this.cdp.send('Storage.setCookies', {
        cookies: live.map(({ name, value, domain, path, expires, httpOnly, secure, sameSite }) => ({ name, value, domain, path, expires, httpOnly, secure, sameSite })),
        ...(browserContextId ? { browserContextId } : {}),
      });
    }
  }

  async save(): Promise<void> {
    if (!this.saveFile || !this.snapshotTaken) return;
    const kept = [...this.snapshot.values()].filter((c) => !c.session);
    writeStateFile(this.saveFile, JSON.stringify(kept, null, 1));
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async write(cookies: object[]): Promise<void> {
    // Waiting keeps an older kept cookie from landing on top of one the app has just set.
    await this.restored;
    const browserContextId = await this.contextId;
    await this.cdp.send('Storage.setCookies', { cookies, ...(browserContextId ? { browserContextId } : {}) });
    // Checking at once reports the change without waiting for the next poll.
    await this.check();
  }

  /** Compares with the last snapshot and reports the differences. */
  check(): Promise<void> {
    // One comparison runs at a time. A call during a run asks for another round and shares the
    // promise, since the read in progress may predate the caller's change.
    if (this.diffing) {
      this.again = true;
      return this.diffing;
    }
    this.diffing = (async () => {
      do {
        this.again = false;
        let now: CdpCookie[];
        try {
          now = await this.raw();
        } catch {
          // A failed read ends the round with the snapshot untouched, so a lost answer is not
          // mistaken for every cookie being removed.
          return;
        }
        this.apply(now);
      } while (this.again);
    })().finally(() => (this.diffing = null));
    return this.diffing;
  }

  private apply(list: CdpCookie[]): void {
    const next = new Map(list.map((c) => [key(c), c]));
    const first = !this.snapshotTaken;
    const prev = this.snapshot;
    this.snapshot = next;
    this.snapshotTaken = true;
    // The first snapshot is a baseline: it is saved, but cookies already present are not announced
    // as changes.
    if (first) return void this.save().catch(() => {});
    const changes: Array<[Cookie, CookieChangeCause, boolean]> = [];
    const nowSec = Date.now() / 1000;
    for (const [k, old] of prev) {
      const cur = next.get(k);
      // The cause is judged from the old entry's own expiry. A cookie removed through `remove`
      // still had a future expiry in the last snapshot, so it is reported as 'explicit'.
      if (!cur) changes.push([toAppCookie(old), !old.session && old.expires <= nowSec ? 'expired' : 'explicit', true]);
      else if (cur.value !== old.value || cur.expires !== old.expires || cur.httpOnly !== old.httpOnly || cur.secure !== old.secure) {
        // A changed cookie is reported as a pair, the old one removed and then the new one
        // inserted.
        changes.push([toAppCookie(old), 'overwrite', true], [toAppCookie(cur), 'inserted', false]);
      }
    }
    for (const [k, cur] of next) if (!prev.has(k)) changes.push([toAppCookie(cur), 'inserted', false]);
    if (!changes.length) return;
    // Listeners run after the snapshot has been replaced, so a check started from one of them
    // compares with the new state.
    for (const [c, cause, removed] of changes) this.events.emit('changed', c, cause, removed);
    void this.save().catch(() => {});
  }
}
