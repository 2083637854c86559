import assert from 'node:assert/strict';
import { dirname } from 'node:path';
import { after, before, test } from 'node:test';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import { launchTestPlatform, nextEvent, startFixtureServer, testSettings, type FixtureServer } from '../harness';

let server: FixtureServer;
let platform: ChromiumPlatform;

before(async () => {
  server = await startFixtureServer();
  platform = await launchTestPlatform(server);
});

after(async () => {
  await platform?.close();
  await server?.close();
});

test('app facts come from the project and the user-data folder', () => {
  const { app } = platform;
  assert.equal(app.getVersion(), require('../../../package.json').version);
  assert.equal(app.isPackaged(), false);
  assert.equal(app.requestSingleInstanceLock(), true);
  assert.equal(dirname(app.getPath('home')), dirname(app.getPath('userData')));
  assert.ok(app.getPath('downloads').startsWith(app.getPath('home')));
});

test('a second app on the same user-data folder does not get the lock and quits cleanly', async () => {
  const second = await createChromiumPlatform(testSettings(server, { userData: platform.app.getPath('userData') }));
  assert.equal(second.app.requestSingleInstanceLock(), false);
  assert.equal(second.app.isReady(), false);
  second.app.quit();
  assert.equal(await second.whenQuit, 0);
  assert.equal(platform.app.requestSingleInstanceLock(), true, 'the first keeps its lock');
});

test('window-all-closed comes when the last window is gone, and quit closes the browser', async () => {
  const a = platform.windows.createWindow({ width: 300, height: 200, page: {} });
  const b = platform.windows.createWindow({ width: 300, height: 200, page: { partition: 'other' } });
  await Promise.all([a.contents.loadURL('about:blank'), b.contents.loadURL('about:blank')]);
  let allClosed = 0;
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
    if (holds-- > 0) event.preventDefault();
  });
  platform.onQuit = (code) => events.push(`quit ${code}`);
  const exited = new Promise((r) => platform.testing.browserProcess!.once('exit', r));
  platform.app.quit();
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(events, ['before-quit'], 'a quit held by a listener closes nothing');
  assert.equal(platform.app.isReady(), true);
  platform.app.quit();
  assert.equal(await platform.whenQuit, 0);
  await exited;
  assert.deepEqual(events, ['before-quit', 'before-quit', 'quit 0']);
});
