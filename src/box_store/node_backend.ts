// Node backend: plain files in one directory, and an OS-level exclusive lock on the lock file.
//
// Node has no flock(), so the lock is taken through SQLite (better-sqlite3): the lock file is
// opened as an (empty) database and an exclusive transaction is begun and kept open. SQLite's
// locks are fcntl() record locks, which another process cannot take and which the kernel drops
// when the holding process dies, however it dies. Journal mode MEMORY keeps SQLite from making a
// journal file beside it; nothing is ever written, so the lock file stays empty.
import Database from 'better-sqlite3';
import {
  closeSync,
  constants,
  fdatasyncSync,
  fstatSync,
  mkdirSync,
  ftruncateSync,
  openSync,
  readSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BoxDirectory, BoxFile, BoxLock } from './directory.ts';
import { BoxLockedError } from './errors.ts';

/**
 * fcntl() locks belong to the process, and closing any descriptor of the file drops them all, so
 * locks held by this process are tracked here and their files are never opened again meanwhile.
 */
const heldHere = new Set<string>();

// Where the platform has O_DSYNC, data files are opened with it: each write returns only once its
// bytes (and the file size) are on the device, so a batch needs no separate fdatasync. Truncation
// is not covered by it, so flush() still syncs after one.
const DSYNC = constants.O_DSYNC;

// File calls, and the directory checks of an opening, are synchronous system calls behind the
// asynchronous interface. This backend serves
// the box tool, tests and benches (the app in the browser uses OPFS): there, a trip through the
// thread pool for every append costs more than the durable append itself, and nothing else waits
// on the event loop meanwhile. A call still fails by rejecting, as the engine expects.
function nodeFile(fd: number, writesAreDurable: boolean): BoxFile {
  let unsynced = false;
  return {
    async size() {
      return fstatSync(fd).size;
    },
    async read(offset, length) {
      // Every byte is read into it (or the result is cut to what was read): no need to zero it.
      // A plain view of its memory, so that slicing copies as it does for any Uint8Array.
      const memory = Buffer.allocUnsafeSlow(length);
      const out = new Uint8Array(memory.buffer, memory.byteOffset, length);
      let got = 0;
      while (got < length) {
        const n = readSync(fd, out, got, length - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      return got === length ? out : out.subarray(0, got);
    },
    async write(offset, data) {
      let done = 0;
      while (done < data.length) {
        done += writeSync(fd, data, done, data.length - done, offset + done);
      }
      if (!writesAreDurable) unsynced = true;
    },
    async truncate(size) {
      ftruncateSync(fd, size);
      unsynced = true;
    },
    async flush() {
      if (!unsynced) return;
      fdatasyncSync(fd);
      unsynced = false;
    },
    async close() {
      closeSync(fd);
    },
  };
}

function lockedMessage(boxName: string, path: string, where: string): string {
  return `Cannot open box "${boxName}": it is already open in ${where} (lock file ${path} is held)`;
}

/** The Node `BoxDirectory` at `path` (a trailing "/" is dropped). */
export function nodeDirectory(path: string): BoxDirectory {
  const dir = resolve(path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path);
  const at = (name: string) => join(dir, name);
  return {
    location: dir,
    async prepare() {
      mkdirSync(dir, { recursive: true });
    },
    async exists(name) {
      try {
        statSync(at(name));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    async open(name, { create }) {
      // O_CREAT without O_TRUNC: a missing file is made, an existing one is never emptied. One
      // open call, so nothing can come between the check and the open.
      const flags = constants.O_RDWR | (create ? constants.O_CREAT : 0) | (DSYNC ? DSYNC : 0);
      return nodeFile(openSync(at(name), flags), Boolean(DSYNC));
    },
    async delete(name) {
      await rm(at(name), { force: true });
    },
    async rename(from, to) {
      await rename(at(from), at(to));
      // Make the rename itself durable.
      const d = await open(dir, 'r');
      try {
        await d.sync();
      } catch {
        // Some file systems refuse fsync on a directory; the rename is still atomic.
      } finally {
        await d.close();
      }
    },
    async lock(name, boxName): Promise<BoxLock> {
      const p = at(name);
      if (heldHere.has(p)) throw new BoxLockedError(lockedMessage(boxName, p, 'this process'));
      // Create or empty it (safe: this process holds no lock on it). Synchronous like the SQLite
      // calls below that take the lock: one tiny system call, not worth a thread-pool round trip.
      writeFileSync(p, new Uint8Array(0));
      const db = new Database(p, { timeout: 0 });
      try {
        db.pragma('journal_mode = MEMORY');
        db.exec('BEGIN EXCLUSIVE');
      } catch (e) {
        db.close();
        const code = (e as { code?: string }).code;
        if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
          throw new BoxLockedError(lockedMessage(boxName, p, 'another process'));
        }
        throw e;
      }
      heldHere.add(p);
      if (statSync(p).size !== 0) {
        db.close();
        heldHere.delete(p);
        throw new Error(`Lock file ${p} is not empty`);
      }
      let held = true;
      return {
        async release() {
          if (!held) return;
          held = false;
          db.close();
          heldHere.delete(p);
        },
      };
    },
  };
}
