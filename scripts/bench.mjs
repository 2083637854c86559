// What the app costs, each figure against a baseline measured in the same
// run on the same machine: the median and range over several runs, and the
// ratio of the two. It passes or fails nothing; the README says what each
// figure means. Runs the built app (`npm run build` or `npm test` first)
// against the tests' local stand-in server, so it reaches no other address.
//
//   node scripts/bench.mjs [--runs N] [--only start,bridge,reader,csv,book]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * The ".." resolves against this script's own URL, so /x/scripts/bench.mjs gives /x/ whatever
 * folder the command is run from.
 */
const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
// The test harness must be built as well as the app, since the bench loads modules from both
// halves of dist. Checking here, ahead of the first load, ends a run without a build on a plain
// message and status 1.
if (!existsSync(join(dist, 'app', 'main-chromium.js')) || !existsSync(join(dist, 'test', 'harness', 'index.js'))) {
  console.error('[bench] no built app: run `npm test` or `npm run build` first');
  process.exit(1);
}
/**
 * An ES module has no require of its own; this one loads the built files synchronously, resolved
 * as from the project root.
 */
const require = createRequire(join(root, 'package.json'));
const load = (path) => require(join(dist, path));

const harness = load('test/harness/index.js');
const { chromiumSettingsFromEnv } = load('app/platform/chromium/index.js');
const { spkiHash } = load('app/platform/chromium/browser.js');
const { createHub } = load('app/hub.js');
const { startApp } = load('app/startup.js');
const { readPageScript } = load('app/sidecar/sidecar-read.js');
const medicare = load('app/sync/healthsherpa-medicare-clients.js');
const contacts = load('test/sync/hs-contacts-site.js');
const { bigPage } = load('test/sidecar/big-page.js');

// ------------------------------------------------------------------ options

const argv = process.argv.slice(2);
/**
 * Gives the word after the first occurrence of the name, or undefined when the name is absent or
 * stands last.
 */
const option = (name) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const SECTIONS = ['start', 'bridge', 'reader', 'csv', 'book'];
/**
 * Unknown names are dropped, and the sections run in the order given, so "csv,foo,start" runs csv
 * and then start. A name given twice runs twice.
 */
const only = (option('--only') ?? SECTIONS.join(',')).split(',').filter((s) => SECTIONS.includes(s));
/**
 * A missing option becomes NaN, which fails the integer test below just as "abc", "2.5" and "0"
 * do, so each of these falls back to the default count.
 */
const runsOption = Number(option('--runs'));
const runs = Number.isInteger(runsOption) && runsOption > 0 ? runsOption : 5;
// a book of 100 contacts takes about a minute a run
const bookRuns = Number.isInteger(runsOption) && runsOption > 0 ? runsOption : 3;

const WEBAPP = 'https://app.corvane.com/webapp/index.html';
const quietLog = { error: () => undefined, out: () => undefined };

// ------------------------------------------------------------------ figures

