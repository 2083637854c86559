/*
 * Drives a real window with a preload script and checks the bridge between page, preload and main
 * side in both directions. Setup registers the handlers first and then loads the page, whose
 * messages already arrive during the load; the handlers note what they hear in two shared arrays
 * that the tests read back. Most checks run code inside the page and compare what it returns. The
 * tests share one window and run in order, and the last one replaces built-ins of that page. Only
 * the test about moving between origins opens a window of its own.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { ChromiumContents } from '../../app/platform/chromium/contents';
import type { IpcSender, PlatformWindow } from '../../app/platform/types';
import { FIXTURES, launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';

const PAGE = 'https://app.corvane.com/platform/bridge.html';
let server: FixtureServer;
let platform: ChromiumPlatform;
let win: PlatformWindow;
/**
 * What the page and its child frame reported, each with the sender the main side saw. It fills
 * during the load, so tests search by kind and don't rely on positions.
 */
const seen: Array<{ kind: string; fromSelf: boolean; sender: IpcSender }> = [];
/**
 * The sender of each 'probe' call in order of arrival; at(-1) is the call just made.
 */
const probes: IpcSender[] = [];
const page = (code: string) => win.contents.executeJavaScript(code);

before(async () => {
  server = await startFixtureServer();
  platform = await launchTestPlatform(server);
  const { ipc } = platform;
  ipc.handleSync('version', () => '9.8.7');
  // The sender is written after the spread, so a field of that name in the message can't replace
  // the real one.
  ipc.on('seen', (sender, msg) => seen.push({ ...(msg as { kind: string; fromSelf: boolean }), sender }));
  ipc.handle('probe', (sender, payload) => {
    probes.push(sender);
    // Bytes nested in an answer must survive the trip. 255 is included because it would come back
    // changed if bytes were read as signed numbers or as text.
    return { echoed: payload, bytes: Buffer.from([1, 2, 255]) };
  });
  ipc.handle('echo', (_s, x) => ({ x }));
  ipc.handle('throws', () => {
    throw new Error('handler broke');
  });
  // A function can't be serialised, so this handler succeeds and it is the sending of its answer
  // that fails.
  ipc.handle('unpassable', () => ({ fn: () => 1 }));
  win = platform.windows.createWindow({ width: 800, height: 600, page: { preload: join(FIXTURES, 'platform/preload.js') } });
  await win.contents.loadURL(PAGE);
});

after(async () => {
  await platform?.close();
  await server?.close();
});

