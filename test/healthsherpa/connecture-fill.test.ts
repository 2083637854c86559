/*
 * Runs the connecture-fill job in Chromium against a fixture server and checks what it types, what
 * it leaves alone and what it answers. One server, one platform and one job are started before the
 * tests and shared by them; the job reads `sidecarPage` through a callback and reports into
 * `notes` and `watched` through two others. A test either lets the job open its own window and
 * plays the agent there, or assigns `sidecarPage` and passes `sidecar: true`. Because windows,
 * notes and request counts carry over from test to test, the checks compare with a count taken
 * beforehand instead of expecting zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { cleanConnectureFields, createConnectureFill, type ConnectureFill } from '../../app/healthsherpa/connecture-fill';
import { CONNECTURE_LAUNCH } from '../../app/healthsherpa/addresses';
import { CARRIER_LOGIN_PRELOAD } from '../../app/pages/sign-in-watcher-preload';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PageContents, PlatformView } from '../../app/platform/types';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';
import { limits } from '../../app/limits';

/**
 * The route handler compares paths, so host and query are dropped from the launch address here.
 */
const LAUNCH_PATH = new URL(CONNECTURE_LAUNCH).pathname;
/**
 * The two forms ask for the same details in different controls: the profile page splits Part B
 * into month and year (`pbm`, `pby`), the variants page splits Part A (`pam`, `pay`).
 */
const PROFILE = 'https://www.connecture.com/connecture/new-profile.html';
const VARIANTS = 'https://www.connecture.com/connecture/variants.html';

/**
 * Values as a payload carries them, not as each box wants them: the date has slashes and the Part
 * A and Part B dates are a month name and a year, so the job has to convert them to suit the
 * control it finds.
 */
const FIELDS = {
  zip: '43215', first: 'Ann', last: 'Lee', dob: '03/14/1950', email: 'ann@example.com', phone: '614-555-0100',
  address: '1 Main St', city: 'Columbus', state: 'OH', parta: 'March 2015', partb: 'March 2025',
};

let server: FixtureServer;
let platform: ChromiumPlatform;
let job: ConnectureFill;
/**
 * Null means the Sidecar has no page. The job gets a function that returns this variable, so
 * assigning it changes what the next run sees without building a new job.
 */
let sidecarPage: PlatformView | null = null;
/**
 * Never emptied, so a lookup by label gives the oldest note of that name, here the one from the
 * first run.
 */
const notes: Array<{ label: unknown; data: any }> = [];
const watched: Array<{ contents: PageContents; id: string }> = [];

before(async () => {
  server = await startFixtureServer();
  // HealthMarkets' single sign-on page stands in as its sign-in
  server.route((req, res) => {
    // The query is cut off before the comparison, and false is returned before anything is
    // written, so other requests remain unanswered by this handler.
    if (req.path.split('?')[0] !== LAUNCH_PATH) return false;
    res.writeHead(302, { location: 'https://www.connecture.com/connecture/sign-in.html' });
    res.end();
    return true;
  });
  platform = await launchTestPlatform(server);
  // The limits are short to keep the tests quick, but `formWaitMs` must outlast the first test's
  // stay on the sign-in page: up to 5000 ms for the window to arrive plus 400 ms of idling.
  job = createConnectureFill({
    windows: platform.windows,
    connectureView: () => sidecarPage,
    watchCarrierLogin: (contents, site) => watched.push({ contents, id: site.id }),
    watcherPreload: CARRIER_LOGIN_PRELOAD,
    writeDiagnostic: (label, data) => notes.push({ label, data }),
    limits: { sidecarWaitMs: 800, formWaitMs: 8_000, lookMs: 100, settleMs: 50 },
  });
});

after(async () => {
  // The optional calls matter when `before` fails halfway: whatever did start is still closed, and
  // the first error is not hidden by a second one.
  await platform?.close();
  await server?.close();
});

const js = (c: PageContents, code: string) => c.executeJavaScript(code);
/**
 * Reads the whole form as one object from element id to value, with a checkbox giving its ticked
 * state instead. Controls that share an id, or have none, fall onto one key and the last one wins.
 */
const values = (c: PageContents) =>
  js(c, `Object.fromEntries(Array.from(document.querySelectorAll('input, select, textarea')).map((e) => [e.id, e.type === 'checkbox' ? e.checked : e.value]))`) as Promise<Record<string, unknown>>;

