/**
 * Writing the text a project's QR label carries, from one row of the organisers' projects table.
 *
 * The judging app only reads this format (see `model/project_payload.ts`), and the reader is
 * forgiving in ways that would silently change a label's meaning: it deletes braces, ends a plain
 * field at a comma, reads a field starting with "[" as a bracketed group, trims white space and
 * drops empty fields altogether (shifting every later field). So every field is checked against
 * what the reader would make of it, and a field it cannot carry unchanged is refused with its row,
 * field and reason rather than written differently.
 */
import { parseInteger, parseProjectId, trimSpace } from '../model/project_payload.ts';
import { readTable } from './csv.ts';
import { projectKey } from './project_directory.ts';

/** The ten columns of the projects table, in payload order. */
export const LABEL_COLUMNS = [
  'id',
  'title',
  'number',
  'classNumber',
  'category',
  'grade',
  'school',
  'firstNames',
  'lastNames',
  'round',
] as const;

/**
 * Columns the projects table may have beside the ten: `location`, the stand (e.g. "B4"), which
 * orders each judge's walk through the hall and is printed on the labels and judge slips.
 */
export const OPTIONAL_COLUMNS = ['location'] as const;

/** One column of the projects table. */
export type LabelColumn = (typeof LABEL_COLUMNS)[number];

/** The plain text columns: written as they stand, so they must survive the reader unchanged. */
export type PlainColumn = 'title' | 'classNumber' | 'category' | 'grade' | 'school' | 'round';

/** One project ready for its label: the ten fields with the values the scanner will read back. */
export interface LabelProject {
  /** The table row (1-based, header = row 1) it came from, for messages. */
  readonly row: number;
  readonly id: number;
  readonly title: string;
  /** Kept exactly: any signed 64-bit value is allowed. */
  readonly number: bigint;
  readonly classNumber: string;
  readonly category: string;
  readonly grade: string;
  readonly school: string;
  /** At least one name each (an empty list cannot be written; see {@link splitNames}). */
  readonly firstNames: readonly string[];
  readonly lastNames: readonly string[];
  readonly round: string;
  /** The stand, '' when the table has no `location` column or the cell is empty. */
  readonly location: string;
}

/** Why a row (or the table) cannot be turned into labels. */
export interface LabelRefusal {
  /** 1-based table row; the header is row 1. */
  readonly row: number;
  /** The column at fault, or "table" / "row" for a fault of the table's shape. */
  readonly field: LabelColumn | 'location' | 'table' | 'row';
  readonly reason: string;
}

// The characters JavaScript regular expressions treat as line terminators: a bracketed group
// cannot run across one, and a QR text with line breaks is read differently by some scanners.
const LINE_BREAK = /[\n\r\u2028\u2029]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function commonReason(text: string): string | null {
  if (LINE_BREAK.test(text)) return 'contains a line break, which a label cannot carry';
  if (text.includes('{') || text.includes('}')) {
    return 'contains a brace ("{" or "}"), which the scanner deletes';
  }
  if (LONE_SURROGATE.test(text)) return 'contains text that is not valid Unicode';
  // U+FFFD is what a file read as UTF-8 shows for bytes in another encoding (a spreadsheet's
  // "CSV" in Windows-1252, say): the name on the label would not be the one typed.
  if (text.includes('\ufffd')) {
    return 'contains an unreadable character (\ufffd): save the table as "CSV UTF-8"';
  }
  return null;
}

/**
 * Why `text` cannot stand as a plain field of the payload, or null when the scanner reads it
 * back unchanged. The empty text is allowed (it is written as one space, which the reader trims
 * back to nothing, because an empty field between two commas would vanish and shift the rest);
 * only the round, the last field, must not be empty (see {@link readLabelTable}).
 */
export function plainFieldProblem(text: string): string | null {
  const common = commonReason(text);
  if (common) return common;
  if (text.includes(',')) {
    // Shown as it would be taken, so the fix is one copy away.
    const instead = text.replace(/\s*,\s*/g, ' - ');
    return (
      'contains a comma, which ends a field for the scanner' +
      (plainFieldProblem(instead) === null ? `; write it as "${instead}", say` : '')
    );
  }
  if (text.startsWith('[')) {
    return 'starts with "[", so the scanner would read a bracketed group up to the next "]"';
  }
  if (trimSpace(text) !== text) {
    return 'has white space at the start or end, which the scanner trims';
  }
  return null;
}

/**
 * The names of one list cell. Names are separated by semicolons when the cell holds any, else by
 * commas; white space around a separator is ignored (the scanner trims every name too). Gives a
 * reason instead when the list cannot be carried: no names at all (the scanner reads an empty
 * pair of brackets as one empty name, not as no names), an empty name, a comma inside a name
 * (the scanner splits names at commas), or a bracket or brace inside a name (the scanner deletes
 * them, and a "]" would end the group early).
 */
export function splitNames(cell: string): { names: string[] } | { reason: string } {
  const common = commonReason(cell);
  if (common) return { reason: common };
  // A student's name is printed in lists and on slips, where a tab would shift the columns.
  if (cell.includes('\t')) return { reason: 'contains a tab: write each name with spaces only' };
  if (trimSpace(cell) === '') {
    return { reason: 'has no names; the scanner would read an empty list as one empty name' };
  }
  const separator = cell.includes(';') ? ';' : ',';
  const names = cell.split(separator).map(trimSpace);
  for (const [i, name] of names.entries()) {
    if (name === '') return { reason: `name ${i + 1} is empty` };
    if (name.includes(',')) {
      return { reason: `name ${i + 1} contains a comma, which splits it for the scanner` };
    }
    if (name.includes('[') || name.includes(']')) {
      return { reason: `name ${i + 1} contains a square bracket, which the scanner deletes` };
    }
  }
  return { names };
}

