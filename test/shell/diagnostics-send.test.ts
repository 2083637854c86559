import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { collectDiagnostics, diagnosticsPost, MESSAGES, sendDiagnostics } from '../../app/shell/diagnostics-send';
import { diagnosticNoteName } from '../../app/shell/diagnostic-notes';
import { createHub, type Hub } from '../../app/hub';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import { launchTestPlatform, startFixtureServer, tempFolder, waitFor, type FixtureServer } from '../harness';

const WEBAPP = 'https://app.corvane.com';
const REPORTS = '/api/desktop-reports/';

/** Notes named as the writer names them, each a second older than the one before. */
const BASE = tempFolder('zvn-diag-');
let folders = 0;
function folderWith(notes: Array<{ label: string; size?: number; text?: string }>, extra: string[] = []): string {
  const dir = join(BASE, String(folders++));
  mkdirSync(dir);
  const start = Date.UTC(2024, 4, 6, 12, 0, 0);
  notes.forEach((n, i) => {
    const at = new Date(start - i * 1000);
    const file = join(dir, diagnosticNoteName(n.label, at));
    writeFileSync(file, n.text ?? 'x'.repeat(n.size ?? 10));
    utimesSync(file, at, at);
  });
  for (const name of extra) writeFileSync(join(dir, name), '{}');
  return dir;
}

describe('gathering the notes', () => {
  test('twenty notes: the fifteen newest, newest first', () => {
    const dir = folderWith(Array.from({ length: 20 }, (_, i) => ({ label: `n${i}` })));
    const names = collectDiagnostics(dir).map((f) => f.name.split('-')[1]);
    assert.deepEqual(names, Array.from({ length: 15 }, (_, i) => `n${i}`));
    assert.equal(collectDiagnostics(dir, { maxFiles: 3 }).length, 3);
  });

  test('a note is cut to 40960 characters, counted in characters (not bytes) of its text', () => {
    const dir = folderWith([{ label: 'long', text: 'é'.repeat(50000) }]);
    const [note] = collectDiagnostics(dir);
    assert.equal(note!.content.length, 40960);
    assert.equal(note!.content, 'é'.repeat(40960));
  });

  test('eight full notes: seven go, and gathering stops there though smaller, older notes remain', () => {
    const dir = folderWith([...Array.from({ length: 8 }, (_, i) => ({ label: `big${i}`, size: 41000 })), { label: 'small', size: 5 }]);
    const notes = collectDiagnostics(dir);
    assert.equal(notes.length, 7);
    assert.equal(notes.reduce((n, f) => n + f.content.length, 0), 7 * 40960);
  });

  test('page-activity notes, page captures, other files and over-long labels never go', () => {
    const dir = folderWith(
      [{ label: 'page-activity' }, { label: 'x'.repeat(96) }, { label: 'x'.repeat(95) }],
      ['portal.example.com-2024-05-06T12-00-00-000Z.json', 'diagnostic-.json', 'diagnostic-a b.json', 'diagnostic-ok.txt'],
    );
    assert.deepEqual(collectDiagnostics(dir).map((f) => f.name.length), [diagnosticNoteName('x'.repeat(95), new Date()).length]);
  });

  test('an unreadable note is passed over; a missing folder gives nothing', () => {
    const dir = folderWith([{ label: 'a' }, { label: 'b' }]);
    mkdirSync(join(dir, 'diagnostic-folder.json'));
    assert.deepEqual(collectDiagnostics(dir).map((f) => f.name.split('-')[1]), ['a', 'b']);
    assert.deepEqual(collectDiagnostics(join(dir, 'none')), []);
  });
});

