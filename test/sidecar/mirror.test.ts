/*
 * Checks the mirror's own logic with every outside part replaced: windows, notifications, clock,
 * timers, host name and settings folder. A test builds a mirror with `makeMirror`, drives it
 * through `mirrorJob` and `onMirrorInput`, lets a fake window paint, and reads what was recorded
 * in the shared lists. Time moves only when a test changes `clock`, and a timer runs only when
 * `fire` is called. `beforeEach` renews the shared state, so no test depends on an earlier one.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { IpcSender, PlatformWindow, SyntheticInput, WindowOpenDecision, WindowOpenDetails, WindowOptions } from '../../app/platform/types';
import { createMirror, MIRROR_FILE, type MirrorDeps, type MirrorFrame } from '../../app/sidecar/mirror';
import { tempFolder } from '../harness';

// A window that draws nothing: what the mirror asks of it, and a log.
class FakeMirrorWindow {
  /**
   * Counts on across tests, so no two fake windows share an id.
   */
  static next = 1;
  readonly id = FakeMirrorWindow.next++;
  destroyed = false;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  closed: Array<() => void> = [];
  /**
   * A stopped subscription stays in the list, marked, so tests can count how many were ever made;
   * `live` gives those still running.
   */
  subs: Array<{ rate: number; onFrame: (jpeg: Buffer) => void; stopped: boolean }> = [];
  inputs: SyntheticInput[] = [];
  texts: string[] = [];
  loads: string[] = [];
  calls: string[] = [];
  openHandler: ((d: WindowOpenDetails) => WindowOpenDecision) | null = null;
  history = { back: false, forward: false };
  ua = '';
  constructor(readonly options: WindowOptions) {
    // a frame of 0 by 20 around the page, as a title bar would take
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height + 20 };
  }
  /**
   * The members are arrow functions, so `this` is the window and all calls land in its logs.
   */
  readonly contents = {
    partition: { getUserAgent: () => 'Mozilla/5.0 Chrome/130 Electron/39.5.0 Corvane/0.1.0' },
    isDestroyed: () => this.destroyed,
    setUserAgent: (ua: string) => void (this.ua = ua),
    setWindowOpenHandler: (h: (d: WindowOpenDetails) => WindowOpenDecision) => void (this.openHandler = h),
    // Accepts a listener and drops it: page events are never raised by this fake.
    on: () => () => undefined,
    loadURL: (url: string) => {
      this.loads.push(url);
      return Promise.resolve();
    },
    focus: () => void this.calls.push('focus'),
    subscribeFrames: (rate: number, onFrame: (jpeg: Buffer) => void) => {
      const sub = { rate, onFrame, stopped: false };
      this.subs.push(sub);
      return { stop: () => void (sub.stopped = true) };
    },
    sendInputEvent: (e: SyntheticInput) => void this.inputs.push(e),
    insertText: async (t: string) => void this.texts.push(t),
    canGoBack: () => this.history.back,
    canGoForward: () => this.history.forward,
    goBack: () => void this.calls.push('back'),
    goForward: () => void this.calls.push('forward'),
    reloadIgnoringCache: () => void this.calls.push('reload'),
  };
  isDestroyed = () => this.destroyed;
  getBounds = () => ({ ...this.bounds });
  /**
   * The page is 20 lower than the window. A window made for a height of 700 is 720 outside and 700
   * inside, so code that resizes the window without allowing for the frame ends up with a page 20
   * too short.
   */
  getContentBounds = () => ({ ...this.bounds, height: this.bounds.height - 20 });
  /**
   * Merges only the given sides; the others keep their values.
   */
  setBounds = (b: Partial<{ x: number; y: number; width: number; height: number }>) => void Object.assign(this.bounds, b);
  /**
   * Only "closed" listeners are kept, and the returned function does not take them off again.
   */
  once = (event: string, fn: () => void) => {
    if (event === 'closed') this.closed.push(fn);
    return () => undefined;
  };
  destroy = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    // `splice(0)` empties the list before the callbacks run, so each is called once. The flag is
    // already set, so a callback that calls `destroy` again returns at once.
    for (const fn of this.closed.splice(0)) fn();
  };
  live = () => this.subs.filter((s) => !s.stopped);
  paint = (bytes = 'jpeg') => {
    // `live` returns a new list, so a frame handler may stop or replace its subscription without
    // upsetting this loop. An empty string paints an empty picture.
    for (const s of this.live()) s.onFrame(Buffer.from(bytes));
  };
}

