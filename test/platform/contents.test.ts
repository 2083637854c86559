/*
 * Exercises page contents, window closing and downloads on a Chromium platform that is launched
 * once and shared by these tests. The fixture server comes up first because the platform is
 * launched with it, and its extra routes supply a download and a page that never finishes loading.
 * Each test opens its own windows, attaches its listeners before the action that fires them, and
 * destroys its windows at the end. A test that changes shared state, such as the browser
 * connection's send or the scripted download answer, puts it back for the tests after it.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { DownloadItem, PlatformWindow } from '../../app/platform/types';
import { launchTestPlatform, nextEvent, startFixtureServer, tempFolder, waitFor, type FixtureServer } from '../harness';

const PAGE = 'https://app.corvane.com/platform/contents.html';
let server: FixtureServer;
let platform: ChromiumPlatform;

before(async () => {
  server = await startFixtureServer();
  // A handler returns true once it has taken a request and false for a path that is not its own.
  // The attachment disposition makes the browser download the answer instead of showing it, and
  // names the file.
  server.route((req, res) => {
    if (req.path !== '/platform/report.csv') return false;
    res.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' });
    res.end('a,b\n1,2\n');
    return true;
  });
  // a portal page whose load never ends: the head came, the rest never will
  server.route((req, res) => {
    if (req.path !== '/platform/never-ends.html') return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.write('<!doctype html><title>Loading</title><p>Loading');
    return true;
  });
  platform = await launchTestPlatform(server);
});

after(async () => {
  // If the before hook failed part way, either variable may still be unset, hence the optional
  // calls. The platform goes first so that its pages do not outlive the server they load from.
  await platform?.close();
  await server?.close();
});

/**
 * Resolves only after the page has loaded, so callers can run scripts in it at once. The caller
 * owns the window and has to destroy it.
 */
async function open(width = 640, height = 400): Promise<PlatformWindow> {
  const win = platform.windows.createWindow({ width, height, show: true, page: { partition: 'contents-test' } });
  await win.contents.loadURL(PAGE);
  return win;
}

describe('page contents', () => {
  test('capturePage gives a PNG and a JPEG of the viewport', async () => {
    const win = await open();
    const png = await win.contents.capturePage();
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // After the 8 signature bytes come a 4-byte chunk length and the 4-byte chunk type, so the
    // header's width starts at byte 16 and its height at byte 20, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [640, 400]);
    const jpeg = await win.contents.capturePage('jpeg', 60);
    assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    win.destroy();
  });

  test('synthetic input reaches the page as trusted events', async () => {
    const win = await open();
    win.contents.sendInputEvent({ type: 'mouseDown', x: 100, y: 50, button: 'left', clickCount: 1 });
    win.contents.sendInputEvent({ type: 'mouseUp', x: 100, y: 50, button: 'left', clickCount: 1 });
    // Sending input returns before the page has handled it, so this polls: the script gives 0
    // while the array is empty, and the array itself once the click has arrived.
    assert.deepEqual(await waitFor(() => win.contents.executeJavaScript('clicks.length && clicks')), [{ trusted: true, detail: 1 }]);
    await win.contents.executeJavaScript(`document.getElementById('field').focus()`);
    // The keys go to whatever has focus, which is why the field is focused first. They account for
    // the "A" and insertText for the " ok" in the value checked below.
    for (const type of ['keyDown', 'char', 'keyUp'] as const) win.contents.sendInputEvent({ type, keyCode: 'A', modifiers: ['shift'] });
    await win.contents.insertText(' ok');
    assert.equal(await win.contents.executeJavaScript(`document.getElementById('field').value`), 'A ok');
    win.destroy();
  });

  test('zoom keeps the window size and scales the page', async () => {
    const win = await open(600, 400);
    win.contents.setZoomFactor(2);
    assert.deepEqual(await waitFor(async () => {
      const v = (await win.contents.executeJavaScript('[innerWidth, innerHeight, devicePixelRatio]')) as number[];
      // False keeps the polling going until the zoom has taken effect. At factor 2 the 600 by 400
      // window holds 300 by 200 CSS pixels, each two device pixels wide.
      return v[0] === 300 && v;
    }), [300, 200, 2]);
    win.destroy();
  });

  test('executeJavaScript answers the last expression, awaits promises, and rejects with the page error', async () => {
    const win = await open();
    // The value is that of the last statement run, here the one inside the if block: 2 * 3 = 6.
    assert.equal(await win.contents.executeJavaScript('var a = 2; if (a) { a * 3 }'), 6);
    assert.deepEqual(await win.contents.executeJavaScript('Promise.resolve({ x: [1] })'), { x: [1] });
    await assert.rejects(win.contents.executeJavaScript('Promise.reject(new Error("nope"))'), /nope/);
    win.destroy();
  });
});

