// Every state file the app keeps is replaced whole or not at all: a writer
// stopped between its write and its rename leaves the old file as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Cdp } from '../../app/platform/chromium/cdp';
import type { HttpClient, HttpResponse, SecretStore } from '../../app/platform/types';
import { writeStateFile } from '../../app/state-file';
import { writeCarrierState } from '../../app/logins/carriers';
import { createCarrierSites } from '../../app/logins/carrier-sites';
import { createSignInSites } from '../../app/logins/sign-in-sites';
import { createLoginStore } from '../../app/logins/saved-logins';
import { createDeveloperMode } from '../../app/shell/developer-mode';
import { createRecipes } from '../../app/shell/recipes';
import { createMirror } from '../../app/sidecar/mirror';
import { writeBox } from '../../app/sidecar/sidecar-popout';
import { createDailyPull } from '../../app/sync/daily-pull';
import { createHsSlugMemo } from '../../app/healthsherpa/addresses';
import { createAcaAgentPage } from '../../app/enrollment/aca-agent-page';
import { PartitionCookies } from '../../app/platform/chromium/cookies';
import { writeQuietPreferences } from '../../app/platform/chromium/browser';
import { tempFolder } from '../harness';
import { makeSigner, manifestOf } from '../shell-recipes/support';

/**
 * The child process below runs plain Node on a line of script, so it needs the helper's .js file
 * and its absolute path. The path climbs two folders from this test's own, so moving the test or
 * the helper means changing it.
 */
const HELPER = join(__dirname, '..', '..', 'app', 'state-file.js');

// The kill has to happen in a separate process, since SIGKILL runs no handler, no catch and no
// finally. What is on disk afterwards is therefore what a real crash at that moment would leave.
test('a writer killed between its write and its rename leaves the old file whole, and nothing half-written in its place', () => {
  const file = join(tempFolder('zvn-state-'), 'state.json');
  // Old and new text differ in key, letter and length (100,000 against 200,000 characters), so a
  // mix of the two or a cut-off copy cannot pass for either.
  const old = JSON.stringify({ kept: 'x'.repeat(100_000) });
  writeFileSync(file, old);
  // The rename is swapped on the shared fs module before the helper is loaded, so the helper meets
  // the killing version however it takes hold of the function. JSON.stringify turns both paths
  // into quoted literals, which keeps backslashes and quotes in them intact.
  const script = `const fs = require('node:fs');
fs.renameSync = () => process.kill(process.pid, 'SIGKILL');
require(${JSON.stringify(HELPER)}).writeStateFile(${JSON.stringify(file)}, JSON.stringify({ next: 'y'.repeat(200_000) }));
console.log('not killed');`;
  // A child that hangs is ended by the timeout with SIGTERM, so it cannot be mistaken for the
  // SIGKILL expected next. If the rename is not reached, "not killed" shows up in the assertion's
  // message.
  const r = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(r.signal, 'SIGKILL', r.stdout + r.stderr);
  assert.equal(readFileSync(file, 'utf8'), old);
  // A killed writer cannot tidy up, so exactly one extra file is expected in the same folder: the
  // new text under its temporary name.
  const left = readdirSync(dirname(file)).filter((n) => n !== 'state.json');
  assert.equal(left.length, 1, 'the new text waits beside, whole');
  // Parsing the leftover and counting 200,000 characters proves the whole text was written before
  // the rename was tried. A rename that came earlier could put a partial file in place.
  assert.equal(JSON.parse(readFileSync(join(dirname(file), left[0]!), 'utf8')).next.length, 200_000);
});

test('a write that works replaces the file owner-only, its folder made, nothing left beside; a failed one throws and leaves nothing', () => {
  // Neither "deeper" nor "still" exists yet, so the first write has to make both folders.
  const dir = join(tempFolder('zvn-state-'), 'deeper', 'still');
  const file = join(dir, 'state.json');
  // The first call creates the file and the second replaces it. Between them they also cover both
  // kinds of content, text and Buffer.
  writeStateFile(file, '{"a":1}');
  writeStateFile(file, Buffer.from('{"a":2}'));
  assert.equal(readFileSync(file, 'utf8'), '{"a":2}');
  // The mask drops the file-type bits that stat puts in the mode: a regular file's 0o100600
  // becomes 0o600, read and write for the owner alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['state.json']);
  // A folder sitting at the target's name makes the final rename fail, because a file cannot be
  // renamed over a folder. The writer has to throw and also remove its temporary file, hence just
  // two names in the listing below.
  mkdirSync(join(dir, 'taken.json'));
  assert.throws(() => writeStateFile(join(dir, 'taken.json'), '{}'));
  assert.deepEqual(readdirSync(dir).sort(), ['state.json', 'taken.json']);
});

