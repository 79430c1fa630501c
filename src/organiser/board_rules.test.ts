// The board's rules on the hand-made fair of tests/fixtures/organiser/hand_board.ts, with the
// arithmetic written out. Counted scorings (after the void, the repeat and the conflict):
//
//   J1 Ann Lee: P2 60 (d02, arrived last), P3 40, P4 50        mean 50, SD √(200/3) = 8.1650
//               z: P2 +10/8.1650 = +1.2247, P3 -1.2247, P4 0
//               (P1 70 is a conflict of interest: Hill School judges hill school's project)
//   J2 Bo Ng:   P1 70, P2 80, P3 60 (the 90 is voided), P4 70  mean 70, SD √(200/4) = 7.0711
//               z: P1 0, P2 +1.4142, P3 -1.4142, P4 0
//   J3 Cy Dube: P1 30, P2 60, P4 30                            mean 40, SD √(600/3) = 14.1421
//               z: P1 -0.7071, P2 +1.4142, P4 -0.7071
//   J4 Di Eze:  P5 45 (one scoring: no z-score); "No ID Found": P6 45, P7 40 (no z-score)
//
//   P2: z (1.2247 + 1.4142 + 1.4142) / 3 = +1.3511, raw (60 + 80 + 60) / 3 = 66.67
//   P4: z (0 + 0 - 0.7071) / 3 = -0.2357,          raw (50 + 70 + 30) / 3 = 50
//   P1: z (0 - 0.7071) / 2 = -0.3536,              raw (70 + 30) / 2 = 50
//   P3: z (-1.2247 - 1.4142) / 2 = -1.3195,        raw (40 + 60) / 2 = 50
//   P5, P6: no z, raw 45 each; P7: raw 40
//
// The severity model (severity_model.ts) on round 1: 13 scorings, 7 projects, 6 judges (J1–J4
// and each "No ID Found" document a judge of its own), 4 linked groups (J1–J3 with P1–P4; J4
// with P5; one each for P6 and P7), so 6 − 4 = 2 bias directions and 13 − 7 − 2 = 4 degrees of
// freedom for noise. What is left within projects: 2,066.67; per judge (c) J1 −16.67, J2 +63.33,
// J3 −46.67. The unpooled biases (J1 −4.5556, J2 +16.5873, J3 −16.5556) take Σ b·c = 1,899.05:
// σ² = (2,066.67 − 1,899.05) / 4 = 41.905 (σ 6.4734). The judges' diagonals (scorings of shared
// projects, each counting 1 − 1/its scorings) are J1 11/6, J2 7/3, J3 11/6, trace 6, so
// τ² = (1,899.05 − 2 · 41.905) / 6 = 302.54 (τ 17.394) and λ = 41.905 / 302.54 = 0.13851. The pooled biases
// satisfy, per judge, (sum of its totals − qualities − bias) = λ · bias (checked below):
//   J1 −3.0182, J2 +17.4064, J3 −14.3882 (summing to 0); J4 and the two "No ID Found" judges 0
//   (each judged a project nobody else did: nothing to compare them with).
//   P2 66.6667 − (J1 + J2 + J3)/3 = 66.6667 (±4.5359)   → rank 1
//   P4 50 − 0 = 50 (±4.5359)                             → rank 2
//   P1 50 − (J2 + J3)/2 = 48.4909 (±5.5230)              → rank 3
//   P5, P6 45 (±18.5592: a whole unknown bias)           → rank 4 each, one scoring, noted
//   P3 50 − (J1 + J2)/2 = 42.8059 (±5.5230)              → rank 6
//   P7 40 (±18.5592)                                     → rank 7
// Intervals ± 1.39 SE: P2 60.36–72.97 and P4 43.70–56.30 do not overlap: P2 is clear; P4 and
// P1 (40.81–56.17) overlap, and so on down: every other place is too close to call (P5 and P6,
// sharing rank 4, with each other and with the places above and below).
import { describe, expect, it } from 'vitest';
import {
  EXPORT,
  JUDGES,
  PROJECTS,
  scoresForTotal,
} from '../../tests/fixtures/organiser/hand_board.ts';
import { parseCsv } from './csv.ts';
import { readProjectDirectory } from './project_directory.ts';
import { rankWithin } from './ranking.ts';
import { computeResults } from './results.ts';
import { readJudgesFile } from './results_judges.ts';
import { renderResultsCsv, renderResultsHtml } from './results_page.ts';
import { readScoreExport } from './score_export.ts';
import { fitSeverity } from './severity_model.ts';
import { tooClose } from './close_calls.ts';
import { contestedProjects } from './contested.ts';

