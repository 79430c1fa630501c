/**
 * The results board as an HTML page and as one CSV file. Every text from documents or the
 * projects table is outside input: escaped for HTML, and guarded against spreadsheet formulas
 * in the CSV.
 */
import { NO_JUDGE_ID } from '../../model/score_document.ts';
import { sheetText, toCsv } from './csv.ts';
import { escapeHtml, htmlPage } from './html.ts';
import {
  MAX_TOTAL,
  RUBRIC_SECTIONS,
  SMALL_JUDGE_SAMPLE,
  totalOf,
  type ProjectSummary,
  type Results,
} from './results.ts';

/** The rules behind the figures, as the board states them. */
export function resultsRules(r: Pick<Results, 'minScorings'>): string[] {
  // These are plain texts, not markup: renderResultsHtml escapes them when it prints the list. The
  // section maxima, the sample size and minScorings are filled in from the values the tables use,
  // so wording and figures change together; the number 34 is written out by hand.
  return [
    'Score documents carry the project title ("projectName") and "Round" but not the project id or category, so documents are matched to projects by exact title and round. The projects table, when given, maps each title and round to its id and category; a title not in it is shown as not in the projects table, and a title and round listed more than once shows all its ids.',
    'Each document is checked as the server checks a received one; documents that fail are listed under skipped documents and not counted.',
    `Raw total: the plain sum of the 34 scores (of ${MAX_TOTAL}); the section means are of each section's sum (${RUBRIC_SECTIONS.map((s) => `${s.letter} of ${s.max}`).join(', ')}).`,
    'Repeated completions: when a judge completed the same project (title and round) more than once, only the completion with the latest "dateTimeCompleted" counts (equal times: the one later in the export). The times are each phone\'s local clock. Documents with the judge code "No ID Found" cannot be told apart by judge and are each counted.',
    `Judge-severity adjustment: each judge's counted totals are turned into z-scores over that judge's own scorings, z = (total − the judge's mean) / the judge's standard deviation, using the population standard deviation (dividing by the number of scorings). A judge with a single scoring or with all totals equal (standard deviation 0), and "No ID Found" documents, give no z-score: those scorings count in the raw mean only. The adjusted score is the mean of a project's z-scores (0 = as its judges score on average); it is flagged when a judge behind it has fewer than ${SMALL_JUDGE_SAMPLE} scorings.`,
    `Coverage lists projects with fewer than ${r.minScorings} counted scorings, including projects of the projects table that nobody has scored.`,
    'Nominations: every reason that is not empty after trimming, from every document (a replaced completion is marked as not counted).',
  ];
}

/**
 * A missing figure gives an empty cell, so it cannot be read as a score of 0; 27.46 prints as
 * 27.5.
 */
const fmt = (n: number | null, digits = 1) => (n === null ? '' : n.toFixed(digits));
/**
 * The plus sign sets projects above their judges' average apart: 0.5 prints as +0.50, -0.5 as
 * -0.50 and 0 as 0.00. The sign is chosen before rounding, so 0.004 prints as +0.00.
 */
const fmtZ = (n: number | null) => (n === null ? '' : (n > 0 ? '+' : '') + n.toFixed(2));
const idsText = (p: ProjectSummary) => p.ids.join(', ');

/**
 * Collects the remarks that apply to one project; they do not exclude each other and are joined
 * with semicolons. The first is held back when no projects table was given, because the line under
 * the page heading already says so.
 */
function projectNote(p: ProjectSummary, r: Results): string {
  const notes: string[] = [];
  if (r.directoryGiven && !p.inDirectory) notes.push('not in the projects table');
  if (p.ids.length > 1) notes.push('title and round listed more than once');
  if (p.roughJudges.length) {
    notes.push(
      `judge(s) with fewer than ${SMALL_JUDGE_SAMPLE} scorings: ${p.roughJudges.join(', ')}`,
    );
  }
  // A project nobody has scored has no z-score either, but needs no explanation, hence the test on
  // scorings. The remark is for scored projects whose scorings all fell under the exceptions in
  // the rules.
  if (p.scorings > 0 && p.meanZ === null) notes.push('no z-score (see rules)');
  return notes.join('; ');
}

