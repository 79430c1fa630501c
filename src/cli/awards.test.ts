// npm run awards on a data folder, and the awards' panels in npm run assign.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LABEL_COLUMNS } from '../organiser/label_payload.ts';
import { openRecords } from '../stores/database.ts';
import { runAssign } from './assign.ts';
import { runAwards } from './awards.ts';
import { runBackup } from './backup.ts';
import { runRestore } from './restore.ts';
import type { CommandIo } from './cli_io.ts';
import { runJudges } from './judges.ts';
import { runProjects } from './projects.ts';

/**
 * Runs the awards and assign commands on a temporary data folder and checks their exit codes,
 * messages, the kept awards.csv and the stored pairs. Each test starts with an empty fair; those
 * that need one call setUp, which must come before an awards import because award rows are checked
 * against the judges and projects. In these tests assign returns 3 when a deal is made but some
 * project is short, 1 when it refuses an awards table, and 2 when --awards comes without the other
 * files.
 */
let dir: string;
let out: string[];
let err: string[];
let io: CommandIo;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-awards-'));
  openRecords(dir).close();
  out = [];
  err = [];
  io = { out: (l) => out.push(l), err: (l) => err.push(l), env: { ZENVORA_DATA_DIR: dir } };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string, text: string) => {
  // Not the data folder's own names: those are what import keeps.
  const path = join(dir, `given-${name}`);
  writeFileSync(path, text);
  return path;
};

const project = (id: number, category: string, grade: string, school: string) =>
  `${id},Project ${id},${id},7B,${category},${grade},${school},Ann,Lee${id},1,A${id}`;
/**
 * Odd ids are Energy projects of Hill and even ids Life projects of Oak. Ids 1 to 4 are in grade
 * 6, the rest in grade 8.
 */
const PROJECTS = [
  [...LABEL_COLUMNS, 'location'].join(','),
  ...Array.from({ length: 10 }, (_, i) =>
    project(i + 1, i % 2 ? 'Life' : 'Energy', i < 4 ? '6' : '8', ['Hill', 'Oak'][i % 2]),
  ),
].join('\n');
/**
 * AB12 is of Hill and the other five have no school, so the school rule bars one judge, and from
 * the odd projects alone.
 */
const JUDGES = [
  'code,name,surname,school,categories',
  ...['AB12', 'CD34', 'EF56', 'GH78', 'JK90', 'LM11'].map(
    (c, i) => `${c},Judge,${i},${i === 0 ? 'Hill' : ''},`,
  ),
].join('\n');
/**
 * The lower-case cd34 has to match judge CD34. The header counts as row 1, so Young scientist is
 * row 2 in messages.
 */
const AWARDS = [
  'award,places,decided by,grades,panel,projects',
  'Young scientist,1,quality,6,AB12;cd34,',
  "Judges' choice,2,nominations,,,",
].join('\n');

/**
 * Called by the tests rather than from beforeEach, because one test first needs a fair with no
 * projects table. Emptying out and err keeps the import messages out of later checks.
 */
async function setUp() {
  expect(await runJudges(['import', file('judges.csv', JUDGES)], io)).toBe(0);
  expect(await runProjects(['import', file('projects.csv', PROJECTS)], io)).toBe(0);
  out = [];
  err = [];
}

