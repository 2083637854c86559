// Ambetter ID cards in Chromium: policy pages and the card box under the
// portal's real host, the downloads caught on the window's partition.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fastClock, launchTestPlatform, startFixtureServer, tempFolder, waitFor, type FixtureServer } from '../harness';
import type { DownloadItem, PageContents, PlatformWindow } from '../../app/platform/types';
import { createJobQueue } from '../../app/queue';
import { runWithSignal } from '../../app/job-context';
import { limits } from '../../app/limits';
import { cardsCall, createCardJob, type IdCard } from '../../app/sync/ambetter-cards';
import { createCarrierCards } from '../../app/sync/carrier-cards';
import { createDownloadCatcher } from '../../app/sync/download-catcher';
import { policyUrl } from '../../app/sync/ambetter-sync';
import type { ReaderProgress } from '../../app/sync/reader-kit';
import {
  cardBytes, ELSEWHERE, makeBook, policyPage, serveAmbetter, simplePolicy, type AmbetterSite, type CardBox, type CardPerson, type SitePolicy,
} from './ambetter-site';

let server: FixtureServer;
let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
let site: AmbetterSite;
/**
 * One hidden window serves all the tests. Its partition is shared as well, so a download catcher
 * left undisposed would still be listening during the next test.
 */
let win: PlatformWindow;

before(async () => {
  server = await startFixtureServer();
  site = serveAmbetter(server);
  platform = await launchTestPlatform(server);
  win = platform.windows.createWindow({ width: 1100, height: 800, show: false, page: { partition: 'ambetter-cards' } });
});

after(async () => {
  await platform?.close();
  await server?.close();
});

// Tests check exact numbers of presses and page hits and change flags such as signedIn, so these
// must start afresh each time.
beforeEach(() => site.reset());

const SENDER = {} as PageContents;
const ROOT = tempFolder('zvn-cards-');
/** A folder of its own for each catcher, so a test sees only its own files. */
const freshDir = () => mkdtempSync(join(ROOT, 'tmp-'));

/**
 * The file name is the name with spaces made underscores: "JANE DOE" gives "JANE_DOE.png". Apart
 * from the member id, all persons share the same facts.
 */
function person(name: string, memberId: string): CardPerson {
  return {
    name,
    file: `${name.replace(/ /g, '_')}.png`,
    facts: { subscriber: 'JANE DOE', subscriberId: 'U90000001', memberId, plan: 'Ambetter Balanced Care 5', rxBin: '004336', rxPcn: 'ADV', rxGroup: 'RX5483', effectiveDate: '01/01/2025' },
  };
}
const JANE = person('JANE DOE', 'U90000001-01');
const JOHN = person('JOHN DOE', 'U90000001-02');

/**
 * The box settings are merged over a default of two persons, while "over" replaces whole fields of
 * the policy. A box passed in "over" would therefore drop that default.
 */
function cardPolicy(n: number, box: Partial<CardBox> = {}, over: Partial<SitePolicy> = {}): SitePolicy {
  return { ...simplePolicy(n), box: { persons: [JANE, JOHN], ...box }, ...over };
}

/**
 * Fills the site with the policies and builds a card job on the shared window. With a factor of
 * 20, a wait of 8000 ms takes about 400 ms. The caller must dispose the result, as its catcher
 * listens on the shared partition.
 */
function cardJob(policies: SitePolicy[], factor = 20) {
  site.book({ ...makeBook(0), policies });
  const clock = fastClock(factor);
  const dir = freshDir();
  const catcher = createDownloadCatcher(win.contents.partition, { tmpDir: dir });
  const notes: Array<[string, unknown]> = [];
  const reports: ReaderProgress[] = [];
  const job = createCardJob({
    win, sleep: clock.sleep, now: clock.now, diagnostic: (l, d) => notes.push([l, d]), onProgress: (p) => reports.push(p),
    // the download's 25 seconds, cut like every other wait
    expectDownload: (ms) => catcher.expectDownload(ms / factor),
  });
  return { ...job, clock, dir, notes, reports, dispose: () => catcher.dispose() };
}

/**
 * Buttons that must not be pressed are logged by the site with the prefix "never:", so an empty
 * list is the proof.
 */
