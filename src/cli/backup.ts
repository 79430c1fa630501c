// `npm run backup -- --out FILE [--data DIR]`: the whole fair in one file while the server
// runs: judges, the projects table, the deal, every score document with its arrival time, the
// voids and their audit, and the session key (so judges stay signed in on the restored fair).
import { backupFair, backupProblem } from '../stores/fair_backup.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { DATA_OPTION, dataDirOf, missingDataFolder, OUT_OPTION, parseCommand } from './command.ts';
import { outputProblem, outputTarget } from './output_file.ts';

const USAGE = `usage: npm run backup -- --out FILE [--data DIR]
  copies the whole fair (judges, projects, the assignment, score documents, voids and their
  audit, the session key) into FILE, also while the server runs; bring it back on any machine
  with npm run restore -- FILE --data NEW_FOLDER
options:
  --out FILE   the backup file to write (outside the data folder; readable only by you)
  --data DIR   the data folder (ZENVORA_DATA_DIR, else ./data)
  --help       this text`;

const OPTIONS = { ...DATA_OPTION, ...OUT_OPTION } as const;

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
  const dataDir = dataDirOf(values, io.env);
  const missing = missingDataFolder(dataDir);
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
