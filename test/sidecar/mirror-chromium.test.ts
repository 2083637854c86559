/*
 * Runs the mirror end to end in a real Chromium platform, with a local fixture server standing
 * behind the web addresses. The web application page asks for a share through `ask`, collects the
 * frames posted to it in `window.__frames`, and sends the viewer's input back with `sendInput`;
 * the tests then look inside the mirrored page to see what arrived. One platform, hub and main
 * window serve all the tests. They must run in order, because the share opened in the first is
 * used by the second and closed in the third, and the text typed in the second is looked for again
 * later.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow } from '../../app/platform/types';
import { createHub, type Hub } from '../../app/hub';
import { startApp } from '../../app/startup';
import { BRIDGE_PRELOAD } from '../../app/pages/bridge-preload';
import { FIXTURES, launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';

const WEBAPP = 'https://app.corvane.com/sidecar/webapp.html';
// What the web application does with a share: it keeps the frames it is sent and passes the viewer's input on.
const VIEWER_SIDE = `
  window.__frames = [];
  window.addEventListener('message', (e) => {
    const d = e.data;
    if (!d || d.source !== 'zvn-addon' || d.type !== 'zvn-addon:mirror-frame') return;
    const f = d.frame || {};
    const bytes = f.data ? Array.from(f.data) : [];
    window.__frames.push({ sessionId: f.sessionId, width: f.width, height: f.height, size: bytes.length, head: bytes.slice(0, 2), at: performance.now() });
  });
  window.sendInput = (event) => postMessage({ source: 'zvn-page', type: 'zvn-addon:mirror-input', event }, location.origin);
  1`;
let server: FixtureServer;
let platform: ChromiumPlatform;
let hub: Hub;
let main: PlatformWindow;

type SeenFrame = { sessionId: string; width: number; height: number; size: number; head: number[]; at: number };
const webapp = <T = unknown>(code: string) => main.contents.executeJavaScript(code, true) as Promise<T>;
/**
 * The payload is written into the script as JSON, so quotes or odd characters in a value cannot
 * break the code that is run.
 */
const ask = (payload: unknown) => webapp<{ ok: boolean; data?: any; error?: string }>(`ask('mirror', ${JSON.stringify(payload)})`);
const framesOf = (sessionId: string) => webapp<SeenFrame[]>(`window.__frames.filter((f) => f.sessionId === ${JSON.stringify(sessionId)})`);
/**
 * Looked up on each call, since the entry exists only once a share has been opened. The `!` hides
 * that from the compiler, so the first wait still tests the result before using it.
 */
const mirrorPage = () => hub.services.mirror.mirrorPages.get('medicare')!;
const inMirror = <T = unknown>(code: string) => mirrorPage().contents.executeJavaScript(code) as Promise<T>;

before(async () => {
  server = await startFixtureServer({ hostRoots: { 'medicare.healthsherpa.com': join(FIXTURES, 'mirror', 'medicare') } });
  platform = await launchTestPlatform(server);
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
  // `createHub` reports a bad setup by returning an object with `error`; throwing here stops the
  // tests with that message.
  if ('error' in made) throw new Error(made.error);
  hub = made;
  startApp(hub);
  // The window must exist, have finished loading and be at the exact address; a window still on
  // its way there would lose the script put into it below.
  await waitFor(() => hub.state.mainWindow && !hub.state.mainWindow.contents.isLoading() && hub.state.mainWindow.contents.getURL() === WEBAPP, 10_000, 'web application');
  main = hub.state.mainWindow!;
  // `ask` comes from the page's own script, so its presence is waited for apart from the load.
  await waitFor(() => webapp('typeof ask === "function"'), 5000, 'the fixture web application');
  // The script ends in `1` so that its result is a plain number, not the function assigned just
  // before, which could not be handed back from the page.
  await webapp(VIEWER_SIDE);
});

after(async () => {
  // If `before` failed early, either variable may still be unset; the `?.` keeps that first error
  // from being hidden by a second one here.
  await platform?.close();
  await server?.close();
});

test('a share: frames reach the web application with the live session id, one per 120 ms at most, JPEG at the page\'s size', async () => {
  const opened = await ask({ op: 'open', site: 'medicare', width: 800, height: 600, sessionId: 'live-1', viewer: 'Office PC' });
  assert.equal(opened.ok, true);
  assert.deepEqual(opened.data, { width: 800, height: 600 });
  // The order matters: until the page is in the map `mirrorPage()` is undefined, and the first
  // test stops the others from reading it.
  await waitFor(() => mirrorPage() && !mirrorPage().contents.isLoading() && mirrorPage().contents.getURL() === 'https://medicare.healthsherpa.com/', 10_000, 'the mirror page');
  assert.deepEqual(await inMirror('[innerWidth, innerHeight]'), [800, 600]);
  // Passes in either case: the platform does not list the window at all, or lists it as not
  // visible.
  assert.ok(!platform.windows.allWindows().includes(mirrorPage()) || !mirrorPage().isVisible(), 'never shown');
  const notes = platform.testing.recordsOf('notification').map((n) => ({ title: n.title, body: n.body }));
  assert.deepEqual(notes[notes.length - 1], { title: 'Corvane', body: 'Showing HealthSherpa Medicare on Office PC. Turn this off in Accounts.' });

  // On a timeout the frames that did arrive are added to the message, which tells a stream that
  // never began from one that was merely slow.
  await waitFor(() => framesOf('live-1').then((f) => f.length >= 8), 10_000, 'a stream of frames').catch(async (e) => {
    throw new Error(`${e.message}: ${JSON.stringify(await framesOf('live-1'))}`);
  });
  const frames = await framesOf('live-1');
  for (const f of frames) {
    assert.deepEqual([f.width, f.height], [800, 600]);
    // 0xff 0xd8 is the marker that every JPEG file begins with.
    assert.deepEqual(f.head, [0xff, 0xd8], 'a JPEG file');
  }
  const gaps = frames.slice(1).map((f, i) => f.at - frames[i]!.at);
  // the pictures leave 120 ms apart; delivery into a busy page may bunch two of them, never to paint rate
  assert.ok(Math.min(...gaps) >= 60, `gaps ${gaps.map((g) => Math.round(g)).join(', ')}`);
  const span = frames[frames.length - 1]!.at - frames[0]!.at;
  // Holds the average rate, where the check above holds single gaps. For example, a span of 840 ms
  // allows 840 / 120 + 1 = 8 gaps, so 9 frames; the one extra covers uneven delivery at the ends.
  assert.ok(frames.length - 1 <= Math.floor(span / 120) + 1, `${frames.length} frames in ${Math.round(span)} ms`);
  assert.deepEqual((await ask({ op: 'status' })).data.sharing, true);
});

