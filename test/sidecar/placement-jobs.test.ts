/*
 * Drives the Sidecar's views and jobs against a fake platform, so placing, loading, hiding and
 * closing pages can be checked without a real window. setUp joins the real views, jobs and overlay
 * watchdog around a clock set by hand, a set of popped-out keys and a log its stubs write to. A
 * request enters through hsViewJob or phoneViewJob, the views make or reuse a page in the main
 * window and record its placement in state, and a watchdog entry covers it until a hide or a
 * sweep. Order within a test matters, because pages, clock and log carry over between requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformWindow, Rect } from '../../app/platform/types';
import type { Carrier, CarrierRow } from '../../app/logins/carriers';
import { createSidecarViews } from '../../app/sidecar/sidecar-views';
import { createSidecarJobs } from '../../app/sidecar/sidecar-jobs';
import { createOverlayWatchdog } from '../../app/sidecar/overlay-watchdog';
import { popOutReturn } from '../../app/sidecar/sidecar-popout';
import { PHONE_URL, SIDECAR_JOB_BOUNDS } from '../../app/sidecar/settings';
import { fakePlatform, FakeView, FakeWindow, type FakeContents } from './fake-platform';

/**
 * The box requests ask for, in the units of the main window's contents. Where the zoom is left
 * alone the page is laid at exactly these numbers.
 */
const BOX = { x: 10, y: 20, width: 400, height: 300 };
/**
 * The four entries cover the cases the Carriers tab tells apart: two that can be shown, one with
 * no address, which answers "need_address", and a locked one, which is treated as unknown and left
 * out of the list.
 */
const CARRIERS: Carrier[] = [
  { id: 'humana', name: 'Humana', url: 'https://vantage.humana.com/' },
  { id: 'oscar', name: 'Oscar', url: '' },
  { id: 'devoted', name: 'Devoted Health', url: 'https://agent.devoted.com/' },
  { id: 'healthsherpa-medicare', name: 'HealthSherpa Medicare', url: 'https://medicare.healthsherpa.com/', locked: true },
];

/**
 * Builds a separate set of views, jobs and watchdog at each call. writeFails makes marking a
 * carrier as opened throw, openFails does the same for starting the desktop app, and platform
 * decides what is offered on which system.
 */
function setUp(options: { platform?: string; writeFails?: boolean; openFails?: boolean } = {}) {
  const fake = fakePlatform();
  let main: FakeWindow | null = new FakeWindow();
  const popped = new Set<string>();
  const log: string[] = [];
  // The watchdog's time, moved only by clock(). The views get a separate fixed time of their own,
  // so moving this one does not change the names built from it.
  let t = 0;
  const overlays = createOverlayWatchdog({ now: () => t });
  // The spread further down copies this object but shares the state inside it, so the jobs write
  // enrollmentPlaced where the tests read it. The placing stub logs the value it finds, which
  // shows that the value was set before the call.
  const enrollment = { state: { enrollmentPlaced: null as Rect | null } };
  const views = createSidecarViews({
    windows: fake.windows,
    partitions: { fromPartition: fake.fromPartition },
    // Read again at each call, so a window swapped in with setMain reaches the views without
    // building them anew.
    mainWindow: () => main as unknown as PlatformWindow,
    keepCarrierSession: (p) => void log.push(`keep ${p}`),
    watchCarrierLogin: (c, site) => void log.push(`watch ${site.id}`),
    watcherPreload: '/watcher.js',
    signInUrl: (key) => (key === 'aca' ? 'https://agentportal.healthmarkets.com/' : 'https://medicare.healthsherpa.com/'),
    // The focus stub logs first and then reports whether the key is popped, so the log shows an
    // attempt even where there is no such window.
    popOuts: () => ({ isPopped: (k) => popped.has(k), focus: (k) => (log.push(`focus ${k}`), popped.has(k)) }),
    sendSidecarOpen: (tab) => void log.push(`open ${tab}`),
    now: () => 1700000000000,
  });
  const jobs = createSidecarJobs({
    views,
    overlays,
    sidecarNav: () => ({ ok: true, data: { nav: true } }),
    carriers: {
      allCarriers: () => CARRIERS,
      carrierList: async () => CARRIERS.map((c) => ({ id: c.id, name: c.name, hasAddress: !!c.url, signedIn: c.id === 'humana', locked: !!c.locked }) as CarrierRow),
      carrierPartition: (c) => 'persist:carrier-' + c.id,
      // The failure comes before the log entry, so "opened" in the log means that the mark was
      // really made.
      markCarrierOpened: (id) => {
        if (options.writeFails) throw new Error('EACCES: carriers.json');
        log.push(`opened ${id}`);
      },
    },
    keepCarrierSession: (p) => void log.push(`keep ${p}`),
    watcherPreload: '/watcher.js',
    recheckBackgroundSite: (site) => void log.push(`recheck ${site}`),
    enrollment: { ...enrollment, placeEnrollmentPages: () => void log.push(`place ${JSON.stringify(enrollment.state.enrollmentPlaced)}`) },
    platform: options.platform ?? 'linux',
    askForMicrophone: async () => void log.push('microphone'),
    // The id and the time limit are logged before the failure, so the call can be checked
    // whichever way it ends.
    openApp: async (id, ms) => {
      log.push(`open-app ${id} ${ms}`);
      if (options.openFails) throw new Error('exit 1');
    },
  });
  const made = () => fake.views as FakeView[];
  const clock = (ms: number) => (t = ms);
  // log, popped and state are the same objects the stubs and views use, so tests empty the log
  // with length = 0 and never replace it. main is a function because setMain can change the window
  // later.
  return { fake, views, jobs, overlays, popped, log, made, state: views.state, enrollment, clock, setMain: (w: FakeWindow | null) => (main = w), main: () => main! };
}

