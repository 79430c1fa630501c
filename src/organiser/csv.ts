/**
 * Comma-separated tables as spreadsheets write and read them (RFC 4180): quoted cells may hold
 * commas, line breaks and doubled quotes; records end in CRLF or LF; the last may end in nothing.
 * Written by hand because the organiser tables are small and the exact rules matter: a cell's
 * text goes onto a QR label, so nothing about it may be guessed.
 */

/** A table that does not follow the quoting rules; `row` is the 1-based record number. */
export class CsvSyntaxError extends Error {
  override name = 'CsvSyntaxError';
  constructor(
    readonly row: number,
    readonly reason: string,
  ) {
    super(`row ${row}: ${reason}`);
  }
}

/**
 * The records of `text`, each a list of cell texts, in order. A leading byte-order mark is
 * dropped. A completely empty line gives no record (so a trailing line break adds nothing).
 * Throws {@link CsvSyntaxError} for a quote inside an unquoted cell, text after a closing quote,
 * or a quoted cell that never closes. `separator` is "," unless told (";" for the files of
 * spreadsheet locales that write decimal commas).
 */
export function parseCsv(text: string, separator: ',' | ';' = ','): string[][] {
  const src = text.startsWith('\ufeff') ? text.slice(1) : text;
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let row = 1;
  let i = 0;
  // Whether the current record has any content yet (a cell, a separator or a quote): an empty
  // line is skipped rather than read as one empty cell.
  let started = false;

  const endRecord = () => {
    if (started) {
      record.push(cell);
      records.push(record);
    }
    record = [];
    cell = '';
    started = false;
    row += 1;
  };

  while (i < src.length) {
    const c = src[i];
    if (c === '"') {
      if (cell !== '') throw new CsvSyntaxError(row, 'a quote inside an unquoted cell');
      started = true;
      const openedAt = row;
      i += 1;
      for (;;) {
        if (i >= src.length) throw new CsvSyntaxError(openedAt, 'a quoted cell is never closed');
        const q = src[i];
        if (q === '"') {
          if (src[i + 1] === '"') {
            cell += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        cell += q;
        i += 1;
      }
      // After the closing quote only a separator or the end of the record may follow.
      const next = src[i];
      if (next !== undefined && next !== separator && next !== '\r' && next !== '\n') {
        throw new CsvSyntaxError(row, 'text after the closing quote of a cell');
      }
      continue;
    }
    if (c === separator) {
      started = true;
      record.push(cell);
      cell = '';
      i += 1;
      continue;
    }
    if (c === '\r' && src[i + 1] === '\n') {
      endRecord();
      i += 2;
      continue;
    }
    if (c === '\n' || c === '\r') {
      endRecord();
      i += 1;
      continue;
    }
    started = true;
    cell += c;
    i += 1;
  }
  endRecord();
  return records;
}

/**
 * One cell as written: always in double quotes, inner quotes doubled. A spreadsheet that
 * splits at another separator (a semicolon, in many locales) then still reads the cell whole,
 * so a semicolon inside it cannot start a new cell that holds a formula.
 */
export function csvCell(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * A whole table as CSV text: every cell quoted, joined by commas, records ended by CRLF. Every
 * CSV the project writes goes through here; texts from outside also go through
 * {@link sheetText} first.
 */
export function toCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('');
}

// What our guard is put before: a formula start (=, +, -, @, a tab or a carriage return, or the
// full-width forms of the first four, which some spreadsheets read alike), also behind apostrophes. A text that itself
// begins with "'=" is guarded too ("''="), so that taking one apostrophe off gives it back, and
// a text like "'Tis" is left alone both ways.
const GUARDED = /^'*[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/;

/**
 * A text cell from outside input for a spreadsheet: one starting with a formula character
 * gets a leading apostrophe, so opening the file never runs a formula someone typed as a
 * project name or reason.
 */
export function sheetText(text: string): string {
  return GUARDED.test(text) ? `'${text}` : text;
}

/**
 * The separator of a table, judged by its header row: ";" when the first line has more
 * semicolons than commas outside quotes (a header of plain column names holds no other).
 */
export function detectSeparator(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && c === ',') commas++;
    else if (!quoted && c === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

/**
 * What to save a table as instead, the end of every refusal of a table's encoding or layout,
 * whichever table it is: spreadsheets offer it under this name.
 */
export const SAVE_AS_CSV_UTF8 =
  'save it as CSV UTF-8 (in Excel: File > Save As > "CSV UTF-8 (Comma delimited)"; in LibreOffice: Text CSV with character set Unicode (UTF-8))';

const NOT_UTF8 = `the table is not in UTF-8 (saved as plain "CSV" or as Windows or Mac text, its accented letters would be read as other ones): ${SAVE_AS_CSV_UTF8}`;
const UTF16 = `the table is saved as UTF-16 ("Unicode Text"), not as CSV UTF-8: ${SAVE_AS_CSV_UTF8}`;
const TABBED = `the table is separated by tabs ("Text (Tab delimited)"), not by commas: ${SAVE_AS_CSV_UTF8}`;

const rowAt = (text: string, index: number) => text.slice(0, index).split('\n').length;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The text of a table file's bytes, decoded strictly as UTF-8 (a byte-order mark is kept for
 * {@link parseCsv} to drop): a file in another encoding is refused, not read with replacement
 * characters, so "Zoë Müller" of "Hochschule Süd" never becomes another name and another
 * school. Throws {@link CsvSyntaxError} naming the row of the first byte that is not UTF-8.
 */
export function decodeTable(bytes: Uint8Array): string {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new CsvSyntaxError(1, UTF16);
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    // The row of the first byte that is not UTF-8, counted in the valid part before it.
    let bad = 0;
    for (let end = bytes.length; bad < end;) {
      const mid = Math.ceil((bad + end) / 2);
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, mid), { stream: true });
        bad = mid;
      } catch {
        end = mid - 1;
      }
    }
    let row = 1;
    for (let i = 0; i < bad; i++) if (bytes[i] === 0x0a) row += 1;
    throw new CsvSyntaxError(row, NOT_UTF8);
  }
}

