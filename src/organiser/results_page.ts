/**
 * The results board as an HTML page and as one CSV file, both from the same table descriptions
 * (board_table.ts). Every text from documents, judges or the projects table is outside input:
 * escaped for HTML by the `html` tag, and guarded against spreadsheet formulas in the CSV.
 */
import { NO_JUDGE_ID } from '../model/score_document.ts';
import { projectsChart, severityChart } from './board_charts.ts';
import { tableCsv, tableHtml, tableHtmlSteps, type TableSpec } from './board_table.ts';
import type { Conflict } from './conflicts.ts';
import type { RepeatGroup } from './counting.ts';
import { toCsv } from './csv.ts';
import { html, htmlPage, type Markup } from './html.ts';
import {
  judgeLabel,
  MAX_TOTAL,
  RUBRIC_SECTIONS,
  SMALL_JUDGE_SAMPLE,
  totalOf,
  type JudgeSummary,
  type Nomination,
  type ProjectSummary,
  type Results,
} from './results.ts';
import type { ScoreDoc } from './score_export.ts';
import { CHECKED_PLACES } from './stability.ts';

/** The rules behind the figures, as the board states them. */
export function resultsRules(r: Pick<Results, 'minScorings'>): string[] {
  return [
    'Score documents carry the project title ("projectName") and "Round" but not the project id or category, so documents are matched to projects by exact title and round. The projects table, when given, maps each title and round to its id, category and school; a title not in it is shown as not in the projects table, and a title and round listed more than once shows all its ids.',
    'Each document is checked as the server checks a received one; documents that fail are listed under skipped documents and not counted.',
    'Voided documents (corrections by the organiser) stay stored and exported but are left out of every figure; they are listed under voided documents.',
    `Raw total: the plain sum of the 34 scores (of ${MAX_TOTAL}); the section means are of each section's sum (${RUBRIC_SECTIONS.map((s) => `${s.letter} of ${s.max}`).join(', ')}).`,
    'Repeated completions: when a judge completed the same project (title and round) more than once, only the completion that reached the server last counts (its arrival time, not the phone\'s clock; an export line without an arrival time falls back to "dateTimeCompleted"). Documents with the judge code "No ID Found" cannot be told apart by judge and are each counted.',
    "Conflicts of interest: a scoring by a judge whose school is the project's school (trimmed, any case) is left out of every figure (the judge's mean and standard deviation, the project's means and z-scores) and listed under conflicts of interest.",
    `Judge-severity adjustment: each judge's counted totals are turned into z-scores over that judge's own scorings, z = (total − the judge's mean) / the judge's standard deviation, using the population standard deviation (dividing by the number of scorings). A judge with a single scoring or with all totals equal (standard deviation 0), and "No ID Found" documents, give no z-score: those scorings count in the raw mean only. The adjusted score is the mean of a project's z-scores (0 = as its judges score on average); it is flagged when a judge behind it has fewer than ${SMALL_JUDGE_SAMPLE} scorings.`,
    'Ranking: within each category and round, by the adjusted score, then by the raw mean; projects equal on both to 4 decimals share a rank (1, 1, 3). Projects with no adjusted score follow, by raw mean; projects nobody scored get no rank.',
    `Stability: for each project in the top ${CHECKED_PLACES} of its category and round, the ranking is made again with each judge of that group left out in turn (that judge's scorings removed, z-scores recomputed). A place that changes when some single judge is left out is marked not stable, naming that judge and the place without them.`,
    `Coverage lists projects with fewer than ${r.minScorings} counted scorings, including projects of the projects table that nobody has scored.`,
    'Nominations: every reason that is not empty after trimming, from every document not voided (one replaced by a later completion, or a conflict of interest, is marked as not counted).',
  ];
}

/** Links to the confirmation pages of the server board; absent on a board made from a file. */
export interface Corrections {
  readonly voidHref: (id: string) => string;
  readonly restoreHref: (id: string) => string;
}

const place = (n: number | null) => (n === null ? 'no rank' : String(n));

function stableText(p: ProjectSummary, r: Results): string {
  if (p.placeChanges === null) return '';
  if (p.placeChanges.length === 0) return 'yes';
  return `no: ${p.placeChanges
    .map((c) => `without ${judgeLabel(c.judgeId, r.judgeInfo)} ${place(c.rankWithout)}`)
    .join('; ')}`;
}

