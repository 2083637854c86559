// Sidecar pages moved into windows of their own, and the boxes those windows
// (and the enrollment panel) were last left at.
import { readFileSync } from 'node:fs';
import type { Display, PlatformView, PlatformWindow, Rect, Unsubscribe, WindowFactory } from '../platform/types';
import { done, fail, type JobResult } from '../job-types';
import { APP_NAME } from '../settings';
import { writeStateFile } from '../state-file';

export const POPOUT_FILE = 'popout-windows.json';
/** The smallest window, and the smallest box worth remembering. */
export const POPOUT_MIN = { width: 480, height: 360 } as const;
/** The largest first size of a window. */
export const POPOUT_FIRST = { width: 1100, height: 800 } as const;
/** Remembered boxes wider or taller than this are refused. */
export const POPOUT_MAX_SIDE = 10_000;
/** A window's box is written this long after its last move or resize. */
export const BOX_WRITE_DELAY_MS = 400;
/** Where a page that comes home waits, hidden: the jobs' size. */
export const POPOUT_HOME_BOUNDS: Readonly<Rect> = { x: 0, y: 0, width: 1100, height: 800 };

export type Boxes = Record<string, unknown>;

// ------------------------------------------------------------------ boxes

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A remembered box worth using, or null. */
export function cleanSaved(saved: unknown): Rect | null {
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return null;
  const raw = saved as Record<string, unknown>;
  const [x, y, width, height] = [raw.x, raw.y, raw.width, raw.height].map(numberOf);
  if (![x, y, width, height].every(Number.isFinite)) return null;
  if (width < POPOUT_MIN.width || width > POPOUT_MAX_SIDE) return null;
  if (height < POPOUT_MIN.height || height > POPOUT_MAX_SIDE) return null;
  return { x, y, width, height };
}

/** Boxes that only touch do not overlap. */
function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export interface ChooseBoundsInput {
  saved?: unknown;
  displays?: ReadonlyArray<Pick<Display, 'workArea'>> | null;
  mainBounds?: Rect | null;
}

/** Where a window opens: its remembered box while a display shows it, else centred on a display. */
export function chooseBounds({ saved, displays, mainBounds }: ChooseBoundsInput): Rect {
  const areas = (displays ?? []).map((d) => d?.workArea).filter((a): a is Rect => !!a);
  const box = cleanSaved(saved);
  if (box && areas.some((a) => overlaps(box, a))) return box;
  const area =
    (mainBounds ? areas.find((a) => !overlaps(a, mainBounds)) : undefined) ??
    areas[0] ?? { x: 0, y: 0, width: POPOUT_FIRST.width, height: POPOUT_FIRST.height };
  const width = Math.min(POPOUT_FIRST.width, area.width);
  const height = Math.min(POPOUT_FIRST.height, area.height);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/** The remembered boxes; anything unreadable counts as none. */
export function readBoxes(file: string): Boxes {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Boxes) : {};
  } catch {
    return {};
  }
}

/** Sets one key and writes the whole file back; a failure only means the box is not remembered. */
export function writeBox(file: string, key: string, box: Rect): void {
  try {
    const boxes = readBoxes(file);
    boxes[key] = { x: box.x, y: box.y, width: box.width, height: box.height };
    writeStateFile(file, JSON.stringify(boxes));
  } catch {
    // not remembered
  }
}

// ------------------------------------------------------------------ manager

export interface PopOutsOptions {
  /** The platform's window maker. */
  windows: Pick<WindowFactory, 'createWindow'>;
  screen: { getAllDisplays(): Display[] };
  getMainWindow: () => PlatformWindow | null;
  viewAlive: (view: PlatformView | null | undefined) => boolean;
  /** popout-windows.json; a function when the folder is known only later. */
  storePath: string | (() => string);
  /** Runs when a page came home from its window (already hidden at the jobs' size). */
  onBack?: (key: string, page: PlatformView) => void;
  /** Delay of a box write after the last move or resize. */
  writeDelayMs?: number;
}

export interface PopOuts {
  popOut(key: string, page: PlatformView, title?: string): JobResult;
  bringBack(key: string): JobResult;
  isPopped(key: string): boolean;
  focus(key: string): boolean;
  windowBounds(key: string): Rect;
  adoptWindow(key: string, window: PlatformWindow): void;
  closeAll(): void;
  keys(): string[];
}

