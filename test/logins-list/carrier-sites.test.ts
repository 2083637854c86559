/*
 * Checks the carrier-site rules without a browser: how addresses and lists are cleaned, how
 * approved sites are merged into the built-in carriers, and how the store refreshes, saves and
 * changes its list. For the store tests a fake run function takes the place of the page. It
 * records the method and body found in each script and hands out prepared answers one by one, so
 * the order of the answers has to match the order of the store calls. Time comes from a clock
 * object that the test moves by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  cleanSites,
  cleanSiteUrl,
  createCarrierSites,
  mergeCarriers,
  MAX_SITES,
  REFRESH_EVERY_MS,
  type ApprovedSite,
} from '../../app/logins/carrier-sites';
import { STARTER_CARRIERS } from '../../app/logins/carriers';
import { tempFolder } from '../harness/launch';

/**
 * The address is already in its normalised form, so cleaning leaves such a site equal to itself
 * and it can serve as both input and expected result.
 */
const site = (id: string, extra: Partial<ApprovedSite> = {}) => ({ id, name: `Site ${id}`, url: `https://${id}.example.com/login`, ...extra });

// An address is kept only if it is https, has no user name or password and has a host other than a
// bare "localhost". Spaces around it are trimmed and the host is lower-cased, while port, path and
// query survive. Anything else, including values that are not text, gives null and does not throw.
test('cleanSiteUrl', () => {
  const cases: Array<[unknown, string | null]> = [
    ['  https://Portal.Example.com/a?b=1 ', 'https://portal.example.com/a?b=1'],
    ['https://portal.example.com', 'https://portal.example.com/'],
    ['https://portal.example.com:8443/x', 'https://portal.example.com:8443/x'],
    ['http://portal.example.com/', null],
    ['https://localhost/', null],
    ['https://user@portal.example.com/', null],
    ['https://:pw@portal.example.com/', null],
    ['javascript:alert(1)', null],
    ['not an address', null],
    [42, null],
    [null, null],
  ];
  for (const [input, want] of cases) assert.equal(cleanSiteUrl(input), want, String(input));
});

test('cleanSites keeps valid entries, cleaned, in order, at most 80', () => {
  // Each row is a name, an input and the expected list. Ids need 6 to 32 lower-case letters or
  // digits, and a bad id, name or address removes the whole entry. A bad starter is milder: only
  // that field goes and the site stays.
  const cases: Array<[string, unknown, ApprovedSite[]]> = [
    ['not a list', { sites: [site('abcdef')] }, []],
    ['non-objects skipped', [null, 'x', 3, [site('abcdef')], site('abcdef')], [site('abcdef')]],
    ['id of 5 characters', [site('abcde')], []],
    ['id of 6 and 32 characters', [site('a1b2c3'), site('a'.repeat(32))], [site('a1b2c3'), site('a'.repeat(32))]],
    ['id of 33 characters', [site('a'.repeat(33))], []],
    ['upper-case id', [site('abcdeF')], []],
    ['dash in id', [{ ...site('abcdef'), id: 'abc-def' }], []],
    ['http address', [{ ...site('abcdef'), url: 'http://abcdef.example.com/' }], []],
    ['address with a user name', [{ ...site('abcdef'), url: 'https://me@abcdef.example.com/' }], []],
    ['name not text', [{ ...site('abcdef'), name: 5 }], []],
    ['name blank', [{ ...site('abcdef'), name: '   ' }], []],
    ['name trimmed and cut to 80', [{ ...site('abcdef'), name: `  ${'n'.repeat(100)}  ` }], [{ ...site('abcdef'), name: 'n'.repeat(80) }]],
    ['address normalised', [{ ...site('abcdef'), url: ' https://ABCDEF.example.com ' }], [{ ...site('abcdef'), url: 'https://abcdef.example.com/' }]],
    ['good starter kept', [site('abcdef', { starter: 'mutual-of-omaha' })], [site('abcdef', { starter: 'mutual-of-omaha' })]],
    ['bad starter dropped, site kept', [site('abcdef', { starter: 'A' }), site('bcdefg', { starter: 'x'.repeat(41) })], [site('abcdef'), site('bcdefg')]],
    ['other fields dropped', [{ ...site('abcdef'), extra: 1 }], [site('abcdef')]],
  ];
  for (const [what, input, want] of cases) assert.deepEqual(cleanSites(input), want, what);

  // Padding gives ids site000 to site080, seven characters each and so valid, with an order that
  // is easy to read.
  const many = Array.from({ length: 81 }, (_, i) => site(`site${String(i).padStart(3, '0')}`));
  // 82 entries go in. "bad" is too short an id and is dropped, leaving 81 valid ones, of which the
  // first 80 are kept. Cutting to 80 before cleaning would spend a place on "bad" and leave only
  // 79.
  const kept = cleanSites([site('bad'), ...many]);
  assert.equal(kept.length, MAX_SITES);
  assert.equal(kept[0].id, 'site000');
  assert.equal(kept[79].id, 'site079');
});

