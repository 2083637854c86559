// The Chromium binding as an agent's machine runs it: the browser's own
// traffic, what stays on disk, page dialogs nobody sees, stray downloads.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startFixtureServer, launchTestPlatform, tempFolder, waitFor, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import { createHub } from '../../app/hub';
import { startApp } from '../../app/startup';
import { sleep } from '../../app/helpers';
import type { PageContents } from '../../app/platform/types';

const WEBAPP = 'https://app.corvane.com/webapp/index.html';
const FORM = 'https://app.corvane.com/security/form.html';
/**
 * A string unlikely to occur by chance, typed into the name and street fields so that the
 * profile's files can be searched for it afterwards.
 */
const MARKER = 'Zyxwvut';
/**
 * The same idea for downloads: a file is recognised by this content, whatever name or folder it
 * ended up with.
 */
const EXPORT = 'ZVN-EXPORT-ROW';
let server: FixtureServer;

before(async () => {
  // Every host, on any port, http or https, comes here: the log is everything the run sent out.
  server = await startFixtureServer({ plainHttp: true });
  // Returning false passes the request on to the server's usual handling. The query is cut off
  // before comparing, so '/security/clients.csv?x=1' gets the export as well.
  server.route((req, res) => {
    if (req.path.split('?')[0] !== '/security/clients.csv') return false;
    // The attachment header makes the browser download the answer and not show it as a page.
    res.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="clients.csv"' });
    res.end(`name,zip\n${EXPORT},43004\n`);
    return true;
  });
});

after(async () => {
  await server?.close();
});

/**
 * Lists everything below a folder, each folder before its contents, but not the starting folder
 * itself. lstat reports a symbolic link as a link, so links are listed but never followed; a
 * dangling one doesn't throw and a loop can't trap the walk.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = lstatSync(path);
    out.push(path);
    if (st.isDirectory()) walk(path, out);
  }
  return out;
}

async function press(contents: PageContents, id: string): Promise<void> {
  // Aims near the left edge and at mid height: a field 200 wide is pressed 8 pixels in, one 10
  // wide at its middle, 5 pixels in.
  const at = (await contents.executeJavaScript(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    return { x: r.left + Math.min(8, r.width / 2), y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
  contents.sendInputEvent({ type: 'mouseDown', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  contents.sendInputEvent({ type: 'mouseUp', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  // Gives the page time to handle the click, so that focus has moved before the caller types.
  await sleep(80);
}

/**
 * insertText names no field, so the press must come first to focus the right one.
 */
async function typeInto(contents: PageContents, id: string, text: string): Promise<void> {
  await press(contents, id);
  await contents.insertText(text);
}