/**
 * The functions given to the mirror read these variables when called, not when it is made, so a
 * test can change `clock` or `mainAlive` halfway through. `made` is in order of creation.
 */
let made: FakeMirrorWindow[];
let frames: MirrorFrame[];
let notes: Array<{ title: string; body: string }>;
let watched: Array<[unknown, unknown, unknown]>;
let kept: string[];
let clock: number;
let timers: Map<number, { fn: () => void; ms: number }>;
let folder: string;
let mainAlive: boolean;

/**
 * `over` is spread last, so a test can replace any dependency.
 */
function makeMirror(over: Partial<MirrorDeps> = {}) {
  // The first id is 1, so no timer has a falsy id.
  let nextTimer = 1;
  return createMirror({
    windows: {
      createWindow: (options) => {
        const w = new FakeMirrorWindow(options);
        made.push(w);
        return w as unknown as PlatformWindow;
      },
    },
    notifications: { show: (n) => void notes.push(n) },
    platform: 'darwin',
    hostName: () => 'agents-imac.local',
    // Only the two `isDestroyed` checks are provided; a mirror that asked more of the main window
    // would fail here.
    mainWindow: () => (mainAlive ? ({ isDestroyed: () => false, contents: { isDestroyed: () => false } } as unknown as PlatformWindow) : null),
    zvnOrigin: 'https://app.corvane.com',
    userData: () => folder,
    keepCarrierSession: (p) => void kept.push(p),
    watchCarrierLogin: (contents, site, how) => void watched.push([contents, site, how]),
    watcherPreload: '/app/watcher.js',
    // Only one site gets a sign-in address, so the other has to use its own default start page.
    signInUrl: (key) => (key === 'medicare' ? 'https://medicare.healthsherpa.com/' : ''),
    sendFrame: (f) => void frames.push(f),
    now: () => clock,
    setTimer: (fn, ms) => {
      timers.set(nextTimer, { fn, ms });
      return nextTimer++;
    },
    clearTimer: (t) => void timers.delete(t as number),
    ...over,
  });
}

/**
 * Runs the timer that was set first, as a Map keeps insertion order. It is removed before its
 * function runs, so a timer set by that function stays pending. The clock is not moved, so the
 * test does that beforehand; with no timer pending this throws.
 */
const fire = () => {
  const [id, t] = [...timers][0]!;
  timers.delete(id);
  t.fn();
};

/**
 * A valid request that each test spoils or changes in one place. Passing undefined replaces the
 * default too, which is how the case with no site is made.
 */
const open = (over: Record<string, unknown> = {}) => ({ op: 'open', site: 'medicare', width: 1000, height: 700, sessionId: 's1', ...over });

beforeEach(() => {
  made = [];
  frames = [];
  notes = [];
  watched = [];
  kept = [];
  clock = 10_000;
  timers = new Map();
  folder = tempFolder('zvn-mirror-');
  mainAlive = true;
});

