// The README's run command on a fresh clone: no npm packages, no build. The
// run installs what it needs (Electron's binary skipped) and the self-test
// prints its line against the fixture web application.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startFixtureServer, tempFolder, type FixtureServer } from '../harness';

/**
 * Three steps up although test/hub lies two below the root, so the path holds when the test runs
 * from a folder one level deeper than its source.
 */
const ROOT = join(__dirname, '..', '..', '..');
let server: FixtureServer;

before(async () => (server = await startFixtureServer()));
// The optional call covers a failed start: after still runs then, and server was never set.
after(async () => server?.close());

/** The files a clone holds: tracked ones and new ones not ignored, so work not yet committed is tried too. */
function freshCopy(): string {
  const to = join(tempFolder('zvn-fresh-'), 'zvn-desktop');
  // -z separates the names with NUL, so names with spaces, quotes or non-ASCII letters arrive
  // unescaped and the split below is exact. Ignored folders are not listed, which is what keeps
  // installed packages and build results out of the copy.
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(listed.status, 0, listed.stderr);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    // The index still lists a file that was deleted in the working tree but not staged, and
    // copying that one would throw.
    if (!existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(to, file)), { recursive: true });
    cpSync(join(ROOT, file), join(to, file));
  }
  return to;
}

/** Runs `npm run <script>` on a fresh copy with the bridge self-test, as a newcomer would. */
async function runFresh(script: string, extraEnv: NodeJS.ProcessEnv): Promise<{ dir: string; code: number | null; stdout: string; stderr: string }> {
  const dir = freshCopy();
  // Checks the premise before the run. If the ignore rules ever let one of these folders through,
  // the test would pass without having installed or built anything.
  assert.equal(existsSync(join(dir, 'node_modules')), false);
  assert.equal(existsSync(join(dir, 'dist')), false);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    npm_config_prefer_offline: 'true',
    ZVN_DESKTOP_SMOKE: '1',
    ...extraEnv,
  };
  // an npm run of this suite hands its own settings down; the clone's run must find its own
  for (const key of Object.keys(env)) if (key.startsWith('npm_') && key !== 'npm_config_prefer_offline' && key !== 'npm_config_cache') delete env[key];
  // Were this handed down, the start:chromium test could not tell whether the clone's own scripts
  // had skipped Electron's binary or the surrounding shell had.
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  // nothing of this run on a screen
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return new Promise((resolve) => {
    // detached puts npm at the head of its own process group, so the kill below reaches everything
    // it started and no browser or server outlives the test. With stdin ignored, no prompt can
    // hold the run up.
    const child = spawn('npm', ['run', script], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // The negative pid addresses the whole group. 260 s is under the 280 s limit of the tests, so
    // a stuck run ends here with code null and its output so far, which the failing assertion then
    // prints.
    const kill = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 260_000);
    child.on('exit', (c) => {
      clearTimeout(kill);
      resolve({ dir, code: c, stdout: out, stderr: err });
    });
  });
}

/**
 * Takes exactly one line such as SMOKE {"answer":{"ok":true}}, cuts the prefix and parses the
 * rest. A missing or repeated line fails with both streams as the message, because the cause
 * usually stands in stderr.
 */
function assertPinged(stdout: string, stderr: string, code: number | null): void {
  const lines = stdout.split('\n').filter((l) => l.startsWith('SMOKE '));
  assert.equal(lines.length, 1, `${stdout}\n${stderr}`);
  const { answer } = JSON.parse(lines[0]!.slice('SMOKE '.length));
  assert.equal(answer.ok, true);
  assert.equal(code, 0);
}

test('a fresh clone runs `npm run start:chromium` with the bridge self-test and prints its line', { timeout: 280_000 }, async () => {
  // The host map and the certificate of the server started in before lead the https address to the
  // fixture. The user data goes to a new temporary folder, so no earlier profile has a part in the
  // result.
  const { dir, code, stdout, stderr } = await runFresh('start:chromium', {
    ZVN_CHROMIUM_HOST_MAP: server.hostMap,
    ZVN_CHROMIUM_CERT: server.certPath,
    ZVN_CHROMIUM_USER_DATA: join(tempFolder(), 'userData'),
    ZVN_URL: 'https://app.corvane.com/webapp/index.html',
  });
  assertPinged(stdout, stderr, code);
  // the Chromium run never fetches Electron's binary
  assert.equal(existsSync(join(dir, 'node_modules', 'electron', 'dist')), false);
});

