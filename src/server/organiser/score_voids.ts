/**
 * Corrections, never deletions: a voided score document stays stored and exported, but no figure
 * or progress count uses it. The audit is append-only; a document's state is its last entry.
 */
import type { Records, ScoreAuditRow } from '../database.ts';
import type { VoidMark } from '../../organiser/score_export.ts';

/** The documents voided now, by id: the last audit entry of each is a void. */
export function voidedNow(audit: readonly ScoreAuditRow[]): Map<string, VoidMark> {
  const state = new Map<string, VoidMark>();
  for (const a of audit) {
    if (a.action === 'void') state.set(a.scoreId, { at: a.at, reason: a.reason ?? '' });
    else state.delete(a.scoreId);
  }
  return state;
}

/** A void reason: a line of text an organiser can read back in the audit. */
export const MAX_VOID_REASON = 500;

/**
 * Why `reason` cannot stand as the reason of a void (`required`) or of a restore, as the
 * organiser is told; undefined when it can. Checked on its trimmed text, which is what is kept.
 */
export function correctionReasonProblem(reason: string, required: boolean): string | undefined {
  const why = reason.trim();
  if (required && why === '') return 'Give the reason for voiding (--reason TEXT).';
  if (why.length > MAX_VOID_REASON)
    return `The reason is longer than ${MAX_VOID_REASON} characters.`;
  return undefined;
}

export type CorrectionResult = { ok: true; at: string } | { ok: false; problem: string };

function scoreExists(records: Records, id: string): boolean {
  return (
    records.db
      .prepare<[string], { one: number }>('SELECT 1 AS one FROM scores WHERE id = ?')
      .get(id) !== undefined
  );
}

/** Voids document `id` with `reason` (a correction recorded in the audit). */
export function voidScore(records: Records, id: string, reason: string): CorrectionResult {
  const why = reason.trim();
  const bad = correctionReasonProblem(why, true);
  if (bad) return { ok: false, problem: bad };
  if (!scoreExists(records, id))
    return { ok: false, problem: `No score document has the id ${id}.` };
  if (voidedNow(records.allScoreAudit()).has(id)) {
    return { ok: false, problem: `The score document ${id} is already voided.` };
  }
  const at = new Date().toISOString();
  records.addScoreAudit({ scoreId: id, action: 'void', reason: why, at });
  return { ok: true, at };
}

/** Restores voided document `id`; `reason` is optional. */
export function restoreScore(records: Records, id: string, reason = ''): CorrectionResult {
  if (!scoreExists(records, id))
    return { ok: false, problem: `No score document has the id ${id}.` };
  if (!voidedNow(records.allScoreAudit()).has(id)) {
    return { ok: false, problem: `The score document ${id} is not voided.` };
  }
  const why = reason.trim();
  const bad = correctionReasonProblem(why, false);
  if (bad) return { ok: false, problem: bad };
  const at = new Date().toISOString();
  records.addScoreAudit({ scoreId: id, action: 'restore', reason: why || null, at });
  return { ok: true, at };
}
