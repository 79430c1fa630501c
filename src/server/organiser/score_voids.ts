/**
 * Corrections of the data folder's score documents (the rules are the organiser's own, in
 * organiser/corrections.ts; this applies them to the records at once, as the board's buttons
 * and the commands need).
 */
import type { Records } from '../../stores/database.ts';
import { correctRecords } from '../../stores/sqlite_fair_store.ts';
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
  // Checked and written in one transaction, so a correction from a command at the same moment
  // is seen, not recorded beside this one.
  return correctRecords(records, id, (state) => correction(action, id, reason, state, state.now));
}

/** Voids document `id` with `reason` (a correction recorded in the audit). */
export const voidScore = (records: Records, id: string, reason: string): CorrectionResult =>
  apply(records, 'void', id, reason);

/** Restores voided document `id`; `reason` is optional. */
export const restoreScore = (records: Records, id: string, reason = ''): CorrectionResult =>
  apply(records, 'restore', id, reason);
