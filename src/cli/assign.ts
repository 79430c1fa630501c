// `npm run assign -- [--judges FILE --projects FILE] [--per-project K] [--seed N]
// [--absent CODE]... [--csv] [--out FILE]`: who judges what. Without files it deals the data
// folder's judges and projects table, keeps the pairs whose scoring has arrived, and stores the
// assignment there; with both files it works on them alone and only prints (for a Firestore
// deployment, whose judges and projects live in files).
import { readFileSync } from 'node:fs';
import type { AssignmentRow, Records } from '../server/database.ts';
import {
  assignJudges,
  type AssignJudge,
  type AssignProject,
  type Assignment,
} from '../organiser/assignment.ts';
import { arrivedPairs, scoringsOfRows, voidedIds } from '../server/organiser/assignment_arrived.ts';
import { assignJudgeOf, assignProjectOf, readJudgesTable } from '../organiser/assignment_input.ts';
import { toCsv } from '../organiser/csv.ts';
import { describeRefusal, readLabelTable } from '../organiser/label_payload.ts';
import { projectsFileOf, readStoredProjects } from '../server/organiser/projects_file.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import {
  DATA_OPTION,
  dataDirOf,
  openExistingRecords,
  OUT_OPTION,
  parseCommand,
  outputTarget,
  withOutput,
} from './command.ts';

const USAGE = `usage: npm run assign -- [options]
  deals the projects to the judges: K judges per project, never a judge of the project's own
  school, a judge with categories only projects of those, loads as even as that allows, each
  judge's list in walking order (by stand, else by id)
options:
  --judges FILE --projects FILE
                     work on these tables alone and only print (without them: the data
                     folder's judges and projects table, and the assignment is stored there)
  --per-project K    judges per project (3)
  --seed N           another seed gives another deal; the same inputs and seed, the same one (1)
  --absent CODE      this judge gets no new projects (repeat for several)
  --csv              print judge,project rows
  --out FILE         write the printout to FILE instead of stdout
  --data DIR         the data folder (ZENVORA_DATA_DIR, else ./data)
  --help             this text
Exit status: 0 when every project got K judges, 3 when some are short (named on stderr),
1 for bad input (nothing stored), 2 for a usage error.`;

const OPTIONS = {
  ...DATA_OPTION,
  ...OUT_OPTION,
  judges: { type: 'string' },
  projects: { type: 'string' },
  'per-project': { type: 'string' },
  seed: { type: 'string' },
  absent: { type: 'string', multiple: true },
  csv: { type: 'boolean' },
} as const;

/** Exit status when the assignment was made but some projects are short of K judges. */
export const SHORT_EXIT = 3;

interface Named {
  name: string;
  surname: string;
}

interface Inputs {
  judges: AssignJudge[];
  names: Map<string, Named>;
  projects: AssignProject[];
}

function readFile(file: string, io: CommandIo): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    io.err(`Cannot read ${file}: ${(e as Error).message}`);
    return undefined;
  }
}

function projectsOf(text: string, file: string, io: CommandIo): AssignProject[] | undefined {
  const table = readLabelTable(text);
  if (table.ok) return table.projects.map(assignProjectOf);
  io.err(`${file}: ${table.refusals.length} problem(s), nothing assigned:`);
  for (const r of table.refusals) io.err(`  ${describeRefusal(r)}`);
  return undefined;
}

function fromFiles(judgesFile: string, projectsFile: string, io: CommandIo): Inputs | undefined {
  const judgesText = readFile(judgesFile, io);
  const projectsText = readFile(projectsFile, io);
  if (judgesText === undefined || projectsText === undefined) return undefined;
  const table = readJudgesTable(judgesText);
  const projects = projectsOf(projectsText, projectsFile, io);
  if (!table.ok) {
    io.err(`${judgesFile}: ${table.problems.length} problem(s), nothing assigned:`);
    for (const p of table.problems) io.err(`  ${p}`);
    return undefined;
  }
  if (!projects) return undefined;
  return {
    judges: table.judges.map(assignJudgeOf),
    names: new Map(table.judges.map((j) => [j.code, j])),
    projects,
  };
}

function fromRecords(records: Records, dataDir: string, io: CommandIo): Inputs | undefined {
  const table = readStoredProjects(dataDir);
  if (!table) {
    io.err(
      `No projects table in ${dataDir}: keep one there first with npm run projects -- import projects.csv`,
    );
    return undefined;
  }
  if (!table.ok) {
    io.err(`${projectsFileOf(dataDir)}: ${table.refusals.length} problem(s), nothing assigned:`);
    for (const r of table.refusals) io.err(`  ${describeRefusal(r)}`);
    return undefined;
  }
  const stored = records.allJudges();
  const seen = new Map<string, number>();
  for (const [i, j] of stored.entries()) {
    // Older data folders may hold one code twice; the assignment needs each judge once.
    if (seen.has(j.code)) {
      io.err(
        `The judge code ${j.code} is stored twice (judges ${seen.get(j.code)! + 1} and ${i + 1} of npm run judges -- list): remove it and add the judge once.`,
      );
      return undefined;
    }
    seen.set(j.code, i);
  }
  return {
    judges: stored.map(assignJudgeOf),
    names: new Map(stored.map((j) => [j.code, { name: j.name ?? '', surname: j.surname ?? '' }])),
    projects: table.projects.map(assignProjectOf),
  };
}

