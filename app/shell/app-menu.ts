// The application menu: what the agent starts on the app's own behalf. Each
// item only starts an action that lives elsewhere.
import type { ApplicationMenu, MenuItemSpec } from '../platform/types';
import { SITE_LOGINS, type LoginSite } from '../logins/login-site';
import type { DailyPull } from '../sync/daily-pull';

/**
 * Narrows the daily pull to the members the menu uses, so any object with these seven will do.
 */
export type MenuDailyPull = Pick<DailyPull, 'settings' | 'statusLine' | 'lastLines' | 'active' | 'setEnabled' | 'setHour' | 'run'>;

/** What the menu shows, read at each build. */
export interface MenuState {
  platform: string;
  developer: boolean;
  mirrorEnabled: boolean;
  /**
   * Null keeps the submenu in place for a developer but shows "Not available" and disables "Run it
   * now".
   */
  dailyPull: MenuDailyPull | null;
}

/**
 * Results are typed `unknown` because an action may be synchronous or return a promise; the
 * `start` wrapper tells the two apart when the click happens.
 */
export interface MenuActions {
  openCarrierLogins(): unknown;
  captureThisPage(): unknown;
  signInMedicare(): unknown;
  signInAca(): unknown;
  signInConnecture(): unknown;
  setMirrorEnabled(on: boolean): unknown;
  forgetSiteLogin(site: LoginSite): unknown;
  sendDiagnostics(): unknown;
  checkForUpdates(): unknown;
}

const FORGET_ITEMS: Array<[string, LoginSite]> = [
  ['HealthSherpa Medicare...', SITE_LOGINS.hsMedicare],
  ['HealthSherpa ACA...', SITE_LOGINS.hsAca],
  ['ConnectureDRX...', SITE_LOGINS.connecture],
  ['MedMutual Protect...', SITE_LOGINS.medmutual],
  ['UHC Supps (UnitedHealthOne)...', SITE_LOGINS.uhcSupps],
];

/**
 * Hours on a 24-hour clock that also serve as the label, with "AM" appended: 5 becomes "5:00 AM".
 * That holds only for 1 to 11, as 13 would read "13:00 AM".
 */
const START_HOURS = [3, 4, 5, 6, 7, 8];

/**
 * Copes with a null `pull` throughout: no hour is selected, the checkbox is clear, and clicks on
 * it or on a start time do nothing.
 */
function dailyPullMenu(pull: MenuDailyPull | null, start: (action: () => unknown) => () => void): MenuItemSpec {
  const settings = pull?.settings() ?? null;
  const lines = pull ? pull.lastLines() : [];
  return {
    label: 'Daily client pull',
    submenu: [
      {
        label: 'Pull my clients every morning',
        type: 'checkbox',
        checked: !!settings?.enabled,
        // The wrapped action is made and run inside the click, since the new checkbox state is
        // known only from `item`. A missing item counts as unchecked.
        click: (item) => start(() => pull?.setEnabled(item?.checked === true))(),
      },
      { label: pull ? pull.statusLine() : 'Not available', enabled: false },
      ...lines.map((line): MenuItemSpec => ({ label: line, enabled: false })),
      { type: 'separator' },
      { label: 'Run it now', enabled: !!pull && !pull.active(), click: start(() => pull?.run({ manual: true })) },
      {
        label: 'Start time',
        submenu: START_HOURS.map((hour): MenuItemSpec => ({
          label: `${hour}:00 AM`,
          type: 'radio',
          checked: settings?.hour === hour,
          click: start(() => pull?.setHour(hour)),
        })),
      },
    ],
  };
}

/**
 * The whole menu for one state. `start` wraps an action so that the click
 * returns at once and a fault of the action goes to the log.
 */
export function menuTemplate(state: MenuState, actions: MenuActions, start: (action: () => unknown) => () => void): MenuItemSpec[] {
  const accounts: MenuItemSpec[] = [
    { label: 'Carrier logins...', accelerator: 'CommandOrControl+Shift+L', click: start(() => actions.openCarrierLogins()) },
    { label: 'Capture this page (for Corvane support)', accelerator: 'CommandOrControl+Shift+K', click: start(() => actions.captureThisPage()) },
    { label: 'Sign in to HealthSherpa Medicare...', click: start(() => actions.signInMedicare()) },
    { label: 'Sign in to HealthSherpa ACA...', click: start(() => actions.signInAca()) },
    { label: 'Sign in to ConnectureDRX...', click: start(() => actions.signInConnecture()) },
    {
      label: 'Share HealthSherpa with my other computers',
      type: 'checkbox',
      checked: state.mirrorEnabled,
      click: (item) => start(() => actions.setMirrorEnabled(item?.checked === true))(),
    },
  ];
  // Pushed between the sharing checkbox and the "Forget a saved login" submenu, so moving this
  // line changes the order the agent sees.
  if (state.developer) accounts.push(dailyPullMenu(state.dailyPull, start));
  accounts.push({
    label: 'Forget a saved login',
    submenu: FORGET_ITEMS.map(([label, site]): MenuItemSpec => ({ label, click: start(() => actions.forgetSiteLogin(site)) })),
  });

  // The conditional spread adds the app menu on macOS and nothing elsewhere, leaving no empty slot
  // in the list.
  return [
    ...(state.platform === 'darwin' ? [{ role: 'appMenu' } as MenuItemSpec] : []),
    { role: 'editMenu' },
    { label: 'Accounts', submenu: accounts },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
    {
      label: 'Help',
      submenu: [
        { label: 'Send Diagnostics to Corvane...', click: start(() => actions.sendDiagnostics()) },
        { label: 'Check for Updates...', click: start(() => actions.checkForUpdates()) },
      ],
    },
  ];
}

export interface AppMenuDeps {
  menu: ApplicationMenu;
  /**
   * A function, so each build reads fresh values; a plain object would keep showing the state from
   * startup.
   */
  state(): MenuState;
  actions: MenuActions;
  /** Fault lines, on standard error. */
  logError(line: string): void;
}

/** `buildMenu`: builds the menu from the state of the moment and sets it, replacing the last one. */
export function createAppMenu(deps: AppMenuDeps): { buildMenu(): void } {
  // Catches both kinds of failure: a throw lands in the `catch` block, and a rejected promise goes
  // to the same `fail`. The promise isn't awaited, so the click doesn't wait for the action to
  // finish.
  const start = (action: () => unknown) => () => {
    // Falls back to the thrown value when it has no message: rejecting with the string "offline"
    // logs "menu action failed: offline" after the prefix.
    const fail = (err: unknown) => deps.logError(`[zvn-desktop] menu action failed: ${(err as Error)?.message ?? err}`);
    try {
      const out = action();
      if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch(fail);
    } catch (err) {
      fail(err);
    }
  };
  return {
    buildMenu() {
      // Check marks, status lines and enabled flags are fixed at this moment. A later change shows
      // up only after `buildMenu` is called again.
      deps.menu.setApplicationMenu(menuTemplate(deps.state(), deps.actions, start));
    },
  };
}
