/*
 * Runs the Chromium platform against a real browser and a local fixture server, both started once
 * and shared. Order matters: the last test quits the shared platform, so a test that needs it
 * running has to come earlier. The first-tab test launches its own browser, which keeps its page
 * counts free of other tests' windows, and the lock test makes a second platform on the shared
 * one's user-data folder. Pages are counted through the browser's protocol, not through the
 * platform's own view of its windows.
 */
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import { FIXTURES, launchTestPlatform, nextEvent, startFixtureServer, testSettings, type FixtureServer } from '../harness';

let server: FixtureServer;
let platform: ChromiumPlatform;

before(async () => {
  server = await startFixtureServer();
  platform = await launchTestPlatform(server);
});

after(async () => {
  // The optional calls cover a start that failed halfway. After a full run the platform has
  // already quit by now, so close must cope with that.
  await platform?.close();
  await server?.close();
});

test('app facts come from the project and the user-data folder', () => {
  const { app } = platform;
  assert.equal(app.getVersion(), require('../../../package.json').version);
  assert.equal(app.isPackaged(), false);
  assert.equal(app.requestSingleInstanceLock(), true);
  // Home and user data are expected to be siblings in one parent folder, with downloads somewhere
  // below home.
  assert.equal(dirname(app.getPath('home')), dirname(app.getPath('userData')));
  assert.ok(app.getPath('downloads').startsWith(app.getPath('home')));
});

test('a second app on the same user-data folder does not get the lock and quits cleanly', async () => {
  // Creation itself succeeds without the lock. The app learns of the conflict only by asking, and
  // never becomes ready.
  const second = await createChromiumPlatform(testSettings(server, { userData: platform.app.getPath('userData') }));
  assert.equal(second.app.requestSingleInstanceLock(), false);
  assert.equal(second.app.isReady(), false);
  second.app.quit();
  assert.equal(await second.whenQuit, 0);
  assert.equal(platform.app.requestSingleInstanceLock(), true, 'the first keeps its lock');
});

/** The browser's pages, as the protocol lists them. */
async function pageTargets(p: ChromiumPlatform): Promise<Array<{ targetId: string; url: string }>> {
  const { targetInfos } = await p.testing.cdp!.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
  // The protocol lists other target types as well, such as workers, which would spoil the counts.
  return targetInfos.filter((t) => t.type === 'page');
}

test("the first window of the default partition is made on the browser's first tab, which a window after it takes again; no page is left over", async () => {
  const fresh = await launchTestPlatform(server);
  try {
    const [firstTab] = await pageTargets(fresh);
    assert.ok(firstTab, 'the browser opens one tab');
    // This window is made before the main one but in another partition. The main window still has
    // to get the first tab, which proves that the partition decides and not the order of creation.
    const other = fresh.windows.createWindow({ width: 300, height: 200, page: { partition: 'elsewhere' } });
    const main = fresh.windows.createWindow({ width: 300, height: 200, page: { preload: join(FIXTURES, 'platform/preload.js') } });
    await Promise.all([other.contents.loadURL('https://app.corvane.com/platform/hello.html'), main.contents.loadURL('https://app.corvane.com/platform/hello.html')]);
    const afterStart = await pageTargets(fresh);
    // Two windows, two pages. Had the main window opened a tab of its own, the unused first one
    // would make it three.
    assert.equal(afterStart.length, 2, JSON.stringify(afterStart));
    assert.ok(afterStart.some((t) => t.targetId === firstTab.targetId && t.url.endsWith('/hello.html')), 'the main window is on the first tab');
    assert.equal(main.contents.canGoBack(), false, 'the first tab\'s own page is no history of the window');
    assert.equal(await main.contents.executeJavaScript('typeof window.zvnTest'), 'object');
    main.destroy();
    // The closed event is awaited so that the tab is free before the next window asks for one.
    await nextEvent(main, 'closed');
    const next = fresh.windows.createWindow({ width: 300, height: 200, page: {} });
    await next.contents.loadURL('https://app.corvane.com/platform/target.html');
    const afterReopen = await pageTargets(fresh);
    // Still two: the window in the other partition and the new one on the reused tab.
    assert.equal(afterReopen.length, 2, JSON.stringify(afterReopen));
    assert.ok(afterReopen.some((t) => t.targetId === firstTab.targetId && t.url.endsWith('/target.html')), 'the next window takes the first tab again');
    assert.equal(await next.contents.executeJavaScript('history.length'), 1, 'with nothing of the page before it');
    assert.equal(await next.contents.executeJavaScript('typeof window.zvnTest'), 'undefined', 'nor its preload');
  } finally {
    // Runs after a failed assertion too, so this extra browser is not left behind.
    await fresh.close();
  }
});

test('window-all-closed comes when the last window is gone, and quit closes the browser', async () => {
  const a = platform.windows.createWindow({ width: 300, height: 200, page: {} });
  const b = platform.windows.createWindow({ width: 300, height: 200, page: { partition: 'other' } });
  await Promise.all([a.contents.loadURL('about:blank'), b.contents.loadURL('about:blank')]);
  let allClosed = 0;
  // No earlier test leaves a window on the shared platform, so a and b are the only ones and the
  // count must go from 0 to 1 exactly when b closes.
  platform.app.on('window-all-closed', () => allClosed++);
  a.destroy();
  await nextEvent(a, 'closed');
  assert.equal(allClosed, 0);
  b.destroy();
  await nextEvent(b, 'closed');
  assert.equal(allClosed, 1);
  const events: string[] = [];
  let holds = 1;
  platform.app.on('before-quit', (event) => {
    events.push('before-quit');
    // The first quit finds holds at 1 and is held; the second finds 0 and goes through.
    if (holds-- > 0) event.preventDefault();
  });
  platform.onQuit = (code) => events.push(`quit ${code}`);
  // Listened for before quitting, so the exit event cannot be missed.
  const exited = new Promise((r) => platform.testing.browserProcess!.once('exit', r));
  platform.app.quit();
  // Gives a quit that wrongly went ahead time to show up in events.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(events, ['before-quit'], 'a quit held by a listener closes nothing');
  assert.equal(platform.app.isReady(), true);
  platform.app.quit();
  assert.equal(await platform.whenQuit, 0);
  await exited;
  // The listener ran for both attempts, but onQuit only for the one that went through, after its
  // before-quit and with code 0.
  assert.deepEqual(events, ['before-quit', 'before-quit', 'quit 0']);
});
