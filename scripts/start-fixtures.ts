// `npm run start:fixtures`: the app on the test suite's own fixture sites,
// so a newcomer sees the main window, the Sidecar and a job's answer without
// any portal account. The sites answer on this machine only, under the real
// host names the browser maps there.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES, startFixtureServer, tempFolder } from '../test/harness';

const ENTRY = join(__dirname, '..', 'app', 'main-chromium.js');
const WEB_APP = 'https://app.corvane.com/webapp/demo.html';

async function main(): Promise<number> {
  const server = await startFixtureServer();
  // HealthSherpa Medicare's pages in the Sidecar: a signed-in agent's dashboard
  server.route((req, res) => {
    if (req.host !== 'medicare.healthsherpa.com' || req.method !== 'GET') return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(readFileSync(join(FIXTURES, 'sidecar', 'agent.html')));
    return true;
  });
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  console.log(`[fixtures] the fixture sites answer at ${server.hostMap}; the app shows ${WEB_APP}${display ? '' : ' (no display: it runs headless)'}`);
  const child = spawn(process.execPath, [ENTRY], {
    stdio: 'inherit',
    env: {
      ...process.env,
      ZVN_URL: WEB_APP,
      ZVN_CHROMIUM_HOST_MAP: server.hostMap,
      ZVN_CHROMIUM_CERT: server.certPath,
      ZVN_CHROMIUM_USER_DATA: join(tempFolder('zvn-fixtures-'), 'userData'),
    },
  });
  // Ctrl-C reaches the app too: it quits as its menu's Quit would, and this script follows it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  const code = await new Promise<number>((resolve) => child.once('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
  await server.close();
  return code;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`[fixtures] could not start: ${(err as Error)?.message ?? err}`);
    process.exit(1);
  },
);
