// Work in slices: every item in order, each promise waited for, and the event loop given a turn
// whenever a slice's time has passed (a judge's request answered in the middle of a board).
import { describe, expect, it } from 'vitest';
import { forEachInSlices } from './slices.ts';

describe('forEachInSlices', () => {
  it('calls each item in order, waiting for the promises it is given', async () => {
    const seen: number[] = [];
    await forEachInSlices([1, 2, 3, 4], async (n) => {
      if (n === 2) await new Promise<void>((resolve) => setImmediate(resolve));
      seen.push(n);
    });
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it('gives the event loop a turn while it works, not only at its end', async () => {
    let turned = false;
    let workedAfterTurn = false;
    setImmediate(() => (turned = true));
    const until = performance.now() + 50;
    const items = (function* () {
      while (performance.now() < until) yield 0;
    })();
    await forEachInSlices(
      items,
      () => {
        if (turned) workedAfterTurn = true;
      },
      5,
    );
    expect(workedAfterTurn).toBe(true);
  });
});
