/*
 * Checks that attempt ids keep one form whichever way they are generated, and that each listed
 * failure falls into the class that decides whether a resend makes sense. The id cases may replace
 * the global `crypto`, which is put back after every test; the failure cases are a plain table and
 * share no state.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { failureClass, newAttemptId, RecordsError, type FailureClass } from './records_port.ts';

afterEach(() => vi.unstubAllGlobals());

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b. In the fallback, a random
 * byte 6 of 0xff becomes 0x4f and a byte 8 of 0xff becomes 0xbf, so both fit.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test.each([
  ['with crypto.randomUUID', false],
  ['on a page that is not a secure context (no crypto.randomUUID)', true],
])('attempt ids %s are random version-4 UUIDs', (_, insecure) => {
  if (insecure) {
    // Taken before the stub goes in: looked up later, `globalThis.crypto` would be the stub itself
    // and `getRandomValues` would call itself without end.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a),
    });
    // Proves that the fallback branch is the one under test.
    expect(crypto.randomUUID).toBeUndefined();
  }
  const ids = Array.from({ length: 50 }, newAttemptId);
  for (const id of ids) expect(id).toMatch(UUID_V4);
  expect(new Set(ids).size).toBe(ids.length);
});

describe('what a failure means for sending again', () => {
  // A plain Error with a `code`, not a `RecordsError`, so `failureClass` has to decide by the code
  // text alone.
  const firestore = (code: string) => Object.assign(new Error(code), { code });
  // Every error code of the cloud database this app tells apart, and each of its own kinds: a
  // code put in the wrong class either loses a kept score (dropped as refused) or resends one
  // for ever.
  test.each<[string, unknown, FailureClass]>([
    ['Firestore unavailable', firestore('unavailable'), 'unreachable'],
    ['Firestore deadline-exceeded', firestore('deadline-exceeded'), 'unreachable'],
    ['Firestore unauthenticated', firestore('unauthenticated'), 'sign_in'],
    ['Firestore resource-exhausted', firestore('resource-exhausted'), 'busy'],
    ['Firestore permission-denied', firestore('permission-denied'), 'refused'],
    ['Firestore invalid-argument', firestore('invalid-argument'), 'refused'],
    ['Firestore already-exists', firestore('already-exists'), 'refused'],
    ['Firestore failed-precondition', firestore('failed-precondition'), 'refused'],
    ['Firestore out-of-range', firestore('out-of-range'), 'refused'],
    ['Firestore cancelled (not told apart)', firestore('cancelled'), 'unknown'],
    ['server unreachable', new RecordsError('unreachable', 'x'), 'unreachable'],
    ['server 5xx', new RecordsError('server', 'x'), 'unreachable'],
    ['server 429', new RecordsError('rate_limited', 'x'), 'busy'],
    ['server 401', new RecordsError('not_signed_in', 'x'), 'sign_in'],
    ['server 403', new RecordsError('refused', 'x'), 'refused'],
    ['server 400', new RecordsError('invalid', 'x'), 'refused'],
    ['a fault of the app', new TypeError('x is undefined'), 'unknown'],
    ['no error object', undefined, 'unknown'],
  ])('%s', (_what, error, want) => {
    expect(failureClass(error)).toBe(want);
  });
});
