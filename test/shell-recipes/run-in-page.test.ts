/*
 * Runs recipes inside a page opened by a test platform, with one fixture server answering for the
 * agent site and for the download host. A store downloads the signed files, then the recipe text
 * and after it the call are evaluated in the window. Window, server and the manifest switch are
 * shared, so the tests rely on running one after another. A test that evaluates code in the page
 * loads it first, which clears the globals an earlier test left. Stores get a new data directory,
 * so no cache carries over between tests.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { startFixtureServer, launchTestPlatform, type FixtureServer } from '../harness';
import { createRecipes, recipesOnFirstUse, runRecipeInPage, type RecipeStore } from '../../app/shell/recipes';
import { HS, DEFAULT_ZVN_URL, HS_PARTITION } from '../../app/settings';
import type { PageContents, PlatformWindow } from '../../app/platform/types';
import type { WindowLike } from '../../app/window-like';
import { builtIns, makeSigner, manifestOf, tempDir } from './support';

type TestPlatform = Awaited<ReturnType<typeof launchTestPlatform>>;

const HS_HOST = new URL(HS).hostname;
const PAGE = '/recipes/page.html';
const HS_PAGE = `${HS}${PAGE}`;
const SUB_PAGE = `https://sub.${HS_HOST}${PAGE}`;

// Each run counts itself, so the test sees that the whole text runs before every call.
const PARSE = 'var ZvnAddonParse = { twice: function (n) { return n * 2; } };\nwindow.__runs = (window.__runs || 0) + 1;';
/**
 * The answer shows three things at once: which text ran, that parse.js ran before this file, and
 * how often the text ran. With n 21 on a new page it gives doubled 42 and runs 1.
 */
const STEPS = 'var ZvnHealthSherpa = { lookup: function (a) { return { from: "download", doubled: ZvnAddonParse.twice(a.n), runs: window.__runs }; } };';
const BUILT_IN_STEPS = 'var ZvnHealthSherpa = { lookup: function () { return { from: "built-in" }; } };';

let server: FixtureServer;
let platform: TestPlatform;
let win: PlatformWindow;
/**
 * Turned off to make the manifest and its signature unavailable while the recipe files stay
 * served.
 */
let servingManifest = true;
const signer = makeSigner();
const builtInDir = builtIns({ 'parse.js': 'var ZvnAddonParse = {};', 'healthsherpa.js': BUILT_IN_STEPS });
const dirs: string[] = [];

/**
 * The signature is made over the same buffer that is served. Serializing the manifest a second
 * time for either use could yield other bytes and fail the check.
 */
function serveRecipes(): void {
  const doc = Buffer.from(JSON.stringify(manifestOf({ serial: 1, recipes: { healthsherpa: [['parse.js', PARSE], ['healthsherpa.js', STEPS]] } })));
  const bodies: Record<string, string | Buffer> = {
    '/desktop-recipes/manifest.json': doc,
    '/desktop-recipes/manifest.sig': signer.sign(doc),
    '/desktop-recipes/healthsherpa/parse.js': PARSE,
    '/desktop-recipes/healthsherpa/healthsherpa.js': STEPS,
  };
  server.route((req, res: ServerResponse) => {
    const body = bodies[req.path];
    // The page itself has no entry in the table, so its request is declined here and left to the
    // server. The host test keeps these paths from being answered on the agent site.
    if (body === undefined || req.host !== new URL(DEFAULT_ZVN_URL).hostname) return false;
    if (!servingManifest && req.path.startsWith('/desktop-recipes/manifest')) return false;
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(body);
    return true;
  });
}

/**
 * A new store remembers no text and no earlier try, so two stores over one directory act like two
 * starts of the app.
 */
function newStore(dataDir: string): RecipeStore {
  return createRecipes({ zvnUrl: DEFAULT_ZVN_URL, dataDir, builtInDir, fetchImpl: platform.http, publicKey: signer.publicPem });
}

function dataDir(): string {
  const d = tempDir('zvn-recipes-page-');
  dirs.push(d);
  return d;
}

async function open(url: string): Promise<void> {
  await win.contents.loadURL(url);
}
const inPage = (code: string) => win.contents.executeJavaScript(code);
/**
 * typeof gives "undefined" for a name that was never declared instead of throwing, so all four can
 * be asked in one script.
 */
const defined = () => inPage('[typeof ZvnAddonParse, typeof ZvnHealthSherpa, typeof window.__runs, typeof window.__called]');

