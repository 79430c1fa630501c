/**
 * Whose entry each entry of the score box is: the code of the judge who scored it, kept in a
 * small box of its own ("entryJudges", the score box's frame format, integer keys the same
 * project ids, text values). The score box keeps its fixed records; this lets a phone shared by
 * judges show each judge only their own entries. An entry with no judge noted (one scored
 * before this was kept, on a phone nobody had signed in on) is shown to every judge.
 */
import type { Box } from '../box_store/types.ts';

/** The name of the box; its files are entryjudges.box, .boxc and .lock. */
export const ENTRY_JUDGES_BOX_NAME = 'entryJudges';

let opened: Box<unknown> | undefined;

/** Sets the process-wide box of entries' judges. Start-up calls this beside `setScoreBox`. */
export function setEntryJudges(box: Box<unknown> | undefined): void {
  opened = box;
}

/** One judge however the code's letters were typed (the records service folds case too). */
function sameJudge(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

/** The code of the judge noted for the entry of `projectId`, if any. */
export function judgeOfEntry(projectId: number): string | undefined {
  const code = opened?.get(projectId);
  return typeof code === 'string' ? code : undefined;
}

/** Whether judge `code` may see the entry of `projectId`: theirs, or nobody's. */
export function isEntryOf(projectId: number, code: string | null): boolean {
  const noted = judgeOfEntry(projectId);
  return noted === undefined || (code !== null && sameJudge(noted, code));
}

/**
 * Notes `code` as the judge of the entry of `projectId` (written only when it changes, so a
 * drawing of the questions screen costs no frame here). Resolves once it is on disk.
 */
export async function noteJudgeOfEntry(projectId: number, code: string): Promise<void> {
  if (!opened) return;
  const noted = judgeOfEntry(projectId);
  if (noted !== undefined && noted === code) return;
  await opened.put(projectId, code);
}

/** Notes `code` as the judge of every entry among `projectIds` that has none noted yet. */
export async function claimUnnoted(projectIds: readonly number[], code: string): Promise<void> {
  await Promise.all(
    projectIds
      .filter((id) => judgeOfEntry(id) === undefined)
      .map((id) => noteJudgeOfEntry(id, code)),
  );
}
