// The Chromium binding: one browser per run of the app, driven over the
// DevTools pipe; what a browser has no counterpart for is a stand-in.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Emitter } from '../emitter';
import type { AppEvents, AppFolder, AppLifecycle, MenuItemSpec, Platform, UpdaterEvents } from '../types';
import { launchBrowser } from './browser';
import type { Cdp } from './cdp';
import { APP_PAGES_ORIGIN, Core, type AppFolders } from './core';
import { watchDownloads } from './downloads';
import { createHttpClient } from './http';
import { ChromiumIpc } from './ipc';
import { releaseLock, takeLock } from './lock';
import { PageRouter } from './pages';
import { ChromiumPartitions } from './partitions';
import { makeNames } from './preload-host';
import type { ChromiumSettings, StandInScript } from './settings';
import { createStandIns, Recorder, type StandInRecord } from './standins';
import { ChromiumWindows } from './windows';

export { chromiumSettingsFromEnv } from './settings';
export type { ChromiumSettings, StandInScript } from './settings';
export type { StandInRecord } from './standins';

export interface ChromiumTesting {
  /** The run's script; changes take effect at the next question. */
  readonly script: StandInScript;
  readonly records: readonly StandInRecord[];
  recordsOf(kind: string): StandInRecord[];
  scriptMessageBoxes(...answers: NonNullable<StandInScript['messageBoxes']>): void;
  setSecretStoreAvailable(available: boolean): void;
  menu(): MenuItemSpec[] | null;
  clickMenu(path: string[]): void;
  secondInstance(argv: string[], workingDirectory?: string): void;
  activate(hasVisibleWindows?: boolean): void;
  emitUpdater<K extends keyof UpdaterEvents>(event: K, ...args: Parameters<UpdaterEvents[K]>): void;
  readonly cdp: Cdp | null;
  readonly browserProcess: ChildProcess | null;
}

export interface ChromiumPlatform extends Platform {
  readonly kind: 'chromium';
  /** Closes the browser gracefully (cookies flushed, persistent partitions saved). */
  close(): Promise<void>;
  /** Resolves with the exit code once quit() or exit() has closed everything. */
  readonly whenQuit: Promise<number>;
  /** Called after quit() or exit() has closed everything, instead of ending the process here. */
  onQuit: ((code: number) => void) | null;
  /** The file that keeps a second run off the same user-data folder. */
  readonly lockFile: string;
  readonly testing: ChromiumTesting;
}

interface PackageInfo {
  name: string;
  productName?: string;
  version: string;
  devDependencies?: Record<string, string>;
}

/**
 * Climbs from this module's folder and passes over any package.json with another name. At the file
 * system's root it settles for version 0.0.0 and the working directory.
 */
function findPackage(): { info: PackageInfo; root: string } {
  for (let dir = __dirname; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const info = JSON.parse(readFileSync(file, 'utf8')) as PackageInfo;
      if (info.name === 'zvn-desktop') return { info, root: dir };
    }
    if (dirname(dir) === dir) return { info: { name: 'zvn-desktop', version: '0.0.0' }, root: process.cwd() };
  }
}

/** The desktop framework's agent: the plain Chrome agent with the app's and framework's tokens. */
export function desktopUserAgent(browserAgent: string, appVersion: string, frameworkVersion: string): string {
  // "HeadlessChrome/120.0" with app 1.2.0 and framework 30.0.0 becomes "Corvane/1.2.0 Chrome/120.0
  // Electron/30.0.0". An agent without a Chrome token gains nothing.
  const plain = browserAgent.replace('HeadlessChrome/', 'Chrome/');
  return plain.replace(/(Chrome\/[\d.]+)/, `Corvane/${appVersion} $1 Electron/${frameworkVersion}`);
}

/**
 * Folders not set explicitly are placed beside the user data: "/data/app" gives "/data/home",
 * "/data/home/Downloads" and "/data/tmp". Setting only `home` moves Downloads and Videos along
 * with it.
 */
function appFolders(settings: ChromiumSettings): AppFolders {
  const parent = dirname(resolve(settings.userData));
  const home = settings.folders?.home ?? join(parent, 'home');
  return {
    userData: resolve(settings.userData),
    home,
    downloads: settings.folders?.downloads ?? join(home, 'Downloads'),
    videos: settings.folders?.videos ?? join(home, 'Videos'),
    temp: settings.folders?.temp ?? join(parent, 'tmp'),
  };
}

