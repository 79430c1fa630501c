// `npm run judges -- add <code> <name> <surname> | remove <code> | list | import <file.csv>`
// [--data DIR]: the judge list of the exhibition server, worked on in its data folder directly
// (the server may be running: the database allows both at once).
import { readFileSync } from 'node:fs';
import { openRecords, type JudgeRow, type Records } from '../server/database.ts';
import { codeProblem } from '../server/judge_codes.ts';
import { CsvSyntaxError, parseCsv } from '../server/organiser/csv.ts';
import { isMain, processIo, takeDataDir, type CommandIo } from './cli_io.ts';

const USAGE = `usage: npm run judges -- <command> [--data DIR]
  add <code> <name> <surname>   add a judge (the code is exactly 4 characters)
  remove <code>                 remove the judge with this code
  list                          list the judges
  import <file.csv>             add the judges of a CSV file with the header code,name,surname
The data folder is ZENVORA_DATA_DIR, else ./data.`;

/** Why `judge` cannot be added to `records` (beside `also`, judges about to be added), if so. */
function judgeProblem(
  judge: JudgeRow,
  records: Records,
  also: readonly JudgeRow[] = [],
): string | undefined {
  const bad = codeProblem(judge.code);
  if (bad) return bad;
  if (!judge.name?.trim()) return 'The name is empty';
  if (!judge.surname?.trim()) return 'The surname is empty';
  const existing = records.judgesByCode(judge.code)[0] ?? also.find((j) => j.code === judge.code);
  if (existing) {
    // Two judges with one code could not both be greeted by name: the first would always win.
    return `The code ${judge.code} is already ${existing.name} ${existing.surname}'s`;
  }
  return undefined;
}

function importFile(file: string, records: Records, io: CommandIo): number {
  let rows: string[][];
  try {
    rows = parseCsv(readFileSync(file, 'utf8'));
  } catch (e) {
    io.err(
      e instanceof CsvSyntaxError
        ? `${file}: ${e.message}`
        : `Cannot read ${file}: ${(e as Error).message}`,
    );
    return 1;
  }
  const header = (rows[0] ?? []).map((c) => c.trim().toLowerCase());
  if (header.join(',') !== 'code,name,surname') {
    io.err(`${file}: the first row must be the header code,name,surname`);
    return 1;
  }
  const good: JudgeRow[] = [];
  const problems: string[] = [];
  rows.slice(1).forEach((cells, i) => {
    const row = i + 2;
    if (cells.length !== 3) {
      problems.push(`row ${row}: expected 3 cells (code,name,surname), found ${cells.length}`);
      return;
    }
    const [code, name, surname] = cells.map((c) => c.trim());
    const judge = { code, name, surname };
    const problem = judgeProblem(judge, records, good);
    if (problem) problems.push(`row ${row}: ${problem}`);
    else good.push(judge);
  });
  if (problems.length) {
    for (const p of problems) io.err(`${file}: ${p}`);
    io.err(
      `Nothing was imported: correct the ${problems.length === 1 ? 'row' : 'rows'} above and import again.`,
    );
    return 1;
  }
  records.db.transaction(() => good.forEach((j) => records.addJudge(j)))();
  io.out(`Imported ${good.length} judge${good.length === 1 ? '' : 's'}.`);
  return 0;
}

/** Runs one judges command; returns the exit code. */
export function runJudges(argv: string[], io: CommandIo = processIo): number {
  const { dataDir, rest } = takeDataDir(argv, io.env);
  const [command, ...args] = rest;
  const arity: Record<string, number> = { add: 3, remove: 1, list: 0, import: 1 };
  if (
    dataDir === undefined ||
    command === undefined ||
    !(command in arity) ||
    args.length !== arity[command]
  ) {
    io.err(USAGE);
    return 2;
  }
  const records = openRecords(dataDir);
  try {
    switch (command) {
      case 'add': {
        const [code, name, surname] = args;
        const problem = judgeProblem({ code, name, surname }, records);
        if (problem) {
          io.err(problem);
          return 1;
        }
        records.addJudge({ code, name, surname });
        io.out(`Added ${name} ${surname} with the code ${code}.`);
        return 0;
      }
      case 'remove': {
        const removed = records.removeJudge(args[0]);
        if (removed === 0) {
          io.err(`No judge has the code ${args[0]}.`);
          return 1;
        }
        io.out(`Removed the judge with the code ${args[0]}.`);
        return 0;
      }
      case 'list': {
        const judges = records.allJudges();
        if (judges.length === 0) io.out('No judges yet.');
        for (const j of judges) io.out(`${j.code}\t${j.name ?? ''}\t${j.surname ?? ''}`);
        return 0;
      }
      default:
        return importFile(args[0], records, io);
    }
  } finally {
    records.close();
  }
}

if (isMain(import.meta.url)) process.exitCode = runJudges(process.argv.slice(2));
