// The signed page-step store: downloads newer page steps for the build's own
// recipes, accepts them only under the built-in key, keeps the last good ones
// under "recipes" in the user-data folder, and runs them only on their hosts.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient, HttpResponse } from '../platform/types';
import { fail } from '../job-types';
import { checkCancelled } from '../job-context';
import { type JobPage, pageContents } from '../window-like';
import {
  ENGINE,
  FILE_LIMIT_MS,
  MANIFEST_LIMIT_MS,
  PUBLIC_KEY,
  RECIPE_JOIN,
  REFRESH_EVERY_MS,
  type RecipeEntry,
  recipes as BUILT_IN_RECIPES,
  safeName,
} from './recipes-list';
import { writeStateFile } from '../state-file';

export interface RecipeOptions {
  /** The web application's origin, without a trailing slash. */
  zvnUrl: string;
  /** The per-user application-data folder; the cache is its "recipes" folder. */
  dataDir: string;
  /** The folder of the built-in page-step files. */
  builtInDir: string;
  /** Downloads go through this client only: it carries no partition's cookies. */
  fetchImpl: HttpClient;
  publicKey?: string | KeyObject;
  now?: () => number;
  refreshEveryMs?: number;
  manifestLimitMs?: number;
  fileLimitMs?: number;
  /** The build's recipe table; tests give their own. */
  recipes?: Readonly<Record<string, RecipeEntry>>;
}

export interface RecipeStore {
  /** Never fails; answers the ids whose cache it rewrote, in the manifest's order. */
  refresh(options?: { force?: boolean }): Promise<string[]>;
  /** The recipe text to run; fails for an unknown id or an unreadable built-in file. */
  source(id: string): string;
  hostAllowed(id: string, url: string): boolean;
}

interface FileRef {
  name: string;
  sha256: string;
}

interface Manifest {
  engine: number;
  serial: number;
  recipes: unknown;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** Beside a recipe's files: the signed manifest that accepted them. "~" is no SAFE_NAME character, so no download can take these names. */
const SIGNED_MANIFEST = '~signed-manifest.json';
const SIGNED_SIGNATURE = '~signed-manifest.sig';
const WRONG_SITE_MARK = 'zvn-wrong-site';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function joinTexts(texts: string[]): string {
  return texts.join(RECIPE_JOIN);
}

/** True only for a valid Ed25519 signature (base64, white space around it ignored) of `bytes` under `publicKey`. */
export function signatureValid(bytes: Buffer | Uint8Array, signatureBase64: string, publicKey: string | KeyObject = PUBLIC_KEY): boolean {
  try {
    const text = String(signatureBase64).trim();
    if (!BASE64.test(text)) return false;
    const signature = Buffer.from(text, 'base64');
    // Buffer's decoder skips junk; only the canonical form of 64 bytes counts.
    if (signature.length !== 64 || signature.toString('base64').replace(/=+$/, '') !== text.replace(/=+$/, '')) return false;
    let key: KeyObject;
    if (typeof publicKey === 'string') {
      // createPublicKey would also take a private key and derive its public half.
      if (!publicKey.includes('-----BEGIN PUBLIC KEY-----')) return false;
      key = createPublicKey({ key: publicKey, format: 'pem' });
    } else {
      key = publicKey;
    }
    if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, bytes, key, signature);
  } catch {
    return false;
  }
}

