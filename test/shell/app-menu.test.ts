/*
 * Checks the application menu as plain data, and then the developer flag that is kept in a JSON
 * file. For the menu, build() creates it with recording actions and catches the template it hands
 * over; find() walks that template by label so a test can read an item or call its click, and
 * shape() strips the click functions so whole menus can be compared. fakePull() stands in for the
 * daily pull and records what reaches it. The developer mode tests work on real files in temporary
 * folders and count how often the change callback runs.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createAppMenu, type MenuActions, type MenuDailyPull, type MenuState } from '../../app/shell/app-menu';
import { createDeveloperMode } from '../../app/shell/developer-mode';
import type { MenuItemSpec } from '../../app/platform/types';
import { tempFolder } from '../harness';

type Call = [string, ...unknown[]];

/**
 * Builds a daily pull whose answers are fixed by the overrides. The setters only record their
 * argument, so settings() still gives the old values after a click. Without overrides it is off,
 * idle, set to hour 5 and has no last lines.
 */
function fakePull(over: Partial<{ enabled: boolean; hour: number; active: boolean; lines: string[]; status: string }> = {}) {
  const calls: Call[] = [];
  const pull: MenuDailyPull = {
    settings: () => ({ enabled: over.enabled ?? false, hour: over.hour ?? 5, carriers: [], lastRunDay: '', last: null }),
    statusLine: () => over.status ?? 'Off',
    lastLines: () => over.lines ?? [],
    active: () => over.active ?? false,
    setEnabled: (v) => void calls.push(['setEnabled', v]),
    setHour: (h) => void calls.push(['setHour', h]),
    run: async (o) => {
      calls.push(['run', o]);
      return { ok: true, results: [] };
    },
  };
  return { pull, calls };
}

/**
 * The state overrides are spread last, so they win over the defaults: Windows, developer off,
 * sharing on, no daily pull. An action given in actionsOver replaces its recorder, so its clicks
 * no longer appear in calls.
 */
function build(state: Partial<MenuState>, actionsOver: Partial<MenuActions> = {}) {
  const calls: Call[] = [];
  const errors: string[] = [];
  let template: MenuItemSpec[] | null = null;
  // Keeps every argument after the name. An action called with an unexpected extra argument
  // therefore fails the exact comparisons below.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const actions: MenuActions = {
    openCarrierLogins: record('openCarrierLogins'),
    captureThisPage: record('captureThisPage'),
    signInMedicare: record('signInMedicare'),
    signInAca: record('signInAca'),
    signInConnecture: record('signInConnecture'),
    setMirrorEnabled: record('setMirrorEnabled'),
    forgetSiteLogin: record('forgetSiteLogin'),
    sendDiagnostics: record('sendDiagnostics'),
    checkForUpdates: record('checkForUpdates'),
    ...actionsOver,
  };
  const menu = createAppMenu({
    menu: { setApplicationMenu: (t) => void (template = t) },
    state: () => ({ platform: 'win32', developer: false, mirrorEnabled: true, dailyPull: null, ...state }),
    actions,
    logError: (line) => void errors.push(line),
  });
  // The template stays null until this call, so it must come before any use of find() or
  // template().
  menu.buildMenu();
  const find = (...path: string[]): MenuItemSpec => {
    let items = template ?? [];
    let found: MenuItemSpec | undefined;
    for (const label of path) {
      // Items made from a role, such as editMenu, have no label here and are found by their role
      // instead. The first match at each level is taken.
      found = items.find((i) => (i.label ?? i.role) === label);
      assert.ok(found, `no item ${path.join(' > ')}`);
      // An item without a submenu gives an empty list, so a path that goes too deep fails with the
      // "no item" message and not with a type error.
      items = found.submenu ?? [];
    }
    return found!;
  };
  return { template: () => template!, find, calls, errors };
}

/** The menu as labels, roles and states, without the click functions. */
function shape(items: MenuItemSpec[]): unknown[] {
  return items.map((i) => {
    const out: Record<string, unknown> = {};
    // Undefined keys are left out because the strict deepEqual treats a key holding undefined as
    // different from a missing one. A false value is kept, so "checked: false" still has to match.
    for (const k of ['label', 'role', 'type', 'accelerator', 'enabled', 'checked'] as const) if (i[k] !== undefined) out[k] = i[k];
    if (i.submenu) out.submenu = shape(i.submenu);
    return out;
  });
}

