// The app's only view of the engine. Both bindings implement these; nothing
// outside app/platform/ imports an engine library.

export type Unsubscribe = () => void;

/** A small typed event source: `on` answers a function that removes the listener. */
export interface Events<M> {
  on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe;
  once<K extends keyof M>(event: K, listener: M[K]): Unsubscribe;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PlatformName = 'darwin' | 'win32' | 'linux' | string;

// ---------------------------------------------------------------- app

export interface AppEvents {
  'second-instance': (argv: string[], workingDirectory: string) => void;
  activate: (hasVisibleWindows: boolean) => void;
  'window-all-closed': () => void;
  /** `preventDefault` keeps the app running; a later quit() tries again. */
  'before-quit': (event: { preventDefault(): void }) => void;
  /** Every page the app or a page of it creates, before it loads anything. */
  'web-contents-created': (contents: PageContents) => void;
}

export type AppFolder = 'userData' | 'temp' | 'videos' | 'downloads' | 'home';

export interface AppLifecycle extends Events<AppEvents> {
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code?: number): void;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  /** True in an installed build (not a development run). */
  isPackaged(): boolean;
  getPath(folder: AppFolder): string;
  /** Where the app's own files are installed (the `hs` folder lies below). */
  getAppPath(): string;
  readonly platform: PlatformName;
}

// ---------------------------------------------------------------- pages

/**
 * What a page is made with. The bindings turn it into the engine's own page
 * preferences in one place; sandboxing, isolation and web security are fixed
 * there and cannot be asked for here.
 */
export interface PageSpec {
  /** "persist:<name>" or an in-memory name; absent means the default partition. */
  partition?: string;
  /** Absolute path of a self-contained preload script. */
  preload?: string;
  offscreen?: boolean;
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Default false: windows are made hidden and shown on purpose. */
  show?: boolean;
  parent?: PlatformWindow | null;
  autoHideMenuBar?: boolean;
  page: PageSpec;
}

export interface ViewOptions {
  page: PageSpec;
  bounds?: Rect;
}

export interface WindowEvents {
  closed: () => void;
  close: () => void;
  move: () => void;
  resize: () => void;
  focus: () => void;
  show: () => void;
  hide: () => void;
}

export interface PlatformWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly contents: PageContents;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Closes as the agent would: the page may refuse to unload. */
  close(): void;
  destroy(): void;
  setTitle(title: string): void;
  getTitle(): string;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentBounds(): Rect;
  setMinimumSize(width: number, height: number): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  getParent(): PlatformWindow | null;
  setParent(parent: PlatformWindow | null): void;
  /** Lays a view over the window, on top of the others; a view held by another window moves here. */
  addView(view: PlatformView): void;
  removeView(view: PlatformView): void;
  views(): PlatformView[];
}