describe('the "mirror" job', () => {
  test('status, close and the checks of open, in their order', () => {
    const m = makeMirror();
    // The name is cut at the ".local" ending, and "darwin" is reported as "mac".
    assert.deepEqual(m.mirrorJob({ op: 'status' }), { ok: true, data: { enabled: true, name: 'agents-imac', platform: 'mac', sharing: false } });
    assert.deepEqual(makeMirror({ platform: 'win32', hostName: () => 'DESK' }).mirrorJob({ op: 'status' }).data, { enabled: true, name: 'DESK', platform: 'windows', sharing: false });
    // Closing when nothing is shared is a success, so a caller need not know whether the share has
    // already ended.
    assert.deepEqual(m.mirrorJob({ op: 'close', sessionId: 'nobody' }), { ok: true, data: { closed: true } });
    for (const p of [null, undefined, 'open', {}, { op: 'stop' }]) assert.deepEqual(m.mirrorJob(p), { ok: false, error: 'bad_request' }, JSON.stringify(p));
    // The second case has both a missing site and a bad width; "bad_site" shows that the site is
    // checked first.
    const cases: Array<[Record<string, unknown>, string]> = [
      [open({ site: 'phone' }), 'bad_site'],
      [open({ site: undefined, width: 'x' }), 'bad_site'],
      [open({ width: '1000' }), 'bad_request'],
      [open({ height: NaN }), 'bad_request'],
      [open({ sessionId: 5 }), 'bad_request'],
    ];
    for (const [p, error] of cases) assert.deepEqual(m.mirrorJob(p), { ok: false, error }, JSON.stringify(p));
    // No refused request may leave a window behind.
    assert.equal(made.length, 0);
    m.setMirrorEnabled(false);
    assert.deepEqual(m.mirrorJob(open({ site: 'phone' })), { ok: false, error: 'mirror_off' }, 'the switch is looked at before the site');
    assert.deepEqual(m.mirrorJob({ op: 'status' }).data, { enabled: false, name: 'agents-imac', platform: 'mac', sharing: false });
  });

  test('open: a hidden offscreen window on the site\'s partition, watched for saving only, at the cleaned size, at 10 frames a second', () => {
    const m = makeMirror();
    // The answer carries the size really used, not the one asked for: 100 by 5000 becomes 320 by
    // 1400.
    assert.deepEqual(m.mirrorJob(open({ width: 100, height: 5000, viewer: 'Ada’s laptop' })), { ok: true, data: { width: 320, height: 1400 } });
    const [w] = made;
    assert.deepEqual(w!.options, {
      width: 320, height: 1400, show: false,
      page: { partition: 'persist:healthsherpa', offscreen: true, backgroundThrottling: false, preload: '/app/watcher.js' },
    });
    assert.deepEqual(w!.getContentBounds(), { x: 0, y: 0, width: 320, height: 1400 }, 'the page, not the window, has the size');
    assert.deepEqual(kept, ['persist:healthsherpa']);
    // The Electron and application tokens are gone, leaving what the partition reported up to the
    // Chrome version.
    assert.equal(w!.ua, 'Mozilla/5.0 Chrome/130');
    // `fill: false` is part of the check: logins in the mirrored page are watched, but the watcher
    // is told not to fill them in.
    assert.deepEqual(watched, [[w!.contents, { id: 'healthsherpa-medicare', name: 'HealthSherpa Medicare' }, { fill: false }]]);
    assert.deepEqual(w!.loads, ['https://medicare.healthsherpa.com/']);
    assert.deepEqual(w!.live().map((s) => s.rate), [10]);
    assert.deepEqual(w!.calls, ['focus']);
    assert.deepEqual(notes, [{ title: 'Corvane', body: 'Showing HealthSherpa Medicare on Ada’s laptop. Turn this off in Accounts.' }]);
    assert.equal(m.mirrorJob({ op: 'status' }).data && (m.mirrorJob({ op: 'status' }).data as { sharing: boolean }).sharing, true);
  });

  test('the ACA site starts at the dashboard when no sign-in address is published; viewer names', () => {
    const m = makeMirror();
    // The name of 80 letters is expected back as 60 in the notification.
    m.mirrorJob(open({ site: 'aca', viewer: 'v'.repeat(80) }));
    assert.equal(made[0]!.options.page.partition, 'persist:carrier-uhc');
    assert.deepEqual(made[0]!.loads, ['https://agentportal.healthmarkets.com/dashboard']);
    assert.deepEqual(watched[0]![1], { id: 'healthsherpa-aca', name: 'HealthSherpa ACA (HealthMarkets)' });
    // Opening the site again uses the same window but notifies each time, hence three more notes.
    // Undefined, empty and null names all give the general wording.
    for (const viewer of [undefined, '', null]) m.mirrorJob(open({ site: 'aca', viewer }));
    assert.deepEqual(notes.map((n) => n.body), [
      `Showing HealthSherpa ACA on ${'v'.repeat(60)}. Turn this off in Accounts.`,
      ...Array(3).fill('Showing HealthSherpa ACA on your other computer. Turn this off in Accounts.'),
    ]);
    assert.equal(made.length, 1, 'the window is reused, not reloaded');
    assert.deepEqual(made[0]!.loads.length, 1);
  });

  test('a new open ends the share before it; close ends only its own session; a session id over 200 characters is refused', () => {
    const m = makeMirror();
    m.mirrorJob(open({ site: 'aca', sessionId: 'a' }));
    const aca = made[0]!;
    // Length is counted in string units: 199 letters and an emoji of two units make 201 and are
    // refused, although a reader sees 200 characters. With 198 letters the total is 200, which is
    // accepted below.
    for (const sessionId of ['b'.repeat(201), `${'b'.repeat(199)}😀`]) {
      assert.deepEqual(m.mirrorJob(open({ site: 'medicare', sessionId })), { ok: false, error: 'bad_request' });
    }
    assert.equal(m.live()?.site, 'aca', 'a refused open leaves the share before it');
    assert.equal(made.length, 1);
    m.mirrorJob(open({ site: 'medicare', sessionId: `${'b'.repeat(198)}😀` }));
    const medicare = made[1]!;
    // The old subscription is replaced by a slow one rather than just stopped, so the page still
    // paints now and then.
    assert.deepEqual(aca.live().map((s) => s.rate), [1], 'the old share\'s page drops to 1 frame a second');
    // Both pages paint, but only the picture from the live one may go out, under the new session
    // id.
    aca.paint();
    medicare.paint();
    assert.deepEqual(frames.map((f) => f.sessionId), [`${'b'.repeat(198)}😀`]);
    // Session "a" was replaced by the later open, so this is answered as closed while the medicare
    // share goes on.
    assert.deepEqual(m.mirrorJob({ op: 'close', sessionId: 'a' }), { ok: true, data: { closed: true } });
    assert.equal(m.live()?.site, 'medicare');
    // Ids are compared whole: an id cut to 198 units would match here if the mirror shortened or
    // prefix-matched them.
    assert.deepEqual(m.mirrorJob({ op: 'close', sessionId: 'b'.repeat(198) }), { ok: true, data: { closed: true } });
    assert.equal(m.live()?.site, 'medicare', 'an id that is only the start of the live one closes nothing');
    assert.deepEqual(m.mirrorJob({ op: 'close', sessionId: `${'b'.repeat(198)}😀` }), { ok: true, data: { closed: true } });
    assert.equal(m.live(), null);
    assert.deepEqual(medicare.live().map((s) => s.rate), [1]);
    assert.equal(medicare.destroyed, false, 'the window stays for the next share');
  });
});

