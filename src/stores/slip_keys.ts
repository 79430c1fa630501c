/**
 * The sign-in keys on the judges' slips. A judge's key is made, not stored: HMAC-SHA256 of the
 * judge's code and slip generation under the data folder's slip master key, cut to 128 bits.
 * The master key is a file of its own in the data folder (0600), outside the database, so a copy
 * of the database alone (a mailed export of it, a stolen laptop's sqlite file) gives no judge's
 * key away; the database keeps only each judge's generation. Renewing a judge's key raises the
 * generation, and the old key stops working at once. A slip can be printed again at any time
 * with the same key, as it is made afresh from the same parts. The backup carries the file.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** The slip master key's file in a data folder. */
export const SLIP_MASTER_FILE = 'slip_master.key';

/** Bytes of the master key, and of a judge's key (128 bits: far beyond any guessing). */
const MASTER_BYTES = 32;
const KEY_BYTES = 16;

/** The master key's file text: the key in hex and a line end. */
const FORM = /^([0-9a-f]{64})\n?$/;

/**
 * The slip master key of `dataDir`, made on first use. Made under a temporary name and linked
 * into place, which fails when the file exists already: two programs starting at once end up
 * with the same key, never with two, nor with a half-written file.
 */
export function slipMasterKey(dataDir: string): Buffer {
  const file = join(dataDir, SLIP_MASTER_FILE);
  for (;;) {
    try {
      const m = FORM.exec(readFileSync(file, 'utf8'));
      if (!m) {
        throw new Error(
          `${file} is not a slip master key (64 hex digits); move it away, and reprint every slip after the next start`,
        );
      }
      return Buffer.from(m[1], 'hex');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const temp = join(dataDir, `.${SLIP_MASTER_FILE}.${randomBytes(8).toString('hex')}`);
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, `${randomBytes(MASTER_BYTES).toString('hex')}\n`);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      rmSync(temp, { force: true });
    }
  }
}

/** The slip keys of one master key. */
export function slipKeys(master: Buffer) {
  const keyOf = (code: string, generation: number) =>
    createHmac('sha256', master)
      .update(`${code}:${generation}`)
      .digest()
      .subarray(0, KEY_BYTES)
      .toString('base64url');
  return {
    /** Judge `code`'s key of its slip `generation`: 22 characters of base64url. */
    keyOf,
    /**
     * Whether `given` is judge `code`'s key of `generation`, compared in constant time. Pass a
     * generation also when no judge has the code, so that the answer takes the same time.
     */
    matches(code: string, generation: number, given: string): boolean {
      const expected = Buffer.from(keyOf(code, generation));
      const actual = Buffer.from(given);
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
  };
}

/** The slip keys of one master key. */
export type SlipKeys = ReturnType<typeof slipKeys>;

/** The slip keys of the data folder `dataDir` (its master key made on first use). */
export const slipKeysOf = (dataDir: string): SlipKeys => slipKeys(slipMasterKey(dataDir));
