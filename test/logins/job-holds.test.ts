// The sign-in watcher and the jobs that type into watched pages, with a saved
// ConnectureDRX login: a page a job types into is the job's alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CONNECTURE_LAUNCH } from '../../app/healthsherpa/addresses';
import { createConnectureFill, CONNECTURE_PARTITION, type ConnectureFill } from '../../app/healthsherpa/connecture-fill';
import type { SignInWatcher } from '../../app/logins/login-watcher';
import type { LoginStore } from '../../app/logins/saved-logins';
import { SITE_LOGINS } from '../../app/logins/login-site';
import { CARRIER_LOGIN_PRELOAD } from '../../app/pages/sign-in-watcher-preload';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PageContents, PlatformView } from '../../app/platform/types';
import { sleep } from '../../app/helpers';
import { fastWatcher, launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';

/**
 * The saved login, the redirected sign-in and the profile page all sit on this one host, so a
 * check of the host alone could not keep the login out of the profile.
 */
const HOST = 'www.connecture.com';
const SAVED = { host: HOST, user: 'agent-drx', password: 'drx-secret-pw' };
const PROFILE = `https://${HOST}/connecture/new-profile.html`;
/**
 * FIELDS holds no such number, so when it stands in the page only the typing done in the test can
 * have put it there.
 */
const CLIENT_MBI = '1EG4-TE5-MK73';
const FIELDS = { zip: '43215', first: 'Ann', last: 'Lee', email: 'ann@example.com', phone: '614-555-0100' };
// Every fill pass (10 tries of 50 ms) and save flow (checks of 50 ms) has run out by then.
const SETTLE_MS = 1200;

let server: FixtureServer;
let platform: ChromiumPlatform;
let store: LoginStore;
let watcher: SignInWatcher;
let job: ConnectureFill;
/**
 * Read through connectureView each time the job asks for it. It is null in the first test; the
 * second sets it and puts it back to null once the page is closed.
 */
let sidecarPage: PlatformView | null = null;

/**
 * The records pile up over the whole run, so a test takes the count first and compares with that,
 * not with zero.
 */
const boxes = () => platform.testing.recordsOf('messageBox');
const js = (c: PageContents, code: string) => c.executeJavaScript(code);
const passwords = (c: PageContents) => js(c, `[...document.querySelectorAll('input[type=password]')].map((el) => el.value)`);
const value = (c: PageContents, id: string) => js(c, `document.getElementById(${JSON.stringify(id)}).value`);

/**
 * Sends mouse input at the middle of the element instead of calling el.click(), because the page
 * would see a scripted click as untrusted. The short sleep gives the page time to react.
 */
async function click(c: PageContents, id: string): Promise<void> {
  const at = (await js(c, `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
  c.sendInputEvent({ type: 'mouseDown', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  c.sendInputEvent({ type: 'mouseUp', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  await sleep(50);
}

before(async () => {
  server = await startFixtureServer();
  // HealthMarkets' single sign-on lands on a plain sign-in on the ConnectureDRX host
  server.route((req, res) => {
    // The query is cut off before the comparison, so the launch address matches with or without
    // parameters. Other paths answer false and are left alone.
    if (req.path.split('?')[0] !== new URL(CONNECTURE_LAUNCH).pathname) return false;
    res.writeHead(302, { location: `https://${HOST}/logins/one-page.html` });
    res.end();
    return true;
  });
  platform = await launchTestPlatform(server, { script: { secretStore: { available: true } } });
  // The login is in the store before any page opens, so a page the watcher may fill has something
  // to be filled with.
  ({ store, watcher } = fastWatcher(platform, { [SITE_LOGINS.connecture.id]: SAVED }));
  job = createConnectureFill({
    windows: platform.windows,
    connectureView: () => sidecarPage,
    watchCarrierLogin: (contents, site) => watcher.watchCarrierLogin(contents, site),
    watcherPreload: CARRIER_LOGIN_PRELOAD,
    // The link these tests are about: the job tells the same watcher that looks for sign-ins which
    // page it is going to type into.
    holdForJob: (page) => watcher.holdForJob(page),
    writeDiagnostic: () => undefined,
    limits: { sidecarWaitMs: 800, formWaitMs: 8_000, lookMs: 100, settleMs: 50 },
  });
});

after(async () => {
  // The optional calls matter when before() failed halfway: whatever was never started is skipped,
  // and the first error stays visible.
  watcher?.stop();
  await platform?.close();
  await server?.close();
});

describe('the ConnectureDRX fill with a saved ConnectureDRX login', () => {
  test('in a window of its own: the sign-in is filled while the agent signs in; the profile gets the details and no password', async () => {
    const asked = boxes().length;
    // Not awaited, because the job waits for the profile form and the form is loaded only further
    // down. Awaiting here would stall until formWaitMs ran out.
    const running = job.connectureFill({ fields: FIELDS });
    await waitFor(() => job.connectureWindow()?.contents.getURL().endsWith('/logins/one-page.html'), 5000, 'the sign-in');
    const contents = job.connectureWindow()!.contents;
    // until the form is up the page is the agent's: the saved login is filled there
    await waitFor(async () => ((await passwords(contents).catch(() => [])) as string[])[0] === SAVED.password, 5000, 'the filled sign-in');
    // Takes the place of the agent's press on Sign in: the page moves on to the profile, and the
    // waiting job can find its form.
    await contents.loadURL(PROFILE);
    const answer = await running;
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // A wrong fill could come late, so the boxes are read only after every pass has had its time.
    await sleep(SETTLE_MS);
    assert.deepEqual(await passwords(contents), [''], 'the profile\'s Password box holds nothing');
    // FIELDS brings no Medicare number, so mbi has to be empty. 'agent-drx' in it would mean the
    // profile was treated as a sign-in.
    assert.deepEqual([await value(contents, 'fn'), await value(contents, 'mbi'), await value(contents, 'email')], ['Ann', '', 'ann@example.com']);
    // the agent saves the profile: no sign-in is seen there
    await click(contents, 'save');
    await sleep(SETTLE_MS);
    assert.equal(boxes().length, asked, 'no save question');
    assert.deepEqual(store.get(SITE_LOGINS.connecture.id), { ...SAVED, hosts: [HOST] });
    job.connectureWindow()?.destroy();
  });

  test('in the Sidecar page: the Medicare number the agent typed stays, no password box is filled, nothing is asked', async () => {
    const asked = boxes().length;
    sidecarPage = platform.windows.createView({ page: { partition: CONNECTURE_PARTITION, preload: CARRIER_LOGIN_PRELOAD } });
    const contents = sidecarPage.contents;
    // The job opens its own window but not this page, so the test registers it, and does so before
    // loadURL so that the first load is already watched.
    watcher.watchCarrierLogin(contents, SITE_LOGINS.connecture);
    await contents.loadURL(PROFILE);
    await js(contents, `document.getElementById('mbi').focus()`);
    // insertText goes to whatever has the focus, hence the focus() just before it.
    await contents.insertText(CLIENT_MBI);
    const answer = await job.connectureFill({ fields: FIELDS, sidecar: true });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    await sleep(SETTLE_MS);
    assert.deepEqual(await passwords(contents), ['']);
    assert.equal(await value(contents, 'mbi'), CLIENT_MBI, 'the client\'s number, not the agent\'s user name');
    assert.equal(await value(contents, 'zip'), '43215');
    await click(contents, 'save');
    await sleep(SETTLE_MS);
    assert.equal(boxes().length, asked);
    contents.close();
    sidecarPage = null;
  });
});
