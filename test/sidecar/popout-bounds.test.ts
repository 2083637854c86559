/*
 * Checks how a window's box is chosen, validated and stored, using plain data and opening no
 * window. A table of displays and remembered boxes runs through chooseBounds, a list of malformed
 * values through cleanSaved, and a real file in a temporary folder through readBoxes and writeBox.
 * The three tests share no mutable state, so each can run alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseBounds, cleanSaved, readBoxes, writeBox } from '../../app/sidecar/sidecar-popout';
import type { Rect } from '../../app/platform/types';

const display = (x: number, y: number, width: number, height: number) => ({ workArea: { x, y, width, height } });
/**
 * The 1100 by 800 first size centres here at (1920 - 1100) / 2 = 410 and (1040 - 800) / 2 = 120,
 * which is the answer expected wherever a row falls back to this display.
 */
const PRIMARY = display(0, 0, 1920, 1040);
const RIGHT = display(1920, 0, 2560, 1400);
/**
 * Ends at x = -2560 + 2560 = 0, exactly where PRIMARY begins, so the displays adjoin without
 * overlapping.
 */
const LEFT = display(-2560, 0, 2560, 1400);
/**
 * Reaches x = 100 + 1440 = 1540, short of 1920, so RIGHT counts as untouched by the main window.
 */
const MAIN_ON_PRIMARY: Rect = { x: 100, y: 60, width: 1440, height: 920 };

test('chooseBounds: where a window opens', () => {
  // `saved` is unknown because chooseBounds takes the remembered value unchecked. A box needs to
  // overlap a display but need not fit: x -3000 with width 1200 ends at -1800, which shares 760
  // pixels with LEFT, and it is returned without being moved. A box starting at x 1920 shares none
  // with PRIMARY, whose right edge is that same 1920. On the 1101 by 801 display the margin is
  // 0.5, expected as 1.
  const rows: Array<{ name: string; saved?: unknown; displays: Array<{ workArea: Rect }>; main?: Rect | null; want: Rect }> = [
    { name: 'one display, nothing remembered: centred at the first size', displays: [PRIMARY], want: { x: 410, y: 120, width: 1100, height: 800 } },
    {
      name: 'a second display the main window does not touch is preferred',
      displays: [PRIMARY, RIGHT], main: MAIN_ON_PRIMARY, want: { x: 1920 + 730, y: 300, width: 1100, height: 800 },
    },
    {
      name: 'without the main window the first display serves',
      displays: [PRIMARY, RIGHT], main: null, want: { x: 410, y: 120, width: 1100, height: 800 },
    },
    {
      name: 'a main window over both displays leaves the first',
      displays: [PRIMARY, RIGHT], main: { x: 1800, y: 0, width: 600, height: 600 }, want: { x: 410, y: 120, width: 1100, height: 800 },
    },
    { name: 'a small display is filled', displays: [display(0, 0, 1024, 700)], want: { x: 0, y: 0, width: 1024, height: 700 } },
    { name: 'an odd remainder is rounded', displays: [display(0, 0, 1101, 801)], want: { x: 1, y: 1, width: 1100, height: 800 } },
    { name: 'no display known', displays: [], want: { x: 0, y: 0, width: 1100, height: 800 } },
    {
      name: 'a remembered box on a display is used unchanged',
      saved: { x: 200, y: 150, width: 900, height: 700 }, displays: [PRIMARY], main: MAIN_ON_PRIMARY, want: { x: 200, y: 150, width: 900, height: 700 },
    },
    {
      name: 'a remembered box far left on a display left of the primary is used',
      saved: { x: -3000, y: 100, width: 1200, height: 900 }, displays: [PRIMARY, LEFT], want: { x: -3000, y: 100, width: 1200, height: 900 },
    },
    {
      name: 'a remembered box on a display no longer connected is not used',
      saved: { x: -3000, y: 100, width: 1200, height: 900 }, displays: [PRIMARY], want: { x: 410, y: 120, width: 1100, height: 800 },
    },
    {
      name: 'a box that only touches a display does not count',
      saved: { x: 1920, y: 0, width: 800, height: 600 }, displays: [PRIMARY], want: { x: 410, y: 120, width: 1100, height: 800 },
    },
    {
      name: 'a remembered width of 479 is ignored',
      saved: { x: 10, y: 10, width: 479, height: 600 }, displays: [PRIMARY], want: { x: 410, y: 120, width: 1100, height: 800 },
    },
    {
      name: 'the smallest box is kept',
      saved: { x: 10, y: 10, width: 480, height: 360 }, displays: [PRIMARY], want: { x: 10, y: 10, width: 480, height: 360 },
    },
    {
      name: 'a remembered height over 10000 is ignored',
      saved: { x: 10, y: 10, width: 800, height: 10001 }, displays: [PRIMARY], want: { x: 410, y: 120, width: 1100, height: 800 },
    },
    {
      name: 'digits written as text are read',
      saved: { x: '20', y: '30', width: '800', height: '600' }, displays: [PRIMARY], want: { x: 20, y: 30, width: 800, height: 600 },
    },
  ];
  for (const row of rows) {
    // The strict deepEqual tells '20' from 20, so the row with text digits also proves the
    // conversion to numbers.
    assert.deepEqual(chooseBounds({ saved: row.saved, displays: row.displays, mainBounds: row.main }), row.want, row.name);
  }
});

