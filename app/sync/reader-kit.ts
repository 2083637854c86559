// What every book reader shares: the reader's options and answer, the file
// writer, the miss streak and the one way a page function is sent into a
// page. Its waits are the hub's `waitFor`, on the reader's clock.
import { checkCancelled } from '../job-context';
import { load, sleep } from '../helpers';
import { limits } from '../limits';
import { jsonArg } from '../step-call';
import { type JobPage, pageContents } from '../window-like';

/** One progress report as a reader makes it; the sync job puts the kind first. */
export interface ReaderProgress {
  phase: 'list' | 'policies' | 'cards' | 'done';
  done: number;
  total: number;
  [extra: string]: unknown;
}

export interface ReaderOptions {
  win: JobPage;
  onProgress?: (report: ReaderProgress) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  diagnostic?: (label: string, data: unknown) => void;
  /** The page load; by default the hub's, which stops once the job's time is up. */
  load?: (win: JobPage, url: string) => Promise<void>;
}

export interface ReaderRunResult {
  ok: boolean;
  error?: string;
  partial?: number;
  count?: number;
  failed?: unknown[];
  csv?: string;
  cards?: unknown[];
  details?: unknown;
  [extra: string]: unknown;
}

export interface BookReader {
  run(options?: unknown): Promise<ReaderRunResult>;
}

export type ReaderFactory<Extras extends object = object> = (options: ReaderOptions & Extras) => BookReader;

/** The options a reader works with, the defaults filled in. */
export interface ReaderTools {
  win: JobPage;
  report(report: ReaderProgress): void;
  sleep(ms: number): Promise<void>;
  now(): number;
  note(label: string, data: unknown): void;
  load(url: string): Promise<void>;
}

export function readerTools(options: ReaderOptions): ReaderTools {
  const loader = options.load ?? load;
  return {
    win: options.win,
    report(report) {
      try {
        options.onProgress?.(report);
      } catch {
        // a report that cannot go out never stops the read
      }
    },
    sleep: options.sleep ?? sleep,
    now: options.now ?? Date.now,
    note(label, data) {
      try {
        options.diagnostic?.(label, data);
      } catch {
        // a note never stops a job
      }
    },
    load: (url) => loader(options.win, url),
  };
}

export function clean(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
}

export function linesOf(text: unknown): string[] {
  return (text === undefined || text === null ? '' : String(text))
    .split(/\r\n|\r|\n/)
    .map(clean)
    .filter((line) => line !== '');
}

export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '""';
  const text = String(value);
  // most cells hold no quote, and a search costs far less than a replace
  return text.includes('"') ? `"${text.replace(/"/g, '""')}"` : `"${text}"`;
}

export interface CsvLayout {
  /** The Ambetter file alone writes its header names without quotes. */
  bareHeader?: boolean;
  lineEnd: '\n' | '\r\n';
}

export function buildCsv(headers: readonly string[], rows: ReadonlyArray<Readonly<Record<string, unknown>>>, layout: CsvLayout): string {
  const head = headers.map((name) => (layout.bareHeader ? name : csvCell(name))).join(',');
  const lines = rows.map((row) => headers.map((name) => csvCell(Object.prototype.hasOwnProperty.call(row, name) ? row[name] : null)).join(','));
  return [head, ...lines].join(layout.lineEnd);
}

/**
 * Misses counted in whole tenths, so that weights such as 0.4 add up exactly.
 * `miss` answers true once the streak has reached its limit.
 */
export function createMissStreak(limit: number) {
  const tenthsOf = (n: number) => Math.round(n * 10);
  const cap = tenthsOf(limit);
  let tenths = 0;
  return {
    miss(weight = 1): boolean {
      tenths += tenthsOf(weight);
      return tenths >= cap;
    },
    reset(): void {
      tenths = 0;
    },
    value: (): number => tenths / 10,
  };
}

export type MissStreak = ReturnType<typeof createMissStreak>;

/** A page function's call: its text in parentheses, then the action and argument as JSON. */
export function pageCall(fn: (...args: never[]) => unknown, action: string, arg?: unknown): string {
  return `(${fn.toString()})(${jsonArg(action)}, ${jsonArg(arg)})`;
}

/** A page function without arguments, called empty. */
export function pageCallBare(fn: () => unknown): string {
  return `(${fn.toString()})()`;
}

/**
 * Runs a script in the page and answers its awaited value. Refused when the
 * script throws, the page goes away or it does not answer within the limit
 * (a hung page's look; a picture fetch passes its own).
 */
export async function runScript(win: JobPage, script: string, ms: number = limits.pageLookMs): Promise<unknown> {
  checkCancelled();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('page_not_answering')), ms);
    });
    return await Promise.race([pageContents(win).executeJavaScript(script), limit]);
  } finally {
    clearTimeout(timer);
    checkCancelled();
  }
}
