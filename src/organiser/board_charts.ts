/**
 * The board's two pictures as inline SVG: judge severity (each judge's mean total with one SD
 * either side, against the mean of all counted totals) and, per category and round, the ranked
 * projects with every judge's total as a dot. Drawn here rather than with a charting library:
 * both are rows of dots on one 0..98 axis, a few dozen lines of markup, and the page's strict
 * policy (no scripts but its own, images only inline) suits plain server-made SVG best.
 */
import { intervalOf } from './close_calls.ts';
import { escapeHtml, html, raw, type Markup } from './html.ts';
import { htmlPieces, joinPieces, later, type Later, type Pieces } from './html_pieces.ts';
import {
  judgeLabel,
  MAX_TOTAL,
  type JudgeInfo,
  type JudgeSummary,
  type ProjectSummary,
} from './results.ts';

const LABEL_W = 300;
const PLOT_W = 560;
const ROW_H = 22;
const TOP = 28;
const BOTTOM = 12;
const FONT = 13;

const x = (total: number) => LABEL_W + (total / MAX_TOTAL) * PLOT_W;
const cut = (text: string, max = 40) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
const f1 = (n: number) => n.toFixed(1);

function axis(height: number): Markup {
  const ticks: Markup[] = [];
  for (let t = 0; t <= MAX_TOTAL; t += 10) {
    ticks.push(
      html`<line
          x1="${f1(x(t))}"
          x2="${f1(x(t))}"
          y1="${TOP - 6}"
          y2="${height - BOTTOM}"
          stroke="#e3e3e3"
        /><text x="${f1(x(t))}" y="${TOP - 10}" text-anchor="middle">${t}</text>`,
    );
  }
  return html`${ticks}<text x="${LABEL_W + PLOT_W + 8}" y="${TOP - 10}">of ${MAX_TOTAL}</text>`;
}

function svg(label: string, height: number, body: Markup | Later): Pieces {
  // The label is also the visible caption: it says how to read the picture.
  const width = LABEL_W + PLOT_W + 60;
  // Wider than a tablet: the figure scrolls sideways, and takes the focus to be scrolled.
  return htmlPieces`<figure class="chart" tabindex="0" aria-label="${label}">
    <svg
      role="img"
      aria-label="${label}"
      width="${width}"
      height="${height}"
      viewBox="0 0 ${width} ${height}"
      font-family="system-ui, sans-serif"
      font-size="${FONT}"
    >
      <title>${label}</title>
      ${axis(height)} ${body}
    </svg>
    <figcaption class="note">${label}</figcaption>
  </figure>`;
}

/** Judges' mean totals with ±1 SD, against the mean of every counted total. */
export function severityChart(
  judges: readonly JudgeSummary[],
  overallMean: number | null,
  info: ReadonlyMap<string, JudgeInfo>,
): Markup {
  if (judges.length === 0 || overallMean === null) return html``;
  const height = TOP + judges.length * ROW_H + BOTTOM;
  const rows = judges.map((j, i) => {
    const y = TOP + i * ROW_H + ROW_H / 2;
    const lo = Math.max(0, j.meanTotal - j.sdTotal);
    const hi = Math.min(MAX_TOTAL, j.meanTotal + j.sdTotal);
    return html`<g
      ><title>
        ${judgeLabel(j.judgeId, info)}: mean ${f1(j.meanTotal)}, SD ${f1(j.sdTotal)}, ${j.scorings}
        scoring(s)
      </title>
      <text x="${LABEL_W - 8}" y="${f1(y + 4)}" text-anchor="end"
        >${cut(judgeLabel(j.judgeId, info))}</text
      >
      <line
        x1="${f1(x(lo))}"
        x2="${f1(x(hi))}"
        y1="${f1(y)}"
        y2="${f1(y)}"
        stroke="#3b6ea5"
        stroke-width="3" />
      <circle cx="${f1(x(j.meanTotal))}" cy="${f1(y)}" r="5" fill="#3b6ea5"
    /></g>`;
  });
  const m = f1(x(overallMean));
  return raw(
    joinPieces(
      svg(
        'Judge severity: each judge’s mean total (dot) and one standard deviation either side (bar); the dashed line is the mean of all counted totals',
        height,
        html`${rows}<line
        x1="${m}"
        x2="${m}"
        y1="${TOP - 4}"
        y2="${height - BOTTOM}"
        stroke="#b3261e"
        stroke-dasharray="5 3"
        stroke-width="2"
      />
      <text x="${m}" y="${height - 1}" text-anchor="middle" fill="#b3261e"
        >mean ${f1(overallMean)}</text
      >`,
      ),
    ),
  );
}

