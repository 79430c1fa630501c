// The exhibition server as `npm start` runs it (a production build, then src/server/main.ts),
// but built into a folder of its own and started on a free port with a fresh data folder, so a
// suite neither races other builds of dist/ nor touches ./data. Judges are added and score
// documents read back with the organiser commands, as an organiser would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openRecords } from '../../src/stores/database.ts';
import type { CloudEmulators } from '../support/firebase_emulators.ts';

const REPO = process.cwd();
const BIN = (name: string) => join(REPO, 'node_modules', '.bin', name);

/** The cloud settings of a build, blanked so a local .env never turns a server build cloudy. */
const NO_CLOUD: Record<string, string> = {
  VITE_FIREBASE_API_KEY: '',
  VITE_FIREBASE_APP_ID: '',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '',
  VITE_FIREBASE_PROJECT_ID: '',
  VITE_FIREBASE_STORAGE_BUCKET: '',
  VITE_FIRESTORE_EMULATOR_HOST: '',
  VITE_AUTH_EMULATOR_HOST: '',
  VITE_FUNCTIONS_EMULATOR_HOST: '',
};

/**
 * Makes a production build (as `npm start` does) into a new folder and returns that folder; the
 * app itself is in its `dist/`. `env` adds build settings (the cloud ones, for a Firestore build).
 */
export function buildApp(env: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'zenvora-build-'));
  const r = spawnSync(
    BIN('vite'),
    ['build', '--outDir', join(root, 'dist'), '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: REPO,
      // The test runner sets NODE_ENV=test, which would make a development build of React.
      env: { ...process.env, NODE_ENV: 'production', ...NO_CLOUD, ...env },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`The production build failed:\n${r.stdout}\n${r.stderr}`);
  return root;
}

/**
 * The build settings of an app that talks to the running emulators `cloud` as its Firebase
 * project (a demo project, so nothing leaves this machine), for {@link buildApp}.
 */
export function emulatorBuildEnv(cloud: CloudEmulators): Record<string, string> {
  const { project, firestore } = cloud;
  return {
    VITE_FIREBASE_API_KEY: 'demo-key-for-the-local-emulator-0000000',
    VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    VITE_FIREBASE_PROJECT_ID: project,
    VITE_FIREBASE_STORAGE_BUCKET: `${project}.appspot.com`,
    VITE_FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
    VITE_AUTH_EMULATOR_HOST: cloud.authHost,
    VITE_FUNCTIONS_EMULATOR_HOST: cloud.functionsHost,
  };
}

/** One score document as `npm run scores -- export` prints it. */
export interface ExportedScore {
  id: string;
  data: Record<string, unknown>;
}

/** A running exhibition server and the organiser's commands on its data folder. */
export interface ExhibitionServer {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server (SIGTERM, as Ctrl-C would), waiting for it to exit. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** `npm run judges -- ...args`; returns its standard output, throws on failure. */
  judges(...args: string[]): string;
  /** `npm run scores -- export`, parsed. */
  exportScores(): ExportedScore[];
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

function npmRun(script: string, args: string[], dataDir: string): string {
  const r = spawnSync('npm', ['run', '--silent', script, '--', ...args], {
    cwd: REPO,
    env: { ...process.env, ZENVORA_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    throw new Error(`npm run ${script} -- ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  }
  return r.stdout;
}

/** Starts src/server/main.ts serving `buildRoot`/dist; resolves with its URL once it listens. */
function spawnServer(
  buildRoot: string,
  dataDir: string,
  port: number,
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolveStart, reject) => {
    // The server serves ./dist, so it runs in the build folder; its code stays the repo's.
    // `tsx src/server/main.ts`, as `npm start` runs it, in one process (tsx as a loader), with a
    // guard that ends it if this process dies without stopping it.
    const child = spawn(
      process.execPath,
      [
        '--import',
        pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href,
        '--import',
        pathToFileURL(join(REPO, 'tests/browser/exit_with_parent.mjs')).href,
        join(REPO, 'src/server/main.ts'),
        '--port',
        String(port),
        '--host',
        '127.0.0.1',
      ],
      {
        cwd: buildRoot,
        env: { ...process.env, ZENVORA_DATA_DIR: dataDir, PORT: '' },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The exhibition server did not start within 60 s:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Zenvora is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolveStart({ child, url: m[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The exhibition server exited (${code}) while starting:\n${output}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the exhibition server over the build in `buildRoot` with a new data folder. Judges in
 * `judges` ([code, name, surname]) are added with the organiser command before it starts, so no
 * demo judge is made.
 */
export async function startExhibitionServer(
  buildRoot: string,
  judges: readonly (readonly [string, string, string])[] = [],
): Promise<ExhibitionServer> {
  const dataDir = resolve(mkdtempSync(join(tmpdir(), 'zenvora-data-')));
  mkdirSync(dataDir, { recursive: true });
  // The organiser commands work only on a data folder that has its records database.
  openRecords(dataDir).close();
  for (const [code, name, surname] of judges)
    npmRun('judges', ['add', code, name, surname], dataDir);
  let { child, url } = await spawnServer(buildRoot, dataDir, 0);
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    dataDir,
    stop: () => stopChild(child),
    async restart() {
      await stopChild(child);
      ({ child, url } = await spawnServer(buildRoot, dataDir, port));
    },
    judges: (...args) => npmRun('judges', args, dataDir),
    exportScores: () =>
      npmRun('scores', ['export'], dataDir)
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as ExportedScore),
    async dispose() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