function print(assignment: Assignment, inputs: Inputs, csv: boolean, io: CommandIo) {
  const project = new Map(inputs.projects.map((p) => [p.id, p]));
  if (csv) {
    const rows = assignment.pairs.map((p) => [p.judgeCode, String(p.projectId)]);
    // One record per output line (a cell's own line break stays inside its quotes).
    for (const row of [['judge', 'project'], ...rows]) io.out(toCsv([row]).slice(0, -2));
    return;
  }
  const byJudge = new Map<string, typeof assignment.pairs>();
  for (const p of assignment.pairs)
    byJudge.set(p.judgeCode, [...(byJudge.get(p.judgeCode) ?? []), p]);
  const codes = inputs.judges.map((j) => j.code).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const code of codes) {
    const judge = inputs.judges.find((j) => j.code === code)!;
    const name = inputs.names.get(code);
    const mine = byJudge.get(code) ?? [];
    const limits = [
      judge.school && `school ${judge.school}`,
      judge.categories.length > 0 && `categories ${judge.categories.join('; ')}`,
    ].filter(Boolean);
    io.out(
      `${code} ${name?.name ?? ''} ${name?.surname ?? ''}${limits.length ? ` (${limits.join(', ')})` : ''}: ${mine.length} project${mine.length === 1 ? '' : 's'}`,
    );
    for (const pair of mine) {
      const p = project.get(pair.projectId)!;
      io.out(
        `  ${pair.position}. ${p.location ? `[${p.location}] ` : ''}${p.id} ${p.title} (${p.round})${pair.kept ? ' - scored' : ''}`,
      );
    }
  }
}

function parseWhole(text: string | undefined, fallback: number): number | undefined {
  if (text === undefined) return fallback;
  return /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

/** Runs the assignment command; returns the exit code. */
export function runAssign(argv: string[], io: CommandIo = processIo): number {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  const usage = (why: string) => {
    io.err(`${why}\n${USAGE}`);
    return 2;
  };
  if (positionals.length > 0) return usage(`Unexpected argument ${positionals[0]}`);
  if (values.data === '') return usage('--data needs a folder');
  if ((values.judges === undefined) !== (values.projects === undefined)) {
    return usage('Give both --judges and --projects, or neither (to use the data folder)');
  }
  const perProject = parseWhole(values['per-project'], 3);
  if (perProject === undefined || perProject < 1) {
    io.err(`--per-project must be a whole number of at least 1, not "${values['per-project']}"`);
    return 1;
  }
  const seed = parseWhole(values.seed, 1);
  if (seed === undefined) {
    io.err(`--seed must be a whole number, not "${values.seed}"`);
    return 1;
  }
  const absent = values.absent ?? [];

  let records: Records | undefined;
  try {
    let inputs: Inputs | undefined;
    if (values.judges !== undefined && values.projects !== undefined) {
      inputs = fromFiles(values.judges, values.projects, io);
    } else {
      const dataDir = dataDirOf(values, io.env);
      records = openExistingRecords(dataDir, io);
      if (!records) return 1;
      inputs = fromRecords(records, dataDir, io);
    }
    if (!inputs) return 1;
    const codes = new Set(inputs.judges.map((j) => j.code));
    const unknown = absent.filter((c) => !codes.has(c));
    if (unknown.length) {
      io.err(`--absent: no judge has the code ${unknown.join(', ')}; nothing assigned.`);
      return 1;
    }
    const kept = records
      ? arrivedPairs(
          scoringsOfRows(records.iterateScores()),
          inputs.projects,
          codes,
          voidedIds(records.allScoreAudit()),
        )
      : [];
    const assignment = assignJudges(inputs.judges, inputs.projects, {
      perProject,
      seed,
      absent,
      kept,
      previous: records?.allAssignments(),
    });
    const status = assignment.short.length > 0 ? SHORT_EXIT : 0;
    const printed = withOutput(
      outputTarget(values, io.env),
      io,
      (out) => {
        print(assignment, inputs, values.csv === true, out);
        return status;
      },
      { keep: (s) => s === 0 || s === SHORT_EXIT, csv: values.csv === true },
    );
    if (printed !== status) return printed;
    if (records) {
      const rows: AssignmentRow[] = assignment.pairs.map((p) => ({
        judgeCode: p.judgeCode,
        projectId: p.projectId,
        position: p.position,
      }));
      records.replaceAssignments(rows);
      const keptCount = assignment.pairs.filter((p) => p.kept).length;
      io.err(
        `Stored the assignment: ${rows.length} pairs, ${perProject} per project` +
          (keptCount ? `, ${keptCount} of them already scored and kept` : '') +
          '. Print the judge slips with npm run slips, or open /organiser/slips.',
      );
    }
    for (const s of assignment.short) {
      io.err(
        `Project ${s.projectId} "${s.title}" has ${s.got} of ${perProject} judges: ${s.reason}.`,
      );
    }
    return status;
  } finally {
    records?.close();
  }
}

if (isMain(import.meta.url)) process.exitCode = runAssign(process.argv.slice(2));
