/*
 * Checks how the app starts, reports and ends, mostly by running it as a child process and reading
 * its output and exit code. One fixture server, started before the tests, stands in for the web;
 * children reach it through the host map and certificate in their environment. runApp suits runs
 * that end by themselves, while tests that need a living app spawn it directly and stop it with
 * SIGTERM. One test starts the hub inside this process instead, because it has to look at the
 * hub's state.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { launchTestPlatform, startFixtureServer, tempFolder, waitFor, type FixtureServer } from '../harness';
import { createHub, type Hub } from '../../app/hub';
import { startApp } from '../../app/startup';

/**
 * Given to a bare Node process, so this JavaScript file has to exist before the tests run.
 */
const ENTRY = join(__dirname, '..', '..', 'app', 'main-chromium.js');
let server: FixtureServer;

before(async () => (server = await startFixtureServer()));
// The optional call covers a server that failed to start, where the variable was never set.
after(async () => server?.close());

/**
 * Runs the app to its end and resolves with whatever exit code it had, so a failing run is a
 * result and not a rejection. The caller's variables are spread last and can replace the host map
 * or the user-data folder. Without that, each run gets a fresh folder and cannot meet another
 * run's lock.
 */
function runApp(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [ENTRY], {
      env: {
        ...process.env,
        ZVN_CHROMIUM_HOST_MAP: server.hostMap,
        ZVN_CHROMIUM_CERT: server.certPath,
        ZVN_CHROMIUM_USER_DATA: join(tempFolder(), 'userData'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A run that hangs is killed after a minute and then resolves with a null code.
    const kill = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(kill);
      resolve({ code, stdout, stderr });
    });
  });
}

test('the bridge self-test prints one SMOKE line with the ping answer, then the app quits', async () => {
  const { code, stdout } = await runApp({ ZVN_URL: 'https://app.corvane.com/webapp/index.html/', ZVN_DESKTOP_SMOKE: '1' });
  // Other output may share the stream, so only lines with the prefix count, and exactly one is
  // expected.
  const lines = stdout.split('\n').filter((l) => l.startsWith('SMOKE '));
  assert.equal(lines.length, 1, stdout);
  const { origin, answer } = JSON.parse(lines[0]!.slice('SMOKE '.length));
  // The address was given with a path and a trailing slash; the printed value is reduced to its
  // origin.
  assert.equal(origin, 'https://app.corvane.com');
  assert.equal(answer.source, 'zvn-addon');
  assert.equal(answer.id, 'smoke');
  assert.equal(answer.ok, true);
  assert.match(answer.data.version, /^desktop-\d+\.\d+\.\d+$/);
  // The length and the two end positions are pinned together: with 48 entries the last index is
  // 47, so adding or removing a capability means changing these checks too.
  assert.equal(answer.data.capabilities.length, 48);
  assert.equal(answer.data.capabilities[0], 'carrier-logins');
  assert.equal(answer.data.capabilities[47], 'recorder');
  assert.equal(code, 0);
  assert.ok(!/\[daily-pull\]/.test(stdout), 'no daily pull in the self-test');
});

/** The app's own "[zvn-desktop]" lines. */
const appLines = (text: string) => text.split('\n').filter((l) => l.startsWith('[zvn-desktop]'));

