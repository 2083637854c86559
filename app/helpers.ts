import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { PageContents, Partition, PlatformView } from './platform/types';
import { limits } from './limits';
import { checkCancelled, currentSignal, JobCancelled } from './job-context';
import { type JobPage, isWindowLike, pageContents } from './window-like';

/** The app's own page-step files, installed beside the hub. */
export const HS_FOLDER = join(__dirname, 'hs');

export function sleep(ms: number): Promise<void> {
  const signal = currentSignal();
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new JobCancelled());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new JobCancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Loads and waits for the load to end however it ended, at most the load
 * limit (a page whose load never ends is stopped): the caller's own checks of
 * the page decide.
 */
export async function load(win: JobPage, url: string): Promise<void> {
  checkCancelled();
  try {
    if (isWindowLike(win)) await win.loadURL(url);
    else await loadWithLimit(win.contents, url);
  } catch {
    // an aborted first load (a redirect to a sign-in page), a network error: the page tells
  }
  checkCancelled();
}

export function loadWithLimit(contents: PageContents, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        if (!contents.isDestroyed()) contents.stop();
      } catch {
        // a page already gone has nothing to stop
      }
      resolve();
    }, limits.loadMs);
    contents.loadURL(url).then(
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function found(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value));
}

export async function waitFor<T>(check: () => T | Promise<T>, ms: number): Promise<T | null> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    checkCancelled();
    const value = await check();
    if (found(value)) return value;
    await sleep(limits.waitForStepMs);
  }
  return null;
}

/** Runs a script in the page; any failure of the run counts as no answer. */
export async function onHs(win: JobPage, script: string): Promise<unknown> {
  checkCancelled();
  let value: unknown;
  try {
    value = await pageContents(win).executeJavaScript(script);
  } catch {
    value = null;
  }
  checkCancelled();
  return value;
}

/** Settles with the promise's value, or with `fallback` once `ms` passed; a late settling is dropped. */
export function withinMs<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (err: unknown) => (clearTimeout(timer), reject(err)),
    );
  });
}

/**
 * One look of a wait: like `onHs`, but a page that does not answer within the
 * look's limit (a hung page) counts as no answer, so the wait keeps its own limit.
 */
export async function lookOnHs(win: JobPage, script: string, ms: number = limits.pageLookMs): Promise<unknown> {
  checkCancelled();
  let value: unknown;
  try {
    value = await withinMs(pageContents(win).executeJavaScript(script), ms, null);
  } catch {
    value = null;
  }
  checkCancelled();
  return value;
}

/** The engine's own user agent: some portals take the framework's token for a bot. */
export function normalUserAgent(partition: Partition): string {
  return partition
    .getUserAgent()
    .replace(/\sElectron\/\S*/, '')
    .replace(/\sCorvane\S*/i, '')
    .replace(/\szvn-desktop\S*/i, '');
}

/** Read at every call, so a page-step file changed on disk takes effect at its next use. */
export function hsSteps(name: string): string {
  if (basename(name) !== name || name === '.' || name === '..') throw new Error(`not a page-step file name: ${name}`);
  return readFileSync(join(HS_FOLDER, name), 'utf8');
}

export function viewAlive(view: PlatformView | null | undefined): boolean {
  try {
    return !!view && !!view.contents && !view.contents.isDestroyed();
  } catch {
    return false;
  }
}
