/**
 * Corrections of the data folder's score documents (the rules are the organiser's own, in
 * organiser/corrections.ts; this applies them to the records at once, as the board's buttons
 * and the commands need).
 */
import type { Records } from '../../stores/database.ts';
import {
  correction,
  correctionReasonProblem,
  MAX_VOID_REASON,
  voidedNow,
  type CorrectionResult,
} from '../../organiser/corrections.ts';

export { correctionReasonProblem, MAX_VOID_REASON, voidedNow, type CorrectionResult };

function apply(
  records: Records,
  action: 'void' | 'restore',
  id: string,
  reason: string,
): CorrectionResult {
  const state = { exists: records.hasScore(id), audit: records.allScoreAudit() };
  const made = correction(action, id, reason, state);
  if (!made.ok) return made;
  records.addScoreAudit(made.row);
  return { ok: true, at: made.row.at };
}

/** Voids document `id` with `reason` (a correction recorded in the audit). */
export const voidScore = (records: Records, id: string, reason: string): CorrectionResult =>
  apply(records, 'void', id, reason);

/** Restores voided document `id`; `reason` is optional. */
export const restoreScore = (records: Records, id: string, reason = ''): CorrectionResult =>
  apply(records, 'restore', id, reason);