test('a self-test that cannot pass says why in one line and ends with a failing code', async () => {
  // Each row holds a name, the variables, the expected line on standard error and whether SMOKE
  // may appear on standard output. The first row replaces the host map, so the connection is
  // refused before any page loads.
  const cases: Array<[string, Record<string, string>, RegExp, boolean]> = [
    // nothing listens at the web application's address
    ['unreachable', { ZVN_URL: 'https://app.corvane.com/webapp/index.html', ZVN_CHROMIUM_HOST_MAP: '127.0.0.1:9' },
      /^\[zvn-desktop\] the web application did not load from https:\/\/app\.corvane\.com\/webapp\/index\.html \(ERR_CONNECTION_REFUSED\); ZVN_URL sets its address$/, false],
    ['its script never answers', { ZVN_URL: 'https://app.corvane.com/webapp/no-answer.html?leave' }, /^\[zvn-desktop\] the self-test sent nothing: /, false],
  ];
  for (const [name, env, line, smokeLine] of cases) {
    const { code, stdout, stderr } = await runApp({ ZVN_DESKTOP_SMOKE: '1', ...env });
    assert.deepEqual(appLines(stderr).length, 1, `${name}: ${stderr}`);
    assert.match(appLines(stderr)[0]!, line, name);
    assert.equal(stdout.includes('SMOKE'), smokeLine, name);
    assert.notEqual(code, 0, name);
  }
  // no answer within its wait: the one SMOKE line says so, and the code fails
  const { code, stdout } = await runApp({ ZVN_DESKTOP_SMOKE: '1', ZVN_URL: 'https://app.corvane.com/webapp/no-answer.html' });
  // The same page gives two outcomes: with "?leave" above nothing was sent and no SMOKE line
  // appeared, while here the wait runs out and the SMOKE line itself reports it.
  assert.deepEqual(stdout.split('\n').filter((l) => l.startsWith('SMOKE ')), ['SMOKE timeout']);
  assert.notEqual(code, 0);
});

test('without the self-test an unreachable web application is one line, and the app stays up for the agent', async () => {
  // Spawned directly, because runApp resolves only on exit and this app has to be watched while it
  // runs.
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, ZVN_CHROMIUM_HOST_MAP: '127.0.0.1:9', ZVN_CHROMIUM_CERT: server.certPath, ZVN_CHROMIUM_USER_DATA: join(tempFolder(), 'userData'), ZVN_URL: 'https://app.corvane.com/' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // Attached before the waiting starts, so an exit at any moment is caught.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  try {
    await waitFor(() => appLines(stderr).length > 0, 30_000, 'the line');
    // The root address is reported without its trailing slash.
    assert.match(appLines(stderr)[0]!, /did not load from https:\/\/app\.corvane\.com \(ERR_CONNECTION_REFUSED\)/);
    // Gives the app half a second in which it could still quit after its message; exitCode stays
    // null as long as the process runs.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(child.exitCode, null, 'still running');
  } finally {
    child.kill('SIGTERM');
  }
  // Code 0 shows that the app handled the signal itself. A process ended by an unhandled signal
  // reports null.
  assert.equal(await exited, 0, 'a Ctrl-C quits as Quit does');
  assert.equal(appLines(stderr).length, 1, stderr);
});

test('a second run on a user-data folder in use says which lock holds it; a bad ZVN_CHROMIUM_SCRIPT names the variable and the file', async () => {
  const userData = join(tempFolder(), 'userData');
  const first = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, ZVN_CHROMIUM_HOST_MAP: server.hostMap, ZVN_CHROMIUM_CERT: server.certPath, ZVN_CHROMIUM_USER_DATA: userData, ZVN_URL: 'https://app.corvane.com/webapp/index.html' },
    stdio: 'ignore',
  });
  const firstExit = new Promise<number | null>((resolve) => first.on('exit', (c) => resolve(c)));
  try {
    // The second run may start only once the lock file exists; otherwise either run could take the
    // lock first.
    await waitFor(() => existsSync(join(userData, 'zvn-instance.lock')), 30_000, 'the first run to hold its lock');
    // The refusal line is the same both times but the code differs: an ordinary second start ends
    // with 0, a self-test with 1.
    for (const [smoke, want] of [[false, 0], [true, 1]] as const) {
      const { code, stdout, stderr } = await runApp({ ZVN_CHROMIUM_USER_DATA: userData, ZVN_URL: 'https://app.corvane.com/webapp/index.html', ...(smoke ? { ZVN_DESKTOP_SMOKE: '1' } : {}) });
      assert.deepEqual(appLines(stderr), [`[zvn-desktop] another run of the app holds ${join(userData, 'zvn-instance.lock')}; quit it, or set ZVN_CHROMIUM_USER_DATA to another folder`]);
      assert.equal(code, want, 'a self-test that could not run fails');
      assert.ok(!stdout.includes('SMOKE'));
    }
    assert.equal(first.exitCode, null, 'the first run goes on');
  } finally {
    first.kill('SIGTERM');
  }
  // Waits until the first process has really gone before the test moves on.
  await firstExit;

  const bad = join(tempFolder(), 'script.json');
  // Three ways to be unusable: no file at all, JSON that breaks off, and valid JSON that is a list
  // and not an object. The null case must come first, because the later ones write to the same
  // path.
  for (const text of [null, '{"messageBoxes": [', '[1, 2]']) {
    if (text !== null) writeFileSync(bad, text);
    const { code, stderr } = await runApp({ ZVN_URL: 'https://app.corvane.com/webapp/index.html', ZVN_CHROMIUM_SCRIPT: bad });
    assert.equal(appLines(stderr).length, 1, stderr);
    // The path is escaped so that dots and backslashes in it match literally.
    assert.match(appLines(stderr)[0]!, new RegExp(`ZVN_CHROMIUM_SCRIPT ${bad.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `));
    assert.notEqual(code, 0);
  }
});

