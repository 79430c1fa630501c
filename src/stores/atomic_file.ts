// A kept file replaced whole or not at all: written beside its name under a temporary name no
// one can guess or plant a link at (created exclusively), flushed, then renamed into place.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * A file written whole or not at all: `write` gets a function that appends text; the text goes
 * to a fresh temporary file beside `file` (created exclusively under an unpredictable name, so a
 * link planted under that name cannot redirect it; mode 0600), which is flushed to disk and
 * renamed over `file` only when `write` returns true. Returns what `write` returned; throws
 * what opening or renaming throws.
 */
export function writeFileAtomically(
  file: string,
  write: (append: (text: string) => void) => boolean,
): boolean {
  const temp = openTemp(file);
  let whole = false;
  try {
    whole = write(temp.append);
    return whole;
  } finally {
    temp.finish(whole);
  }
}

/**
 * {@link writeFileAtomically} for a writer that waits between its pieces (lines read a page at
 * a time from a database): each piece goes to the temporary file as it comes, so nothing
 * gathers in memory, and the file appears whole once `write` resolves to true.
 */
export async function writeFileAtomicallyAsync(
  file: string,
  write: (append: (text: string) => void) => Promise<boolean>,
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

/** A temporary name beside `file`, unpredictable, so nothing planted can be waiting there. */
export const tempBeside = (file: string): string =>
  join(dirname(file), `.${basename(file)}.${randomBytes(9).toString('hex')}.part`);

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
  const temp = tempBeside(file);
  const fd = openSync(temp, 'wx', 0o600);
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
