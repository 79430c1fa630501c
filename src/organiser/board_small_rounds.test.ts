// The board where its figures rest on little: rounds too small to tell the noise, a listed
// project nobody scored, a round where the model has no degrees of freedom left, schools
// spelt with a doubled space, and each close call's chance against the next place.
import { describe, expect, it } from 'vitest';
import { MODEL_EXPORT } from '../../tests/fixtures/organiser/model_board.ts';
import { scoresForTotal } from '../../tests/fixtures/organiser/hand_board.ts';
import { CLOSE_CALL_Z, normalCdf } from './close_calls.ts';
import { readProjectDirectory } from './project_directory.ts';
import { computeResults } from './results.ts';
import { renderResultsHtml } from './results_page.ts';
import { readScoreExport } from './score_export.ts';
import { fitSeverity } from './severity_model.ts';

/** An export of `rows` (judge, project title, total), all of round 1. */
function exportOf(rows: readonly (readonly [string, string, number])[]): string {
  return rows
    .map(([judge, title, total], i) =>
      JSON.stringify({
        id: `d${i}`,
        receivedAt: `2026-12-19T10:${String(i).padStart(2, '0')}:00.000Z`,
        data: {
          projectName: title,
          JudgeId: judge,
          StudentNames: ['Ann'],
          questionScores: scoresForTotal(total),
          ExtraScoreReason: '',
          Round: '1',
          dateTimeCompleted: `2026-12-19T10:${String(i).padStart(2, '0')}:00.000`,
        },
      }),
    )
    .join('\n');
}

describe('a round too small to tell the noise', () => {
  // Six scorings, three projects, three judges round a ring: 6 − 3 − 2 = 1 degree of freedom,
  // and what it leaves is 0 (the totals fit quality + bias exactly), so ± would be 0.
  const ring = exportOf([
    ['A', 'P1', 60],
    ['B', 'P1', 50],
    ['B', 'P2', 40],
    ['C', 'P2', 45],
    ['C', 'P3', 70],
    ['A', 'P3', 85],
  ]);

  it('says "too few scorings to tell" instead of ± 0 and "clear"', () => {
    const r = computeResults(readScoreExport(ring).docs);
    expect(r.models[0].noiseSd).toBeNull();
    for (const p of r.projects) expect(p.stderr).toBeNull();
    const page = renderResultsHtml(r);
    expect(page.match(/>too few scorings to tell</g)?.length).toBe(3);
    expect(page).not.toContain('<td>clear</td>');
  });
});

describe('the noise’s degrees of freedom', () => {
  it('leave out a listed project nobody scored (else λ is 2, not 1, and the order changes)', () => {
    // The paper fair (severity_model.test.ts) with a seventh project in the table, unscored:
    // 12 − 6 − 3 = 3 degrees of freedom, σ² = 81 / 3 = 27, λ = 1. Counting the seventh, 2 are
    // left: σ² = 40.5, λ = 2, and Kites passes Clocks, Dyes passes Ferns.
    const directory = readProjectDirectory(
      'id,title,category,round\n' +
        ['Kites', 'Bees', 'Clocks', 'Dyes', 'Echoes', 'Ferns', 'Gulls']
          .map((t, i) => `${i + 1},${t},Energy,1`)
          .join('\n'),
    ).projects;
    const r = computeResults(readScoreExport(MODEL_EXPORT).docs, { directory });
    expect(r.models[0].pooling).toBeCloseTo(1, 9);
    expect(r.projects.filter((p) => p.rank !== null).map((p) => p.title)).toEqual([
      'Bees',
      'Clocks',
      'Kites',
      'Ferns',
      'Dyes',
      'Echoes',
    ]);
  });

  it('with none left for the model, fall back on the spread within projects for ±', () => {
    // Four projects, two judges each, every judge scoring one project: the biases take every
    // direction (8 − 4 − (8 − 4) = 0), the spread within projects has 8 − 4 = 4: within =
    // (10² + 4² + 6² + 2²) / 2 = 78, σ² = 78 / 4 = 19.5, ± = √(19.5 / 2) for each.
    const rows = [
      [0, 0, 60],
      [0, 1, 50],
      [1, 2, 44],
      [1, 3, 40],
      [2, 4, 70],
      [2, 5, 64],
      [3, 6, 51],
      [3, 7, 53],
    ].map(([project, judge, total]) => ({ project, judge, total }));
    const fit = fitSeverity(4, 8, rows);
    expect(fit.noiseSd).toBeNull();
    for (const se of fit.stderr) expect(se).toBeCloseTo(Math.sqrt(19.5 / 2), 9);
  });
});

