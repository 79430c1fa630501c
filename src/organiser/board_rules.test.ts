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
//   P2: z (1.2247 + 1.4142 + 1.4142) / 3 = +1.3511, raw (60 + 80 + 60) / 3 = 66.67 → rank 1
//   P4: z (0 + 0 - 0.7071) / 3 = -0.2357,          raw (50 + 70 + 30) / 3 = 50    → rank 2
//   P1: z (0 - 0.7071) / 2 = -0.3536,              raw (70 + 30) / 2 = 50         → rank 3
//   P3: z (-1.2247 - 1.4142) / 2 = -1.3195,        raw (40 + 60) / 2 = 50         → rank 4
//   P5, P6: no z, raw 45 each: equal → both rank 5; P7: raw 40 → rank 7 (1, 1, 3 style)
//
// Stability of the top three, each judge left out in turn:
//   without J1: P2 (1.4142 + 1.4142) / 2 = 1.4142; P4 (0 - 0.7071) / 2 = -0.3536, raw 50;
//               P1 -0.3536, raw 50: P4 and P1 tie → both 2. P1 moves 3 → 2.
//   without J2: P2 1.3195, P4 -0.3536, P1 -0.7071, P3 -1.2247: nothing moves.
//   without J3: P2 1.3195; P1 0, raw 70; P4 0, raw 60: P1 2, P4 3. Both move.
//   without J4: only P5 goes. So P2 is stable; P4 is not (J3: 3); P1 is not (J1: 2, J3: 2).
import { describe, expect, it } from 'vitest';
import { EXPORT, JUDGES, PROJECTS } from '../../tests/fixtures/organiser/hand_board.ts';
import { parseCsv } from './csv.ts';
import { readProjectDirectory } from './project_directory.ts';
import { rankWithin } from './ranking.ts';
import { computeResults, type ProjectSummary } from './results.ts';
import { readJudgesFile } from './results_judges.ts';
import { renderResultsCsv, renderResultsHtml } from './results_page.ts';
import { readScoreExport } from './score_export.ts';
import { placeChanges } from './stability.ts';
import { judgeSummaries } from './zscores.ts';

function board(exportText = EXPORT) {
  const { docs, skipped } = readScoreExport(exportText);
  return computeResults(docs, {
    directory: readProjectDirectory(PROJECTS).projects,
    judges: readJudgesFile(JUDGES).judges,
    skipped,
  });
}
const r = board();
const p = (title: string) => r.projects.find((x) => x.title === title)!;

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

  it('ranks by mean z, then raw mean; equal to 4 decimals share a rank', () => {
    const rows = r.projects.map((x) => [
      x.title,
      x.rank,
      x.meanZ && Number(x.meanZ.toFixed(4)),
      x.meanTotal && Number(x.meanTotal.toFixed(2)),
    ]);
    expect(rows).toEqual([
      ['P2', 1, 1.3511, 66.67],
      ['P4', 2, -0.2357, 50],
      ['P1', 3, -0.3536, 50],
      ['P3', 4, -1.3195, 50],
      ['P5', 5, null, 45],
      ['P6', 5, null, 45],
      ['P7', 7, null, 40],
    ]);
  });

  it('marks a top-three place that moves with one judge left out, naming the judge', () => {
    const changes = (x: ProjectSummary) => x.placeChanges?.map((c) => [c.judgeId, c.rankWithout]);
    expect(changes(p('P2'))).toEqual([]);
    expect(changes(p('P4'))).toEqual([['J3', 3]]);
    expect(changes(p('P1'))).toEqual([
      ['J1', 2],
      ['J3', 2],
    ]);
    expect(p('P3').placeChanges).toBeNull();
  });

  it('agrees with a full recomputation for every judge left out', () => {
    // The stability check drops the left-out judge's figures instead of recomputing every
    // judge's; here every judge's figures are recomputed from the remaining documents.
    const { docs } = readScoreExport(EXPORT);
    const counted = docs.filter((d) => !d.voided && d.id !== 'd05' && d.id !== 'd01');
    for (const judge of ['J1', 'J2', 'J3', 'J4']) {
      const rest = counted.filter((d) => d.judgeId !== judge);
      const stats = new Map(judgeSummaries(rest, rest).map((j) => [j.judgeId, j]));
      const projects = ['P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7'];
      const figures = projects.map((title) => {
        const mine = rest.filter((d) => d.projectName === title);
        const zs = mine
          .map((d) => stats.get(d.judgeId))
          .map((s, i) =>
            s?.scaled
              ? (mine[i].scores.reduce((a, b) => a + b, 0) - s.meanTotal) / s.sdTotal
              : null,
          )
          .filter((z): z is number => z !== null);
        const totals = mine.map((d) => d.scores.reduce((a, b) => a + b, 0));
        return {
          meanZ: zs.length ? zs.reduce((a, b) => a + b, 0) / zs.length : null,
          meanTotal: totals.length ? totals.reduce((a, b) => a + b, 0) / totals.length : null,
        };
      });
      const full = rankWithin(figures);
      for (const [i, title] of projects.entries()) {
        const change = p(title).placeChanges?.find((c) => c.judgeId === judge);
        if (p(title).placeChanges === null) continue;
        expect(change?.rankWithout ?? p(title).rank).toBe(full[i]);
      }
    }
  });

  it('names judges and shows the rules in the page and the CSV blocks', () => {
    const page = renderResultsHtml(r);
    expect(page).toContain('Ann Lee (J1)');
    expect(page.indexOf('<h2>Projects</h2>')).toBeLessThan(page.indexOf('id="rules"'));
    expect(page).toContain('no: without Ann Lee (J1) 2; without Cy Dube (J3) 2');
    const rows = parseCsv(renderResultsCsv(r));
    const head = rows[1];
    const col = (name: string) => head.indexOf(name);
    const body = rows.slice(2, 9);
    expect(body.map((row) => [row[col('title')], row[col('rank')], row[col('stable')]])).toEqual([
      ['P2', '1', 'yes'],
      ['P4', '2', 'no'],
      ['P1', '3', 'no'],
      ['P3', '4', ''],
      ['P5', '5', ''],
      ['P6', '5', ''],
      ['P7', '7', ''],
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
        [1, 50],
        [1, 50],
        [0.5, 90],
      ],
      [1, 1, 3],
    ],
    [
      'mean z first, raw mean breaks ties',
      [
        [0, 40],
        [0, 60],
        [0.1, 10],
      ],
      [3, 2, 1],
    ],
    [
      'equal to 4 decimals is equal',
      [
        [0.12344, 50],
        [0.12341, 50],
      ],
      [1, 1],
    ],
    [
      'no adjusted score follows, by raw mean',
      [
        [null, 90],
        [-2, 10],
        [null, 95],
      ],
      [3, 1, 2],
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
    expect(rankWithin(items.map(([meanZ, meanTotal]) => ({ meanZ, meanTotal })))).toEqual(ranks);
  });
});

describe('placeChanges', () => {
  it('checks only the top three', () => {
    expect(placeChanges([{ docs: [], rank: 4 }], new Map())).toEqual([null]);
  });
});
