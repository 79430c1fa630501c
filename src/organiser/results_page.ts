/**
 * The results board as an HTML page and as one CSV file, both from the same table descriptions
 * (board_table.ts). Every text from documents, judges or the projects table is outside input:
 * escaped for HTML by the `html` tag, and guarded against spreadsheet formulas in the CSV.
 */
import { NO_JUDGE_ID } from '../model/score_document.ts';
import { projectsChartPieces, severityChart } from './board_charts.ts';
import {
  tableCsvRows,
  tableHtml,
  tableHtmlPieces,
  type Column,
  type TableSpec,
} from './board_table.ts';
import { AWARD_PLACES, CLOSE_CALL_Z, MOST_MORE_SCORINGS } from './close_calls.ts';
import { MIN_NOISE_DF } from './severity_model.ts';
import { contestedProjects } from './contested.ts';
import type { Conflict } from './conflicts.ts';
import type { RepeatGroup } from './counting.ts';
import { toCsv } from './csv.ts';
import { awardsCsv, awardsSectionPieces, type BoardAwards } from './awards_page.ts';
import { html, HTML_PAGE_TAIL, htmlPageHead, type Markup } from './html.ts';
import { htmlPieces, joinPieces, later, piecesInSlices, type Pieces } from './html_pieces.ts';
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
  type RoundModel,
} from './results.ts';
import type { ScoreDoc } from './score_export.ts';

/** The rules behind the figures, as the board states them. */
export function resultsRules(r: Pick<Results, 'minScorings'>): string[] {
  // The constants are interpolated, so those sentences follow the code. Other figures are typed
  // into the prose (34 scores, ties at 4 decimals, the 5 % level, the median as the usual number)
  // and have to be edited here by hand when the calculation changes. From the results themselves
  // only minScorings is read.
  return [
    'Score documents carry the project title ("projectName") and "Round" but not the project id or category, so documents are matched to projects by exact title and round. The projects table, when given, maps each title and round to its id, category and school; a title not in it is shown as not in the projects table, and a title and round listed more than once shows all its ids.',
    'Each document is checked as the server checks a received one; documents that fail are listed under skipped documents and not counted.',
    'Voided documents (corrections by the organiser) stay stored and exported but are left out of every figure; they are listed under voided documents.',
    `Raw total: the plain sum of the 34 scores (of ${MAX_TOTAL}); the section means are of each section's sum (${RUBRIC_SECTIONS.map((s) => `${s.letter} of ${s.max}`).join(', ')}).`,
    'Repeated completions: when a judge completed the same project (title and round) more than once, only the completion that reached the server last counts (its arrival time, not the phone\'s clock; an export line without an arrival time falls back to "dateTimeCompleted"). Documents with the judge code "No ID Found" cannot be told apart by judge and are each counted.',
    "Conflicts of interest: a scoring by a judge whose school is the project's school (trimmed, any case) is left out of every figure (the judge's mean and standard deviation, the project's means and z-scores) and listed under conflicts of interest.",
    `Judge severity (the order of the board): every total is read as the project's quality plus the judge's bias (how generous or strict that judge is) plus chance. For each round the board finds the qualities and biases that fit the counted totals best, one bias per judge across every category of the round. A bias is believed only as far as the judge's scorings show it: the board first measures, from all the scorings, how much judges really differ and how much totals vary by chance, and then takes a judge's bias at n / (n + λ) of what that judge's scorings alone suggest (n: the judge's scorings of projects that others judged too; λ: chance variance over judge variance, shown per round above the judges). So a judge with few scorings is corrected little and one with many in full; a judge with one scoring still counts. When judges do not differ more than chance explains, nothing is corrected and the estimate is the raw mean. "No ID Found" documents count each as a judge of their own.`,
    "Estimated quality: the project's mean total with its judges' fitted biases taken off, in points of the total; its standard error (±) says how far it may be off by chance, from the spread of the totals and how well its judges' biases are known.",
    `Ranking: within each category and round, by the estimated quality, then by the raw mean; projects equal on both to 4 decimals share a rank (1, 1, 3); projects nobody scored get no rank. The raw mean and the mean z (each judge's totals turned into z = (total − judge's mean) / judge's population standard deviation; none for a judge with one scoring, equal totals or "No ID Found") are shown for comparison; a mean z resting on a judge with fewer than ${SMALL_JUDGE_SAMPLE} scorings is marked, since with n scorings a judge's z can be no larger than √(n − 1) whatever the gap.`,
    `Too close to call: a place whose interval (estimated quality ± ${CLOSE_CALL_Z} standard errors) overlaps the interval of the place above or below it; such projects differ by less than chance would easily make, so another round of judging (or a shared award) should decide. Two intervals that do not overlap mean a difference at about the 5 % level. Shown for the top ${AWARD_PLACES} on the page and for every place in the CSV. This replaces the earlier check of leaving out each judge in turn: with two or three scorings a project, leaving out one judge moved nearly every top place, whatever the gap; the interval says how large a gap chance makes. Beside it: the model's chance that the place truly beats the next one (from the gap and both standard errors), and about how many more scorings each of the two would make their intervals part if the gap stays as it is (npm run assign -- --contested N deals that many more judges to the close calls). With fewer than ${MIN_NOISE_DF} degrees of freedom for the noise in a round, there is no ± and the board says "too few scorings to tell" rather than "clear".`,
    'Fewer scorings: a project scored fewer times than the usual number in its category and round (the median), or only once, says so in its note, and says how many fully scored projects it is ranked above; its standard error is larger.',
    `Coverage lists projects with fewer than ${r.minScorings} counted scorings, including projects of the projects table that nobody has scored.`,
    'Nominations: every reason that is not empty after trimming, from every document not voided (one replaced by a later completion, or a conflict of interest, is marked as not counted).',
  ];
}

