// The record one completed scoring leaves behind: the app writes it, the exhibition server checks
// and stores it, and the command-line tools read it back. One definition, so all of them agree on
// the field names and their order.

/** One score document, with its seven fields in document order. */
export interface ScoreDocument {
  projectName: string;
  JudgeId: string;
  StudentNames: string[];
  questionScores: Record<string, number>;
  ExtraScoreReason: string;
  Round: string;
  dateTimeCompleted: string;
}

/** The "JudgeId" a phone sends when no sign-in has stored a judge code on it. */
export const NO_JUDGE_ID = 'No ID Found';

/** The seven field names of a score document, in document order. */
export const SCORE_FIELDS = [
  'projectName',
  'JudgeId',
  'StudentNames',
  'questionScores',
  'ExtraScoreReason',
  'Round',
  'dateTimeCompleted',
] as const satisfies readonly (keyof ScoreDocument)[];
