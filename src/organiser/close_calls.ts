/**
 * Places with their uncertainty. A project's interval is its estimated quality ± Z standard
 * errors with Z = 1.39: two such intervals that do not overlap mean the two projects differ at
 * about the 5 % level (for similar standard errors), so a place whose interval overlaps the next
 * place's is too close to call. Projects sharing a rank are too close to call by definition; so
 * is a place whose uncertainty cannot be told (no standard error).
 */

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
 * For each item of one group (same order as given), the indices of its neighbouring places
 * (the place above and the place below, in rank order) that are too close to call with it.
 */
export function closeNeighbours(items: readonly Placed[]): number[][] {
  const order = items
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => p.rank !== null)
    .sort((a, b) => a.p.rank! - b.p.rank! || a.i - b.i);
  const out: number[][] = items.map(() => []);
  for (let k = 1; k < order.length; k++) {
    const above = order[k - 1];
    const below = order[k];
    if (tooClose(above.p, below.p)) {
      out[above.i].push(below.i);
      out[below.i].push(above.i);
    }
  }
  for (const list of out) list.sort((a, b) => items[a].rank! - items[b].rank! || a - b);
  return out;
}
