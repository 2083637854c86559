/*
 * Runs the Carrier logins page, its carrier windows and its IPC channels on a launched test
 * platform, with a fixture server answering for the portals. The login store, carriers, windows
 * and page are built once in `before` and wired to each other by callbacks; only the web
 * application's site list is faked. Tests set the shared switches `sites`, `storeMode` and
 * `pulling`, draw the page anew, press its buttons by script, then check both the page and the
 * state behind it. `reset` runs before each test, because saved logins and open windows would
 * otherwise carry over.
 */
import assert from 'node:assert/strict';
import { basename, dirname, join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createCarrierLogins, type CarrierLogins } from '../../app/logins/carrier-logins';
import { createCarrierWindows, type CarrierWindows } from '../../app/logins/carrier-windows';
import { createCarriers, type Carriers } from '../../app/logins/carriers';
import type { ApprovedSite, CarrierSites, ChangeAnswer } from '../../app/logins/carrier-sites';
import { createLoginStore, type LoginStore } from '../../app/logins/saved-logins';
import { DEFAULTS } from '../../app/logins/sign-in-sites';
import { CARRIER_ADDRESSES } from '../../app/logins/portal-addresses';
import { CARRIER_PAGE_FILE, CARRIER_PAGE_PRELOAD } from '../../app/pages/carrier-logins-preload';
import { CARRIER_CHANNELS } from '../../app/pages/carrier-logins-bridge';
import { CARRIER_LOGIN_PRELOAD } from '../../app/pages/sign-in-watcher-preload';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow } from '../../app/platform/types';
import { launchTestPlatform, startFixtureServer, tempFolder, waitFor, type FixtureServer } from '../harness';

let server: FixtureServer;
let platform: ChromiumPlatform;
let store: LoginStore;
let carriers: Carriers;
let windows: CarrierWindows;
let page: CarrierLogins;
let userData: string;

// What the web application's carrier-sites answers, scripted per test.
const sites = {
  list: [] as ApprovedSite[],
  developer: false,
  answer: { ok: true } as ChangeAnswer,
  calls: [] as Array<[string, ...string[]]>,
};
/**
 * Changes are logged and answered with `sites.answer`, but `sites.list` is left alone: after a
 * "remove" the row is still drawn. Tests therefore check the request sent, not a changed list.
 */
const fakeSites: CarrierSites = {
  list: () => sites.list,
  canAdd: () => sites.developer,
  refresh: async () => sites.list,
  // The comma expression logs first and returns the scripted answer. `String` makes each logged
  // argument text, so the entries compare as plain string arrays.
  add: async (n, u) => (sites.calls.push(['add', String(n), String(u)]), sites.answer),
  remove: async (id) => (sites.calls.push(['remove', String(id)]), sites.answer),
  update: async (id, n, u) => (sites.calls.push(['update', String(id), String(n), String(u)]), sites.answer),
  setStarter: async (id, n, u) => (sites.calls.push(['setStarter', String(id), String(n), String(u)]), sites.answer),
};
/**
 * Failure switches for the wrapped login store built in `before`; they are read on each call, so a
 * test can flip them midway.
 */
const storeMode = { available: true, saveThrows: false };
let pulling = false;

/**
 * Path alone, without a query; the slow route and the request counts both compare against it.
 */
const uhcPath = new URL(CARRIER_ADDRESSES.uhc).pathname;