function board(exportText = EXPORT) {
  const { docs, skipped } = readScoreExport(exportText);
  return computeResults(docs, {
    directory: readProjectDirectory(PROJECTS).projects,
    judges: readJudgesFile(JUDGES).judges,
    skipped,
  });
}
const r = board();

describe('the board rules on a hand-made fair', () => {
  it('leaves the voided document and the conflict out and counts the repeat that arrived last', () => {
    expect([r.documents, r.counted]).toEqual([16, 13]);
    expect(r.voided.map((d) => [d.id, d.voided?.reason])).toEqual([['d09', 'practice scoring']]);
    expect(r.conflicts.map((c) => [c.doc.id, c.school])).toEqual([['d05', 'hill school']]);
    expect(r.repeats.map((g) => [g.judgeId, g.title, g.counted.id])).toEqual([['J1', 'P2', 'd02']]);
    const j = Object.fromEntries(r.judges.map((x) => [x.judgeId, x]));
    expect([j.J1.meanTotal, j.J1.sdTotal]).toEqual([50, Math.sqrt(200 / 3)]);
    expect([j.J2.meanTotal, j.J2.sdTotal]).toEqual([70, Math.sqrt(50)]);
    expect([j.J3.meanTotal, j.J3.sdTotal]).toEqual([40, Math.sqrt(200)]);
    // J1's five documents: the replaced one and the conflict are documents, not scorings.
    expect([j.J1.scorings, j.J1.documents, j.J4.scaled]).toEqual([3, 5, false]);
    expect(r.overallMean).toBeCloseTo(680 / 13, 10);
    expect(r.nominations.map((n) => [n.doc.id, n.counted])).toEqual([
      ['d05', false],
      ['d07', true],
    ]);
  });

  it('ranks by estimated quality, then raw mean; equal to 4 decimals share a rank', () => {
    const rows = r.projects.map((x) => [
      x.title,
      x.rank,
      x.meanZ && Number(x.meanZ.toFixed(4)),
      x.meanTotal && Number(x.meanTotal.toFixed(2)),
      Number(x.quality!.toFixed(4)),
      Number(x.stderr!.toFixed(4)),
    ]);
    expect(rows).toEqual([
      ['P2', 1, 1.3511, 66.67, 66.6667, 4.5359],
      ['P4', 2, -0.2357, 50, 50, 4.5359],
      ['P1', 3, -0.3536, 50, 48.4909, 5.523],
      ['P5', 4, null, 45, 45, 18.5592],
      ['P6', 4, null, 45, 45, 18.5592],
      ['P3', 6, -1.3195, 50, 42.8059, 5.523],
      ['P7', 7, null, 40, 40, 18.5592],
    ]);
    const m = r.models[0];
    expect([m.noiseSd, m.biasSd, m.pooling].map((x) => Number(x!.toFixed(4)))).toEqual([
      6.4734, 17.3937, 0.1385,
    ]);
    expect(m.judges.map((j) => [j.judgeId, Number(j.bias.toFixed(4))])).toEqual([
      ['J1', -3.0182],
      ['J2', 17.4064],
      ['J3', -14.3882],
      ['J4', 0],
    ]);
  });

  it('fits the pooled biases: per judge, what its totals leave is λ times its bias', () => {
    const m = r.models[0];
    const bias = new Map(m.judges.map((j) => [j.judgeId, j.bias]));
    const quality = new Map(r.projects.map((x) => [x.title, x.quality!]));
    const left = new Map<string, number>();
    for (const x of r.projects) {
      let sum = 0;
      for (const t of x.totals) {
        const e = t.total - quality.get(x.title)! - (bias.get(t.judgeId) ?? 0);
        left.set(t.judgeId, (left.get(t.judgeId) ?? 0) + e);
        sum += e;
      }
      expect(sum).toBeCloseTo(0, 9); // and per project nothing is left
    }
    for (const [judge, b] of bias) expect(left.get(judge)).toBeCloseTo(m.pooling * b, 9);
  });

  it('says which places are too close to call, naming the projects', () => {
    expect(r.projects.map((x) => [x.title, x.tooCloseWith])).toEqual([
      ['P2', []],
      ['P4', ['P1']],
      ['P1', ['P4', 'P5', 'P6']],
      ['P5', ['P1', 'P6', 'P3']],
      ['P6', ['P1', 'P5', 'P3']],
      ['P3', ['P5', 'P6', 'P7']],
      ['P7', ['P3']],
    ]);
  });

  it('gives the contested places around the award cut-offs for a second round', () => {
    // P2 is clear; P4 (2) and P1 (3) cannot be told apart, nor P1 from P5 and P6 (sharing 4).
    expect(contestedProjects(r).map((x) => [x.title, x.rank, x.ids])).toEqual([
      ['P4', 2, [4]],
      ['P1', 3, [1]],
      ['P5', 4, [5]],
      ['P6', 4, [6]],
    ]);
    expect(contestedProjects(r, 1)).toEqual([]);
    expect(contestedProjects(r, 2).map((x) => x.title)).toEqual(['P4', 'P1']);
  });

  it('notes a project with fewer scorings than usual, and how many fully scored it is above', () => {
    expect(
      r.projects.map((x) => [x.title, x.usualScorings, x.fewerScorings, x.aboveFullyScored]),
    ).toEqual([
      ['P2', 2, false, 0],
      ['P4', 2, false, 0],
      ['P1', 2, false, 0],
      ['P5', 2, true, 1],
      ['P6', 2, true, 1],
      ['P3', 2, false, 0],
      ['P7', 2, true, 0],
    ]);
    const page = renderResultsHtml(r);
    expect(page).toContain(
      'only one scoring where 2 is usual in its category and round; ranked above 1 fully scored project(s)',
    );
  });

  it('counts each "No ID Found" scoring of a top-three project as a judge of its own', () => {
    // Two unattributed scorings, on P2 and on P4: one phone or two, nobody can tell; each is
    // fitted as its own judge (not one judge across both, not left out of the model).
    const extra = [
      { project: 'P2', total: 90, id: 'x1' },
      { project: 'P4', total: 20, id: 'x2' },
    ].map(({ project, total, id }) =>
      EXPORT.split('\n')[0]
        .replace('"d01"', `"${id}"`)
        .replace('"JudgeId":"J1"', '"JudgeId":"No ID Found"')
        .replace('"projectName":"P2"', `"projectName":"${project}"`)
        .replace(
          /"questionScores":\{[^}]*\}/,
          `"questionScores":${JSON.stringify(scoresForTotal(total))}`,
        ),
    );
    const withNoId = board([EXPORT, ...extra].join('\n'));
    const q = (title: string) => withNoId.projects.find((x) => x.title === title)!;
    expect([q('P2').scorings, q('P4').scorings]).toEqual([4, 4]);
    // The same fit by hand: P1..P7 are 0..6; J1, J2, J3, J4, the four unattributed 4..7.
    const rows: [number, number, number][] = [
      [1, 0, 60],
      [2, 0, 40],
      [3, 0, 50],
      [0, 1, 70],
      [1, 1, 80],
      [2, 1, 60],
      [3, 1, 70],
      [0, 2, 30],
      [1, 2, 60],
      [3, 2, 30],
      [4, 3, 45],
      [5, 4, 45],
      [6, 5, 40],
      [1, 6, 90],
      [3, 7, 20],
    ];
    const fit = fitSeverity(
      7,
      8,
      rows.map(([project, judge, total]) => ({ project, judge, total })),
    );
    ['P1', 'P2', 'P3', 'P4'].forEach((title, p) => {
      expect(q(title).quality).toBeCloseTo(fit.quality[p], 9);
      expect(q(title).stderr).toBeCloseTo(fit.stderr[p], 9);
    });
    expect(withNoId.models[0].judges.map((j) => j.judgeId)).toEqual(['J1', 'J2', 'J3', 'J4']);
    expect(q('P2').rank).toBe(1);
  });

  it('names judges and shows the rules in the page and the CSV blocks', () => {
    const page = renderResultsHtml(r);
    expect(page).toContain('Ann Lee (J1)');
    expect(page.indexOf('<h2>Projects</h2>')).toBeLessThan(page.indexOf('id="rules"'));
    expect(page).toContain('too close to call with P4, P5, P6');
    expect(page).toContain('<td>clear</td>');
    expect(page).toContain('by about 17.4 points (SD), so λ = 0.14');
    const rows = parseCsv(renderResultsCsv(r));
    const head = rows[1];
    const col = (name: string) => head.indexOf(name);
    const body = rows.slice(2, 9);
    const cells = (row: string[]) => [
      row[col('title')],
      row[col('rank')],
      row[col('too close to call')],
      row[col('estimated quality')],
    ];
    expect(body.map(cells)).toEqual([
      ['P2', '1', 'no', '66.6667'],
      ['P4', '2', 'yes', '50'],
      ['P1', '3', 'yes', '48.4909'],
      ['P5', '4', 'yes', '45'],
      ['P6', '4', 'yes', '45'],
      ['P3', '6', 'yes', '42.8059'],
      ['P7', '7', 'yes', '40'],
    ]);
    const titles = rows.filter((row) => row.length === 1).map((row) => row[0]);
    expect(titles).toContain('conflicts of interest');
    expect(titles).toContain('voided');
    const voided = rows[rows.findIndex((row) => row[0] === 'voided') + 2];
    expect(voided).toContain('practice scoring');
  });

  it('without the void, the practice scoring arrives last and counts', () => {
    const unvoided = EXPORT.replace(/,"voided":\{[^}]*\}/, '');
    const j2 = board(unvoided).judges.find((j) => j.judgeId === 'J2')!;
    expect(j2.meanTotal).toBe((70 + 80 + 90 + 70) / 4);
  });
});

