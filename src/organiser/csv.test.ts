import { describe, expect, it } from 'vitest';
import { CsvSyntaxError, csvCell, parseCsv, sheetText, toCsv, unguard } from './csv.ts';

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

  it.each([
    ['quote inside an unquoted cell', 'ab"c\n', 1],
    ['text after closing quote', 'x\n"a"b,c\n', 2],
    ['quote never closed (row where it opened)', 'a\n"open,\nmore\n', 2],
  ])('refuses %s', (_name, text, row) => {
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
    ['a=1', '"a=1"'],
    [' =1', '" =1"'],
  ])('writes %j as %s', (text, cell) => {
    const written = toCsv([[sheetText(text), 'next']]);
    expect(written).toBe(`${cell},"next"\r\n`);
    // Read back (as our own reader and RFC 4180 readers do) it is one cell beside "next".
    expect(parseCsv(written)).toEqual([[sheetText(text), 'next']]);
  });
});

describe('unguard', () => {
  it.each(['=1', '+1', '-1', '@x', '\tx', '\rx', '＝1', '＋1', '－1', '＠x', 'plain'])(
    'gives back %j as it was before sheetText guarded it',
    (text) => expect(unguard(sheetText(text))).toBe(text),
  );
});