/**
 * Resolves with a platform even when another run holds the folder. In that case `core` stays null
 * and no browser starts, but the app can still ask for the lock and quit.
 */
export async function createChromiumPlatform(settings: ChromiumSettings): Promise<ChromiumPlatform> {
  const { info: pkg } = findPackage();
  const folders = appFolders(settings);
  // What the app and its browser keep (sign-ins, client details in pages' storage) is the agent's alone.
  process.umask(0o077);
  mkdirSync(folders.userData, { recursive: true, mode: 0o700 });
  // The mode given to `mkdirSync` applies only to a folder it creates, so an existing one is
  // tightened here.
  chmodSync(folders.userData, 0o700);
  const lockFile = join(folders.userData, 'zvn-instance.lock');
  // Taken before the launch, so that two browsers never start on one profile folder.
  const locked = takeLock(lockFile);

  const script: StandInScript = structuredClone(settings.script ?? {});
  const recorder = new Recorder(settings.recordPath);
  const appEvents = new Emitter<AppEvents>();
  const stand = createStandIns(script, recorder, (w) => w?.id ?? null);
  const http = createHttpClient({ hostMap: settings.hostMap, certPath: settings.certPath });
  const ipc = new ChromiumIpc();
  let name = pkg.productName ?? pkg.name;
  let quitCode: (code: number) => void = () => {};
  // The executor runs synchronously, so `quitCode` is the real resolver before anything can call
  // it.
  const whenQuit = new Promise<number>((r) => (quitCode = r));

  let core: Core | null = null;
  let closeBrowser: () => Promise<void> = async () => {};
  let browserProcess: ChildProcess | null = null;
  if (locked) {
    const profileDir = join(folders.userData, 'Chromium');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    let browser;
    try {
      browser = await launchBrowser(settings, profileDir);
    } catch (err) {
      // A failed launch gives the lock back, otherwise it would outlast an attempt that never ran.
      releaseLock(lockFile);
      throw err;
    }
    browserProcess = browser.process;
    // Strips the range sign from the dependency: "^30.1.0" becomes "30.1.0".
    const frameworkVersion = (pkg.devDependencies?.electron ?? '0.0.0').replace(/^[^\d]*/, '');
    core = new Core(browser.cdp, settings, makeNames(), ipc, recorder, desktopUserAgent(browser.userAgent, pkg.version, frameworkVersion), folders, http);
    // A constant that is never null, which the callbacks below can capture where `core` itself
    // could not be narrowed.
    const c = core;
    c.script = script;
    // These parts need the `Core` instance, so they are attached after it is built. All three must
    // be in place before downloads are watched and the router starts.
    c.router = new PageRouter(c);
    c.windows = new ChromiumWindows(c, () => stand.screen.getPrimaryDisplay().workArea);
    c.partitions = new ChromiumPartitions(c);
    c.onAllWindowsClosed = () => appEvents.emit('window-all-closed');
    c.onContentsCreated = (contents) => appEvents.emit('web-contents-created', contents);
    watchDownloads(c);
    try {
      // The platform is handed out only once the router has started and the default partition is
      // ready. If either fails, the browser is closed and the lock released before the error goes
      // on.
      await c.router.start();
      await c.partitions.defaultPartition.ready;
    } catch (err) {
      await browser.close();
      releaseLock(lockFile);
      throw err;
    }
    closeBrowser = () => browser.close();
  }

  let closing: Promise<void> | null = null;
  // The first call's promise is kept, so repeated calls share one shutdown.
  const close = () =>
    (closing ??= (async () => {
      if (core) {
        core.quitting = true;
        // Partitions are saved and their polling stopped while the browser is still running.
        await Promise.all(core.partitions.all().map((p) => p.save()));
        for (const p of core.partitions.all()) p.stop();
      }
      await closeBrowser();
      // Comes after the browser has closed, so another run cannot launch on the profile while this
      // one still uses it.
      releaseLock(lockFile);
    })());

  // `app`, `windows` and `partitions` are filled in at the end, because `app` depends on `finish`,
  // which itself refers to this object.
  const platform: ChromiumPlatform = {
    kind: 'chromium',
    close,
    whenQuit,
    onQuit: null,
    lockFile,
    app: null as unknown as AppLifecycle,
    windows: null as never,
    partitions: null as never,
    ipc,
    dialog: stand.dialog,
    menu: stand.menu,
    notifications: stand.notifications,
    shell: stand.shell,
    secrets: stand.secrets,
    loadUpdater: () => stand.loadUpdater(),
    powerSave: stand.powerSave,
    screen: stand.screen,
    media: stand.media,
    http,
    appPages: {
      url(folder, file) {
        if (!core) return refuse();
        // The first call fixes the folder for the whole run. Asking again with the same one is
        // fine, a different one throws.
        if (core.appPagesFolder === null) core.appPagesFolder = folder;
        else if (core.appPagesFolder !== folder) throw new Error('the app serves one folder of its own pages');
        // Encoding keeps the name a single path segment: "a b.html" becomes "a%20b.html", and a
        // slash becomes "%2F".
        return `${APP_PAGES_ORIGIN}/${encodeURIComponent(file)}`;
      },
    },
    testing: {
      script,
      records: recorder.records,
      recordsOf: (kind) => recorder.of(kind),
      // New answers are added behind those still waiting and do not replace them.
      scriptMessageBoxes: (...answers) => void (script.messageBoxes = [...(script.messageBoxes ?? []), ...answers]),
      setSecretStoreAvailable: (available) => void (script.secretStore = { ...(script.secretStore ?? {}), available }),
      menu: () => stand.currentMenu(),
      clickMenu: (path) => stand.clickMenu(path),
      secondInstance: (argv, cwd = process.cwd()) => appEvents.emit('second-instance', argv, cwd),
      // Without an argument the answer comes from the windows themselves, and is false when there
      // is no core.
      activate: (has) => appEvents.emit('activate', has ?? (core?.windows.allWindows().some((w) => w.isVisible()) ?? false)),
      emitUpdater: (event, ...args) => stand.updater.emitter.emit(event, ...args),
      cdp: core?.cdp ?? null,
      browserProcess,
    },
  };

  // The common end of `quit` and `exit`. Only an announced one emits 'before-quit', so `exit`
  // cannot be held back by a listener.
  const finish = (code: number, announce: boolean) => {
    // Once closing is under way, a further quit or exit on a running core is ignored, so the first
    // code stands.
    if (core?.quitting && closing) return;
    let held = false;
    if (announce) appEvents.emit('before-quit', { preventDefault: () => void (held = true) });
    // `held` is read straight after the emit, so `preventDefault` works only when called
    // synchronously within the listener.
    if (held) return;
    // The code is reported after everything has closed, so whoever ends the process on it does not
    // cut the saving short.
    void close().then(() => {
      quitCode(code);
      platform.onQuit?.(code);
    });
  };

  const refuse = (): never => {
    throw new Error('another instance of the app holds this user-data folder');
  };
  const app: AppLifecycle = {
    on: (e, l) => appEvents.on(e, l),
    once: (e, l) => appEvents.once(e, l),
    // Without a core this promise never settles, so start-up code waiting on it does not run in a
    // second instance.
    whenReady: () => (core ? Promise.resolve() : new Promise<void>(() => {})),
    isReady: () => !!core,
    requestSingleInstanceLock: () => locked,
    quit: () => finish(0, true),
    exit: (code = 0) => finish(code, false),
    // Changes only what `getName` returns, since the folders were worked out earlier.
    setName: (n) => void (name = n),
    getName: () => name,
    getVersion: () => pkg.version,
    isPackaged: () => false,
    getPath: (folder: AppFolder) => folders[folder],
    getAppPath: () => resolve(__dirname, '..', '..'),
    platform: process.platform,
  };
  // Without a core, reading a property of `windows` or `partitions` throws the message from
  // `refuse`, which names the cause where a null would give only a type error.
  Object.assign(platform, {
    app,
    windows: core ? core.windows : new Proxy({}, { get: refuse }),
    partitions: core ? core.partitions : new Proxy({}, { get: refuse }),
  });
  return platform;
}
