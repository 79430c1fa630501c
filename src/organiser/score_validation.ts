import { questionKeys, questions } from '../data/questions.ts';
import { SCORE_LIMITS as LIMITS } from '../model/limits.ts';
import { SCORE_FIELDS, type ScoreDocument } from '../model/score_document.ts';

/** A score document that passed every check, rebuilt with its fields in document order. */
export type ValidScoreDocument = ScoreDocument;

const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(\d{3})?$/;

/** Whether `text` is a real local date-time in the completion time's form. */
function isCompletionTime(text: string): boolean {
  const m = TIME.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  // setUTCFullYear, not Date.UTC, which takes the years 0 to 99 for 1900 to 1999.
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s);
  return (
    t.getUTCFullYear() === y &&
    t.getUTCMonth() === mo - 1 &&
    t.getUTCDate() === d &&
    t.getUTCHours() === h &&
    t.getUTCMinutes() === mi &&
    t.getUTCSeconds() === s
  );
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function boundedText(doc: Record<string, unknown>, field: string, max: number): string | void {
  const v = doc[field];
  if (typeof v !== 'string') return `"${field}" must be a text`;
  if (v.length > max) return `"${field}" is longer than ${max} characters`;
}

/**
 * Checks a received score document: exactly the seven fields with their types, "questionScores"
 * keyed exactly "1".."34" with whole numbers from 0 to each question's maximum, bounded texts,
 * and the completion time in its form. Returns the document rebuilt in document order, or the
 * first problem found as a sentence for the client.
 */
export function validateScoreDocument(
  body: unknown,
): { ok: true; doc: ValidScoreDocument } | { ok: false; problem: string } {
  const fail = (problem: string) => ({ ok: false as const, problem });
  if (!isPlainObject(body)) return fail('A score document must be a JSON object');
  const keys = Object.keys(body);
  const extra = keys.filter((k) => !(SCORE_FIELDS as readonly string[]).includes(k));
  if (extra.length) return fail(`Unknown field ${JSON.stringify(extra[0])} in the score document`);
  const missing = SCORE_FIELDS.filter((k) => !keys.includes(k));
  if (missing.length) return fail(`The score document has no "${missing[0]}"`);

  const textProblem =
    boundedText(body, 'projectName', LIMITS.projectName) ??
    boundedText(body, 'JudgeId', LIMITS.JudgeId) ??
    boundedText(body, 'ExtraScoreReason', LIMITS.ExtraScoreReason) ??
    boundedText(body, 'Round', LIMITS.Round) ??
    boundedText(body, 'dateTimeCompleted', LIMITS.dateTimeCompleted);
  if (textProblem) return fail(textProblem);

  const names = body.StudentNames;
  if (!Array.isArray(names) || names.some((n) => typeof n !== 'string')) {
    return fail('"StudentNames" must be an array of texts');
  }
  if (names.length > LIMITS.studentCount) {
    return fail(`"StudentNames" has more than ${LIMITS.studentCount} names`);
  }
  // The same rule as the Firestore rules, which can check the names only as a whole: a name
  // comes from a QR code's list, which the scanner splits at commas.
  if ((names as string[]).some((n) => n.includes(','))) {
    return fail('A name in "StudentNames" holds a comma; names in a QR code\'s list have none');
  }
  if ((names as string[]).join(',').length > LIMITS.studentNamesJoined) {
    return fail(
      `The names in "StudentNames" are longer than ${LIMITS.studentNamesJoined} characters together`,
    );
  }

  const scores = body.questionScores;
  if (!isPlainObject(scores)) return fail('"questionScores" must be a map of question numbers');
  const got = Object.keys(scores);
  const stray = got.find((k) => !questionKeys.includes(k));
  if (stray !== undefined) {
    return fail(`"questionScores" has the key ${JSON.stringify(stray)}; keys run "1" to "34"`);
  }
  const absent = questionKeys.find((k) => !got.includes(k));
  if (absent !== undefined) return fail(`"questionScores" has no score for question ${absent}`);
  const ordered: Record<string, number> = {};
  for (const [i, key] of questionKeys.entries()) {
    const v = scores[key];
    const max = questions[i].Score;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) {
      return fail(`The score of question ${key} must be a whole number from 0 to ${max}`);
    }
    ordered[key] = v;
  }

  if (!isCompletionTime(body.dateTimeCompleted as string)) {
    return fail('"dateTimeCompleted" must be a local date and time like 2026-08-14T10:15:30.250');
  }

  return {
    ok: true,
    doc: {
      projectName: body.projectName as string,
      JudgeId: body.JudgeId as string,
      StudentNames: [...(names as string[])],
      questionScores: ordered,
      ExtraScoreReason: body.ExtraScoreReason as string,
      Round: body.Round as string,
      dateTimeCompleted: body.dateTimeCompleted as string,
    },
  };
}
