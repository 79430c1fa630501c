/**
 * The organiser's judges table, as `npm run judges -- import` and `npm run assign -- --judges`
 * read it: a header row naming the columns in any order (code, name and surname required; school
 * and categories optional), cells separated by commas or, in files from spreadsheets of locales
 * that write decimal commas, by semicolons.
 */
import { caseTwinProblem, codeKey, codeProblem } from './judge_codes.ts';
import type { AssignJudge, AssignProject } from './assignment.ts';
import { problemLine, readTable, unguard } from './csv.ts';
import type { LabelProject } from './label_payload.ts';

/** The columns of the judges table: the first three are required. */
export const JUDGE_COLUMNS = ['code', 'name', 'surname', 'school', 'categories'] as const;
type JudgeColumn = (typeof JUDGE_COLUMNS)[number];
const REQUIRED: readonly JudgeColumn[] = ['code', 'name', 'surname'];

/** One judge of the table. */
export interface JudgeEntry {
  /** The table row (1-based, the header is row 1), for messages. */
  readonly row: number;
  /** '' when the cell was empty and the caller allowed it (a code still to be generated). */
  readonly code: string;
  readonly name: string;
  readonly surname: string;
  /** '' when not given. */
  readonly school: string;
  /** Empty: any category. */
  readonly categories: readonly string[];
}

/** A ";"-separated list cell: each item trimmed, empty items dropped. */
export const splitList = (cell: string): string[] =>
  cell
    .split(';')
    .map((c) => c.trim())
    .filter((c) => c !== '');

// A name printed on a slip, a list or a terminal line must stay on its line and in its column.
const BREAKS = /[\t\n\r\v\f\u0085\u2028\u2029]/;

/**
 * Why `text` cannot stand as a judge's `what` ("name", "school", …): a line break or a tab,
 * which would print the name across two lines or shift the columns of a list. Undefined when
 * it can.
 */
export function nameTextProblem(what: string, text: string): string | undefined {
  const found = BREAKS.exec(text)?.[0];
  if (found === undefined) return undefined;
  return `The ${what} contains ${found === '\t' ? 'a tab' : 'a line break'}, which would ${found === '\t' ? 'shift the columns of a list' : 'print it across two lines'}: write it on one line`;
}

/** The first of a judge's texts that {@link nameTextProblem} refuses, with its reason. */
export function judgeTextProblem(j: {
  name: string;
  surname: string;
  school: string;
  categories: readonly string[];
}): string | undefined {
  // A tab in a school or category is compared as a space (nameKey); in a name it is printed.
  const breaks = (what: string, text: string) => nameTextProblem(what, text.replaceAll('\t', ' '));
  return (
    nameTextProblem('name', j.name) ??
    nameTextProblem('surname', j.surname) ??
    breaks('school', j.school) ??
    j.categories.map((c) => breaks('category', c)).find((p) => p !== undefined)
  );
}

/** The outcome of reading a judges table. */
export type JudgesTable =
  | {
      readonly ok: true;
      readonly judges: JudgeEntry[];
      /** The line naming the columns that were ignored, if any. */
      readonly note?: string;
    }
  | {
      readonly ok: false;
      readonly problems: string[];
      /** The rows that passed, for a page that shows them beside the refused ones. */
      readonly judges?: JudgeEntry[];
    };

/** A judge already kept elsewhere, whose code a new row must not take. */
export interface KnownJudge {
  readonly code: string;
  readonly name: string | null;
  readonly surname: string | null;
}

/**
 * Reads a judges table and checks every row on its own, against the rows before it and against
 * `known` (judges already stored): code (unless empty and `allowEmptyCode`), names, the same
 * code twice, or twice once folded. Each code is given in its one form ({@link codeKey}).
 */
export function readJudgesTable(
  text: string,
  options: { allowEmptyCode?: boolean; known?: readonly KnownJudge[] } = {},
): JudgesTable {
  const table = readTable(text, { required: REQUIRED, optional: ['school', 'categories'] });
  if (!table.ok) return { ok: false, problems: table.problems.map(problemLine) };
  const judges: JudgeEntry[] = [];
  const problems = table.problems.map(problemLine);
  const byCode = new Map<string, KnownJudge>((options.known ?? []).map((j) => [j.code, j]));
  for (const { row, cell: raw } of table.rows) {
    const cell = (c: JudgeColumn) => unguard(raw(c).trim());
    const judge: JudgeEntry = {
      row,
      code: cell('code'),
      name: cell('name'),
      surname: cell('surname'),
      school: cell('school'),
      categories: splitList(cell('categories')),
    };
    const problem =
      (judge.code === '' && options.allowEmptyCode ? undefined : codeProblem(judge.code)) ??
      (judge.name === '' ? 'The name is empty' : undefined) ??
      (judge.surname === '' ? 'The surname is empty' : undefined) ??
      judgeTextProblem(judge) ??
      (byCode.has(judge.code)
        ? `The code ${judge.code} is already ${byCode.get(judge.code)!.name} ${byCode.get(judge.code)!.surname}'s`
        : undefined) ??
      (judge.code === '' ? undefined : caseTwinProblem(judge.code, byCode.keys()));
    if (problem) {
      problems.push(`row ${row}: ${problem}`);
      continue;
    }
    // Kept in its one form: "ab12" in the table is the judge AB12 on every page and phone.
    const kept = judge.code === '' ? judge : { ...judge, code: codeKey(judge.code) };
    if (kept.code !== '') byCode.set(kept.code, kept);
    judges.push(kept);
  }
  if (problems.length) {
    // In the table's order, the rows of a wrong length among the others.
    const rowOf = (p: string) => Number(/^row (\d+)/.exec(p)?.[1] ?? 0);
    return { ok: false, problems: problems.sort((a, b) => rowOf(a) - rowOf(b)), judges };
  }
  return { ok: true, judges, ...(table.note ? { note: table.note } : {}) };
}

/** A judge of the table or the records as the assignment sees one. */
export function assignJudgeOf(j: {
  code: string;
  school?: string | null;
  categories?: readonly string[];
}): AssignJudge {
  return { code: j.code, school: j.school ?? '', categories: j.categories ?? [] };
}

/** A checked projects table row as the assignment sees one. */
export function assignProjectOf(p: LabelProject): AssignProject {
  return {
    id: p.id,
    title: p.title,
    round: p.round,
    school: p.school,
    category: p.category,
    location: p.location,
  };
}