/** Links to the confirmation pages of the server board; absent on a board made from a file. */
export interface Corrections {
  /**
   * Called with a document's id for each button, and also with an empty id to get the address of
   * the void form, where everything from the question mark on is cut off. The id therefore has to
   * travel in the query string, and an empty id must not throw.
   */
  readonly voidHref: (id: string) => string;
  readonly restoreHref: (id: string) => string;
}

/** A chance as the board prints it: whole per cent, never a certain 0 or 100. */
export function chanceText(p: number): string {
  // The limits are where rounding would reach certainty: 0.995 would round to 100 and 0.004 to 0.
  // In between, 0.994 gives "99 %" and 0.005 gives "1 %".
  return p >= 0.995 ? '> 99 %' : p < 0.005 ? '< 1 %' : `${Math.round(p * 100)} %`;
}

/** The chance against the next place, and what would settle it, in words. */
export function nextText(p: ProjectSummary): string {
  // Without a next place there is nothing to compare, and the empty text lets closeText leave out
  // its brackets.
  const n = p.next;
  if (!n) return '';
  // A null count means that no number up to MOST_MORE_SCORINGS parts the two intervals at the
  // present gap; zero means they are parted already. Otherwise the count is worded in the singular
  // or plural: 1 gives "about 1 more scoring each", 3 gives "about 3 more scorings each".
  const settle =
    n.moreScorings === null
      ? `more scorings would not settle it unless the gap grows (${MOST_MORE_SCORINGS} more each would not)`
      : n.moreScorings === 0
        ? 'settled'
        : `about ${n.moreScorings} more scoring${n.moreScorings === 1 ? '' : 's'} each of it and ${n.title} would settle it`;
  return `${chanceText(n.beatsNext)} that it truly beats ${n.title}; ${settle}`;
}

/**
 * The checks run from no rank, to no standard error, to no overlapping neighbour, and the order
 * matters: an empty tooCloseWith may be read as "clear" only once a standard error is known to
 * exist.
 */
function closeText(p: ProjectSummary): string {
  if (p.rank === null) return '';
  // No ± to go by: the noise rests on too few scorings to tell a close call from a clear one.
  if (p.stderr === null) return 'too few scorings to tell';
  if (p.tooCloseWith.length === 0) return 'clear';
  // The chance and the scorings needed are about the next place only, so they are added just when
  // that place is one of the overlapping ones. A project that overlaps only the place above it
  // gets the bare title. With no next place nextText is empty, whatever the lookup finds.
  const next = p.tooCloseWith.includes(p.next?.title ?? '') ? nextText(p) : '';
  return `too close to call with ${p.tooCloseWith.join(', ')}${next ? ` (${next})` : ''}`;
}

