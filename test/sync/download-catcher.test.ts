// The download catcher with a stand-in download source.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { tempFolder, waitFor } from '../harness';
import { runWithSignal } from '../../app/job-context';
import type { DownloadEvents, DownloadItem, PartitionEvents } from '../../app/platform/types';
import { createDownloadCatcher } from '../../app/sync/download-catcher';

type Listener = PartitionEvents['will-download'];

/**
 * Listeners sit in one set that `on` fills and its returned function empties. `begin` plays the
 * platform starting a download, and `listening` exposes the count so a test can see `dispose`
 * bring it to 0.
 */
function source() {
  const listeners = new Set<Listener>();
  return {
    on(_event: 'will-download', l: Listener) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    // Throws so that a catcher subscribing for a single download only would fail its test at once.
    once() {
      throw new Error('not used');
    },
    begin(item: DownloadItem) {
      // Loops over a copy, so a listener that unsubscribes while it is being called does not
      // disturb the round.
      for (const l of [...listeners]) l(item, null);
    },
    listening: () => listeners.size,
  };
}

/**
 * The save path starts empty and changes only through `setSavePath`, so an empty `getSavePath()`
 * is how the tests tell that nobody claimed the item.
 */
function item(name = 'card.png', mime = 'image/png') {
  const done = new Set<DownloadEvents['done']>();
  let path = '';
  const it = {
    url: 'https://example.test/card',
    suggestedFilename: name,
    mimeType: mime,
    cancelled: false,
    setSavePath: (p: string) => void (path = p),
    getSavePath: () => path,
    cancel: () => void (it.cancelled = true),
    on: (_e: 'done', l: DownloadEvents['done']) => (done.add(l), () => void done.delete(l)),
    once: (_e: 'done', l: DownloadEvents['done']) => {
      // The wrapper takes itself out before calling `l`, so a second `finish` cannot reach it. The
      // returned function deletes the wrapper, not `l`, because the wrapper is what the set holds.
      const once: DownloadEvents['done'] = (...a) => (done.delete(once), l(...a));
      done.add(once);
      return () => void done.delete(once);
    },
    /** The platform's end of the download, the file written first when given. */
    finish(state: 'completed' | 'cancelled' | 'interrupted', bytes?: Buffer) {
      // Needs a save path to have been set first; with the path still empty the write throws.
      if (bytes) writeFileSync(path, bytes);
      for (const l of [...done]) l(state, path);
    },
  };
  return it;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Whether the promise has settled yet, without waiting for it. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  // A fresh symbol equals nothing the promise could give, so a promise settled with null still
  // counts as settled.
  const mark = Symbol('open');
  // `p` stands first, so one that has already resolved wins the race, while an open one loses to
  // the zero timer. A rejected `p` makes this reject too.
  return (await Promise.race([p, pause(0).then(() => mark)])) !== mark;
}

