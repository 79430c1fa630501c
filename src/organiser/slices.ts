/**
 * Long organiser work (a board of tens of thousands of documents, thousands of labels) runs on
 * the exhibition server beside the judges' requests: it is done in slices, giving the event loop
 * a turn whenever one slice's time has passed, so a judge's post never waits for a board.
 */

/** How long one slice may hold the event loop. */
export const SLICE_MS = 10;

/** One turn of the event loop: everything waiting (a judge's request) goes first. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs `steps` (a generator doing a little work per step) to its end, giving the event loop a
 * turn whenever `sliceMs` has passed since the last one, and resolves to what it returns.
 */
export async function runInSlices<T>(
  steps: Iterator<unknown, T, undefined> | AsyncIterator<unknown, T, undefined>,
  sliceMs = SLICE_MS,
): Promise<T> {
  let sliceStart = performance.now();
  for (;;) {
    const step = await steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}

/** Runs `steps` to its end at once, without a turn of the event loop, and returns what it returns. */
export function runAtOnce<T>(steps: Iterator<unknown, T, undefined>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Calls `each` for every item of `items` in order, in slices (see {@link runInSlices}). Only a
 * promise `each` returns is waited for: the board calls it for each of tens of thousands of
 * documents, and a wait per item cost more than the work itself.
 */
export async function forEachInSlices<T>(
  items: Iterable<T>,
  each: (item: T) => void | Promise<void>,
  sliceMs = SLICE_MS,
): Promise<void> {
  let sliceStart = performance.now();
  for (const item of items) {
    const done = each(item);
    if (done) await done;
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}
