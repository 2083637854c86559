/*
 * Checks the pure helpers behind the sync files, with no browser or fixture site: how values
 * become quoted CSV cells and whole files, how page text folds into lines, when misses add up to a
 * limit, and how a function and its arguments become source text for a page. The text cases pair
 * an input with its exact output, so one changed quote or line break fails. The streak keeps its
 * sum between calls, so the order of those calls matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildCsv, clean, createMissStreak, csvCell, linesOf, pageCall, pageCallBare } from '../../app/sync/reader-kit';

describe('file cells and lines', () => {
  test('csvCell quotes every value and doubles quotes; commas, breaks and a leading "=" stay', () => {
    const cases: Array<[unknown, string]> = [
      ['plain', '"plain"'],
      ['say "hi"', '"say ""hi"""'],
      ['"', '""""'],
      ['""x', '"""""x"'],
      ['a,b', '"a,b"'],
      ['one\rtwo', '"one\rtwo"'],
      ['one\ntwo', '"one\ntwo"'],
      ['=SUM(A1)', '"=SUM(A1)"'],
      ['', '""'],
      [null, '""'],
      [undefined, '""'],
      [0, '"0"'],
    ];
    // The value doubles as the failure message, so a failing row names itself.
    for (const [value, cell] of cases) assert.equal(csvCell(value), cell, String(value));
  });

  test('buildCsv: bare or quoted header, LF or CR LF, one row is two lines with no final break', () => {
    const headers = ['Name', 'Note'];
    const rows = [{ Name: 'Ann "A"', Note: 'x,y' }];
    const cases: Array<[Parameters<typeof buildCsv>[2], string]> = [
      [{ lineEnd: '\n', bareHeader: true }, 'Name,Note\n"Ann ""A""","x,y"'],
      [{ lineEnd: '\n' }, '"Name","Note"\n"Ann ""A""","x,y"'],
      [{ lineEnd: '\r\n' }, '"Name","Note"\r\n"Ann ""A""","x,y"'],
    ];
    for (const [layout, text] of cases) {
      const csv = buildCsv(headers, rows, layout);
      assert.equal(csv, text);
      // No cell here holds a break, so exactly two pieces means one break between header and row.
      assert.equal(csv.split(layout.lineEnd).length, 2);
      assert.ok(!csv.endsWith(layout.lineEnd));
    }
    // a column the row does not hold is written empty; no rows is the header alone
    assert.equal(buildCsv(headers, [{ Note: 'n' }], { lineEnd: '\n' }), '"Name","Note"\n"","n"');
    assert.equal(buildCsv(headers, [], { lineEnd: '\r\n' }), '"Name","Note"');
  });

  test('clean and linesOf fold white space, no-break space included, and drop empty lines', () => {
    assert.equal(clean('  a \u00a0\t b  '), 'a b');
    assert.equal(clean(null), '');
    assert.deepEqual(linesOf(' one \r\n\r\n two\u00a0 three \r four\n \n'), ['one', 'two three', 'four']);
  });
});

describe('the miss streak', () => {
  test('weighted in tenths: twelve 0.4 go on and the thirteenth stops', () => {
    const streak = createMissStreak(5);
    // Twelve misses of 0.4 make 4.8, still under 5; the thirteenth makes 5.2.
    for (let i = 0; i < 12; i++) assert.equal(streak.miss(0.4), false, `miss ${i + 1}`);
    assert.equal(streak.value(), 4.8);
    assert.equal(streak.miss(0.4), true);
  });

  test('four 1 and two 0.4 go on, one more 1 stops; a reset starts again', () => {
    const streak = createMissStreak(5);
    for (const w of [1, 1, 1, 1, 0.4, 0.4]) assert.equal(streak.miss(w), false);
    // The sum stood at 4 + 0.8 = 4.8, so this miss takes it to 5.8.
    assert.equal(streak.miss(1), true);
    streak.reset();
    assert.equal(streak.value(), 0);
    const plain = createMissStreak(3);
    assert.deepEqual([plain.miss(), plain.miss(), plain.miss()], [false, false, true]);
    assert.equal(plain.miss(0), true, 'a weight of 0 leaves a reached limit reached');
  });
});

test('pageCall writes the function and its arguments as JSON only', () => {
  function f(action: string, arg: unknown) {
    return [action, arg];
  }
  // JSON escapes the quotes, so the label stays one string literal and cannot end the call early.
  assert.equal(pageCall(f, 'click', { label: '"); alert(1); ("' }), `(${f.toString()})("click", {"label":"\\"); alert(1); (\\""})`);
  // An argument left out is written as null.
  assert.equal(pageCall(f, 'state'), `(${f.toString()})("state", null)`);
  const bare = () => 1;
  assert.equal(pageCallBare(bare), `(${bare.toString()})()`);
});
