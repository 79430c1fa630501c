import { describe, expect, test } from 'vitest';
import { questions } from '../../data/questions.ts';
import { questionSecondLine, questionTitle } from './question_text.ts';
import { localIsoTimestamp, questionScoreMap, totalScore } from './completion.ts';

describe('title and second line of the rubric entries', () => {
  test.each([
    // two colons and three colons: title only, the full text only in the help dialog
    [2, 'Scientific progress', ''],
    [4, 'Overall Appearance', ''],
    // no colon: the whole question is the title
    [6, questions[6].Question, ''],
    // "Hypothesis:" has an empty second part
    [10, 'Hypothesis', ''],
    // a colon at the very end after text and a space: a second line of one space
    [18, 'Project comes out of learner’s field of experience', ' '],
    [17, 'Introduction', ' Immediately creates interest in her/his project.'],
  ])('entry %i', (index, title, secondLine) => {
    expect(questionTitle(questions[index].Question)).toBe(title);
    expect(questionSecondLine(questions[index].Question)).toBe(secondLine);
  });
});

describe('completion values', () => {
  test.each([
    [new Date(2025, 0, 5, 7, 8, 9, 45), '2025-01-05T07:08:09.045'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
    [new Date(2024, 1, 29, 0, 0, 0, 0), '2024-02-29T00:00:00.000'],
  ])('local time %s as %s (no zone)', (at, text) => {
    expect(localIsoTimestamp(at)).toBe(text);
  });

  test('the question-score map runs "1" to "34" in rubric order; the total is the sum', () => {
    const scores = questions.map((q, i) => i % (q.Score + 1));
    const map = questionScoreMap(scores);
    expect(Object.keys(map)).toEqual(questions.map((_, i) => String(i + 1)));
    expect(map['1']).toBe(scores[0]);
    expect(map['34']).toBe(scores[33]);
    expect(totalScore(scores)).toBe(Object.values(map).reduce((a, b) => a + b, 0));
    expect(totalScore(questions.map((q) => q.Score))).toBe(98);
  });
});
