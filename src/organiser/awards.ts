/**
 * Special awards beside the category places: a sponsor's prize, the best of some grades, the
 * best first-time school, the judges' choice. Each award of the awards table names who is
 * eligible, how many places it gives and what decides it:
 * - "quality": the board's estimated quality (its severity model, ± and close calls), over the
 *   award's eligible projects whatever their category;
 * - "section X": the mean of one rubric section's sum (section letter as the rubric names it);
 * - "nominations": how many judges nominated the project (the extra-score reason), with the
 *   reasons listed.
 * An award may have a panel of its own judges: its ranking then counts only the panel's
 * scorings, and the severity model is fitted over the panel's scorings alone.
 * Awards marked "one award per project" are decided in the table's order, and a project placed
 * in one of them is passed over by the later ones (the next project moves up).
 */
import { closeNeighbours } from './close_calls.ts';
import { splitConflicts } from './conflicts.ts';
import { countedScorings, splitVoided } from './counting.ts';
import { problemLine, readTable, type TableProblem } from './csv.ts';
import type { LabelProject } from './label_payload.ts';
import { projectKey } from './project_directory.ts';
import { rankWithin } from './ranking.ts';
import {
  computeResults,
  RUBRIC_SECTIONS,
  sectionSumsOf,
  type ProjectSummary,
  type Results,
  type ResultsInput,
} from './results.ts';
import { nameKey } from './school_key.ts';
import type { ScoreDoc } from './score_export.ts';
import { studentNames } from './winners.ts';

/** What decides an award's places. */
export type AwardDecider =
  | { readonly kind: 'quality' }
  | { readonly kind: 'section'; readonly section: number }
  | { readonly kind: 'nominations' };

/** One award of the awards table. Empty eligibility lists leave that criterion open. */
export interface Award {
  readonly row: number;
  readonly name: string;
  readonly places: number;
  readonly categories: readonly string[];
  readonly grades: readonly string[];
  readonly schools: readonly string[];
  readonly rounds: readonly string[];
  readonly projectIds: readonly number[];
  readonly decidedBy: AwardDecider;
  /** Judge codes of the award's own panel; empty: every judge's scorings count. */
  readonly panel: readonly string[];
  /** "one award per project": a project placed in an earlier such award is passed over. */
  readonly onePerProject: boolean;
}

export const AWARD_COLUMNS = {
  required: ['award', 'places', 'decided by'],
  optional: [
    'categories',
    'grades',
    'schools',
    'rounds',
    'projects',
    'panel',
    'one award per project',
  ],
} as const;

const list = (cell: string) =>
  cell
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');

function decider(text: string): AwardDecider | string {
  const t = text.trim().toLowerCase();
  if (t === 'quality') return { kind: 'quality' };
  if (t === 'nominations') return { kind: 'nominations' };
  const m = /^section\s+(\S+)$/.exec(t);
  if (m) {
    const section = RUBRIC_SECTIONS.findIndex((s) => s.letter.toLowerCase() === m[1]);
    if (section >= 0) return { kind: 'section', section };
    return `there is no section "${m[1].toUpperCase()}" (the rubric's are ${RUBRIC_SECTIONS.map((s) => s.letter).join(', ')})`;
  }
  return `"decided by" is "${text.trim()}": write quality, nominations or section ${RUBRIC_SECTIONS[0].letter} (say)`;
}

/** An awards table read: its usable awards, and every row that cannot be used and why. */
type AwardRows =
  { ok: true; awards: Award[]; problems: TableProblem[] } | { ok: false; problems: string[] };

/** The awards of an awards table, or every row that cannot be used and why. */
export function readAwardsTable(
  text: string,
): { ok: true; awards: Award[] } | { ok: false; problems: string[] } {
  const read = awardRows(text);
  if (!read.ok) return read;
  if (read.problems.length > 0) return { ok: false, problems: read.problems.map(problemLine) };
  return { ok: true, awards: read.awards };
}

