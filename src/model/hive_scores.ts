import type { ProjectModel } from './project.ts';

/**
 * One kept entry of the score box: the scores so far (one per rubric question, in rubric order)
 * and the project they belong to.
 */
export class HiveScores {
  constructor(
    public scores: number[],
    public project: ProjectModel,
  ) {}
}
