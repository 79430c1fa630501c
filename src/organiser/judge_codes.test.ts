import { describe, expect, it } from 'vitest';
import { caseTwinProblem, codeKey, codeProblem } from './judge_codes.ts';

describe('the one form of a judge code', () => {
  it.each([
    ['AB12', 'AB12'],
    ['ab12', 'AB12'],
    ['ＡＢ１２', 'AB12'], // full-width letters and digits
    ['\u212A912', 'K912'], // the Kelvin sign is a K
    ['ﬀ12', 'FF12'], // a ligature is its two letters
    ['ſ123', 'S123'], // the long s is an s
  ])('%s is the code %s', (typed, folded) => {
    expect(codeKey(typed)).toBe(folded);
    expect(codeProblem(typed)).toBeUndefined();
  });

  it.each([
    ['\u0410B12', '"А" (U+0410)'], // Cyrillic A, which looks like a Latin one
    ['AB1\u200B', 'U+200B'], // a zero-width space
    ['ı234', '"ı" (U+0131)'], // a dotless i is no letter of A-Z, folded or not
    ['ÉA12', '"É" (U+00C9)'],
    ['AB-1', '"-"'],
  ])('%s is refused, naming %s', (typed, named) => {
    expect(codeProblem(typed)).toBe(
      `A judge code is made of the letters A-Z and the digits 0-9 only; "${typed}" holds ${named}, which judges cannot type from a slip.`,
    );
  });

  it.each([
    ['AB1', 'exactly 4 characters'],
    ['AB123', 'exactly 4 characters'],
    ['ﬀ123', '"ﬀ123" (read as FF123) has 5'],
    ['AB 1', 'cannot contain spaces'],
    ['AB\t1', 'control characters'],
  ])('%s is refused: %s', (typed, reason) => {
    expect(codeProblem(typed)).toContain(reason);
  });

  it('two codes that fold to one are twins, whichever was first', () => {
    expect(caseTwinProblem('r06a', ['R06A'])).toContain('only by case');
    expect(caseTwinProblem('Ｒ06A', ['r06a'])).toBe(
      'The code Ｒ06A reads as R06A, the same code as the existing r06a; judges would confuse them. Choose another code.',
    );
    expect(caseTwinProblem('R06B', ['R06A'])).toBeUndefined();
  });
});