/**
 * Why `text` is not a table to read as CSV UTF-8, or undefined when it may be: the replacement
 * character a lenient decoder leaves for bytes of another encoding (a table pasted into a page,
 * a file read elsewhere), the NUL bytes of UTF-16 read as UTF-8, or a header row separated by
 * tabs alone. Each with its row.
 */
export function tableFormatProblem(text: string): CsvSyntaxError | undefined {
  const nul = text.indexOf('\u0000');
  if (nul >= 0) return new CsvSyntaxError(rowAt(text, nul), UTF16);
  const bad = text.indexOf('\ufffd');
  if (bad >= 0) return new CsvSyntaxError(rowAt(text, bad), NOT_UTF8);
  const src = text.startsWith('\ufeff') ? text.slice(1) : text;
  const header = src.replace(/^[\r\n]+/, '').split(/\r?\n|\r/, 1)[0];
  if (header.includes('\t') && !/[,;]/.test(header)) {
    return new CsvSyntaxError(rowAt(text, text.indexOf(header)), TABBED);
  }
  return undefined;
}

/**
 * Reads a table with the separator its header row uses; refuses (with {@link CsvSyntaxError})
 * what {@link tableFormatProblem} tells, the same for every table.
 */
export function parseTable(text: string): string[][] {
  const wrong = tableFormatProblem(text);
  if (wrong) throw wrong;
  return parseCsv(text, detectSeparator(text));
}

/**
 * A cell as it was before our own CSV writing guarded it: the apostrophe {@link sheetText} put
 * before a formula start is taken off again, so a list printed by `judges list --csv` imports as
 * it was. Any other leading apostrophe is the text's own and stays.
 */
export function unguard(cell: string): string {
  return cell.startsWith("'") && GUARDED.test(cell.slice(1)) ? cell.slice(1) : cell;
}

/** The columns an organiser's table has: named in its header row, in any order. */
export interface TableColumns {
  readonly required: readonly string[];
  /** Used when present. */
  readonly optional?: readonly string[];
  /** Columns that belong in the table but that this reader does not use: not named as ignored. */
  readonly known?: readonly string[];
}

/** One row of a table (1-based, the header is row 1) and its cells by column name. */
export interface TableRow {
  readonly row: number;
  /** The cell of a required or optional column as it stands ('' for an absent optional one). */
  readonly cell: (column: string) => string;
}

