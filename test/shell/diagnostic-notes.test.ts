/*
 * Checks how diagnostic notes and page captures are named and how notes reach the disk. The name
 * tests are tables of input and output at one fixed moment. The writer tests build a writer over a
 * fresh temporary folder with the clock passed in, then read back names, contents and permission
 * bits. The last ones use labels, data and folders that cannot be written, where a call must still
 * return without throwing.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createDiagnosticWriter, diagnosticNoteName, pageCaptureName } from '../../app/shell/diagnostic-notes';
import { tempFolder } from '../harness';

const AT = new Date('2024-05-06T07:08:09.010Z');
const TIME = '2024-05-06T07-08-09-010Z';
const mode = (path: string) => statSync(path).mode & 0o777;

describe('note and capture names', () => {
  // Each replaced character becomes one underscore, so the length stays: ../up gives ___up and ünï
  // ✓ gives _n___. A label that is not a string is turned into text first.
  const notes: Array<[unknown, string]> = [
    ['health-plans', `diagnostic-health-plans-${TIME}.json`],
    ['a b/c.d\\e', `diagnostic-a_b_c_d_e-${TIME}.json`],
    ['../up', `diagnostic-___up-${TIME}.json`],
    ['ünï ✓', `diagnostic-_n___-${TIME}.json`],
    [42, `diagnostic-42-${TIME}.json`],
    [null, `diagnostic-null-${TIME}.json`],
  ];
  for (const [label, name] of notes) {
    test(`label ${JSON.stringify(label)}`, () => assert.equal(diagnosticNoteName(label, AT), name));
  }

  // The host name alone is used, so scheme, port, path and query fall away while dots stay.
  // about:blank parses but has an empty host, so its name starts with the dash; text that does not
  // parse falls back to page.
  const captures: Array<[string, string]> = [
    ['https://portal.example.com/book?x=1', `portal.example.com-${TIME}.json`],
    ['https://sub.portal-x.com:8443/', `sub.portal-x.com-${TIME}.json`],
    ['https://[::1]/', `___1_-${TIME}.json`],
    ['https://bücher.example/', `xn--bcher-kva.example-${TIME}.json`],
    ['about:blank', `-${TIME}.json`],
    ['not an address', `page-${TIME}.json`],
  ];
  for (const [url, name] of captures) {
    test(`capture of ${url}`, () => assert.equal(pageCaptureName(url, AT), name));
  }
});

describe('writeDiagnostic', () => {
  test('writes the data as two-space JSON into an owner-only captures folder, missing parents made', () => {
    const userData = join(tempFolder('zvn-notes-'), 'deep', 'userData');
    const writeDiagnostic = createDiagnosticWriter({ userData, now: () => AT });
    const data = { url: 'https://portal.example.com/', counts: [1, 2], client: { name: 'Ada' } };
    writeDiagnostic('health-plans', data);
    const folder = join(userData, 'captures');
    const file = join(folder, `diagnostic-health-plans-${TIME}.json`);
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(data, null, 2));
    assert.deepEqual([mode(folder), mode(file)], [0o700, 0o600]);
  });

  test('a folder made wider before is narrowed to the owner', () => {
    const userData = tempFolder('zvn-notes-');
    mkdirSync(join(userData, 'captures'), { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask of the process, so chmod makes sure of
    // 0o755.
    chmodSync(join(userData, 'captures'), 0o755);
    createDiagnosticWriter({ userData, now: () => AT })('x', {});
    assert.equal(mode(join(userData, 'captures')), 0o700);
  });

  test('same label in the same millisecond: the later replaces the earlier; the next millisecond is a new note', () => {
    const userData = tempFolder('zvn-notes-');
    let at = AT;
    const writeDiagnostic = createDiagnosticWriter({ userData: () => userData, now: () => at });
    writeDiagnostic('leadconnect', { n: 1 });
    writeDiagnostic('leadconnect', { n: 2 });
    const folder = join(userData, 'captures');
    assert.deepEqual(readdirSync(folder), [`diagnostic-leadconnect-${TIME}.json`]);
    assert.deepEqual(JSON.parse(readFileSync(join(folder, readdirSync(folder)[0]), 'utf8')), { n: 2 });
    // A millisecond is the finest step a name can show, so moving the clock by 1 gives a second
    // file.
    at = new Date(AT.getTime() + 1);
    writeDiagnostic('leadconnect', { n: 3 });
    assert.equal(readdirSync(folder).length, 2);
  });

  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // JSON.stringify throws on the first two, and for undefined and a function it returns undefined
  // instead of text. The last case fails at the folder, because a plain file is in its place.
  const failures: Array<{ name: string; data: unknown; userData?(root: string): string }> = [
    { name: 'data that refers to itself', data: circular },
    { name: 'a big integer', data: { n: 1n } },
    { name: 'nothing to write', data: undefined },
    { name: 'a function', data: () => 1 },
    {
      name: 'a folder that cannot be made',
      data: { ok: true },
      userData(root) {
        writeFileSync(join(root, 'file'), '');
        return join(root, 'file');
      },
    },
  ];
  for (const f of failures) {
    test(`never fails and writes nothing: ${f.name}`, () => {
      const root = tempFolder('zvn-notes-');
      const userData = f.userData ? f.userData(root) : root;
      const writeDiagnostic = createDiagnosticWriter({ userData, now: () => AT });
      assert.doesNotThrow(() => writeDiagnostic('label', f.data));
      let names: string[] = [];
      try {
        names = readdirSync(join(userData, 'captures'));
      } catch {
        // After a failed write the captures folder may not exist at all, which also counts as
        // nothing written.
        names = [];
      }
      assert.deepEqual(names, []);
    });
  }

  test('a label whose text cannot be taken is swallowed too', () => {
    const userData = tempFolder('zvn-notes-');
    const label = { toString: () => { throw new Error('no text'); } };
    assert.doesNotThrow(() => createDiagnosticWriter({ userData, now: () => AT })(label, { a: 1 }));
  });
});
