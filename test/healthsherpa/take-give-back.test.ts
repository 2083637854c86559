// Taking and giving back the job page: which page is made, what is hidden and
// shown again. The pages here are stand-ins; the pages' own work is tested in
// Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHsWindow, type HsWindowDeps } from '../../app/healthsherpa/hs-window';
import type { PlatformWindow, WindowOptions } from '../../app/platform/types';
import type { WindowLike } from '../../app/window-like';
import { fail } from '../../app/job-types';
import { JobCancelled, runWithSignal } from '../../app/job-context';
import { createJobQueue } from '../../app/queue';
import { limits } from '../../app/limits';
import type { HsJob } from '../../app/healthsherpa/hs-window';

/**
 * The fakes and the Sidecar hooks made in one setup push into this single list, so one deepEqual
 * checks which calls happened and also their order across windows.
 */
interface Log {
  calls: string[];
}

/**
 * The destroyed flag lives in this closure and is read both by contents.isDestroyed and by the
 * owner through destroyed(), so after kill() a window and its contents report the same state.
 * There is no way back: a dead page stays dead.
 */
function fakeContents(log: Log, name: string) {
  let destroyed = false;
  return {
    destroyed: () => destroyed,
    kill: () => (destroyed = true),
    contents: {
      isDestroyed: () => destroyed,
      isLoading: () => false,
      getURL: () => '',
      // Logged so that a test can see which user agent was set. The partition below reports a
      // string with Electron and app tokens, and the first test expects only "Mozilla/5.0
      // Chrome/1" to arrive here.
      setUserAgent: (ua: string) => log.calls.push(`${name}.ua:${ua}`),
      setWindowOpenHandler: () => undefined,
      partition: { getUserAgent: () => 'Mozilla/5.0 Chrome/1 Electron/39.0.0 zvn-desktop/0.1.0' },
      loadURL: async () => undefined,
    },
  };
}

/**
 * The number n becomes the log prefix, so the second window made in a test logs "win2.show",
 * "win2.destroy" and so on. Visibility starts from options.show and then follows show() and
 * hide(), which lets the code under test ask how the agent left the window.
 */
function fakeWindow(log: Log, options: WindowOptions, n: number): PlatformWindow & { fire(): void } {
  const name = `win${n}`;
  const c = fakeContents(log, name);
  let visible = !!options.show;
  const closed: Array<() => void> = [];
  const win = {
    id: n,
    contents: c.contents,
    isDestroyed: () => c.destroyed(),
    isVisible: () => visible,
    // The comma expression logs first and then changes the state. A call on a window that is
    // already visible is logged too, so a needless show or hide makes an exact log comparison
    // fail.
    show: () => (log.calls.push(`${name}.show`), (visible = true)),
    hide: () => (log.calls.push(`${name}.hide`), (visible = false)),
    destroy: () => {
      log.calls.push(`${name}.destroy`);
      // The flag is set before the closed listeners run, so a listener that asks isDestroyed()
      // already gets true.
      c.kill();
      closed.forEach((f) => f());
    },
    // Listeners for events other than "closed" are dropped. The returned unsubscribe function does
    // nothing, so a registered listener stays for the life of the fake.
    on: (event: string, f: () => void) => (event === 'closed' && closed.push(f), () => undefined),
    // Plays the window being closed from outside the job code. It goes through destroy(), so it
    // leaves a destroy line in the log as well.
    fire: () => win.destroy(),
  };
  return win as unknown as PlatformWindow & { fire(): void };
}

/**
 * Visibility comes from the shared box that the test sets, not from show() and hide(), which only
 * log. destroy() does not call kill(), so this surface never reports itself destroyed. The tests
 * below give it a log of its own, so the log they compare holds only the hideSidecar and
 * showSidecar hooks.
 */
function fakeSidecar(log: Log, shown: { value: boolean }): WindowLike {
  const c = fakeContents(log, 'tab');
  return {
    sidecar: 'medicare',
    webContents: c.contents as never,
    isDestroyed: () => c.destroyed(),
    isMinimized: () => false,
    isVisible: () => shown.value,
    restore: () => undefined,
    show: () => log.calls.push('tab.show'),
    hide: () => log.calls.push('tab.hide'),
    focus: () => undefined,
    destroy: () => log.calls.push('tab.destroy'),
    setTitle: () => undefined,
    getTitle: () => '',
    loadURL: async () => undefined,
    on: () => undefined,
  };
}

/**
 * The defaults describe an app without a main window, where the job page has to be a window of its
 * own. Overrides are spread last, so a test replaces just the dependencies it names, while made,
 * options and watched keep recording.
 */
