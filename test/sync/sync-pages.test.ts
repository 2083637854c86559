// The sync jobs with real pages: progress through the hub to the web
// application's page, and the Humana window-open takeover on a page under
// Humana's host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';
import { redirect } from '../harness/responses';
import { createHub, type Hub } from '../../app/hub';
import { createMainWindow } from '../../app/main-window';
import { CHANNELS } from '../../app/pages/bridge-table';
import type { PlatformWindow } from '../../app/platform/types';
import { createCarrierSync, type HumanaExtras } from '../../app/sync/carrier-sync';
import type { ReaderOptions, ReaderRunResult } from '../../app/sync/reader-kit';
import { CARRIER_ADDRESSES } from '../../app/logins/portal-addresses';
import { MARIA, serveContacts, type ContactsSite } from './hs-contacts-site';
import { makeBook, serveAmbetter, simplePolicy, type AmbetterSite } from './ambetter-site';
import { serveDevoted, SIGN_IN_HOST, type DevotedSite } from './devoted-portal';
import type { ChromiumContents } from '../../app/platform/chromium/contents';
import { CARRIER_LOGIN_PRELOAD } from '../../app/pages/sign-in-watcher-preload';
import type { DailyPull } from '../../app/sync/daily-pull';

/**
 * The hub gets this address as its web application. The progress test leaves it for another host,
 * where reports must stop, and loads it again at the end.
 */
const WEBAPP = 'https://app.corvane.com/webapp/index.html';
const HUMANA = new URL(CARRIER_ADDRESSES.humana).origin;

let server: FixtureServer;
let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
let hub: Hub;
let main: PlatformWindow;
let site: ContactsSite;
let ambetter: AmbetterSite;
let devoted: DevotedSite;

// The order matters: the sites add their routes to a running fixture server, the platform is
// launched on that server, the hub is built on the platform, and the main window comes from the
// hub.
before(async () => {
  server = await startFixtureServer();
  site = serveContacts(server);
  ambetter = serveAmbetter(server);
  devoted = serveDevoted(server);
  platform = await launchTestPlatform(server);
  // A hub that cannot be made comes back as an object with `error`, so it is turned into a throw
  // here and the setup fails with that message.
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
  if ('error' in made) throw new Error(made.error);
  hub = made;
  // The tests run scripts in this window that use the page's `ask` and `__seen`, so setup ends
  // only once the page has loaded.
  main = await new Promise<PlatformWindow>((resolve) => {
    const w = createMainWindow(hub);
    w.contents.once('did-finish-load', () => resolve(w));
  });
});

// The optional calls let the cleanup run when setup failed before the platform or the server
// existed. The platform closes first because it was launched on the server.
after(async () => {
  await platform?.close();
  await server?.close();
});

/**
 * Destroyed windows are left out, so counts taken before and after an open can be compared.
 */
const live = () => platform.windows.allWindows().filter((w) => !w.isDestroyed());

/** A stand-in reader that runs the test's own steps with the options the sync job gave it. */
function steppedReader(steps: (options: ReaderOptions & Partial<HumanaExtras>) => Promise<ReaderRunResult>) {
  // The result has the shape the sync job expects of a reader: a function that takes the options
  // and gives back an object with `run`. The steps start only when `run` is called.
  return (options: ReaderOptions & Partial<HumanaExtras>) => ({ run: () => steps(options) });
}

function carrierWindow(): PlatformWindow {
  const win = platform.windows.createWindow({ width: 800, height: 600, show: false, page: { partition: 'persist:carrier-humana' } });
  win.contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  return win;
}

