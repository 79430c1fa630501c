/**
 * The day's progress against the stored assignment: which assigned scorings have arrived, who is
 * behind, which projects are under-covered, and scorings nobody asked for. A scoring matches an
 * assigned pair when its "JudgeId" is the judge's code and its title and round are the assigned
 * project's (score documents carry no project id). Voided documents do not count.
 */
import type { AssignmentRow } from '../../stores/database.ts';
import { collator } from '../../organiser/counting.ts';
import { projectKey, type DirectoryProject } from '../../organiser/project_directory.ts';
import type { ArrivedScoring } from '../../organiser/assignment_arrived.ts';
import { judgeLabel, type JudgeInfo } from '../../organiser/results.ts';
import { flagScorings, type FlaggedScoring } from '../../organiser/scoring_flags.ts';

/** What progress needs of a score document: as the assignment reads it back. */
export type { ArrivedScoring };

/** A project as the progress page names it. */
export interface ProgressProject {
  readonly id: number;
  readonly title: string;
  readonly round: string;
  /** The visit's time in the judging schedule (minutes from midnight), when it has one. */
  readonly start?: number;
  readonly end?: number;
}

export interface JudgeProgress {
  readonly code: string;
  readonly label: string;
  readonly done: number;
  readonly assigned: number;
  /** The assigned projects not yet scored, in walking order. */
  readonly remaining: readonly ProgressProject[];
  /** How many of the judge's pairs the judging schedule timed. */
  readonly timed?: number;
}

export interface ProjectProgress extends ProgressProject {
  /** Assigned judges whose scoring of this project has arrived. */
  readonly arrived: number;
  /** Judges assigned to it. */
  readonly k: number;
}

export interface UnassignedScoring {
  readonly judgeId: string;
  readonly label: string;
  readonly title: string;
  readonly round: string;
  readonly documents: number;
  /** The documents' ids (when the documents were given), so each can be voided. */
  readonly ids: readonly string[];
}

/** A flagged scoring as the page shows it. */
export interface FlaggedProgress extends FlaggedScoring {
  readonly label: string;
}

export interface Progress {
  readonly done: number;
  readonly assigned: number;
  readonly judges: readonly JudgeProgress[];
  /** Under-covered (fewest arrived of K) first. */
  readonly projects: readonly ProjectProgress[];
  readonly unassigned: readonly UnassignedScoring[];
  /** Assigned project ids the projects table does not have. */
  readonly unknownProjectIds: readonly number[];
  /** Whether the judging schedule timed any pair of the deal. */
  readonly timed?: boolean;
  /** Scorings to look at (see scoring_flags.ts), when the documents were given. */
  readonly flagged: readonly FlaggedProgress[];
}

/** The key of a judge's scorings of one project (title and round, matched as everywhere). */
export const pairKey = (judge: string, title: string, round: string): string =>
  JSON.stringify([judge, projectKey(title, round)]);

/** Documents per judge, title and round: what progress is computed from. */
export type ArrivedCounts = Map<string, number>;

/** Adds `scoring` to `counts` (kept up to date as documents arrive). */
export function countArrived(counts: ArrivedCounts, scoring: ArrivedScoring, key?: string): void {
  const k = key ?? pairKey(scoring.judgeId, scoring.projectName, scoring.round);
  counts.set(k, (counts.get(k) ?? 0) + 1);
}

/** What progress needs of the counted documents, for a caller that keeps it as they arrive. */
export interface FoundDocuments {
  readonly flagged: readonly FlaggedScoring[];
  /** The documents' ids by {@link pairKey}, in the order they were counted. */
  readonly ids: ReadonlyMap<string, readonly string[]>;
}

/** Adds `scoring`'s id to `ids` (by {@link pairKey}, as {@link FoundDocuments} keeps them). */
export function addId(ids: Map<string, string[]>, scoring: ArrivedScoring, key?: string): void {
  const k = key ?? pairKey(scoring.judgeId, scoring.projectName, scoring.round);
  const list = ids.get(k);
  if (list) list.push(scoring.id);
  else ids.set(k, [scoring.id]);
}

/** An assigned pair as progress goes over it: the row, its project (if the table has it), its key. */
interface DealtPair {
  readonly a: AssignmentRow;
  readonly p?: DirectoryProject;
  readonly key?: string;
}

/**
 * The deal's pairs by judge and walking order, with their keys, kept by the very arrays given:
 * the live page computes its figures twice a second from the same deal and table between two
 * recounts, and the keys of 6,000 pairs cost more than the rest of the figures.
 */
const dealtPairsKept = new WeakMap<
  readonly AssignmentRow[],
  { directory: readonly DirectoryProject[]; pairs: readonly DealtPair[] }
>();

function dealtPairs(
  assignments: readonly AssignmentRow[],
  directory: readonly DirectoryProject[],
): readonly DealtPair[] {
  const kept = dealtPairsKept.get(assignments);
  if (kept?.directory === directory) return kept.pairs;
  const projectById = new Map(directory.map((p) => [p.id, p]));
  const pairs = [...assignments]
    .sort((x, y) => collator.compare(x.judgeCode, y.judgeCode) || x.position - y.position)
    .map((a): DealtPair => {
      const p = projectById.get(a.projectId);
      return p ? { a, p, key: pairKey(a.judgeCode, p.title, p.round) } : { a };
    });
  dealtPairsKept.set(assignments, { directory, pairs });
  return pairs;
}

