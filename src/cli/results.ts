// `npm run results -- [export.jsonl] [--projects FILE] [--judges FILE] [--min-scorings N]
// [--round R] [--category C] [--csv] [--out FILE] [--data DIR]`: the results board, as an HTML page or (--csv) one CSV file. With an
// export file (the JSON lines of `npm run scores -- export`, or a Firestore export in the same
// form; "-" for stdin) it works on that file and the tables given; with none, on the data
// folder: its documents, voids, judges and projects.csv, or with --firestore the same kept by
// the Firestore deployment (no export file needed).
import { readFileSync } from 'node:fs';
import type { FairStore } from '../organiser/fair_store.ts';
import { readProjectDirectory } from '../organiser/project_directory.ts';
import { computeResults, DEFAULT_MIN_SCORINGS, type JudgeInfo } from '../organiser/results.ts';
import { readJudgesFile } from '../organiser/results_judges.ts';
import { renderResultsCsv, renderResultsHtml } from '../organiser/results_page.ts';
import {
  collectEntries,
  readScoreExport,
  skippedLine,
  storedEntry,
  type ScoreExport,
} from '../organiser/score_export.ts';
import { voidedNow } from '../organiser/corrections.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { readTableFile } from './table_file.ts';
import { DATA_OPTION, OUT_OPTION, outputTarget, parseCommand, withOutput } from './command.ts';
import { FIRESTORE_OPTION, openFair } from './fair_of.ts';

const USAGE = `usage: npm run --silent results -- [export.jsonl | -] [--projects FILE] [--judges FILE]
                       [--min-scorings N] [--round R] [--category C] [--csv]
                       [--out FILE] [--data DIR | --firestore]
  prints the results board as HTML (or CSV with --csv).
  export.jsonl: the lines of npm run scores -- export (- reads them from stdin); without it the
  data folder's documents, voids, judges and projects.csv are used, or with --firestore those
  the Firestore deployment keeps.
  --projects FILE  the projects table (ids, categories, schools), instead of the kept one
  --judges FILE    the judges CSV (code,name,surname[,school][,categories]) for names and
                   schools, instead of the kept judges
  --round R        only round R's board
  --category C     only category C's projects (judge biases still come from the whole round)
The data folder is ZENVORA_DATA_DIR, else ./data.`;

const OPTIONS = {
  ...DATA_OPTION,
  ...OUT_OPTION,
  projects: { type: 'string' },
  judges: { type: 'string' },
  ...FIRESTORE_OPTION,
  'min-scorings': { type: 'string' },
  csv: { type: 'boolean' },
  round: { type: 'string' },
  category: { type: 'string' },
} as const;

/** What the board needs from the fair's store: its documents with voids, judges, projects. */
async function readStore(store: FairStore) {
  // Voids come from the audit trail, so they are gathered first, by document id; a score document
  // without one is paired with undefined.
  const voided = voidedNow(await store.audit());
  // Scores are read one at a time but gathered in full, because collectEntries takes the whole
  // list.
  const entries: unknown[] = [];
  for await (const r of store.scores()) entries.push(storedEntry(r, voided.get(r.id)));
  const judges: JudgeInfo[] = (await store.listJudges()).map((j) => ({
    code: j.code,
    name: j.name ?? '',
    surname: j.surname ?? '',
    school: j.school ?? '',
  }));
  // projectsText is undefined when no table has been kept, and runResults then computes without a
  // directory.
  return { exported: collectEntries(entries), judges, projectsText: await store.projectsTable() };
}

/**
 * Settles the options, reads all input into memory, computes the board, writes it, and then
 * reports on the error stream. The exit code is 2 for a wrong call, 1 for input that cannot be
 * read, and otherwise what withOutput returns.
 */
export async function runResults(argv: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  if (positionals.length > 1) {
    io.err(`one export file at most\n${USAGE}`);
    return 2;
  }
  // An export file takes the place of the store, so a store option beside it would go unused; even
  // an empty --data counts as given.
  if (positionals.length === 1 && (values.firestore || values.data !== undefined)) {
    io.err(`an export file, or the fair's store (--data, --firestore): not both\n${USAGE}`);
    return 2;
  }
  const minText = values['min-scorings'];
  // One to four digits: 0 and 0012 pass, 2.5 and 12345 do not.
  if (minText !== undefined && !/^\d{1,4}$/.test(minText)) {
    io.err(`--min-scorings needs a whole number\n${USAGE}`);
    return 2;
  }
  // File descriptor 0 is stdin, which "-" stands for.
  const read = (file: string | number) => readFileSync(file, 'utf8');
  let exported: ScoreExport;
  let projectsText: string | undefined;
  let judges: JudgeInfo[] = [];
  try {
    // Read before the store is opened, so an unreadable table ends the run without touching it.
    if (values.projects) projectsText = readTableFile(values.projects);
    if (values.judges) {
      const file = readJudgesFile(readTableFile(values.judges));
      // Problems are reported and the run goes on with the judges the file did yield.
      for (const p of file.problems) io.err(`judges file: ${p}`);
      judges = file.judges;
    }
    if (positionals.length === 1) {
      exported = readScoreExport(read(positionals[0] === '-' ? 0 : positionals[0]));
    } else {
      const store = await openFair(values, io);
      if (!store) return 1;
      try {
        const kept = await readStore(store);
        exported = kept.exported;
        // Files given by option win whole over the kept data: judges are replaced, not merged, and
        // ??= takes the kept table only when no file was read.
        if (!values.judges) judges = kept.judges;
        projectsText ??= kept.projectsText;
      } finally {
        // Everything needed is in memory by now, so the store need not stay open while the board
        // is worked out.
        await store.close();
      }
    }
  } catch (e) {
    io.err(`Cannot read input: ${(e as Error).message}`);
    return 1;
  }
  const { docs, skipped } = exported;
  const directory = projectsText === undefined ? undefined : readProjectDirectory(projectsText);
  // minText is compared with undefined, so --min-scorings 0 stays 0 and does not turn into the
  // default. round and category are left out, not passed as undefined, when they were not asked
  // for.
  const results = computeResults(docs, {
    directory: directory?.projects,
    directoryProblems: directory?.problems,
    judges,
    skipped,
    minScorings: minText === undefined ? DEFAULT_MIN_SCORINGS : Number(minText),
    ...(values.round === undefined ? {} : { round: values.round }),
    ...(values.category === undefined ? {} : { category: values.category }),
  });
  const status = await withOutput(
    outputTarget(values, io.env),
    io,
    (out) => {
      const text = values.csv ? renderResultsCsv(results) : renderResultsHtml(results);
      // One closing line break goes, LF or CRLF; the rest is handed over in a single call.
      out.out(text.replace(/\r?\n$/, ''));
      return 0;
    },
    { csv: values.csv === true },
  );
  // These notes go to err, after the board, so that they do not mix with a board sent to stdout.
  // They do not alter the exit code.
  for (const s of skipped) io.err(`${skippedLine(s)}`);
  for (const p of directory?.problems ?? []) io.err(`projects table: ${p}`);
  io.err(
    `${results.documents} document(s), ${results.counted} counted, ${results.voided.length} voided, ${results.conflicts.length} conflict(s) of interest, ${results.projects.length} project(s).`,
  );
  return status;
}

if (isMain(import.meta.url)) process.exitCode = await runResults(process.argv.slice(2));
