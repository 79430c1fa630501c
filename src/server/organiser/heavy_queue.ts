/**
 * The organiser's heavy work (a label sheet from a pasted table, the results board and its CSV,
 * the judge slips, a full recount of the day's progress) run one job at a time, first come first
 * served. Each job already yields to the event loop between slices; run side by side, four of
 * them would still take four times the share of the loop, and the judges' posts wait behind it.
 * One at a time, a job's slices alternate with the judges' requests and nothing else.
 */

/** A queue that has too many jobs waiting refuses the next one instead of growing. */
export class HeavyQueueFullError extends Error {
  constructor() {
    super('Too much organiser work is waiting');
    this.name = 'HeavyQueueFullError';
  }
}

/** Jobs allowed to wait behind the running one (the organiser has a few tabs, not dozens). */
export const MAX_WAITING_JOBS = 16;

export interface HeavyQueue {
  /** Runs `job` once every job queued before it has ended; resolves or rejects as it does. */
  run<T>(job: () => Promise<T> | T): Promise<T>;
  /** Jobs running or waiting. */
  readonly pending: number;
}

export function createHeavyQueue(maxWaiting = MAX_WAITING_JOBS): HeavyQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    run<T>(job: () => Promise<T> | T): Promise<T> {
      // The running job is not waiting: `pending - 1` are.
      if (pending - 1 >= maxWaiting) return Promise.reject(new HeavyQueueFullError());
      pending += 1;
      const result = tail.then(job).finally(() => {
        pending -= 1;
      });
      // The next job starts when this one ends, whether it succeeded or failed.
      tail = result.catch(() => {});
      return result;
    },
    get pending() {
      return pending;
    },
  };
}
