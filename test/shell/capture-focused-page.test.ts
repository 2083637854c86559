/*
 * Captures real pages in a launched browser platform, served by a local fixture server, and reads
 * back what was saved. The main, logins and carrier windows are opened once and shared, so each
 * test first focuses the window it means, while the user data folder is new for every test.
 * options() joins these parts with a fixed clock, which makes the file names predictable. The
 * results are checked through the recorded message boxes and the files under "captures".
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow } from '../../app/platform/types';
import { captureFocusedPage, focusedAppWindow, type CaptureFocusedPageOptions } from '../../app/shell/capture-page';
import { launchTestPlatform, startFixtureServer, tempFolder, type FixtureServer } from '../harness';

const AT = new Date('2024-05-06T07:08:09.010Z');
/**
 * The form AT takes in a file name: its ISO text with the colons and the dot turned into "-" and
 * the final Z kept, so 07:08:09.010Z becomes 07-08-09-010Z.
 */
const TIME = '2024-05-06T07-08-09-010Z';
let server: FixtureServer;
let platform: ChromiumPlatform;
let mainWindow: PlatformWindow;
let loginsWindow: PlatformWindow;
let carrierWindow: PlatformWindow;

/**
 * Returns only after the page has loaded, so a test can focus and capture the window straight
 * away.
 */
async function open(host: string, path: string): Promise<PlatformWindow> {
  const win = platform.windows.createWindow({ width: 800, height: 600, show: true, page: { partition: 'capture-menu' } });
  await win.contents.loadURL(server.url(host, path));
  return win;
}

before(async () => {
  // The server must be up first, because the platform is launched with it and the windows load
  // their pages from it.
  server = await startFixtureServer();
  platform = await launchTestPlatform(server);
  mainWindow = await open('app.corvane.com', '/capture/blank.html');
  loginsWindow = await open('app.corvane.com', '/capture/blank.html');
  carrierWindow = await open('portal.example.com', '/capture/rows.html');
});

after(async () => {
  // The optional calls matter when before() fails halfway: what was started is still closed and
  // the first fault isn't hidden by a second one.
  await platform?.close();
  await server?.close();
});

let userData: string;
beforeEach(() => {
  userData = tempFolder('zvn-capture-');
});

/**
 * Reads userData and the shared windows when it is called, so it must be called inside a test,
 * after the hooks have run. The focused window is looked up later still, when the capture asks for
 * it.
 */
function options(over: Partial<CaptureFocusedPageOptions> = {}): CaptureFocusedPageOptions {
  return {
    focusedWindow: () => focusedAppWindow(platform.windows),
    mainWindow: () => mainWindow,
    carrierLoginsWindow: () => loginsWindow,
    dialog: platform.dialog,
    userData,
    now: () => AT,
    ...over,
  };
}

async function lastBox(run: () => Promise<void>): Promise<{ parent: unknown; options: Record<string, unknown> }> {
  // The platform keeps its records across tests, so the count before the run is needed to tell
  // this run's box from older ones.
  const before = platform.testing.recordsOf('messageBox').length;
  await run();
  const boxes = platform.testing.recordsOf('messageBox');
  assert.equal(boxes.length, before + 1, 'exactly one box');
  return boxes[boxes.length - 1] as never;
}

/**
 * A missing folder counts as no captures, since a refused capture need not create it.
 */
const captures = () => (existsSync(join(userData, 'captures')) ? readdirSync(join(userData, 'captures')) : []);