test('"hs-view" refusals, as a table: each answers its code and makes no page', async () => {
  // A request without a site belongs to the Medicare tab. That is why the two client page rows
  // answer "bad_url", while Marketing Link answers "need_address" for an address it will not take.
  // A number given as text is refused, not converted.
  const rows: Array<[string, unknown, string]> = [
    ['a box 40 wide', { op: 'show', site: 'aca', bounds: { ...BOX, width: 40 } }, 'bad_bounds'],
    ['a box given as text', { op: 'show', site: 'muse', bounds: { ...BOX, x: '10' } }, 'bad_bounds'],
    ['no box', { op: 'show', site: 'connecture' }, 'bad_bounds'],
    ['Marketing Link without a link', { op: 'show', site: 'marketing', bounds: BOX }, 'need_address'],
    ['Marketing Link on http', { op: 'show', site: 'marketing', bounds: BOX, url: 'http://www.healthsherpa.com/m?_agent_id=jo' }, 'need_address'],
    ['Marketing Link with a user name', { op: 'show', site: 'marketing', bounds: BOX, url: 'https://jo@www.healthsherpa.com/m?_agent_id=jo' }, 'need_address'],
    ['Marketing Link on another domain', { op: 'show', site: 'marketing', bounds: BOX, url: 'https://example.com/m?_agent_id=jo' }, 'need_address'],
    ['Marketing Link without "_agent_id"', { op: 'show', site: 'marketing', bounds: BOX, url: 'https://www.healthsherpa.com/m' }, 'need_address'],
    ['Marketing Link with a long "_agent_id"', { op: 'show', site: 'marketing', bounds: BOX, url: `https://www.healthsherpa.com/m?_agent_id=${'a'.repeat(81)}` }, 'need_address'],
    ['a client page off the Medicare site', { op: 'show', bounds: BOX, url: 'https://www.healthsherpa.com/agents/jo' }, 'bad_url'],
    ['a client page on http', { op: 'show', bounds: BOX, url: 'http://medicare.healthsherpa.com/agents/jo' }, 'bad_url'],
    ['an unknown op', { op: 'spin', site: 'aca' }, 'bad_request'],
    ['no op at all', {}, 'bad_request'],
    ['"enroll" before the enrollment made it', { op: 'show', site: 'carrier', carrier: 'enroll', bounds: BOX }, 'no_enrollment_site'],
    ['a locked carrier', { op: 'show', site: 'carrier', carrier: 'healthsherpa-medicare', bounds: BOX }, 'unknown_carrier'],
    ['no such carrier', { op: 'show', site: 'carrier', carrier: 'nobody', bounds: BOX }, 'unknown_carrier'],
    ['a carrier without an address', { op: 'show', site: 'carrier', carrier: 'oscar', bounds: BOX }, 'need_address'],
    ['a Carriers-tab op it does not know', { op: 'nav2', site: 'carrier', carrier: 'humana' }, 'bad_request'],
    ['an Enrollment op it does not know', { op: 'carrierz', site: 'enrollment' }, 'bad_request'],
  ];
  for (const [name, payload, code] of rows) {
    // A fresh set for each row, so the two zero counts speak for that row alone: a refusal happens
    // before a page is made or a watchdog entry begun.
    const s = setUp();
    assert.deepEqual(await s.jobs.hsViewJob(payload), { ok: false, error: code }, name);
    assert.equal(s.made().length, 0, name);
    assert.equal(s.overlays.size(), 0, name);
  }
  const s = setUp();
  s.setMain(null);
  // The window is looked for before the request is read, so even null and a plain string answer
  // "no_window" here, not "bad_request".
  for (const payload of [{ op: 'show', site: 'aca', bounds: BOX }, { op: 'carriers' }, null, 'x', { op: 'nav', site: 'aca', action: 'back' }]) {
    assert.deepEqual(await s.jobs.hsViewJob(payload), { ok: false, error: 'no_window' }, JSON.stringify(payload));
    assert.deepEqual(await s.jobs.phoneViewJob(payload), { ok: false, error: 'no_window' });
  }
});

