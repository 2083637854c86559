// The Marketplace pull, Add to clients and client authorization in Chromium,
// in the ACA tab's page of a running app, on fixture pages under the real ACA
// hosts, every control on the fixtures' press log.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PageContents, PlatformWindow } from '../../app/platform/types';
import { createHub, type Hub } from '../../app/hub';
import { startApp } from '../../app/startup';
import { sleep } from '../../app/helpers';
import { createAcaJobs, type AcaJobs } from '../../app/enrollment/aca-jobs';
import { cleanAddRequest } from '../../app/enrollment/marketplace-add';
import { limits } from '../../app/limits';
import { serveAcaSites, type AcaSite } from './support';

/**
 * Drives the Marketplace jobs against fixture pages in the ACA tab and compares their answers with
 * what really happened: the presses the fixtures logged, the show and hide calls on the tab, the
 * progress reports and the diagnostic notes. One app and one set of jobs serve all tests. The jobs
 * build on each other: a pull leaves the results open, an add presses a row on them, and that
 * press may open the authorization box the last group works on.
 */
const WEBAPP = 'https://app.corvane.com/sidecar/webapp.html';
const HS = 'https://www.healthsherpa.com';
const SEARCH_URL = `${HS}/person_search?_agent_id=jo`;
const PERSON = { firstName: 'Maria', lastName: 'Lopez', dateOfBirth: '1950-03-07', state: 'TX' };
/**
 * Waits in milliseconds, shortened for the tests. The fixtures' delays have to fit inside them:
 * rows that come after 2000 ms are still found because results are awaited for 6000 ms.
 */
const PULL = { readyMs: 5000, settleMs: 1500, formMs: 2000, firstLookMs: 200, resultsMs: 6000, resultsStepMs: 200 };
const ADD = { watchMs: 2500, sendWatchMs: 2000 };
const CONSENT = "radio:I have the consumer's consent to search";

let server: FixtureServer;
let platform: ChromiumPlatform;
let site: AcaSite;
let hub: Hub;
let jobs: AcaJobs;
let main: PlatformWindow;
/**
 * The jobs write into these arrays through the functions given in makeJobs, so they are emptied in
 * place between tests.
 */
const notes: Array<{ label: string; data: unknown }> = [];
const reports: unknown[] = [];
/** What the jobs asked of the tab's page handle, in order. */
const asked: string[] = [];
const shown = () => asked.includes('show');
const errors: string[] = [];

const sidecar = () => hub.services.sidecar;
/**
 * Looked up at every use, because the view does not exist until something asks for the tab. inPage
 * relies on it being there.
 */
const acaView = () => sidecar().state.hsAcaView;
const inPage = <T = unknown>(code: string) => acaView()!.contents.executeJavaScript(code) as Promise<T>;

/**
 * Presses reach the fixture server as requests from the page, so a short pause lets those under
 * way arrive. Without it an empty list could just mean too early.
 */
async function presses(): Promise<string[]> {
  await sleep(200);
  return site.presses();
}

/**
 * Each text gets its own paragraph, while the buttons share one div. A read row therefore ends in
 * a joined line such as "View Add to clients": three texts make four lines.
 */
const card = (lines: string[], buttons = ['View', 'Add to clients']) =>
  `<div class="MuiCard-root consumer-card">${lines.map((l) => `<p>${l}</p>`).join('')}<div>${buttons.map((b) => `<button>${b}</button>`).join(' ')}</div></div>`;
const MARIA = card(['Maria Lopez', 'Born 03/07/1950', 'Application ID: A-100']);
const MARIO = card(['Mario Lopez', 'Born 01/01/1960', 'Application ID: A-200']);

/**
 * The overrides are spread last, so a case changes one detail of an otherwise valid request. A
 * value of undefined overrides too, which is how a case takes the consent away.
 */
const pull = (marketplace: Record<string, unknown> = {}, own: AcaJobs = jobs) =>
  own.marketplacePull(main.contents, { carrier: 'healthsherpa-aca-marketplace', marketplace: { url: SEARCH_URL, ...PERSON, consent: true, ...marketplace } });
const add = (marketplace: Record<string, unknown>, own: AcaJobs = jobs) =>
  own.marketplaceAdd({ carrier: 'healthsherpa-aca-marketplace-add', marketplace });

