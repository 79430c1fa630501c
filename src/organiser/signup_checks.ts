/**
 * The checks of a sign-up entry, as plain functions with no Node or browser API: the exhibition
 * server runs them on every entry it is sent, and the hosted sign-up page (src/signup/) runs the
 * very same ones in the browser as the fields are typed, so the two roads take and refuse alike.
 * A project entry is checked field by field with the projects table's own checks (the label
 * checks of label_payload.ts); a judge entry for what the judges table and the slips can carry.
 */
import { parseInteger, trimSpace } from '../model/project_payload.ts';
import { sheetText } from './csv.ts';
import { plainFieldProblem, splitNames } from './label_payload.ts';
import { parseSpans } from './schedule.ts';

/** The two sign-up pages. */
export type SignupKind = 'judges' | 'projects';

export const SIGNUP_KINDS: readonly SignupKind[] = ['judges', 'projects'];

export const isSignupKind = (text: unknown): text is SignupKind =>
  text === 'judges' || text === 'projects';

/** A judge's entry, as checked: texts trimmed; `hours` as typed ("09:00-12:00"), '' for all day. */
export interface JudgeSignup {
  name: string;
  surname: string;
  school: string;
  categories: string[];
  hours: string;
}

/** A project's entry: the projects table's fields but its id (given on acceptance). */
export interface ProjectSignup {
  title: string;
  number: string;
  classNumber: string;
  category: string;
  grade: string;
  school: string;
  firstNames: string;
  lastNames: string;
  round: string;
}

export const JUDGE_FIELDS = ['name', 'surname', 'school', 'categories', 'hours'] as const;
export const PROJECT_FIELDS = [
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

export type ProjectField = (typeof PROJECT_FIELDS)[number];
export type JudgeField = (typeof JUDGE_FIELDS)[number] | 'consent';

/** The longest text of one field: far above any real name or title, small enough to list. */
export const MAX_FIELD_LENGTH = 200;
/** The most categories one judge names. */
export const MAX_CATEGORIES = 30;

/** What a check of a whole entry gives: the entry, or a reason per field at fault. */
export type Checked<T, F extends string> =
  { ok: true; entry: T } | { ok: false; problems: Partial<Record<F, string>> };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Why a text of a judge entry cannot be kept, or undefined: length and characters only. */
function textProblem(text: string, required: boolean): string | undefined {
  if (required && text === '') return 'is needed';
  if ([...text].length > MAX_FIELD_LENGTH) return `is longer than ${MAX_FIELD_LENGTH} characters`;
  if (CONTROL.test(text)) return 'contains a line break or a control character';
  if (LONE_SURROGATE.test(text)) return 'contains text that is not valid Unicode';
  return undefined;
}

/** A form field as one text: absent is '', a repeated one its first (a list is not a text). */
const one = (v: unknown): string =>
  typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '';

/** A form field as a list of texts (checkboxes send one field per ticked box). */
const many = (v: unknown): string[] =>
  typeof v === 'string' ? [v] : Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];

/**
 * The categories a judge names: ticked boxes and/or one text of names separated by semicolons
 * (or commas when there is none), trimmed, empty ones dropped, each once.
 */
export function categoriesOf(value: unknown): string[] {
  const out: string[] = [];
  for (const cell of many(value)) {
    const separator = cell.includes(';') ? ';' : ',';
    for (const c of cell.split(separator).map(trimSpace)) {
      if (c !== '' && !out.includes(c)) out.push(c);
    }
  }
  return out;
}