function awardRows(text: string): AwardRows {
  const table = readTable(text, AWARD_COLUMNS);
  if (!table.ok) return { ok: false, problems: table.problems.map(problemLine) };
  const problems: TableProblem[] = [...table.problems];
  const awards: Award[] = [];
  const names = new Set<string>();
  for (const r of table.rows) {
    const name = r.cell('award').trim();
    const places = Number(r.cell('places').trim());
    const decidedBy = decider(r.cell('decided by'));
    const ids = list(r.cell('projects'));
    const flag = r.cell('one award per project').trim().toLowerCase();
    const reason =
      name === ''
        ? 'the award has no name'
        : names.has(nameKey(name))
          ? `the award "${name}" is in the table twice`
          : !Number.isInteger(places) || places < 1 || places > 50
            ? `places is "${r.cell('places').trim()}": write a whole number from 1 to 50`
            : typeof decidedBy === 'string'
              ? decidedBy
              : ids.some((id) => !/^\d+$/.test(id))
                ? `projects must be project ids separated by ";" (found "${r.cell('projects').trim()}")`
                : !['', 'yes', 'no'].includes(flag)
                  ? `"one award per project" is "${flag}": write yes or no`
                  : undefined;
    if (reason !== undefined) {
      problems.push({ row: r.row, reason });
      continue;
    }
    names.add(nameKey(name));
    awards.push({
      row: r.row,
      name,
      places,
      categories: list(r.cell('categories')),
      grades: list(r.cell('grades')),
      schools: list(r.cell('schools')),
      rounds: list(r.cell('rounds')),
      projectIds: ids.map(Number),
      decidedBy: decidedBy as AwardDecider,
      panel: list(r.cell('panel')).map((c) => c.toUpperCase()),
      onePerProject: flag === 'yes',
    });
  }
  return { ok: true, awards, problems };
}

/** What an awards table is checked against before it is kept: the fair's judges and projects. */
export interface AwardsContext {
  readonly judgeCodes: readonly string[];
  readonly projects: readonly LabelProject[];
}

/**
 * Why `award` does not fit the fair, or undefined when it does: a panel code that is no
 * judge's, a project id, category, grade, school or round that no project has (a typo would
 * otherwise quietly leave the award with fewer projects), or no eligible project at all.
 */
function misfit(award: Award, fair: AwardsContext): string | undefined {
  const codes = new Set(fair.judgeCodes.map((c) => c.toUpperCase()));
  const strangers = award.panel.filter((c) => !codes.has(c));
  if (strangers.length > 0) {
    return `panel: no judge has the code ${strangers.join(', ')} (npm run judges -- list shows the codes)`;
  }
  const ids = new Set(fair.projects.map((p) => p.id));
  const unknownIds = award.projectIds.filter((id) => !ids.has(id));
  if (unknownIds.length > 0) {
    return `projects: the projects table has no project with the id ${unknownIds.join(', ')}`;
  }
  const criteria = [
    ['category', award.categories, (p: LabelProject) => p.category],
    ['grade', award.grades, (p: LabelProject) => p.grade],
    ['school', award.schools, (p: LabelProject) => p.school],
    ['round', award.rounds, (p: LabelProject) => p.round],
  ] as const;
  for (const [what, values, of] of criteria) {
    const known = new Set(fair.projects.map((p) => nameKey(of(p))));
    const missing = values.filter((v) => !known.has(nameKey(v)));
    if (missing.length > 0) {
      return `no project in the projects table has the ${what} ${missing.map((m) => `"${m}"`).join(', ')}`;
    }
  }
  if (!fair.projects.some((p) => isEligible(award, p))) {
    return 'no project of the projects table meets all of its criteria together';
  }
  return undefined;
}

/**
 * The awards of an awards table checked against the fair (see {@link misfit}), or every row
 * that cannot be used, in row order: nothing of a refused table is kept.
 */
export function checkAwardsTable(
  text: string,
  fair: AwardsContext,
): { ok: true; awards: Award[] } | { ok: false; problems: string[] } {
  const read = awardRows(text);
  if (!read.ok) return read;
  const problems = [...read.problems];
  for (const award of read.awards) {
    const reason = misfit(award, fair);
    if (reason !== undefined) problems.push({ row: award.row, reason });
  }
  if (problems.length > 0) {
    return { ok: false, problems: problems.sort((a, b) => a.row - b.row).map(problemLine) };
  }
  return { ok: true, awards: read.awards };
}

