// Small in-memory pages and windows: what the Sidecar's rules ask of them, and a log of it.
import { Emitter } from '../../app/platform/emitter';
import type {
  ContentsEvents, PageContents, PageSpec, PermissionCheckHandler, PermissionRequestHandler, PlatformView, PlatformWindow,
  Rect, ViewOptions, WindowOpenDecision, WindowOpenDetails,
} from '../../app/platform/types';

/**
 * Keeps the last handler set for each kind, so a test can call it straight away; setting null
 * clears it.
 */
export class FakePartition {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  constructor(readonly name: string) {}
  /**
   * Ends with an Electron and an application token after the Chrome one, which gives code that
   * trims the user agent something to trim.
   */
  getUserAgent() {
    return 'Mozilla/5.0 Chrome/130 Electron/39.5.0 Corvane/0.1.0';
  }
  setPermissionRequestHandler(h: PermissionRequestHandler | null) {
    this.requestHandler = h;
  }
  setPermissionCheckHandler(h: PermissionCheckHandler | null) {
    this.checkHandler = h;
  }
}

export class FakeContents extends Emitter<ContentsEvents> {
  url = '';
  loading = false;
  destroyed = false;
  ua = '';
  zoom = 1;
  loads: string[] = [];
  openHandler: ((d: WindowOpenDetails) => WindowOpenDecision) | null = null;
  constructor(readonly partition: FakePartition, readonly spec: PageSpec) {
    super();
  }
  /**
   * Takes the new address at once and emits no event; `loading` stays as it was, so a test sets it
   * and emits page events itself.
   */
  loadURL(url: string) {
    this.loads.push(url);
    this.url = url;
    return Promise.resolve();
  }
  getURL() {
    return this.url;
  }
  getTitle() {
    return 'page title';
  }
  isLoading() {
    return this.loading;
  }
  isDestroyed() {
    return this.destroyed;
  }
  setUserAgent(ua: string) {
    this.ua = ua;
  }
  getZoomFactor() {
    return this.zoom;
  }
  setWindowOpenHandler(h: (d: WindowOpenDetails) => WindowOpenDecision) {
    this.openHandler = h;
  }
  focus() {}
  stop() {}
  /**
   * The flag is set before the event, so a listener that asks `isDestroyed` already gets true. A
   * second close emits nothing.
   */
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class FakeView {
  bounds: Rect;
  visible = true;
  hostWindow: FakeWindow | null = null;
  constructor(readonly contents: FakeContents, bounds?: Rect) {
    this.bounds = bounds ?? { x: 0, y: 0, width: 0, height: 0 };
  }
  /**
   * Copied on the way in, and again in `getBounds`, so a caller that changes its rectangle later
   * does not move the view.
   */
  setBounds(b: Rect) {
    this.bounds = { ...b };
  }
  getBounds() {
    return { ...this.bounds };
  }
  setVisible(v: boolean) {
    this.visible = v;
  }
  isVisible() {
    return this.visible;
  }
  host() {
    return this.hostWindow as unknown as PlatformWindow | null;
  }
}

export class FakeWindow {
  viewList: FakeView[] = [];
  destroyed = false;
  minimized = false;
  shown = true;
  log: string[] = [];
  readonly contents = new FakeContents(new FakePartition(''), {});
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
    this.log.push('restore');
  }
  show() {
    this.shown = true;
    this.log.push('show');
  }
  addView(v: FakeView) {
    // A view sits in one window at a time: it leaves its old host first. Adding it again to the
    // same window moves it to the end of the list.
    v.hostWindow?.removeView(v);
    this.viewList.push(v);
    v.hostWindow = this;
  }
  removeView(v: FakeView) {
    this.viewList = this.viewList.filter((x) => x !== v);
    // Removing a view from a window that is not its host leaves the host as it is.
    if (v.hostWindow === this) v.hostWindow = null;
  }
  views() {
    // A copy, so a caller may add or remove views while looping over it.
    return [...this.viewList];
  }
}

export function fakePlatform() {
  const partitions = new Map<string, FakePartition>();
  const views: FakeView[] = [];
  const fromPartition = (name: string) => {
    let p = partitions.get(name);
    // One object per name: handlers set through `fromPartition` are the ones found on the contents
    // of every view made with that name.
    if (!p) partitions.set(name, (p = new FakePartition(name)));
    return p;
  };
  return {
    views,
    partitions,
    windows: {
      createView(options: ViewOptions) {
        const v = new FakeView(new FakeContents(fromPartition(options.page.partition ?? ''), options.page), options.bounds);
        views.push(v);
        return v as unknown as PlatformView;
      },
    },
    fromPartition: (name: string) => fromPartition(name) as never,
  };
}

export const asContents = (c: FakeContents) => c as unknown as PageContents;
