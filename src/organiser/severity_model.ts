/**
 * The judge-severity model of the results board. Each counted total is read as
 *
 *     total = the project's quality + the judge's bias + noise,
 *
 * fitted over one round (a judge's bias is the same in every category of that round). The
 * judges' biases are pooled towards zero (a random effect): with few scorings behind a judge the
 * data say little about the bias and it stays near zero, with many it is corrected in full.
 * How strongly to pool comes from the data, as the ratio of the two variances (noise and judge
 * bias), estimated by the method of moments (Henderson's method III):
 *
 *   - the noise variance σ² from what is left after fitting quality and bias without pooling,
 *     divided by its degrees of freedom (scorings − projects − judges + linked groups);
 *   - the bias variance τ² from how much the judges' biases reduce the left-over sum of squares
 *     beyond what noise alone would give.
 *
 * With λ = σ²/τ² the biases minimise Σ(total − quality − bias)² + λ·Σ bias². No bias variance
 * (τ² = 0), or too few scorings to tell noise from bias, gives λ = ∞: every bias is 0 and the
 * quality is the raw mean. Quality is eliminated per project (its mean given the biases), so one
 * pass of the solver (preconditioned conjugate gradients) is linear in the number of scorings.
 *
 * Standard errors use the diagonal of the biases' system, σ²·(1/n + Σ 1/(dⱼ + λ) / n²) for a
 * project with n scorings whose judges' diagonals are dⱼ: no refit per judge or project.
 */

import { runAtOnce } from './slices.ts';

/** One counted scoring: indices of its project and judge, and its total. */
export interface ModelScoring {
  readonly project: number;
  readonly judge: number;
  readonly total: number;
}

/** The fitted model of one round. */
export interface SeverityFit {
  /** Per project: estimated quality, in points of the total. NaN for a project with no scoring. */
  readonly quality: Float64Array;
  /** Per project: standard error of the quality (NaN when it cannot be told). */
  readonly stderr: Float64Array;
  /** Per judge: the fitted bias in points (positive: more generous than the others). */
  readonly bias: Float64Array;
  /** Per judge: the bias fitted without pooling (what full correction would take). */
  readonly unpooledBias: Float64Array;
  /** Noise SD σ, in points; null when there are too few scorings to estimate it. */
  readonly noiseSd: number | null;
  /** Judge-bias SD τ, in points (0: no correction). */
  readonly biasSd: number;
  /** λ = σ²/τ²: Infinity when there is no correction. */
  readonly pooling: number;
  /** Solver passes made, both fits together. */
  readonly passes: number;
}

/**
 * Degrees of freedom the noise needs before the board trusts it: with fewer, a left-over sum of
 * squares can be near 0 by chance (a round of 6 scorings has at most 2), which would make every
 * ± 0 and every place clear. Then the board says there are too few scorings to tell.
 */
export const MIN_NOISE_DF = 3;

/** Relative residual at which the solver stops. */
const TOLERANCE = 1e-10;
/** Passes per solve at most: a poorly linked fair gets a slightly less exact fixed fit. */
const MAX_PASSES = 500;
/** Scorings touched between two yields. */
const WORK_PER_STEP = 200_000;

/** {@link fitSeveritySteps} at once. */
export function fitSeverity(
  projects: number,
  judges: number,
  scorings: readonly ModelScoring[],
): SeverityFit {
  return runAtOnce(fitSeveritySteps(projects, judges, scorings));
}

