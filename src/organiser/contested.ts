/**
 * The places a second round of judging should decide: around the award cut-offs (the top
 * places of each category and round), the projects whose place is too close to call with a
 * neighbouring place (close_calls.ts). A project ranked just below the last award place that
 * cannot be told apart from it is contested too: it may deserve that place.
 */
import { AWARD_PLACES } from './close_calls.ts';
import type { ProjectSummary, Results } from './results.ts';

/** A project whose place is contested. */
export interface ContestedPlace {
  readonly title: string;
  readonly round: string;
  /** '' when the projects table does not say. */
  readonly category: string;
  /** Ids from the projects table (none when not in it, several when listed more than once). */
  readonly ids: readonly number[];
  readonly rank: number;
  /** The neighbouring projects (same category and round) it cannot be told apart from. */
  readonly tooCloseWith: readonly string[];
}

const keyOf = (p: Pick<ProjectSummary, 'category' | 'round' | 'title'>) =>
  JSON.stringify([p.category, p.round, p.title]);

/**
 * The contested places of the board, in board order: every project ranked within the first
 * `places` (default 3) of its category and round that is too close to call with a neighbour,
 * and every neighbour it is too close to call with.
 */
export function contestedProjects(
  results: Pick<Results, 'projects'>,
  places: number = AWARD_PLACES,
): ContestedPlace[] {
  const wanted = new Set<string>();
  for (const p of results.projects) {
    if (p.rank === null || p.rank > places || p.tooCloseWith.length === 0) continue;
    wanted.add(keyOf(p));
    for (const title of p.tooCloseWith) wanted.add(keyOf({ ...p, title }));
  }
  return results.projects
    .filter((p) => p.rank !== null && wanted.has(keyOf(p)))
    .map((p) => ({
      title: p.title,
      round: p.round,
      category: p.category,
      ids: p.ids,
      rank: p.rank!,
      tooCloseWith: p.tooCloseWith,
    }));
}
