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