test('shows lay pages over the box, once loaded; hides put them away', async () => {
  const s = setUp();
  s.main().contents.zoom = 1.25;
  // BOX times the zoom of 1.25, rounded to whole pixels: x is 12.5 and becomes 13, y is 25, the
  // width 500 and the height 375.
  const laid = { x: 13, y: 25, width: 500, height: 375 };

  assert.deepEqual(await s.jobs.hsViewJob({ op: 'show', site: 'aca', bounds: BOX }), { ok: true, data: { visible: true } });
  const aca = s.state.hsAcaView as unknown as FakeView;
  assert.deepEqual([aca.bounds, aca.visible, aca.contents.loads], [laid, true, ['https://agentportal.healthmarkets.com/']]);
  // The stored placement is the box after zoom, ready to be used again as it is.
  assert.deepEqual(s.state.sidecarPlaced.aca, laid);
  // With background throttling off, the page's timers keep their pace while it is hidden.
  assert.deepEqual(aca.contents.spec, { partition: 'persist:carrier-uhc', backgroundThrottling: false, preload: '/watcher.js' });
  assert.ok(!aca.contents.ua.includes('Electron') && !aca.contents.ua.includes('Corvane'), 'the plain user agent');
  await s.jobs.hsViewJob({ op: 'show', site: 'aca', bounds: BOX });
  assert.equal(aca.contents.loads.length, 1, 'the ACA page loads only while it has no address');

  // muse: its start address once per page, even after a hide
  await s.jobs.hsViewJob({ op: 'show', site: 'muse', bounds: BOX });
  const muse = s.state.museView as unknown as FakeView;
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'hide', site: 'muse' }), { ok: true, data: { visible: false } });
  // Muse keeps its box when hidden. The Medicare page further down is instead moved to
  // SIDECAR_JOB_BOUNDS and loses its placement.
  assert.deepEqual([muse.visible, muse.bounds], [false, laid], 'made invisible where it is');
  await s.jobs.hsViewJob({ op: 'show', site: 'muse', bounds: BOX });
  assert.deepEqual(muse.contents.loads, ['https://app.musehealth.com/']);

  // connecture: the request's address when allowed, else the launch page; later addresses are ignored
  await s.jobs.hsViewJob({ op: 'show', site: 'connecture', bounds: BOX, url: 'https://evil.example.com/' });
  const drx = s.state.connectureView as unknown as FakeView;
  await s.jobs.hsViewJob({ op: 'show', site: 'connecture', bounds: BOX, url: 'https://www.connecture.com/x' });
  assert.equal(drx.contents.loads.length, 1);
  assert.match(drx.contents.loads[0], /^https:\/\/agentportal\.healthmarkets\.com\/_layouts/);

  // marketing: the first link stays while its page lives
  const link = 'https://www.healthsherpa.com/m?_agent_id=jo';
  await s.jobs.hsViewJob({ op: 'show', site: 'marketing', bounds: BOX, url: link });
  const mkt = s.state.marketingView as unknown as FakeView;
  // While the Marketing Link page lives, a different link and no link at all both succeed and load
  // nothing. The same request without a link is refused when there is no page yet.
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'show', site: 'marketing', bounds: BOX, url: 'https://www.healthsherpa.com/m?_agent_id=other' }), { ok: true, data: { visible: true } });
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'show', site: 'marketing', bounds: BOX }), { ok: true, data: { visible: true } });
  assert.deepEqual(mkt.contents.loads, [link]);
  assert.equal(s.state.marketingLoadedUrl, link);
  // The name contains the fixed time from setUp and, unlike the ACA tab's partition, has no
  // "persist:" in front.
  assert.equal(mkt.contents.partition.name, 'marketing-link-1700000000000-1');
  assert.equal(mkt.contents.spec.preload, undefined, 'no watcher on Marketing Link');

  // a hide with no site is the Medicare tab's
  await s.jobs.hsViewJob({ op: 'show', bounds: BOX, url: 'https://medicare.healthsherpa.com/agents/jo/clients/1' });
  const medicare = s.state.hsClientView as unknown as FakeView;
  // Making the page logged entries too; emptying the log leaves only what the hide does.
  s.log.length = 0;
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'hide' }), { ok: true, data: { visible: false } });
  assert.deepEqual([medicare.visible, medicare.bounds, s.state.sidecarPlaced.medicare], [false, SIDECAR_JOB_BOUNDS, null]);
  assert.deepEqual(s.log, ['recheck healthsherpa']);
  assert.ok(aca.visible, 'the ACA tab is not touched by it');
  assert.equal(s.made().filter((v) => v.contents.partition.name === 'persist:ringcentral').length, 0, 'no phone');
  // ACA, Muse, Connecture, Marketing Link and Medicare make five; the repeated shows above added
  // nothing.
  assert.equal(s.main().views().length, 5, 'each page added to the main window once');
});