before(async () => {
  server = await startFixtureServer();
  // Sends an https address on to a plain http one, for the redirect check in the carrier window
  // tests. Returning false leaves a request to other routes.
  server.route((req, res) => {
    if (req.path !== '/to-http') return false;
    res.writeHead(302, { location: 'http://brokers.molinahealthcare.com/logins/welcome.html' });
    res.end();
    return true;
  });
  // the carrier's sign-in page answers slowly: the page must not wait for it
  server.route((req, res) => {
    if (req.path.split('?')[0] !== uhcPath) return false;
    // The delay has to stay above the 1400 ms limit in the "Sign in" test. A faster reply would
    // let that test pass even if opening waited for the portal.
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Jarvis</title><p>Sign in</p>');
    }, 1500);
    return true;
  });
  platform = await launchTestPlatform(server, { script: { secretStore: { available: true } } });
  userData = tempFolder('zvn-carrier-page-');
  const real = createLoginStore({ file: join(userData, 'carrier-logins.json'), secretStore: platform.secrets });
  // The spread comes first so the two overrides win. The other methods reach the real store, which
  // means tests read back what was truly written to the file.
  store = {
    ...real,
    // Both must agree: the switch can take locking away but cannot claim it where the platform has
    // none.
    available: () => storeMode.available && real.available(),
    save: (id, login) => {
      // Thrown ahead of the real save, so nothing reaches the file.
      if (storeMode.saveThrows) throw new Error('disk full');
      return real.save(id, login);
    },
  };
  // Reads everything through callbacks, so later changes to `sites` or `storeMode` show up without
  // rebuilding. `canSaveLogins` goes through the wrapped store, which is how switching off
  // `storeMode.available` reaches the page's rows.
  carriers = createCarriers({
    userData: () => userData,
    carrierSites: () => fakeSites,
    partitionCookies: (name) => platform.partitions.fromPartition(name).cookies.get({}),
    loginSummary: (id) => store.summary(id),
    canSaveLogins: () => store.available(),
    signInUrl: (key) => (DEFAULTS as Record<string, string>)[key] ?? '',
  });
  windows = createCarrierWindows({
    windows: platform.windows,
    allCarriers: () => carriers.allCarriers(),
    carrierPartition: (c) => carriers.carrierPartition(c),
    markCarrierOpened: (id) => carriers.markCarrierOpened(id),
    // Session keeping and login watching do nothing here; no test in this suite looks at them.
    keepCarrierSession: () => undefined,
    watchCarrierLogin: () => undefined,
    watcherPreload: CARRIER_LOGIN_PRELOAD,
    // A function and not a value, so tests can start and end a pull between two opens.
    pullActive: () => pulling,
  });
  // Built last because its callbacks lean on `carriers`, `windows` and `store`. It gets the same
  // `windows` object the tests hold, so a window opened by a button on the page is found in
  // `carrierWindows`.
  page = createCarrierLogins({
    ipc: platform.ipc,
    windows: platform.windows,
    fromPartition: (name) => platform.partitions.fromPartition(name),
    preload: CARRIER_PAGE_PRELOAD,
    pageUrl: platform.appPages.url(dirname(CARRIER_PAGE_FILE), basename(CARRIER_PAGE_FILE)),
    allCarriers: () => carriers.allCarriers(),
    carrierList: () => carriers.carrierList(),
    carrierPartition: (c) => carriers.carrierPartition(c),
    sidecarLoginSites: () => carriers.sidecarLoginSites(),
    loginHostFor: (a) => carriers.loginHostFor(a),
    carrierSites: () => fakeSites,
    openCarrier: (id) => windows.openCarrier(id),
    closeCarrierWindow: (id) => windows.closeCarrierWindow(id),
    loginStore: () => store,
  });
});

after(async () => {
  await platform?.close();
  await server?.close();
});

/**
 * Puts the shared state back to an agent on a working computer with no pull running. It changes
 * the fields of `sites` in place, since `fakeSites` reads that same object.
 */
function reset(): void {
  sites.list = [];
  sites.developer = false;
  sites.answer = { ok: true };
  sites.calls = [];
  storeMode.available = true;
  storeMode.saveThrows = false;
  pulling = false;
  // These are the ids under which tests save or try to save. The store's file lives for the whole
  // run, so a new test saving under another id has to add it here.
  for (const id of ['uhc', 'humana', 'healthsherpa-aca', 'medmutual-protect']) store.forget(id);
  // The keys are copied first, as closing a window can take its entry out of the map being walked.
  for (const id of [...windows.carrierWindows.keys()]) windows.closeCarrierWindow(id);
}

/** The Carrier logins window, freshly drawn. */
async function openPage(): Promise<PlatformWindow> {
  const w = page.carrierWindow();
  if (w) {
    // An open page is destroyed, and its removal waited for, so the next one is drawn from the
    // state the test has just set. Switches such as `sites.developer` therefore belong before this
    // call.
    w.destroy();
    await waitFor(() => page.carrierWindow() === null, 5000);
  }
  page.openCarrierLogins();
  const win = page.carrierWindow()!;
  // Rows arrive some time after the window does. A script that fails while the page is still
  // loading counts as zero rows and is tried again until the time limit.
  await waitFor(async () => (await win.contents.executeJavaScript(`document.querySelectorAll('.row').length`).catch(() => 0)) as number > 0, 10_000);
  return win;
}

const js = (win: PlatformWindow, code: string) => win.contents.executeJavaScript(code);

interface RowView {
  name: string;
  state: string;
  login: string;
  buttons: Array<{ text: string; primary: boolean }>;
  /**
   * One string per form, its controls joined by " / ", for example "Sign-in web address for Humana
   * / Save". An empty array means that no form is open.
   */
  forms: string[];
}

