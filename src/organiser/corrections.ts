/**
 * Corrections, never deletions: a voided score document stays stored and exported, but no figure
 * or progress count uses it. The audit is append-only; a document's state is its last entry.
 * The same rules hold whichever store keeps the fair.
 */
import type { FairStore, ScoreAuditRow } from './fair_store.ts';
import { validateScoreDocument } from './score_validation.ts';
import type { VoidMark } from './score_export.ts';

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
  if (why.length > MAX_VOID_REASON) {
    return `The reason is longer than ${MAX_VOID_REASON} characters.`;
  }
  return undefined;
}

export type CorrectionResult = { ok: true; at: string } | { ok: false; problem: string };

/** What the store needs for a correction: whether the document is there, and its audit. */
export interface CorrectionState {
  exists: boolean;
  audit: readonly ScoreAuditRow[];
}

/**
 * The audit entry that voids (or restores) document `id`, or why it may not: a void needs a
 * reason, a restore a voided document, and both a document that exists.
 */
export function correction(
  action: 'void' | 'restore',
  id: string,
  reason: string,
  state: CorrectionState,
  now = new Date(),
): { ok: true; row: ScoreAuditRow } | { ok: false; problem: string } {
  const why = reason.trim();
  const bad = correctionReasonProblem(why, action === 'void');
  if (bad) return { ok: false, problem: bad };
  if (!state.exists) return { ok: false, problem: `No score document has the id ${id}.` };
  const voided = voidedNow(state.audit).has(id);
  if (action === 'void' && voided) {
    return { ok: false, problem: `The score document ${id} is already voided.` };
  }
  if (action === 'restore' && !voided) {
    return { ok: false, problem: `The score document ${id} is not voided.` };
  }
  return {
    ok: true,
    row: { scoreId: id, action, reason: why || null, at: now.toISOString() },
  };
}

/**
 * Voids or restores document `id` in `store`, checked and recorded in one transaction of the
 * store at the store's own time (see `FairStore.correct`).
 */
export function correctIn(
  store: FairStore,
  action: 'void' | 'restore',
  id: string,
  reason: string,
): Promise<CorrectionResult> {
  return store.correct(id, (state) => correction(action, id, reason, state, state.now));
}

/**
 * Why the stored `document` is junk, one that no check of today lets in (written before the
 * checks were tightened: an impossible date, a field too many), or undefined when it is a valid
 * score document. Only junk may be removed; a valid document is voided instead, so the audit
 * keeps what it said.
 */
export function junkProblem(document: string): string | undefined {
  let data: unknown;
  try {
    data = JSON.parse(document);
  } catch {
    return 'not valid JSON';
  }
  const checked = validateScoreDocument(data);
  return checked.ok ? undefined : checked.problem;
}

/**
 * Removes junk document `id` from `store`, recording the removal (with `reason` and what was
 * wrong with it) in the audit; refused for a valid document, which is voided instead.
 */
export async function removeJunkIn(
  store: FairStore,
  id: string,
  reason: string,
  now = new Date(),
): Promise<{ ok: true; at: string; problem: string } | { ok: false; problem: string }> {
  const why = reason.trim();
  if (why === '') return { ok: false, problem: 'Give the reason for removing (--reason TEXT).' };
  const bad = correctionReasonProblem(why, true);
  if (bad) return { ok: false, problem: bad };
  const row = await store.score(id);
  if (!row) return { ok: false, problem: `No score document has the id ${id}.` };
  const problem = junkProblem(row.document);
  if (problem === undefined) {
    return {
      ok: false,
      problem: `The score document ${id} passes every check: it is not removed. To leave it out of the figures, void it: npm run scores -- void ${id} --reason TEXT`,
    };
  }
  const at = now.toISOString();
  const removed = await store.removeScore(id, { scoreId: id, action: 'remove', reason: why, at });
  if (!removed) return { ok: false, problem: `No score document has the id ${id}.` };
  return { ok: true, at, problem };
}