const json = (value: unknown): HttpResponse => ({ status: 200, headers: {}, body: Buffer.from(JSON.stringify(value)) });
const secrets: SecretStore = {
  isEncryptionAvailable: () => true,
  encryptString: (plain) => Buffer.from(`enc:${plain}`),
  decryptString: (bytes) => bytes.toString('utf8').slice(4),
};

/**
 * Serves one signed recipe set from memory under a newly made key. The public half of the key
 * travels on the client object, so the caller can give createRecipes the key that matches this
 * signature.
 */
function signedRecipes(): HttpClient {
  const signer = makeSigner();
  const text = 'ZVN-STEPS';
  // Turned into bytes once, so the signature covers exactly the bytes that are served. Serializing
  // it a second time for the response would risk a mismatch.
  const manifest = Buffer.from(JSON.stringify(manifestOf({ serial: 9, recipes: { healthsherpa: [['steps.js', text]] } })));
  const files: Record<string, string | Buffer> = {
    '/desktop-recipes/manifest.json': manifest,
    '/desktop-recipes/manifest.sig': signer.sign(manifest),
    '/desktop-recipes/healthsherpa/steps.js': text,
  };
  return {
    fetch: async (req) => {
      // Matched by path alone, so the host and any query make no difference. A path outside the
      // three above gets an empty 404.
      const body = files[new URL(req.url).pathname];
      return body === undefined ? { status: 404, headers: {}, body: Buffer.alloc(0) } : { status: 200, headers: {}, body: Buffer.from(body) };
    },
    publicPem: signer.publicPem,
  } as HttpClient & { publicPem: string };
}

/** The browser's connection as the kept cookies see it: one cookie that outlives the session. */
const cookieCdp = {
  // Every command gets this same answer. The expiry is in seconds, so Date.now() is divided by
  // 1000 before one hour (3600) is added; in milliseconds the date would lie far in the future.
  send: async () => ({ cookies: [{ name: 'sid', value: 'v', domain: 'app.corvane.com', path: '/', expires: Date.now() / 1000 + 3600, size: 4, httpOnly: true, secure: true, session: false, sameSite: 'Lax' }] }),
} as unknown as Cdp;

