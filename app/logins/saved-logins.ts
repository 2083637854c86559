// Saved portal logins: one JSON file, every password encrypted by the
// operating system's secret store and nothing else. The file is the state:
// each operation reads it anew and each change writes it whole.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import type { SecretStore } from '../platform/types';
import { writeStateFile } from '../state-file';

export const LOGINS_FILE = 'carrier-logins.json';
export const MAX_USER = 200;
export const MAX_PASSWORD = 256;
/** How many "Not here" hosts one login keeps, oldest dropped first. */
export const MAX_DENIED = 20;
/**
 * Needs at least two dot-separated labels, each starting and ending in a letter or digit:
 * `portal.example.com` passes, while `localhost`, `example.com:8443` and `-a.example.com` fail.
 * Only lower case matches, so callers lower the host before testing it.
 */
export const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

export interface CleanLogin {
  host: string;
  user: string;
  password: string;
}

export interface LoginSummary {
  user: string;
  host: string;
  hosts: string[];
}

export interface SavedLogin extends LoginSummary {
  password: string;
}

export interface LoginStore {
  available(): boolean;
  summary(id: string): LoginSummary | null;
  get(id: string): SavedLogin | null;
  same(id: string, login: unknown): boolean;
  hasOther(id: string): boolean;
  /** Another user starts again with this host alone, unless `keepHosts` keeps the hosts already allowed. */
  save(id: string, login: unknown, options?: { keepHosts?: boolean }): boolean;
  addHost(id: string, host: string): boolean;
  allows(id: string, host: string): boolean;
  denyHost(id: string, host: string): void;
  isDenied(id: string, host: string): boolean;
  forget(id: string): void;
  markNever(id: string): void;
  isNever(id: string): boolean;
  clean(login: unknown): CleanLogin | null;
}

export interface LoginStoreOptions {
  /** The path of carrier-logins.json. */
  file: string;
  secretStore: SecretStore | null | undefined;
}

/** A host in lower case when it is acceptable, else null. */
export function cleanHost(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  const h = host.trim().toLowerCase();
  return HOST.test(h) ? h : null;
}

/**
 * Checks a login of unknown shape and returns a normalised copy, or null when any part fails. The
 * user is trimmed before its length is measured, but the password stays exactly as given, since
 * spaces may belong to it. Values that are too long are refused, not cut.
 */
export function cleanLogin(login: unknown): CleanLogin | null {
  if (!login || typeof login !== 'object') return null;
  const { host, user, password } = login as Record<string, unknown>;
  const h = cleanHost(host);
  if (!h || typeof user !== 'string' || typeof password !== 'string') return null;
  const u = user.trim();
  if (u.length < 1 || u.length > MAX_USER) return null;
  if (password.length < 1 || password.length > MAX_PASSWORD) return null;
  return { host: h, user: u, password };
}

/**
 * One read's snapshot of the file. An operation changes this object and hands it to `write`, which
 * uses `unreadable` to decide whether the old file must first be moved aside.
 */
interface FileState {
  /** Raw entries, kept as found so that an entry this version cannot read is not lost. */
  logins: Map<string, unknown>;
  never: string[];
  denied: Map<string, unknown>;
  /** The file exists but could not be read or parsed. */
  unreadable: boolean;
}

interface Entry {
  hosts: string[];
  user: string;
  secret: string;
}

/**
 * Arrays are ruled out because `typeof []` is also 'object'.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const validId = (id: unknown): id is string => typeof id === 'string' && id.length > 0;

/**
 * Reads a raw entry leniently: only a non-object gives null. Missing or wrongly typed fields
 * become empty values, so an entry can come back with no hosts or with an empty secret.
 */
