// "Ranked above N fully scored projects" for a project with fewer scorings, found by a search
// over the group's sorted ranks: the same count as the plain one, over seeded fairs with ties
// (equal totals share a rank) and many projects scored once.
import { describe, expect, it } from 'vitest';
import { scoresForTotal } from '../../tests/fixtures/organiser/hand_board.ts';
import { seededRandom } from '../model/seeded_random.ts';
import { computeResults } from './results.ts';
import { readScoreExport } from './score_export.ts';

function fair(seed: number) {
  const random = seededRandom(seed);
  const projects = 5 + Math.floor(random() * 60);
  const lines: string[] = [];
  for (let p = 0; p < projects; p++) {
    const scorings = 1 + Math.floor(random() * 3);
    for (let k = 0; k < scorings; k++) {
      lines.push(
        JSON.stringify({
          id: `s${p}-${k}`,
          receivedAt: '2026-12-19T10:00:00.000Z',
          data: {
            projectName: `P${p}`,
            JudgeId: `J${Math.floor(random() * 8)}`,
            StudentNames: ['Ann'],
            // Few distinct totals: many ties.
            questionScores: scoresForTotal(40 + 10 * Math.floor(random() * 3)),
            ExtraScoreReason: '',
            Round: String(1 + (p % 2)),
            dateTimeCompleted: '2026-12-19T10:00:00.000',
          },
        }),
      );
    }
  }
  return computeResults(readScoreExport(lines.join('\n')).docs);
}

describe('projects with fewer scorings', () => {
  it('are ranked above fully scored ones in these fairs (the cases below test something)', () => {
    const counts = Array.from({ length: 40 }, (_, i) => fair(i + 1)).flatMap((r) =>
      r.projects.map((p) => p.aboveFullyScored),
    );
    expect(counts.filter((n) => n > 0).length).toBeGreaterThan(40);
  });

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    'count the fully scored projects ranked below them (fair %i)',
    (seed) => {
      const r = fair(seed);
      for (const p of r.projects) {
        const plain =
          p.fewerScorings && p.rank !== null
            ? r.projects.filter(
                (q) =>
                  q.round === p.round &&
                  q.category === p.category &&
                  !q.fewerScorings &&
                  q.rank !== null &&
                  q.rank > p.rank!,
              ).length
            : 0;
        expect(p.aboveFullyScored).toBe(plain);
      }
    },
  );
});