describe('preload in an isolated world', () => {
  test("hears the page's first inline script, and tells a child frame's message from the page's own", async () => {
    // The child frame's message comes in its own time, so it is waited for before the array is
    // searched for either kind.
    await waitFor(() => seen.some((s) => s.kind === 'from-child'), 5000, 'child message');
    const first = seen.find((s) => s.kind === 'first');
    assert.ok(first, 'the first inline script was heard');
    assert.equal(first.fromSelf, true);
    assert.equal(seen.find((s) => s.kind === 'from-child')!.fromSelf, false);
    // Strict equality on objects compares identity: a wrapper or copy of the contents would fail.
    assert.equal(first.sender.contents, win.contents, 'the sender is the very window contents');
  });

  test("the page's world sees neither the preload's globals nor the binding, not even through a blank iframe", async () => {
    // getOwnPropertyNames also lists names that are not enumerable, which a plain loop would miss.
    // In the pattern, ^ binds only to __zvn; the other two names match anywhere in a property
    // name. The blank iframe is looked at too, since it has a fresh set of globals that the page
    // can reach.
    const leaks = await page(`(() => {
      const look = (w) => Object.getOwnPropertyNames(w).filter((n) => /^__zvn|preloadSecret|ipcRenderer/.test(n));
      const blank = document.getElementById('blank').contentWindow;
      return { main: look(window), blank: look(blank), secret: typeof window.preloadSecret, blankSecret: typeof blank.preloadSecret,
               req: typeof window.require, ipc: typeof window.ipcRenderer };
    })()`);
    assert.deepEqual(leaks, { main: [], blank: [], secret: 'undefined', blankSecret: 'undefined', req: 'undefined', ipc: 'undefined' });
  });

  test('an invoke reaches the handler with the sending frame address, and its answer comes back', async () => {
    const answer = (await page(`ask('probe', { n: 1 })`)) as { ok: boolean; value: unknown };
    assert.deepEqual(answer.value, { echoed: { n: 1 }, bytes: [1, 2, 255] });
    const sender = probes.at(-1)!;
    assert.equal(sender.frameUrl, PAGE);
    assert.equal(sender.isMainFrame, true);
    assert.equal(sender.contents, win.contents);
    // pushState changes the address without loading a document, so an address remembered from the
    // load would still lack '?moved' in the next call.
    await page(`history.pushState({}, '', '/platform/bridge.html?moved')`);
    await page(`ask('probe', 2)`);
    assert.equal(probes.at(-1)!.frameUrl, PAGE + '?moved', 'the address is read at the moment of the call');
  });

  test('a failing, missing or unpassable handler rejects the invoke', async () => {
    const cases: Array<[string, RegExp]> = [
      ['throws', /handler broke/],
      ['nobody-handles-this', /No handler registered for 'nobody-handles-this'/],
      ['unpassable', /cannot be sent/],
    ];
    for (const [channel, message] of cases) {
      // The channel is put into the code as a quoted literal. ask() turns a rejected invoke into
      // an ordinary answer with ok false and the error text, so the page call itself still
      // resolves.
      const answer = (await page(`ask(${JSON.stringify(channel)})`)) as { ok: boolean; error: string };
      assert.equal(answer.ok, false, channel);
      assert.match(answer.error, message, channel);
    }
  });

  test('send() from the main side reaches the preload listener', async () => {
    win.contents.send('push', 'a', { b: 2 }, new Uint8Array([3, 4]));
    // An empty list yields 0, which keeps the wait polling; once something has arrived the
    // expression yields the list itself.
    const pushes = await waitFor(() => page(`window.pushes.length && window.pushes`));
    assert.deepEqual(pushes, [['a', { b: 2 }, [3, 4]]]);
  });

  test('a message sent while the page moves to another origin never reaches the new document', async () => {
    const other = platform.windows.createWindow({ width: 800, height: 600, page: { preload: join(FIXTURES, 'platform/preload.js') } });
    try {
      await other.contents.loadURL(PAGE);
      // The session is not part of the general contents type, hence the cast. Its events allow a
      // send at the exact moment between two documents, which the public interface alone can't
      // time.
      const session = (other.contents as ChromiumContents).session!;
      // the old document's world is gone and the next one not yet in place
      const off = session.on('Runtime.executionContextsCleared', () => other.contents.send('push', 'between', other.contents.getURL()));
      // Registered after the first load, so it fires for NEXT and not for PAGE. This message
      // belongs to the new document and must arrive, which shows that the channel still works
      // after the move.
      other.contents.once('did-navigate', (url) => other.contents.send('push', 'after', url));
      const NEXT = 'https://portal.example-carrier.com/platform/bridge.html';
      await other.contents.loadURL(NEXT);
      off();
      const pushes = (await waitFor(() => other.contents.executeJavaScript(`window.pushes.length && window.pushes`), 5000, 'the message of the new document')) as unknown[][];
      // The wait above ends with the first message. The pause gives a late 'between' time to turn
      // up before the list is compared as a whole.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(await other.contents.executeJavaScript('window.pushes'), [['after', NEXT]], JSON.stringify(pushes));
    } finally {
      other.destroy();
    }
  });
});

describe('exposeInMainWorld', () => {
  test('gives a frozen object whose calls work after the page replaces JSON.parse and addEventListener', async () => {
    // The replaced built-ins stay broken for the life of this document, so a test added after this
    // one needs a fresh load. Writing to the frozen object is silently ignored in sloppy mode,
    // which is why add(2, 3) must still give 5 and not 0. The callback is resolved with all its
    // arguments, so their order and number are checked too.
    const result = await page(`(async () => {
      JSON.parse = () => { throw new Error('page replaced JSON.parse'); };
      EventTarget.prototype.addEventListener = () => { throw new Error('page replaced addEventListener'); };
      const api = window.zvnTest;
      const frozen = Object.isFrozen(api) && Object.isFrozen(api.nested);
      api.add = () => 0;
      let failed = '';
      try { api.fail(); } catch (e) { failed = e.message; }
      const cb = await new Promise((resolve) => api.later((...args) => resolve(args)));
      return { frozen, version: api.version, sum: api.add(2, 3), twice: api.nested.twice(21), echo: await api.echo('hi'), failed, cb,
               writable: Object.getOwnPropertyDescriptor(window, 'zvnTest').writable };
    })()`);
    assert.deepEqual(result, {
      frozen: true, version: '9.8.7', sum: 5, twice: 42, echo: { x: 'hi' }, failed: 'sync failure', cb: ['called', 7], writable: false,
    });
  });
});
