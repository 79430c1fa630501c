import { pathToFileURL } from 'node:url';
import { defaultDataDir } from '../server/database.ts';

/** Where a command writes, and what it reads its settings from (tests pass their own). */
export interface CommandIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

// A command piped into `head` or a pager that quits early sees EPIPE on its next line: that is
// the reader's choice, not a fault, so end quietly instead of with a stack trace.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
  process.exit(process.exitCode ?? 0);
});

/** The process's own streams and environment. */
export const processIo: CommandIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
};

/**
 * Takes `--data DIR` out of `argv`; the folder is ZENVORA_DATA_DIR, else ./data, unless told.
 * `dataDir` is undefined when `--data` has no folder after it: falling back to the default
 * folder then would quietly add judges to, or export scores from, another exhibition's data.
 */
export function takeDataDir(
  argv: string[],
  env: NodeJS.ProcessEnv,
): { dataDir: string | undefined; rest: string[] } {
  const rest = [...argv];
  const at = rest.findIndex((a) => a === '--data' || a.startsWith('--data='));
  if (at < 0) return { dataDir: defaultDataDir(env), rest };
  const [flag] = rest.splice(at, 1);
  const dataDir = flag.includes('=') ? flag.slice('--data='.length) : rest.splice(at, 1)[0];
  return { dataDir: dataDir || undefined, rest };
}

/** Whether the module at `url` is the script node was started with. */
export function isMain(url: string): boolean {
  return process.argv[1] !== undefined && url === pathToFileURL(process.argv[1]).href;
}
