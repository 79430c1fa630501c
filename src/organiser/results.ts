/**
 * The figures of the results board, as plain functions over checked score documents; each rule
 * lives with its concern (counting.ts, conflicts.ts, zscores.ts, severity_model.ts, ranking.ts,
 * close_calls.ts) and is also printed on the board (see `results_page.ts`).
 *
 * - A document belongs to the project with its title ("projectName") and "Round", matched
 *   exactly; the optional projects table supplies id, category and school for that pair.
 * - Voided documents are left out of everything but the list of voided documents.
 * - A judge who completed the same project more than once counts once: the completion that
 *   reached the server last.
 * - A scoring by a judge of the project's own school is a conflict of interest: left out.
 * - Each round's counted totals are fitted as quality + judge bias + noise (severity_model.ts);
 *   each category and round is ranked by the estimated quality, with its uncertainty.
 */
import { runAtOnce, runInSlices } from './slices.ts';
import { questions, sections } from '../data/questions.ts';
import { NO_JUDGE_ID } from '../model/score_document.ts';
import { trimSpace } from '../model/project_payload.ts';
import { againstNext, closeNeighbours, type NextPlace } from './close_calls.ts';
import { splitConflicts, type Conflict } from './conflicts.ts';
import { nameKey } from './school_key.ts';
import { byArrival, collator, countedScorings, splitVoided, type RepeatGroup } from './counting.ts';
import { projectKey, type DirectoryProject } from './project_directory.ts';
import { rankWithin } from './ranking.ts';
import type { ScoreDoc, SkippedEntry } from './score_export.ts';
import { fitSeveritySteps, type ModelScoring } from './severity_model.ts';
import { judgeSummaries, mean, projectFigures, totalOf, type JudgeSummary } from './zscores.ts';

export { MAX_TOTAL, SMALL_JUDGE_SAMPLE, totalOf, type JudgeSummary } from './zscores.ts';
export type { RepeatGroup } from './counting.ts';
export type { Conflict } from './conflicts.ts';

/** Projects with fewer scorings than this are listed under coverage unless told otherwise. */
export const DEFAULT_MIN_SCORINGS = 3;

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

/** The section sums of a scoring, in section order (added in rubric order, no copy of each). */
export const sectionSumsOf = (doc: ScoreDoc) =>
  RUBRIC_SECTIONS.map((s) => {
    let sum = 0;
    for (let q = s.first; q <= s.last; q++) sum += doc.scores[q];
    return sum;
  });

/** A judge as the organiser knows them: from the data folder or a judges file. */
export interface JudgeInfo {
  readonly code: string;
  readonly name: string;
  readonly surname: string;
  readonly school: string;
}

/** One project's line on the board. */
export interface ProjectSummary {
  readonly title: string;
  readonly round: string;
  /** Ids from the projects table with this title and round: none (unknown), one, or several. */
  readonly ids: readonly number[];
  /** From the projects table; '' when not known. */
  readonly category: string;
  /** From the projects table; '' when not known. */
  readonly school: string;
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
  /** The counted scorings' judges and totals, in export order. */
  readonly totals: readonly { judgeId: string; total: number }[];
  /** Estimated quality in points (the severity model of its round); null with no scorings. */
  readonly quality: number | null;
  /** Standard error of the estimated quality; null when it cannot be told. */
  readonly stderr: number | null;
  /** Place within its category and round; null when nobody scored it. */
  readonly rank: number | null;
  /** Titles of the neighbouring places (above, below) too close to call with this one. */
  readonly tooCloseWith: readonly string[];
  /**
   * Against the next place below (same category and round): the model's chance that this one
   * truly beats it, and how many more scorings each would settle their order; null for the
   * last place, or when an uncertainty is not known.
   */
  readonly next: (NextPlace & { readonly title: string }) | null;
  /** The usual number of counted scorings in its category and round (the median). */
  readonly usualScorings: number;
  /** Scored, but fewer times than is usual in its category and round, or only once. */
  readonly fewerScorings: boolean;
  /** With fewer scorings: how many fully scored projects of its group it is ranked above. */
  readonly aboveFullyScored: number;
}

