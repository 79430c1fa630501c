/*
 * Checks `hostedAddress` directly, with no server running: which settings it takes, in what form
 * it returns them, and which it refuses.
 */
import { describe, expect, it } from 'vitest';
import { hostedAddress } from './signup_page.ts';

// A blank value counts as unset, so it is ok with an undefined address.
describe("the hosted app's address (--address, ZENVORA_APP_ADDRESS)", () => {
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    ['https://fair.web.app/', 'https://fair.web.app'],
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000'],
    ['https://example.org/fair/', 'https://example.org/fair'],
  ])('takes %j as the hosted address %j', (value, address) =>
    expect(hostedAddress(value)).toEqual({ ok: true, address }),
  );

  // The first has no scheme, so `new URL` throws; ftp parses but fails the protocol check; the
  // others carry a query, user or fragment.
  it.each([
    ['fair.web.app'],
    ['ftp://fair.web.app'],
    ['https://fair.web.app/?x=1'],
    ['https://u:p@fair.web.app'],
    ['https://fair.web.app/#a'],
  ])('refuses %j as the hosted address', (value) => expect(hostedAddress(value).ok).toBe(false));
});
