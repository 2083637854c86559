/*
 * Checks the functions that turn raw messages from a viewer into something that may be played into
 * a page. They are called directly, with no window or platform: each case pairs an untrusted value
 * with the cleaned result, and null means the whole message is refused. `cleanInput` also takes
 * the current page size, because positions are held to it. The cases show two kinds of answer:
 * numbers out of range are pulled to the nearest limit, while a required value of the wrong type
 * refuses the message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanInput, cleanSize, cutText, MAX, MIN } from '../../app/sidecar/mirror-input';

/**
 * With this size the last position inside the page is 999, 699, one less than each side.
 */
const SIZE = { width: 1000, height: 700 };

describe('the mirror input cleaner', () => {
  test('sizes are held to 320..1800 by 240..1400; only numbers count', () => {
    assert.deepEqual([MIN, MAX], [{ width: 320, height: 240 }, { width: 1800, height: 1400 }]);
    // Fractions are rounded (1024.6 to 1025, 768.4 to 768). One side that is not a finite number
    // voids the pair, even when the other is good.
    const cases: Array<[unknown, unknown, unknown]> = [
      [100, 5000, { width: 320, height: 1400 }],
      [1024.6, 768.4, { width: 1025, height: 768 }],
      [9999, -1, { width: 1800, height: 240 }],
      ['800', 600, null],
      [800, NaN, null],
      [Infinity, 600, null],
      [undefined, 600, null],
    ];
    for (const [w, h, want] of cases) assert.deepEqual(cleanSize(w, h), want, `${String(w)} x ${String(h)}`);
  });

  test('mouse and wheel: positions held to the page, buttons, click counts and deltas held', () => {
    // A required position of the wrong type refuses the message, but optional fields fall back:
    // the unknown button "back" becomes "left", and a click count of '2' as a string becomes 1.
    // Counts are held to 1..3, so 7 gives 3 and 0.2 gives 1. Wheel deltas are held to 2000 either
    // way and keep their fractions; a missing `dy` refuses the message.
    const cases: Array<[unknown, unknown]> = [
      [{ t: 'm', type: 'mouseDown', x: -50, y: 10.6, button: 'right', clickCount: 2 }, { type: 'mouseDown', x: 0, y: 11, button: 'right', clickCount: 2 }],
      [{ t: 'm', type: 'mouseUp', x: 5000, y: 9000, button: 'back', clickCount: 7 }, { type: 'mouseUp', x: 999, y: 699, button: 'left', clickCount: 3 }],
      [{ t: 'm', type: 'mouseMove', x: 1, y: 2 }, { type: 'mouseMove', x: 1, y: 2, button: 'left', clickCount: 1 }],
      [{ t: 'm', type: 'mouseMove', x: 1, y: 2, clickCount: '2' }, { type: 'mouseMove', x: 1, y: 2, button: 'left', clickCount: 1 }],
      [{ t: 'm', type: 'mouseMove', x: 1, y: 2, clickCount: 0.2 }, { type: 'mouseMove', x: 1, y: 2, button: 'left', clickCount: 1 }],
      [{ t: 'm', type: 'contextMenu', x: 1, y: 2 }, null],
      [{ t: 'm', type: 'mouseDown', x: '1', y: 2 }, null],
      [{ t: 'm', type: 'mouseDown', y: 2 }, null],
      [{ t: 'w', x: 10, y: 10, dx: 0.5, dy: 5000 }, { type: 'mouseWheel', x: 10, y: 10, deltaX: 0.5, deltaY: 2000 }],
      [{ t: 'w', x: 10, y: 10, dx: -9000, dy: -120 }, { type: 'mouseWheel', x: 10, y: 10, deltaX: -2000, deltaY: -120 }],
      [{ t: 'w', x: 10, y: 10, dx: 0 }, null],
    ];
    for (const [message, want] of cases) {
      const got = cleanInput(message, SIZE);
      // The table lists only the inner event; the wrapper with `kind` is added here.
      assert.deepEqual(got, want === null ? null : { kind: 'event', event: want }, JSON.stringify(message));
    }
  });

  test('keys: the 14 named keys or one character; modifiers of the four, each once, in their first order', () => {
    const key = (keyCode: unknown, modifiers?: unknown, type = 'keyDown') => cleanInput({ t: 'k', type, keyCode, modifiers }, SIZE);
    assert.equal(key('F5'), null);
    assert.equal(key('ab'), null);
    assert.equal(key(''), null);
    assert.equal(key(13), null);
    assert.equal(key('enter'), null, 'the named keys are spelt as listed');
    assert.equal(key('a', [], 'keyPress'), null);
    for (const k of ['a', 'é', '😀', 'PageDown', 'Space', 'Up']) {
      // The second "shift", the unknown "hyper" and the number are dropped without refusing the
      // key. The emoji passes as one character although it takes two string units.
      assert.deepEqual(key(k, ['shift', 'shift', 'hyper', 'control', 1]), { kind: 'event', event: { type: 'keyDown', keyCode: k, modifiers: ['shift', 'control'] } }, k);
    }
    // Modifiers that are not a list count as none.
    assert.deepEqual(key('x', 'shift', 'char'), { kind: 'event', event: { type: 'char', keyCode: 'x', modifiers: [] } });
    assert.equal(key('e\u0301'), null, 'a letter and a combining mark are two characters');
  });

  test('text: control characters removed but tab, line feed and carriage return; 4000 units, never half a character', () => {
    const text = (t: unknown) => cleanInput({ t: 'text', text: t }, SIZE);
    // NUL, 0x07, 0x1f and 0x7f go; tab, line feed and carriage return stay.
    assert.deepEqual(text('a\u0000b\tc\n\r\u0007\u001f\u007fd'), { kind: 'text', text: 'ab\tc\n\rd' });
    assert.deepEqual(text('x'.repeat(5000)), { kind: 'text', text: 'x'.repeat(4000) });
    // an emoji across the cut is left out whole
    assert.deepEqual(text('x'.repeat(3999) + '😀yz'), { kind: 'text', text: 'x'.repeat(3999) });
    // 3998 units and the emoji's two make exactly 4000, so it fits; after 3999 it would end at
    // 4001.
    assert.deepEqual(text('x'.repeat(3998) + '😀yz'), { kind: 'text', text: 'x'.repeat(3998) + '😀' });
    // Text left empty by the cleaning is refused, just as text that was empty from the start.
    assert.equal(text('\u0000\u0001'), null);
    assert.equal(text(''), null);
    assert.equal(text(42), null);
    assert.equal(cutText('ab', 5), 'ab');
  });

  test('navigation, size and everything else', () => {
    for (const action of ['back', 'forward', 'reload', 'home']) assert.deepEqual(cleanInput({ t: 'nav', action }, SIZE), { kind: 'nav', action });
    assert.equal(cleanInput({ t: 'nav', action: 'close' }, SIZE), null);
    assert.deepEqual(cleanInput({ t: 'size', width: 100, height: 5000 }, SIZE), { kind: 'size', size: { width: 320, height: 1400 } });
    assert.equal(cleanInput({ t: 'size', width: '100', height: 500 }, SIZE), null);
    // Anything without a known `t` gives null rather than throwing, including null itself, plain
    // values and an empty list.
    for (const m of [null, undefined, 'm', 7, [], { t: 'x' }, {}, { t: 'script', code: 'alert(1)' }]) assert.equal(cleanInput(m, SIZE), null, JSON.stringify(m));
  });
});