/** The severity model of one round, as the board explains it. */
export interface RoundModel {
  readonly round: string;
  readonly scorings: number;
  /** Noise SD in points; null when there were too few scorings to tell. */
  readonly noiseSd: number | null;
  /** Judge-bias SD in points (0: no correction was made). */
  readonly biasSd: number;
  /** λ = noise variance / bias variance; Infinity when no correction was made. */
  readonly pooling: number;
  readonly passes: number;
  /** Judges with a code, by code: fitted (pooled) bias and the bias without pooling. */
  readonly judges: readonly RoundJudge[];
}

/** One judge's bias in one round. */
export interface RoundJudge {
  readonly judgeId: string;
  readonly scorings: number;
  readonly bias: number;
  readonly unpooledBias: number;
}

/** A non-empty nomination reason (trimmed) with its document. */
export interface Nomination {
  readonly doc: ScoreDoc;
  readonly reason: string;
  /** False for a reason on a completion that a later one, or a conflict, keeps out. */
  readonly counted: boolean;
}

/** Everything the board shows. */
export interface Results {
  readonly minScorings: number;
  /** Whether a projects table was given (else ids and categories are simply not known). */
  readonly directoryGiven: boolean;
  readonly documents: number;
  readonly counted: number;
  /** Projects grouped by category (unknown last) and round, each group in rank order. */
  readonly projects: readonly ProjectSummary[];
  readonly underCovered: readonly ProjectSummary[];
  readonly judges: readonly JudgeSummary[];
  /** The severity model of each round, in round order. */
  readonly models: readonly RoundModel[];
  /** Mean of every counted total (the line the severity chart is drawn against). */
  readonly overallMean: number | null;
  readonly nominations: readonly Nomination[];
  readonly repeats: readonly RepeatGroup[];
  readonly conflicts: readonly Conflict[];
  readonly voided: readonly ScoreDoc[];
  readonly skipped: readonly SkippedEntry[];
  readonly directoryProblems: readonly string[];
  /** Judges known by name, by code. */
  readonly judgeInfo: ReadonlyMap<string, JudgeInfo>;
}

/** Inputs besides the documents. */
export interface ResultsInput {
  readonly directory?: readonly DirectoryProject[];
  readonly directoryProblems?: readonly string[];
  readonly judges?: readonly JudgeInfo[];
  readonly skipped?: readonly SkippedEntry[];
  readonly minScorings?: number;
  /** Only this round's board (its model is fitted over that round alone either way). */
  readonly round?: string;
  /** Only this category's projects (the model still uses the whole round: biases are shared). */
  readonly category?: string;
}

/** "Ann Lee (AB12)" where the judge is known by name, else the code alone. */
export function judgeLabel(code: string, info: ReadonlyMap<string, JudgeInfo>): string {
  const j = info.get(code);
  const name = j ? `${j.name} ${j.surname}`.trim() : '';
  return name ? `${name} (${code})` : code;
}

/**
 * The figures as a series of steps: it yields between chunks of work so that a caller on a
 * server can let other requests in (see {@link computeResultsInSlices}).
 */
