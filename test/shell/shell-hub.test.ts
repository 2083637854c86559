/*
 * Runs the app's hub on a test platform against a local fixture server and drives it mainly
 * through its menus. One server, platform and hub are made before the tests and shared by them, so
 * notes, cookies, settings and the menu carry over from test to test. A test picks the server's
 * next answer through the shared mode variable, clicks a menu item, then checks the recorded
 * message box, the requests the server received or a file in the user data folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { diagnosticsPost, MESSAGES } from '../../app/shell/diagnostics-send';
import { diagnosticNoteName } from '../../app/shell/diagnostic-notes';
import { createHub, type Hub } from '../../app/hub';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';

const WEBAPP = 'https://app.corvane.com';
const REPORTS = '/api/desktop-reports/';

describe('the Help menu in the app', () => {
  let server: FixtureServer;
  let platform: ChromiumPlatform;
  let hub: Hub;
  // The answer the reports route gives: 0 drops the connection, 307 redirects to another origin,
  // any other number is sent as the status. It keeps its value between tests, so a test that sends
  // notes sets it first.
  let mode = 200;

  before(async () => {
    server = await startFixtureServer();
    server.route((req, res) => {
      // Returning false leaves the request to the fixture server's own handling; true means it was
      // dealt with here, even when the socket was just destroyed.
      if (req.path !== REPORTS) return false;
      if (mode === 0) {
        req.socket.destroy();
        return true;
      }
      if (mode === 307) res.writeHead(307, { location: 'https://elsewhere.example.com/catch' });
      else res.writeHead(mode, { 'content-type': 'application/json' });
      res.end('{}');
      return true;
    });
    platform = await launchTestPlatform(server);
    const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
    // createHub can hand back an object with an error instead of a hub. The assertion stops the
    // setup there and also narrows the type for the assignment below.
    assert.ok(!('error' in made));
    hub = made;
    // The two partitions get different cookies for the same address, so the Cookie header of a
    // report shows which partition sent it.
    await platform.partitions.defaultPartition.cookies.set({ url: `${WEBAPP}/`, name: 'zvn_session', value: 'signed-in', secure: true, httpOnly: true });
    await platform.partitions.fromPartition('persist:healthsherpa').cookies.set({ url: `${WEBAPP}/`, name: 'other', value: 'no', secure: true });
    const dir = join(hub.userData(), 'captures');
    mkdirSync(dir, { recursive: true });
    // Seventeen notes, two more than a report carries, dated one second apart. The name and the
    // file times are set from the same date, so both give the same order.
    for (let i = 0; i < 17; i++) {
      const at = new Date(Date.UTC(2024, 0, 1, 0, 0, i));
      const file = join(dir, diagnosticNoteName(`job-${i}`, at));
      writeFileSync(file, `{"i":${i}}`);
      utimesSync(file, at, at);
    }
    // The newest file in the folder, yet the report test expects its content nowhere: a
    // page-activity note must not take one of the 15 places.
    writeFileSync(join(dir, diagnosticNoteName('page-activity', new Date())), '{}');
  });
  after(async () => {
    // Optional calls, because these are still unset if the setup failed before reaching them.
    await platform?.close();
    await server?.close();
  });

  // Clicks an item of the Help menu and returns the options of the box it leads to, together with
  // the box's parent window.
  async function choose(item = 'Send Diagnostics to Corvane...'): Promise<{ type: string; message: string; detail?: string; parent: unknown; buttons: string[] }> {
    // The count is taken before the click because boxes of earlier tests stay in the records; only
    // a higher count proves that a new one has opened.
    const before = platform.testing.recordsOf('messageBox').length;
    hub.entries.buildMenu();
    platform.testing.clickMenu(['Help', item]);
    await waitFor(() => platform.testing.recordsOf('messageBox').length > before, 10_000, 'the answer box');
    const box = platform.testing.recordsOf('messageBox').at(-1)!;
    return { ...(box.options as { type: string; message: string; buttons: string[] }), parent: box.parent };
  }

  test('the menu posts the 15 newest notes with the default partition sign-in and says so in an information box of its own', async () => {
    mode = 200;
    const box = await choose();
    // The whole box is compared, so an unexpected detail text would fail here too.
    assert.deepEqual(box, { type: 'info', message: 'Sent 15 notes to Corvane. Thank you.', buttons: [], parent: null });
    const req = server.requests.filter((r) => r.path === REPORTS).at(-1)!;
    assert.equal(req.method, 'POST');
    assert.equal(req.host, 'app.corvane.com');
    assert.equal(req.headers['content-type'], 'application/json');
    assert.equal(req.headers.cookie, 'zvn_session=signed-in');
    const report = JSON.parse(req.body) as { version: string; files: Array<{ name: string; content: string }> };
    assert.equal(report.version, platform.app.getVersion());
    // Newest first: index 0 is note 16 and index 14 is note 2, so notes 0 and 1, the oldest, are
    // left out.
    assert.deepEqual(report.files.map((f) => f.content), Array.from({ length: 15 }, (_, i) => `{"i":${16 - i}}`));
  });

  // The redirect counts as a refusal like the 503, while a dropped connection has a message of its
  // own.
  const refusals: Array<[number, string]> = [
    [401, MESSAGES.signedOut],
    [503, MESSAGES.refused],
    [307, MESSAGES.refused],
    [0, MESSAGES.unreachable],
  ];
  for (const [status, message] of refusals) {
    // Status 0 is falsy, so its test title reads "no connection".
    test(`${status || 'no connection'}: a warning box with "${message}"`, async () => {
      mode = status;
      const box = await choose();
      assert.equal(box.type, 'warning');
      assert.equal(box.message, message);
      assert.equal(box.detail, undefined);
    });
  }

  test('a redirect to another origin is not followed: neither the notes nor the sign-in leave the web application', async () => {
    mode = 307;
    // Calls the sender directly, without the menu, to see the raw answer: the 307 itself comes
    // back as the result.
    const answer = await diagnosticsPost(() => platform.partitions.defaultPartition, WEBAPP)('{"version":"","files":[]}');
    assert.deepEqual(answer, { ok: false, status: 307 });
    assert.equal(server.requests.filter((r) => r.host === 'elsewhere.example.com').length, 0);
  });

  test('"Check for Updates..." in a build that is not installed says how this copy is kept up to date', async () => {
    // In a build that is not installed there is no updater to start, so the result is null; the
    // menu item must still answer with a box.
    assert.equal(hub.entries.startAutoUpdate({ mainWindow: () => null, log: () => {} }), null);
    const box = await choose('Check for Updates...');
    assert.deepEqual(box, {
      type: 'info',
      message: 'Updates are checked automatically in the installed app.',
      detail: `This copy is version ${platform.app.getVersion()}.`,
      buttons: ['OK'],
      parent: null,
    });
  });

  test('the developer flag rebuilds the menu at once: the daily-pull submenu, "Not available" without a daily pull', () => {
    // Reads the current menu on each call. The test does not call buildMenu after switching the
    // flag, so the new entry can only appear if setDeveloperMode rebuilds the menu itself.
    const accounts = () => platform.testing.menu()!.find((m) => m.label === 'Accounts')!.submenu!.map((i) => i.label);
    hub.entries.buildMenu();
    assert.ok(!accounts().includes('Daily client pull'));
    hub.developer.setDeveloperMode(true);
    assert.ok(accounts().includes('Daily client pull'));
    const pull = platform.testing.menu()!.find((m) => m.label === 'Accounts')!.submenu!.find((i) => i.label === 'Daily client pull')!;
    assert.equal(pull.submenu![1]!.label, 'Not available');
    // Switched back off because the hub is shared with the tests below.
    hub.developer.setDeveloperMode(false);
    assert.ok(!accounts().includes('Daily client pull'));
  });

  test('the recorder job works in "Corvane Recordings" under the videos folder', async () => {
    const answer = await hub.handlers.recorderJob!({ op: 'list' }, null as never);
    assert.deepEqual(answer, { ok: true, data: { folder: join(platform.app.getPath('videos'), 'Corvane Recordings'), items: [] } });
  });

  test('the Accounts items reach the entries of the subsystems that own them', async () => {
    const calls: unknown[][] = [];
    const e = hub.entries;
    const saved = { ...e };
    Object.assign(e, {
      openCarrierLogins: () => void calls.push(['openCarrierLogins']),
      openSignIn: (url: string, label: string) => void calls.push(['openSignIn', url, label]),
      openAcaSignIn: () => void calls.push(['openAcaSignIn']),
      openConnectureSignIn: () => void calls.push(['openConnectureSignIn']),
      forgetSiteLogin: (site: { id: string }) => void calls.push(['forgetSiteLogin', site.id]),
      mirrorEnabled: () => true,
      setMirrorEnabled: (on: boolean) => void calls.push(['setMirrorEnabled', on]),
    });
    try {
      e.buildMenu();
      for (const item of ['Carrier logins...', 'Sign in to HealthSherpa Medicare...', 'Sign in to HealthSherpa ACA...', 'Sign in to ConnectureDRX...']) {
        platform.testing.clickMenu(['Accounts', item]);
      }
      // mirrorEnabled answers true here, so the click asks for the opposite and false is recorded.
      platform.testing.clickMenu(['Accounts', 'Share HealthSherpa with my other computers']);
      platform.testing.clickMenu(['Accounts', 'Forget a saved login', 'MedMutual Protect...']);
      assert.deepEqual(calls, [
        ['openCarrierLogins'],
        ['openSignIn', 'https://medicare.healthsherpa.com/', 'HealthSherpa Medicare'],
        ['openAcaSignIn'],
        ['openConnectureSignIn'],
        ['setMirrorEnabled', false],
        ['forgetSiteLogin', 'medmutual-protect'],
      ]);
    } finally {
      // Runs even when an assertion fails, so later tests get the real entries back; they build
      // the menu again before clicking.
      Object.assign(e, saved);
    }
  });

  test('Capture this page with no portal window focused asks the agent to click one first', async () => {
    const before = platform.testing.recordsOf('messageBox').length;
    hub.entries.buildMenu();
    platform.testing.clickMenu(['Accounts', 'Capture this page (for Corvane support)']);
    await waitFor(() => platform.testing.recordsOf('messageBox').length > before, 10_000, 'the box');
    assert.equal((platform.testing.recordsOf('messageBox').at(-1)!.options as { message: string }).message, "Click on the carrier's window first");
  });

  test('the share box shows the sharing switch of mirror.json and sets it', () => {
    const file = join(hub.userData(), 'mirror.json');
    // Looks the item up afresh each time, so a check after buildMenu sees the new menu and not an
    // item of the old one.
    const box = () => platform.testing.menu()!.find((m) => m.label === 'Accounts')!.submenu!.find((i) => i.label === 'Share HealthSherpa with my other computers')!;
    writeFileSync(file, '{"enabled":false}');
    hub.entries.buildMenu();
    assert.equal(box().checked, false);
    platform.testing.clickMenu(['Accounts', 'Share HealthSherpa with my other computers']);
    // Read straight after the click with no waiting, so the switch has to be written before the
    // click handler returns.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { enabled: true });
    hub.entries.buildMenu();
    assert.equal(box().checked, true);
  });
});
