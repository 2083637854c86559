/*
 * Tests the recipe store without a page: the signature check, the refresh that downloads and
 * caches, the choice between cached and built-in text, and the host check. Refresh tests fill the
 * routes of a shared server, run a refresh, then compare the returned ids, the files on disk, the
 * paths asked for and the text in use. Routes and the request log are shared state, so they are
 * cleared before a test publishes, and each cache lives in its own data directory. A second store
 * over the same directory plays the next start of the app.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { createRecipes, signatureValid, type RecipeOptions } from '../../app/shell/recipes';
import { PUBLIC_KEY, recipes as BUILT_IN } from '../../app/shell/recipes-list';
import { HS } from '../../app/settings';
import type { HttpClient } from '../../app/platform/types';
import {
  builtIns, makeSigner, manifestOf, publish, sha256, startRecipeServer, tempDir,
  type Publication, type RecipeServer,
} from './support';

const HS_HOST = new URL(HS).hostname;
/**
 * Files are joined in list order with a semicolon on a line of its own. That ends a last statement
 * written without one, and a closing line comment cannot swallow it.
 */
const BUILT_IN_TEXT = 'BUILTIN-PARSE\n;\nBUILTIN-HS';
/** Two recipes, so that one entry's fault can be seen not to stop the other. */
const TWO = {
  healthsherpa: { hosts: [HS_HOST], files: ['parse.js', 'healthsherpa.js'] },
  other: { hosts: ['other.example'], files: ['other.js'] },
};

let server: RecipeServer;
/**
 * Stores here are given this signer's public key in place of the built-in one, so the tests can
 * sign their own manifests.
 */
const signer = makeSigner();
const builtInDir = builtIns({ 'parse.js': 'BUILTIN-PARSE', 'healthsherpa.js': 'BUILTIN-HS', 'other.js': 'BUILTIN-OTHER' });
const made: string[] = [];

