/*
 * Holds the CSV code to literal texts and the exact records, cells or problem lines they must
 * give. Parsing is pinned down first, because the later groups lean on it: written text is parsed
 * again to prove the round trip, and the table reader sits on the same parser. The table cases
 * share a helper that turns a result into plain values, since a row gives its cells through a
 * function, which cannot be compared with a literal.
 */
import { describe, expect, it } from 'vitest';
import { CsvSyntaxError, csvCell, parseCsv, readTable, sheetText, toCsv, unguard } from './csv.ts';

describe('parseCsv', () => {
  it.each([
    [
      'plain cells, LF',
      'a,b\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'CRLF and no final break',
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['quoted comma, doubled quote', '"x, y","say ""hi"""\n', [['x, y', 'say "hi"']]],
    ['line breaks inside quotes kept', '"one\r\ntwo",z\r\n', [['one\r\ntwo', 'z']]],
    ['empty cells and empty quoted cell', ',"",\n', [['', '', '']]],
    ['blank lines give no record', 'a\n\n\nb\n', [['a'], ['b']]],
    ['byte-order mark dropped', '\ufeffid,title\n', [['id', 'title']]],
    ['spaces are data', ' a , b \n', [[' a ', ' b ']]],
    ['lone CR ends a record', 'a\rb', [['a'], ['b']]],
  ])('%s', (_name, text, records) => {
    expect(parseCsv(text)).toEqual(records);
  });

  // The row counts records, not lines of text. In the last case "a" ends record 1 and the quote
  // opens in record 2; the line breaks after it belong to the open cell, so the error still says
  // 2.
  it.each([
    ['quote inside an unquoted cell', 'ab"c\n', 1],
    ['text after closing quote', 'x\n"a"b,c\n', 2],
    ['quote never closed (row where it opened)', 'a\n"open,\nmore\n', 2],
  ])('refuses %s', (_name, text, row) => {
    // Stays undefined when parseCsv accepts the text, so the instance check below fails instead of
    // the case passing unnoticed.
    let thrown: unknown;
    try {
      parseCsv(text);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(CsvSyntaxError);
    expect((thrown as CsvSyntaxError).row).toBe(row);
  });
});

describe('toCsv', () => {
  it('quotes every cell, doubles inner quotes, and reads back the same', () => {
    const rows = [
      ['plain', 'a,b', 'say "hi"', 'two\nlines', ' lead', '', '3'],
      ['x', 'y', 'z', 'w', 'v', 'u', 't'],
    ];
    const text = toCsv(rows);
    // Splitting at CRLF keeps the first record whole, because the break inside "two\nlines" is a
    // bare LF.
    expect(text.split('\r\n')[0]).toBe('"plain","a,b","say ""hi""","two\nlines"," lead","","3"');
    expect(parseCsv(text)).toEqual(rows);
    expect(csvCell('Zoë')).toBe('"Zoë"');
  });

  // What a spreadsheet would run, and what it must get instead. A semicolon-splitting one
  // sees the quoted cell whole, so the text after its semicolon never stands as a cell.
  it.each([
    ["ok;=cmd|' /C calc'!A0", '"ok;=cmd|\' /C calc\'!A0"'],
    ["=cmd|' /C calc'!A0", `"'=cmd|' /C calc'!A0"`],
    ['+1+1', `"'+1+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1+1', `"'\t=1+1"`],
    ['\r=1+1', `"'\r=1+1"`],
    ['\uff1d1+1', `"'\uff1d1+1"`],
    ['\uff0b1+1', `"'\uff0b1+1"`],
    ['\uff0d1+1', `"'\uff0d1+1"`],
    ['\uff20SUM(A1)', `"'\uff20SUM(A1)"`],
    // A text of its own starting with an apostrophe: left alone, unless a formula follows it.
    ["'Tis the season", `"'Tis the season"`],
    ["'=1+1", `"''=1+1"`],
    ['a=1', '"a=1"'],
    [' =1', '" =1"'],
  ])('writes %j as %s', (text, cell) => {
    // The second cell is a witness: if anything in the first one ended the cell early or left its
    // quote open, "next" would not come back on its own.
    const written = toCsv([[sheetText(text), 'next']]);
    expect(written).toBe(`${cell},"next"\r\n`);
    // Read back (as our own reader and RFC 4180 readers do) it is one cell beside "next".
    expect(parseCsv(written)).toEqual([[sheetText(text), 'next']]);
  });
});

describe('unguard', () => {
  // "'=1" is written as "''=1" and loses one apostrophe again, while "'Tis" gains none and must
  // lose none.
  it.each([
    ...['=1', '+1', '-1', '@x', '\tx', '\rx', '＝1', '＋1', '－1', '＠x', 'plain'],
    ...["'Tis", "'", "''", "'=1", "''=1", "'plain", "O'Brien"],
  ])('gives back %j as it was before sheetText guarded it', (text) =>
    expect(unguard(sheetText(text))).toBe(text),
  );
});

describe('readTable, the reader of every organiser table', () => {
  const columns = { required: ['code', 'name'], optional: ['school'] };
  const read = (text: string) => {
    const t = readTable(text, columns);
    return t.ok
      ? {
          rows: t.rows.map((r) => [r.row, r.cell('code'), r.cell('name'), r.cell('school')]),
          note: t.note,
          problems: t.problems.map((p) => `row ${p.row}: ${p.reason}`),
        }
      : { refused: t.problems.map((p) => `row ${p.row}: ${p.reason}`) };
  };
  // Ann is on row 2 because the header is row 1, and the last cell is empty because these tables
  // have no school column.
  const ann = [[2, 'AB12', 'Ann', '']];

  it.each([
    ['commas', 'code,name\nAB12,Ann\n'],
    ['semicolons', 'code;name\nAB12;Ann\n'],
    ['quoted semicolons', '"code";"name"\n"AB12";"Ann"\n'],
    ['a byte-order mark and CRLF', '\ufeffcode,name\r\nAB12,Ann\r\n'],
    ['empty lines and rows of empty cells after', 'code,name\nAB12,Ann\n\n,\n , \n'],
    ['names in another case and with spaces', ' Code ,NAME\nAB12,Ann\n'],
    ['no line break at the end', 'code,name\nAB12,Ann'],
  ])('reads %s', (_name, text) => {
    expect(read(text)).toEqual({ rows: ann, note: undefined, problems: [] });
  });

  it('ignores extra columns and names them in one line', () => {
    // The closing semicolon makes a fifth, nameless column. The data row ends in one too, so the
    // cell counts agree, and the note leaves the empty name out.
    expect(read('email;code;name;notes;\nx;AB12;Ann;y;\n')).toEqual({
      rows: ann,
      note: 'row 1: ignored the columns "email", "notes", which are not used here',
      problems: [],
    });
  });

  it.each([
    ['an empty file', '', 'row 1: the table is empty'],
    ['only empty rows', '\ufeff\r\n,,\r\n', 'row 1: the table is empty'],
    [
      'a missing column',
      'code,surname\nAB12,Lee\n',
      'row 1: no column name: the first row must be the header code,name (any order; optional: school); it has "code", "surname"',
    ],
    ['a column twice', 'code,name,Name\n', 'row 1: the column name appears twice in the header'],
    ['a broken quote', 'code,name\n"AB12,Ann\n', 'row 2: a quoted cell is never closed'],
  ])('refuses %s', (_name, text, problem) => {
    expect(read(text)).toEqual({ refused: [problem] });
  });

  it('lists a row of the wrong length and reads the others', () => {
    // Bo keeps row number 3 although row 2 is left out, so a message still points at the right
    // place in the file.
    expect(read('code,name\nAB12\nCD34,Bo\n')).toEqual({
      rows: [[3, 'CD34', 'Bo', '']],
      note: undefined,
      problems: ['row 2: has 1 cell, the header has 2'],
    });
  });
});
