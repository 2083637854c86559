/*
 * Checks the periodic nudge of open pages from the inside out: the random gap, the input events
 * sent to one page, the repeating job, the list of pages the hub feeds it, and finally the real
 * scripts and input in Chromium. The early parts use fake pages, injected randomness, waits and
 * timers, so exact coordinates and delays can be compared. The Chromium part shares one server,
 * platform and window across its tests, which therefore load their own page and restore the window
 * size when they change it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PageContents, PlatformView, PlatformWindow, SyntheticInput } from '../../app/platform/types';
import {
  createPageActivity, MAX_GAP_MS, MIN_GAP_MS, nextGapMs, nudgePage, SAFE_SPOT_SCRIPT, type ActivityPage, type Tally,
} from '../../app/sidecar/page-activity';
import { createHubPageActivity, keepKeyboardWhere, pageActivityNote, sidecarPageContents } from '../../app/sidecar/page-activity-hub';
import { safeSpot } from '../../app/sidecar/safe-spot-script';
import { createSidecarState } from '../../app/sidecar/sidecar-views';
import type { WindowLike } from '../../app/window-like';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';

// ------------------------------------------------------------ fakes

class FakePage implements ActivityPage {
  /**
   * Tests set this directly for a page that is gone from the start; goneAfter sets it in the
   * middle of a nudge.
   */
  destroyed = false;
  events: SyntheticInput[] = [];
  /**
   * viewport and spot are the answers to the two questions a nudge asks. They are unknown so that
   * tests can give malformed values, or an Error to make the question fail. goneAfter is the
   * number of events after which the page counts as destroyed.
   */
  constructor(
    public viewport: unknown = [1000, 700],
    public spot: unknown = null,
    public goneAfter = Infinity,
  ) {}
  isDestroyed() {
    return this.destroyed;
  }
  async executeJavaScript(code: string) {
    // The two scripts are told apart by this piece of text alone. If the wording of the viewport
    // question changes, it gets the spot answer here and the tests fail for a misleading reason.
    const answer = code.includes('innerWidth, window.innerHeight]') ? this.viewport : this.spot;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  sendInputEvent(e: SyntheticInput) {
    this.events.push(e);
    // The event that reaches the limit is still recorded; the page is gone only for what follows.
    if (this.events.length >= this.goneAfter) this.destroyed = true;
  }
}

/**
 * Picks the lower end of each random range, which makes the expected numbers below exact.
 */
const zero = () => 0;
const noWait = async () => undefined;

describe('the gap between passes', () => {
  test('22 to 27 minutes, drawn uniformly', () => {
    assert.equal(MIN_GAP_MS, 1_320_000);
    assert.equal(MAX_GAP_MS, 1_620_000);
    assert.equal(nextGapMs(zero), 1_320_000);
    // Halfway through the 300,000 ms between the limits: 1,320,000 + 150,000 = 1,470,000. The
    // near-1 value below shows that the result is rounded to a whole millisecond and can reach the
    // upper limit.
    assert.equal(nextGapMs(() => 0.5), 1_470_000);
    assert.equal(nextGapMs(() => 0.9999999999), 1_620_000);
    assert.equal(nextGapMs(() => 0.25, 100, 200), 125);
  });
});