const median = (xs) => {
  // Sorts a copy, because report pairs values with baselines by position and the caller's order
  // must stay. Five values give the one at index 2; four give the mean of those at 1 and 2.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank: of 200 values, p95 is ceil(190) - 1 = index 189 and p50 is index 99, the lower
  // of the two middle values, where median would average them. The clamps keep the index inside
  // the list at p 0 and p 100.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
/**
 * The unit and the digits follow the size: 1234 shows as "1.23 s", 56.7 as "57 ms" and 3.456 as
 * "3.46 ms".
 */
const shown = (ms) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : ms >= 10 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(2)} ms`);
const spread = (xs, fmt) => `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}`;
const times = (x) => `${x.toFixed(2)}×`;

const results = [];
/** One figure: per-run values and per-run baselines, in ms. */
function report(name, values, baselineName, baselines) {
  // Each value is divided by the baseline of the same run, so both lists need the same length and
  // order. The printed ratio is the median of these, not the ratio of the two medians: 10, 30, 20
  // against 10, 10, 20 gives ratios 1, 3, 1 and so 1.00×, though the medians are 20 and 10.
  const ratios = values.map((v, i) => v / baselines[i]);
  const row = { name, values, baselineName, baselines, ratios };
  results.push(row);
  console.log(
    `${name}\n    ${shown(median(values))} (${spread(values, shown)})  against ${baselineName} ${shown(median(baselines))} (${spread(baselines, shown)})` +
      `  ratio ${times(median(ratios))} (${spread(ratios, times)})`,
  );
}
/** A figure with no baseline of its own (the quit time). */
function reportAlone(name, values) {
  results.push({ name, values });
  console.log(`${name}\n    ${shown(median(values))} (${spread(values, shown)})`);
}

const folders = [];
// An exit handler can finish only synchronous work, hence rmSync. It runs on process.exit too, so
// the folders go after a failed run as well.
process.once('exit', () => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
/**
 * Temporary folders are made through here so that the exit handler knows of them; one made
 * directly would stay behind.
 */
function folder(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

// ------------------------------------------------------------------ start

/** Bare chromium, headless, loading the page from the same stand-in and exiting. */
function bareChromium(server) {
  // Only the path of the browser's executable is used from these settings; the switches are
  // written out below.
  const settings = chromiumSettingsFromEnv({ ...process.env, ZVN_CHROMIUM_HOST_MAP: server.hostMap, ZVN_CHROMIUM_CERT: server.certPath });
  const dir = folder('zvn-bench-bare-');
  // The resolver rule sends every host name to the fixture server, and the key hash lets Chromium
  // accept that server's certificate. Chromium will not start its sandbox as root, so the switch
  // is added for user 0 alone; getuid is missing on Windows, hence the optional call. With
  // --dump-dom the browser prints the loaded page and exits by itself, which is what ends the
  // timing.
  const args = [
    '--headless', `--user-data-dir=${join(dir, 'profile')}`, '--no-first-run', '--disable-gpu',
    `--host-resolver-rules=MAP * ${server.hostMap}`, `--ignore-certificate-errors-spki-list=${spkiHash(readFileSync(server.certPath, 'utf8'))}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--dump-dom', WEBAPP,
  ];
  // Home, config, cache and temporary files all point into the new folder, so a run neither reads
  // nor changes those of the user.
  const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_CACHE_HOME: join(dir, 'cache'), TMPDIR: dir };
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(settings.executablePath, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let dom = '';
    child.stdout.on('data', (d) => (dom += d));
    child.on('error', reject);
    // The exit code is not looked at: the heading in the printed page is the proof that it loaded.
    // The clock stops at the exit, so this baseline includes the browser's own shutdown.
    child.on('exit', () => (dom.includes('<h1>Corvane</h1>') ? resolve(performance.now() - t0) : reject(new Error('bare chromium did not load the page'))));
  });
}

/** The whole app: launch to the main window's bridge ping answered, then to its exit. */
function appStart(server) {
  const env = {
    ...process.env,
    ZVN_CHROMIUM_HOST_MAP: server.hostMap,
    ZVN_CHROMIUM_CERT: server.certPath,
    ZVN_CHROMIUM_USER_DATA: join(folder('zvn-bench-app-'), 'userData'),
    ZVN_URL: WEBAPP,
    ZVN_DESKTOP_SMOKE: '1',
  };
  // Settles only when the process has exited, since the quit time needs that moment. A ping
  // answered 2,100 ms after launch and an exit at 2,400 ms give start 2,100 and quit 300.
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [join(dist, 'app', 'main-chromium.js')], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let answered = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => {
      out += d;
      // The whole output so far is searched because a line may arrive split over two chunks, and
      // the m flag lets it match at the start of any line. Zero means not answered yet, so a later
      // match cannot move the time.
      if (!answered && /^SMOKE \{.*"ok":true/m.test(out)) answered = performance.now();
    });
    // An app that hangs is killed after a minute; the kill brings on the exit handler below, so
    // the promise settles and the bench does not wait for ever.
    const kill = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(kill);
      const ended = performance.now();
      if (!answered) reject(new Error(`the app answered no ping: ${out.slice(0, 400)}`));
      else resolve({ start: answered - t0, quit: ended - answered });
    });
  });
}

async function benchStart(server) {
  const bare = [];
  const start = [];
  const quit = [];
  // one of each first, not counted: disk caches warm for both alike
  await bareChromium(server);
  await appStart(server);
  // The two are run in turn, so a change in the machine's load touches both, and bare[i] and
  // start[i] come from the same moment, as report's ratios need.
  for (let i = 0; i < runs; i++) {
    bare.push(await bareChromium(server));
    const app = await appStart(server);
    start.push(app.start);
    quit.push(app.quit);
  }
  report('start: app launch to the main window\'s bridge ping answered', start, 'bare chromium loading the page and exiting', bare);
  reportAlone('quit: from the ping answer to the app\'s exit', quit);
}

