/*
 * Runs the logo and name/date checks on small in-memory inputs, with no store or file involved.
 * Logo bytes go through the maker of data addresses, and its result is fed back to the address
 * check, so the two must agree on one format. Name and date go through the check for new input and
 * the one for kept values, which relies on the former.
 */
import { describe, expect, it } from 'vitest';
import {
  checkFairSettings,
  isLogoAddress,
  LOGO_MAX_BYTES,
  logoAddressOf,
  settingsFromKept,
} from './fair_settings.ts';

/**
 * Only the first eight bytes are compared as the signature; the remaining four play no part in the
 * check.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const bytes = (...b: number[]) => Uint8Array.from(b);
const text = (t: string) => new TextEncoder().encode(t);

describe('the logo', () => {
  it.each([
    ['a PNG', bytes(...PNG), /^data:image\/png;base64,/],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16), /^data:image\/jpeg;base64,/],
  ])('takes %s, by its bytes', (_, file, address) => {
    const made = logoAddressOf(file);
    expect(made).toMatchObject({ ok: true, logo: expect.stringMatching(address) });
    // A refused file passes false here, so the expectation fails instead of reading a missing
    // logo.
    expect(isLogoAddress(made.ok && made.logo)).toBe(true);
  });

  // The oversized file is 262145 bytes, one past the limit, and has no valid signature: the size
  // problem is reported because length is checked before type.
  it.each([
    [
      'an SVG (markup that can run)',
      text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      /SVG/,
    ],
    ['an SVG with an XML declaration', text('  <?xml version="1.0"?><svg/>'), /SVG/],
    [
      'an HTML file named logo.png',
      text('<html><script>alert(1)</script></html>'),
      /neither a PNG nor a JPEG/,
    ],
    ['an empty file', bytes(), /empty/],
    ['a file over the limit', new Uint8Array(LOGO_MAX_BYTES + 1).fill(0x89), /at most 256 KB/],
  ])('refuses %s', (_, file, problem) => {
    expect(logoAddressOf(file)).toEqual({ ok: false, problem: expect.stringMatching(problem) });
  });

  it.each([
    'data:image/svg+xml;base64,PHN2Zz4=',
    'data:text/html;base64,PGh0bWw+',
    'data:image/png;base64,AAAA" onerror="alert(1)',
    'javascript:alert(1)',
  ])('reads no other address as a logo: %s', (address) => {
    expect(isLogoAddress(address)).toBe(false);
  });
});

describe("the fair's name and date", () => {
  it('are trimmed and kept with the logo', () => {
    expect(checkFairSettings({ name: ' Expo ', date: ' 14 March 2027 ' })).toEqual({
      ok: true,
      settings: { name: 'Expo', date: '14 March 2027' },
    });
  });

  // Each input breaks exactly one rule, since the expected list holds a single problem. The line
  // break sits inside the name because trimming would remove one at either end.
  it.each([
    [{ name: '', date: '1 May' }, /name is empty/],
    [{ name: 'Expo', date: '  ' }, /date is empty/],
    [{ name: 'x'.repeat(151), date: '1 May' }, /name is longer than 150/],
    [{ name: 'Expo\nline two', date: '1 May' }, /line break/],
    [{ name: 'Expo', date: '1 May', logo: 'data:image/svg+xml;base64,PHN2Zz4=' }, /logo/],
  ])('refuse %o', (input, problem) => {
    expect(checkFairSettings(input)).toEqual({
      ok: false,
      problems: [expect.stringMatching(problem)],
    });
  });

  it('kept by hand with an SVG logo or a wrong type, are not read back', () => {
    expect(
      settingsFromKept({ name: 'Expo', date: '1 May', logo: 'data:image/svg+xml,<svg/>' }),
    ).toBe(undefined);
    expect(settingsFromKept({ name: 7, date: '1 May' })).toBeUndefined();
    // An empty kept logo is left out before the check, so the name and date survive.
    expect(settingsFromKept({ name: 'Expo', date: '1 May', logo: '' })).toEqual({
      name: 'Expo',
      date: '1 May',
    });
  });
});
