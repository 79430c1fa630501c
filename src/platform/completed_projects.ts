/**
 * The projects each judge completed on this phone, with the completion time of the latest: the
 * menu's list marks them done and the scanner warns before a project is scored again, also while
 * the records service cannot be reached (a completion kept for sending counts: it goes by
 * itself). Kept in the preferences store, as JSON by judge code (upper case, as the service
 * matches codes whatever their case) and project id.
 */
import { getPreferences } from './preferences.ts';

/** The preference that holds the completed projects. */
export const COMPLETED_PREFERENCE = 'completedProjects';

type Completed = Record<string, Record<string, string>>;

const listeners = new Set<() => void>();

async function read(): Promise<Completed> {
  const text = (await getPreferences()).getString(COMPLETED_PREFERENCE);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Completed) : {};
  } catch {
    return {};
  }
}

const judgeKey = (code: string) => code.toUpperCase();

/** The marks under way, one after another: two at once must not both read the old text. */
let marking: Promise<void> = Promise.resolve();

/** Records that judge `code` completed project `projectId` at `at` (a "dateTimeCompleted"). */
export function markCompleted(code: string, projectId: number, at: string): Promise<void> {
  const done = marking.then(async () => {
    const prefs = await getPreferences();
    const all = await read();
    const own = (all[judgeKey(code)] ??= {});
    const before = own[String(projectId)];
    if (before === undefined || at > before) own[String(projectId)] = at;
    await prefs.setString(COMPLETED_PREFERENCE, JSON.stringify(all));
  });
  marking = done.catch(() => undefined);
  return done.then(() => {
    for (const listener of listeners) listener();
  });
}

/** Judge `code`'s completed projects on this phone: project id → latest completion time. */
export async function completedOnThisPhone(code: string): Promise<Map<number, string>> {
  const own = (await read())[judgeKey(code)] ?? {};
  return new Map(Object.entries(own).map(([id, at]) => [Number(id), at]));
}

/** Calls `listener` after every completion recorded; returns the function that stops it. */
export function onCompleted(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
