// Windows and views are bookkeeping around page targets: bounds, visibility
// and focus are the binding's own state. Headless, nothing is on a screen and
// a page's viewport is its window's or view's size; on a display each is a
// browser window placed where the app put it, a window's page filling its
// content area.
import { Emitter } from '../emitter';
import type {
  PageContents, PageSpec, PlatformView, PlatformWindow, Rect, ViewOptions, WindowEvents, WindowFactory, WindowOpenAsView,
  WindowOptions,
} from '../types';
import type { CdpSession } from './cdp';
import { ChromiumContents, type PopupChoice } from './contents';
import type { Core } from './core';
import { aroundArea, contentArea, placeWindow } from './screen';

/**
 * Keeps the bounds, visibility and focus of windows and views, and passes positions on to the
 * browser once a page has a screen frame. ChromiumWindows creates them and either has the router
 * open their contents or attaches a pop-up's existing session. A window places its views along
 * with itself, since their positions derive from its content area. State has to be changed before
 * place() is called, because place() reads it. The end of a window's contents leads to gone(),
 * which releases views, children, focus and the list entry.
 */
function featureNumbers(features: string): Partial<Rect> {
  const out: Partial<Rect> = {};
  // 'width=500,left=20,noopener' gives { width: 500, x: 20 }.
  for (const part of features.split(/[,\s]+/)) {
    const [k, v] = part.split('=');
    const n = Number(v);
    // A part without a value, or with one that is no number, is skipped and leaves the choice to
    // the caller's defaults.
    if (!Number.isFinite(n)) continue;
    const key = k?.trim().toLowerCase();
    if (key === 'width' || key === 'innerwidth') out.width = n;
    else if (key === 'height' || key === 'innerheight') out.height = n;
    else if (key === 'left' || key === 'screenx') out.x = n;
    else if (key === 'top' || key === 'screeny') out.y = n;
  }
  return out;
}

/**
 * The object is usable as soon as it is built, but its contents still have to be opened or
 * attached by the factory. close() only asks for the end; destroyed is set in gone().
 */
export class ChromiumWindow implements PlatformWindow {
  readonly id: number;
  readonly contents: ChromiumContents;
  private readonly events = new Emitter<WindowEvents>();
  private bounds: Rect;
  /**
   * Kept apart from minimized: a minimized window is still shown, and isVisible needs both to
   * agree.
   */
  private shown: boolean;
  private minimized = false;
  private title: string;
  private parent: ChromiumWindow | null;
  private minSize = { width: 0, height: 0 };
  menuBarVisible = true;
  autoHideMenuBar: boolean;
  private readonly viewList: ChromiumView[] = [];
  private destroyed = false;

