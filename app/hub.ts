import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { PageContents, Platform, PlatformWindow } from './platform/types';
import { APP_NAME } from './settings';
import { webAppAddress } from './addresses';
import { CHANNELS } from './pages/bridge-table';
import { createJobQueue, type JobQueue } from './queue';
import { createDispatcher } from './dispatcher';
import { createDeveloperMode, type DeveloperMode } from './shell/developer-mode';
import { createEnrollmentState, type EnrollmentState } from './enrollment/state';
import { emptyEntries, type AppUpdater, type HubEntries, type JobHandlers } from './hub-entries';
import type { DailyPull } from './sync/daily-pull';
import { createServices, type Services } from './services';

export interface HubConfig {
  zvnUrl: string;
  zvnOrigin: string;
  smoke: boolean;
  /** The file that receives the Carrier logins self-test's picture, when that test runs. */
  carriersSmoke: string;
}

export interface HubState {
  mainWindow: PlatformWindow | null;
  oauthWindow: PlatformWindow | null;
  gotLock: boolean;
  appUpdater: AppUpdater | null;
  dailyPull: DailyPull | null;
}

export interface HubLog {
  /** Fault lines, on standard error. */
  error(line: string): void;
  /** "[update]", "[daily-pull]" and the self-test line, on standard output. */
  out(line: string): void;
}

export interface Hub {
  readonly platform: Platform;
  readonly config: HubConfig;
  readonly state: HubState;
  readonly entries: HubEntries;
  readonly handlers: JobHandlers;
  readonly queue: JobQueue;
  readonly developer: DeveloperMode;
  readonly enrollment: EnrollmentState;
  /** When each page last started a new document. */
  readonly pageNavigatedAt: Map<PageContents, number>;
  readonly log: HubLog;
  /** The subsystems' shared services, made with the module state. */
  readonly services: Services;
  userData(): string;
  /** Sends to a page only while its main frame is on the web application's origin. */
  relay(contents: PageContents | null | undefined, channel: string, message: unknown): boolean;
  /** Sends to the main window's page, under the same rule. */
  relayToMain(channel: string, message: unknown): boolean;
}

const consoleLog: HubLog = {
  error: (line) => console.error(line),
  out: (line) => console.log(line),
};

/**
 * Sets up the hub's module state: the web application's address, the app's
 * name, the main side of the bridge's channels and the single-instance lock.
 * Answers an error text instead when the address cannot be used.
 */
export function createHub(platform: Platform, env: NodeJS.ProcessEnv, log: HubLog = consoleLog): Hub | { error: string } {
  const address = webAppAddress(env);
  if ('error' in address) return address;
  const config: HubConfig = {
    ...address,
    smoke: !!env.ZVN_DESKTOP_SMOKE,
    carriersSmoke: env.ZVN_DESKTOP_CARRIERS_SMOKE ?? '',
  };
  platform.app.setName(APP_NAME);

  const entries = emptyEntries();
  const handlers: JobHandlers = {};
  const queue = createJobQueue();
  const state: HubState = { mainWindow: null, oauthWindow: null, gotLock: false, appUpdater: null, dailyPull: null };
  let userDataReady = false;
  const userData = () => {
    const dir = platform.app.getPath('userData');
    if (!userDataReady) mkdirSync(dir, { recursive: true });
    userDataReady = true;
    return dir;
  };
  const developer = createDeveloperMode({
    file: join(userData(), 'developer-mode.json'),
    onChange: () => entries.buildMenu(),
  });

  function onWebAppOrigin(contents: PageContents): boolean {
    try {
      return !contents.isDestroyed() && new URL(contents.getURL()).origin === config.zvnOrigin;
    } catch {
      return false;
    }
  }

  function relay(contents: PageContents | null | undefined, channel: string, message: unknown): boolean {
    if (!contents || !onWebAppOrigin(contents)) return false;
    contents.send(channel, message);
    return true;
  }

  const hub: Omit<Hub, 'services'> & { services?: Services } = {
    platform,
    config,
    state,
    entries,
    handlers,
    queue,
    developer,
    enrollment: createEnrollmentState(),
    pageNavigatedAt: new Map(),
    log,
    userData,
    relay,
    relayToMain: (channel, message) => relay(state.mainWindow?.contents, channel, message),
  };

  hub.services = createServices(hub as Hub);

  const dispatcher = createDispatcher({
    zvnOrigin: config.zvnOrigin,
    queue,
    handler: (name) => handlers[name],
    sidecarViewFor: (kind) => entries.sidecarViewFor(kind),
    showSidecar: (kind) => entries.showSidecar(kind),
    setDeveloperMode: (value) => developer.setDeveloperMode(value),
    developerMode: () => developer.developerMode(),
    logError: (line) => log.error(line),
  });

  // The version is no secret: any page may ask.
  platform.ipc.handleSync(CHANNELS.appVersion, () => platform.app.getVersion());
  platform.ipc.handle(CHANNELS.job, (sender, request) => dispatcher.dispatch(sender, request));
  platform.ipc.on(CHANNELS.mirrorInput, (sender, input) => entries.mirrorInput(sender, input));

  state.gotLock = platform.app.requestSingleInstanceLock();
  return hub as Hub;
}
