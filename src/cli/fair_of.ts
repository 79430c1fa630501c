// The fair a command works on: the data folder's records, or with --firestore the Firestore
// deployment named by the environment (see firestore_admin.ts).
import type { FairStore } from '../organiser/fair_store.ts';
import { firestoreFairStore } from '../server/firestore_fair_store.ts';
import { openSqliteFairStore } from '../server/sqlite_fair_store.ts';
import type { CommandIo } from './cli_io.ts';
import { dataDirOf, missingDataFolder } from './command.ts';
import { FIRESTORE_SETTINGS, openAdminFirestore } from './firestore_admin.ts';
import type { FairPlace } from '../server/organiser/slips_page.ts';

/** The `--firestore` option of every command that works on the fair's records. */
export const FIRESTORE_OPTION = { firestore: { type: 'boolean' } } as const;

/**
 * Opens the fair of a command line: Firestore with `--firestore`, else the data folder (which
 * must exist: only npm start creates one). Prints why and resolves to undefined when it cannot.
 */
export async function openFair(
  values: { data?: string; firestore?: boolean },
  io: CommandIo,
): Promise<FairStore | undefined> {
  if (values.firestore && values.data !== undefined) {
    io.err('--data and --firestore name two different fairs: give one of them.');
    return undefined;
  }
  if (values.firestore) {
    const opened = await openAdminFirestore(io.env);
    if (!opened.ok) {
      io.err(opened.problem);
      return undefined;
    }
    const project = FIRESTORE_SETTINGS.project.map((k) => io.env[k]).find((v) => v)!;
    return firestoreFairStore(opened.db, project, opened.close);
  }
  const dataDir = dataDirOf(values, io.env);
  const missing = missingDataFolder(dataDir);
  if (missing) {
    io.err(missing);
    return undefined;
  }
  return openSqliteFairStore(dataDir);
}

/** How a command's messages name the fair `values` chose (see openFair). */
export function placeOf(
  values: { data?: string; firestore?: boolean },
  env: NodeJS.ProcessEnv,
): FairPlace {
  if (!values.firestore) return { name: dataDirOf(values, env) };
  const project = FIRESTORE_SETTINGS.project.map((k) => env[k]).find((v) => v);
  return { name: `the Firestore project ${project ?? ''}`.trim(), flag: '--firestore' };
}