function entryOf(raw: unknown): Entry | null {
  if (!isObject(raw)) return null;
  // An entry with no `hosts` list, or an empty one, falls back to its single `host`: `{ host:
  // 'A.example.com' }` gives `['a.example.com']`.
  const listed = Array.isArray(raw.hosts) && raw.hosts.length ? raw.hosts : [raw.host];
  const hosts: string[] = [];
  for (const h of listed) {
    const clean = typeof h === 'string' && HOST.test(h.toLowerCase()) ? h.toLowerCase() : null;
    if (clean && !hosts.includes(clean)) hosts.push(clean);
  }
  return { hosts, user: typeof raw.user === 'string' ? raw.user : '', secret: typeof raw.secret === 'string' ? raw.secret : '' };
}

function deniedOf(raw: unknown): string[] {
  return Array.isArray(raw) ? raw.filter((h): h is string => typeof h === 'string') : [];
}

export function createLoginStore(options: LoginStoreOptions): LoginStore {
  const { file } = options;

  // Never throws for a missing or damaged file; either way the caller gets empty collections, and
  // only `unreadable` tells the two cases apart.
  const read = (): FileState => {
    const empty = (unreadable: boolean): FileState => ({ logins: new Map(), never: [], denied: new Map(), unreadable });
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      // ENOENT just means nothing has been saved yet. Any other error, such as denied access,
      // means there may be logins in the file that have to be preserved.
      return empty((err as NodeJS.ErrnoException).code !== 'ENOENT');
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return empty(true);
    }
    if (!isObject(data)) return empty(true);
    return {
      logins: new Map(isObject(data.logins) ? Object.entries(data.logins) : []),
      never: Array.isArray(data.never) ? data.never.filter((n): n is string => typeof n === 'string') : [],
      denied: new Map(isObject(data.denied) ? Object.entries(data.denied) : []),
      unreadable: false,
    };
  };

  // A file that could not be read is kept beside, never overwritten: one bad read must not lose every login.
  const keepAside = (): void => {
    // Colons are not allowed in Windows file names, so the time stamp's punctuation becomes
    // dashes.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let target = `${file}.unreadable-${stamp}`;
    // A rename can replace an existing file, so a taken name gets `-1`, then `-2`, until a free
    // one is found.
    for (let n = 1; existsSync(target); n++) target = `${file}.unreadable-${stamp}-${n}`;
    renameSync(file, target);
  };

  const write = (state: FileState): void => {
    // The file may have gone since it was read, and renaming a missing file would throw.
    if (state.unreadable && existsSync(file)) keepAside();
    const body = JSON.stringify(
      { logins: Object.fromEntries(state.logins), never: state.never, denied: Object.fromEntries(state.denied) },
      null,
      2,
    );
    writeStateFile(file, body);
    // The file on disk is now the new one, so writing this same state again must not move it
    // aside.
    state.unreadable = false;
  };

  const secrets = () => options.secretStore ?? null;

  const available = (): boolean => {
    try {
      const s = secrets();
      return !!s && s.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };

  const entry = (state: FileState, id: unknown): Entry | null => (validId(id) ? entryOf(state.logins.get(id)) : null);

  // A missing store, an empty secret, a failed decryption and an empty result all give null, so
  // callers have one failure case to handle.
  const decrypt = (secret: string): string | null => {
    try {
      const s = secrets();
      if (!s || !secret) return null;
      const plain = s.decryptString(Buffer.from(secret, 'base64'));
      return typeof plain === 'string' && plain.length > 0 ? plain : null;
    } catch {
      return null;
    }
  };

  // Gives null when the password can't be recovered, even though the entry exists; `summary` still
  // answers then, as it needs no decryption.
  const get = (id: string): SavedLogin | null => {
    if (!available()) return null;
    const e = entry(read(), id);
    if (!e) return null;
    const password = decrypt(e.secret);
    if (password === null) return null;
    return { host: e.hosts[0] ?? '', hosts: e.hosts, user: e.user, password };
  };

  const store: LoginStore = {
    available,

    summary(id) {
      const e = entry(read(), id);
      return e ? { user: e.user, host: e.hosts[0] ?? '', hosts: e.hosts } : null;
    },

    get,

    // The candidate is cleaned first, so a user typed as ` ann ` equals a saved `ann`. The
    // password must match exactly, and the host may be any one of the saved hosts.
    same(id, login) {
      const c = cleanLogin(login);
      if (!c) return false;
      const saved = get(id);
      return !!saved && saved.hosts.includes(c.host) && saved.user === c.user && saved.password === c.password;
    },

    // Tests only for the key, so an entry that `entryOf` cannot read counts too.
    hasOther(id) {
      return validId(id) && read().logins.has(id);
    },

    save(id, login, how) {
      if (!validId(id) || !available()) return false;
      const c = cleanLogin(login);
      if (!c) return false;
      const state = read();
      const old = entry(state, id);
      // With `ann` saved for a.example.com and b.example.com, saving `ann` at c.example.com keeps
      // all three hosts. Saving `bob` there leaves only c.example.com, unless `keepHosts` is set.
      const hosts = old && (old.user === c.user || how?.keepHosts === true) ? [...old.hosts] : [];
      if (!hosts.includes(c.host)) hosts.push(c.host);
      let secret: string;
      try {
        // Encryption comes before any change to the state, so a failure here leaves the file as it
        // was.
        secret = Buffer.from(secrets()!.encryptString(c.password)).toString('base64');
      } catch {
        return false;
      }
      state.logins.set(id, { host: hosts[0], hosts, user: c.user, secret });
      // Saving a login cancels an earlier `markNever` and clears the id's denied hosts.
      state.never = state.never.filter((n) => n !== id);
      state.denied.delete(id);
      write(state);
      return true;
    },

    addHost(id, host) {
      const h = cleanHost(host);
      const state = read();
      const raw = validId(id) ? state.logins.get(id) : undefined;
      const e = entryOf(raw);
      if (!h || !e || !isObject(raw)) return false;
      const hosts = e.hosts.includes(h) ? e.hosts : [...e.hosts, h];
      // Works on the raw entry so that the secret is carried over still encrypted and unknown
      // fields survive. The old host fields are taken out because `rest` is spread last and would
      // otherwise overwrite the new ones.
      const { host: _host, hosts: _hosts, user, secret, ...rest } = raw;
      state.logins.set(id, { host: hosts[0], hosts, user, secret, ...rest });
      // Allowing a host lifts its earlier denial.
      const denied = deniedOf(state.denied.get(id)).filter((d) => d !== h);
      if (state.denied.has(id)) state.denied.set(id, denied);
      write(state);
      return true;
    },

    allows(id, host) {
      if (typeof host !== 'string') return false;
      const e = entry(read(), id);
      return !!e && e.hosts.includes(host.toLowerCase());
    },

    denyHost(id, host) {
      const h = cleanHost(host);
      if (!h || !validId(id)) return;
      const state = read();
      const denied = deniedOf(state.denied.get(id));
      if (!denied.includes(h)) denied.push(h);
      // Keeps the newest entries: a 21st host pushes out the first. A host already listed keeps
      // its old place.
      state.denied.set(id, denied.slice(-MAX_DENIED));
      write(state);
    },

    isDenied(id, host) {
      if (!validId(id) || typeof host !== 'string') return false;
      return deniedOf(read().denied.get(id)).includes(host.toLowerCase());
    },

    // Clears the login, its denied hosts and its never mark together, so `isDenied` and `isNever`
    // answer false for the id afterwards.
    forget(id) {
      const state = read();
      if (validId(id)) {
        state.logins.delete(id);
        state.denied.delete(id);
        state.never = state.never.filter((n) => n !== id);
      }
      write(state);
    },

    // Leaves a login already saved under the id in place; a later `save` or `forget` removes the
    // mark.
    markNever(id) {
      if (!validId(id)) return;
      const state = read();
      if (!state.never.includes(id)) state.never.push(id);
      write(state);
    },

    isNever(id) {
      return validId(id) && read().never.includes(id);
    },

    clean: cleanLogin,
  };
  return store;
}
