// What `npm start` says about the build it serves: a build for Cloud Firestore (settings in the
// environment or in .env.local, as Vite reads them) is named, with the warning that this
// server's organiser pages will show no scores; a partial set stops the start.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readCloudSettings } from '../../src/firebase/cloud_settings.ts';
// @ts-expect-error: a plain script without type declarations
import { cloudBuildNotice } from '../../scripts/cloud_build.mjs';

/**
 * A complete set of made-up settings. The cases below use it whole, add an emulator host to it or
 * take one key away; the project id is the one the notice must repeat.
 */
const FIVE = {
  VITE_FIREBASE_API_KEY: 'key-of-the-hall',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
  VITE_FIREBASE_PROJECT_ID: 'science-fair-2026',
  VITE_FIREBASE_STORAGE_BUCKET: 'science-fair-2026.appspot.com',
};
/**
 * Values are written unquoted, so they must hold no spaces, quotes or `#`. An empty value gives
 * `KEY=`, a setting that is present but blank.
 */
const envFile = (vars: Record<string, string>) =>
  Object.entries(vars)
    .map(([k, v]) => `${k}=${v}\n`)
    .join('');

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not go
  // through them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function project(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-notice-'));
  // Noted before the files are written, so a failed write still gets its folder removed.
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('the notice about the build npm start serves', () => {
  // The third item is the pattern the notice must match; undefined means that there must be no
  // notice at all.
  it.each<[string, Record<string, string>, RegExp | undefined]>([
    ['no settings', {}, undefined],
    [
      'the empty settings of .env.example',
      { '.env.local': envFile({ VITE_FIREBASE_API_KEY: '' }) },
      undefined,
    ],
    [
      'the five settings in .env.local',
      { '.env.local': envFile(FIVE) },
      /^This build talks to Cloud Firestore \(project science-fair-2026\), not to this server: .*organiser pages will show no scores\. Use the Firestore organiser commands/,
    ],
    [
      'the five settings in .env.production',
      { '.env.production': envFile(FIVE) },
      /Cloud Firestore \(project science-fair-2026\)/,
    ],
    [
      'the five settings and an emulator',
      { '.env.local': envFile({ ...FIVE, VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085' }) },
      /^This build talks to the Firestore emulator at 127\.0\.0\.1:8085, not to this server/,
    ],
  ])('%s', (_what, files, line) => {
    const notice = cloudBuildNotice(project(files), readCloudSettings);
    expect(notice.problem).toBeUndefined();
    if (line) expect(notice.line).toMatch(line);
    else expect(notice.line).toBeUndefined();
  });

  it('a partial set is a problem that names what is missing', () => {
    // The rest pattern copies every setting except the app id, leaving `FIVE` itself whole.
    const { VITE_FIREBASE_APP_ID: _, ...four } = FIVE;
    const notice = cloudBuildNotice(project({ '.env.local': envFile(four) }), readCloudSettings);
    expect(notice.problem).toContain('VITE_FIREBASE_APP_ID is not set');
  });
});

describe('npm start', () => {
  it('stops before its build on a partial set of cloud settings in the environment', () => {
    // Runs the real script under the same Node as the tests. Its path is relative, so the suite
    // must run from the repository root.
    const run = spawnSync(process.execPath, ['scripts/start.mjs', '--port', '0'], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, PORT: '', VITE_FIREBASE_PROJECT_ID: 'science-fair-2026' },
    });
    // A run killed by the timeout has status null, so 1 also shows that the script ended by
    // itself.
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(/^The cloud settings are incomplete: VITE_FIREBASE_API_KEY/);
    // Only stdout is searched: the error on stderr names `VITE_` settings, which this pattern
    // would match.
    expect(run.stdout).not.toMatch(/vite|built/i);
  }, 60_000);
});
