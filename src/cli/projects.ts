// `npm run projects -- import <projects.csv> | list [--csv]`: the projects table of the
// exhibition, checked as the label tool checks it and kept by the fair (the data folder's
// projects.csv, or with --firestore organiser-only documents of the Firestore deployment), where
// the results board, the labels, the assignment and the judge slips read it.
import { sheetText, toCsv } from '../organiser/csv.ts';
import { unguardedTable } from '../organiser/table_upload.ts';
import {
  describeRefusal,
  LABEL_COLUMNS,
  OPTIONAL_COLUMNS,
  readLabelTable,
  type LabelProject,
} from '../organiser/label_payload.ts';
import type { FairStore } from '../organiser/fair_store.ts';
import { projectsFileOf } from '../stores/projects_file.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { readTableFile } from './table_file.ts';
import {
  DATA_OPTION,
  dataDirOf,
  importOrListMistake,
  OUT_OPTION,
  outputTarget,
  parseCommand,
  withOutput,
  type OutputTarget,
} from './command.ts';
import { FIRESTORE_OPTION, openFair, placeOf } from './fair_of.ts';
import { commandFor } from '../organiser/fair_store.ts';

const USAGE = `usage: npm run projects -- <command> [options]
  import <projects.csv>   check the projects table and keep it in the data folder
                          (header: ${LABEL_COLUMNS.join(',')}, any order,
                          and optionally location, the stand, e.g. B4)
  list [--csv] [--out FILE]
                          the kept projects (--csv: a table that import takes back;
                          --out: into FILE, readable by you alone, never in the data folder)
options:
  --data DIR              the data folder (ZENVORA_DATA_DIR, else ./data)
  --firestore             keep or list the table in the Firestore deployment instead, where
                          no phone reads it (GOOGLE_APPLICATION_CREDENTIALS or
                          FIRESTORE_EMULATOR_HOST, and FIREBASE_PROJECT_ID)
  --help                  this text`;

const OPTIONS = {
  ...DATA_OPTION,
  ...OUT_OPTION,
  ...FIRESTORE_OPTION,
  csv: { type: 'boolean' },
} as const;

/** Where the table is kept, as the organiser is told, and how to import one there. */
interface Kept {
  where: string;
  folder: string;
  importHint: string;
}

function cellsOf(p: LabelProject): string[] {
  return [
    String(p.id),
    p.title,
    p.number.toString(),
    p.classNumber,
    p.category,
    p.grade,
    p.school,
    p.firstNames.join('; '),
    p.lastNames.join('; '),
    p.round,
    p.location,
  ];
}

async function importTable(
  file: string,
  store: FairStore,
  kept: Kept,
  io: CommandIo,
): Promise<number> {
  let text: string;
  try {
    text = unguardedTable(readTableFile(file === '-' ? 0 : file));
  } catch (e) {
    io.err(`Cannot read ${file}: ${(e as Error).message}`);
    return 1;
  }
  const table = readLabelTable(text);
  if (!table.ok) {
    io.err(`Nothing was kept; ${table.refusals.length} problem(s) in ${file}:`);
    for (const r of table.refusals) io.err(`  ${describeRefusal(r)}`);
    return 1;
  }
  // Student names are in it: the data folder's file is readable by the organiser's account
  // only (written 0600); Firestore's documents by no client (the rules refuse them).
  try {
    await store.keepProjectsTable(text);
  } catch (e) {
    io.err(`Cannot write ${kept.where}: ${(e as Error).message}`);
    return 1;
  }
  if (table.note) io.err(`${file}: ${table.note}`);
  const n = table.projects.length;
  io.out(`Kept ${n} project${n === 1 ? '' : 's'} in ${kept.where}.`);
  return 0;
}

async function list(
  store: FairStore,
  kept: Kept,
  csv: boolean,
  target: OutputTarget,
  io: CommandIo,
): Promise<number> {
  const text = await store.projectsTable();
  if (text === undefined) {
    io.err(`No projects table in ${kept.folder} yet: ${kept.importHint}`);
    return 1;
  }
  const table = readLabelTable(text);
  if (!table.ok) {
    io.err(`${kept.where} no longer passes the checks:`);
    for (const r of table.refusals) io.err(`  ${describeRefusal(r)}`);
    return 1;
  }
  const { projects } = table;
  return withOutput(
    target,
    io,
    (out) => {
      if (csv) {
        const rows = projects.map((p) => cellsOf(p).map(sheetText));
        // One record per output line (a cell's own line break stays inside its quotes).
        for (const row of [[...LABEL_COLUMNS, ...OPTIONAL_COLUMNS], ...rows])
          out.out(toCsv([row]).slice(0, -2));
        return 0;
      }
      for (const p of projects) {
        out.out([p.id, p.location, p.title, p.round, p.category, p.school].join('\t'));
      }
      return 0;
    },
    { csv },
  );
}

/** Runs one projects command; returns the exit code. */
export async function runProjects(argv: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  const usage = (why: string) => {
    io.err(`${why}\n${USAGE}`);
    return 2;
  };
  if (values.data === '') return usage('--data needs a folder');
  const mistake = importOrListMistake(command, args);
  if (mistake !== undefined) return usage(mistake);
  if (values.csv && command !== 'list') return usage('--csv goes with list');
  if (values.out !== undefined && command !== 'list') return usage('--out goes with list');
  const store = await openFair(values, io);
  if (!store) return 1;
  const dataDir = dataDirOf(values, io.env);
  const kept: Kept = {
    where: values.firestore ? store.where : projectsFileOf(dataDir),
    folder: values.firestore ? store.where : dataDir,
    importHint: commandFor('npm run projects -- import projects.csv', placeOf(values, io.env)),
  };
  try {
    return command === 'import'
      ? await importTable(args[0], store, kept, io)
      : await list(store, kept, values.csv === true, outputTarget(values, io.env), io);
  } catch (e) {
    io.err(`Cannot read the projects table in ${store.where}: ${(e as Error).message}`);
    return 1;
  } finally {
    await store.close();
  }
}

if (isMain(import.meta.url)) process.exitCode = await runProjects(process.argv.slice(2));