export function* resultSteps(
  docs: readonly ScoreDoc[],
  input: ResultsInput = {},
): Generator<void, Results, void> {
  const minScorings = input.minScorings ?? DEFAULT_MIN_SCORINGS;
  const judgeInfo = new Map((input.judges ?? []).map((j) => [j.code, j]));
  const { active, voided } = splitVoided(docs);
  const { counted: latest, repeats } = countedScorings(active);
  yield;

  const schoolsByKey = new Map<string, string[]>();
  for (const p of input.directory ?? []) {
    const key = projectKey(p.title, p.round);
    const list = schoolsByKey.get(key) ?? [];
    if (p.school) list.push(p.school);
    schoolsByKey.set(key, list);
  }
  const { kept: counted, conflicts } = splitConflicts(
    latest,
    (code) => judgeInfo.get(code)?.school ?? '',
    (title, round) => schoolsByKey.get(projectKey(title, round)) ?? [],
  );
  yield;
  const judges = judgeSummaries(active, counted);
  const judgeById = new Map(judges.map((j) => [j.judgeId, j]));
  yield;

  interface Acc {
    title: string;
    round: string;
    ids: number[];
    categories: string[];
    schools: string[];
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
      if (!acc.schools.includes(p.school)) acc.schools.push(p.school);
    } else {
      byKey.set(key, {
        title: p.title,
        round: p.round,
        ids: [p.id],
        categories: [p.category],
        schools: [p.school],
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
        schools: [],
        inDirectory: false,
        docs: [],
      };
      byKey.set(key, acc);
    }
    acc.docs.push(d);
  }

  const category = (acc: Acc) => acc.categories.filter((c) => c !== '').join(' / ');

  // The severity model, fitted per round over every category of it: a judge's bias is one.
  const rounds = new Map<string, Acc[]>();
  const picked = (acc: Acc) =>
    (input.round === undefined || acc.round === input.round) &&
    (input.category === undefined || nameKey(category(acc)) === nameKey(input.category));
  const roundsWanted = new Set([...byKey.values()].filter(picked).map((acc) => acc.round));
  for (const acc of byKey.values()) {
    if (!roundsWanted.has(acc.round)) continue;
    const list = rounds.get(acc.round);
    if (list) list.push(acc);
    else rounds.set(acc.round, [acc]);
  }
  const fitted = new Map<Acc, { quality: number; stderr: number }>();
  const models: RoundModel[] = [];
  for (const [round, accs] of [...rounds].sort((a, b) => collator.compare(a[0], b[0]))) {
    const judgeIndex = new Map<string, number>();
    let judgeCount = 0;
    const scorings: ModelScoring[] = [];
    accs.forEach((acc, project) => {
      for (const d of acc.docs) {
        // Each document without a judge code may be a different phone: a judge of its own.
        let judge: number;
        if (d.judgeId === NO_JUDGE_ID) judge = judgeCount++;
        else {
          const known = judgeIndex.get(d.judgeId);
          judge = known ?? judgeCount++;
          if (known === undefined) judgeIndex.set(d.judgeId, judge);
        }
        scorings.push({ project, judge, total: totalOf(d) });
      }
    });
    yield;
    const fit = yield* fitSeveritySteps(accs.length, judgeCount, scorings);
    accs.forEach((acc, p) => fitted.set(acc, { quality: fit.quality[p], stderr: fit.stderr[p] }));
    const perJudge = new Map<number, number>();
    for (const s of scorings) perJudge.set(s.judge, (perJudge.get(s.judge) ?? 0) + 1);
    models.push({
      round,
      scorings: scorings.length,
      noiseSd: fit.noiseSd,
      biasSd: fit.biasSd,
      pooling: fit.pooling,
      passes: fit.passes,
      judges: [...judgeIndex]
        .map(([judgeId, j]) => ({
          judgeId,
          scorings: perJudge.get(j) ?? 0,
          bias: fit.bias[j],
          unpooledBias: fit.unpooledBias[j],
        }))
        .sort((a, b) => collator.compare(a.judgeId, b.judgeId)),
    });
    yield;
  }

  // Ranking and the close calls work within each (category, round).
  const groups = new Map<string, Acc[]>();
  for (const acc of byKey.values()) {
    if (!picked(acc)) continue;
    const key = JSON.stringify([category(acc), acc.round]);
    const g = groups.get(key);
    if (g) g.push(acc);
    else groups.set(key, [acc]);
  }

  const projects: ProjectSummary[] = [];
  let work = 0;
  for (const group of groups.values()) {
    const figures = group.map((acc) => {
      const f = projectFigures(acc.docs, judgeById);
      const m = fitted.get(acc);
      const quality = m && acc.docs.length ? m.quality : null;
      const stderr = m && Number.isFinite(m.stderr) ? m.stderr : null;
      return { ...f, quality, stderr };
    });
    const ranks = rankWithin(figures);
    const placed = figures.map((f, i) => ({ ...f, rank: ranks[i] }));
    const close = closeNeighbours(placed);
    // Each place against the one right below it in the board's order.
    const inOrder = placed
      .map((p, i) => ({ p, i }))
      .filter(({ p }) => p.rank !== null)
      .sort((a, b) => a.p.rank! - b.p.rank! || a.i - b.i);
    const nextOf = new Map<number, NextPlace & { title: string }>();
    for (let k = 0; k + 1 < inOrder.length; k++) {
      const { i } = inOrder[k];
      const j = inOrder[k + 1].i;
      const against = againstNext(
        { ...placed[i], scorings: group[i].docs.length },
        { ...placed[j], scorings: group[j].docs.length },
      );
      if (against) nextOf.set(i, { ...against, title: group[j].title });
    }
    const counts = group
      .map((acc) => acc.docs.length)
      .filter((n) => n > 0)
      .sort((a, b) => a - b);
    const usual = counts.length ? counts[Math.floor(counts.length / 2)] : 0;
    const fewer = group.map((acc) => {
      const n = acc.docs.length;
      return n > 0 && (n < usual || n === 1);
    });
    // The fully scored projects' ranks in order: those ranked below a project with fewer
    // scorings are counted by a search, not by a pass over the group for each such project
    // (5,000 projects in one group, most scored once, cost some 100 ms a board).
    const fullRanks = ranks
      .filter((r, k): r is number => !fewer[k] && r !== null)
      .sort((a, b) => a - b);
    const rankedBelow = (rank: number) => {
      let lo = 0;
      let hi = fullRanks.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (fullRanks[mid] > rank) hi = mid;
        else lo = mid + 1;
      }
      return fullRanks.length - lo;
    };
    group.forEach((acc, i) => {
      const f = figures[i];
      const sums = acc.docs.map(sectionSumsOf);
      const rank = ranks[i];
      const aboveFullyScored = fewer[i] && rank !== null ? rankedBelow(rank) : 0;
      projects.push({
        title: acc.title,
        round: acc.round,
        ids: [...acc.ids].sort((a, b) => a - b),
        category: category(acc),
        school: acc.schools.filter((s) => s !== '').join(' / '),
        inDirectory: acc.inDirectory,
        scorings: acc.docs.length,
        meanTotal: f.meanTotal,
        sectionMeans: acc.docs.length
          ? RUBRIC_SECTIONS.map((_, s) => mean(sums.map((x) => x[s])))
          : null,
        meanZ: f.meanZ,
        zScorings: f.zScorings,
        roughJudges: f.roughJudges,
        totals: acc.docs.map((d) => ({ judgeId: d.judgeId, total: totalOf(d) })),
        quality: f.quality,
        stderr: f.stderr,
        rank,
        tooCloseWith: close[i].map((k) => group[k].title),
        next: nextOf.get(i) ?? null,
        usualScorings: usual,
        fewerScorings: fewer[i],
        aboveFullyScored,
      });
    });
    work += group.length;
    if (work >= 500) {
      work = 0;
      yield;
    }
  }
  // Grouped by category (unknown last), then round; within a group by rank, unscored by title.
  projects.sort(
    (a, b) =>
      Number(a.category === '') - Number(b.category === '') ||
      collator.compare(a.category, b.category) ||
      collator.compare(a.round, b.round) ||
      (a.rank ?? Infinity) - (b.rank ?? Infinity) ||
      collator.compare(a.title, b.title),
  );
  const underCovered = projects
    .filter((p) => p.scorings < minScorings)
    .sort((a, b) => a.scorings - b.scorings);

  const countedSet = new Set(counted);
  const nominations: Nomination[] = active
    .filter((d) => trimSpace(d.reason) !== '')
    .map((d) => ({ doc: d, reason: trimSpace(d.reason), counted: countedSet.has(d) }))
    .sort(
      (a, b) =>
        collator.compare(a.doc.projectName, b.doc.projectName) ||
        collator.compare(a.doc.round, b.doc.round) ||
        byArrival(a.doc, b.doc),
    );

  return {
    minScorings,
    directoryGiven: input.directory !== undefined,
    documents: docs.length,
    counted: counted.length,
    projects,
    underCovered,
    judges,
    models,
    overallMean: counted.length ? mean(counted.map(totalOf)) : null,
    nominations,
    repeats,
    conflicts,
    voided,
    skipped: input.skipped ?? [],
    directoryProblems: input.directoryProblems ?? [],
    judgeInfo,
  };
}

/** All figures of the board, at once. */
export function computeResults(docs: readonly ScoreDoc[], input: ResultsInput = {}): Results {
  return runAtOnce(resultSteps(docs, input));
}

/** All figures of the board, yielding to the event loop between steps. */
export async function computeResultsInSlices(
  docs: readonly ScoreDoc[],
  input: ResultsInput = {},
): Promise<Results> {
  return runInSlices(resultSteps(docs, input));
}
