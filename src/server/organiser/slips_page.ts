/**
 * Judge slips: one printed slip per judge with their name, their code (large, to type it in),
 * the app's address as text and as a QR code, and their projects in walking order (stand, id,
 * title, a title wrapping onto more lines rather than being cut), each with a box to tick.
 * Four slips to an A4 page, inside the printable area of any printer (10 mm page margins); a
 * long list goes on to a second slip. A slip reprinted after the deal changed says it replaces
 * the earlier one, and marks what changed: a project new at that deal says "new", one the judge
 * has already scored has its box ticked, so the judge sees at once what is left. When the fair
 * has a judging schedule, each row carries its visit's time and the rows go in time order. A
 * pair that also counts for a special award (the judge is on the award's panel and the project
 * is eligible for it) names the award under its title, so the judge knows what else to look
 * for; the fair's date, when it is set, is printed beside the judge's name.
 */
import { existsSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AssignmentRow, JudgeRow } from '../../stores/database.ts';
import { html, htmlPage, raw, scriptTag, type Markup } from '../../organiser/html.ts';
import {
  describeRefusal,
  readLabelTable,
  type LabelProject,
} from '../../organiser/label_payload.ts';
import { payloadSvg } from '../../organiser/labels_sheet.ts';
import { linesOf, textEms } from '../../organiser/text_width.ts';
import { formatClock, pairKey } from '../../organiser/schedule.ts';
import { walkOrder } from '../../organiser/schedule_deal.ts';
import { commandFor, type FairPlace, type FairStore } from '../../organiser/fair_store.ts';
import { checkAwardsTable } from '../../organiser/awards.ts';
import { panelDemands } from '../../organiser/award_panels.ts';
import { assignProjectOf } from '../../organiser/assignment_input.ts';
import { arrivedPairs, scoringsOfRows, voidedIds } from '../../organiser/assignment_arrived.ts';
import { ORGANISER_PREFIX, type OrganiserKit, type PageSource } from './page_source.ts';

/** Slips per printed page. */
export const SLIPS_PER_PAGE = 4;

/** Project rows of one line each that fit on one slip; a longer list continues on the next. */
export const ROWS_PER_SLIP = 14;

/**
 * The width of the title column in ems of its type, on the safe side: 51 mm of text at 9.5 pt
 * is 15.2 em.
 */
export const TITLE_EMS_PER_LINE = 14.5;

/** One judge's walk, as printed. */
export interface SlipJudge {
  readonly code: string;
  readonly name: string;
  readonly surname: string;
  readonly projects: readonly {
    id: number;
    title: string;
    location: string;
    /** New at the last deal (not on the judge's list before it). */
    isNew?: boolean;
    /** The judge's scoring of it has arrived. */
    scored?: boolean;
    /** The visit's time in the judging schedule (minutes from midnight), when it has one. */
    start?: number;
    end?: number;
    /** The schedule found no time for it. */
    unfit?: boolean;
    /** The awards whose panel this judge is on and for which this project is eligible. */
    awards?: readonly string[];
  }[];
  /** Reprinted because the deal changed: the slip says it replaces the earlier one. */
  readonly replaces?: boolean;
  /**
   * What the slip's QR code carries after "#slip=" (the code and the judge's sign-in key), so
   * that scanning it opens the app signed in; absent where the fair keeps no slip keys.
   */
  readonly slip?: string;
}

/** Why `text` is not an address phones can open (http or https), or undefined when it is. */
export function addressProblem(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return undefined;
  } catch {
    // named below
  }
  return `"${text}" is not an http:// or https:// address`;
}

/**
 * The judges' walks from the stored assignment: judges in code order, each list in its stored
 * walking order, each project marked new when the deal added it and scored when `scored` (keys
 * "code/id") holds it. A project no longer in the table keeps its id, titled as missing.
 */