/** Whether the page says the place's close call: an award place, or a contested neighbour. */
function nearAwardOf(r: Results): (p: ProjectSummary) => boolean {
  // Projects are matched by content, not by object identity. Encoding the three parts as a JSON
  // array keeps them apart whatever characters a title holds, where a plain join could make two
  // different projects share a key.
  const key = (p: { category: string; round: string; title: string }) =>
    JSON.stringify([p.category, p.round, p.title]);
  // Worked out once when the table is described; the returned test then costs one set lookup,
  // which matters because it runs for both the value and the flag of the place column.
  const contested = new Set(contestedProjects(r).map(key));
  // An unranked project never qualifies, even if its key is in the set. The limit is on the rank,
  // not on the number of rows, so projects tied on the last award place all get their text.
  return (p) => p.rank !== null && (p.rank <= AWARD_PLACES || contested.has(key(p)));
}

/**
 * Collects the remarks in a fixed order and joins them, giving an empty text when there are none.
 * A project scored once where 3 is usual, and ranked above 2 full ones, reads "only one scoring
 * where 3 is usual in its category and round; ranked above 2 fully scored project(s)".
 */
function projectNote(p: ProjectSummary, r: Results): string {
  const notes: string[] = [];
  // Only said when a projects table was given; without one the remark would tell the reader
  // nothing about the project.
  if (r.directoryGiven && !p.inDirectory) notes.push('not in the projects table');
  if (p.ids.length > 1) notes.push('title and round listed more than once');
  if (p.fewerScorings) {
    notes.push(
      `${p.scorings === 1 ? 'only one scoring' : `${p.scorings} scorings`} where ${p.usualScorings} is usual in its category and round` +
        (p.aboveFullyScored ? `; ranked above ${p.aboveFullyScored} fully scored project(s)` : ''),
    );
  }
  return notes.join('; ');
}

/**
 * Describes the projects once for both outputs: a column marked `only` goes to that output, the
 * others to both, under csvHead in the CSV where one is set. The quality columns are made by a
 * function because they stand at a different position in each.
 */