/** A problem of a table, with the row it is on. */
export interface TableProblem {
  readonly row: number;
  readonly reason: string;
}

/** A table read by {@link readTable}: its rows, or what is wrong with its shape. */
export type Table =
  | {
      readonly ok: true;
      readonly rows: TableRow[];
      /** One line naming the header's columns that were ignored, when there were any. */
      readonly note?: string;
      /** Rows whose number of cells is not the header's (each also in `problems`). */
      readonly problems: TableProblem[];
    }
  | { readonly ok: false; readonly problems: TableProblem[] };

/** A problem of a table as one line ("row 3: …"). */
export const problemLine = (p: TableProblem): string => `row ${p.row}: ${p.reason}`;

const quoteList = (names: readonly string[]) => names.map((n) => `"${n}"`).join(', ');

/**
 * The one reader of the organiser's tables (projects, judges): cells separated by "," or by ";"
 * as the header row is, a byte-order mark, CRLF line ends, and empty lines and rows of empty
 * cells (a spreadsheet saves them after the data) taken in stride. Column names match trimmed and
 * regardless of case. Columns the table does not need are ignored and named once in `note`;
 * a required column missing or any column twice is a problem of the whole table; a row with a
 * different number of cells than the header is listed in `problems` and left out.
 */
export function readTable(text: string, columns: TableColumns): Table {
  let records: string[][];
  try {
    records = parseTable(text);
  } catch (e) {
    if (e instanceof CsvSyntaxError)
      return { ok: false, problems: [{ row: e.row, reason: e.reason }] };
    throw e;
  }
  const rowsOf = records.map((cells, i) => ({ cells, row: i + 1 }));
  // The row numbers are the file's records; the rows of nothing but empty cells are skipped.
  const blank = (cells: readonly string[]) => cells.every((c) => c.trim() === '');
  const lines = rowsOf.filter((r) => !blank(r.cells));
  if (lines.length === 0)
    return { ok: false, problems: [{ row: 1, reason: 'the table is empty' }] };
  const [head, ...body] = lines;
  const names = head.cells.map((c) => c.trim());
  const folded = names.map((n) => n.toLowerCase());
  const used = [...columns.required, ...(columns.optional ?? [])];
  const at = new Map<string, number>();
  const problems: TableProblem[] = [];
  for (const column of used) {
    const i = folded.indexOf(column.toLowerCase());
    if (i < 0) continue;
    if (folded.indexOf(column.toLowerCase(), i + 1) >= 0) {
      problems.push({ row: head.row, reason: `the column ${column} appears twice in the header` });
    }
    at.set(column, i);
  }
  const missing = columns.required.filter((c) => !at.has(c));
  if (missing.length) {
    const optional = columns.optional?.length ? `; optional: ${columns.optional.join(', ')}` : '';
    problems.unshift({
      row: head.row,
      reason:
        `no column ${missing.join(', ')}: the first row must be the header ` +
        `${columns.required.join(',')} (any order${optional})` +
        (names.some((n) => n !== '') ? `; it has ${quoteList(names.filter((n) => n !== ''))}` : ''),
    });
  }
  if (problems.length) return { ok: false, problems };
  const wanted = new Set([...used, ...(columns.known ?? [])].map((c) => c.toLowerCase()));
  const ignored = names.filter((n, i) => n !== '' && !wanted.has(folded[i]));
  const rows: TableRow[] = [];
  for (const { cells, row } of body) {
    if (cells.length !== names.length) {
      problems.push({
        row,
        reason: `has ${cells.length} cell${cells.length === 1 ? '' : 's'}, the header has ${names.length}`,
      });
      continue;
    }
    rows.push({ row, cell: (c) => (at.has(c) ? cells[at.get(c)!] : '') });
  }
  return {
    ok: true,
    rows,
    problems,
    ...(ignored.length
      ? {
          note: `row ${head.row}: ignored ${ignored.length === 1 ? 'the column' : 'the columns'} ${quoteList(ignored)}, which ${ignored.length === 1 ? 'is' : 'are'} not used here`,
        }
      : {}),
  };
}
