// The fair a command works on: the data folder's records, or with --firestore the Firestore
// deployment named by the environment (see firestore_admin.ts).
import type { Firestore } from 'firebase-admin/firestore';
import type { FairPlace, FairStore } from '../organiser/fair_store.ts';
import { firestoreFairStore } from '../stores/firestore_fair_store.ts';
import { firestoreJudgeAccounts, type JudgeAccounts } from '../stores/firestore_judge_accounts.ts';
import { openSqliteFairStore } from '../stores/sqlite_fair_store.ts';
import type { CommandIo } from './cli_io.ts';
import { dataDirOf, missingDataFolder } from './command.ts';
import { firestoreProjectOf, openAdminFirestore } from './firestore_admin.ts';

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
  if (values.firestore) return (await openFirestoreFair(io))?.store;
  const dataDir = dataDirOf(values, io.env);
  const missing = missingDataFolder(dataDir);
  if (missing) {
    io.err(missing);
    return undefined;
  }
  return openSqliteFairStore(dataDir);
}

/**
 * The fair of the Firestore deployment the environment names, with its database for those that
 * also listen to it; prints why and resolves to undefined when it cannot be reached.
 */
export async function openFirestoreFair(
  io: CommandIo,
): Promise<{ store: FairStore; db: Firestore; accounts?: JudgeAccounts } | undefined> {
  const opened = await openAdminFirestore(io.env);
  if (!opened.ok) {
    io.err(opened.problem);
    return undefined;
  }
  const accounts = opened.auth && firestoreJudgeAccounts(opened.db, opened.auth);
  return {
    store: firestoreFairStore(opened.db, opened.projectId, opened.close, accounts),
    db: opened.db,
    accounts,
  };
}

/** How a command's messages name the fair `values` chose (see openFair). */
export function placeOf(
  values: { data?: string; firestore?: boolean },
  env: NodeJS.ProcessEnv,
): FairPlace {
  if (!values.firestore) return { name: dataDirOf(values, env) };
  const project = firestoreProjectOf(env);
  return { name: `the Firestore project ${project ?? ''}`.trim(), flag: '--firestore' };
}
