/**
 * The judge's own list: the projects the stored deal gives the signed-in judge, each marked done
 * when the judge's scoring of it has arrived (as the records service tells) or was completed on
 * this phone. The menu shows it; the scanner asks it before a project is scored.
 */
import { recordsPort, type AssignedProject } from '../../firebase/records_port.ts';
import { completedOnThisPhone } from '../../platform/completed_projects.ts';
import { getPreferences } from '../../platform/preferences.ts';

/** One project of the list with when the judge completed it (absent: still to do). */
export type ListedProject = AssignedProject;

/** The judge's list, or undefined where no deal is stored (or the service keeps none). */
export type JudgeList = readonly ListedProject[] | undefined;

/** The preference that keeps the list read last per judge code, for a hall without Wi-Fi. */
export const JUDGE_LIST_PREFERENCE = 'judgeList';

/** The kept lists by judge code (upper case); null where the service said no deal is stored. */
type KeptLists = Record<string, readonly AssignedProject[] | null>;

async function keptLists(): Promise<KeptLists> {
  const text = (await getPreferences()).getString(JUDGE_LIST_PREFERENCE);
  try {
    const value: unknown = text === null ? {} : JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as KeptLists) : {};
  } catch {
    return {};
  }
}

/** Keeps `assigned` as judge `code`'s list read last (a help: a failure only loses the help). */
async function keepList(code: string, assigned: readonly AssignedProject[] | undefined) {
  try {
    const all = await keptLists();
    all[code.toUpperCase()] = assigned ?? null;
    await (await getPreferences()).setString(JUDGE_LIST_PREFERENCE, JSON.stringify(all));
  } catch {
    // Full or refused storage: the next read from the service stands in.
  }
}

const later = (a: string | undefined, b: string | undefined) =>
  a === undefined ? b : b === undefined ? a : a > b ? a : b;

/** `assigned` with this phone's completions merged in. */
async function withLocal(code: string, assigned: readonly AssignedProject[]) {
  const local = await completedOnThisPhone(code).catch(() => new Map<number, string>());
  return assigned.map((p) => {
    const completedAt = later(p.completedAt, local.get(p.projectId));
    return completedAt === undefined ? p : { ...p, completedAt };
  });
}

/**
 * Judge `code`'s list as this phone read it last (kept across reloads), with this phone's
 * completions merged in; undefined when none was read, or no deal was stored then.
 */
export async function lastJudgeList(code: string): Promise<JudgeList> {
  const kept = (await keptLists().catch((): KeptLists => ({})))[code.toUpperCase()];
  return kept ? withLocal(code, kept) : undefined;
}

/**
 * Judge `code`'s list, read from the service (and kept); when it cannot be read, the list this
 * phone read last (failing when there is none). Completions on this phone are merged in.
 */
export async function loadJudgeList(code: string): Promise<JudgeList> {
  const fair = recordsPort().fair;
  if (!fair) return undefined;
  let assigned: readonly AssignedProject[] | undefined;
  try {
    assigned = await fair.assignedProjects(code);
  } catch (error) {
    const kept = (await keptLists().catch((): KeptLists => ({})))[code.toUpperCase()];
    if (kept === undefined) throw error;
    return kept === null ? undefined : withLocal(code, kept);
  }
  await keepList(code, assigned);
  return assigned === undefined ? undefined : withLocal(code, assigned);
}

/** What the judge should know before scoring project `projectId`. */
export interface Standing {
  /** A deal is stored and this project is not on the judge's list. */
  offList: boolean;
  /** When the judge completed it before, if known. */
  completedAt?: string;
}

/**
 * The standing of `projectId` given judge's list (undefined: none known) and this phone's
 * completions: off the list only when a list is known, and when it was completed last.
 */
export function standingIn(
  list: JudgeList,
  local: ReadonlyMap<number, string>,
  projectId: number,
): Standing {
  const listed = list?.find((p) => p.projectId === projectId);
  return {
    offList: list !== undefined && listed === undefined,
    completedAt: later(listed?.completedAt, local.get(projectId)),
  };
}

/**
 * A completion time ("2026-08-14T10:15:30.250", local) as the judge reads it: "today at 10:15",
 * or "on 2026-08-14 at 10:15".
 */
export function whenText(at: string, now: Date = new Date()): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(at);
  if (!m) return at;
  const pad = (n: number) => String(n).padStart(2, '0');
  const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return m[1] === today ? `today at ${m[2]}` : `on ${m[1]} at ${m[2]}`;
}

/** The warning shown before the confirmation dialog, or undefined when there is none. */
export function standingWarning(s: Standing, now: Date = new Date()): string[] | undefined {
  const lines: string[] = [];
  if (s.offList) lines.push('Not on your list: score it anyway?');
  if (s.completedAt !== undefined) {
    lines.push(
      `You completed this project ${whenText(s.completedAt, now)}. A new scoring replaces it.`,
    );
  }
  return lines.length > 0 ? lines : undefined;
}