// Covers the three parts of a merge: starters without an address are hidden unless asked for, a
// site that names a starter supplies its address, and a site that names none is added as a carrier
// of its own.
test('mergeCarriers', () => {
  const ids = (list: ReadonlyArray<{ id: string }>) => list.map((c) => c.id);
  const withAddress = ['uhc', 'centene', 'anthem', 'aetna', 'humana', 'mutual-of-omaha', 'cigna', 'molina', 'devoted', 'healthsherpa-medicare'];

  // fresh install: the ten with an address; a developer sees all thirteen
  assert.deepEqual(ids(mergeCarriers(STARTER_CARRIERS, [])), withAddress);
  assert.deepEqual(ids(mergeCarriers(STARTER_CARRIERS, [], { showUnset: true })), ids(STARTER_CARRIERS));

  // One site per case: an address for a starter that has none, one for a locked starter, one for
  // an unknown starter, two for the same starter, two independent sites, and between them an entry
  // whose id fails cleaning.
  const sites = [
    site('oscar1', { starter: 'oscar' }),
    site('sherpa', { starter: 'healthsherpa-medicare' }),
    site('nobody', { starter: 'no-such-carrier' }),
    site('human1', { starter: 'humana' }),
    site('human2', { starter: 'humana' }),
    site('ownone'),
    { id: 'BAD', name: 'x', url: 'https://x.example.com/' },
    site('owntwo'),
  ];
  const merged = mergeCarriers(STARTER_CARRIERS, sites);
  // Thirteen entries: the ten with an address, Oscar now that it has one, and the two independent
  // sites. Oscar takes its built-in place between cigna and molina; the independent ones follow at
  // the end, in input order, with "s-" before their ids.
  assert.deepEqual(ids(merged), [
    'uhc', 'centene', 'anthem', 'aetna', 'humana', 'mutual-of-omaha', 'cigna', 'oscar', 'molina', 'devoted', 'healthsherpa-medicare', 's-ownone', 's-owntwo',
  ]);
  const byId = new Map(merged.map((c) => [c.id, c]));
  // The comparison is exact, so it also shows that an overridden starter gets a siteId but no
  // approved mark. That mark appears on the independent entries below.
  assert.deepEqual(byId.get('oscar'), { id: 'oscar', name: 'Oscar', url: 'https://oscar1.example.com/login', siteId: 'oscar1' });
  // the later of two overrides wins
  assert.equal(byId.get('humana')?.url, 'https://human2.example.com/login');
  assert.equal(byId.get('humana')?.siteId, 'human2');
  // a locked carrier keeps its own address and gets no siteId
  const hs = STARTER_CARRIERS.find((c) => c.id === 'healthsherpa-medicare');
  assert.deepEqual(byId.get('healthsherpa-medicare'), hs);
  assert.deepEqual(byId.get('s-ownone'), { id: 's-ownone', name: 'Site ownone', url: 'https://ownone.example.com/login', siteId: 'ownone', approved: true });
  // built-in fields stay, the partition included
  assert.equal(byId.get('uhc')?.name, 'UnitedHealthcare (Jarvis)');
  // A site whose starter is locked or unknown is left out altogether; it does not turn into an
  // independent carrier.
  assert.equal(merged.find((c) => c.id === 's-sherpa' || c.id === 's-nobody'), undefined);
  // the starters themselves are never changed
  assert.equal(STARTER_CARRIERS.find((c) => c.id === 'oscar')?.url, '');
});

interface Call {
  method: string;
  body: unknown;
}

/** A stand-in for the page: decodes the script's JSON arguments, answers what the test scripts. */
function fakeRun(answers: Array<unknown | Error>) {
  const calls: Call[] = [];
  const run = async (script: string) => {
    // Reads the arguments off the script's tail. With )("/x", "POST", {"name":"A"}) at the end,
    // the second group is "POST" and the third the JSON body. The s flag lets a body span lines.
    // The address in the first group is not checked, and a change to the order of the arguments
    // has to be made here too.
    const m = /\)\(("[^"]*"), ("[A-Z]+"), (.*)\)$/s.exec(script);
    assert.ok(m, 'script ends in a call with JSON arguments');
    calls.push({ method: JSON.parse(m[2]), body: JSON.parse(m[3]) });
    // Each call uses up one answer. Once they run out the result is undefined, which is no valid
    // answer either.
    const next = answers.shift();
    // An Error in the list stands for a script that could not run; run is async, so the store sees
    // a rejected promise.
    if (next instanceof Error) throw next;
    return next;
  };
  return { run, calls };
}