export function slipJudges(
  assignment: readonly AssignmentRow[],
  judges: readonly JudgeRow[],
  projects: readonly LabelProject[],
  scored: ReadonlySet<string> = new Set(),
  awards: ReadonlyMap<string, readonly string[]> = new Map(),
): SlipJudge[] {
  const project = new Map(projects.map((p) => [p.id, p]));
  const judge = new Map(judges.map((j) => [j.code, j]));
  const byJudge = new Map<string, AssignmentRow[]>();
  for (const row of assignment)
    byJudge.set(row.judgeCode, [...(byJudge.get(row.judgeCode) ?? []), row]);
  return [...byJudge.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((code) => ({
      code,
      name: judge.get(code)?.name ?? '',
      surname: judge.get(code)?.surname ?? '(no longer a judge)',
      projects: byJudge
        .get(code)!
        .sort(walkOrder)
        .map((row) => {
          const p = project.get(row.projectId);
          return {
            id: row.projectId,
            title: p?.title ?? '(not in the projects table)',
            location: p?.location ?? '',
            ...(row.added ? { isNew: true } : {}),
            ...(scored.has(pairKey(code, row.projectId)) ? { scored: true } : {}),
            ...(awards.has(pairKey(code, row.projectId))
              ? { awards: awards.get(pairKey(code, row.projectId)) }
              : {}),
            ...timeOf(row),
          };
        }),
    }));
}

/** A pair's time in the judging schedule, as a slip row carries it. */
function timeOf(row: AssignmentRow): { start?: number; end?: number; unfit?: boolean } {
  if (row.start !== undefined && row.end !== undefined) return { start: row.start, end: row.end };
  return row.unfit !== undefined ? { unfit: true } : {};
}

/** Whether a judge's slip has a time column. */
const timed = (projects: SlipJudge['projects']) =>
  projects.some((p) => p.start !== undefined || p.unfit);

/** The title column's width in ems beside a time column (39 of the 51 mm). */
export const TITLE_EMS_WITH_TIME = 11;

/** The awards' line under a title is set in 8 pt, not the title's 9.5 pt: more ems to a line. */
const AWARD_EMS_PER_TITLE_EM = 9.5 / 8;

/** The head's lines of 8 pt type are 59 mm wide: 21 ems of it, on the safe side 20. */
export const HEAD_EMS_PER_LINE = 20;

/** One line of the head's 8 pt type, in tenths of a millimetre (8 pt is 2.8 mm, set at 1.2). */
const HEAD_LINE_MM = 34;

/** What a row says of its awards: "For the award: Best of grade 6–7". */
export function awardsText(awards: readonly string[]): string {
  return `For the award${awards.length === 1 ? '' : 's'}: ${awards.join('; ')}`;
}

// 10 mm margins leave 190 × 277 mm; two slips across (2 × 94 mm + 2 mm) and two down
// (2 × 136 mm + 3 mm) keep 2 mm to spare each way, for printers that shift the page a little.
const SLIPS_CSS = `
@page { size: A4; margin: 10mm; }
body { margin: 0; }
.toolbar { margin: 1rem; }
.page { display: grid; grid-template-columns: 94mm 94mm; grid-template-rows: 136mm 136mm;
  gap: 3mm 2mm; width: 190mm; margin: 0 auto; break-after: page; }
.page:last-child { break-after: auto; }
.slip { box-sizing: border-box; border: 0.3mm dashed #999; padding: 4mm; overflow: hidden;
  font-size: 9.5pt; display: flex; flex-direction: column; }
.slip > * { flex: none; }
.slip .head { display: flex; gap: 2mm; min-height: 24mm; margin-bottom: 1.5mm; }
.slip .who { flex: 1; min-width: 0; }
.slip .head svg { width: 24mm; height: 24mm; flex: none; }
.slip h2 { margin: 0; font-size: 14pt; color: #1b1b1b; overflow: hidden; white-space: nowrap;
  text-overflow: ellipsis; }
.slip h2.long { font-size: 10pt; line-height: 14pt; }
.slip h2.longer { font-size: 8pt; line-height: 14pt; }
.slip h2.longest { font-size: 8pt; line-height: 10pt; white-space: normal; overflow-wrap: anywhere; }
.slip .code { font-size: 9pt; margin: 0.5mm 0 0; color: #333; }
.slip .code b { display: inline-block; font-family: 'DejaVu Sans Mono', Menlo, Consolas, monospace;
  font-size: 22pt; line-height: 9mm; letter-spacing: 1.2mm; color: #000; border: 0.4mm solid #000;
  border-radius: 1mm; padding: 0 1mm 0 2mm; margin-right: 1mm; vertical-align: middle; }
.slip .count { font-size: 8pt; color: #333; }
.slip .address { font-size: 8pt; margin-top: 0.5mm; overflow-wrap: anywhere; }
.slip .replaces { font-size: 8pt; font-weight: bold; margin-top: 0.5mm; }
.slip .none { margin: 2mm 0; }
.slip table { border-collapse: collapse; width: 100%; table-layout: fixed; margin: 0; }
.slip th, .slip td { border: none; border-bottom: 0.2mm solid #ccc; padding: 0.5mm 1mm;
  line-height: 4mm; vertical-align: top; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; }
.slip td.title { white-space: normal; overflow-wrap: anywhere; }
.slip th { font-size: 8pt; color: #555; text-align: left; }
.slip .tick { width: 6mm; }
.slip .tick span { display: inline-block; width: 3.2mm; height: 3.2mm; border: 0.3mm solid #333;
  font-size: 8pt; line-height: 3.2mm; text-align: center; font-weight: bold; }
.slip .new { display: inline-block; font-size: 7pt; font-weight: bold; border: 0.2mm solid #000;
  border-radius: 0.8mm; padding: 0 0.6mm; margin-right: 1mm; line-height: 3.2mm; }
.slip .marks { font-size: 8pt; margin-top: 0.5mm; }
.slip .date { font-size: 8pt; font-weight: bold; margin-top: 0.5mm; overflow-wrap: anywhere; }
.slip .award { font-size: 8pt; font-style: italic; }
.slip .stand { width: 13mm; }
.slip .time { width: 12mm; font-size: 8pt; font-weight: bold; font-variant-numeric: tabular-nums; }
.slip .id { width: 14mm; text-align: right; font-variant-numeric: tabular-nums; }
.slip .more { margin-top: auto; font-size: 8pt; color: #555; }
@media print { .toolbar { display: none; } }
`;

interface Slip {
  judge: SlipJudge;
  part: number;
  parts: number;
  rows: SlipJudge['projects'];
}

/** Printed lines a title takes: words wrap, a word longer than a line breaks anywhere. */
export function titleLines(title: string, emsPerLine = TITLE_EMS_PER_LINE): number {
  return linesOf(title, emsPerLine);
}

// A row is 4 mm a line plus 1.2 mm of padding and rule (counted in tenths of a millimetre, whole
// numbers): the rows of one slip take no more room than ROWS_PER_SLIP rows of one line would.
const ROW_MM = (lines: number) => 40 * lines + 12;
const SLIP_ROWS_MM = ROWS_PER_SLIP * ROW_MM(1);

/** The lines a row's title cell takes: the title, and the awards it counts for beneath. */
export function rowLines(p: SlipJudge['projects'][number], emsPerLine: number): number {
  return (
    titleLines(p.title, emsPerLine) +
    (p.awards?.length ? linesOf(awardsText(p.awards), emsPerLine * AWARD_EMS_PER_TITLE_EM) : 0)
  );
}

/**
 * A judge's walk cut into slips: as many rows as fit on each, in order. The fair's date takes
 * a line (or more) of the head, and so that much of the rows' room.
 */
function partsOf(projects: SlipJudge['projects'], date?: string): SlipJudge['projects'][] {
  const ems = timed(projects) ? TITLE_EMS_WITH_TIME : TITLE_EMS_PER_LINE;
  const room =
    SLIP_ROWS_MM - (date ? HEAD_LINE_MM * linesOf(dateText(date), HEAD_EMS_PER_LINE) : 0);
  const parts: SlipJudge['projects'][] = [];
  let part: SlipJudge['projects'][number][] = [];
  let used = 0;
  for (const p of projects) {
    // A title too long for a whole slip is still printed, on a slip of its own.
    const mm = Math.min(ROW_MM(rowLines(p, ems)), room);
    if (part.length > 0 && used + mm > room) {
      parts.push(part);
      part = [];
      used = 0;
    }
    part.push(p);
    used += mm;
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

/**
 * The judge's name as big as fits on its line: the head beside the code is 59 mm, 12 em of its
 * 14 pt type (10 pt: 16.9 em, 8 pt: 21 em); the estimate is widened a tenth for the bold face.
 * A name longer still wraps onto a second line, which the head has room for.
 */
function nameSize(name: string): string {
  const ems = 1.1 * textEms(name);
  return ems <= 12 ? '' : ems <= 16.9 ? 'long' : ems <= 21 ? 'longer' : 'longest';
}

function rowsTable(rows: SlipJudge['projects'], withTime = false): Markup {
  return html`<table>
    <thead>
      <tr>
        <th class="tick">✓</th>
        ${withTime ? html`<th class="time">Time</th>` : ''}
        <th class="stand">Stand</th>
        <th class="id">Id</th>
        <th>Title</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (p) =>
          html`<tr>
            <td class="tick"><span>${p.scored ? '✓' : ''}</span></td>
            ${withTime ? timeCell(p) : ''}
            <td class="stand">${p.location}</td>
            <td class="id">${p.id}</td>
            <td class="title">
              ${p.isNew ? html`<span class="new">new</span>` : ''}${p.title}${
                p.awards?.length ? html`<div class="award">${awardsText(p.awards)}</div>` : ''
              }
            </td>
          </tr> `,
      )}
    </tbody>
  </table>`;
}

/** A row's time on a timed slip: its start, or a dash where the schedule found it none. */
function timeCell(p: SlipJudge['projects'][number]): Markup {
  return html`<td class="time">${p.start === undefined ? '—' : formatClock(p.start)}</td>`;
}

/** How long each visit of a timed slip lasts (", 10 min each"), beside the count. */
function visitLength(judge: SlipJudge): string {
  const first = judge.projects.find((p) => p.start !== undefined && p.end !== undefined);
  return first ? `, ${first.end! - first.start!} min each` : '';
}

/** What a dash in the time column says, on a slip that has one. */
function noTimeLine(judge: SlipJudge): Markup | '' {
  if (!judge.projects.some((p) => p.unfit)) return '';
  return html`<div class="marks">— : no time in your hours yet; ask the organiser when.</div>`;
}

/**
 * What the marks mean, on a slip that has any: "2 new, 13 scored (ticked), 3 for an award: 4
 * left to score".
 */
function marksLine(judge: SlipJudge): Markup | '' {
  const added = judge.projects.filter((p) => p.isNew).length;
  const scored = judge.projects.filter((p) => p.scored).length;
  const forAwards = judge.projects.filter((p) => p.awards?.length).length;
  if (added === 0 && scored === 0 && forAwards === 0) return '';
  const parts = [
    added ? `${added} new` : '',
    scored ? `${scored} scored (ticked)` : '',
    forAwards ? `${forAwards} for an award too` : '',
  ];
  return html`<div class="marks">
    ${parts.filter(Boolean).join(', ')}: ${judge.projects.length - scored} left to score.
  </div>`;
}

/** The date line of a slip: the fair's date as its settings print it. */
const dateText = (date: string) => `On ${date}`;

function slipMarkup(s: Slip, address: string, qr: string, date?: string): Markup {
  const how = s.judge.slip
    ? `Scan the code with your phone's camera to open the app signed in (or open ${address} and type your code).`
    : `Open ${address} (or scan the code) and sign in with your code.`;
  const count = s.judge.projects.length;
  return html`<div class="slip">
    <div class="head">
      <div class="who">
        <h2 class="${nameSize(`${s.judge.name} ${s.judge.surname}`)}">
          ${s.judge.name} ${s.judge.surname}
        </h2>
        <div class="code">Code: <b>${s.judge.code}</b></div>
        ${date ? html`<div class="date">${dateText(date)}</div>` : ''}
        <div class="count">
          ${count} project${count === 1 ? '' : 's'}${visitLength(s.judge)}${s.parts > 1 ? ` · slip ${s.part} of ${s.parts}` : ''}
        </div>
        <div class="address">${how}</div>
        ${s.judge.replaces ? html`<div class="replaces">Replaces your earlier slip.</div>` : ''}
        ${marksLine(s.judge)} ${noTimeLine(s.judge)}
      </div>
      ${raw(qr)}
    </div>
    ${count === 0 ? html`<p class="none">No projects for you now: put your earlier slip away.</p>` : rowsTable(s.rows, timed(s.judge.projects))}
    ${s.part < s.parts ? html`<div class="more">Continued on the next slip.</div>` : ''}
  </div>`;
}

/**
 * The printable page of slips for `judges` (judges with no projects get none, unless the slip
 * replaces an earlier one: then it says there is nothing now). Every slip carries `address`,
 * the app's address, as text and as a QR code.
 */
export async function renderSlips(
  judges: readonly SlipJudge[],
  options: {
    address: string;
    nonce?: string;
    changedOnly?: boolean;
    /** The page's script tag (a file the server serves) instead of the page's own line. */
    script?: Markup;
    /** The fair's date as its settings print it, on every slip. */
    date?: string;
    /** What the organiser should know before printing (an awards table that no longer fits). */
    notes?: readonly string[];
  },
): Promise<string> {
  // One code for every slip without a key; a slip with one carries its own (never as text:
  // the key is on the judge's own slip only, inside its QR code).
  const plain = await payloadSvg(options.address);
  const qrs = new Map<string, string>();
  for (const judge of judges) {
    if (judge.slip) qrs.set(judge.code, await payloadSvg(slipAddress(options.address, judge.slip)));
  }
  const slips: Slip[] = [];
  for (const judge of judges) {
    const parts =
      judge.projects.length === 0 && judge.replaces ? [[]] : partsOf(judge.projects, options.date);
    for (const [i, rows] of parts.entries()) {
      slips.push({ judge, part: i + 1, parts: parts.length, rows });
    }
  }
  const pages: Markup[] = [];
  for (let i = 0; i < slips.length; i += SLIPS_PER_PAGE) {
    pages.push(
      html`<section class="page">
          ${slips
            .slice(i, i + SLIPS_PER_PAGE)
            .map((s) =>
              slipMarkup(s, options.address, qrs.get(s.judge.code) ?? plain, options.date),
            )}
        </section> `,
    );
  }
  if (options.changedOnly && slips.length === 0) {
    return htmlPage(
      'Judge slips',
      html`<p class="toolbar">No judge’s list changed at the last deal: there is nothing to reprint.</p>`,
      SLIPS_CSS,
    );
  }
  const withSlips = new Set(slips.map((s) => s.judge.code)).size;
  const body = html`<div class="toolbar">
      <button type="button" id="print" data-print>Print</button> ${withSlips}
      judge${withSlips === 1 ? '' : 's'}${options.changedOnly ? ' whose lists the last deal changed' : ''},
      ${slips.length} slip${slips.length === 1 ? '' : 's'} on ${pages.length} A4
      page${pages.length === 1 ? '' : 's'}. Print at 100% scale (no "fit to page") and cut along
      the dashed lines.
      ${(options.notes ?? []).map((n) => html`<p class="flag">${n}</p>`)}
    </div>
    ${pages}
    ${options.script ?? raw(scriptTag("document.getElementById('print').addEventListener('click', () => window.print());", options.nonce))}`;
  return htmlPage('Judge slips', body, SLIPS_CSS);
}

/**
 * The address a slip's QR code opens: the app's, with the slip text in the fragment (which the
 * browser never sends, so no server log or Referer sees the key).
 */
export function slipAddress(address: string, slip: string): string {
  return `${address.replace(/#.*$/s, '')}#slip=${slip}`;
}

/** What the slips are made from: a fair store, or what a deployment's listeners hold. */
export type SlipSource = Pick<
  FairStore,
  'assignment' | 'projectsTable' | 'listJudges' | 'changedJudges'
> &
  // Where the store keeps slip keys, each slip's sign-in text for its QR code.
  Partial<Pick<FairStore, 'slipText'>> &
  // The scorings, for the ticks (a source without them prints every box empty).
  Partial<Pick<FairStore, 'scores' | 'audit'>> &
  // The awards table, for the panels' marks, and the fair's settings, for its date.
  Partial<Pick<FairStore, 'awardsTable' | 'fairSettings'>>;

/** The judge/project pairs ("code/id") whose scoring arrived and is not voided. */
async function scoredPairs(
  store: SlipSource,
  projects: readonly LabelProject[],
  judges: readonly JudgeRow[],
): Promise<Set<string>> {
  if (!store.scores || !store.audit) return new Set();
  const voided = voidedIds(await store.audit());
  const scorings = [];
  for await (const row of store.scores()) scorings.push(...scoringsOfRows([row]));
  const pairs = arrivedPairs(
    scorings,
    projects.map(assignProjectOf),
    judges.map((j) => j.code),
    voided,
  );
  return new Set(pairs.map((p) => pairKey(p.judgeCode, p.projectId)));
}

/**
 * The awards each judge–project pair counts for ("code/id" keys): the awards with a panel, for
 * each panel judge and each eligible project, as the awards' rankings count the panel's
 * scorings. None without a kept awards table; with one that no longer fits the fair, none, and
 * a note saying so.
 */
async function awardPairs(
  store: SlipSource,
  projects: readonly LabelProject[],
  judges: readonly JudgeRow[],
  place: FairPlace,
): Promise<{ pairs: Map<string, string[]>; notes: string[] }> {
  const pairs = new Map<string, string[]>();
  let text: string | undefined;
  try {
    text = await store.awardsTable?.();
  } catch (e) {
    // The slips are the deal's: printed all the same, the organiser told what they lack.
    return {
      pairs,
      notes: [
        `The awards table could not be read (${(e as Error).message}), so no slip marks its awards' projects: print again in a moment.`,
      ],
    };
  }
  if (text === undefined) return { pairs, notes: [] };
  const judgeCodes = judges.map((j) => j.code);
  const checked = checkAwardsTable(text, { judgeCodes, projects });
  if (!checked.ok) {
    return {
      pairs,
      notes: [
        `The awards table no longer fits the fair, so no slip marks its awards' projects (${checked.problems[0]}${checked.problems.length > 1 ? `; and ${checked.problems.length - 1} more` : ''}): correct it and keep it again with ${commandFor('npm run awards -- import awards.csv', place)}.`,
      ],
    };
  }
  for (const demand of panelDemands(checked.awards, judgeCodes, projects)) {
    for (const code of demand.panel) {
      for (const id of demand.projectIds) {
        const key = pairKey(code, id);
        pairs.set(key, [...(pairs.get(key) ?? []), demand.award]);
      }
    }
  }
  return { pairs, notes: [] };
}

/** `judges` with each one's slip text, where the store keeps slip keys. */
async function withSlips(store: SlipSource, judges: SlipJudge[]): Promise<SlipJudge[]> {
  if (!store.slipText) return judges;
  const out: SlipJudge[] = [];
  for (const j of judges) {
    const slip = await store.slipText(j.code);
    out.push(slip === undefined ? j : { ...j, slip });
  }
  return out;
}

/**
 * Why there are no slips to print for a fair, or the judges to print: all, or with `changed`
 * only those whose lists the last stored deal changed, each marked as replacing the earlier
 * slip.
 */
export async function slipsOfStore(
  store: SlipSource,
  place: FairPlace,
  options: { changed?: boolean } = {},
): Promise<
  | {
      ok: true;
      judges: SlipJudge[];
      /** The fair's date as its settings print it, when they are kept. */
      date?: string;
      notes: string[];
    }
  | { ok: false; problem: string }
> {
  const assignment = await store.assignment();
  if (assignment.length === 0) {
    return {
      ok: false,
      problem: `No assignment is stored yet: make one with ${commandFor('npm run assign', place)} (after ${commandFor('npm run projects -- import projects.csv', place)}).`,
    };
  }
  const text = await store.projectsTable();
  if (text === undefined) {
    return {
      ok: false,
      problem: `No projects table in ${place.name}: ${commandFor('npm run projects -- import projects.csv', place)}`,
    };
  }
  const table = readLabelTable(text);
  if (!table.ok) {
    return {
      ok: false,
      problem: `The projects table no longer passes the checks: ${table.refusals.map(describeRefusal).join('; ')}`,
    };
  }
  const judges = await store.listJudges();
  const scored = await scoredPairs(store, table.projects, judges);
  const awards = await awardPairs(store, table.projects, judges, place);
  const all = slipJudges(assignment, judges, table.projects, scored, awards.pairs);
  const date = await store.fairSettings?.().then(
    (s) => s?.date,
    // Without its date a slip is still the judge's list.
    () => undefined,
  );
  const extra = { ...(date ? { date } : {}), notes: awards.notes };
  if (!options.changed) return { ok: true, judges: await withSlips(store, all), ...extra };
  const changed = new Set(await store.changedJudges());
  const known = new Set(judges.map((j) => j.code));
  const byCode = new Map(all.map((j) => [j.code, j]));
  // A judge still on the table whose list emptied gets a slip saying so.
  const reprinted = [...changed]
    .filter((code) => known.has(code))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((code) => {
      const judge = byCode.get(code) ?? judges.find((j) => j.code === code)!;
      return {
        code,
        name: judge.name ?? '',
        surname: judge.surname ?? '',
        projects: 'projects' in judge ? judge.projects : [],
        replaces: true,
      };
    });
  return { ok: true, judges: await withSlips(store, reprinted), ...extra };
}

/** The slips page: `GET /slips` (and `GET /slips?changed` for the changed lists). */
export const slipRoutes: FastifyPluginAsync<{ kit: OrganiserKit }> = async (app, { kit }) => {
  const { source, options } = kit;
  const refuse = (reply: FastifyReply, problem: string) =>
    reply
      .code(409)
      .type('text/html; charset=utf-8')
      .send(
        htmlPage(
          'Judge slips',
          html`<h1>Judge slips</h1>
            <p class="flag">${problem}</p>
            ${note()}`,
        ),
      );
  const note = () =>
    !options.fair && options.projectsCsvPath && !existsSync(options.projectsCsvPath)
      ? html`<p class="note">
          The projects table is kept in the data folder by
          <code>npm run projects -- import projects.csv</code>, or set up on the
          <a href="${ORGANISER_PREFIX}/setup">Set-up</a> page.
        </p>`
      : '';
  const address = async (request: FastifyRequest) =>
    options.fair
      ? // This laptop's own address is of no use to a judge's phone: the slips need the app's.
        options.appAddress
      : // The address the server recorded when it started (the hall's), else the one this
        // page was asked for.
        ((await source.store?.store.appAddress()) ?? `${request.protocol}://${request.host}/`);
  app.get('/slips', async (request, reply) =>
    kit.inTurn(reply, async () => {
      const printed = await address(request);
      if (printed === undefined) {
        return refuse(
          reply,
          'Give the address judges open the app at, for their slips: npm run organiser -- --firestore --address URL',
        );
      }
      const kept = source.store;
      if (!kept) return refuse(reply, 'This server keeps no records.');
      const changed = Object.hasOwn((request.query ?? {}) as object, 'changed');
      const slips = await slipsOfStore(slipSourceOf(source, kept.store), kept.place, { changed });
      if (!slips.ok) return refuse(reply, slips.problem);
      const page = await renderSlips(slips.judges, {
        address: printed,
        // The page is the very file npm run slips writes: its print line is its own, marked
        // with the request's nonce.
        nonce: kit.nonceOf(request),
        changedOnly: changed,
        ...(slips.date ? { date: slips.date } : {}),
        notes: slips.notes,
      });
      // As the command's file: a renewed key's slip is out, and later deals let its mark go
      // (this deal's changed list keeps it, so the page shows the same slips when reloaded).
      await kept.store.slipsPrinted?.(
        slips.judges.filter((j) => j.projects.length > 0 || j.replaces).map((j) => j.code),
      );
      return reply.type('text/html; charset=utf-8').send(page);
    }),
  );
};

/**
 * What the slips page makes its slips of: the deal, judges and table as the pages read them
 * (the one reader of the deal), and the changed lists from the store.
 */
export function slipSourceOf(source: PageSource, store: FairStore): SlipSource {
  return {
    assignment: async () => source.deal(),
    projectsTable: async () => source.keptTable()?.text(),
    listJudges: async () => [...source.judges()],
    changedJudges: () => store.changedJudges(),
    // The scorings as the pages hold them, for the ticks; the slip keys where the store has them.
    scores: async function* () {
      yield* await source.boardRows();
    },
    audit: async () => [...source.audit()],
    awardsTable: () => store.awardsTable(),
    fairSettings: () => store.fairSettings(),
    ...(store.slipText ? { slipText: (code: string) => store.slipText!(code) } : {}),
  };
}