function makeJobs(mainWindow: () => PlatformWindow | null): AcaJobs {
  return createAcaJobs({
    windows: platform.windows,
    mainWindow,
    sidecar: {
      ...hub.services.sidecar,
      // the page handle as the jobs get it, telling what they ask of it
      sidecarSurface: (kind) => {
        const page = hub.services.sidecar.sidecarSurface(kind);
        return new Proxy(page, {
          // Notes each show and hide before passing it on to the real page handle; everything else
          // is read through unchanged. Only calls through the jobs' handle are noted, so a test
          // can hide the view directly without adding to the list.
          get: (target, key) => (key === 'show' || key === 'hide' ? () => (asked.push(key), target[key]()) : Reflect.get(target, key)),
        });
      },
    },
    logins: { keepCarrierSession: () => undefined, signInUrl: () => '' },
    memo: { savedAcaPage: () => `${HS}/agents/jo`, rememberAcaPage: () => undefined },
    // The note is copied through JSON at once, so later changes to the object cannot alter what a
    // test sees.
    writeDiagnostic: (label, data) => void notes.push({ label, data: JSON.parse(JSON.stringify(data)) }),
    progressTo: (_sender: PageContents, kind: string) => (report) => void reports.push({ carrier: kind, ...report }),
    logError: (line) => void errors.push(line),
    limits: { reach: { reachMs: 4000, passPauseMs: 100, menuOpenMs: 300 }, pull: PULL, add: ADD },
  });
}

before(async () => {
  server = await startFixtureServer();
  site = serveAcaSites(server);
  platform = await launchTestPlatform(server);
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
  // createHub reports a bad setup in its result instead of throwing, so it is turned into a
  // failure here, before anything uses the hub.
  if ('error' in made) throw new Error(made.error);
  hub = made;
  startApp(hub);
  // A window that has not begun to load is not loading either, so the address is checked as well.
  await waitFor(() => hub.state.mainWindow && !hub.state.mainWindow.contents.isLoading() && hub.state.mainWindow.contents.getURL() === WEBAPP, 10_000, 'web application');
  main = hub.state.mainWindow!;
  jobs = makeJobs(() => hub.state.mainWindow);
});

after(async () => {
  sidecar()?.stop();
  await platform?.close();
  await server?.close();
});

beforeEach(async () => {
  // The popped-out test leaves the tab in its own window, so it is brought back before the view is
  // hidden and emptied.
  if (sidecar().popOuts.isPopped('aca')) sidecar().popOuts.bringBack('aca');
  const view = acaView();
  if (view) {
    view.setVisible(false);
    // The old page is left before the site is reset, so it cannot go on adding presses to the new
    // test's log. A load that fails does not matter here.
    await view.contents.loadURL('about:blank').catch(() => undefined);
  }
  site.reset();
  notes.length = 0;
  reports.length = 0;
  errors.length = 0;
  asked.length = 0;
});

