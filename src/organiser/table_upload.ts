/**
 * A table uploaded from the organiser's console, checked before anything is kept: the bytes
 * decoded as a command reads a file, then read by the very readers the commands use (the judges
 * reader, the projects reader), so the page says what `npm run judges -- import` or
 * `npm run projects -- import` would. The result names every row that passed and every row that
 * was refused with its reason; a table is kept whole or not at all, as by the commands.
 */
import { readJudgesTable, type JudgeEntry, type KnownJudge } from './assignment_input.ts';
import {
  CsvSyntaxError,
  decodeTable,
  parseTable,
  sheetText,
  tableFormatProblem,
  toCsv,
  unguard,
} from './csv.ts';
import { generateCode } from './judge_codes.ts';
import { readLabelTable, type LabelProject } from './label_payload.ts';

/** A refused row: its number in the table (the header is row 1) and why. */
export interface RefusedRow {
  readonly row: number;
  readonly reason: string;
}

/** The outcome of checking one uploaded table. */
export interface CheckedTable<T> {
  /** The rows that passed. */
  readonly rows: readonly T[];
  /** Every refused row, in the table's order; empty when the table may be kept. */
  readonly refused: readonly RefusedRow[];
  /** The columns the table has that are not used, if any. */
  readonly note?: string;
  /** The text to keep (with codes made for the rows that had none, when asked). */
  readonly text: string;
}

/**
 * The text of uploaded bytes, decoded as a command decodes a table file (strictly as UTF-8), or
 * why they are no table to read, with what to save instead.
 */
export function decodeUpload(
  bytes: Uint8Array,
): { ok: true; text: string } | { ok: false; problem: string } {
  try {
    const text = decodeTable(bytes);
    const wrong = tableFormatProblem(text);
    if (wrong) throw wrong;
    return { ok: true, text };
  } catch (e) {
    if (!(e instanceof CsvSyntaxError)) throw e;
    return { ok: false, problem: `The file cannot be read: ${e.message}` };
  }
}

/**
 * The table with our own formula guard taken off every cell, so a table printed by
 * `list --csv` is kept as it was; a table that does not parse is left for the checks to name.
 */
export function unguardedTable(text: string): string {
  try {
    return toCsv(parseTable(text).map((r) => r.map(unguard)));
  } catch (e) {
    if (e instanceof CsvSyntaxError) return text;
    throw e;
  }
}

const rowOf = (problem: string) => {
  const m = /^row (\d+): (.*)$/s.exec(problem);
  return m ? { row: Number(m[1]), reason: m[2] } : { row: 0, reason: problem };
};

/**
 * The judges table checked against the judges already kept; with `generate`, rows whose code
 * is empty get a new code, and the text to keep carries it.
 */
export function checkJudgesUpload(
  text: string,
  known: readonly KnownJudge[],
  options: { generate?: boolean } = {},
): CheckedTable<JudgeEntry> {
  const table = readJudgesTable(text, { allowEmptyCode: options.generate, known });
  if (!table.ok) {
    return { rows: table.judges ?? [], refused: table.problems.map(rowOf), text };
  }
  if (!options.generate || table.judges.every((j) => j.code !== '')) {
    return { rows: table.judges, refused: [], note: table.note, text };
  }
  const taken = new Set([...known.map((j) => j.code), ...table.judges.map((j) => j.code)]);
  const rows = table.judges.map((j) => {
    if (j.code !== '') return j;
    const code = generateCode(taken);
    taken.add(code);
    return { ...j, code };
  });
  const kept = toCsv([
    ['code', 'name', 'surname', 'school', 'categories'],
    ...rows.map((j) =>
      [j.code, j.name, j.surname, j.school, j.categories.join('; ')].map(sheetText),
    ),
  ]);
  return { rows, refused: [], note: table.note, text: kept };
}

/**
 * The rows of a refused projects table that passed, as the projects reader reads them: the
 * reader gives all of a table or nothing (labels are printed for the whole table or not at
 * all), so the rows not refused are read again on their own, under the same header.
 */
function passedProjects(text: string, refused: ReadonlySet<number>): LabelProject[] {
  if (refused.has(1)) return [];
  let cells: string[][];
  try {
    cells = parseTable(text);
  } catch {
    return [];
  }
  const rows = cells
    .map((cells, i) => ({ cells, row: i + 1 }))
    .filter((r) => r.row > 1 && !refused.has(r.row) && r.cells.some((c) => c !== ''));
  if (rows.length === 0) return [];
  const again = readLabelTable(toCsv([cells[0], ...rows.map((r) => r.cells)]));
  return again.ok ? again.projects.map((p, i) => ({ ...p, row: rows[i].row })) : [];
}

/** The projects table checked as `npm run projects -- import` checks it. */
export function checkProjectsUpload(text: string): CheckedTable<LabelProject> {
  const clean = unguardedTable(text);
  const table = readLabelTable(clean);
  if (!table.ok) {
    return {
      rows: passedProjects(clean, new Set(table.refusals.map((r) => r.row))),
      refused: table.refusals.map((r) => ({
        row: r.row,
        reason:
          r.field === 'table' || r.field === 'row' ? r.reason : `field ${r.field}: ${r.reason}`,
      })),
      text: clean,
    };
  }
  return { rows: table.projects, refused: [], note: table.note, text: clean };
}
