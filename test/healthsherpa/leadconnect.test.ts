/*
 * Runs the LeadConnect job and its page step in Chromium against fixture pages. The job tests
 * choose what the site shows through a shared mode variable, which the server reads when it
 * redirects the home address, so the mode must be set before the job is called. The fixture
 * reports clicks to the server, and the tests compare counts from before and after, since the
 * server lives for the whole run. The page-step tests skip the job and put their own markup into a
 * separate window.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createLeadConnect, LEADCONNECT_HOST, type LeadConnect } from '../../app/healthsherpa/leadconnect';
import { hsSteps } from '../../app/helpers';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow } from '../../app/platform/types';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';

let server: FixtureServer;
let platform: ChromiumPlatform;
let lc: LeadConnect;
/**
 * Both lists grow over the whole run, so the tests look at the last note or search for an entry
 * and do not count.
 */
const notes: Array<{ label: unknown; data: unknown }> = [];
const kept: string[] = [];
// What LeadConnect's home page does now: the agent's leads off, on, a switch that never takes, or a sign-in.
let mode: 'off' | 'on' | 'stuck' | 'unknown' | 'signed-out' = 'off';

before(async () => {
  server = await startFixtureServer();
  // Answers just the home address of this host, with any query ignored; returning false leaves
  // other requests to the fixture files. The table is built anew on each request, so a change of
  // mode takes effect at the next load.
  server.route((req, res) => {
    if (req.host !== LEADCONNECT_HOST || req.path.split('?')[0] !== '/') return false;
    const to = {
      off: `https://${LEADCONNECT_HOST}/leadconnect/home.html`,
      on: `https://${LEADCONNECT_HOST}/leadconnect/home.html?on=1`,
      stuck: `https://${LEADCONNECT_HOST}/leadconnect/home.html?stuck=1`,
      unknown: `https://${LEADCONNECT_HOST}/leadconnect/home.html?unknown=1`,
      'signed-out': 'https://login.healthmarkets.com/leadconnect/sign-in.html',
    }[mode];
    // A temporary redirect is not cached by default, so the browser asks again on a reload and
    // sees the current mode.
    res.writeHead(302, { location: to });
    res.end();
    return true;
  });
  platform = await launchTestPlatform(server);
  lc = createLeadConnect({
    windows: platform.windows,
    keepCarrierSession: (p) => kept.push(p),
    writeDiagnostic: (label, data) => notes.push({ label, data }),
    limits: { quietMs: 2_000, windowMs: 3_000, lookMs: 100, switchLookMs: 40 },
  });
});

after(async () => {
  await platform?.close();
  await server?.close();
});

beforeEach(() => {
  // Closed before each test, so a hidden watcher with an old page cannot answer for the new mode.
  lc.closeLeadWatcher();
  mode = 'off';
});

const clicks = () => ({ leads: server.count('/leadconnect/click-leads'), live: server.count('/leadconnect/click-live') });
/**
 * Finds windows by title, so it counts the hidden watcher as well as windows shown to the agent.
 */