describe('Capture this page', () => {
  const refusals: Array<{ name: string; focus(): void | Promise<void>; over?: Partial<CaptureFocusedPageOptions> }> = [
    { name: 'no window focused', focus: () => {}, over: { focusedWindow: () => null } },
    { name: 'the main window', focus: () => mainWindow.focus() },
    { name: 'the Carrier logins window', focus: () => loginsWindow.focus() },
    {
      name: 'another window titled "Carrier logins"',
      async focus() {
        // Neither of the two windows named in options(), and its page is on the same host as the
        // carrier window. It must be refused all the same.
        const other = await open('portal.example.com', '/capture/blank.html');
        other.setTitle('Carrier logins');
        other.focus();
      },
    },
  ];
  for (const r of refusals) {
    test(`${r.name}: the "Click on the carrier's window first" box of its own, nothing written`, async () => {
      await r.focus();
      const box = await lastBox(() => captureFocusedPage(options(r.over)));
      assert.equal(box.parent, null);
      assert.deepEqual(
        [box.options.type, box.options.message, box.options.detail],
        ['info', "Click on the carrier's window first",
          "Capture this page works on a carrier's own window (opened from Carrier logins). Click it, then choose Capture this page again."],
      );
      assert.deepEqual(captures(), []);
    });
  }

  test('a carrier window: its capture is saved owner-only under its host and the agent is told where', async () => {
    carrierWindow.focus();
    const box = await lastBox(() => captureFocusedPage(options()));
    const name = `portal.example.com-${TIME}.json`;
    assert.deepEqual(captures(), [name]);
    const file = join(userData, 'captures', name);
    const text = readFileSync(file, 'utf8');
    const capture = JSON.parse(text);
    assert.equal(text, JSON.stringify(capture, null, 2));
    assert.equal(capture.url, server.url('portal.example.com', '/capture/rows.html'));
    assert.equal(capture.tables[0].rows[2][0], 'Hidden Client');
    // The mask drops the file type bits from mode and leaves the permissions: 0600 lets only the
    // owner read and write the file, and 0700 lets only the owner into the folder.
    assert.deepEqual([statSync(file).mode & 0o777, statSync(join(userData, 'captures')).mode & 0o777], [0o600, 0o700]);
    assert.deepEqual(
      [box.options.type, box.options.message, box.options.detail],
      ['info', 'Page captured', `Saved on this computer only:\n${file}\n\nNothing was sent anywhere.`],
    );
  });

  test('a Sidecar page popped out into a window of its own: the page shown there, not the window\'s own blank page', async () => {
    const popped = platform.windows.createWindow({ width: 800, height: 600, show: true, page: { partition: 'capture-menu' } });
    const view = platform.windows.createView({ page: { partition: 'capture-menu' } });
    // The page is loaded into the view, and the window's own contents load nothing. The saved
    // address below can therefore only come from the view.
    popped.addView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    view.setVisible(true);
    await view.contents.loadURL(server.url('portal.example.com', '/capture/rows.html'));
    popped.focus();
    await captureFocusedPage(options());
    const name = `portal.example.com-${TIME}.json`;
    assert.deepEqual(captures(), [name]);
    const capture = JSON.parse(readFileSync(join(userData, 'captures', name), 'utf8'));
    assert.equal(capture.url, server.url('portal.example.com', '/capture/rows.html'));
    // Destroyed so that a focused leftover window can't be taken for the one a later test means.
    popped.destroy();
  });

  test('a blank page gives a name that begins with "-"', async () => {
    const blank = platform.windows.createWindow({ width: 400, height: 300, show: true, page: { partition: 'capture-menu' } });
    // about:blank has no host, so the part of the file name before the "-" is empty.
    await blank.contents.loadURL('about:blank');
    blank.focus();
    await captureFocusedPage(options());
    assert.deepEqual(captures(), [`-${TIME}.json`]);
    blank.destroy();
  });

  const faults: Array<{ name: string; over(): Partial<CaptureFocusedPageOptions>; detail: RegExp }> = [
    {
      name: 'the file cannot be written',
      over() {
        // Puts a plain file where the user data folder should be, so creating "captures" below it
        // fails. The detail may carry either error code.
        writeFileSync(join(userData, 'in-the-way'), '');
        return { userData: join(userData, 'in-the-way') };
      },
      detail: /ENOTDIR|EEXIST/,
    },
    {
      name: 'the page script fails',
      over: () => ({ focusedWindow: () => fakeWindow(() => Promise.reject(new Error('Script failed to execute'))) }),
      detail: /^Script failed to execute$/,
    },
    {
      name: 'the fault is not an Error',
      // Rejects with a bare string, which has no message property; the box must show the string
      // itself.
      over: () => ({ focusedWindow: () => fakeWindow(() => Promise.reject('page crashed')) }),
      detail: /^page crashed$/,
    },
    {
      name: 'the page answers no capture',
      over: () => ({ focusedWindow: () => fakeWindow(() => Promise.resolve(null)) }),
      detail: /no capture/,
    },
  ];
  for (const f of faults) {
    test(`${f.name}: the "Could not capture this page" error box, nothing written`, async () => {
      carrierWindow.focus();
      // Called here and not in the table, because the first case needs the userData of this very
      // test, which doesn't exist when the table is built.
      const over = f.over();
      const box = await lastBox(() => captureFocusedPage(options(over)));
      assert.deepEqual([box.options.type, box.options.message], ['error', 'Could not capture this page']);
      assert.match(String(box.options.detail), f.detail);
      assert.deepEqual(captures(), []);
    });
  }
});

/**
 * Runs the given function in place of any page script and ignores the script text. The title
 * differs from "Carrier logins", so the capture isn't refused before it reaches the fault.
 */
function fakeWindow(run: () => Promise<unknown>): PlatformWindow {
  return {
    isDestroyed: () => false,
    getTitle: () => 'Humana Vantage',
    contents: { executeJavaScript: run },
  } as unknown as PlatformWindow;
}