describe('close', () => {
  test('destroy() ends windows whose pages never finish loading, twelve at once, and windows let go of before their page came', async () => {
    const loading = Array.from({ length: 12 }, () => platform.windows.createWindow({ width: 400, height: 300, show: true, page: { partition: 'contents-test' } }));
    // a host each: a browser holds six connections to one host and queues the rest
    loading.forEach((w, i) => void w.contents.loadURL(`https://slow-${i}.corvane.com/platform/never-ends.html`).catch(() => undefined));
    // Destroying has to hit pages in mid-load, so all twelve requests must have reached the server
    // first.
    await waitFor(() => server.count('/platform/never-ends.html') >= 12, 20_000, 'the loads to start');
    // This one is never given a URL and is destroyed soon after creation, which covers a window
    // dropped before its page is there.
    const early = platform.windows.createWindow({ width: 400, height: 300, page: { partition: 'contents-test' } });
    const all = [...loading, early];
    // as a busy browser does: the first close of a loading page is answered and the page stays
    const cdp = platform.testing.cdp!;
    const send = cdp.send;
    const answeredOnly = new Set<string>();
    // The first Target.closeTarget for each target id gets a success answer without being passed
    // on; a repeat for the same id goes through. The windows can therefore only close if the close
    // is sent again. Everything else reaches the original send with its own `this`.
    cdp.send = function (this: typeof cdp, method: string, params: any = {}, sessionId = '') {
      if (method === 'Target.closeTarget' && !answeredOnly.has(params.targetId)) {
        answeredOnly.add(params.targetId);
        return Promise.resolve({ success: true }) as never;
      }
      return send.call(this, method, params, sessionId);
    } as typeof cdp.send;
    // The listeners are in place before the first destroy(), so a window that closes quickly
    // cannot be missed.
    const closed = all.map((w) => nextEvent(w, 'closed', 20_000));
    try {
      for (const w of all) w.destroy();
      await Promise.all(closed);
    } finally {
      cdp.send = send;
    }
    // Twelve loading windows and the early one make 13 target ids, so every window met the
    // answered-only close.
    assert.equal(answeredOnly.size, all.length);
    assert.ok(all.every((w) => w.isDestroyed() && w.contents.isDestroyed()));
    assert.ok(!platform.windows.allWindows().some((w) => all.includes(w)));
    // nothing of theirs is left in the browser
    await waitFor(async () => {
      // Asks the browser itself, since the platform's own window list could be empty while targets
      // live on.
      const { targetInfos } = await platform.testing.cdp!.send<{ targetInfos: Array<{ url: string; type: string }> }>('Target.getTargets');
      return !targetInfos.some((t) => t.url.includes('never-ends'));
    }, 10_000, 'the targets to go');
  });

  test('a page refusing to unload fires will-prevent-unload; staying keeps the window, proceeding closes it', async () => {
    const win = await open();
    await win.contents.executeJavaScript('guard()', true);
    const asked = nextEvent(win.contents, 'will-prevent-unload');
    win.close();
    await asked;
    // Gives a wrongly continued close time to show before the window is checked.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(win.isDestroyed(), false);
    assert.equal(await win.contents.executeJavaScript('1 + 1'), 2);
    // Without proceed() the page's refusal stands, as the first close showed. The handler has to
    // be in place before the second close asks again.
    win.contents.once('will-prevent-unload', (e) => e.proceed());
    const closed = nextEvent(win, 'closed');
    win.close();
    await closed;
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.contents.isDestroyed(), true);
  });

  test("closing a window closes its views, and a view can move between windows", async () => {
    const a = await open();
    const b = await open();
    const view = platform.windows.createView({ page: { partition: 'contents-test' }, bounds: { x: 0, y: 50, width: 320, height: 200 } });
    await view.contents.loadURL(PAGE);
    assert.deepEqual(await view.contents.executeJavaScript('[innerWidth, innerHeight]'), [320, 200]);
    a.addView(view);
    // Adding the view to b takes it away from a without a separate removal, so the counts become 0
    // and 1 and lookups by contents lead to b.
    b.addView(view);
    assert.equal(view.host(), b);
    assert.deepEqual([a.views().length, b.views().length], [0, 1]);
    assert.equal(platform.windows.fromContents(view.contents), b);
    const gone = nextEvent(view.contents, 'destroyed');
    b.destroy();
    await gone;
    assert.equal(view.contents.isDestroyed(), true);
    a.destroy();
  });
});

describe('downloads', () => {
  test('a download goes to the path chosen in will-download, then done reports completed', async () => {
    const win = await open();
    const target = join(tempFolder(), 'chosen', 'saved.csv');
    const part = win.contents.partition;
    const seen = new Promise<DownloadItem>((resolve) =>
      part.once('will-download', (item) => {
        item.setSavePath(target);
        resolve(item);
      }),
    );
    await win.contents.executeJavaScript(`document.getElementById('download').click()`, true);
    const item = await seen;
    assert.equal(item.suggestedFilename, 'report.csv');
    assert.equal(item.mimeType, 'text/csv');
    const [state, savePath] = await nextEvent(item, 'done');
    assert.deepEqual([state, savePath], ['completed', target]);
    assert.equal(readFileSync(target, 'utf8'), 'a,b\n1,2\n');
    win.destroy();
  });

  test('a download without a chosen path lands in the app downloads folder when the agent saves it', async () => {
    // Decides what happens to a download whose handler set no path. It lives on the shared
    // platform, so it is deleted again at the end of the test.
    platform.testing.script.untakenDownloads = 'save';
    const win = await open();
    const seen = new Promise<DownloadItem>((resolve) => win.contents.partition.once('will-download', (item) => resolve(item)));
    await win.contents.executeJavaScript(`document.getElementById('download').click()`, true);
    const item = await seen;
    const [state, savePath] = (await nextEvent(item, 'done')) as [string, string];
    assert.equal(state, 'completed');
    assert.equal(savePath, join(platform.app.getPath('downloads'), 'report.csv'));
    assert.ok(existsSync(savePath));
    delete platform.testing.script.untakenDownloads;
    win.destroy();
  });
});
