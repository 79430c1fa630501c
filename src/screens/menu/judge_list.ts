/**
 * The judge's own list: the projects the stored deal gives the signed-in judge, each marked done
 * when the judge's scoring of it has arrived (as the records service tells) or was completed on
 * this phone. The menu shows it; the scanner asks it before a project is scored.
 */
import { recordsPort, type AssignedProject } from '../../firebase/records_port.ts';
import { completedOnThisPhone } from '../../platform/completed_projects.ts';

/** One project of the list with when the judge completed it (absent: still to do). */
export type ListedProject = AssignedProject;

/** The judge's list, or undefined where no deal is stored (or the service keeps none). */
export type JudgeList = readonly ListedProject[] | undefined;

/** The last list read from the service per judge code (upper case), for use without network. */
const lastRead = new Map<string, readonly AssignedProject[] | undefined>();

const later = (a: string | undefined, b: string | undefined) =>
  a === undefined ? b : b === undefined ? a : a > b ? a : b;

/**
 * Judge `code`'s list, read from the service; when it cannot be read, the list read last on this
 * visit of the app (undefined when there is none). Completions on this phone are merged in.
 */
export async function loadJudgeList(code: string): Promise<JudgeList> {
  const fair = recordsPort().fair;
  if (!fair) return undefined;
  const key = code.toUpperCase();
  let assigned: readonly AssignedProject[] | undefined;
  try {
    assigned = await fair.assignedProjects(code);
    lastRead.set(key, assigned);
  } catch (error) {
    if (!lastRead.has(key)) throw error;
    assigned = lastRead.get(key);
  }
  if (assigned === undefined) return undefined;
  const local = await completedOnThisPhone(code).catch(() => new Map<number, string>());
  return assigned.map((p) => {
    const completedAt = later(p.completedAt, local.get(p.projectId));
    return completedAt === undefined ? p : { ...p, completedAt };
  });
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

/** Forgets the lists read (tests). */
export function forgetJudgeListsForTests(): void {
  lastRead.clear();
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
