/**
 * The special awards on the results board, as a section of the page and as blocks of its CSV:
 * per award its winners, every other eligible project in the running, the places too close to
 * call, why each project may win it, and the panel judges who have scored none of its
 * projects. Also the one reading of the fair's awards table for the board (the server's page
 * and `npm run results` alike).
 */
import { checkAwardsTable, decideAwards, winnersOf, type AwardResult } from './awards.ts';
import { tableCsv, tableHtmlPieces, type TableSpec } from './board_table.ts';
import { sheetText } from './csv.ts';
import { html, raw, type Markup } from './html.ts';
import { htmlPieces, joinPieces, later, type Pieces } from './html_pieces.ts';
import { readLabelTable } from './label_payload.ts';
import { RUBRIC_SECTIONS, type Results, type ResultsInput } from './results.ts';
import type { ScoreDoc } from './score_export.ts';

/** The awards as the board shows them: decided, or why the kept table cannot be used. */
export interface BoardAwards {
  readonly results: readonly AwardResult[];
  /** Rows of the kept awards table that no longer fit the fair, with why. */
  readonly problems: readonly string[];
}

/**
 * The awards of the kept awards table `awardsText` decided over the board's documents (`board`
 * is the board already made of them); undefined when no awards table is kept.
 */
export function boardAwards(
  awardsText: string | undefined,
  projectsText: string | undefined,
  docs: readonly ScoreDoc[],
  input: ResultsInput,
  board: Results,
): BoardAwards | undefined {
  if (awardsText === undefined) return undefined;
  const table = projectsText === undefined ? undefined : readLabelTable(projectsText);
  if (!table?.ok) {
    return {
      results: [],
      problems: [
        'The awards need the projects table (their eligibility, students and schools): keep one that passes the checks.',
      ],
    };
  }
  const checked = checkAwardsTable(awardsText, {
    judgeCodes: (input.judges ?? []).map((j) => j.code),
    projects: table.projects,
  });
  if (!checked.ok) return { results: [], problems: checked.problems };
  return {
    results: decideAwards(checked.awards, docs, input, table.projects, board),
    problems: [],
  };
}

type Entry = AwardResult['entries'][number];

const deciderText = (r: AwardResult): string => {
  const d = r.award.decidedBy;
  return d.kind === 'quality'
    ? 'estimated quality'
    : d.kind === 'section'
      ? `section ${RUBRIC_SECTIONS[d.section].letter}'s total`
      : 'nominations';
};

function entriesTable(r: AwardResult): TableSpec<Entry> {
  const winning = (e: Entry) => e.place !== null && e.place <= r.award.places;
  const kind = r.award.decidedBy.kind;
  return {
    csvTitle: `award: ${r.award.name}`,
    empty: 'No project is eligible.',
    columns: [
      { head: 'Place', csvHead: 'place', value: (e) => e.place, flag: winning },
      { head: 'Winner', csvHead: 'winner', value: (e) => (winning(e) ? 'yes' : '') },
      { head: 'Id', csvHead: 'id', value: (e) => e.projectId, numeric: true },
      { head: 'Title', csvHead: 'title', value: (e) => e.title },
      { head: 'Round', csvHead: 'round', value: (e) => e.round },
      { head: 'School', csvHead: 'school', value: (e) => e.school },
      { head: 'Students', csvHead: 'students', value: (e) => e.students.join('; ') },
      { head: 'Eligible as', csvHead: 'eligible as', value: (e) => e.why },
      {
        head: kind === 'quality' ? 'Quality' : kind === 'section' ? 'Section mean' : 'Nominations',
        csvHead:
          kind === 'quality' ? 'quality' : kind === 'section' ? 'section mean' : 'nominations',
        value: (e) => e.value,
        digits: kind === 'nominations' ? 0 : 1,
      },
      ...(kind === 'nominations'
        ? []
        : [{ head: '±', csvHead: 'stderr', value: (e: Entry) => e.stderr, digits: 1 }]),
      {
        head: r.award.panel.length > 0 ? 'Panel scorings' : 'Scorings',
        csvHead: 'scorings',
        value: (e) => e.scorings,
      },
      {
        head: 'Too close to call with',
        csvHead: 'too close to call with',
        value: (e) => e.tooCloseWith.join('; '),
        flag: (e) => e.tooCloseWith.length > 0 && e.place !== null && e.place <= r.award.places + 1,
      },
      ...(kind === 'nominations'
        ? [{ head: 'Reasons', csvHead: 'reasons', value: (e: Entry) => e.reasons.join(' | ') }]
        : []),
    ],
  };
}

