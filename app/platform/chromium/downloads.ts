// Downloads land in a stage folder under a browser-made name; the chosen
// path is only known to Node, so the file is moved there when complete.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { dirname, extname, join, basename } from 'node:path';
import { Emitter } from '../emitter';
import type { DownloadEvents, DownloadItem } from '../types';
import type { Core } from './core';

const MIME_BY_EXT: Record<string, string> = {
  '.pdf': 'application/pdf', '.csv': 'text/csv', '.txt': 'text/plain', '.json': 'application/json', '.zip': 'application/zip',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.html': 'text/html', '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/**
 * One download from announcement to end. Listeners decide its fate by setting a save path or
 * cancelling, and `watchDownloads` later calls `finish`, which emits 'done'.
 */
class ChromiumDownload implements DownloadItem {
  private readonly events = new Emitter<DownloadEvents>();
  savePath = '';
  cancelled = false;
  finished = false;

  constructor(
    private readonly core: Core,
    readonly guid: string,
    readonly url: string,
    readonly suggestedFilename: string,
    readonly mimeType: string,
    private readonly contextId: string | undefined,
    readonly stagePath: string,
  ) {}

  on<K extends keyof DownloadEvents>(e: K, l: DownloadEvents[K]) {
    return this.events.on(e, l);
  }
  once<K extends keyof DownloadEvents>(e: K, l: DownloadEvents[K]) {
    return this.events.once(e, l);
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  /**
   * Only marks the item and asks the browser to stop. 'done' follows when the browser reports the
   * end, and after that point cancelling does nothing.
   */
  cancel(): void {
    if (this.finished) return;
    this.cancelled = true;
    this.core.cdp.send('Browser.cancelDownload', { guid: this.guid, ...(this.contextId ? { browserContextId: this.contextId } : {}) }).catch(() => {});
  }
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    // Guards against a second 'done' for the same download.
    if (this.finished) return;
    this.finished = true;
    this.events.emit('done', state, this.savePath);
  }
}

/**
 * Counts up until a name is unused: with "a.pdf" and "a (1).pdf" present, the result is "a
 * (2).pdf".
 */
function freePath(path: string): string {
  if (!existsSync(path)) return path;
  const ext = extname(path);
  const stem = path.slice(0, path.length - ext.length);
  for (let i = 1; ; i++) if (!existsSync(`${stem} (${i})${ext}`)) return `${stem} (${i})${ext}`;
}

function move(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  try {
    renameSync(from, to);
  } catch {
    // A rename fails between file systems, so the content is copied and the original deleted
    // afterwards. An error in the copy reaches the caller with the staged file still in place.
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

export function watchDownloads(core: Core): void {
  const items = new Map<string, ChromiumDownload>();
  core.cdp.on('Browser.downloadWillBegin', (p) => {
    // A frame that is not registered leaves `contents` null, and the download then belongs to the
    // default partition.
    const contents = core.frames.get(p.frameId) ?? null;
    const partition = contents?.partition ?? core.partitions.defaultPartition;
    const name = p.suggestedFilename || basename(new URL(p.url).pathname) || 'download';
    // The type the partition knows for this address wins, then the extension in lower case
    // ("Report.PDF" gives application/pdf), then the generic binary type.
    const mime = partition.mimeOf(p.url) ?? MIME_BY_EXT[extname(name).toLowerCase()] ?? 'application/octet-stream';
    const item = new ChromiumDownload(core, p.guid, p.url, name, mime, partition.contextIdNow, join(partition.stageDir, p.guid));
    items.set(p.guid, item);
    partition.emitWillDownload(item, contents);
    // The decision is read as soon as the listeners return, so a listener must set the path or
    // cancel synchronously. One that waits for something first finds the default already applied.
    if (item.cancelled || item.savePath) return;
    // A download no part of the app took is not written anywhere, unless a test plays the agent choosing a place.
    if (core.script.untakenDownloads === 'save') item.savePath = freePath(join(core.folders.downloads, name));
    else item.cancel();
  }, '');
  core.cdp.on('Browser.downloadProgress', (p) => {
    const item = items.get(p.guid);
    if (!item || p.state === 'inProgress') return;
    // Forgotten before the outcome is handled, so a repeated final event for this guid is ignored.
    items.delete(p.guid);
    if (p.state === 'canceled' || item.cancelled) {
      // A small file may finish before the cancel arrives: nothing of it stays.
      rmSync(p.filePath || item.stagePath, { force: true });
      return item.finish('cancelled');
    }
    try {
      // The move comes before 'done', so listeners find the file at its save path. If it throws,
      // the download ends as 'interrupted'.
      move(p.filePath || item.stagePath, item.savePath);
      item.finish('completed');
    } catch (err) {
      console.error('[zvn-desktop] download could not be moved:', (err as Error).message);
      item.finish('interrupted');
    }
  }, '');
}
