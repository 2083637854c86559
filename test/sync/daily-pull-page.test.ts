// One carrier of the daily pull in Chromium: the web application's
// daily-pull page (a fixture under its real host) in a hidden window,
// watched to its one outcome. The clock is moved by hand past the limits.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';
import type { PlatformWindow } from '../../app/platform/types';
import type { ChromiumContents } from '../../app/platform/chromium/contents';
import { BRIDGE_PRELOAD } from '../../app/pages/bridge-preload';
import { normalUserAgent } from '../../app/helpers';
import { dailyPullAddress, pullOne } from '../../app/sync/daily-pull-page';
import type { DailyPullEntry } from '../../app/sync/daily-pull-rules';

/**
 * Each test calls start, which runs pullOne against a fixture page whose mode query picks how that
 * page behaves, and then checks the one entry the promise resolves to. Time limits are reached by
 * raising the shared offset that the injected clock adds to the real time, while the polling
 * itself runs on real timers. Every window made is collected in a shared list, so a test can
 * inspect the newest one and finally check that all were destroyed. Tests that move the offset
 * must put it back to 0.
 */
const WEBAPP = 'https://app.corvane.com/webapp/daily.html';

let server: FixtureServer;
let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
let offset = 0;
const made: PlatformWindow[] = [];

before(async () => {
  server = await startFixtureServer();
  // a load that fails outright
  server.route((req) => {
    // Compares the path without its query, since start appends one; destroying the socket gives a
    // network failure rather than an HTTP error page.
    if (req.path.split('?')[0] !== '/webapp/broken') return false;
    req.socket.destroy();
    return true;
  });
  platform = await launchTestPlatform(server);
});

after(async () => {
  await platform?.close();
  await server?.close();
});

function start(mode: string, carrier = 'uhc', page = WEBAPP): Promise<DailyPullEntry> {
  return pullOne({
    windows: {
      // Passes the call through to the real platform and keeps the window, which pullOne itself
      // does not hand back.
      createWindow: (options) => {
        const w = platform.windows.createWindow(options);
        made.push(w);
        return w;
      },
    },
    zvnUrl: `${page}?mode=${mode}`,
    preload: BRIDGE_PRELOAD,
    userAgentFor: normalUserAgent,
    // The offset is read at each call, so changing it takes effect on a pull already under way at
    // its next look at the clock.
    clock: () => new Date(Date.now() + offset),
    // the page is watched every 100 ms here rather than every 4 s
    setIntervalFn: (fn, ms) => setInterval(fn, Math.min(ms, 100)),
    clearIntervalFn: (t) => clearInterval(t as NodeJS.Timeout),
  }, carrier);
}

/**
 * Losing the race does not cancel the pull, so the same promise can be raced again or awaited
 * afterwards.
 */
const settledWithin = async (p: Promise<DailyPullEntry>, ms: number) =>
  Promise.race([p, new Promise<'waiting'>((r) => setTimeout(() => r('waiting'), ms))]);

async function noWindowLeft(): Promise<void> {
  await waitFor(() => made.every((w) => w.isDestroyed()), 5000, 'every hidden window destroyed');
}