describe('npm run awards', () => {
  it('refuses a table naming what the fair lacks, every row with its number, keeping nothing', async () => {
    await setUp();
    // Row 4 fits, yet it must not be kept on its own: the table is taken whole or not at all. Row
    // 6 fails on the combination, since project 1 exists and grade 8 exists, but project 1 is in
    // grade 6.
    const bad = [
      'award,places,decided by,grades,panel,projects,categories',
      'Young scientist,1,quality,6,AB12;ZZ99,,',
      'Sponsor,1,quality,,,4;77,',
      'Fine one,1,nominations,,,,',
      'Typo,1,quality,,,,Lfie',
      'Nobody,1,quality,8,,1,',
      'Broken,none,quality,,,,',
    ].join('\n');
    expect(await runAwards(['import', file('bad.csv', bad)], io)).toBe(1);
    // The first line is the summary, checked below. The others must match one for one, so a
    // complaint about row 4 would fail the test.
    expect(err.slice(1)).toEqual([
      expect.stringMatching(/^ {2}row 2: panel: no judge has the code ZZ99/),
      expect.stringMatching(
        /^ {2}row 3: projects: the projects table has no project with the id 77/,
      ),
      expect.stringMatching(/^ {2}row 5: no project .* has the category "Lfie"/),
      expect.stringMatching(/^ {2}row 6: no project .* meets all of its criteria together/),
      expect.stringMatching(/^ {2}row 7: places is "none"/),
    ]);
    expect(err[0]).toMatch(/Nothing was kept; 5 problem\(s\)/);
    expect(existsSync(join(dir, 'awards.csv'))).toBe(false);
  });

  it('keeps a table that fits and lists it with how many projects may win each award', async () => {
    await setUp();
    expect(await runAwards(['import', file('awards.csv', AWARDS)], io)).toBe(0);
    // The file is kept as given, with cd34 still in lower case, while the listing below shows
    // CD34.
    expect(readFileSync(join(dir, 'awards.csv'), 'utf8')).toBe(AWARDS);
    out = [];
    expect(await runAwards(['list'], io)).toBe(0);
    expect(out).toEqual([
      'Young scientist: 1 place by quality; grades 6 (4 projects); panel AB12, CD34',
      "Judges' choice: 2 places by nominations; every project (10 projects); every judge counts",
    ]);
  });

  it('travels with the fair in a backup and comes back with a restore', async () => {
    await setUp();
    expect(await runAwards(['import', file('awards.csv', AWARDS)], io)).toBe(0);
    // The backup and the restored copy lie outside dir, where afterEach does not reach, so the
    // finally block removes them even when an expectation throws.
    const backup = join(dir, '..', `${dir.split('/').pop()}.backup`);
    const copy = `${dir}-restored`;
    try {
      expect(await runBackup(['--out', backup, '--data', dir], io)).toBe(0);
      expect(await runRestore([backup, '--data', copy], io)).toBe(0);
      expect(readFileSync(join(copy, 'awards.csv'), 'utf8')).toBe(AWARDS);
    } finally {
      rmSync(backup, { force: true });
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it('says how to keep a projects table first, and that no awards table is kept yet', async () => {
    expect(await runAwards(['import', file('awards.csv', AWARDS)], io)).toBe(1);
    expect(err.join('\n')).toMatch(/keep one first with npm run projects -- import/);
    // Also empties err, so the match below cannot be met by the first command's message.
    await setUp();
    expect(await runAwards(['list'], io)).toBe(1);
    expect(err.join('\n')).toMatch(/No awards table .* npm run awards -- import awards.csv/);
  });
});

describe('npm run assign with an award panel', () => {
  const stored = () => {
    const records = openRecords(dir);
    try {
      return records.allAssignments();
    } finally {
      records.close();
    }
  };

  it('deals the panel its projects besides their K judges, says so, and a re-run moves nothing', async () => {
    await setUp();
    expect(await runAwards(['import', file('awards.csv', AWARDS)], io)).toBe(0);
    err = [];
    // Exit 3: two of the award's projects get one panel judge of two (named in the summary).
    expect(await runAssign(['--per-project', '2'], io)).toBe(3);
    const pairs = stored();
    const young = [1, 2, 3, 4];
    for (const id of young) {
      const mine = pairs.filter((p) => p.projectId === id);
      const panel = mine.filter((p) => ['AB12', 'CD34'].includes(p.judgeCode));
      // AB12 is of Hill: it never gets a Hill project (1 and 3), CD34 takes those alone.
      expect(panel.length).toBe(id % 2 ? 1 : 2);
      // Panel pairs come on top of K = 2: an odd project has 1 + 2 = 3 judges, an even one 2 + 2 =
      // 4. Since panel counts both AB12 and CD34, the other two are from outside the panel.
      expect(mine.length).toBe(panel.length + 2);
      expect(mine.some((p) => p.judgeCode === 'AB12' && id % 2 === 1)).toBe(false);
    }
    // The grade 8 projects are outside the award and keep to the plain two judges.
    for (let id = 5; id <= 10; id++)
      expect(pairs.filter((p) => p.projectId === id)).toHaveLength(2);
    // The 6 panel pairs are 1 + 2 + 1 + 2 over projects 1 to 4. CD34 has all four of them, which
    // is the most for one judge; AB12 has projects 2 and 4.
    expect(err).toContain(
      'Panel of "Young scientist" (AB12, CD34): 4 projects, 2 panel judges each wanted; 6 panel pair(s) in the deal, at most 4 for one judge; 2 project(s) got fewer: 1 (1 of 2: only 1 of the 2 judges may judge it (1 from its school "Hill")); 3 (1 of 2: only 1 of the 2 judges may judge it (1 from its school "Hill")).',
    );
    err = [];
    // The shortage is still there, so the exit is 3 again even though no pair changes.
    expect(await runAssign(['--per-project', '2'], io)).toBe(3);
    expect(stored()).toEqual(pairs);
    expect(err).toContain("No judge's list changed: the printed slips stand.");
  });

  it("counts a short project's panel pairs in what it wanted, as in what it got", async () => {
    await setUp();
    expect(await runAwards(['import', file('awards.csv', AWARDS)], io)).toBe(0);
    err = [];
    // Project 1 of Hill wants 5 judges and its one panel judge (CD34; AB12 is of Hill): 6 of
    // the 5 judges not of Hill.
    expect(await runAssign(['--per-project', '5'], io)).toBe(3);
    // The two sixes differ: the first is what the project wanted, 5 judges and 1 from the panel;
    // the second is how many judges the fair has, of whom AB12 is barred.
    expect(err).toContain(
      'Project 1 "Project 1" has 5 of 6 judges: only 5 of the 6 judges may judge it (1 from its school "Hill").',
    );
  });

  it('keeps an absent panel judge out of new pairs, and refuses a table that no longer fits', async () => {
    await setUp();
    expect(await runAwards(['import', file('awards.csv', AWARDS)], io)).toBe(0);
    expect(await runAssign(['--per-project', '2', '--absent', 'CD34'], io)).toBe(3);
    // This is the test's first deal, so CD34 has no earlier pairs to keep and must end up with
    // none.
    expect(stored().filter((p) => p.judgeCode === 'CD34')).toEqual([]);
    expect(err.join('\n')).toMatch(/Panel of "Young scientist".*away, given nothing new: CD34/);
    expect(await runJudges(['remove', 'AB12'], io)).toBe(0);
    err = [];
    // Read after the removal, so the last comparison shows what the refused assign did, not what
    // removing the judge did.
    const before = stored();
    expect(await runAssign(['--per-project', '2'], io)).toBe(1);
    expect(err.join('\n')).toMatch(
      /awards table .* no longer fits the fair, nothing assigned:\n {2}row 2: panel: no judge has the code AB12/,
    );
    expect(stored()).toEqual(before);
  });

  it('with files, --awards deals the panels of the table given, and refuses one that does not fit', async () => {
    // There is no setUp here: judges and projects come from the files named, and the pairs are
    // read from the CSV on out instead of from storage.
    const args = [
      '--judges',
      file('judges.csv', JUDGES),
      '--projects',
      file('projects.csv', PROJECTS),
      '--per-project',
      '2',
      '--csv',
    ];
    expect(await runAssign([...args, '--awards', file('awards.csv', AWARDS)], io)).toBe(3);
    // The first line is the header. Dropping quotes and splitting at commas is enough, as the
    // judge codes and project ids here contain neither.
    const rows = out.slice(1).map((l) => l.replaceAll('"', '').split(','));
    expect(rows.filter(([, id]) => id === '2').map(([code]) => code)).toEqual(
      expect.arrayContaining(['AB12', 'CD34']),
    );
    // Project 2 is of Oak and in grade 6, so both panel judges may take it: 2 + 2 = 4.
    expect(rows.filter(([, id]) => id === '2')).toHaveLength(4);
    out = [];
    err = [];
    const bad = file('bad.csv', `${AWARDS}\nSponsor,1,quality,,ZZ99,`);
    expect(await runAssign([...args, '--awards', bad], io)).toBe(1);
    expect(err).toEqual([
      `${bad}: 1 problem(s), nothing assigned:`,
      expect.stringMatching(/^ {2}row 4: panel: no judge has the code ZZ99/),
    ]);
    expect(out).toEqual([]);
    // Without --judges and --projects the option itself is refused with 2, unlike the 1 for a
    // table that does not fit.
    expect(await runAssign(['--awards', bad], io)).toBe(2);
  });
});
