/*
 * Exercises the store of saved logins through its methods and through the JSON file it leaves on
 * disk. Tests get a store from fresh(), which gives it a folder of its own under one temporary
 * root, so no entry or refusal carries over. Passwords pass through a small reversible secret
 * store whose state can be switched in the middle of a test, to make encryption unavailable or
 * decryption fail. Tests of older or damaged data write the file themselves before the store first
 * reads it; others read the raw JSON back to see what was really kept.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createLoginStore, MAX_PASSWORD, MAX_USER, type LoginStore } from '../../app/logins/saved-logins';
import type { SecretStore } from '../../app/platform/types';

const root = mkdtempSync(join(tmpdir(), 'zvn-logins-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** Reversible and not the clear text; `broken` makes every decryption fail. */
function standInSecrets(state = { available: true, broken: false }): SecretStore & { state: typeof state } {
  return {
    state,
    // Looks at state on each call, so a test can flip available after the store has been created
    // and the store sees the change.
    isEncryptionAvailable: () => state.available,
    // A marker followed by each byte XORed with 0x5a: 'p' is 0x70 and is stored as 0x2a. The clear
    // text therefore cannot be found in the output.
    encryptString: (plain) => Buffer.concat([Buffer.from('enc:'), Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)]),
    decryptString(bytes) {
      // Bytes without the marker fail in the same way as a broken key store, so text that was
      // never encrypted cannot pass for a secret.
      if (state.broken || !bytes.subarray(0, 4).equals(Buffer.from('enc:'))) throw new Error('cannot decrypt');
      // The same XOR undoes itself: 0x2a ^ 0x5a is 0x70 again.
      return Buffer.from(bytes.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
}

let n = 0;
/**
 * Only builds the paths. The user-data folder does not exist yet, so the store has to create it on
 * its first write, and a test that writes the file by hand must call mkdirSync first. Passing null
 * means no secret store at all; the default applies only when the argument is left out.
 */
function fresh(secrets: SecretStore | null = standInSecrets()): { store: LoginStore; file: string; dir: string } {
  const dir = join(root, `case-${++n}`, 'user-data');
  const file = join(dir, 'carrier-logins.json');
  return { store: createLoginStore({ file, secretStore: secrets }), file, dir };
}
/**
 * Goes round the store on purpose, to show what was written and not what the store makes of it.
 */
const onDisk = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('saving', () => {
  test('the same user gains hosts with the new password; another user starts again with one host', () => {
    const { store } = fresh();
    assert.equal(store.save('acme', { host: 'h1.acme.com', user: 'u1', password: 'one' }), true);
    // Host and user are trimmed and the host is lower-cased before comparing, so ' u1 ' is still
    // u1: the entry gains h2.acme.com at the end and takes the new password, while the first host
    // stays the main one.
    assert.equal(store.save('acme', { host: 'H2.Acme.com ', user: ' u1 ', password: 'two' }), true);
    assert.deepEqual(store.get('acme'), { host: 'h1.acme.com', hosts: ['h1.acme.com', 'h2.acme.com'], user: 'u1', password: 'two' });
    assert.equal(store.save('acme', { host: 'h2.acme.com', user: 'u1', password: 'two' }), true);
    assert.deepEqual(store.summary('acme')!.hosts, ['h1.acme.com', 'h2.acme.com'], 'a host already allowed is not added twice');
    // Another user replaces the entry as a whole, so h1 and h2 are gone and their addresses are
    // not offered the password of u2.
    store.save('acme', { host: 'h3.acme.com', user: 'u2', password: 'three' });
    assert.deepEqual(store.get('acme'), { host: 'h3.acme.com', hosts: ['h3.acme.com'], user: 'u2', password: 'three' });
    // same() wants an allowed host and an equal user and password. The two calls after it change
    // one part each, and one differing part is enough for false.
    assert.equal(store.same('acme', { host: 'h3.acme.com', user: 'u2', password: 'three' }), true);
    assert.equal(store.same('acme', { host: 'h1.acme.com', user: 'u2', password: 'three' }), false, 'host not allowed');
    assert.equal(store.same('acme', { host: 'h3.acme.com', user: 'u2', password: 'three ' }), false, 'password differs');
  });

  test('the file is created owner-only, in the field order, and never holds the password in the clear', () => {
    const { store, file } = fresh();
    const password = 'Sup3r-Secret!';
    store.save('acme', { host: 'login.acme.com', user: 'agent@x.com', password });
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes(password), 'no clear password');
    // Secrets are kept as base64, so a password that was encoded but not encrypted would slip past
    // the check before this one.
    assert.ok(!text.includes(Buffer.from(password).toString('base64')), 'no base64 of the clear password');
    assert.match(text, /^\{\n {2}"logins": \{\n {4}"acme": \{\n {6}"host"/, 'indented by two spaces');
    assert.deepEqual(Object.keys(onDisk(file).logins.acme), ['host', 'hosts', 'user', 'secret']);
    assert.deepEqual(readdirSync(join(file, '..')), ['carrier-logins.json'], 'no temporary file left behind');
    // Loosens the file first. A rewrite that merely kept the existing mode would leave 0o644 and
    // fail the check below.
    chmodSync(file, 0o644);
    store.markNever('other');
    assert.equal(statSync(file).mode & 0o777, 0o600, 'a rewrite stays owner-only');
  });

  // Each row gives a name, the fields to save and whether save accepts them. The user is measured
  // after trimming: the first row is MAX_USER + 3 characters long as typed and still fits. The
  // values are unknown so that the last row can hold a number.
  const limits: Array<[string, Record<string, unknown>, boolean]> = [
    ['user of MAX_USER after trimming', { user: '  ' + 'u'.repeat(MAX_USER) + ' ', password: 'p' }, true],
    ['user one over', { user: 'u'.repeat(MAX_USER + 1), password: 'p' }, false],
    ['user of spaces only', { user: '   ', password: 'p' }, false],
    ['password of MAX_PASSWORD', { user: 'u', password: 'p'.repeat(MAX_PASSWORD) }, true],
    ['password one over', { user: 'u', password: 'p'.repeat(MAX_PASSWORD + 1) }, false],
    ['empty password', { user: 'u', password: '' }, false],
    ['password not text', { user: 'u', password: 12345 }, false],
  ];
  for (const [name, fields, ok] of limits) {
    test(`limits: ${name}`, () => {
      const { store } = fresh();
      assert.equal(store.save('acme', { host: 'a.acme.com', ...fields }), ok);
      // A refused login must leave no entry behind, so the same flag answers both questions.
      assert.equal(store.hasOther('acme'), ok);
    });
  }

  test('spaces around a password stay part of it', () => {
    const { store } = fresh();
    // The user name is trimmed but the password is not: a space can be a real character of it, and
    // dropping one would make the sign-in fail.
    store.save('acme', { host: 'a.acme.com', user: 'u', password: '  pw  ' });
    assert.equal(store.get('acme')!.password, '  pw  ');
  });

  test('refused without a secret store, or with one that cannot encrypt, and nothing is written', () => {
    for (const secrets of [null, standInSecrets({ available: false, broken: false })]) {
      const { store, file } = fresh(secrets);
      assert.equal(store.available(), false);
      assert.equal(store.save('acme', { host: 'a.acme.com', user: 'u', password: 'p' }), false);
      // statSync throws because the file was never created; a refusal must not even leave an empty
      // one.
      assert.throws(() => statSync(file));
      assert.equal(store.get('acme'), null);
    }
    // From here on encryption works, so the id is the only reason left for a refusal.
    const { store } = fresh();
    assert.equal(store.save('', { host: 'a.acme.com', user: 'u', password: 'p' }), false, 'empty id');
    assert.equal(store.save(7 as unknown as string, { host: 'a.acme.com', user: 'u', password: 'p' }), false, 'id not text');
  });
});

describe('hosts', () => {
  // Besides the cases in the test title, an underscore and a port are refused. '.acme.com',
  // 'a..acme.com' and 'acme.com.' put the empty label at the start, in the middle and at the end.
  const bad = ['localhost', '-a.acme.com', 'a-.acme.com', 'a..acme.com', '.acme.com', 'acme.com.', 'a_b.acme.com', 'acme.com:443', ''];
  test('a host with one label, a hyphen at a label edge or an empty label is refused by save, addHost and denyHost', () => {
    for (const host of bad) {
      const { store, file } = fresh();
      assert.equal(store.save('acme', { host, user: 'u', password: 'p' }), false, host);
      // A good entry is needed before addHost is tried: without one it answers false anyway, and
      // the check would say nothing about the host.
      store.save('acme', { host: 'ok.acme.com', user: 'u', password: 'p' });
      const before = readFileSync(file, 'utf8');
      assert.equal(store.addHost('acme', host), false, host);
      // The result of denyHost is not looked at; the unchanged file text below shows that it did
      // nothing.
      store.denyHost('acme', host);
      assert.equal(readFileSync(file, 'utf8'), before, `${host}: nothing written`);
    }
  });

  test('an upper-case host is stored in lower case and allowed in any case', () => {
    const { store } = fresh();
    store.save('acme', { host: 'Login.ACME.com', user: 'u', password: 'p' });
    assert.equal(store.summary('acme')!.host, 'login.acme.com');
    assert.equal(store.allows('acme', 'LOGIN.acme.COM'), true);
    assert.equal(store.allows('acme', 'other.acme.com'), false);
  });

  test('addHost adds at the end once, lifts a denial, needs no secret store, and fails without an entry', () => {
    const secrets = standInSecrets();
    const { store } = fresh(secrets);
    assert.equal(store.addHost('acme', 'b.acme.com'), false);
    store.save('acme', { host: 'a.acme.com', user: 'u', password: 'p' });
    store.denyHost('acme', 'b.acme.com');
    // Encryption is switched off after the save. Adding a host leaves the stored secret as it is,
    // so it has to work without encrypting anything.
    secrets.state.available = false;
    assert.equal(store.addHost('acme', ' B.acme.com '), true);
    // True means that the host is allowed now, not that it was added: the second call changes
    // nothing and still succeeds.
    assert.equal(store.addHost('acme', 'b.acme.com'), true);
    assert.deepEqual(store.summary('acme')!.hosts, ['a.acme.com', 'b.acme.com']);
    assert.equal(store.isDenied('acme', 'b.acme.com'), false);
  });

  test('the 21st denied host drops the oldest; denying a listed host does not move it', () => {
    const { store, file } = fresh();
    const host = (i: number) => `h${i}.acme.com`;
    for (let i = 1; i <= 20; i++) store.denyHost('acme', host(i));
    // Were h1 moved to the end here, the list would run h2 to h20 and then h1, and the next denial
    // would drop h2 in its place.
    store.denyHost('acme', host(1));
    assert.deepEqual(onDisk(file).denied.acme, Array.from({ length: 20 }, (_, i) => host(i + 1)));
    // The list is full with h1 to h20. Adding h21 pushes out h1 and leaves h2 to h21, again
    // twenty.
    store.denyHost('acme', host(21));
    const denied = onDisk(file).denied.acme;
    assert.equal(denied.length, 20);
    assert.equal(denied[0], host(2));
    assert.equal(denied[19], host(21));
    // A host that fell off the list counts as not denied, so it can be asked about again.
    assert.equal(store.isDenied('acme', 'H1.acme.com'), false);
    assert.equal(store.isDenied('acme', 'H21.ACME.com'), true);
  });
});

describe('refusals', () => {
  test('never and denied are cleared by save and by forget', () => {
    for (const clear of ['save', 'forget'] as const) {
      const { store, file } = fresh();
      store.save('acme', { host: 'a.acme.com', user: 'u', password: 'p' });
      store.markNever('acme');
      // Marked twice on purpose: the id must still be listed once.
      store.markNever('acme');
      store.markNever('other');
      store.denyHost('acme', 'x.acme.com');
      assert.deepEqual(onDisk(file).never, ['acme', 'other']);
      if (clear === 'save') store.save('acme', { host: 'a.acme.com', user: 'u', password: 'q' });
      else store.forget('acme');
      assert.equal(store.isNever('acme'), false, clear);
      assert.equal(store.isDenied('acme', 'x.acme.com'), false, clear);
      assert.equal(store.isNever('other'), true, `${clear} leaves other sites`);
      // Both ways lift the refusals of the site, but only save leaves an entry behind.
      assert.equal(store.hasOther('acme'), clear === 'save');
    }
  });

  test('forget writes even when nothing was saved', () => {
    const { store, file } = fresh();
    // The first write of this store, so it also shows that the folder is created and that all
    // three parts are written even when empty.
    store.forget('acme');
    assert.deepEqual(onDisk(file), { logins: {}, never: [], denied: {} });
  });
});

describe('reading', () => {
  test('a legacy entry with host alone is filled and summarised with that host, and addHost upgrades it', () => {
    const { store, file, dir } = fresh();
    // Another instance can make this secret, because the encryption depends on nothing held by the
    // instance.
    const secret = standInSecrets().encryptString('old-pass').toString('base64');
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify({ logins: { acme: { host: 'Old.Acme.com', user: 'u', secret } } }));
    assert.deepEqual(store.summary('acme'), { user: 'u', host: 'old.acme.com', hosts: ['old.acme.com'] });
    assert.deepEqual(store.get('acme'), { host: 'old.acme.com', hosts: ['old.acme.com'], user: 'u', password: 'old-pass' });
    assert.equal(store.addHost('acme', 'new.acme.com'), true);
    // The secret is the very text written above: addHost moves the host into a list and
    // lower-cases it but does not encrypt the password anew.
    assert.deepEqual(onDisk(file).logins.acme, { host: 'old.acme.com', hosts: ['old.acme.com', 'new.acme.com'], user: 'u', secret });
  });

  test('an entry that does not decrypt still counts as saved and is never answered', () => {
    const secrets = standInSecrets();
    const { store } = fresh(secrets);
    store.save('acme', { host: 'a.acme.com', user: 'u', password: 'p' });
    // Broken only after the save, so the file holds a good entry that can no longer be opened.
    // What needs the password (get, same) then answers null or false; what does not (hasOther,
    // summary) goes on working.
    secrets.state.broken = true;
    assert.equal(store.hasOther('acme'), true);
    assert.equal(store.get('acme'), null);
    assert.equal(store.same('acme', { host: 'a.acme.com', user: 'u', password: 'p' }), false);
    assert.equal(store.summary('acme')!.user, 'u');
  });

  test('malformed parts read as empty and hosts that are not acceptable are dropped', () => {
    const { store, file, dir } = fresh();
    mkdirSync(dir, { recursive: true });
    const secret = standInSecrets().encryptString('p').toString('base64');
    // The entry has no host field and one host of a single label, never mixes text with other
    // values, and denied is text where an object belongs. Each bad part is dropped by itself, and
    // the good parts beside it survive.
    writeFileSync(file, JSON.stringify({ logins: { acme: { hosts: ['bad', 'ok.acme.com'], user: 'u', secret } }, never: ['x', 3, null], denied: 'no' }));
    assert.deepEqual(store.summary('acme')!.hosts, ['ok.acme.com']);
    assert.equal(store.isNever('x'), true);
    assert.equal(store.isDenied('acme', 'ok.acme.com'), false);
  });

  test('an unreadable file reads as empty and is kept aside, not overwritten, by the next change', () => {
    const { store, file, dir } = fresh();
    mkdirSync(dir, { recursive: true });
    // Three braces are opened and one is closed, so JSON.parse throws, as it would on a file cut
    // off while being written.
    const broken = '{"logins": {"acme": {"host": "a.acme.com", "user": "u", "secret": "ZW5jOg=="}';
    writeFileSync(file, broken);
    assert.equal(store.summary('acme'), null);
    assert.equal(store.hasOther('acme'), false);
    // The first change after the bad read. It starts from an empty state, so without the copy set
    // aside the old logins would be lost for good.
    store.markNever('other');
    const kept = readdirSync(dir).filter((f) => f.startsWith('carrier-logins.json.unreadable-'));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(dir, kept[0]), 'utf8'), broken);
    assert.deepEqual(onDisk(file), { logins: {}, never: ['other'], denied: {} });
    // The file is readable by now, so a second change must not set another one aside; the count
    // stays at one.
    store.markNever('again');
    assert.equal(readdirSync(dir).filter((f) => f.includes('.unreadable-')).length, 1, 'a good file is not kept aside');
  });

  test('a file that parses to something other than an object counts as unreadable too', () => {
    const { store, file, dir } = fresh();
    mkdirSync(dir, { recursive: true });
    // An array is valid JSON and typeof calls it 'object', so neither the parser nor a bare typeof
    // check would turn it down.
    writeFileSync(file, '[1, 2]');
    store.forget('acme');
    assert.equal(readdirSync(dir).filter((f) => f.includes('.unreadable-')).length, 1);
  });

  test('an id such as "__proto__" is filed like any other', () => {
    const { store, file } = fresh();
    // On an ordinary object, assigning to this key sets the prototype and adds no entry, so the
    // login would be missing from the file.
    store.save('__proto__', { host: 'a.acme.com', user: 'u', password: 'p' });
    assert.equal(store.get('__proto__')!.user, 'u');
    // Nothing was saved under this id. A plain lookup would find the inherited toString function
    // and take it for an entry.
    assert.equal(store.hasOther('toString'), false);
    // JSON.parse creates '__proto__' as an own property, so hasOwn can tell whether the id really
    // reached the file.
    assert.ok(Object.hasOwn(onDisk(file).logins, '__proto__'));
  });
});
