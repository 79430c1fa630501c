// The severity model on the paper fair of tests/fixtures/organiser/model_board.ts.
//
// Each project's mean is removed first (its quality is not known yet); what is left of a total
// is ± half the project's difference. Summed per judge (c):
//   c_W = (−2 + 12 + 14) / 2 = 12     c_X = (2 + 12 + 4) / 2 = 9
//   c_Y = (−12 − 12 + 12) / 2 = −6    c_Z = (−14 − 4 − 12) / 2 = −15
// Each judge has 3 scorings of projects with 2 judges, so the biases' system is
// (3/2 + λ)·b_j − ½·Σ(other judges' b) = c_j; the biases sum to 0, so (2 + λ)·b_j = c_j.
//   Without pooling (λ = 0): b = c / 2 = W +6, X +4.5, Y −3, Z −7.5.
//   Left over within projects: Σ difference² / 2 = (4 + 144 + 196 + 144 + 16 + 144) / 2 = 324;
//   the judges take away Σ b·c = (72 + 40.5 + 18 + 112.5) = 243; 81 is left.
//   Noise variance σ² = 81 / (12 scorings − 6 projects − (4 judges − 1 linked group)) = 27.
//   Bias variance τ² = (243 − 3·27) / (12 − 6) = 27. λ = σ²/τ² = 1.
//   Pooled: b = c / (2 + 1) = W +4, X +3, Y −2, Z −5 (two thirds of the way to full correction).
// Quality = mean − the mean of its judges' biases:
//   Kites 61 − 3.5 = 57.5   Bees 60 − 1 = 59       Clocks 58 + 0.5 = 58.5
//   Dyes 57 − 0.5 = 56.5    Echoes 55 + 1 = 56     Ferns 54 + 3.5 = 57.5
// Board: Bees 1, Clocks 2, Kites 3 and Ferns 4 (equal quality: the raw mean, 61 against 54),
// Dyes 5, Echoes 6 — where the raw mean has Kites, Bees, Clocks, Dyes, Echoes, Ferns.
// Standard error: σ²·(1/2 + (1/4)·2/(3/2 + 1)) = 27 · 0.7 = 18.9, √18.9 = 4.3474 for every
// project; intervals ± 1.39·4.3474 = ± 6.04 overlap everywhere: every place too close to call.
import { describe, expect, it } from 'vitest';
import { MODEL_EXPORT, MODEL_LINES } from '../../tests/fixtures/organiser/model_board.ts';
import { seededRandom } from '../model/seeded_random.ts';
import { CLOSE_CALL_Z } from './close_calls.ts';
import { rankWithin } from './ranking.ts';
import { computeResults } from './results.ts';
import { readScoreExport } from './score_export.ts';
import { fitSeverity, type ModelScoring } from './severity_model.ts';

const titles = ['Kites', 'Bees', 'Clocks', 'Dyes', 'Echoes', 'Ferns'];
const judges = ['W', 'X', 'Y', 'Z'];
const scorings: ModelScoring[] = MODEL_LINES.map((l) => ({
  project: titles.indexOf(l.project),
  judge: judges.indexOf(l.judge),
  total: l.total,
}));

