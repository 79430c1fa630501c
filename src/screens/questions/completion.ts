import { questionKeys } from '../../data/questions.ts';
import { RecordsError } from '../../firebase/records_port.ts';
import { errorText } from '../../platform/error_text.ts';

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

/**
 * A cloud database refusal that no resend can change (the access rules refused the document,
 * or its shape), told apart by the error's code; the database's own errors are not imported
 * here, so this screen does not pull in its client.
 */
function refusalKind(error: unknown): 'refused' | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'permission-denied' || code === 'invalid-argument' ? 'refused' : undefined;
}

/** The snackbar's fixed start for every completion that did not send its document. */
export const COMPLETION_FAILURE_PREFIX = 'Error adding document: ';

/**
 * What the judge reads when a score document was not sent: what happened, and what to do. The
 * questions screen has stored the scores in the box on every change, so they are never lost by
 * a failed send; `retry` names the control that sends them again. Where sending the same
 * document again cannot succeed (the back end refused it as it is), the text says so instead of
 * sending the judge round a loop.
 */
export function completionFailureText(error: unknown, retry: string): string {
  const happened = errorText(error).trim();
  const said = /[.!?]$/.test(happened) ? happened : `${happened}.`;
  const kind = error instanceof RecordsError ? error.kind : refusalKind(error);
  let next: string;
  if (kind === 'not_signed_in') {
    next =
      'Your scores are kept on this phone: sign in again, then open this project under ' +
      `View Previous Entries and ${retry} to send them.`;
  } else if (kind === 'refused' || kind === 'invalid') {
    next =
      'Your scores are kept on this phone, but sending them again will not help: show this ' +
      'message to the organiser.';
  } else {
    next = `Your scores are kept on this phone; ${retry} to send them.`;
  }
  return `${COMPLETION_FAILURE_PREFIX}${said} ${next}`;
}
