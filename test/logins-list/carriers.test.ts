/*
 * Checks the carrier list against real files in temporary folders, from the pure helpers up to the
 * finished rows. The first tests cover partition names, login hosts and the reading and writing of
 * carriers.json. The later ones go through rows(), which writes a cached site list and a
 * carriers.json and then builds the carriers object over stubs for cookies, saved logins and
 * sign-in addresses. A call of rows() makes its own folder, so no state passes between those
 * tests, while the asked array and the run counter show which calls were made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createCarrierSites, type ApprovedSite } from '../../app/logins/carrier-sites';
import {
  carrierPartition,
  createCarriers,
  loginHostFor,
  markCarrierOpened,
  readCarrierState,
  STARTER_CARRIERS,
  writeCarrierState,
} from '../../app/logins/carriers';
import { DEFAULTS } from '../../app/logins/sign-in-sites';
import { CONNECTURE_LAUNCH } from '../../app/healthsherpa/addresses';
import type { Cookie } from '../../app/platform/types';
import { tempFolder } from '../harness/launch';

test('partition rule and login host', () => {
  // An explicit partition wins, but an empty string counts as none: { id: 'x', partition: '' }
  // gives persist:carrier-x.
  const cases: Array<[{ id: string; partition?: string }, string]> = [
    [{ id: 'humana' }, 'persist:carrier-humana'],
    [{ id: 's-abcdef' }, 'persist:carrier-s-abcdef'],
    [{ id: 'x', partition: 'persist:own' }, 'persist:own'],
    [{ id: 'x', partition: '' }, 'persist:carrier-x'],
  ];
  for (const [c, want] of cases) assert.equal(carrierPartition(c), want);
  const byId = new Map(STARTER_CARRIERS.map((c) => [c.id, c]));
  assert.equal(carrierPartition(byId.get('uhc')!), 'persist:carrier-uhc');
  assert.equal(carrierPartition(byId.get('healthsherpa-medicare')!), 'persist:healthsherpa');
  assert.equal(byId.get('healthsherpa-medicare')?.url, 'https://medicare.healthsherpa.com/');

  // The host comes back in lower case and without its port. Input that does not parse as an
  // address gives an empty string, not an exception.
  assert.equal(loginHostFor('https://Portal.Example.COM:8443/x'), 'portal.example.com');
  assert.equal(loginHostFor(''), '');
  assert.equal(loginHostFor('nope'), '');
  assert.equal(loginHostFor(undefined), '');
});

test('carriers.json: defaults part by part, unknown parts kept as read', () => {
  const dir = tempFolder('zvn-carriers-');
  const file = join(dir, 'carriers.json');
  const empty = { custom: [], addresses: {}, opened: {} };
  const cases: Array<[string | null, object]> = [
    [null, empty],
    ['{bad', empty],
    ['[1,2]', empty],
    [JSON.stringify({ custom: {}, addresses: [], opened: 'x' }), empty],
    [
      JSON.stringify({ custom: [{ a: 1 }], addresses: { uhc: 'https://u.example.com/' }, opened: [] }),
      { custom: [{ a: 1 }], addresses: { uhc: 'https://u.example.com/' }, opened: {} },
    ],
  ];
  // The null case has to run first, while the file does not exist yet, because each later case
  // overwrites the same file. The last case also leaves its content behind for the
  // markCarrierOpened calls below.
  for (const [text, want] of cases) {
    if (text !== null) writeFileSync(file, text);
    assert.deepEqual(readCarrierState(file), want, String(text));
  }

  // Marking must carry over the rest of the state, so the custom entry and the address from the
  // last case survive both calls. Months in Date.UTC start at 0: 4 is May, and the first stamp
  // reads 2024-05-06T07:08:09.000Z.
  markCarrierOpened(file, 'humana', Date.UTC(2024, 4, 6, 7, 8, 9));
  markCarrierOpened(file, 'oscar', Date.UTC(2024, 4, 7));
  const text = readFileSync(file, 'utf8');
  assert.deepEqual(JSON.parse(text), {
    custom: [{ a: 1 }],
    addresses: { uhc: 'https://u.example.com/' },
    opened: { humana: '2024-05-06T07:08:09.000Z', oscar: '2024-05-07T00:00:00.000Z' },
  });
  // Parsing hides the layout, so it is pinned here: two-space indentation, with custom as the
  // first key.
  assert.match(text, /^\{\n {2}"custom"/);

  // a failed write is the caller's fault to see
  mkdirSync(join(dir, 'folder.json'));
  assert.throws(() => writeCarrierState(join(dir, 'folder.json'), empty));
});

/**
 * Builds a carriers object with the answers a test chooses. What a test leaves out gets a quiet
 * default: no cookies, no saved user, a working login store and the built-in sign-in addresses.
 */