test('watchdog keys: each show renews its own, each hide ends it, expiry puts the page away', async () => {
  // Everything is first shown at time 0. The steps after that renew one entry, end one and leave
  // the rest to grow old.
  const s = setUp();
  await s.jobs.hsViewJob({ op: 'show', site: 'aca', bounds: BOX });
  await s.jobs.hsViewJob({ op: 'show', site: 'connecture', bounds: BOX });
  await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'humana', bounds: BOX });
  await s.jobs.hsViewJob({ op: 'show', site: 'enrollment', bounds: BOX });
  await s.jobs.phoneViewJob({ op: 'show', bounds: BOX });
  // Popped out after its show, so its entry still exists and expires in the sweep, but the page
  // itself must not be hidden.
  s.popped.add('connecture');
  s.clock(3000);
  // All carriers share the single key "carrier", so showing Devoted at 3000 renews the entry that
  // Humana's show began.
  await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'devoted', bounds: BOX });
  await s.jobs.phoneViewJob({ op: 'hide' });
  s.clock(7500);
  s.log.length = 0;
  // At 7500 the entries from time 0 have expired. The carrier entry is only 4500 old and stays,
  // and the phone has none left because its hide ended it.
  assert.deepEqual(s.overlays.sweep(), ['aca', 'connecture', 'enrollment']);
  const aca = s.state.hsAcaView as unknown as FakeView;
  assert.deepEqual([aca.visible, aca.bounds, s.state.sidecarPlaced.aca], [false, SIDECAR_JOB_BOUNDS, null]);
  assert.ok((s.state.connectureView as unknown as FakeView).visible, 'a page in a window of its own stays');
  // Expiry clears the Enrollment placement and then has the pages placed again, which the log
  // shows as "place null".
  assert.equal(s.enrollment.state.enrollmentPlaced, null);
  assert.deepEqual(s.log, ['place null']);
  // The carrier entry is now 11000 - 3000 = 8000 old, past the limit.
  s.clock(11_000);
  assert.deepEqual(s.overlays.sweep(), ['carrier']);
  assert.ok([...s.state.carrierSidecarViews.values()].every((v) => !v.isVisible()));
});

test('the Carriers tab: one page per carrier, watched, https only, carriers.json marked', async () => {
  const s = setUp();
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'humana', bounds: BOX }), { ok: true, data: { visible: true } });
  const humana = s.state.carrierSidecarViews.get('humana') as unknown as FakeView;
  // The session is kept and the login watched before the carrier is marked as opened.
  assert.deepEqual(s.log, ['keep persist:carrier-humana', 'watch humana', 'opened humana']);
  assert.deepEqual(humana.contents.loads, ['https://vantage.humana.com/']);
  assert.equal(humana.contents.spec.preload, '/watcher.js');
  let prevented = 0;
  // Only the first two are stopped. The third differs from a plain https address in letter case
  // alone and goes through, so prevented ends at 2.
  for (const url of ['http://vantage.humana.com/', 'javascript:void 0', 'HTTPS://vantage.humana.com/x']) {
    humana.contents.emit('will-navigate', { url, preventDefault: () => void prevented++ });
  }
  assert.equal(prevented, 2);

  // carrier B shown while A is in a window of its own: A stays visible there
  s.popped.add('carrier:humana');
  await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'devoted', bounds: BOX });
  assert.ok(humana.visible);
  s.popped.delete('carrier:humana');
  // Taking the key away hides nothing by itself. The other carrier pages are hidden during a show,
  // so one more show is needed.
  await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'devoted', bounds: BOX });
  assert.ok(!humana.visible, 'the other Carriers-tab pages are hidden');

  // a dead page is dropped and made again
  humana.contents.close();
  // Closing the contents also takes the view out of the window, so no empty box is left lying over
  // the tab.
  assert.ok(!s.main().views().includes(humana), 'its box left the main window');
  await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'humana', bounds: BOX });
  assert.notEqual(s.state.carrierSidecarViews.get('humana'), humana);

  // The locked carrier is missing from the answer, and the other rows are passed on without their
  // locked field.
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'carriers' }), {
    ok: true,
    data: {
      carriers: [
        { id: 'humana', name: 'Humana', hasAddress: true, signedIn: true },
        { id: 'oscar', name: 'Oscar', hasAddress: false, signedIn: false },
        { id: 'devoted', name: 'Devoted Health', hasAddress: true, signedIn: false },
      ],
      enroll: false,
    },
  });

  // The page has already been made when the mark throws. The error leaves the job as a rejection,
  // not as an answer code, and the new page is closed and taken out of the map on the way.
  const failing = setUp({ writeFails: true });
  await assert.rejects(failing.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'humana', bounds: BOX }), /EACCES/);
  assert.equal(failing.state.carrierSidecarViews.size, 0, 'a page that was never loaded is not kept');
  assert.ok(failing.made()[0].contents.destroyed);
});

