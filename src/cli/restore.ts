// `npm run restore -- FILE [--data DIR]`: a fair backup (npm run backup) into a new, empty data
// folder, ready for `npm start`.
import { RestoreProblem, restoreFair } from '../stores/fair_backup.ts';
import { restoreIntoStore, StoreNotEmpty } from '../stores/fair_copy.ts';
import { copiedLine } from './backup.ts';
import { FIRESTORE_OPTION, openFirestoreFair } from './fair_of.ts';
import { isMain, processIo, type CommandIo } from './cli_io.ts';
import { DATA_OPTION, dataDirOf, parseCommand } from './command.ts';

const USAGE = `usage: npm run restore -- FILE [--data DIR | --firestore]
  restores the fair backup FILE (made by npm run backup, of a data folder or of Firestore) into
  the data folder DIR, which must not exist yet or be empty; then start the server on it
  (npm start -- --data DIR)
options:
  --data DIR   the new data folder (ZENVORA_DATA_DIR, else ./data)
  --firestore  into the Firestore deployment the environment names instead, which must hold
               no fair yet
  --help       this text`;

/** Restores `file` into the Firestore deployment the environment names. */
async function restoreFirestore(file: string, io: CommandIo): Promise<number> {
  // Opened outside the try: when this yields nothing there is no store to close.
  const opened = await openFirestoreFair(io);
  if (!opened) return 1;
  try {
    const copied = await restoreIntoStore(file, opened.store);
    io.err(`Restored ${copiedLine(copied)} into ${opened.store.where}`);
    return 0;
  } catch (e) {
    // These two errors carry a message fit to print as it stands. Any other may strike with part
    // of the fair already written, so its message adds that the deployment has to be emptied,
    // because a further restore accepts only an empty one.
    if (e instanceof RestoreProblem || e instanceof StoreNotEmpty) io.err(e.message);
    else {
      io.err(
        `Cannot restore into ${opened.store.where}: ${(e as Error).message}. What was written stays there: empty the deployment before restoring again.`,
      );
    }
    return 1;
  } finally {
    // Runs after success and failure alike, and the exit code resolves only once the store is
    // closed.
    await opened.store.close();
  }
}

/** Runs the restore command; resolves to the exit code. */
export async function runRestore(argv: string[], io: CommandIo = processIo): Promise<number> {
  const parsed = parseCommand(argv, { ...DATA_OPTION, ...FIRESTORE_OPTION }, USAGE, io);
  if (!parsed.ok) return parsed.exit;
  const { values, positionals } = parsed;
  // Exactly one file is needed. An empty --data is refused here, before dataDirOf could see it,
  // and is named first when both are wrong: with an empty --data and no file, the message is about
  // the folder.
  if (positionals.length !== 1 || values.data === '') {
    const why =
      values.data === ''
        ? '--data needs a folder'
        : positionals.length === 0
          ? 'Name the backup file to restore'
          : `Unexpected argument ${positionals[1]}`;
    io.err(`${why}\n${USAGE}`);
    return 2;
  }
  // An empty --data was turned away above, so undefined alone means "not given" here.
  if (values.firestore && values.data !== undefined) {
    io.err('--data and --firestore name two different fairs: give one of them.');
    return 2;
  }
  if (values.firestore) return restoreFirestore(positionals[0]!, io);
  const dataDir = dataDirOf(values, io.env);
  try {
    const made = await restoreFair(positionals[0]!, dataDir);
    // With no extra files this whole piece is left out, so the sentence has no dangling "and".
    const files = made.files.length > 0 ? ` and ${made.files.join(', ')}` : '';
    io.err(
      `Restored ${made.judges} judge(s), ${made.scores} score document(s)${files} into ${dataDir}`,
    );
    return 0;
  } catch (e) {
    io.err(e instanceof RestoreProblem ? e.message : `Cannot restore: ${(e as Error).message}`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output finish.
if (isMain(import.meta.url)) process.exitCode = await runRestore(process.argv.slice(2));
