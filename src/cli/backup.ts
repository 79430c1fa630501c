// `npm run backup -- --out FILE [--data DIR]`: the whole fair in one file while the server
// runs: judges, the projects and awards tables, the fair's settings, the judging schedule, the
// deal, every score document with its arrival time, the voids and their audit, and the session
// key (so judges stay signed in on the restored fair).
import { backupFair, backupProblem } from '../stores/fair_backup.ts';
import { backupStore, type FairCopied } from '../stores/fair_copy.ts';
import { FIRESTORE_OPTION, openFirestoreFair } from './fair_of.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { DATA_OPTION, dataDirOf, missingDataFolder, OUT_OPTION, parseCommand } from './command.ts';
import { outputProblem, outputTarget } from './output_file.ts';

const USAGE = `usage: npm run backup -- --out FILE [--data DIR | --firestore]
  copies the whole fair (judges, the projects and awards tables, the fair's name, date and
  logo, the judging schedule, the assignment, score documents, voids and their audit, the
  session key) into FILE, also while the server runs; bring it back on any machine
  with npm run restore -- FILE --data NEW_FOLDER (or --firestore, into a new deployment)
options:
  --out FILE   the backup file to write (outside the data folder; readable only by you)
  --data DIR   the data folder (ZENVORA_DATA_DIR, else ./data)
  --firestore  the Firestore deployment the environment names instead (the same backup file)
  --help       this text`;

const OPTIONS = { ...DATA_OPTION, ...OUT_OPTION, ...FIRESTORE_OPTION } as const;

/** The line that tells what a backup or restore of a Firestore fair carried. */
export function copiedLine(c: FairCopied): string {
  const parts = [
    `${c.judges} judge(s)`,
    `${c.scores} score document(s)`,
    `${c.audit} correction(s)`,
    `a deal of ${c.pairs} pair(s)`,
  ];
  const tables = [
    c.projectsTable ? 'the projects table' : '',
    c.awardsTable ? 'the awards table' : '',
    c.fairSettings ? "the fair's name and date" : '',
  ].filter((t) => t !== '');
  const last = tables.pop();
  return [...parts, ...tables].join(', ') + (last === undefined ? '' : ` and ${last}`);
}

/** Backs the Firestore deployment's fair up into `out`. */
async function backupFirestore(out: string, io: CommandIo): Promise<number> {
  const opened = await openFirestoreFair(io);
  if (!opened) return 1;
  try {
    const copied = await backupStore(opened.store, out);
    io.err(`Backed up ${copiedLine(copied)} of ${opened.store.where} to ${out}`);
    return 0;
  } catch (e) {
    io.err(`Cannot back up ${opened.store.where} to ${out}: ${(e as Error).message}`);
    return 1;
  } finally {
    await opened.store.close();
  }
}

/** Runs the backup command; resolves to the exit code. */
export async function runBackup(argv: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(argv, OPTIONS, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  if (positionals.length > 0 || !values.out || values.data === '') {
    const why =
      positionals.length > 0
        ? `Unexpected argument ${positionals[0]}`
        : values.data === ''
          ? '--data needs a folder'
          : 'Name the backup file with --out FILE';
    io.err(`${why}\n${USAGE}`);
    return 2;
  }
  if (values.firestore && values.data !== undefined) {
    io.err('--data and --firestore name two different fairs: give one of them.');
    return 2;
  }
  const dataDir = dataDirOf(values, io.env);
  const missing = values.firestore ? undefined : missingDataFolder(dataDir);
  if (missing) {
    io.err(missing);
    return 1;
  }
  // An older backup may be replaced by a newer one; any other database never.
  const problem = outputProblem(
    outputTarget(values, io.env),
    (f) => backupProblem(f) === undefined,
  );
  if (problem) {
    io.err(problem);
    return 1;
  }
  if (values.firestore) return backupFirestore(values.out, io);
  try {
    const made = await backupFair(dataDir, values.out);
    const files = made.files.length > 0 ? ` and ${made.files.join(', ')}` : '';
    io.err(
      `Backed up ${made.judges} judge(s), ${made.scores} score document(s)${files} to ${values.out}`,
    );
    return 0;
  } catch (e) {
    io.err(`Cannot write ${values.out}: ${(e as Error).message}`);
    return 1;
  }
}

if (isMain(import.meta.url)) process.exitCode = await runBackup(process.argv.slice(2));
