// Opening checks every value without building it; building happens when an entry is first read.
// A box that opens must always be readable, so the check-only pass has to accept and refuse
// exactly what building accepts and refuses, and stop at the same byte.
import { describe, expect, it } from 'vitest';
import { ValueReader, ValueWriter } from './value_codec.ts';

/**
 * Bytes are written as hex pairs parted by white space. Splitting an empty text gives one empty
 * piece; without the filter it would become NaN and then a zero byte, which is the null tag, so
 * "empty input" would read a value.
 */
const hex = (s: string) => Uint8Array.from(s.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));

/** How one pass over `bytes` ends: where it stopped, or the error it threw. */
function outcome(bytes: Uint8Array, build: boolean): string {
  // No codecs are passed, so a tag of 32 or more ends in the "No codec registered" error on both
  // passes.
  const reader = new ValueReader(bytes);
  try {
    if (build) reader.readValue();
    else reader.skipValue();
    // The position and tag belong to the outcome, so two passes that both succeed must also stop
    // at the same byte. After an error the name and message are compared, not the position.
    return `ok at ${reader.pos}, tag ${reader.lastTag}`;
  } catch (e) {
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
}

function encoded(value: unknown): Uint8Array {
  const w = new ValueWriter();
  w.writeValue(value);
  return w.bytes.slice();
}

describe('checking a value without building it', () => {
  it.each([
    ['empty input', ''],
    ['unknown tag', '0C'],
    ['record tag without a codec', '21'],
    ['integer cut short', '01 00 00 00'],
    ['ASCII text', '04 03 00 00 00 61 62 63'],
    ['two-byte UTF-8 text', '04 02 00 00 00 C3 A9'],
    ['lone continuation byte', '04 01 00 00 00 80'],
    ['overlong encoding of "/"', '04 02 00 00 00 C0 AF'],
    ['truncated sequence after ASCII', '04 03 00 00 00 61 62 E2'],
    ['encoded surrogate', '04 03 00 00 00 ED A0 80'],
    ['beyond U+10FFFF', '04 04 00 00 00 F4 90 80 80'],
    ['text length past the end', '04 09 00 00 00 61'],
    ['text length field cut short', '04 01 00'],
    ['text list with an invalid element', '09 02 00 00 00 01 00 00 00 61 01 00 00 00 FF'],
    ['text list count larger than the bytes', '09 FF FF FF FF 00 00 00 00'],
    ['integer list count past the end', '06 02 00 00 00 00 00 00 00 00 00 F0 3F'],
    ['huge integer list count', '06 FF FF FF FF'],
    ['integer holding NaN', '01 00 00 00 00 00 00 F8 7F'],
    ['integer holding minus infinity', '01 00 00 00 00 00 00 F0 FF'],
    [
      'integer list with an infinite element',
      '06 02 00 00 00 00 00 00 00 00 00 F0 3F 00 00 00 00 00 00 F0 7F',
    ],
    ['general list with a NaN integer', '0A 01 00 00 00 01 01 00 00 00 00 00 F8 7F'],
    ['byte list', '05 02 00 00 00 01 02'],
    ['general list running out inside an element', '0A 02 00 00 00 03 01 04 05 00 00 00 61'],
    ['general list with an unknown element tag', '0A 01 00 00 00 0D'],
    ['map with a missing value', '0B 01 00 00 00 04 01 00 00 00 6B'],
    ['map count larger than the bytes', '0B 02 00 00 00 00 00'],
  ])('%s', (_name, bytes) => {
    const b = hex(bytes);
    expect(outcome(b, false)).toBe(outcome(b, true));
  });

  it('agrees with building on every cut of values of every kind', () => {
    // Between them these reach the tags 0 to 11. The second text mixes sequences of one to four
    // bytes, so the cuts below also fall inside characters.
    const values: unknown[] = [
      null,
      -7,
      2.5,
      true,
      'Physics',
      'Zoë ✓ 𝄞',
      new Uint8Array([1, 2, 3]),
      [3, 5, 0],
      new Float64Array([0.5, 1.5]),
      [true, false],
      ['Thandi', 'Sipho', 'Ané'],
      [1, 'x', [null, false]],
      new Map<unknown, unknown>([
        ['a', 1],
        [2, ['b']],
      ]),
    ];
    for (const value of values) {
      const full = encoded(value);
      for (let cut = 0; cut <= full.length; cut++) {
        // The cut is a view: the bytes after it are still in the same buffer, so a pass that read
        // beyond its end would find plausible data instead of failing. The last round, with the
        // cut at full length, checks the whole value.
        const part = full.subarray(0, cut);
        expect(outcome(part, false), `${String(value)} cut at ${cut}`).toBe(outcome(part, true));
      }
    }
  });
});