// ------------------------------------------------------------------ bridge

const TRIPS = 200;

/** In the web application's page: round trips of a main-side job, one after another, in ms. */
const tripsScript = (n) => `(async () => {
  const out = [];
  for (let i = 0; i < ${n}; i++) {
    const t0 = performance.now();
    const answer = await window.ask('sidecar-read', { tab: 'aca' });
    if (answer.error !== 'no_page') throw new Error('unexpected answer ' + JSON.stringify(answer));
    out.push(performance.now() - t0);
  }
  return out;
})()`;

/** Round trips of the protocol alone: an evaluation of "1" in the same page, in ms. */
async function evaluateTrips(contents, n) {
  // One evaluation is in flight at a time, as with the trips it is compared to, so neither figure
  // contains time spent queueing behind its own calls.
  const out = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await contents.executeJavaScript('1');
    out.push(performance.now() - t0);
  }
  return out;
}

/** In the page: how long an answer of the given bench size takes to come back, in ms. */
const answerScript = (size) => `(async () => {
  const t0 = performance.now();
  const answer = await window.ask('carrier-sync', { carrier: 'healthsherpa-medicare', bench: ${JSON.stringify(size)} });
  const ms = performance.now() - t0;
  if (!answer.ok) throw new Error('unexpected answer ' + answer.error);
  return ms;
})()`;

/**
 * The least a large answer costs on this binding: its text carried into the
 * page once by one DevTools call, in ms.
 */
async function protocolCopy(contents, text) {
  const session = contents.session;
  // The call below needs a handle on an object in the page. It is fetched before the clock starts,
  // so its round trip is not counted.
  const { result } = await session.send('Runtime.evaluate', { expression: 'globalThis' });
  const t0 = performance.now();
  // The text goes in as an argument and only its length comes back, so the time is that of
  // carrying it one way.
  await session.send('Runtime.callFunctionOn', {
    objectId: result.objectId,
    functionDeclaration: 'function (t) { return t.length; }',
    arguments: [{ value: text }],
    returnByValue: true,
  });
  return performance.now() - t0;
}

function bigCsv(bytes) {
  const rows = [];
  // The size is an estimate, each value's characters plus 3 for its quotes and comma, so the text
  // comes out near the size asked rather than exactly at it. The report prints the size measured
  // afterwards.
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const row = generatedRow(i);
    size += Object.values(row).reduce((n, v) => n + v.length + 3, 0);
    rows.push(row);
  }
  return medicare.buildCsv(rows);
}

/** One contact row of the HealthSherpa Medicare file: 32 cells, now and then one with a quote. */
function generatedRow(i) {
  // The row depends on i alone, so the same i gives the same cells in every run. With 32 columns i
  // * 32 + c counts cells through the file, and every 97th holds quotes: the first cell of row 0,
  // then column 1 of row 3 (3 * 32 + 1 = 97).
  const row = {};
  medicare.HEADERS.forEach((name, c) => {
    row[name] = (i * 32 + c) % 97 === 0 ? `Plan "Gold" ${i}` : `${name.slice(0, 6)} ${i}-${c}`;
  });
  return row;
}

function contactBook(n, perPage = 25) {
  // Splits the contacts into pages, the last without a next one: 100 contacts at 25 a page start
  // at 0, 25, 50 and 75, and 75 + 25 < 100 is false. With n = 25 there is a single page, and with
  // 0 none.
  const pages = [];
  for (let at = 0; at < n; at += perPage) {
    const rows = [];
    for (let k = at; k < Math.min(n, at + perPage); k++) {
      const id = `bench${String(k).padStart(4, '0')}`;
      const name = `Client${k} Bench`;
      // The number ends in k % 100, so it is unique only within a book of up to 100 contacts; the
      // id, padded to four digits, goes on being unique beyond that.
      rows.push({ id, cells: contacts.cells(name), lines: contacts.contactLines(name, `1EG4TE5MK${String(k % 100).padStart(2, '0')}`) });
    }
    pages.push({ rows, hasNext: at + perPage < n });
  }
  return pages;
}

const waitFor = harness.waitFor;

