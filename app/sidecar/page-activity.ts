// Page activity: now and then a little real-looking use of the portal pages
// the agent keeps open, so they keep their sign-in. Only synthetic mouse
// input: no key, no typing, and one click at most, on a spot the page itself
// reports as plain.
import type { PageContents, SyntheticInput } from '../platform/types';
import { SAFE_SPOT_SCRIPT } from './safe-spot-script';

export { SAFE_SPOT_SCRIPT };

export const MIN_GAP_MS = 1_320_000;
export const MAX_GAP_MS = 1_620_000;
/** A page that does not answer a question in this time counts as not answering. */
export const ASK_LIMIT_MS = 5_000;

/** A page's web contents, as far as page activity needs it. */
export type ActivityPage = Pick<PageContents, 'isDestroyed' | 'executeJavaScript' | 'sendInputEvent'>;

export interface Tally {
  pages: number;
  nudged: number;
  clicked: number;
}

export type Random = () => number;
export type Wait = (ms: number) => Promise<void>;

const plainSleep: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function nextGapMs(random: Random, min = MIN_GAP_MS, max = MAX_GAP_MS): number {
  return Math.round(min + random() * (max - min));
}

/** Whether the page's focused element takes typing: a text box, a text area, editable text or a frame it cannot see into. */
export const TYPING_SCRIPT = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el === document.body || el === document.documentElement) return false;
  if (el.isContentEditable || el.tagName === 'TEXTAREA' || el.tagName === 'IFRAME' || el.tagName === 'FRAME') return true;
  if (el.tagName !== 'INPUT') return false;
  const kind = (el.getAttribute('type') || 'text').toLowerCase();
  return ['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'hidden'].indexOf(kind) === -1;
})()`;

export interface NudgeOptions {
  random?: Random;
  wait?: Wait;
  /** Whether the page has the keyboard focus: then a box the agent types in is left alone. */
  hasKeyboard?(page: ActivityPage): boolean;
  /** Given the page before anything is sent; may answer what to call after the nudge. */
  keepFocus?(page: ActivityPage): (() => void) | null | undefined | void;
  askLimitMs?: number;
}

class PageGone extends Error {}

function gone(page: ActivityPage): boolean {
  try {
    return page.isDestroyed();
  } catch {
    return true;
  }
}

/** A question to the page; a failure or a page that does not answer in time is no answer. */
async function ask(page: ActivityPage, script: string, limitMs: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      page.executeJavaScript(script),
      new Promise((resolve) => (timer = setTimeout(() => resolve(null), limitMs))),
    ]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const hold = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

export async function nudgePage(page: ActivityPage | null | undefined, options: NudgeOptions = {}): Promise<{ clicked: boolean } | false> {
  if (!page || gone(page)) return false;
  const random = options.random ?? Math.random;
  const wait = options.wait ?? plainSleep;
  const limitMs = options.askLimitMs ?? ASK_LIMIT_MS;
  let keyboard = false;
  try {
    keyboard = options.hasKeyboard?.(page) === true;
  } catch {
    keyboard = false;
  }
  // a click would take the agent's caret out of the box; a page that cannot say is left alone too
  if (keyboard && (await ask(page, TYPING_SCRIPT, limitMs)) !== false) return false;
  if (gone(page)) return false;
  let restore: (() => void) | null = null;
  try {
    const r = options.keepFocus?.(page);
    restore = typeof r === 'function' ? r : null;
  } catch {
    restore = null;
  }
  const giveBack = () => {
    try {
      restore?.();
    } catch {
      // the focus stays where it is
    }
  };
  const send = (event: SyntheticInput) => {
    if (gone(page)) throw new PageGone();
    page.sendInputEvent(event);
  };
  const pause = (base: number, spread: number) => wait(Math.round(base + random() * spread));

  try {
    const size = await ask(page, '[window.innerWidth, window.innerHeight]', limitMs);
    const pair = Array.isArray(size) ? size : [];
    const width = hold(finite(pair[0]) ? pair[0] : 800, 200, 4000);
    const height = hold(finite(pair[1]) ? pair[1] : 600, 200, 4000);
    const px = Math.round(width * (0.3 + random() * 0.4));
    const py = Math.round(height * (0.3 + random() * 0.4));

    send({ type: 'mouseMove', x: px, y: py });
    await pause(150, 250);
    send({ type: 'mouseMove', x: px + 14, y: py + 9 });
    await pause(150, 250);

    if (gone(page)) throw new PageGone();
    const spot = await ask(page, SAFE_SPOT_SCRIPT, limitMs);
    let clicked = false;
    if (Array.isArray(spot) && finite(spot[0]) && finite(spot[1])) {
      const x = hold(Math.round(spot[0]), 1, width - 1);
      const y = hold(Math.round(spot[1]), 1, height - 1);
      send({ type: 'mouseMove', x, y });
      await pause(120, 200);
      send({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
      await pause(60, 80);
      send({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
      clicked = true;
      await wait(200);
    }
    send({ type: 'mouseWheel', x: px, y: py, deltaX: 0, deltaY: -3 });
    await pause(300, 300);
    send({ type: 'mouseWheel', x: px, y: py, deltaX: 0, deltaY: 3 });
    await wait(150);
    send({ type: 'mouseMove', x: px - 6, y: py - 4 });
    giveBack();
    return { clicked };
  } catch {
    giveBack();
    return false;
  }
}

export interface PageActivityOptions {
  /** The pages open right now, in the order to nudge them; may repeat a page or name one that is gone. */
  pages(): Array<ActivityPage | null | undefined>;
  nudge?(page: ActivityPage): Promise<unknown> | unknown;
  random?: Random;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
  pause?: Wait;
  onRound?(tally: Tally): void;
}

export interface PageActivity {
  start(): void;
  stop(): void;
  round(): Promise<Tally>;
  isRunning(): boolean;
}

export function createPageActivity(options: PageActivityOptions): PageActivity {
  const random = options.random ?? Math.random;
  const nudge = options.nudge ?? ((page: ActivityPage) => nudgePage(page, { random }));
  const pause = options.pause ?? plainSleep;
  const setTimer =
    options.setTimer ??
    ((fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      // passes never keep the app from quitting
      t.unref?.();
      return t;
    });
  const clearTimer = options.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  let running = false;
  let timer: unknown = null;

  async function round(): Promise<Tally> {
    const taken: ActivityPage[] = [];
    for (const page of options.pages() ?? []) {
      if (!page || taken.includes(page) || gone(page)) continue;
      taken.push(page);
    }
    const tally: Tally = { pages: taken.length, nudged: 0, clicked: 0 };
    for (const page of taken) {
      let answer: unknown;
      try {
        answer = await nudge(page);
      } catch {
        answer = false;
      }
      if (answer !== false && answer !== undefined && answer !== null) tally.nudged++;
      if (answer && typeof answer === 'object' && (answer as { clicked?: unknown }).clicked === true) tally.clicked++;
      await pause(Math.round(1000 + random() * 2000));
    }
    options.onRound?.({ ...tally });
    return tally;
  }

  function schedule(): void {
    if (!running || timer !== null) return;
    timer = setTimer(() => {
      timer = null;
      void round()
        .catch(() => undefined)
        .then(() => schedule());
    }, nextGapMs(random));
  }

  return {
    start() {
      if (running) return;
      running = true;
      schedule();
    },
    stop() {
      running = false;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
    round,
    isRunning: () => running,
  };
}