/** What one row shows, by its carrier or site id. */
async function row(win: PlatformWindow, id: string): Promise<RowView | null> {
  return (await js(win, `(() => {
    const r = document.querySelector('.row[data-id=${JSON.stringify(id)}]');
    if (!r) return null;
    const t = (s) => (r.querySelector(s)?.textContent ?? '');
    return {
      name: t('.name'), state: t('.state'), login: t('.login'),
      buttons: Array.from(r.querySelectorAll('.buttons button')).map((b) => ({ text: b.textContent, primary: b.classList.contains('primary') })),
      forms: Array.from(r.querySelectorAll('form')).map((f) => Array.from(f.querySelectorAll('input, button')).map((e) => e.getAttribute('aria-label') || e.placeholder || e.textContent).join(' / ')),
    };
  })()`)) as RowView | null;
}

/**
 * Clicks the first button in the row whose text matches exactly, forms included. A missing button
 * fails at once with its label, where a silent miss would show up later as a puzzling state.
 */
async function press(win: PlatformWindow, id: string, label: string): Promise<void> {
  const ok = await js(win, `(() => {
    const r = document.querySelector('.row[data-id=${JSON.stringify(id)}]');
    const b = r && Array.from(r.querySelectorAll('button')).find((x) => x.textContent === ${JSON.stringify(label)});
    if (!b) return false;
    b.click();
    return true;
  })()`);
  assert.ok(ok, `no button "${label}" on ${id}`);
  await settle(win);
}

/**
 * Keys of `values` are the inputs' `aria-label`s. Boxes not named keep what they hold, so an empty
 * object just submits the form as it stands.
 */
async function fill(win: PlatformWindow, id: string, values: Record<string, string>, submit = true): Promise<void> {
  await js(win, `(() => {
    const r = document.querySelector('.row[data-id=${JSON.stringify(id)}]');
    const v = ${JSON.stringify(values)};
    for (const box of r.querySelectorAll('form input')) if (box.getAttribute('aria-label') in v) box.value = v[box.getAttribute('aria-label')];
    if (${submit}) r.querySelector('form button[type=submit]').click();
  })()`);
  await settle(win);
}

/** Lets a call and the redraw after it finish. */
async function settle(win: PlatformWindow): Promise<void> {
  // A fixed pause, as the outcomes differ too much for one condition to wait on. The script call
  // after it is a round trip that returns once the page can answer again.
  await new Promise((r) => setTimeout(r, 250));
  await js(win, '1');
}

const status = (win: PlatformWindow) => js(win, `document.getElementById('status').textContent`) as Promise<string>;
const rowIds = (win: PlatformWindow) => js(win, `Array.from(document.querySelectorAll('.row')).map((r) => r.dataset.id)`) as Promise<string[]>;

// Registered outside the suites, so it runs ahead of every test in this file.
beforeEach(reset);