function setup(over: Partial<HsWindowDeps> = {}) {
  const log: Log = { calls: [] };
  const made: Array<PlatformWindow & { fire(): void }> = [];
  const options: WindowOptions[] = [];
  const watched: Array<[unknown, unknown]> = [];
  const deps: HsWindowDeps = {
    windows: {
      createWindow(o) {
        options.push(o);
        // Numbered from the count before the push, so the first window is win1.
        const w = fakeWindow(log, o, made.length + 1);
        made.push(w);
        return w;
      },
    },
    mainWindow: () => null,
    sidecarSurface: () => null,
    hideSidecar: (kind) => log.calls.push(`hideSidecar:${kind}`),
    showSidecar: (kind) => log.calls.push(`showSidecar:${kind}`),
    watchCarrierLogin: (page, site) => watched.push([page, site]),
    rememberHsSlug: () => undefined,
    preload: '/nowhere/watcher.js',
    ...over,
  };
  return { hs: createHsWindow(deps), log, made, options, watched };
}

test('without a main window: one hidden window of its own, reused, watched, plain user agent', () => {
  const { hs, log, made, options, watched } = setup();
  const page = hs.acquireHsWindow();
  assert.equal(made.length, 1);
  assert.equal(page, made[0]);
  assert.deepEqual(options[0], {
    width: 1100, height: 800, title: 'HealthSherpa Medicare', show: false,
    page: { partition: 'persist:healthsherpa', preload: '/nowhere/watcher.js', backgroundThrottling: false },
  });
  assert.deepEqual(watched, [[page, { id: 'healthsherpa-medicare', name: 'HealthSherpa Medicare' }]]);
  // The exact list also proves that the take neither showed nor hid the new window: it is created
  // with show false and needs no hiding.
  assert.deepEqual(log.calls, ['win1.ua:Mozilla/5.0 Chrome/1']);
  hs.releaseHsWindow(page, false);
  assert.equal(hs.acquireHsWindow(), page, 'taken again');
  assert.equal(made.length, 1);
});

test('a window of its own the agent has open stays shown during and after the job', () => {
  const { hs, log } = setup();
  const page = hs.acquireHsWindow();
  hs.releaseHsWindow(page, false);
  // Stands for the agent opening the window between two jobs. The next take finds it visible, and
  // that state has to survive both the take and the give-back.
  page.show();
  log.calls.length = 0;
  assert.equal(hs.acquireHsWindow(), page);
  hs.releaseHsWindow(page, false);
  assert.deepEqual(log.calls, [], 'neither hidden at the take nor at the give-back');
  assert.equal(page.isVisible(), true);
});

test('a hidden window of its own shown for the agent is hidden again unless kept', () => {
  const { hs, log } = setup();
  const page = hs.acquireHsWindow();
  page.show();
  // The window was hidden when taken, so giving it back without keep hides it again. With keep
  // true, further down, the same sequence leaves it visible.
  hs.releaseHsWindow(page, false);
  assert.deepEqual(log.calls.slice(-2), ['win1.show', 'win1.hide']);
  const again = hs.acquireHsWindow();
  again.show();
  hs.releaseHsWindow(again, true);
  assert.equal(again.isVisible(), true);
  assert.equal(hs.hsJobWindow(), again, 'kept as the job page');
});

test('a closed or forgotten page is replaced at the next take; a page no longer current is destroyed unless kept', () => {
  const { hs, made, log } = setup();
  const first = hs.acquireHsWindow() as PlatformWindow & { fire(): void };
  // Closing the window must clear the stored handle through its "closed" listener, otherwise the
  // next take would hand out a dead page.
  first.fire();
  assert.equal(hs.hsJobWindow(), null);
  const second = hs.acquireHsWindow();
  assert.notEqual(second, first);
  // Forgetting drops the handle but does not destroy the window: win2 stays alive until its holder
  // gives it back without keep. Three windows exist by then, the closed one, the forgotten one and
  // the current one.
  hs.forgetHsJobWindow();
  const third = hs.acquireHsWindow();
  assert.equal(made.length, 3);
  hs.releaseHsWindow(second, true);
  assert.ok(!log.calls.includes('win2.destroy'));
  hs.releaseHsWindow(second, false);
  assert.ok(log.calls.includes('win2.destroy'));
  // The third page is still the current one, so the give-back leaves it alive for the next job.
  hs.releaseHsWindow(third, false);
  assert.ok(!log.calls.includes('win3.destroy'));
  // A caller that never got a page may still give back null; this must not throw.
  hs.releaseHsWindow(null, false);
});

test('with a main window: the Medicare Sidecar page, hidden at the take and put back as the agent had it', () => {
  const shown = { value: true };
  const tab = fakeSidecar({ calls: [] }, shown);
  const main = { isDestroyed: () => false } as PlatformWindow;
  // Counts how often the surface is asked for. Three cases run on one hs object, yet the count
  // must end at 1.
  let surfaces = 0;
  const { hs, log, made } = setup({ mainWindow: () => main, sidecarSurface: () => (surfaces++, tab) });

  // A page that was hidden at the take is hidden once more at the give-back, so anything shown in
  // between is undone. With keep there is no second call, and the page stays as the job left it.
  const cases: Array<{ shownAtTake: boolean; keep: boolean; want: string[] }> = [
    { shownAtTake: true, keep: false, want: ['hideSidecar:medicare', 'showSidecar:medicare'] },
    { shownAtTake: false, keep: false, want: ['hideSidecar:medicare', 'hideSidecar:medicare'] },
    { shownAtTake: true, keep: true, want: ['hideSidecar:medicare'] },
  ];
  for (const c of cases) {
    shown.value = c.shownAtTake;
    log.calls.length = 0;
    const page = hs.acquireHsWindow();
    assert.equal(page, tab);
    hs.releaseHsWindow(page, c.keep);
    assert.deepEqual(log.calls, c.want, JSON.stringify(c));
  }
  assert.equal(surfaces, 1, 'the handle is kept as the job page');
  assert.equal(made.length, 0);
});

