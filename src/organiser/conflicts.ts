/**
 * Conflicts of interest: a judge scoring a project of their own school. Such a scoring is left
 * out of every figure (the judge's mean and SD, the project's means and z) and listed apart.
 */
import type { ScoreDoc } from './score_export.ts';
import { nameKey as schoolKey } from './school_key.ts';

/** Whether a judge's school and a project's school are the same school (see `nameKey`). */
export function sameSchool(judgeSchool: string, projectSchool: string): boolean {
  const j = schoolKey(judgeSchool);
  return j !== '' && j === schoolKey(projectSchool);
}

/** A scoring left out because its judge shares the project's school. */
export interface Conflict {
  readonly doc: ScoreDoc;
  readonly school: string;
}

/**
 * Splits conflicted scorings from the rest. `judgeSchool` gives a judge code's school ('' when
 * not known); `projectSchools` the schools of the projects with a title and round.
 */
export function splitConflicts(
  docs: readonly ScoreDoc[],
  judgeSchool: (code: string) => string,
  projectSchools: (title: string, round: string) => readonly string[],
): { kept: ScoreDoc[]; conflicts: Conflict[] } {
  const kept: ScoreDoc[] = [];
  const conflicts: Conflict[] = [];
  for (const d of docs) {
    const school = judgeSchool(d.judgeId);
    const shared = school
      ? projectSchools(d.projectName, d.round).find((p) => sameSchool(school, p))
      : undefined;
    if (shared !== undefined) conflicts.push({ doc: d, school: shared.trim() });
    else kept.push(d);
  }
  return { kept, conflicts };
}