/**
 * Builds a whole header row, while td builds a single cell. Flags are matched to cells by
 * position, and a missing flag leaves the cell plain, so a table without numeric columns can omit
 * the list.
 */
const th = (cells: string[], numeric: boolean[] = []) =>
  `<tr>${cells.map((c, i) => `<th${numeric[i] ? ' class="num"' : ''}>${escapeHtml(c)}</th>`).join('')}</tr>`;
/**
 * Only the text is escaped; cls goes into the attribute as it stands, so pass fixed class names
 * and not document text.
 */
const td = (text: string, cls = '') =>
  `<td${cls ? ` class="${cls}"` : ''}>${escapeHtml(text)}</td>`;
const num = (text: string) => td(text, 'num');

/**
 * The head is plain text and is escaped by th, but rows must already be finished tr markup. With
 * no rows the reader sees "None." in place of a bare header.
 */
function table(head: string[], rows: string[], numeric: boolean[] = []): string {
  if (rows.length === 0) return '<p>None.</p>';
  return `<table>\n<thead>${th(head, numeric)}</thead>\n<tbody>\n${rows.join('\n')}\n</tbody>\n</table>`;
}

/**
 * These headings, PROJECT_NUMERIC and the cells of projectRow share one column order; a column
 * added to one has to be added to the other two at the same place.
 */
const PROJECT_HEAD = [
  'Title',
  'Id',
  'Scorings',
  `Mean total (of ${MAX_TOTAL})`,
  ...RUBRIC_SECTIONS.map((s) => `${s.letter} (of ${s.max})`),
  'Adjusted (mean z)',
  'Note',
];
const PROJECT_NUMERIC = [false, true, true, true, ...RUBRIC_SECTIONS.map(() => true), true, false];

function projectRow(p: ProjectSummary, r: Results): string {
  const note = projectNote(p, r);
  // The section cells are counted from RUBRIC_SECTIONS and not from sectionMeans, so a project
  // without means still gets one empty cell per section and the later columns stay under their
  // headings. Rough judges flag both the adjusted figure and the note; a title outside the
  // projects table flags the note alone. Other notes appear without a flag.
  return (
    `<tr>${td(p.title)}${num(idsText(p))}${num(String(p.scorings))}${num(fmt(p.meanTotal))}` +
    RUBRIC_SECTIONS.map((_, i) => num(fmt(p.sectionMeans?.[i] ?? null))).join('') +
    `${td(fmtZ(p.meanZ), p.roughJudges.length ? 'num flag' : 'num')}` +
    `${td(note, p.roughJudges.length || (r.directoryGiven && !p.inDirectory) ? 'flag' : '')}</tr>`
  );
}

/** Projects in board order, cut into (category, round) groups. */
function groups(projects: readonly ProjectSummary[]): [string, ProjectSummary[]][] {
  const out: [string, ProjectSummary[]][] = [];
  for (const p of projects) {
    const name = `${p.category || 'Category not known'} · Round ${p.round}`;
    // Only the latest group is compared, so the projects must arrive with equal category and round
    // side by side. Energy 1, Energy 1, Water 1 gives two groups; Energy 1, Water 1, Energy 1
    // would give three, with the Energy heading printed twice.
    const last = out[out.length - 1];
    if (last && last[0] === name) last[1].push(p);
    else out.push([name, [p]]);
  }
  return out;
}

/** Extra markup for the server page: the settings form and the CSV link. */
export interface BoardControls {
  /** Markup placed under the heading (forms); trusted, built by the caller. */
  readonly html: string;
}

