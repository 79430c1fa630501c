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

// Characters a spreadsheet takes as the start of a formula: =, +, -, @, a tab or a carriage
// return, and the full-width forms of the first four, which some spreadsheets read alike.
const FORMULA_START = /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/;

/**
 * A text cell from outside input for a spreadsheet: one starting with a formula character
 * gets a leading apostrophe, so opening the file never runs a formula someone typed as a
 * project name or reason.
 */
export function sheetText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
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

/** Reads a table with the separator its header row uses. */
export function parseTable(text: string): string[][] {
  return parseCsv(text, detectSeparator(text));
}

/**
 * A cell as it was before our own CSV writing guarded it: the apostrophe put before a leading
 * formula character (see {@link sheetText}; so a spreadsheet does not run it as a formula) is taken
 * off again, so a list printed by `judges list --csv` imports as it was.
 */
export function unguard(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}
