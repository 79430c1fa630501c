/**
 * A table described once, rendered both as HTML and as a block of the board's CSV, so the two
 * never disagree on what a column holds. Numbers are rounded for the page and kept to 4
 * decimals in the CSV; every text cell of the CSV is guarded against spreadsheet formulas.
 */
import { sheetText } from './csv.ts';
import { escapeHtml, html, raw, type Markup } from './html.ts';
import { htmlPieces, joinPieces, later } from './html_pieces.ts';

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
export function tableHtml<T>(spec: TableSpec<T>, rows: Iterable<T>): Markup {
  return raw(joinPieces(tableHtmlPieces(spec, rows)));
}

/**
 * {@link tableHtml} in pieces, a row each, made as they are asked for: a table of tens of
 * thousands of rows is never held whole.
 */
export function* tableHtmlPieces<T>(
  spec: TableSpec<T>,
  rows: Iterable<T>,
): Generator<string, void, undefined> {
  const cols = spec.columns.filter((c) => c.only !== 'csv') as Column<T>[];
  const each = rows[Symbol.iterator]();
  const first = each.next();
  if (first.done) {
    yield html`<p>${spec.empty ?? 'None.'}</p>`.text;
    return;
  }
  const numeric = cols.map(
    (c) => c.numeric === true || c.digits !== undefined || c.signed === true,
  );
  // A row is the text `html` would make of <tr>${cells}</tr>, each cell <td class>${content}</td>,
  // put together directly: a board has rows by the thousand, and a template per cell doubled
  // the time a large board took to make.
  const row = (item: T) => {
    let text = '<tr>\n        ';
    for (let k = 0; k < cols.length; k++) {
      const c = cols[k];
      const v = c.value(item);
      const num = typeof v === 'number' || numeric[k];
      const flag = c.flag?.(item);
      text += num
        ? flag
          ? '<td class="num flag">'
          : '<td class="num">'
        : flag
          ? '<td class="flag">'
          : '<td>';
      text += c.html
        ? c.html(item).text
        : v === null
          ? ''
          : typeof v === 'number'
            ? onPage(v, c as Column<unknown>)
            : escapeHtml(v);
      text += '</td>';
    }
    return text + '\n      </tr> ';
  };
  const head = cols.map((c, k) => {
    const v = c.value(first.value);
    return typeof v === 'number' || numeric[k]
      ? html`<th class="num" scope="col">${c.head}</th>`
      : html`<th scope="col">${c.head}</th>`;
  });
  const body = later(function* () {
    yield row(first.value);
    for (let next = each.next(); !next.done; next = each.next()) yield row(next.value);
  });
  yield* htmlPieces`<table>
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
export function tableCsv<T>(spec: TableSpec<T>, rows: Iterable<T>): string[][] {
  return [...tableCsvRows(spec, rows)];
}

/** {@link tableCsv} a row at a time, made as they are asked for. */
export function* tableCsvRows<T>(
  spec: TableSpec<T>,
  rows: Iterable<T>,
): Generator<string[], void, undefined> {
  const cols = spec.columns.filter((c) => c.only !== 'html');
  yield [spec.csvTitle];
  yield cols.map((c) => c.csvHead ?? c.head);
  for (const row of rows) {
    yield cols.map((c) => {
      const v = c.value(row);
      return v === null ? '' : typeof v === 'number' ? inCsv(v) : sheetText(v);
    });
  }
}