const never = async () => (await site.presses()).filter((p) => p.what.startsWith('never:'));
const clicks = async (what: string) => (await site.presses()).filter((p) => p.type === 'click' && p.what === what).length;
/**
 * The picture's bytes depend on the policy number and the person's place in the box, so a card
 * filed under the wrong person does not match.
 */
const b64 = (number: string, member: number) => cardBytes(number, member).toString('base64');

describe('ID cards', () => {
  test('a box opened on its second person: both cards filed under their own names with their facts', async () => {
    // Persons count from 0, so the box opens showing JOHN DOE. A job that took the showing card
    // for the first person would mix up the two pictures.
    const policy = cardPolicy(1, { start: 1 });
    const job = cardJob([policy]);
    const answer = await job.run([policy.number]);
    job.dispose();
    assert.deepEqual(answer, { ok: true, policies: 1, cards: 2, failed: [] });
    const facts = (p: CardPerson) => ({ member: p.name, ...p.facts });
    const expected: IdCard[] = [
      { memberName: 'JANE DOE', fileName: 'JANE_DOE.png', mime: 'image/png', base64: b64(policy.number, 0), facts: facts(JANE) },
      { memberName: 'JOHN DOE', fileName: 'JOHN_DOE.png', mime: 'image/png', base64: b64(policy.number, 1), facts: facts(JOHN) },
    ];
    // The whole sequence is fixed: a start report, one report with the policy's cards, and a
    // closing one without a policy number.
    assert.deepEqual(job.reports, [
      { phase: 'cards', done: 0, total: 1, policyNumber: policy.number },
      { phase: 'cards', done: 1, total: 1, policyNumber: policy.number, policyCards: expected, problems: [] },
      { phase: 'done', done: 1, total: 1 },
    ]);
    assert.deepEqual(await never(), [], '"Mail ID Card", "Print" and the "Mail ID Cards" beside the list never pressed');
    assert.equal(await clicks('member-list'), 2, 'the list opened for each person');
    assert.equal(await clicks('save'), 2);
    assert.equal(await clicks('close-dialog'), 1);
    assert.deepEqual(readdirSync(job.dir), [], 'no picture stays on disk');
    assert.deepEqual(job.notes, []);
  });

  test('a box without a person list: the card showing, under its name, and a "member-list-" note', async () => {
    const policy = cardPolicy(2, { persons: [JOHN], noList: true });
    const job = cardJob([policy]);
    const answer = await job.cardsForPolicy(policy.number);
    job.dispose();
    assert.equal(answer.ok, true);
    // The single person has index 0 in this box, so the expected picture is that of member 0
    // although the name is JOHN DOE.
    assert.deepEqual(answer.cards.map((c) => [c.memberName, c.base64]), [['JOHN DOE', b64(policy.number, 0)]]);
    assert.deepEqual(job.notes.map(([l]) => l), [`member-list-${policy.number}`]);
  });

  test('no download within its time: "no_download" for that person, the next one still caught', async () => {
    const policy = cardPolicy(3, { noDownload: ['JANE DOE'] });
    const job = cardJob([policy]);
    const answer = await job.run([policy.number]);
    job.dispose();
    // One card did arrive, so the policy does not count as failed. The missing card appears just
    // in the policy's own report.
    assert.deepEqual(answer, { ok: true, policies: 1, cards: 1, failed: [] });
    const report = job.reports[1] as unknown as { policyCards: IdCard[]; problems: unknown[] };
    assert.deepEqual(report.policyCards.map((c) => c.memberName), ['JOHN DOE']);
    assert.deepEqual(report.problems, [{ member: 'JANE DOE', error: 'no_download' }]);
  });

  test('the cannot-draw message twice: closed, the policy loaded again after 8 seconds, then "card_unavailable"', async () => {
    const policy = cardPolicy(4, { mode: 'cannot-draw' });
    const job = cardJob([policy]);
    const answer = await job.run([policy.number]);
    job.dispose();
    assert.deepEqual(answer, { ok: true, policies: 1, cards: 0, failed: [{ policyNumber: policy.number, error: 'card_unavailable' }] });
    // The clock notes the time asked for, not the shortened time, so the full 8000 can be looked
    // up.
    assert.ok(job.clock.sleeps.includes(8000));
    assert.equal(site.hits('/s/policy'), 2);
    assert.equal(await clicks('close-dialog'), 2);
    assert.equal(await clicks('save'), 0);
  });

  test('"TERMINATED": "policy_inactive", no box opened, the streak neither raised nor reset', async () => {
    const noOrder = (n: number) => cardPolicy(n, {}, { order: false });
    const ended = (n: number) => cardPolicy(n, {}, { page: policyPage(`U${90000000 + n}`, `PERSON ${n}`, {}, 'TERMINATED') });
    // Policies 11 to 14 raise the streak to 4, the two ended ones leave it there, and 17 makes it
    // 5, which stops the job. A reset would let the job run through to 18, and a raise would stop
    // it at 15.
    const policies = [noOrder(11), noOrder(12), noOrder(13), noOrder(14), ended(15), ended(16), noOrder(17), noOrder(18)];
    const job = cardJob(policies);
    const answer = await job.run(policies.map((p) => p.number));
    job.dispose();
    assert.equal(answer.ok, false);
    // The count is 6 because the policy that stopped the job is not counted as done, though it is
    // listed among the failed.
    assert.deepEqual([answer.ok === false && answer.error, answer.ok === false && answer.done], ['portal_not_answering', 6]);
    assert.deepEqual(answer.failed.map((f) => f.error), [...Array(4).fill('no_order_button'), 'policy_inactive', 'policy_inactive', 'no_order_button']);
    assert.equal(await clicks('order'), 0);
    // Seven loads for eight policies: the last one is never requested.
    assert.equal(site.hits('/s/policy'), 7);
  });

  test('a policy answered 204 gives no card: the previous policy\'s page is not taken for it', async () => {
    const first = cardPolicy(21, { persons: [JANE] });
    // A browser stays on the current document when a navigation is answered 204, so the first
    // policy's page, with its order button, is still showing. The job has to notice that and press
    // nothing.
    const blank = cardPolicy(22, {}, { kind: 'blank' });
    const job = cardJob([first, blank], 40);
    const answer = await job.run([first.number, blank.number]);
    job.dispose();
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.ok && answer.failed, [{ policyNumber: blank.number, error: 'policy_page_not_ready' }]);
    assert.equal(await clicks('order'), 1);
    assert.equal(job.reports.filter((r) => 'policyCards' in r).length, 1);
  });
});