  constructor(
    private readonly core: Core,
    options: Omit<WindowOptions, 'page'>,
    page: PageSpec,
    partitionOverride?: ChromiumContents['partition'],
  ) {
    this.id = core.nextId();
    const work = core.windows.primaryWorkArea();
    // The minimum applies before centring. Width 500 with a minimum of 600 in a work area 1920
    // wide gives width 600 and x 660.
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    this.bounds = {
      x: options.x ?? Math.round(work.x + (work.width - width) / 2),
      y: options.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.shown = options.show ?? false;
    this.title = options.title ?? '';
    this.parent = (options.parent as ChromiumWindow | null | undefined) ?? null;
    this.autoHideMenuBar = options.autoHideMenuBar ?? false;
    // A pop-up passes its opener's partition here, in place of one looked up from the spec.
    const partition = partitionOverride ?? core.partitions.forSpec(page.partition);
    this.contents = new ChromiumContents(core, partition, page, { width, height }, true);
    // Cleanup hangs on the contents' end, so close() and destroy() don't touch the lists
    // themselves.
    this.contents.goneHooks.push(() => this.gone());
    this.contents.screenHooks.push(() => {
      // The contents were made with the full window size. With a frame 80 high, an 800x600 window
      // has to be corrected to a viewport of 800x520.
      const area = this.getContentBounds();
      this.contents.setViewport(area.width, area.height);
      this.place();
    });
    this.contents.on('page-title-updated', (t) => (this.title = t));
  }

  on<K extends keyof WindowEvents>(e: K, l: WindowEvents[K]) {
    return this.events.on(e, l);
  }
  once<K extends keyof WindowEvents>(e: K, l: WindowEvents[K]) {
    return this.events.once(e, l);
  }
  emit(e: keyof WindowEvents) {
    (this.events.emit as (e: keyof WindowEvents) => void)(e);
  }

  private gone(): void {
    if (this.destroyed) return;
    // Set first, so a repeated or nested call returns at once.
    this.destroyed = true;
    // The list is emptied and the host link cut before a target is destroyed, so the view's own
    // gone hook finds no window to remove itself from.
    for (const v of this.viewList.splice(0)) {
      v.hostWindow = null;
      v.contents.destroyTarget();
    }
    // allWindows returns a copy, so a child that leaves the list while closing doesn't upset this
    // loop.
    for (const w of this.core.windows.allWindows()) if (w.getParent() === this) w.close();
    if (this.core.focusedWindow === this) {
      this.core.focusedWindow = null;
      this.core.focusedContents = null;
    }
    // Runs before 'closed', so listeners no longer find this window in the list. For the last
    // window, onAllWindowsClosed may therefore run ahead of 'closed'.
    this.core.windows.forget(this);
    this.emit('closed');
    this.events.clear();
  }

  /** On a display: the browser window where the app put it, off the screen while hidden or minimized. */
  place(): void {
    const c = this.contents;
    // Without a measured frame there is nothing to place: a headless page is sized through its
    // viewport alone.
    if (!c.screenFrame || this.destroyed) return;
    // Not awaited, so callers go on before the browser has moved the window, and a failed move is
    // dropped.
    placeWindow(this.core, c.targetId, this.isVisible() ? this.bounds : null).catch(() => undefined);
    // Views are browser windows of their own, so they have to follow each move and leave the
    // screen with their host.
    for (const v of this.viewList) v.place();
  }

  show(): void {
    const was = this.shown;
    this.shown = true;
    this.minimized = false;
    // Restoring a minimized window emits no 'show', since it counted as shown throughout.
    if (!was) this.events.emit('show');
    this.place();
    this.focus();
  }
  /**
   * Unlike show(), leaves the focus where it is.
   */
  showInactive(): void {
    if (this.shown) return;
    this.shown = true;
    this.events.emit('show');
    this.place();
  }
  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    // shown is already false here, which is what makes place() send the window and its views off
    // the screen.
    this.place();
    // Focus is given up, not passed to another window.
    if (this.core.focusedWindow === this) {
      this.core.focusedWindow = null;
      this.core.focusedContents = null;
    }
    this.events.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    this.core.windows.focusWindow(this);
    // The bookkeeping above holds without a display too. The browser is asked only for a visible
    // window, as a hidden one waits off the screen.
    if (this.contents.screenFrame && this.isVisible()) this.core.cdp.send('Target.activateTarget', { targetId: this.contents.targetId }).catch(() => undefined);
  }
  /**
   * Goes through show(), so it also reveals a hidden window and takes the focus.
   */
  restore(): void {
    this.minimized = false;
    this.show();
  }
  minimize(): void {
    this.minimized = true;
    this.place();
    if (this.core.focusedWindow === this) {
      this.core.focusedWindow = null;
      this.core.focusedContents = null;
    }
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.shown && !this.minimized;
  }
  isFocused(): boolean {
    return this.core.focusedWindow === this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * 'close' is emitted before the page is asked. The window stays in the list until its contents
   * are gone.
   */
  close(): void {
    if (this.destroyed) return;
    this.events.emit('close');
    this.contents.requestClose();
  }
  destroy(): void {
    this.contents.destroyTarget();
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /**
   * Fields left out keep their value, and the size can't fall below the minimum: { width: 200 }
   * with a minimum of 400 gives 400.
   */
  setBounds(b: Partial<Rect>): void {
    const next = { ...this.bounds, ...b };
    next.width = Math.max(next.width, this.minSize.width);
    next.height = Math.max(next.height, this.minSize.height);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before the steps below, since getContentBounds, place() and the listeners read it.
    this.bounds = next;
    if (resized) {
      const area = this.getContentBounds();
      this.contents.setViewport(area.width, area.height);
    }
    // One placement covers a move and a resize together. Unchanged bounds place and emit nothing,
    // so a listener that sets the same bounds again doesn't loop.
    if (moved || resized) this.place();
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }
  getContentBounds(): Rect {
    const frame = this.contents.screenFrame;
    return frame ? contentArea(this.bounds, frame) : this.getBounds();
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    // An empty change is enough, because setBounds applies the new minimum to the current size. A
    // window already large enough is left alone.
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
  }
  getParent(): PlatformWindow | null {
    return this.parent;
  }
  setParent(parent: PlatformWindow | null): void {
    this.parent = (parent as ChromiumWindow | null) ?? null;
  }
  addView(view: PlatformView): void {
    const v = view as ChromiumView;
    // A view has one host at most, so the former one lets go first.
    if (v.hostWindow && v.hostWindow !== this) v.hostWindow.removeView(v);
    const at = this.viewList.indexOf(v);
    // Adding a view again moves it to the end of the list and doesn't enter it twice.
    if (at >= 0) this.viewList.splice(at, 1);
    this.viewList.push(v);
    v.hostWindow = this;
    v.place();
  }
  removeView(view: PlatformView): void {
    const v = view as ChromiumView;
    const at = this.viewList.indexOf(v);
    if (at < 0) return;
    this.viewList.splice(at, 1);
    v.hostWindow = null;
    // Without a host, place() sends the view's browser window off the screen.
    v.place();
  }
  views(): PlatformView[] {
    return [...this.viewList];
  }
}

/**
 * Its bounds are relative to the host's content area. hostWindow is maintained by the window's
 * addView, removeView and gone, and has to agree with that window's list.
 */
export class ChromiumView implements PlatformView {
  readonly id: number;
  readonly contents: ChromiumContents;
  private bounds: Rect;
  private visible = true;
  hostWindow: ChromiumWindow | null = null;

  constructor(private readonly core: Core, options: ViewOptions, partitionOverride?: ChromiumContents['partition']) {
    this.id = core.nextId();
    this.bounds = { ...(options.bounds ?? { x: 0, y: 0, width: 0, height: 0 }) };
    const partition = partitionOverride ?? core.partitions.forSpec(options.page.partition);
    this.contents = new ChromiumContents(core, partition, options.page, {
      width: this.bounds.width, height: this.bounds.height,
    });
    this.contents.goneHooks.push(() => this.hostWindow?.removeView(this));
    this.contents.screenHooks.push(() => this.place());
  }

  /** On a display: a browser window whose content area lies over the rectangle of its host's; off the screen otherwise. */
  place(): void {
    const frame = this.contents.screenFrame;
    if (!frame || this.contents.isDestroyed()) return;
    const host = this.hostWindow;
    // A view without width or height counts as hidden; placed, it would still show its browser
    // frame.
    const on = host && this.visible && host.isVisible() && this.bounds.width > 0 && this.bounds.height > 0;
    const area = host?.getContentBounds();
    // With the host's content at (100, 180), a view at (10, 20) belongs at (110, 200). A frame 80
    // high and 0 wide puts its browser window at (110, 120).
    const at = on && area ? aroundArea({ ...this.bounds, x: area.x + this.bounds.x, y: area.y + this.bounds.y }, frame) : null;
    placeWindow(this.core, this.contents.targetId, at).catch(() => undefined);
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    // The full size, with no frame taken off: place() makes the browser window larger by the
    // frame, where a window's bounds include it.
    this.contents.setViewport(bounds.width, bounds.height);
    this.place();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place();
  }
  isVisible(): boolean {
    return this.visible;
  }
  host(): PlatformWindow | null {
    return this.hostWindow;
  }
}

export class ChromiumWindows implements WindowFactory {
  private readonly list: ChromiumWindow[] = [];
  /**
   * Weak, so the entry doesn't keep a view alive once its contents are otherwise unreferenced.
   */
  private readonly viewByContents = new WeakMap<ChromiumContents, ChromiumView>();

  /**
   * A function, so each new window is centred on the work area as it is then.
   */
  constructor(private readonly core: Core, readonly primaryWorkArea: () => Rect) {}

  createWindow(options: WindowOptions): PlatformWindow {
    const { page, ...rest } = options;
    const w = new ChromiumWindow(this.core, rest, page);
    this.list.push(w);
    // The window is returned before its target exists, so a failure can't be thrown to the caller:
    // it is logged and the contents are marked destroyed. Once the connection is closed the log is
    // skipped.
    this.core.router.open(w.contents, true).catch((err) => {
      if (!this.core.cdp.closed) console.error('[zvn-desktop] window could not be made:', err.message);
      w.contents.markDestroyed();
    });
    // The constructor has already set shown, so this places and focuses the window without a
    // 'show' event.
    if (options.show) w.show();
    return w;
  }

  createView(options: ViewOptions): PlatformView {
    const v = new ChromiumView(this.core, options);
    // Lets fromContents find the host of a page in a view. Views stay out of the window list, so
    // they don't count when the last window closes.
    this.viewByContents.set(v.contents, v);
    this.core.router.open(v.contents, false).catch((err) => {
      if (!this.core.cdp.closed) console.error('[zvn-desktop] view could not be made:', err.message);
      v.contents.markDestroyed();
    });
    return v;
  }

  adoptPopup(opener: ChromiumContents, choice: PopupChoice, session: CdpSession, targetId: string): void {
    if (choice.decision.action === 'view') return this.adoptPopupView(opener, choice.decision, session, targetId);
    const asked = choice.decision.action === 'allow' ? (choice.decision.options ?? {}) : {};
    const fromFeatures = featureNumbers(choice.details.features);
    const { page, ...rest } = asked;
    // An explicit page spec stands alone (no preload unless it names one); the partition is the opener's,
    // since a pop-up shares its opener's browser context.
    const spec: PageSpec = page ? { ...page, partition: opener.spec.partition } : { ...opener.spec };
    // The app's options win, then the page's features, then 800x600. 'width=500' with the option
    // height: 300 gives 500x300.
    const w = new ChromiumWindow(
      this.core,
      {
        ...rest,
        width: rest.width ?? fromFeatures.width ?? 800,
        height: rest.height ?? fromFeatures.height ?? 600,
        x: rest.x ?? fromFeatures.x,
        y: rest.y ?? fromFeatures.y,
        show: rest.show ?? true,
      },
      spec,
      opener.partition,
    );
    this.list.push(w);
    // The pop-up's target already exists, so its session is attached and the router isn't asked to
    // open one.
    w.contents.attach(session, targetId);
    if (w.isVisible()) w.focus();
    opener.emit('did-create-window', w, choice.details);
  }

  /** A pop-up kept as a view: the app sets it up before it runs, then lays it where it wants. */
  private adoptPopupView(opener: ChromiumContents, decision: WindowOpenAsView, session: CdpSession, targetId: string): void {
    const spec: PageSpec = { ...(decision.page ?? {}), partition: opener.spec.partition };
    const v = new ChromiumView(this.core, { page: spec, bounds: { x: 0, y: 0, width: 800, height: 600 } }, opener.partition);
    this.viewByContents.set(v.contents, v);
    try {
      // Runs before attach, so the view's settings are in place first. If it throws, the error is
      // logged and the pop-up is attached all the same.
      decision.onView(v);
    } catch (err) {
      console.error('[zvn-desktop] window-open view handler failed:', (err as Error)?.message ?? err);
    }
    v.contents.attach(session, targetId);
  }

  forget(w: ChromiumWindow): void {
    const at = this.list.indexOf(w);
    // A window already forgotten stops here, so the last-window callback doesn't run twice for it.
    if (at < 0) return;
    this.list.splice(at, 1);
    if (!this.list.length && !this.core.quitting) this.core.onAllWindowsClosed();
  }

  allWindows(): PlatformWindow[] {
    return [...this.list];
  }

  focusedContents(): PageContents | null {
    return this.core.focusedContents;
  }

  /**
   * A window's own page gives that window, and a view's page gives its host, or null while the
   * view is detached.
   */
  fromContents(contents: PageContents): PlatformWindow | null {
    const own = this.list.find((w) => w.contents === contents);
    if (own) return own;
    return this.viewByContents.get(contents as ChromiumContents)?.hostWindow ?? null;
  }

  focusWindow(w: ChromiumWindow): void {
    const before = this.core.focusedWindow;
    // Both fields are set before the events, so listeners see the new focus. The window emits only
    // when it gains focus, its contents on each call.
    this.core.focusedWindow = w;
    this.core.focusedContents = w.contents;
    if (before !== w) w.emit('focus');
    w.contents.emit('focus');
  }

  focusContents(c: ChromiumContents): void {
    // focusWindow would focus the window's own page, so a view's page takes this route: the host
    // becomes the focused window while the view's contents hold the focus.
    const host = this.fromContents(c) as ChromiumWindow | null;
    if (host && this.core.focusedWindow !== host) {
      this.core.focusedWindow = host;
      host.emit('focus');
    }
    // Set after the host's event, so this page keeps the focus even if a listener there called
    // focusWindow.
    this.core.focusedContents = c;
    c.emit('focus');
  }
}
