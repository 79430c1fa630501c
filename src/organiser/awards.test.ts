// Special awards over the hand-made fair of tests/fixtures/organiser/hand_board.ts, whose board
// (see board_rules.test.ts) places P2, P4, P1, P5 = P6, P3, P7; J1's scoring of P1 is a
// conflict of interest and J2's 90 for P3 is voided.
import { describe, expect, it } from 'vitest';
import { EXPORT, JUDGES, PROJECTS } from '../../tests/fixtures/organiser/hand_board.ts';
import { decideAwards, readAwardsTable, winnersOf, type Award } from './awards.ts';
import type { LabelProject } from './label_payload.ts';
import { readProjectDirectory } from './project_directory.ts';
import { readJudgesFile } from './results_judges.ts';
import { readScoreExport } from './score_export.ts';

/**
 * Read once and shared by every case below, so no case may alter these documents.
 */
const { docs } = readScoreExport(EXPORT);
/**
 * The judges' schools matter here as well as the directory: the conflict check compares them with
 * a project's school before a scoring counts.
 */
const input = {
  directory: readProjectDirectory(PROJECTS).projects,
  judges: readJudgesFile(JUDGES).judges,
};
// The label table's rows as the awards read them (grade and students beside the board's).
const projects: LabelProject[] = input.directory.map(
  (p) =>
    ({
      row: p.row,
      id: p.id,
      number: BigInt(p.id),
      classNumber: '',
      location: p.location,
      title: p.title,
      round: p.round,
      category: p.category,
      school: p.school,
      grade: p.id <= 3 ? '6' : '8',
      firstNames: ['Ann'],
      lastNames: [`Student${p.id}`],
    }) satisfies LabelProject,
);

/**
 * Throws the row problems when a table is refused, so a mistyped table in a case fails with its
 * reason instead of as a wrong ranking.
 */
function awards(table: string): Award[] {
  const read = readAwardsTable(table);
  if (!read.ok) throw new Error(read.problems.join('\n'));
  return read.awards;
}

/**
 * No board is passed, so decideAwards computes it from the same docs and input.
 */
const decide = (table: string) => decideAwards(awards(table), docs, input, projects);
/**
 * Gives one list per award holding every eligible project still in the running, not just the
 * winners; an unranked one has a null place.
 */
const placesOf = (table: string) =>
  decide(table).map((r) => r.entries.map((e) => [e.title, e.place]));

describe('the awards table', () => {
  it('reads an award with every column', () => {
    const [a] = awards(
      'award,places,decided by,categories,grades,schools,rounds,projects,panel,one award per project\n' +
        'Water prize,2,section B,Energy;Life,6;7,Lake High,1,3;4,j3;J2,yes\n',
    );
    // Section B becomes 1 because sections are indexed from zero, and the panel's "j3" is raised
    // to capitals with the order kept. The row number is not compared.
    expect(a).toMatchObject({
      name: 'Water prize',
      places: 2,
      decidedBy: { kind: 'section', section: 1 },
      categories: ['Energy', 'Life'],
      grades: ['6', '7'],
      schools: ['Lake High'],
      rounds: ['1'],
      projectIds: [3, 4],
      panel: ['J3', 'J2'],
      onePerProject: true,
    });
  });

  // Only the first reason found for a row is reported, so each case breaks one rule. In the last
  // one "prize " is trimmed and matches "Prize" through nameKey; the header is row 1, which makes
  // the repeat row 3.
  it.each([
    [',1,quality', /row 2: the award has no name/],
    ['Prize,0,quality', /row 2: places is "0"/],
    ['Prize,two,quality', /row 2: places is "two"/],
    ['Prize,1,best', /row 2: "decided by" is "best"/],
    ['Prize,1,section Z', /row 2: there is no section "Z"/],
    ['Prize,1,quality,P4', /row 2: projects must be project ids/],
    ['Prize,1,quality,,maybe', /row 2: "one award per project" is "maybe"/],
    ['Prize,1,quality\nprize ,1,nominations', /row 3: the award "prize" is in the table twice/],
  ])('refuses %j', (rows, problem) => {
    // Fills each row up to the header's five columns, so that its length is not what gets it
    // refused: ",1,quality" has two commas and gains two. A case with more than four commas would
    // make repeat throw.
    const padded = rows
      .split('\n')
      .map((r) => r + ','.repeat(4 - (r.match(/,/g)?.length ?? 0)))
      .join('\n');
    const read = readAwardsTable(
      `award,places,decided by,projects,one award per project\n${padded}\n`,
    );
    expect(read.ok).toBe(false);
    expect(!read.ok && read.problems.join('\n')).toMatch(problem);
  });
});