// These tests share one hub and one main window. A carrier window left open by one test would
// still be in the hub's map for the next, so the tests that open one close it again.
describe('through the hub', () => {
  test('a HealthSherpa Medicare sync asked from the web application runs at once in the hidden Medicare page', async () => {
    site.book([{ rows: [MARIA], hasNext: false }]);
    // `__seen` is emptied in the same script that asks, so the progress read below belongs to this
    // sync alone. The script's value is the promise from `ask`, so the call returns once the sync
    // has answered.
    const answer = (await main.contents.executeJavaScript(`__seen.length = 0; ask('carrier-sync', { carrier: 'healthsherpa-medicare' })`)) as any;
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.data.count, 1);
    assert.deepEqual(answer.data.failed, []);
    // Piece 0 is the header line, so piece 1 is the first member's row.
    assert.match(answer.data.csv.split('\r\n')[1], /^"aaaaaa01","Maria","Lopez"/);
    const progress = (await main.contents.executeJavaScript(`__seen.filter(m => m.type === 'zvn-addon:progress').map(m => m.progress.phase)`)) as string[];
    assert.deepEqual(progress, ['list', 'policies', 'done']);
    const page = hub.entries.sidecarViewFor('medicare');
    assert.ok(page, 'the Medicare Sidecar page was the job page');
    assert.equal(page.isVisible(), false, 'kept hidden for the whole sync');
    assert.deepEqual(await site.presses(), []);
  });

  test('a Humana sync asked from the web application runs its reader in the app\'s Humana carrier window', async (t) => {
    const host = new URL(HUMANA).host;
    // Sending the portal's application path to the sign-in host is what makes the carrier look
    // signed out. Returning false for other requests leaves them to the other routes.
    const off = server.route((req, res) => (req.host === host && req.path.startsWith('/Vantage/apps/') ? redirect(res, 'https://account.humana.com/sign-in') : false));
    // Registered before the first assertion, so the route and the window go away even when the
    // test fails. The takeover tests below open a window under the same carrier id.
    t.after(() => {
      off();
      hub.services.carriers.closeCarrierWindow('humana');
    });
    const answer = (await main.contents.executeJavaScript(`ask('carrier-sync', { carrier: 'humana' }).then(a => a.error)`)) as string;
    assert.equal(answer, 'not_signed_in');
    // The window in the hub's own map stands on the sign-in address, which shows that the sync
    // used that window and not one of its own.
    assert.equal(hub.services.carriers.carrierWindows.get('humana')?.contents.getURL(), 'https://account.humana.com/sign-in');
  });

  test('a kind the router does not know answers "unknown_carrier"', async () => {
    // The second name differs from a known kind only in its capital letter, so kinds must match
    // exactly.
    for (const carrier of ['acme', 'Humana']) {
      const answer = (await main.contents.executeJavaScript(`ask('carrier-sync', { carrier: ${JSON.stringify(carrier)} }).then(a => a.error)`)) as string;
      assert.equal(answer, 'unknown_carrier', carrier);
    }
  });

  test('"carrier-cards" reaches its job: another carrier, or no policy number of Ambetter\'s shape, opens nothing', async () => {
    const ask = (payload: unknown) => main.contents.executeJavaScript(`ask('carrier-cards', ${JSON.stringify(payload)}).then(a => a.error)`);
    // Each request breaks one rule only: here the number has the right shape but the carrier is
    // wrong; in the next the carrier is right but the number starts with a small "u".
    assert.equal(await ask({ carrier: 'humana', policyNumbers: ['U1234567'] }), 'unknown_carrier');
    assert.equal(await ask({ carrier: 'centene', policyNumbers: ['u1234567'] }), 'no_policies');
    assert.equal(hub.services.carriers.carrierWindows.has('centene'), false, 'no Ambetter window opened');
  });

  test('a Devoted sync opens the Devoted carrier window; signed out, the window is left shown on the sign-in page', async () => {
    devoted.reset();
    devoted.signIn = 'away';
    const answer = (await main.contents.executeJavaScript(`ask('carrier-sync', { carrier: 'devoted', agentNpn: '1234567' })`)) as any;
    // `'data' in answer` tells a missing key from one that is present but undefined; a failed sync
    // must not carry the key at all.
    assert.deepEqual([answer.ok, answer.error, 'data' in answer], [false, 'not_signed_in', false]);
    const win = hub.services.carriers.carrierWindows.get('devoted');
    assert.ok(win && !win.isDestroyed(), 'the carrier window stays for the agent');
    assert.equal(win.contents.partition.name, 'persist:carrier-devoted');
    assert.equal(new URL(win.contents.getURL()).host, SIGN_IN_HOST);
    assert.equal(win.isVisible(), true);
    hub.services.carriers.closeCarrierWindow('devoted');
  });
});