/** Checks a judge's sign-up form (`fields` as the form sent it). */
export function checkJudgeSignup(
  fields: Record<string, unknown>,
): Checked<JudgeSignup, JudgeField> {
  const problems: Partial<Record<JudgeField, string>> = {};
  const entry: JudgeSignup = {
    name: trimSpace(one(fields.name)),
    surname: trimSpace(one(fields.surname)),
    school: trimSpace(one(fields.school)),
    categories: categoriesOf(fields.categories),
    hours: trimSpace(one(fields.hours)),
  };
  for (const f of ['name', 'surname', 'school'] as const) {
    const p = textProblem(entry[f], f !== 'school');
    if (p) problems[f] = p;
  }
  if (entry.categories.length > MAX_CATEGORIES) {
    problems.categories = `names more than ${MAX_CATEGORIES} categories`;
  } else {
    const bad = entry.categories.map((c) => textProblem(c, false)).find((p) => p !== undefined);
    if (bad) problems.categories = `a category ${bad}`;
  }
  const hoursText = textProblem(entry.hours, false);
  if (hoursText) problems.hours = hoursText;
  else {
    try {
      parseSpans(entry.hours);
    } catch (e) {
      problems.hours = (e as Error).message;
    }
  }
  if (one(fields.consent) !== 'yes') problems.consent = 'must be ticked to sign up';
  return Object.keys(problems).length ? { ok: false, problems } : { ok: true, entry };
}

/**
 * Why one field of a project entry cannot go into the projects table, or undefined: the
 * table's own checks, so a field refused here is one `readLabelTable` would refuse. The page
 * asks this as its fields are typed.
 */
export function projectFieldProblem(field: ProjectField, value: string): string | undefined {
  if ([...value].length > MAX_FIELD_LENGTH) return `is longer than ${MAX_FIELD_LENGTH} characters`;
  // The kept projects table is a CSV the organiser may open in a spreadsheet, and its cells are
  // the labels' own text (no guard can be put before them): a formula start is refused.
  if (field !== 'number' && sheetText(value) !== value) {
    return `starts with "${[...value.replace(/^'+/, '')][0]}", which a spreadsheet would run as a formula`;
  }
  switch (field) {
    case 'number':
      try {
        parseInteger(value);
        return undefined;
      } catch (e) {
        return `is not a whole number: ${(e as Error).message}`;
      }
    case 'firstNames':
    case 'lastNames': {
      const split = splitNames(value);
      return 'reason' in split ? split.reason : undefined;
    }
    default:
      if ((field === 'title' || field === 'round') && value === '') return 'is needed';
      return plainFieldProblem(value) ?? undefined;
  }
}

/** Checks a project's sign-up form; plain fields are taken as typed (the checks say why not). */
export function checkProjectSignup(
  fields: Record<string, unknown>,
): Checked<ProjectSignup, ProjectField> {
  const problems: Partial<Record<ProjectField, string>> = {};
  const entry = {} as ProjectSignup;
  for (const f of PROJECT_FIELDS) {
    // The number and the name lists are trimmed as the table reader trims them; a plain field
    // with white space at an end is refused with that reason instead of being changed quietly.
    const value = one(fields[f]);
    entry[f] = f === 'number' ? trimSpace(value) : value;
    const p = projectFieldProblem(f, entry[f]);
    if (p) problems[f] = p;
  }
  return Object.keys(problems).length ? { ok: false, problems } : { ok: true, entry };
}

/** The form of a token a link can carry; anything else is no link at all. */
export const SIGNUP_TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The hosted build's sign-up page (a Firestore deployment's, src/signup/). */
export const HOSTED_SIGNUP_PAGE = 'signup.html';

/**
 * The hosted page's link of `kind` under the hosted app's address `base`: the token rides in
 * the fragment, which the browser sends to no server, so no host's log and no Referer holds it.
 */
export const hostedSignupLink = (base: string, kind: SignupKind, token: string): string =>
  `${base.replace(/\/+$/, '')}/${HOSTED_SIGNUP_PAGE}#${kind}/${token}`;

/** The kind and token a hosted link's fragment (`location.hash`) names, or undefined. */
export function hostedLinkOf(hash: string): { kind: SignupKind; token: string } | undefined {
  const m = /^#(judges|projects)\/([A-Za-z0-9_-]{43})$/.exec(hash);
  return m ? { kind: m[1] as SignupKind, token: m[2] } : undefined;
}