/**
 * Both parameters are unknown so that tests can pass wrong types, such as the text "true" for the
 * flag.
 */
const okList = (sites: unknown, developer: unknown = false) => ({ ok: true, status: 200, data: { sites, developer }, error: null });

/**
 * The clock is an object and not a number, so the store sees the new time whenever a test moves
 * clock.t. The "sub" folder does not exist, which leaves it to the store to make it when saving.
 */
function storeIn(dir: string, answers: Array<unknown | Error>, clock = { t: 1_700_000_000_000 }) {
  const file = join(dir, 'sub', 'carrier-sites.json');
  const fake = fakeRun(answers);
  const store = createCarrierSites({ file, run: fake.run, now: () => clock.t });
  return { store, file, calls: fake.calls, clock };
}

test('refresh: freshness, failures and what is kept', async () => {
  const dir = tempFolder('zvn-csites-');
  const { store, file, calls, clock } = storeIn(dir, [
    okList([site('abcdef'), { id: 'x' }], true),
    new Error('no main window'),
    { ok: true, status: 200, data: { sites: 'nope', developer: true }, error: null },
    { ok: false, status: 401, data: null, error: { code: 'not_signed_in', message: '' } },
    okList([site('bcdefg')], 'true'),
  ]);
  // With no file and no refresh yet, the store answers with an empty list and no right to add.
  assert.deepEqual(store.list(), []);
  assert.equal(store.canAdd(), false);

  // Nothing has been fetched, so even an unforced refresh asks. The entry with id "x" is lost in
  // cleaning, both here and in the saved file.
  assert.deepEqual(await store.refresh(), [site('abcdef')]);
  assert.deepEqual(calls[0], { method: 'GET', body: null });
  assert.equal(store.canAdd(), true);
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(saved, { sites: [site('abcdef')], developer: true, fetchedAt: clock.t });
  assert.match(readFileSync(file, 'utf8'), /^\{\n {2}"sites"/);

  // ten calls within 10 minutes ask nothing
  clock.t += REFRESH_EVERY_MS - 1;
  // The clock stands one millisecond short of REFRESH_EVERY_MS, so the list still counts as fresh.
  // The extra millisecond added below brings its age to exactly the interval, and that already
  // counts as stale.
  for (let i = 0; i < 10; i++) await store.refresh();
  assert.equal(calls.length, 1);

  // failures keep list, flag and time, so each next call asks again
  clock.t += 1;
  // Three different failures in turn: the script does not run, the answer holds no list, and the
  // server refuses. Each uses one call, so the total goes from 1 to 4.
  for (let i = 0; i < 3; i++) assert.deepEqual(await store.refresh(), [site('abcdef')]);
  assert.equal(calls.length, 4);
  assert.equal(store.canAdd(), true);
  // The saved time is unchanged too. Had a failure moved fetchedAt forward, the next refresh would
  // take the old list for fresh and ask nothing.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), saved);

  // developer only when exactly true
  assert.deepEqual(await store.refresh(), [site('bcdefg')]);
  // The answer carried the text "true" and not the boolean, so the right to add is withdrawn.
  assert.equal(store.canAdd(), false);
  // a forced refresh always asks
  await store.refresh({ force: true }).catch(() => undefined);
  // The clock has not moved since the last good read, so only the force option explains this sixth
  // call. The prepared answers are used up by then, and the list stays as it was.
  assert.equal(calls.length, 6);

  // a new store reads the file once
  const again = createCarrierSites({ file, run: async () => { throw new Error('no'); }, now: () => clock.t });
  // This store's run always throws and no refresh is made, so the list can only have come from the
  // file.
  assert.deepEqual(again.list(), [site('bcdefg')]);
});

test('carrier-sites.json unreadable, and a write that fails', async () => {
  const dir = tempFolder('zvn-csites-');
  // Three kinds of damage: text that is not JSON, JSON of the wrong shape, and the right keys with
  // wrong types. Each must act like a missing file and not throw.
  for (const text of ['{not json', '[]', JSON.stringify({ sites: 'x', developer: 'yes', fetchedAt: 'late' })]) {
    writeFileSync(join(dir, 'carrier-sites.json'), text);
    const store = createCarrierSites({ file: join(dir, 'carrier-sites.json'), run: async () => okList([]) });
    assert.deepEqual(store.list(), []);
    assert.equal(store.canAdd(), false);
  }
  // the file's place is a folder: the write fails, the list still serves
  mkdirSync(join(dir, 'blocked.json'));
  const store = createCarrierSites({ file: join(dir, 'blocked.json'), run: async () => okList([site('abcdef')], true) });
  // Saving is secondary to the fetched result: the list and the flag are held in memory, so a
  // failed write does not fail the refresh.
  assert.deepEqual(await store.refresh(), [site('abcdef')]);
  assert.equal(store.canAdd(), true);
});

test('changes: methods, bodies, answers', async () => {
  const dir = tempFolder('zvn-csites-');
  const newList = okList([site('abcdef'), site('ghijkl')], true);
  // Nine answers, one per call: the first for the refresh, the other eight for the changes below
  // in the same order. Adding or removing a change shifts every answer after it, and the calls[n]
  // indexes as well.
  const { store, calls } = storeIn(dir, [
    okList([site('abcdef')], true),
    newList,
    { ok: false, status: 400, data: null, error: { code: 'bad_address', message: 'That address is not allowed.' } },
    { ok: true, status: 204, data: null, error: null },
    new Error('script failed'),
    { ok: true, status: 200, data: { sites: 'not a list' }, error: null },
    { ok: false, status: 500, data: null, error: 'boom' },
    'not an answer',
    okList([site('abcdef')], false),
  ]);
  // Brings in the developer flag. Without it the store would turn down each change before reaching
  // run.
  await store.refresh();

  assert.deepEqual(await store.add('Carrier X', 'https://x.example.com/'), { ok: true });
  assert.deepEqual(calls[1], { method: 'POST', body: { name: 'Carrier X', url: 'https://x.example.com/' } });
  // The add sent "Carrier X", yet the list now holds what the answer contained.
  assert.deepEqual(store.list(), [site('abcdef'), site('ghijkl')]);

  assert.deepEqual(await store.remove('ghijkl'), { ok: false, error: 'bad_address', message: 'That address is not allowed.' });
  assert.deepEqual(calls[2], { method: 'DELETE', body: { id: 'ghijkl' } });

  // Status 204 is marked ok but brings no data, and a change without data counts as failed.
  // Compare the later add, where data is present but holds no usable list: that one succeeds.
  assert.deepEqual(await store.update('ghijkl', 'New', 'https://n.example.com/'), { ok: false, error: 'failed', message: '' });
  assert.deepEqual(calls[3], { method: 'PUT', body: { id: 'ghijkl', name: 'New', url: 'https://n.example.com/' } });

  // The run itself threw, so there is no answer to judge. This is reported as not_signed_in and
  // not as failed.
  assert.deepEqual(await store.setStarter('oscar', 'Oscar', 'https://o.example.com/'), { ok: false, error: 'not_signed_in', message: '' });
  assert.deepEqual(calls[4], { method: 'PUT', body: { starter: 'oscar', name: 'Oscar', url: 'https://o.example.com/' } });

  // a good answer whose data holds no list: ok, the list stays
  assert.deepEqual(await store.add(undefined, null), { ok: true });
  // Missing arguments are sent as empty text, not as null or left out, so the body keeps both
  // keys.
  assert.deepEqual(calls[5], { method: 'POST', body: { name: '', url: '' } });
  assert.deepEqual(store.list(), [site('abcdef'), site('ghijkl')]);
  // That answer had no developer field either. The flag stays true because an answer without a
  // list changes nothing.
  assert.equal(store.canAdd(), true);

  // The server's error is the bare text "boom" with no code or message to pass on, so the general
  // "failed" is used. The number 123 goes out as the text "123".
  assert.deepEqual(await store.remove(123), { ok: false, error: 'failed', message: '' });
  assert.deepEqual(calls[6].body, { id: '123' });
  // The run returned a plain string, not an answer object, and that is handled as a failure
  // without throwing.
  assert.deepEqual(await store.remove('abcdef'), { ok: false, error: 'failed', message: '' });

  // the answer drops the developer flag: later changes ask nothing
  assert.deepEqual(await store.remove('ghijkl'), { ok: true });
  // The last change succeeded, yet its answer said developer false, so the right to add ends with
  // it.
  assert.equal(store.canAdd(), false);
  const before = calls.length;
  assert.deepEqual(await store.add('Y', 'https://y.example.com/'), { ok: false, error: 'developer_required', message: '' });
  // The refusal comes from the store alone. The count is unchanged, so run was not called.
  assert.equal(calls.length, before);
});