test('a ZVN_URL that is no absolute http(s) address stops the app with one line', async () => {
  // The first has no scheme and so is not an absolute address; the second parses as one but uses a
  // scheme other than http or https.
  for (const url of ['app.corvane.com', 'ftp://app.corvane.com/']) {
    const { code, stdout, stderr } = await runApp({ ZVN_URL: url });
    const lines = stderr.split('\n').filter((l) => l.startsWith('[zvn-desktop]'));
    assert.equal(lines.length, 1, stderr);
    assert.match(lines[0]!, /ZVN_URL/);
    assert.notEqual(code, 0);
    assert.ok(!stdout.includes('SMOKE'));
  }
});

test('the self-test makes no daily pull and starts no page activity; the same start without it makes both', async () => {
  for (const smoke of [true, false]) {
    const platform = await launchTestPlatform(server);
    const out: string[] = [];
    const env: NodeJS.ProcessEnv = { ZVN_URL: 'https://app.corvane.com/webapp/index.html', ...(smoke ? { ZVN_DESKTOP_SMOKE: '1' } : {}) };
    // Returns either a hub or an object with an error, so the error case is ruled out before the
    // hub is used.
    const made = createHub(platform, env, { error: () => undefined, out: (line) => void out.push(line) });
    if ('error' in made) throw new Error(made.error);
    const hub: Hub = made;
    let pageActivity = 0;
    // Has to be replaced before startApp runs, so that the call is counted and no real page
    // activity begins.
    hub.entries.startPageActivity = () => void pageActivity++;
    startApp(hub);
    try {
      if (smoke) {
        // The self-test quits by itself, so its output and state are read only after that.
        await platform.whenQuit;
        assert.equal(out.filter((l) => l.startsWith('SMOKE ')).length, 1, out.join('\n'));
        assert.equal(hub.state.dailyPull, null, 'no daily pull');
        assert.equal(pageActivity, 0, 'no page activity');
      } else {
        // An ordinary start does not quit, so the main window appearing is taken as the sign that
        // start-up is done.
        await waitFor(() => hub.state.mainWindow, 10_000, 'start-up to finish');
        assert.ok(hub.state.dailyPull, 'a start without the self-test makes the daily pull');
        assert.equal(pageActivity, 1);
      }
    } finally {
      // Closes the platform on both passes, even when a check failed.
      await platform.close();
    }
  }
});