function projectsTable(r: Results): TableSpec<ProjectSummary> {
  const nearAward = nearAwardOf(r);
  // The page leads with what the order rests on; the CSV keeps its earlier columns in place and
  // adds the new ones at the end, so a script reading columns by position still finds them.
  const quality = (only: 'html' | 'csv'): Column<ProjectSummary>[] => [
    {
      head: 'Estimated quality',
      csvHead: 'estimated quality',
      value: (p) => p.quality,
      digits: 1,
      only,
    },
    { head: '±', csvHead: 'standard error', value: (p) => p.stderr, digits: 1, only },
  ];
  // Category and round are columns in the CSV alone, since its rows form one block; the page puts
  // each category and round under a heading of its own instead.
  return {
    csvTitle: 'projects',
    columns: [
      { head: 'Rank', csvHead: 'rank', value: (p) => p.rank },
      { head: 'category', value: (p) => p.category, only: 'csv' },
      { head: 'round', value: (p) => p.round, only: 'csv' },
      { head: 'Title', csvHead: 'title', value: (p) => p.title },
      { head: 'Id', csvHead: 'ids', value: (p) => p.ids.join(' '), numeric: true },
      {
        head: 'in projects table',
        // Blank, not "no", when no projects table was given, so a reader of the CSV can tell "not
        // listed" from "not checked".
        value: (p) => (r.directoryGiven ? (p.inDirectory ? 'yes' : 'no') : ''),
        only: 'csv',
      },
      { head: 'Scorings', csvHead: 'scorings', value: (p) => p.scorings },
      ...quality('html'),
      {
        head: `Place (top ${AWARD_PLACES})`,
        // Places further down stay blank here to keep the page short. The CSV gives the overlap
        // for every ranked project in its own columns.
        value: (p) => (nearAward(p) ? closeText(p) : ''),
        // Only a real overlap is highlighted; "clear" and "too few scorings to tell" alone do not
        // raise the flag.
        flag: (p) => nearAward(p) && p.tooCloseWith.length > 0,
        only: 'html',
      },
      {
        head: `Raw mean (of ${MAX_TOTAL})`,
        csvHead: `mean total (of ${MAX_TOTAL})`,
        value: (p) => p.meanTotal,
        digits: 1,
      },
      ...RUBRIC_SECTIONS.map((s, i) => ({
        head: `${s.letter} (of ${s.max})`,
        csvHead: `mean ${s.letter} (of ${s.max})`,
        // Section means are read by position, so sectionMeans must keep the order of
        // RUBRIC_SECTIONS. A project without means gives null in each of these columns.
        value: (p: ProjectSummary) => p.sectionMeans?.[i] ?? null,
        digits: 1,
      })),
      {
        head: 'Mean z',
        csvHead: 'adjusted (mean z)',
        value: (p) => p.meanZ,
        digits: 2,
        signed: true,
        // Marks a mean z that leans on a judge with few scorings. A judge with two unequal totals
        // yields exactly +1 and −1 whether they lie 1 point or 40 points apart, so such a z says
        // little about the size of the gap.
        flag: (p) => p.roughJudges.length > 0,
      },
      { head: 'z-scores used', value: (p) => p.zScorings, only: 'csv' },
      {
        head: `judges with fewer than ${SMALL_JUDGE_SAMPLE} scorings`,
        value: (p) => p.roughJudges.map((j) => judgeLabel(j, r.judgeInfo)).join('; '),
        only: 'csv',
      },
      ...quality('csv'),
      {
        head: 'too close to call',
        // Blank for a project without a rank, which has no place to be close to.
        value: (p) => (p.rank === null ? '' : p.tooCloseWith.length ? 'yes' : 'no'),
        only: 'csv',
      },
      { head: 'too close to call with', value: (p) => p.tooCloseWith.join('; '), only: 'csv' },
      {
        head: 'fewer scorings',
        // Three states: "yes" for fewer than usual, "no" for a scored project that has enough, and
        // blank for one that is not flagged because it has no scorings at all.
        value: (p) => (p.fewerScorings ? 'yes' : p.scorings ? 'no' : ''),
        only: 'csv',
      },
      {
        head: 'chance it beats the next place',
        // Kept as a number with 3 digits, unlike the worded per cent of chanceText, so that a
        // script can calculate with it.
        value: (p) => p.next?.beatsNext ?? null,
        digits: 3,
        only: 'csv',
      },
      {
        head: 'more scorings each to settle it',
        // Blank means there is no next place. The ?? replaces only null, so a 0 (already settled)
        // stays a 0 and is not turned into the "more than" text. A reader of this column has to
        // expect both numbers and words.
        value: (p) =>
          p.next === null ? '' : (p.next.moreScorings ?? `more than ${MOST_MORE_SCORINGS}`),
        only: 'csv',
      },
      {
        head: 'Note',
        value: (p) => projectNote(p, r),
        // Narrower than the note: a title and round listed more than once is mentioned in the text
        // but does not raise the flag.
        flag: (p) => p.fewerScorings || (r.directoryGiven && !p.inDirectory),
        only: 'html',
      },
    ],
  };
}

/**
 * The table does no filtering of its own; it relies on being given r.underCovered, which must have
 * been picked with the same minScorings that its CSV title names.
 */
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

/**
 * The first match wins. A judge with a single scoring has no z-scores and so gets the second note,
 * not the one about a small sample. The empty text means nothing to remark, and judgesTable takes
 * its flag from that.
 */
const judgeNote = (j: JudgeSummary) =>
  j.judgeId === NO_JUDGE_ID
    ? 'documents sent without a judge code'
    : !j.scaled
      ? 'no z-scores (one scoring or all totals equal)'
      : j.scorings < SMALL_JUDGE_SAMPLE
        ? `fewer than ${SMALL_JUDGE_SAMPLE} scorings`
        : '';

/**
 * toFixed writes the minus itself, so only the plus is added: 2.34 gives "+2.3", −0.5 gives "-0.5"
 * and 0 gives "0.0". The sign is taken before rounding, so 0.04 prints as "+0.0".
 */
const signed1 = (n: number) => `${n > 0 ? '+' : ''}${n.toFixed(1)}`;

