/**
 * The scorings an organiser should look at during the day, before the board counts them: a total
 * of 0 (a form sent before it was filled in), a total far from both what this judge gives the
 * others and what the project's other judges gave it (a slip of the finger, or the wrong
 * project scanned). Each comes with the document's id, so it can be voided at once. (Scorings of
 * projects not on the judge's list are told by the progress against the deal.)
 */
import { projectKey } from './project_directory.ts';
import type { ArrivedScoring } from './assignment_arrived.ts';

/** Why a scoring is flagged. */
export type FlagReason = 'zero' | 'far';

export interface FlaggedScoring {
  readonly id: string;
  readonly judgeId: string;
  readonly title: string;
  readonly round: string;
  readonly total: number | undefined;
  readonly reasons: readonly FlagReason[];
  /** For a far total: the medians it is far from. */
  readonly judgeMedian?: number;
  readonly projectMedian?: number;
}

/** Points a total must be away from both medians at the least, however alike the totals are. */
export const MIN_FAR_POINTS = 10;

/** How many spreads of the round's totals away from both medians a total is far. */
export const FAR_SPREADS = 2;

/**
 * The median of `sorted` (ascending) with one `value` of it left out: from its place in the
 * sorted list, with no sorting or copying per scoring, so a judge with thousands of scorings
 * costs no more than their sort.
 */
export const medianWithout = (sorted: readonly number[], value: number): number | undefined => {
  // Any place of `value` leaves the same list behind; -1 when it is not there.
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  const gone = sorted[lo] === value ? lo : -1;
  const n = gone < 0 ? sorted.length : sorted.length - 1;
  if (n === 0) return undefined;
  const at = (k: number) => (gone >= 0 && k >= gone ? sorted[k + 1] : sorted[k]);
  const m = n >> 1;
  return n % 2 ? at(m) : (at(m - 1) + at(m)) / 2;
};

const sd = (values: readonly number[]): number => {
  if (values.length < 2) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / (values.length - 1));
};

/** The flagged scorings of `scorings` (voided ones already left out), by judge, then title. */
export function flagScorings(scorings: Iterable<ArrivedScoring>): FlaggedScoring[] {
  const list = [...scorings];
  const byJudge = new Map<string, number[]>();
  const byProject = new Map<string, number[]>();
  const byRound = new Map<string, number[]>();
  for (const s of list) {
    if (s.total === undefined) continue;
    const key = projectKey(s.projectName, s.round);
    for (const [map, k] of [
      [byJudge, `${s.round}\u0000${s.judgeId}`],
      [byProject, key],
      [byRound, s.round.trim()],
    ] as const) {
      const values = map.get(k);
      if (values) values.push(s.total);
      else map.set(k, [s.total]);
    }
  }
  for (const map of [byJudge, byProject])
    for (const totals of map.values()) totals.sort((a, b) => a - b);
  const spread = new Map([...byRound].map(([round, totals]) => [round, sd(totals)]));
  const flagged: FlaggedScoring[] = [];
  for (const s of list) {
    const key = projectKey(s.projectName, s.round);
    const reasons: FlagReason[] = [];
    let judgeMedian: number | undefined;
    let projectMedian: number | undefined;
    if (s.total === 0) reasons.push('zero');
    if (s.total !== undefined && s.total !== 0) {
      const judge = byJudge.get(`${s.round}\u0000${s.judgeId}`) ?? [];
      const project = byProject.get(key) ?? [];
      // Far only where both sides have something to compare with: two other totals of the
      // judge's, one other of the project's.
      if (judge.length >= 3 && project.length >= 2) {
        judgeMedian = medianWithout(judge, s.total);
        projectMedian = medianWithout(project, s.total);
        const far = Math.max(MIN_FAR_POINTS, FAR_SPREADS * (spread.get(s.round.trim()) ?? 0));
        if (Math.abs(s.total - judgeMedian!) > far && Math.abs(s.total - projectMedian!) > far) {
          reasons.push('far');
        }
      }
    }
    if (reasons.length === 0) continue;
    flagged.push({
      id: s.id,
      judgeId: s.judgeId,
      title: s.projectName,
      round: s.round,
      total: s.total,
      reasons,
      ...(reasons.includes('far') ? { judgeMedian, projectMedian } : {}),
    });
  }
  const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return flagged.sort(
    (a, b) => byCode(a.judgeId, b.judgeId) || byCode(a.title, b.title) || byCode(a.id, b.id),
  );
}
