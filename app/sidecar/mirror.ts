// The remote mirror: a HealthSherpa page signed in on this computer, kept in
// a hidden offscreen window of its own, whose pictures go to the web
// application's page in the main window and which plays the remote viewer's
// cleaned input. The Sidecar's own page of the site is never touched.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  FrameSubscription, IpcSender, Notifications, PageContents, PlatformName, PlatformWindow, WindowFactory,
} from '../platform/types';
import { done, fail, type JobResult } from '../job-types';
import { normalUserAgent } from '../helpers';
import { holdNavigation, isHttpsAddress } from '../page-rules';
import { HS } from '../settings';
import { HEALTHMARKETS_DOMAIN } from '../healthsherpa/addresses';
import { SITE_LOGINS, type LoginSite } from '../logins/login-site';
import { ACA_PARTITION, HS_PARTITION } from './settings';
import { cleanInput, cleanSize, cutText, type Size } from './mirror-input';
import { writeStateFile } from '../state-file';

export const MIRROR_FILE = 'mirror.json';
/**
 * At most one picture goes out per 120 ms, about 8 a second. That is fewer than the 10 paints a
 * second of a live page, so mirrorFrame has to let newer pictures replace waiting ones.
 */
export const FRAME_GAP_MS = 120;
export const LIVE_FPS = 10;
/**
 * Rate of a page whose share has ended: the page stays loaded for the next open, and mirrorFrame
 * drops its pictures while no share is live.
 */
export const IDLE_FPS = 1;
export const MAX_SESSION_ID = 200;
/**
 * A longer viewer name is cut to this length, while a session id over its own limit is refused.
 */
export const MAX_VIEWER = 60;

export type MirrorSite = 'medicare' | 'aca';

/** Used only when the published sign-in address of the key is empty. */
export const MIRROR_DEFAULT_START: Readonly<Record<MirrorSite, string>> = {
  medicare: `${HS}/`,
  aca: `https://agentportal.${HEALTHMARKETS_DOMAIN}/dashboard`,
};

export interface MirrorSiteEntry {
  partition: string;
  login: LoginSite;
  start: string;
}

export interface MirrorFrame {
  sessionId: string;
  width: number;
  height: number;
  data: Buffer;
}

interface Picture {
  jpeg: Buffer;
}

/**
 * State of the one running share. A new object is made for each open, so nothing of an earlier
 * session's timing or pictures carries over.
 */
interface Share {
  sessionId: string;
  site: MirrorSite;
  /**
   * Time of the last sent picture; 0 until the first one goes.
   */
  last: number;
  /**
   * The pending delayed send, or null when none is waiting.
   */
  timer: unknown;
  /**
   * The newest picture not yet sent; null once it has gone out.
   */
  image: Picture | null;
}

export interface MirrorDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  notifications: Pick<Notifications, 'show'>;
  platform: PlatformName;
  hostName(): string;
  mainWindow(): PlatformWindow | null;
  zvnOrigin: string;
  userData(): string;
  keepCarrierSession(partition: string): void;
  watchCarrierLogin?(contents: PageContents, site: LoginSite, options: { fill: boolean }): void;
  watcherPreload?: string;
  /** The published sign-in address of "medicare" or "aca". */
  signInUrl(key: MirrorSite): string;
  /** `zvn-mirror-frame` to the main window's page. */
  sendFrame(frame: MirrorFrame): void;
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

/**
 * Gives null for anything that is not a parseable address, so a comparison with a real origin
 * fails instead of throwing.
 */
