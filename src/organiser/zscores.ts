/**
 * Judge severity. Each judge's counted totals become z-scores over that judge's own scorings,
 * z = (total − judge's mean) / judge's SD, with the population SD (divided by n: the judge's
 * scorings are the whole set being standardised, not a sample). A judge with one scoring, or
 * whose totals are all equal (SD 0), gives no z-score, nor do "No ID Found" documents; those
 * scorings count in the raw mean only. A project's adjusted score is the mean of its z-scores.
 */
import { questions } from '../data/questions.ts';
import { NO_JUDGE_ID } from '../model/score_document.ts';
import { collator } from './counting.ts';
import type { ScoreDoc } from './score_export.ts';

/** A judge with fewer counted scorings than this gives only a rough z-score. */
export const SMALL_JUDGE_SAMPLE = 5;

/** The highest possible total (98). */
export const MAX_TOTAL = questions.reduce((sum, q) => sum + q.Score, 0);

const totals = new WeakMap<ScoreDoc, number>();

/** The plain sum of a scoring's 34 scores (kept per document: the stability check asks often). */
export function totalOf(doc: ScoreDoc): number {
  let t = totals.get(doc);
  if (t === undefined) {
    t = doc.scores.reduce((a, b) => a + b, 0);
    totals.set(doc, t);
  }
  return t;
}

export const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** One judge's counted scorings and the figures their z-scores use. */
export interface JudgeSummary {
  readonly judgeId: string;
  /** Scorings counted (one per project, conflicts left out). */
  readonly scorings: number;
  /** All documents not voided, repeated completions and conflicts included. */
  readonly documents: number;
  readonly meanTotal: number;
  /** Population SD of the counted totals. */
  readonly sdTotal: number;
  /** Whether this judge's scorings get z-scores (two or more, SD above 0, a real code). */
  readonly scaled: boolean;
}

/** Per-judge figures over the counted scorings, in judge-code order. */
export function judgeSummaries(
  all: readonly ScoreDoc[],
  counted: readonly ScoreDoc[],
): JudgeSummary[] {
  const totals = new Map<string, number[]>();
  for (const d of counted) {
    const list = totals.get(d.judgeId) ?? [];
    list.push(totalOf(d));
    totals.set(d.judgeId, list);
  }
  const documents = new Map<string, number>();
  for (const d of all) documents.set(d.judgeId, (documents.get(d.judgeId) ?? 0) + 1);
  const judges: JudgeSummary[] = [...totals.entries()].map(([judgeId, ts]) => {
    const m = mean(ts);
    const sd = Math.sqrt(mean(ts.map((t) => (t - m) ** 2)));
    return {
      judgeId,
      scorings: ts.length,
      documents: documents.get(judgeId) ?? 0,
      meanTotal: m,
      sdTotal: sd,
      scaled: judgeId !== NO_JUDGE_ID && ts.length >= 2 && sd > 0,
    };
  });
  return judges.sort((a, b) => collator.compare(a.judgeId, b.judgeId));
}

/** The z-score of one counted scoring, or null when its judge gives none. */
export function zScore(doc: ScoreDoc, judge: JudgeSummary | undefined): number | null {
  if (!judge?.scaled) return null;
  return (totalOf(doc) - judge.meanTotal) / judge.sdTotal;
}

/** A project's raw and adjusted means over its counted scorings. */
export interface ProjectFigures {
  readonly meanTotal: number | null;
  readonly meanZ: number | null;
  readonly zScorings: number;
  /** Judges behind the mean z-score with fewer than {@link SMALL_JUDGE_SAMPLE} scorings. */
  readonly roughJudges: readonly string[];
}

/** The raw and adjusted means of one project's scorings under the given judge figures. */
export function projectFigures(
  docs: readonly ScoreDoc[],
  judgeById: ReadonlyMap<string, JudgeSummary>,
): ProjectFigures {
  const zs: number[] = [];
  const rough = new Set<string>();
  for (const d of docs) {
    const judge = judgeById.get(d.judgeId);
    const z = zScore(d, judge);
    if (z === null) continue;
    zs.push(z);
    if (judge!.scorings < SMALL_JUDGE_SAMPLE) rough.add(d.judgeId);
  }
  return {
    meanTotal: docs.length ? mean(docs.map(totalOf)) : null,
    meanZ: zs.length ? mean(zs) : null,
    zScorings: zs.length,
    roughJudges: [...rough],
  };
}