function projectNote(p: ProjectSummary, r: Results): string {
  const notes: string[] = [];
  if (r.directoryGiven && !p.inDirectory) notes.push('not in the projects table');
  if (p.ids.length > 1) notes.push('title and round listed more than once');
  if (p.roughJudges.length) {
    notes.push(
      `judge(s) with fewer than ${SMALL_JUDGE_SAMPLE} scorings: ${p.roughJudges.map((j) => judgeLabel(j, r.judgeInfo)).join(', ')}`,
    );
  }
  if (p.scorings > 0 && p.meanZ === null) notes.push('no z-score (see rules)');
  return notes.join('; ');
}

const projectsTable = (r: Results): TableSpec<ProjectSummary> => ({
  csvTitle: 'projects',
  columns: [
    { head: 'Rank', csvHead: 'rank', value: (p) => p.rank },
    { head: 'category', value: (p) => p.category, only: 'csv' },
    { head: 'round', value: (p) => p.round, only: 'csv' },
    { head: 'Title', csvHead: 'title', value: (p) => p.title },
    { head: 'Id', csvHead: 'ids', value: (p) => p.ids.join(' '), numeric: true },
    {
      head: 'in projects table',
      value: (p) => (r.directoryGiven ? (p.inDirectory ? 'yes' : 'no') : ''),
      only: 'csv',
    },
    { head: 'Scorings', csvHead: 'scorings', value: (p) => p.scorings },
    {
      head: `Mean total (of ${MAX_TOTAL})`,
      csvHead: `mean total (of ${MAX_TOTAL})`,
      value: (p) => p.meanTotal,
      digits: 1,
    },
    ...RUBRIC_SECTIONS.map((s, i) => ({
      head: `${s.letter} (of ${s.max})`,
      csvHead: `mean ${s.letter} (of ${s.max})`,
      value: (p: ProjectSummary) => p.sectionMeans?.[i] ?? null,
      digits: 1,
    })),
    {
      head: 'Adjusted (mean z)',
      csvHead: 'adjusted (mean z)',
      value: (p) => p.meanZ,
      digits: 2,
      signed: true,
      flag: (p) => p.roughJudges.length > 0,
    },
    { head: 'z-scores used', value: (p) => p.zScorings, only: 'csv' },
    {
      head: `Stable (top ${CHECKED_PLACES})`,
      csvHead: 'stable',
      value: (p) => stableText(p, r),
      flag: (p) => (p.placeChanges?.length ?? 0) > 0,
      only: 'html',
    },
    {
      head: 'stable',
      value: (p) => (p.placeChanges === null ? '' : p.placeChanges.length ? 'no' : 'yes'),
      only: 'csv',
    },
    {
      head: 'place without one judge',
      value: (p) =>
        (p.placeChanges ?? [])
          .map((c) => `${judgeLabel(c.judgeId, r.judgeInfo)}: ${place(c.rankWithout)}`)
          .join('; '),
      only: 'csv',
    },
    {
      head: `judges with fewer than ${SMALL_JUDGE_SAMPLE} scorings`,
      value: (p) => p.roughJudges.map((j) => judgeLabel(j, r.judgeInfo)).join('; '),
      only: 'csv',
    },
    {
      head: 'Note',
      value: (p) => projectNote(p, r),
      flag: (p) => p.roughJudges.length > 0 || (r.directoryGiven && !p.inDirectory),
      only: 'html',
    },
  ],
});

const coverageTable = (r: Results): TableSpec<ProjectSummary> => ({
  csvTitle: `coverage (fewer than ${r.minScorings} scorings)`,
  columns: [
    { head: 'Category', csvHead: 'category', value: (p) => p.category },
    { head: 'Round', csvHead: 'round', value: (p) => p.round },
    { head: 'Title', csvHead: 'title', value: (p) => p.title },
    { head: 'Id', csvHead: 'ids', value: (p) => p.ids.join(' '), numeric: true },
    { head: 'Scorings', csvHead: 'scorings', value: (p) => p.scorings },
  ],
});

