// The official Cloud Firestore emulator (gcloud's "cloud-firestore-emulator" component, Java
// 17+), started by the suites that need it. When it is not installed those suites are skipped
// with a visible warning; FIRESTORE_EMULATOR_HOST points them at one that already runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';

function onPath(cmd: string): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

/** Why the emulator cannot be used here, or undefined when it can. */
export function emulatorMissing(): string | undefined {
  if (process.env.FIRESTORE_EMULATOR_HOST) return undefined;
  const gcloud = onPath('gcloud');
  if (!gcloud) return 'gcloud is not installed';
  if (!onPath('java')) return 'Java is not installed';
  const sdkRoot = dirname(dirname(realpathSync(gcloud)));
  const component = join(sdkRoot, 'platform', 'cloud-firestore-emulator');
  if (!existsSync(component))
    return 'the gcloud component cloud-firestore-emulator is not installed';
  return undefined;
}

/** Warns, visibly, that a suite is skipped for want of the emulator. */
export function warnSkipped(suite: string, why: string): void {
  console.warn(`\n*** Firestore emulator not found (${why}): skipping ${suite} ***\n`);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A running emulator: where it listens, and how to stop it. */
export interface RunningEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

/** Starts an emulator on a free loopback port (or uses FIRESTORE_EMULATOR_HOST's). */
export async function startEmulator(timeoutMs = 90_000): Promise<RunningEmulator> {
  const given = process.env.FIRESTORE_EMULATOR_HOST;
  if (given) {
    const at = given.lastIndexOf(':');
    return { host: given.slice(0, at), port: Number(given.slice(at + 1)), stop: async () => {} };
  }
  const port = await freePort();
  const child: ChildProcess = spawn(
    'gcloud',
    ['emulators', 'firestore', 'start', `--host-port=127.0.0.1:${port}`],
    {
      detached: true, // its own process group, so stop() ends the JVM under gcloud too
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1' },
    },
  );
  let output = '';
  child.stdout?.on('data', (b) => (output += b));
  child.stderr?.on('data', (b) => (output += b));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Should the test process end without stop() (a crash, a kill), take the emulator along.
  const killOnExit = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killOnExit);

  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await exited;
    clearTimeout(timer);
    process.off('exit', killOnExit);
  };

  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The Firestore emulator exited while starting:\n${output}`);
    }
    const ok = await fetch(`http://127.0.0.1:${port}/`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) return { host: '127.0.0.1', port, stop };
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop();
  throw new Error(`The Firestore emulator did not start within ${timeoutMs / 1000} s:\n${output}`);
}

/**
 * Loads `rules` (the text of a rules file) into the emulator for `project`, as a deployment's
 * would be: without them the emulator lets every client do anything.
 */
export async function loadRules(
  emulator: RunningEmulator,
  project: string,
  rules: string,
): Promise<void> {
  const response = await fetch(
    `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${project}:securityRules`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  );
  if (!response.ok) {
    throw new Error(
      `The emulator refused the rules (${response.status}): ${await response.text()}`,
    );
  }
}
