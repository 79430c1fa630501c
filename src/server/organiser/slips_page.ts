/**
 * Judge slips: one printed slip per judge with their name, their code, and their projects in
 * walking order (stand, id, title), each with a box to tick. Four slips to an A4 page, inside
 * the printable area of any printer (10 mm page margins); a long list goes on to a second slip.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AssignmentRow, JudgeRow, Records } from '../database.ts';
import { html, htmlPage, raw, scriptTag, type Markup } from '../../organiser/html.ts';
import { describeRefusal, type LabelProject } from '../../organiser/label_payload.ts';
import { readStoredProjects } from './projects_file.ts';

/** Slips per printed page. */
export const SLIPS_PER_PAGE = 4;

/** Project rows on one slip; a longer list continues on the next slip. */
export const ROWS_PER_SLIP = 18;

/** One judge's walk, as printed. */
export interface SlipJudge {
  readonly code: string;
  readonly name: string;
  readonly surname: string;
  readonly projects: readonly { id: number; title: string; location: string }[];
}

/**
 * The judges' walks from the stored assignment: judges in code order, each list in its stored
 * walking order. A project no longer in the table keeps its id, titled as missing.
 */
export function slipJudges(
  assignment: readonly AssignmentRow[],
  judges: readonly JudgeRow[],
  projects: readonly LabelProject[],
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
        .sort((a, b) => a.position - b.position)
        .map((row) => {
          const p = project.get(row.projectId);
          return {
            id: row.projectId,
            title: p?.title ?? '(not in the projects table)',
            location: p?.location ?? '',
          };
        }),
    }));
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
.slip h2 { margin: 0; font-size: 14pt; color: #1b1b1b; overflow: hidden; white-space: nowrap;
  text-overflow: ellipsis; }