describe('the pull', () => {
  test('consent ticked once, a Search disabled until then, a spinner waited out; rows read; nothing after Search pressed; the tab put back hidden', async () => {
    // Search comes on after 400 ms and the spinner stays for 900 ms, so a pull that pressed or
    // read too early would fail on this page.
    site.results = { enableMs: 400, spinnerMs: 900, rowsHtml: MARIA + MARIO };
    const r = await pull();
    // Mario's card is returned too, although the request named Maria: the job hands back the rows
    // it read and leaves the choice to the caller.
    assert.deepEqual(r, {
      ok: true,
      data: {
        rows: [
          { lines: ['Maria Lopez', 'Born 03/07/1950', 'Application ID: A-100', 'View Add to clients'], buttons: ['View', 'Add to clients'] },
          { lines: ['Mario Lopez', 'Born 01/01/1960', 'Application ID: A-200', 'View Add to clients'], buttons: ['View', 'Add to clients'] },
        ],
      },
    });
    assert.deepEqual(reports, [
      { carrier: 'healthsherpa-aca-marketplace', phase: 'list', done: 0, total: 0 },
      { carrier: 'healthsherpa-aca-marketplace', phase: 'policies', done: 0, total: 0 },
    ]);
    const pressed = await presses();
    // "Search Marketplace" is left out of the comparison; the consent must come before Search, and
    // no View or Add to clients may follow.
    assert.deepEqual(pressed.filter((p) => p !== 'Search Marketplace'), [CONSENT, 'Search']);
    assert.deepEqual(asked, ['hide', 'hide'], 'hidden for the job, and hidden again as it was');
    // the notes hold the page's structure, never a typed value or a row's lines
    const text = JSON.stringify(notes);
    for (const value of ['Maria', 'Lopez', '1950', 'A-100']) assert.ok(!text.includes(value), value);
    assert.deepEqual(notes.map((n) => n.label), ['marketplace-pull-results']);
    // The notes count a row's lines instead of quoting them: three texts and the joined button
    // line make 4.
    assert.deepEqual((notes[0]!.data as { rows: unknown[] }).rows, [
      { shape: 'div.MuiCard-root.consumer-card', lines: 4, buttons: ['View', 'Add to clients'] },
      { shape: 'div.MuiCard-root.consumer-card', lines: 4, buttons: ['View', 'Add to clients'] },
    ]);
  });

  test('a tab popped out before the pull is brought up again after it', async () => {
    site.results = { rowsHtml: MARIA };
    // Asking for the surface makes sure the view exists before it is handed to popOut.
    sidecar().sidecarSurface('aca');
    sidecar().popOuts.popOut('aca', acaView()!, 'ACA');
    assert.equal((await pull()).ok, true);
    assert.equal(sidecar().popOuts.isPopped('aca'), true);
    assert.equal(sidecar().sidecarSurface('aca').isVisible(), true);
  });

  test('refused requests answer before any page is touched', async () => {
    // The count is taken before the refused requests and compared after them, so a refused request
    // that still loaded the search page would show.
    const before = site.hits('/person_search');
    // The cases cover an address without the agent id, another host, a thirteenth month and a
    // consent that is the text "true" and not the boolean.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ url: `${HS}/person_search` }, 'bad_url'],
      [{ url: 'https://evil.example.com/person_search?_agent_id=jo' }, 'bad_url'],
      [{ lastName: '' }, 'missing_details'],
      [{ dateOfBirth: '1950-13-01' }, 'missing_details'],
      [{ consent: 'true' }, 'consent_required'],
      [{ consent: undefined }, 'consent_required'],
    ];
    for (const [over, error] of cases) assert.deepEqual(await pull(over), { ok: false, error }, JSON.stringify(over));
    // With no marketplace details at all the answer is "bad_url", not "missing_details", so the
    // address is judged first.
    assert.deepEqual(await jobs.marketplacePull(main.contents, { carrier: 'healthsherpa-aca-marketplace' }), { ok: false, error: 'bad_url' });
    assert.equal(site.hits('/person_search'), before);
    assert.deepEqual(await presses(), []);
    assert.deepEqual(reports, []);
  });

  test('consent and Search: two matching boxes, a box ticked already, a Search that never comes on', async () => {
    // With two matching boxes the job cannot tell which one is the consent, so it ticks neither
    // and shows the tab to the agent.
    site.results = { consent: 2, rowsHtml: MARIA };
    assert.deepEqual(await pull(), { ok: false, error: 'consent_box_not_found' });
    assert.equal(shown(), true, 'shown for the agent');
    assert.ok(!(await presses()).some((p) => p.startsWith('radio:')), 'nothing ticked');
    assert.equal(notes.at(-1)!.label, 'marketplace-pull-consent');

    site.reset();
    site.results = { consentTicked: true, rowsHtml: MARIA };
    assert.equal((await pull()).ok, true);
    assert.ok(!(await presses()).includes(CONSENT), 'a ticked box is never clicked');

    site.reset();
    // A negative enableMs stands for a Search that never comes on. The asked list is cleared
    // below, since the first pull of this test already left a show in it.
    site.results = { enableMs: -1, rowsHtml: MARIA };
    asked.length = 0;
    assert.deepEqual(await pull(), { ok: false, error: 'search_button_not_found' });
    assert.equal(shown(), true);
    // The consent stays ticked for the agent, who can carry on from there.
    assert.equal(await inPage('document.querySelector("[name=consent]").checked'), true);
    assert.ok(!(await presses()).includes('Search'));
    const search = notes.at(-1)!;
    assert.equal(search.label, 'marketplace-pull-search');
    // The answer is the same code as for a missing button; only the note tells that the button was
    // there but disabled.
    assert.equal((search.data as { reason: string }).reason, 'search_disabled');
  });

  test('what the results page says', async () => {
    // The last name stands in the outer list item as well as in the inner block that holds the
    // button. Only the inner one may count, so "Lopez household" must not appear among the lines.
    const nested = `<ul><li>Lopez household<div class="person"><p>Maria Lopez</p><button>Add to clients</button></div></li></ul>`;
    // Of 25 cards 20 are returned, which fits the add request, where 19 is the highest index
    // accepted.
    const many = Array.from({ length: 25 }, (_, i) => card([`Maria Lopez ${i + 1}`])).join('');
    const cases: Array<{ name: string; results: Record<string, unknown>; error?: string; rows?: number; first?: string[] }> = [
      { name: 'no matching results', results: { noResults: true }, error: 'no_match' },
      { name: 'nothing at all', results: { delayMs: 0 }, error: 'no_results_read' },
      { name: 'help text with "not found", rows 2 s later and no spinner', results: { help: true, delayMs: 2000, rowsHtml: MARIA }, rows: 1 },
      { name: '25 rows', results: { rowsHtml: many }, rows: 20 },
      { name: 'the name twice in one row', results: { rowsHtml: card(['Maria Lopez', 'Spouse: Juan Lopez']) }, rows: 1 },
      { name: 'a row inside another', results: { rowsHtml: nested }, rows: 1, first: ['Maria Lopez', 'Add to clients'] },
      { name: 'captcha words', results: { attention: 'words', rowsHtml: MARIA }, error: 'needs_attention' },
      { name: 'a challenge frame', results: { attention: 'bframe' }, error: 'needs_attention' },
    ];
    for (const c of cases) {
      site.reset();
      site.results = c.results;
      asked.length = 0;
      const r = await pull();
      if (c.error) {
        assert.deepEqual(r, { ok: false, error: c.error }, `${c.name}: ${JSON.stringify(notes.at(-1))}`);
        // A failed pull leaves the tab hidden unless the agent has something to do there, as with
        // a captcha.
        assert.equal(shown(), c.error === 'needs_attention', `${c.name}: shown only when the agent is needed`);
      } else {
        assert.equal(r.ok, true, `${c.name}: ${JSON.stringify(r)}`);
        const rows = (r.data as { rows: Array<{ lines: string[] }> }).rows;
        assert.equal(rows.length, c.rows, c.name);
        if (c.first) assert.deepEqual(rows[0]!.lines, c.first, c.name);
      }
      // Hides the view directly, past the noted handle, so the next case begins hidden whatever
      // this one did.
      acaView()!.setVisible(false);
    }
  });

  test('a pull past the queue\'s limit stops: no look, show or hide after the next job starts', async () => {
    // The spinner outlasts the job limit set below, so the pull is still waiting for results when
    // the queue gives up on it.
    site.results = { spinnerMs: 60_000 };
    const saved = limits.jobMs;
    limits.jobMs = 2500;
    try {
      const first = hub.queue.enqueue(() => pull());
      assert.deepEqual(await first, { ok: false, error: 'failed' });
      asked.length = 0;
      // Counts the requests the fixture server has received, so it notices anything the late pull
      // does that reaches the site.
      const looks = () => server.requests.length;
      const before = looks();
      // With a results step of 200 ms, a pull that had not stopped would have had several more
      // looks in this time.
      await sleep(1500);
      assert.deepEqual(asked, [], 'the late pull put nothing back and showed nothing');
      assert.equal(looks(), before, 'and asked the page nothing that reaches the site');
    } finally {
      // The limits object is shared by the whole app, so the old value is put back even when an
      // assertion fails.
      limits.jobMs = saved;
    }
  });

  test('without the main window: "failed" and no page is made', async () => {
    const bare = makeJobs(() => null);
    // The window count is compared at the end, as a job without a main window must not make a page
    // to work in.
    const made = platform.windows.allWindows().length;
    assert.deepEqual(await pull({}, bare), { ok: false, error: 'failed' });
    assert.deepEqual(await add({ lastName: 'Lopez', index: 0, expect: ['A-100'] }, bare), { ok: false, error: 'failed' });
    assert.deepEqual(await add({ authorization: { action: 'status' } }, bare), { ok: false, error: 'failed' });
    assert.equal(platform.windows.allWindows().length, made);
  });
});

