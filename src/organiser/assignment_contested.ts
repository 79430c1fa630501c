/**
 * The second round fairs run by hand around the award cut-offs: the projects whose place is too
 * close to call get more judges. Which places those are is the board's question; the assignment
 * asks it through {@link ContestedSource}, so the board's rule can change without this file.
 */
import { contestedProjects } from './contested.ts';
import { computeResults, type JudgeInfo } from './results.ts';
import type { DirectoryProject } from './project_directory.ts';
import type { ScoreDoc } from './score_export.ts';

/** The scorings and projects the board ranks from. */
export interface ContestedInput {
  /** Checked score documents; voided ones are left out of every figure. */
  readonly docs: readonly ScoreDoc[];
  readonly directory: readonly DirectoryProject[];
  /** The judges with their schools: a scoring of a judge's own school's project is left out. */
  readonly judges?: readonly JudgeInfo[];
}

/** The ids of the projects whose place is too close to call. */
export type ContestedSource = (input: ContestedInput) => number[];

/**
 * The board's rule: the places around the award cut-offs that are too close to call
 * ({@link contestedProjects}), from the same scorings the board counts (voids and conflicts of
 * interest left out). A title and round that names several projects cannot be told
 * apart, so it adds none.
 */
export const tooCloseToCall: ContestedSource = ({ docs, directory, judges }) => {
  const ids = contestedProjects(computeResults(docs, { directory, judges }))
    .filter((p) => p.ids.length === 1)
    .map((p) => p.ids[0]!);
  return [...new Set(ids)].sort((a, b) => a - b);
};
