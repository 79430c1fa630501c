/**
 * Places with their uncertainty. A project's interval is its estimated quality ± Z standard
 * errors with Z = 1.39: two such intervals that do not overlap mean the two projects differ at
 * about the 5 % level (for similar standard errors), so a place whose interval overlaps the next
 * place's is too close to call. Projects sharing a rank are too close to call by definition; so
 * is a place whose uncertainty cannot be told (no standard error).
 */

/** The award places of each category and round, where close calls matter most. */
export const AWARD_PLACES = 3;

/** Standard errors either side of the estimate that make an interval. */
export const CLOSE_CALL_Z = 1.39;

/** What the close calls are decided on. */
export interface Placed {
  readonly rank: number | null;
  readonly quality: number | null;
  /** NaN or null when not known. */
  readonly stderr: number | null;
}

/** The interval of a placed project; null when its uncertainty is not known. */
export function intervalOf(p: Placed): [number, number] | null {
  if (p.quality === null || p.stderr === null || !Number.isFinite(p.stderr)) return null;
  return [p.quality - CLOSE_CALL_Z * p.stderr, p.quality + CLOSE_CALL_Z * p.stderr];
}

/** Whether two neighbouring places, `above` ranked better, cannot be told apart. */
export function tooClose(above: Placed, below: Placed): boolean {
  if (above.rank === below.rank) return true;
  const a = intervalOf(above);
  const b = intervalOf(below);
  return a === null || b === null || a[0] <= b[1];
}

/**
 * For each item of one group (same order as given), the indices of the items it is too close to
 * call with: those sharing its rank, and those of the rank just above and just below whose
 * intervals overlap its own.
 */
export function closeNeighbours(items: readonly Placed[]): number[][] {
  const order = items
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => p.rank !== null)
    .sort((a, b) => a.p.rank! - b.p.rank! || a.i - b.i);
  // Places as blocks of equal rank, best first.
  const blocks: number[][] = [];
  for (const { p, i } of order) {
    const last = blocks[blocks.length - 1];
    if (last && items[last[0]].rank === p.rank) last.push(i);
    else blocks.push([i]);
  }
  const out: number[][] = items.map(() => []);
  blocks.forEach((block, b) => {
    for (const i of block) for (const k of block) if (k !== i) out[i].push(k);
    const below = blocks[b + 1] ?? [];
    for (const a of block) {
      for (const c of below) {
        if (tooClose(items[a], items[c])) {
          out[a].push(c);
          out[c].push(a);
        }
      }
    }
  });
  for (const list of out) list.sort((a, b) => items[a].rank! - items[b].rank! || a - b);
  return out;
}

/** The standard normal distribution function (Abramowitz and Stegun 26.2.17, error < 7.5e-8). */
export function normalCdf(z: number): number {
  const t = 1 / (1 + 0.2316419 * Math.abs(z));
  const poly =
    t *
    (0.31938153 + t * (-0.356563782 + t * (1.781477937 + t * (-1.821255978 + t * 1.330274429))));
  const tail = (Math.exp((-z * z) / 2) / Math.sqrt(2 * Math.PI)) * poly;
  return z >= 0 ? 1 - tail : tail;
}

/** Most further scorings the board reckons with; beyond, it says "more than" this. */
export const MOST_MORE_SCORINGS = 30;

/** A place and the next one below it: how sure the order is, and what would settle it. */
export interface NextPlace {
  /** The model's chance that this project truly beats the next place (normal errors). */
  readonly beatsNext: number;
  /**
   * Further scorings each (of this project and the next) after which their intervals would no
   * longer overlap, if the gap between them stays as it is: 0 when they do not overlap now;
   * null when no number of scorings would ({@link MOST_MORE_SCORINGS} or more, or no gap).
   */
  readonly moreScorings: number | null;
}

/**
 * How `above` stands against `below`, the next place, each with `n` scorings now; undefined when
 * either uncertainty is not known. A standard error shrinks as one over the root of the number
 * of scorings, so m more each turn s into s·√(n / (n + m)).
 */
export function againstNext(
  above: Placed & { readonly scorings: number },
  below: Placed & { readonly scorings: number },
): NextPlace | undefined {
  const a = intervalOf(above);
  const b = intervalOf(below);
  if (a === null || b === null || above.scorings === 0 || below.scorings === 0) return undefined;
  const gap = above.quality! - below.quality!;
  const spread = Math.hypot(above.stderr!, below.stderr!);
  const beatsNext = spread > 0 ? normalCdf(gap / spread) : gap > 0 ? 1 : 0.5;
  const width = (m: number) =>
    CLOSE_CALL_Z *
    (above.stderr! * Math.sqrt(above.scorings / (above.scorings + m)) +
      below.stderr! * Math.sqrt(below.scorings / (below.scorings + m)));
  let moreScorings: number | null = null;
  for (let m = 0; m < MOST_MORE_SCORINGS && gap > 0; m++) {
    if (gap > width(m)) {
      moreScorings = m;
      break;
    }
  }
  return { beatsNext, moreScorings };
}