/** A judge's fitted bias in each round, as the page shows it. */
function biasText(j: JudgeSummary, r: Results): string {
  // A round whose model does not hold this judge adds nothing, and a judge in no model gets an
  // empty cell. The round is named only when the board has several, as in "round 1: +2.3 (alone
  // +4.6); round 2: -0.4 (alone -1.1)". The figure in brackets is the bias before it is drawn
  // towards zero.
  const parts = r.models.flatMap((m) => {
    const b = m.judges.find((x) => x.judgeId === j.judgeId);
    if (!b) return [];
    const text = `${signed1(b.bias)} (alone ${signed1(b.unpooledBias)})`;
    return [r.models.length > 1 ? `round ${m.round}: ${text}` : text];
  });
  return parts.join('; ');
}

/** The model of one round in plain words. */
export function modelText(m: RoundModel): string {
  // Three cases, tested in this order: no measure of chance at all, chance but no difference
  // between judges, and both. The later sentences format noiseSd as a number, so the null case has
  // to leave first.
  const head = `Round ${m.round}: ${m.scorings} counted scoring(s)`;
  if (m.noiseSd === null) {
    return `${head}; too few scorings per project to tell a judge's bias from chance, so nothing is corrected (estimated quality = raw mean).`;
  }
  // Pooling is chance variance over judge variance, so it is infinite when judges show no variance
  // of their own. The share n / (n + λ) is then 0 for any n, which is why the sentence says
  // nothing is corrected.
  if (!Number.isFinite(m.pooling)) {
    return `${head}; totals vary by chance by about ${m.noiseSd.toFixed(1)} points (SD), and judges differ no more than chance explains, so nothing is corrected (estimated quality = raw mean).`;
  }
  // The share n / (n + λ) is exactly one half at n = λ, so λ is also the number of scorings for
  // half the correction. With λ = 2.4 the text says 3 scorings, as 3 / 5.4 is 0.56; with λ = 0.6 a
  // single scoring already gives 1 / 1.6, or 0.63.
  const half = m.pooling;
  return `${head}; totals vary by chance by about ${m.noiseSd.toFixed(1)} points (SD) and judges' biases by about ${m.biasSd.toFixed(1)} points (SD), so λ = ${half.toFixed(2)}: a judge with n scorings of shared projects is corrected by n / (n + ${half.toFixed(2)}) of the bias those scorings show (${half < 1 ? 'one scoring already gives over half' : `${Math.ceil(half)} scorings give about half`}).`;
}

/**
 * The page puts a judge's biases for all rounds into one worded cell. The CSV leaves that out and
 * has them as plain figures, a row for each judge and round, in the block of biasTable.
 */
const judgesTable = (r: Results): TableSpec<JudgeSummary> => ({
  csvTitle: 'judges',
  columns: [
    { head: 'Judge', csvHead: 'judge', value: (j) => judgeLabel(j.judgeId, r.judgeInfo) },
    { head: 'Scorings counted', csvHead: 'scorings counted', value: (j) => j.scorings },
    { head: 'Documents', csvHead: 'documents', value: (j) => j.documents },
    { head: 'Mean total', csvHead: 'mean total', value: (j) => j.meanTotal, digits: 1 },
    { head: 'SD (population)', value: (j) => j.sdTotal, digits: 2 },
    { head: 'Fitted bias (points)', value: (j) => biasText(j, r), numeric: true, only: 'html' },
    { head: 'z-scores', value: (j) => (j.scaled ? 'yes' : 'no'), only: 'csv' },
    { head: 'Note', value: judgeNote, flag: (j) => judgeNote(j) !== '', only: 'html' },
  ],
});

/**
 * Gives empty markup on a board without correction links, and for a document without an id, since
 * the link could not say which document to void.
 */
function voidButton(c: Corrections | undefined, d: ScoreDoc): Markup {
  return c && d.id ? html`<a class="button" href="${c.voidHref(d.id)}">Void…</a>` : html``;
}

/**
 * The columns that identify a document, shared so the document tables name and order them alike.
 * They read a bare ScoreDoc; a table whose rows wrap a document copies each column and replaces
 * its value with one that unwraps the row first.
 */
