// The platform interfaces over Electron's main-process API. The only module
// that loads `electron` at run time.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  Notification,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  webContents as allWebContents,
  WebContentsView,
} from 'electron';
import type {
  DownloadItem as NativeDownload,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  NativeImage,
  Session,
  View,
  WebContents,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';
import { Emitter } from '../emitter';
import { readFileSync } from 'node:fs';
import { appPageFile } from '../app-pages';
import type {
  AppEvents,
  AppPages,
  ContentsEvents,
  CookieEvents,
  CookieStore,
  Display,
  DownloadEvents,
  DownloadItem,
  FrameSubscription,
  HttpRequest,
  IpcSender,
  MenuItemSpec,
  MessageBoxOptions,
  PageContents,
  Partition,
  PartitionEvents,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Platform,
  PlatformView,
  PlatformWindow,
  Rect,
  StorageClear,
  SyntheticInput,
  Unsubscribe,
  AutoUpdater,
  UpdaterEvents,
  ViewOptions,
  WindowEvents,
  WindowOpenAsView,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from '../types';
import { fetchWith, plainHttpClient } from './http';
import { nativeCheckHandler, nativeRequestHandler } from './permissions';
import { webPreferencesFor, windowOpenResponse, windowOptionsFor } from './web-preferences';

/**
 * Parameters typed never[] let a function of whatever signature satisfy the constraint, since
 * parameters are compared contravariantly; unknown[] would reject listeners with specific argument
 * types.
 */
type AnyFn = (...args: never[]) => unknown;

/** Hooks the engine's event the first time someone listens, so unheard events keep the engine's default behaviour. */
class BridgedEmitter<M extends { [K in keyof M]: AnyFn }> extends Emitter<M> {
  /**
   * Events already hooked on the engine. Nothing is ever taken out, so the engine listener stays
   * after the last subscriber leaves and a later subscriber does not hook it twice.
   */
  private readonly attached = new Set<keyof M>();
  /**
   * The callback must hook exactly the event it is given and pass it on through this emitter's
   * emit. It runs at most once per event name.
   */
  constructor(private readonly attach: (event: keyof M) => void) {
    super();
  }
  /**
   * The event is marked and hooked before the listener is added, so the first on('x') runs
   * attach('x') and a second on('x') goes straight to the base class.
   */
  override on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe {
    if (!this.attached.has(event)) {
      this.attached.add(event);
      this.attach(event);
    }
    return super.on(event, listener);
  }
}

/**
 * Errors log their message and other thrown values log themselves: throwing the string 'boom'
 * prints 'boom', because a string has no message property and ?? falls back to the value.
 */
function report(what: string, err: unknown): void {
  console.error(`[zvn-desktop] ${what}:`, (err as Error)?.message ?? err);
}

// ---------------------------------------------------------------- partitions

const partitionNames = new WeakMap<Session, string>();
/**
 * One wrapper per session, held weakly by the native object. Two lookups of the same session
 * therefore return the same object, and its event hooks are made once.
 */
const partitionWrappers = new WeakMap<Session, ElectronPartition>();

/**
 * The name is fixed when the wrapper is first made: the one partitionFor recorded, '' for the
 * default session, or 'unknown' for a session that was wrapped without passing through
 * partitionFor. Recording a name later does not change an existing wrapper.
 */
function wrapSession(ses: Session): ElectronPartition {
  let p = partitionWrappers.get(ses);
  if (!p) {
    const name = partitionNames.get(ses) ?? (ses === session.defaultSession ? '' : 'unknown');
    partitionWrappers.set(ses, (p = new ElectronPartition(ses, name)));
  }
  return p;
}

/**
 * Both undefined and '' select the default session. Anything that creates a page on a named
 * partition has to call this before the page's contents get wrapped, or the partition keeps the
 * name 'unknown'.
 */
function partitionFor(name: string | undefined): ElectronPartition {
  if (!name) return wrapSession(session.defaultSession);
  const ses = session.fromPartition(name);
  // Sessions don't know their partition name; remember it before anything wraps them.
  if (!partitionNames.has(ses)) partitionNames.set(ses, name);
  return wrapSession(ses);
}

class ElectronCookies implements CookieStore {
  /**
   * The closure reads this.ses only when the first listener arrives, so it does not matter that
   * the field is declared above the constructor. CookieEvents has one event to hook, hence the
   * ignored event argument.
   */
  private readonly events = new BridgedEmitter<CookieEvents>(() =>
    this.ses.cookies.on('changed', (_e, cookie, cause, removed) => this.events.emit('changed', cookie, cause, removed)),
  );
  constructor(private readonly ses: Session) {}
  on: CookieStore['on'] = (e, l) => this.events.on(e, l);
  once: CookieStore['once'] = (e, l) => this.events.once(e, l);
  /**
   * With no argument the filter is {}, which matches every cookie in the session.
   */
  get(filter: Parameters<CookieStore['get']>[0] = {}) {
    return this.ses.cookies.get(filter);
  }
  set(cookie: Parameters<CookieStore['set']>[0]) {
    return this.ses.cookies.set(cookie);
  }
  remove(url: string, name: string) {
    return this.ses.cookies.remove(url, name);
  }
  /**
   * Cookies are written to disk with a delay; this forces the pending ones out, and the promise
   * settles when that is finished.
   */
  flush() {
    return this.ses.cookies.flushStore();
  }
}

/**
 * Uses the plain Emitter because the single native event is hooked at construction. The address,
 * file name and type are copied up front, so they remain readable whatever becomes of the native
 * item.
 */
class ElectronDownload implements DownloadItem {
  private readonly events = new Emitter<DownloadEvents>();
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  constructor(private readonly item: NativeDownload) {
    this.url = item.getURL();
    this.suggestedFilename = item.getFilename();
    this.mimeType = item.getMimeType();
    // The save path is read when the download ends, not when it starts, so it reflects a path
    // chosen by setSavePath or by the user in between.
    item.once('done', (_e, state) => this.events.emit('done', state, item.getSavePath()));
  }
  on: DownloadItem['on'] = (e, l) => this.events.on(e, l);
  once: DownloadItem['once'] = (e, l) => this.events.once(e, l);
  /**
   * Electron takes a path only during the will-download callback. A listener that decides later,
   * for instance after an await, is too late, and Electron shows its own save dialog instead.
   */
  setSavePath(path: string) {
    this.item.setSavePath(path);
  }
  getSavePath() {
    return this.item.getSavePath();
  }
  cancel() {
    this.item.cancel();
  }
}

class ElectronPartition implements Partition {
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  /**
   * Each download gets a fresh wrapper, while the page that started it gets its shared one.
   * Listeners receive null for the page when there is none or it has already been destroyed, so
   * they must handle a download without an owner.
   */
  private readonly events = new BridgedEmitter<PartitionEvents>(() =>
    this.ses.on('will-download', (_e, item, wc) =>
      this.events.emit('will-download', new ElectronDownload(item), wc && !wc.isDestroyed() ? wrapContents(wc) : null),
    ),
  );
  /**
   * Called from wrapSession only, which keeps one instance per session; constructing another would
   * hook the same session's events a second time.
   */
  constructor(
    readonly ses: Session,
    readonly name: string,
  ) {
    this.persistent = ses.isPersistent();
    this.cookies = new ElectronCookies(ses);
  }
  on: Partition['on'] = (e, l) => this.events.on(e, l);
  once: Partition['once'] = (e, l) => this.events.once(e, l);
  clearStorageData(options?: StorageClear) {
    return this.ses.clearStorageData(options);
  }
  clearCache() {
    return this.ses.clearCache();
  }
  clearAuthCache() {
    return this.ses.clearAuthCache();
  }
  /**
   * A null handler passes through && unchanged and clears the native one. A function is adapted
   * first, with wrapContents supplied so that it can be given this platform's page objects.
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
    this.ses.setPermissionRequestHandler(handler && nativeRequestHandler(handler, wrapContents, report));
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
    this.ses.setPermissionCheckHandler(handler && nativeCheckHandler(handler, report));
  }
  getUserAgent() {
    return this.ses.getUserAgent();
  }
  setUserAgent(userAgent: string) {
    this.ses.setUserAgent(userAgent);
  }
  fetch(request: HttpRequest) {
    // The partition's own cookies, as the interface promises; the network stack keeps them to their hosts on redirects.
    return fetchWith((url, init) => this.ses.fetch(url, { ...init, credentials: 'include' }), request);
  }
}

// ---------------------------------------------------------------- pages

const contentsWrappers = new WeakMap<WebContents, ElectronContents>();

/**
 * One wrapper per page matters for more than identity. The constructor resets the window-open rule
 * to deny and hooks did-create-window, so a second wrapper would wipe the page's rule and report
 * each child twice. viewOfContents is also keyed by this object.
 */
function wrapContents(wc: WebContents): ElectronContents {
  let c = contentsWrappers.get(wc);
  if (!c) contentsWrappers.set(wc, (c = new ElectronContents(wc)));
  return c;
}

/**
 * Turns a platform window back into the native one. The instanceof test is needed because the
 * interface type would also accept an object from another implementation, which has no win to hand
 * to Electron.
 */
function nativeParent(window: PlatformWindow): BrowserWindow {
  if (!(window instanceof ElectronWindow)) throw new TypeError('parent is not a window of this platform');
  return window.win;
}

type NativeInput = Parameters<WebContents['sendInputEvent']>[0];

/**
 * Listeners, the window-open rule and frame capture for one page. Obtain instances through
 * wrapContents, since the constructor changes the native page's behaviour.
 */
class ElectronContents implements PageContents {
  readonly id: number;
  readonly partition: ElectronPartition;
  private readonly events = new BridgedEmitter<ContentsEvents>((e) => this.attach(e));
  /** window.open features by address, until the child window they describe is made. */
  private readonly openFeatures = new Map<string, string>();

  constructor(readonly wc: WebContents) {
    // Copied so that the id can still be read after the native contents are destroyed.
    this.id = wc.id;
    this.partition = wrapSession(wc.session);
    // A page without a rule of its own opens nothing.
    this.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Always wrapped, so the child's own pop-ups get the same handler.
    wc.on('did-create-window', (win, details) => {
      // Wrapping the window also wraps its contents, which puts the default deny rule on the child
      // before listeners hear of it. A listener can then install a rule of its own.
      const child = wrapWindow(win);
      const features = this.openFeatures.get(details.url) ?? '';
      // The entry is used up here, so the map holds only openings whose window has not been made
      // yet.
      this.openFeatures.delete(details.url);
      this.events.emit('did-create-window', child, {
        url: details.url,
        frameName: details.frameName,
        features,
        disposition: details.disposition,
        referrer: details.referrer?.url || undefined,
      });
    });
  }

  /**
   * Runs once per event name, on the first subscription. Each case picks plain fields out of
   * Electron's event so that listeners never see native objects. An event added to ContentsEvents
   * needs a case here, otherwise its listeners are accepted but never called.
   */
  private attach(event: keyof ContentsEvents): void {
    const { wc, events } = this;
    switch (event) {
      case 'did-start-navigation':
        wc.on('did-start-navigation', (d) =>
          events.emit('did-start-navigation', { url: d.url, isSameDocument: d.isSameDocument, isMainFrame: d.isMainFrame }),
        );
        break;
      case 'will-navigate':
        // preventDefault is wrapped in a closure to keep it bound to the native event. It has
        // effect only while the event is being dispatched, so a listener has to decide
        // synchronously.
        wc.on('will-navigate', (d) => events.emit('will-navigate', { url: d.url, preventDefault: () => d.preventDefault() }));
        break;
      case 'will-redirect':
        wc.on('will-redirect', (d) =>
          events.emit('will-redirect', { url: d.url, isMainFrame: d.isMainFrame, preventDefault: () => d.preventDefault() }),
        );
        break;
      case 'did-redirect-navigation':
        wc.on('did-redirect-navigation', (d) => events.emit('did-redirect-navigation', { url: d.url, isMainFrame: d.isMainFrame }));
        break;
      case 'did-navigate':
        wc.on('did-navigate', (_e, url) => events.emit('did-navigate', url));
        break;
      case 'did-navigate-in-page':
        // Our event carries no frame, so it speaks for the main frame only, like did-navigate.
        wc.on('did-navigate-in-page', (_e, url, isMainFrame) => {
          if (isMainFrame) events.emit('did-navigate-in-page', url);
        });
        break;
      case 'did-finish-load':
        wc.on('did-finish-load', () => events.emit('did-finish-load'));
        break;
      case 'did-fail-load':
        // Failures in subframes are passed on too; listeners tell them apart by isMainFrame.
        wc.on('did-fail-load', (_e, code, description, url, isMainFrame) =>
          events.emit('did-fail-load', { code, description, url, isMainFrame }),
        );
        break;
      case 'dom-ready':
        wc.on('dom-ready', () => events.emit('dom-ready'));
        break;
      case 'page-title-updated':
        wc.on('page-title-updated', (_e, title) => events.emit('page-title-updated', title));
        break;
      case 'will-prevent-unload':
        // In Electron, preventing this event overrides the page's refusal.
        wc.on('will-prevent-unload', (e) => events.emit('will-prevent-unload', { proceed: () => e.preventDefault() }));
        break;
      case 'render-process-gone':
        wc.on('render-process-gone', (_e, details) => events.emit('render-process-gone', { reason: details.reason }));
        break;
      case 'destroyed':
        // Hooked with once because a page is destroyed a single time.
        wc.once('destroyed', () => events.emit('destroyed'));
        break;
      case 'focus':
        wc.on('focus', () => events.emit('focus'));
        break;
      case 'did-create-window':
        break; // hooked in the constructor
    }
  }

  on: PageContents['on'] = (e, l) => this.events.on(e, l);
  once: PageContents['once'] = (e, l) => this.events.once(e, l);

  loadURL(url: string) {
    // Electron rejects with an Error carrying `code` ('ERR_…') and `errno` (the number).
    return this.wc.loadURL(url);
  }
  stop() {
    this.wc.stop();
  }
  reload() {
    this.wc.reload();
  }
  reloadIgnoringCache() {
    this.wc.reloadIgnoringCache();
  }
  canGoBack() {
    return this.wc.navigationHistory.canGoBack();
  }
  canGoForward() {
    return this.wc.navigationHistory.canGoForward();
  }
  goBack() {
    this.wc.navigationHistory.goBack();
  }
  goForward() {
    this.wc.navigationHistory.goForward();
  }
  getURL() {
    return this.wc.getURL();
  }
  getTitle() {
    return this.wc.getTitle();
  }
  isLoading() {
    return this.wc.isLoading();
  }
  isDestroyed() {
    return this.wc.isDestroyed();
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.wc.executeJavaScript(code, userGesture);
  }

  /**
   * Replaces the page's previous rule. The handler's decision goes one of two ways: 'view' is
   * handled by openAsView, and everything else is translated by windowOpenResponse. An exception
   * on either way is reported and becomes a denial instead of reaching the engine.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision) {
    this.wc.setWindowOpenHandler((d) => {
      const details: WindowOpenDetails = {
        url: d.url,
        frameName: d.frameName,
        features: d.features,
        disposition: d.disposition,
        referrer: d.referrer?.url || undefined,
      };
      let decision: WindowOpenDecision;
      try {
        decision = handler(details);
      } catch (err) {
        report('window-open handler failed', err);
        // A failing rule counts as a refusal, so an error in the handler cannot open a window.
        decision = { action: 'deny' };
      }
      // The optional chaining covers a handler that returns nothing at run time despite its type;
      // that value then goes into the guarded translation below.
      if (decision?.action === 'view') return this.openAsView(decision);
      try {
        // Both the translation and nativeParent can throw, for example on a parent from another
        // platform, so they share the try.
        const response = windowOpenResponse(decision, this.partition.name, nativeParent);
        // Stored only for openings that go ahead, because the did-create-window hook in the
        // constructor is what removes the entry. A denied opening would leave its entry behind.
        if (response.action === 'allow') this.openFeatures.set(d.url, d.features);
        return response;
      } catch (err) {
        report('window-open options refused', err);
        return { action: 'deny' };
      }
    });
  }

  /** The engine hands over the opened page's contents; they go into a view on this page's partition. */
  private openAsView(decision: WindowOpenAsView): WindowOpenHandlerResponse {
    // Worked out before the answer is given, because once 'allow' is returned it is too late to
    // refuse. Preferences that are turned down lead to a denial here.
    let webPreferences: WebPreferences;
    try {
      // partition is placed last, so it overrides one named in decision.page: the opened page
      // shares its opener's partition whatever the handler asked for.
      webPreferences = webPreferencesFor({ ...(decision.page ?? {}), partition: this.partition.name });
    } catch (err) {
      report('window-open options refused', err);
      return { action: 'deny' };
    }
    return {
      action: 'allow',
      // Called by the engine after this handler has returned 'allow'. The view is built, offered
      // to onView for placing, and its contents are returned to the engine.
      createWindow: (options) => {
        // The typings do not list webContents among these options, hence the cast. When the engine
        // has already made the contents for window.open they must be adopted, which keeps the link
        // to the opener; otherwise the view makes its own.
        const webContents = (options as { webContents?: WebContents }).webContents;
        const view = new ElectronView(new WebContentsView(webContents ? { webContents, webPreferences } : { webPreferences }));
        // The view exists by now and the engine still needs its contents back, so a throwing
        // onView is only reported.
        try {
          decision.onView(view);
        } catch (err) {
          report('window-open view handler failed', err);
        }
        // Electron requires the same contents it passed in and throws if it gets others.
        return view.view.webContents;
      },
    };
  }

  getUserAgent() {
    return this.wc.getUserAgent();
  }
  setUserAgent(userAgent: string) {
    this.wc.setUserAgent(userAgent);
  }
  getZoomFactor() {
    return this.wc.getZoomFactor();
  }
  setZoomFactor(factor: number) {
    this.wc.setZoomFactor(factor);
  }
  focus() {
    this.wc.focus();
  }
  isFocused() {
    return this.wc.isFocused();
  }
  /**
   * The event is copied into a fresh object and cast, because the platform's input type and
   * Electron's union of input types do not line up for the compiler.
   */
  sendInputEvent(event: SyntheticInput) {
    this.wc.sendInputEvent({ ...event } as NativeInput);
  }
  insertText(text: string) {
    return this.wc.insertText(text);
  }
  /**
   * quality applies to JPEG only and is ignored for PNG.
   */
  async capturePage(format: 'png' | 'jpeg' = 'png', quality = 90): Promise<Buffer> {
    const image = await this.wc.capturePage();
    return format === 'jpeg' ? image.toJPEG(quality) : image.toPNG();
  }

  subscribeFrames(frameRate: number, onFrame: (jpeg: Buffer, size: { width: number; height: number }) => void): FrameSubscription {
    const wc = this.wc;
    // The least time between two frames in milliseconds: a rate of 10 gives 100. Rates below 1 are
    // raised to 1, so the gap is at most 1000 and zero cannot cause a division by zero.
    const gap = 1000 / Math.max(1, frameRate);
    let stopped = false;
    // Zero puts the first frame's due time far in the past, so its wait comes out as 0 and it goes
    // out at once.
    let last = 0;
    let pending: NativeImage | null = null;
    let timer: NodeJS.Timeout | undefined;
    const flush = () => {
      // Cleared first, so that a frame offered from now on can schedule the next flush.
      timer = undefined;
      const image = pending;
      pending = null;
      // An empty picture is dropped without touching last, so it does not delay the real frame
      // that follows.
      if (stopped || !image || image.isEmpty()) return;
      // Taken before resizing and encoding, so that work counts as part of the gap and does not
      // lower the frame rate.
      last = Date.now();
      try {
        // A picture in the display's device pixels goes out in the page's own.
        let picture = image;
        const host = BrowserWindow.fromWebContents(wc);
        // Without a living host window the size is 0 by 0, which skips the resize and sends the
        // picture as it came.
        const [width, height] = host && !host.isDestroyed() ? host.getContentSize() : [0, 0];
        // On a display with scale factor 2, an 800 by 600 content area is captured as 1600 by 1200
        // and is scaled down to 800 by 600. A picture already 800 wide skips the extra work.
        // Listeners can thus map frame positions straight to page coordinates.
        if (width > 0 && height > 0 && image.getSize().width !== width) picture = image.resize({ width, height, quality: 'good' });
        onFrame(picture.toJPEG(62), picture.getSize());
      } catch (err) {
        report('frame listener failed', err);
      }
    };
    // Keeps the newest frame and sends it when due, so the last paint of a burst is never dropped.
    const offer = (image: NativeImage) => {
      pending = image;
      // With a gap of 100 and the last frame sent at 1000, a frame at 1030 sets a timer for 70 ms.
      // Another at 1060 only replaces the pending picture, and at 1100 that newer one is sent.
      if (!timer) timer = setTimeout(flush, Math.max(0, last + gap - Date.now()));
    };
    // The flag is needed besides clearing the timer: a frame delivered after stopping could start
    // a new timer, and flush then returns without calling the listener.
    const end = () => {
      stopped = true;
      pending = null;
      if (timer) clearTimeout(timer);
    };

    // Offscreen pages deliver pictures through the paint event, others through a frame
    // subscription. Both feed offer, so pacing and scaling are the same.
    if (wc.isOffscreen()) {
      // Electron caps an offscreen page's painting at 1..240 frames a second.
      wc.setFrameRate(Math.min(240, Math.max(1, Math.round(frameRate))));
      const onPaint = (_e: unknown, _dirty: unknown, image: NativeImage) => offer(image);
      // The listener is kept in a constant so that stop removes just this one, and several
      // subscriptions can share an offscreen page.
      wc.on('paint', onPaint);
      // a page at rest paints nothing by itself: start with a full picture
      wc.invalidate();
      return {
        stop: () => {
          end();
          if (!wc.isDestroyed()) wc.off('paint', onPaint);
        },
      };
    }
    // A page has a single frame subscription; a new one replaces the old.
    wc.beginFrameSubscription(false, offer);
    return {
      stop: () => {
        end();
        // A destroyed page throws on native calls, and its subscription has ended with it.
        if (!wc.isDestroyed()) wc.endFrameSubscription();
      },
    };
  }

  send(channel: string, ...args: unknown[]) {
    this.wc.send(channel, ...args);
  }
  close() {
    // The check makes closing an already destroyed page a no-op instead of an exception.
    if (!this.wc.isDestroyed()) this.wc.close();
  }
}

// ---------------------------------------------------------------- windows and views

const windowWrappers = new WeakMap<BrowserWindow, ElectronWindow>();
/**
 * Leads from a native child view back to its wrapper; ElectronWindow.views depends on it.
 */
const viewWrappers = new WeakMap<View, ElectronView>();
/**
 * Tells fromContents that a page lives in a view. The key is the page's wrapper, so it relies on
 * wrapContents returning the same object each time.
 */
const viewOfContents = new WeakMap<ElectronContents, ElectronView>();

/**
 * A single wrapper per window keeps the hosted set in one place; a second would start with an
 * empty set and miss views already laid over the window.
 */
function wrapWindow(win: BrowserWindow): ElectronWindow {
  let w = windowWrappers.get(win);
  if (!w) windowWrappers.set(win, (w = new ElectronWindow(win)));
  return w;
}

class ElectronWindow implements PlatformWindow {
  readonly id: number;
  readonly contents: ElectronContents;
  /**
   * Window events are forwarded under the same name and without arguments. The cast is needed
   * because Electron's typed overloads take one literal event name each, not a union.
   */
  private readonly events = new BridgedEmitter<WindowEvents>((e) =>
    (this.win as NodeJS.EventEmitter).on(e, () => this.events.emit(e)),
  );

  /** Views laid over this window, so their host is cleared when it closes. */
  readonly hosted = new Set<ElectronView>();

  constructor(readonly win: BrowserWindow) {
    this.id = win.id;
    this.contents = wrapContents(win.webContents);
    // Undoes only the bookkeeping: the views lose their host and the set is emptied. Nothing here
    // closes the views' pages, so whoever made them still has to.
    win.once('closed', () => {
      for (const v of this.hosted) v.hostWindow = null;
      this.hosted.clear();
    });
  }

  on: PlatformWindow['on'] = (e, l) => this.events.on(e, l);
  once: PlatformWindow['once'] = (e, l) => this.events.once(e, l);

  show() {
    this.win.show();
  }
  showInactive() {
    this.win.showInactive();
  }
  hide() {
    this.win.hide();
  }
  focus() {
    this.win.focus();
  }
  restore() {
    this.win.restore();
  }
  minimize() {
    this.win.minimize();
  }
  isMinimized() {
    return this.win.isMinimized();
  }
  isVisible() {
    return this.win.isVisible();
  }
  isFocused() {
    return this.win.isFocused();
  }
  isDestroyed() {
    return this.win.isDestroyed();
  }
  close() {
    this.win.close();
  }
  destroy() {
    this.win.destroy();
  }
  setTitle(title: string) {
    this.win.setTitle(title);
  }
  getTitle() {
    return this.win.getTitle();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(bounds: Partial<Rect>) {
    this.win.setBounds(bounds);
  }
  getContentBounds(): Rect {
    return this.win.getContentBounds();
  }
  setMinimumSize(width: number, height: number) {
    this.win.setMinimumSize(width, height);
  }
  setMenuBarVisibility(visible: boolean) {
    this.win.setMenuBarVisibility(visible);
  }
  setAutoHideMenuBar(hide: boolean) {
    this.win.setAutoHideMenuBar(hide);
  }
  /**
   * Looks the parent up again by id to get a BrowserWindow, which wrapWindow needs; a parent of
   * another window kind gives null.
   */
  getParent(): PlatformWindow | null {
    const parent = this.win.getParentWindow();
    const win = parent ? BrowserWindow.fromId(parent.id) : null;
    return win ? wrapWindow(win) : null;
  }
  setParent(parent: PlatformWindow | null) {
    this.win.setParentWindow(parent ? nativeParent(parent) : null);
  }
  /**
   * Moves the view if another window holds it. hostWindow on the view and hosted on the window
   * describe the same relation and have to change together, here and in removeView.
   */
  addView(view: PlatformView) {
    const v = ownView(view);
    const from = v.hostWindow;
    // Skipped when the view stays in this window, and when the old window is destroyed, since its
    // native content view can no longer be used.
    if (from && from !== this && !from.isDestroyed()) from.win.contentView.removeChildView(v.view);
    from?.hosted.delete(v);
    // Adding a view the window already holds raises it to the top.
    this.win.contentView.addChildView(v.view);
    v.hostWindow = this;
    this.hosted.add(v);
  }
  /**
   * Also works on a destroyed window, where only the bookkeeping is left to do. A view that has
   * since moved elsewhere keeps its new host, because hostWindow is cleared only if it still
   * points here.
   */
  removeView(view: PlatformView) {
    const v = ownView(view);
    if (!this.win.isDestroyed()) this.win.contentView.removeChildView(v.view);
    if (v.hostWindow === this) v.hostWindow = null;
    this.hosted.delete(v);
  }
  /**
   * Follows the order of the native children, from bottom to top. Children that have no platform
   * wrapper are left out.
   */
  views(): PlatformView[] {
    if (this.win.isDestroyed()) return [];
    const out: PlatformView[] = [];
    for (const child of this.win.contentView.children) {
      const v = viewWrappers.get(child);
      if (v) out.push(v);
    }
    return out;
  }
}

/**
 * The counterpart of nativeParent for views: it turns a foreign object into a clear TypeError
 * before its missing native view can cause trouble.
 */
function ownView(view: PlatformView): ElectronView {
  if (!(view instanceof ElectronView)) throw new TypeError('view is not a view of this platform');
  return view;
}

/**
 * View ids count up from 1 for the life of the process and are unrelated to the ids of pages or
 * windows.
 */
let nextViewId = 1;

class ElectronView implements PlatformView {
  readonly id = nextViewId++;
  readonly contents: ElectronContents;
  /**
   * Written by ElectronWindow only, in addView, removeView and its closed hook. Outside callers
   * should use host(), which also checks that the window still exists.
   */
  hostWindow: ElectronWindow | null = null;
  /**
   * Registers the view in both lookup maps, so that a window's children and a page's contents can
   * each be traced back to it.
   */
  constructor(readonly view: WebContentsView) {
    this.contents = wrapContents(view.webContents);
    viewWrappers.set(view, this);
    viewOfContents.set(this.contents, this);
  }
  setBounds(bounds: Rect) {
    this.view.setBounds(bounds);
  }
  getBounds(): Rect {
    return this.view.getBounds();
  }
  setVisible(visible: boolean) {
    this.view.setVisible(visible);
  }
  isVisible() {
    return this.view.getVisible();
  }
  /**
   * The destroyed check covers the time when the window is already gone but its closed hook has
   * not yet cleared hostWindow.
   */
  host(): PlatformWindow | null {
    return this.hostWindow && !this.hostWindow.isDestroyed() ? this.hostWindow : null;
  }
}

function createWindow(options: WindowOptions): PlatformWindow {
  const native = windowOptionsFor(options, nativeParent);
  // Must come before the window is made. Creating it can fire web-contents-created, whose listener
  // wraps the page and with it the session, and the partition name has to be recorded by then.
  partitionFor(options.page.partition);
  return wrapWindow(new BrowserWindow(native));
}

function createView(options: ViewOptions): PlatformView {
  const webPreferences = webPreferencesFor(options.page);
  // Records the partition name ahead of the view for the same reason as in createWindow.
  partitionFor(options.page.partition);
  const view = new ElectronView(new WebContentsView({ webPreferences }));
  if (options.bounds) view.setBounds(options.bounds);
  return view;
}

/**
 * Finds the window a page is shown in. Views are asked first: a page in a view answers with the
 * view's host, which is null while it is in no window. Destroyed pages and pages of another
 * platform also give null.
 */
function fromContents(contents: PageContents): PlatformWindow | null {
  if (!(contents instanceof ElectronContents) || contents.wc.isDestroyed()) return null;
  const view = viewOfContents.get(contents);
  if (view) return view.host();
  const win = BrowserWindow.fromWebContents(contents.wc);
  return win ? wrapWindow(win) : null;
}

// ---------------------------------------------------------------- ipc

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  let frameUrl: string | null = null;
  let isMainFrame = false;
  try {
    const frame = event.senderFrame;
    frameUrl = frame?.url ?? null;
    // Compares frame objects, not addresses, so a subframe showing the same URL as its parent is
    // not taken for the main frame.
    isMainFrame = frame != null && frame === event.sender.mainFrame;
  } catch {
    // A frame that navigated away or closed throws on access: report it as gone.
  }
  return { contents: wrapContents(event.sender), frameUrl, isMainFrame };
}

/**
 * The current listener for each synchronous channel, kept so that handleSync can remove it when
 * the channel gets a new handler.
 */
const syncListeners = new Map<string, (event: IpcMainEvent) => void>();

// ---------------------------------------------------------------- native facilities

function menuTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  // Copies only the fields that are set, so a spec of just { label: 'Open' } gives an object with
  // that single key and no keys holding undefined.
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.type !== undefined) out.type = item.type;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.checked !== undefined) out.checked = item.checked;
    const click = item.click;
    // The spec's callback gets the checked state alone, taken at the time of the click. Electron
    // has already toggled a checkbox item by then.
    if (click) out.click = (menuItem) => click({ checked: menuItem.checked });
    // Submenus are converted by the same function, to whatever depth the spec nests.
    if (item.submenu) out.submenu = menuTemplate(item.submenu);
    return out;
  });
}

