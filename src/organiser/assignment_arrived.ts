/**
 * Which judge–project pairs are already done: a scoring belongs to a pair when its "JudgeId"
 * is the judge's code and its "projectName" and "Round" are the project's title and round
 * (score documents carry no project id). A voided document does not count.
 */
import { projectKey } from './project_directory.ts';
import type { ScoreAuditRow } from './fair_store.ts';
import type { AssignProject, Pair } from './assignment.ts';
import { voidedNow } from './corrections.ts';

/** What a pair needs of a score document. */
export interface ArrivedScoring {
  readonly id: string;
  readonly judgeId: string;
  readonly projectName: string;
  readonly round: string;
  /** The scoring's total, when the document's scores are numbers (progress flags it). */
  readonly total?: number;
}

/** The ids of the documents whose last audit entry is a void. */
export function voidedIds(audit: readonly ScoreAuditRow[]): Set<string> {
  return new Set(voidedNow(audit).keys());
}

/** The pairs of `judgeCodes` × `projects` that have a scoring not in `voided`, once each. */
export function arrivedPairs(
  scorings: Iterable<ArrivedScoring>,
  projects: readonly AssignProject[],
  judgeCodes: Iterable<string>,
  voided: ReadonlySet<string> = new Set(),
): Pair[] {
  const byTitle = new Map(projects.map((p) => [projectKey(p.title, p.round), p.id]));
  const codes = new Set(judgeCodes);
  const seen = new Set<string>();
  const pairs: Pair[] = [];
  for (const s of scorings) {
    if (voided.has(s.id) || !codes.has(s.judgeId)) continue;
    const id = byTitle.get(projectKey(s.projectName, s.round));
    if (id === undefined) continue;
    const key = `${id}\u0000${s.judgeId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    pairs.push({ judgeCode: s.judgeId, projectId: id });
  }
  return pairs;
}

/** The sum of a document's question scores; undefined when they are not all numbers. */
function totalOfScores(scores: unknown): number | undefined {
  if (scores === null || typeof scores !== 'object') return undefined;
  let total = 0;
  for (const v of Object.values(scores)) {
    if (typeof v !== 'number') return undefined;
    total += v;
  }
  return total;
}

/** The scorings of stored score rows (a row whose text is not a document is passed over). */
export function* scoringsOfRows(
  rows: Iterable<{ id: string; document: string }>,
): Iterable<ArrivedScoring> {
  for (const row of rows) {
    try {
      const d = JSON.parse(row.document) as Record<string, unknown>;
      if (
        typeof d.JudgeId === 'string' &&
        typeof d.projectName === 'string' &&
        typeof d.Round === 'string'
      ) {
        yield {
          id: row.id,
          judgeId: d.JudgeId,
          projectName: d.projectName,
          round: d.Round,
          total: totalOfScores(d.questionScores),
        };
      }
    } catch {
      // not JSON: nothing to match
    }
  }
}
