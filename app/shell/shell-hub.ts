// The shell's part of the hub: the menu, and the entries and handler it fills.
import { join } from 'node:path';
import type { Hub } from '../hub';
import { HS } from '../settings';
import { createAppMenu, type MenuActions } from './app-menu';
import { capturesFolder, captureFocusedPage, focusedAppWindow } from './capture-page';
import { diagnosticsPost, sendDiagnostics } from './diagnostics-send';
import { startAutoUpdate } from './auto-update';
import { createRecorder, finishBeforeQuit, RECORDINGS_FOLDER, type Recorder } from './recorder';
import { createRecorderJob } from './recorder-job';

/**
 * Connects the application menu, the recorder job and the updater to the hub by assigning
 * functions to the hub's entries and handlers. Menu actions mostly forward to entries that other
 * subsystems provide, and they look them up when an item is used, so those entries may be filled
 * after this runs. The recorder is made on first use and then shared between the job and the quit
 * hook.
 */
export interface ShellHubDeps {
  /** The published sign-in address for a key, or the empty text. */
  signInUrl(key: string): string;
}

/** Fills the hub's menu entry; the menu's items call the other subsystems through their entries. */
export function createShellHub(hub: Hub, deps: ShellHubDeps): void {
  const { platform, state, entries, config } = hub;
  // A box that cannot be shown is passed over, so the menu action does not end in an unhandled
  // rejection.
  const infoBox = (message: string, detail: string) =>
    platform.dialog.showMessageBox(null, { type: 'info', message, detail, buttons: ['OK'] }).catch(() => undefined);

  const actions: MenuActions = {
    openCarrierLogins: () => entries.openCarrierLogins(),
    captureThisPage: () =>
      captureFocusedPage({
        focusedWindow: () => focusedAppWindow(platform.windows),
        mainWindow: () => state.mainWindow,
        carrierLoginsWindow: () => entries.carrierLoginsWindow(),
        dialog: platform.dialog,
        userData: () => hub.userData(),
      }),
    // With no published address the site's root is opened instead: only the origin of HS is kept,
    // so any path in it is dropped.
    signInMedicare: () => entries.openSignIn(deps.signInUrl('medicare') || `${new URL(HS).origin}/`, 'HealthSherpa Medicare'),
    signInAca: () => entries.openAcaSignIn(),
    signInConnecture: () => entries.openConnectureSignIn(),
    setMirrorEnabled: (on) => entries.setMirrorEnabled(on),
    forgetSiteLogin: (site) => entries.forgetSiteLogin(site),
    sendDiagnostics: async () => {
      const answer = await sendDiagnostics({
        dir: capturesFolder(hub.userData()),
        version: platform.app.getVersion(),
        post: diagnosticsPost(() => platform.partitions.defaultPartition, config.zvnUrl),
      });
      // no detail and the platform's own single button
      await platform.dialog
        .showMessageBox(null, { type: answer.ok ? 'info' : 'warning', message: answer.message, buttons: [] })
        .catch(() => undefined);
    },
    // Without an updater in the hub's state there is nothing to ask, so the user gets an
    // explanation with the running version.
    checkForUpdates: () =>
      state.appUpdater
        ? state.appUpdater.checkNow()
        : infoBox('Updates are checked automatically in the installed app.', `This copy is version ${platform.app.getVersion()}.`),
  };

  const menu = createAppMenu({
    menu: platform.menu,
    // A function rather than a snapshot, so each call reads the developer mode, the mirror switch
    // and the daily pull as they are then.
    state: () => ({
      platform: platform.app.platform,
      developer: hub.developer.developerMode(),
      mirrorEnabled: entries.mirrorEnabled(),
      dailyPull: state.dailyPull,
    }),
    actions,
    logError: (line) => hub.log.error(line),
  });
  entries.buildMenu = menu.buildMenu;
  let recorder: Recorder | null = null;
  // Every job must get this same instance, or a stop would not find the recording that start
  // began. Waiting until the first job also delays the search for ffmpeg.
  const theRecorder = () => (recorder ??= createRecorder({ dir: join(platform.app.getPath('videos'), RECORDINGS_FOLDER) }));
  hub.handlers.recorderJob = createRecorderJob({ recorder: theRecorder, platform: platform.app.platform, media: platform.media, shell: platform.shell });
  // Hands over the variable and not `theRecorder`, so quitting never creates a recorder; null
  // means there is nothing to wait for.
  finishBeforeQuit(platform.app, () => recorder);

  entries.startAutoUpdate = ({ mainWindow, log }) =>
    startAutoUpdate({ app: platform.app, dialog: platform.dialog, getWindow: mainWindow, log, loadUpdater: () => platform.loadUpdater() });
}
