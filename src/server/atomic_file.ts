// A kept file replaced whole or not at all: written beside its name under a temporary name no
// one can guess or plant a link at (created exclusively), flushed, then renamed into place.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Writes `content` to `file` atomically, private to this user unless `mode` says otherwise. */
export function writeFileAtomically(
  file: string,
  content: string | Uint8Array,
  mode = 0o600,
): void {
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(8).toString('hex')}.part`);
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      writeSync(fd, typeof content === 'string' ? Buffer.from(content) : content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}
