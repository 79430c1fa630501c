/*
 * Feeds readJudgesFile small CSV texts and checks the judges it returns, or the problems it
 * reports in place of throwing.
 */
import { describe, expect, it } from 'vitest';
import { readJudgesFile } from './results_judges.ts';

describe('readJudgesFile', () => {
  // Each text must give the same single judge, so separator, column order, quoting and the spaces
  // around Hill leave no trace.
  it.each([
    ['commas, any column order', 'school,surname,code,name\r\n" Hill ",Lee,AB12,Ann\r\n'],
    ['semicolons, as some spreadsheets save', 'code;name;surname;school\nAB12;Ann;Lee; Hill \n'],
    ['quoted semicolons', '"code";"name";"surname";"school"\n"AB12";"Ann";"Lee";"Hill"\n'],
    ['what judges list --csv wrote', 'code,name,surname,school\nAB12,Ann,Lee,Hill\n'],
  ])('reads %s', (_name, text) => {
    expect(readJudgesFile(text)).toEqual({
      judges: [{ code: 'AB12', name: 'Ann', surname: 'Lee', school: 'Hill' }],
      problems: [],
    });
  });

  it('reads a cell the listing guarded as it was', () => {
    const text = `code,name,surname,school\nAB12,Ann,Lee,"'=Hill"\n`;
    expect(readJudgesFile(text).judges[0].school).toBe('=Hill');
  });

  it('names what is wrong', () => {
    // Only surname is reported, because school is optional.
    expect(readJudgesFile('code,name\nAB12,Ann\n').problems).toEqual([
      'the judges file has no column surname',
    ]);
    // Rows are numbered with the header as row 1.
    expect(readJudgesFile('code,name,surname\nAB12,Ann\n').problems).toEqual([
      'row 2: has 2 cells, the header has 3',
    ]);
  });
});