function rows(options: {
  sites: ApprovedSite[];
  developer: boolean;
  cookies?: Record<string, number | 'fail'>;
  summaries?: Record<string, string>;
  canSave?: boolean | 'throws';
  signIn?: Record<string, string>;
}) {
  const dir = tempFolder('zvn-carriers-');
  const sitesFile = join(dir, 'carrier-sites.json');
  // fetchedAt is the present moment, so the cached list counts as fresh and run is not needed.
  writeFileSync(sitesFile, JSON.stringify({ sites: options.sites, developer: options.developer, fetchedAt: Date.now() }));
  let runs = 0;
  const sites = createCarrierSites({
    file: sitesFile,
    // Counts before throwing, so an attempted fetch shows in runs() even if the error is
    // swallowed.
    run: async () => {
      runs++;
      throw new Error('no main window');
    },
  });
  // The 7 is not a date string; such an entry must come out as lastOpened null.
  writeFileSync(join(dir, 'carriers.json'), JSON.stringify({ opened: { humana: '2024-01-02T03:04:05.000Z', oscar: 7 } }));
  const asked: string[] = [];
  const carriers = createCarriers({
    userData: () => dir,
    carrierSites: () => sites,
    partitionCookies: async (name) => {
      asked.push(name);
      const n = options.cookies?.[name] ?? 0;
      if (n === 'fail') throw new Error('gone');
      return Array.from({ length: n }, (_, i) => ({ name: `c${i}`, value: 'v' }) as Cookie);
    },
    loginSummary: (id) => (options.summaries?.[id] ? { user: options.summaries[id] } : null),
    canSaveLogins: () => {
      if (options.canSave === 'throws') throw new Error('no store');
      return options.canSave ?? true;
    },
    // With ?? a published empty string is passed on and does not become the default. The developer
    // test needs that to reach the fallback inside the carriers code.
    signInUrl: (key) => options.signIn?.[key] ?? (DEFAULTS as Record<string, string>)[key] ?? '',
  });
  return { carriers, asked, runs: () => runs };
}

