// The installed app keeps itself up to date: a quiet check shortly after start
// and every few hours, one restart question per run, a check on request.
import type { AppLifecycle, AutoUpdater, Dialogs, PlatformWindow } from '../platform/types';
import { messageOf } from '../helpers';

export const FIRST_CHECK_MS = 60 * 1000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;

export interface AppUpdater {
  /** The automatic check: shows nothing. */
  check(): Promise<void>;
  /** The check on request: tells the agent what was found. */
  checkNow(): Promise<void>;
}

interface Timer {
  unref?(): unknown;
}

export interface AutoUpdateOptions {
  app: Pick<AppLifecycle, 'isPackaged' | 'getVersion' | 'platform'>;
  dialog: Pick<Dialogs, 'showMessageBox'>;
  getWindow(): PlatformWindow | null;
  log(line: string): void;
  loadUpdater(): AutoUpdater;
  /** For tests: the clock's timers. */
  timers?: { setTimeout(fn: () => void, ms: number): Timer; setInterval(fn: () => void, ms: number): Timer };
}

const text = (message: unknown) => (message instanceof Error ? message.message : typeof message === 'string' ? message : String(message));

/** Starts the updater of an installed macOS or Windows build; answers nothing anywhere else. */
export function startAutoUpdate(options: AutoUpdateOptions): AppUpdater | null {
  const { app, dialog, log } = options;
  if (!app.isPackaged() || (app.platform !== 'darwin' && app.platform !== 'win32')) return null;

  let updater: AutoUpdater;
  try {
    updater = options.loadUpdater();
  } catch (err) {
    log(`auto-update unavailable: ${messageOf(err)}`);
    return null;
  }

  const parent = () => {
    const win = options.getWindow();
    try {
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };

  updater.configure({
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    logger: { info: (m) => log(text(m)), warn: (m) => log(text(m)), error: (m) => log(text(m)) },
  });

  let asked = false;
  updater.on('update-downloaded', (version) => {
    if (asked) return;
    asked = true;
    dialog
      .showMessageBox(parent(), {
        type: 'info',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        message: `Corvane ${version || 'update'} is ready.`,
        detail: 'Restart to use it. If you choose Later, it installs the next time you close the app.',
      })
      .then((answer) => {
        if (answer.response === 0) updater.quitAndInstall();
      })
      .catch(() => undefined);
  });
  updater.on('error', (err) => log(`auto-update error: ${messageOf(err)}`));

  const check = async () => {
    try {
      await updater.checkForUpdates();
    } catch (err) {
      log(`auto-update check failed: ${messageOf(err)}`);
    }
  };

  const box = async (type: 'info' | 'warning', message: string, detail: string) => {
    try {
      await dialog.showMessageBox(parent(), { type, buttons: ['OK'], message, detail });
    } catch {
      // a box that cannot be shown changes nothing
    }
  };

  const checkNow = async () => {
    let found;
    try {
      found = await updater.checkForUpdates();
    } catch (err) {
      log(`manual update check failed: ${messageOf(err)}`);
      await box('warning', 'The update check did not work.', 'Check your internet connection and try again.');
      return;
    }
    if (found?.updateAvailable) {
      await box('info', `Version ${found.version} is available.`, 'It is downloading now. You will be asked to restart when it is ready.');
    } else {
      await box('info', 'Corvane is up to date.', `You have version ${app.getVersion()}.`);
    }
  };

  const timers = options.timers ?? { setTimeout, setInterval };
  // neither timer keeps the app from quitting
  timers.setTimeout(() => void check(), FIRST_CHECK_MS).unref?.();
  timers.setInterval(() => void check(), CHECK_EVERY_MS).unref?.();

  return { check, checkNow };
}
