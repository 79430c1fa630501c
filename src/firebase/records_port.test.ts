/*
 * Checks that newAttemptId gives distinct version-4 UUIDs, both from crypto.randomUUID and from
 * random bytes when that function is absent.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { newAttemptId } from './records_port.ts';

afterEach(() => vi.unstubAllGlobals());

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test.each([
  ['with crypto.randomUUID', false],
  ['on a page that is not a secure context (no crypto.randomUUID)', true],
])('attempt ids %s are random version-4 UUIDs', (_, insecure) => {
  if (insecure) {
    // Kept before stubbing, because the stub's getRandomValues must call the real one and not
    // itself.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a),
    });
    expect(crypto.randomUUID).toBeUndefined();
  }
  const ids = Array.from({ length: 50 }, newAttemptId);
  for (const id of ids) expect(id).toMatch(UUID_V4);
  expect(new Set(ids).size).toBe(ids.length);
});