test('carrierList: rows of carriers, then the Sidecar login sites not already listed', async () => {
  const { carriers, asked, runs } = rows({
    sites: [
      { id: 'oscar1', name: 'Oscar here', url: 'https://Oscar.Example.com/broker', starter: 'oscar' },
      { id: 'ownsite', name: 'Own', url: 'https://own.example.com/' },
    ],
    developer: false,
    cookies: { 'persist:carrier-humana': 2, 'persist:healthsherpa': 1, 'persist:carrier-uhc': 'fail' },
    summaries: { humana: 'agent7', connecture: 'drx-user', 'healthsherpa-medicare': 'hs-agent' },
  });
  const list = await carriers.carrierList();
  assert.equal(runs(), 0, 'a fresh cached list asks nothing');
  // oscar1 names a starter, so it adds no row and changes the oscar row instead, while ownsite
  // becomes s-ownsite after the starters. Four of the five Sidecar login sites follow; the fifth,
  // healthsherpa-medicare, is already there as a carrier.
  assert.deepEqual(
    list.map((r) => r.id),
    ['uhc', 'centene', 'anthem', 'aetna', 'humana', 'mutual-of-omaha', 'cigna', 'oscar', 'molina', 'devoted', 'healthsherpa-medicare', 's-ownsite',
      'healthsherpa-aca', 'connecture', 'medmutual-protect', 'uhc-supps'],
  );
  const byId = new Map(list.map((r) => [r.id, r]));
  assert.deepEqual(byId.get('humana'), {
    loginHost: 'vantage.humana.com',
    id: 'humana',
    name: 'Humana',
    url: STARTER_CARRIERS.find((c) => c.id === 'humana')!.url,
    hasAddress: true,
    signedIn: true,
    lastOpened: '2024-01-02T03:04:05.000Z',
    locked: false,
    removable: false,
    overridden: false,
    savedUser: 'agent7',
    canSaveLogins: true,
  });
  // deepEqual ignores key order, so the order is checked separately.
  assert.equal(Object.keys(byId.get('humana')!).join(), 'loginHost,id,name,url,hasAddress,signedIn,lastOpened,locked,removable,overridden,savedUser,canSaveLogins');
  // The approved site replaces the starter's address, hence overridden, yet the row is still a
  // starter and cannot be removed.
  assert.deepEqual(
    [byId.get('oscar')!.overridden, byId.get('oscar')!.removable, byId.get('oscar')!.loginHost, byId.get('oscar')!.lastOpened],
    [true, false, 'oscar.example.com', null],
  );
  assert.deepEqual([byId.get('s-ownsite')!.removable, byId.get('s-ownsite')!.overridden], [true, false]);
  assert.equal(byId.get('uhc')!.signedIn, false, 'a failing partition counts as none');
  const hs = byId.get('healthsherpa-medicare')!;
  assert.deepEqual([hs.locked, hs.signedIn, hs.savedUser, hs.sidecar], [true, true, 'hs-agent', undefined]);
  // The saved user is looked up by id for Sidecar rows too, but signedIn stays false because no
  // partition is read for them.
  assert.deepEqual(byId.get('connecture'), {
    loginHost: new URL(CONNECTURE_LAUNCH).hostname,
    id: 'connecture',
    name: 'ConnectureDRX (HealthMarkets)',
    url: CONNECTURE_LAUNCH,
    hasAddress: true,
    signedIn: false,
    lastOpened: null,
    locked: true,
    removable: false,
    overridden: false,
    savedUser: 'drx-user',
    canSaveLogins: true,
    sidecar: true,
  });
  assert.ok(!asked.some((p) => p.includes('connecture')), 'Sidecar rows ask no partition');
});

test('carrierList for a developer, without a secret store, with published sign-in addresses', async () => {
  const { carriers } = rows({
    sites: [],
    developer: true,
    canSave: 'throws',
    signIn: { aca: 'https://new.healthmarkets.com/dash', connecture: '' },
  });
  const list = await carriers.carrierList();
  // 13 carrier rows plus the four Sidecar sites not among them make 17. With no approved sites the
  // developer still sees the oscar row, with an empty address.
  assert.equal(list.length, 13 + 4);
  const byId = new Map(list.map((r) => [r.id, r]));
  assert.deepEqual([byId.get('oscar')!.hasAddress, byId.get('oscar')!.url, byId.get('oscar')!.loginHost], [false, '', '']);
  // The stub throws here; the list has to turn that into false on every row and still be built.
  assert.ok(list.every((r) => r.canSaveLogins === false));
  assert.equal(byId.get('healthsherpa-aca')!.url, 'https://new.healthmarkets.com/dash');
  assert.equal(byId.get('connecture')!.url, CONNECTURE_LAUNCH, 'an empty sign-in address falls back to the launch page');
  assert.deepEqual(
    carriers.sidecarLoginSites().map((s) => [s.id, s.start.startsWith('https://')]),
    [['healthsherpa-medicare', true], ['healthsherpa-aca', true], ['connecture', true], ['medmutual-protect', true], ['uhc-supps', true]],
  );
  // Indexes 3 and 4 rely on the order asserted just above.
  assert.equal(new URL(carriers.sidecarLoginSites()[3].start).pathname, '/app/UserHome');
  assert.equal(new URL(carriers.sidecarLoginSites()[4].start).pathname, '/broker');
});
