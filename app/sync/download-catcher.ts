// Catches the one download a job expects on a partition: gives it a path in
// the temporary folder before it starts (so the platform never asks where to
// save), reads the finished file as base64 and deletes it. A download that
// begins while nothing is expected is left to the platform.
import { randomInt } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadItem, Partition } from '../platform/types';
import { currentSignal } from '../job-context';

export interface CaughtDownload {
  filename: string;
  mime: string;
  base64: string;
}

export interface DownloadCatcherOptions {
  /** The folder the file passes through; the system's temporary folder by default. */
  tmpDir?: string;
  /** Reads the finished file; tests stand in a failing read. */
  readFile?: (path: string) => Promise<Buffer>;
}

export interface DownloadCatcher {
  expectDownload(ms: number): Promise<CaughtDownload | null>;
  dispose(): void;
}

const RUN = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** The temporary folder is shared with every program of the user: the name is not guessable. */
function randomRun(length = 16): string {
  let out = '';
  for (let i = 0; i < length; i++) out += RUN[randomInt(RUN.length)];
  return out;
}

interface Expectation {
  settle(value: CaughtDownload | null): void;
  timer?: ReturnType<typeof setTimeout>;
  /** The download it took, once one began. */
  item?: DownloadItem;
  /** The job ended while its download was under way. */
  cut?: boolean;
}

export function createDownloadCatcher(partition: Pick<Partition, 'on'>, options: DownloadCatcherOptions = {}): DownloadCatcher {
  const tmpDir = options.tmpDir ?? tmpdir();
  const read = options.readFile ?? ((path: string) => readFile(path));
  let waiting: Expectation | null = null;

  const off = partition.on('will-download', (item) => {
    const e = waiting;
    if (!e) return;
    // taken: a second download is left alone
    waiting = null;
    clearTimeout(e.timer);
    const path = join(tmpDir, `zvn-card-${Date.now()}-${randomRun()}`);
    try {
      item.setSavePath(path);
    } catch {
      e.settle(null);
      return;
    }
    // once begun, its end is awaited without a limit; only the job's own end cuts it short
    e.item = item;
    item.once('done', (state) => {
      void (async () => {
        let caught: CaughtDownload | null = null;
        if (state === 'completed' && !e.cut) {
          try {
            const bytes = await read(path);
            caught = { filename: item.suggestedFilename, mime: item.mimeType, base64: bytes.toString('base64') };
          } catch {
            caught = null;
          }
        }
        await rm(path, { force: true }).catch(() => undefined);
        e.settle(caught);
      })();
    });
  });

  function expectDownload(ms: number): Promise<CaughtDownload | null> {
    const signal = currentSignal();
    return new Promise((resolve) => {
      let settled = false;
      const onAbort = () => {
        if (waiting === e) waiting = null;
        if (e.item) {
          e.cut = true;
          try {
            e.item.cancel();
          } catch {
            // the download already ended
          }
        }
        e.settle(null);
      };
      const e: Expectation = {
        settle(value) {
          if (settled) return;
          settled = true;
          clearTimeout(e.timer);
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
      };
      if (signal?.aborted) return e.settle(null);
      signal?.addEventListener('abort', onAbort, { once: true });
      e.timer = setTimeout(() => {
        // a newer expectation that took this one's place keeps waiting
        if (waiting === e) waiting = null;
        e.settle(null);
      }, Math.max(0, ms));
      waiting = e;
    });
  }

  function dispose(): void {
    off();
    waiting = null;
  }

  return { expectDownload, dispose };
}