/**
 * Names each field, so extra properties on the caller's object do not reach Electron.
 */
function messageBox(options: MessageBoxOptions) {
  const { type, title, message, detail, buttons, defaultId, cancelId, checkboxLabel } = options;
  return { type, title, message, detail, buttons, defaultId, cancelId, checkboxLabel };
}

function display(d: Electron.Display): Display {
  return { id: d.id, bounds: d.bounds, workArea: d.workArea };
}

/** Notifications are dropped when collected; hold each until it closes. */
const shownNotifications = new Set<Notification>();

/**
 * The framework's updater for installed builds (release feed and signature
 * checks come from the packaging settings). Loaded only when asked: it reads
 * the app's state as it loads.
 */
function loadUpdater(): AutoUpdater {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const updater = (require('electron-updater') as typeof import('electron-updater')).autoUpdater;
  // Hooks an updater event on first use. An update reported without version information is passed
  // on with ''.
  const events = new BridgedEmitter<UpdaterEvents>((event) => {
    if (event === 'update-downloaded') updater.on('update-downloaded', (info) => events.emit('update-downloaded', info?.version ?? ''));
    if (event === 'error') updater.on('error', (error) => events.emit('error', error));
  });
  return {
    on: (e, l) => events.on(e, l),
    once: (e, l) => events.once(e, l),
    // Writes to the library's one shared updater, so the last call wins. Call it before
    // checkForUpdates, because autoDownload decides whether a check goes on to download what it
    // finds.
    configure(settings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.allowPrerelease = settings.allowPrerelease;
      updater.logger = settings.logger;
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      // The library returns null when it does not check, as in an unpackaged app; that becomes no
      // update and ''. A version may also come with updateAvailable false, so test the flag and
      // not the version.
      return { updateAvailable: result?.isUpdateAvailable === true, version: result?.updateInfo?.version ?? '' };
    },
    quitAndInstall: () => updater.quitAndInstall(),
  };
}

