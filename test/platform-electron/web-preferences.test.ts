/*
 * Pins down which engine preferences a page can end up with on each of three routes:
 * webPreferencesFor for a view, windowOptionsFor for a window and windowOpenResponse for a popup.
 * A table of page kinds runs through prefsVia, which picks the route, and each result is held
 * against the fixed values, the row's own expectations and the set of permitted keys. The
 * remaining tests feed in foreign engine preferences, bad preload values, window geometry and odd
 * popup decisions. No window is opened: the functions under test only build option objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import type { WebPreferences } from 'electron';
import type { PageSpec, WindowOptions } from '../../app/platform/types';
import { webPreferencesFor, windowOpenResponse, windowOptionsFor } from '../../app/platform/electron/web-preferences';

/**
 * Each of these must be present with exactly this value on each page in the table. The comparison
 * is strict, so leaving one to the engine's default fails as well.
 */
const SAFE = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
};
/**
 * The fixed preferences plus the four a page may choose. A preference newly written by the
 * builders fails every row that gets it until it is added here.
 */
const ALLOWED_KEYS = new Set([...Object.keys(SAFE), 'partition', 'preload', 'offscreen', 'backgroundThrottling']);

/**
 * resolve turns this into an absolute path based on the working directory, which the preload rule
 * further down requires.
 */
const pages = resolve('dist/app/pages');
const bridge = resolve(pages, 'page-bridge-preload.js');
const watcher = resolve(pages, 'sign-in-watcher-preload.js');
const logins = resolve(pages, 'logins-preload.js');

/**
 * Empty because only its identity matters: the geometry test checks that this very object comes
 * out as the parent.
 */
const fakeParent = {} as Electron.BaseWindow;
const resolveParent = () => fakeParent;

type Row = {
  name: string;
  /** How the app makes it: a window, a view over a window, or a window a page opens. */
  via: 'window' | 'view' | 'popup';
  /**
   * Read for windows and views only. A popup row leaves it empty and takes its partition from
   * openerPartition.
   */
  page: PageSpec;
  openerPartition?: string;
  /**
   * A key missing here is a claim too: the result must not contain that key at all.
   */
  expect: Partial<Pick<WebPreferences, 'partition' | 'preload' | 'offscreen' | 'backgroundThrottling'>>;
};

/**
 * One row for each kind of page the app makes, named by its purpose. Rows that share a partition
 * differ in preload or in offscreen, so a value leaking from one kind to another shows up.
 */
const rows: Row[] = [
  { name: 'main window', via: 'window', page: { preload: bridge }, expect: { preload: bridge } },
  { name: 'OAuth sign-in window', via: 'window', page: {}, expect: {} },
  { name: 'enrollment panel window', via: 'window', page: {}, expect: {} },
  { name: 'Carrier logins window', via: 'window', page: { preload: logins }, expect: { preload: logins } },
  {
    name: 'carrier window',
    via: 'window',
    page: { partition: 'persist:carrier-x', preload: watcher },
    expect: { partition: 'persist:carrier-x', preload: watcher },
  },
  {
    name: 'Sidecar view over the main window',
    via: 'view',
    page: { partition: 'persist:healthsherpa', preload: watcher },
    expect: { partition: 'persist:healthsherpa', preload: watcher },
  },
  { name: 'hidden job window', via: 'window', page: { partition: 'persist:carrier-x' }, expect: { partition: 'persist:carrier-x' } },
  { name: 'keep-warm hidden page', via: 'window', page: { partition: 'persist:healthsherpa' }, expect: { partition: 'persist:healthsherpa' } },
  {
    name: 'offscreen mirror page',
    via: 'view',
    page: { partition: 'persist:healthsherpa', offscreen: true },
    expect: { partition: 'persist:healthsherpa', offscreen: true },
  },
  {
    name: 'daily pull web-application window',
    via: 'window',
    page: { preload: bridge, backgroundThrottling: false },
    expect: { preload: bridge, backgroundThrottling: false },
  },
  { name: 'portal popup (allowed child)', via: 'popup', page: {}, openerPartition: 'persist:carrier-x', expect: { partition: 'persist:carrier-x' } },
  { name: 'popup from the default partition', via: 'popup', page: {}, openerPartition: '', expect: {} },
  { name: 'in-memory partition page', via: 'view', page: { partition: 'scratch' }, expect: { partition: 'scratch' } },
  { name: "default partition by its name ''", via: 'view', page: { partition: '' }, expect: {} },
];

/**
 * Builds a row's preferences by the route the app would use, so the checks on the result can be
 * the same for all three.
 */
function prefsVia(row: Row): WebPreferences {
  if (row.via === 'view') return webPreferencesFor(row.page);
  if (row.via === 'window') {
    const options = windowOptionsFor({ width: 1200, height: 800, page: row.page });
    assert.equal(options.show, false, 'windows are made hidden');
    return options.webPreferences!;
  }
  // No page options are given, so the child takes over its opener's partition: persist:carrier-x
  // goes in as the opener's and is expected back as the child's.
  const response = windowOpenResponse({ action: 'allow', options: { width: 600, height: 700 } }, row.openerPartition, resolveParent);
  assert.equal(response.action, 'allow');
  return response.overrideBrowserWindowOptions!.webPreferences!;
}