test('popped-out tabs: shows and hides answer "popped" and change nothing', async () => {
  const s = setUp();
  await s.jobs.hsViewJob({ op: 'show', bounds: BOX, url: 'https://medicare.healthsherpa.com/agents/jo/clients/1' });
  await s.jobs.hsViewJob({ op: 'show', site: 'muse', bounds: BOX });
  const medicare = s.state.hsClientView as unknown as FakeView;
  // Popped out only after both pages exist and are placed, so there is a loaded address, a
  // placement and a watchdog count that a wrong step would change.
  s.popped.add('medicare').add('muse');
  const size = s.overlays.size();
  // The requests carry boxes and an address different from the first ones. The checks below still
  // find the old address and BOX, so nothing in these requests was applied.
  const rows: Array<[unknown, unknown]> = [
    [{ op: 'show', bounds: { x: 0, y: 0, width: 90, height: 90 }, url: 'https://medicare.healthsherpa.com/agents/jo/clients/2' }, { visible: true, popped: true }],
    [{ op: 'show', site: 'medicare', bounds: BOX }, { visible: true, popped: true }],
    [{ op: 'hide' }, { visible: false, popped: true }],
    [{ op: 'hide', site: 'muse' }, { visible: false, popped: true }],
    [{ op: 'show', site: 'muse', bounds: { x: 1, y: 1, width: 60, height: 60 } }, { visible: true, popped: true }],
  ];
  for (const [payload, data] of rows) assert.deepEqual(await s.jobs.hsViewJob(payload), { ok: true, data }, JSON.stringify(payload));
  assert.deepEqual(medicare.contents.loads, ['https://medicare.healthsherpa.com/agents/jo/clients/1']);
  assert.deepEqual(s.state.sidecarPlaced.medicare, BOX, 'untouched');
  assert.equal(s.overlays.size(), size);
  // Moving through a page is still allowed while it is popped out; the answer is the one the
  // sidecarNav stub gives.
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'nav', site: 'muse', action: 'back' }), { ok: true, data: { nav: true } });
});

test('showSidecar and hideSidecar', () => {
  const s = setUp();
  s.views.showSidecar('aca');
  assert.deepEqual(s.log, [], 'no page: nothing happens, nothing is sent');
  s.views.ensureSidecarView('aca');
  s.log.length = 0;
  const aca = s.state.hsAcaView as unknown as FakeView;
  assert.deepEqual([aca.visible, aca.bounds], [false, SIDECAR_JOB_BOUNDS], 'made hidden at the jobs\' size');
  // A minimized main window has to be restored before it is shown, and the log below checks that
  // order.
  s.main().minimized = true;
  s.views.showSidecar('aca');
  assert.deepEqual(s.log, ['open healthsherpa-aca']);
  assert.deepEqual(s.main().log, ['restore', 'show']);
  // With a placement on record, a show lays the page there at once, without waiting for a request
  // that brings a box.
  s.state.sidecarPlaced.aca = BOX;
  s.views.showSidecar('aca');
  assert.deepEqual([aca.visible, aca.bounds], [true, BOX]);
  s.popped.add('aca');
  s.log.length = 0;
  // The hide comes first and leaves no entry, so the single "focus aca" below belongs to the show.
  s.views.hideSidecar('aca');
  s.views.showSidecar('aca');
  assert.deepEqual(s.log, ['focus aca'], 'popped: only its window comes forward');
  assert.deepEqual([aca.visible, aca.bounds], [true, BOX], 'and a hide leaves it alone');
  s.popped.clear();
  s.views.hideSidecar('aca');
  // The placement survives this hide, so a later showSidecar can put the page back. The "hide" job
  // differs: it sets the placement to null.
  assert.deepEqual([aca.visible, aca.bounds, s.state.sidecarPlaced.aca], [false, SIDECAR_JOB_BOUNDS, BOX]);
});

