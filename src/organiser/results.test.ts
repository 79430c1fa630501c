/*
 * Runs hand-worked score tables through the same path as real data: score lines are built as JSON
 * text, read by readScoreExport, joined to a small projects table and turned into board figures by
 * computeResults. Most tests read one shared board, while those that need other filters, settings
 * or documents compute their own. The expected numbers follow from the fixture totals, so changing
 * one score or time shifts means, z-scores, order and coverage together. The last group tests the
 * export reader alone.
 */
import { describe, expect, it } from 'vitest';
import { questions } from '../data/questions.ts';
import { readProjectDirectory } from './project_directory.ts';
import { computeResults, MAX_TOTAL, RUBRIC_SECTIONS, type ProjectSummary } from './results.ts';
import { readScoreExport } from './score_export.ts';

/**
 * A score map whose section sums are `sums` (A, B, C, D): each section's sum is poured into its
 * entries from the first, each entry taking up to its maximum.
 */
function scoresWithSections(sums: [number, number, number, number]): Record<string, number> {
  const map: Record<string, number> = {};
  RUBRIC_SECTIONS.forEach((s, i) => {
    let left = sums[i];
    for (let q = s.first; q <= s.last; q++) {
      const v = Math.min(left, questions[q].Score);
      // Document keys count from 1 and are strings, while the questions array counts from 0.
      map[String(q + 1)] = v;
      left -= v;
    }
    // A remainder means the wanted sum is above the section's maximum: 16 for section A (maximum
    // 15) leaves 1. Throwing stops a fixture from carrying a lower total than its comment states.
    if (left !== 0) throw new Error(`section ${s.letter} cannot hold ${sums[i]}`);
  });
  return map;
}

/**
 * The id is made of judge, title and time but not round, so documents that agree on those three
 * share an id, as several do in the equal-times test.
 */
function line(
  judge: string,
  title: string,
  sums: [number, number, number, number],
  completed: string,
  reason = '',
  round = '1',
): string {
  return JSON.stringify({
    id: `doc-${judge}-${title}-${completed}`,
    data: {
      projectName: title,
      JudgeId: judge,
      StudentNames: ['Ann'],
      questionScores: scoresWithSections(sums),
      ExtraScoreReason: reason,
      Round: round,
      dateTimeCompleted: completed,
    },
  });
}

// Three judges, four scored projects, eight documents. Totals (A+B+C+D):
//   J1: P1 60 (10+30+12+8) at 11:00, P1 20 (5+10+3+2) at 10:00 (an earlier try, later in the
//       file), P2 70 (12+35+15+8), P3 80 (14+40+16+10)
//   J2: P1 50 (8+25+10+7), P2 40 (6+20+9+5), P3 45 (7+22+10+6)
//   J3: P4 90 (15+45+20+10)
const EXPORT = [
  line('J1', 'P1', [10, 30, 12, 8], '2026-12-19T11:00:00.000'),
  line('J2', 'P1', [8, 25, 10, 7], '2026-12-19T10:05:00.000'),
  line('J1', 'P2', [12, 35, 15, 8], '2026-12-19T11:10:00.000'),
  line('J2', 'P2', [6, 20, 9, 5], '2026-12-19T10:15:00.000'),
  line('J1', 'P1', [5, 10, 3, 2], '2026-12-19T10:00:00.000', 'first try'),
  '',
  line('J1', 'P3', [14, 40, 16, 10], '2026-12-19T11:20:00.000'),
  line('J2', 'P3', [7, 22, 10, 6], '2026-12-19T10:25:00.000', '  Great <b>work</b>  '),
  line('J3', 'P4', [15, 45, 20, 10], '2026-12-19T12:00:00.000', '   '),
].join('\n');

/**
 * P4 is left out although it has a score, and P5 is listed although it has none, so both one-sided
 * cases reach the board. With no school column, no project has a school that could match a
 * judge's.
 */
const PROJECTS =
  'id,title,category,round\n' +
  '1,P1,Energy,1\n' +
  '2,P2,Energy,1\n' +
  '3,P3,Environment,1\n' +
  '5,P5,Energy,1\n';

/**
 * Called without an argument, minScorings stays undefined and computeResults falls back to its
 * default of 3.
 */
function board(minScorings?: number) {
  const { docs, skipped } = readScoreExport(EXPORT);
  const dir = readProjectDirectory(PROJECTS);
  return computeResults(docs, {
    directory: dir.projects,
    directoryProblems: dir.problems,
    skipped,
    minScorings,
  });
}

const byTitle = (ps: readonly ProjectSummary[], t: string) => ps.find((p) => p.title === t)!;