describe('the nudge of one page', () => {
  test('moves, one click on the plain spot, scrolls down and back, moves away; the waits in their ranges', async () => {
    // The fractions check the rounding: the click is expected at 412, 531.
    const page = new FakePage([1000, 700], [412.4, 530.6]);
    const waits: number[] = [];
    const answer = await nudgePage(page, { random: zero, wait: async (ms) => void waits.push(ms) });
    assert.deepEqual(answer, { clicked: true });
    // The pointer starts at 30% of the viewport, 300 by 210, and takes a small step before going
    // to the spot. The wheel events use the starting point, not the click point, and their deltas
    // cancel out, so the page ends where it began. The last move goes 6 left and 4 up from the
    // start.
    assert.deepEqual(page.events, [
      { type: 'mouseMove', x: 300, y: 210 },
      { type: 'mouseMove', x: 314, y: 219 },
      { type: 'mouseMove', x: 412, y: 531 },
      { type: 'mouseDown', x: 412, y: 531, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 412, y: 531, button: 'left', clickCount: 1 },
      { type: 'mouseWheel', x: 300, y: 210, deltaX: 0, deltaY: -3 },
      { type: 'mouseWheel', x: 300, y: 210, deltaX: 0, deltaY: 3 },
      { type: 'mouseMove', x: 294, y: 206 },
    ]);
    // Seven waits for eight events, all at their lower ends. They are recorded apart from the
    // events, so this pins their order and length but not which events they stand between.
    assert.deepEqual(waits, [150, 150, 120, 60, 200, 300, 150]);
    const top: number[] = [];
    await nudgePage(new FakePage([1000, 700], [5, 5]), { random: () => 0.9999, wait: async (ms) => void top.push(ms) });
    // The same list at the upper ends. The fifth and seventh values do not change, so those two
    // waits are fixed and the other five are random.
    assert.deepEqual(top, [400, 400, 320, 140, 200, 600, 150]);
  });

  test('viewport and spot answers are held to the page', async () => {
    // Width and height are held between 200 and 4000, and an answer that is no pair of finite
    // numbers becomes 800 by 600. The spot is held inside the page, from 1 to size - 1: 799.5
    // would round to 800 but gives 799, and 0.2 gives 1. A spot with text or Infinity in it is not
    // repaired; the nudge goes on without a click.
    const cases: Array<{ viewport: unknown; spot: unknown; size: [number, number]; click: [number, number] | null }> = [
      { viewport: [50, 99999], spot: [-5, 9999], size: [200, 4000], click: [1, 3999] },
      { viewport: 'a page', spot: [799.5, 0.2], size: [800, 600], click: [799, 1] },
      { viewport: new Error('gone'), spot: ['1', 2], size: [800, 600], click: null },
      { viewport: [Infinity, NaN], spot: [1, Infinity], size: [800, 600], click: null },
      { viewport: [300, 300], spot: new Error('script failed'), size: [300, 300], click: null },
      { viewport: [300, 300], spot: null, size: [300, 300], click: null },
    ];
    for (const c of cases) {
      const page = new FakePage(c.viewport, c.spot);
      const answer = await nudgePage(page, { random: zero, wait: noWait });
      assert.deepEqual(answer, { clicked: c.click !== null });
      const [w, h] = c.size;
      // The size the nudge settled on is not in its answer, so it is read from the first move, at
      // 30% of each side: 200 by 4000 gives 60, 1200.
      assert.deepEqual(page.events[0], { type: 'mouseMove', x: Math.round(w * 0.3), y: Math.round(h * 0.3) });
      const down = page.events.find((e) => e.type === 'mouseDown');
      assert.deepEqual(down ? [(down as { x: number }).x, (down as { y: number }).y] : null, c.click, JSON.stringify(c));
      // The scroll down and back takes place even when there is no spot to click.
      assert.equal(page.events.filter((e) => e.type === 'mouseWheel').length, 2);
    }
  });

  test('no page or a page gone answers false; a page gone partway answers false and the focus is given back', async () => {
    assert.equal(await nudgePage(null), false);
    const dead = new FakePage();
    dead.destroyed = true;
    assert.equal(await nudgePage(dead), false);
    assert.deepEqual(dead.events, []);

    let restored = 0;
    // The third event is the move onto the spot, so the page disappears just before the button
    // would go down. A click half sent is thus ruled out too.
    const partway = new FakePage([1000, 700], [500, 500], 3);
    // keepFocus is called first and returns the function that restores. The counter shows that the
    // restore runs once even though the nudge ended early.
    const answer = await nudgePage(partway, { random: zero, wait: noWait, keepFocus: () => () => void restored++ });
    assert.equal(answer, false);
    assert.equal(partway.events.length, 3, 'nothing is sent once the page went away');
    assert.equal(restored, 1);

    // a keeper that fails means nothing to restore; a restore that fails is ignored
    const page = new FakePage();
    assert.deepEqual(await nudgePage(page, { random: zero, wait: noWait, keepFocus: () => { throw new Error('x'); } }), { clicked: false });
    assert.deepEqual(await nudgePage(page, { random: zero, wait: noWait, keepFocus: () => () => { throw new Error('y'); } }), { clicked: false });
  });

  test('a page that never answers its questions still gets its nudge, at the ask limit', async () => {
    // Neither question ever settles. With a limit of 30 ms for an ask, the nudge falls back to the
    // default size and to no spot, hence clicked: false.
    const hung = { isDestroyed: () => false, executeJavaScript: () => new Promise(() => undefined), sendInputEvent() {} } as ActivityPage;
    const started = Date.now();
    assert.deepEqual(await nudgePage(hung, { random: zero, wait: noWait, askLimitMs: 30 }), { clicked: false });
    // A wide margin over the limits, meant to tell a bounded wait from a hang and not to measure
    // speed.
    assert.ok(Date.now() - started < 1000);
  });
});