describe('frames', () => {
  test('at most one every 120 ms, the newest of those painted between, one send timer at most', () => {
    const m = makeMirror();
    m.mirrorJob(open());
    const w = made[0]!;
    w.paint('one');
    // The first picture goes out at once, with the size of the share and its session id.
    assert.deepEqual(frames, [{ sessionId: 's1', width: 1000, height: 700, data: Buffer.from('one') }]);
    clock += 50;
    w.paint('two');
    w.paint('three');
    assert.equal(frames.length, 1);
    assert.equal(timers.size, 1);
    // 50 ms of the 120 have passed, so the timer is set for the remaining 70. The third picture
    // sets no timer of its own; it takes the place of the second.
    assert.equal([...timers.values()][0]!.ms, 70);
    // The clock is moved to the full 120 ms before the timer runs, as it would be in real time.
    clock += 70;
    fire();
    assert.deepEqual(frames.map((f) => f.data.toString()), ['one', 'three']);
    clock += 500;
    w.paint('');
    // The empty picture does not use up the turn either: "four" is sent at once at the same clock
    // time.
    assert.equal(frames.length, 2, 'an empty picture is not sent');
    w.paint('four');
    assert.equal(frames.length, 3);
  });

  test('nothing is sent without a share, a main window or the mirror window; a pending send is cancelled when the share ends', () => {
    const m = makeMirror();
    m.mirrorJob(open());
    const w = made[0]!;
    // The picture is dropped and not kept for later. It does not start the 120 ms wait either,
    // since "a" goes out at once with the clock unchanged.
    mainAlive = false;
    w.paint();
    assert.equal(frames.length, 0);
    mainAlive = true;
    w.paint('a');
    clock += 10;
    w.paint('b');
    assert.equal(timers.size, 1);
    m.mirrorStop();
    // Without the cancelled timer, "b" would be sent after the share had ended. The later "c" is
    // painted on a window that still lives, but has no share to go to.
    assert.equal(timers.size, 0);
    w.paint('c');
    assert.deepEqual(frames.map((f) => f.data.toString()), ['a']);
  });

  test('a mirror window that closes by itself ends its share; the next open makes a fresh one at the start address', () => {
    const m = makeMirror();
    m.mirrorJob(open());
    // Stands for the window closing on its own: the "closed" listeners run without the mirror
    // having asked for it. The page must leave the map, or the next open would reuse a dead
    // window.
    made[0]!.destroy();
    assert.equal(m.live(), null);
    assert.equal(m.mirrorPages.size, 0);
    m.mirrorJob(open());
    assert.equal(made.length, 2);
    assert.deepEqual(made[1]!.loads, ['https://medicare.healthsherpa.com/']);
  });

  test('the main window closing ends the share and destroys every mirror window', () => {
    const m = makeMirror();
    m.mirrorJob(open({ site: 'aca' }));
    // The second open ends the first share but keeps its window, so two windows exist when
    // `closeAll` runs, only one of them live.
    m.mirrorJob(open({ site: 'medicare' }));
    m.closeAll();
    assert.deepEqual(made.map((w) => w.destroyed), [true, true]);
    assert.equal(m.live(), null);
    assert.equal(m.mirrorPages.size, 0);
  });

  test('its window-open rule: https loads in the same page, anything else is refused; no window ever opens', () => {
    makeMirror().mirrorJob(open());
    const w = made[0]!;
    for (const url of ['https://medicare.healthsherpa.com/help', 'http://medicare.healthsherpa.com/', 'javascript:alert(1)', 'not a url', 'file:///etc/passwd']) {
      // Even the https address is answered with "deny"; the mirror loads it itself in the page
      // that asked. The plain http, script, file and malformed addresses add nothing to `loads`.
      assert.deepEqual(w.openHandler!({ url, frameName: '', features: '', disposition: 'new-window' }), { action: 'deny' });
    }
    assert.deepEqual(w.loads, ['https://medicare.healthsherpa.com/', 'https://medicare.healthsherpa.com/help']);
  });
});