test('cleanSaved refuses what is not a whole box', () => {
  // The last two values sit one step outside the limits: height 359 under the least 360, and width
  // 10001 over the greatest 10000.
  const bad: unknown[] = [
    null, undefined, 'x', 12, [], [1, 2, 3, 4],
    { x: 0, y: 0, width: 800 },
    { x: 'left', y: 0, width: 800, height: 600 },
    { x: '', y: 0, width: 800, height: 600 },
    { x: 0, y: 0, width: Number.NaN, height: 600 },
    { x: 0, y: Infinity, width: 800, height: 600 },
    { x: 0, y: 0, width: 800, height: 359 },
    { x: 0, y: 0, width: 10001, height: 600 },
  ];
  // JSON.stringify writes NaN and Infinity as null, so a failure message showing null inside a box
  // means one of those two rows.
  for (const value of bad) assert.equal(cleanSaved(value), null, JSON.stringify(value));
  // The upper limit is inclusive and negative positions are valid. The extra key has to be
  // dropped, since the strict comparison would fail on it.
  assert.deepEqual(cleanSaved({ x: -50, y: -20, width: 10000, height: 10000, extra: 1 }), { x: -50, y: -20, width: 10000, height: 10000 });
});

test('the boxes file: unreadable counts as empty, each write keeps the other keys', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zvn-boxes-'));
  try {
    // The nested folder does not exist yet, so the first writeBox has to create it.
    const file = join(dir, 'nested', 'popout-windows.json');
    assert.deepEqual(readBoxes(file), {});
    writeBox(file, 'aca', { x: 1, y: 2, width: 900, height: 700 });
    writeBox(file, 'zvn-enrollment-panel', { x: 5, y: 6, width: 480, height: 720 });
    // Replaces the first aca box while the panel's box must survive, so a write has to merge with
    // what the file already holds.
    writeBox(file, 'aca', { x: 3, y: 4, width: 901, height: 701 });
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes('\n'), 'written without indentation');
    assert.deepEqual(JSON.parse(text), {
      aca: { x: 3, y: 4, width: 901, height: 701 },
      'zvn-enrollment-panel': { x: 5, y: 6, width: 480, height: 720 },
    });
    // The last two texts parse as JSON without being an object of boxes, so catching parse errors
    // is not enough.
    for (const broken of ['', 'not json', '[1,2]', 'null']) {
      writeFileSync(file, broken);
      assert.deepEqual(readBoxes(file), {}, broken);
    }
    // The file still holds the last broken text, so this write has to start from an empty set
    // instead of failing.
    writeBox(file, 'muse', { x: 0, y: 0, width: 800, height: 600 });
    assert.deepEqual(readBoxes(file), { muse: { x: 0, y: 0, width: 800, height: 600 } });
    // A folder where the file should be: the box is not remembered, nothing throws.
    assert.doesNotThrow(() => writeBox(dir, 'aca', { x: 0, y: 0, width: 800, height: 600 }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
