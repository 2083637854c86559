// Runs the compiled test files with node's test runner. One browser per
// test file, so files run side by side up to a bounded number.
//   node scripts/run-tests.mjs [--build] [--name PATTERN] [SUBSTRING...]
//   --build          builds first (incrementally) and stops at a type error
//   --name PATTERN   only the tests whose name matches PATTERN (a regular expression)
//   SUBSTRING        only the files whose compiled path holds one of them
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const only = [];
const names = [];
let build = false;
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--build') build = true;
  else if (args[i] === '--name') names.push(args[++i] ?? '');
  else if (args[i].startsWith('--name=')) names.push(args[i].slice('--name='.length));
  else only.push(args[i]);
}

if (build) {
  if (!existsSync(join(root, 'node_modules', '.bin', 'tsc'))) {
    console.error('[test] the npm packages are missing: run `npm ci` first (or `npm test`, which installs everything)');
    process.exit(1);
  }
  const built = spawnSync('npm', ['run', 'build:dev', '--silent'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (built.status !== 0) {
    console.error('[test] the build failed: no test was run');
    process.exit(built.status ?? 1);
  }
}
if (!existsSync(join(root, 'dist', 'test'))) {
  console.error('[test] nothing is built: run `npm run test:quick`, which builds first');
  process.exit(1);
}

const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== 'fixtures') walk(p); }
    else if (name.endsWith('.test.js')) files.push(p);
  }
})(join(root, 'dist/test'));
const chosen = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;
if (!chosen.length) { console.error('no test files found'); process.exit(1); }
const concurrency = Math.max(2, Math.min(6, Math.floor(cpus().length / 2)));
// A file whose browser died can hang in its clean-up; a whole run stops well inside CI's own limit.
const RUN_LIMIT_MS = 40 * 60_000;
// A test that wants the browser on a display says so itself: a run on a desktop keeps every other off it.
const env = { ...process.env, ZVN_CHROMIUM_HEADLESS: process.env.ZVN_CHROMIUM_HEADLESS ?? '1' };
const nameFlags = names.map((n) => `--test-name-pattern=${n}`);
const r = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', '--test-timeout=120000', ...nameFlags, ...chosen.sort()], { stdio: 'inherit', cwd: root, env, timeout: RUN_LIMIT_MS, killSignal: 'SIGKILL' });
if (r.error) console.error(`tests stopped: ${r.error.message}`);
process.exit(r.status ?? 1);