const docColumns = (r: Results) => [
  { head: 'Document', csvHead: 'id', value: (d: ScoreDoc) => d.id },
  { head: 'Judge', csvHead: 'judge', value: (d: ScoreDoc) => judgeLabel(d.judgeId, r.judgeInfo) },
  { head: 'Title', csvHead: 'title', value: (d: ScoreDoc) => d.projectName },
  { head: 'Round', csvHead: 'round', value: (d: ScoreDoc) => d.round },
];

/**
 * The corrections are left out when the CSV is made. The button column may still be described
 * then, because it is marked for the page only.
 */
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
      // Needs both the server's links and an id, as voidButton does, but leads to the page that
      // brings the document back into the figures.
      html: (d) =>
        c && d.id ? html`<a class="button" href="${c.restoreHref(d.id)}">Restore…</a>` : html``,
      only: 'html',
    },
  ],
});

/**
 * Rows are not limited to counted scorings: a reason from a replaced completion or a conflicted
 * judge is still listed, with "no" under Counted.
 */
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

/**
 * Pairs a completion with its group, because the document alone does not tell whether it is the
 * one that counted.
 */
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
      // Compares object identity, so group.counted has to be the very object that stands in
      // group.completions; an equal copy would make every row of the group say "no".
      value: (x) => (x.doc === x.group.counted ? 'yes (last to arrive)' : 'no'),
    },
    { head: '', value: () => '', html: (x) => voidButton(c, x.doc), only: 'html' },
  ],
});

/** Each completion of each repeat, made as it is asked for (tens of thousands at a large fair). */
function* repeatRows(r: Results): Generator<RepeatRow, void, undefined> {
  // A generator can be run through only once, so each rendering has to call this function again
  // and not keep its result.
  for (const group of r.repeats) for (const doc of group.completions) yield { group, doc };
}

/**
 * One judge within one round's model. A judge who scored in two rounds appears in two rows, with a
 * bias fitted separately for each.
 */
interface BiasRow {
  readonly model: RoundModel;
  readonly judge: RoundModel['judges'][number];
}
const biasTable = (r: Results): TableSpec<BiasRow> => ({
  csvTitle: 'judge biases',
  columns: [
    { head: 'judge', value: (x) => judgeLabel(x.judge.judgeId, r.judgeInfo) },
    { head: 'round', value: (x) => x.model.round },
    { head: 'scorings', value: (x) => x.judge.scorings },
    { head: 'fitted bias', value: (x) => x.judge.bias },
    { head: 'bias without pooling', value: (x) => x.judge.unpooledBias },
  ],
});
const biasRows = (r: Results): BiasRow[] =>
  r.models.flatMap((model) => model.judges.map((judge) => ({ model, judge })));

/**
 * Needs nothing from the results beyond its rows, so it is a constant and not a function. An
 * infinite λ is written as "none", matching the rounds where modelText says judges differ no more
 * than chance explains.
 */
const modelTable: TableSpec<RoundModel> = {
  csvTitle: 'severity model',
  columns: [
    { head: 'round', value: (m) => m.round },
    { head: 'scorings', value: (m) => m.scorings },
    { head: 'noise SD', value: (m) => m.noiseSd },
    { head: 'judge bias SD', value: (m) => m.biasSd },
    { head: 'lambda', value: (m) => (Number.isFinite(m.pooling) ? m.pooling : 'none') },
  ],
};

/**
 * On the page this table and PROBLEMS are made whole, not row by row, and their sections are left
 * out when there are no rows.
 */
const SKIPPED: TableSpec<{ line: number; reason: string; id?: string }> = {
  csvTitle: 'skipped documents',
  columns: [
    { head: 'Line', csvHead: 'line', value: (s) => s.line },
    { head: 'Reason', csvHead: 'reason', value: (s) => s.reason },
    { head: 'Document', csvHead: 'id', value: (s) => s.id ?? '' },
  ],
};
const PROBLEMS: TableSpec<string> = {
  csvTitle: 'projects table problems',
  columns: [{ head: 'Problem', csvHead: 'problem', value: (p) => p }],
};

/** Projects in board order, cut into (category, round) groups. */
export function groups(projects: readonly ProjectSummary[]): [string, ProjectSummary[]][] {
  // Only the last group is compared, so the input must already have each category and round
  // together. A, A, B gives two groups; A, B, A gives three, two of them under the same heading.
  const out: [string, ProjectSummary[]][] = [];
  for (const p of projects) {
    // This text is both the heading on the page and the key for grouping, so projects with an
    // empty category gather under "Category not known" within their round.
    const name = `${p.category || 'Category not known'} · Round ${p.round}`;
    const last = out[out.length - 1];
    if (last && last[0] === name) last[1].push(p);
    else out.push([name, [p]]);
  }
  return out;
}