test('the window-like handle', async () => {
  const s = setUp();
  // The first handle makes the page and the second finds it; callers share the page and never own
  // it.
  const a = s.views.sidecarSurface('medicare');
  const b = s.views.sidecarSurface('medicare');
  assert.equal(a.webContents, b.webContents, 'one page, many handles');
  assert.equal(a.sidecar, 'medicare');
  a.setTitle('Job');
  // A title set through one handle stays with that handle. The other still answers with the page's
  // own title.
  assert.deepEqual([a.getTitle(), b.getTitle()], ['Job', 'page title']);
  assert.deepEqual([a.isMinimized(), a.isVisible(), a.isDestroyed()], [false, false, false]);
  // Set by hand to see it cleared: after a load through the handle, the page is no longer at the
  // remembered client address.
  s.state.hsClientUrl = 'https://medicare.healthsherpa.com/agents/jo/clients/1';
  await a.loadURL('https://medicare.healthsherpa.com/agents/jo');
  assert.equal(s.state.hsClientUrl, '');
  let closed = 0;
  a.on('closed', () => closed++);
  // Destroying a handle does not close the page, since other handles may be using it. "closed"
  // fires only when the contents really close, and the tab's slot is then empty.
  a.destroy();
  assert.equal(a.isDestroyed(), false);
  (a.webContents as unknown as FakeContents).close();
  assert.equal(closed, 1);
  assert.equal(s.views.sidecarViewFor('medicare'), null);
});

test('the phone page', async () => {
  const s = setUp({ platform: 'darwin' });
  // Status answers before any phone page exists, with both flags false.
  assert.deepEqual(await s.jobs.phoneViewJob({ op: 'status' }), { ok: true, data: { visible: false, loaded: false } });
  assert.deepEqual(await s.jobs.phoneViewJob({ op: 'ring' }), { ok: false, error: 'bad_request' });
  assert.deepEqual(await s.jobs.phoneViewJob({ op: 'show', bounds: { ...BOX, height: 10 } }), { ok: false, error: 'bad_bounds' });
  assert.deepEqual(await s.jobs.phoneViewJob({ op: 'show', bounds: BOX }), { ok: true, data: { visible: true, loaded: true } });
  const phone = s.state.phoneView as unknown as FakeView;
  assert.deepEqual(phone.contents.loads, [PHONE_URL]);
  assert.deepEqual(phone.contents.spec, { partition: 'persist:ringcentral', backgroundThrottling: false });
  assert.ok(!s.log.some((l) => l.startsWith('keep') || l.startsWith('watch')), 'neither kept nor watched');
  assert.ok(s.log.includes('microphone'));
  const part = phone.contents.partition;
  phone.contents.url = 'https://app.ringcentral.com/';
  // Media is allowed for the phone site and refused for a host that merely begins with its name.
  // With the page on its own site, an empty origin is accepted. Geolocation is refused even to the
  // phone site.
  assert.deepEqual(
    [
      part.requestHandler!('media', 'https://app.ringcentral.com/', null),
      part.requestHandler!('media', 'https://ringcentral.com.evil.example/', null),
      part.requestHandler!('media', '', null),
      part.requestHandler!('geolocation', 'https://app.ringcentral.com/', null),
      part.checkHandler!('notifications', ''),
      part.checkHandler!('notifications', 'https://evil.example/'),
    ],
    [true, false, true, false, true, false],
  );
  // A new window must be https, in any letter case, and gets the phone page's own partition, so it
  // shares the same sign-in. A blank window is refused.
  const open = (url: string) => phone.contents.openHandler!({ url, frameName: '', features: '', disposition: 'foreground-tab' });
  assert.deepEqual(open('HTTPS://app.ringcentral.com/pop'), { action: 'allow', options: { page: { partition: 'persist:ringcentral' } } });
  assert.deepEqual(open('http://app.ringcentral.com/'), { action: 'deny' });
  assert.deepEqual(open('about:blank'), { action: 'deny' });
  assert.deepEqual(await s.jobs.phoneViewJob({ op: 'hide' }), { ok: true, data: { visible: false } });
  assert.equal(phone.visible, false);
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'hide', site: 'phone' }), { ok: true, data: { visible: false } });

  const linux = setUp();
  await linux.jobs.phoneViewJob({ op: 'show', bounds: BOX });
  assert.ok(!linux.log.includes('microphone'), 'the microphone is asked for on macOS only');
});

