/*
 * Checks how a board's rankings become winners and how those winners are then put on paper. The
 * first group feeds small hand-built boards and project tables to categoryWinners, comparing
 * awards, places and students, and tries the suffixes of ordinal. The second passes one shared
 * winner, whose texts hold markup and a formula, through the CSV and both page renderers, and
 * gives fittingSize short and long texts.
 */
import { describe, expect, it } from 'vitest';
import type { LabelProject } from './label_payload.ts';
import type { ProjectSummary } from './results.ts';
import {
  categoryWinners,
  fittingSize,
  ordinal,
  renderCertificatesHtml,
  renderWinnersHtml,
  winnersCsv,
  type Winner,
} from './winners.ts';

/**
 * The cast lets a test leave fields out, title included. With rank null by default,
 * categoryWinners skips a project until the test ranks it.
 */
const summary = (over: Partial<ProjectSummary>): ProjectSummary =>
  ({
    ids: [],
    category: '',
    school: '',
    round: '1',
    rank: null,
    tooCloseWith: [],
    ...over,
  }) as ProjectSummary;

const project = (id: number, over: Partial<LabelProject> = {}): LabelProject =>
  ({
    id,
    title: `P${id}`,
    school: 'Hillview High',
    firstNames: ['Ann', 'Ben'],
    lastNames: ['Lee', 'Okafor'],
    ...over,
  }) as LabelProject;

describe('the winners', () => {
  it('takes the first places of each category, ties shared, with the students from the table', () => {
    const board = {
      projects: [
        summary({ title: 'Solar oven', ids: [1], category: 'Energy', rank: 1 }),
        summary({
          title: 'Wind cup',
          ids: [2],
          category: 'Energy',
          rank: 2,
          tooCloseWith: ['Kite'],
        }),
        summary({
          title: 'Kite',
          ids: [3],
          category: 'Energy',
          rank: 2,
          tooCloseWith: ['Wind cup'],
        }),
        summary({ title: 'Pump', ids: [4], category: 'Energy', rank: 4 }),
        summary({ title: 'Moss', ids: [5], category: 'Life', rank: 1 }),
        summary({ title: 'Unscored', ids: [6], category: 'Life', rank: null }),
        // A title the table has twice: no one row's students can be told.
        summary({ title: 'Twice', ids: [7, 8], category: 'Life', rank: 2, school: 'X' }),
      ],
    };
    // Pump has no row here and needs none: two projects share place 2, the next rank is 4, and the
    // default limit is 3 places.
    const w = categoryWinners(board, [
      project(1),
      project(2),
      project(3),
      project(5, { firstNames: ['Zoë'], lastNames: ['Müller'] }),
    ]);
    expect(w.map((x) => [x.award, x.place, x.title, x.tooClose])).toEqual([
      ['Energy', 1, 'Solar oven', false],
      ['Energy', 2, 'Wind cup', true],
      ['Energy', 2, 'Kite', true],
      ['Life', 1, 'Moss', false],
      ['Life', 2, 'Twice', false],
    ]);
    expect(w[0].students).toEqual(['Ann Lee', 'Ben Okafor']);
    expect(w[3].students).toEqual(['Zoë Müller']);
    // Two ids rule out the row lookup, so the school falls back to the board's X.
    expect(w[4]).toMatchObject({ projectId: undefined, students: [], school: 'X' });
  });

  it('names the round in the award when the fair has several', () => {
    const board = {
      projects: [
        summary({ title: 'A', ids: [1], category: 'Energy', rank: 1, round: '1' }),
        summary({ title: 'B', ids: [2], category: 'Energy', rank: 1, round: '2' }),
      ],
    };
    expect(categoryWinners(board, []).map((w) => w.award)).toEqual([
      'Energy, round 1',
      'Energy, round 2',
    ]);
  });

  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [112, '112th'],
  ])('place %i is %s', (n, text) => {
    // 112 leaves 12 when divided by 100 and takes th, while 21 lies outside 11 to 13 and goes by
    // its last digit, 1.
    expect(ordinal(n)).toBe(text);
  });
});

const winner: Winner = {
  award: 'Energy',
  place: 1,
  projectId: 1,
  title: '<img src=x onerror=alert(1)>',
  round: '1',
  category: 'Energy',
  school: '=HYPERLINK("x")',
  students: ['Ann Lee'],
  tooClose: true,
};

describe('the paperwork', () => {
  it('writes the CSV with guarded cells', () => {
    const csv = winnersCsv([winner]);
    expect(csv.startsWith('"Award","Place",')).toBe(true);
    // The apostrophe before the equals sign keeps a spreadsheet from reading the cell as a
    // formula; quotes inside the cell are doubled.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
    expect(csv).toContain('too close to call');
  });

  it('escapes every text of the pages', () => {
    const fair = { name: 'Fair <b>', date: '14 March 2027' };
    for (const page of [
      renderWinnersHtml([winner], fair),
      renderCertificatesHtml([winner], fair),
    ]) {
      expect(page).not.toContain('<img src=x');
      expect(page).not.toContain('Fair <b>');
      expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    }
  });

  it('sets long texts smaller, down to a size at which they wrap', () => {
    expect(fittingSize('Solar oven', 3, 30)).toBe(30);
    const long = 'An investigation into '.repeat(6);
    // The text is about 70.6 ems wide, more than three lines of 14.6 ems hold at 30 pt.
    expect(fittingSize(long, 3, 30)).toBeLessThan(30);
    // At 10 pt a line holds 482 / 11, about 43.8 ems, or 70 letters of 0.62 each, so 5000 letters
    // take 72 lines; no size fits 3, and the smallest is returned.
    expect(fittingSize('x'.repeat(5000), 3, 30)).toBe(10);
  });
});
