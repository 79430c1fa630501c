/**
 * How many files (sockets included) this process may hold open: the soft RLIMIT_NOFILE. Node has
 * no call for it. On Linux the kernel writes it in /proc/self/limits, which costs one small read;
 * elsewhere (macOS) a shell started by this process inherits the limit and `ulimit -n` prints
 * it, which is slower but done once at start. When neither answers, 1024 is assumed: the usual
 * soft limit, and a cap set too low only refuses connections early, where one set too high lets
 * the process run out of descriptors and refuse everyone.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Assumed when the limit cannot be read. */
export const ASSUMED_OPEN_FILE_LIMIT = 1024;

/** The soft limit in the text of /proc/self/limits; undefined when not there or unlimited. */
export function limitFromProcLimits(text: string): number | undefined {
  const line = /^Max open files\s+(\S+)/m.exec(text);
  if (!line || !/^\d+$/.test(line[1])) return undefined;
  return Number(line[1]);
}

export function openFileLimit(): number {
  try {
    const n = limitFromProcLimits(readFileSync('/proc/self/limits', 'utf8'));
    if (n !== undefined) return n;
  } catch {
    // not Linux: ask a shell
  }
  try {
    const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
    const text = out.stdout?.trim() ?? '';
    if (/^\d+$/.test(text)) return Number(text);
    if (text === 'unlimited') return Number.MAX_SAFE_INTEGER;
  } catch {
    // no shell either
  }
  return ASSUMED_OPEN_FILE_LIMIT;
}

/**
 * Client connections allowed at once under a descriptor limit of `limit`: the rest is head-room
 * for the database and its journal files, the app's files being sent, a connection accepted
 * only to be turned away, and Node's own descriptors. A twentieth, and never under 64.
 */
export function connectionCapFor(limit: number): number {
  return Math.max(1, limit - Math.max(64, Math.ceil(limit / 20)));
}