describe('Add to clients', () => {
  const ROW = { lastName: 'Lopez', index: 0, expect: ['A-100'] };

  // Leaves the results page open for the add, then clears the log and the notes so the pull's own
  // presses do not count.
  async function pulled(results: Record<string, unknown>): Promise<void> {
    site.results = { rowsHtml: MARIA + MARIO, ...results };
    assert.equal((await pull()).ok, true);
    site.reset();
    notes.length = 0;
  }

  test('the cleaning of the request', () => {
    const long = 'L'.repeat(70);
    // Texts are trimmed and cut, 90 characters to 80 for an expected text and 70 to 60 for the
    // name. Empty and non-text expectations are dropped and at most four are kept. An index
    // outside 0 to 19, or no expectation left, refuses the whole request.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ lastName: ' Lopez ', index: 3, expect: [' A-100 ', '', 5, 'x'.repeat(90)] }, { lastName: 'Lopez', index: 3, expect: ['A-100', 'x'.repeat(80)] }],
      [{ lastName: long, index: 19, expect: ['a', 'b', 'c', 'd', 'e'] }, { lastName: 'L'.repeat(60), index: 19, expect: ['a', 'b', 'c', 'd'] }],
      [{ lastName: 'Lopez', index: 20, expect: ['a'] }, null],
      [{ lastName: 'Lopez', index: -1, expect: ['a'] }, null],
      [{ lastName: 'Lopez', index: '3', expect: ['a'] }, null],
      [{ lastName: 'Lopez', index: 1.5, expect: ['a'] }, null],
      [{ lastName: 'Lopez', index: 0, expect: ['  ', ''] }, null],
      [{ lastName: ' ', index: 0, expect: ['a'] }, null],
    ];
    for (const [given, want] of cases) assert.deepEqual(cleanAddRequest(given), want, JSON.stringify(given));
  });

  test('outcomes after the one press', async () => {
    // An add counts as done only on a positive sign, a toast or a "View client" button. Buttons
    // that merely vanish and return prove nothing, so that case ends as "add_not_confirmed" and
    // goes to the agent.
    const cases: Array<{ name: string; add: string; answer: unknown; shown: boolean; dialogOpen?: boolean }> = [
      { name: 'a toast', add: 'toast', answer: { ok: true, data: { added: true } }, shown: false },
      { name: 'the button swapped to "View client"', add: 'view', answer: { ok: true, data: { added: true } }, shown: false },
      { name: 'buttons gone and back as "Add to clients"', add: 'flicker', answer: { ok: false, error: 'add_not_confirmed' }, shown: true },
      { name: 'the session lapsed: the sign-in page', add: 'signin', answer: { ok: false, error: 'add_not_confirmed' }, shown: true },
      { name: 'an "Are you sure?" dialog', add: 'confirm', answer: { ok: false, error: 'needs_attention' }, shown: true, dialogOpen: true },
      {
        name: 'the authorization box', add: 'authorization', shown: false, dialogOpen: true,
        answer: {
          ok: true,
          data: {
            added: false,
            authorization: {
              open: true, title: 'Authorization required', step: 'send', textLabel: 'Text link to (614) 555-0100',
              emailLabel: 'Email link to m***@example.com', consentBox: true, consentChecked: false,
            },
          },
        },
      },
    ];
    for (const c of cases) {
      // Every case pulls afresh, because the press before it has changed the page.
      await pulled({ add: c.add });
      asked.length = 0;
      assert.deepEqual(await add(ROW), c.answer, c.name);
      assert.deepEqual((await presses()).filter((p) => p !== 'Search Marketplace'), ['Add to clients'], `${c.name}: the one press`);
      assert.deepEqual(asked, c.shown ? ['show'] : ['hide'], `${c.name}: shown for the agent, else the tab hidden`);
      // A dialog must still be there afterwards: the job may read it, but closing or answering it
      // is left to a later request.
      if (c.dialogOpen) assert.equal(await inPage('!!document.querySelector("[role=dialog]")'), true, `${c.name}: left open`);
      acaView()!.setVisible(false);
    }
  });

  test('the row checked again before the press', async () => {
    await pulled({ add: 'toast' });
    // The expected text is compared by exact case, so "a-100" does not match "A-100". Index 5 lies
    // beyond the two rows, and the last name must still give the same list.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...ROW, expect: ['a-100'] }, 'results_changed'],
      [{ ...ROW, index: 5 }, 'results_changed'],
      [{ ...ROW, lastName: 'Nobody' }, 'results_changed'],
    ];
    for (const [request, error] of cases) assert.deepEqual(await add(request), { ok: false, error }, JSON.stringify(request));
    assert.deepEqual(await presses(), [], 'nothing pressed');

    // The row itself matches, but it has two buttons of the same name, so the job refuses to
    // choose between them.
    site.results = { rowsHtml: card(['Maria Lopez', 'Application ID: A-100'], ['Add to clients', 'Add to clients']) };
    assert.equal((await pull()).ok, true);
    assert.deepEqual(await add(ROW), { ok: false, error: 'add_button_not_found' });

    await acaView()!.contents.loadURL(`${HS}/agents/jo`);
    asked.length = 0;
    assert.deepEqual(await add(ROW), { ok: false, error: 'results_not_open' });
    assert.deepEqual(asked, ['hide']);
  });
});

