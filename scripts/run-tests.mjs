// Runs every compiled test file with node's test runner. One browser per
// test file, so files run side by side up to a bounded number.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);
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
const r = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', '--test-timeout=120000', ...chosen.sort()], { stdio: 'inherit', cwd: root, env, timeout: RUN_LIMIT_MS, killSignal: 'SIGKILL' });
if (r.error) console.error(`tests stopped: ${r.error.message}`);
process.exit(r.status ?? 1);