/** The whole board as a page. */
export function renderResultsHtml(r: Results, controls?: BoardControls): string {
  const parts: string[] = [];
  parts.push('<h1>Results board</h1>');
  // The replaced figure is a subtraction: 12 documents read and 10 counted prints 2 replaced.
  // Skipped entries have a figure of their own, so this relies on r.documents leaving them out.
  parts.push(
    `<p>${r.documents} score document(s) read, ${r.counted} counted` +
      (r.repeats.length ? `, ${r.documents - r.counted} replaced by a later completion` : '') +
      (r.skipped.length ? `; ${r.skipped.length} skipped` : '') +
      (r.directoryGiven ? '' : '; no projects table given (ids and categories not known)') +
      '.</p>',
  );
  // Inserted without escapeHtml, since escaping would show the forms as text; the caller has to
  // escape any values it puts inside.
  if (controls) parts.push(controls.html);
  parts.push(
    `<h2>How these figures are made</h2>\n<ul class="note">${resultsRules(r)
      .map((t) => `<li>${escapeHtml(t)}</li>`)
      .join('\n')}</ul>`,
  );

  parts.push('<h2>Projects</h2>');
  if (r.projects.length === 0) parts.push('<p>None.</p>');
  // The group name holds the raw category and round, so it is escaped here and not in groups. An
  // empty list makes no pass through this loop, which is why "None." is pushed separately above.
  for (const [name, ps] of groups(r.projects)) {
    parts.push(`<h3>${escapeHtml(name)}</h3>`);
    parts.push(
      table(
        PROJECT_HEAD,
        ps.map((p) => projectRow(p, r)),
        PROJECT_NUMERIC,
      ),
    );
  }

  parts.push('<h2>Coverage</h2>');
  // minScorings only words this heading; which projects fall below it was already decided in
  // r.underCovered.
  parts.push(`<h3>Projects with fewer than ${r.minScorings} scorings</h3>`);
  parts.push(
    table(
      ['Category', 'Round', 'Title', 'Id', 'Scorings'],
      r.underCovered.map(
        (p) =>
          `<tr>${td(p.category)}${td(p.round)}${td(p.title)}${num(idsText(p))}${num(String(p.scorings))}</tr>`,
      ),
      [false, false, false, true, true],
    ),
  );
  parts.push('<h3>Judges</h3>');
  parts.push(
    table(
      ['Judge', 'Scorings counted', 'Documents', 'Mean total', 'SD (population)', 'Note'],
      r.judges.map((j) => {
        // The order of these tests matters. The row for documents without a judge code comes
        // first, as it may mix several judges. Missing z-scores come before the small sample,
        // because a judge with a single scoring can meet both conditions and the missing z-scores
        // are the stronger remark.
        const note =
          j.judgeId === NO_JUDGE_ID
            ? 'documents sent without a judge code'
            : !j.scaled
              ? 'no z-scores (one scoring or all totals equal)'
              : j.scorings < SMALL_JUDGE_SAMPLE
                ? `fewer than ${SMALL_JUDGE_SAMPLE} scorings`
                : '';
        return `<tr>${td(j.judgeId)}${num(String(j.scorings))}${num(String(j.documents))}${num(fmt(j.meanTotal))}${num(fmt(j.sdTotal, 2))}${td(note, note ? 'flag' : '')}</tr>`;
      }),
      [false, true, true, true, true, false],
    ),
  );

  parts.push('<h2>Nominations</h2>');
  // Replaced completions are listed too, marked in the last column. No numeric flags are passed,
  // so all headings are plain.
  parts.push(
    table(
      ['Title', 'Round', 'Judge', 'Reason', 'Completed', 'Counted'],
      r.nominations.map(
        (n) =>
          `<tr>${td(n.doc.projectName)}${td(n.doc.round)}${td(n.doc.judgeId)}${td(n.reason)}${td(n.doc.completed)}${td(n.counted ? 'yes' : 'no (replaced)')}</tr>`,
      ),
    ),
  );

  parts.push('<h2>Repeated completions</h2>');
  parts.push(
    '<p class="note">The same judge completed the same project more than once; the latest completion is counted.</p>',
  );
  // Each completion gets its own row, so a group of three gives three rows. The counted one is
  // found by object identity: g.counted must be the very object held in g.completions, since an
  // equal copy would leave all rows marked "no".
  parts.push(
    table(
      ['Judge', 'Title', 'Round', 'Completed', 'Total', 'Counted'],
      r.repeats.flatMap((g) =>
        g.completions.map(
          (d) =>
            `<tr>${td(g.judgeId)}${td(g.title)}${td(g.round)}${td(d.completed)}${num(String(totalOf(d)))}${td(d === g.counted ? 'yes (latest)' : 'no')}</tr>`,
        ),
      ),
      [false, false, false, false, true, false],
    ),
  );

  // Unlike the sections above, this one and the projects table problems are left out altogether
  // when empty.
  if (r.skipped.length) {
    parts.push('<h2>Skipped documents</h2>');
    parts.push(
      table(
        ['Line', 'Reason'],
        r.skipped.map((s) => `<tr>${num(String(s.line))}${td(s.reason)}</tr>`),
      ),
    );
  }
  if (r.directoryProblems.length) {
    parts.push('<h2>Projects table problems</h2>');
    parts.push(`<ul>${r.directoryProblems.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>`);
  }
  return htmlPage('Results board', parts.join('\n'));
}