describe('progress', () => {
  test('reports reach the asking page with the kind first, and stop once it leaves the web application', async (t) => {
    const win = carrierWindow();
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is the real resolver before anything can
    // call it. The gate splits the reader's four reports into two sent before the page leaves and
    // two after.
    const gate = new Promise<void>((r) => (release = r));
    const sends: string[] = [];
    const send = main.contents.send.bind(main.contents);
    // The wrapper notes the channel and then passes the message on, so the page still receives it.
    // Counting here is needed because `__seen` goes away with the page when it navigates.
    main.contents.send = (channel: string, ...args: unknown[]) => {
      sends.push(channel);
      send(channel, ...args);
    };
    const sync = createCarrierSync({
      openCarrier: async () => ({ ok: true }),
      carrierWindows: () => new Map([['devoted', win]]),
      dailyPullActive: () => true,
      sendProgress: (sender, report) => void hub.relay(sender, CHANNELS.progress, report),
      writeDiagnostic: () => undefined,
      logError: () => undefined,
      readers: {
        devoted: steppedReader(async ({ onProgress }) => {
          onProgress!({ phase: 'list', done: 0, total: 0 });
          onProgress!({ phase: 'policies', done: 0, total: 2 });
          await gate;
          onProgress!({ phase: 'policies', done: 1, total: 2 });
          onProgress!({ phase: 'done', done: 2, total: 2 });
          return { ok: true, count: 2, failed: [], csv: 'x', cards: [] };
        }),
      },
    });
    const wired = hub.handlers.carrierSync;
    t.after(() => (hub.handlers.carrierSync = wired));
    // The request still travels from the page through the hub, but ends at the sync built above.
    // The wired handler is put back afterwards for the later tests.
    hub.handlers.carrierSync = (payload, sender) => sync.carrierSync(payload, sender);
    // If an assertion fails before the release below, this lets the reader finish. A second call
    // does nothing, as a promise settles once.
    t.after(() => release());
    // The closing `1` is the script's value in place of the promise from `ask`. That promise
    // cannot settle until the gate opens, so waiting for it here would hang the test.
    await main.contents.executeJavaScript(`__seen.length = 0; ask('carrier-sync', { carrier: 'devoted' }, 's1'); 1`);
    const progress = () => main.contents.executeJavaScript(`__seen.filter(m => m.type === 'zvn-addon:progress').map(m => m.progress)`) as Promise<any[]>;
    const first = await waitFor(async () => ((await progress()).length === 2 ? progress() : null), 5000, 'two reports');
    assert.deepEqual(first, [
      { carrier: 'devoted', phase: 'list', done: 0, total: 0 },
      { carrier: 'devoted', phase: 'policies', done: 0, total: 2 },
    ]);
    // `deepEqual` ignores the order of keys, so the order is checked by itself.
    assert.deepEqual(Object.keys(first[0]), ['carrier', 'phase', 'done', 'total']);

    await main.contents.loadURL('https://other.example.com/sync/blank.html');
    // Emptied after the new page has loaded and before the gate opens, so only the last two
    // reports could add to it.
    sends.length = 0;
    release();
    // Nothing signals that a message was not sent, so the test gives the two reports 200 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(sends, [], 'nothing is sent to a page off the web application');
    assert.equal(win.isVisible(), false, 'never shown while the daily pull runs');
    win.destroy();
    // The later tests call `ask` in this window, so it must be back on the web application.
    await main.contents.loadURL(WEBAPP);
  });

  test('a report for an asking page that closed is dropped without a word', async () => {
    const asking = platform.windows.createWindow({ width: 400, height: 300, show: false, page: {} });
    await asking.contents.loadURL(WEBAPP);
    const sync = createCarrierSync({
      openCarrier: async () => ({ ok: true }),
      carrierWindows: () => new Map(),
      dailyPullActive: () => false,
      sendProgress: (sender, report) => void hub.relay(sender, CHANNELS.progress, report),
      writeDiagnostic: () => undefined,
      logError: () => undefined,
    });
    // The reporting function is made while the page is open and called after it is gone, as
    // happens when a window closes in the middle of a sync.
    const report = sync.progressTo(asking.contents, 'uhc');
    // The same relay call gives true here and false after the close, so the closing is what makes
    // the difference.
    assert.equal(hub.relay(asking.contents, CHANNELS.progress, {}), true, 'reaches it while it is open');
    asking.destroy();
    await waitFor(() => asking.contents.isDestroyed(), 3000, 'the page gone');
    assert.doesNotThrow(() => report({ phase: 'done', done: 0, total: 0 }));
    assert.equal(hub.relay(asking.contents, CHANNELS.progress, {}), false);
  });
});

