/*
 * Runs one table of spellings through `nameKey`, the deal of `assignJudges` and the conflicts of
 * `splitConflicts`, so that all three must take each row as the same school. A second group covers
 * `nearSchools`, which speaks up where two keys differ but the names are close. The last group
 * puts the same folding to a category asked of `computeResults`, over the fixture board. The tests
 * share only constant tables, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { assignJudges, type AssignJudge, type AssignProject } from './assignment.ts';
import { splitConflicts } from './conflicts.ts';
import type { ScoreDoc } from './score_export.ts';
import { nameKey, nearSchools, nearSchoolWarning } from './school_key.ts';
import { computeResults } from './results.ts';
import { readScoreExport } from './score_export.ts';
import { readProjectDirectory } from './project_directory.ts';
import { EXPORT, PROJECTS } from '../../tests/fixtures/organiser/hand_board.ts';

// One school as different tables (and different people's keyboards) write it.
const SCHOOL = 'Hochschule Süd';
const spellings: [string, string, string][] = [
  ['"ü" decomposed (u + combining diaeresis)', 'Hochschule Su\u0308d', SCHOOL],
  ['a zero-width space inside', 'Hochschule S\u200büd', SCHOOL],
  ['a full-width letter', 'Hochschule \uff33üd', SCHOOL],
  ['a typographic apostrophe', 'St Mary\u2019s', "St Mary's"],
  ['a doubled space', 'Hillview  High', 'Hillview High'],
  ['a no-break space and other case', 'HILLVIEW\u00a0high', 'Hillview High'],
];

describe('nameKey: one school however it is spelled', () => {
  it.each(spellings)('%s is the same school', (_, spelled, school) => {
    // Guards the table itself: if an editor normalised a row so that both texts became the same,
    // the key check below would pass without testing anything.
    expect(spelled).not.toBe(school);
    expect(nameKey(spelled)).toBe(nameKey(school));
  });

  it('keeps schools apart that differ in a letter', () => {
    // NFKC composes a letter with its mark but does not strip the mark, so "ü" and "u" stay apart.
    // Likewise apostrophes are unified, not removed.
    expect(nameKey('Hochschule Süd')).not.toBe(nameKey('Hochschule Sud'));
    expect(nameKey("St Mary's")).not.toBe(nameKey('St Marys'));
  });

  it.each(spellings)(
    'with %s, the deal never gives a judge their own school',
    (_, spelled, school) => {
      const judges: AssignJudge[] = [
        { code: 'A', school: spelled, categories: [] },
        { code: 'B', school: 'Elsewhere', categories: [] },
        { code: 'C', school: 'Third', categories: [] },
      ];
      // An even `i` gives the ids 1, 3 and 5 to judge A's school; 2, 4 and 6 go to "Other". B and
      // C are still enough for the two judges each odd project wants.
      const projects: AssignProject[] = Array.from({ length: 6 }, (_, i) => ({
        id: i + 1,
        title: `P${i + 1}`,
        round: '1',
        school: i % 2 === 0 ? school : 'Other',
        category: '',
        location: '',
      }));
      const { pairs } = assignJudges(judges, projects, { perProject: 2, seed: 1 });
      const own = pairs.filter((p) => p.judgeCode === 'A' && p.projectId % 2 === 1);
      expect(own).toEqual([]);
      // Without this, a deal that left A out altogether would pass the check above.
      expect(pairs.filter((p) => p.judgeCode === 'A').length).toBeGreaterThan(0);
    },
  );

  it.each(spellings)(
    'with %s, the board counts the scoring as a conflict',
    (_, spelled, school) => {
      const doc = { judgeId: 'A', projectName: 'P1', round: '1' } as ScoreDoc;
      const { conflicts } = splitConflicts(
        [doc],
        () => spelled,
        () => [school],
      );
      expect(conflicts).toHaveLength(1);
    },
  );
});

describe('nearSchools: a judge school that nearly matches a project school', () => {
  const projects = ['Hillview High', "St Mary's College", 'Hochschule Süd', 'Riverside'];
  it.each([
    ['a letter left out', 'Hillview Hgh', 'Hillview High'],
    ['a word left out', "St Mary's", "St Mary's College"],
    ['punctuation', "St. Mary's College", "St Mary's College"],
    ['an umlaut written plain', 'Hochschule Sud', 'Hochschule Süd'],
  ])('names %s', (_, school, nearest) => {
    // The rows take different ways through `nearly`: "hillviewhgh" is one edit from
    // "hillviewhigh", "stmarys" is a prefix of 7 letters where 6 are enough, the full stop drops
    // out and leaves equal letters, and "hochschulesud" is one edit away.
    expect(nearSchools([{ code: 'AB12', school }], projects)).toEqual([
      { code: 'AB12', school, nearest },
    ]);
  });

  it.each([
    ['the same school, spelled as the one rule allows', 'HILLVIEW  high'],
    ['a school far from any', 'University of Leeds'],
    ['no school', ''],
  ])('names nothing for %s', (_, school) => {
    // The first row's key is among the project schools and the last row's is empty, so both are
    // passed over before any comparison; only the university reaches `nearly`.
    expect(nearSchools([{ code: 'AB12', school }], projects)).toEqual([]);
  });

  it('says in its warning which school it nearly is', () => {
    const [near] = nearSchools([{ code: 'AB12', school: 'Riversid' }], projects);
    expect(nearSchoolWarning(near)).toContain(
      '"Riversid" is no project\'s school, but nearly "Riverside"',
    );
  });
});

describe('the board picks a category by the same rule', () => {
  it.each(['Energy', 'ENERGY', ' energy ', '\uff25nergy'])('--category %j is Energy', (asked) => {
    const { docs } = readScoreExport(EXPORT);
    const directory = readProjectDirectory(PROJECTS).projects;
    const all = computeResults(docs, { directory });
    const picked = computeResults(docs, { directory, category: asked });
    // Two empty boards would be equal too. The check after this one needs a fixture whose listed
    // projects are all in Energy.
    expect(picked.projects.length).toBeGreaterThan(0);
    expect(picked.projects.map((p) => p.title)).toEqual(all.projects.map((p) => p.title));
  });
});