const judgeNote = (j: JudgeSummary) =>
  j.judgeId === NO_JUDGE_ID
    ? 'documents sent without a judge code'
    : !j.scaled
      ? 'no z-scores (one scoring or all totals equal)'
      : j.scorings < SMALL_JUDGE_SAMPLE
        ? `fewer than ${SMALL_JUDGE_SAMPLE} scorings`
        : '';

const judgesTable = (r: Results): TableSpec<JudgeSummary> => ({
  csvTitle: 'judges',
  columns: [
    { head: 'Judge', csvHead: 'judge', value: (j) => judgeLabel(j.judgeId, r.judgeInfo) },
    { head: 'Scorings counted', csvHead: 'scorings counted', value: (j) => j.scorings },
    { head: 'Documents', csvHead: 'documents', value: (j) => j.documents },
    { head: 'Mean total', csvHead: 'mean total', value: (j) => j.meanTotal, digits: 1 },
    { head: 'SD (population)', value: (j) => j.sdTotal, digits: 2 },
    { head: 'z-scores', value: (j) => (j.scaled ? 'yes' : 'no'), only: 'csv' },
    { head: 'Note', value: judgeNote, flag: (j) => judgeNote(j) !== '', only: 'html' },
  ],
});

function voidButton(c: Corrections | undefined, d: ScoreDoc): Markup {
  return c && d.id ? html`<a class="button" href="${c.voidHref(d.id)}">Void…</a>` : html``;
}

const docColumns = (r: Results) => [
  { head: 'Document', csvHead: 'id', value: (d: ScoreDoc) => d.id },
  { head: 'Judge', csvHead: 'judge', value: (d: ScoreDoc) => judgeLabel(d.judgeId, r.judgeInfo) },
  { head: 'Title', csvHead: 'title', value: (d: ScoreDoc) => d.projectName },
  { head: 'Round', csvHead: 'round', value: (d: ScoreDoc) => d.round },
];

const conflictsTable = (r: Results, c?: Corrections): TableSpec<Conflict> => ({
  csvTitle: 'conflicts of interest',
  columns: [
    ...docColumns(r).map((col) => ({ ...col, value: (x: Conflict) => col.value(x.doc) })),
    { head: 'School', csvHead: 'school', value: (x) => x.school },
    { head: 'Total', csvHead: 'total', value: (x) => totalOf(x.doc) },
    { head: 'Arrived', csvHead: 'received at', value: (x) => x.doc.receivedAt },
    { head: '', value: () => '', html: (x) => voidButton(c, x.doc), only: 'html' },
  ],
});

const voidedTable = (r: Results, c?: Corrections): TableSpec<ScoreDoc> => ({
  csvTitle: 'voided',
  columns: [
    ...docColumns(r),
    { head: 'Total', csvHead: 'total', value: (d) => totalOf(d) },
    { head: 'Arrived', csvHead: 'received at', value: (d) => d.receivedAt },
    { head: 'Voided at', csvHead: 'voided at', value: (d) => d.voided?.at ?? '' },
    { head: 'Reason', csvHead: 'reason', value: (d) => d.voided?.reason ?? '' },
    {
      head: '',
      value: () => '',
      html: (d) =>
        c && d.id ? html`<a class="button" href="${c.restoreHref(d.id)}">Restore…</a>` : html``,
      only: 'html',
    },
  ],
});

const nominationsTable = (r: Results, c?: Corrections): TableSpec<Nomination> => ({
  csvTitle: 'nominations',
  columns: [
    { head: 'Title', csvHead: 'title', value: (n) => n.doc.projectName },
    { head: 'Round', csvHead: 'round', value: (n) => n.doc.round },
    { head: 'Judge', csvHead: 'judge', value: (n) => judgeLabel(n.doc.judgeId, r.judgeInfo) },
    { head: 'Reason', csvHead: 'reason', value: (n) => n.reason },
    { head: 'Completed', csvHead: 'completed', value: (n) => n.doc.completed },
    {
      head: 'Counted',
      csvHead: 'counted',
      value: (n) => (n.counted ? 'yes' : 'no'),
    },
    { head: '', value: () => '', html: (n) => voidButton(c, n.doc), only: 'html' },
  ],
});

