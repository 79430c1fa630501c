// The board measured against the truth: fairs whose project quality is known, scored by judges
// with a bias of their own and noise, and ranked by the whole board (`computeResults`). Per
// setting (judge severity SD 0, 6 and 15 points; noise SD 6; K = 3 judges a project; 3, 5 and 10
// scorings per judge; 30 projects) the board is compared with its two plain rivals, both read
// from the same board: the raw mean, and the mean z (then the raw mean). Figures: Spearman's
// correlation with the true quality, the share of fairs whose true best is ranked first (top 1),
// and the share of the true top three found in the top three (top 3). SIM_FAIRS, SIM_SD and
// SIM_PER (comma lists) narrow a run while looking into one setting; the goals are for the whole.
import { performance } from 'node:perf_hooks';
import { computeResults } from '../src/organiser/results.ts';
import type { ScoreDoc } from '../src/organiser/score_export.ts';
import { seededRandom } from '../src/model/seeded_random.ts';
import { questions } from '../src/data/questions.ts';
import { ratioLine } from './ratio_line.ts';

const PROJECTS = 30;
const K = 3;
const NOISE_SD = 6;
const QUALITY_MEAN = 60;
const QUALITY_SD = 10;
const FAIRS = Number(process.env.SIM_FAIRS ?? 2000);

/** 34 scores with the given total, each question up to its maximum. */
function scoresOf(total: number): number[] {
  let left = total;
  return questions.map((q) => {
    const v = Math.min(left, q.Score);
    left -= v;
    return v;
  });
}

interface Fair {
  readonly truth: number[];
  readonly docs: ScoreDoc[];
}

function makeFair(random: () => number, severitySd: number, perJudge: number): Fair {
  const normal = () =>
    Math.sqrt(-2 * Math.log(Math.max(random(), 1e-12))) * Math.cos(2 * Math.PI * random());
  const judges = Math.round((PROJECTS * K) / perJudge);
  const bias = Array.from({ length: judges }, () => severitySd * normal());
  const truth = Array.from({ length: PROJECTS }, () => QUALITY_MEAN + QUALITY_SD * normal());
  const load = new Array<number>(judges).fill(0);
  const docs: ScoreDoc[] = [];
  for (let p = 0; p < PROJECTS; p++) {
    // The K least loaded judges, ties broken at random: every judge ends with its share.
    const order = Array.from({ length: judges }, (_, j) => ({ j, key: load[j] + random() }));
    order.sort((a, b) => a.key - b.key);
    for (const { j } of order.slice(0, K)) {
      load[j]++;
      const total = Math.min(98, Math.max(0, Math.round(truth[p] + bias[j] + NOISE_SD * normal())));
      docs.push({
        line: docs.length + 1,
        id: `d${docs.length}`,
        receivedAt: '',
        projectName: `P${p}`,
        judgeId: `J${j}`,
        studentNames: ['Ann'],
        scores: scoresOf(total),
        reason: '',
        round: '1',
        completed: '2026-12-19T10:00:00.000',
      });
    }
  }
  return { truth, docs };
}

/** Average ranks (1 = highest value), ties sharing the mean of their places. */
function ranksOf(values: readonly number[]): number[] {
  const order = values.map((v, i) => ({ v, i })).sort((a, b) => b.v - a.v);
  const out = new Array<number>(values.length);
  for (let s = 0; s < order.length;) {
    let e = s;
    while (e + 1 < order.length && order[e + 1].v === order[s].v) e++;
    for (let k = s; k <= e; k++) out[order[k].i] = (s + e) / 2 + 1;
    s = e + 1;
  }
  return out;
}

function spearman(a: readonly number[], b: readonly number[]): number {
  const x = ranksOf(a);
  const y = ranksOf(b);
  const mx = x.reduce((s, v) => s + v, 0) / x.length;
  const my = y.reduce((s, v) => s + v, 0) / y.length;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < x.length; i++) {
    sxy += (x[i] - mx) * (y[i] - my);
    sxx += (x[i] - mx) ** 2;
    syy += (y[i] - my) ** 2;
  }
  return sxx && syy ? sxy / Math.sqrt(sxx * syy) : 0;
}

/** Projects in a method's order (best first): by `key`, then the raw mean, then index. */
function orderBy(key: readonly number[], raw: readonly number[]): number[] {
  return key.map((_, i) => i).sort((a, b) => key[b] - key[a] || raw[b] - raw[a] || a - b);
}

interface Tally {
  spearman: number;
  top1: number;
  top3: number;
}

