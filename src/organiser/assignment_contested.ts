/**
 * The second round fairs run by hand around the award cut-offs: the projects whose place is too
 * close to call get more judges. Which places those are is the board's question; the assignment
 * asks it through {@link ContestedSource}, so the board's rule can change without this file.
 */
import { computeResults } from './results.ts';
import type { DirectoryProject } from './project_directory.ts';
import type { ScoreDoc } from './score_export.ts';

/** The scorings and projects the board ranks from. */
export interface ContestedInput {
  /** Checked score documents; voided ones are left out of every figure. */
  readonly docs: readonly ScoreDoc[];
  readonly directory: readonly DirectoryProject[];
}

/** The ids of the projects whose place is too close to call. */
export type ContestedSource = (input: ContestedInput) => number[];

/**
 * Today's rule: a place in the top three of its category and round that moves when one judge
 * is left out (the board marks it not stable). A title and round that names several projects
 * cannot be told apart, so it adds none.
 */
export const unstableTopPlaces: ContestedSource = ({ docs, directory }) => {
  const results = computeResults(docs, { directory });
  const ids = results.projects
    .filter((p) => (p.placeChanges?.length ?? 0) > 0 && p.ids.length === 1)
    .map((p) => p.ids[0]);
  return [...new Set(ids)].sort((a, b) => a - b);
};
