// Installs what a run of the app needs when it is missing, so that `npm start`
// and `npm run start:chromium` work on a fresh clone, as `npm test` does.
//   node scripts/prepare-run.mjs electron   the npm packages and Electron's binary
//   node scripts/prepare-run.mjs chromium   the npm packages (no Electron binary) and Debian's chromium
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const binding = process.argv[2] === 'electron' ? 'electron' : 'chromium';
const windows = process.platform === 'win32';

function run(command, args, env = process.env) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env, shell: windows });
  if (r.status !== 0) {
    console.error(`[prepare] ${command} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function onPath(name) {
  return spawnSync(windows ? 'where' : 'sh', windows ? [name] : ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

// Electron's binary is fetched only for an Electron run; the Chromium run never needs it.
const env = binding === 'chromium' ? { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' } : process.env;
const tsc = join(root, 'node_modules', '.bin', windows ? 'tsc.cmd' : 'tsc');
const electronPackage = join(root, 'node_modules', 'electron', 'package.json');
if (!existsSync(tsc) || !existsSync(electronPackage)) {
  console.log('[prepare] installing the npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund'], env);
}

if (binding === 'electron') {
  // Electron's own module would fetch a missing binary itself, printing its stack traces: look at its files instead.
  const pathFile = join(root, 'node_modules', 'electron', 'path.txt');
  const installed = existsSync(pathFile) && existsSync(join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim()));
  if (!installed) {
    console.log("[prepare] fetching Electron's binary");
    const r = spawnSync(process.execPath, [join(root, 'node_modules', 'electron', 'install.js')], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'inherit', 'pipe'] });
    if (r.status !== 0) {
      // one line for the agent, not the downloader's stack trace
      const reason = (r.error?.message ?? r.stderr ?? '').trim().split('\n')[0] || `exit code ${r.status}`;
      console.error(`[zvn-desktop] Electron's binary could not be fetched (${reason}); \`npm run start:chromium\` runs the same app on Debian's chromium`);
      process.exit(1);
    }
  }
} else if (!process.env.ZVN_CHROMIUM_PATH && !existsSync('/usr/lib/chromium/chromium') && !onPath('chromium')) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("[prepare] installing Debian's chromium");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { ...process.env, DEBIAN_FRONTEND: 'noninteractive' });
  } else {
    console.error("[prepare] chromium is missing: install Debian's chromium package or set ZVN_CHROMIUM_PATH");
    process.exit(1);
  }
}