const plain = (text: string) => (text === '' ? ' ' : text);

/**
 * The QR text of a project: `id,title,number,classNumber,category,grade,school,[first names],
 * [last names],round`, the lists directly after their commas so each stays one bracketed group.
 * Integers are written in plain decimal. Only for projects whose fields passed the checks above.
 */
export function encodePayload(p: LabelProject): string {
  return [
    String(p.id),
    plain(p.title),
    p.number.toString(),
    plain(p.classNumber),
    plain(p.category),
    plain(p.grade),
    plain(p.school),
    `[${p.firstNames.join(',')}]`,
    `[${p.lastNames.join(',')}]`,
    plain(p.round),
  ].join(',');
}

/**
 * A project as the judges' phones are given it, by the exhibition server or in the published
 * projects of a deployment: the names the app takes from a label are its first names.
 */
export function phoneProjectOf(p: LabelProject) {
  return {
    projectId: p.id,
    title: p.title,
    studentNames: [...p.firstNames],
    category: p.category,
    round: p.round,
    label: encodePayload(p),
  };
}

/** The outcome of reading a projects table: the projects, or every refusal found. */
export type LabelTable =
  | {
      readonly ok: true;
      readonly projects: LabelProject[];
      /** The line naming the columns that were ignored, if any. */
      readonly note?: string;
    }
  | { readonly ok: false; readonly refusals: LabelRefusal[] };

/**
 * Reads the organisers' projects table (a header row naming the ten columns in any order, and
 * optionally `location`; other columns are ignored and named in `note`; read as
 * {@link readTable} reads every organiser table) and checks every field. Either every row
 * becomes a project, or the result lists every refusal: labels are printed for the whole table
 * or not at all, so a sheet never goes out with projects quietly missing.
 */
export function readLabelTable(csvText: string): LabelTable {
  const table = readTable(csvText, { required: LABEL_COLUMNS, optional: OPTIONAL_COLUMNS });
  if (!table.ok) {
    return {
      ok: false,
      refusals: table.problems.map((p) => ({ row: p.row, field: 'table', reason: p.reason })),
    };
  }
  const refusals: LabelRefusal[] = [];
  const projects: LabelProject[] = [];
  const rowOfId = new Map<number, number>();
  // Score documents name their project only by title and round.
  const rowOfTitle = new Map<string, number>();
  for (const p of table.problems) refusals.push({ row: p.row, field: 'row', reason: p.reason });
  for (const { row, cell } of table.rows) {
    const before = refusals.length;
    const refuse = (field: LabelColumn, reason: string) => refusals.push({ row, field, reason });

    let id = 0;
    try {
      id = parseProjectId(cell('id'));
      const earlier = rowOfId.get(id);
      if (earlier !== undefined) {
        refuse('id', `the same id as row ${earlier}; a phone keeps one entry per id`);
      } else {
        rowOfId.set(id, row);
      }
    } catch (e) {
      refuse('id', `not a project id the scanner accepts: ${(e as Error).message}`);
    }
    let number = 0n;
    try {
      number = parseInteger(cell('number'));
    } catch (e) {
      refuse('number', `not an integer the scanner accepts: ${(e as Error).message}`);
    }
    const text = {} as Record<PlainColumn, string>;
    for (const c of ['title', 'classNumber', 'category', 'grade', 'school', 'round'] as const) {
      const problem = plainFieldProblem(cell(c));
      if (problem) refuse(c, problem);
      text[c] = cell(c);
    }
    // An empty last field would leave the label text ending in a space, and a scanner or editor
    // that trims the whole text would then lose the tenth field (and the scan would be ignored).
    if (cell('round') === '') refuse('round', 'is empty; every label needs its round');
    const lists = {} as Record<'firstNames' | 'lastNames', string[]>;
    for (const c of ['firstNames', 'lastNames'] as const) {
      const split = splitNames(cell(c));
      if ('reason' in split) refuse(c, split.reason);
      lists[c] = 'names' in split ? split.names : [];
    }
    const location = trimSpace(cell('location'));
    const locationProblem = commonReason(location);
    if (locationProblem) refusals.push({ row, field: 'location', reason: locationProblem });
    const titleKey = projectKey(text.title, text.round);
    const sameTitle = rowOfTitle.get(titleKey);
    if (sameTitle !== undefined) {
      refuse(
        'title',
        `the same title and round as row ${sameTitle}: score documents name a project only by its title and round, so the results could not tell these projects apart; make the titles differ (add the stand or a number, say)`,
      );
    } else {
      rowOfTitle.set(titleKey, row);
    }
    if (refusals.length === before) {
      projects.push({ row, id, number, ...text, ...lists, location });
    }
  }
  if (refusals.length) return { ok: false, refusals: refusals.sort((a, b) => a.row - b.row) };
  if (projects.length === 0) {
    return {
      ok: false,
      refusals: [{ row: 2, field: 'table', reason: 'the table has no projects' }],
    };
  }
  return { ok: true, projects, ...(table.note ? { note: table.note } : {}) };
}

/** One line per refusal, as the command line and the page report them. */
export function describeRefusal(r: LabelRefusal): string {
  return r.field === 'table' || r.field === 'row'
    ? `row ${r.row}: ${r.reason}`
    : `row ${r.row}, field ${r.field}: ${r.reason}`;
}
