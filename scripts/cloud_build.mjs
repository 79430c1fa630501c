// What `npm start` says about the build it is about to serve. A build made with the cloud
// settings (from the environment or .env.local, as Vite reads them) talks to Cloud Firestore,
// not to this server: its phones send their scores there, so this server's organiser pages
// see none of them. Serving such a build without a word would leave an organiser watching an
// empty board all day.
import { loadEnv } from 'vite';

/**
 * The notice for the build Vite makes in `root` (production mode: the environment, `.env`,
 * `.env.local`, `.env.production`, `.env.production.local`), given the app's own reading of
 * the settings (`readCloudSettings` of src/firebase/cloud_settings.ts): `{ line }` for a cloud
 * build, `{}` for a build that uses this server, `{ problem }` for a partial set of settings,
 * which would build an app that cannot start.
 */
export function cloudBuildNotice(root, readCloudSettings) {
  const env = loadEnv('production', root, 'VITE_');
  let settings;
  try {
    settings = readCloudSettings(env);
  } catch (e) {
    return { problem: e.message };
  }
  if (!settings) return {};
  const emulator = env.VITE_FIRESTORE_EMULATOR_HOST?.trim();
  const database = emulator
    ? `the Firestore emulator at ${emulator}`
    : `Cloud Firestore (project ${settings.projectId})`;
  return {
    line:
      `This build talks to ${database}, not to this server: the judges' scores go there, so ` +
      "this server's organiser pages will show no scores. Use the Firestore organiser commands " +
      '(npm run judges -- import --firestore, npm run scores -- export --firestore).',
  };
}