test('what a Sidecar page may open: explicit, isolated preferences', () => {
  const s = setUp();
  s.views.ensureSidecarView('aca');
  const aca = (s.state.hsAcaView as unknown as FakeView).contents;
  const open = (url: string, features = '', disposition = 'foreground-tab') => aca.openHandler!({ url, frameName: '', features, disposition });
  // The width the page asks for is ignored and a fixed size is used. The window shares the ACA
  // tab's partition and preload, so a sign-in made there counts for the tab and is watched as
  // well.
  assert.deepEqual(open('https://identity.onehealthcareid.com/', 'width=10'), {
    action: 'allow',
    options: { width: 560, height: 760, title: 'Sign in', autoHideMenuBar: true, show: true, page: { partition: 'persist:carrier-uhc', preload: '/watcher.js' } },
  });
  // A portal address is refused as a window but loaded in the tab itself. The http sign-in address
  // is refused and loaded nowhere, which is why loads holds one entry.
  assert.deepEqual(open('https://agentportal.healthmarkets.com/a', 'width=10'), { action: 'deny' });
  assert.deepEqual(open('http://identity.onehealthcareid.com/', 'width=10'), { action: 'deny' });
  assert.deepEqual(aca.loads, ['https://agentportal.healthmarkets.com/a'], 'loaded in the page instead');

  // Not awaited, yet the next line uses the page: the job has to make it before its first pause.
  void s.jobs.hsViewJob({ op: 'show', site: 'muse', bounds: BOX });
  const muse = (s.state.museView as unknown as FakeView).contents;
  assert.equal(muse.spec.preload, undefined);
  assert.deepEqual(muse.openHandler!({ url: 'https://idp.example.com/', frameName: '', features: 'width=1', disposition: 'new-window' }), { action: 'deny' });
});

test('"muse-app"', async () => {
  // The platform is checked first, so on Windows the answer is the same whether or not the app
  // could be opened.
  assert.deepEqual(await setUp({ platform: 'win32' }).jobs.museAppOpen(), { ok: false, error: 'not_supported' });
  const mac = setUp({ platform: 'darwin' });
  assert.deepEqual(await mac.jobs.museAppOpen(), { ok: true, data: { opened: true } });
  assert.deepEqual(mac.log, ['open-app com.musehealth.desktop 10000']);
  // A failed start of any kind is reported as "not_installed"; the error itself does not reach the
  // caller.
  assert.deepEqual(await setUp({ platform: 'darwin', openFails: true }).jobs.museAppOpen(), { ok: false, error: 'not_installed' });
});

test('the Enrollment tab\'s placement', async () => {
  const s = setUp();
  // There is no enrollment page to show, so the answer says empty, but the box is stored all the
  // same and the placing step runs with it.
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'show', site: 'enrollment', bounds: BOX }), { ok: true, data: { visible: false, empty: true } });
  assert.deepEqual(s.enrollment.state.enrollmentPlaced, BOX);
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'hide', site: 'enrollment' }), { ok: true, data: { visible: false } });
  assert.deepEqual(s.log, [`place ${JSON.stringify(BOX)}`, 'place null']);
  // The show did begin an entry, as the watchdog test relies on; the hide has ended it.
  assert.equal(s.overlays.size(), 0);
});