describe('client authorization', () => {
  // Brings the page to the open authorization box by a pull and an add. The add answers ok
  // although no client was added yet, so this does not prove an addition.
  async function boxOpen(results: Record<string, unknown> = {}): Promise<void> {
    site.results = { rowsHtml: MARIA, add: 'authorization', ...results };
    assert.equal((await pull()).ok, true);
    assert.equal((await add({ lastName: 'Lopez', index: 0, expect: ['A-100'] })).ok, true);
  }
  // The page's own log, which unlike the server's press log carries the time of each event. It
  // belongs to the loaded document and starts anew with each pull.
  const log = () => inPage<Array<{ what: string; at: number }>>('window.__log');

  test('send by email with consent: the box ticked, the email button 200 ms later, then "sent"', async () => {
    await boxOpen();
    const r = await add({ authorization: { action: 'send', channel: 'email', consent: true } });
    assert.equal(r.ok, true);
    assert.deepEqual((r.data as { authorization: { step: string } }).authorization.step, 'sent');
    const events = (await log()).filter((e) => e.what.startsWith('authconsent') || e.what.startsWith('send'));
    assert.deepEqual(events.map((e) => e.what), ['authconsent:true', 'send:emaillink:true']);
    // The press should come 200 ms after the tick; 190 leaves some room for timer rounding.
    assert.ok(events[1]!.at - events[0]!.at >= 190, 'the press waits for the tick to land');
  });

  test('without consent the box is untouched; a disabled button; "status" with no box', async () => {
    await boxOpen();
    // The consent is the text "yes", not true, so it counts as none. The link is still sent, and
    // the false at the end of the logged entry shows the box unticked at the press.
    const r = await add({ authorization: { action: 'send', channel: 'text', consent: 'yes' } });
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.deepEqual((await log()).filter((e) => e.what.startsWith('authconsent') || e.what.startsWith('send')).map((e) => e.what), ['send:textlink:false']);

    site.reset();
    await boxOpen({ authDisabled: true });
    assert.deepEqual(await add({ authorization: { action: 'send', channel: 'email' } }), { ok: false, error: 'authorization_disabled' });
    // The box is still at "send" after the refusal, so neither the disabled button nor the status
    // request moved it on.
    const status = await add({ authorization: { action: 'status' } });
    assert.equal((status.data as { authorization: { step: string } }).authorization.step, 'send', 'status presses nothing');

    await acaView()!.contents.loadURL(`${HS}/agents/jo`);
    // A request without an action is answered like a status: a box that is not open is a normal
    // answer there, whereas a send without one is an error.
    assert.deepEqual(await add({ authorization: {} }), { ok: true, data: { added: false, authorization: { open: false } } });
    await acaView()!.contents.loadURL('https://elsewhere.example.com/');
    assert.deepEqual(await add({ authorization: { action: 'send' } }), { ok: false, error: 'authorization_not_open' });
  });
});