describe('the Carrier logins page for an agent', () => {
  test('groups, rows, texts and buttons', async () => {
    const win = await openPage();
    const ids = await rowIds(win);
    assert.deepEqual(ids.slice(0, 4), ['healthsherpa-aca', 'connecture', 'medmutual-protect', 'uhc-supps']);
    assert.equal(ids.length, 14);
    // Oscar has no sign-in address yet and an agent cannot set one, so the row is left out. The
    // developer suite expects the same row with "Needs a sign-in address".
    assert.ok(!ids.includes('oscar'));
    assert.deepEqual(await js(win, `Array.from(document.querySelectorAll('h2.group')).map((h) => h.textContent)`), ['In the Sidecar', 'Carriers']);
    assert.equal(await js(win, 'document.title'), 'Saved logins');

    const aca = (await row(win, 'healthsherpa-aca'))!;
    assert.equal(aca.state, 'Used in the Sidecar - sign in there, or save the login here');
    // No "Sign in" button here: signing in to this site happens in the Sidecar, and the page
    // offers only to save its login.
    assert.deepEqual(aca.buttons, [{ text: 'Save login', primary: true }]);

    const uhc = (await row(win, 'uhc'))!;
    assert.equal(uhc.state, 'Not signed in yet');
    assert.deepEqual(uhc.buttons, [{ text: 'Sign in', primary: true }, { text: 'Save login', primary: true }]);
    assert.deepEqual((await row(win, 'healthsherpa-medicare'))!.buttons.map((b) => b.text), ['Sign in', 'Save login']);
    // The add form and the ask note trade places: an agent sees the note, a developer the form.
    assert.equal(await js(win, `document.getElementById('add-form').hidden`), true);
    assert.equal(await js(win, `document.getElementById('ask-note').hidden`), false);
  });

  test('a computer without a secret store offers no saving', async () => {
    storeMode.available = false;
    const win = await openPage();
    const uhc = (await row(win, 'uhc'))!;
    assert.equal(uhc.login, "This computer can't lock a saved login, so none can be saved.");
    // The carrier can still be opened; just the saving goes away.
    assert.deepEqual(uhc.buttons.map((b) => b.text), ['Sign in']);
  });

  test('saving a login: the form toggles, an empty password is refused, a good one is saved and can be forgotten', async () => {
    const win = await openPage();
    await press(win, 'uhc', 'Save login');
    assert.deepEqual((await row(win, 'uhc'))!.forms, ['User name for UnitedHealthcare (Jarvis) / Password for UnitedHealthcare (Jarvis) / Save']);
    await press(win, 'uhc', 'Save login');
    assert.deepEqual((await row(win, 'uhc'))!.forms, [], 'pressed twice closes it');
    await press(win, 'uhc', 'Save login');
    // Opening Humana's form must close the one left open on UnitedHealthcare.
    await press(win, 'humana', 'Save login');
    assert.deepEqual((await row(win, 'uhc'))!.forms, [], 'one save form at a time');
    assert.equal((await row(win, 'humana'))!.forms.length, 1);

    await fill(win, 'humana', { 'User name for Humana': 'agent7', 'Password for Humana': '' });
    assert.equal(await status(win), 'Type both the user name and the password.');
    assert.equal((await row(win, 'humana'))!.forms.length, 1, 'the form stays');
    // The refusal has to happen before the store is touched, so the user name alone is not kept
    // either.
    assert.equal(store.summary('humana'), null);

    await fill(win, 'humana', { 'User name for Humana': 'agent7', 'Password for Humana': 's3cret!' });
    assert.equal(await status(win), 'Saved. It is filled in for you next time; you still press Sign in and enter any texted code.');
    const humana = (await row(win, 'humana'))!;
    assert.deepEqual(humana.forms, []);
    assert.equal(humana.login, 'Login saved on this computer only: agent7. It is filled in for you; you press Sign in.');
    // With a login saved, "Change login" is no longer primary, which leaves "Sign in" as the one
    // highlighted step.
    assert.deepEqual(humana.buttons.map((b) => [b.text, b.primary]), [['Sign in', true], ['Change login', false], ['Forget saved login', false]]);
    // Read back through the store, which shows that the password can be recovered from what was
    // saved. The host comes from the carrier's known address; the form never asks for it.
    assert.equal(store.get('humana')?.password, 's3cret!');
    assert.equal(store.get('humana')?.host, new URL(CARRIER_ADDRESSES.humana).hostname);

    await press(win, 'humana', 'Forget saved login');
    assert.equal(store.summary('humana'), null);
    // The earlier "Saved." sentence has to go, or it would stand beside a row with no login.
    assert.equal(await status(win), '');
    assert.equal((await row(win, 'humana'))!.login, '');
  });

  test('a Sidecar site saves under the host of its start address', async () => {
    const win = await openPage();
    await press(win, 'medmutual-protect', 'Save login');
    await fill(win, 'medmutual-protect', { 'User name for MedMutual Protect': 'mm', 'Password for MedMutual Protect': 'pw' });
    assert.equal(store.get('medmutual-protect')?.host, 'sso.medmutual.com');
  });

  test('a save whose request fails says so and never says it was saved', async () => {
    storeMode.saveThrows = true;
    const win = await openPage();
    await press(win, 'uhc', 'Save login');
    await fill(win, 'uhc', { 'User name for UnitedHealthcare (Jarvis)': 'u', 'Password for UnitedHealthcare (Jarvis)': 'p' });
    assert.equal(await status(win), 'That did not work. Try again.');
    const uhc = (await row(win, 'uhc'))!;
    assert.equal(uhc.forms.length, 1);
    // The form is still there, but its boxes are blank: after a failed save both values have to be
    // typed again. The add form differs, keeping its text after a refusal.
    assert.deepEqual(await js(win, `Array.from(document.querySelectorAll('.row[data-id=uhc] form input')).map((b) => b.value)`), ['', '']);
  });

  test('"Sign in" opens the carrier window at once, while its page still loads; a second open only brings it forward', async () => {
    const win = await openPage();
    // Taken as a baseline because the server counts over the whole run.
    const before = server.count(uhcPath);
    const started = Date.now();
    await press(win, 'uhc', 'Sign in');
    const carrierWin = windows.carrierWindows.get('uhc');
    assert.ok(carrierWin && !carrierWin.isDestroyed());
    // The press includes a 250 ms pause while the portal takes 1500 ms, so staying under 1400 ms
    // shows that opening did not wait for the portal's reply.
    assert.ok(Date.now() - started < 1400, 'answered before the portal did');
    assert.equal(carrierWin.getTitle(), 'UnitedHealthcare (Jarvis)');
    assert.equal(carrierWin.contents.partition.name, 'persist:carrier-uhc');
    await waitFor(() => carrierWin.contents.getURL().includes(uhcPath), 5000);
    assert.equal(await windows.openCarrier('uhc').then((a) => a.ok), true);
    assert.equal(windows.carrierWindows.get('uhc'), carrierWin);
    // Gives a stray second request time to arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(server.count(uhcPath), before + 1, 'not loaded again');
    assert.equal(typeof carriers.readCarrierState().opened.uhc, 'string');
    assert.match((await row(win, 'uhc'))!.state, /^Not signed in - last opened \S/);
  });

  test('"Forget sign-in" closes the window and clears the partition; the row is signed out again', async () => {
    const partition = platform.partitions.fromPartition('persist:carrier-humana');
    // The expiry is in seconds, hence the division; it lies one hour ahead. The row must take this
    // cookie as a saved session without any sign-in having happened.
    await partition.cookies.set({ url: 'https://vantage.humana.com/', name: 'sid', value: '1', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    // `load: false` makes the window without fetching the portal, yet it still counts as an
    // opening: the row below says "last opened".
    assert.equal((await windows.openCarrier('humana', { load: false })).ok, true);
    const win = await openPage();
    const humana = (await row(win, 'humana'))!;
    assert.match(humana.state, /^Session saved on this computer - last opened .* \(the carrier may have signed you out; open it to check\)$/);
    // With a session present the first button reads "Open" and is not primary, and "Forget
    // sign-in" appears.
    assert.deepEqual(humana.buttons.map((b) => [b.text, b.primary]), [['Open', false], ['Save login', true], ['Forget sign-in', false]]);
    const carrierWin = windows.carrierWindows.get('humana')!;
    await press(win, 'humana', 'Forget sign-in');
    assert.ok(carrierWin.isDestroyed());
    assert.equal(windows.carrierWindows.has('humana'), false);
    assert.deepEqual(await partition.cookies.get({}), []);
    // Forgetting drops the session but keeps the time of the last opening.
    assert.equal((await row(win, 'humana'))!.state.startsWith('Not signed in - last opened'), true);
  });
});

describe('the Carrier logins page for a developer', () => {
  test('addresses to set, no edit of HealthSherpa Medicare, the add form, and the server\'s refusals', async () => {
    sites.developer = true;
    const win = await openPage();
    const oscar = (await row(win, 'oscar'))!;
    assert.equal(oscar.state, 'Needs a sign-in address');
    assert.deepEqual(oscar.buttons, [{ text: 'Set address', primary: true }]);
    // This built-in carrier stays fixed even for a developer; the channel test further down shows
    // the same refusal behind the page.
    assert.ok(!(await row(win, 'healthsherpa-medicare'))!.buttons.some((b) => b.text === 'Edit'));
    assert.equal(await js(win, `document.getElementById('add-form').hidden`), false);
    assert.equal(await js(win, `document.getElementById('ask-note').hidden`), true);

    // Three ways to pick the sentence. A known code such as 'too_many' uses the page's own words
    // and ignores "Full". An unknown code shows the server's message, and with an empty message
    // the general sentence appears.
    for (const [answer, sentence] of [
      [{ ok: false, error: 'too_many', message: 'Full' }, 'The list is full. Remove a carrier first.'],
      [{ ok: false, error: 'weird', message: '' }, 'That did not work. Try again.'],
      [{ ok: false, error: 'weird', message: 'The server says no.' }, 'The server says no.'],
    ] as const) {
      sites.answer = answer;
      // The add form is outside the rows, so `fill` cannot reach it and the script sets its boxes
      // directly.
      await js(win, `document.getElementById('add-name').value = 'Acme'; document.getElementById('add-url').value = 'https://acme.example.com/'; document.querySelector('#add-form button').click()`);
      await settle(win);
      assert.equal(await status(win), sentence);
      assert.equal(await js(win, `document.getElementById('add-name').value`), 'Acme', 'kept after a refusal');
    }
    sites.answer = { ok: true };
    // Pressed without typing again: the values kept after the last refusal are the ones sent, and
    // success then clears them.
    await js(win, `document.querySelector('#add-form button').click()`);
    await settle(win);
    assert.equal(await status(win), '');
    assert.equal(await js(win, `document.getElementById('add-name').value`), '');
    assert.deepEqual(sites.calls.at(-1), ['add', 'Acme', 'https://acme.example.com/']);
  });

  test('editing a built-in carrier sends its own name and closes its window', async () => {
    sites.developer = true;
    // Opened first so that there is a window for the edit to close.
    await windows.openCarrier('humana', { load: false });
    const carrierWin = windows.carrierWindows.get('humana')!;
    const win = await openPage();
    await press(win, 'humana', 'Edit');
    assert.deepEqual((await row(win, 'humana'))!.forms, ['Sign-in web address for Humana / Save']);
    await js(win, `document.querySelector('.row[data-id=humana] form input').value = 'https://agents.humana.example.com/'`);
    // The address is already in place, so this call only submits.
    await fill(win, 'humana', {});
    // The form has no name box, so the page adds the built-in name itself.
    assert.deepEqual(sites.calls.at(-1), ['setStarter', 'humana', 'Humana', 'https://agents.humana.example.com/']);
    assert.ok(carrierWin.isDestroyed());
    assert.deepEqual((await row(win, 'humana'))!.forms, [], 'closed after it worked');
  });

  test('an added site: rename, remove; an overridden carrier: back to its address', async () => {
    sites.developer = true;
    // An entry without `starter` becomes a row of its own, its id prefixed: 'acme01' is drawn as
    // 's-acme01'. An entry with `starter` replaces the address of that built-in carrier and keeps
    // the carrier's row id, 'oscar'.
    sites.list = [
      { id: 'acme01', name: 'Acme', url: 'https://acme.example.com/' },
      { id: 'oscar1', name: 'Oscar', url: 'https://oscar.example.com/', starter: 'oscar' },
    ];
    const win = await openPage();
    const acme = (await row(win, 's-acme01'))!;
    assert.deepEqual(acme.buttons.map((b) => b.text), ['Sign in', 'Save login', 'Edit', 'Remove carrier']);
    await press(win, 's-acme01', 'Edit');
    await fill(win, 's-acme01', { 'Carrier name': 'Acme Health' });
    // The prefix is taken off before the request. Only the name was typed; the address is what the
    // form already held.
    assert.deepEqual(sites.calls.at(-1), ['update', 'acme01', 'Acme Health', 'https://acme.example.com/']);
    await press(win, 's-acme01', 'Remove carrier');
    assert.deepEqual(sites.calls.at(-1), ['remove', 'acme01']);
    assert.ok((await row(win, 'oscar'))!.buttons.some((b) => b.text === 'Back to built-in address'));
    await press(win, 'oscar', 'Back to built-in address');
    // Going back to the built-in address means removing the override, so the request carries the
    // entry's id 'oscar1' and not the carrier's 'oscar'.
    assert.deepEqual(sites.calls.at(-1), ['remove', 'oscar1']);
  });
});

describe('carrier windows', () => {
  test('while the daily pull runs a new window is made hidden and an open one is not brought up', async () => {
    // Set before the window is made, since visibility is decided when it opens.
    pulling = true;
    assert.deepEqual(await windows.openCarrier('devoted', { load: false }), { ok: true });
    const win = windows.carrierWindows.get('devoted')!;
    assert.equal(win.isVisible(), false);
    pulling = false;
    // The same window is shown once the pull is over; opening again does not need a new one.
    await windows.openCarrier('devoted');
    assert.equal(win.isVisible(), true);
    // Hidden by hand to cover the second half: with a pull running, opening a window that exists
    // must leave it hidden.
    win.hide();
    pulling = true;
    await windows.openCarrier('devoted');
    assert.equal(win.isVisible(), false);
  });

  test('https pop-ups open on the same partition, anything else is refused; navigations leave https never', async () => {
    await windows.openCarrier('molina', { load: false });
    const win = windows.carrierWindows.get('molina')!;
    // Puts a fixture page in the window first, so the scripts below run from an https address of
    // the carrier.
    await win.contents.loadURL(server.url('brokers.molinahealthcare.com', '/logins/welcome.html'));
    const before = platform.windows.allWindows().length;
    // The last argument marks the call as a user gesture, so a pop-up is not stopped merely for
    // lacking one. Ending on `1` returns a plain value in place of what `window.open` gives.
    await win.contents.executeJavaScript(`window.open('http://brokers.molinahealthcare.com/logins/welcome.html', 'a'); 1`, true);
    // Nothing happening cannot be waited for, so the test allows a fixed time and then counts.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(platform.windows.allWindows().length, before, 'no http pop-up');
    await win.contents.executeJavaScript(`window.open(${JSON.stringify(server.url('sso.molinahealthcare.com', '/logins/welcome.html'))}, 'b'); 1`, true);
    const child = (await waitFor(() => platform.windows.allWindows().find((w) => w.contents.getURL().startsWith('https://sso.molinahealthcare.com/')), 5000))!;
    // Sharing the partition lets a sign-in finished in the pop-up count for the carrier's window.
    assert.equal(child.contents.partition.name, 'persist:carrier-molina');
    await win.contents.executeJavaScript(`location.href = 'http://brokers.molinahealthcare.com/logins/welcome.html'; 1`);
    await new Promise((r) => setTimeout(r, 500));
    assert.match(win.contents.getURL(), /^https:/);
    // nor when a server redirects it there
    await win.contents.executeJavaScript(`location.href = 'https://brokers.molinahealthcare.com/to-http'; 1`);
    await new Promise((r) => setTimeout(r, 800));
    assert.match(win.contents.getURL(), /^https:\/\/brokers\.molinahealthcare\.com\/logins\/welcome\.html/);
    // The window's address alone could hide a request that was sent and then abandoned, so the
    // server's record is checked as well.
    assert.equal(server.requests.filter((r) => r.path === '/logins/welcome.html' && r.headers['x-forwarded-proto'] === 'http').length, 0);
    child.destroy();
  });
});

describe('the page\'s own origin', () => {
  test('the page comes from the app\'s own origin, never a file; its scripts are that origin\'s alone; other partitions cannot load it', async () => {
    const win = await openPage();
    const url = platform.appPages.url(dirname(CARRIER_PAGE_FILE), basename(CARRIER_PAGE_FILE));
    assert.equal(win.contents.getURL(), url);
    assert.match(url, /^https:\/\/zvn-app\.invalid\/carrier-logins\.html$/);
    // Adds one script element per address and reports whether it loaded. The loads are awaited in
    // turn, and `blocked` comes last in the object, so it holds the policy violations gathered on
    // the way.
    const probe = await win.contents.executeJavaScript(`(async () => {
      const blocked = [];
      document.addEventListener('securitypolicyviolation', (e) => blocked.push(e.blockedURI));
      const tryScript = (src) => new Promise((resolve) => {
        const s = document.createElement('script');
        s.src = src;
        s.onload = () => resolve('ran');
        s.onerror = () => resolve('refused');
        document.head.append(s);
      });
      return { origin: location.origin, own: await tryScript('carrier-logins.js'), file: await tryScript(${JSON.stringify('file://' + CARRIER_PAGE_FILE.replace(/html$/, 'js'))}),
        other: await tryScript('https://app.corvane.com/webapp/index.js'), missing: await tryScript('no-such.js'),
        preload: await tryScript('carrier-logins.preload.js'), blocked };
    })()`);
    // All but the page's own script are refused, yet only the foreign address is reported as a
    // policy violation. The preload gets no special treatment: asked for as a script it fails just
    // like a name that does not exist.
    assert.deepEqual(probe, {
      origin: 'https://zvn-app.invalid', own: 'ran', file: 'refused', other: 'refused', missing: 'refused', preload: 'refused',
      blocked: ['https://app.corvane.com/webapp/index.js'],
    });
    const elsewhere = platform.windows.createView({ page: { partition: 'persist:carrier-uhc' } });
    // A rejected load is acceptable here; the row count below is what decides.
    await elsewhere.contents.loadURL(url).catch(() => undefined);
    assert.equal(await elsewhere.contents.executeJavaScript('document.querySelectorAll(".row").length'), 0, 'another partition gets no page');
    elsewhere.contents.close();
  });
});

describe('the carriers: channels', () => {
  test('any page but the Carrier logins page gets the refusal and changes nothing', async () => {
    // Developer rights are on, so the refusals cannot be put down to lacking them.
    sites.developer = true;
    // The proper page stays open during the calls, which shows that the answer depends on who is
    // asking and not on whether the page exists.
    const win = await openPage();
    // Given the same preload, this page has the same `zvnCarriers` bridge. Its calls do reach the
    // main process and must be turned away there.
    const other = platform.windows.createWindow({ width: 600, height: 400, page: { preload: CARRIER_PAGE_PRELOAD } });
    await other.contents.loadURL(server.url('app.corvane.com', '/webapp/index.html'));
    await waitFor(() => other.contents.executeJavaScript('typeof window.zvnCarriers').then((t) => t === 'object'), 5000);
    const answers = await other.contents.executeJavaScript(`(async () => {
      const z = window.zvnCarriers;
      return [await z.list(), await z.open('uhc'), await z.canAdd(), await z.add('Acme', 'https://acme.example.com/'),
        await z.removeSite('s-acme01'), await z.edit('humana', 'x', 'https://x.example.com/'), await z.resetAddress('oscar'),
        await z.forget('uhc'), await z.forgetLogin('uhc'), await z.saveLogin('uhc', 'u', 'p')];
    })()`);
    const refusal = { ok: false, error: 'unknown_carrier' };
    // The two reading calls keep their usual shape, an empty list and `canAdd: false`; the others
    // share one refusal.
    assert.deepEqual(answers, [[], refusal, { canAdd: false }, refusal, refusal, refusal, refusal, refusal, refusal, refusal]);
    assert.equal(windows.carrierWindows.size, 0);
    assert.deepEqual(sites.calls, []);
    assert.equal(store.summary('uhc'), null);
    other.destroy();
    win.destroy();
  });

  test('with the page closed, even its own calls are refused', async () => {
    const win = await openPage();
    // Kept in a variable so that the very sender accepted now can be tried again after the window
    // is gone.
    const sender = { contents: win.contents, frameUrl: win.contents.getURL(), isMainFrame: true };
    assert.equal(page.fromCarrierPage(sender), true);
    // Each variant spoils one field, proving that the frame and its address are checked
    // separately.
    assert.equal(page.fromCarrierPage({ ...sender, isMainFrame: false }), false);
    assert.equal(page.fromCarrierPage({ ...sender, frameUrl: 'https://app.corvane.com/' }), false);
    win.destroy();
    await waitFor(() => page.carrierWindow() === null, 5000);
    assert.equal(page.fromCarrierPage(sender), false);
  });

  test('open, save and forget answer their codes', async () => {
    sites.developer = true;
    const win = await openPage();
    // Goes through the page's bridge and returns the raw answer, which the buttons would only show
    // as a sentence. Arguments travel as JSON.
    const call = (name: string, ...args: unknown[]) =>
      win.contents.executeJavaScript(`window.zvnCarriers[${JSON.stringify(name)}](...${JSON.stringify(args)})`);
    // A carrier that is known but has no address gets its own code, and no window is made for it.
    assert.deepEqual(await call('open', 'oscar'), { ok: false, error: 'need_address' });
    assert.equal(windows.carrierWindows.has('oscar'), false);
    // Connecture is a Sidecar site, not a carrier with a window, so opening it or forgetting its
    // sign-in is unknown. Its saved login is another matter: `forgetLogin` accepts the id, and
    // answers ok though no test here has saved one.
    assert.deepEqual(await call('open', 'connecture'), { ok: false, error: 'unknown_carrier' });
    assert.deepEqual(await call('forget', 'connecture'), { ok: false, error: 'unknown_carrier' });
    assert.deepEqual(await call('forgetLogin', 'connecture'), { ok: true });
    assert.deepEqual(await call('saveLogin', 'oscar', 'u', 'p'), { ok: false, error: 'need_address' });
    storeMode.available = false;
    // The lock is checked when saving too, not only when the page is drawn with the button left
    // out.
    assert.deepEqual(await call('saveLogin', 'uhc', 'u', 'p'), { ok: false, error: 'cannot_lock' });
    storeMode.available = true;
    assert.deepEqual(await call('saveLogin', 'nobody', 'u', 'p'), { ok: false, error: 'unknown_carrier' });
    assert.deepEqual(await call('edit', 'healthsherpa-medicare', 'x', 'https://x.example.com/'), { ok: false, error: 'unknown_carrier' });
    // Humana has no override to drop, and below it is no added site to remove, so both calls find
    // nothing they may act on.
    assert.deepEqual(await call('resetAddress', 'humana'), { ok: false, error: 'unknown_carrier' });
    assert.deepEqual(await call('removeSite', 'humana'), { ok: false, error: 'unknown_carrier' });
    // Ten channels, matching the ten calls tried from a foreign page above. Adding a channel
    // breaks this count, a reminder to cover the new one in that refusal test.
    assert.deepEqual(Object.values(CARRIER_CHANNELS).length, 10);
  });
});
