import { questionKeys } from '../../data/questions.ts';

/**
 * The question-score map of a score document: keys "1" to "34" (index + 1) inserted in rubric
 * order, each holding that entry's score.
 */
export function questionScoreMap(scores: readonly number[]): Record<string, number> {
  const map: Record<string, number> = {};
  questionKeys.forEach((key, index) => {
    map[key] = scores[index];
  });
  return map;
}

/** The sum of the scores, first to last. */
export function totalScore(scores: readonly number[]): number {
  return scores.reduce((sum, score) => sum + score, 0);
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * The phone's local date and time as ISO 8601 text without a zone designator:
 * `YYYY-MM-DDTHH:MM:SS.mmm`. (The clock gives whole milliseconds, so the optional microseconds
 * never appear.)
 */
export function localIsoTimestamp(at: Date): string {
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}` +
    `T${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}` +
    `.${pad(at.getMilliseconds(), 3)}`
  );
}
