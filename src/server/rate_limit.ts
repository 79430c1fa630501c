/** Failed code lookups allowed per client within the window before it must wait. */
export const MAX_FAILURES = 10;
/** The window over which failed lookups are counted. */
export const FAILURE_WINDOW_MS = 5 * 60 * 1000;

/**
 * Counts failed code lookups per client address over a sliding window, so a 4-character code
 * cannot be guessed by trying them all. Successful lookups do not count.
 */
export function createFailureLimiter(now: () => number = Date.now, maxFailures = MAX_FAILURES) {
  const failures = new Map<string, number[]>();
  const recent = (client: string): number[] => {
    const cutoff = now() - FAILURE_WINDOW_MS;
    const kept = (failures.get(client) ?? []).filter((t) => t > cutoff);
    if (kept.length) failures.set(client, kept);
    else failures.delete(client);
    return kept;
  };
  return {
    /** Milliseconds `client` must still wait, or 0 when it may look a code up now. */
    waitFor(client: string): number {
      const kept = recent(client);
      if (kept.length < maxFailures) return 0;
      return kept[kept.length - maxFailures] + FAILURE_WINDOW_MS - now();
    },
    /** Notes one failed lookup by `client`. */
    fail(client: string): void {
      const kept = recent(client);
      kept.push(now());
      failures.set(client, kept);
      // Forget clients whose failures have all aged out, so the map stays small.
      if (failures.size > 10_000) for (const c of [...failures.keys()]) recent(c);
    },
  };
}