describe('rankWithin', () => {
  it.each([
    [
      'ties on both share a rank and skip the next',
      [
        [60, 50],
        [60, 50],
        [59.5, 90],
      ],
      [1, 1, 3],
    ],
    [
      'estimated quality first, raw mean breaks ties',
      [
        [55, 40],
        [55, 60],
        [55.1, 10],
      ],
      [3, 2, 1],
    ],
    [
      'equal to 4 decimals is equal',
      [
        [57.12344, 50],
        [57.12341, 50],
      ],
      [1, 1],
    ],
    [
      'differing at the 4th decimal is not',
      [
        [57.1231, 50],
        [57.1234, 50],
      ],
      [2, 1],
    ],
    [
      'equal quality, raw means differing at the 4th decimal',
      [
        [57, 50.0001],
        [57, 50.0002],
        [57, 50.00021],
      ],
      [3, 1, 1],
    ],
    [
      'nobody scored: no rank',
      [
        [null, null],
        [0, 1],
      ],
      [null, 1],
    ],
  ] as const)('%s', (_name, items, ranks) => {
    expect(rankWithin(items.map(([quality, meanTotal]) => ({ quality, meanTotal })))).toEqual(
      ranks,
    );
  });
});

describe('tooClose', () => {
  it.each([
    [
      'intervals apart',
      { rank: 1, quality: 70, stderr: 2 },
      { rank: 2, quality: 60, stderr: 2 },
      false,
    ],
    [
      'intervals overlapping',
      { rank: 1, quality: 70, stderr: 4 },
      { rank: 2, quality: 60, stderr: 4 },
      true,
    ],
    [
      'a shared rank',
      { rank: 1, quality: 70, stderr: 0 },
      { rank: 1, quality: 70, stderr: 0 },
      true,
    ],
    [
      'an unknown standard error',
      { rank: 1, quality: 90, stderr: null },
      { rank: 2, quality: 10, stderr: 1 },
      true,
    ],
  ] as const)('%s', (_name, above, below, close) => {
    expect(tooClose(above, below)).toBe(close);
  });
});
