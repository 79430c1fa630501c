/**
 * The live progress page. The page polls its own fragment (the part below the heading) every
 * two seconds and swaps it in only when it changed, so the view never flickers and the scroll
 * position stays where the organiser left it.
 */
import { ORGANISER_PREFIX, type FailedSignIns } from './page_source.ts';
import { tableHtml, type TableSpec } from '../../organiser/board_table.ts';
import { html, type Markup } from '../../organiser/html.ts';
import { consolePage } from './console_page.ts';
import type {
  FlaggedProgress,
  JudgeProgress,
  Progress,
  ProjectProgress,
  UnassignedScoring,
} from './progress.ts';

/** How often the page asks for a fresh fragment. */
export const POLL_MS = 2000;

/** Where the page's buttons lead: a document's Void…, a judge's every scoring. */
export interface ProgressLinks {
  /**
   * Takes the raw document id, and the implementation does the URL encoding. Callers pass ids
   * exactly as they are stored.
   */
  voidHref(id: string): string;
  scoringsHref(judge: string): string;
}

/** The links of the organiser pages' own progress page. */
export const PROGRESS_LINKS: ProgressLinks = {
  // The id is percent-encoded so that one containing & or # stays a single query value.
  // `back=progress` travels along as a separate parameter.
  voidHref: (id) => `${ORGANISER_PREFIX}/scores/void?id=${encodeURIComponent(id)}&back=progress`,
  scoringsHref: (judge) =>
    `${ORGANISER_PREFIX}/progress/scorings?judge=${encodeURIComponent(judge)}`,
};

/**
 * Without links this gives empty markup rather than undefined, so callers can place the result in
 * a cell or template unconditionally.
 */
const voidButton = (links: ProgressLinks | undefined, id: string) =>
  links
    ? html`<a class="button" href="${links.voidHref(id)}" aria-label="Void ${id}…">Void…</a>`
    : html``;

/**
 * Extends the plain judge columns with a link column, but only when links are given; otherwise the
 * column is left out altogether, heading included. JUDGES is declared further down, which works
 * because it is read when this function is called, after the module has loaded.
 */
const judgesTable = (links?: ProgressLinks): TableSpec<JudgeProgress> => ({
  csvTitle: 'judges',
  columns: [
    ...JUDGES.columns,
    ...(links
      ? [
          {
            head: 'Scorings',
            // The column has no plain value, just a link, so the value is empty and `only` limits
            // the column to the HTML table.
            value: () => '',
            html: (j: JudgeProgress) =>
              html`<a href="${links.scoringsHref(j.code)}" aria-label="Scorings of ${j.label}"
                >Scorings…</a
              >`,
            only: 'html' as const,
          },
        ]
      : []),
  ],
});

/**
 * Typed as a Record over the reason names, so a reason added to FlaggedProgress fails to compile
 * until it has its words here.
 */
const REASON_TEXT: Record<FlaggedProgress['reasons'][number], string> = {
  zero: 'a total of 0',
  far: 'far from this judge’s other totals and the project’s',
};

/**
 * Unlike the judges table, this one keeps its last column when there are no links; the cells are
 * then simply empty.
 */
const flaggedTable = (links?: ProgressLinks): TableSpec<FlaggedProgress> => ({
  csvTitle: 'flagged',
  empty: 'None.',
  columns: [
    { head: 'Judge', value: (f) => f.label },
    { head: 'Title', value: (f) => f.title },
    { head: 'Round', value: (f) => f.round },
    { head: 'Total', value: (f) => f.total ?? null, numeric: true },
    {
      head: 'Why',
      // Joins the reasons in their given order, and only `far` carries the medians. For example,
      // reasons zero and far with medians 62 and 58 read "a total of 0; far from this judge’s
      // other totals and the project’s (medians 62 and 58)".
      value: (f) =>
        f.reasons
          .map((r) =>
            r === 'far'
              ? `${REASON_TEXT.far} (medians ${f.judgeMedian} and ${f.projectMedian})`
              : REASON_TEXT[r],
          )
          .join('; '),
      // Being in this table is itself the warning, so the cell is marked on every row.
      flag: () => true,
    },
    { head: 'Document', value: (f) => f.id },
    {
      head: 'Correct',
      value: () => '',
      html: (f) => voidButton(links, f.id),
      only: 'html' as const,
    },
  ],
});

/**
 * The judge columns that need no links; judgesTable spreads them into the table the page draws.
 */
const JUDGES: TableSpec<JudgeProgress> = {
  csvTitle: 'judges',
  columns: [
    { head: 'Judge', value: (j) => j.label },
    {
      head: 'Done',
      numeric: true,
      value: (j) => `${j.done} of ${j.assigned}`,
      // Marks a judge with work left: 3 of 5 is flagged, 5 of 5 is not, and neither is 0 of 0.
      flag: (j) => j.done < j.assigned,
    },
    {
      head: 'Still to score',
      // Each project is shown as id and title, such as "12 Solar oven; 15 Wind pump". A judge who
      // has finished gets an empty cell.
      value: (j) => j.remaining.map((p) => `${p.id} ${p.title}`).join('; '),
    },
  ],
};

/**
 * The spec sets no row order of its own. The page's note promises under-covered projects first, so
 * that order has to be in `p.projects` already.
 */
const PROJECTS: TableSpec<ProjectProgress> = {
  csvTitle: 'projects',
  columns: [
    { head: 'Id', value: (p) => p.id },
    { head: 'Title', value: (p) => p.title },
    { head: 'Round', value: (p) => p.round },
    {
      head: 'Scorings',
      numeric: true,
      value: (p) => `${p.arrived} of ${p.k}`,
      // With k = 3, two arrivals are flagged and three are not.
      flag: (p) => p.arrived < p.k,
    },
  ],
};