// ---------------------------------------------------------------- the app's own pages

/** The app's own scheme: standard and secure, so that its pages have an origin of their own and "'self'" is it. */
export const APP_SCHEME = 'zvn-app';
/**
 * A fixed host gives the app's pages one shared origin, since the scheme is registered as
 * standard.
 */
const APP_HOST = 'pages';

/**
 * Electron accepts the scheme registration only once and only before the ready event, so the
 * platform object that calls this has to be created once, early in start-up.
 */
function appPages(): AppPages {
  // Before the framework is ready, as it requires.
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true } }]);
  // The folder chosen by the first url call. It stays null until then, and no handler is installed
  // before it is set.
  let served: string | null = null;
  const serve = (folder: string) =>
    // The default session's handler: pages of other partitions never reach the app's own pages.
    protocol.handle(APP_SCHEME, (request) => {
      const file = appPageFile(folder, APP_SCHEME, APP_HOST, request.url);
      if (!file) return new Response('not found', { status: 404, headers: { 'content-type': 'text/plain' } });
      // The file is read again for each request, and no-store keeps the browser cache out of it,
      // so a reload shows what is on disk now.
      return new Response(new Uint8Array(readFileSync(file.path)), {
        headers: { 'content-type': file.type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
      });
    });
  return {
    // The first call has a side effect: it fixes the folder and installs the handler. Later calls
    // with the same folder only build an address.
    url(folder, file) {
      if (served === null) {
        served = folder;
        // protocol.handle works only on a ready app, so an early call puts the installation off
        // until then while still returning the address at once.
        if (app.isReady()) serve(folder);
        else void app.whenReady().then(() => serve(folder));
      } else if (served !== folder) {
        throw new Error('the app serves one folder of its own pages');
      }
      return `${APP_SCHEME}://${APP_HOST}/${encodeURIComponent(file)}`;
    },
  };
}