describe('sending', () => {
  const answers: Array<[string, () => Promise<{ ok: boolean; status: number }>, boolean, string]> = [
    ['taken', async () => ({ ok: true, status: 204 }), true, 'Sent 2 notes to Corvane. Thank you.'],
    ['401', async () => ({ ok: false, status: 401 }), false, MESSAGES.signedOut],
    ['500', async () => ({ ok: false, status: 500 }), false, MESSAGES.refused],
    ['a failed post', async () => Promise.reject(new Error('ECONNREFUSED')), false, MESSAGES.unreachable],
  ];
  for (const [name, post, ok, message] of answers) {
    test(name, async () => {
      const answer = await sendDiagnostics({ dir: folderWith([{ label: 'a' }, { label: 'b' }]), version: '1.0.0', post });
      assert.deepEqual(answer, { ok, sent: ok ? 2 : 0, message });
    });
  }

  test('one note is "note"; the report is compact JSON, version as text', async () => {
    let body = '';
    const answer = await sendDiagnostics({
      dir: folderWith([{ label: 'one', text: '{"a":1}' }]),
      post: async (b) => ((body = b), { ok: true, status: 200 }),
    });
    assert.equal(answer.message, 'Sent 1 note to Corvane. Thank you.');
    assert.equal(body, JSON.stringify({ version: '', files: [{ name: JSON.parse(body).files[0].name, content: '{"a":1}' }] }));
  });

  test('nothing to send posts nothing', async () => {
    let posts = 0;
    const answer = await sendDiagnostics({ dir: folderWith([{ label: 'page-activity' }]), post: async () => (posts++, { ok: true, status: 200 }) });
    assert.deepEqual(answer, { ok: true, sent: 0, message: MESSAGES.nothing });
    assert.equal(posts, 0);
  });
});

describe('the Help menu in the app', () => {
  let server: FixtureServer;
  let platform: ChromiumPlatform;
  let hub: Hub;
  let mode = 200;

  before(async () => {
    server = await startFixtureServer();
    server.route((req, res) => {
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
    assert.ok(!('error' in made));
    hub = made;
    await platform.partitions.defaultPartition.cookies.set({ url: `${WEBAPP}/`, name: 'zvn_session', value: 'signed-in', secure: true, httpOnly: true });
    await platform.partitions.fromPartition('persist:healthsherpa').cookies.set({ url: `${WEBAPP}/`, name: 'other', value: 'no', secure: true });
    const dir = join(hub.userData(), 'captures');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 17; i++) {
      const at = new Date(Date.UTC(2024, 0, 1, 0, 0, i));
      const file = join(dir, diagnosticNoteName(`job-${i}`, at));
      writeFileSync(file, `{"i":${i}}`);
      utimesSync(file, at, at);
    }
    writeFileSync(join(dir, diagnosticNoteName('page-activity', new Date())), '{}');
  });
  after(async () => {
    await platform?.close();
    await server?.close();
  });

  async function choose(item = 'Send Diagnostics to Corvane...'): Promise<{ type: string; message: string; detail?: string; parent: unknown; buttons: string[] }> {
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
    assert.deepEqual(box, { type: 'info', message: 'Sent 15 notes to Corvane. Thank you.', buttons: [], parent: null });
    const req = server.requests.filter((r) => r.path === REPORTS).at(-1)!;
    assert.equal(req.method, 'POST');
    assert.equal(req.host, 'app.corvane.com');
    assert.equal(req.headers['content-type'], 'application/json');
    assert.equal(req.headers.cookie, 'zvn_session=signed-in');
    const report = JSON.parse(req.body) as { version: string; files: Array<{ name: string; content: string }> };
    assert.equal(report.version, platform.app.getVersion());
    assert.deepEqual(report.files.map((f) => f.content), Array.from({ length: 15 }, (_, i) => `{"i":${16 - i}}`));
  });

  const refusals: Array<[number, string]> = [
    [401, MESSAGES.signedOut],
    [503, MESSAGES.refused],
    [307, MESSAGES.refused],
    [0, MESSAGES.unreachable],
  ];
  for (const [status, message] of refusals) {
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
    const answer = await diagnosticsPost(() => platform.partitions.defaultPartition, WEBAPP)('{"version":"","files":[]}');
    assert.deepEqual(answer, { ok: false, status: 307 });
    assert.equal(server.requests.filter((r) => r.host === 'elsewhere.example.com').length, 0);
  });

  test('"Check for Updates..." in a build that is not installed says how this copy is kept up to date', async () => {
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
});
