/**
 * Ranking within one category and round: by the estimated quality (the severity model), then by
 * the raw mean; projects equal on both, to 4 decimals, share a rank and the next rank is skipped
 * (1, 1, 3). Projects nobody scored get no rank.
 */

/** What a project is ranked by. */
export interface Rankable {
  readonly quality: number | null;
  readonly meanTotal: number | null;
}

const at4 = (n: number) => Math.round(n * 10_000);

/** Compares two ranked projects: the better first; 0 when they share a rank. */
function compare(a: Rankable, b: Rankable): number {
  const aq = a.quality === null ? null : at4(a.quality);
  const bq = b.quality === null ? null : at4(b.quality);
  if (aq !== bq) {
    if (aq === null) return 1;
    if (bq === null) return -1;
    return bq - aq;
  }
  return at4(b.meanTotal!) - at4(a.meanTotal!);
}

/** The rank of each item (same order as given); null for an item with no scoring. */
export function rankWithin(items: readonly Rankable[]): (number | null)[] {
  const order = items
    .map((item, i) => ({ item, i }))
    .filter(({ item }) => item.meanTotal !== null)
    .sort((a, b) => compare(a.item, b.item) || a.i - b.i);
  const ranks: (number | null)[] = items.map(() => null);
  order.forEach(({ item, i }, place) => {
    const prev = order[place - 1];
    ranks[i] = prev && compare(prev.item, item) === 0 ? ranks[prev.i] : place + 1;
  });
  return ranks;
}
