// The official Authentication and Functions emulators (the firebase-tools package, a dev
// dependency), beside the Cloud Firestore emulator from gcloud (firestore_emulator.ts). Only
// those two are taken from firebase-tools: its own Firestore emulator is a download, and
// nothing may be downloaded at test time. Every connection the emulators' processes open is
// held to loopback (loopback_only.mjs) and written to a log the suites check, the update check
// and npm's registry look-ups are off, and the project is a "demo-" one, which the emulators
// never take to the cloud.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { emulatorMissing, startEmulator, type RunningEmulator } from './firestore_emulator.ts';

const FIREBASE_BIN = resolve('node_modules/firebase-tools/lib/bin/firebase.js');
const LOOPBACK_ONLY = resolve('tests/support/loopback_only.mjs');

// This machine's own addresses, which a connection to never leaves it.
const own = new Set(
  Object.values(networkInterfaces())
    .flat()
    .map((i) => i?.address),
);

/** Why the three emulators cannot be used here, or undefined when they can. */
export function cloudEmulatorsMissing(): string | undefined {
  const firestore = emulatorMissing();
  if (firestore) return firestore;
  if (!existsSync(FIREBASE_BIN)) return 'firebase-tools is not installed (npm ci)';
  return undefined;
}

/** Warns, visibly, that a suite is skipped for want of the emulators. */
export function warnCloudSkipped(suite: string, why: string): void {
  console.warn(`\n*** Firebase emulators not usable (${why}): skipping ${suite} ***\n`);
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** The three running emulators of one demo project. */
export interface CloudEmulators {
  project: string;
  firestore: RunningEmulator;
  /** "127.0.0.1:port" of the Authentication emulator. */
  authHost: string;
  /** "127.0.0.1:port" of the Functions emulator. */
  functionsHost: string;
  /** Every connection the firebase-tools processes tried that was not to loopback. */
  offMachine(): string[];
  /** Clears the Authentication emulator's users. */
  clearUsers(): Promise<void>;
  stop(): Promise<void>;
}

/** The firebase-tools side of the emulators, once it has started. */
interface Tools {
  auth: number;
  log: string;
  functionsHost: string;
  stop(): Promise<void>;
}

async function startTools(
  project: string,
  firestoreHost: string,
  env: Record<string, string>,
  timeoutMs: number,
): Promise<Tools> {
  const [auth, functions, hub, logging, eventarc, tasks] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-emulators-'));
  const config = join(dir, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      functions: [
        { source: relative(dir, resolve('functions')), codebase: 'zenvora', runtime: 'nodejs20' },
      ],
      emulators: {
        ui: { enabled: false },
        singleProjectMode: true,
        auth: { host: '127.0.0.1', port: auth },
        functions: { host: '127.0.0.1', port: functions },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        eventarc: { host: '127.0.0.1', port: eventarc },
        tasks: { host: '127.0.0.1', port: tasks },
      },
    }),
  );
  const log = join(dir, 'connections.log');
  const child: ChildProcess = spawn(
    process.execPath,
    [
      FIREBASE_BIN,
      'emulators:start',
      '--only',
      'auth,functions',
      '--project',
      project,
      '--config',
      config,
    ],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...env,
        // The Functions runtime takes its environment from this process: its admin SDK then
        // reaches gcloud's Firestore emulator and this Authentication emulator.
        FIRESTORE_EMULATOR_HOST: firestoreHost,
        FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${auth}`,
        GCLOUD_PROJECT: project,
        // No update notice, no registry look-up of the newest firebase-functions, no usage
        // reports, no metadata-server probe for credentials.
        NO_UPDATE_NOTIFIER: '1',
        npm_config_offline: 'true',
        npm_config_update_notifier: 'false',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        METADATA_SERVER_DETECTION: 'none',
        CI: 'true',
        HOME: dir,
        XDG_CONFIG_HOME: dir,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${LOOPBACK_ONLY}`.trim(),
        LOOPBACK_ONLY_LOG: log,
      },
    },
  );
  let output = '';
  child.stdout?.on('data', (b) => (output += b));
  child.stderr?.on('data', (b) => (output += b));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const killOnExit = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killOnExit);

  const stopTools = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
        const timer = setTimeout(killOnExit, 10_000);
        await exited;
        clearTimeout(timer);
      } catch {
        // already gone
      }
    }
    process.off('exit', killOnExit);
  };
  const stop = async () => {
    await stopTools();
    rmSync(dir, { recursive: true, force: true });
  };

  const ready = () =>
    output.includes('All emulators ready') &&
    /Loaded functions definitions|functions\[.*judgeSignIn/.test(output);
  // Looked at again whenever the tools print or end, until ready, ended, or out of time.
  const outcome = await new Promise<'ready' | 'ended' | 'late'>((settle) => {
    const look = () => {
      if (ready()) finish('ready');
      else if (child.exitCode !== null) finish('ended');
    };
    const late = setTimeout(() => finish('late'), timeoutMs);
    const finish = (how: 'ready' | 'ended' | 'late') => {
      clearTimeout(late);
      child.stdout?.off('data', look);
      child.stderr?.off('data', look);
      child.off('exit', look);
      settle(how);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.on('exit', look);
    look();
  });
  if (outcome !== 'ready') {
    await stop();
    throw Object.assign(new Error(`The Firebase emulators did not start:\n${output}`), {
      portTaken: /port taken|EADDRINUSE/i.test(output),
    });
  }

  return { auth, log, functionsHost: `127.0.0.1:${functions}`, stop };
}

/**
 * Starts Firestore (gcloud), then Authentication and Functions (firebase-tools) for `project`,
 * the Functions emulator serving this repository's functions/ folder with Firestore's address.
 * Ports are picked free just before the start, so another suite starting at the same moment
 * may take one first: then firebase-tools is started again on other ports.
 */
export async function startCloudEmulators(
  project: string,
  env: Record<string, string> = {},
  timeoutMs = 120_000,
): Promise<CloudEmulators> {
  const firestore = await startEmulator();
  let tools: Tools | undefined;
  for (let attempt = 1; !tools; attempt++) {
    try {
      tools = await startTools(project, `${firestore.host}:${firestore.port}`, env, timeoutMs);
    } catch (e) {
      if (!(e as { portTaken?: boolean }).portTaken || attempt === 5) {
        await firestore.stop();
        throw e;
      }
    }
  }
  const { auth, log } = tools;
  const stop = async () => {
    await tools.stop();
    await firestore.stop();
  };

  return {
    project,
    firestore,
    authHost: `127.0.0.1:${auth}`,
    functionsHost: tools.functionsHost,
    offMachine() {
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { connect?: string; lookup?: string })
        .map((e) => e.connect ?? e.lookup ?? '')
        .filter(
          (h) =>
            !own.has(h) &&
            !/^(localhost|0\.0\.0\.0|127\.\d+\.\d+\.\d+|::1|::ffff:127\..*)$/.test(h),
        );
    },
    async clearUsers() {
      const r = await fetch(`http://127.0.0.1:${auth}/emulator/v1/projects/${project}/accounts`, {
        method: 'DELETE',
      });
      if (!r.ok) throw new Error(`Clearing the Authentication emulator failed: ${r.status}`);
    },
    stop,
  };
}