.slip h2.long { font-size: 10pt; line-height: 14pt; }
.slip h2.longer { font-size: 8pt; line-height: 14pt; }
.slip .code { font-size: 12pt; margin: 1mm 0 2mm; }
.slip .code b { font-family: monospace; font-size: 15pt; letter-spacing: 0.5mm; }
.slip table { border-collapse: collapse; width: 100%; table-layout: fixed; margin: 0; }
.slip th, .slip td { border: none; border-bottom: 0.2mm solid #ccc; padding: 0.5mm 1mm;
  height: 4mm; line-height: 4mm; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.slip th { font-size: 8pt; color: #555; text-align: left; }
.slip .tick { width: 6mm; }
.slip .tick span { display: inline-block; width: 3.2mm; height: 3.2mm; border: 0.3mm solid #333; }
.slip .stand { width: 13mm; }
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

/** A smaller type for a long name, so the whole name fits on the slip's one line. */
const nameSize = (name: string) => (name.length <= 28 ? '' : name.length <= 40 ? 'long' : 'longer');

function slipMarkup(s: Slip): Markup {
  const count = s.judge.projects.length;
  return html`<div class="slip">
    <h2 class="${nameSize(`${s.judge.name} ${s.judge.surname}`)}">
      ${s.judge.name} ${s.judge.surname}
    </h2>
    <div class="code">
      Code: <b>${s.judge.code}</b> · ${count}
      project${count === 1 ? '' : 's'}${s.parts > 1 ? ` · slip ${s.part} of ${s.parts}` : ''}
    </div>
    <table>
      <thead>
        <tr>
          <th class="tick">✓</th>
          <th class="stand">Stand</th>
          <th class="id">Id</th>
          <th>Title</th>
        </tr>
      </thead>
      <tbody>
        ${s.rows.map(
          (p) =>
            html`<tr>
              <td class="tick"><span></span></td>
              <td class="stand">${p.location}</td>
              <td class="id">${p.id}</td>
              <td>${p.title}</td>
            </tr> `,
        )}
      </tbody>
    </table>
    ${s.part < s.parts ? html`<div class="more">Continued on the next slip.</div>` : ''}
  </div>`;
}

/** The printable page of slips for `judges` (judges with no projects get none). */
export function renderSlips(
  judges: readonly SlipJudge[],
  options: { nonce?: string } = {},
): string {
  const slips: Slip[] = [];
  for (const judge of judges) {
    const parts = Math.ceil(judge.projects.length / ROWS_PER_SLIP);
    for (let part = 1; part <= parts; part++) {
      const rows = judge.projects.slice((part - 1) * ROWS_PER_SLIP, part * ROWS_PER_SLIP);
      slips.push({ judge, part, parts, rows });
    }
  }
  const pages: Markup[] = [];
  for (let i = 0; i < slips.length; i += SLIPS_PER_PAGE) {
    pages.push(
      html`<section class="page">${slips.slice(i, i + SLIPS_PER_PAGE).map(slipMarkup)}</section> `,
    );
  }
  const withSlips = judges.filter((j) => j.projects.length > 0).length;
  const body = html`<div class="toolbar">
      <button type="button" id="print">Print</button> ${withSlips}
      judge${withSlips === 1 ? '' : 's'}, ${slips.length} slip${slips.length === 1 ? '' : 's'} on
      ${pages.length} A4 page${pages.length === 1 ? '' : 's'}. Print at 100% scale (no "fit to
      page") and cut along the dashed lines.
    </div>
    ${pages}
    ${raw(scriptTag("document.getElementById('print').addEventListener('click', () => window.print());", options.nonce))}`;
  return htmlPage('Judge slips', body, SLIPS_CSS);
}

/** Why there are no slips to print for a data folder, or the judges to print. */
export function slipsOfDataFolder(
  records: Records,
  dataDir: string,
): { ok: true; judges: SlipJudge[] } | { ok: false; problem: string } {
  const assignment = records.allAssignments();
  if (assignment.length === 0) {
    return {
      ok: false,
      problem:
        'No assignment is stored yet: make one with npm run assign (after npm run projects -- import projects.csv).',
    };
  }
  const table = readStoredProjects(dataDir);
  if (!table) {
    return {
      ok: false,
      problem: `No projects table in ${dataDir}: npm run projects -- import projects.csv`,
    };
  }
  if (!table.ok) {
    return {
      ok: false,
      problem: `The projects table no longer passes the checks: ${table.refusals.map(describeRefusal).join('; ')}`,
    };
  }
  return { ok: true, judges: slipJudges(assignment, records.allJudges(), table.projects) };
}

/** Registers `GET /slips` on the organiser pages. */
export function registerSlipsRoutes(
  app: FastifyInstance,
  options: {
    records?: Records;
    /** The data folder's projects table (its folder is the data folder). */
    projectsCsvPath?: string;
    nonceOf: (request: FastifyRequest) => string;
    /** Runs the slips' making in its turn among the organiser's heavy work. */
    inTurn: (reply: FastifyReply, job: () => Promise<unknown>) => Promise<unknown>;
  },
): void {
  app.get('/slips', async (request, reply) => options.inTurn(reply, () => slips(request, reply)));
  const slips = async (request: FastifyRequest, reply: FastifyReply) => {
    const { records, projectsCsvPath } = options;
    const slips =
      records && projectsCsvPath
        ? slipsOfDataFolder(records, dirname(projectsCsvPath))
        : ({ ok: false, problem: 'This server keeps no records.' } as const);
    const page = slips.ok
      ? renderSlips(slips.judges, { nonce: options.nonceOf(request) })
      : htmlPage(
          'Judge slips',
          html`<h1>Judge slips</h1>
            <p class="flag">${slips.problem}</p>
            ${
              projectsCsvPath && !existsSync(projectsCsvPath)
                ? html`<p class="note">
                    The projects table is kept in the data folder by
                    <code>npm run projects -- import projects.csv</code>.
                  </p>`
                : ''
            }`,
        );
    return reply
      .code(slips.ok ? 200 : 409)
      .type('text/html; charset=utf-8')
      .send(page);
  };
}