/** Each state file the app writes, with the app's own code writing it. */
const WRITERS: Array<[name: string, path: string, write: (dir: string, file: string) => unknown, old?: string]> = [
  ['carriers.json', 'carriers.json', (_d, file) => writeCarrierState(file, { custom: [], addresses: {}, opened: { ambetter: 'now' } })],
  ['carrier-sites.json', 'carrier-sites.json', (_d, file) =>
    createCarrierSites({ file, run: async () => ({ ok: true, status: 200, data: { sites: [], developer: true } }) }).refresh({ force: true })],
  ['sign-in-sites.json', 'sign-in-sites.json', (dir) =>
    createSignInSites({ zvnUrl: 'https://app.corvane.com/', dataDir: dir, http: { fetch: async () => json({ sites: { connecture: { url: 'https://drx.connecture.com/' } } }) } }).refresh({ force: true })],
  ['carrier-logins.json', 'carrier-logins.json', (_d, file) =>
    createLoginStore({ file, secretStore: secrets }).save('acme', { host: 'login.acme.com', user: 'agent', password: 'pw' }),
    JSON.stringify({ logins: {}, never: ['old.example.com'], denied: {} })],
  ['developer-mode.json', 'developer-mode.json', (_d, file) => createDeveloperMode({ file, onChange: () => undefined }).setDeveloperMode(true)],
  ['mirror.json', 'mirror.json', (dir) =>
    createMirror({ userData: () => dir, signInUrl: () => '' } as unknown as Parameters<typeof createMirror>[0]).setMirrorEnabled(false)],
  ['popout-windows.json', 'popout-windows.json', (_d, file) => writeBox(file, 'medicare', { x: 1, y: 2, width: 300, height: 200 })],
  ['daily-pull.json', 'daily-pull.json', (dir) =>
    createDailyPull({ platform: {} as never, userData: dir, zvnUrl: 'https://app.corvane.com/', preload: '', userAgentFor: () => '', allowed: () => true, log: () => undefined }).setEnabled(true)],
  ["the page-step store's state.json", 'recipes/state.json', (dir) => {
    const client = signedRecipes() as HttpClient & { publicPem: string };
    // An empty built-in folder, so the step file can only come from the client's signed answers.
    const builtInDir = join(dir, 'built-in');
    mkdirSync(builtInDir, { recursive: true });
    return createRecipes({ zvnUrl: 'https://app.corvane.com', dataDir: dir, builtInDir, fetchImpl: client, publicKey: client.publicPem }).refresh({ force: true });
  }],
  ['hs-agent-slug.json', 'hs-agent-slug.json', (_d, file) => createHsSlugMemo({ file }).rememberHsSlug('jo-agent')],
  ['aca-agent-page.json', 'aca-agent-page.json', (_d, file) => createAcaAgentPage({ file }).rememberAcaPage('https://www.healthsherpa.com/agents/jo')],
  ["a persistent partition's cookies.json", 'Partitions/hs/cookies.json', async (_d, file) => {
    const cookies = new PartitionCookies(cookieCdp, Promise.resolve('ctx'), file);
    try {
      // Flushing writes the cookies at once and lets the row wait for the file. The finally stops
      // the object whether or not the flush throws, as it may while the rename is made to fail.
      await cookies.flush();
    } finally {
      cookies.stop();
    }
  }, '[]'],
  ["the browser profile's Preferences", 'Chromium/Default/Preferences', (dir) => writeQuietPreferences(join(dir, 'Chromium'))],
];

// Each row runs twice: first with the rename onto its own file failing, where the old text must
// survive, then with the real rename, where the new file must appear. Both runs call the same
// write function, so a new state file needs just one more row in WRITERS.
test('every state file goes through the one writer: stopped before its rename, each leaves its old file whole; written, each is owner-only', async () => {
  const rename = fs.renameSync;
  for (const [name, path, write, oldText] of WRITERS) {
    const dir = tempFolder('zvn-state-');
    const file = join(dir, path);
    mkdirSync(dirname(file), { recursive: true });
    // Rows that bring their own old text, such as the saved logins and the cookies' "[]", get it
    // here; the others start from {"old":true}.
    const old = oldText ?? JSON.stringify({ old: true });
    writeFileSync(file, old);
    const renamed: string[] = [];
    // Replaced on the fs object that the app's modules share, so their calls land here. Only the
    // rename onto the row's own file fails; others go through, so a writer that first puts
    // different files in place still reaches its state file.
    fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
      renamed.push(String(to));
      if (String(to) === file) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      return rename(from, to);
    };
    try {
      // Writers may throw at once, reject later or swallow the error. The outer try takes the
      // first kind and this catch the second, because the test judges the files and not how the
      // failure is reported.
      await Promise.resolve(write(dir, file)).catch(() => undefined);
    } catch {
      // a writer whose failure fails its operation
    } finally {
      // Restored before the assertions, so a failing row cannot leave the broken rename behind for
      // later code in this process.
      fs.renameSync = rename;
    }
    // Without this check, a writer that did nothing at all would pass the "keeps its old text"
    // test below.
    assert.ok(renamed.includes(file), `${name} is renamed into place`);
    assert.equal(readFileSync(file, 'utf8'), old, `${name} keeps its old text`);
    assert.deepEqual(readdirSync(dirname(file)).filter((n) => n.endsWith('.tmp')), [], `${name} leaves nothing beside`);

    // The old file was made with default permissions. With it gone, the existence and the mode
    // checked below can only belong to a newly written file.
    rmFile(file);
    // No catch this time: a writer that fails under the real rename fails the test.
    await write(dir, file);
    assert.ok(existsSync(file), `${name} is written`);
    assert.notEqual(readFileSync(file, 'utf8'), old);
    assert.equal(statSync(file).mode & 0o777, 0o600, `${name} is owner-only`);
  }
});

function rmFile(file: string): void {
  fs.rmSync(file, { force: true });
}
