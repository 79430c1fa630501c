/*
 * Checks the CSV reader and writer against each other: texts with the records they must give,
 * malformed texts with the row the error must name, and a table written out and read back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { CsvSyntaxError, csvCell, parseCsv, toCsv } from './csv.ts';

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

  // The number is the record's position counted from 1. In the last case `a` is row 1 and the
  // quote opens in row 2, so 2 is reported although the text runs on to another line.
  it.each([
    ['quote inside an unquoted cell', 'ab"c\n', 1],
    ['text after closing quote', 'x\n"a"b,c\n', 2],
    ['quote never closed (row where it opened)', 'a\n"open,\nmore\n', 2],
  ])('refuses %s', (_name, text, row) => {
    // Stays undefined if parseCsv returns normally, which then fails the class check below.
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
  it('quotes only what needs it and reads back the same', () => {
    const rows = [
      ['plain', 'a,b', 'say "hi"', 'two\nlines', ' lead', ''],
      ['x', 'y', 'z', 'w', 'v', 'u'],
    ];
    const text = toCsv(rows);
    // Splitting at CRLF isolates the first record because the break inside its quoted cell is a
    // bare LF.
    expect(text.split('\r\n')[0]).toBe('plain,"a,b","say ""hi""","two\nlines"," lead",');
    expect(parseCsv(text)).toEqual(rows);
    expect(csvCell('Zoë')).toBe('Zoë');
  });
});