/**
 * One group's ranked projects, each judge's total a dot, the raw mean a bar, and the estimated
 * quality (the order of the board) a diamond on its interval: in pieces, a project each, made
 * as they are asked for.
 */
export function projectsChartPieces(
  group: string,
  projects: readonly ProjectSummary[],
  info: ReadonlyMap<string, JudgeInfo>,
): Pieces {
  let ranked = 0;
  for (const p of projects) if (p.rank !== null) ranked++;
  if (ranked === 0) return [];
  const height = TOP + ranked * ROW_H + BOTTOM;
  // Each row is put together as text directly, the very text the html tag made of it (the
  // board's fixture holds it to that): a board draws thousands of rows, and a template per dot
  // made the charts half of a large board's time. Every outside text is escaped.
  const labels = new Map<string, string>();
  const labelOf = (code: string) => {
    let label = labels.get(code);
    if (label === undefined) labels.set(code, (label = escapeHtml(judgeLabel(code, info))));
    return label;
  };
  const row = (p: ProjectSummary, i: number) => {
    const y = TOP + i * ROW_H + ROW_H / 2;
    // Equal totals are spread up and down a little, so two judges' dots never hide each other.
    const seen = new Map<number, number>();
    let dots = '';
    for (const t of p.totals) {
      const n = seen.get(t.total) ?? 0;
      seen.set(t.total, n + 1);
      const dy = n === 0 ? 0 : (n % 2 ? -1 : 1) * Math.ceil(n / 2) * 4;
      dots +=
        `<circle\n        cx="${f1(x(t.total))}"\n        cy="${f1(y + dy)}"\n        r="4.5"\n` +
        `        fill="#21a06a"\n        fill-opacity="0.6"\n        stroke="#17714b"\n` +
        `        ><title>${labelOf(t.judgeId)}: ${t.total}</title></circle\n      >`;
    }
    const mx = f1(x(p.meanTotal!));
    const q = p.quality;
    const span = intervalOf(p);
    const lo = span ? Math.max(0, span[0]) : null;
    const hi = span ? Math.min(MAX_TOTAL, span[1]) : null;
    const estimate =
      q === null
        ? ''
        : `<g\n            ><title>\n              estimated quality ${f1(q)}${span ? ` (interval ${f1(span[0])} to ${f1(span[1])})` : ''}\n            </title>\n            ` +
          (lo !== null && hi !== null
            ? `<line\n                  x1="${f1(x(lo))}"\n                  x2="${f1(x(hi))}"\n                  y1="${f1(y + 9)}"\n                  y2="${f1(y + 9)}"\n                  stroke="#3b6ea5"\n                  stroke-width="2"\n                />`
            : '') +
          `\n            <path\n              d="M${f1(x(Math.min(MAX_TOTAL, Math.max(0, q))))} ${f1(y + 4)} l5 5 l-5 5 l-5 -5 z"\n              fill="#3b6ea5"\n          /></g>`;
    return (
      `<g\n      ><text x="${LABEL_W - 8}" y="${f1(y + 4)}" text-anchor="end"\n        >${p.rank}. ${escapeHtml(cut(p.title))}<title>${escapeHtml(p.title)}</title></text\n      >\n` +
      `      <line\n        x1="${mx}"\n        x2="${mx}"\n        y1="${f1(y - 8)}"\n        y2="${f1(y + 8)}"\n        stroke="#1b1b1b"\n        stroke-width="2.5"\n        ><title>mean ${f1(p.meanTotal!)}</title></line\n      >\n` +
      `      ${dots}${estimate}</g\n    >`
    );
  };
  return svg(
    `${group}: ranked projects; each dot is one judge’s total, the dark bar the raw mean, the blue diamond the estimated quality on its interval (overlapping intervals: too close to call)`,
    height,
    later(function* () {
      let i = 0;
      for (const p of projects) if (p.rank !== null) yield row(p, i++);
    }),
  );
}
