/**
 * The ceremony's paperwork: the winners list (each category's places, with the students' names,
 * school and project title) as a page, a CSV and a printable sheet, and the certificates, one
 * A4 page per winning project and optionally one per participating project.
 *
 * The places are the board's: a project's place within its category and round. A place the
 * board calls too close to call is marked so, never silently printed as settled.
 */
import { sheetText, toCsv } from './csv.ts';
import { html, htmlPage, type Markup } from './html.ts';
import type { LabelProject } from './label_payload.ts';
import type { Results } from './results.ts';
import { linesOf } from './text_width.ts';

/** One place of one award (a category of a round, for the main ranking). */
export interface Winner {
  readonly award: string;
  readonly place: number;
  /** The projects table's id; undefined when the board's title is not in the table. */
  readonly projectId: number | undefined;
  readonly title: string;
  readonly round: string;
  readonly category: string;
  readonly school: string;
  /** "First Last" for each student, in the table's order. */
  readonly students: readonly string[];
  /** The board's close call with a neighbouring place. */
  readonly tooClose: boolean;
}

/** The fair, as its paperwork names it. */
export interface FairHeading {
  readonly name: string;
  /** The date as it is to be printed ("14 March 2027"). */
  readonly date: string;
  /** The fair's logo as a `data:image/…` address, or undefined for none. */
  readonly logo?: string;
}

/** "Ann Lee", "Ben Okafor" from the table's first and last names, paired in order. */
export function studentNames(p: Pick<LabelProject, 'firstNames' | 'lastNames'>): string[] {
  const n = Math.max(p.firstNames.length, p.lastNames.length);
  return Array.from({ length: n }, (_, i) =>
    [p.firstNames[i] ?? '', p.lastNames[i] ?? ''].filter((s) => s !== '').join(' '),
  );
}

/**
 * The first `places` places of every category and round on the board (ties share a place and
 * are all listed), with each project's students and school from the projects table.
 */
export function categoryWinners(
  results: Pick<Results, 'projects'>,
  projects: readonly LabelProject[],
  places = 3,
): Winner[] {
  const byId = new Map(projects.map((p) => [p.id, p]));
  const rounds = new Set(results.projects.map((p) => p.round));
  const winners: Winner[] = [];
  for (const p of results.projects) {
    if (p.rank === null || p.rank > places) continue;
    const row = p.ids.length === 1 ? byId.get(p.ids[0]) : undefined;
    const category = p.category === '' ? 'No category' : p.category;
    winners.push({
      award: rounds.size > 1 ? `${category}, round ${p.round}` : category,
      place: p.rank,
      projectId: p.ids.length === 1 ? p.ids[0] : undefined,
      title: p.title,
      round: p.round,
      category: p.category,
      school: row?.school ?? p.school,
      students: row ? studentNames(row) : [],
      tooClose: p.tooCloseWith.length > 0,
    });
  }
  return winners;
}

/** "1st", "2nd", "3rd", "4th", … "11th", "12th", "13th", "21st". */
export function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

export const WINNERS_CSV_HEADER = [
  'Award',
  'Place',
  'Project id',
  'Title',
  'Students',
  'School',
  'Round',
  'Close call',
] as const;

/**
 * The winners list as CSV for spreadsheets (the file or download adds the byte-order mark, as for
 * every CSV the organiser gets); texts from the tables are guarded against formulas.
 */
export function winnersCsv(winners: readonly Winner[]): string {
  return toCsv([
    [...WINNERS_CSV_HEADER],
    ...winners.map((w) => [
      sheetText(w.award),
      String(w.place),
      w.projectId === undefined ? '' : String(w.projectId),
      sheetText(w.title),
      sheetText(w.students.join('; ')),
      sheetText(w.school),
      sheetText(w.round),
      w.tooClose ? 'too close to call' : '',
    ]),
  ]);
}

const WINNERS_CSS = `
@page { size: A4; margin: 15mm; }
@media print { .toolbar { display: none; } body { margin: 0; } }
.award { break-inside: avoid; }
.winners td.title, .winners td.students { overflow-wrap: anywhere; max-width: 22rem; }
.close { color: #b3261e; }
`;

/** Awards in the order their first place appears, each with its places. */
function byAward(winners: readonly Winner[]): [string, Winner[]][] {
  const groups = new Map<string, Winner[]>();
  for (const w of winners) {
    const list = groups.get(w.award);
    if (list) list.push(w);
    else groups.set(w.award, [w]);
  }
  return [...groups].map(([award, list]) => [award, list.sort((a, b) => a.place - b.place)]);
}

/**
 * The winners list as a page that prints as the ceremony's sheet; `toolbar` (links, notes for
 * the organiser) is shown on screen only.
 */
