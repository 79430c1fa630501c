import { questionKeys } from '../../data/questions.ts';
import { failureClass, RecordsError } from '../../firebase/records_port.ts';
import { SCORE_LIMITS } from '../../model/limits.ts';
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

/** A reason longer than a score document can hold, found before anything is sent. */
export class ReasonTooLongError extends Error {
  constructor(readonly length: number) {
    super(
      `The reason has ${length.toLocaleString('en-US')} characters; a score can take at most ` +
        `${SCORE_LIMITS.ExtraScoreReason.toLocaleString('en-US')}.`,
    );
    this.name = 'ReasonTooLongError';
  }
}

/**
 * Throws {@link ReasonTooLongError} when `reason` is longer than a score document holds: the
 * field takes any length, and shortening is what helps, so the judge is told that on the
 * phone rather than by a refusal of the service.
 */
export function checkReasonLength(reason: string): void {
  if (reason.length > SCORE_LIMITS.ExtraScoreReason) throw new ReasonTooLongError(reason.length);
}

/** Whether a refusal of the service is about the reason (as a server with a lower limit says). */
function aboutReason(error: unknown): boolean {
  return error instanceof RecordsError && error.message.includes('"ExtraScoreReason"');
}

/** What a completion kept for sending says: the phone sends it by itself (kept_completions). */
export const KEPT_TO_SEND =
  'Your scoring is kept on this phone and will be sent by itself once the server can be ' +
  'reached: there is nothing more to do.';

/** What a completion kept for the next sign-in says: it goes by itself after that sign-in. */
export const KEPT_UNTIL_SIGN_IN =
  'Your scoring is kept on this phone and will be sent by itself after you sign in again.';

/** The nomination dialog's words once a kept completion has been sent by itself. */
export function keptSentNotice(total: number): string {
  return `Sent: your kept scoring has been stored (Total Score: ${total}). You can close this dialog.`;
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
  const kind = failureClass(error);
  let next: string;
  if (error instanceof ReasonTooLongError || (kind === 'refused' && aboutReason(error))) {
    next = `Your scores are kept on this phone: shorten the reason, then ${retry} to send them.`;
  } else if (kind === 'sign_in') {
    next = KEPT_UNTIL_SIGN_IN;
  } else if (kind === 'unreachable' || kind === 'busy') {
    next = KEPT_TO_SEND;
  } else if (kind === 'refused') {
    next =
      'Your scores are kept on this phone, but sending them again will not help: show this ' +
      'message to the organiser.';
  } else {
    next = `Your scores are kept on this phone; ${retry} to send them.`;
  }
  return `${COMPLETION_FAILURE_PREFIX}${said} ${next}`;
}