describe('the repeating job', () => {
  // Holds scheduled callbacks in a map, so that a test can count them, read their delay and run
  // them at will.
  function fakeTimers() {
    const pending = new Map<number, { fn: () => void; ms: number }>();
    let next = 1;
    return {
      pending,
      setTimer: (fn: () => void, ms: number) => {
        pending.set(next, { fn, ms });
        return next++;
      },
      clearTimer: (t: unknown) => void pending.delete(t as number),
      fire: async () => {
        // Takes the oldest timer and removes it before running it, as a one-shot timer would be. A
        // timer that the callback sets is then the only one left, which is what the size checks
        // rely on. It throws if none is pending.
        const [id, t] = [...pending][0]!;
        pending.delete(id);
        t.fn();
        // The callback starts an asynchronous pass and returns nothing to wait for, so a short
        // real delay lets the pass finish.
        await new Promise((r) => setTimeout(r, 5));
      },
    };
  }

  test('a pass: each live page once, in order; tallies what the nudges answered; a pause after every page', async () => {
    const a = new FakePage();
    const b = new FakePage();
    const c = new FakePage();
    const gone = new FakePage();
    gone.destroyed = true;
    // A page whose isDestroyed throws must be treated as gone and not end the pass.
    const broken = { isDestroyed: () => { throw new Error('gone'); } } as unknown as ActivityPage;
    const answers = new Map<ActivityPage, unknown>([[a, { clicked: true }], [b, false], [c, { clicked: false }]]);
    const nudged: ActivityPage[] = [];
    const pauses: number[] = [];
    const rounds: Tally[] = [];
    const job = createPageActivity({
      // Nine entries come down to three pages: a and c are repeated, two are empty, one is
      // destroyed and one is broken.
      pages: () => [a, null, b, a, gone, broken, undefined, c, c],
      nudge: async (p) => {
        nudged.push(p);
        return answers.get(p);
      },
      random: () => 0.5,
      pause: async (ms) => void pauses.push(ms),
      onRound: (t) => rounds.push(t),
    });
    // A false answer counts as a page but not as a nudge, and a nudge without a click still counts
    // as nudged. So a, b and c give 3 pages, a and c give 2 nudged, and a alone gives 1 clicked.
    assert.deepEqual(await job.round(), { pages: 3, nudged: 2, clicked: 1 });
    assert.deepEqual(nudged, [a, b, c]);
    // Three pauses for three pages: there is one after the last page as well, and one after b,
    // whose nudge answered false.
    assert.deepEqual(pauses, [2000, 2000, 2000]);
    assert.deepEqual(rounds, [{ pages: 3, nudged: 2, clicked: 1 }]);

    const empty = createPageActivity({ pages: () => [], onRound: (t) => rounds.push(t) });
    assert.deepEqual(await empty.round(), { pages: 0, nudged: 0, clicked: 0 });
  });

  test('start schedules one timer a gap away; the next gap counts from the end of a pass; stop cancels; a failed pass is ignored', async () => {
    const timers = fakeTimers();
    let passes = 0;
    let fail = false;
    const job = createPageActivity({
      pages: () => {
        // Counted before the throw, so that a failed pass shows in the number too.
        passes++;
        if (fail) throw new Error('a broken list');
        return [];
      },
      random: zero,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    assert.equal(job.isRunning(), false);
    job.start();
    // A second start while running must not set a second timer, or two chains of passes would run
    // side by side.
    job.start();
    assert.equal(timers.pending.size, 1);
    assert.equal([...timers.pending.values()][0]!.ms, MIN_GAP_MS);
    assert.equal(passes, 0, 'the first pass comes one gap after start');
    await timers.fire();
    assert.equal(passes, 1);
    assert.equal(timers.pending.size, 1, 'scheduled again after the pass');
    fail = true;
    await timers.fire();
    assert.equal(passes, 2);
    assert.equal(timers.pending.size, 1, 'still scheduled after a failed pass');
    job.stop();
    assert.equal(job.isRunning(), false);
    assert.equal(timers.pending.size, 0);
    job.start();
    // stop removed the old timer, so start sets a new one and runs no pass at once.
    assert.equal(timers.pending.size, 1, 'a fresh full gap');
    assert.equal(passes, 2);
  });

  test('stop during a pass lets it finish and schedules nothing after it', async () => {
    const timers = fakeTimers();
    let release!: () => void;
    const job = createPageActivity({
      pages: () => [new FakePage()],
      // The nudge hangs until release is called. release only gets its value when the pass reaches
      // the nudge, so fire has to come first.
      nudge: () => new Promise((r) => (release = () => r({ clicked: false }))),
      pause: noWait,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    job.start();
    await timers.fire();
    // At this point the timer has fired and the pass is waiting in its nudge, so there is no timer
    // to cancel. The job has to remember the stop and not schedule again when the pass ends.
    job.stop();
    release();
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(timers.pending.size, 0);
  });
});

describe('the hub\'s pages, focus keeper and note', () => {
  // Only the contents' liveness matters for the list. Each fake has its own isDestroyed function,
  // and deepEqual compares functions by identity, so the comparison below really tells the pages
  // apart and checks their order.
  const view = (alive = true) => ({ contents: { isDestroyed: () => !alive } }) as unknown as PlatformView;

  test('Sidecar pages in their order (never Marketing Link), then enrollment pages, then keep-warm pages', () => {
    // aca, carrierDead and the second enrollment page are dead and must drop out. marketing is
    // alive and must still be missing from the list.
    const s = createSidecarState();
    const v = {
      phone: view(), medicare: view(), aca: view(false), connecture: view(), medmutual: view(), uhcsupps: view(), muse: view(),
      marketing: view(), carrierA: view(), enroll: view(), carrierDead: view(false),
    };
    Object.assign(s, {
      phoneView: v.phone, hsClientView: v.medicare, hsAcaView: v.aca, connectureView: v.connecture, medmutualView: v.medmutual,
      uhcSuppsView: v.uhcsupps, museView: v.muse, marketingView: v.marketing,
    });
    // Carrier pages are expected in the order they were added to the map.
    s.carrierSidecarViews.set('a', v.carrierA).set('enroll', v.enroll).set('dead', v.carrierDead);
    const enrollment = [{ webContents: { isDestroyed: () => false } }, { webContents: { isDestroyed: () => true } }] as unknown as WindowLike[];
    const warm = { isDestroyed: () => false } as unknown as PageContents;
    const list = sidecarPageContents({ sidecar: s, enrollmentPages: () => enrollment, keepWarmPages: () => [warm] });
    assert.deepEqual(list, [
      v.phone.contents, v.medicare.contents, v.connecture.contents, v.medmutual.contents, v.uhcsupps.contents, v.muse.contents,
      v.carrierA.contents, v.enroll.contents, enrollment[0]!.webContents, warm,
    ]);
    assert.deepEqual(sidecarPageContents({ sidecar: createSidecarState(), enrollmentPages: () => [] }), [], 'no keep-warm pages by default');
  });

  test('the note "page-activity" after a pass with pages, none after an empty pass', async () => {
    const notes: Array<[string, unknown]> = [];
    const s = createSidecarState();
    const job = createHubPageActivity({
      sidecar: s,
      windows: { focusedContents: () => null },
      enrollmentPages: () => [],
      writeDiagnostic: (label, data) => notes.push([label, data]),
      now: () => new Date('2026-03-04T05:06:07.000Z'),
    });
    await job.round();
    assert.deepEqual(notes, []);
    // The sidecar state is read again on each pass, so a view set after the job was created is
    // seen. This one is dead, which leaves the pass empty.
    s.phoneView = { contents: { isDestroyed: () => true } } as unknown as PlatformView;
    await job.round();
    assert.deepEqual(notes, [], 'a page gone is no page');
    const written: Array<[string, unknown]> = [];
    // The note writer is called directly with made-up tallies, which avoids real nudges with their
    // waits. The fixed clock makes the written time comparable.
    const note = pageActivityNote((label, data) => void written.push([label, data]), () => new Date('2026-03-04T05:06:07.000Z'));
    note({ pages: 0, nudged: 0, clicked: 0 });
    note({ pages: 3, nudged: 2, clicked: 1 });
    assert.deepEqual(written, [['page-activity', { at: '2026-03-04T05:06:07.000Z', pages: 3, nudged: 2, clicked: 1 }]]);
  });

  test('the focus keeper gives the focus back only when it went elsewhere, and only to a page still there', () => {
    // The functions read p when they are called, so a case can change the state between taking the
    // keeper and restoring. gave counts how often the focus was handed back.
    const page = (focused: boolean, destroyed = false) => {
      const p = { focused, destroyed, gave: 0, isFocused: () => p.focused, isDestroyed: () => p.destroyed, focus: () => void p.gave++ };
      return p;
    };
    // Each case holds its name, the page that had the focus at the start, what happens during the
    // nudge, and the expected number of focus calls.
    const cases: Array<[string, ReturnType<typeof page> | null, (p: ReturnType<typeof page>) => void, number]> = [
      ['focus moved away', page(true), (p) => (p.focused = false), 1],
      ['focus still there', page(true), () => undefined, 0],
      ['page gone', page(true), (p) => Object.assign(p, { focused: false, destroyed: true }), 0],
    ];
    for (const [name, had, during, gave] of cases) {
      // Two steps: the first call binds the windows, the second remembers which page has the focus
      // now. The restore it returns must be called after the change.
      const restore = keepKeyboardWhere({ focusedContents: () => had as unknown as PageContents })();
      during(had!);
      restore?.();
      assert.equal(had!.gave, gave, name);
    }
    assert.equal(keepKeyboardWhere({ focusedContents: () => null })(), null, 'no page had the focus: nothing to give back');
  });
});

// ------------------------------------------------------------ in Chromium

describe('in Chromium', () => {
  let server: FixtureServer;
  let platform: ChromiumPlatform;
  let win: PlatformWindow;
  const HOST = 'medicare.healthsherpa.com';
  // The type parameter is only a cast. What the page really returns is not checked, so a wrong
  // type shows up later, in the assertions.
  const page = <T = unknown>(code: string) => win.contents.executeJavaScript(code) as Promise<T>;

  // The server comes first because the platform is launched with it. One window serves all the
  // tests below.
  before(async () => {
    server = await startFixtureServer();
    platform = await launchTestPlatform(server);
    win = platform.windows.createWindow({ width: 1000, height: 800, show: true, page: { partition: 'activity-test' } });
  });
  after(async () => {
    // The optional calls matter when before failed partway: what was started is still closed, and
    // the first error is not covered by a second one.
    await platform?.close();
    await server?.close();
  });

  // The fractions of the viewport's width and height at which the script may answer. In the 1000
  // by 800 window, 0.35 means x = 350 or y = 280.
  const GRID = [0.5, 0.35, 0.65, 0.2, 0.8, 0.1, 0.9];

  test('the plain-spot script\'s own text runs in a blank page and answers a grid spot; a small viewport answers null', async () => {
    // The script is the function's own source text, wrapped in a call. It runs inside the page, so
    // it cannot use imports or variables from its module.
    assert.equal(SAFE_SPOT_SCRIPT, `(${safeSpot.toString()})()`);
    // Guards the text against names that only exist outside the page, such as module loading or
    // coverage counters. With one of these in it, the script would fail in the page with a
    // reference error.
    assert.doesNotMatch(SAFE_SPOT_SCRIPT, /\b(require|exports|module|__\w+|cov_\w+)\b/);
    await win.contents.loadURL('about:blank');
    const spot = await page<[number, number]>(SAFE_SPOT_SCRIPT);
    assert.ok(GRID.some((f) => Math.round(1000 * f) === spot[0]) && GRID.some((f) => Math.round(800 * f) === spot[1]), String(spot));
    for (const [w, h] of [[100, 600], [600, 100]] as const) {
      win.setBounds({ width: w, height: h });
      // The new bounds reach the page with a delay, so the script may only run once the page
      // itself reports the new size.
      await waitFor(() => page<number[]>('[innerWidth, innerHeight]').then((s) => s[0] === w && s[1] === h), 5000, 'the small viewport');
      assert.equal(await page(SAFE_SPOT_SCRIPT), null, `${w} by ${h}`);
    }
    // The window is shared, and the tests that follow need a viewport large enough for a spot to
    // be found.
    win.setBounds({ width: 1000, height: 800 });
    await waitFor(() => page<number[]>('[innerWidth]').then((s) => s[0] === 1000), 5000, 'the viewport back');
  });

  test('controls, frames, media, dialogs and their insides are rejected; plain text and harmless attributes accepted', async () => {
    await win.contents.loadURL(server.url(HOST, '/capture/blank.html'));
    // Stretches the element over the whole viewport, so that whichever grid point is tried lands
    // on it. A null answer then means the element was rejected, not missed.
    const cover = 'position:fixed;inset:0;display:block;width:100vw;height:100vh;margin:0;border:0;padding:0';
    // The element hit is this plain span, so a case that wraps it is rejected only if the script
    // looks at the containers too.
    const inner = `<span style="${cover}">words</span>`;
    const rejected = [
      `<a href="#x">${inner}</a>`, `<button style="${cover}">${inner}</button>`, `<input style="${cover}">`,
      `<textarea style="${cover}"></textarea>`, `<select style="${cover}" size="3"><option>o</option></select>`,
      `<label>${inner}</label>`, `<details open><summary>${inner}</summary></details>`, `<iframe style="${cover}"></iframe>`,
      `<video style="${cover}"></video>`, `<audio controls style="${cover}"></audio>`, `<canvas style="${cover}"></canvas>`,
      `<object style="${cover}"></object>`, `<embed src="/capture/blank.html" type="text/html" style="${cover}">`,
      ...['button', 'link', 'menuitem', 'tab', 'checkbox', 'switch', 'combobox', 'textbox', 'dialog', 'alertdialog', 'menu'].map(
        (role) => `<div role="${role}">${inner}</div>`),
      `<div aria-modal="true">${inner}</div>`, `<div onclick="">${inner}</div>`, `<div contenteditable>${inner}</div>`,
      `<div contenteditable="true">${inner}</div>`, `<div draggable="true">${inner}</div>`, `<div tabindex="0">${inner}</div>`,
      `<div style="cursor:grab">${inner}</div>`, `<div style="cursor:move">${inner}</div>`, `<div style="cursor:pointer">${inner}</div>`,
      // a link far up still makes its inside a control
      `<a href="#x">${'<div>'.repeat(30)}${inner}${'</div>'.repeat(30)}</a>`,
    ];
    // Near twins of the rejected cases: the same attributes with values that make nothing
    // interactive, so a test for mere presence of the attribute would fail here.
    const accepted = [
      inner, `<div tabindex="-1">${inner}</div>`, `<div contenteditable="false">${inner}</div>`, `<div draggable="false">${inner}</div>`,
      `<div aria-modal="false">${inner}</div>`, `<div role="presentation">${inner}</div>`, `<div style="cursor:text">${inner}</div>`,
    ];
    for (const [html, want] of [...rejected.map((h) => [h, false] as const), ...accepted.map((h) => [h, true] as const)]) {
      await page(`document.body.innerHTML = ${JSON.stringify(html)}; 1`);
      const spot = await page(SAFE_SPOT_SCRIPT);
      // Only whether there is a spot counts here; the blank-page test checks where it lies.
      assert.equal(spot !== null, want, html);
    }
  });

  test('the cursor test looks at the element and its 11 nearest containers, no further', async () => {
    // Both sides of the limit. A pointer cursor 11 levels up still rejects the spot, and one 12
    // levels up no longer does. This differs from links, which the test above expects to be
    // noticed 30 levels up.
    for (const [levels, plain] of [[11, false], [12, true]] as const) {
      await win.contents.loadURL(server.url(HOST, `/activity/cursor.html?levels=${levels}`));
      assert.equal((await page(SAFE_SPOT_SCRIPT)) !== null, plain, `pointer ${levels} levels up`);
    }
  });

  test('the page with the keyboard whose text box holds the focus is not nudged: the box keeps its focus and caret', async () => {
    await win.contents.loadURL(server.url(HOST, '/activity/page.html'));
    win.focus();
    win.contents.focus();
    // The caret is put at 3, inside the text, so that a click or a new focus that moved it would
    // show.
    await page(`(() => { const box = document.createElement('input'); box.id = 'typing'; box.value = 'Maria Lo';
      document.body.prepend(box); box.focus(); box.setSelectionRange(3, 3); return 1; })()`);
    const hasKeyboard = (p: ActivityPage) => platform.windows.focusedContents() === p;
    assert.equal(hasKeyboard(win.contents), true);
    // Keeps the random choices in the middle and cuts each wait to at most 30 ms, as the real
    // lengths do not matter here.
    const fast = { random: () => 0.5, wait: (ms: number) => new Promise<void>((r) => setTimeout(r, Math.min(ms, 30))) };
    // Both conditions hold: this page has the keyboard and a text box in it has the focus. The
    // check below then shows that neither a click nor a scroll reached the page.
    assert.equal(await nudgePage(win.contents, { ...fast, hasKeyboard }), false);
    assert.deepEqual(await page('[document.activeElement.id, document.activeElement.selectionStart, window.__clicks.length, window.__wheels.length]'),
      ['typing', 3, 0, 0]);
    // focus on plain page text, or a page without the keyboard, is nudged as ever
    await page('document.activeElement.blur(); 1');
    assert.deepEqual(await nudgePage(win.contents, { ...fast, hasKeyboard }), { clicked: true });
    await page('document.getElementById("typing").focus(); 1');
    // The box has the focus again, but the page is said not to have the keyboard, so the nudge
    // goes ahead. The two conditions only hold it back together.
    assert.deepEqual(await nudgePage(win.contents, { ...fast, hasKeyboard: () => false }), { clicked: true });
  });

  test('a nudge on a portal page: one trusted click on plain text, no control pressed, no key, scrolled back; the focus kept', async () => {
    // Stands for the window the agent is typing in. It takes the focus before the nudge, so there
    // is something to give back.
    const other = platform.windows.createWindow({ width: 600, height: 400, show: true, page: { partition: 'activity-main' } });
    await other.contents.loadURL(server.url('app.corvane.com', '/capture/blank.html'));
    await win.contents.loadURL(server.url(HOST, '/activity/page.html'));
    other.focus();
    assert.equal(platform.windows.focusedContents(), other.contents);
    // as the desktop framework does, a page that is clicked takes the keyboard focus
    const contents = win.contents;
    const clickTakesFocus: ActivityPage = {
      isDestroyed: () => contents.isDestroyed(),
      executeJavaScript: (code) => contents.executeJavaScript(code),
      // Focuses the page just before the button goes down. Without this, the focus might never
      // leave the other window and the final focus check would prove nothing.
      sendInputEvent: (e) => {
        if (e.type === 'mouseDown') contents.focus();
        contents.sendInputEvent(e);
      },
    };
    let randoms = 0;
    const answer = await nudgePage(clickTakesFocus, {
      // Cycles through a low, a high and a middle value, so the nudge is not tested at one end of
      // its ranges only.
      random: () => [0.1, 0.9, 0.5][randoms++ % 3]!,
      wait: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 60))),
      keepFocus: keepKeyboardWhere(platform.windows),
    });
    assert.deepEqual(answer, { clicked: true });
    type Click = { id: string; y: number; trusted: boolean };
    // Input reaches the page asynchronously, so the click list is polled until it holds something.
    // The count after it then shows that there was exactly one.
    const clicks = (await waitFor(() => page<Click[]>('window.__clicks').then((c) => (c.length ? c : null)), 3000, 'the click')) as Click[];
    assert.equal(clicks.length, 1);
    assert.equal(clicks[0]!.id, 'plain');
    assert.equal(clicks[0]!.trusted, true);
    assert.ok(clicks[0]!.y >= 400, 'in the lower, plain half');
    assert.deepEqual(await page('window.__pressed'), []);
    assert.equal(await page('window.__keys'), 0);
    // The signs are reversed from what is sent: a deltaY of -3 in the input event arrives in the
    // page as a wheel event with 3, which scrolls down.
    assert.deepEqual(await page('window.__wheels'), [3, -3], 'down three, then back up');
    // Scrolling may still be moving after the last event, so the start position is waited for. The
    // recorded scroll positions below show that the page did leave it.
    await waitFor(() => page<number>('window.scrollY').then((y) => y === 0), 3000, 'back at the start');
    assert.ok((await page<number[]>('window.__scrolls')).some((y) => y > 0), 'it did scroll');
    assert.equal(platform.windows.focusedContents(), other.contents, 'the focus went back where the agent was typing');
    assert.equal(await page('document.activeElement === document.body'), true, 'nothing in the page took the focus');
    // This window belongs to this test alone, so it is removed here and not left to the shared
    // clean-up.
    other.destroy();
  });
});