async function benchBridge(server, site) {
  site.reset();
  site.book(contactBook(100));
  const platform = await harness.launchTestPlatform(server);
  try {
    const hub = createHub(platform, { ZVN_URL: WEBAPP }, quietLog);
    // The hub hands back a failure as a value; it is thrown here so that the section stops and the
    // finally block closes the browser.
    if ('error' in hub) throw new Error(hub.error);
    const large = bigCsv(6 * 1024 * 1024);
    // The app's own handler is kept, because a payload without a bench size must still reach it:
    // the sync started further down is a real one.
    const real = hub.handlers.carrierSync;
    // the bench's answers take the sync's own way back: queued, through the dispatcher and the bridge
    hub.handlers.carrierSync = (payload, sender) => {
      const size = payload && typeof payload === 'object' ? payload.bench : undefined;
      if (size === 'large') return { ok: true, data: { count: 12_000, failed: [], csv: large } };
      if (size === 'small') return { ok: true, data: { count: 1, failed: [], csv: '"a","b"' } };
      return real(payload, sender);
    };
    startApp(hub);
    await waitFor(() => hub.state.mainWindow, 20_000, 'the main window');
    const main = hub.state.mainWindow.contents;
    // A window that exists may still be loading its page, so this waits until the page has its ask
    // function and has counted a ready message. An evaluation that fails in the meantime reads as
    // "not yet" rather than ending the bench.
    await waitFor(async () => (await main.executeJavaScript('typeof window.ask === "function" && window.readyCount() > 0').catch(() => false)) === true, 20_000, 'the bridge');
    // Twenty trips whose times are thrown away, so that the first counted run does not carry the
    // cost of first use.
    await main.executeJavaScript(tripsScript(20));

    const quiet = { p50: [], p95: [], base50: [], base95: [] };
    const busy = { p50: [], p95: [], base50: [], base95: [] };
    // Each run adds one percentile of its 200 trips to each list, so the figures reported are
    // medians of per-run percentiles. The evaluations follow at once in the same page and so meet
    // much the same load.
    const measure = async (into) => {
      const trips = await main.executeJavaScript(tripsScript(TRIPS));
      const base = await evaluateTrips(main, TRIPS);
      into.p50.push(percentile(trips, 50));
      into.p95.push(percentile(trips, 95));
      into.base50.push(percentile(base, 50));
      into.base95.push(percentile(base, 95));
    };
    for (let i = 0; i < runs; i++) await measure(quiet);

    const smallMs = [];
    const largeMs = [];
    const copyMs = [];
    // One large answer goes uncounted, to warm the path before the timed ones.
    await main.executeJavaScript(answerScript('large'));
    // The three are timed in turn so that position i means the same run in each list; the last
    // report adds smallMs[i] and copyMs[i] and relies on it.
    for (let i = 0; i < runs; i++) {
      smallMs.push(await main.executeJavaScript(answerScript('small')));
      largeMs.push(await main.executeJavaScript(answerScript('large')));
      copyMs.push(await protocolCopy(main, large));
    }

    // ten more pages, and a HealthSherpa Medicare sync of 100 contacts in the app's own job page
    const more = [];
    for (let i = 0; i < 10; i++) {
      // The ten pages share three partitions, four in the first and three in each of the others. A
      // page that fails to load is let pass, so Promise.all below cannot reject because of it.
      const win = platform.windows.createWindow({ width: 1000, height: 700, show: false, page: { partition: `bench-${i % 3}` } });
      more.push(win.contents.loadURL(`https://${medicare.HOST}/agents/jdoe/contacts`).catch(() => undefined));
    }
    await Promise.all(more);
    // The closing 1 is the script's value, so the call returns at once instead of waiting for the
    // sync's promise. The answer is left on the window, where its absence later shows that the
    // sync is still going.
    await main.executeJavaScript(`window.__benchSync = window.ask('carrier-sync', { carrier: 'healthsherpa-medicare' }).then((a) => (window.__benchSyncDone = a)); 1`);
    // Measuring starts only once two contacts are done, so the busy runs do not fall into the
    // sync's opening steps.
    await waitFor(
      async () => (await main.executeJavaScript(`window.__seen.some((m) => m.type === 'zvn-addon:progress' && m.progress.phase === 'policies' && m.progress.done >= 2)`)) === true,
      60_000,
      'the sync reading contacts',
    );
    for (let i = 0; i < runs; i++) await measure(busy);
    // Asked after the last busy run: if the sync has already ended, some runs may have gone
    // without it, and the p50 figure's name says so.
    const stillRunning = (await main.executeJavaScript('window.__benchSyncDone === undefined')) === true;

    report('bridge round trip of a main-side job ("sidecar-read"), p50, one page', quiet.p50, 'an evaluation in the page, p50', quiet.base50);
    report('bridge round trip, p95, one page', quiet.p95, 'an evaluation, p95', quiet.base95);
    report(`bridge round trip, p50, ten more pages and a sync running${stillRunning ? '' : ' (the sync ended first)'}`, busy.p50, 'an evaluation, p50', busy.base50);
    report('bridge round trip, p95, ten more pages and a sync running', busy.p95, 'an evaluation, p95', busy.base95);
    const mb = (Buffer.byteLength(large) / 1024 / 1024).toFixed(1);
    report(`a ${mb} MB sync answer reaching the page`, largeMs, 'a small answer', smallMs);
    // The same large answers against a stricter baseline: what a small answer costs plus the bare
    // carrying of the text, summed run by run.
    report(`a ${mb} MB sync answer reaching the page`, largeMs, 'a small answer plus one DevTools call carrying its text into the page', smallMs.map((s, i) => s + copyMs[i]));
  } finally {
    await platform.close();
  }
}