export interface PlatformView {
  readonly id: number;
  readonly contents: PageContents;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** The window the view is laid over, if any. */
  host(): PlatformWindow | null;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  /** The raw features text, as the page wrote it. */
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other' | string;
  referrer?: string;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | {
      action: 'allow';
      /** Options of the child window; its page spec, when given, replaces the engine's default. */
      options?: Partial<Omit<WindowOptions, 'page'>> & { page?: PageSpec };
    }
  | WindowOpenAsView;

/**
 * The opened page as a view rather than a window: on the opener's partition,
 * its link to the opener kept, in no window until the app lays it over one.
 * `onView` is told the view before the page runs anything.
 */
export interface WindowOpenAsView {
  action: 'view';
  /** Page options besides the partition, which is always the opener's. */
  page?: Omit<PageSpec, 'partition' | 'preload'>;
  onView(view: PlatformView): void;
}

export interface NavigationStart {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
}

export interface WillNavigate {
  url: string;
  /** Stops the navigation; the page stays where it was. */
  preventDefault(): void;
}

export interface WillRedirect extends WillNavigate {
  isMainFrame: boolean;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface ContentsEvents {
  'did-start-navigation': (nav: NavigationStart) => void;
  'will-navigate': (nav: WillNavigate) => void;
  /** A server redirect of a navigation, before it is followed; `preventDefault` stops the whole navigation. */
  'will-redirect': (nav: WillRedirect) => void;
  'did-redirect-navigation': (nav: { url: string; isMainFrame: boolean }) => void;
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string) => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'dom-ready': () => void;
  'page-title-updated': (title: string) => void;
  /** The page refused to unload; `proceed` unloads it anyway, otherwise it stays. */
  'will-prevent-unload': (event: { proceed(): void }) => void;
  'render-process-gone': (details: { reason: string }) => void;
  'did-create-window': (window: PlatformWindow, details: WindowOpenDetails) => void;
  destroyed: () => void;
  focus: () => void;
}

export interface SyntheticMouse {
  type: 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseEnter' | 'mouseLeave' | 'contextMenu';
  x: number;
  y: number;
  button?: 'left' | 'middle' | 'right';
  clickCount?: number;
  modifiers?: string[];
}

export interface SyntheticWheel {
  type: 'mouseWheel';
  x: number;
  y: number;
  /** In the desktop framework's units: positive deltaY scrolls up. */
  deltaX?: number;
  deltaY?: number;
  modifiers?: string[];
}

export interface SyntheticKey {
  type: 'keyDown' | 'keyUp' | 'char';
  keyCode: string;
  modifiers?: string[];
}

export type SyntheticInput = SyntheticMouse | SyntheticWheel | SyntheticKey;

export interface FrameSubscription {
  stop(): void;
}

export interface PageContents extends Events<ContentsEvents> {
  readonly id: number;
  /** Resolves when the load finished, rejects with an Error carrying `code` when it failed. */
  loadURL(url: string): Promise<void>;
  stop(): void;
  reload(): void;
  reloadIgnoringCache(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Runs a script in the page's main world; resolves with its (awaited) value. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  focus(): void;
  isFocused(): boolean;
  sendInputEvent(event: SyntheticInput): void;
  insertText(text: string): Promise<void>;
  capturePage(format?: 'png' | 'jpeg', quality?: number): Promise<Buffer>;
  /** JPEG frames (quality 62, the page's own pixels) at most `frameRate` a second, starting with a full picture; the newest is never dropped. */
  subscribeFrames(frameRate: number, onFrame: (jpeg: Buffer, size: { width: number; height: number }) => void): FrameSubscription;
  /** One-way message to the page's preload. */
  send(channel: string, ...args: unknown[]): void;
  /** Closes the page (views and pages without a window). */
  close(): void;
  readonly partition: Partition;
}

// ---------------------------------------------------------------- partitions

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since the epoch. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieSet {
  url: string;
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

/** 'inserted…' for a cookie added, 'explicit' for one removed on purpose. */
export type CookieChangeCause =
  | 'inserted' | 'inserted-no-change-overwrite' | 'inserted-no-value-change-overwrite'
  | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export interface CookieEvents {
  changed: (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;
}

export interface CookieStore extends Events<CookieEvents> {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(cookie: CookieSet): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flush(): Promise<void>;
}

export interface DownloadEvents {
  done: (state: 'completed' | 'cancelled' | 'interrupted', savePath: string) => void;
}

export interface DownloadItem extends Events<DownloadEvents> {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  /** Set synchronously in the will-download listener to take the download over. */
  setSavePath(path: string): void;
  getSavePath(): string;
  cancel(): void;
}

export type PermissionRequestHandler = (permission: string, origin: string, contents: PageContents | null) => boolean;
export type PermissionCheckHandler = (permission: string, origin: string) => boolean;

export interface StorageClear {
  storages?: Array<'cookies' | 'localstorage' | 'indexdb' | 'serviceworkers' | 'cachestorage' | 'filesystem' | 'shadercache'>;
  origin?: string;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** One deadline from the call, across redirects and the whole body; the request is ended when it passes. */
  timeoutMs?: number;
  /** "none": a redirect answer is the answer; nothing is sent on to its address. */
  redirect?: 'follow' | 'none';
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PartitionEvents {
  'will-download': (item: DownloadItem, contents: PageContents | null) => void;
}

export interface Partition extends Events<PartitionEvents> {
  readonly name: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  clearStorageData(options?: StorageClear): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** A request made with this partition's cookies, never cached. */
  fetch(request: HttpRequest): Promise<HttpResponse>;
}

export interface Partitions {
  /** The default partition: the web application's own. */
  readonly defaultPartition: Partition;
  fromPartition(name: string): Partition;
}

// ---------------------------------------------------------------- ipc

/** Who sent a message from a preload. */
export interface IpcSender {
  readonly contents: PageContents;
  /** The sending frame's current address, or null when the frame is gone. */
  readonly frameUrl: string | null;
  readonly isMainFrame: boolean;
}

export interface MainIpc {
  /** Request and answer; the handler's fault reaches the preload as a rejection. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** One way. */
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): Unsubscribe;
  /** Synchronous call; the Chromium binding fixes the value when the page is made. */
  handleSync(channel: string, handler: (sender: IpcSender | null) => unknown): void;
}

// ---------------------------------------------------------------- native facilities

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface Dialogs {
  showMessageBoxSync(parent: PlatformWindow | null, options: MessageBoxOptions): number;
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export type MenuRole =
  | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' | 'help'
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'zoom' | 'front';

export interface MenuItemSpec {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  /** A tick box or radio item is given its state after the platform flipped it. */
  click?: (item?: { checked: boolean }) => void;
  submenu?: MenuItemSpec[];
}

export interface ApplicationMenu {
  setApplicationMenu(template: MenuItemSpec[] | null): void;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: { title: string; body: string; silent?: boolean }): void;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  openPath(path: string): Promise<string>;
}

export interface SecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface UpdaterEvents {
  /** A release was downloaded; its version, or the empty text when the notice carries none. */
  'update-downloaded': (version: string) => void;
  error: (error: Error) => void;
}

/** Where the updater's own lines go; its debug lines are not asked for. */
export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export interface UpdaterSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  logger: UpdaterLogger;
}

export interface UpdateCheck {
  updateAvailable: boolean;
  version: string;
}

/** The platform's auto-updater of an installed build; its feed and signing are the build's. */
export interface AutoUpdater extends Events<UpdaterEvents> {
  configure(settings: UpdaterSettings): void;
  /** Rejects when the check fails. */
  checkForUpdates(): Promise<UpdateCheck>;
  quitAndInstall(): void;
}

export interface PowerSave {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export interface Displays {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rect): Display;
}

export type MediaKind = 'microphone' | 'camera' | 'screen';
export type MediaStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface MediaAccess {
  getMediaAccessStatus(kind: MediaKind): MediaStatus;
  askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean>;
}

export interface HttpClient {
  /** No caching; rejects on a network fault or when `timeoutMs` passes. */
  fetch(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The app's own pages, served from an origin of the app's own rather than from
 * files, so that a page's "'self'" names that origin alone. Only pages on the
 * default partition reach it.
 */
export interface AppPages {
  /** Serves the files directly in `folder` (pages, scripts, styles) from now on and answers the address of `file` there. */
  url(folder: string, file: string): string;
}

export interface WindowFactory {
  createWindow(options: WindowOptions): PlatformWindow;
  createView(options: ViewOptions): PlatformView;
  allWindows(): PlatformWindow[];
  focusedContents(): PageContents | null;
  fromContents(contents: PageContents): PlatformWindow | null;
}

/** Everything the app asks of the platform. */
export interface Platform {
  readonly kind: 'electron' | 'chromium';
  readonly app: AppLifecycle;
  readonly windows: WindowFactory;
  readonly partitions: Partitions;
  readonly ipc: MainIpc;
  readonly dialog: Dialogs;
  readonly menu: ApplicationMenu;
  readonly notifications: Notifications;
  readonly shell: Shell;
  readonly secrets: SecretStore;
  /** Loads the auto-updater; throws when it cannot be loaded. */
  loadUpdater(): AutoUpdater;
  readonly powerSave: PowerSave;
  readonly screen: Displays;
  readonly media: MediaAccess;
  readonly http: HttpClient;
  readonly appPages: AppPages;
}
