/*
 * Tests the two halves of sending diagnostics: choosing notes from a folder and posting them as
 * one report. folderWith lays out a new folder per call, and collectDiagnostics is checked on it
 * for order, limits and what it leaves out. The sending tests pass in their own post function, so
 * no network is touched, and its answer or rejection decides the message.
 */
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { collectDiagnostics, MESSAGES, sendDiagnostics } from '../../app/shell/diagnostics-send';
import { diagnosticNoteName } from '../../app/shell/diagnostic-notes';
import { tempFolder } from '../harness';

/** Notes named as the writer names them, each a second older than the one before. */
const BASE = tempFolder('zvn-diag-');
let folders = 0;
function folderWith(notes: Array<{ label: string; size?: number; text?: string }>, extra: string[] = []): string {
  const dir = join(BASE, String(folders++));
  mkdirSync(dir);
  const start = Date.UTC(2024, 4, 6, 12, 0, 0);
  notes.forEach((n, i) => {
    // Both the name and the modification time carry this moment, so the list is newest first by
    // either measure.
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
    // The label is the second part between dashes, which works because these labels hold no dash.
    const names = collectDiagnostics(dir).map((f) => f.name.split('-')[1]);
    assert.deepEqual(names, Array.from({ length: 15 }, (_, i) => `n${i}`));
    assert.equal(collectDiagnostics(dir, { maxFiles: 3 }).length, 3);
  });

  test('a note is cut to 40960 characters, counted in characters (not bytes) of its text', () => {
    // é takes two bytes in UTF-8, so a cut by bytes would leave 20480 characters instead of 40960.
    const dir = folderWith([{ label: 'long', text: 'é'.repeat(50000) }]);
    const [note] = collectDiagnostics(dir);
    assert.equal(note!.content.length, 40960);
    assert.equal(note!.content, 'é'.repeat(40960));
  });

  test('eight full notes: seven go, and gathering stops there though smaller, older notes remain', () => {
    // Seven cut notes make 286720 characters and an eighth would make 327680. The small note would
    // add just 5, yet it is not taken: gathering ends at the first note that does not fit.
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
    // Of the three labelled notes the one with 95 characters is left. The ISO time has a fixed
    // width, so a name made with the present time is as long as the one on disk.
    assert.deepEqual(collectDiagnostics(dir).map((f) => f.name.length), [diagnosticNoteName('x'.repeat(95), new Date()).length]);
  });

  test('an unreadable note is passed over; a missing folder gives nothing', () => {
    const dir = folderWith([{ label: 'a' }, { label: 'b' }]);
    // A folder with a note's name cannot be read as a file, and that must not cost the two real
    // notes.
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
    // The name is taken from the body itself, so this fixes the key order, the lack of spaces and
    // the empty version when none is given, but not the name.
    assert.equal(body, JSON.stringify({ version: '', files: [{ name: JSON.parse(body).files[0].name, content: '{"a":1}' }] }));
  });

  test('nothing to send posts nothing', async () => {
    let posts = 0;
    const answer = await sendDiagnostics({ dir: folderWith([{ label: 'page-activity' }]), post: async () => (posts++, { ok: true, status: 200 }) });
    assert.deepEqual(answer, { ok: true, sent: 0, message: MESSAGES.nothing });
    assert.equal(posts, 0);
  });
});
