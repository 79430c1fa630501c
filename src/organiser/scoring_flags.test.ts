import { describe, expect, it } from 'vitest';
import { flagScorings, medianWithout } from './scoring_flags.ts';

const s = (id: string, judgeId: string, projectName: string, total: number) => ({
  id,
  judgeId,
  projectName,
  round: '1',
  total,
});

// Two judges who give 60 to 70, three projects each scored by both.
const USUAL = [
  s('a1', 'A', 'P1', 62),
  s('a2', 'A', 'P2', 66),
  s('a3', 'A', 'P3', 70),
  s('b1', 'B', 'P1', 61),
  s('b2', 'B', 'P2', 65),
  s('b3', 'B', 'P3', 69),
];

describe('scorings to look at', () => {
  it.each([
    ['nothing in a usual day', [], []],
    ['a total of 0', [s('z', 'C', 'P1', 0)], [['z', ['zero']]]],
    [
      'a total far from both the judge’s own and the project’s',
      [s('c1', 'C', 'P1', 64), s('c2', 'C', 'P2', 66), s('c3', 'C', 'P3', 12)],
      [['c3', ['far']]],
    ],
    [
      'not a total far from the judge’s own only (a weak project every judge scored low)',
      [
        ...[s('c1', 'C', 'P1', 64), s('c2', 'C', 'P2', 66), s('c9', 'C', 'P9', 20)],
        ...[s('a9', 'A', 'P9', 22), s('b9', 'B', 'P9', 21)],
      ],
      [],
    ],
    [
      'not a far total with too little to compare (the judge’s first scoring)',
      [s('d1', 'D', 'P1', 5)],
      [],
    ],
  ])('flags %s', (_name, extra, expected) => {
    const flagged = flagScorings([...USUAL, ...extra]).map((f) => [f.id, f.reasons]);
    expect(flagged).toEqual(expected);
  });
});

describe('the median with one total left out', () => {
  it('is the plain median of the rest, over 500 seeded lists', () => {
    const plain = (values: number[]) => {
      const s = [...values].sort((a, b) => a - b);
      const m = s.length >> 1;
      return s.length === 0 ? undefined : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
    };
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let run = 0; run < 500; run++) {
      const values = Array.from({ length: 1 + Math.floor(next() * 9) }, () =>
        Math.floor(next() * 6),
      );
      const sorted = [...values].sort((a, b) => a - b);
      const value = values[Math.floor(next() * values.length)];
      const rest = [...values];
      rest.splice(rest.indexOf(value), 1);
      expect(medianWithout(sorted, value), `${values} without ${value}`).toBe(plain(rest));
    }
    expect(medianWithout([1, 2, 3], 9)).toBe(2);
  });
});