before(async () => {
  server = await startRecipeServer();
});
after(async () => {
  await server.close();
  for (const d of [...made, builtInDir]) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = tempDir('zvn-recipes-data-');
  made.push(d);
  return d;
}

/**
 * The extra options are spread last and so replace any default, such as the client, the clock or
 * the recipe list. The limits of 400 ms keep the tests with stalled answers short.
 */
function store(dir: string, extra: Partial<RecipeOptions> = {}) {
  return createRecipes({
    zvnUrl: server.origin, dataDir: dir, builtInDir, fetchImpl: server.client, publicKey: signer.publicPem,
    manifestLimitMs: 400, fileLimitMs: 400, ...extra,
  });
}

/**
 * Every request fails, so text from a store with this client can only come from disk.
 */
const offline: HttpClient = { fetch: () => Promise.reject(new Error('offline')) };
/**
 * Throws when the file is missing, so a comparison with its result also proves that the file was
 * written.
 */
const read = (dir: string, ...p: string[]) => readFileSync(join(dir, 'recipes', ...p), 'utf8');
/**
 * The order of the pairs is the order of joining: this recipe reads "A-TEXT", a line with a
 * semicolon, then "B-TEXT".
 */
const HS_AB: Publication = { serial: 3, recipes: { healthsherpa: [['a.js', 'A-TEXT'], ['b.js', 'B-TEXT']] } };

/**
 * The log is emptied in place because the server keeps adding to that same array. Caches on disk
 * are left alone, so a test can call this halfway and then look only at the requests of its second
 * refresh.
 */
function fresh(): void {
  server.routes.clear();
  server.asked.length = 0;
}

describe('signatureValid', () => {
  const bytes = Buffer.from('{"engine":1,"serial":1}');
  const good = signer.sign(bytes);
  // A well-formed public key that is not Ed25519, so parsing it succeeds and only its kind is
  // wrong.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Node can derive a public key from a private PEM, so this one would verify the signature unless
  // private keys are turned down on purpose.
  const privatePem = signer.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // Each row holds a name, the bytes, the signature, the key and the expected answer; an undefined
  // key means the argument is left out and the built-in key applies. Node's base64 decoder skips
  // characters it does not know, so the signature with a "$" inside would still decode to the
  // right 64 bytes: its refusal needs a check of the text itself. The first 80 characters decode
  // to 60 bytes, 4 too few.
  const cases: Array<[string, Buffer, string, string | undefined, boolean]> = [
    ['the signed bytes', bytes, good, signer.publicPem, true],
    ['white space around the base64', bytes, `  ${good}\r\n`, signer.publicPem, true],
    ['the same document with other white space', Buffer.from('{"engine": 1, "serial": 1}'), good, signer.publicPem, false],
    ['another key', bytes, makeSigner().sign(bytes), signer.publicPem, false],
    ['the built-in key for a test-signed manifest', bytes, good, undefined, false],
    ['not base64', bytes, '!!' + good.slice(2), signer.publicPem, false],
    ['junk inside the base64', bytes, good.slice(0, 40) + '$' + good.slice(40), signer.publicPem, false],
    ['a shortened signature', bytes, good.slice(0, 80), signer.publicPem, false],
    ['an empty signature', bytes, '', signer.publicPem, false],
    ['an unusable key', bytes, good, 'not a key', false],
    ['a private key in place of the public one', bytes, good, privatePem, false],
    ['a key of another kind', bytes, good, rsa, false],
  ];
  for (const [name, b, sig, key, want] of cases) {
    test(name, () => assert.equal(key === undefined ? signatureValid(b, sig) : signatureValid(b, sig, key), want));
  }

  test('the built-in key has the form of an Ed25519 SPKI key in PEM', () => {
    // The sum is 26 characters for the first line, 60 for the key and 24 for the last line, plus 3
    // line ends: 113.
    assert.equal(PUBLIC_KEY.length, 113);
    const lines = PUBLIC_KEY.trim().split('\n');
    assert.deepEqual([lines[0], lines[2]], ['-----BEGIN PUBLIC KEY-----', '-----END PUBLIC KEY-----']);
    assert.equal(lines[1]!.length, 60);
    // 60 base64 characters with one "=" of padding give 44 bytes: 12 of SPKI header and 32 of
    // Ed25519 key.
    assert.equal(Buffer.from(lines[1]!, 'base64').length, 44);
  });
});

test('the build lists one recipe, on the HealthSherpa Medicare host, parse before healthsherpa', () => {
  assert.deepEqual(Object.keys(BUILT_IN), ['healthsherpa']);
  assert.deepEqual(BUILT_IN.healthsherpa!.hosts, [HS_HOST]);
  // The order is part of the rule, since the files are joined as listed and the second may use
  // what the first defines.
  assert.deepEqual(BUILT_IN.healthsherpa!.files, ['parse.js', 'healthsherpa.js']);
});

describe('refresh', () => {
  test('a signed manifest is downloaded and cached, and the next run of the app uses the cache', async () => {
    fresh();
    publish(server, signer, HS_AB);
    const dir = dataDir();
    const s = store(dir);
    // Reading the text before the refresh makes the store hold the built-in version, so the later
    // read shows that a rewrite drops the held text.
    assert.equal(s.source('healthsherpa'), BUILT_IN_TEXT);
    assert.deepEqual(await s.refresh(), ['healthsherpa']);
    // The recipe files are asked for only after both manifest requests, and in manifest order.
    assert.deepEqual(server.asked.slice(2), ['/desktop-recipes/healthsherpa/a.js', '/desktop-recipes/healthsherpa/b.js']);
    // Sorted because either of the two requests may arrive first. The slice is a copy, so the log
    // keeps its order.
    assert.deepEqual(server.asked.slice(0, 2).sort(), ['/desktop-recipes/manifest.json', '/desktop-recipes/manifest.sig']);
    assert.equal(read(dir, 'state.json'), '{"serial":3}');
    // Compared as exact text, so key order and the lack of white space in the cached list count
    // too.
    assert.equal(read(dir, 'healthsherpa', 'manifest.json'), JSON.stringify({ files: [{ name: 'a.js', sha256: sha256('A-TEXT') }, { name: 'b.js', sha256: sha256('B-TEXT') }] }));
    assert.equal(read(dir, 'healthsherpa', 'a.js'), 'A-TEXT');
    // The text in use was forgotten with the rewrite.
    assert.equal(s.source('healthsherpa'), 'A-TEXT\n;\nB-TEXT');
    assert.equal(store(dir, { fetchImpl: offline }).source('healthsherpa'), 'A-TEXT\n;\nB-TEXT');
  });

  // Each entry sets up routes for one manifest that must be refused as a whole. They call the
  // helper "signed", which is declared further down and hoisted.
  const refused: Array<{ name: string; serve: () => void; state?: number }> = [
    {
      name: 'the same manifest served with other white space',
      serve: () => {
        // This local name hides the helper of the same name; here it is the buffer that was
        // signed. The signature route keeps matching that buffer while the manifest route gets
        // other bytes with equal content.
        const signed = publish(server, signer, HS_AB);
        server.routes.set('/desktop-recipes/manifest.json', { body: JSON.stringify(JSON.parse(signed.toString())) });
      },
    },
    {
      name: 'the same manifest with its keys in another order',
      serve: () => {
        publish(server, signer, HS_AB);
        const m = manifestOf(HS_AB);
        // The content is equal once parsed, so a refusal shows that the signature covers the bytes
        // and not the data.
        server.routes.set('/desktop-recipes/manifest.json', { body: JSON.stringify({ recipes: m.recipes, serial: m.serial, engine: m.engine }, null, 2) });
      },
    },
    { name: 'a manifest signed by another key', serve: () => publish(server, makeSigner(), HS_AB) },
    {
      name: 'a signature that is not base64',
      serve: () => {
        publish(server, signer, HS_AB);
        server.routes.set('/desktop-recipes/manifest.sig', { body: 'not*base64' });
      },
    },
    { name: 'a newer engine', serve: () => publish(server, signer, { ...HS_AB, engine: 2 }) },
    { name: 'no engine', serve: () => signed({ serial: 3, recipes: manifestOf(HS_AB).recipes }) },
    { name: 'an engine given as text', serve: () => signed({ ...manifestOf(HS_AB), engine: '1' }) },
    { name: 'no serial', serve: () => signed({ engine: 1, recipes: manifestOf(HS_AB).recipes }) },
    { name: 'a serial given as text', serve: () => signed({ ...manifestOf(HS_AB), serial: '9' }) },
    { name: 'a negative serial on a fresh install', serve: () => publish(server, signer, { ...HS_AB, serial: -1 }) },
    { name: 'a manifest that is not JSON', serve: () => signed('engine 1, serial 3') },
    { name: 'a manifest that is a list', serve: () => signed([manifestOf(HS_AB)]) },
    {
      name: 'a manifest answered 404',
      serve: () => {
        publish(server, signer, HS_AB);
        server.routes.delete('/desktop-recipes/manifest.json');
      },
    },
    {
      name: 'a signature answered 500',
      serve: () => {
        publish(server, signer, HS_AB);
        // The body is a well-formed signature, though of other bytes, and comes with a failing
        // status.
        server.routes.set('/desktop-recipes/manifest.sig', { status: 500, body: signer.sign(Buffer.from('x')) });
      },
    },
    {
      name: 'a manifest request that fails outright',
      serve: () => {
        publish(server, signer, HS_AB);
        server.routes.set('/desktop-recipes/manifest.json', { drop: true });
      },
    },
    {
      name: 'a signature that takes too long',
      serve: () => {
        publish(server, signer, HS_AB);
        // The answer never completes within the store's limit of 400 ms, so the refresh has to
        // give up by itself.
        server.routes.set('/desktop-recipes/manifest.sig', { stall: true });
      },
    },
  ];

  // Signs whatever it is given, a plain string included, so the signature holds and the refusal
  // must come from the checks on the content. The recipe files are served as well, so a store that
  // wrongly went on would find them and write a cache.
  function signed(doc: unknown): void {
    const bytes = Buffer.from(typeof doc === 'string' ? doc : JSON.stringify(doc));
    server.routes.set('/desktop-recipes/manifest.json', { body: bytes });
    server.routes.set('/desktop-recipes/manifest.sig', { body: signer.sign(bytes) });
    for (const [name, text] of HS_AB.recipes.healthsherpa!) server.routes.set(`/desktop-recipes/healthsherpa/${name}`, { body: text });
  }

  for (const c of refused) {
    test(`refused, nothing written: ${c.name}`, async () => {
      fresh();
      c.serve();
      const dir = dataDir();
      const s = store(dir);
      assert.deepEqual(await s.refresh({ force: true }), []);
      // Not even the folder may appear, so a refused manifest leaves a new install as it was.
      assert.equal(existsSync(join(dir, 'recipes')), false);
      assert.ok(!server.asked.some((p) => p.startsWith('/desktop-recipes/healthsherpa/')), 'no file was asked for');
      assert.equal(s.source('healthsherpa'), BUILT_IN_TEXT);
    });
  }

  test('a lower serial changes nothing, even correctly signed', async () => {
    fresh();
    const dir = dataDir();
    publish(server, signer, { serial: 5, recipes: { healthsherpa: [['a.js', 'FIVE']] } });
    // Each step uses a new store, so the serial to compare with can only come from "state.json",
    // and the ten-minute limit of an earlier store does not apply.
    assert.deepEqual(await store(dir).refresh(), ['healthsherpa']);
    fresh();
    publish(server, signer, { serial: 4, recipes: { healthsherpa: [['a.js', 'FOUR']] } });
    assert.deepEqual(await store(dir).refresh(), []);
    // The log was cleared after the first refresh, so this speaks of serial 4 only: it is turned
    // down before any file is fetched.
    assert.ok(!server.asked.includes('/desktop-recipes/healthsherpa/a.js'));
    assert.equal(read(dir, 'state.json'), '{"serial":5}');
    assert.equal(store(dir).source('healthsherpa'), 'FIVE');
  });

  test('an equal serial is accepted: the files are compared, nothing is rewritten, "state.json" is written again', async () => {
    fresh();
    const dir = dataDir();
    publish(server, signer, HS_AB);
    assert.deepEqual(await store(dir).refresh(), ['healthsherpa']);
    // The extra key is a marker. The serial stays 3 either way, so only the marker's disappearance
    // shows that the file was written again.
    writeFileSync(join(dir, 'recipes', 'state.json'), '{"serial":3,"before":true}');
    // One file whose text joins to the same recipe text counts as unchanged.
    fresh();
    publish(server, signer, { serial: 3, recipes: { healthsherpa: [['ab.js', 'A-TEXT\n;\nB-TEXT']] } });
    assert.deepEqual(await store(dir).refresh(), []);
    // The file has to be fetched to be compared, but it is not stored, because the joined text
    // equals that of the cached a.js and b.js.
    assert.ok(server.asked.includes('/desktop-recipes/healthsherpa/ab.js'));
    assert.equal(read(dir, 'state.json'), '{"serial":3}');
    assert.equal(existsSync(join(dir, 'recipes', 'healthsherpa', 'ab.js')), false);
    assert.equal(store(dir, { fetchImpl: offline }).source('healthsherpa'), 'A-TEXT\n;\nB-TEXT');
  });

  const goodOther = { files: [{ name: 'o.js', sha256: sha256('O-TEXT') }] };
  const hsFile = { name: 'h.js', sha256: sha256('H-TEXT') };
  // Every entry is wrong in one way, inside a manifest that is otherwise valid and signed. Names
  // become parts of a path and an address, so separators, dots alone, spaces and an empty name are
  // refused. A sum must be 64 lower-case hex digits: the upper-case one has the same value and
  // still fails, the short one has 63. Only the last entry is well formed, so its fault shows once
  // the file has been downloaded.
  const badEntries: Array<[string, unknown]> = [
    ['files is not a list', { files: { 0: hsFile } }],
    ['an element is missing', { files: [hsFile, null] }],
    ['a name climbs out of the folder', { files: [{ ...hsFile, name: '../h.js' }] }],
    ['the name "."', { files: [{ ...hsFile, name: '.' }] }],
    ['the name ".."', { files: [{ ...hsFile, name: '..' }] }],
    ['a name with a separator', { files: [{ ...hsFile, name: 'sub/h.js' }] }],
    ['a name with a space', { files: [{ ...hsFile, name: 'h 1.js' }] }],
    ['an empty name', { files: [{ ...hsFile, name: '' }] }],
    ['an upper-case sum', { files: [{ ...hsFile, sha256: hsFile.sha256.toUpperCase() }] }],
    ['a short sum', { files: [{ ...hsFile, sha256: hsFile.sha256.slice(1) }] }],
    ['no sum', { files: [{ name: 'h.js' }] }],
    ['a sum that does not match the file', { files: [{ ...hsFile, sha256: sha256('something else') }] }],
  ];
  for (const [name, entry] of badEntries) {
    test(`a malformed entry is skipped, the others go on: ${name}`, async () => {
      fresh();
      const dir = dataDir();
      const doc = { engine: 1, serial: 2, recipes: { healthsherpa: entry, other: goodOther } };
      const bytes = Buffer.from(JSON.stringify(doc));
      server.routes.set('/desktop-recipes/manifest.json', { body: bytes });
      server.routes.set('/desktop-recipes/manifest.sig', { body: signer.sign(bytes) });
      // Served under its proper name, so that a skipped recipe is due to its entry and not to a
      // missing file.
      server.routes.set('/desktop-recipes/healthsherpa/h.js', { body: 'H-TEXT' });
      server.routes.set('/desktop-recipes/other/o.js', { body: 'O-TEXT' });
      const s = store(dir, { recipes: TWO });
      assert.deepEqual(await s.refresh(), ['other']);
      // A skipped entry does not hold back the serial: the manifest as a whole was accepted.
      assert.equal(read(dir, 'state.json'), '{"serial":2}');
      assert.equal(existsSync(join(dir, 'recipes', 'healthsherpa')), false);
      assert.ok(!server.asked.some((p) => p.includes('..') || p.startsWith('/desktop-recipes/healthsherpa/sub')));
      assert.equal(s.source('healthsherpa'), BUILT_IN_TEXT);
      assert.equal(s.source('other'), 'O-TEXT');
    });
  }

  test('a file answered 404 skips its recipe, later files are not asked for, and the refresh goes on', async () => {
    fresh();
    const dir = dataDir();
    publish(server, signer, { serial: 1, recipes: { healthsherpa: [['a.js', 'A'], ['b.js', 'B']], other: [['o.js', 'O']] } });
    // A 404 counts against this one recipe only. A dropped connection, tested further down, ends
    // the whole refresh instead.
    server.routes.delete('/desktop-recipes/healthsherpa/a.js');
    assert.deepEqual(await store(dir, { recipes: TWO }).refresh(), ['other']);
    assert.ok(!server.asked.includes('/desktop-recipes/healthsherpa/b.js'));
    assert.equal(read(dir, 'state.json'), '{"serial":1}');
  });

  test('a recipe the build does not list, and a host the manifest names, change nothing', async () => {
    fresh();
    const dir = dataDir();
    const doc: Record<string, unknown> = { ...manifestOf({ serial: 1, recipes: { elsewhere: [['e.js', 'E']] } }), hosts: ['evil.example'] };
    // Hosts are now named both at the top of the manifest and inside the entry of a listed recipe.
    // Neither may widen the list of hosts that is built in.
    (doc.recipes as Record<string, unknown>).healthsherpa = { files: [], hosts: ['evil.example'] };
    const bytes = Buffer.from(JSON.stringify(doc));
    server.routes.set('/desktop-recipes/manifest.json', { body: bytes });
    server.routes.set('/desktop-recipes/manifest.sig', { body: signer.sign(bytes) });
    // The file is there to be had, so its absence from the log shows that the unlisted recipe was
    // passed over.
    server.routes.set('/desktop-recipes/elsewhere/e.js', { body: 'E' });
    const s = store(dir);
    await s.refresh();
    assert.ok(!server.asked.includes('/desktop-recipes/elsewhere/e.js'));
    assert.equal(existsSync(join(dir, 'recipes', 'elsewhere')), false);
    assert.equal(s.hostAllowed('healthsherpa', 'https://evil.example/'), false);
    assert.equal(s.hostAllowed('elsewhere', 'https://evil.example/'), false);
    // An unlisted id throws here but gives plain false from the host check.
    assert.throws(() => s.source('elsewhere'), /unknown recipe/);
  });

  // These faults strike at the second recipe, after the first has been rewritten. That order shows
  // that finished work is kept while the serial is not recorded.
  const endsAtFault: Array<[string, (dir: string) => void]> = [
    ['a file request drops its connection', () => server.routes.set('/desktop-recipes/other/o.js', { drop: true })],
    ['a file takes longer than its limit', () => server.routes.set('/desktop-recipes/other/o.js', { stall: true })],
    ['the cache cannot be written', (dir) => {
      mkdirSync(join(dir, 'recipes'), { recursive: true });
      // A plain file stands where the recipe's folder has to be made, so creating it fails.
      writeFileSync(join(dir, 'recipes', 'other'), 'a file where the folder goes');
    }],
  ];
  for (const [name, breakIt] of endsAtFault) {
    test(`the refresh ends without "state.json" when ${name}; what was rewritten stays`, async () => {
      fresh();
      const dir = dataDir();
      publish(server, signer, { serial: 7, recipes: { healthsherpa: [['a.js', 'A']], other: [['o.js', 'O']] } });
      breakIt(dir);
      const s = store(dir, { recipes: TWO });
      assert.deepEqual(await s.refresh(), ['healthsherpa']);
      assert.equal(existsSync(join(dir, 'recipes', 'state.json')), false);
      assert.equal(s.source('healthsherpa'), 'A');
      // The recipe that failed has no usable cache and falls back to its built-in file.
      assert.equal(s.source('other'), 'BUILTIN-OTHER');
    });
  }

  test('one try per 10 minutes, counted from the start of the last try, failed or not, unless forced', async () => {
    fresh();
    // Every try fails here, which shows that a failed try uses up the interval just like a good
    // one.
    server.routes.set('/desktop-recipes/manifest.json', { status: 500 });
    let t = 0;
    const s = store(dataDir(), { now: () => t });
    const tries = () => server.asked.filter((p) => p.endsWith('/manifest.json')).length;
    // The interval is 600,000 ms and a try is allowed once it has fully passed, so 599,999 is too
    // early and 600,000 is not. The forced try at 600,001 restarts the count: 1,200,000 is only
    // 599,999 ms later and is skipped, while 1,200,001 is let through.
    const steps: Array<[number, boolean, number]> = [
      // clock, forced, tries so far
      [0, false, 1],
      [599_999, false, 1],
      [600_000, false, 2],
      [600_001, true, 3],
      [600_002, false, 3],
      [1_200_000, false, 3],
      [1_200_001, false, 4],
    ];
    for (const [clock, force, want] of steps) {
      t = clock;
      assert.deepEqual(await s.refresh({ force }), []);
      assert.equal(tries(), want, `at ${clock} ms${force ? ', forced' : ''}`);
    }
  });

  test('a call while a refresh is under way skips it', async () => {
    fresh();
    publish(server, signer, HS_AB);
    const s = store(dataDir());
    // Both calls are made before either can finish. The second does not share the first one's
    // result but returns an empty list.
    const [first, second] = await Promise.all([s.refresh(), s.refresh()]);
    assert.deepEqual([first, second], [['healthsherpa'], []]);
    assert.equal(server.asked.filter((p) => p.endsWith('/manifest.json')).length, 1);
  });

  test('an empty accepted list makes an empty cache, which counts as none', async () => {
    fresh();
    const dir = dataDir();
    publish(server, signer, { serial: 1, recipes: { healthsherpa: [] } });
    const s = store(dir);
    // Reported as changed because no cache existed before, although there is no file to download.
    assert.deepEqual(await s.refresh(), ['healthsherpa']);
    assert.equal(read(dir, 'healthsherpa', 'manifest.json'), '{"files":[]}');
    assert.equal(s.source('healthsherpa'), BUILT_IN_TEXT);
    // Forced, since without that the ten-minute limit alone would give an empty list. The result
    // now shows that an equal empty cache is not rewritten.
    assert.deepEqual(await s.refresh({ force: true }), []);
  });
});

describe('source', () => {
  // Gives a directory with a good cache of two files. The store that wrote it is dropped, so
  // nothing held in memory can hide a later change on disk.
  async function cached(): Promise<string> {
    fresh();
    const dir = dataDir();
    publish(server, signer, HS_AB);
    assert.deepEqual(await store(dir).refresh(), ['healthsherpa']);
    return dir;
  }
  const folder = (dir: string) => join(dir, 'recipes', 'healthsherpa');
  // Each entry changes the cache in one way, and a new offline store must then turn down the whole
  // recipe, never mixing cached and built-in files.
  const tamper: Array<[string, (dir: string) => void]> = [
    ['a cached file edited on disk', (dir) => writeFileSync(join(folder(dir), 'a.js'), 'EVIL')],
    ['a cached file edited and its sum in "manifest.json" fixed to match', (dir) => {
      writeFileSync(join(folder(dir), 'a.js'), 'EVIL');
      // File and sum now agree with each other, so only a comparison with the signed manifest kept
      // beside them shows the change.
      writeFileSync(join(folder(dir), 'manifest.json'), JSON.stringify({ files: [{ name: 'a.js', sha256: sha256('EVIL') }, { name: 'b.js', sha256: sha256('B-TEXT') }] }));
    }],
    ['the kept signed manifest replaced by one signed with another key', (dir) => {
      const other = makeSigner();
      const forged = Buffer.from(JSON.stringify(manifestOf({ serial: 9, recipes: { healthsherpa: [['a.js', 'EVIL'], ['b.js', 'B-TEXT']] } })));
      writeFileSync(join(folder(dir), 'a.js'), 'EVIL');
      writeFileSync(join(folder(dir), 'manifest.json'), JSON.stringify({ files: [{ name: 'a.js', sha256: sha256('EVIL') }, { name: 'b.js', sha256: sha256('B-TEXT') }] }));
      const kept = readdirSync(folder(dir)).filter((n) => n.startsWith('~'));
      // The kept copies are the files whose names begin with "~". Manifest, signature, file and
      // sums all agree after this, and the serial is higher; what fails is the key.
      for (const n of kept) writeFileSync(join(folder(dir), n), n.endsWith('.sig') ? other.sign(forged) : forged);
    }],
    ['a file dropped from "manifest.json"', (dir) => {
      // The file that is left still matches its sum, so the gap shows only against the signed
      // list.
      writeFileSync(join(folder(dir), 'manifest.json'), JSON.stringify({ files: [{ name: 'b.js', sha256: sha256('B-TEXT') }] }));
    }],
    ['the kept signature removed', (dir) => {
      for (const n of readdirSync(folder(dir)).filter((x) => x.endsWith('.sig'))) rmSync(join(folder(dir), n));
    }],
    ['"manifest.json" naming a file outside the folder', (dir) => {
      // The sum is right for the file it points to, so checking sums alone would let this through.
      writeFileSync(join(folder(dir), 'manifest.json'), JSON.stringify({ files: [{ name: '../state.json', sha256: sha256(read(dir, 'state.json')) }] }));
    }],
    ['"manifest.json" that is not JSON', (dir) => writeFileSync(join(folder(dir), 'manifest.json'), '{files:')],
  ];
  for (const [name, change] of tamper) {
    test(`the built-in files run instead: ${name}`, async () => {
      const dir = await cached();
      change(dir);
      assert.equal(store(dir, { fetchImpl: offline }).source('healthsherpa'), BUILT_IN_TEXT);
    });
  }

  test('a change on disk is seen only at the next start, and a download repairs the cache', async () => {
    const dir = await cached();
    const s = store(dir);
    assert.equal(s.source('healthsherpa'), 'A-TEXT\n;\nB-TEXT');
    writeFileSync(join(folder(dir), 'a.js'), 'EVIL');
    // The store read the text once and holds it, so the edit on disk does not reach it.
    assert.equal(s.source('healthsherpa'), 'A-TEXT\n;\nB-TEXT');
    const next = store(dir);
    assert.equal(next.source('healthsherpa'), BUILT_IN_TEXT);
    // The serial is still 3, which is accepted as equal. The recipe counts as changed because its
    // cache no longer passes the check, so it is written anew.
    assert.deepEqual(await next.refresh(), ['healthsherpa']);
    assert.equal(next.source('healthsherpa'), 'A-TEXT\n;\nB-TEXT');
  });

  test('an unknown id and an unreadable built-in file fail', () => {
    const s = store(dataDir(), { fetchImpl: offline });
    // The last two names exist on every plain object through its prototype, so a bare property
    // lookup would find something for them.
    for (const id of ['nope', 'constructor', '__proto__']) assert.throws(() => s.source(id), /unknown recipe/);
    const broken = createRecipes({ zvnUrl: server.origin, dataDir: dataDir(), builtInDir: join(builtInDir, 'missing'), fetchImpl: offline, publicKey: signer.publicPem });
    // The built-in files are the last resort, so an error in reading them reaches the caller.
    assert.throws(() => broken.source('healthsherpa'), /ENOENT/);
  });
});

describe('hostAllowed', () => {
  // The folders do not exist and the client always fails, so the host check has to work from the
  // built-in list alone.
  const s = createRecipes({ zvnUrl: 'https://app.invalid', dataDir: '/nonexistent', builtInDir: '/nonexistent', fetchImpl: offline });
  // The host name is compared whole, as the URL parser gives it. The parser lower-cases it and
  // keeps the port apart, so capitals and port 8443 make no difference. A sub-domain, a longer
  // name that merely starts with the host, and a closing dot are all different names. Text that
  // does not parse as an address gives false and does not throw.
  const cases: Array<[string, string, boolean]> = [
    ['healthsherpa', `${HS}/agents/x/contacts/new`, true],
    ['healthsherpa', `https://${HS_HOST}:8443/`, true],
    ['healthsherpa', `https://${HS_HOST.toUpperCase()}/`, true],
    ['healthsherpa', `https://sub.${HS_HOST}/`, false],
    ['healthsherpa', `https://${HS_HOST}.evil.example/`, false],
    ['healthsherpa', `https://${HS_HOST}./`, false],
    ['healthsherpa', `https://evil.example/?${HS_HOST}`, false],
    ['healthsherpa', 'not an address', false],
    ['healthsherpa', '', false],
    ['nope', HS, false],
    ['constructor', HS, false],
  ];
  for (const [id, url, want] of cases) test(`${id} on ${JSON.stringify(url)}: ${want}`, () => assert.equal(s.hostAllowed(id, url), want));
});
