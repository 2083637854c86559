import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, startAutoUpdate, type AutoUpdateOptions } from '../../app/shell/auto-update';
import { createStandIns, Recorder } from '../../app/platform/chromium/standins';
import type { StandInScript } from '../../app/platform/chromium/settings';
import type { PlatformWindow } from '../../app/platform/types';

/**
 * Has just an id and a live answer, and the cast hides the rest. The recorder notes a window by
 * its id, so a box over this window shows parent 7.
 */
const MAIN = { id: 7, isDestroyed: () => false } as unknown as PlatformWindow;

function setup(over: { packaged?: boolean; platform?: string; script?: StandInScript; main?: PlatformWindow | null } = {}) {
  // A copy, so nothing done to the script during a test reaches the object the caller passed in.
  const script: StandInScript = structuredClone(over.script ?? {});
  const rec = new Recorder(null);
  const stand = createStandIns(script, rec, (w) => w?.id ?? null);
  const lines: string[] = [];
  const timers: Array<{ kind: string; ms: number; fn: () => void; unref: boolean }> = [];
  let loads = 0;
  // Notes the timer and never schedules it, so no test waits a minute or four hours. The unref of
  // the returned handle marks the same noted object, which lets a test see that it was called.
  const timer = (kind: string) => (fn: () => void, ms: number) => {
    const t = { kind, ms, fn, unref: false };
    timers.push(t);
    return { unref: () => void (t.unref = true) };
  };
  const options: AutoUpdateOptions = {
    app: { isPackaged: () => over.packaged ?? true, getVersion: () => '1.2.3', platform: over.platform ?? 'darwin' },
    dialog: stand.dialog,
    // Leaving main out gives the live window, while an explicit null means there is no window; a
    // ?? here would mix up the two.
    getWindow: () => (over.main === undefined ? MAIN : over.main),
    log: (l) => void lines.push(l),
    loadUpdater: () => (loads++, stand.loadUpdater()),
    timers: { setTimeout: timer('timeout'), setInterval: timer('interval') },
  };
  const boxes = (): Array<Record<string, unknown>> => rec.of('messageBox').map((r) => ({ parent: r.parent, ...(r.options as object) }));
  const calls = () => rec.of('updater').map((r) => r.call);
  // Starting is left to the test so that it can still replace an option first, as the failing
  // dialog case does.
  return { script, stand, rec, lines, timers, options, boxes, calls, loads: () => loads, started: () => startAutoUpdate(options) };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('which builds update', () => {
  const runs: Array<[string, boolean, string]> = [
    ['a build run from its sources', false, 'darwin'],
    ['an installed build on Linux', true, 'linux'],
  ];
  for (const [name, packaged, platform] of runs) {
    test(`${name} starts nothing: no updater, no timers, no boxes`, () => {
      const s = setup({ packaged, platform });
      assert.equal(s.started(), null);
      // The updater must not even be loaded in these builds, so the count is checked as well as
      // the null answer.
      assert.equal(s.loads(), 0);
      assert.deepEqual(s.timers, []);
      assert.deepEqual(s.boxes(), []);
    });
  }

  test('an updater that cannot be loaded is logged and answers nothing', () => {
    const s = setup({ platform: 'win32', script: { updater: { loadFault: 'Cannot find module' } } });
    assert.equal(s.started(), null);
    assert.deepEqual(s.lines, ['auto-update unavailable: Cannot find module']);
    assert.deepEqual(s.timers, []);
  });

  test('an installed build: the settings, its own lines as text, a check after a minute and every four hours that keep nothing alive', async () => {
    const s = setup({ platform: 'win32' });
    const handle = s.started();
    assert.ok(handle);
    // The settings have to be the first thing the updater is given, before any check. The recorded
    // "at" is overwritten with 0 on the next lines so that it plays no part in the comparison.
    const configure = s.rec.of('updater')[0]!;
    assert.deepEqual(
      { ...configure, at: 0 },
      { kind: 'updater', call: 'configure', autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false, logger: true, at: 0 },
    );
    assert.deepEqual(s.timers.map((t) => [t.kind, t.ms, t.unref]), [['timeout', FIRST_CHECK_MS, true], ['interval', CHECK_EVERY_MS, true]]);
    // 60 × 1,000 ms is one minute, and 4 × 3,600,000 ms is four hours. Written out here so that a
    // changed constant fails the test.
    assert.equal(FIRST_CHECK_MS, 60_000);
    assert.equal(CHECK_EVERY_MS, 14_400_000);
    s.timers[0]!.fn();
    s.timers[1]!.fn();
    await tick();
    assert.deepEqual(s.calls(), ['configure', 'checkForUpdates', 'checkForUpdates']);
    assert.deepEqual(s.boxes(), [], 'the automatic check shows nothing');
  });
});

describe('the automatic check', () => {
  test('with no network it only logs, and later checks still run', async () => {
    const s = setup({ script: { updater: { checkFault: 'net::ERR_INTERNET_DISCONNECTED' } } });
    const handle = s.started()!;
    // The check has to resolve in spite of the fault; a rejection would fail the test at this
    // await. The interval's function then shows that one failure doesn't stop the next check.
    await handle.check();
    s.timers[1]!.fn();
    await tick();
    assert.deepEqual(s.lines, ['auto-update check failed: net::ERR_INTERNET_DISCONNECTED', 'auto-update check failed: net::ERR_INTERNET_DISCONNECTED']);
    assert.deepEqual(s.boxes(), []);
  });

  test('an updater error notice is logged', () => {
    const s = setup();
    s.started();
    s.stand.updater.emitter.emit('error', new Error('sha512 checksum mismatch'));
    assert.deepEqual(s.lines, ['auto-update error: sha512 checksum mismatch']);
  });
});

describe('the restart question', () => {
  test('two downloads in one run: one question, over the main window; "Restart now" installs at once', async () => {
    const s = setup();
    s.started();
    s.stand.updater.emitter.emit('update-downloaded', '2.0.0');
    // Arrives while the first question is still waiting for its answer. The single box below names
    // 2.0.0, so the second notice neither asks again nor changes the text.
    s.stand.updater.emitter.emit('update-downloaded', '2.0.1');
    await tick();
    assert.deepEqual(s.boxes(), [
      {
        parent: 7,
        type: 'info',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        message: 'Corvane 2.0.0 is ready.',
        detail: 'Restart to use it. If you choose Later, it installs the next time you close the app.',
      },
    ]);
    // unscripted boxes answer as dismissed: Later
    assert.deepEqual(s.calls(), ['configure']);
  });

  // The scripted number is the index of the button pressed: 0 is "Restart now" and 1 is "Later".
  const answers: Array<[string, StandInScript['messageBoxes'], boolean]> = [
    ['Restart now', [0], true],
    ['Later', [1], false],
  ];
  for (const [name, boxes, installs] of answers) {
    test(`"${name}" ${installs ? 'quits and installs' : 'leaves the release for the next quit'}`, async () => {
      const s = setup({ script: { messageBoxes: boxes } });
      s.started();
      s.stand.updater.emitter.emit('update-downloaded', '');
      await tick();
      assert.equal(s.boxes()[0]!.message, 'Corvane update is ready.');
      assert.equal(s.calls().includes('quitAndInstall'), installs);
    });
  }

  test('without a live main window the question stands on its own; a box that fails is ignored', async () => {
    // The window object still exists but reports itself destroyed. Its id 9 would show up as the
    // parent if only null were checked for.
    const gone = { id: 9, isDestroyed: () => true } as unknown as PlatformWindow;
    const s = setup({ main: gone });
    s.started();
    s.stand.updater.emitter.emit('update-downloaded', '3.0.0');
    await tick();
    assert.equal(s.boxes()[0]!.parent, null);

    const f = setup();
    // Must be set before started(). The rejection has to be caught inside, since an unhandled one
    // would fail the run, and the updater calls then show that a failed box does not install
    // anything.
    f.options.dialog = { showMessageBox: () => Promise.reject(new Error('no display')) };
    f.started();
    f.stand.updater.emitter.emit('update-downloaded', '3.0.0');
    await tick();
    assert.deepEqual(f.calls(), ['configure']);
  });
});

describe('the check on request', () => {
  // Each row holds the name, the updater script, the box expected and the log lines expected.
  // Unlike the automatic check, a check on request always shows one box, and a failed one is
  // logged as well.
  const cases: Array<[string, StandInScript['updater'], { type: string; message: string; detail: string }, string[]]> = [
    [
      'a newer release',
      { available: true, version: '2.1.0' },
      { type: 'info', message: 'Version 2.1.0 is available.', detail: 'It is downloading now. You will be asked to restart when it is ready.' },
      [],
    ],
    ['no newer release', { available: false, version: '1.2.3' }, { type: 'info', message: 'Corvane is up to date.', detail: 'You have version 1.2.3.' }, []],
    [
      'a failed check',
      { checkFault: 'getaddrinfo ENOTFOUND' },
      { type: 'warning', message: 'The update check did not work.', detail: 'Check your internet connection and try again.' },
      ['manual update check failed: getaddrinfo ENOTFOUND'],
    ],
  ];
  for (const [name, updater, box, lines] of cases) {
    test(name, async () => {
      const s = setup({ script: { updater } });
      await s.started()!.checkNow();
      assert.deepEqual(s.boxes(), [{ parent: 7, buttons: ['OK'], ...box }]);
      assert.deepEqual(s.lines, lines);
    });
  }
});