/**
 * Charts and wide tables scroll inside their own boxes; the chart keeps its natural width because
 * max-width is lifted from its svg.
 */
const BOARD_CSS = `
figure.chart { margin: 0.5rem 0 1.5rem; overflow-x: auto; max-width: 100%; }
.wide { overflow-x: auto; max-width: 100%; }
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
  /** Markup above the heading (the console's bar of pages), and the style it needs. */
  readonly header?: Markup;
  /**
   * Joined on after the board's own rules, so it wins over them where the specificity is equal.
   */
  readonly css?: string;
  /** The special awards of the kept awards table, decided (none when no table is kept). */
  readonly awards?: BoardAwards;
}

/** The whole board as a page: ranked tables first, the explanation of the figures last. */
export function renderResultsHtml(r: Results, extras: BoardExtras = {}): string {
  // Joins the same pieces that resultsHtmlStream sends, so a change in boardPagePieces reaches
  // both and their texts cannot drift apart.
  return joinPieces(boardPagePieces(r, extras));
}

/**
 * {@link renderResultsHtml} in pieces of a few tens of kilobytes, each made when the last is
 * taken and in slices (see slices.ts): a reply writes the board as it is made, never holding it
 * whole.
 */
export function resultsHtmlStream(r: Results, extras: BoardExtras = {}): AsyncGenerator<string> {
  // The results are read while the reply is being written, so neither r nor extras may be changed
  // until the last piece has been taken.
  return piecesInSlices(boardPagePieces(r, extras));
}

/**
 * A wide table in a region of its own that scrolls sideways on a narrow screen (a tablet), the
 * page staying its width; the region takes the focus, so a keyboard scrolls it too.
 */
const wide = (label: string, table: () => Pieces) =>
  later(
    () =>
      htmlPieces`<div class="wide" role="region" aria-label="${label}" tabindex="0">${later(table)}</div>`,
  );

/** The page in pieces: a row of a table or a chart each, and the text between them. */
function* boardPagePieces(r: Results, extras: BoardExtras): Generator<string, void, undefined> {
  // Undefined on a board made from a file, which drops the buttons and the void form. In the
  // summary that follows, each repeat group counts one less than its completions, as one of them
  // still stands: groups of 3 and 2 completions make 3 replaced.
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
  // Described once and shared by all groups, so the contested projects are worked out a single
  // time and not again for each category and round.
  const projects = projectsTable(r);
  // Deferred, so that a group's rows and chart are made only when the page reaches them. Each
  // group is one heading, its table, then its chart.
  const groupParts = later(function* () {
    for (const [name, ps] of groups(r.projects)) {
      yield* htmlPieces`<h3>${name}</h3>
        ${wide(`Projects of ${name}`, () => tableHtmlPieces(projects, ps))} ${later(() => projectsChartPieces(name, ps, r.judgeInfo))}`;
    }
  });
  const nominations = () => tableHtmlPieces(nominationsTable(r, c), r.nominations);
  // repeatRows is called inside the function, so its rows are made when the table is asked for and
  // a fresh generator serves each call.
  const repeats = () => tableHtmlPieces(repeatsTable(r, c), repeatRows(r));
  yield htmlPageHead('Results board', BOARD_CSS + (extras.css ?? ''));
  // The ids of the headings must match the links in the contents list; the awards link and section
  // appear together or not at all. The void form sends its id field as a GET query, which replaces
  // any query in the action, so the action is the void address with its query cut off.
  yield* htmlPieces`${extras.header ?? ''}<h1>Results board</h1>
    ${extras.notice ? html`<p class="flag" role="status">${extras.notice}</p>` : ''}
    <p>${summary}</p>
    ${extras.controls ?? ''}
    <nav class="toc">
      ${extras.awards ? html`<a href="#awards">Special awards</a>` : ''}<a href="#judges">Judges</a><a href="#conflicts">Conflicts of interest</a
      ><a href="#voided">Voided</a><a href="#coverage">Coverage</a
      ><a href="#nominations">Nominations</a><a href="#repeats">Repeated completions</a
      ><a href="#rules">How these figures are made</a>
    </nav>
    <h2>Projects</h2>
    <p class="note">
      Ranked by estimated quality: each project's mean total with its judges' fitted biases taken
      off (a strict judge's low total counts for more, a generous judge's high total for less; see
      Judges). ± is how far the estimate may be off by chance. A top place marked too close to call
      cannot be told apart from the place next to it: judge those projects again before awarding.
      The raw mean and the mean z are shown for comparison.
    </p>
    ${r.projects.length === 0 ? html`<p>None.</p>` : ''} ${groupParts}
    ${extras.awards ? later(() => awardsSectionPieces(extras.awards!)) : ''}
    <h2 id="judges">Judges</h2>
    <p class="note">
      How the board corrects for judge severity (see the rules at the end for the whole method):
    </p>
    <ul class="note">
      ${r.models.map((m) => html`<li>${modelText(m)}</li> `)}
    </ul>
    ${severityChart(r.judges, r.overallMean, r.judgeInfo)}
    ${wide('Judges', () => tableHtmlPieces(judgesTable(r), r.judges))}
    <h2 id="conflicts">Conflicts of interest</h2>
    <p class="note">Scorings by a judge of the project's own school; left out of every figure.</p>
    ${wide('Conflicts of interest', () => tableHtmlPieces(conflictsTable(r, c), r.conflicts))}
    <h2 id="voided">Voided documents</h2>
    ${wide('Voided documents', () => tableHtmlPieces(voidedTable(r, c), r.voided))}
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
    ${wide('Coverage', () => tableHtmlPieces(coverageTable(r), r.underCovered))}
    <h2 id="nominations">Nominations</h2>
    ${wide('Nominations', nominations)}
    <h2 id="repeats">Repeated completions</h2>
    <p class="note">
      The same judge completed the same project more than once; the one that reached the server last
      is counted.
    </p>
    ${wide('Repeated completions', repeats)}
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
  yield HTML_PAGE_TAIL;
}

