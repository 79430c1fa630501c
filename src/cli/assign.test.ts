import Fastify from 'fastify';
import { contestedProjects } from '../organiser/contested.ts';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRecords } from '../stores/database.ts';
import { parseCsv } from '../organiser/csv.ts';
import { organiserPlugin } from '../server/organiser/plugin.ts';
import { LABEL_COLUMNS } from '../organiser/label_payload.ts';
import { runAssign } from './assign.ts';
import { seededRandom } from '../organiser/assignment.ts';
import { readProjectDirectory } from '../organiser/project_directory.ts';
import { computeResults } from '../organiser/results.ts';
import { readScoreExport } from '../organiser/score_export.ts';
import type { CommandIo } from './cli_io.ts';
import { runJudges } from './judges.ts';
import { runProjects } from './projects.ts';
import { runSlips } from './slips.ts';

let dir: string;
let out: string[];
let err: string[];
let io: CommandIo;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-assign-'));
  openRecords(dir).close();
  out = [];
  err = [];
  // The callbacks look up `out` and `err` when they are called, so they keep writing to the
  // current arrays after `clear` has put new ones in place.
  io = { out: (l) => out.push(l), err: (l) => err.push(l), env: { ZENVORA_DATA_DIR: dir } };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
/**
 * Assigns new arrays instead of emptying the old ones, so an array taken before the call keeps its
 * lines.
 */
const clear = () => {
  out = [];
  err = [];
};

/**
 * The location comes last, after the label columns, and `project` below fills its cells in this
 * same order. Cells are not quoted, so a title, category or school given to it must hold no comma.
 */
const HEADER = [...LABEL_COLUMNS, 'location'].join(',');
/** A project row: id, title, category, school, stand. */
const project = (id: number, title: string, category: string, school: string, location = '') =>
  `${id},${title},${id},7B,${category},7,${school},Ann,Lee,1,${location}`;

const PROJECTS = [
  HEADER,
  project(1, 'Solar still', 'Energy', 'Hillview', 'A10'),
  project(2, 'Wind cup', 'Energy', 'Oak', 'A2'),
  project(3, 'Ant farm', 'Life', 'Hillview', 'B1'),
  project(4, 'Rain gauge', 'Earth', 'Oak'),
  project(5, '<b>Bridge</b> & co', 'Maths', 'River', 'A1'),
].join('\n');

/**
 * Who may judge what follows from school and category: AB12 is barred from 1 and 3, EF56 from 2
 * and 4, CD34 may take only 1 and 2, and GH78 and JK90 may take all. That leaves four possible
 * judges for projects 1, 2 and 5 but exactly three for 3 and 4, and many expectations below rest
 * on these counts.
 */
const JUDGES = [
  'code,name,surname,school,categories',
  'AB12,Ann,Lee,hillview ,',
  'CD34,Bob,Ng,,Energy',
  'EF56,Cy,Dube,Oak,',
  'GH78,Di,Ex,,',
  'JK90,Eve,Fox,,',
].join('\n');

/**
 * The imports are checked here so that a broken table fails at once and not as a puzzling deal
 * later. Clearing afterwards leaves each test with the output of its own commands.
 */
async function setUp() {
  expect(await runJudges(['import', file('judges.csv', JUDGES)], io)).toBe(0);
  expect(await runProjects(['import', file('projects.csv', PROJECTS)], io)).toBe(0);
  clear();
}

/**
 * Opens the records anew for each look, so what is seen is what a command left in the folder.
 * Closing in `finally` also releases them when the read throws, before the folder is removed.
 */
const storedPairs = () => {
  const records = openRecords(dir);
  try {
    return records.allAssignments();
  } finally {
    records.close();
  }
};

describe('npm run projects', () => {
  it('keeps the table in the data folder and lists it back as a table it takes again', async () => {
    await setUp();
    expect(existsSync(join(dir, 'projects.csv'))).toBe(true);
    expect(await runProjects(['list', '--csv'], io)).toBe(0);
    const table = parseCsv(out.join('\r\n'));
    expect(table[0]).toEqual([...LABEL_COLUMNS, 'location']);
    expect(table[1]).toEqual([
      '1',
      'Solar still',
      '1',
      '7B',
      'Energy',
      '7',
      'Hillview',
      'Ann',
      'Lee',
      '1',
      'A10',
    ]);
    // The printed table is fed back as an import, and the kept file must then parse to the same
    // cells: listing and importing lose nothing between them.
    const again = file('again.csv', out.join('\r\n'));
    clear();
    expect(await runProjects(['import', again], io)).toBe(0);
    expect(parseCsv(readFileSync(join(dir, 'projects.csv'), 'utf8'))).toEqual(table);
  });

  it('refuses two projects of one title and round, naming both rows, and keeps nothing', async () => {
    const text = [
      HEADER,
      project(1, 'Solar still', 'E', 'S'),
      project(2, 'Wind', 'E', 'S'),
      project(3, 'Solar still', 'E', 'S'),
    ].join('\n');
    // Rows are counted with the header as row 1, so projects 1 and 3 are rows 2 and 4. As `.` does
    // not match a line break, the advice to change the titles must stand on the same line as the
    // two rows.
    expect(await runProjects(['import', file('p.csv', text)], io)).toBe(1);
    expect(err.join('\n')).toMatch(
      /row 4, field title: the same title and round as row 2.*make the titles differ/,
    );
    expect(existsSync(join(dir, 'projects.csv'))).toBe(false);
  });

  it('refuses a data folder without a database; --help exits 0', async () => {
    // The environment still names the good folder, so the refusal also shows that `--data` takes
    // precedence over it.
    expect(await runProjects(['list', '--data', join(dir, 'nope')], io)).toBe(1);
    expect(err.join('\n')).toContain('No Zenvora data folder');
    expect(await runProjects(['--help'], io)).toBe(0);
  });
});

