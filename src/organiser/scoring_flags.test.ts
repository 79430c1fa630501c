import { describe, expect, it } from 'vitest';
import { flagScorings } from './scoring_flags.ts';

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
