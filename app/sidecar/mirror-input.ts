// The remote viewer's input, cleaned before any of it reaches the shared
// page: only the kinds, keys and ranges listed here get through.
import type { SyntheticInput } from '../platform/types';

/**
 * Checks an untyped message from a remote viewer and rebuilds it as a typed value, or answers null
 * when it is to be dropped. The message's `t` selects the branch; each branch copies only the
 * fields it knows, so extra ones do not get through. Numbers out of range are pulled to the
 * nearest bound, while wrong types and unknown actions drop the message. Pointer positions are
 * measured against the page size the caller passes in.
 */
export const SPECIAL: readonly string[] = [
  'Enter', 'Backspace', 'Tab', 'Escape', 'Delete', 'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Space',
];
export const MODIFIERS: readonly string[] = ['shift', 'control', 'alt', 'meta'];
export const BUTTONS: readonly string[] = ['left', 'right', 'middle'];
export const MIN = { width: 320, height: 240 } as const;
export const MAX = { width: 1800, height: 1400 } as const;
export const MAX_TEXT = 4000;

export type NavAction = 'back' | 'forward' | 'reload' | 'home';
export interface Size {
  width: number;
  height: number;
}

export type CleanInput =
  | { kind: 'event'; event: SyntheticInput }
  | { kind: 'text'; text: string }
  | { kind: 'size'; size: Size }
  | { kind: 'nav'; action: NavAction };

/**
 * NaN and Infinity are refused here because NaN would pass through the min and max of `hold`
 * unchanged.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const hold = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));
/**
 * Tab, line feed and carriage return are left out of the set, so they survive in pasted text.
 */
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** The first `max` UTF-16 units, one fewer when the cut would split a character in two. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  // A high surrogate as the last kept unit would lose its other half. With a limit of 4000 and
  // such a unit at index 3999, the result has 3999 units.
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export function cleanSize(width: unknown, height: unknown): Size | null {
  if (!num(width) || !num(height)) return null;
  // 200 by 2000 becomes 320 by 1400: each side is bounded separately, so the proportions may
  // change.
  return { width: Math.round(hold(width, MIN.width, MAX.width)), height: Math.round(hold(height, MIN.height, MAX.height)) };
}

function position(m: Record<string, unknown>, size: Size): { x: number; y: number } | null {
  if (!num(m.x) || !num(m.y)) return null;
  // The last pixel is one less than the size: at width 800, x = 900 becomes 799 and x = -5 becomes
  // 0.
  return { x: Math.round(hold(m.x, 0, size.width - 1)), y: Math.round(hold(m.y, 0, size.height - 1)) };
}

export function cleanInput(message: unknown, size: Size): CleanInput | null {
  if (!message || typeof message !== 'object' || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  switch (m.t) {
    case 'm': {
      const at = position(m, size);
      if (!at || (m.type !== 'mouseDown' && m.type !== 'mouseUp' && m.type !== 'mouseMove')) return null;
      // An unknown or missing button counts as left and does not drop the event.
      const button = typeof m.button === 'string' && BUTTONS.includes(m.button) ? (m.button as 'left' | 'right' | 'middle') : 'left';
      // Missing gives 1, 0 is raised to 1 and 5 lowered to 3.
      const clickCount = Math.round(hold(num(m.clickCount) ? m.clickCount : 1, 1, 3));
      return { kind: 'event', event: { type: m.type, x: at.x, y: at.y, button, clickCount } };
    }
    case 'w': {
      const at = position(m, size);
      if (!at || !num(m.dx) || !num(m.dy)) return null;
      return { kind: 'event', event: { type: 'mouseWheel', x: at.x, y: at.y, deltaX: hold(m.dx, -2000, 2000), deltaY: hold(m.dy, -2000, 2000) } };
    }
    case 'k': {
      if (m.type !== 'keyDown' && m.type !== 'keyUp' && m.type !== 'char') return null;
      const key = m.keyCode;
      // Spreading counts code points, so an emoji of two UTF-16 units passes as one key, while
      // "ab" and "F5" are refused.
      if (typeof key !== 'string' || !(SPECIAL.includes(key) || [...key].length === 1)) return null;
      const modifiers: string[] = [];
      if (Array.isArray(m.modifiers)) {
        // Unknown names and repeats are skipped without losing the key: shift, shift, hyper leaves
        // just shift.
        for (const mod of m.modifiers) if (typeof mod === 'string' && MODIFIERS.includes(mod) && !modifiers.includes(mod)) modifiers.push(mod);
      }
      return { kind: 'event', event: { type: m.type, keyCode: key, modifiers } };
    }
    case 'text': {
      if (typeof m.text !== 'string') return null;
      // Control characters go first, so they do not use up the limit; text made only of them ends
      // up empty and is dropped.
      const text = cutText(m.text.replace(CONTROLS, ''), MAX_TEXT);
      return text ? { kind: 'text', text } : null;
    }
    case 'nav':
      return m.action === 'back' || m.action === 'forward' || m.action === 'reload' || m.action === 'home'
        ? { kind: 'nav', action: m.action }
        : null;
    case 'size': {
      const s = cleanSize(m.width, m.height);
      return s ? { kind: 'size', size: s } : null;
    }
    default:
      return null;
  }
}
