import { readFileSync } from 'node:fs';
import { writeStateFile } from '../state-file';
import { join } from 'node:path';
import type { Platform } from '../platform/types';
import type { JobResult } from '../job-types';

export interface DailyPullSettings {
  enabled: boolean;
  hour: number;
  carriers: string[];
  lastRunDay: string;
  last: { at?: number; portals?: Array<{ carrier: string; needsLook?: boolean; line?: string }> } | null;
}

export interface DailyPullOptions {
  platform: Platform;
  userData: string;
  zvnUrl: string;
  /** The page script run in each hidden web-application window before the page's own. */
  preload: string;
  userAgentFor: (partition: import('../platform/types').Partition) => string;
  allowed: () => boolean;
  log: (message: string) => void;
}

export interface DailyPull {
  start(): void;
  active(): boolean;
  onChange(fn: () => void): void;
  settings(): DailyPullSettings;
  setEnabled(value: unknown): void;
  setHour(hour: unknown): void;
  statusLine(): string;
  lastLines(): string[];
  run(options?: { manual?: boolean }): Promise<JobResult>;
}

export const DEFAULT_CARRIERS = ['healthsherpa-aca', 'healthsherpa-medicare', 'uhc', 'devoted', 'humana'];

function validHour(hour: unknown): number {
  return typeof hour === 'number' && Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : 5;
}

function readSettings(file: string): DailyPullSettings {
  let raw: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed;
  } catch {
    // missing or unreadable: the defaults
  }
  const carriers = Array.isArray(raw.carriers) ? raw.carriers.filter((c): c is string => typeof c === 'string') : DEFAULT_CARRIERS.slice();
  return {
    enabled: raw.enabled === true,
    hour: validHour(raw.hour),
    carriers,
    lastRunDay: typeof raw.lastRunDay === 'string' ? raw.lastRunDay : '',
    last: raw.last && typeof raw.last === 'object' ? (raw.last as DailyPullSettings['last']) : null,
  };
}

/**
 * The unattended daily client pull. Its portal runs come with the book
 * readers; until then a run pulls nothing and the schedule starts nothing.
 */
export function createDailyPull(options: DailyPullOptions): DailyPull {
  const file = join(options.userData, 'daily-pull.json');
  const state = readSettings(file);
  let listener: () => void = () => {};
  let running = false;

  function save(): void {
    try {
      writeStateFile(file, JSON.stringify(state));
    } catch (err) {
      options.log(`could not save daily-pull.json: ${(err as Error).message}`);
    }
  }
  function changed(): void {
    try {
      listener();
    } catch {
      // a failing menu rebuild must not stop the pull
    }
  }

  return {
    start() {
      // the minute check comes with the portal runs
    },
    active: () => running,
    onChange(fn) {
      listener = fn;
    },
    settings: () => ({ ...state, carriers: state.carriers.slice() }),
    setEnabled(value) {
      state.enabled = value === true;
      save();
      changed();
    },
    setHour(hour) {
      state.hour = validHour(hour);
      save();
      changed();
    },
    statusLine() {
      if (running) return 'Running now...';
      const onOff = state.enabled ? 'On' : 'Off';
      if (!state.last?.at) return state.enabled ? `On: runs after ${state.hour}:00 each day` : 'Off';
      const need = (state.last.portals ?? []).filter((p) => p.needsLook).length;
      const when = new Date(state.last.at).toLocaleString();
      return `${onOff}. Last run ${when}: ${need ? `${need} need a look` : 'all done'}`;
    },
    lastLines: () => (state.last?.portals ?? []).map((p) => p.line ?? p.carrier),
    async run() {
      if (running) return { ok: false, error: 'already running' };
      running = true;
      changed();
      running = false;
      changed();
      return { ok: true, data: { portals: [] } };
    },
  };
}