/** Width, height and whether the picture holds more than one colour. */
function pngFacts(png: Buffer): { width: number; height: number; colours: number } {
  // The eight signature bytes that open every PNG file.
  assert.equal(png.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'a PNG file');
  // The header chunk comes first: after 8 signature bytes, 4 of length and 4 of type, the width
  // sits at byte 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  // Walks the chunks, each made of a 4-byte length, a 4-byte type, the data and a 4-byte checksum,
  // hence the step of 12 plus the length. The header chunk at 8 holds 13 bytes, so the next one
  // starts at 33.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  // The image data may be split over several chunks that form one compressed stream, so they are
  // joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const seen = new Set<number>();
  // Samples every 97th byte and stops at 50 different values. These are bytes of the still
  // filtered rows, not pixels, so the result is a rough measure of variety and not a true colour
  // count.
  for (let i = 0; i < raw.length && seen.size < 50; i += 97) seen.add(raw[i]!);
  return { width, height, colours: seen.size };
}

test('the Carrier logins self-test prints its rows in one SMOKE line, writes a picture of the window and quits', async () => {
  const picture = join(tempFolder(), 'carriers.png');
  // The variable both switches this self-test on and names the file for the picture.
  const { code, stdout, stderr } = await runApp({ ZVN_URL: 'https://app.corvane.com/webapp/index.html', ZVN_DESKTOP_CARRIERS_SMOKE: picture });
  const lines = stdout.split('\n').filter((l) => l.startsWith('SMOKE '));
  assert.equal(lines.length, 1, stdout + stderr);
  const rows = JSON.parse(lines[0]!.slice('SMOKE '.length)) as string[];
  // the four Sidecar sites first, then the ten carriers that have an address
  assert.equal(rows.length, 14, lines[0]);
  assert.match(rows[0]!, /^HealthSherpa ACA \(HealthMarkets\) \| Used in the Sidecar - sign in there, or save the login here/);
  assert.ok(rows.some((r) => /^UnitedHealthcare \(Jarvis\) \| Not signed in yet \| .*Sign in/.test(r)), lines[0]);
  assert.ok(!rows.some((r) => r.startsWith('Oscar')), 'no carrier without an address for an agent');
  const facts = pngFacts(readFileSync(picture));
  assert.ok(facts.width >= 700 && facts.height >= 700, JSON.stringify(facts));
  // A uniform picture yields hardly any different bytes, so more than two means something was
  // drawn.
  assert.ok(facts.colours > 2, 'the picture shows the page, not a blank');
  assert.equal(code, 0);
  assert.ok(!/\[daily-pull\]/.test(stdout), 'no daily pull in the self-test');
});

test('the Carrier logins self-test quits with its one line when the picture cannot be written', async () => {
  // The parent folder does not exist, so writing fails; the rows are still printed and the code
  // stays 0.
  const { code, stdout } = await runApp({ ZVN_URL: 'https://app.corvane.com/webapp/index.html', ZVN_DESKTOP_CARRIERS_SMOKE: join(tempFolder(), 'no-such-folder', 'x.png') });
  assert.equal(stdout.split('\n').filter((l) => l.startsWith('SMOKE ')).length, 1, stdout);
  assert.equal(code, 0);
});

test('a rejection nobody handled is one line on standard error, and the app goes on', async () => {
  const module = join(__dirname, '..', '..', 'app', 'unhandled-rejections.js');
  // Runs in a process of its own, because rejection handling is process-wide. The doubled
  // backslash becomes a real line break in the child's error message.
  const code = `require(${JSON.stringify(module)}).logUnhandledRejections();
Promise.reject(new Error('history request failed\\n    at somewhere'));
setTimeout(() => console.log('still running'), 300);`;
  const r = spawnSync(process.execPath, ['-e', code], { encoding: 'utf8', timeout: 30_000 });
  // By default Node ends with a failing code on an unhandled rejection, so status 0 and the later
  // "still running" show that the handler took it over.
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout.trim(), 'still running');
  // The line break and the indent after it are folded into one space, which keeps the report on a
  // single line.
  assert.deepEqual(r.stderr.trim().split('\n'), ['[zvn-desktop] unhandled rejection: history request failed at somewhere']);
});