export function computeProgress(
  input: {
    assignments: readonly AssignmentRow[];
    directory: readonly DirectoryProject[];
    judges: readonly JudgeInfo[];
    /** The counted documents themselves (not voided), for their ids and the flags. */
    documents?: Iterable<ArrivedScoring>;
    /** Instead of `documents`: their flags and their ids by {@link pairKey}, kept up to date. */
    found?: FoundDocuments;
  } & ({ scorings: readonly ArrivedScoring[] } | { arrived: ReadonlyMap<string, number> }),
): Progress {
  const info = new Map(input.judges.map((j) => [j.code, j]));
  const projectById = new Map(input.directory.map((p) => [p.id, p]));

  let arrivedPairs: ReadonlyMap<string, number>;
  if ('arrived' in input) arrivedPairs = input.arrived;
  else {
    const counts: ArrivedCounts = new Map();
    for (const s of input.scorings) countArrived(counts, s);
    arrivedPairs = counts;
  }

  const assignedPairs = new Set<string>();
  const byJudge = new Map<
    string,
    { assigned: number; done: number; remaining: ProgressProject[]; timed: number }
  >();
  const kOf = new Map<number, number>();
  // Only assigned judges' scorings cover a project: others are listed apart.
  const doneOf = new Map<number, number>();
  const unknown = new Set<number>();
  for (const { a, p, key } of dealtPairs(input.assignments, input.directory)) {
    kOf.set(a.projectId, (kOf.get(a.projectId) ?? 0) + 1);
    const j = byJudge.get(a.judgeCode) ?? { assigned: 0, done: 0, remaining: [], timed: 0 };
    byJudge.set(a.judgeCode, j);
    j.assigned += 1;
    const time = a.start !== undefined && a.end !== undefined ? { start: a.start, end: a.end } : {};
    if (a.start !== undefined) j.timed += 1;
    if (!p || key === undefined) {
      unknown.add(a.projectId);
      j.remaining.push({ id: a.projectId, title: '(not in the projects table)', round: '' });
      continue;
    }
    assignedPairs.add(key);
    if (arrivedPairs.has(key)) {
      j.done += 1;
      doneOf.set(p.id, (doneOf.get(p.id) ?? 0) + 1);
    } else j.remaining.push({ id: p.id, title: p.title, round: p.round, ...time });
  }

  const judges: JudgeProgress[] = [...byJudge.entries()].map(([code, j]) => ({
    code,
    label: judgeLabel(code, info),
    ...j,
  }));
  const projects: ProjectProgress[] = [...kOf.entries()]
    .filter(([id]) => projectById.has(id))
    .map(([id, k]) => {
      const p = projectById.get(id)!;
      return {
        id,
        title: p.title,
        round: p.round,
        k,
        arrived: doneOf.get(id) ?? 0,
      };
    })
    .sort((a, b) => a.arrived - a.k - (b.arrived - b.k) || a.id - b.id);

  // Read twice below: an iterator given is read once, into a list.
  const documents = 'scorings' in input ? input.scorings : input.documents && [...input.documents];
  let idsOf: ReadonlyMap<string, readonly string[]>;
  if (input.found) idsOf = input.found.ids;
  else {
    const ids = new Map<string, string[]>();
    for (const d of documents ?? []) {
      const key = pairKey(d.judgeId, d.projectName, d.round);
      if (!assignedPairs.has(key)) addId(ids, d, key);
    }
    idsOf = ids;
  }
  const unassigned: UnassignedScoring[] = [];
  for (const [key, documents] of arrivedPairs) {
    if (assignedPairs.has(key)) continue;
    const [judgeId, project] = JSON.parse(key) as [string, string];
    const [title, round] = JSON.parse(project) as [string, string];
    unassigned.push({
      judgeId,
      label: judgeLabel(judgeId, info),
      title,
      round,
      documents,
      ids: idsOf.get(key) ?? [],
    });
  }
  unassigned.sort(
    (a, b) =>
      collator.compare(a.judgeId, b.judgeId) ||
      collator.compare(a.title, b.title) ||
      collator.compare(a.round, b.round),
  );
  const done = judges.reduce((n, j) => n + j.done, 0);
  const assigned = judges.reduce((n, j) => n + j.assigned, 0);
  const timed = judges.some((j) => (j.timed ?? 0) > 0);
  // Scorings off the judge's list are the section of their own (grouped by pair, with ids).
  const flagged = (input.found?.flagged ?? (documents ? flagScorings(documents) : [])).map((f) => ({
    ...f,
    label: judgeLabel(f.judgeId, info),
  }));
  return {
    done,
    assigned,
    judges,
    projects,
    unassigned,
    unknownProjectIds: [...unknown],
    flagged,
    timed,
  };
}
