// A run on a display (a virtual one here): each app window is one browser
// window where the app put it, its page filling the content area; nothing
// else is on the screen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import { OFF_SCREEN } from '../../app/platform/chromium/screen';
import type { PlatformWindow } from '../../app/platform/types';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';
import { startVirtualDisplay, type VirtualDisplay } from '../harness/display';

const PAGE = 'https://app.corvane.com/platform/hello.html';
let server: FixtureServer;
/**
 * Stays null when no virtual display could be started. The platform then stays null too, and the
 * test skips itself.
 */
let display: VirtualDisplay | null = null;
let platform: ChromiumPlatform | null = null;

before(async () => {
  server = await startFixtureServer();
  display = await startVirtualDisplay();
  if (!display) return;
  // the browser takes the display from the app's environment, as on an agent's desktop
  process.env.DISPLAY = display.display;
  // A value left over from the calling shell could force a headless run, so it is removed before
  // the launch.
  delete process.env.ZVN_CHROMIUM_HEADLESS;
  platform = await launchTestPlatform(server, { headless: false });
});

after(async () => {
  // The browser goes first, while the display it draws on still exists.
  await platform?.close();
  display?.stop();
  await server?.close();
});

/**
 * The part of the browser's reply to Browser.getWindowForTarget that the checks use; bounds are
 * those of the outer window.
 */
interface OnScreen {
  windowId: number;
  bounds: { left: number; top: number; width: number; height: number; windowState: string };
}

async function onScreen(win: PlatformWindow): Promise<OnScreen> {
  // The target id is not on the general contents type, hence the cast; the protocol needs it to
  // find the window that holds a page.
  const targetId = (win.contents as unknown as { targetId: string }).targetId;
  return platform!.testing.cdp!.send<OnScreen>('Browser.getWindowForTarget', { targetId });
}

const innerSize = (win: PlatformWindow) => win.contents.executeJavaScript('[innerWidth, innerHeight]') as Promise<[number, number]>;

test('each window is one browser window at its bounds, its page the size of its content area; a hidden one is off the screen', async (t) => {
  if (!platform) return t.skip('Xvfb is not installed');
  // Three different partitions, so the checks cover windows that don't share a browser context.
  // Only the first two get a position and are shown.
  const main = platform.windows.createWindow({ width: 1000, height: 700, x: 40, y: 30, show: true, page: {} });
  const carrier = platform.windows.createWindow({ width: 640, height: 480, x: 300, y: 200, show: true, page: { partition: 'persist:visible' } });
  const hidden = platform.windows.createWindow({ width: 500, height: 400, show: false, page: { partition: 'visible-hidden' } });
  await Promise.all([main, carrier, hidden].map((w) => w.contents.loadURL(PAGE)));

  for (const win of [main, carrier]) {
    // The browser applies sizes in its own time, so page and content area are compared until they
    // agree. Both are read again on each try.
    await waitFor(async () => {
      const area = win.getContentBounds();
      const [w, h] = await innerSize(win);
      return w === area.width && h === area.height;
    }, 10_000, `the page of ${win.getBounds().width}x${win.getBounds().height} to fill its content area`);
    const content = win.getContentBounds();
    assert.ok(content.height <= win.getBounds().height && content.width <= win.getBounds().width);
    await waitFor(async () => {
      const { bounds: s } = await onScreen(win);
      const b = win.getBounds();
      // The state matters as well as the numbers: a minimised or maximised window would not count
      // as being where the app put it.
      return s.left === b.x && s.top === b.y && s.width === b.width && s.height === b.height && s.windowState === 'normal';
    }, 10_000, 'the browser window at the app window\'s bounds');
  }
  // A hidden window still exists in the browser; it is parked at a left edge of OFF_SCREEN.
  await waitFor(async () => (await onScreen(hidden)).bounds.left === OFF_SCREEN, 10_000, 'the hidden window off the screen');

  // one browser window per app window: the first tab is the main window, no stray blank page behind it
  const { targetInfos } = await platform.testing.cdp!.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
  // The target list can hold workers and other kinds too, so only pages are counted.
  const pages = targetInfos.filter((p) => p.type === 'page');
  assert.equal(pages.length, 3, JSON.stringify(pages));
  // Three pages alone would not prove three windows. Two tabs in one window share a windowId, and
  // the set would then hold only two.
  const windows = new Set(await Promise.all(pages.map(async (p) => (await platform!.testing.cdp!.send<OnScreen>('Browser.getWindowForTarget', { targetId: p.targetId })).windowId)));
  assert.equal(windows.size, 3);
  // the main window is an app window: no tab strip or address bar above its page
  assert.ok(main.getBounds().height - main.getContentBounds().height < carrier.getBounds().height - carrier.getContentBounds().height);

  // Only the size is given. The wait also asks for a height of 520, because page and content area
  // could still agree at the old 480 before the change takes hold.
  carrier.setBounds({ width: 720, height: 520 });
  await waitFor(async () => {
    const [w, h] = await innerSize(carrier);
    const area = carrier.getContentBounds();
    return area.width === w && area.height === h && carrier.getBounds().height === 520;
  }, 10_000, 'a resized window\'s page to follow');
  hidden.show();
  // No position was asked for at creation, so the expected left edge is read from the window's own
  // bounds.
  await waitFor(async () => (await onScreen(hidden)).bounds.left === hidden.getBounds().x, 10_000, 'a shown window on the screen');
  for (const w of [main, carrier, hidden]) w.destroy();
});