describe('the carrier-cards job', () => {
  // Builds the carrier-cards job around the shared window, with its surroundings replaced by
  // simple functions. The card job inside is the real one and gets just the fast clock and the
  // shortened download wait.
  function wired(factor = 20) {
    const shown: string[] = [];
    const errors: string[] = [];
    const clock = fastClock(factor);
    const dir = freshDir();
    const carrierCards = createCarrierCards({
      openCarrier: async () => ({ ok: true }),
      carrierWindows: () => new Map([['centene', win]]),
      showForAgent: () => void shown.push('shown'),
      progressTo: () => () => undefined,
      writeDiagnostic: () => undefined,
      logError: (line) => errors.push(line),
      tmpDir: () => dir,
      cardJob: (options) => createCardJob({ ...options, sleep: clock.sleep, now: clock.now, expectDownload: (ms) => options.expectDownload(ms / factor) }),
    });
    return { carrierCards, shown, errors, clock, dir };
  }

  test('a sign-in page on another host after loading a policy: "not_signed_in" at once, the window shown again', async () => {
    site.book({ ...makeBook(0), policies: [cardPolicy(31)] });
    site.signInElsewhere = true;
    site.signedIn = false;
    const job = wired();
    const answer = await job.carrierCards({ carrier: 'centene', policyNumbers: ['U90000031'] }, SENDER);
    assert.deepEqual(answer, { ok: false, error: 'not_signed_in' });
    assert.equal(new URL(win.contents.getURL()).host, ELSEWHERE);
    // The window is shown twice in this run, the second time once the sign-in page is found.
    assert.deepEqual(job.shown, ['shown', 'shown']);
    assert.deepEqual(job.clock.sleeps, [], 'no wait for a page that left the portal');
  });

  test('past the queue\'s limit the job stops: its download is cancelled and deleted, no page is loaded after', async (t) => {
    const saved = limits.jobMs;
    limits.jobMs = 2_500;
    // The limits object is shared with the rest of the program, so the old value is put back even
    // when the test fails.
    t.after(() => (limits.jobMs = saved));
    const policies = [cardPolicy(41, { persons: [JANE], slow: true }), cardPolicy(42)];
    site.book({ ...makeBook(0), policies });
    // With a factor of 5 the 25-second download wait still lasts 5 seconds, longer than the
    // 2.5-second job limit. At 20 it would end after 1.25 seconds, and the job would move on
    // before the limit was reached.
    const job = wired(5);
    const answer = await createJobQueue().enqueue(() => job.carrierCards({ carrier: 'centene', policyNumbers: policies.map((p) => p.number) }, SENDER));
    assert.deepEqual(answer, { ok: false, error: 'failed' });
    await waitFor(() => site.openDownloads() === 0, 5_000, 'the slow download to be cut');
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(readdirSync(job.dir), [], 'nothing of the cut download stays');
    assert.equal(site.hits('/s/policy'), 1, 'the next policy was never loaded');
    // Counts requests of any kind and compares again a second later, so a job still working in the
    // background would be seen.
    const after = site.requests().length;
    await new Promise((r) => setTimeout(r, 1_000));
    assert.equal(site.requests().length, after);
  });
});