for (const row of rows) {
  test(`page preferences: ${row.name}`, () => {
    const prefs = prefsVia(row);
    for (const [key, value] of Object.entries(SAFE)) assert.equal(prefs[key as keyof WebPreferences], value, key);
    for (const key of ['partition', 'preload', 'offscreen', 'backgroundThrottling'] as const) {
      assert.equal(prefs[key], row.expect[key], key);
      // The equality above accepts a key that is present but undefined, such as { partition:
      // undefined }. This line rejects it.
      if (row.expect[key] === undefined) assert.ok(!(key in prefs), `${key} is absent`);
    }
    // Filtering leaves only keys outside the permitted set, so a failure prints the names of the
    // extra ones.
    assert.deepEqual(Object.keys(prefs).filter((k) => !ALLOWED_KEYS.has(k)), []);
  });
}

/**
 * Each value is the opposite of the one in SAFE, so a preference that got through could not pass
 * by coincidence.
 */
const smuggled: Array<[string, unknown]> = [
  ['nodeIntegration', true],
  ['sandbox', false],
  ['contextIsolation', false],
  ['webSecurity', false],
];

for (const [key, value] of smuggled) {
  test(`a smuggled ${key}: ${value} never reaches a page`, () => {
    // The computed key and the cast get past the type checker, which leaves the run-time check as
    // the only thing that can refuse it. All three routes must throw, not just the shared builder.
    const page = { partition: 'persist:carrier-x', [key]: value } as PageSpec;
    assert.throws(() => webPreferencesFor(page), /unknown keys/);
    assert.throws(() => windowOptionsFor({ width: 800, height: 600, page }), /unknown keys/);
    assert.throws(() => windowOpenResponse({ action: 'allow', options: { page } }, 'persist:carrier-x'), /unknown keys/);

    // Beside the page options, engine preferences in the window options are dropped.
    const options = windowOptionsFor({ width: 800, height: 600, page: {}, webPreferences: { [key]: value } } as WindowOptions);
    // With nodeIntegration: true passed in, the result must still say false. Here the foreign
    // value is ignored without an error, unlike an unknown key inside page.
    assert.equal(options.webPreferences![key as keyof WebPreferences], SAFE[key as keyof typeof SAFE]);
    // The same for a popup: the engine preferences given with an allow decision must not replace
    // the built ones.
    const child = windowOpenResponse(
      { action: 'allow', options: { width: 800, webPreferences: { [key]: value } } as never },
      'persist:carrier-x',
    );
    assert.equal(child.overrideBrowserWindowOptions!.webPreferences![key as keyof WebPreferences], SAFE[key as keyof typeof SAFE]);
  });
}

test('a preload must be an absolute path', () => {
  // A bare file name, a dot-relative path, an empty string and a number. The number shows that a
  // value of the wrong type gets the same clear message, not some error from deeper down.
  for (const preload of ['page-bridge-preload.js', './pages/x.js', '', 42 as unknown as string]) {
    assert.throws(() => webPreferencesFor({ preload }), /absolute path/, String(preload));
  }
});

test('window options carry geometry, title and the resolved parent; show only when asked', () => {
  const parent = {} as never;
  const options = windowOptionsFor(
    { width: 900, height: 700, minWidth: 400, minHeight: 300, x: 10, y: 20, title: 'Carrier logins', autoHideMenuBar: true, parent, page: {} },
    (w) => (w === parent ? fakeParent : assert.fail('wrong window resolved')),
  );
  // Preferences are blanked on both sides because the table covers them. The key has to stay on
  // both, since strict deepEqual tells an undefined property from a missing one. show: false
  // appears although nobody asked for it.
  assert.deepEqual(
    { ...options, webPreferences: undefined },
    { width: 900, height: 700, minWidth: 400, minHeight: 300, x: 10, y: 20, title: 'Carrier logins', autoHideMenuBar: true, parent: fakeParent, show: false, webPreferences: undefined },
  );
  assert.equal(windowOptionsFor({ width: 900, height: 700, show: true, page: {} }).show, true);
  // A parent without a resolver is an error. Dropping it silently would give a window with no
  // owner.
  assert.throws(() => windowOptionsFor({ width: 900, height: 700, parent, page: {} }), /resolve/);
});

test('a window-open decision other than allow denies', () => {
  for (const decision of [{ action: 'deny' }, { action: 'maybe' }, undefined, null] as never[]) {
    // Only the exact action 'allow' opens anything. An unknown action, undefined and null all end
    // in the same bare deny, with no window options attached.
    assert.deepEqual(windowOpenResponse(decision, 'persist:carrier-x'), { action: 'deny' });
  }
});

test("an allowed child's page options replace the opener's partition", () => {
  const r = windowOpenResponse({ action: 'allow', options: { page: { partition: 'scratch', preload: watcher } } }, 'persist:carrier-x');
  // The child's page names scratch, so nothing of the opener's persist:carrier-x remains.
  assert.equal(r.overrideBrowserWindowOptions!.webPreferences!.partition, 'scratch');
  assert.equal(r.overrideBrowserWindowOptions!.webPreferences!.preload, watcher);
  // windowOptionsFor always writes show, false unless asked; this route must leave the key out
  // altogether.
  assert.ok(!('show' in r.overrideBrowserWindowOptions!), 'a page-opened window shows as the engine would');
});