interface RepeatRow {
  readonly group: RepeatGroup;
  readonly doc: ScoreDoc;
}
const repeatsTable = (r: Results, c?: Corrections): TableSpec<RepeatRow> => ({
  csvTitle: 'repeated completions',
  columns: [
    ...docColumns(r).map((col) => ({ ...col, value: (x: RepeatRow) => col.value(x.doc) })),
    { head: 'Arrived', csvHead: 'received at', value: (x) => x.doc.receivedAt },
    { head: 'Completed', csvHead: 'completed', value: (x) => x.doc.completed },
    { head: 'Total', csvHead: 'total', value: (x) => totalOf(x.doc) },
    {
      head: 'Counted',
      csvHead: 'counted',
      value: (x) => (x.doc === x.group.counted ? 'yes (last to arrive)' : 'no'),
    },
    { head: '', value: () => '', html: (x) => voidButton(c, x.doc), only: 'html' },
  ],
});

const repeatRows = (r: Results): RepeatRow[] =>
  r.repeats.flatMap((group) => group.completions.map((doc) => ({ group, doc })));

const SKIPPED: TableSpec<{ line: number; reason: string }> = {
  csvTitle: 'skipped documents',
  columns: [
    { head: 'Line', csvHead: 'line', value: (s) => s.line },
    { head: 'Reason', csvHead: 'reason', value: (s) => s.reason },
  ],
};
const PROBLEMS: TableSpec<string> = {
  csvTitle: 'projects table problems',
  columns: [{ head: 'Problem', csvHead: 'problem', value: (p) => p }],
};

/** Projects in board order, cut into (category, round) groups. */
export function groups(projects: readonly ProjectSummary[]): [string, ProjectSummary[]][] {
  const out: [string, ProjectSummary[]][] = [];
  for (const p of projects) {
    const name = `${p.category || 'Category not known'} · Round ${p.round}`;
    const last = out[out.length - 1];
    if (last && last[0] === name) last[1].push(p);
    else out.push([name, [p]]);
  }
  return out;
}

const BOARD_CSS = `
figure.chart { margin: 0.5rem 0 1.5rem; overflow-x: auto; }
figure.chart svg { max-width: none; }
a.button { display: inline-block; padding: 0.1rem 0.5rem; border: 1px solid #888; border-radius: 4px; color: #1b1b1b; text-decoration: none; background: #f3f3f3; white-space: nowrap; }
nav.toc a { margin-right: 1rem; }
`;

/** What the server adds around the board. */
export interface BoardExtras {
  /** Markup placed under the summary line (forms), built by the caller. */
  readonly controls?: Markup;
  /** Links to void and restore documents, on the server's board. */
  readonly corrections?: Corrections;
  /** A notice at the top (the result of a correction just made). */
  readonly notice?: string;
}