describe('results on a hand-made table', () => {
  // Computed once while the tests are collected and shared by those below, which must therefore
  // only read it.
  const r = board();

  it('checks the rubric figures it divides by', () => {
    expect(MAX_TOTAL).toBe(98);
    expect(RUBRIC_SECTIONS.map((s) => [s.letter, s.max])).toEqual([
      ['A', 15],
      ['B', 45],
      ['C', 23],
      ['D', 15],
    ]);
  });

  it('counts the latest completion of a repeat, by time not file order', () => {
    // The blank line in the export is not a document. Of the eight read, J1's 10:00 try at P1
    // gives way to the 11:00 one, leaving seven.
    expect(r.documents).toBe(8);
    expect(r.counted).toBe(7);
    expect(r.repeats).toHaveLength(1);
    const rep = r.repeats[0];
    expect([rep.judgeId, rep.title, rep.round]).toEqual(['J1', 'P1', '1']);
    expect(rep.completions.map((d) => d.completed)).toEqual([
      '2026-12-19T10:00:00.000',
      '2026-12-19T11:00:00.000',
    ]);
    expect(rep.counted.line).toBe(1);
  });

  it('gives raw and section means per project, grouped by category', () => {
    // P5 has no rank and so ends its group; P4 has no category and so ends the board. P1 and P2
    // have the same judges and raw mean, and title order settles a shared rank.
    expect(r.projects.map((p) => [p.category, p.title, p.scorings, p.ids])).toEqual([
      ['Energy', 'P1', 2, [1]],
      ['Energy', 'P2', 2, [2]],
      ['Energy', 'P5', 0, [5]],
      ['Environment', 'P3', 2, [3]],
      ['', 'P4', 1, []],
    ]);
    const p1 = byTitle(r.projects, 'P1');
    // (60 + 50) / 2 = 55; sections (10+8)/2, (30+25)/2, (12+10)/2, (8+7)/2.
    expect(p1.meanTotal).toBe(55);
    expect(p1.sectionMeans).toEqual([9, 27.5, 11, 7.5]);
    // P2: (70 + 40) / 2 = 55; P3: (80 + 45) / 2 = 62.5; P4: 90 alone.
    expect(byTitle(r.projects, 'P2').meanTotal).toBe(55);
    expect(byTitle(r.projects, 'P3').meanTotal).toBe(62.5);
    expect(byTitle(r.projects, 'P3').sectionMeans).toEqual([10.5, 31, 13, 8]);
    expect(byTitle(r.projects, 'P4').meanTotal).toBe(90);
    expect(byTitle(r.projects, 'P4').inDirectory).toBe(false);
    // An unscored project has a null mean, not 0, which would read as a real score.
    expect(byTitle(r.projects, 'P5').meanTotal).toBeNull();
  });

  it('adjusts for judge severity with population z-scores', () => {
    // J1 counted totals 60, 70, 80: mean 70; population variance (100 + 0 + 100) / 3 = 66.67,
    // SD √66.67 = 8.165; z = -10/8.165 = -1.2247, 0, +1.2247.
    // J2 totals 50, 40, 45: mean 45; variance (25 + 25 + 0) / 3 = 16.67, SD 4.0825;
    // z = +1.2247, -1.2247, 0.
    // J3 has one scoring: no z-score.
    const j = Object.fromEntries(r.judges.map((x) => [x.judgeId, x]));
    // The replaced try of 20 must stay out: with it the mean would be 230 / 4 = 57.5.
    expect(j.J1.meanTotal).toBe(70);
    // Dividing by n - 1 instead of n would give an SD of 10 here.
    expect(j.J1.sdTotal).toBeCloseTo(Math.sqrt(200 / 3), 10);
    expect(j.J2.sdTotal).toBeCloseTo(Math.sqrt(50 / 3), 10);
    // J1 has four documents but three scorings, as the replaced try counts only among the
    // documents.
    expect([j.J1.scorings, j.J1.documents, j.J2.scorings, j.J3.scorings]).toEqual([3, 4, 3, 1]);
    expect([j.J1.scaled, j.J2.scaled, j.J3.scaled]).toEqual([true, true, false]);

    const z = 10 / Math.sqrt(200 / 3); // = 5 / √(50/3) = 1.2247
    // P1: (-1.2247 + 1.2247) / 2 = 0; P2: (0 - 1.2247) / 2; P3: (1.2247 + 0) / 2.
    expect(byTitle(r.projects, 'P1').meanZ).toBeCloseTo(0, 10);
    expect(byTitle(r.projects, 'P2').meanZ).toBeCloseTo(-z / 2, 10);
    expect(byTitle(r.projects, 'P3').meanZ).toBeCloseTo(z / 2, 10);
    expect(z).toBeCloseTo(1.2247, 4);
    expect(byTitle(r.projects, 'P4').meanZ).toBeNull();
    // Every judge here has fewer than five scorings, so every adjusted score is rough.
    expect(byTitle(r.projects, 'P1').roughJudges).toEqual(['J1', 'J2']);
    expect(byTitle(r.projects, 'P1').zScorings).toBe(2);
  });

  it('makes one category’s or one round’s board, the biases still from the whole round', () => {
    const { docs } = readScoreExport(EXPORT);
    const directory = readProjectDirectory(PROJECTS).projects;
    const energy = computeResults(docs, { directory, category: 'Energy' });
    expect(energy.projects.map((p) => p.title)).toEqual(['P1', 'P2', 'P5']);
    // J1 and J2 also judged P3 (Environment): their biases, and so the qualities, are the same.
    for (const p of energy.projects) expect(p.quality).toBe(byTitle(r.projects, p.title).quality);
    // All seven counted scorings of round 1 feed the fit, including those of P3 and P4, which the
    // Energy board does not show.
    expect(energy.models.map((m) => m.scorings)).toEqual([7]);
    expect(computeResults(docs, { directory, round: '2' }).projects).toEqual([]);
    expect(computeResults(docs, { directory, round: '1' }).projects).toHaveLength(5);
  });

  it('lists coverage against the setting, unscored projects included', () => {
    expect(r.minScorings).toBe(3);
    // Fewest scorings come first; the sort is stable, so P1, P2 and P3 keep their board order.
    expect(r.underCovered.map((p) => [p.title, p.scorings])).toEqual([
      ['P5', 0],
      ['P4', 1],
      ['P1', 2],
      ['P2', 2],
      ['P3', 2],
    ]);
    // The limit is strict: projects with exactly two scorings are covered when the setting is 2.
    expect(board(2).underCovered.map((p) => p.title)).toEqual(['P5', 'P4']);
  });

  it('lists every non-empty reason, trimmed, with its judge', () => {
    // A reason on a replaced completion is still listed, marked as not counted. J3's reason is
    // only spaces, so it is dropped.
    expect(
      r.nominations.map((n) => [n.doc.projectName, n.doc.judgeId, n.reason, n.counted]),
    ).toEqual([
      ['P1', 'J1', 'first try', false],
      ['P3', 'J2', 'Great <b>work</b>', true],
    ]);
  });

  it('takes equal completion times in export order and keeps "No ID Found" documents apart', () => {
    const t = '2026-12-19T09:00:00.000';
    const { docs } = readScoreExport(
      [
        line('J1', 'P1', [1, 0, 0, 0], t),
        line('J1', 'P1', [2, 0, 0, 0], t),
        line('No ID Found', 'P1', [3, 0, 0, 0], t),
        line('No ID Found', 'P1', [5, 0, 0, 0], t),
        line('J1', 'P1', [4, 0, 0, 0], t, '', '2'),
      ].join('\n'),
    );
    const res = computeResults(docs);
    // Only J1's round 1 pair is a repeat: the two documents without a judge id are not grouped,
    // and the round 2 one belongs to another project.
    expect(res.repeats.map((g) => g.counted.line)).toEqual([2]);
    const p1 = res.projects.find((p) => p.title === 'P1' && p.round === '1')!;
    // J1's 2 (line 2) and the two unattributed 3 and 5: (2 + 3 + 5) / 3.
    expect(p1.meanTotal).toBeCloseTo(10 / 3, 10);
    expect(p1.meanZ).toBeCloseTo(-1, 10); // J1 counted: 2 (round 1), 4 (round 2): SD 1, z -1.
    expect(res.judges.find((j) => j.judgeId === 'No ID Found')!.scaled).toBe(false);
  });
});

describe('readScoreExport', () => {
  it('skips what is not a valid document, with its line', () => {
    const good = line('J1', 'P1', [1, 0, 0, 0], '2026-12-19T09:00:00.000');
    // Parsing makes a separate copy, so the deletion leaves the good line whole.
    const bad = JSON.parse(good);
    delete bad.data.questionScores['34'];
    const { docs, skipped } = readScoreExport(
      [good, '{oops', JSON.stringify(bad), '[1]', '', good].join('\r\n'),
    );
    expect(docs.map((d) => d.line)).toEqual([1, 6]);
    expect(skipped.map((s) => s.line)).toEqual([2, 3, 4]);
    expect(skipped[0].reason).toBe('not valid JSON');
  });
});