describe('npm run assign', () => {
  it('stores an assignment that follows the rules, and prints the same CSV for the same seed', async () => {
    await setUp();
    expect(await runAssign(['--csv'], io)).toBe(0);
    const first = out.join('\n');
    const rows = parseCsv(first);
    expect(rows[0]).toEqual(['judge', 'project']);
    const pairs = rows.slice(1).map(([j, p]) => `${j}/${p}`);
    // Never a judge of the project's own school (case and spaces aside), Bob only Energy.
    for (const p of ['AB12/1', 'AB12/3', 'EF56/2', 'EF56/4']) expect(pairs).not.toContain(p);
    // `every` is also true of an empty list: this says which projects CD34 may have, not that
    // there are some.
    expect(pairs.filter((p) => p.startsWith('CD34/')).every((p) => /\/(1|2)$/.test(p))).toBe(true);
    // Judges in code order, each in walking order: A1, A2, A10, B1, then no stand.
    const walk = (code: string) =>
      pairs.filter((p) => p.startsWith(code)).map((p) => p.split('/')[1]);
    // Which projects JK90 gets is up to the deal, hence the optional groups, but their order is
    // fixed. Project 4 has just three possible judges and needs three, so JK90 has it for certain;
    // it comes last, and each id before it is followed by a space.
    expect(walk('JK90').join(' ')).toMatch(/^(5 )?(2 )?(1 )?(3 )?(4)?$/);
    expect(storedPairs().map((r) => `${r.judgeCode}/${r.projectId}`)).toEqual(pairs);
    clear();
    // No seed is named in either run, and by now the first deal is stored; the second run must
    // print the same lines all the same.
    expect(await runAssign(['--csv'], io)).toBe(0);
    expect(out.join('\n')).toBe(first);
  });

  it('keeps the pairs whose scoring arrived (not voided ones) and re-deals an absent judge', async () => {
    await setUp();
    await runAssign([], io);
    const before = storedPairs();
    const mine = before.filter((r) => r.judgeCode === 'GH78');
    // One pair is to be kept and another voided, so two are needed. GH78 has at least projects 3
    // and 4, as both need all three of their possible judges.
    expect(mine.length).toBeGreaterThan(1);
    const title = (id: number) => PROJECTS.split('\n')[id].split(',')[1];
    const records = openRecords(dir);
    // A scoring names its project by title and round, not by id, so the title is looked up from
    // the pair's project id. Both documents are alike in form; what parts them is the void entry
    // added below.
    records.addScores([
      {
        id: 'kept',
        judgeId: 'GH78',
        document: JSON.stringify({
          projectName: title(mine[0].projectId),
          JudgeId: 'GH78',
          Round: '1',
        }),
      },
      {
        id: 'voided',
        judgeId: 'GH78',
        document: JSON.stringify({
          projectName: title(mine[1].projectId),
          JudgeId: 'GH78',
          Round: '1',
        }),
      },
    ]);
    records.addScoreAudit({ scoreId: 'voided', action: 'void', reason: 'practice' });
    records.close();
    clear();
    // Without Di, Ant farm and Rain gauge have two judges who may judge them, unless Di's
    // kept scoring is for one of them.
    const tight = [3, 4].filter((id) => id !== mine[0].projectId);
    // Exit code 3 means that the deal was stored but some project is short of judges. With GH78
    // gone, projects 3 and 4 have two possible judges each for three places, and a kept scoring
    // fills the third place of at most one of them.
    expect(await runAssign(['--absent', 'GH78', '--seed', '99'], io)).toBe(3);
    expect(err.filter((l) => l.startsWith('Project ')).map((l) => l.split(' ')[1])).toEqual(
      tight.map(String),
    );
    const after = storedPairs().filter((r) => r.judgeCode === 'GH78');
    // The voided scoring does not hold its pair: of all that GH78 had, the one with the standing
    // scoring remains.
    expect(after.map((r) => r.projectId)).toEqual([mine[0].projectId]);
    expect(err.join('\n')).toContain('1 of them already scored and kept');
    // Every other project still has 3 judges.
    const count = new Map<number, number>();
    for (const r of storedPairs()) count.set(r.projectId, (count.get(r.projectId) ?? 0) + 1);
    expect([1, 2, 3, 4, 5].map((id) => count.get(id))).toEqual(
      [1, 2, 3, 4, 5].map((id) => (tight.includes(id) ? 2 : 3)),
    );
  });

  it('names each short project with its reason and exits 3, still storing the assignment', async () => {
    await setUp();
    // Four judges each is possible for projects 1, 2 and 5, while 3 and 4 have only three who may
    // judge them.
    expect(await runAssign(['--per-project', '4'], io)).toBe(3);
    // The lines are matched whole, as `err` is an array. The sums are AB12 barred by school and
    // CD34 by category, so 5 - 1 - 1 = 3.
    expect(err).toContain(
      'Project 3 "Ant farm" has 3 of 4 judges: only 3 of the 5 judges may judge it (1 from its school "Hillview", 1 limited to categories other than "Life").',
    );
    expect(storedPairs().length).toBeGreaterThan(0);
  });

  it.each([
    [['--per-project', '0'], /at least 1/],
    [['--absent', 'ZZ99'], /no judge has the code ZZ99/],
  ])('refuses %j, storing nothing', async (argv, message) => {
    await setUp();
    // Exit code 1 stands for a refusal that leaves nothing stored, unlike 3, where a short deal is
    // kept.
    expect(await runAssign(argv, io)).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(storedPairs()).toEqual([]);
  });

  it('works on two files alone and only prints; bad rows are named', async () => {
    const judges = file('j.csv', JUDGES);
    const projects = file('p.csv', PROJECTS);
    // The folder given with `--data` does not exist, yet the run succeeds: with both tables given
    // as files it is not needed.
    expect(
      await runAssign(
        ['--judges', judges, '--projects', projects, '--csv', '--data', join(dir, 'none')],
        io,
      ),
    ).toBe(0);
    expect(out[0]).toBe(out[0].includes('"') ? '"judge","project"' : 'judge,project');
    // The header and five projects with three judges each: 1 + 5 × 3 = 16 lines.
    expect(out).toHaveLength(16);
    expect(storedPairs()).toEqual([]);
    clear();
    // The table has six lines with its header, so the added rows are 7 and 8. One differs from
    // AB12 by case alone and the other repeats it exactly, and each has its own message.
    const twice = file('twice.csv', `${JUDGES}\nab12,Al,Bo,,\nAB12,Al,Bo,,`);
    expect(await runAssign(['--judges', twice, '--projects', projects], io)).toBe(1);
    expect(err.join('\n')).toContain(
      'row 7: The code ab12 differs from the existing code AB12 only by case',
    );
    expect(err.join('\n')).toContain("row 8: The code AB12 is already Ann Lee's");
    clear();
    // A column the assignment does not use is ignored (the judges table reader says which).
    const columns = file('columns.csv', 'code,name,surname,email\nAB12,Ann,Lee,x\n');
    // One judge cannot fill three places per project, so success is not expected here; the point
    // is that the extra column does not get the table refused.
    expect(await runAssign(['--judges', columns, '--projects', projects], io)).not.toBe(1);
    clear();
    // The title is new, so the id is what clashes: the added line is row 7 and project 1 stands in
    // row 2.
    const sameId = file('same.csv', `${PROJECTS}\n${project(1, 'Other', 'E', 'S')}`);
    expect(await runAssign(['--judges', judges, '--projects', sameId], io)).toBe(1);
    expect(err.join('\n')).toContain('row 7, field id: the same id as row 2');
  });

  it('a re-run with nothing changed stores the same deal and says no slip changed', async () => {
    await setUp();
    expect(await runAssign(['--seed', '4'], io)).toBe(0);
    const first = storedPairs();
    // A first deal replaces no slip.
    const fresh = openRecords(dir);
    // All lists are new after a first deal, yet none counts as changed, because no printed slip
    // exists that it could replace.
    expect(fresh.changedJudges()).toEqual([]);
    fresh.close();
    clear();
    expect(await runAssign(['--seed', '4'], io)).toBe(0);
    expect(storedPairs()).toEqual(first);
    expect(err).toContain("No judge's list changed: the printed slips stand.");
    const records = openRecords(dir);
    expect(records.changedJudges()).toEqual([]);
    records.close();
  });

  it('an absent judge moves only that judge’s pairs, and names and stores the changed lists', async () => {
    await setUp();
    await runAssign([], io);
    const before = storedPairs();
    clear();
    await runAssign(['--absent', 'GH78'], io);
    const after = storedPairs();
    const list = (rows: typeof before, code: string) =>
      rows.filter((r) => r.judgeCode === code).map((r) => r.projectId);
    // Lists are compared as joined text, so a different walking order would count as a change too.
    // The codes are written in code order because the message and the stored list are both
    // compared with this order.
    const changed = ['AB12', 'CD34', 'EF56', 'GH78', 'JK90'].filter(
      (c) => list(before, c).join() !== list(after, c).join(),
    );
    expect(changed).toContain('GH78');
    const line = err.find((l) => l.includes('changed:'))!;
    expect(line).toContain(`${changed.length} judge(s) changed: ${changed.join(', ')}.`);
    expect(line).toContain('npm run slips -- --changed');
    // Only Di's pairs moved: each judge keeps every earlier pair but Di's.
    for (const code of ['AB12', 'CD34', 'EF56', 'JK90']) {
      // Judges may gain projects from GH78 but must not lose one, so the earlier list has to be
      // contained in the later one and need not equal it.
      for (const id of list(before, code)) expect(list(after, code)).toContain(id);
    }
    const records = openRecords(dir);
    expect(records.changedJudges()).toEqual(changed);
    records.close();
  });

  it('remembers who is away: judges absent / present and --absent reach every later deal', async () => {
    await setUp();
    await runAssign([], io);
    const loadOf = (code: string) => storedPairs().filter((r) => r.judgeCode === code).length;
    expect(loadOf('GH78')).toBeGreaterThan(0);
    // Typed in another case, the kept code is marked.
    expect(await runJudges(['absent', 'gh78'], io)).toBe(0);
    expect(out.join('\n')).toContain('Marked GH78: GH78 is absent');
    expect(out.join('\n')).toContain('run npm run assign to deal again');
    expect(await runJudges(['absent', 'ZZ99'], io)).toBe(1);
    clear();
    expect(await runAssign([], io)).toBe(3);
    expect(loadOf('GH78')).toBe(0);
    // --absent is kept as a mark too, and a plain re-run still leaves both out.
    expect(await runAssign(['--absent', 'JK90'], io)).toBe(3);
    expect(await runAssign([], io)).toBe(3);
    expect([loadOf('GH78'), loadOf('JK90')]).toEqual([0, 0]);
    const records = openRecords(dir);
    expect(records.presence()).toEqual(
      new Map([
        ['GH78', 'absent'],
        ['JK90', 'absent'],
      ]),
    );
    records.close();
    expect(await runJudges(['present', 'GH78'], io)).toBe(0);
    expect(await runJudges(['left', 'JK90'], io)).toBe(0);
    clear();
    expect(await runJudges(['list'], io)).toBe(0);
    expect(out.filter((l) => l.startsWith('GH78') || l.startsWith('JK90'))).toEqual([
      'GH78\tDi\tEx',
      'JK90\tEve\tFox\t\t\tleft',
    ]);
    clear();
    await runAssign([], io);
    expect(loadOf('GH78')).toBeGreaterThan(0);
    expect(loadOf('JK90')).toBe(0);
  });

  it('show prints the stored deal as it was dealt, changing nothing', async () => {
    await setUp();
    await runAssign(['--seed', '3'], io);
    const printed = [...out];
    await runAssign(['--seed', '3', '--csv'], io);
    const csv = out.slice(printed.length);
    const stored = storedPairs();
    for (const [argv, expected] of [
      [['show'], printed],
      [['show', '--csv'], csv],
    ] as const) {
      clear();
      expect(await runAssign([...argv], io)).toBe(0);
      expect(out).toEqual(expected);
      expect(storedPairs()).toEqual(stored);
    }
    // Options that would change a deal are refused, not silently ignored.
    for (const extra of [
      ['--absent', 'GH78'],
      ['--per-project', '2'],
      ['--contested', '1'],
      ['--seed', '4'],
    ]) {
      clear();
      expect(await runAssign(['show', ...extra], io)).toBe(2);
      expect(err[0]).toContain(
        `show prints the stored deal as it is: ${extra[0]} would change a deal`,
      );
      expect(out).toEqual([]);
    }
    expect(storedPairs()).toEqual(stored);
  });

  it('with files, --previous keeps the earlier printout and --arrived keeps scored pairs', async () => {
    const judges = file('j.csv', JUDGES);
    const projects = file('p.csv', PROJECTS);
    const both = ['--judges', judges, '--projects', projects, '--csv'];
    expect(await runAssign(both, io)).toBe(0);
    const earlier = file('earlier.csv', out.join('\n'));
    const pairsOf = (lines: string[]) =>
      parseCsv(lines.join('\n'))
        .slice(1)
        .map(([j, p]) => `${j}/${p}`);
    const first = pairsOf(out);
    // Another seed deals afresh, but not with the earlier deal given.
    clear();
    // Seed 8 stands against the earlier deal here, and the earlier deal has to win: a pair that is
    // still allowed is not dealt again.
    expect(await runAssign([...both, '--seed', '8', '--previous', earlier], io)).toBe(0);
    expect(pairsOf(out)).toEqual(first);
    expect(err).toContain("No judge's list changed: the printed slips stand.");
    // The printout as a spreadsheet saves it again: ";" cells, a row of empty cells at the end.
    const resaved = file('resaved.csv', `${out.join('\n').replaceAll(',', ';')}\n;\n`);
    clear();
    expect(await runAssign([...both, '--seed', '8', '--previous', resaved], io)).toBe(0);
    expect(pairsOf(out)).toEqual(first);
    const broken = file('broken.csv', 'judge,project\nAB12,x\n');
    clear();
    expect(await runAssign([...both, '--previous', broken], io)).toBe(1);
    // The line is matched whole, with its two leading spaces. The header is row 1, so the bad
    // project id is in row 2.
    expect(err).toContain('  row 2: expected a judge code and a project id');
    // Di scored one project, then left: that pair stays, Di's others move.
    const di = first.filter((p) => p.startsWith('GH78/')).map((p) => Number(p.split('/')[1]));
    const title = (id: number) => PROJECTS.split('\n')[id].split(',')[1];
    const doc = {
      projectName: title(di[0]),
      JudgeId: 'GH78',
      StudentNames: ['Ann Lee'],
      questionScores: Object.fromEntries(Array.from({ length: 34 }, (_, i) => [String(i + 1), 1])),
      ExtraScoreReason: '',
      Round: '1',
      dateTimeCompleted: '2026-03-01T10:00:00.000',
    };
    const exported = file(
      'export.jsonl',
      JSON.stringify({ id: 's1', receivedAt: '2026-03-01T10:00:01.000Z', data: doc }),
    );
    clear();
    // The exit code is not checked, because without GH78 at least one of projects 3 and 4 stays a
    // judge short. The scored pair is `di[0]`, the first in the printed order of GH78.
    await runAssign(
      [...both, '--previous', earlier, '--arrived', exported, '--absent', 'GH78'],
      io,
    );
    const now = pairsOf(out);
    expect(now.filter((p) => p.startsWith('GH78/'))).toEqual([`GH78/${di[0]}`]);
    for (const p of first.filter((x) => !x.startsWith('GH78/'))) expect(now).toContain(p);
    expect(err.join('\n')).toMatch(/judge\(s\) changed: .*GH78/);
  });

  it('refuses a judge category no project has, naming the nearest, storing nothing', async () => {
    // `setUp` does not fit as the judges differ. Importing the judge with the unknown category
    // succeeds; it is the deal, with both tables at hand, that refuses it.
    expect(
      await runJudges(['import', file('judges.csv', `${JUDGES}\nLM12,Flo,Gee,,Life Science`)], io),
    ).toBe(0);
    expect(await runProjects(['import', file('projects.csv', PROJECTS)], io)).toBe(0);
    clear();
    expect(await runAssign([], io)).toBe(1);
    expect(err).toContain(
      'Judge LM12: no project has the category "Life Science" (the nearest is "Life").',
    );
    expect(storedPairs()).toEqual([]);
  });

  it('--contested N adds N judges to each contested project, keeping every stored pair', async () => {
    await setUp();
    await runAssign(['--per-project', '2'], io);
    const before = storedPairs();
    clear();
    const source = () => [3];
    expect(await runAssign(['--per-project', '2', '--contested', '1'], io, source)).toBe(0);
    const after = storedPairs();
    const key = (r: { judgeCode: string; projectId: number }) => `${r.judgeCode}/${r.projectId}`;
    for (const r of before) expect(after.map(key)).toContain(key(r));
    const added = after.filter((r) => !before.map(key).includes(key(r)));
    expect(added.map((r) => r.projectId)).toEqual([3]);
    // Not Ann (Hillview, as the project) and not Bob (Energy only).
    expect(['AB12', 'CD34']).not.toContain(added[0].judgeCode);
    const records = openRecords(dir);
    expect(records.changedJudges()).toEqual([added[0].judgeCode]);
    records.close();
    expect(err.join('\n')).toContain(
      'Second round: 1 project(s) too close to call on the board (3), 1 more judge(s) each wanted: 1 of 1 new pairs dealt.',
    );
    expect(err.join('\n')).toContain(
      'Stored the assignment: 11 pairs: 4 projects with 2 judges, 1 with 3.',
    );
    // A plain re-run, and one with a judge away, keep the second round.
    clear();
    expect(await runAssign(['--per-project', '2'], io)).toBe(0);
    expect(storedPairs().map(key)).toEqual(after.map(key));
    const onThree = (rows: typeof after) =>
      rows
        .filter((r) => r.projectId === 3)
        .map(key)
        .sort();
    // A judge away who is not on project 3: its second round stays exactly as it was.
    const away = after.find((r) => !onThree(after).some((k) => k.startsWith(`${r.judgeCode}/`)))!;
    clear();
    await runAssign(['--per-project', '2', '--absent', away.judgeCode], io);
    const third = storedPairs();
    expect(onThree(third)).toEqual(onThree(after));
    expect(third.some((r) => r.judgeCode === away.judgeCode)).toBe(false);
  });

  it('--contested takes the board’s places too close to call, from the stored scorings', async () => {
    await setUp();
    await runAssign(['--per-project', '2'], io);
    const before = storedPairs();
    const title = (id: number) => PROJECTS.split('\n')[id].split(',')[1];
    // Scorings for every pair, totals drawn so that some award place is too close to call.
    let lines: string[] = [];
    let unstable: number[] = [];
    // Tries seeds in turn until the drawn scores leave a contested place. The seeds are fixed, so
    // each run draws the same scores, and the check after the loop fails the test if none of the
    // 49 gives one.
    for (let seed = 1; unstable.length === 0 && seed < 50; seed++) {
      const r = seededRandom(seed);
      lines = before.map((p, i) =>
        JSON.stringify({
          id: `s${i}`,
          data: {
            projectName: title(p.projectId),
            JudgeId: p.judgeCode,
            StudentNames: ['Ann Lee'],
            questionScores: Object.fromEntries(
              Array.from({ length: 34 }, (_, q) => [String(q + 1), Math.floor(r() * 3)]),
            ),
            ExtraScoreReason: '',
            Round: '1',
            dateTimeCompleted: '2026-03-01T10:00:00.000',
          },
        }),
      );
      // Works out the expected ids from the same scorings and project table, independently of the
      // command. One contested entry can carry several ids, hence `flatMap`.
      const docs = readScoreExport(lines.join('\n')).docs;
      const directory = readProjectDirectory(PROJECTS).projects;
      unstable = contestedProjects(computeResults(docs, { directory })).flatMap((p) => p.ids);
    }
    expect(unstable.length).toBeGreaterThan(0);
    const records = openRecords(dir);
    records.addScores(
      lines.map((line, i) => ({
        id: `s${i}`,
        judgeId: before[i].judgeCode,
        document: JSON.stringify((JSON.parse(line) as { data: unknown }).data),
      })),
    );
    records.close();
    clear();
    // No source of ids is passed this time, so the command has to find the contested projects from
    // the stored scorings itself.
    await runAssign(['--per-project', '2', '--contested', '1'], io);
    const key = (r: { judgeCode: string; projectId: number }) => `${r.judgeCode}/${r.projectId}`;
    const added = storedPairs().filter((r) => !before.map(key).includes(key(r)));
    expect([...new Set(added.map((r) => r.projectId))].sort()).toEqual([...unstable].sort());
  });

  it('--contested takes exactly the board’s close calls (conflicts and voids left out), never for a judge away', async () => {
    const title = (id: number) => PROJECTS.split('\n')[id].split(',')[1];
    const schools = new Map(
      JUDGES.split('\n')
        .slice(1)
        .map((l) => l.split(','))
        .map(([code, name, surname, school]) => [code, { code, name, surname, school }]),
    );
    const directory = readProjectDirectory(PROJECTS).projects;
    let differs = 0;
    for (let seed = 1; seed <= 16; seed++) {
      rmSync(dir, { recursive: true, force: true });
      dir = mkdtempSync(join(tmpdir(), 'zenvora-assign-'));
      openRecords(dir).close();
      io = { ...io, env: { ZENVORA_DATA_DIR: dir } };
      await setUp();
      await runAssign(['--per-project', '2'], io);
      const before = storedPairs();
      const r = seededRandom(seed);
      // Every pair scored, and a judge of the project's own school scoring it too (Ann of
      // Hillview, Cy of Oak), and one scoring voided: the board counts neither.
      const scored = [
        ...before.map((p) => ({ judge: p.judgeCode, project: p.projectId })),
        { judge: 'AB12', project: 1 },
        { judge: 'AB12', project: 3 },
        { judge: 'EF56', project: 2 },
        { judge: 'EF56', project: 4 },
      ];
      // The conflicted scorings all 0, so counting them would move their projects down.
      const data = scored.map(({ judge, project }, i) => ({
        projectName: title(project),
        JudgeId: judge,
        StudentNames: ['Ann Lee'],
        questionScores: Object.fromEntries(
          Array.from({ length: 34 }, (_, q) => [
            String(q + 1),
            i >= before.length ? 0 : 1 + Math.floor(r() * 2),
          ]),
        ),
        ExtraScoreReason: '',
        Round: '1',
        dateTimeCompleted: '2026-03-01T10:00:00.000',
      }));
      const records = openRecords(dir);
      records.addScores(
        data.map((d, i) => ({ id: `s${i}`, judgeId: d.JudgeId, document: JSON.stringify(d) })),
      );
      records.addScoreAudit({ scoreId: 's0', action: 'void', reason: 'practice' });
      records.close();
      const docs = readScoreExport(
        data
          .map((d, i) => JSON.stringify({ id: `s${i}`, data: d }))
          .filter((_, i) => i !== 0)
          .join('\n'),
      ).docs;
      const board = (judges?: typeof schools) =>
        contestedProjects(
          computeResults(docs, { directory, judges: judges ? [...judges.values()] : undefined }),
        )
          .flatMap((p) => p.ids)
          .sort((a, b) => a - b);
      const expected = board(schools);
      if (expected.join() !== board().join()) differs++;
      expect(await runJudges(['absent', 'JK90'], io)).toBe(0);
      clear();
      await runAssign(['--per-project', '2', '--contested', '1'], io);
      const line = err.find((l) => l.startsWith('Second round:'))!;
      const named = /\(([\d, ]+)\)/.exec(line)?.[1].split(', ').map(Number) ?? [];
      expect(named, `seed ${seed}: ${line}`).toEqual(expected);
      const key = (x: { judgeCode: string; projectId: number }) => `${x.judgeCode}/${x.projectId}`;
      const added = storedPairs().filter((x) => !before.map(key).includes(key(x)));
      for (const x of added) expect(expected).toContain(x.projectId);
      expect(added.filter((x) => x.judgeCode === 'JK90')).toEqual([]);
    }
    // The fairs include ones where counting the conflicted scorings would pick other projects.
    expect(differs).toBeGreaterThan(0);
  });

  it('without a projects table in the data folder says how to keep one', async () => {
    await runJudges(['import', file('judges.csv', JUDGES)], io);
    clear();
    expect(await runAssign([], io)).toBe(1);
    expect(err.join('\n')).toContain('npm run projects -- import projects.csv');
  });
});