// ---------------------------------------------------------------- the platform

export function createElectronPlatform(): Platform {
  // The lazy hooking matters most here: with nobody listening to window-all-closed, Electron keeps
  // its own default of quitting.
  const appEvents = new BridgedEmitter<AppEvents>((event) => {
    switch (event) {
      case 'second-instance':
        app.on('second-instance', (_e, argv, workingDirectory) => appEvents.emit('second-instance', argv, workingDirectory));
        break;
      case 'activate':
        app.on('activate', (_e, hasVisibleWindows) => appEvents.emit('activate', hasVisibleWindows));
        break;
      case 'window-all-closed':
        // Any listener here stops Electron quitting on its own when the last window closes.
        app.on('window-all-closed', () => appEvents.emit('window-all-closed'));
        break;
      case 'before-quit':
        app.on('before-quit', (e) => appEvents.emit('before-quit', { preventDefault: () => e.preventDefault() }));
        break;
      case 'web-contents-created':
        // Wrapping the page at creation gives it the default window-open denial before listeners
        // see it.
        app.on('web-contents-created', (_e, wc) => appEvents.emit('web-contents-created', wrapContents(wc)));
        break;
    }
  });

  return {
    kind: 'electron',

    app: {
      on: (e, l) => appEvents.on(e, l),
      once: (e, l) => appEvents.once(e, l),
      whenReady: () => app.whenReady(),
      isReady: () => app.isReady(),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      setName: (name) => app.setName(name),
      getName: () => app.getName(),
      getVersion: () => app.getVersion(),
      isPackaged: () => app.isPackaged,
      getPath: (folder) => app.getPath(folder),
      getAppPath: () => app.getAppPath(),
      platform: process.platform,
    },

    windows: {
      createWindow,
      createView,
      // Includes windows that were not made by createWindow, such as pop-ups; these are wrapped on
      // demand.
      allWindows: () => BrowserWindow.getAllWindows().map(wrapWindow),
      focusedContents: () => {
        const wc = allWebContents.getFocusedWebContents();
        return wc ? wrapContents(wc) : null;
      },
      fromContents,
    },

    partitions: {
      // A getter puts off touching the default session until it is read, because Electron provides
      // sessions only once the app is ready and this object is built earlier.
      get defaultPartition() {
        return partitionFor(undefined);
      },
      fromPartition: (name) => partitionFor(name),
    },

    ipc: {
      // Handlers see the described sender in place of the native event. Electron throws on a
      // second handler for a channel, so replacing one takes removeHandler first, unlike
      // handleSync.
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      // Several listeners may share a channel. The wrapper fn is what Electron knows, so the
      // returned function removes that and not the caller's listener.
      on: (channel, listener) => {
        const fn = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event), ...args);
        ipcMain.on(channel, fn);
        return () => void ipcMain.removeListener(channel, fn);
      },
      handleSync: (channel, handler) => {
        const previous = syncListeners.get(channel);
        // The old listener goes first; with both attached, each would run for the same message and
        // try to answer it.
        if (previous) ipcMain.removeListener(channel, previous);
        const fn = (event: IpcMainEvent) => {
          try {
            // Assigning returnValue sends the reply. The handler gets only the sender, not the
            // message's arguments, and has to return its answer directly because nothing awaits
            // it.
            event.returnValue = handler(senderOf(event));
          } catch (err) {
            // An unset returnValue leaves the page blocked in sendSync forever.
            report(`sync handler for ${channel} failed`, err);
            event.returnValue = null;
          }
        };
        syncListeners.set(channel, fn);
        ipcMain.on(channel, fn);
      },
    },

    dialog: {
      // Electron tells the two forms apart by the first argument, so without a parent the window
      // is left out altogether. With one, the box is modal to it. This call blocks the main
      // process until it is answered.
      showMessageBoxSync: (parent, options) =>
        parent ? dialog.showMessageBoxSync(nativeParent(parent), messageBox(options)) : dialog.showMessageBoxSync(messageBox(options)),
      showMessageBox: async (parent, options) => {
        const r = parent
          ? await dialog.showMessageBox(nativeParent(parent), messageBox(options))
          : await dialog.showMessageBox(messageBox(options));
        return { response: r.response, checkboxChecked: r.checkboxChecked };
      },
    },

    menu: {
      // A null template removes the application menu, including Electron's default one.
      setApplicationMenu: (template) => Menu.setApplicationMenu(template ? Menu.buildFromTemplate(menuTemplate(template)) : null),
    },

    notifications: {
      isSupported: () => Notification.isSupported(),
      show: ({ title, body, silent }) => {
        const n = new Notification({ title, body, silent });
        const release = () => void shownNotifications.delete(n);
        // Both endings release the notification; without the second, one that fails to show would
        // be held for the life of the process.
        n.once('close', release);
        n.once('failed', release);
        // Held before it is shown, so the object cannot be collected while its events are still to
        // come.
        shownNotifications.add(n);
        n.show();
      },
    },

    shell: {
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (path) => shell.showItemInFolder(path),
      openPath: (path) => shell.openPath(path),
    },

    secrets: {
      // Ask this before using the two calls below, as they throw when the system offers no
      // encryption.
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
    },

    loadUpdater,

    powerSave: {
      // Returns the id that stop and isStarted expect. Each start makes a separate blocker, which
      // has to be stopped by its own id.
      start: (type) => powerSaveBlocker.start(type),
      stop: (id) => void powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },

    screen: {
      getAllDisplays: () => screen.getAllDisplays().map(display),
      getPrimaryDisplay: () => display(screen.getPrimaryDisplay()),
      getDisplayMatching: (rect) => display(screen.getDisplayMatching(rect)),
    },

    media: {
      // Electron answers these only where the OS asks consent; elsewhere access is granted.
      getMediaAccessStatus: (kind) =>
        process.platform === 'darwin' || process.platform === 'win32' ? systemPreferences.getMediaAccessStatus(kind) : 'granted',
      // Only macOS has a call that asks the user. On Windows this resolves to true without
      // consulting the system, so the actual setting there comes from getMediaAccessStatus.
      askForMediaAccess: (kind) => (process.platform === 'darwin' ? systemPreferences.askForMediaAccess(kind) : Promise.resolve(true)),
    },

    http: plainHttpClient((name) => session.fromPartition(name)),

    appPages: appPages(),
  };
}