export function renderWinnersHtml(
  winners: readonly Winner[],
  fair: FairHeading,
  toolbar?: Markup,
): string {
  const body = html`${toolbar ? html`<div class="toolbar">${toolbar}</div>` : ''}
    <h1>${fair.name}: winners</h1>
    <p>${fair.date}</p>
    ${
      winners.length === 0
        ? html`<p class="flag">No project has a place yet: the board has no scorings.</p>`
        : byAward(winners).map(
            ([award, list]) => html`<section class="award">
            <h2>${award}</h2>
            <table class="winners">
              <thead>
                <tr>
                  <th>Place</th>
                  <th>Project</th>
                  <th>Students</th>
                  <th>School</th>
                </tr>
              </thead>
              <tbody>
                ${list.map(
                  (w) => html`<tr>
                    <td>
                      ${ordinal(w.place)}${
                        w.tooClose ? html`<br /><span class="close">too close to call</span>` : ''
                      }
                    </td>
                    <td class="title">
                      ${w.projectId === undefined ? '' : html`${w.projectId}: `}${w.title}
                    </td>
                    <td class="students">${w.students.join(', ')}</td>
                    <td>${w.school}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </section>`,
          )
    }`;
  return htmlPage(`${fair.name}: winners`, body, WINNERS_CSS);
}

// A4 with 20 mm margins leaves 170 mm across: 482 pt of text.
const LINE_PT = 482;
const SIZES = [30, 26, 22, 18, 15, 12, 10] as const;

/**
 * The largest of the type sizes whose lines `text` takes no more than `maxLines` of (the
 * smallest when none does: the text then wraps onto more lines, and is still printed whole).
 */
export function fittingSize(text: string, maxLines: number, largest: number): number {
  const sizes = SIZES.filter((s) => s <= largest);
  // A bold face runs about a tenth wider than the estimate.
  return (
    sizes.find((s) => linesOf(text, LINE_PT / (s * 1.1)) <= maxLines) ?? sizes[sizes.length - 1]
  );
}

const CERTIFICATE_CSS = `
@page { size: A4; margin: 0; }
body { margin: 0; }
.toolbar { margin: 1rem; }
@media print { .toolbar { display: none; } }
@media screen { body { background: #eee; } .certificate { margin: 1rem auto; background: #fff; } }
.certificate { width: 210mm; height: 297mm; box-sizing: border-box; padding: 20mm;
  display: flex; flex-direction: column; align-items: center; text-align: center;
  justify-content: center; gap: 6mm; break-after: page; overflow: hidden; position: relative; }
/* A frame inside the printable area of any printer (10 mm from the sheet's edge). */
.certificate::before { content: ''; position: absolute; inset: 10mm; border: 1.5mm double #21a06a; }
.certificate img { max-width: 60mm; max-height: 35mm; }
.certificate p { margin: 0; max-width: 170mm; overflow-wrap: anywhere; }
.certificate .fair { color: #21a06a; font-weight: bold; }
.certificate .kind { font-size: 14pt; letter-spacing: 0.2em; text-transform: uppercase; }
.certificate .award { font-weight: bold; }
.certificate .title { font-weight: bold; }
.certificate .date { font-size: 12pt; color: #444; }
${SIZES.map((s) => `.certificate .pt${s} { font-size: ${s}pt; line-height: 1.2; }`).join('\n')}
`;

/** One participating project, for a certificate of taking part. */
export interface Participant {
  readonly title: string;
  readonly school: string;
  readonly students: readonly string[];
}

function certificate(
  fair: FairHeading,
  kind: string,
  award: string | undefined,
  p: Participant,
): Markup {
  const students = p.students.join(', ');
  return html`<section class="certificate">
    ${fair.logo ? html`<img src="${fair.logo}" alt="" />` : ''}
    <p class="fair pt${fittingSize(fair.name, 2, 22)}">${fair.name}</p>
    <p class="kind">${kind}</p>
    ${award ? html`<p class="award pt${fittingSize(award, 2, 22)}">${award}</p>` : ''}
    <p class="title pt${fittingSize(p.title, 3, 30)}">${p.title}</p>
    ${students ? html`<p class="students pt${fittingSize(students, 4, 18)}">${students}</p>` : ''}
    ${p.school ? html`<p class="school pt${fittingSize(p.school, 2, 15)}">${p.school}</p>` : ''}
    <p class="date">${fair.date}</p>
  </section>`;
}

/**
 * The certificates: one A4 page per place of `winners`, then with `participants` one page per
 * participating project. Every text is sized to fit its lines (see {@link fittingSize}) and
 * wraps rather than being cut. `toolbar` is shown on screen only.
 */
export function renderCertificatesHtml(
  winners: readonly Winner[],
  fair: FairHeading,
  participants: readonly Participant[] = [],
  toolbar?: Markup,
): string {
  const pages = [
    ...winners.map((w) =>
      certificate(fair, 'Certificate of achievement', `${ordinal(w.place)} place · ${w.award}`, w),
    ),
    ...participants.map((p) => certificate(fair, 'Certificate of participation', undefined, p)),
  ];
  const body = html`${toolbar ? html`<div class="toolbar">${toolbar}</div>` : ''}${
    pages.length === 0
      ? html`<p class="flag">No certificates to print: no project has a place yet.</p>`
      : pages
  }`;
  return htmlPage(`${fair.name}: certificates`, body, CERTIFICATE_CSS);
}

/** Every project of the table, for certificates of taking part. */
export function participantsOf(projects: readonly LabelProject[]): Participant[] {
  return projects.map((p) => ({ title: p.title, school: p.school, students: studentNames(p) }));
}
