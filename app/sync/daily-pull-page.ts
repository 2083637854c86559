// One carrier of the daily pull: the web application's daily-pull page in a
// hidden window of its own, watched until it leaves its outcome, signs out,
// fails, crashes or takes too long. It always ends with exactly one entry.
import type { Partition, PlatformWindow, WindowFactory } from '../platform/types';
import { limits } from '../limits';
import {
  BUSY_LOOK_AFTER_MS, CARRIER_LIMIT_MS, NOT_STARTED_MS, pickCounts, POLL_MS, type DailyPullEntry,
} from './daily-pull-rules';
import { messageOf } from '../helpers';

export type IntervalFn = (fn: () => void, ms: number) => unknown;
export type ClearIntervalFn = (timer: unknown) => void;

export interface PullOneDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  zvnUrl: string;
  /** The page bridge, run in the page before its own scripts. */
  preload: string;
  userAgentFor(partition: Partition): string;
  clock(): Date;
  setIntervalFn: IntervalFn;
  clearIntervalFn: ClearIntervalFn;
}

/** The page's outcome global, copied out as plain data; nothing when it is not an object. */
const RESULT_SCRIPT = `(() => { const r = window.__zvnDailyPullResult; return r && typeof r === 'object' ? JSON.parse(JSON.stringify(r)) : null; })()`;
const BUSY_SCRIPT = `(() => { const t = document.body ? String(document.body.innerText || '') : ''; return t.indexOf('Reading') !== -1 || t.indexOf('Saving') !== -1; })()`;
const ABORTED = -3;

/** The daily-pull page of the web application for one carrier. */
export function dailyPullAddress(zvnUrl: string, carrier: string): string {
  const u = new URL(zvnUrl);
  u.searchParams.set('dailyPull', carrier);
  return u.href;
}

/** A page script with a limit: a hung or refused run is no answer. */
async function ask(win: PlatformWindow, script: string): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      win.contents.executeJavaScript(script),
      new Promise((resolve) => (timer = setTimeout(() => resolve(undefined), limits.pageLookMs))),
    ]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

function outcomeOf(r: Record<string, unknown>) {
  if (r.ok === true) return { ok: true as const, summary: pickCounts(r.summary) };
  const error = r.error === undefined || r.error === null ? '' : String(r.error).slice(0, 160);
  return { ok: false as const, signedOut: r.signedOut === true, error };
}

export function pullOne(deps: PullOneDeps, carrier: string): Promise<DailyPullEntry> {
  return new Promise<DailyPullEntry>((resolve) => {
    let ended = false;
    let win: PlatformWindow | null = null;
    let poll: unknown = null;
    const made = deps.clock().getTime();
    let loadBegan = made;

    type Outcome = DailyPullEntry extends infer E ? (E extends { carrier: string } ? Omit<E, 'carrier'> : never) : never;
    const end = (outcome: Outcome) => {
      if (ended) return;
      ended = true;
      if (poll !== null) deps.clearIntervalFn(poll);
      try {
        // destroyed, never closed: a close could raise the page's unsaved-changes question
        if (win && !win.isDestroyed()) win.destroy();
      } catch {
        // already going
      }
      resolve({ carrier, ...outcome } as DailyPullEntry);
    };

    try {
      win = deps.windows.createWindow({ width: 1280, height: 900, show: false, page: { preload: deps.preload, backgroundThrottling: false } });
      const contents = win.contents;
      try {
        contents.setUserAgent(deps.userAgentFor(contents.partition));
      } catch {
        // the default agent then
      }
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('did-fail-load', (f) => {
        if (f.isMainFrame && f.code !== ABORTED) end({ ok: false, error: `Corvane did not load (${String(f.description ?? '').slice(0, 60)})` });
      });
      contents.on('render-process-gone', () => end({ ok: false, error: 'the page crashed' }));
      win.once('closed', () => end({ ok: false, error: 'the page crashed' }));

      let polling = false;
      poll = deps.setIntervalFn(() => {
        if (ended || polling) return;
        polling = true;
        void check().finally(() => (polling = false));
      }, POLL_MS);

      loadBegan = deps.clock().getTime();
      contents.loadURL(dailyPullAddress(deps.zvnUrl, carrier)).catch(() => undefined);
    } catch (err) {
      end({ ok: false, error: messageOf(err) });
    }

    async function check(): Promise<void> {
      const w = win;
      if (!w || ended) return;
      try {
        const now = deps.clock().getTime();
        if (now - made >= CARRIER_LIMIT_MS) return end({ ok: false, error: 'took too long' });
        if (w.isDestroyed()) return;
        const address = w.contents.getURL();
        if (!address || address === 'about:blank') return;
        const segments = new URL(address).pathname.split('/');
        if (segments.includes('login') || segments.includes('auth')) {
          return end({ ok: false, zvnSignedOut: true, error: 'Corvane itself is signed out' });
        }
        const result = await ask(w, RESULT_SCRIPT);
        if (ended) return;
        if (result && typeof result === 'object') {
          const r = result as Record<string, unknown>;
          if (r.carrier === carrier) return end(outcomeOf(r));
          return;
        }
        const since = deps.clock().getTime() - loadBegan;
        if (since > BUSY_LOOK_AFTER_MS && (await ask(w, BUSY_SCRIPT)) !== true && since > NOT_STARTED_MS && !ended) {
          end({ ok: false, error: 'the reader did not start' });
        }
      } catch {
        // a poll that fails does nothing
      }
    }
  });
}