describe('input', () => {
  // The defaults describe a good sender, so each bad case below spoils one thing: the frame's
  // address, its being the main frame, or the page's address.
  const from = (frameUrl: string | null, pageUrl = 'https://app.corvane.com/app', isMainFrame = true): IpcSender =>
    ({ frameUrl, isMainFrame, contents: { isDestroyed: () => false, getURL: () => pageUrl } }) as unknown as IpcSender;
  const MAIN = from('https://app.corvane.com/app');

  test('only from the main frame of a web-application page, and only while a share is live', () => {
    const m = makeMirror();
    const move = { t: 'm', type: 'mouseMove', x: 5, y: 5 };
    // Sent before any share. It must be dropped, not stored, as the list of inputs is still empty
    // after the open.
    m.onMirrorInput(MAIN, move);
    m.mirrorJob(open());
    const w = made[0]!;
    // The port is part of the origin, so 444 on the right host is refused. The last two have a
    // good frame address, but one is a sub-frame and the other sits in a page of another origin.
    for (const sender of [
      from('https://evil.example.com/'), from(null), from('not a url'), from('https://app.corvane.com:444/'),
      from('https://app.corvane.com/frame', 'https://app.corvane.com/app', false),
      from('https://app.corvane.com/app', 'https://evil.example.com/'),
    ]) m.onMirrorInput(sender, move);
    assert.deepEqual(w.inputs, []);
    m.onMirrorInput(MAIN, move);
    // The sender is good but `y` is missing, so the cleaner refuses it and only the first move is
    // played.
    m.onMirrorInput(MAIN, { t: 'm', type: 'mouseMove', x: 5 });
    assert.deepEqual(w.inputs, [{ type: 'mouseMove', x: 5, y: 5, button: 'left', clickCount: 1 }]);
    m.mirrorStop();
    m.onMirrorInput(MAIN, move);
    assert.equal(w.inputs.length, 1);
  });

  test('played into the live page: events, text, a new size with a full repaint, navigation', () => {
    const m = makeMirror();
    m.mirrorJob(open());
    const w = made[0]!;
    m.onMirrorInput(MAIN, { t: 'm', type: 'mouseDown', x: 5000, y: -3 });
    m.onMirrorInput(MAIN, { t: 'text', text: 'a\u0000\tb' });
    m.onMirrorInput(MAIN, { t: 'size', width: 2000, height: 100 });
    // Held to the page of 1000 by 700 that was live when it arrived: 5000 becomes 999 and -3
    // becomes 0.
    assert.deepEqual(w.inputs, [{ type: 'mouseDown', x: 999, y: 0, button: 'left', clickCount: 1 }]);
    assert.deepEqual(w.texts, ['a\tb']);
    assert.deepEqual(w.getContentBounds(), { x: 0, y: 0, width: 1800, height: 240 });
    assert.equal(w.subs.length, 2, 'a fresh subscription paints the whole page');
    // The old subscription was stopped when the new one began. With two running, each picture
    // would arrive twice.
    assert.deepEqual(w.live().map((s) => s.rate), [10]);
    m.onMirrorInput(MAIN, { t: 'm', type: 'mouseDown', x: 5000, y: 5000 });
    // The limits follow the new size of 1800 by 240, so the same 5000 is now held to 1799 and 239.
    assert.deepEqual(w.inputs[1], { type: 'mouseDown', x: 1799, y: 239, button: 'left', clickCount: 1 });
    // The fake has no history at this point, so of these four only "reload" reaches `calls`;
    // "home" shows up as a second entry in `loads`.
    for (const action of ['back', 'forward', 'reload', 'home']) m.onMirrorInput(MAIN, { t: 'nav', action });
    w.history = { back: true, forward: true };
    m.onMirrorInput(MAIN, { t: 'nav', action: 'back' });
    m.onMirrorInput(MAIN, { t: 'nav', action: 'forward' });
    assert.deepEqual(w.calls, ['focus', 'reload', 'back', 'forward'], 'no history: back and forward do nothing');
    assert.deepEqual(w.loads, ['https://medicare.healthsherpa.com/', 'https://medicare.healthsherpa.com/']);
  });
});

