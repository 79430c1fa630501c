/*
 * Checks, in a temporary folder made afresh for each test, that the master key file is made once
 * and then reread, that malformed file text is refused, and that a derived key depends on master
 * key, code and generation.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SLIP_MASTER_FILE, slipKeys, slipMasterKey } from './slip_keys.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-slip-keys-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('the master key is made once, whole, and read back; no temporary file stays', () => {
  const first = slipMasterKey(dir);
  expect(first).toHaveLength(32);
  expect(slipMasterKey(dir).equals(first)).toBe(true);
  expect(readdirSync(dir)).toEqual([SLIP_MASTER_FILE]);
});

it('a file that is no master key is refused with what to do, never replaced', () => {
  writeFileSync(join(dir, SLIP_MASTER_FILE), 'oops\n');
  // The refusal carries no ENOENT code, so slipMasterKey rethrows it and does not go on to make a
  // key.
  expect(() => slipMasterKey(dir)).toThrow(/is not a slip master key \(64 hex digits\)/);
});

it('a key is the judge’s and the generation’s: another code or generation has another', () => {
  const keys = slipKeys(Buffer.alloc(32, 7));
  const key = keys.keyOf('AB12', 0);
  expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(keys.matches('AB12', 0, key)).toBe(true);
  expect(keys.matches('AB12', 1, key)).toBe(false);
  expect(keys.matches('CD34', 0, key)).toBe(false);
  // 23 bytes against 22: matches compares the lengths first, as timingSafeEqual throws on unequal
  // ones.
  expect(keys.matches('AB12', 0, `${key}x`)).toBe(false);
  expect(slipKeys(Buffer.alloc(32, 8)).keyOf('AB12', 0)).not.toBe(key);
});
