// The paperwork's places over the hand-made fair of tests/fixtures/organiser/hand_board.ts,
// whose board places P2, P4, P1, P5 = P6, P3, P7 (J1's P1 is a conflict of interest, J2's 90
// for P3 voided): the category places, then each award's, with the students from the table.
import { describe, expect, it } from 'vitest';
import { EXPORT, JUDGES } from '../../tests/fixtures/organiser/hand_board.ts';
import { ceremonyOf, keptAwardsTable, placesOf } from './ceremony.ts';
import { readProjectDirectory } from './project_directory.ts';
import { computeResults } from './results.ts';
import { readJudgesFile } from './results_judges.ts';
import { readScoreExport } from './score_export.ts';

// The board's own schools: P1 shares J1's, a conflict of interest.
const SCHOOLS: Record<number, string> = { 1: 'hill school', 2: 'Bay College North' };
/**
 * Grades split the fair for the award below: P1 to P3 are in grade 6, P4 to P7 in grade 8. All
 * seven share one category and round, so there is a single category list.
 */
const TABLE =
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n' +
  [1, 2, 3, 4, 5, 6, 7]
    .map(
      (n) =>
        `${n},P${n},${n},7A,Energy,${n <= 3 ? 6 : 8},${SCHOOLS[n] ?? 'Lake High'},Ann,Student${n},1`,
    )
    .join('\n') +
  '\n';

const { docs } = readScoreExport(EXPORT);
const input = {
  directory: readProjectDirectory(TABLE).projects,
  judges: readJudgesFile(JUDGES).judges,
};
/**
 * Computed once from the good table, so a case that hands `listed` a missing or refused table
 * changes only the paperwork, not the ranking.
 */
const results = computeResults(docs, input);
const board = { docs, input };
/**
 * No projects table has to be passed as null: undefined would bring back the default TABLE. The
 * `??` below turns null into the undefined that `ceremonyOf` expects.
 */
const listed = (awards?: string, table: string | null = TABLE, places = 2) => {
  const c = ceremonyOf(
    results,
    table ?? undefined,
    places,
    awards ? { table: awards, board } : undefined,
  );
  return {
    places: c.winners.map((w) => [w.award, w.place, w.title, w.students.join(', ')]),
    notes: c.notes,
  };
};

describe("the ceremony's places", () => {
  it('are the categories, then each award with as many places as the table gives it', () => {
    const awards =
      'award,places,decided by,grades\n' +
      'Best of grade 6,1,quality,6\n' +
      "Judges' choice,1,nominations,\n";
    // The 2 places asked for bind only the category list; each award takes its count from its own
    // row. P4, second in Energy, is in grade 8 and so not eligible for the grade 6 award.
    expect(listed(awards)).toEqual({
      places: [
        ['Energy', 1, 'P2', 'Ann Student2'],
        ['Energy', 2, 'P4', 'Ann Student4'],
        ['Best of grade 6', 1, 'P2', 'Ann Student2'],
        ["Judges' choice", 1, 'P2', 'Ann Student2'],
      ],
      notes: [],
    });
  });

  // Notes are joined with newlines before matching, hence `[\s\S]*` where one pattern spans two
  // notes.
  it.each([
    [
      'an awards table its checks refuse',
      'award,places,decided by\nPrize,0,quality\n',
      TABLE,
      /awards table is refused by its checks \(row 2: places is "0"/,
    ],
    [
      'awards without a projects table',
      'award,places,decided by\nPrize,1,quality\n',
      null,
      /No projects table[\s\S]*The awards need the projects table/,
    ],
    [
      'a projects table its checks refuse',
      undefined,
      'id,title\n1,P1\n',
      /projects table is refused by its checks \(row 1: no column number/,
    ],
  ])('leave out what %s cannot give, and say so', (_, awards, table, said) => {
    const { places, notes } = listed(awards, table);
    // Both category places stay in every case, since they come from the board's results and not
    // from the table under test.
    expect(places.map((p) => p[0])).toEqual(['Energy', 'Energy']);
    expect(notes.join('\n')).toMatch(said);
  });

  it("read a store's awards table only where it keeps one", async () => {
    expect(await keptAwardsTable({})).toBeUndefined();
    expect(await keptAwardsTable({ awardsTable: async () => 'award,places\n' })).toBe(
      'award,places\n',
    );
  });

  // "0" and "51" pass the one-or-two-digit pattern and fail on the range 1 to 50; "2.5" and "-1"
  // already fail the pattern. Undefined gives the default of 3.
  it.each([
    [undefined, 3],
    ['1', 1],
    ['50', 50],
    ['0', undefined],
    ['51', undefined],
    ['2.5', undefined],
    ['-1', undefined],
  ])('take --places %j as %j', (text, n) => {
    expect(placesOf(text)).toBe(n);
  });
});
