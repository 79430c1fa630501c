/**
 * Which documents count: voided ones never do, and of a judge's repeated completions of one
 * project only the one that reached the server last. The arrival time is the server's own
 * clock ("receivedAt"); a phone's clock, or a forged "dateTimeCompleted", must not decide. An
 * export line without an arrival time falls back to its completion time.
 */
import { NO_JUDGE_ID } from '../model/score_document.ts';
import { projectKey } from './project_directory.ts';
import type { ScoreDoc } from './score_export.ts';

/** A judge's repeated completions of one project, in arrival order; `counted` is the last. */
export interface RepeatGroup {
  readonly judgeId: string;
  readonly title: string;
  readonly round: string;
  readonly completions: readonly ScoreDoc[];
  readonly counted: ScoreDoc;
}

export const collator = new Intl.Collator('en', { numeric: true });

/** The time a document is ordered by: its arrival, else its completion. */
export const arrivalOf = (d: ScoreDoc) => d.receivedAt || d.completed;

// Both time forms compare correctly as text (fixed-width fields); equal times fall back to the
// order of the export, which is the order the server stored them in.
export const byArrival = (a: ScoreDoc, b: ScoreDoc) => {
  const x = arrivalOf(a);
  const y = arrivalOf(b);
  return x < y ? -1 : x > y ? 1 : a.line - b.line;
};

/** Voided documents apart from the others (both in export order). */
export function splitVoided(docs: readonly ScoreDoc[]): { active: ScoreDoc[]; voided: ScoreDoc[] } {
  const active: ScoreDoc[] = [];
  const voided: ScoreDoc[] = [];
  for (const d of docs) (d.voided ? voided : active).push(d);
  return { active, voided };
}

/**
 * Keeps the last arrival of each (judge, project); the others form the repeat groups. Documents
 * sent without a judge code ("No ID Found") may come from different phones and each count.
 */
export function countedScorings(docs: readonly ScoreDoc[]): {
  counted: ScoreDoc[];
  repeats: RepeatGroup[];
} {
  const groups = new Map<string, ScoreDoc[]>();
  const counted: ScoreDoc[] = [];
  for (const d of docs) {
    if (d.judgeId === NO_JUDGE_ID) {
      counted.push(d);
      continue;
    }
    const key = JSON.stringify([d.judgeId, projectKey(d.projectName, d.round)]);
    const group = groups.get(key);
    if (group) group.push(d);
    else groups.set(key, [d]);
  }
  const repeats: RepeatGroup[] = [];
  for (const group of groups.values()) {
    const sorted = group.length > 1 ? [...group].sort(byArrival) : group;
    const latest = sorted[sorted.length - 1];
    counted.push(latest);
    if (sorted.length > 1) {
      repeats.push({
        judgeId: latest.judgeId,
        title: latest.projectName,
        round: latest.round,
        completions: sorted,
        counted: latest,
      });
    }
  }
  counted.sort((a, b) => a.line - b.line);
  repeats.sort(
    (a, b) =>
      collator.compare(a.judgeId, b.judgeId) ||
      collator.compare(a.title, b.title) ||
      collator.compare(a.round, b.round),
  );
  return { counted, repeats };
}