const originOf = (address: unknown): string | null => {
  if (typeof address !== 'string' || !address) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/**
 * A window counts as living only when its page lives too; a check that throws counts as gone.
 */
const alive = (win: PlatformWindow | null | undefined): win is PlatformWindow => {
  try {
    return !!win && !win.isDestroyed() && !win.contents.isDestroyed();
  } catch {
    return false;
  }
};

/** Sets the page's own size, whatever the window's frame takes. */
function setContentSize(win: PlatformWindow, size: Size): void {
  // The frame's share of the window is outer minus inner size, added back to the wanted page size.
  // With an outer 1016 by 639 and an inner 1000 by 600, asking for 1280 by 720 sets bounds of 1296
  // by 759.
  const outer = win.getBounds();
  const inner = win.getContentBounds();
  win.setBounds({ width: size.width + (outer.width - inner.width), height: size.height + (outer.height - inner.height) });
}

export function viewerName(viewer: unknown): string {
  const text = viewer === undefined || viewer === null ? '' : String(viewer);
  return text ? cutText(text, MAX_VIEWER) : 'your other computer';
}

export function createMirror(deps: MirrorDeps) {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  // At most one page per site. It outlives the share and goes when its window closes or closeAll
  // runs.
  const mirrorPages = new Map<MirrorSite, PlatformWindow>();
  // The running paint subscription of each window; paintAt keeps it to one.
  const frames = new Map<PlatformWindow, FrameSubscription>();
  // One share at a time over both sites, not one per site.
  let mirrorLive: Share | null = null;
  /** The agent's choice when mirror.json could not be written. */
  let heldChoice: boolean | null = null;

  // Worked out on each call, so the sign-in address is asked for again whenever a page is created
  // or the viewer goes to the start page.
  const siteEntry = (site: MirrorSite): MirrorSiteEntry => ({
    partition: site === 'aca' ? ACA_PARTITION : HS_PARTITION,
    login: site === 'aca' ? SITE_LOGINS.hsAca : SITE_LOGINS.hsMedicare,
    start: deps.signInUrl(site) || MIRROR_DEFAULT_START[site],
  });
  const file = () => join(deps.userData(), MIRROR_FILE);

  function mirrorEnabled(): boolean {
    // The held choice wins over the file, which may still carry the older setting after a failed
    // write.
    if (heldChoice !== null) return heldChoice;
    try {
      const parsed: unknown = JSON.parse(readFileSync(file(), 'utf8'));
      // Only an object whose enabled is exactly false turns the mirror off. A missing file, broken
      // JSON or an object without the field leaves it on.
      return !(parsed && typeof parsed === 'object' && (parsed as { enabled?: unknown }).enabled === false);
    } catch {
      return true;
    }
  }

  function setMirrorEnabled(on: boolean): void {
    const value = on === true;
    try {
      writeStateFile(file(), JSON.stringify({ enabled: value }));
      // The file now carries the choice, so later reads go back to it.
      heldChoice = null;
    } catch {
      heldChoice = value;
    }
    // Switching off also ends a running share; switching on starts nothing.
    if (!value) mirrorStop();
  }

  /** Paints at this rate from now on; a new subscription starts with a full picture. */
  function paintAt(win: PlatformWindow, site: MirrorSite, rate: number): void {
    // The old subscription stops before a new one starts, otherwise one window would deliver
    // pictures twice. A window that is gone is left without any.
    frames.get(win)?.stop();
    frames.delete(win);
    if (!alive(win)) return;
    frames.set(win, win.contents.subscribeFrames(rate, (jpeg) => mirrorFrame(site, win, { jpeg })));
  }

  // Ends the share but keeps its page, slowed to the idle rate. Without a share it does nothing.
  function mirrorStop(): void {
    const share = mirrorLive;
    if (!share) return;
    if (share.timer !== null) clearTimer(share.timer);
    // Cleared before the page is resubscribed, so pictures from the idle subscription find no
    // share to go to.
    mirrorLive = null;
    const win = mirrorPages.get(share.site);
    if (alive(win)) paintAt(win, share.site, IDLE_FPS);
  }

  // A living page of the site is handed back as it is, and the size is used only for a new window.
  // open therefore sets the size again afterwards.
  function mirrorPage(site: MirrorSite, size: Size): PlatformWindow {
    const known = mirrorPages.get(site);
    if (alive(known)) return known;
    const entry = siteEntry(site);
    deps.keepCarrierSession(entry.partition);
    const page: { partition: string; offscreen: true; backgroundThrottling: false; preload?: string } = {
      partition: entry.partition,
      offscreen: true,
      backgroundThrottling: false,
    };
    if (deps.watcherPreload) page.preload = deps.watcherPreload;
    const win = deps.windows.createWindow({ width: size.width, height: size.height, show: false, page });
    const contents = win.contents;
    contents.setUserAgent(normalUserAgent(contents.partition));
    // Its pictures leave this computer: a saved password is never put into it, and it never leaves https.
    deps.watchCarrierLogin?.(contents, entry.login, { fill: false });
    holdNavigation(contents, isHttpsAddress);
    // No second window is ever opened. An https target loads in this same page instead, and any
    // other or unparseable address is dropped.
    contents.setWindowOpenHandler((details) => {
      let target: URL | null = null;
      try {
        target = new URL(details.url);
      } catch {
        target = null;
      }
      if (target && target.protocol === 'https:') contents.loadURL(target.href).catch(() => undefined);
      return { action: 'deny' };
    });
    win.once('closed', () => {
      frames.get(win)?.stop();
      frames.delete(win);
      // The entry goes only while it still names this window, so a newer page of the site stays
      // listed. It goes before mirrorStop, which then finds no page to repaint.
      if (mirrorPages.get(site) === win) mirrorPages.delete(site);
      if (mirrorLive?.site === site) mirrorStop();
    });
    // Loaded last, once the navigation and window handlers are in place; a failed load leaves the
    // page open.
    contents.loadURL(entry.start).catch(() => undefined);
    mirrorPages.set(site, win);
    return win;
  }

  // Called with a picture by the subscription and without one by the timer. With the last send at
  // 1000, a picture at 1050 sets a 70 ms timer, one at 1100 replaces it, and at 1120 only the
  // later one is sent.
  function mirrorFrame(site: MirrorSite, win: PlatformWindow, picture?: Picture): void {
    const share = mirrorLive;
    if (!share || share.site !== site || !alive(deps.mainWindow()) || !alive(win)) return;
    if (picture) share.image = picture;
    const wait = FRAME_GAP_MS - (now() - share.last);
    if (wait > 0) {
      if (share.timer === null) {
        share.timer = setTimer(() => {
          // Cleared before the call, so mirrorFrame can set a new timer if the gap has still not
          // passed.
          share.timer = null;
          mirrorFrame(site, win);
        }, wait);
      }
      return;
    }
    const image = share.image;
    // An empty picture is not sent and does not move the time of the last send.
    if (!image || !image.jpeg || image.jpeg.length === 0) return;
    share.last = now();
    share.image = null;
    // The bindings paint in the page's own pixels, JPEG at quality 62.
    const { width, height } = win.getContentBounds();
    deps.sendFrame({ sessionId: share.sessionId, width, height, data: image.jpeg });
  }

  function open(p: Record<string, unknown>): JobResult {
    if (!mirrorEnabled()) return fail('mirror_off');
    const site = p.site;
    if (site !== 'medicare' && site !== 'aca') return fail('bad_site');
    const size = cleanSize(p.width, p.height);
    // an id is the web application's own: one cut short would name a session it never gave
    if (!size || typeof p.sessionId !== 'string' || p.sessionId.length > MAX_SESSION_ID) return fail('bad_request');
    // The earlier share ends only once the request has passed its checks, so a refused open leaves
    // it running.
    mirrorStop();
    const win = mirrorPage(site, size);
    setContentSize(win, size);
    // Set before painting starts, because mirrorFrame drops pictures without a share. A last of 0
    // lets the first one go at once.
    mirrorLive = { sessionId: p.sessionId, site, last: 0, timer: null, image: null };
    try {
      win.contents.focus();
    } catch {
      // the share goes on without the keyboard
    }
    // a page at rest still sends its first frame
    paintAt(win, site, LIVE_FPS);
    try {
      deps.notifications.show({
        title: 'Corvane',
        body: `Showing HealthSherpa ${site === 'aca' ? 'ACA' : 'Medicare'} on ${viewerName(p.viewer)}. Turn this off in Accounts.`,
      });
    } catch {
      // the share goes on without the notice
    }
    return done({ width: size.width, height: size.height });
  }

  function mirrorJob(payload: unknown): JobResult {
    if (!payload || typeof payload !== 'object') return fail('bad_request');
    const p = payload as Record<string, unknown>;
    if (p.op === 'status') {
      // The name is the host name up to its first dot: "desk-4.local" gives "desk-4". Any platform
      // other than darwin is reported as windows.
      return done({
        enabled: mirrorEnabled(),
        name: deps.hostName().split('.')[0] ?? '',
        platform: deps.platform === 'darwin' ? 'mac' : 'windows',
        sharing: mirrorLive !== null,
      });
    }
    if (p.op === 'close') {
      // Only the running share's own id ends it, so a late close of an earlier session leaves the
      // newer one alone. The answer is the same either way.
      if (mirrorLive && typeof p.sessionId === 'string' && mirrorLive.sessionId === p.sessionId) mirrorStop();
      return done({ closed: true });
    }
    if (p.op !== 'open') return fail('bad_request');
    return open(p);
  }

  function onMirrorInput(sender: IpcSender, message: unknown): void {
    // Only the web application's own top page speaks for the viewer.
    if (!sender.isMainFrame || originOf(sender.frameUrl) !== deps.zvnOrigin) return;
    let pageUrl = '';
    try {
      pageUrl = sender.contents.isDestroyed() ? '' : sender.contents.getURL();
    } catch {
      pageUrl = '';
    }
    // The sending page must be on the web application's origin as well as the frame; a page that
    // is gone or gives no address is refused.
    if (originOf(pageUrl) !== deps.zvnOrigin) return;
    const share = mirrorLive;
    const win = share ? mirrorPages.get(share.site) : undefined;
    if (!share || !alive(win)) return;
    // Read for every message, since the size may have changed since the last one.
    const { width, height } = win.getContentBounds();
    const input = cleanInput(message, { width, height });
    if (!input) return;
    const contents = win.contents;
    switch (input.kind) {
      case 'event':
        contents.sendInputEvent(input.event);
        return;
      case 'text':
        contents.insertText(input.text).catch(() => undefined);
        return;
      case 'size':
        setContentSize(win, input.size);
        // Subscribing again brings a full picture at the new size even if the page is at rest.
        paintAt(win, share.site, LIVE_FPS);
        return;
      case 'nav':
        // Back and forward do nothing without history to go to; an action other than back, forward
        // and reload loads the start page.
        if (input.action === 'back') {
          if (contents.canGoBack()) contents.goBack();
        } else if (input.action === 'forward') {
          if (contents.canGoForward()) contents.goForward();
        } else if (input.action === 'reload') contents.reloadIgnoringCache();
        else contents.loadURL(siteEntry(share.site).start).catch(() => undefined);
        return;
    }
  }

  /** The main window closed: the share ends and the mirror pages go. */
  function closeAll(): void {
    mirrorStop();
    // Looped over a copy, because destroying a window can run its closed handler, which deletes
    // from the map.
    for (const win of [...mirrorPages.values()]) {
      try {
        if (!win.isDestroyed()) win.destroy();
      } catch {
        // already gone
      }
    }
    mirrorPages.clear();
  }

  return {
    mirrorJob,
    mirrorPage,
    mirrorFrame,
    onMirrorInput,
    mirrorEnabled,
    setMirrorEnabled,
    mirrorStop,
    closeAll,
    mirrorPages: mirrorPages as ReadonlyMap<MirrorSite, PlatformWindow>,
    // Hands out the share object itself, read-only by type and not a copy, so its fields change as
    // pictures go out.
    live: (): Readonly<Share> | null => mirrorLive,
  };
}

export type Mirror = ReturnType<typeof createMirror>;
