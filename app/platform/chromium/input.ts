// The desktop framework's synthetic input onto the protocol's input events.
import type { SyntheticInput, SyntheticKey, SyntheticMouse } from '../types';

/**
 * Names for the same key share a bit, so listing both 'cmd' and 'meta' counts once. The names are
 * lower case because modifierBits lowers what it looks up.
 */
const MODIFIER_BITS: Record<string, number> = {
  alt: 1, option: 1, control: 2, ctrl: 2, meta: 4, command: 4, cmd: 4, super: 4, shift: 8,
};

export function modifierBits(mods: string[] = []): number {
  let bits = 0;
  // Bits are joined with OR, so order and repeats do not matter: ['Ctrl', 'Shift'] gives 2 | 8 =
  // 10. A name not in the table adds 0.
  for (const m of mods) bits |= MODIFIER_BITS[m.toLowerCase()] ?? 0;
  return bits;
}

interface KeyInfo {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const NAMED: Record<string, KeyInfo> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  esc: { key: 'Escape', code: 'Escape', keyCode: 27 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
  control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91 },
};

/**
 * Tries the named keys first, then the F keys, then takes the name as a character. A named key
 * comes back as it stands in the table, whatever shift says. The name must not be empty, as the
 * last step needs a first character.
 */
export function keyInfo(name: string, shift: boolean): KeyInfo {
  const named = NAMED[name.toLowerCase()];
  if (named) return named;
  const fn = /^f(\d{1,2})$/i.exec(name);
  // F5 gives 111 + 5 = 116. A lone 'f' has no digits to match and goes on as a letter.
  if (fn) return { key: `F${fn[1]}`, code: `F${fn[1]}`, keyCode: 111 + Number(fn[1]) };
  // Spreading counts code points, so a character made of two UTF-16 units stays whole; a longer
  // name that matched nothing above falls back to its first unit.
  const ch = [...name].length === 1 ? name : name[0];
  const upper = ch.toUpperCase();
  const text = shift ? upper : ch;
  // The key code comes from the upper-case letter, so 'a' and 'A' both give KeyA and 65; only key
  // and text follow shift.
  if (/[a-z]/i.test(ch)) return { key: text, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text };
  if (/[0-9]/.test(ch)) return { key: ch, code: `Digit${ch}`, keyCode: ch.charCodeAt(0), text: ch };
  return { key: ch, code: '', keyCode: 0, text: ch };
}

/** The protocol commands for one event, as [method, params]. */
export function toProtocol(e: SyntheticInput): Array<[string, object]> {
  const modifiers = modifierBits(e.modifiers);
  if (e.type === 'mouseWheel') {
    // The framework's positive deltaY scrolls up; the protocol's scrolls down.
    return [['Input.dispatchMouseEvent', { type: 'mouseWheel', x: e.x, y: e.y, deltaX: -(e.deltaX ?? 0), deltaY: -(e.deltaY ?? 0), modifiers }]];
  }
  if (e.type === 'keyDown' || e.type === 'keyUp' || e.type === 'char') {
    const k = keyInfo((e as SyntheticKey).keyCode, (modifiers & 8) !== 0);
    const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, modifiers };
    if (e.type === 'keyUp') return [['Input.dispatchKeyEvent', { type: 'keyUp', ...base }]];
    // keyDown alone types nothing; the framework sends `char` for the text.
    if (e.type === 'keyDown') return [['Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }]];
    return [['Input.dispatchKeyEvent', { type: 'char', ...base, text: k.text ?? k.key, unmodifiedText: k.text ?? k.key }]];
  }
  const m = e as SyntheticMouse;
  const button = m.type === 'contextMenu' ? 'right' : (m.button ?? 'left');
  const types: Record<string, string> = {
    mouseDown: 'mousePressed', mouseUp: 'mouseReleased', mouseMove: 'mouseMoved', mouseEnter: 'mouseMoved', mouseLeave: 'mouseMoved', contextMenu: 'mousePressed',
  };
  const moving = types[m.type] === 'mouseMoved';
  // Moves, with enter and leave among them, go out with no button and no clicks even if the event
  // names a button.
  const params = { type: types[m.type], x: m.x, y: m.y, button: moving ? 'none' : button, clickCount: moving ? 0 : (m.clickCount ?? 1), modifiers };
  // One contextMenu event becomes a right-button press and release; the copy changes only the
  // type, so both carry the same point and click count.
  if (e.type === 'contextMenu') return [['Input.dispatchMouseEvent', params], ['Input.dispatchMouseEvent', { ...params, type: 'mouseReleased' }]];
  return [['Input.dispatchMouseEvent', params]];
}