/** The manifest's own checks: signature, engine, a finite serial. The serial floor is the caller's. */
function checkedManifest(bytes: Buffer, signatureText: string, publicKey: string | KeyObject): Manifest | null {
  if (!signatureValid(bytes, signatureText, publicKey)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const { engine, serial } = parsed;
  if (typeof engine !== 'number' || !(engine <= ENGINE)) return null;
  if (typeof serial !== 'number' || !Number.isFinite(serial)) return null;
  return { engine, serial, recipes: parsed.recipes };
}

/** A recipe entry's accepted file list, or null when the entry is malformed. */
function acceptedFiles(entry: unknown): FileRef[] | null {
  if (!isObject(entry) || !Array.isArray(entry.files)) return null;
  const out: FileRef[] = [];
  for (const element of entry.files as unknown[]) {
    if (element === null || typeof element !== 'object') return null;
    const name = String((element as Record<string, unknown>).name);
    const sha256 = String((element as Record<string, unknown>).sha256);
    if (!safeName(name) || !SHA256_HEX.test(sha256)) return null;
    out.push({ name, sha256 });
  }
  return out;
}

function sameFiles(a: FileRef[], b: FileRef[]): boolean {
  return a.length === b.length && a.every((f, i) => f.name === b[i]!.name && f.sha256 === b[i]!.sha256);
}

function answered(res: HttpResponse): boolean {
  return res.status >= 200 && res.status <= 299;
}

export function createRecipes(options: RecipeOptions): RecipeStore {
  const table = options.recipes ?? BUILT_IN_RECIPES;
  const publicKey = options.publicKey ?? PUBLIC_KEY;
  const now = options.now ?? Date.now;
  const refreshEveryMs = options.refreshEveryMs ?? REFRESH_EVERY_MS;
  const manifestLimitMs = options.manifestLimitMs ?? MANIFEST_LIMIT_MS;
  const fileLimitMs = options.fileLimitMs ?? FILE_LIMIT_MS;
  const base = `${options.zvnUrl}/desktop-recipes`;
  const root = join(options.dataDir, 'recipes');
  const inMemory = new Map<string, string>();
  let lastTry: number | null = null;

  const listed = (id: unknown): id is string => typeof id === 'string' && Object.prototype.hasOwnProperty.call(table, id);

  /** A GET limited as a whole, body included, whatever the client's own timeout means. */
  function get(url: string, limitMs: number): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`request to ${url} took over ${limitMs} ms`)), limitMs);
      Promise.resolve()
        .then(() => options.fetchImpl.fetch({ url, method: 'GET', headers: { 'cache-control': 'no-store', pragma: 'no-cache' }, timeoutMs: limitMs }))
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  }

  function storedSerial(): number {
    try {
      const serial = JSON.parse(readFileSync(join(root, 'state.json'), 'utf8'))?.serial;
      return typeof serial === 'number' && Number.isFinite(serial) ? serial : 0;
    } catch {
      return 0;
    }
  }

  /**
   * The cached text of a recipe, or null. The cache folder can be written by
   * anything that runs as the agent, so the signed manifest kept beside the
   * files is checked again and must accept exactly the listed files.
   */
  function cachedText(id: string): string | null {
    try {
      const dir = join(root, id);
      const list = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
      if (!isObject(list) || !Array.isArray(list.files)) return null;
      const files: FileRef[] = [];
      for (const element of list.files as unknown[]) {
        if (!isObject(element) || typeof element.name !== 'string' || typeof element.sha256 !== 'string') return null;
        if (!safeName(element.name)) return null;
        files.push({ name: element.name, sha256: element.sha256 });
      }
      const signed = checkedManifest(readFileSync(join(dir, SIGNED_MANIFEST)), readFileSync(join(dir, SIGNED_SIGNATURE), 'utf8'), publicKey);
      if (!signed || !isObject(signed.recipes) || !Object.prototype.hasOwnProperty.call(signed.recipes, id)) return null;
      const accepted = acceptedFiles(signed.recipes[id]);
      if (!accepted || !sameFiles(accepted, files)) return null;
      const texts: string[] = [];
      for (const file of files) {
        const bytes = readFileSync(join(dir, file.name));
        if (sha256Hex(bytes) !== file.sha256) return null;
        texts.push(bytes.toString('utf8'));
      }
      return joinTexts(texts);
    } catch {
      return null;
    }
  }

  function writeRecipe(id: string, files: FileRef[], bodies: Buffer[], manifestBytes: Buffer, signatureText: string): void {
    const dir = join(root, id);
    files.forEach((file, i) => writeStateFile(join(dir, file.name), bodies[i]!));
    writeStateFile(join(dir, 'manifest.json'), JSON.stringify({ files: files.map(({ name, sha256 }) => ({ name, sha256 })) }));
    writeStateFile(join(dir, SIGNED_MANIFEST), manifestBytes);
    writeStateFile(join(dir, SIGNED_SIGNATURE), signatureText);
  }

  async function refresh(refreshOptions: { force?: boolean } = {}): Promise<string[]> {
    const started = now();
    if (!refreshOptions.force && lastTry !== null && started - lastTry < refreshEveryMs) return [];
    // Set before any request, so a call arriving meanwhile skips, and a failed try counts.
    lastTry = started;
    const rewritten: string[] = [];
    try {
      let manifestRes: HttpResponse;
      let signatureRes: HttpResponse;
      try {
        [manifestRes, signatureRes] = await Promise.all([
          get(`${base}/manifest.json`, manifestLimitMs),
          get(`${base}/manifest.sig`, manifestLimitMs),
        ]);
      } catch {
        return [];
      }
      if (!answered(manifestRes) || !answered(signatureRes)) return [];
      const manifestBytes = Buffer.from(manifestRes.body);
      const signatureText = Buffer.from(signatureRes.body).toString('utf8');
      const manifest = checkedManifest(manifestBytes, signatureText, publicKey);
      if (!manifest || manifest.serial < storedSerial()) return [];

      const entries = isObject(manifest.recipes) ? Object.entries(manifest.recipes) : [];
      for (const [id, entry] of entries) {
        if (!listed(id)) continue;
        const files = acceptedFiles(entry);
        if (!files) continue;
        const bodies: Buffer[] = [];
        let complete = true;
        for (const file of files) {
          // A request that fails outright ends the whole refresh (caught below).
          const res = await get(`${base}/${id}/${file.name}`, fileLimitMs);
          const body = Buffer.from(res.body);
          if (!answered(res) || sha256Hex(body) !== file.sha256) {
            complete = false;
            break;
          }
          bodies.push(body);
        }
        if (!complete) continue;
        const text = joinTexts(bodies.map((b) => b.toString('utf8')));
        if (text === cachedText(id)) continue;
        writeRecipe(id, files, bodies, manifestBytes, signatureText);
        inMemory.delete(id);
        rewritten.push(id);
      }

      writeStateFile(join(root, 'state.json'), JSON.stringify({ serial: manifest.serial }));
      return rewritten;
    } catch {
      return rewritten;
    }
  }

  function source(id: string): string {
    if (!listed(id)) throw new Error('unknown recipe');
    const held = inMemory.get(id);
    if (held !== undefined) return held;
    const cached = cachedText(id);
    const text = cached ? cached : joinTexts(table[id]!.files.map((name) => readFileSync(join(options.builtInDir, name), 'utf8')));
    inMemory.set(id, text);
    return text;
  }

  function hostAllowed(id: string, url: string): boolean {
    if (!listed(id)) return false;
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return false;
    }
    return table[id]!.hosts.includes(host);
  }

  return { refresh, source, hostAllowed };
}