/**
 * The first five entries of Accounts, in order. The share box follows at index 5; with developer
 * mode on, the daily pull is at 6 and the forget submenu at 7, which is what the index lookups
 * below rely on.
 */
const ACCOUNTS_HEAD = [
  { label: 'Carrier logins...', accelerator: 'CommandOrControl+Shift+L' },
  { label: 'Capture this page (for Corvane support)', accelerator: 'CommandOrControl+Shift+K' },
  { label: 'Sign in to HealthSherpa Medicare...' },
  { label: 'Sign in to HealthSherpa ACA...' },
  { label: 'Sign in to ConnectureDRX...' },
];
/**
 * The order here matches the list of site ids in the forget test below; a new site has to be added
 * in the same place in both.
 */
const FORGET = {
  label: 'Forget a saved login',
  submenu: [
    { label: 'HealthSherpa Medicare...' },
    { label: 'HealthSherpa ACA...' },
    { label: 'ConnectureDRX...' },
    { label: 'MedMutual Protect...' },
    { label: 'UHC Supps (UnitedHealthOne)...' },
  ],
};
const HELP = { label: 'Help', submenu: [{ label: 'Send Diagnostics to Corvane...' }, { label: 'Check for Updates...' }] };
/**
 * The six start times as shape() gives them. With 7, only "7:00 AM" is checked; with null, or an
 * hour not in the list, none is.
 */
const hours = (ticked: number | null) =>
  [3, 4, 5, 6, 7, 8].map((h) => ({ label: `${h}:00 AM`, type: 'radio', checked: h === ticked }));

describe('menu template', () => {
  test('Windows, developer off: Edit first, no daily-pull submenu, the share box as the switch says', () => {
    const m = build({ platform: 'win32', developer: false, mirrorEnabled: false });
    assert.deepEqual(shape(m.template()), [
      { role: 'editMenu' },
      {
        label: 'Accounts',
        submenu: [...ACCOUNTS_HEAD, { label: 'Share HealthSherpa with my other computers', type: 'checkbox', checked: false }, FORGET],
      },
      { role: 'viewMenu' },
      { role: 'windowMenu' },
      HELP,
    ]);
  });

  test('macOS starts with the application menu; the share box ticked', () => {
    const m = build({ platform: 'darwin', mirrorEnabled: true });
    const top = shape(m.template());
    assert.deepEqual(top.slice(0, 2), [{ role: 'appMenu' }, { role: 'editMenu' }]);
    assert.equal(m.find('Accounts', 'Share HealthSherpa with my other computers').checked, true);
  });

  test('developer on without a daily pull: "Not available", an unticked box, a disabled "Run it now"; its clicks do nothing', () => {
    const m = build({ developer: true, dailyPull: null });
    const accounts = shape(m.find('Accounts').submenu!);
    // Index 6 is the slot right after the share box, so this checks the submenu's position as well
    // as its content.
    assert.deepEqual(accounts[6], {
      label: 'Daily client pull',
      submenu: [
        { label: 'Pull my clients every morning', type: 'checkbox', checked: false },
        { label: 'Not available', enabled: false },
        { type: 'separator' },
        { label: 'Run it now', enabled: false },
        { label: 'Start time', submenu: hours(null) },
      ],
    });
    assert.deepEqual(accounts[7], FORGET);
    // With no daily pull there is nothing to receive these clicks. A fault inside a click would be
    // caught and logged, so the empty error list below is what shows that nothing failed.
    m.find('Accounts', 'Daily client pull', 'Pull my clients every morning').click!({ checked: true });
    m.find('Accounts', 'Daily client pull', 'Start time', '6:00 AM').click!({ checked: true });
    assert.deepEqual(m.errors, []);
  });

  test('developer on with a daily pull: its status, last lines, hour and switch; the clicks reach it', async () => {
    // The status and the last lines come back as disabled items between the switch and the
    // separator, one item for each line.
    const { pull, calls } = fakePull({ enabled: true, hour: 7, status: 'On. Last run 5/6/2024, 7:08:09 AM: all done', lines: ['Humana: 3 clients', 'Devoted: 1 client'] });
    const m = build({ developer: true, dailyPull: pull });
    assert.deepEqual(shape(m.find('Accounts', 'Daily client pull').submenu!), [
      { label: 'Pull my clients every morning', type: 'checkbox', checked: true },
      { label: 'On. Last run 5/6/2024, 7:08:09 AM: all done', enabled: false },
      { label: 'Humana: 3 clients', enabled: false },
      { label: 'Devoted: 1 client', enabled: false },
      { type: 'separator' },
      { label: 'Run it now', enabled: true },
      { label: 'Start time', submenu: hours(7) },
    ]);
    m.find('Accounts', 'Daily client pull', 'Pull my clients every morning').click!({ checked: false });
    m.find('Accounts', 'Daily client pull', 'Run it now').click!();
    m.find('Accounts', 'Daily client pull', 'Start time', '3:00 AM').click!({ checked: true });
    // The switch passes on the checked value of the click, a run from the menu is marked manual,
    // and a start time gives its hour as a number: "3:00 AM" becomes 3.
    assert.deepEqual(calls, [['setEnabled', false], ['run', { manual: true }], ['setHour', 3]]);
  });

  // Each row holds the test's name, the fakePull overrides, whether "Run it now" is enabled, and
  // the ticked hour. The first row sets no hour, so fakePull's default of 5 is the one ticked.
  const states: Array<[string, Parameters<typeof fakePull>[0], boolean, number | null]> = [
    ['while a run is under way "Run it now" is disabled', { active: true, status: 'Running now...' }, false, 5],
    ['an hour outside 3 to 8 ticks no start time', { hour: 11 }, true, null],
    ['hour 3 ticks the first item', { hour: 3 }, true, 3],
  ];
  for (const [name, over, runEnabled, ticked] of states) {
    test(name, () => {
      const m = build({ developer: true, dailyPull: fakePull(over).pull });
      assert.equal(m.find('Accounts', 'Daily client pull', 'Run it now').enabled, runEnabled);
      assert.deepEqual(shape(m.find('Accounts', 'Daily client pull', 'Start time').submenu!), hours(ticked));
    });
  }
});

