/**
 * A table described once, rendered both as HTML and as a block of the board's CSV, so the two
 * never disagree on what a column holds. Numbers are rounded for the page and kept to 4
 * decimals in the CSV; every text cell of the CSV is guarded against spreadsheet formulas.
 */
import { sheetText } from './csv.ts';
import { html, type Markup } from './html.ts';
import { runAtOnce } from './slices.ts';

type Cell = string | number | null;

/** One column: its heading and value, and where it appears. */
export interface Column<T> {
  readonly head: string;
  /** The CSV header when it differs from the page's. */
  readonly csvHead?: string;
  readonly value: (row: T) => Cell;
  /** Decimals on the page for a number (the CSV keeps 4). */
  readonly digits?: number;
  /** Numbers on the page get a "+" when above 0 (z-scores). */
  readonly signed?: boolean;
  /** Markup for the page instead of the value (buttons, links). */
  readonly html?: (row: T) => Markup;
  /** Whether the page's cell is marked as needing attention. */
  readonly flag?: (row: T) => boolean;
  /** Right-aligned on the page like a number (a list of ids, "3 of 5"). */
  readonly numeric?: boolean;
  /** Left out of the page, or of the CSV. */
  readonly only?: 'html' | 'csv';
}

/** A table: its CSV block title, and its columns. */
export interface TableSpec<T> {
  readonly csvTitle: string;
  readonly columns: readonly Column<T>[];
  /** Said on the page when there are no rows. */
  readonly empty?: string;
}

const onPage = (n: number, c: Column<unknown>) => {
  const text = n.toFixed(c.digits ?? (Number.isInteger(n) ? 0 : 1));
  return c.signed && n > 0 ? `+${text}` : text;
};
const inCsv = (n: number) => String(Math.round(n * 10000) / 10000);

/** The table as page markup ("None." when empty). */
export function tableHtml<T>(spec: TableSpec<T>, rows: readonly T[]): Markup {
  return runAtOnce(tableHtmlSteps(spec, rows));
}

/** Rows rendered between two yields of {@link tableHtmlSteps}. */
const ROWS_PER_STEP = 1000;

/** {@link tableHtml} as steps of {@link ROWS_PER_STEP} rows, for callers that slice work. */
export function* tableHtmlSteps<T>(
  spec: TableSpec<T>,
  rows: readonly T[],
): Generator<void, Markup, void> {
  const cols = spec.columns.filter((c) => c.only !== 'csv') as Column<T>[];
  if (rows.length === 0) return html`<p>${spec.empty ?? 'None.'}</p>`;
  const numeric = (c: Column<T>) =>
    c.numeric === true || c.digits !== undefined || c.signed === true;
  const body: Markup[] = [];
  for (const [n, row] of rows.entries()) {
    if (n > 0 && n % ROWS_PER_STEP === 0) yield;
    const cells = cols.map((c) => {
      const v = c.value(row);
      const classes = [
        typeof v === 'number' || numeric(c) ? 'num' : '',
        c.flag?.(row) ? 'flag' : '',
      ].filter(Boolean);
      const content = c.html
        ? c.html(row)
        : v === null
          ? ''
          : typeof v === 'number'
            ? onPage(v, c as Column<unknown>)
            : v;
      return classes.length
        ? html`<td class="${classes.join(' ')}">${content}</td>`
        : html`<td>${content}</td>`;
    });
    body.push(
      html`<tr>
        ${cells}
      </tr> `,
    );
  }
  const head = cols.map((c) => {
    const v = rows.length ? c.value(rows[0]) : null;
    return typeof v === 'number' || numeric(c)
      ? html`<th class="num" scope="col">${c.head}</th>`
      : html`<th scope="col">${c.head}</th>`;
  });
  return html`<table>
    <thead>
      <tr>
        ${head}
      </tr>
    </thead>
    <tbody>
      ${body}
    </tbody>
  </table>`;
}

/** The table as a CSV block: its title row, its header row and one row per item. */
export function tableCsv<T>(spec: TableSpec<T>, rows: readonly T[]): string[][] {
  const cols = spec.columns.filter((c) => c.only !== 'html');
  return [
    [spec.csvTitle],
    cols.map((c) => c.csvHead ?? c.head),
    ...rows.map((row) =>
      cols.map((c) => {
        const v = c.value(row);
        return v === null ? '' : typeof v === 'number' ? inCsv(v) : sheetText(v);
      }),
    ),
  ];
}
