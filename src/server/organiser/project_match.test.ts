// A document names its project by title and round only, as the phone read them from the label;
// the board, the progress page, the assignment's kept pairs and the repeat counting must all
// match it to the same project.
import { describe, expect, it } from 'vitest';
import { countedScorings } from '../../organiser/counting.ts';
import { readProjectDirectory } from '../../organiser/project_directory.ts';
import { computeResults } from '../../organiser/results.ts';
import { readScoreExport } from '../../organiser/score_export.ts';
import { arrivedPairs } from '../../organiser/assignment_arrived.ts';
import { computeProgress } from './progress.ts';

/**
 * Follows two completions by one judge, whose titles differ from the table's only by an outer
 * space, to project 7. Both cases share the documents read from one export: the first takes them
 * through the board's figures and the repeat count, the second through progress and the kept
 * pairs.
 */
const directory = readProjectDirectory('id,title,round\n7,Solar oven,1\n').projects;

/**
 * Judge, round and completion time are fixed, so two lines differ only in id, title spacing and
 * receipt time.
 */
const line = (id: string, projectName: string, receivedAt: string) =>
  JSON.stringify({
    id,
    receivedAt,
    data: {
      projectName,
      JudgeId: 'AB12',
      StudentNames: ['Ann'],
      questionScores: Object.fromEntries(Array.from({ length: 34 }, (_, i) => [String(i + 1), 1])),
      ExtraScoreReason: '',
      Round: '1',
      dateTimeCompleted: '2026-08-14T10:15:30.250',
    },
  });

describe('a title sent with a space the label trims ("Solar oven ")', () => {
  const { docs } = readScoreExport(
    [
      line('d1', 'Solar oven ', '2026-08-14T10:00:00.000Z'),
      line('d2', ' Solar oven', '2026-08-14T11:00:00.000Z'),
    ].join('\n'),
  );

  it('is the project of the table on the board, once, with both completions as repeats', () => {
    const results = computeResults(docs, { directory });
    // A title that missed the table would add a second row with no ids beside project 7.
    expect(results.projects.map((p) => [p.ids, p.inDirectory, p.scorings])).toEqual([
      [[7], true, 1],
    ]);
    const { counted, repeats } = countedScorings(docs);
    // The completion times are equal, so they cannot decide; d2 is both the later line and the
    // later receipt.
    expect(counted.map((d) => d.id)).toEqual(['d2']);
    expect(repeats).toHaveLength(1);
  });

  it('is the assigned project on the progress page and among the kept pairs', () => {
    const scorings = docs.map((d) => ({
      id: d.id,
      judgeId: d.judgeId,
      projectName: d.projectName,
      round: d.round,
    }));
    const progress = computeProgress({
      assignments: [{ judgeCode: 'AB12', projectId: 7, position: 0 }],
      directory,
      judges: [],
      scorings,
    });
    // Two scorings of one assigned pair make one done, and neither spelling is left over as
    // unassigned.
    expect([progress.done, progress.assigned, progress.unassigned]).toEqual([1, 1, []]);
    const project = {
      id: 7,
      title: 'Solar oven',
      round: '1',
      school: '',
      category: '',
      location: '',
    };
    // Scorings carry no project id, so 7 can only come from matching title and round.
    expect(arrivedPairs(scorings, [project], ['AB12'])).toEqual([
      { judgeCode: 'AB12', projectId: 7 },
    ]);
  });
});