describe('download catcher in Chromium', () => {
  async function openBox(policy: SitePolicy) {
    site.book({ ...makeBook(0), policies: [policy] });
    await win.contents.loadURL(policyUrl(policy.number));
    const ok = async (action: string) => ((await win.contents.executeJavaScript(cardsCall(action))) as { ok: boolean }).ok;
    // "open" answers false until the order button is there, so it is tried again until it
    // succeeds. The box then needs its own wait.
    await waitFor(() => ok('open'), 5_000, 'the order button');
    await waitFor(() => ok('ready'), 5_000, 'the box');
  }
  const save = () => win.contents.executeJavaScript(cardsCall('save'));

  test('a "Save" caught as "zvn-card-…" in the folder; the file gone once read', async () => {
    const policy = cardPolicy(51, { persons: [JANE] });
    await openBox(policy);
    const dir = freshDir();
    const catcher = createDownloadCatcher(win.contents.partition, { tmpDir: dir });
    const paths: string[] = [];
    // Notes the path while the download is starting, because the file is already deleted when the
    // caught result arrives.
    const off = win.contents.partition.on('will-download', (item: DownloadItem) => paths.push(item.getSavePath()));
    // The catcher is told to expect a download before "Save" is pressed, so a quick download
    // cannot start unexpected.
    const caught = catcher.expectDownload(10_000);
    assert.deepEqual(await save(), { ok: true });
    assert.deepEqual(await caught, { filename: 'JANE_DOE.png', mime: 'image/png', base64: b64(policy.number, 0) });
    assert.match(basename(paths[0]!), /^zvn-card-\d+-[a-z0-9]+$/);
    assert.deepEqual(readdirSync(dir), []);
    off();
    catcher.dispose();
  });

  test('a download cancelled at the job\'s end, and one that cannot be read, settle with nothing and leave no file', async () => {
    const dir = freshDir();
    await openBox(cardPolicy(52, { persons: [JANE], slow: true }));
    const catcher = createDownloadCatcher(win.contents.partition, { tmpDir: dir });
    const job = new AbortController();
    // The catcher takes no signal as an argument. It finds the job's signal through the context
    // that runWithSignal sets up around the call.
    const cut = runWithSignal(job.signal, () => catcher.expectDownload(10_000));
    await save();
    // The abort has to hit a download that is really running. Aborting earlier would test just the
    // wait for one.
    await waitFor(() => site.openDownloads() === 1, 5_000, 'the download under way');
    job.abort();
    // An aborted job settles with null and does not reject, so callers see it the same way as a
    // download that cannot be read.
    assert.equal(await cut, null);
    await waitFor(() => site.openDownloads() === 0, 5_000, 'the download to be cancelled');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(readdirSync(dir), []);
    // Disposed before the next catcher is made on the same partition, so that one alone handles
    // the second download.
    catcher.dispose();

    await openBox(cardPolicy(53, { persons: [JANE] }));
    // The download itself succeeds and only reading it fails, so the empty folder below shows that
    // the file is deleted after a failed read too.
    const unreadable = createDownloadCatcher(win.contents.partition, { tmpDir: dir, readFile: async () => { throw new Error('EACCES'); } });
    const caught = unreadable.expectDownload(10_000);
    await save();
    assert.equal(await caught, null);
    assert.deepEqual(readdirSync(dir), []);
    unreadable.dispose();
  });
});
