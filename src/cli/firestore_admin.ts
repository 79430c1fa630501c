// The organiser's road to a Firestore deployment: firebase-admin, with the credentials of a
// service account (GOOGLE_APPLICATION_CREDENTIALS) or, for tests, the emulator
// (FIRESTORE_EMULATOR_HOST). The project id comes from the environment too; nothing is built in.
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';

/** The settings an admin connection needs, each from the environment. */
export const FIRESTORE_SETTINGS = {
  credentials: 'GOOGLE_APPLICATION_CREDENTIALS',
  emulator: 'FIRESTORE_EMULATOR_HOST',
  authEmulator: 'FIREBASE_AUTH_EMULATOR_HOST',
  project: ['FIREBASE_PROJECT_ID', 'GCLOUD_PROJECT', 'VITE_FIREBASE_PROJECT_ID'],
} as const;

/** The project id the environment names, if it names one. */
export const firestoreProjectOf = (env: NodeJS.ProcessEnv): string | undefined =>
  FIRESTORE_SETTINGS.project.map((k) => env[k]).find((v) => v);

/** Why the environment cannot reach Firestore, if it cannot. */
export function firestoreSettingsProblem(env: NodeJS.ProcessEnv): string | undefined {
  const project = firestoreProjectOf(env);
  if (!env[FIRESTORE_SETTINGS.credentials] && !env[FIRESTORE_SETTINGS.emulator]) {
    return (
      `--firestore needs ${FIRESTORE_SETTINGS.credentials} (the path of a service account key ` +
      `file of the deployment's Firebase project) or ${FIRESTORE_SETTINGS.emulator} (host:port of an emulator)`
    );
  }
  if (!project) {
    return `--firestore needs the project id in ${FIRESTORE_SETTINGS.project.join(' or ')}`;
  }
  return undefined;
}

/**
 * An admin Firestore for the environment's project, or the reason there is none. The library
 * is loaded only here, so commands that never touch Firestore never load it.
 */
export async function openAdminFirestore(env: NodeJS.ProcessEnv): Promise<
  | {
      ok: true;
      db: Firestore;
      /** The judges' sign-in accounts; undefined on a Firestore emulator without its own. */
      auth: Auth | undefined;
      projectId: string;
      close: () => Promise<void>;
    }
  | { ok: false; problem: string }
> {
  const problem = firestoreSettingsProblem(env);
  if (problem) return { ok: false, problem };
  const projectId = firestoreProjectOf(env)!;
  const emulator = env[FIRESTORE_SETTINGS.emulator];
  if (emulator) {
    // Without credentials the Google auth library probes for the cloud's metadata server
    // (169.254.169.254, metadata.google.internal) to find some, a request off this machine
    // that an emulator never needs. It reads this setting from process.env when it probes.
    process.env.METADATA_SERVER_DETECTION = 'none';
  }
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  // A named app per call: tests open several in one process, one per emulator project.
  const app = initializeApp({ projectId }, `zenvora-${projectId}-${Date.now()}-${Math.random()}`);
  const db = getFirestore(app);
  // firebase-admin looks for the emulator in process.env only; the command's own environment
  // decides here, so a test (or a caller) that names an emulator never reaches the cloud.
  if (emulator) db.settings({ host: emulator, ssl: false });
  // Authentication likewise reads its emulator's address from process.env only. Beside a
  // Firestore emulator, only an Authentication emulator named here is used: never the cloud's.
  const authEmulator = env[FIRESTORE_SETTINGS.authEmulator];
  if (authEmulator) process.env[FIRESTORE_SETTINGS.authEmulator] = authEmulator;
  else delete process.env[FIRESTORE_SETTINGS.authEmulator];
  let auth: Auth | undefined;
  if (!emulator || authEmulator) auth = (await import('firebase-admin/auth')).getAuth(app);
  return { ok: true, db, auth, projectId, close: () => deleteApp(app) };
}