/** The whole board as a page: ranked tables first, the explanation of the figures last. */
export function renderResultsHtml(r: Results, extras: BoardExtras = {}): string {
  const steps = boardPageSteps(r, extras);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** {@link renderResultsHtml}, yielding to the event loop between groups and tables. */
export async function renderResultsHtmlInSlices(
  r: Results,
  extras: BoardExtras = {},
): Promise<string> {
  const steps = boardPageSteps(r, extras);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** The page as steps: one step per (category, round) group and per large table. */
function* boardPageSteps(r: Results, extras: BoardExtras): Generator<void, string, void> {
  const c = extras.corrections;
  const summary =
    `${r.documents} score document(s) read, ${r.counted} counted` +
    (r.repeats.length
      ? `, ${r.repeats.reduce((n, g) => n + g.completions.length - 1, 0)} replaced by a later arrival`
      : '') +
    (r.conflicts.length ? `, ${r.conflicts.length} conflict(s) of interest left out` : '') +
    (r.voided.length ? `, ${r.voided.length} voided` : '') +
    (r.skipped.length ? `; ${r.skipped.length} skipped` : '') +
    (r.directoryGiven ? '' : '; no projects table given (ids and categories not known)') +
    '.';
  const projects = projectsTable(r);
  const groupParts: Markup[] = [];
  for (const [name, ps] of groups(r.projects)) {
    const table = yield* tableHtmlSteps(projects, ps);
    groupParts.push(
      html`<h3>${name}</h3>
        ${table} ${projectsChart(name, ps, r.judgeInfo)}`,
    );
    yield;
  }
  const nominations = yield* tableHtmlSteps(nominationsTable(r, c), r.nominations);
  yield;
  const repeats = yield* tableHtmlSteps(repeatsTable(r, c), repeatRows(r));
  yield;
  const body = html`<h1>Results board</h1>
    ${extras.notice ? html`<p class="flag" role="status">${extras.notice}</p>` : ''}
    <p>${summary}</p>
    ${extras.controls ?? ''}
    <nav class="toc">
      <a href="#judges">Judges</a><a href="#conflicts">Conflicts of interest</a
      ><a href="#voided">Voided</a><a href="#coverage">Coverage</a
      ><a href="#nominations">Nominations</a><a href="#repeats">Repeated completions</a
      ><a href="#rules">How these figures are made</a>
    </nav>
    <h2>Projects</h2>
    ${r.projects.length === 0 ? html`<p>None.</p>` : ''} ${groupParts}
    <h2 id="judges">Judges</h2>
    ${severityChart(r.judges, r.overallMean, r.judgeInfo)} ${tableHtml(judgesTable(r), r.judges)}
    <h2 id="conflicts">Conflicts of interest</h2>
    <p class="note">Scorings by a judge of the project's own school; left out of every figure.</p>
    ${tableHtml(conflictsTable(r, c), r.conflicts)}
    <h2 id="voided">Voided documents</h2>
    ${tableHtml(voidedTable(r, c), r.voided)}
    ${
      c
        ? html`<form method="get" action="${c.voidHref('').replace(/\?.*$/, '')}">
            <p>
              <label
                >Void a score document by its id: <input name="id" required maxlength="64"
              /></label>
              <button type="submit">Void…</button>
            </p>
          </form>`
        : ''
    }
    <h2 id="coverage">Coverage</h2>
    <h3>Projects with fewer than ${r.minScorings} scorings</h3>
    ${tableHtml(coverageTable(r), r.underCovered)}
    <h2 id="nominations">Nominations</h2>
    ${nominations}
    <h2 id="repeats">Repeated completions</h2>
    <p class="note">
      The same judge completed the same project more than once; the one that reached the server last
      is counted.
    </p>
    ${repeats}
    ${
      r.skipped.length
        ? html`<h2>Skipped documents</h2>
            ${tableHtml(SKIPPED, r.skipped)}`
        : ''
    }
    ${
      r.directoryProblems.length
        ? html`<h2>Projects table problems</h2>
            ${tableHtml(PROBLEMS, r.directoryProblems)}`
        : ''
    }
    <h2 id="rules">How these figures are made</h2>
    <ul class="note">
      ${resultsRules(r).map((t) => html`<li>${t}</li> `)}
    </ul>`;
  return htmlPage('Results board', body, BOARD_CSS);
}

/** The whole board as one CSV file: titled blocks, each with its own header row. */
export function renderResultsCsv(r: Results): string {
  const steps = boardCsvSteps(r);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** {@link renderResultsCsv}, yielding to the event loop between blocks. */
export async function renderResultsCsvInSlices(r: Results): Promise<string> {
  const steps = boardCsvSteps(r);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function* boardCsvSteps(r: Results): Generator<void, string, void> {
  // Each block is made in its own step: making the cells is the work, not joining them.
  const blocks = [
    () => tableCsv(projectsTable(r), r.projects),
    () => tableCsv(coverageTable(r), r.underCovered),
    () => tableCsv(judgesTable(r), r.judges),
    () => tableCsv(conflictsTable(r), r.conflicts),
    () => tableCsv(voidedTable(r), r.voided),
    () => tableCsv(nominationsTable(r), r.nominations),
    () => tableCsv(repeatsTable(r), repeatRows(r)),
    () => tableCsv(SKIPPED, r.skipped),
    () => tableCsv(PROBLEMS, r.directoryProblems),
  ];
  const parts: string[] = [];
  for (const b of blocks) {
    yield;
    parts.push(toCsv(b()));
  }
  return parts.join('\r\n');
}