export async function run(): Promise<void> {
  const t0 = performance.now();
  const methods = ['board', 'raw mean', 'mean z'] as const;
  let closeTop3 = 0;
  let top3Places = 0;
  let covered = 0;
  const pairs = { clear: { n: 0, right: 0 }, close: { n: 0, right: 0 } };
  // The chance the board gives a close call of beating the next place, against how often it did.
  const chance = { n: 0, said: 0, right: 0 };
  let estimates = 0;
  for (const severitySd of (process.env.SIM_SD ?? '0,6,15').split(',').map(Number)) {
    for (const perJudge of (process.env.SIM_PER ?? '3,5,10').split(',').map(Number)) {
      const random = seededRandom(1000 * severitySd + perJudge);
      const tally = new Map(methods.map((m) => [m, { spearman: 0, top1: 0, top3: 0 } as Tally]));
      for (let f = 0; f < FAIRS; f++) {
        const { truth, docs } = makeFair(random, severitySd, perJudge);
        const r = computeResults(docs);
        const byTitle = new Map(r.projects.map((p) => [p.title, p]));
        const ps = truth.map((_, i) => byTitle.get(`P${i}`)!);
        const raw = ps.map((p) => p.meanTotal!);
        const keys: Record<(typeof methods)[number], number[]> = {
          // The board's own order: its ranks (shared ranks stay shared).
          board: ps.map((p) => -p.rank!),
          'raw mean': raw,
          'mean z': ps.map((p) => p.meanZ ?? -Infinity),
        };
        const trueOrder = orderBy(truth, truth);
        const trueTop3 = new Set(trueOrder.slice(0, 3));
        for (const m of methods) {
          const t = tally.get(m)!;
          const order = orderBy(keys[m], raw);
          t.spearman += spearman(keys[m], truth);
          // A shared first place counts as a share of a hit.
          const firsts = order.filter(
            (i) => keys[m][i] === keys[m][order[0]] && raw[i] === raw[order[0]],
          );
          if (firsts.includes(trueOrder[0])) t.top1 += 1 / firsts.length;
          t.top3 += order.slice(0, 3).filter((i) => trueTop3.has(i)).length / 3;
        }
        for (const p of ps) {
          if (p.rank !== null && p.rank <= 3) {
            top3Places++;
            if (p.tooCloseWith.length) closeTop3++;
          }
        }
        // Neighbouring places around the top three: is the board's order of the pair the true
        // one, for pairs called clear and for pairs called too close?
        const boardOrder = orderBy(keys.board, raw);
        for (let k = 0; k < 3; k++) {
          const [a, b] = [boardOrder[k], boardOrder[k + 1]];
          const close = ps[a].tooCloseWith.includes(ps[b].title);
          const right = truth[a] > truth[b] ? 1 : 0;
          pairs[close ? 'close' : 'clear'].n++;
          pairs[close ? 'close' : 'clear'].right += right;
          const next = ps[a].next;
          if (close && next?.title === ps[b].title) {
            chance.n++;
            chance.said += next.beatsNext;
            chance.right += right;
          }
        }
        // Interval coverage, levels compared as departures from the fair's average.
        const mq = ps.reduce((s, p) => s + p.quality!, 0) / ps.length;
        const mt = truth.reduce((s, v) => s + v, 0) / truth.length;
        ps.forEach((p, i) => {
          estimates++;
          if (Math.abs(p.quality! - mq - (truth[i] - mt)) <= 1.96 * p.stderr!) covered++;
        });
      }
      const v = (m: (typeof methods)[number], k: keyof Tally) => tally.get(m)![k] / FAIRS;
      const name = `sim_sd${severitySd}_per${perJudge}`;
      console.log(
        `severity SD ${severitySd}, ${perJudge} scorings per judge (${FAIRS} fairs): ` +
          (['spearman', 'top1', 'top3'] as const)
            .map((k) => `${k} ${methods.map((m) => `${m} ${v(m, k).toFixed(3)}`).join(', ')}`)
            .join('; '),
      );
      for (const k of ['spearman', 'top1', 'top3'] as const) {
        const best = Math.max(v('raw mean', k), v('mean z', k));
        ratioLine(`${name}_${k}_board_minus_best_rival`, v('board', k) - best, '>=', -0.01, 3);
        if (severitySd === 15) {
          ratioLine(
            `${name}_${k}_board_minus_raw_mean`,
            v('board', k) - v('raw mean', k),
            '>=',
            0.05,
            3,
          );
        }
      }
    }
  }
  console.log(
    `top-3 places too close to call: ${((100 * closeTop3) / top3Places).toFixed(0)} %; ` +
      `95 % intervals (±1.96 SE) holding the true quality: ${((100 * covered) / estimates).toFixed(0)} %; ` +
      `neighbouring top places in the true order: ${((100 * pairs.clear.right) / Math.max(1, pairs.clear.n)).toFixed(0)} % of ${pairs.clear.n} called clear, ` +
      `${((100 * pairs.close.right) / Math.max(1, pairs.close.n)).toFixed(0)} % of ${pairs.close.n} called too close; ` +
      `${(performance.now() - t0).toFixed(0)} ms`,
  );
  const said = chance.said / Math.max(1, chance.n);
  const right = chance.right / Math.max(1, chance.n);
  console.log(
    `close calls at the top: the board gave each a ${(100 * said).toFixed(0)} % chance on average of beating the next place; ${(100 * right).toFixed(0)} % did (${chance.n} pairs)`,
  );
  ratioLine('sim_close_call_chance_minus_true_order', Math.abs(said - right), '<=', 0.05, 3);
}