describe('Humana window-open takeover', () => {
  test('during a daily pull, with the app\'s own carrier window and rule: an expected window never appears; others stay hidden and watched; the window\'s own rule after', async (t) => {
    const pull = hub.state.dailyPull;
    hub.state.dailyPull = { active: () => true } as unknown as DailyPull;
    t.after(() => (hub.state.dailyPull = pull));
    const carriers = hub.services.carriers;
    assert.deepEqual(await carriers.openCarrier('humana', { load: false }), { ok: true });
    const win = carriers.carrierWindows.get('humana')!;
    t.after(() => carriers.closeCarrierWindow('humana'));
    assert.equal(win.isVisible(), false, 'made hidden while the daily pull runs');
    await win.contents.loadURL(`${HUMANA}/sync/blank.html`);
    // Kept to compare by identity after the sync: the same rule object must be back, not just one
    // that acts alike.
    const ownRule = carriers.windowOpenRule(win);
    const watchedHidden = (child: PlatformWindow) => ({
      visible: child.isVisible(),
      partition: child.contents.partition.name,
      watcher: (child.contents as ChromiumContents).spec.preload === CARRIER_LOGIN_PRELOAD,
    });
    // The closing `1` makes the script's value a plain number and not the opened window. A
    // rejected call is ignored, because the checks look at the windows and the expectations.
    const open = (url: string) => win.contents.executeJavaScript(`window.open(${JSON.stringify(url)}, '_blank'); 1`, true).catch(() => undefined);
    const card = `${HUMANA}/card-images/abc.png`;
    // Filled while the reader runs and compared once at the end, since `dropped` is known only
    // after the reader has returned.
    const checks: Record<string, unknown> = {};

    const sync = createCarrierSync({
      openCarrier: (id, o) => carriers.openCarrier(id, o),
      carrierWindows: () => carriers.carrierWindows,
      usualWindowOpen: (w) => carriers.windowOpenRule(w),
      dailyPullActive: () => hub.state.dailyPull?.active() === true,
      sendProgress: () => undefined,
      writeDiagnostic: () => undefined,
      logError: () => undefined,
      readers: {
        humana: steppedReader(async ({ expectWindowUrl, npn }) => {
          checks.npn = npn;
          const count = live().length;
          // The expectation must stand before the page opens the address, or the open would fall
          // under the ordinary rule and make a window.
          const expected = expectWindowUrl!(3_000);
          await open(card);
          checks.expected = await expected;
          await new Promise((r) => setTimeout(r, 300));
          checks.noWindow = live().length === count;

          // a replaced expectation answers nothing at its own time; the newer one still waits
          const older = expectWindowUrl!(100);
          // Asked for while the older one still waits, so it takes its place. `?second` gives the
          // next open its own address, which shows that this expectation caught it and not a
          // leftover of the first.
          const newer = expectWindowUrl!(3_000);
          checks.older = await older;
          await open(`${card}?second`);
          checks.newer = await newer;

          // nothing waiting: https opens in the app on the same partition, javascript: is refused
          const made = new Promise<PlatformWindow>((resolve) => win.contents.once('did-create-window', (w) => resolve(w)));
          await open(`${HUMANA}/sync/blank.html?child`);
          const child = await made;
          checks.child = watchedHidden(child);
          child.destroy();
          // The count must be back at its base before the refused address is tried; a child still
          // closing would blur that comparison.
          await waitFor(() => live().length === count, 3000, 'the child window gone');
          const before = live().length;
          await open('javascript:document.title="x"');
          await new Promise((r) => setTimeout(r, 300));
          checks.refused = live().length === before;

          // an expectation left waiting when the sync ends is dropped
          void expectWindowUrl!(60_000).then((v) => (checks.dropped = v));
          return { ok: true, count: 0, failed: [], csv: '', cards: [] };
        }),
      },
    });
    // The reader's `ok` moves to the outer answer and the rest becomes `data`. `agentNpn` from the
    // request is what the reader saw as `npn`.
    assert.deepEqual(await sync.carrierSync({ carrier: 'humana', agentNpn: '1234567' }, main.contents), {
      ok: true, data: { count: 0, failed: [], csv: '', cards: [] },
    });
    // The last expectation had 60 seconds to run, so a null after this short pause comes from the
    // end of the sync and not from its own time limit.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(checks, {
      npn: '1234567',
      expected: card,
      noWindow: true,
      older: null,
      newer: `${card}?second`,
      child: { visible: false, partition: 'persist:carrier-humana', watcher: true },
      refused: true,
      dropped: null,
    });

    // after the sync the window's own rule is back: a window opens again, hidden and watched
    assert.equal(carriers.windowOpenRule(win), ownRule);
    // Inside this test `after` is this promise and hides the imported hook of the same name.
    const after = new Promise<PlatformWindow>((resolve) => win.contents.once('did-create-window', (w) => resolve(w)));
    await open(`${HUMANA}/sync/blank.html?after`);
    const child = await after;
    assert.deepEqual(watchedHidden(child), { visible: false, partition: 'persist:carrier-humana', watcher: true });
    child.destroy();
  });
});

