/**
 * Does a place depend on one judge? For each project in the top three of its category and round,
 * the ranking is made again with each judge of that group left out in turn: that judge's scorings
 * removed and the z-scores recomputed. A place that changes for some judge is not stable.
 *
 * Every judge's z-scores are standardised over that judge's own scorings only, so leaving judge J
 * out leaves every other judge's mean and SD as they were: recomputing them amounts to dropping
 * J's figures, which is what is done here (a test checks it against a full recomputation).
 */
import { NO_JUDGE_ID } from '../model/score_document.ts';
import { collator } from './counting.ts';
import { rankWithin } from './ranking.ts';
import type { ScoreDoc } from './score_export.ts';
import { projectFigures, type JudgeSummary } from './zscores.ts';

/** How far down the ranking places are checked. */
export const CHECKED_PLACES = 3;

/** A place that moved with one judge left out. */
export interface PlaceChange {
  readonly judgeId: string;
  /** The rank without that judge; null when the project is then left with no scoring. */
  readonly rankWithout: number | null;
}

/**
 * For each project of one group (its counted scorings, its rank), the changes of place when one
 * judge is left out; null for a project outside the checked places.
 */
export function placeChanges(
  group: readonly { docs: readonly ScoreDoc[]; rank: number | null }[],
  judgeById: ReadonlyMap<string, JudgeSummary>,
): (PlaceChange[] | null)[] {
  const steps = placeChangeSteps(group, judgeById);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** {@link placeChanges} as steps, one judge left out per step, for callers that slice work. */
export function* placeChangeSteps(
  group: readonly { docs: readonly ScoreDoc[]; rank: number | null }[],
  judgeById: ReadonlyMap<string, JudgeSummary>,
): Generator<void, (PlaceChange[] | null)[], void> {
  const checked = group.map((p) => p.rank !== null && p.rank <= CHECKED_PLACES);
  const out: (PlaceChange[] | null)[] = checked.map((c) => (c ? [] : null));
  if (!checked.some(Boolean)) return out;
  const judges = new Set<string>();
  for (const p of group)
    for (const d of p.docs) if (d.judgeId !== NO_JUDGE_ID) judges.add(d.judgeId);
  for (const judgeId of [...judges].sort(collator.compare)) {
    // The judge's documents are left out, so the judge's own figures are never looked up.
    const figures = group.map((p) =>
      projectFigures(
        p.docs.filter((d) => d.judgeId !== judgeId),
        judgeById,
      ),
    );
    const ranks = rankWithin(figures);
    group.forEach((p, i) => {
      if (checked[i] && ranks[i] !== p.rank) out[i]!.push({ judgeId, rankWithout: ranks[i] });
    });
    yield;
  }
  return out;
}
