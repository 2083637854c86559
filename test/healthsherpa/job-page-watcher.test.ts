// The sign-in watcher on the HealthSherpa job page while the agent has a
// saved HealthSherpa login: a job's page is the job's alone.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fastWatcher, startFixtureServer, launchTestPlatform, tempFolder, waitFor, type FixtureServer } from '../harness';
import { createHsJobs, type HsJobs } from '../../app/healthsherpa/eligibility';
import { createHsSlugMemo } from '../../app/healthsherpa/addresses';
import { recipesOnFirstUse } from '../../app/shell/recipes';
import { HS_FOLDER, sleep } from '../../app/helpers';
import { DEFAULT_ZVN_URL } from '../../app/settings';
import { pageContents } from '../../app/window-like';
import type { SignInWatcher } from '../../app/logins/login-watcher';
import type { LoginStore } from '../../app/logins/saved-logins';
import { SITE_LOGINS } from '../../app/logins/login-site';
import { CARRIER_LOGIN_SEEN } from '../../app/pages/sign-in-watcher';
import { HS_HOST, serveHealthSherpa, type HsSite } from './support';

type TestPlatform = Awaited<ReturnType<typeof launchTestPlatform>>;

let server: FixtureServer;
let platform: TestPlatform;
let site: HsSite;
let jobs: HsJobs;
let watcher: SignInWatcher;
let store: LoginStore;
/**
 * The listener set up below pushes into this same array, so it is emptied in place between tests
 * and never replaced.
 */
const reports: unknown[] = [];

const SAVED = { host: HS_HOST, user: 'agent@corvane.test', password: 'agent-secret-pw' };
const PERSON = { firstName: 'Maria', lastName: 'Lopez', mbi: '1EG4-TE5-MK73', dob: '03/07/1950' };
const MEDICAID = { number: 'OH12345', address: '12 Oak St', address2: 'Apt 2', zip: '43004' };
// Every fill pass (10 tries of 50 ms) and save flow (checks of 50 ms) has run out by then.
const SETTLE_MS = 1200;

const boxes = () => platform.testing.recordsOf('messageBox');
/**
 * Works only once a job has taken its page; before that there is no window and the call throws.
 */
const inJobPage = (code: string) => pageContents(jobs.hsJobWindow()!).executeJavaScript(code);
/**
 * Gives one value per password box, so a result of one empty string proves that the box is there
 * and blank. A page without the box would give an empty list and fail the comparison.
 */
const passwordValues = () => inJobPage(`[...document.querySelectorAll('input[type=password]')].map((el) => el.value)`);

before(async () => {
  server = await startFixtureServer();
  site = serveHealthSherpa(server);
  platform = await launchTestPlatform(server, { script: { secretStore: { available: true } } });
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. The watcher starts out with the login already saved under the HealthSherpa Medicare id.
  ({ store, watcher } = fastWatcher(platform, { [SITE_LOGINS.hsMedicare.id]: SAVED }));
  platform.ipc.on(CARRIER_LOGIN_SEEN, (_sender, report) => reports.push(report));
  const runner = recipesOnFirstUse(() => ({ zvnUrl: DEFAULT_ZVN_URL, dataDir: tempFolder('zvn-hs-recipes-'), builtInDir: HS_FOLDER, fetchImpl: platform.http }));
  const memo = createHsSlugMemo({ file: join(tempFolder('zvn-hs-slug-'), 'hs-agent-slug.json') });
  jobs = createHsJobs({
    windows: platform.windows,
    mainWindow: () => null,
    sidecarSurface: () => null,
    // Both hooks lead to the one watcher that holds the saved login, so the job page is watched
    // for sign-ins and also held while a job works on it. These tests are about how the two
    // interact.
    watchCarrierLogin: (win, login) => watcher.watchCarrierLogin(win.contents, login),
    holdForJob: (page) => watcher.holdForJob(page),
    savedHsSlug: () => memo.savedHsSlug(),
    rememberHsSlug: (slug) => memo.rememberHsSlug(slug),
    runInPage: (win, call) => runner.runInPage(win, call),
    limits: { agentQuietMs: 800, agentWaitMs: 8_000 },
    jobLimits: { formCheckMs: 3_000, callSettleMs: 100 },
    stepLimits: { formMs: 3_000, resultMs: 5_000, medicaidMs: 5_000 },
  });
});

after(async () => {
  // The watcher is stopped before the platform under it closes. The optional calls let the cleanup
  // run even when the setup failed halfway.
  watcher?.stop();
  await platform?.close();
  await server?.close();
});

beforeEach(() => {
  site.reset();
  reports.length = 0;
});

test('a lookup with the Medicaid level on a form with a password box: nothing filled, reported or asked', async () => {
  // The platform is shared by both tests, so the number of questions is compared with this
  // starting count and not with zero.
  const asked = boxes().length;
  const answer = await jobs.eligibility({ ...PERSON, medicaid: MEDICAID });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  assert.equal((answer.data as { medicaidLevel: { status: string } }).medicaidLevel.status, 'level');
  assert.deepEqual(await passwordValues(), [''], 'the password box holds nothing');
  // The page is given back on the client's form; any pass or flow it would start has its time now.
  await sleep(SETTLE_MS);
  // The second look catches a fill that starts only after the job has let go of the page, which
  // the look right after the answer would miss.
  assert.deepEqual(await passwordValues(), ['']);
  // The typing record has a key for each box that was typed into, so the key must be missing
  // altogether.
  assert.equal('password' in site.typed(), false, 'no password box was typed into');
  assert.deepEqual(reports, [], "the job's presses are no sign-in");
  assert.equal(boxes().length, asked, 'no question');
  // The store adds the list of hosts to what was saved; user and password must come back
  // unchanged.
  assert.deepEqual(store.get(SITE_LOGINS.hsMedicare.id), { ...SAVED, hosts: [HS_HOST] }, 'the saved login is as it was');
});

test('signed out: once the job gives the sign-in page to the agent, the saved login is filled there, nothing pressed', async () => {
  site.signedIn = false;
  // Sending the sign-in form would show up as a POST, so the count before and after tells whether
  // it was submitted.
  const posts = () => server.requests.filter((r) => r.method === 'POST').length;
  const postsBefore = posts();
  const answer = await jobs.eligibility({ ...PERSON });
  assert.deepEqual(answer, { ok: false, error: 'not_signed_in' });
  // The job answers first and the fill follows on its own, so this polls until the box holds text.
  // Reading it straight after the answer could find it still empty.
  await waitFor(() => inJobPage(`document.querySelector('input[type=password]').value`), 5000, 'the filled sign-in');
  assert.deepEqual(await inJobPage(`[document.querySelector('input[type=email]').value, document.querySelector('input[type=password]').value]`), [
    SAVED.user,
    SAVED.password,
  ]);
  // Leaves time for a submit that follows the fill to reach the server before the count is
  // compared.
  await sleep(200);
  assert.equal(posts(), postsBefore, 'the sign-in was not sent');
  assert.match(pageContents(jobs.hsJobWindow()!).getURL(), /\/users\/sign_in$/);
  jobs.hsJobWindow()!.hide();
});