/** What an award is and who counts, in one line. */
function awardLine(r: AwardResult): string {
  const a = r.award;
  return (
    `${a.places} place${a.places === 1 ? '' : 's'} by ${deciderText(r)}; ` +
    (a.panel.length > 0
      ? `only the panel's scorings count (${a.panel.join(', ')})`
      : "every judge's scorings count") +
    (a.onePerProject ? '; one award per project (decided in the table’s order)' : '') +
    '.'
  );
}

/** Winners whose place cannot be told apart from a project outside the places. */
function closeCalls(r: AwardResult): string[] {
  const outside = new Set(
    r.entries.filter((e) => e.place !== null && e.place > r.award.places).map((e) => e.title),
  );
  return winnersOf(r)
    .filter((e) => e.tooCloseWith.some((t) => outside.has(t)))
    .map((e) => `${e.title} (with ${e.tooCloseWith.filter((t) => outside.has(t)).join(', ')})`);
}

/** Entries the page shows at once beyond an award's places; the rest fold away. */
const SHOWN_BEYOND = 5;

/**
 * An award's entries on the page: the places and the next few at once, every other eligible
 * project behind a fold (an award open to every project lists hundreds; the CSV has them all).
 */
function entriesPieces(r: AwardResult): Pieces {
  const spec = entriesTable(r);
  const shown = r.award.places + SHOWN_BEYOND;
  if (r.entries.length <= shown) return tableHtmlPieces(spec, r.entries);
  const rest = r.entries.slice(shown);
  return htmlPieces`${later(() => tableHtmlPieces(spec, r.entries.slice(0, shown)))}
    <details>
      <summary>The other ${rest.length} eligible project${rest.length === 1 ? '' : 's'}</summary>
      ${later(() => tableHtmlPieces(spec, rest))}
    </details>`;
}

/** The awards section of the board page. */
export function awardsSectionHtml(a: BoardAwards): Markup {
  return raw(joinPieces(awardsSectionPieces(a)));
}

/** {@link awardsSectionHtml} in pieces, an award and a table row each. */
export function awardsSectionPieces(a: BoardAwards): Pieces {
  const parts = later(function* () {
    for (const r of a.results) yield* awardPieces(r);
  });
  return htmlPieces`<h2 id="awards">Special awards</h2>
    ${
      a.problems.length > 0
        ? html`<p class="flag">The awards cannot be decided:</p>
          <ul>
            ${a.problems.map((p) => html`<li>${p}</li> `)}
          </ul>`
        : ''
    }
    ${parts}`;
}

/** One award of the awards section. */
function awardPieces(r: AwardResult): Pieces {
  const winners = winnersOf(r);
  const close = closeCalls(r);
  return htmlPieces`<h3>${r.award.name}</h3>
      <p>${awardLine(r)}</p>
      <p>
        <strong>Winners:</strong>
        ${
          winners.length === 0
            ? 'none yet (no eligible project has a figure to rank by).'
            : winners.map((e) => `${e.place}. ${e.title} (${e.school})`).join('; ')
        }
      </p>
      ${
        close.length > 0
          ? html`<p class="flag">
            Too close to call at the cut-off: ${close.join('; ')}. Judge those projects again
            before awarding.
          </p>`
          : ''
      }
      ${
        r.idlePanel.length > 0
          ? html`<p class="flag">
            Panel judges with no scoring of this award's projects: ${r.idlePanel.join(', ')}.
          </p>`
          : ''
      }
      ${
        r.passedOver.length > 0
          ? html`<p class="note">
            Passed over, placed by an earlier "one award per project" award:
            ${r.passedOver.join('; ')}.
          </p>`
          : ''
      }
      ${later(() => entriesPieces(r))}`;
}

/** The awards as blocks of the board's CSV. */
export function awardsCsv(a: BoardAwards): string[][] {
  const rows: string[][] = [];
  for (const r of a.results) {
    if (rows.length > 0) rows.push([]);
    rows.push(...tableCsv(entriesTable(r), r.entries));
  }
  if (a.problems.length > 0) {
    if (rows.length > 0) rows.push([]);
    rows.push(['awards table problems'], ['problem'], ...a.problems.map((p) => [sheetText(p)]));
  }
  return rows;
}
