/**
 * The figures of the results board, as plain functions over checked score documents.
 *
 * Rules (also printed on the board, see `results_page.ts`):
 * - A document belongs to the project with its title ("projectName") and "Round", matched
 *   exactly; the optional projects table supplies id and category for that pair.
 * - A judge who completed the same project more than once counts once: the completion with the
 *   latest "dateTimeCompleted" (equal times: the one later in the export). Documents sent
 *   without a judge code ("No ID Found") may come from different phones and are each counted.
 * - Judge severity: each judge's counted totals become z-scores over that judge's own scorings,
 *   z = (total − judge's mean) / judge's SD, with the population SD (divided by n: the judge's
 *   scorings are the whole set being standardised, not a sample). A judge with one scoring, or
 *   whose totals are all equal (SD 0), gives no z-score, nor do "No ID Found" documents; those
 *   scorings count in the raw mean only. A project's adjusted score is the mean of its z-scores,
 *   flagged when any judge behind it has fewer than {@link SMALL_JUDGE_SAMPLE} scorings.
 */
import { questions, sections } from '../../data/questions.ts';
import { trimSpace } from '../../model/project_payload.ts';
import { NO_JUDGE_ID } from '../../model/score_document.ts';
import { projectKey, type DirectoryProject } from './project_directory.ts';
import type { ScoreDoc, SkippedEntry } from './score_export.ts';

/** Projects with fewer scorings than this are listed under coverage unless told otherwise. */
export const DEFAULT_MIN_SCORINGS = 3;
/** A judge with fewer counted scorings than this gives only a rough z-score. */
export const SMALL_JUDGE_SAMPLE = 5;

/** One lettered rubric section: entries `first`..`last` and the sum of their maxima. */
export interface RubricSection {
  readonly letter: string;
  readonly first: number;
  readonly last: number;
  readonly max: number;
}

/** The rubric's sections with their maxima (A/15, B/45, C/23, D/15). */
export const RUBRIC_SECTIONS: readonly RubricSection[] = sections.map((s, i) => {
  const last = (sections[i + 1]?.firstIndex ?? questions.length) - 1;
  let max = 0;
  for (let q = s.firstIndex; q <= last; q++) max += questions[q].Score;
  const letter = /^SECTION (\S+):/.exec(s.heading)?.[1] ?? String.fromCharCode(65 + i);
  return { letter, first: s.firstIndex, last, max };
});

/** The highest possible total (98). */
export const MAX_TOTAL = questions.reduce((sum, q) => sum + q.Score, 0);

/** The plain sum of a scoring's 34 scores. */
export const totalOf = (doc: ScoreDoc) => doc.scores.reduce((a, b) => a + b, 0);

/** The section sums of a scoring, in section order. */
export const sectionSumsOf = (doc: ScoreDoc) =>
  RUBRIC_SECTIONS.map((s) => doc.scores.slice(s.first, s.last + 1).reduce((a, b) => a + b, 0));

/** One judge's counted scorings and the figures their z-scores use. */
export interface JudgeSummary {
  readonly judgeId: string;
  /** Scorings counted (one per project). */
  readonly scorings: number;
  /** All documents, repeated completions included. */
  readonly documents: number;
  readonly meanTotal: number;
  /** Population SD of the counted totals. */
  readonly sdTotal: number;
  /** Whether this judge's scorings get z-scores (two or more, SD above 0, a real code). */
  readonly scaled: boolean;
}

/** One project's line on the board. */
export interface ProjectSummary {
  readonly title: string;
  readonly round: string;
  /** Ids from the projects table with this title and round: none (unknown), one, or several. */
  readonly ids: readonly number[];
  /** From the projects table; '' when not known. */
  readonly category: string;
  readonly inDirectory: boolean;
  readonly scorings: number;
  readonly meanTotal: number | null;
  /** Mean of each section's sum, in section order; null with no scorings. */
  readonly sectionMeans: readonly number[] | null;
  /** Mean z-score over the scorings that have one; null when none has. */
  readonly meanZ: number | null;
  /** How many scorings the mean z-score rests on. */
  readonly zScorings: number;
  /** Judges behind the mean z-score with fewer than {@link SMALL_JUDGE_SAMPLE} scorings. */
  readonly roughJudges: readonly string[];
  /** The judges of the counted scorings, in export order. */
  readonly judges: readonly string[];
}

/** A judge's repeated completions of one project, oldest first; `counted` is the latest. */
export interface RepeatGroup {
  readonly judgeId: string;
  readonly title: string;
  readonly round: string;
  readonly completions: readonly ScoreDoc[];
  readonly counted: ScoreDoc;
}

/** A non-empty nomination reason (trimmed) with its document. */
export interface Nomination {
  readonly doc: ScoreDoc;
  readonly reason: string;
  /** False for a reason on a completion that a later one by the same judge replaced. */
  readonly counted: boolean;
}

/** Everything the board shows. */
export interface Results {
  readonly minScorings: number;
  /** Whether a projects table was given (else ids and categories are simply not known). */
  readonly directoryGiven: boolean;
  readonly documents: number;
  readonly counted: number;
  readonly projects: readonly ProjectSummary[];
  readonly underCovered: readonly ProjectSummary[];
  readonly judges: readonly JudgeSummary[];
  readonly nominations: readonly Nomination[];
  readonly repeats: readonly RepeatGroup[];
  readonly skipped: readonly SkippedEntry[];
  readonly directoryProblems: readonly string[];
}

