/**
 * Accepting a sign-up entry into the fair's tables: a judge joins the judges with a code made
 * then (the generator of judge_codes.ts, school and categories kept); a project is appended to
 * the kept projects table with the next free id, and the table must still pass
 * `readLabelTable` whole, or nothing is kept.
 */
import type { FairStore } from './fair_store.ts';
import { parseTable, toCsv } from './csv.ts';
import { generateCode } from './judge_codes.ts';
import { describeRefusal, LABEL_COLUMNS, readLabelTable } from './label_payload.ts';
import { parseSpans } from './schedule.ts';
import {
  newSignupToken,
  signupTokenDigest,
  type JudgeSignup,
  type ProjectSignup,
  type SignupBook,
  type SignupEntry,
  type SignupKind,
  type SignupOffer,
  MAX_WAITING_ENTRIES,
} from './signup_entries.ts';

/** What an acceptance did, or why it could not. */
export type Accepted =
  | { ok: true; kind: 'judges'; code: string }
  | { ok: true; kind: 'projects'; projectId: number }
  | { ok: false; problem: string };

/**
 * The kept projects table `csv` (undefined when none is kept) with `p` appended under a new id
 * (one above the highest kept), or the table's refusals. Every column of the kept table stays;
 * a cell of a column the entry does not have (`location`, say) is left empty.
 */
export function appendProject(
  csv: string | undefined,
  p: ProjectSignup,
): { ok: true; csv: string; id: number } | { ok: false; problem: string } {
  const records = csv === undefined ? [[...LABEL_COLUMNS]] : parseTable(csv.replace(/^\ufeff/, ''));
  const blank = (cells: readonly string[]) => cells.every((c) => c.trim() === '');
  const kept = records.filter((r) => !blank(r));
  const header = kept[0] ?? [...LABEL_COLUMNS];
  const before = csv === undefined || kept.length < 2 ? undefined : readLabelTable(csv);
  if (before && !before.ok) {
    return {
      ok: false,
      problem: `The kept projects table has refusals of its own; fix it first (${describeRefusal(before.refusals[0])}).`,
    };
  }
  const id = before?.ok ? Math.max(...before.projects.map((x) => x.id)) + 1 : 1;
  const cells: Record<string, string> = { ...p, id: String(id) };
  // Columns are named in any case, as the table reader matches them.
  const row = header.map((h) => {
    const column = LABEL_COLUMNS.find((c) => c.toLowerCase() === h.trim().toLowerCase());
    return column ? cells[column] : '';
  });
  const next = toCsv([header, ...kept.slice(1), row]);
  const after = readLabelTable(next);
  if (!after.ok) {
    return {
      ok: false,
      problem: `The projects table would not take this entry: ${after.refusals.map(describeRefusal).join('; ')}`,
    };
  }
  return { ok: true, csv: next, id };
}

/** The judge an entry becomes, with a code none of `taken` has (nor one differing by case). */
export function judgeOfEntry(e: JudgeSignup, taken: ReadonlySet<string>) {
  return {
    code: generateCode(taken),
    name: e.name,
    surname: e.surname,
    school: e.school === '' ? null : e.school,
    categories: e.categories,
  };
}

/**
 * Accepts entry `id` of `book` into `store`'s tables and takes it off the list; an acceptance
 * that fails puts it back, waiting as it was.
 */
export async function acceptEntry(
  store: FairStore,
  book: SignupBook,
  id: number,
): Promise<Accepted> {
  const e: SignupEntry | undefined = await book.entry(id);
  // Taken off the list first: of two accepts at once (a double click, the page and the
  // command) only the one that takes it adds a judge or a project.
  if (!e || !(await book.removeEntry(id))) {
    return { ok: false, problem: `No sign-up entry ${id} is waiting.` };
  }
  let accepted: Accepted;
  try {
    accepted = await addToTables(store, e);
  } catch (error) {
    await book.putBack(e);
    throw error;
  }
  if (!accepted.ok) await book.putBack(e);
  return accepted;
}

async function addToTables(store: FairStore, e: SignupEntry): Promise<Accepted> {
  if (e.kind === 'judges') {
    // Another code may be added between the read and the add: the store refuses the twin, and
    // a new code is drawn.
    for (let attempt = 0; attempt < 5; attempt++) {
      const taken = new Set((await store.listJudges()).map((j) => j.code));
      const entry = e.entry as JudgeSignup;
      const judge = judgeOfEntry(entry, taken);
      if ((await store.addJudges([judge])).length === 0) {
        // The hours the judge gave are their hours for the schedule, as `schedule hours` keeps
        // them (checked when the entry was: they parse).
        if (entry.hours !== '') await store.setJudgeHours(judge.code, parseSpans(entry.hours));
        return { ok: true, kind: 'judges', code: judge.code };
      }
    }
    return { ok: false, problem: 'No free judge code could be kept just now; try again.' };
  }
  const appended = appendProject(await store.projectsTable(), e.entry as ProjectSignup);
  if (!appended.ok) return appended;
  await store.keepProjectsTable(appended.csv);
  return { ok: true, kind: 'projects', projectId: appended.id };
}

/** The categories of the kept projects table, in table order, each once; none without one. */
export async function keptCategories(store: FairStore): Promise<string[]> {
  const csv = await store.projectsTable();
  const table = csv === undefined ? undefined : readLabelTable(csv);
  if (!table?.ok) return [];
  return [...new Set(table.projects.map((p) => p.category).filter((c) => c !== ''))];
}

/**
 * Opens a new sign-up link of `kind` (closing the one before): its token, shown only now.
 * `offer` goes with the link for a page that cannot read the fair (the hosted page's).
 */
export async function openSignupLink(
  book: SignupBook,
  kind: SignupKind,
  offer?: SignupOffer,
): Promise<string> {
  const token = newSignupToken();
  await book.openLink(kind, signupTokenDigest(token), offer);
  return token;
}

/** What the hosted page offers under a new link: the kept categories and the fair's name. */
export async function signupOffer(store: FairStore): Promise<SignupOffer> {
  const [categories, settings] = await Promise.all([keptCategories(store), store.fairSettings()]);
  return settings?.name ? { categories, fairName: settings.name } : { categories };
}

/** One line of an entry for lists: who or what it is, in plain text (escaped where placed). */
export function entrySummary(e: SignupEntry): string {
  if (e.kind === 'judges') {
    const j = e.entry as JudgeSignup;
    return [
      `${j.name} ${j.surname}`,
      j.school && `school ${j.school}`,
      j.categories.length ? `categories ${j.categories.join('; ')}` : 'any category',
      j.hours ? `hours ${j.hours}` : 'all day',
    ]
      .filter(Boolean)
      .join(', ');
  }
  const p = e.entry as ProjectSignup;
  return `${p.title} (number ${p.number}, ${p.category}, grade ${p.grade}, ${p.school}, round ${p.round}; ${p.firstNames} / ${p.lastNames})`;
}

/** What the list says of entries sent but not numbered, the list being full. */
export const unnumberedLine = (n: number): string =>
  `${n} more entr${n === 1 ? 'y was' : 'ies were'} sent and wait${n === 1 ? 's' : ''} unnumbered: the list holds at most ${MAX_WAITING_ENTRIES.toLocaleString('en-US')}; accept or refuse entries to make room.`;
