/*
 * Wires the app's life to platform events, then does the start-up work once the platform reports
 * ready. A second instance, one without the lock, quits before any handler is registered. Steps
 * run through `guarded` log their own failure and let the next step go on; a throw from an
 * unguarded step skips the rest and lands in the final catch. The smoke flags in the config decide
 * which steps run, and the pull and updater are kept on `hub.state`.
 */
import type { Hub } from './hub';
import { createMainWindow } from './main-window';
import { hookPage } from './page-hook';
import { HS_PARTITION } from './settings';
import { normalUserAgent } from './helpers';
import { BRIDGE_PRELOAD } from './pages/bridge-preload';
import { createDailyPull } from './sync/daily-pull';

/**
 * Catches both a synchronous throw and a rejected promise. The promise is not awaited, so the next
 * step starts while this one may still be running.
 */
function guarded(hub: Hub, what: string, step: () => unknown): void {
  try {
    const out = step();
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).catch((err) => hub.log.error(`[zvn-desktop] ${what} failed: ${(err as Error)?.message ?? err}`));
    }
  } catch (err) {
    hub.log.error(`[zvn-desktop] ${what} failed: ${(err as Error)?.message ?? err}`);
  }
}

/** The app's life after its module state is set up. */
export function startApp(hub: Hub): void {
  const { platform, state, config, entries } = hub;
  const app = platform.app;
  if (!state.gotLock) {
    app.quit();
    return;
  }

  // Registered before the ready wait, so the main window's contents, created later, reach
  // `hookPage` too.
  app.on('web-contents-created', (contents) => hookPage(hub, contents));
  app.on('second-instance', () => {
    const main = state.mainWindow;
    if (main && !main.isDestroyed()) {
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
    } else if (app.isReady() && !config.carriersSmoke) {
      // on Windows there is no other way back once the main window closed
      createMainWindow(hub);
    }
  });
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    if (platform.windows.allWindows().length === 0) createMainWindow(hub);
  });

  app
    .whenReady()
    .then(() => {
      guarded(hub, 'menu', () => entries.buildMenu());
      if (config.carriersSmoke) guarded(hub, 'carrier logins', () => entries.openCarrierLogins());
      else createMainWindow(hub);
      platform.partitions.fromPartition(HS_PARTITION);
      guarded(hub, 'sign-in addresses', () => entries.refreshSignInSites());
      if (!config.smoke) guarded(hub, 'page activity', () => entries.startPageActivity());
      if (!config.smoke && !config.carriersSmoke) {
        const pull = createDailyPull({
          platform,
          userData: hub.userData(),
          zvnUrl: config.zvnUrl,
          preload: BRIDGE_PRELOAD,
          userAgentFor: normalUserAgent,
          allowed: () => hub.developer.developerMode(),
          log: (message) => hub.log.out(`[daily-pull] ${message}`),
        });
        state.dailyPull = pull;
        pull.onChange(() => entries.buildMenu());
        pull.start();
        // The first menu was built before `state.dailyPull` was set, so it is built again now.
        guarded(hub, 'menu', () => entries.buildMenu());
      }
      // The window is passed as a function because `state.mainWindow` can change after this call.
      state.appUpdater = entries.startAutoUpdate({
        mainWindow: () => state.mainWindow,
        log: (message) => hub.log.out(`[update] ${message}`),
      });
    })
    .catch((err) => hub.log.error(`[zvn-desktop] start-up failed: ${(err as Error)?.message ?? err}`));
}