test('a fresh clone runs `npm run start:fixtures`: the app on the fixture sites answers the self-test', { timeout: 280_000 }, async () => {
  // No settings are passed: this script has to bring up the fixture sites itself, on a port not
  // known beforehand, hence the digits in the pattern below.
  const { code, stdout, stderr } = await runFresh('start:fixtures', {});
  assertPinged(stdout, stderr, code);
  assert.match(stdout, /\[fixtures\] the fixture sites answer at 127\.0\.0\.1:\d+; the app shows https:\/\/app\.corvane\.com\/webapp\/demo\.html/);
});

test("`npm start` where Electron's binary cannot be fetched says so in one line, naming the Chromium run", { timeout: 120_000 }, () => {
  // The empty cache folder matters as much as the dead mirror: an archive cached by an earlier
  // download would be used without asking the network.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // nothing answers there: the download fails as on a machine without the network
    ELECTRON_MIRROR: 'http://127.0.0.1:9/',
    electron_config_cache: tempFolder('zvn-electron-cache-'),
  };
  // Electron's installer does not download at all when this is set, and then there would be no
  // failed fetch to report.
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'prepare-run.mjs'), 'electron'], { cwd: ROOT, env, encoding: 'utf8', timeout: 100_000 });
  assert.notEqual(r.status, 0);
  const lines = r.stderr.split('\n').filter(Boolean);
  // One line exactly, so a stack trace or the downloader's own error printed beside the message
  // fails the test.
  assert.equal(lines.length, 1, r.stderr);
  assert.match(lines[0]!, /^\[zvn-desktop\] Electron's binary could not be fetched \(.+\); `npm run start:chromium` runs the same app/);
  assert.equal(existsSync(join(ROOT, 'node_modules', 'electron', 'dist')), false);
});

test('the quick loop on a fresh clone says to install the packages first; after a type error it runs no test', { timeout: 200_000 }, () => {
  // One copy serves both halves, and their order counts: the first needs it without node_modules,
  // the second adds them.
  const dir = freshCopy();
  const bare = spawnSync(process.execPath, [join(dir, 'scripts', 'run-tests.mjs'), '--build'], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
  assert.notEqual(bare.status, 0);
  assert.deepEqual(bare.stderr.trim().split('\n'), ['[test] the npm packages are missing: run `npm ci` first (or `npm test`, which installs everything)']);

  // A link gives the copy a compiler without a second install, which leaves the type error written
  // next as the only reason to fail.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'app', 'type-fault.ts'), "export const count: number = 'not a number';\n");
  const broken = spawnSync(process.execPath, [join(dir, 'scripts', 'run-tests.mjs'), '--build', 'platform/settings'], { cwd: dir, encoding: 'utf8', timeout: 180_000 });
  assert.notEqual(broken.status, 0);
  assert.match(broken.stdout + broken.stderr, /type-fault\.ts.*TS2322/);
  assert.match(broken.stderr, /\[test\] the build failed: no test was run/);
  // This is the summary line of Node's test reporter, printed even when all tests fail, so its
  // absence shows that the runner was never started.
  assert.ok(!/ℹ tests/.test(broken.stdout), 'no test ran');
});

test('temporary folders of the tests share one exit listener and are all removed', () => {
  const launch = join(__dirname, '..', 'harness', 'launch.js');
  const code = `const { tempFolder } = require(${JSON.stringify(launch)});
const made = Array.from({ length: 30 }, () => tempFolder('zvn-listeners-'));
console.log(JSON.stringify(made));`;
  // The folders go when their process exits, so a child process has to make them. Thirty is above
  // Node's default of ten listeners for one event: a listener for each folder would print the
  // warning looked for below.
  const r = spawnSync(process.execPath, ['-e', code], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(r.status, 0, r.stderr);
  assert.ok(!/MaxListenersExceededWarning/.test(r.stderr), r.stderr);
  const made = JSON.parse(r.stdout) as string[];
  assert.equal(made.length, 30);
  assert.ok(made.every((d) => !existsSync(d)), 'every folder went at exit');
});