/** The same page, except for what the wrapper changes: a page that moves after the store's own check. */
function movingPage(contents: PageContents, over: Partial<Pick<PageContents, 'getURL' | 'executeJavaScript'>>): WindowLike {
  const proxy = new Proxy(contents, {
    get(target, key) {
      if (key in over) return over[key as keyof typeof over];
      const value = Reflect.get(target, key, target);
      // Methods are bound to the real contents, because one called with the proxy as its "this"
      // could fail or see the overrides.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { webContents: proxy } as unknown as WindowLike;
}

before(async () => {
  server = await startFixtureServer();
  serveRecipes();
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 800, height: 600, page: { partition: HS_PARTITION } });
});

after(async () => {
  // Setup may have failed before either variable was set, hence the optional calls.
  await platform?.close();
  await server?.close();
  for (const d of [...dirs, builtInDir]) rmSync(d, { recursive: true, force: true });
});

test('on the agent site the downloaded text runs, then the call; the text runs again before every call', async () => {
  const dir = dataDir();
  const runner = recipesOnFirstUse(() => ({ zvnUrl: DEFAULT_ZVN_URL, dataDir: dir, builtInDir, fetchImpl: platform.http, publicKey: signer.publicPem }));
  await open(HS_PAGE);
  // The server counts over the whole file, so only the difference from here on means anything.
  const asked = server.count('/desktop-recipes/manifest.json');
  assert.deepEqual(await runner.runInPage(win, 'ZvnHealthSherpa.lookup({"n":21})'), { from: 'download', doubled: 42, runs: 1 });
  // The page was not loaded again, so its run counter goes on from 1 to 2.
  assert.deepEqual(await runner.runInPage(win, 'ZvnHealthSherpa.lookup({"n":1})', 'healthsherpa'), { from: 'download', doubled: 2, runs: 2 });
  assert.equal(server.count('/desktop-recipes/manifest.json'), asked + 1, 'the second run within 10 minutes did not download');
  const mainSide = server.requests.filter((r) => r.path.startsWith('/desktop-recipes/'));
  assert.ok(mainSide.every((r) => r.headers.cookie === undefined), 'downloads carry no cookies');
});

test('on a sub-domain it answers "wrong_site" and defines nothing, after the refresh ran', async () => {
  const store = newStore(dataDir());
  await open(SUB_PAGE);
  const asked = server.count('/desktop-recipes/manifest.json');
  assert.deepEqual(await runRecipeInPage(store, win, 'window.__called = true'), { ok: false, error: 'wrong_site' });
  assert.equal(server.count('/desktop-recipes/manifest.json'), asked + 1);
  assert.deepEqual(await defined(), ['undefined', 'undefined', 'undefined', 'undefined']);
});

test('a page that moved to another host after the check runs nothing of the recipe', async () => {
  const store = newStore(dataDir());
  await open(SUB_PAGE);
  // The store is told the page is on the agent site; the page itself is not.
  const moved = movingPage(win.contents, { getURL: () => HS_PAGE });
  // The overridden address passes the store's own check, so this refusal has to come from the
  // script evaluated in the real page.
  assert.deepEqual(await runRecipeInPage(store, moved, 'window.__called = true'), { ok: false, error: 'wrong_site' });
  assert.deepEqual(await defined(), ['undefined', 'undefined', 'undefined', 'undefined'], 'neither the text nor the call ran');
});

test('a page that moves between the text and the call does not run the call', async () => {
  const store = newStore(dataDir());
  await open(HS_PAGE);
  let runs = 0;
  const moved = movingPage(win.contents, {
    getURL: () => HS_PAGE,
    executeJavaScript: async (code: string) => {
      // The first script is the recipe text and the second is the call, so the page moves exactly
      // between them. Loading the new page also drops the globals the first script defined.
      if (++runs === 2) await open(SUB_PAGE);
      return win.contents.executeJavaScript(code);
    },
  });
  assert.deepEqual(await runRecipeInPage(store, moved, 'window.__called = true'), { ok: false, error: 'wrong_site' });
  assert.equal(runs, 2);
  assert.deepEqual(await defined(), ['undefined', 'undefined', 'undefined', 'undefined']);
});

test('a cached file altered on disk is not run: the built-in files are', async () => {
  const dir = dataDir();
  await open(HS_PAGE);
  assert.deepEqual(await runRecipeInPage(newStore(dir), win, 'ZvnHealthSherpa.lookup({"n":2})'), { from: 'download', doubled: 4, runs: 1 });
  writeFileSync(join(dir, 'recipes', 'healthsherpa', 'healthsherpa.js'), 'var ZvnHealthSherpa = { lookup: function () { return { from: "altered" }; } };');
  // With the manifest gone, a refresh cannot repair the altered file before it is read.
  servingManifest = false;
  try {
    await open(HS_PAGE);
    assert.deepEqual(await runRecipeInPage(newStore(dir), win, 'ZvnHealthSherpa.lookup({"n":2})'), { from: 'built-in' });
  } finally {
    servingManifest = true;
  }
});

test('a fault of the call in the page comes back as a fault', async () => {
  await open(HS_PAGE);
  await assert.rejects(runRecipeInPage(newStore(dataDir()), win, 'ZvnHealthSherpa.nothing()'), (err: Error) => !/wrong_site/.test(err.message));
});

test('an address that is not https on the host, or a recipe the build does not list, runs nothing', async () => {
  const store = newStore(dataDir());
  const scripts: string[] = [];
  for (const [url, recipe] of [[`http://${HS_HOST}${PAGE}`, 'healthsherpa'], [HS_PAGE, 'other'], ['about:blank', 'healthsherpa']] as const) {
    // Scripts are recorded instead of evaluated, so an empty list proves that none even reached
    // the page.
    const page = movingPage(win.contents, { getURL: () => url, executeJavaScript: async (code: string) => void scripts.push(code) });
    assert.deepEqual(await runRecipeInPage(store, page, 'window.__called = true', recipe), { ok: false, error: 'wrong_site' }, url);
  }
  assert.deepEqual(scripts, []);
});
