// What the "fill" values become before any page sees them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanFillValues } from '../../app/enrollment/form-jobs';

/**
 * Hands single entries and longer lists to cleanFillValues and compares what comes back: which
 * entries survive, when overwrite is set, where texts are cut and how many entries are kept. These
 * two keys sit on either side of the key limit, 80 characters being kept and 81 dropped.
 */
const k80 = 'k'.repeat(80);
const k81 = 'k'.repeat(81);

describe('cleanFillValues', () => {
  test('an entry is kept only with a key of at most 80 characters and a text, boolean or whole-number value', () => {
    const cases: Array<[string, unknown, unknown[]]> = [
      ['text', { key: 'a', value: 'x' }, [{ key: 'a', value: 'x', overwrite: false }]],
      ['empty text', { key: 'a', value: '' }, [{ key: 'a', value: '', overwrite: false }]],
      ['boolean', { key: 'a', value: false }, [{ key: 'a', value: false, overwrite: false }]],
      ['whole number', { key: 'a', value: 2 }, [{ key: 'a', value: 2, overwrite: false }]],
      ['negative whole number', { key: 'a', value: -1 }, [{ key: 'a', value: -1, overwrite: false }]],
      ['80-character key', { key: k80, value: 'x' }, [{ key: k80, value: 'x', overwrite: false }]],
      ['81-character key', { key: k81, value: 'x' }, []],
      ['a fraction', { key: 'a', value: 1.5 }, []],
      ['not a number', { key: 'a', value: Number.NaN }, []],
      ['infinity', { key: 'a', value: Number.POSITIVE_INFINITY }, []],
      ['null', { key: 'a', value: null }, []],
      ['missing value', { key: 'a' }, []],
      ['a list', { key: 'a', value: ['x'] }, []],
      ['an object', { key: 'a', value: { x: 1 } }, []],
      ['a numeric key', { key: 1, value: 'x' }, []],
      ['no key', { value: 'x' }, []],
      ['not an entry', 'a=x', []],
      ['a list entry', ['a', 'x'], []],
      ['null entry', null, []],
    ];
    // Each entry goes in alone, so a dropped one shows as an empty list. The strict comparison
    // also demands overwrite: false on a kept entry that never gave it.
    for (const [name, entry, expected] of cases) assert.deepEqual(cleanFillValues([entry]), expected, name);
  });

  test('overwrite is true only when given as true', () => {
    const cases: Array<[unknown, boolean]> = [[true, true], ['true', false], [1, false], [false, false], [undefined, false]];
    for (const [overwrite, expected] of cases) {
      assert.equal(cleanFillValues([{ key: 'a', value: 'x', overwrite }])[0]!.overwrite, expected, String(overwrite));
    }
  });

  test('texts are cut to 400 characters, never inside a character', () => {
    assert.equal((cleanFillValues([{ key: 'a', value: 'x'.repeat(500) }])[0]!.value as string).length, 400);
    const emoji = '😀'.repeat(401);
    // An emoji of this kind has length 2, so 400 of them have length 800. The limit therefore
    // counts whole characters; a cut at length 400 would leave only 200 emoji.
    assert.equal(cleanFillValues([{ key: 'a', value: emoji }])[0]!.value, '😀'.repeat(400));
  });

  test('of 100 entries the first 80 well-formed ones are kept, in order, counted after the dropping', () => {
    // Two entries that get dropped stand first. Were the limit of 80 taken before the dropping,
    // only k0 to k77 would be left, 78 entries.
    const values: unknown[] = [{ key: k81, value: 'x' }, { key: 'a', value: 1.5 }];
    for (let i = 0; i < 100; i++) values.push({ key: `k${i}`, value: i, extra: 'dropped' });
    const cleaned = cleanFillValues(values);
    assert.equal(cleaned.length, 80);
    assert.deepEqual(cleaned[0], { key: 'k0', value: 0, overwrite: false });
    assert.deepEqual(cleaned[79], { key: 'k79', value: 79, overwrite: false });
  });
});