describe('cleanConnectureFields', () => {
  test('a table of inputs', () => {
    const long = 'x'.repeat(130);
    // Each pair is input and expected result. Blank text counts as absent, and null is the answer
    // once no field is left. In the sixth case the numeric zip is dropped because it is no string,
    // `other` because it is no known field, and the non-breaking space in the name collapses with
    // its neighbour into one space. The seventh cuts 130 characters to 120.
    const cases: Array<[unknown, unknown]> = [
      [undefined, null],
      ['zip', null],
      [[], null],
      [{ zip: '   ', first: '\t' }, null],
      [{ parta: 'March  2015' }, { parta: 'March 2015' }],
      [{ zip: 43215, first: ' Ann\u00a0 Lee ', other: 'x' }, { first: 'Ann Lee' }],
      [{ last: long }, { last: 'x'.repeat(120) }],
      [{ partb: 'May 2020', zip: '1', state: 'OH' }, { zip: '1', state: 'OH', partb: 'May 2020' }],
    ];
    for (const [input, want] of cases) assert.deepEqual(cleanConnectureFields(input), want, JSON.stringify(input));
  });
});

describe('the connecture-fill job in a window of its own', () => {
  test('waits past the sign-in page, fills the profile, leaves the traps and presses nothing', async () => {
    // Not awaited: the job has to be still waiting while the test acts as the agent in its window.
    const running = job.connectureFill({ fields: FIELDS });
    await waitFor(() => job.connectureWindow()?.contents.getURL().includes('/connecture/sign-in.html'), 5000);
    const win = job.connectureWindow()!;
    assert.equal(win.contents.partition.name, 'persist:connecture');
    // The login watcher must be given the very page object of the job's window, so identity is
    // compared, not the address.
    assert.ok(watched.some((w) => w.contents === win.contents && w.id === 'connecture'));
    // At one look every 100 ms this leaves time for about four looks at the sign-in page, enough
    // for a wrong fill or press to show up in the two checks below.
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual((await js(win.contents, 'window.pressed')) as unknown[], []);
    assert.equal((await values(win.contents)).zipcode, '', 'a sign-in page is no form');
    // the agent signs in and opens the new-profile form
    await win.contents.loadURL(PROFILE);
    const answer = await running;
    assert.deepEqual(answer, {
      ok: true,
      data: { filled: ['zip', 'first', 'last', 'dob', 'email', 'phone', 'address', 'city', 'state', 'parta', 'partb'], missing: [] },
    });
    const v = await values(win.contents);
    // The same detail takes the form of its control: 03/14/1950 becomes 1950-03-14, "March 2025"
    // is split into 03 and 2025, while "March 2015" goes unchanged into a single box.
    assert.deepEqual(
      [v.zip, v.fn, v.ln, v.dob, v.email, v.phone, v.addr1, v.city, v.state, v.pa, v.pbm, v.pby],
      ['43215', 'Ann', 'Lee', '1950-03-14', 'ann@example.com', '614-555-0100', '1 Main St', 'Columbus', 'OH', 'March 2015', '03', '2025'],
    );
    // Several of these ids sit close to wanted ones (`zip4` to `zip`, `addr2` to the address,
    // `fn2` to the first name), so a loose match would put a value in them.
    for (const trap of ['ssn', 'mbi', 'zip4', 'workphone', 'fax', 'addr2', 'country', 'notes', 'pw2', 'fn2']) assert.equal(v[trap], '', trap);
    assert.equal(v.consent, false);
    assert.deepEqual(await js(win.contents, 'window.pressed'), []);
    assert.ok(!win.isDestroyed(), 'left for the agent');

    const note = notes.find((n) => n.label === 'connecture-fill')!;
    assert.deepEqual(note.data.filled, answer.data && (answer.data as any).filled);
    assert.equal(note.data.url, 'https://www.connecture.com/connecture/new-profile.html');
    // The lower bound shows that the note describes the form, the upper one that the list of
    // controls stays bounded at 80.
    assert.ok(note.data.controls.length > 10 && note.data.controls.length <= 80);
    assert.ok(!JSON.stringify(note.data).includes('Columbus'), 'no typed value in the note');
    // The exact comparison also guards against extra keys, such as one holding the value. The type
    // is empty here, where the DOM property of a plain input would read "text".
    assert.deepEqual(note.data.controls.find((c: any) => c.id === 'zip'), { tag: 'input', type: '', name: 'zip', id: 'zip', label: 'ZIP code' });
  });

  test('closing the window answers "window_closed" at once; a refused address is never loaded; a new run closes the old window', async () => {
    // Earlier runs have already asked for the launch address, so only the difference counts.
    const before = server.count(LAUNCH_PATH);
    // This host ends in the letters "connecture.com" but is a different domain, so a plain check
    // of the ending would accept it. The job must fall back to the launch address instead.
    const first = job.connectureFill({ fields: { zip: '1' }, url: 'https://evilconnecture.com/connecture/new-profile.html' });
    await waitFor(() => job.connectureWindow()?.contents.getURL().includes('sign-in'), 5000);
    const firstWin = job.connectureWindow()!;
    assert.equal(server.count(LAUNCH_PATH), before + 1, 'opened on the launch address');
    assert.equal(server.count('/connecture/new-profile.html', 'evilconnecture.com'), 0);

    // Started while the first run is still pending; the old window has to go and the first promise
    // has to settle without the test touching either.
    const second = job.connectureFill({ fields: { zip: '2' } });
    await waitFor(() => firstWin.isDestroyed(), 5000);
    const started = Date.now();
    assert.deepEqual(await first, { ok: false, error: 'window_closed' });
    // Far below the 8000 ms form wait, which proves that the closing ended the run and not the
    // time limit.
    assert.ok(Date.now() - started < 1500);
    job.connectureWindow()!.destroy();
    assert.deepEqual(await second, { ok: false, error: 'window_closed' });
  });

  test('a payload address on a ConnectureDRX host is the first address', async () => {
    const running = job.connectureFill({ fields: { first: 'Bo', last: 'Li', zip: '3', email: 'b@x.io' }, url: PROFILE });
    const answer = await running;
    assert.equal(answer.ok, true);
    // The order is the job's own, not the payload's: the fields were passed as first, last, zip,
    // email and come back with zip at the front.
    assert.deepEqual((answer.data as any).filled, ['zip', 'first', 'last', 'email']);
    job.connectureWindow()?.destroy();
  });

  test('no details: "missing_details" and nothing opened', async () => {
    const before = platform.windows.allWindows().length;
    // A zip of two spaces is cleaned away, leaving no field at all, so this ends in the same
    // answer as a null payload.
    assert.deepEqual(await job.connectureFill({ fields: { zip: '  ' } }), { ok: false, error: 'missing_details' });
    assert.deepEqual(await job.connectureFill(null), { ok: false, error: 'missing_details' });
    assert.equal(platform.windows.allWindows().length, before);
  });
});

