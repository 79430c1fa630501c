/*
 * Checks how export lines become score documents. A helper builds one valid line, which the tests
 * feed to the reader as it is or damaged. The results are followed on into the counting of repeats
 * and the wording of skipped lines, so a change in either place can fail here.
 */
import { describe, expect, it } from 'vitest';
import { countedScorings } from './counting.ts';
import { arrivalTimeOf, readScoreExport, skippedLine } from './score_export.ts';

/**
 * Judge, title and round are fixed, so any two of these lines are repeats of each other.
 */
const line = (id: string, receivedAt: string) =>
  JSON.stringify({
    id,
    receivedAt,
    data: {
      projectName: 'Solar oven',
      JudgeId: 'AB12',
      StudentNames: ['Ann'],
      questionScores: Object.fromEntries(Array.from({ length: 34 }, (_, i) => [String(i + 1), 0])),
      ExtraScoreReason: '',
      Round: '1',
      dateTimeCompleted: '2026-08-14T10:15:30.250',
    },
  });

describe('arrival times', () => {
  it.each([
    ['2026-08-14T10:00:00Z', '2026-08-14T10:00:00.000Z'],
    ['2026-08-14T10:00:00.5Z', '2026-08-14T10:00:00.500Z'],
    ['2026-08-14T10:00:00.123456789Z', '2026-08-14T10:00:00.123Z'],
    ['2026-08-14T10:00:00.1234567890Z', undefined],
    ['2026-02-30T10:00:00Z', undefined],
    ['2026-08-14T24:00:00Z', undefined],
    ['2026-08-14T10:00:00+02:00', undefined],
    ['2026-08-14T10:00:00.Z', undefined],
  ])('%s reads as %s', (text, time) => expect(arrivalTimeOf(text)).toBe(time));

  // Of a judge's two completions the later arrival counts: compared as times, not as text,
  // where "10:00:00Z" would sort after "10:00:00.500Z".
  it('count the later arrival however many digits each was written with', () => {
    // The later arrival stands first, so picking the last line would fail too.
    const { docs, skipped } = readScoreExport(
      [line('late', '2026-08-14T10:00:00.500Z'), line('early', '2026-08-14T10:00:00Z')].join('\n'),
    );
    expect(skipped).toEqual([]);
    expect(countedScorings(docs).counted.map((d) => d.id)).toEqual(['late']);
  });
});

describe('skipped documents', () => {
  it('are named by their id where the entry has one, and by their line always', () => {
    // The text stays valid JSON, so the document check has to reject it.
    const junk = line('Xq9', '2026-08-14T10:00:00Z').replace(
      '"2026-08-14T10:15:30.250"',
      '"2026-13-45T25:61:61.000"',
    );
    // Three different failures: a bad field, missing fields and no JSON. The final line break adds
    // no fourth entry.
    const { docs, skipped } = readScoreExport(`${junk}\n{"data":{}}\nnot json\n`);
    expect(docs).toEqual([]);
    expect(skipped.map(skippedLine)).toEqual([
      expect.stringMatching(/^skipped line 1 \(document Xq9\): .*dateTimeCompleted/),
      expect.stringMatching(/^skipped line 2: /),
      'skipped line 3: not valid JSON',
    ]);
  });
});