interface Held {
  key: string;
  window: PlatformWindow;
  /** Cancels the pending box write and the window's listeners. */
  stop(): void;
}

interface PopEntry extends Held {
  page: PlatformView;
  /** Set once the page has gone home or been let go, so it is never moved twice. */
  settled: boolean;
}

function open(win: PlatformWindow | null | undefined): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // the window or page is already gone
  }
}

export function createPopOuts(options: PopOutsOptions): PopOuts {
  const delay = options.writeDelayMs ?? BOX_WRITE_DELAY_MS;
  const file = () => (typeof options.storePath === 'function' ? options.storePath() : options.storePath);
  const popped = new Map<string, PopEntry>();
  const adopted = new Map<string, Held>();

  const mainWindow = (): PlatformWindow | null => {
    try {
      const main = options.getMainWindow();
      return open(main) ? main : null;
    } catch {
      return null;
    }
  };

  const remember = (key: string, win: PlatformWindow) => {
    if (!open(win)) return;
    let box: Rect;
    try {
      box = win.getBounds();
    } catch {
      return;
    }
    writeBox(file(), key, box);
  };

  /** Writes the window's box a moment after the last of a burst of moves. */
  function rememberMoves(key: string, win: PlatformWindow): { stop(): void; offs: Unsubscribe[] } {
    let timer: NodeJS.Timeout | null = null;
    const schedule = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        remember(key, win);
      }, delay);
      timer.unref?.();
    };
    const offs = [win.on('move', schedule), win.on('resize', schedule)];
    return {
      offs,
      stop() {
        if (timer) clearTimeout(timer);
        timer = null;
        for (const off of offs.splice(0)) quietly(off);
      },
    };
  }

  const fill = (win: PlatformWindow, page: PlatformView) => {
    const c = win.getContentBounds();
    page.setBounds({ x: 0, y: 0, width: c.width, height: c.height });
  };

  /** The page goes back into the main window, hidden at the jobs' size, or is closed when it has nowhere to go. */
  function settle(entry: PopEntry, comeHome: boolean): void {
    if (entry.settled) return;
    entry.settled = true;
    const { page, window: win } = entry;
    if (!options.viewAlive(page)) return;
    const main = comeHome ? mainWindow() : null;
    if (!main) {
      // A page left without a window would live on unseen.
      quietly(() => page.contents.close());
      return;
    }
    quietly(() => {
      if (open(win)) win.removeView(page);
    });
    quietly(() => {
      main.addView(page);
      page.setVisible(false);
      page.setBounds({ ...POPOUT_HOME_BOUNDS });
    });
    try {
      options.onBack?.(entry.key, page);
    } catch {
      // what the app does on return must not keep the window open
    }
  }

  function forget(entry: PopEntry): void {
    entry.stop();
    if (popped.get(entry.key) === entry) popped.delete(entry.key);
  }

  function live(key: string): PopEntry | null {
    const entry = popped.get(key);
    if (!entry) return null;
    if (open(entry.window) && options.viewAlive(entry.page)) return entry;
    forget(entry);
    return null;
  }

  function focus(key: string): boolean {
    const entry = live(key);
    if (!entry) return false;
    const win = entry.window;
    quietly(() => {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    });
    return true;
  }

  function windowBounds(key: string): Rect {
    let displays: Display[] = [];
    try {
      displays = options.screen.getAllDisplays();
    } catch {
      // no display known: the fixed first box
    }
    let mainBounds: Rect | null = null;
    const main = mainWindow();
    if (main) quietly(() => (mainBounds = main.getBounds()));
    return chooseBounds({ saved: readBoxes(file())[key], displays, mainBounds });
  }

  function popOut(key: string, page: PlatformView, title?: string): JobResult {
    if (!options.viewAlive(page)) return fail('not_open');
    if (live(key)) {
      focus(key);
      return done({ popped: true });
    }
    const box = windowBounds(key);
    const win = options.windows.createWindow({
      ...box,
      width: Math.max(POPOUT_MIN.width, box.width),
      height: Math.max(POPOUT_MIN.height, box.height),
      minWidth: POPOUT_MIN.width,
      minHeight: POPOUT_MIN.height,
      title: typeof title === 'string' && title ? title : APP_NAME,
      autoHideMenuBar: true,
      show: false,
      // The window's own page stays blank; it shares the page's partition so it brings in no other sign-in.
      page: { partition: page.contents.partition?.name || undefined },
    });
    quietly(() => win.setMenuBarVisibility(false));
    quietly(() => win.contents.setWindowOpenHandler(() => ({ action: 'deny' })));
    quietly(() => win.contents.on('will-navigate', (nav) => nav.preventDefault()));

    const moves = rememberMoves(key, win);
    const offs: Unsubscribe[] = [];
    const entry: PopEntry = {
      key,
      window: win,
      page,
      settled: false,
      stop() {
        moves.stop();
        for (const off of offs.splice(0)) quietly(off);
      },
    };
    popped.set(key, entry);

    quietly(() => mainWindow()?.removeView(page));
    quietly(() => {
      win.addView(page);
      page.setVisible(true);
      fill(win, page);
    });
    offs.push(win.on('resize', () => quietly(() => fill(win, page))));
    // The page comes out of the window before the window takes its pages down.
    offs.push(
      win.on('close', () => {
        forget(entry);
        settle(entry, true);
      }),
    );
    offs.push(
      win.once('closed', () => {
        forget(entry);
        settle(entry, true);
      }),
    );
    // A page that closed itself leaves no empty window behind.
    offs.push(
      page.contents.once('destroyed', () => {
        forget(entry);
        entry.settled = true;
        if (open(win)) remember(key, win);
        quietly(() => {
          if (open(win)) win.close();
        });
      }),
    );
    quietly(() => win.show());
    return done({ popped: true });
  }

  function bringBack(key: string): JobResult {
    const entry = popped.get(key);
    if (!entry) return done({ popped: false });
    forget(entry);
    const win = entry.window;
    if (open(win)) remember(key, win);
    // Home before the window closes, so the page is never left in a closing window.
    settle(entry, true);
    quietly(() => {
      if (open(win)) win.close();
    });
    return done({ popped: false });
  }

  function adoptWindow(key: string, win: PlatformWindow): void {
    const before = adopted.get(key);
    if (before && before.window !== win) {
      before.stop();
      adopted.delete(key);
      quietly(() => {
        if (open(before.window)) before.window.close();
      });
    } else if (before) {
      return;
    }
    if (!open(win)) return;
    const moves = rememberMoves(key, win);
    const held: Held = { key, window: win, stop: () => moves.stop() };
    adopted.set(key, held);
    moves.offs.push(
      win.once('closed', () => {
        held.stop();
        if (adopted.get(key) === held) adopted.delete(key);
      }),
    );
  }

  function closeAll(): void {
    for (const entry of [...popped.values()]) {
      forget(entry);
      if (open(entry.window)) remember(entry.key, entry.window);
      // The main window is going: the page goes with its window rather than home.
      settle(entry, false);
      quietly(() => {
        if (open(entry.window)) entry.window.close();
      });
    }
    for (const held of [...adopted.values()]) {
      held.stop();
      adopted.delete(held.key);
      if (open(held.window)) {
        remember(held.key, held.window);
        quietly(() => held.window.close());
      }
    }
  }

  return {
    popOut,
    bringBack,
    isPopped: (key) => !!live(key),
    focus,
    windowBounds,
    adoptWindow,
    closeAll,
    keys: () => [...popped.keys()].filter((key) => !!live(key)),
  };
}

/** The watchdog key a pop-out key renews: every Carriers-tab page shares one. */
export function overlayKeyOf(popKey: string): string {
  return popKey.startsWith('carrier:') ? 'carrier' : popKey;
}

/**
 * The app's `onBack`: the tab has no placement any more and its watchdog
 * entry ends, so only the web application's next show lays it out again.
 */
export function popOutReturn(deps: {
  clearPlaced: (kind: 'medicare' | 'aca') => void;
  endOverlay: (key: string) => void;
  /** Whether Carriers-tab pages other than this one are still laid over the tab; their watchdog entry then stays. */
  otherCarrierPagesShown?: (page: PlatformView) => boolean;
}): (key: string, page: PlatformView) => void {
  return (key, page) => {
    quietly(() => {
      page.setVisible(false);
      page.setBounds({ ...POPOUT_HOME_BOUNDS });
    });
    if (key === 'medicare' || key === 'aca') deps.clearPlaced(key);
    if (key.startsWith('carrier:') && deps.otherCarrierPagesShown?.(page)) return;
    deps.endOverlay(overlayKeyOf(key));
  };
}