describe('judge slips', () => {
  /** What the data folder's organiser pages answer for `urls`. */
  async function organiserPages(urls: string[]) {
    const records = openRecords(dir);
    const app = Fastify();
    try {
      await app.register(organiserPlugin, {
        prefix: '/organiser',
        records,
        projectsCsvPath: join(dir, 'projects.csv'),
      });
      const answers = [];
      for (const url of urls) answers.push(await app.inject({ url }));
      return answers;
    } finally {
      await app.close();
      records.close();
    }
  }
  // The page's slips are the command's, but for the page's own script nonce.
  const withoutNonces = (s: string) => s.replace(/ nonce="[^"]*"/g, '').trimEnd();

  it('npm run slips writes each judge’s walk to --out; the page shows the same, escaped', async () => {
    await setUp();
    // Neither an address nor a target is given, but the missing deal is what gets reported first.
    expect(await runSlips([], io)).toBe(1);
    expect(err.join('\n')).toContain('No assignment is stored yet');
    await runAssign([], io);
    clear();
    // Beside the data folder, not in it: --out never writes there.
    const target = join(mkdtempSync(join(tmpdir(), 'zenvora-slips-')), 'slips.html');
    expect(await runSlips(['--out', target], io)).toBe(1);
    expect(err.join('\n')).toContain('give --address URL');
    // What npm start records for the hall.
    const stored = openRecords(dir);
    stored.putMeta('app_address', 'https://192.168.1.20:8443/');
    stored.close();
    clear();
    expect(await runSlips(['--out', target], io)).toBe(0);
    expect(out).toEqual([]);
    const page = readFileSync(target, 'utf8');
    expect(page).toContain('@page { size: A4; margin: 10mm; }');
    // One slip for each of the five judges. Project 5 has three judges, so its title with markup
    // is sure to be on some slip for the escaping checks.
    expect(page.match(/<div class="slip">/g)).toHaveLength(5);
    expect(page).toContain('Code: <b>AB12</b>');
    expect(page).toContain('&lt;b&gt;Bridge&lt;/b&gt; &amp; co');
    expect(page).not.toContain('<b>Bridge</b>');

    const [index, served] = await organiserPages(['/organiser/', '/organiser/slips']);
    expect(index.body).toContain('href="/organiser/slips"');
    expect(served.statusCode).toBe(200);
    expect(withoutNonces(served.body)).toBe(withoutNonces(page));
  });

  it('slips --changed after a deal that changed no list writes no file', async () => {
    await setUp();
    await runAssign([], io);
    await runAssign([], io);
    clear();
    const target = join(mkdtempSync(join(tmpdir(), 'zenvora-slips-')), 'changed.html');
    // An address is passed because none is stored in this folder. The command ends with 0: having
    // nothing to reprint is no failure, but no empty page is written either.
    expect(await runSlips(['--changed', '--address', 'http://x.test/', '--out', target], io)).toBe(
      0,
    );
    expect(existsSync(target)).toBe(false);
    expect(err.join('\n')).toContain('there is nothing to reprint');
    const [served] = await organiserPages(['/organiser/slips?changed']);
    expect(served.body).toContain('there is nothing to reprint');
    expect(served.body).not.toContain('id="print"');
  });

  it('slips --changed reprints only the lists the last deal changed, and so does the page', async () => {
    await setUp();
    const stored = openRecords(dir);
    stored.putMeta('app_address', 'https://192.168.1.20:8443/');
    stored.close();
    await runAssign([], io);
    clear();
    await runAssign(['--absent', 'GH78'], io);
    const line = err.find((l) => l.includes('changed:'))!;
    // Cuts the codes out of the message: "2 judge(s) changed: GH78, JK90. ..." loses all up to
    // "changed: ", then all from the first full stop, and leaves GH78 and JK90.
    const changed = line
      .replace(/.*changed: /, '')
      .replace(/\..*/, '')
      .split(', ');
    clear();
    const target = join(mkdtempSync(join(tmpdir(), 'zenvora-slips-')), 'changed.html');
    // A fresh process later: the changed lists come from the data folder.
    expect(await runSlips(['--changed', '--out', target], io)).toBe(0);
    const page = readFileSync(target, 'utf8');
    const codes = [...page.matchAll(/<b>([A-Z0-9]{4})<\/b>/g)].map((m) => m[1]);
    expect([...new Set(codes)]).toEqual(changed);
    // A code may stand on the page more than once, so the set is compared with the changed judges,
    // while the notice must appear as often as the codes do.
    expect(page.match(/Replaces your earlier slip\./g)!.length).toBe(codes.length);
    expect(err.join('\n')).toContain('each replacing the earlier one');
    clear();
    // A usable address is stored, yet the one on the command line is judged on its own and
    // refused, with no fallback to the stored one.
    expect(await runSlips(['--address', 'ftp://x', '--out', target], io)).toBe(1);
    expect(err.join('\n')).toContain('not an http:// or https:// address');

    const [served] = await organiserPages(['/organiser/slips?changed']);
    expect(withoutNonces(served.body)).toBe(withoutNonces(page));
  });

  it("a renewed slip key's slip stays among the changed through re-deals until it is printed", async () => {
    await setUp();
    const stored = openRecords(dir);
    stored.putMeta('app_address', 'https://192.168.1.20:8443/');
    stored.close();
    await runAssign([], io);
    expect(await runJudges(['renew-key', 'AB12'], io)).toBe(0);
    // A re-deal that moves nothing: the old slip still no longer signs in.
    await runAssign([], io);
    clear();
    const target = join(mkdtempSync(join(tmpdir(), 'zenvora-slips-')), 'changed.html');
    const [served] = await organiserPages(['/organiser/slips?changed']);
    expect(served.body).toContain('Code: <b>AB12</b>');
    expect(await runSlips(['--changed', '--out', target], io)).toBe(0);
    const codes = [...readFileSync(target, 'utf8').matchAll(/<b>([A-Z0-9]{4})<\/b>/g)];
    expect([...new Set(codes.map((m) => m[1]))]).toEqual(['AB12']);
    // Printed: the next deal that changes nobody's list has nothing to reprint.
    await runAssign([], io);
    clear();
    expect(await runSlips(['--changed', '--out', target], io)).toBe(0);
    expect(err.join('\n')).toContain('there is nothing to reprint');
  });

  it('a reprinted slip marks each project new at the deal and ticks each one scored', async () => {
    await setUp();
    const stored = openRecords(dir);
    stored.putMeta('app_address', 'https://192.168.1.20:8443/');
    stored.close();
    await runAssign([], io);
    const first = storedPairs();
    const title = (id: number) => PROJECTS.split('\n')[id].split(',')[1];
    // JK90 scores one of theirs; then GH78 is away and JK90 takes some of GH78's projects.
    const mine = first.find((r) => r.judgeCode === 'JK90')!;
    const records = openRecords(dir);
    records.addScores([
      {
        id: 'k1',
        judgeId: 'JK90',
        document: JSON.stringify({
          projectName: title(mine.projectId),
          JudgeId: 'JK90',
          Round: '1',
        }),
      },
    ]);
    records.close();
    await runAssign(['--absent', 'GH78'], io);
    const now = storedPairs();
    const had = new Set(first.map((r) => `${r.judgeCode}/${r.projectId}`));
    const fresh = now.filter((r) => !had.has(`${r.judgeCode}/${r.projectId}`));
    expect(fresh.length).toBeGreaterThan(0);
    expect(now.filter((r) => r.added)).toEqual(fresh);
    const target = join(mkdtempSync(join(tmpdir(), 'zenvora-slips-')), 'all.html');
    clear();
    expect(await runSlips(['--out', target], io)).toBe(0);
    const page = readFileSync(target, 'utf8');
    // Each slip's rows, by judge: which ids say "new" and which boxes are ticked.
    const slips = page.split('<div class="slip">').slice(1);
    const marked = (code: string, mark: RegExp) =>
      slips
        .filter((x) => x.includes(`<b>${code}</b>`))
        .flatMap((x) => [...x.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((m) => m[1]))
        .filter((row) => mark.test(row))
        .map((row) => Number(/class="id">(\d+)</.exec(row)![1]));
    for (const code of ['AB12', 'CD34', 'EF56', 'JK90']) {
      expect(marked(code, /class="new"/), code).toEqual(
        now.filter((r) => r.judgeCode === code && r.added).map((r) => r.projectId),
      );
    }
    expect(marked('JK90', /<span>✓<\/span>/)).toEqual([mine.projectId]);
    expect(page).toContain('1 scored (ticked)');
  });
});