describe('the sharing switch', () => {
  test('mirror.json: off only when enabled is false; written owner-only; switching off ends a share', () => {
    const m = makeMirror();
    const file = join(folder, MIRROR_FILE);
    // Only the boolean false switches sharing off; the string "no", broken JSON and a list all
    // leave it on. The same mirror sees each new content, so the file is read again on each call
    // here.
    for (const [content, want] of [['{"enabled":false}', false], ['{"enabled":"no"}', true], ['not json', true], ['[]', true], ['{}', true]] as const) {
      writeFileSync(file, content);
      assert.equal(m.mirrorEnabled(), want, content);
    }
    m.setMirrorEnabled(true);
    assert.equal(readFileSync(file, 'utf8'), '{"enabled":true}');
    // The mask removes the file-type bits. The file already existed from the loop above, so the
    // mode has to be set on an existing file too, not only when one is created.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    m.mirrorJob(open());
    m.setMirrorEnabled(false);
    // Switching off ends the running share at once rather than only refusing the next one.
    assert.equal(m.live(), null);
    assert.equal(readFileSync(file, 'utf8'), '{"enabled":false}');
    assert.equal(m.mirrorEnabled(), false);
  });

  test('a write that fails: the choice holds in memory', () => {
    const ro = join(folder, 'ro');
    mkdirSync(ro);
    writeFileSync(join(ro, MIRROR_FILE), '{"enabled":true}');
    // Both are made read-only: the file, so it cannot be written in place, and the folder, so no
    // new file can be put there.
    chmodSync(join(ro, MIRROR_FILE), 0o400);
    chmodSync(ro, 0o500);
    const m = makeMirror({ userData: () => ro });
    m.setMirrorEnabled(false);
    // root may write anyway; either way the agent's choice is what counts
    assert.equal(m.mirrorEnabled(), false);
    assert.deepEqual(m.mirrorJob(open()), { ok: false, error: 'mirror_off' });
    // Gives the folder its write permission back; without it the file inside could not be deleted.
    chmodSync(ro, 0o700);
  });
});