/**
 * A statement that stops the script unless the page is still on `host` over
 * https. Only the page's own unforgeable `location` is read: no prototype
 * method a page could replace.
 */
function pageGuard(host: string): string {
  return `if (location.protocol !== "https:" || location.hostname !== ${JSON.stringify(host)}) throw new Error(${JSON.stringify(WRONG_SITE_MARK)});\n`;
}

function httpsHost(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' ? u.hostname : null;
  } catch {
    return null;
  }
}

/**
 * Runs a recipe, then `call` (one expression using the recipe's page globals)
 * in the page, after a refresh when one is due. Answers the call's value, or
 * "wrong_site" when the page is not on one of the recipe's hosts over https.
 */
export async function runRecipeInPage(store: RecipeStore, win: JobPage, call: string, recipe: string = 'healthsherpa'): Promise<unknown> {
  await store.refresh();
  const contents = pageContents(win);
  const url = contents.getURL();
  const host = httpsHost(url);
  if (host === null || !store.hostAllowed(recipe, url)) return fail('wrong_site');
  const text = store.source(recipe);
  // The page may navigate between the check above and either run; each run
  // checks again inside the page, against the host that passed, before
  // anything of the recipe runs.
  const guard = pageGuard(host);

  const run = async (script: string): Promise<{ value: unknown } | 'wrong_site'> => {
    checkCancelled();
    let value: unknown;
    try {
      value = await contents.executeJavaScript(script);
    } catch (err) {
      const message = String((err as { message?: unknown } | null)?.message ?? err);
      // Bindings word a page's fault differently; the page's address settles it.
      if (message.includes(WRONG_SITE_MARK) || (!contents.isDestroyed() && httpsHost(contents.getURL()) !== host)) return 'wrong_site';
      throw err;
    }
    checkCancelled();
    return { value };
  };

  // The text's own value is not used; `undefined` keeps it from being copied back.
  const defined = await run(`${guard}${text}\n;\nundefined`);
  if (defined === 'wrong_site') return fail('wrong_site');
  const answer = await run(`${guard}${call}`);
  if (answer === 'wrong_site') return fail('wrong_site');
  return answer.value;
}

export interface RecipeRunner {
  /** The app's one store, made on first use. */
  recipeStore(): RecipeStore;
  runInPage(win: JobPage, call: string, recipe?: string): Promise<unknown>;
}

/** Nothing is made or downloaded until a job first needs the recipe. */
export function recipesOnFirstUse(options: () => RecipeOptions): RecipeRunner {
  let store: RecipeStore | null = null;
  const recipeStore = (): RecipeStore => (store ??= createRecipes(options()));
  return {
    recipeStore,
    runInPage: (win, call, recipe = 'healthsherpa') => runRecipeInPage(recipeStore(), win, call, recipe),
  };
}