describe('the severity model on a fair worked out on paper', () => {
  const fit = fitSeverity(6, 4, scorings);

  it('estimates both variances and pools the biases by their ratio', () => {
    expect(fit.noiseSd! ** 2).toBeCloseTo(27, 9);
    expect(fit.biasSd ** 2).toBeCloseTo(27, 9);
    expect(fit.pooling).toBeCloseTo(1, 9);
    [6, 4.5, -3, -7.5].forEach((b, j) => expect(fit.unpooledBias[j]).toBeCloseTo(b, 9));
    [4, 3, -2, -5].forEach((b, j) => expect(fit.bias[j]).toBeCloseTo(b, 9));
  });

  it('takes the judges’ biases off each mean, with its standard error', () => {
    [57.5, 59, 58.5, 56.5, 56, 57.5].forEach((q, p) => expect(fit.quality[p]).toBeCloseTo(q, 9));
    for (const se of fit.stderr) expect(se).toBeCloseTo(Math.sqrt(18.9), 9);
  });

  it('ranks the board by it, the raw mean breaking the tie, every place too close to call', () => {
    const { docs } = readScoreExport(MODEL_EXPORT);
    const r = computeResults(docs);
    expect(
      r.projects.map((p) => [p.title, p.rank, p.meanTotal, Number(p.quality!.toFixed(4))]),
    ).toEqual([
      ['Bees', 1, 60, 59],
      ['Clocks', 2, 58, 58.5],
      ['Kites', 3, 61, 57.5],
      ['Ferns', 4, 54, 57.5],
      ['Dyes', 5, 57, 56.5],
      ['Echoes', 6, 55, 56],
    ]);
    expect(r.projects.map((p) => p.tooCloseWith)).toEqual([
      ['Clocks'],
      ['Bees', 'Kites'],
      ['Clocks', 'Ferns'],
      ['Kites', 'Dyes'],
      ['Ferns', 'Echoes'],
      ['Dyes'],
    ]);
    const m = r.models[0];
    expect(m.judges.map((j) => [j.judgeId, Number(j.bias.toFixed(4))])).toEqual([
      ['W', 4],
      ['X', 3],
      ['Y', -2],
      ['Z', -5],
    ]);
  });

  it.each([
    [
      'every project scored once: no noise estimate, no correction',
      [
        [0, 0, 50],
        [1, 1, 70],
      ],
    ],
    [
      'one judge: nothing to compare the bias with',
      [
        [0, 0, 50],
        [1, 0, 70],
      ],
    ],
    [
      'judges who agree exactly: no bias variance beyond chance',
      [
        [0, 0, 50],
        [0, 1, 50],
        [1, 0, 60],
        [1, 1, 60],
        [2, 0, 40],
        [2, 1, 41],
      ],
    ],
  ] as const)('%s: the raw mean', (_name, rows) => {
    const s = rows.map(([project, judge, total]) => ({ project, judge, total }));
    const f = fitSeverity(3, 2, s);
    for (let p = 0; p < 3; p++) {
      const mine = s.filter((x) => x.project === p).map((x) => x.total);
      if (mine.length)
        expect(f.quality[p]).toBeCloseTo(mine.reduce((a, b) => a + b, 0) / mine.length, 9);
    }
    expect(f.bias.every((b) => b === 0)).toBe(true);
  });
});

/** A fair of `projects` projects, `k` judges each from a pool where each judge scores `per`. */
function fair(random: () => number, projects: number, k: number, per: number, biasSd: number) {
  const normal = () => {
    const u = Math.max(random(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
  const judges = Math.ceil((projects * k) / per);
  const bias = Array.from({ length: judges }, () => biasSd * normal());
  const truth = Array.from({ length: projects }, () => 60 + 8 * normal());
  const out: ModelScoring[] = [];
  for (let p = 0; p < projects; p++) {
    const chosen = new Set<number>();
    while (chosen.size < k) chosen.add(Math.floor(random() * judges));
    for (const judge of chosen) {
      const total = Math.round(truth[p] + bias[judge] + 6 * normal());
      out.push({ project: p, judge, total: Math.min(98, Math.max(0, total)) });
    }
  }
  return { judges, truth, scorings: out };
}

describe('with no judge bias in the data', () => {
  it('orders as the raw mean, up to places too close to call', () => {
    const random = seededRandom(18);
    let reordered = 0;
    for (let n = 0; n < 200; n++) {
      const projects = 4 + Math.floor(random() * 9);
      const { judges, scorings: s } = fair(random, projects, 3, 2 + Math.floor(random() * 4), 0);
      const f = fitSeverity(projects, judges, s);
      const raw = Array.from({ length: projects }, (_, p) => {
        const mine = s.filter((x) => x.project === p).map((x) => x.total);
        return mine.reduce((a, b) => a + b, 0) / mine.length;
      });
      const board = rankWithin(raw.map((m, p) => ({ quality: f.quality[p], meanTotal: m })));
      const byRaw = rankWithin(raw.map((m) => ({ quality: m, meanTotal: m })));
      for (let a = 0; a < projects; a++) {
        for (let b = 0; b < projects; b++) {
          if (!(board[a]! < board[b]! && byRaw[a]! > byRaw[b]!)) continue;
          reordered++;
          // Swapped against the raw mean: only where the two intervals overlap.
          const gap = f.quality[a] - f.quality[b];
          expect(gap).toBeLessThanOrEqual(CLOSE_CALL_Z * (f.stderr[a] + f.stderr[b]));
        }
      }
    }
    expect(reordered).toBeGreaterThan(0);
  });
});