describe('Ambetter through the hub', () => {
  test('the book and a policy\'s cards, asked from the web application, in the Ambetter carrier window', async () => {
    const person = (name: string) => ({
      name, file: `${name}.png`,
      facts: { subscriber: 'ANN', subscriberId: 'U90000001', memberId: `${name}-1`, plan: 'P', rxBin: '1', rxPcn: '2', rxGroup: '3', effectiveDate: '01/01/2025' },
    });
    const book = makeBook(0);
    // The first policy has two persons and the second is plain. The cards request below names one
    // policy, so its answer counts 1 policy and 2 cards.
    book.policies = [{ ...simplePolicy(1), box: { persons: [person('ANN'), person('BO')] } }, simplePolicy(2)];
    ambetter.book(book);
    const synced = (await main.contents.executeJavaScript(`__seen.length = 0; ask('carrier-sync', { carrier: 'centene' })`)) as any;
    assert.equal(synced.ok, true, JSON.stringify(synced));
    assert.equal(synced.data.count, 2);
    assert.deepEqual(synced.data.failed, []);
    assert.deepEqual(Object.keys(synced.data), ['count', 'failed', 'csv']);
    const phases = (await main.contents.executeJavaScript(`__seen.filter(m => m.type === 'zvn-addon:progress').map(m => m.progress.carrier + ':' + m.progress.phase)`)) as string[];
    // One "policies" report for each of the two policies, between a single "list" and a single
    // "done".
    assert.deepEqual(phases, ['centene:list', 'centene:policies', 'centene:policies', 'centene:done']);

    const cards = (await main.contents.executeJavaScript(`__seen.length = 0; ask('carrier-cards', { carrier: 'centene', policyNumbers: ['U90000001'] })`)) as any;
    // Spreading the answer into the expected value lets its other fields pass; only `ok` and
    // `data` are really compared.
    assert.deepEqual(cards, { ...cards, ok: true, data: { policies: 1, cards: 2, failed: [] } });
    // Only reports that carry `policyCards` are kept. One inner list with both names means the
    // policy's cards arrived together in a single report.
    const caught = (await main.contents.executeJavaScript(`__seen.filter(m => m.type === 'zvn-addon:progress' && m.progress.policyCards).map(m => m.progress.policyCards.map(c => c.memberName))`)) as string[][];
    assert.deepEqual(caught, [['ANN', 'BO']]);
    const temp = platform.app.getPath('temp');
    // Checked after the answer has come, so card files must be gone by the time the sync reports
    // success.
    assert.deepEqual(readdirSync(temp).filter((n) => n.startsWith('zvn-card-')), [], 'no card left in the temporary folder');
    assert.deepEqual((await ambetter.presses()).filter((p) => p.what.startsWith('never:')), []);
    hub.services.carriers.closeCarrierWindow('centene');
  });
});