describe('schools as the tables spell them', () => {
  it('a judge of "Hillview  High" (a doubled space) scoring a Hillview High project is a conflict', () => {
    const directory = readProjectDirectory(
      'id,title,category,round,school\n1,P1,Energy,1,Hillview High\n2,P2,Energy,1,Oak\n',
    ).projects;
    const docs = readScoreExport(
      exportOf([
        ['J1', 'P1', 90],
        ['J1', 'P2', 50],
        ['J2', 'P1', 60],
      ]),
    ).docs;
    const judges = [
      { code: 'J1', name: 'Ann', surname: 'Lee', school: 'Hillview  High' },
      { code: 'J2', name: 'Bo', surname: 'Ng', school: '' },
    ];
    const r = computeResults(docs, { directory, judges });
    expect(r.conflicts.map((c) => [c.doc.judgeId, c.doc.projectName, c.school])).toEqual([
      ['J1', 'P1', 'Hillview High'],
    ]);
    expect(r.projects.find((p) => p.title === 'P1')!.scorings).toBe(1);
  });
});

describe('each close call against the next place', () => {
  it('gives the model’s chance that it beats the next one, and the scorings that would settle it', () => {
    const r = computeResults(readScoreExport(MODEL_EXPORT).docs);
    // Every project ± √18.9 with 2 scorings (the paper fair): Bees 59 against Clocks 58.5.
    const bees = r.projects.find((p) => p.title === 'Bees')!;
    const se = Math.sqrt(18.9);
    expect(bees.next!.title).toBe('Clocks');
    expect(bees.next!.beatsNext).toBeCloseTo(normalCdf(0.5 / Math.hypot(se, se)), 9);
    expect(bees.next!.beatsNext).toBeCloseTo(0.5325, 3);
    // A gap of 0.5 against 2 · 1.39 · se · √(2 / (2 + m)): parts at m = 2·(2·1.39·se/0.5)² − 2.
    const m = Math.ceil(2 * ((2 * CLOSE_CALL_Z * se) / 0.5) ** 2 - 2);
    expect(bees.next!.moreScorings).toBe(m > 30 ? null : m);
    // Kites and Ferns are equal in quality: no number of scorings parts them.
    const kites = r.projects.find((p) => p.title === 'Kites')!;
    expect(kites.next!.title).toBe('Ferns');
    expect(kites.next!.beatsNext).toBeCloseTo(0.5, 6);
    expect(kites.next!.moreScorings).toBeNull();
    const page = renderResultsHtml(r);
    expect(page).toContain('53 % that it truly beats Clocks');
    expect(page).toContain('50 % that it truly beats Ferns; more scorings would not settle it');
    expect(r.projects.find((p) => p.title === 'Echoes')!.next).toBeNull();
  });

  it('counts the scorings that part a wide gap', () => {
    const r = computeResults(
      readScoreExport(
        exportOf([
          ['A', 'P1', 80],
          ['B', 'P1', 76],
          ['C', 'P1', 78],
          ['A', 'P2', 70],
          ['B', 'P2', 66],
          ['C', 'P2', 71],
          ['A', 'P3', 40],
          ['B', 'P3', 45],
          ['C', 'P3', 42],
        ]),
      ).docs,
    );
    const [first, second] = r.projects;
    const n = first.next!;
    const gap = first.quality! - second.quality!;
    expect(n.beatsNext).toBeCloseTo(normalCdf(gap / Math.hypot(first.stderr!, second.stderr!)), 9);
    // The fewest more each with gap > Z · (s₁ + s₂) · √(3 / (3 + m)).
    const parts = (m: number) =>
      gap > CLOSE_CALL_Z * (first.stderr! + second.stderr!) * Math.sqrt(3 / (3 + m));
    const fewest = Array.from({ length: 31 }, (_, m) => m).find(parts);
    expect(n.moreScorings).toBe(fewest ?? null);
    if (first.tooCloseWith.length === 0) expect(n.moreScorings).toBe(0);
  });
});
