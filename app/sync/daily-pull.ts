// The unattended daily client pull: once a day after the chosen hour, in
// developer mode, the web application's daily-pull page is opened hidden for
// each carrier in turn; that page asks for the carrier's sync itself. The
// pull keeps the settings and the last run's counts, and tells the agent.
import { join } from 'node:path';
import type { Partition, Platform } from '../platform/types';
import { writeStateFile } from '../state-file';
import {
  clampHour, dayKey, describe, doneNotice, isDue, PAUSE_BETWEEN_MS, readSettings, settingsText, statusLine, TICK_MS,
  type DailyPullEntry, type DailyPullSettings,
} from './daily-pull-rules';
import { pullOne as pullOnePage, type ClearIntervalFn, type IntervalFn } from './daily-pull-page';
import { messageOf } from '../helpers';

export { clampHour, cleanCarriers, DEFAULT_CARRIERS, DEFAULT_HOUR, dayKey, describe, isDue, pickCounts } from './daily-pull-rules';
export type { DailyPullEntry, DailyPullSettings } from './daily-pull-rules';

export const DAILY_PULL_FILE = 'daily-pull.json';

export interface DailyPullOptions {
  platform: Pick<Platform, 'windows' | 'notifications' | 'powerSave'>;
  userData: string;
  zvnUrl: string;
  /** The page bridge, run in each hidden web-application window before the page's own scripts. */
  preload: string;
  userAgentFor: (partition: Partition) => string;
  /** Whether the scheduled run may start; by default always. */
  allowed?: () => boolean;
  log?: (message: string) => void;
  /** The current time; by default the system's. */
  clock?: () => Date;
  /** The repeating timer of the schedule, the page polls and the pause between carriers. */
  setIntervalFn?: IntervalFn;
  clearIntervalFn?: ClearIntervalFn;
  /** One carrier's hidden page; by default the web application's daily-pull page. */
  pullOne?: (carrier: string) => Promise<DailyPullEntry>;
}

export type DailyPullRun = { ok: true; results: DailyPullEntry[] } | { ok: false; error: 'already running' };

export interface DailyPull {
  start(): void;
  run(options?: { manual?: boolean }): Promise<DailyPullRun>;
  isDue(): boolean;
  active(): boolean;
  settings(): DailyPullSettings;
  setEnabled(value: unknown): void;
  setHour(hour: unknown): void;
  statusLine(): string;
  lastLines(): string[];
  onChange(fn: unknown): void;
}

export function createDailyPull(options: DailyPullOptions): DailyPull {
  const file = join(options.userData, DAILY_PULL_FILE);
  const log = options.log ?? (() => undefined);
  const clock = options.clock ?? (() => new Date());
  const allowed = options.allowed ?? (() => true);
  // the schedule never keeps the app alive by itself
  const setIntervalFn: IntervalFn = options.setIntervalFn ?? ((fn, ms) => setInterval(fn, ms).unref());
  const clearIntervalFn: ClearIntervalFn = options.clearIntervalFn ?? ((t) => clearInterval(t as NodeJS.Timeout));
  const pullOne = options.pullOne ?? ((carrier: string) => pullOnePage({
    windows: options.platform.windows,
    zvnUrl: options.zvnUrl,
    preload: options.preload,
    userAgentFor: options.userAgentFor,
    clock,
    setIntervalFn,
    clearIntervalFn,
  }, carrier));

  let loaded: DailyPullSettings | null = null;
  const settings = () => (loaded ??= readSettings(file));
  let listener: (() => void) | null = null;
  let running = false;
  let ticking = false;

  function changed(): void {
    try {
      listener?.();
    } catch {
      // a failing menu rebuild never stops the pull
    }
  }

  function save(): void {
    try {
      writeStateFile(file, settingsText(settings()));
    } catch (err) {
      log(`daily pull: could not save settings (${messageOf(err)})`);
    }
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setIntervalFn(() => {
        clearIntervalFn(t);
        resolve();
      }, ms);
    });
  }

  function startBlocker(): number | null {
    try {
      return options.platform.powerSave.start('prevent-app-suspension');
    } catch {
      return null;
    }
  }

  function stopBlocker(id: number | null): void {
    if (id === null) return;
    try {
      options.platform.powerSave.stop(id);
    } catch {
      // the app may sleep again anyway
    }
  }

  function notifyDone(results: DailyPullEntry[]): void {
    try {
      options.platform.notifications.show(doneNotice(results));
    } catch {
      // a notice that cannot be shown is done without
    }
  }

  async function run(runOptions: { manual?: boolean } = {}): Promise<DailyPullRun> {
    if (running) return { ok: false, error: 'already running' };
    const manual = runOptions?.manual === true;
    const s = settings();
    running = true;
    changed();
    const blocker = startBlocker();
    const results: DailyPullEntry[] = [];
    try {
      log(`daily pull: starting (${s.carriers.join(', ')})`);
      for (let i = 0; i < s.carriers.length; i++) {
        const carrier = s.carriers[i]!;
        let entry: DailyPullEntry;
        try {
          entry = await pullOne(carrier);
        } catch (err) {
          // a fault making or watching the page ends that carrier like a failed page
          entry = { carrier, ok: false, error: messageOf(err).slice(0, 160) };
        }
        results.push(entry);
        log(`daily pull: ${describe(entry)}`);
        if ('zvnSignedOut' in entry && entry.zvnSignedOut) break;
        if (i < s.carriers.length - 1) await pause(PAUSE_BETWEEN_MS);
      }
    } catch (err) {
      log(`daily pull: stopped (${messageOf(err)})`);
    } finally {
      running = false;
      stopBlocker(blocker);
    }
    const end = clock();
    if (!manual) s.lastRunDay = dayKey(end);
    s.last = { at: end.toISOString(), manual, results };
    save();
    changed();
    notifyDone(results);
    return { ok: true, results };
  }

  function tick(): void {
    if (ticking) return;
    try {
      if (!allowed() || !isDue(settings(), clock(), running)) return;
    } catch {
      return;
    }
    ticking = true;
    run()
      .catch((err) => log(`daily pull: stopped (${messageOf(err)})`))
      .finally(() => (ticking = false));
  }

  let started = false;
  return {
    start() {
      if (started) return;
      started = true;
      setIntervalFn(tick, TICK_MS);
    },
    run,
    isDue: () => isDue(settings(), clock(), running),
    active: () => running,
    settings: () => {
      const s = settings();
      return { ...s, carriers: [...s.carriers], last: s.last ? { ...s.last, results: [...s.last.results] } : null };
    },
    setEnabled(value) {
      settings().enabled = value === true;
      save();
      changed();
    },
    setHour(hour) {
      settings().hour = clampHour(hour);
      save();
      changed();
    },
    statusLine: () => statusLine(settings(), running),
    lastLines: () => (settings().last?.results ?? []).map(describe),
    onChange(fn) {
      listener = typeof fn === 'function' ? (fn as () => void) : null;
    },
  };
}