describe('the connecture-fill job in the Sidecar', () => {
  test('without the page: "window_closed"; with it: fills there, loads nothing, opens no window', async () => {
    sidecarPage = null;
    assert.deepEqual(await job.connectureFill({ fields: FIELDS, sidecar: true }), { ok: false, error: 'window_closed' });

    sidecarPage = platform.windows.createView({ page: { partition: 'persist:connecture' } });
    await sidecarPage.contents.loadURL(VARIANTS);
    const windowsBefore = platform.windows.allWindows().length;
    // The `url` is passed on purpose: in the Sidecar it must be ignored, which the unchanged
    // address below confirms.
    const answer = await job.connectureFill({
      fields: { zip: '43215', first: 'Ann', last: 'Lee', dob: '03/14/1950', email: 'a@b.co', address: '1 Main', city: 'X', state: 'Ohio', parta: 'February 2024' },
      sidecar: true,
      url: PROFILE,
    });
    assert.deepEqual(answer, { ok: true, data: { filled: ['zip', 'first', 'last', 'dob', 'email', 'address', 'state', 'parta'], missing: ['city'] } });
    const v = await values(sidecarPage.contents);
    // Here the birth date keeps its slashes, "Ohio" selects the choice OH, and "February 2024"
    // becomes month 2, without a leading zero, and year 2024.
    assert.deepEqual([v.postal, v.given, v.family, v.birth, v.street, v.mail, v.st, v.pam, v.pay], ['43215', 'Ann', 'Lee', '03/14/1950', '1 Main', 'a@b.co', 'OH', '2', '2024']);
    assert.equal(sidecarPage.contents.getURL(), VARIANTS);
    assert.equal(platform.windows.allWindows().length, windowsBefore);
    assert.deepEqual(await js(sidecarPage.contents, 'window.pressed'), []);
  });

  test('a state without a matching choice is missing and left unchanged', async () => {
    // A fresh view, so that values typed by the previous test cannot be taken for results of this
    // one.
    sidecarPage = platform.windows.createView({ page: { partition: 'persist:connecture' } });
    await sidecarPage.contents.loadURL(VARIANTS);
    const answer = await job.connectureFill({ fields: { zip: '1', first: 'A', last: 'B', email: 'c@d.ef', state: 'ZZ' }, sidecar: true });
    assert.deepEqual((answer.data as any).missing, ['state']);
    assert.equal((await values(sidecarPage.contents)).st, '');
  });
});