const unassignedTable = (links?: ProgressLinks): TableSpec<UnassignedScoring> => ({
  csvTitle: 'unassigned',
  columns: [
    { head: 'Judge', value: (u) => u.label },
    { head: 'Title', value: (u) => u.title },
    { head: 'Round', value: (u) => u.round },
    { head: 'Documents', value: (u) => u.documents },
    {
      head: 'Ids',
      // The plain form is the bare ids separated by spaces; the HTML form below pairs each id with
      // its own Void button, since one row can stand for several documents.
      value: (u) => u.ids.join(' '),
      html: (u) =>
        html`${u.ids.map((id) => html`<span class="id">${id}</span> ${voidButton(links, id)} `)}`,
    },
  ],
});

/** What a sign-in lock is, in words for the organiser ('' when there is none). */
export function lockText(f: FailedSignIns): string {
  // Rounds up, so a lock with 1 ms left still shows 1 min and 61,000 ms shows 2. Only a missing,
  // zero or negative time falls through to the phones.
  const minutes = Math.ceil((f.lockedForMs ?? 0) / 60_000);
  // A lock on the whole network takes precedence: locked phones are not mentioned while it lasts.
  // The empty result matters to callers, as signInsTable uses it to leave out the flag and the
  // Lift link.
  if (minutes > 0) return `whole network, ${minutes} min more`;
  const phones = f.lockedAddresses ?? 0;
  return phones > 0 ? `${phones} phone${phones === 1 ? '' : 's'}` : '';
}

/** The failed sign-ins table; `liftHref` is where a locked network's Lift button leads. */
const signInsTable = (liftHref?: (prefix: string) => string): TableSpec<FailedSignIns> => ({
  csvTitle: 'failed sign-ins',
  empty: 'None in the last 5 minutes.',
  columns: [
    { head: 'Network', value: (f) => f.prefix },
    { head: 'Failed sign-ins', value: (f) => f.failures },
    { head: 'Locked', value: lockText, flag: (f) => lockText(f) !== '' },
    ...(liftHref
      ? [
          {
            head: 'Lift',
            value: () => '',
            html: (f: FailedSignIns) =>
              lockText(f) ? html`<a class="button" href="${liftHref(f.prefix)}">Lift…</a>` : html``,
            only: 'html' as const,
          },
        ]
      : []),
  ],
});

/** The part of the page that updates itself. */
export function progressFragment(
  p: Progress,
  signIns: readonly FailedSignIns[] | undefined,
  liftHref?: (prefix: string) => string,
  notCounted = 'Not counted by this server.',
  links?: ProgressLinks,
): Markup {
  // One alarm for an attack however many networks it spans; the table below says where.
  const refusing = signIns?.some((f) => (f.lockedForMs ?? 0) > 0) ?? false;
  // The alarm depends on whole-network locks alone; locked single phones appear just in the table.
  // For sign-ins, undefined and an empty list differ: undefined prints `notCounted`, while an
  // empty list draws the table with its "None" text.
  return html`${
    refusing
      ? html`<p class="flag" role="alert">
          Sign-ins by typed code are being refused (see Failed sign-ins below): someone may be
          guessing codes. Judges with a slip, and phones that signed in before, still sign in.
        </p>`
      : ''
  }<p class="summary">
      <strong>${p.done} of ${p.assigned} assigned scorings done</strong>
    </p>
    ${p.assigned === 0 ? html`<p class="note">No assignment is stored yet: make the deal on the <a href="${ORGANISER_PREFIX}/deal">Deal</a> page (or npm run assign).</p>` : ''}
    ${p.unknownProjectIds.length ? html`<p class="flag">Assigned projects missing from the projects table: ${p.unknownProjectIds.join(', ')}</p>` : ''}
    <h2>Scorings to look at</h2>
    <p class="note">
      A total of 0, or a total far from both this judge's other totals and the project's. Void
      one that should not count.
    </p>
    <div class="scroll">${tableHtml(flaggedTable(links), p.flagged)}</div>
    <h2>Judges</h2>
    <div class="scroll">${tableHtml(judgesTable(links), p.judges)}</div>
    <h2>Projects</h2>
    <p class="note">
      Scorings arrived from the judges assigned, of how many are assigned; under-covered first.
    </p>
    <div class="scroll">${tableHtml(PROJECTS, p.projects)}</div>
    <h2>Scorings nobody assigned</h2>
    <p class="note">Scorings of projects not on the judge's list, with their documents' ids.</p>
    <div class="scroll">${tableHtml(unassignedTable(links), p.unassigned)}</div>
    <h2>Failed sign-ins in the last 5 minutes</h2>
    ${signIns === undefined ? html`<p>${notCounted}</p>` : html`<div class="scroll">${tableHtml(signInsTable(liftHref), signIns)}</div>`}`;
}

/** The whole page, polling `liveUrl` for its fragment (the console's script does). */
export function renderProgressPage(
  fragment: Markup,
  liveUrl: string,
  nonce: string,
  notice?: string,
): string {
  // The fragment sits inside `#live`, the element that carries the poll address and interval. The
  // notice and the `#checked` line stay outside it, so swapping in a new fragment does not remove
  // them.
  return consolePage(
    'Progress',
    html`<h1>Progress</h1>
      ${notice ? html`<p class="notice" role="status">${notice}</p>` : ''}
      <div id="live" data-live="${liveUrl}" data-poll-ms="${String(POLL_MS)}">${fragment}</div>
      <p class="note" id="checked" role="status"></p>`,
    { nonce, here: 'progress' },
  );
}
