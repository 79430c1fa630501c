/**
 * The printable sheet of project labels: A4 pages of twelve labels (three across, four down),
 * each the project's QR code as inline SVG with its id, stand, title, category and school
 * underneath, so a volunteer can match a label to its stand by eye as well as by scanner.
 */
import QRCode from 'qrcode';
import { html, htmlPage, raw, scriptTag, type Markup } from './html.ts';
import { encodePayload, type LabelProject, type LabelRefusal } from './label_payload.ts';
import { forEachInSlices, SLICE_MS } from './slices.ts';

/** Labels per printed page. */
export const LABELS_PER_PAGE = 12;

/** A project on the sheet; a `location` (its stand) that is not empty is printed too. */
export type SheetProject = LabelProject;

// Medium error correction survives a scuffed or creased label; a text too long for that still
// gets a code at the lowest level, since the app must be able to score whatever a code can
// carry. The four-module quiet zone is what scanners expect around a code.
const LEVELS = ['M', 'L'] as const;

/**
 * The QR code of one payload as an SVG element (no fixed size: the sheet's CSS sizes it). The
 * library picks the densest modes for each part of the text (digits, capitals, bytes).
 * Throws when no QR code can carry the text.
 */
export async function payloadSvg(payload: string): Promise<string> {
  let failure: unknown;
  for (const errorCorrectionLevel of LEVELS) {
    try {
      return (
        await QRCode.toString(payload, { type: 'svg', errorCorrectionLevel, margin: 4 })
      ).trim();
    } catch (e) {
      failure = e;
    }
  }
  throw failure;
}

// A4 is 210 mm wide; with the 10 mm page margins 190 mm are printable. Three 62 mm labels and
// two 1 mm gaps take 188 mm, four 68 mm rows 272 of the 277 mm: a printer that rounds up a
// little still puts every label on its page. Inside a label: 4 mm padding, a 36 mm code, and
// at most two lines of id and stand, three of title and two of category and school (27 mm).
const SHEET_CSS = `
@page { size: A4; margin: 10mm; }
body { margin: 0; }
.toolbar { margin: 1rem; }
.sheet { display: grid; grid-template-columns: repeat(3, 62mm); grid-auto-rows: 68mm;
  gap: 0 1mm; width: 188mm; break-after: page; margin: 0 auto; }
.sheet:last-child { break-after: auto; }
.label { box-sizing: border-box; border: 0.2mm dashed #bbb; padding: 2mm; overflow: hidden;
  display: flex; flex-direction: column; align-items: center; text-align: center; }
.label svg { width: 36mm; height: 36mm; flex: none; }
.label .id, .label .title, .label .meta { flex: none; overflow-wrap: anywhere; overflow: hidden;
  display: -webkit-box; -webkit-box-orient: vertical; line-height: 1.2; }
.label .id { font-weight: bold; font-size: 10pt; -webkit-line-clamp: 2; margin-top: 0.5mm; }
.label .title { font-size: 9pt; -webkit-line-clamp: 3; }
.label .meta { font-size: 8pt; color: #333; -webkit-line-clamp: 2; }
@media print { .toolbar { display: none; } .label { border-color: #ddd; } }
`;

function labelMarkup(p: SheetProject, svg: string): Markup {
  const meta = [p.category, p.school].filter((t) => t !== '').join(' · ');
  return html`<div class="label">
    ${raw(svg)}
    <div class="id">${p.id}${p.location ? html` · Stand ${p.location}` : ''}</div>
    <div class="title">${p.title}</div>
    ${meta === '' ? '' : html`<div class="meta">${meta}</div>`}
  </div>`;
}

/**
 * The whole sheet for `projects`, or the refusals of projects whose payload is too long for
 * any QR code (the only check left once the table's fields have passed). The codes are made
 * in slices (one label takes a millisecond or two), giving other requests their turn between.
 */
export async function renderLabelsSheet(
  projects: readonly SheetProject[],
  options: {
    nonce?: string;
    sliceMs?: number;
    /** The page's script tag (a file the server serves) instead of the sheet's own line. */
    script?: Markup;
  } = {},
): Promise<{ ok: true; html: string } | { ok: false; refusals: LabelRefusal[] }> {
  const labels: Markup[] = [];
  const refusals: LabelRefusal[] = [];
  await forEachInSlices(
    projects,
    async (p) => {
      try {
        labels.push(labelMarkup(p, await payloadSvg(encodePayload(p))));
      } catch (e) {
        refusals.push({
          row: p.row,
          field: 'row',
          reason: `the label text is too long for any QR code (${(e as Error).message})`,
        });
      }
    },
    options.sliceMs ?? SLICE_MS,
  );
  if (refusals.length) return { ok: false, refusals };
  const pages: Markup[] = [];
  for (let i = 0; i < labels.length; i += LABELS_PER_PAGE) {
    pages.push(
      html`<section class="sheet">
        ${labels.slice(i, i + LABELS_PER_PAGE).map((l) => html`${l} `)}
      </section> `,
    );
  }
  const count = `${projects.length} label${projects.length === 1 ? '' : 's'}`;
  const body = html`<div class="toolbar">
      <button type="button" id="print" data-print>Print</button> ${count} on ${pages.length} A4
      page${pages.length === 1 ? '' : 's'}. Print at 100% scale (no "fit to page").
    </div>
    ${pages}${
      options.script ??
      raw(
        scriptTag(
          "document.getElementById('print').addEventListener('click', () => window.print());",
          options.nonce,
        ),
      )
    }`;
  return { ok: true, html: htmlPage('Project labels', body, SHEET_CSS) };
}