/**
 * Rounds to at most four decimals without padding: 27.33333 becomes 27.3333 and 34 stays 34. As on
 * the page, null gives an empty cell.
 */
const n4 = (n: number | null) => (n === null ? '' : String(Math.round(n * 10000) / 10000));

/** The whole board as one CSV file: titled blocks, each with its own header row. */
export function renderResultsCsv(r: Results): string {
  const rows: string[][] = [];
  // Appends one block to rows, with an empty row before each block but the first. Head and body
  // are not checked against each other, so their columns must be kept in step by hand. An empty
  // body still leaves the title and header.
  const block = (title: string, head: string[], body: string[][]) => {
    if (rows.length) rows.push([]);
    rows.push([title], head, ...body);
  };
  // The "in projects table" cell has three states: yes, no, and empty when no table was given,
  // when the question has no answer.
  block(
    'projects',
    [
      'category',
      'round',
      'title',
      'ids',
      'in projects table',
      'scorings',
      `mean total (of ${MAX_TOTAL})`,
      ...RUBRIC_SECTIONS.map((s) => `mean ${s.letter} (of ${s.max})`),
      'adjusted (mean z)',
      'z-scores used',
      `judges with fewer than ${SMALL_JUDGE_SAMPLE} scorings`,
    ],
    r.projects.map((p) => [
      sheetText(p.category),
      sheetText(p.round),
      sheetText(p.title),
      p.ids.join(' '),
      r.directoryGiven ? (p.inDirectory ? 'yes' : 'no') : '',
      String(p.scorings),
      n4(p.meanTotal),
      ...RUBRIC_SECTIONS.map((_, i) => n4(p.sectionMeans?.[i] ?? null)),
      n4(p.meanZ),
      String(p.zScorings),
      sheetText(p.roughJudges.join(' ')),
    ]),
  );
  block(
    `coverage (fewer than ${r.minScorings} scorings)`,
    ['category', 'round', 'title', 'ids', 'scorings'],
    r.underCovered.map((p) => [
      sheetText(p.category),
      sheetText(p.round),
      sheetText(p.title),
      p.ids.join(' '),
      String(p.scorings),
    ]),
  );
  block(
    'judges',
    ['judge', 'scorings counted', 'documents', 'mean total', 'SD (population)', 'z-scores'],
    r.judges.map((j) => [
      sheetText(j.judgeId),
      String(j.scorings),
      String(j.documents),
      n4(j.meanTotal),
      n4(j.sdTotal),
      j.scaled ? 'yes' : 'no',
    ]),
  );
  block(
    'nominations',
    ['title', 'round', 'judge', 'reason', 'completed', 'counted'],
    r.nominations.map((n) => [
      sheetText(n.doc.projectName),
      sheetText(n.doc.round),
      sheetText(n.doc.judgeId),
      sheetText(n.reason),
      n.doc.completed,
      n.counted ? 'yes' : 'no',
    ]),
  );
  // As on the page, the counted completion is recognised by object identity.
  block(
    'repeated completions',
    ['judge', 'title', 'round', 'completed', 'total', 'counted'],
    r.repeats.flatMap((g) =>
      g.completions.map((d) => [
        sheetText(g.judgeId),
        sheetText(g.title),
        sheetText(g.round),
        d.completed,
        String(totalOf(d)),
        d === g.counted ? 'yes' : 'no',
      ]),
    ),
  );
  // The last two blocks are written even when empty, unlike on the page, so a file has the same
  // seven blocks in the same order.
  block(
    'skipped documents',
    ['line', 'reason'],
    r.skipped.map((s) => [String(s.line), sheetText(s.reason)]),
  );
  block(
    'projects table problems',
    ['problem'],
    r.directoryProblems.map((p) => [sheetText(p)]),
  );
  return toCsv(rows);
}