/** The whole board as one CSV file: titled blocks, each with its own header row. */
export function renderResultsCsv(r: Results, awards?: BoardAwards): string {
  // Awards are handed over separately because they are not part of the results; the page gets them
  // through its extras instead.
  return joinPieces(boardCsvPieces(r, awards));
}

/** {@link renderResultsCsv} in pieces, made in slices as they are taken (see resultsHtmlStream). */
export function resultsCsvStream(r: Results, awards?: BoardAwards): AsyncGenerator<string> {
  return piecesInSlices(boardCsvPieces(r, awards));
}

/** The CSV in pieces, a line each; blocks are parted by an empty line. */
function* boardCsvPieces(r: Results, awards?: BoardAwards): Generator<string, void, undefined> {
  // Each block is a function, so its table is described and its rows made only when its turn
  // comes. The order here is the order in the file. The awards block is present only when awards
  // are given, so a script should find a block by its title and not by its number.
  const blocks: (() => Iterable<string[]>)[] = [
    () => tableCsvRows(projectsTable(r), r.projects),
    ...(awards ? [() => awardsCsv(awards)] : []),
    () => tableCsvRows(coverageTable(r), r.underCovered),
    () => tableCsvRows(judgesTable(r), r.judges),
    () => tableCsvRows(conflictsTable(r), r.conflicts),
    () => tableCsvRows(voidedTable(r), r.voided),
    () => tableCsvRows(nominationsTable(r), r.nominations),
    () => tableCsvRows(repeatsTable(r), repeatRows(r)),
    () => tableCsvRows(SKIPPED, r.skipped),
    () => tableCsvRows(PROBLEMS, r.directoryProblems),
    () => tableCsvRows(modelTable, r.models),
    () => tableCsvRows(biasTable(r), biasRows(r)),
  ];
  // The separator comes before each block but the first, so the file starts directly with the
  // title of the projects block. It makes an empty line because every row already ends with its
  // own line break.
  for (const [k, block] of blocks.entries()) {
    if (k > 0) yield '\r\n';
    for (const row of block()) yield toCsv([row]);
  }
}
