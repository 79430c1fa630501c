// `npm start`: check the options, build the app (every time, so the server never serves a stale
// build), then run the exhibition server, which serves the app and its records on one port.
// The options are checked first, with the server's own rules, so a typo or a port in use is
// told in one line at once instead of after the build; so is a build for Cloud Firestore, whose
// scores this server never sees.
import { spawnSync } from 'node:child_process';
import { tsImport } from 'tsx/esm/api';
import { cloudBuildNotice } from './cloud_build.mjs';
import { runServer } from './run_server.mjs';

const argv = process.argv.slice(2);
const { preflight } = await tsImport('../src/server/options.ts', import.meta.url);
const checked = await preflight(argv);
if (typeof checked === 'number') process.exit(checked);

const { readCloudSettings } = await tsImport('../src/firebase/cloud_settings.ts', import.meta.url);
const notice = cloudBuildNotice(process.cwd(), readCloudSettings);
if (notice.problem) {
  console.error(notice.problem);
  process.exit(1);
}
if (notice.line) console.log(notice.line);

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
runServer(argv);
