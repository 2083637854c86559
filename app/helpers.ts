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

/** What a wait runs on: real time by default; tests hand in a clock that runs faster. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** Real time, whose pause ends at once when the job's time is up. */
export const jobClock: Clock = { now: () => Date.now(), sleep: (ms) => sleep(ms) };

/**
 * The one rule of a wait: a check says "not yet" with nothing (undefined or
 * null), false or the empty text; any other value, 0 and NaN included, is its answer.
 */
export function isAnswer(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === '');
}

export interface WaitOptions<T> {
  /** The pause between two looks; by default `limits.waitForStepMs`. */
  stepMs?: number;
  clock?: Clock;
  /** What counts as the answer, for a check whose "not yet" is not the rule's. */
  accept?: (value: T) => boolean;
  /** How long a look begun just before the limit may still take; by default one pause. */
  lastLookMs?: number;
  /** The first look one pause after the start: after a press, only what changed since counts. */
  pauseFirst?: boolean;
  /** Asked before each look: false ends the wait with no answer (what it watches went). */
  alive?: () => boolean;
  /** The errors of a look that end the wait, thrown on; any other is no answer. */
  stopOn?: (err: unknown) => boolean;
}

const NO_ANSWER = Symbol('no answer');

async function lookOnce<T>(check: () => T | Promise<T>, ms: number, stopOn?: (err: unknown) => boolean): Promise<T | typeof NO_ANSWER> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const bound = new Promise<typeof NO_ANSWER>((resolve) => {
      timer = setTimeout(() => resolve(NO_ANSWER), ms);
    });
    return await Promise.race([Promise.resolve().then(check), bound]);
  } catch (err) {
    if (err instanceof JobCancelled || stopOn?.(err)) throw err;
    return NO_ANSWER;
  } finally {
    clearTimeout(timer);
  }
}

/** A look may take what is left of the wait, at least `least`, within what a timer can hold. */
function lookLimit(left: number, least: number): number {
  return Math.min(Math.max(left > 0 ? left : 0, least > 0 ? least : 0, 1), 2_147_483_647);
}

/**
 * Looks at once (or after a first pause), then after each pause, the last
 * time when `ms` are up, and answers the first answer (see `isAnswer`, or the
 * caller's `accept`), else null. A look that throws is a page still on its
 * way: no answer. A look that hangs answers nothing once the wait's time is
 * up, so the wait keeps its limit; a look that presses or fills bounds its own
 * page scripts and passes `lastLookMs: Infinity`, so it is never left half
 * done. A job whose time is up stops before its next look or in a pause; a
 * look under way is let end (its own page steps stop it), so that nothing it
 * does comes after the caller's clean-up.
 */
export async function waitFor<T>(check: () => T | Promise<T>, ms: number, options: WaitOptions<T> = {}): Promise<T | null> {
  const clock = options.clock ?? jobClock;
  const step = options.stepMs ?? limits.waitForStepMs;
  const accept = options.accept ?? isAnswer;
  const end = clock.now() + ms;
  if (options.pauseFirst) {
    checkCancelled();
    if (options.alive && !options.alive()) return null;
    await clock.sleep(Math.min(step, ms > 0 ? ms : 0));
  }
  for (;;) {
    checkCancelled();
    if (options.alive && !options.alive()) return null;
    const value = await lookOnce(check, lookLimit(end - clock.now(), options.lastLookMs ?? step), options.stopOn);
    if (value !== NO_ANSWER && accept(value)) return value;
    const left = end - clock.now();
    if (!(left > 0)) return null;
    await clock.sleep(Math.min(step, left));
  }
}

/** A value that is an object, not an array nor null: a page's or a sender's record. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error's message, or the thrown value as text. */
export function messageOf(err: unknown): string {
  return err && typeof err === 'object' && 'message' in err ? String((err as Error).message) : String(err);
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