// ------------------------------------------------------------------ page reader

async function benchReader(server) {
  const html = bigPage({ fields: 500, rows: 5000 });
  // Answers its own path alone and returns false for any other, leaving those requests to the
  // server's other routes. The no-store header makes each load fetch the page anew.
  server.route((req, res) => {
    if (req.path !== '/__bench/big.html') return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
    return true;
  });
  const platform = await harness.launchTestPlatform(server);
  try {
    // Shown, unlike the other windows made here, since the figures tell a page before its first
    // drawing from one after it.
    const win = platform.windows.createWindow({ width: 1200, height: 900, show: true, page: { partition: 'bench-reader' } });
    const url = `https://${medicare.HOST}/__bench/big.html`;
    // each from the main side, as the "sidecar-read" job waits for it: the value comes back too
    const timed = async (script) => {
      const t0 = performance.now();
      await win.contents.executeJavaScript(script);
      return performance.now() - t0;
    };
    const fresh = { read: [], inner: [] };
    const drawn = { read: [], inner: [] };
    const again = { read: [], inner: [] };
    // Runs one round more than asked for, since round 0 is not counted.
    for (let i = 0; i <= runs; i++) {
      const round = { fresh: {}, drawn: {}, again: {} };
      // Each script gets page loads of its own, because layout worked out for the first script
      // would otherwise make the second look cheaper.
      for (const [what, script] of [['read', readPageScript()], ['inner', 'document.body.innerText']]) {
        // as a job meets a page it just loaded: the page's first drawing is waited for too
        await win.contents.loadURL(url);
        round.fresh[what] = await timed(script);
        // Straight after the first read and without a reload, so it can profit from the layout
        // that read left behind.
        round.again[what] = await timed(script);
        // the same page once drawn and idle: the script's own cost
        await win.contents.loadURL(url);
        await timed('1');
        round.drawn[what] = await timed(script);
      }
      // the first round warms the page's code and the disk
      if (i === 0) continue;
      // Both scripts' times are added together, which keeps read[i] and inner[i] from the same
      // round.
      for (const [into, from] of [[fresh, round.fresh], [drawn, round.drawn], [again, round.again]]) {
        into.read.push(from.read);
        into.inner.push(from.inner);
      }
    }
    report('page reader, first read of a freshly loaded page with a 5,000-row table and 500 fields', fresh.read, 'document.body.innerText of the freshly loaded page', fresh.inner);
    report('page reader, first read of the same page once drawn', drawn.read, 'document.body.innerText once drawn', drawn.inner);
    report('page reader, second read', again.read, 'document.body.innerText a second time', again.inner);
  } finally {
    await platform.close();
  }
}

// ------------------------------------------------------------------ CSV