describe('download catcher', () => {
  test('the expected download: a fresh "zvn-card-" path in the folder, read as base64, then deleted; a second is left alone', async () => {
    const dir = tempFolder('zvn-catch-');
    const src = source();
    const catcher = createDownloadCatcher(src, { tmpDir: dir });
    // The expectation has to be in place before `begin`, as a download that finds nobody waiting
    // is left alone.
    const caught = catcher.expectDownload(5_000);
    const first = item('JANE.png', 'image/png');
    src.begin(first);
    assert.equal(dirname(first.getSavePath()), dir);
    // The suggested name `JANE.png` plays no part in the path; it comes back only in the result's
    // `filename`.
    assert.match(basename(first.getSavePath()), /^zvn-card-\d{13}-[a-z0-9]{16}$/);
    const second = item('other.pdf');
    src.begin(second);
    // The first download is still unfinished here, so one expectation is used up when a download
    // begins, not when it ends.
    assert.equal(second.getSavePath(), '', 'not its business: the platform decides');
    first.finish('completed', Buffer.from('picture'));
    assert.deepEqual(await caught, { filename: 'JANE.png', mime: 'image/png', base64: Buffer.from('picture').toString('base64') });
    // Checked straight after the await, so the deletion has to be done before the promise settles.
    assert.deepEqual(readdirSync(dir), [], 'the file is gone once read');

    // two paths never meet, even within one millisecond
    const names = new Set<string>();
    // Each round needs its own expectation, since the item uses it up. Cancelling without bytes
    // ends the round with no file written. Unclaimed items would all add the same empty string and
    // bring the count below 20.
    for (let i = 0; i < 20; i++) {
      void catcher.expectDownload(1_000);
      const it = item();
      src.begin(it);
      names.add(it.getSavePath());
      it.finish('cancelled');
    }
    assert.equal(names.size, 20);
    catcher.dispose();
  });

  test('its own time-out settles with nothing and a later download is left alone', async () => {
    const src = source();
    const catcher = createDownloadCatcher(src, { tmpDir: tempFolder('zvn-catch-') });
    // A time-out resolves with null and does not reject, so callers need no catch for it.
    assert.equal(await catcher.expectDownload(30), null);
    const late = item();
    src.begin(late);
    assert.equal(late.getSavePath(), '');
    catcher.dispose();
  });

  test('a newer expectation takes the place of a waiting one, which settles only at its own time', async () => {
    const src = source();
    const catcher = createDownloadCatcher(src, { tmpDir: tempFolder('zvn-catch-') });
    const older = catcher.expectDownload(300);
    const newer = catcher.expectDownload(2_000);
    // 60 ms is well inside the older one's 300 ms, so a promise settled by now would have been
    // settled by the replacement.
    await pause(60);
    assert.equal(await settled(older), false, 'replaced, but its time has not come');
    const it = item('x.png');
    src.begin(it);
    it.finish('completed', Buffer.from('x'));
    assert.equal((await newer)?.filename, 'x.png');
    // The finished download went to `newer` alone; this waits out what is left of the 300 ms and
    // gets null.
    assert.equal(await older, null);

    // an older one timing out leaves the newer one waiting
    const short = catcher.expectDownload(20);
    const long = catcher.expectDownload(2_000);
    assert.equal(await short, null);
    const later = item('later.png');
    src.begin(later);
    later.finish('completed', Buffer.from('y'));
    assert.equal((await long)?.filename, 'later.png');
    catcher.dispose();
  });

  test('dispose stops listening; a waiting expectation still settles at its time', async () => {
    const src = source();
    const catcher = createDownloadCatcher(src, { tmpDir: tempFolder('zvn-catch-') });
    const waiting = catcher.expectDownload(80);
    catcher.dispose();
    assert.equal(src.listening(), 0);
    // 20 of the 80 ms have passed, so `dispose` itself has not settled the promise; its own timer
    // does.
    await pause(20);
    assert.equal(await settled(waiting), false);
    assert.equal(await waiting, null);
  });

  test('cancelled, interrupted or unreadable: nothing, and the file is gone', async () => {
    const dir = tempFolder('zvn-catch-');
    const src = source();
    // `readFile` fails every time, so even a completed download with its bytes on disk ends as
    // null.
    const unreadable = createDownloadCatcher(src, { tmpDir: dir, readFile: async () => { throw new Error('EACCES'); } });
    // Bytes are written in all three cases, so the check that the path no longer exists has a real
    // file behind it.
    for (const [state, bytes] of [['cancelled', Buffer.from('part')], ['interrupted', Buffer.from('part')], ['completed', Buffer.from('whole')]] as const) {
      const caught = unreadable.expectDownload(1_000);
      const it = item();
      src.begin(it);
      it.finish(state, bytes);
      assert.equal(await caught, null, state);
      assert.equal(existsSync(it.getSavePath()), false, state);
    }
    unreadable.dispose();
    const plain = createDownloadCatcher(src, { tmpDir: dir });
    const missing = plain.expectDownload(1_000);
    const it = item();
    src.begin(it);
    // Without bytes no file is ever written, so both the read and the clean-up meet a missing
    // path, and neither may turn into a rejection.
    it.finish('completed');
    assert.equal(await missing, null, 'completed but no file to read');
    assert.deepEqual(readdirSync(dir), []);
    plain.dispose();
  });

  test('the job\'s end: a waiting expectation settles with nothing, a download under way is cancelled and its file deleted', async () => {
    const dir = tempFolder('zvn-catch-');
    const src = source();
    const catcher = createDownloadCatcher(src, { tmpDir: dir });
    const job = new AbortController();
    // `expectDownload` takes no signal argument; it picks up the one that `runWithSignal` makes
    // current during the call.
    const waiting = runWithSignal(job.signal, () => catcher.expectDownload(10_000));
    job.abort();
    assert.equal(await waiting, null);
    const ignored = item();
    src.begin(ignored);
    assert.equal(ignored.getSavePath(), '', 'an ended job expects nothing');

    const second = new AbortController();
    const underWay = runWithSignal(second.signal, () => catcher.expectDownload(10_000));
    const it = item();
    src.begin(it);
    // Written directly, because `finish` would also report the end, and the abort must come while
    // the download is still open.
    writeFileSync(it.getSavePath(), 'half');
    second.abort();
    assert.equal(await underWay, null);
    assert.equal(it.cancelled, true);
    // The platform reports `completed` even though the item was cancelled; the result stays null
    // and the half file still has to go.
    it.finish('completed');
    // the file goes once its download has ended, which a busy machine may take a moment to tell
    await waitFor(() => readdirSync(dir).length === 0, 3000, 'a download that ends after the job is not kept');
    assert.equal(await runWithSignal(second.signal, () => catcher.expectDownload(10_000)), null, 'asked after the end: nothing at once');
    catcher.dispose();
  });
});