describe('the hidden daily-pull page', () => {
  test('its address: the web application with dailyPull set', () => {
    assert.equal(dailyPullAddress('https://app.corvane.com', 'healthsherpa-aca'), 'https://app.corvane.com/?dailyPull=healthsherpa-aca');
    // An address that already has a query keeps it, and the carrier is form-encoded: "a b&c"
    // becomes "a+b%26c", so its ampersand cannot begin another parameter.
    assert.equal(dailyPullAddress('https://app.corvane.com/x?y=1', 'a b&c'), 'https://app.corvane.com/x?y=1&dailyPull=a+b%26c');
  });

  test('a global for its carrier: the ten counts and nothing else; hidden, unthrottled, on the default partition', async () => {
    const entry = start('ok');
    await waitFor(() => made.length > 0, 3000, 'the window');
    const win = made.at(-1)!;
    assert.equal(win.isVisible(), false);
    const spec = (win.contents as ChromiumContents).spec;
    assert.deepEqual([spec.partition, spec.backgroundThrottling, spec.preload], [undefined, false, BRIDGE_PRELOAD]);
    const e = await entry;
    assert.deepEqual(e, {
      carrier: 'uhc', ok: true,
      summary: { newClients: 2, changedClients: 3, needLook: 0, clients: 9, failed: 0, mbiSaved: 1, mbiDiffers: 0, medicaidSaved: 0, medicaidDiffers: 0, cardsFiled: 4 },
    });
    // Object equality ignores key order, so the order is checked separately.
    assert.deepEqual(Object.keys(e), ['carrier', 'ok', 'summary']);
    await noWindowLeft();
  });

  test('a failed global: its error cut to 160, signedOut only when exactly true', async () => {
    assert.deepEqual(await start('failed', 'humana'), { carrier: 'humana', ok: false, signedOut: true, error: 'x'.repeat(160) });
    // An error that is not usable text as given still arrives as a string, here "42".
    assert.deepEqual(await start('failed-text', 'humana'), { carrier: 'humana', ok: false, signedOut: false, error: '42' });
    await noWindowLeft();
  });

  test('the web application\'s own sign-in: "login" or "auth" in the path', async () => {
    for (const mode of ['login', 'auth']) {
      assert.deepEqual(await start(mode), { carrier: 'uhc', ok: false, zvnSignedOut: true, error: 'Corvane itself is signed out' }, mode);
    }
    await noWindowLeft();
  });

  test('waits: a global for another carrier until the limit; no busy word past 180 s; "Reading" keeps it waiting', async (t) => {
    // Runs even when an assertion fails midway, so later tests do not inherit a moved clock.
    t.after(() => (offset = 0));
    const other = start('other');
    assert.equal(await settledWithin(other, 1500), 'waiting', 'another carrier\'s global is ignored');
    offset = 46 * 60_000;
    assert.deepEqual(await other, { carrier: 'uhc', ok: false, error: 'took too long' });

    // The next pull has to begin at 0; begun at an offset already advanced, it would see too small
    // a jump to reach its limit.
    offset = 0;
    const idle = start('idle');
    assert.equal(await settledWithin(idle, 1000), 'waiting');
    offset = 181_000;
    assert.deepEqual(await idle, { carrier: 'uhc', ok: false, error: 'the reader did not start' });

    offset = 0;
    const reading = start('reading');
    // Gives the page up to 800 ms to be seen reading before the clock jumps past the 180 second
    // limit.
    await settledWithin(reading, 800);
    offset = 181_000;
    assert.equal(await settledWithin(reading, 1000), 'waiting', 'a page that is reading is waited for');
    offset = 46 * 60_000;
    assert.deepEqual(await reading, { carrier: 'uhc', ok: false, error: 'took too long' });
    await noWindowLeft();
  });

  test('a load that fails, a page that crashes, a window it tries to open', async () => {
    const broken = await start('ok', 'uhc', 'https://app.corvane.com/webapp/broken');
    assert.equal(broken.ok, false);
    assert.match((broken as { error: string }).error, /^Corvane did not load \(.{1,60}\)$/);

    const crashing = start('reading');
    await waitFor(() => made.at(-1) && !made.at(-1)!.contents.isLoading() && made.at(-1)!.contents.getURL().includes('dailyPull'), 5000, 'loaded');
    // The crash can take the session down before it answers, so a rejected command is expected
    // here.
    await (made.at(-1)!.contents as ChromiumContents).session!.send('Page.crash').catch(() => undefined);
    assert.deepEqual(await crashing, { carrier: 'uhc', ok: false, error: 'the page crashed' });

    const windows = platform.windows.allWindows().length;
    const asked = server.count('/webapp/index.html');
    const opener = start('popup');
    // Checks the address too, because the newest window could still be the crashed one from the
    // step before.
    await waitFor(() => made.at(-1) && made.at(-1)!.contents.getURL().includes('popup'), 5000, 'loaded');
    await waitFor(async () => (await made.at(-1)!.contents.executeJavaScript('String(window.__opened)')) !== 'undefined', 5000, 'the open tried');
    // A window opened wrongly would need a moment to appear and send its request; without this
    // pause the two checks below could pass too early.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(platform.windows.allWindows().length, windows + 1, 'only the hidden page itself');
    assert.equal(server.count('/webapp/index.html'), asked, 'the refused address was never asked for');
    // The popup page is brought to its end by the time limit; its entry does not matter here.
    offset = 46 * 60_000;
    await opener;
    offset = 0;
    await noWindowLeft();
  });
});