function benchCsv() {
  const rows = Array.from({ length: 10_000 }, (_, i) => generatedRow(i));
  const headers = medicare.HEADERS;
  // Joins the cells with no quoting and no heading line, so it shows what touching every cell
  // costs before any CSV rules apply.
  const plain = () => rows.map((row) => headers.map((name) => row[name]).join(',')).join('\r\n');
  const timed = (fn) => {
    const t0 = performance.now();
    const text = fn();
    const ms = performance.now() - t0;
    if (!text.length) throw new Error('no text');
    return ms;
  };
  // Three uncounted turns of each let the engine compile both functions before the timing begins.
  for (let i = 0; i < 3; i++) timed(() => medicare.buildCsv(rows)), timed(plain);
  const built = [];
  const joined = [];
  // a run is the median of five of each, taken in turn, so that one pause of the collector does not make it
  for (let i = 0; i < runs; i++) {
    // With times of 10, 11, 10, 60 and 10 ms the median is 10, so the one slow turn leaves no
    // trace in the run's figure.
    const b = [];
    const j = [];
    for (let k = 0; k < 5; k++) {
      b.push(timed(() => medicare.buildCsv(rows)));
      j.push(timed(plain));
    }
    built.push(median(b));
    joined.push(median(j));
  }
  report('buildCsv of 10,000 rows of 32 columns', built, 'a plain join of the same cells', joined);
}

// ------------------------------------------------------------------ book reader

async function benchBook(server, site) {
  const platform = await harness.launchTestPlatform(server);
  try {
    for (const n of [25, 100]) {
      const perContact = [];
      const waits = [];
      for (let i = 0; i < bookRuns; i++) {
        // The site is reset and filled anew for each run, and the window below gets a partition
        // named after the size and the run, so no run inherits cookies or cache from another.
        site.reset();
        site.book(contactBook(n));
        const win = platform.windows.createWindow({ width: 1200, height: 800, show: false, page: { partition: `bench-book-${n}-${i}` } });
        let slept = 0;
        const reader = medicare.createHealthSherpaMedicareSync({
          win,
          // The reader waits through this function, which adds up the time asked for and then
          // really waits. The sum holds the requested milliseconds, not the slightly longer time a
          // timer may take.
          sleep: (ms) => {
            slept += ms;
            return new Promise((resolve) => setTimeout(resolve, ms));
          },
        });
        const t0 = performance.now();
        const answer = await reader.run();
        const ms = performance.now() - t0;
        // Closed before the answer is judged, so the window goes whether or not the read came out
        // complete.
        win.destroy();
        // The time is divided by n below, so a book read only in part would look faster than it
        // is; the bench stops instead.
        if (!answer.ok || answer.count !== n) throw new Error(`the reader read ${answer.count ?? 0} of ${n}: ${answer.error ?? ''}`);
        perContact.push(ms / n);
        // For 100 contacts read in 60,000 ms with 45,000 ms of waits asked for, the figures are
        // 600 and 450 ms a contact, ratio 1.33×; what lies above 1 is the reader's work and the
        // pages' answers.
        waits.push(slept / n);
      }
      report(`HealthSherpa Medicare reader, ${n} contacts: time per contact`, perContact, 'its fixed waits per contact', waits);
    }
  } finally {
    await platform.close();
  }
}

// ------------------------------------------------------------------ main

async function main() {
  const [load1] = loadavg();
  console.log(`[bench] ${runs} runs (the book reader ${bookRuns}); node ${process.version}; ${cpus().length} CPUs; load ${load1.toFixed(1)}`);
  // One server serves all the sections, while those that need a browser platform launch and close
  // their own.
  const server = await harness.startFixtureServer();
  // one stand-in HealthSherpa Medicare site, whose book each section sets
  const site = contacts.serveContacts(server);
  try {
    // The sections run strictly one after another so that they do not slow each other. A section
    // that throws ends the ones after it, and the server is still closed.
    for (const section of only) {
      if (section === 'start') await benchStart(server);
      if (section === 'bridge') await benchBridge(server, site);
      if (section === 'reader') await benchReader(server);
      if (section === 'csv') benchCsv();
      if (section === 'book') await benchBook(server, site);
    }
  } finally {
    await server.close();
  }
  console.log(`[bench] done; load ${loadavg()[0].toFixed(1)} (a busy machine widens every range)`);
}

// Exits outright in both cases, so a timer or connection left open cannot keep the process alive,
// and the exit handler removes the temporary folders. A thrown value without a stack is printed as
// it is.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(`[bench] stopped: ${err?.stack ?? err}`);
    process.exit(1);
  },
);
