// A kept file replaced whole or not at all: written beside its name under a temporary name no
// one can guess or plant a link at (created exclusively), flushed, then renamed into place.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * A file written whole or not at all: `write` gets a function that appends text, and may wait
 * between its pieces (lines read a page at a time from a store): each piece goes to a fresh
 * temporary file beside `file` as it comes, so nothing gathers in memory. That file is created
 * exclusively under an unpredictable name (so a link planted under that name cannot redirect
 * it; mode 0600), flushed to disk and renamed over `file` only when `write` resolves to true.
 * Resolves to what `write` resolved to; rejects with what opening or renaming throws.
 */
export async function writeFileAtomically(
  file: string,
  write: (append: (text: string) => void) => boolean | Promise<boolean>,
): Promise<boolean> {
  const temp = openTemp(file);
  let whole = false;
  try {
    whole = await write(temp.append);
    return whole;
  } finally {
    temp.finish(whole);
  }
}

/**
 * A temporary name beside `file`: this process's id (so a later run can tell a copy left by a
 * killed run from one being written now) and an unpredictable part, so nothing planted can be
 * waiting there.
 */
export const tempBeside = (file: string): string =>
  join(dirname(file), `.${basename(file)}.${process.pid}-${randomBytes(9).toString('hex')}.part`);

/** Whether a process of this id is running (on this computer). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Removes what a killed run left beside `file` under {@link tempBeside}'s names (and SQLite's
 * journal files of such a copy): a half-written export, a backup's copy of the records with
 * the session key, a restore's staging folder. Only names of exactly that form are touched,
 * only when the process that made them is gone, only plain files and folders of this user
 * (never a link, nor what one points at); anything it cannot remove it leaves.
 */
export function removeStaleTemps(file: string): void {
  const dir = dirname(file);
  const own = new RegExp(
    `^\\.${escapeForPattern(basename(file))}\\.(\\d+)-[0-9a-f]{18}\\.part(?:-journal|-wal|-shm)?$`,
  );
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  for (const name of names) {
    const m = own.exec(name);
    if (!m || isRunning(Number(m[1]))) continue;
    const path = join(dir, name);
    try {
      const st = lstatSync(path);
      if (uid !== undefined && st.uid !== uid) continue;
      if (st.isFile()) rmSync(path, { force: true });
      else if (st.isDirectory()) rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove: left as it is.
    }
  }
}

/**
 * Creates a new temporary file beside `file`, exclusively (never following a link or reusing a
 * file found under its name: another name is tried then), after removing what killed runs left.
 */
export function createTempBeside(file: string, mode = 0o600): { path: string; fd: number } {
  removeStaleTemps(file);
  for (let tries = 0; ; tries++) {
    const path = tempBeside(file);
    try {
      return { path, fd: openSync(path, 'wx', mode) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 4) throw e;
    }
  }
}

/** What a database file of SQLite starts with. */
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

/** Whether an existing `file` (followed through links) starts as a SQLite database does. */
export function isSqliteFile(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(SQLITE_MAGIC.length);
    const n = readSync(fd, head, 0, head.length, 0);
    return n === head.length && head.equals(SQLITE_MAGIC);
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/** The temporary file beside `file`: appending to it, and then renaming it or removing it. */
function openTemp(file: string) {
  const { path: temp, fd } = createTempBeside(file);
  return {
    append: (text: string) => {
      const bytes = Buffer.from(text, 'utf8');
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
    },
    finish: (whole: boolean) => {
      let done = false;
      try {
        if (whole) {
          fsyncSync(fd);
          closeSync(fd);
          done = true;
          renameSync(temp, file);
          syncFolder(dirname(file));
        }
      } finally {
        if (!done) closeSync(fd);
        // After a rename the temporary name is gone; otherwise it must not stay behind.
        if (existsQuietly(temp)) rmSync(temp, { force: true });
      }
    },
  };
}

function existsQuietly(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Makes a rename in `dir` durable (not possible on every platform; then the rename stands). */
function syncFolder(dir: string) {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Windows cannot open a folder for syncing; the rename is still atomic there.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
