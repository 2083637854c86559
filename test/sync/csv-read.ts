// Reads a CSV file written by the cell rule back into its cells.
import assert from 'node:assert/strict';

/** Reads a CSV file back into its cells (quoted or bare cells, LF or CR LF lines). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || (c === '\r' && text[i + 1] === '\n')) {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      if (c === '\r') i++;
    } else cell += c;
  }
  row.push(cell);
  rows.push(row);
  return rows;
}

/** Reads a file of the readers' own dialect strictly: every cell quoted, quotes doubled, `lineEnd` between lines, none after the last. */
export function readQuotedCsv(text: string, lineEnd: '\n' | '\r\n' = '\n'): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  for (;;) {
    assert.equal(text[i], '"', `a cell at ${i} begins with a quote`);
    let cell = '';
    for (i++; ; i++) {
      if (i >= text.length) assert.fail('an unclosed cell');
      if (text[i] === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (text[i] === '"') break;
      else cell += text[i];
    }
    row.push(cell);
    i++;
    if (i >= text.length) break;
    if (text.startsWith(lineEnd, i)) {
      rows.push(row);
      row = [];
      i += lineEnd.length;
    } else {
      assert.equal(text[i], ',', `a comma or a line end at ${i}`);
      i++;
    }
  }
  rows.push(row);
  return rows;
}