describe('deciding the awards', () => {
  it('ranks by the board over the eligible projects, whatever their category', () => {
    // Two places are given but three entries come back, since places only limits winnersOf. P1 is
    // not eligible, so P3 moves up to third.
    expect(placesOf('award,places,decided by,projects\nBest of three,2,quality,2;3;4\n')).toEqual([
      [
        ['P2', 1],
        ['P4', 2],
        ['P3', 3],
      ],
    ]);
    const [grade6] = decide('award,places,decided by,grades\nGrade 6,1,quality,6\n');
    expect(grade6.entries.map((e) => e.title)).toEqual(['P2', 'P1', 'P3']);
    expect(grade6.entries[0].why).toBe('grade 6');
    expect(winnersOf(grade6).map((e) => e.title)).toEqual(['P2']);
  });

  it("a panel's award counts only the panel's scorings", () => {
    // J3 alone: P2 60, P1 30, P4 30 (a tie), and nothing of the others.
    const [panel] = decide('award,places,decided by,panel\nPanel prize,1,quality,J3\n');
    // Projects J3 did not score stay among the entries with a null place, hence the filter.
    expect(panel.entries.filter((e) => e.place !== null).map((e) => [e.title, e.place])).toEqual([
      ['P2', 1],
      ['P1', 2],
      ['P4', 2],
    ]);
    expect(panel.entries.find((e) => e.title === 'P4')!.tooCloseWith).toContain('P1');
    // readAwardsTable does not check panel codes against the judges, so J9 gets through and is
    // reported as idle.
    expect(decide('award,places,decided by,panel\nIdle,1,quality,J3;J9\n')[0].idlePanel).toEqual([
      'J9',
    ]);
  });

  it('a section award counts what the board counts: no void, no repeat, no conflict', () => {
    // Section B (questions after A's 15 points, up to 45): P2 45, P3 (25 + 45) / 2 = 35, P4
    // 31.67, P1 (45 + 15) / 2 = 30 without J1's conflicted 45.
    const [b] = decide('award,places,decided by,projects\nSection B,2,section B,1;2;3;4\n');
    // Were J1's 45 counted, P1 would average (45 + 15 + 45) / 3 = 35 and draw level with P3.
    expect(b.entries.map((e) => [e.title, e.place, e.value?.toFixed(2)])).toEqual([
      ['P2', 1, '45.00'],
      ['P3', 2, '35.00'],
      ['P4', 3, '31.67'],
      ['P1', 4, '30.00'],
    ]);
  });

  it('a nominations award counts and lists the counted reasons', () => {
    const [n] = decide('award,places,decided by\nJudges choice,1,nominations\n');
    // The value is the number of non-blank reasons among the counted scorings, here one.
    expect(winnersOf(n).map((e) => [e.title, e.value, e.reasons])).toEqual([['P2', 1, ['Superb']]]);
    // J1's "Our best" for P1 is a conflict of interest: not counted.
    expect(n.entries.find((e) => e.title === 'P1')!.place).toBeNull();
  });

  it('passes over a project placed in an earlier "one award per project" award', () => {
    // Row order decides this: First places P2, so Second skips it and P4 moves up. Open is marked
    // "no", so it ignores earlier winners and P2 can win again.
    const table =
      'award,places,decided by,one award per project\n' +
      'First,1,quality,yes\nSecond,1,quality,yes\nOpen,1,quality,no\n';
    const [first, second, open] = decide(table);
    expect(winnersOf(first).map((e) => e.title)).toEqual(['P2']);
    expect(winnersOf(second).map((e) => e.title)).toEqual(['P4']);
    expect(second.passedOver).toEqual(['P2']);
    expect(winnersOf(open).map((e) => e.title)).toEqual(['P2']);
  });
});