/** The model fitted to one round's scorings, yielding between solver passes. */
export function* fitSeveritySteps(
  projects: number,
  judges: number,
  scorings: readonly ModelScoring[],
): Generator<void, SeverityFit, void> {
  const N = scorings.length;
  const pOf = new Int32Array(N);
  const jOf = new Int32Array(N);
  const y = new Float64Array(N);
  const nP = new Float64Array(projects);
  const sumP = new Float64Array(projects);
  scorings.forEach((s, i) => {
    pOf[i] = s.project;
    jOf[i] = s.judge;
    y[i] = s.total;
    nP[s.project] += 1;
    sumP[s.project] += s.total;
  });
  const meanP = new Float64Array(projects);
  for (let p = 0; p < projects; p++) meanP[p] = nP[p] ? sumP[p] / nP[p] : NaN;

  // c = Z'M y: each judge's sum of (total − its project's mean); d = diag(Z'M Z).
  const c = new Float64Array(judges);
  const d = new Float64Array(judges);
  let within = 0;
  const pairs = new Map<number, number>();
  for (let i = 0; i < N; i++) {
    const r = y[i] - meanP[pOf[i]];
    within += r * r;
    c[jOf[i]] += r;
    const key = pOf[i] * judges + jOf[i];
    pairs.set(key, (pairs.get(key) ?? 0) + 1);
  }
  for (const [key, m] of pairs) {
    const p = Math.floor(key / judges);
    d[key - p * judges] += m - (m * m) / nP[p];
  }
  let trace = 0;
  for (let j = 0; j < judges; j++) trace += d[j];

  // Linked groups of projects and judges (each adds one level that the data cannot place).
  const parent = Int32Array.from({ length: projects + judges }, (_, i) => i);
  const find = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]];
      a = parent[a];
    }
    return a;
  };
  for (let i = 0; i < N; i++) {
    const a = find(pOf[i]);
    const b = find(projects + jOf[i]);
    if (a !== b) parent[a] = b;
  }
  const usedJudge = new Uint8Array(judges);
  for (let i = 0; i < N; i++) usedJudge[jOf[i]] = 1;
  let groups = 0;
  let usedJudges = 0;
  let usedProjects = 0;
  for (let p = 0; p < projects; p++) {
    if (!nP[p]) continue;
    usedProjects++;
    if (find(p) === p) groups++;
  }
  for (let j = 0; j < judges; j++) {
    if (!usedJudge[j]) continue;
    usedJudges++;
    if (find(projects + j) === projects + j) groups++;
  }

  let passes = 0;
  // (Z'M Z + λI)·v, through the scorings: each judge's sum of (v − its project's mean of v).
  const meanOfV = new Float64Array(projects);
  const times = (v: Float64Array, lambda: number, out: Float64Array) => {
    meanOfV.fill(0);
    for (let i = 0; i < N; i++) meanOfV[pOf[i]] += v[jOf[i]];
    for (let p = 0; p < projects; p++) if (nP[p]) meanOfV[p] /= nP[p];
    for (let j = 0; j < judges; j++) out[j] = lambda * v[j];
    for (let i = 0; i < N; i++) out[jOf[i]] += v[jOf[i]] - meanOfV[pOf[i]];
  };
  let work = 0;
  function* solve(lambda: number): Generator<void, Float64Array, void> {
    const x = new Float64Array(judges);
    const r = Float64Array.from(c);
    const z = new Float64Array(judges);
    const dir = new Float64Array(judges);
    const q = new Float64Array(judges);
    const pre = (j: number) => (d[j] + lambda > 0 ? 1 / (d[j] + lambda) : 0);
    let norm0 = 0;
    for (let j = 0; j < judges; j++) norm0 += c[j] * c[j];
    if (norm0 === 0) return x;
    let rz = 0;
    for (let j = 0; j < judges; j++) {
      z[j] = r[j] * pre(j);
      dir[j] = z[j];
      rz += r[j] * z[j];
    }
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      times(dir, lambda, q);
      passes++;
      let dq = 0;
      for (let j = 0; j < judges; j++) dq += dir[j] * q[j];
      if (!(dq > 0)) break;
      const alpha = rz / dq;
      let norm = 0;
      for (let j = 0; j < judges; j++) {
        x[j] += alpha * dir[j];
        r[j] -= alpha * q[j];
        norm += r[j] * r[j];
      }
      if (norm <= TOLERANCE * TOLERANCE * norm0) break;
      let rzNext = 0;
      for (let j = 0; j < judges; j++) {
        z[j] = r[j] * pre(j);
        rzNext += r[j] * z[j];
      }
      const beta = rzNext / rz;
      rz = rzNext;
      for (let j = 0; j < judges; j++) dir[j] = z[j] + beta * dir[j];
      work += N + judges;
      if (work >= WORK_PER_STEP) {
        work = 0;
        yield;
      }
    }
    return x;
  }

  // Method of moments: the fit without pooling gives the noise and the reduction due to judges.
  // Every linked group holds a project, so the biases have (judges − groups) free directions.
  const rankA = Math.max(0, usedJudges - groups);
  const unpooled = yield* solve(0);
  let reduction = 0;
  for (let j = 0; j < judges; j++) reduction += unpooled[j] * c[j];
  reduction = Math.max(0, Math.min(reduction, within));
  const dfNoise = N - usedProjects - rankA;
  // A sum of squares of rounding size is no spread at all: not a noise of 0 either.
  const estimate = (sum: number, df: number) =>
    df >= MIN_NOISE_DF && sum > 1e-9 * Math.max(1, within) ? sum / df : null;
  const noiseVar = estimate(within - reduction, dfNoise);
  const biasVar =
    noiseVar !== null && trace > 0 ? Math.max(0, (reduction - rankA * noiseVar) / trace) : 0;
  const pooling =
    biasVar > 0 ? Math.max((noiseVar as number) / biasVar, 1e-9 * (trace / judges || 1)) : Infinity;
  const bias = Number.isFinite(pooling) ? yield* solve(pooling) : new Float64Array(judges);

  const quality = new Float64Array(projects);
  const varSum = new Float64Array(projects);
  for (let p = 0; p < projects; p++) quality[p] = meanP[p];
  const biasSum = new Float64Array(projects);
  for (let i = 0; i < N; i++) {
    biasSum[pOf[i]] += bias[jOf[i]];
    if (Number.isFinite(pooling)) varSum[pOf[i]] += 1 / (d[jOf[i]] + pooling);
  }
  // When the biases take every degree of freedom (each judge scored one project, say), the
  // spread within projects is still a fair guess at the noise, on the large side (it holds the
  // judges' biases too), when it rests on enough scorings. With a few degrees of freedom left
  // to the model but too few to trust, the error is not known: the board says so.
  const errVar = noiseVar ?? (dfNoise <= 0 ? estimate(within, N - usedProjects) : null);
  const stderr = new Float64Array(projects);
  for (let p = 0; p < projects; p++) {
    if (!nP[p]) {
      stderr[p] = NaN;
      continue;
    }
    quality[p] = meanP[p] - biasSum[p] / nP[p];
    stderr[p] =
      errVar === null ? NaN : Math.sqrt(errVar * (1 / nP[p] + varSum[p] / (nP[p] * nP[p])));
  }
  return {
    quality,
    stderr,
    bias,
    unpooledBias: unpooled,
    noiseSd: noiseVar === null ? null : Math.sqrt(noiseVar),
    biasSd: Math.sqrt(biasVar),
    pooling,
    passes,
  };
}