describe('the state drop-down over every US state', () => {
  test('a code or a name picks its own state, never one that merely begins the same', async () => {
    sidecarPage = platform.windows.createView({ page: { partition: 'persist:connecture' } });
    await sidecarPage.contents.loadURL('https://www.connecture.com/connecture/states.html');
    // The codes are chosen because other states' names begin with them: AR also begins Arizona, MA
    // begins Maine and Maryland, MI begins Minnesota. Full names match in any case, and a longer
    // beginning such as "Penn" is enough for PA.
    const cases: Array<[string, string]> = [['AR', 'AR'], ['MA', 'MA'], ['MI', 'MI'], ['Ohio', 'OH'], ['new york', 'NY'], ['Penn', 'PA'], ['Virginia', 'VA']];
    for (const [state, code] of cases) {
      // Cleared on each pass, otherwise a choice left from the previous state could hide a run
      // that picked nothing.
      await js(sidecarPage.contents, 'document.getElementById("state").value = ""');
      const answer = await job.connectureFill({ fields: { zip: '1', first: 'A', last: 'B', state }, sidecar: true });
      assert.deepEqual(answer, { ok: true, data: { filled: ['zip', 'first', 'last', 'state'], missing: [] } }, state);
      assert.equal((await values(sidecarPage.contents)).state, code, state);
    }
    // two letters that are no state's code are no beginning either
    await js(sidecarPage.contents, 'document.getElementById("state").value = ""');
    // "Ka" does begin Kansas, yet two letters are read as a code only, so the field is reported
    // missing.
    const none = await job.connectureFill({ fields: { zip: '1', first: 'A', last: 'B', state: 'Ka' }, sidecar: true });
    assert.deepEqual((none.data as any).missing, ['state']);
    assert.equal((await values(sidecarPage.contents)).state, '');
    sidecarPage.contents.close();
    sidecarPage = null;
  });
});

describe('a hung ConnectureDRX page', () => {
  test('answers "form_not_found" at the wait\'s limit', async () => {
    // `limits` is one object shared with the app's modules, so the old value is kept and put back
    // in `finally`, even when an assertion fails.
    const saved = limits.pageLookMs;
    limits.pageLookMs = 300;
    const view = platform.windows.createView({ page: { partition: 'persist:connecture' } });
    try {
      await view.contents.loadURL(VARIANTS);
      // The endless loop starts 50 ms later so that this call itself can still return. From then
      // on the page answers no script, and the catch absorbs a rejection when the view closes.
      void view.contents.executeJavaScript('setTimeout(() => { for (;;) {} }, 50); 1').catch(() => undefined);
      const quick = createConnectureFill({
        windows: platform.windows,
        connectureView: () => view,
        watchCarrierLogin: () => undefined,
        watcherPreload: CARRIER_LOGIN_PRELOAD,
        writeDiagnostic: () => undefined,
        limits: { sidecarWaitMs: 500, formWaitMs: 1_500, lookMs: 100, settleMs: 50 },
      });
      const started = Date.now();
      assert.deepEqual(await quick.connectureFill({ fields: FIELDS, sidecar: true }), { ok: false, error: 'form_not_found' });
      // The form wait is 1500 ms; the rest is slack for a look still in progress when it runs out.
      // A look without a limit of its own would never come back from this page.
      assert.ok(Date.now() - started < 4_000);
    } finally {
      limits.pageLookMs = saved;
      view.contents.close();
    }
  });
});