const lcWindows = () => platform.windows.allWindows().filter((w) => w.getTitle() === 'LeadConnect' && !w.isDestroyed());
/**
 * Gives a click time to reach the server. Without the wait, a check that nothing was clicked could
 * pass too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('the LeadConnect page step', () => {
  let page: PlatformWindow;
  before(async () => {
    page = platform.windows.createWindow({ width: 900, height: 700, page: {} });
    await page.contents.loadURL(`https://${LEADCONNECT_HOST}/leadconnect/blank.html`);
  });
  after(() => page.destroy());

  // Quoting the markup as JSON makes it a valid script string whatever quotes it holds. The step's
  // source is loaded with the call, and its global stays in the page for later calls. The line
  // break keeps a comment at the end of that source from swallowing the call.
  const readOf = async (markup: string) => {
    await page.contents.executeJavaScript(`document.body.innerHTML = ${JSON.stringify(markup)}`);
    return page.contents.executeJavaScript(`${hsSteps('leadconnect.js')}\n;ZvnLeadConnect.read()`) as Promise<any>;
  };

  test('a table of switch markup', async () => {
    // The rows fix which evidence wins: words in the label come before the control, so "Paused" is
    // off even with the box ticked. "Inactive" contains "active" and must still be off. A switch
    // with neither words nor a state is null, not off. In the last row the label sits six divs
    // deep and shares just the body with the checkbox, which is too far to belong to it.
    const cases: Array<[string, string, unknown]> = [
      ['no words of state, unticked checkbox', '<div><label>Leads</label><input type="checkbox"></div>', { found: true, on: false }],
      ['no words, a switch without a state', '<div><span>Leads</span><div role="switch" style="width:20px;height:10px"></div></div>', { found: true, on: null }],
      ['aria-checked true', '<div><span>Leads</span><div role="switch" aria-checked="true" style="width:20px;height:10px"></div></div>', { found: true, on: true }],
      ['"Inactive" is off', '<div><span>Leads Inactive</span><input type="checkbox" checked></div>', { found: true, on: false }],
      ['"Paused" beats a ticked box', '<div><span>Leads: Paused</span><input type="checkbox" checked></div>', { found: true, on: false }],
      ['the word "on"', '<div><span>Leads: On</span><input type="checkbox"></div>', { found: true, on: true }],
      ['the label with no switch near it', '<div><div><div><div><div><div><span>Leads</span></div></div></div></div></div></div><input type="checkbox">', { found: false, on: null }],
    ];
    for (const [what, markup, want] of cases) {
      const r = await readOf(markup);
      assert.deepEqual({ found: r.found, on: r.leads.on }, want, what);
    }
  });

  test('a switch that turns unreadable after the click is "state_unknown", not "not_changed"', async () => {
    // Starts readable as off. The click then removes both the attribute and the word, so nothing
    // is left to tell the state by.
    await readOf(
      '<div><span id="l">Leads: Paused</span><div role="switch" aria-checked="false" style="width:20px;height:10px"' +
        ' onclick="this.removeAttribute(\'aria-checked\'); document.getElementById(\'l\').textContent = \'Leads\'"></div></div>',
    );
    // Uses the step that the read above left in the page.
    const answer = (await page.contents.executeJavaScript('ZvnLeadConnect.setLeads(true, 5)')) as any;
    assert.deepEqual([answer.ok, answer.changed, answer.error, answer.state.leads], [false, false, 'state_unknown', { on: null, label: 'Leads' }]);
  });

  test('Live Transfer under the Leads row has no state; the banner and the innermost label', async () => {
    // The nearest checkbox to Live Transfer belongs to Leads, and its ticked state must not be
    // borrowed. The label must be the small span and not the div around both, and the doubled
    // blank in the banner shrinks to one.
    const r = await readOf(
      '<div><div><span>Leads: On</span><input type="checkbox" checked>' +
        '<div><span>Live Transfer</span></div></div><p>You are purchasing leads  at $25.</p></div>',
    );
    assert.deepEqual(r, {
      found: true,
      leads: { on: true, label: 'Leads: On' },
      liveTransfer: { on: null, label: 'Live Transfer' },
      banner: 'You are purchasing leads at $25.',
    });
  });
});

describe('the leadconnect job', () => {
  test('a quiet check reads through the watcher, and the next only reloads it', async () => {
    const answer = await lc.leadConnect({ quiet: true });
    assert.deepEqual(answer, {
      ok: true,
      data: { leadsOn: false, leadsLabel: 'Leads: Paused', liveTransferLabel: 'Live Transfer: Off', banner: 'You are not purchasing leads right now.', changed: false },
    });
    const watcher = lc.leadWatcher();
    assert.ok(watcher && !watcher.isVisible());
    assert.equal(watcher.contents.partition.name, 'persist:carrier-uhc');
    assert.ok(kept.includes('persist:carrier-uhc'));
    // Counted between the two checks, so exactly one more load means the second check refreshed
    // the page it already had.
    const loads = server.count('/leadconnect/home.html');
    // "true" as text is no wanted state: still the quiet read
    assert.equal((await lc.leadConnect({ quiet: true, on: 'true' })).ok, true);
    // The same object, so the window was reused and not replaced by a similar one.
    assert.equal(lc.leadWatcher(), watcher);
    assert.equal(lcWindows().length, 1);
    assert.equal(server.count('/leadconnect/home.html'), loads + 1, 'reloaded');
    assert.deepEqual(clicks(), { leads: 0, live: 0 });
  });

  test('switching on clicks the Leads switch once, never Live Transfer, and closes its window', async () => {
    await lc.leadConnect({ quiet: true });
    const before = clicks();
    // A wanted state outranks the quiet flag here: the job goes through a window of its own and
    // drops the watcher made by the check above.
    const answer = await lc.leadConnect({ on: true, quiet: true });
    assert.deepEqual(answer, {
      ok: true,
      data: { leadsOn: true, leadsLabel: 'Leads: Active', liveTransferLabel: 'Live Transfer: Off', banner: 'You are purchasing leads at $25 each.', changed: true },
    });
    await settle();
    assert.deepEqual(clicks(), { leads: before.leads + 1, live: before.live });
    assert.equal(lc.leadWatcher(), null, 'the window path closes the watcher');
    await waitFor(() => lcWindows().length === 0, 3000);
    assert.deepEqual(notes.at(-1), { label: 'leadconnect', data: { wanted: true, ok: true, error: null, changed: true } });
  });

  test('a state already as wanted clicks nothing', async () => {
    mode = 'on';
    // Taken after the mode is set but before the job, so a needless click would show up as a
    // difference.
    const before = clicks();
    const answer = await lc.leadConnect({ on: true });
    assert.equal(answer.ok, true);
    assert.equal((answer.data as any).changed, false);
    await settle();
    assert.deepEqual(clicks(), before);
  });

  test('a switch that never takes: one click, then "not_changed" with what the page shows', async () => {
    mode = 'stuck';
    const before = clicks();
    const answer = await lc.leadConnect({ on: true });
    // The click alone is not success: the answer follows what the page shows afterwards, which is
    // still paused.
    assert.deepEqual(answer, { ok: false, error: 'not_changed', data: { leads: { on: false, label: 'Leads: Paused' }, banner: 'You are not purchasing leads right now.' } });
    await settle();
    assert.deepEqual(clicks(), { leads: before.leads + 1, live: before.live });
    await waitFor(() => lcWindows().length === 0, 3000);
  });

  test('a switch whose state cannot be read: "state_unknown" with the reading, never clicked', async () => {
    mode = 'unknown';
    const before = clicks();
    // Both directions are tried because an unreadable state must not be taken for off or for on;
    // either guess would press the switch or report it as already set.
    for (const on of [true, false]) {
      const answer = await lc.leadConnect({ on });
      assert.deepEqual(answer, { ok: false, error: 'state_unknown', data: { leads: { on: null, label: 'Leads' }, banner: '' } }, String(on));
      assert.deepEqual(notes.at(-1), { label: 'leadconnect', data: { wanted: on, ok: false, error: 'state_unknown', changed: false } });
    }
    await settle();
    assert.deepEqual(clicks(), before);
    await waitFor(() => lcWindows().length === 0, 3000);
  });

  test('signed out: a quiet request shows nothing; any other leaves the sign-in up for the agent', async () => {
    mode = 'signed-out';
    assert.deepEqual(await lc.leadConnect({ quiet: true }), { ok: false, error: 'not_signed_in' });
    assert.equal(lc.leadWatcher(), null, 'the watcher is closed');
    assert.deepEqual(await lc.leadConnect({ quiet: true, on: false }), { ok: false, error: 'not_signed_in' });
    // The quiet requests must leave no window behind, and waiting for that makes sure the window
    // found next belongs to the plain request.
    await waitFor(() => lcWindows().length === 0, 3000);
    assert.deepEqual(await lc.leadConnect({}), { ok: false, error: 'not_signed_in' });
    const shown = lcWindows();
    assert.equal(shown.length, 1);
    assert.ok(shown[0]!.isVisible());
    assert.match(shown[0]!.contents.getURL(), /sign-in/);
    // This window is left for the agent and nothing else closes it, so it has to go before the
    // next test counts windows.
    shown[0]!.destroy();
  });

  test('a sign-in request opens LeadConnect for the agent and reads nothing', async () => {
    // Makes a hidden watcher first, so the test can show that a sign-in request gets rid of it and
    // opens a visible window.
    await lc.leadConnect({ quiet: true });
    await waitFor(() => lcWindows().length === 1, 3000);
    const before = clicks();
    // The request to sign in wins over the wanted state, so the switch is not touched even though
    // the page would allow it.
    assert.deepEqual(await lc.leadConnect({ signIn: true, on: true }), { ok: false, error: 'signing_in' });
    assert.equal(lc.leadWatcher(), null);
    await waitFor(() => lcWindows().length === 1, 3000);
    const shown = lcWindows();
    assert.equal(shown.length, 1);
    assert.ok(shown[0]!.isVisible());
    // Waits until the home page has loaded; before that there is no switch to click and the count
    // below would prove nothing.
    await waitFor(() => shown[0]!.contents.getURL().includes('home.html'), 5000);
    await settle();
    assert.deepEqual(clicks(), before);
    shown[0]!.destroy();
  });

  test('a watcher closed by another check stops looking; the newer watcher stays', async () => {
    mode = 'signed-out';
    // Not awaited: this check has to be still looking at the sign-in page while its watcher is
    // closed and another one starts.
    const first = lc.leadConnectWatch();
    await new Promise((r) => setTimeout(r, 200));
    const old = lc.leadWatcher();
    lc.closeLeadWatcher();
    mode = 'off';
    const second = await lc.leadConnectWatch();
    assert.equal(second.ok, true);
    const newer = lc.leadWatcher();
    // The first check keeps its own outcome although the site now shows the home page, so it did
    // not go on to read the newer watcher.
    assert.deepEqual(await first, { ok: false, error: 'not_signed_in' });
    assert.ok(newer && newer !== old);
    // Checked again after the first check has ended, because its own cleanup is what could close
    // the wrong watcher.
    assert.equal(lc.leadWatcher(), newer, 'the stale check left the newer watcher alone');
  });
});
