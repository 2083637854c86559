// Reaching the agent's HealthSherpa ACA pages in Chromium: the page already
// there, the remembered dashboard and its one fallback, the slow way and, with
// a test clock, its whole sequence when signed out everywhere.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { load } from '../../app/helpers';
import { ACA_LIMITS, createHealthSherpaAcaSync, HOSTS, searchClientsGrid } from '../../app/sync/healthsherpa-aca-clients';
import { AGENT, appsFrom } from './hs-aca-site';
import { pathsOf, useAcaBench, type Run } from './hs-aca-bench';

/**
 * The tests share one window and one fixture site, so each sets the site up before its reader
 * starts.
 */
const b = useAcaBench();

describe('reaching an agent page', () => {
  test('the remembered dashboard: the first load is the Clients list; when it shows nothing, the slow way once, then page 1 again', async () => {
    b.site.book(appsFrom(920000, 2));
    // The first call of startUrl sees 1 and leaves the list broken; the next sees 0 and mends it.
    // The test therefore relies on the reader asking for the address again on its slow way.
    let broken = 1;
    b.site.listBroken = true;
    const startUrl = () => {
      // the list stays broken for its first load only
      if (broken-- <= 0) b.site.listBroken = false;
      return `https://${HOSTS[1]}/agents/${AGENT}`;
    };
    const answer = await b.plain({ startUrl }).run({});
    assert.equal(answer.count, 2, JSON.stringify(answer));
    // The middle entry is the slow way, taken once. Only the first three paths are compared, as
    // the Review pages follow them.
    assert.deepEqual(pathsOf(b.site.requests()).slice(0, 3), [`/agents/${AGENT}/clients`, `/agents/${AGENT}`, `/agents/${AGENT}/clients`]);
  });

  test('the shortcut falls back once only: a list that never shows after it is "no_clients_list"', async () => {
    b.site.listBroken = true;
    const run: Run = { notes: [], reports: [] };
    const answer = await b.plain({ startUrl: () => `https://${HOSTS[0]}/agents/${AGENT}` }, run).run({});
    assert.deepEqual(answer, { ok: false, error: 'no_clients_list' });
    // Page 1 was asked for twice, once by the shortcut and once after the fallback; a third "1"
    // would mean a loop.
    assert.deepEqual(b.listPages(), ['1', '1']);
    assert.deepEqual(run.notes.map(([l]) => l), ['healthsherpa-aca-list-not-recognised']);
  });

  test('a one-client request whose grid shows no row from the shortcut falls back', async () => {
    b.site.form = 'grid';
    b.site.book([{ id: '930001', client: 'Ann Lee' }]);
    b.site.listBroken = true;
    // Works as a switch: the first call for the start address leaves the list broken, any later
    // one mends it.
    let first = true;
    const startUrl = () => {
      if (!first) b.site.listBroken = false;
      first = false;
      return `https://${HOSTS[0]}/agents/${AGENT}`;
    };
    const answer = await b.plain({ startUrl }).run({ only: { firstName: 'Ann', lastName: 'Lee' } });
    assert.equal(answer.count, 1, JSON.stringify(answer));
    assert.deepEqual(b.listPages(), ['1', '1']);
    await b.touchedOnly([], ['search']);
  });

  test('HealthSherpa\'s home sends the agent on; else HealthMarkets\' Dashboard link is pressed', async () => {
    b.site.book(appsFrom(940000, 1));
    const viaHome = await b.plain().run({});
    assert.equal(viaHome.count, 1);
    assert.deepEqual(pathsOf(b.site.requests()).slice(0, 3), ['/', `/agents/${AGENT}`, `/agents/${AGENT}/clients`]);

    b.site.reset();
    // The first run leaves the window on the site, and a reader that finds an agent page there
    // starts from it. A blank page forces the search for one again.
    await b.win.contents.loadURL('about:blank');
    b.site.book(appsFrom(940000, 1));
    b.site.wwwSendsOn = false;
    b.site.hmDashboard = true;
    const viaLink = await b.plain().run({});
    assert.equal(viaLink.count, 1, JSON.stringify(viaLink));
    await b.touchedOnly(['Dashboard'], []);
  });

  test('signed out everywhere: 30 s on the list, then 20, 15, 12 and 20 s on the slow way; "not_signed_in"', async () => {
    b.site.signedIn = false;
    // a test clock: each pause passes at once, the waits keep their own lengths
    let clock = 0;
    const loads: Array<[number, string]> = [];
    // The reader is built directly, without the bench's shortened limits, so the real waits run
    // against the test clock.
    const reader = createHealthSherpaAcaSync({
      win: b.win,
      startUrl: () => `https://${HOSTS[1]}/agents/${AGENT}`,
      openDashboard: () => b.pressDashboard(),
      searchClients: (term, page) => searchClientsGrid(b.win, term, page),
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
        // Yields one turn of the event loop; with a clock that merely jumps, the page would get no
        // time to load or answer.
        await new Promise((r) => setImmediate(r));
      },
      load: async (w, url) => {
        // The time is noted before the load starts, so each entry marks the end of the wait before
        // it.
        loads.push([clock, new URL(url).host + new URL(url).pathname]);
        await load(w, url);
      },
    });
    const answer = await reader.run({});
    assert.deepEqual(answer, { ok: false, error: 'not_signed_in' });
    // Waits are checked in steps, so a time may be off by up to two of them.
    const at = (ms: number) => (t: number) => Math.abs(t - ms) <= ACA_LIMITS.stepMs * 2;
    assert.deepEqual(loads.map(([, u]) => u), [`${HOSTS[1]}/agents/jo/clients`, `${HOSTS[1]}/agents/jo`, `${HOSTS[1]}/`, `${HOSTS[0]}/`]);
    const times = loads.map(([t]) => t);
    // The expected times are running sums: 0, 30, 30 + 20 = 50 and 50 + 15 = 65 seconds.
    for (const [i, ms] of [0, 30_000, 50_000, 65_000].entries()) assert.ok(at(ms)(times[i]!), `load ${i} at ${times[i]}, not ${ms}`);
    // After the last load come 12 seconds and, once Dashboard is pressed, 20 more: 65 + 12 + 20 =
    // 97. That step is a press and not a load, so it is missing from the list above.
    assert.ok(at(97_000)(clock), `ended at ${clock}`);
    await b.touchedOnly(['Dashboard'], []);
  });
});