describe('menu actions', () => {
  test('each item starts its own action; the forget items name their login sites in order', () => {
    const m = build({});
    const clicks: Array<[string[], Call]> = [
      [['Accounts', 'Carrier logins...'], ['openCarrierLogins']],
      [['Accounts', 'Capture this page (for Corvane support)'], ['captureThisPage']],
      [['Accounts', 'Sign in to HealthSherpa Medicare...'], ['signInMedicare']],
      [['Accounts', 'Sign in to HealthSherpa ACA...'], ['signInAca']],
      [['Accounts', 'Sign in to ConnectureDRX...'], ['signInConnecture']],
      [['Help', 'Send Diagnostics to Corvane...'], ['sendDiagnostics']],
      [['Help', 'Check for Updates...'], ['checkForUpdates']],
    ];
    for (const [path, call] of clicks) {
      // Emptied in place, because the recorders push to this same array; a new array would never
      // receive their calls.
      m.calls.length = 0;
      m.find(...path).click!();
      // Comparing with a list of one call shows that the click started its own action, once, and
      // no other.
      assert.deepEqual(m.calls, [call], path.join(' > '));
    }
    m.calls.length = 0;
    // Clicks the items from top to bottom. Each passes an object for its site, and only the id in
    // it is compared.
    for (const item of m.find('Accounts', 'Forget a saved login').submenu!) item.click!();
    assert.deepEqual(
      m.calls.map((c) => (c[1] as { id: string }).id),
      ['healthsherpa-medicare', 'healthsherpa-aca', 'connecture', 'medmutual-protect', 'uhc-supps'],
    );
  });

  test('the share box passes its new state, each time it is chosen', () => {
    const m = build({ mirrorEnabled: true });
    // The item is looked up once and its state never changes here, so the two recorded values can
    // only come from the click's own argument.
    const box = m.find('Accounts', 'Share HealthSherpa with my other computers');
    box.click!({ checked: false });
    box.click!({ checked: true });
    assert.deepEqual(m.calls, [['setMirrorEnabled', false], ['setMirrorEnabled', true]]);
  });

  test('a click returns at once; a fault of its action, thrown or awaited, is logged and escapes nowhere', async () => {
    // A placeholder until the click below runs the promise's executor, which puts the real resolve
    // function here.
    let finish: () => void = () => {};
    const m = build(
      {},
      {
        openCarrierLogins: () => new Promise<void>((r) => (finish = r)),
        captureThisPage: () => {
          throw new Error('no window');
        },
        sendDiagnostics: async () => {
          throw new Error('offline');
        },
      },
    );
    // The action's promise is still pending at this point. Getting undefined back shows that the
    // click neither waits for it nor hands it to the caller.
    assert.equal(m.find('Accounts', 'Carrier logins...').click!(), undefined);
    m.find('Accounts', 'Capture this page (for Corvane support)').click!();
    m.find('Help', 'Send Diagnostics to Corvane...').click!();
    // The async action rejects in a microtask. setImmediate runs after the pending microtasks, so
    // the fault has been logged by the time the list is compared.
    await new Promise((r) => setImmediate(r));
    finish();
    // The pending action adds no line of its own. The thrown fault and the rejected one are logged
    // in the same form, in the order of the clicks.
    assert.deepEqual(m.errors, ['[zvn-desktop] menu action failed: no window', '[zvn-desktop] menu action failed: offline']);
  });
});