const within = (values: readonly string[], value: string) =>
  values.length === 0 || values.some((v) => nameKey(v) === nameKey(value));

/** Whether `project` may win `award`: every criterion the award gives holds. */
export function isEligible(award: Award, project: LabelProject): boolean {
  return (
    within(award.categories, project.category) &&
    within(award.grades, project.grade) &&
    within(award.schools, project.school) &&
    within(award.rounds, project.round) &&
    (award.projectIds.length === 0 || award.projectIds.includes(project.id))
  );
}

/** Why a project is eligible for `award`, in words ("category Life, grade 6"). */
export function eligibilityText(award: Award, project: LabelProject): string {
  const parts = [
    award.categories.length > 0 ? `category ${project.category}` : '',
    award.grades.length > 0 ? `grade ${project.grade}` : '',
    award.schools.length > 0 ? `school ${project.school}` : '',
    award.rounds.length > 0 ? `round ${project.round}` : '',
    award.projectIds.length > 0 ? 'named in the award' : '',
  ].filter((p) => p !== '');
  return parts.length === 0 ? 'every project' : parts.join(', ');
}

/** One ranked project of an award. */
export interface AwardEntry {
  readonly projectId: number;
  readonly title: string;
  readonly round: string;
  readonly school: string;
  readonly students: readonly string[];
  readonly why: string;
  /** The place; null when the project has nothing to rank it by (no scoring, no nomination). */
  readonly place: number | null;
  /** The figure it is ranked by: quality, section mean or nominations. */
  readonly value: number | null;
  readonly stderr: number | null;
  readonly scorings: number;
  /** Titles of neighbouring places too close to call with this one. */
  readonly tooCloseWith: readonly string[];
  /** For a nominations award: the reasons given. */
  readonly reasons: readonly string[];
}

/** An award decided. */
export interface AwardResult {
  readonly award: Award;
  /** Every eligible project still in the running, best first (winners: place <= places). */
  readonly entries: AwardEntry[];
  /** Eligible projects passed over because an earlier "one award per project" award placed them. */
  readonly passedOver: readonly string[];
  /** Panel judges who have no scoring of an eligible project. */
  readonly idlePanel: readonly string[];
}

/** The winning entries of a decided award: those placed within its places. */
export const winnersOf = (r: AwardResult): AwardEntry[] =>
  r.entries.filter((e) => e.place !== null && e.place <= r.award.places);

/** The counted scorings (no voids, no repeats, no conflicts) of `docs`, as the board counts. */
function countedOf(docs: readonly ScoreDoc[], input: ResultsInput): ScoreDoc[] {
  const { active } = splitVoided(docs);
  const { counted } = countedScorings(active);
  const school = new Map((input.judges ?? []).map((j) => [j.code, j.school]));
  const schools = new Map<string, string[]>();
  for (const p of input.directory ?? []) {
    const key = projectKey(p.title, p.round);
    schools.set(key, [...(schools.get(key) ?? []), p.school]);
  }
  return splitConflicts(
    counted,
    (code) => school.get(code) ?? '',
    (title, round) => schools.get(projectKey(title, round)) ?? [],
  ).kept;
}

/** The codes of `panel` with no scoring in `counted` of one of the `eligible` projects. */
function idleOf(
  panel: readonly string[],
  counted: readonly ScoreDoc[],
  eligible: readonly LabelProject[],
): string[] {
  if (panel.length === 0) return [];
  const keys = new Set(eligible.map((p) => projectKey(p.title, p.round)));
  const busy = new Set(
    counted
      .filter((d) => keys.has(projectKey(d.projectName, d.round)))
      .map((d) => d.judgeId.toUpperCase()),
  );
  return panel.filter((code) => !busy.has(code));
}

interface Candidate {
  readonly project: LabelProject;
  readonly value: number | null;
  readonly stderr: number | null;
  readonly scorings: number;
  readonly reasons: string[];
}

