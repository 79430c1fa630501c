/**
 * SQLite locks and the event loop. better-sqlite3 runs every statement synchronously, so a
 * statement that waits for another connection's lock (an organiser command, a backup tool) waits
 * with the whole server. The server's connection therefore waits only a few milliseconds inside
 * SQLite and retries later from a timer, leaving the event loop free in between.
 */

/** How long one statement of the server waits inside SQLite for a lock. */
export const SERVER_BUSY_TIMEOUT_MS = 10;
/** How long the server keeps retrying a statement before it tells the client to come back. */
export const BUSY_GIVE_UP_MS = 10_000;
/** What a refused client is told to wait, in seconds (the Retry-After header). */
export const BUSY_RETRY_AFTER_S = 5;

/** Whether `e` is SQLite saying another connection holds the lock it needs. */
export function isBusyError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** The database stayed locked by another connection for longer than the server waits. */
export class DatabaseBusyError extends Error {
  constructor(options?: ErrorOptions) {
    super('The records database is locked by another program', options);
    this.name = 'DatabaseBusyError';
  }
}

let busyAnswers = 0;

/**
 * How many times a statement run by {@link whenNotBusy} has met another connection's lock in
 * this process: what shows that the server is waiting on one (the console's tests let such a
 * lock go only once it does).
 */
export function busyAnswerCount(): number {
  return busyAnswers;
}

/** The pause before the retry after `attempt` busy answers: doubling, 5 ms up to 200 ms. */
export function busyBackoffMs(attempt: number): number {
  return Math.min(200, 5 * 2 ** Math.min(attempt, 6));
}

/**
 * Runs `work` (a short database call, or a store's write that makes one), retrying from a timer
 * while SQLite reports the database busy, for up to `giveUpMs`; then rejects with
 * {@link DatabaseBusyError}. Any other failure rejects at once.
 */
export async function whenNotBusy<T>(
  work: () => T | Promise<T>,
  giveUpMs = BUSY_GIVE_UP_MS,
): Promise<T> {
  const until = Date.now() + giveUpMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      if (!isBusyError(e)) throw e;
      busyAnswers += 1;
      if (Date.now() >= until) throw new DatabaseBusyError({ cause: e });
    }
    await new Promise((r) => setTimeout(r, busyBackoffMs(attempt)));
  }
}