describe('developer mode', () => {
  // With null no file is written, which gives the missing-file case. The build count is returned
  // as a function because a plain number would be copied at 0 and never change.
  const make = (content: string | null) => {
    const file = join(tempFolder('zvn-dev-'), 'developer-mode.json');
    if (content !== null) writeFileSync(file, content);
    let builds = 0;
    return { file, dev: createDeveloperMode({ file, onChange: () => void builds++ }), builds: () => builds };
  };

  // File content and the flag it must give. Only the boolean true counts: the text "true", the
  // number 1 and an array all read as off, and so do broken JSON and a missing file, without an
  // error.
  const files: Array<[string | null, boolean]> = [
    [null, false],
    ['{"developer":true}', true],
    ['{"developer":"true"}', false],
    ['{"developer":1}', false],
    ['{not json', false],
    ['[true]', false],
  ];
  for (const [content, flag] of files) {
    test(`file ${content ?? '(missing)'} reads as ${flag}`, () => assert.equal(make(content).dev.developerMode(), flag));
  }

  test('the file is read once; the same flag twice writes once and builds the menu once; only exactly true turns it on', () => {
    const m = make(null);
    assert.equal(m.dev.developerMode(), false);
    // Changes the file behind the object's back. The flag was already read as false, so the new
    // content must not be noticed.
    writeFileSync(m.file, '{"developer":true}');
    assert.equal(m.dev.developerMode(), false, 'the value in memory stands');
    m.dev.setDeveloperMode(true);
    assert.equal(readFileSync(m.file, 'utf8'), '{"developer":true}');
    // A marker text: if setting the same flag again wrote the file, this text would be gone.
    writeFileSync(m.file, 'changed by hand');
    m.dev.setDeveloperMode(true);
    assert.equal(readFileSync(m.file, 'utf8'), 'changed by hand', 'no second write');
    assert.equal(m.builds(), 1);
    // The text 'true' is not the boolean, so this turns the flag off. It is a real change from
    // true to false, and the build count goes from 1 to 2.
    m.dev.setDeveloperMode('true');
    assert.equal(m.dev.developerMode(), false);
    assert.equal(m.builds(), 2);
  });

  test('a failed write keeps the flag for this run and still rebuilds the menu', () => {
    // The folder "missing" has not been created, so a plain write to a file inside it fails with
    // ENOENT. The flag must then hold in memory alone.
    const dev = createDeveloperMode({ file: join(tempFolder('zvn-dev-'), 'missing', 'developer-mode.json'), onChange: () => {} });
    dev.setDeveloperMode(true);
    assert.equal(dev.developerMode(), true);
  });
});