test('the Carriers tab beside a carrier in a window of its own', async () => {
  const s = setUp();
  await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'humana', bounds: BOX });
  await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'devoted', bounds: BOX });
  const humana = s.state.carrierSidecarViews.get('humana') as unknown as FakeView;
  const devoted = s.state.carrierSidecarViews.get('devoted') as unknown as FakeView;
  // Showing Devoted hid Humana, so the pop-out is set up by hand: its key is added and its page
  // made visible again.
  s.popped.add('carrier:humana');
  humana.visible = true;
  // the agent switches to the popped-out carrier: the page laid over the tab goes at once, not at the watchdog's expiry
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'humana', bounds: BOX }), { ok: true, data: { visible: true, popped: true } });
  assert.equal(devoted.visible, false);
  assert.equal(humana.visible, true, 'the one in its own window stays');
  assert.equal(s.overlays.size(), 0, 'nothing left for the watchdog to cover');

  // bringing one carrier home leaves the watchdog entry of those still over the tab
  const ended: string[] = [];
  // Joins the return step to the real carrierPagesShown. The entry under the shared key "carrier"
  // may end only when no other carrier page is shown, or a page still over the tab would lose its
  // cover.
  const back = popOutReturn({ clearPlaced: () => undefined, endOverlay: (k) => void ended.push(k), otherCarrierPagesShown: (p) => s.views.carrierPagesShown(p) });
  s.popped.delete('carrier:humana');
  await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'devoted', bounds: BOX });
  back('carrier:humana', humana as never);
  assert.deepEqual(ended, [], 'devoted is still laid over the tab');
  assert.equal(s.overlays.size(), 1);
  // A carrier hide needs no carrier name: it puts away whatever lies over the tab, Devoted
  // included.
  await s.jobs.hsViewJob({ op: 'hide', site: 'carrier' });
  back('carrier:humana', humana as never);
  assert.deepEqual(ended, ['carrier'], 'with nothing else over the tab the entry ends');
});

test('closing the main window closes every page it held; a new main window gets fresh pages', async () => {
  const s = setUp();
  await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'humana', bounds: BOX });
  await s.jobs.phoneViewJob({ op: 'show', bounds: BOX });
  await s.jobs.hsViewJob({ op: 'show', site: 'medicare', bounds: BOX });
  await s.jobs.hsViewJob({ op: 'show', site: 'aca', bounds: BOX });
  await s.jobs.hsViewJob({ op: 'show', site: 'muse', bounds: BOX });
  await s.jobs.hsViewJob({ op: 'show', site: 'marketing', bounds: BOX, url: 'https://www.healthsherpa.com/m?_agent_id=jo' });
  const held = s.made();
  // One page each for Humana, the phone, Medicare, ACA, Muse and Marketing Link.
  assert.equal(held.length, 6);
  const old = s.state.carrierSidecarViews.get('humana') as unknown as FakeView;
  // as on a platform whose window leaves its pages alive
  s.setMain(null);
  s.views.forgetSidecarPages();
  // Comparing names and not a count makes a failure say which page was left open.
  assert.deepEqual(held.filter((v) => !v.contents.destroyed).map((v) => v.contents.partition.name), [], 'no live page is left');
  assert.equal(s.state.carrierSidecarViews.size, 0);

  s.setMain(new FakeWindow());
  assert.deepEqual(await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'humana', bounds: BOX }), { ok: true, data: { visible: true } });
  const fresh = s.state.carrierSidecarViews.get('humana') as unknown as FakeView;
  assert.notEqual(fresh, old);
  // The new page must belong to the new window; a remembered page tied to the old one could not be
  // seen.
  assert.equal(fresh.host(), s.main() as unknown as PlatformWindow);
  assert.deepEqual(fresh.contents.loads, ['https://vantage.humana.com/']);
});

test('a Carriers-tab page no window holds is never shown again', async () => {
  const s = setUp();
  await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'humana', bounds: BOX });
  const old = s.state.carrierSidecarViews.get('humana') as unknown as FakeView;
  // Takes the view out of the window but leaves its page alive and in the map, so the next show
  // finds an entry that no window holds.
  s.main().removeView(old);
  await s.jobs.hsViewJob({ op: 'show', site: 'carrier', carrier: 'humana', bounds: BOX });
  assert.ok(old.contents.destroyed, 'the stray page is closed');
  assert.notEqual(s.state.carrierSidecarViews.get('humana'), old);
});

test('"phone-view" loaded: only once the phone page has loaded its address', async () => {
  const s = setUp();
  await s.jobs.phoneViewJob({ op: 'show', bounds: BOX });
  const phone = s.state.phoneView as unknown as FakeView;
  // Each row gives an address, whether it is still loading and the loaded value wanted. An address
  // alone is not enough: the phone address counts only once loading has ended.
  const rows: Array<[string, boolean, boolean]> = [
    ['', false, false],
    ['about:blank', false, false],
    [PHONE_URL, true, false],
    [PHONE_URL, false, true],
  ];
  for (const [url, loading, want] of rows) {
    // Both fields are set again for each row, so nothing the previous row's show did to the page
    // carries over. Status and show must agree on the loaded value.
    phone.contents.url = url;
    phone.contents.loading = loading;
    assert.deepEqual(await s.jobs.phoneViewJob({ op: 'status' }), { ok: true, data: { visible: true, loaded: want } }, `${url} ${loading}`);
    assert.deepEqual(await s.jobs.phoneViewJob({ op: 'show', bounds: BOX }), { ok: true, data: { visible: true, loaded: want } });
  }
});