function sectionFigures(docs: readonly ScoreDoc[], section: number) {
  const n = docs.length;
  if (n === 0) return { value: null, stderr: null };
  const sums = docs.map((d) => sectionSumsOf(d)[section]);
  const mean = sums.reduce((a, b) => a + b, 0) / n;
  const variance = n > 1 ? sums.reduce((a, b) => a + (b - mean) ** 2, 0) / (n - 1) : NaN;
  return { value: mean, stderr: n > 1 ? Math.sqrt(variance / n) : null };
}

/**
 * Decides every award of the table over the fair's score documents. `input` is what the board
 * is given (projects table as its directory, judges with schools); `projects` the projects
 * table's rows (for eligibility, students and schools); `board` the board of `docs` and `input`
 * when it is made already.
 */
export function decideAwards(
  awards: readonly Award[],
  docs: readonly ScoreDoc[],
  input: ResultsInput,
  projects: readonly LabelProject[],
  board: Results = computeResults(docs, input),
): AwardResult[] {
  const counted = countedOf(docs, input);
  const placedBefore = new Set<number>();
  const out: AwardResult[] = [];
  for (const award of awards) {
    const eligible = projects.filter((p) => isEligible(award, p));
    const panel = new Set(award.panel);
    // Panel codes are kept in capitals; a judge signs in with either case.
    const onPanel = (code: string) => panel.has(code.toUpperCase());
    const theirs = panel.size === 0 ? docs : docs.filter((d) => onPanel(d.judgeId));
    const byKey = new Map<string, ProjectSummary>();
    if (award.decidedBy.kind === 'quality') {
      const results = panel.size === 0 ? board : computeResults(theirs, input);
      for (const p of results.projects) byKey.set(projectKey(p.title, p.round), p);
    }
    const countedHere = panel.size === 0 ? counted : countedOf(theirs, input);
    const docsOf = new Map<string, ScoreDoc[]>();
    for (const d of countedHere) {
      const key = projectKey(d.projectName, d.round);
      docsOf.set(key, [...(docsOf.get(key) ?? []), d]);
    }
    const passedOver: string[] = [];
    const candidates: Candidate[] = [];
    for (const project of eligible) {
      if (award.onePerProject && placedBefore.has(project.id)) {
        passedOver.push(project.title);
        continue;
      }
      const key = projectKey(project.title, project.round);
      const mine = docsOf.get(key) ?? [];
      if (award.decidedBy.kind === 'quality') {
        const s = byKey.get(key);
        candidates.push({
          project,
          value: s?.quality ?? null,
          stderr: s?.stderr ?? null,
          scorings: s?.scorings ?? 0,
          reasons: [],
        });
      } else if (award.decidedBy.kind === 'section') {
        candidates.push({
          project,
          ...sectionFigures(mine, award.decidedBy.section),
          scorings: mine.length,
          reasons: [],
        });
      } else {
        const reasons = mine.map((d) => d.reason.trim()).filter((r) => r !== '');
        candidates.push({
          project,
          value: reasons.length === 0 ? null : reasons.length,
          // A count of nominations is no estimate: only equal counts are too close to call.
          stderr: 0,
          scorings: mine.length,
          reasons,
        });
      }
    }
    const ranks = rankWithin(candidates.map((c) => ({ quality: c.value, meanTotal: c.value })));
    const placed = candidates.map((c, i) => ({
      rank: ranks[i],
      quality: c.value,
      stderr: c.stderr,
    }));
    const close = closeNeighbours(placed);
    const entries = candidates
      .map((c, i) => ({
        projectId: c.project.id,
        title: c.project.title,
        round: c.project.round,
        school: c.project.school,
        students: studentNames(c.project),
        why: eligibilityText(award, c.project),
        place: ranks[i],
        value: c.value,
        stderr: c.stderr,
        scorings: c.scorings,
        tooCloseWith: close[i].map((k) => candidates[k].project.title),
        reasons: c.reasons,
      }))
      .sort((a, b) => (a.place ?? Infinity) - (b.place ?? Infinity) || a.projectId - b.projectId);
    const result: AwardResult = {
      award,
      entries,
      passedOver,
      idlePanel: idleOf(award.panel, countedHere, eligible),
    };
    if (award.onePerProject) for (const e of winnersOf(result)) placedBefore.add(e.projectId);
    out.push(result);
  }
  return out;
}
