/**
 * The printable sheet of project labels: A4 pages of twelve labels (three across, four down),
 * each the project's QR code as inline SVG with its id and title underneath, so a volunteer can
 * match a label to its stand by eye as well as by scanner.
 */
import QRCode from 'qrcode';
import { escapeHtml, htmlPage, scriptTag } from './html.ts';
import { encodePayload, type LabelProject, type LabelRefusal } from './label_payload.ts';

/** Labels per printed page. */
export const LABELS_PER_PAGE = 12;

// Medium error correction survives a scuffed or creased label; the four-module quiet zone is
// what scanners expect around a code.
const QR_OPTIONS = { type: 'svg', errorCorrectionLevel: 'M', margin: 4 } as const;

/** The QR code of one payload as an SVG element (no fixed size: the sheet's CSS sizes it). */
export async function payloadSvg(payload: string): Promise<string> {
  return (await QRCode.toString(payload, QR_OPTIONS)).trim();
}

const SHEET_CSS = `
@page { size: A4; margin: 10mm; }
body { margin: 0; }
.toolbar { margin: 1rem; }
.sheet { display: grid; grid-template-columns: repeat(3, 63mm); grid-auto-rows: 68mm;
  gap: 0 1mm; width: 190mm; break-after: page; margin: 0 auto; }
.sheet:last-child { break-after: auto; }
.label { box-sizing: border-box; border: 0.2mm dashed #bbb; padding: 2mm; overflow: hidden;
  display: flex; flex-direction: column; align-items: center; text-align: center; }
.label svg { width: 44mm; height: 44mm; flex: none; }
.label .id { font-weight: bold; font-size: 12pt; margin-top: 1mm; }
.label .title { font-size: 9pt; line-height: 1.2; overflow-wrap: anywhere;
  display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 4; overflow: hidden; }
@media print { .toolbar { display: none; } .label { border-color: #ddd; } }
`;

/**
 * The whole sheet for `projects`, or the refusals of projects whose payload is too long for one
 * QR code (the only check left once the table's fields have passed).
 */
export async function renderLabelsSheet(
  projects: readonly LabelProject[],
  options: { nonce?: string } = {},
): Promise<{ ok: true; html: string } | { ok: false; refusals: LabelRefusal[] }> {
  const labels: string[] = [];
  const refusals: LabelRefusal[] = [];
  for (const p of projects) {
    try {
      const svg = await payloadSvg(encodePayload(p));
      labels.push(
        `<div class="label">${svg}<div class="id">${p.id}</div>` +
          `<div class="title">${escapeHtml(p.title)}</div></div>`,
      );
    } catch (e) {
      refusals.push({
        row: p.row,
        field: 'row',
        reason: `the label text is too long for one QR code (${(e as Error).message})`,
      });
    }
  }
  if (refusals.length) return { ok: false, refusals };
  const pages: string[] = [];
  for (let i = 0; i < labels.length; i += LABELS_PER_PAGE) {
    pages.push(
      `<section class="sheet">\n${labels.slice(i, i + LABELS_PER_PAGE).join('\n')}\n</section>`,
    );
  }
  const count = `${projects.length} label${projects.length === 1 ? '' : 's'}`;
  const body =
    `<div class="toolbar"><button type="button" id="print">Print</button> ` +
    `${count} on ${pages.length} A4 page${pages.length === 1 ? '' : 's'}. ` +
    `Print at 100% scale (no "fit to page").</div>\n${pages.join('\n')}\n` +
    scriptTag(
      "document.getElementById('print').addEventListener('click', () => window.print());",
      options.nonce,
    );
  return { ok: true, html: htmlPage('Project labels', body, SHEET_CSS) };
}
