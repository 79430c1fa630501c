/*
 * Checks that comma and semicolon files give the same trimmed judge whatever the column order, and
 * that a bad header or row comes back as a problem text.
 */
import { describe, expect, it } from 'vitest';
import { readJudgesFile } from './results_judges.ts';

describe('readJudgesFile', () => {
  it.each([
    ['commas, any column order', 'school,surname,code,name\r\n" Hill ",Lee,AB12,Ann\r\n'],
    ['semicolons, as some spreadsheets save', 'code;name;surname;school\nAB12;Ann;Lee; Hill \n'],
  ])('reads %s', (_name, text) => {
    expect(readJudgesFile(text)).toEqual({
      judges: [{ code: 'AB12', name: 'Ann', surname: 'Lee', school: 'Hill' }],
      problems: [],
    });
  });

  it('names what is wrong', () => {
    expect(readJudgesFile('code,name\nAB12,Ann\n').problems).toEqual([
      'the judges file has no column surname',
    ]);
    // Row numbers count the header as row 1, so the first judge is row 2.
    expect(readJudgesFile('code,name,surname\nAB12,Ann\n').problems).toEqual([
      'row 2: has 2 cells, the header has 3',
    ]);
  });
});
