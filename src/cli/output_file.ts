// Every file an organiser command writes with --out goes through here. An output file must never
// damage the fair: a path typed a little wrong (the data folder's database, its projects.csv, a
// backup of the database elsewhere) is refused before a byte is written, and what is written
// holds judge codes and students' names, so it is the organiser's account's alone.
import { realpathSync, statSync, type Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { isSqliteFile, writeFileAtomically } from '../stores/atomic_file.ts';
import { defaultDataDir } from '../stores/database.ts';
import type { CommandIo } from './cli_io.ts';

/** Where a command's `--out` goes, and the data folders it must stay out of. */
export interface OutputTarget {
  /** The --out file; undefined: the command's output goes to stdout. */
  readonly file: string | undefined;
  readonly dataDirs: readonly string[];
}

/**
 * The output target of a command's options: `--out FILE`, kept out of the data folder the
 * command works on (`--data`) and out of the default one (ZENVORA_DATA_DIR, else ./data), which a
 * running server may be using even when the command was pointed at another.
 */
export function outputTarget(
  values: { out?: string; data?: string },
  env: NodeJS.ProcessEnv,
): OutputTarget {
  const dirs = [defaultDataDir(env)];
  if (values.data !== undefined && values.data !== '') dirs.unshift(values.data);
  return { file: values.out, dataDirs: dirs };
}

// Case-insensitive file systems are the default on macOS and Windows: there "DATA/x" is in "data".
const FOLD_CASE = process.platform === 'darwin' || process.platform === 'win32';

/**
 * `path` with every symbolic link and ".." resolved, also when it does not exist yet: the real
 * path of its nearest existing ancestor, with the rest of the path after it.
 */
export function realPathOf(path: string): string {
  const rest: string[] = [];
  let at = resolve(path);
  for (;;) {
    try {
      const real = realpathSync.native(at);
      return rest.length ? join(real, ...rest.reverse()) : real;
    } catch {
      const up = dirname(at);
      if (up === at) return resolve(path);
      rest.push(basename(at));
      at = up;
    }
  }
}

/** Whether `inner` is `outer` or lies somewhere under it (both real, absolute paths). */
function isWithin(inner: string, outer: string): boolean {
  const fold = (p: string) => (FOLD_CASE ? p.toLowerCase() : p);
  const rel = relative(fold(outer), fold(inner));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** Why `target`'s file must not be written, as one line naming it; undefined when it may. */
export function outputProblem(
  target: OutputTarget,
  /** A SQLite file this command may replace all the same (a backup by an earlier backup). */
  mayReplace: (file: string) => boolean = () => false,
): string | undefined {
  const file = target.file;
  if (file === undefined) return undefined;
  if (file === '') return 'Not writing: --out needs a file name.';
  const real = realPathOf(file);
  for (const dir of target.dataDirs) {
    const data = realPathOf(dir);
    if (isWithin(real, data)) {
      return `Not writing ${file}: it is inside the data folder ${dir}, which the server keeps; write it somewhere else.`;
    }
  }
  // Looked at before anything opens it: opening a named pipe to read its first bytes waits for
  // a writer that may never come, and the rename would replace a device with a plain file.
  const kind = notPlainFile(statSync(file, { throwIfNoEntry: false }));
  if (kind) return `Not writing ${file}: it is ${kind}, not a file; write to a file.`;
  if (isSqliteFile(file) && !mayReplace(file)) {
    return `Not writing ${file}: it is a SQLite database (a Zenvora data folder's records, or a copy of them); write it somewhere else.`;
  }
  return undefined;
}

/** What an existing path (followed through links) is when it is not a plain file. */
function notPlainFile(st: Stats | undefined): string | undefined {
  if (st === undefined || st.isFile()) return undefined;
  if (st.isFIFO()) return 'a named pipe (fifo)';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  if (st.isDirectory()) return 'a folder';
  if (st.isSocket()) return 'a socket';
  return 'not a plain file';
}

/** How {@link withOutput} writes. */
export interface OutputOptions {
  /** Which exit codes still mean the output is whole (default: only 0). */
  readonly keep?: (status: number) => boolean;
  /**
   * The output is a CSV table: the file starts with a UTF-8 byte-order mark, so a spreadsheet
   * opening it reads accented names as UTF-8 rather than in the computer's old code page, and
   * every line the body gives ends in CRLF, as every record of our CSV does (toCsv).
   */
  readonly csv?: boolean;
}

/**
 * Runs `body` with an io whose `out` goes to the --out file of `target` when there is one (else
 * to `io.out`, unchanged). The file is refused, with one line to stderr and exit 1, when it lies
 * in a data folder, is a SQLite database or is no plain file; otherwise `body`'s lines go to a
 * temporary file beside it as they are written (a body may wait, reading a store a page at a
 * time), which {@link writeFileAtomically} puts under the name only when `body`'s exit code is
 * one that `options.keep` accepts: a failed command never leaves a half-written file or
 * overwrites a good one.
 */
export async function withOutput(
  target: OutputTarget,
  io: CommandIo,
  body: (io: CommandIo) => number | Promise<number>,
  options: OutputOptions = {},
): Promise<number> {
  const file = target.file;
  if (file === undefined) return body(io);
  const problem = outputProblem(target);
  if (problem) {
    io.err(problem);
    return 1;
  }
  const keep = options.keep ?? ((status: number) => status === 0);
  let status = 1;
  let ran = false;
  try {
    await writeFileAtomically(file, async (append) => {
      if (options.csv) append('\ufeff');
      const end = options.csv ? '\r\n' : '\n';
      ran = true;
      status = await body({ ...io, out: (line) => append(`${line}${end}`) });
      return keep(status);
    });
  } catch (e) {
    // The command's own faults (thrown while it ran) are its own and thrown on; only the
    // file's are told, as such, and end the command with 1.
    if (ran && !(e as NodeJS.ErrnoException).code) throw e;
    io.err(`Cannot write ${file}: ${(e as Error).message}`);
    return 1;
  }
  return status;
}