describe('a whole run of the app', () => {
  const userData = join(tempFolder(), 'userData');
  let platform: ChromiumPlatform;

  before(async () => {
    // The settings of a real machine but for the host map and the pinned certificate: no made-up devices.
    platform = await launchTestPlatform(server, { userData, extraArgs: [] });
    const hub = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
    if ('error' in hub) throw new Error(hub.error);
    startApp(hub);
    await waitFor(() => hub.state.mainWindow && !hub.state.mainWindow.contents.isLoading() && hub.state.mainWindow.contents.getURL() === WEBAPP, 10_000);
    const main = hub.state.mainWindow!.contents;

    // The agent types a client's details into a form of the web application and saves it.
    await main.loadURL(FORM);
    await typeInto(main, 'name', `Maria ${MARKER} Lopez`);
    await typeInto(main, 'email', `maria.${MARKER.toLowerCase()}@example.com`);
    await typeInto(main, 'street', `12 ${MARKER} Street`);
    await typeInto(main, 'zip', '43004');
    await typeInto(main, 'phone', '6145550199');
    await press(main, 'save');
    // Waits until the POST has reached the server, so the form was really submitted before the run
    // goes on.
    await waitFor(() => server.requests.some((r) => r.method === 'POST' && r.path === '/security/form.html'), 5000, 'the saved form');

    // A portal sign-in kept across restarts writes the partition's cookie file.
    const carrier = platform.windows.createWindow({ width: 600, height: 400, page: { partition: 'persist:carrier-acme' } });
    await carrier.contents.loadURL('https://portal.acme-health.test/security/form.html');
    // max-age makes this a cookie that outlives the session, the kind a persistent partition has
    // to write out; 'secure' needs the https address loaded just above.
    await carrier.contents.executeJavaScript(`document.cookie = 'signedIn=yes; max-age=3600; secure; path=/'`);
    await sleep(1500);
    // Closed within setup on purpose: the tests below look only at the server's log and at the
    // files a finished run leaves behind.
    await platform.close();
  });

  test("the stand-in for every host saw only the app's own addresses", () => {
    // The scheme is part of each entry, so a plain http request to a known host would stand out as
    // an entry of its own. Repeats collapse, and sorting makes the order of requests irrelevant.
    const hosts = [...new Set(server.requests.map((r) => `${r.scheme}://${r.host}`))].sort();
    assert.deepEqual(hosts, ['https://app.corvane.com', 'https://portal.acme-health.test']);
  });

  test('every folder under the user-data folder is owner-only, every file too, the kept cookies included', () => {
    const all = walk(userData);
    assert.ok(all.some((p) => p.endsWith(join('Partitions', 'carrier-acme', 'cookies.json'))), 'the kept-cookie file was written');
    // walk leaves out its starting folder, so that one is checked by itself. The mask drops the
    // file-type bits and keeps the permissions.
    assert.equal(lstatSync(userData).mode & 0o777, 0o700);
    // 0o077 picks the group and other bits: 0o600 leaves 0 and passes, 0o644 leaves 0o044 and is
    // reported. Links are skipped because their own mode says nothing about access to the target.
    const open = all.filter((p) => !lstatSync(p).isSymbolicLink() && (lstatSync(p).mode & 0o077) !== 0);
    assert.deepEqual(open, []);
  });

  test('the typed client details are kept nowhere in the profile', () => {
    const holding = walk(userData).filter((p) => lstatSync(p).isFile() && readFileSync(p).includes(MARKER));
    assert.deepEqual(holding, []);
  });
});

describe('what nobody is there to answer', () => {
  let platform: ChromiumPlatform;
  let page: PageContents;
  let root: string;

  before(async () => {
    const userData = join(tempFolder(), 'userData');
    // The parent folder is searched, not just the profile, so files put beside the user data are
    // found as well.
    root = dirname(userData);
    platform = await launchTestPlatform(server, { userData });
    page = platform.windows.createWindow({ width: 800, height: 600, page: {} }).contents;
  });

  after(async () => {
    await platform?.close();
  });

  // Walks the disk anew on each call, because the test compares the state before and after the
  // save.
  const holdingExport = () => walk(root).filter((p) => lstatSync(p).isFile() && readFileSync(p).includes(EXPORT));

  test('confirm and prompt are dismissed unless a test answers them', async () => {
    await page.loadURL(FORM);
    assert.deepEqual(await page.executeJavaScript('window.ask()'), { confirm: false, prompt: null });
    // Set after the launch, so the script is consulted when a dialog opens. The answers are used
    // in order: true for the confirm, the object with its text for the prompt.
    platform.testing.script.pageDialogs = [true, { accept: true, promptText: 'scripted reason' }];
    assert.deepEqual(await page.executeJavaScript('window.ask()'), { confirm: true, prompt: 'scripted reason' });
    assert.deepEqual(
      platform.testing.recordsOf('pageDialog').map((r) => [r.type, r.accept, r.scripted]),
      [['confirm', false, false], ['prompt', false, false], ['confirm', true, true], ['prompt', true, true]],
    );
  });

  test('a download no part of the app took leaves no file anywhere, unless a test plays the agent saving it', async () => {
    await page.loadURL(FORM);
    await press(page, 'download');
    await sleep(1500);
    // Without this, an empty search could simply mean that the click never started a download.
    assert.equal(server.count('/security/clients.csv'), 1, 'the download was asked for');
    assert.deepEqual(holdingExport(), []);

    platform.testing.script.untakenDownloads = 'save';
    await press(page, 'download');
    const saved = join(platform.app.getPath('downloads'), 'clients.csv');
    await waitFor(() => existsSync(saved), 5000, 'the saved file');
    // Exactly one match: the file at its destination, with no second copy of the content left
    // anywhere under root.
    assert.deepEqual(holdingExport(), [saved], 'and nothing left in the stage');
  });
});
