// What the binding's parts share: the connection, the run's names and the
// registries of live pages.
import type { Cdp } from './cdp';
import type { ChromiumHttpClient } from './http';
import type { ChromiumContents } from './contents';
import type { ChromiumIpc } from './ipc';
import type { PageRouter } from './pages';
import type { ChromiumPartitions } from './partitions';
import type { PreloadNames } from './preload-host';
import type { ChromiumSettings, StandInScript } from './settings';
import type { Recorder } from './standins';
import type { ChromiumWindow, ChromiumWindows } from './windows';

export interface AppFolders {
  userData: string;
  temp: string;
  videos: string;
  downloads: string;
  home: string;
}

/**
 * The app's own pages: a browser takes no scheme of an app's own, so they live
 * at an https address under a reserved name that resolves nowhere, answered by
 * the binding before any request leaves.
 */
export const APP_PAGES = { scheme: 'https', host: 'zvn-app.invalid' } as const;
export const APP_PAGES_ORIGIN = `${APP_PAGES.scheme}://${APP_PAGES.host}`;

export class Core {
  readonly contents = new Map<string, ChromiumContents>();
  /** Every known frame's page, for events that name a frame only. */
  readonly frames = new Map<string, ChromiumContents>();
  focusedContents: ChromiumContents | null = null;
  focusedWindow: ChromiumWindow | null = null;
  quitting = false;
  router!: PageRouter;
  windows!: ChromiumWindows;
  partitions!: ChromiumPartitions;
  onAllWindowsClosed: () => void = () => {};
  /** Every page the app or a page of it makes, before it loads anything. */
  onContentsCreated: (contents: ChromiumContents) => void = () => {};
  /** The run's stand-in script, as tests change it. */
  script: StandInScript = {};
  /** The folder of the app's own pages, once one is served. */
  appPagesFolder: string | null = null;
  private seq = 0;

  constructor(
    readonly cdp: Cdp,
    readonly settings: ChromiumSettings,
    readonly names: PreloadNames,
    readonly ipc: ChromiumIpc,
    readonly recorder: Recorder,
    readonly defaultUserAgent: string,
    readonly folders: AppFolders,
    readonly http: ChromiumHttpClient,
  ) {}

  nextId(): number {
    return ++this.seq;
  }

  focusContents(c: ChromiumContents): void {
    this.windows.focusContents(c);
  }
}