test('the viewer\'s click and text land in the shared page\'s box; input from another origin is dropped', async () => {
  // The page sees a click only from a press and a release at the same place, so both are sent in
  // one script.
  await webapp(`sendInput({ t: 'm', type: 'mouseDown', x: 100, y: 40, button: 'left', clickCount: 1 }); sendInput({ t: 'm', type: 'mouseUp', x: 100, y: 40, button: 'left', clickCount: 1 }); 1`);
  await waitFor(() => inMirror('window.__clicks'), 5000, 'the click');
  // The NUL inside the name must be gone on arrival and the emoji whole. A text message has no
  // position of its own, so it is sent only after the click has been seen.
  await webapp(`sendInput({ t: 'text', text: 'Ada L\u0000ovelace 😀' }); 1`);
  await waitFor(() => inMirror<string>('document.getElementById("note").value').then((v) => v === 'Ada Lovelace 😀'), 5000, 'the typed text');

  // a page of another origin with the same bridge: its input reaches the main side and goes no further
  const other = platform.windows.createWindow({ width: 600, height: 400, show: true, page: { preload: BRIDGE_PRELOAD } });
  await other.contents.loadURL('https://evil.example.com/sidecar/webapp.html');
  // Gives this page the same `sendInput`, so the origin is what sets its messages apart from the
  // main window's.
  await other.contents.executeJavaScript(VIEWER_SIDE);
  await other.contents.executeJavaScript(`sendInput({ t: 'text', text: ' evil' }); sendInput({ t: 'nav', action: 'home' }); 1`);
  // the main window's input after it proves the other page's had its turn
  await webapp(`sendInput({ t: 'text', text: '!' }); 1`);
  await waitFor(() => inMirror<string>('document.getElementById("note").value').then((v) => v.endsWith('!')), 5000, 'the later text');
  // One comparison covers both foreign messages: the text would show up in the value, and "home"
  // would have loaded the start address again.
  assert.equal(await inMirror('document.getElementById("note").value'), 'Ada Lovelace 😀!');
  other.destroy();
});

test('a new size, then closing the share: frames stop, the page stays where it was for the next share', async () => {
  await webapp(`sendInput({ t: 'size', width: 100, height: 5000 }); 1`);
  // Both sides are out of range: a width of 100 is raised to 320 and a height of 5000 lowered to
  // 1400.
  await waitFor(() => inMirror<number[]>('[innerWidth, innerHeight]').then((s) => s[0] === 320 && s[1] === 1400), 5000, 'the new size');
  await waitFor(() => framesOf('live-1').then((f) => f.some((x) => x.width === 320 && x.height === 1400)), 5000, 'a frame at the new size');

  // Closing with a foreign id is also answered with `closed: true`, so only the status tells
  // whether the share still runs.
  assert.deepEqual((await ask({ op: 'close', sessionId: 'someone-else' })).data, { closed: true });
  assert.equal((await ask({ op: 'status' })).data.sharing, true);
  assert.deepEqual((await ask({ op: 'close', sessionId: 'live-1' })).data, { closed: true });
  assert.equal((await ask({ op: 'status' })).data.sharing, false);
  // The first pause lets frames already on their way arrive before the count. The 600 ms after it
  // would have room for about five more at 120 ms each, so an unchanged count means the stream has
  // ended.
  await new Promise((r) => setTimeout(r, 300));
  const count = (await framesOf('live-1')).length;
  await new Promise((r) => setTimeout(r, 600));
  assert.equal((await framesOf('live-1')).length, count, 'no frame after the share ended');

  const again = await ask({ op: 'open', site: 'medicare', width: 700, height: 500, sessionId: 'live-2' });
  assert.deepEqual(again.data, { width: 700, height: 500 });
  // The text typed under the first share is still there, which a reload or a fresh window would
  // have lost.
  assert.equal(await inMirror('document.getElementById("note").value'), 'Ada Lovelace 😀!', 'the same page, not reloaded');
  await waitFor(() => framesOf('live-2').then((f) => f.length > 0), 5000, 'frames of the new share');
  // The new share's frames carry only the new id; none was added under the old one.
  assert.equal(count, (await framesOf('live-1')).length);
});

test('beside the mirror, "sidecar-read" answers from the web application: no Sidecar page yet is "no_page"', async () => {
  const answer = await webapp<{ ok: boolean; error?: string }>(`ask('sidecar-read', { tab: 'medicare' })`);
  assert.deepEqual([answer.ok, answer.error], [false, 'no_page']);
  // Reading must not create the view as a side effect, so the state is checked as well as the
  // answer.
  assert.ok(!hub.services.sidecar.state.hsClientView, 'the read made no page');
});