/** Inputs besides the documents. */
export interface ResultsInput {
  readonly directory?: readonly DirectoryProject[];
  readonly directoryProblems?: readonly string[];
  readonly skipped?: readonly SkippedEntry[];
  readonly minScorings?: number;
}

const collator = new Intl.Collator('en', { numeric: true });
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

// Completion order: the time text compares correctly as text (fixed-width fields, the optional
// microseconds only ever extend it); equal times fall back to the order of the export.
const byCompletion = (a: ScoreDoc, b: ScoreDoc) =>
  a.completed < b.completed ? -1 : a.completed > b.completed ? 1 : a.line - b.line;

/** Keeps the latest completion of each (judge, project); the others form the repeat groups. */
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
    const key = JSON.stringify([d.judgeId, d.projectName, d.round]);
    const group = groups.get(key);
    if (group) group.push(d);
    else groups.set(key, [d]);
  }
  const repeats: RepeatGroup[] = [];
  for (const group of groups.values()) {
    const sorted = [...group].sort(byCompletion);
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

/** Per-judge figures over the counted scorings, in judge-code order. */
export function judgeSummaries(all: readonly ScoreDoc[], counted: readonly ScoreDoc[]) {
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

/** All figures of the board. */
export function computeResults(docs: readonly ScoreDoc[], input: ResultsInput = {}): Results {
  const minScorings = input.minScorings ?? DEFAULT_MIN_SCORINGS;
  const { counted, repeats } = countedScorings(docs);
  const judges = judgeSummaries(docs, counted);
  const judgeById = new Map(judges.map((j) => [j.judgeId, j]));

  interface Acc {
    title: string;
    round: string;
    ids: number[];
    categories: string[];
    inDirectory: boolean;
    docs: ScoreDoc[];
  }
  const byKey = new Map<string, Acc>();
  for (const p of input.directory ?? []) {
    const key = projectKey(p.title, p.round);
    const acc = byKey.get(key);
    if (acc) {
      acc.ids.push(p.id);
      if (!acc.categories.includes(p.category)) acc.categories.push(p.category);
    } else {
      byKey.set(key, {
        title: p.title,
        round: p.round,
        ids: [p.id],
        categories: [p.category],
        inDirectory: true,
        docs: [],
      });
    }
  }
  for (const d of counted) {
    const key = projectKey(d.projectName, d.round);
    let acc = byKey.get(key);
    if (!acc) {
      acc = {
        title: d.projectName,
        round: d.round,
        ids: [],
        categories: [],
        inDirectory: false,
        docs: [],
      };
      byKey.set(key, acc);
    }
    acc.docs.push(d);
  }

  const projects: ProjectSummary[] = [...byKey.values()].map((acc) => {
    const zs: number[] = [];
    const rough = new Set<string>();
    for (const d of acc.docs) {
      const judge = judgeById.get(d.judgeId);
      const z = zScore(d, judge);
      if (z === null) continue;
      zs.push(z);
      if (judge!.scorings < SMALL_JUDGE_SAMPLE) rough.add(d.judgeId);
    }
    const any = acc.docs.length > 0;
    const sums = acc.docs.map(sectionSumsOf);
    return {
      title: acc.title,
      round: acc.round,
      ids: [...acc.ids].sort((a, b) => a - b),
      category: acc.categories.filter((c) => c !== '').join(' / '),
      inDirectory: acc.inDirectory,
      scorings: acc.docs.length,
      meanTotal: any ? mean(acc.docs.map(totalOf)) : null,
      sectionMeans: any ? RUBRIC_SECTIONS.map((_, i) => mean(sums.map((s) => s[i]))) : null,
      meanZ: zs.length ? mean(zs) : null,
      zScorings: zs.length,
      roughJudges: [...rough],
      judges: acc.docs.map((d) => d.judgeId),
    };
  });
  // Grouped by category (unknown last), then round, then title.
  projects.sort(
    (a, b) =>
      Number(a.category === '') - Number(b.category === '') ||
      collator.compare(a.category, b.category) ||
      collator.compare(a.round, b.round) ||
      collator.compare(a.title, b.title),
  );
  const underCovered = projects
    .filter((p) => p.scorings < minScorings)
    .sort((a, b) => a.scorings - b.scorings);

  const countedSet = new Set(counted);
  const nominations: Nomination[] = docs
    .filter((d) => trimSpace(d.reason) !== '')
    .map((d) => ({ doc: d, reason: trimSpace(d.reason), counted: countedSet.has(d) }))
    .sort(
      (a, b) =>
        collator.compare(a.doc.projectName, b.doc.projectName) ||
        collator.compare(a.doc.round, b.doc.round) ||
        byCompletion(a.doc, b.doc),
    );

  return {
    minScorings,
    directoryGiven: input.directory !== undefined,
    documents: docs.length,
    counted: counted.length,
    projects,
    underCovered,
    judges,
    nominations,
    repeats,
    skipped: input.skipped ?? [],
    directoryProblems: input.directoryProblems ?? [],
  };
}