// A live main window is not enough to use the Sidecar. While sidecarSurface answers null, the take
// falls back to making a window.
test('the Sidecar entry not built yet: a window of its own instead', () => {
  const main = { isDestroyed: () => false } as PlatformWindow;
  const { hs, made } = setup({ mainWindow: () => main, sidecarSurface: () => null });
  hs.acquireHsWindow();
  assert.equal(made.length, 1);
});

test('withHsJobPage gives the page back on every way out, kept only when shown for the agent', async () => {
  const { hs, log } = setup();
  await hs.withHsJobPage(async () => fail('x'));
  assert.deepEqual(log.calls.slice(-1), ['win1.hide']);
  log.calls.length = 0;
  // The result is a failure in both calls so far; what decides keep is that the job called
  // showForAgent(), not whether it succeeded.
  await hs.withHsJobPage(async (job) => (job.showForAgent(), fail('not_signed_in')));
  assert.deepEqual(log.calls, ['win1.show']);
  // Hidden by hand because the job before left the window up. Without this the next take would
  // find it visible, and the give-back would rightly leave it shown, so the expected "win1.hide"
  // would not come.
  hs.hsJobWindow()!.hide();
  log.calls.length = 0;
  await assert.rejects(hs.withHsJobPage(async (job) => {
    job.showForAgent();
    throw new Error('page gone');
  }), /page gone/);
  assert.deepEqual(log.calls, ['win1.show', 'win1.hide'], 'a fault gives the page back without keep');
});

test('a job past its limit takes no page and stops waiting', async () => {
  const { hs, made } = setup();
  const controller = new AbortController();
  controller.abort();
  // The signal is aborted before the job starts, so the rejection has to come before the take; the
  // empty made list shows that no window was created.
  await assert.rejects(runWithSignal(controller.signal, () => hs.withHsJobPage(async () => fail('x'))), JobCancelled);
  assert.equal(made.length, 0);
  // Taken outside any signal, so only the wait below can be cancelled. It ends when the signal
  // aborts after 50 ms.
  const page = hs.acquireHsWindow();
  const later = new AbortController();
  const waiting = runWithSignal(later.signal, () => hs.waitForAgentPage(page));
  setTimeout(() => later.abort(), 50);
  await assert.rejects(waiting, JobCancelled);
});

test('with a shortened queue limit, a late job changes nothing the next job showed', async (t) => {
  const saved = limits.jobMs;
  // limits is one object shared with the app code, so the old value is put back after the test.
  limits.jobMs = 60;
  t.after(() => (limits.jobMs = saved));
  for (const where of ['window', 'sidecar'] as const) {
    const shown = { value: false };
    const tab = fakeSidecar({ calls: [] }, shown);
    const main = { isDestroyed: () => false } as PlatformWindow;
    const { hs, log } = where === 'window' ? setup() : setup({ mainWindow: () => main, sidecarSurface: () => tab });
    const queue = createJobQueue();
    let carryOn!: () => void;
    const held = new Promise<void>((r) => (carryOn = r));
    let lateJob: HsJob | null = null;
    // The first job sits in a page script that does not look at its signal.
    const first = queue.enqueue(() => hs.withHsJobPage(async (job) => {
      lateJob = job;
      await held;
      job.page.hide();
      job.page.show();
      return fail('x');
    }));
    const second = queue.enqueue(() => hs.withHsJobPage(async (job) => {
      job.showForAgent();
      // The showSidecar hook only logs, so the box is set by hand to make the tab count as
      // visible. The window variant ignores it, since its fake tracks visibility itself.
      shown.value = true;
      return fail('not_signed_in');
    }));
    assert.deepEqual(await first, { ok: false, error: 'failed' }, where);
    assert.deepEqual(await second, fail('not_signed_in'), where);
    log.calls.length = 0;
    carryOn();
    // Gives the late job time to run its hide, its show and its give-back before the log is read.
    await new Promise((r) => setTimeout(r, 10));
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would still treat the variable as null.
    const late = lateJob as HsJob | null;
    assert.ok(late && late.late, where);
    late.showForAgent();
    late.hide();
    assert.deepEqual(log.calls, [], `${where}: the late job's show, hide and give-back did nothing`);
    // the next take still knows the page was up when it was taken
    await hs.withHsJobPage(async () => fail('y'));
    assert.deepEqual(log.calls, where === 'window' ? [] : ['hideSidecar:medicare', 'showSidecar:medicare'], where);
  }
});
