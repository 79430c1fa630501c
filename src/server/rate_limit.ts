/** Failed code lookups allowed per client within the window before it must wait. */
export const MAX_FAILURES = 10;
/** The window over which failed lookups are counted. */
export const FAILURE_WINDOW_MS = 5 * 60 * 1000;

/** How a window limiter counts. */
export interface WindowLimiterOptions {
  /** The clock (milliseconds). */
  now?: () => number;
  /** Events allowed per key within the window. */
  max?: number;
  /** The sliding window. */
  windowMs?: number;
  /** The key a client is counted under (its network, say); the client itself unless told. */
  keyOf?: (client: string) => string;
}

/** One key's recent events and refusals. */
interface Entry {
  /** Event times, oldest first, from `head` on; never more than `max` are kept. */
  times: number[];
  head: number;
  /** Events and refusals per slice of the window: [slice number, count], oldest first. */
  slices: [number, number][];
  /** The latest event or refusal, which decides when the entry can be forgotten. */
  last: number;
}

/** Slices of the window kept per key for {@link WindowLimiter.recent}. */
const SLICES = 30;
/** Entries looked at for forgetting per call: more than one, so the backlog always shrinks. */
const SWEEP_PER_CALL = 2;

/**
 * Counts events per key over a sliding window and says how long a key must wait once it has
 * had `max` of them. Every call costs constant time (amortised), whatever the number of keys:
 * the entries are kept in order of their latest activity, so the ones that aged out are always
 * at the front and each call forgets at most a couple of them.
 */
export function createWindowLimiter(options: WindowLimiterOptions = {}) {
  const now = options.now ?? Date.now;
  const max = options.max ?? MAX_FAILURES;
  const windowMs = options.windowMs ?? FAILURE_WINDOW_MS;
  const keyOf = options.keyOf ?? ((client: string) => client);
  const sliceMs = Math.max(1, Math.ceil(windowMs / SLICES));
  const entries = new Map<string, Entry>();

  const sweep = (t: number) => {
    for (let i = 0; i < SWEEP_PER_CALL; i++) {
      const oldest = entries.entries().next();
      if (oldest.done || oldest.value[1].last > t - windowMs) return;
      entries.delete(oldest.value[0]);
    }
  };
  const trim = (e: Entry, t: number) => {
    while (e.head < e.times.length && e.times[e.head] <= t - windowMs) e.head++;
    if (e.head > 64 && e.head * 2 > e.times.length) {
      e.times = e.times.slice(e.head);
      e.head = 0;
    }
    const oldestSlice = Math.floor((t - windowMs) / sliceMs);
    while (e.slices.length && e.slices[0][0] < oldestSlice) e.slices.shift();
  };
  const count = (key: string, e: Entry, t: number) => {
    const slice = Math.floor(t / sliceMs);
    const lastSlice = e.slices[e.slices.length - 1];
    if (lastSlice?.[0] === slice) lastSlice[1]++;
    else e.slices.push([slice, 1]);
    e.last = t;
    // Re-inserting moves the key to the end: the map stays in order of latest activity.
    entries.delete(key);
    entries.set(key, e);
  };

  return {
    /**
     * Milliseconds `client` must still wait, or 0 when it may go on now. A call that has to
     * wait counts as a refusal in {@link recent}.
     */
    waitFor(client: string): number {
      const t = now();
      sweep(t);
      const key = keyOf(client);
      const e = entries.get(key);
      if (!e) return 0;
      trim(e, t);
      if (e.times.length - e.head < max) return 0;
      const wait = e.times[e.head] + windowMs - t;
      if (wait > 0) count(key, e, t);
      return Math.max(0, wait);
    },
    /** Notes one event (a failed lookup, say) of `client`. */
    fail(client: string): void {
      const t = now();
      sweep(t);
      const key = keyOf(client);
      let e = entries.get(key);
      if (!e) e = { times: [], head: 0, slices: [], last: t };
      trim(e, t);
      e.times.push(t);
      if (e.times.length - e.head > max) e.head++;
      count(key, e, t);
    },
    /**
     * Takes back the latest event of `client`: for an attempt counted before its outcome was
     * known (so that attempts in flight at once cannot pass the limit together) that succeeded.
     */
    forgive(client: string): void {
      const key = keyOf(client);
      const e = entries.get(key);
      if (!e || e.times.length === e.head) return;
      e.times.pop();
      const lastSlice = e.slices[e.slices.length - 1];
      if (lastSlice && --lastSlice[1] === 0) e.slices.pop();
    },
    /**
     * Events and refusals per key within the last `windowMs` (at most the limiter's own window,
     * to the nearest thirtieth of it), the most first. Looks at every key: for reports, not for
     * every request.
     */
    recent(within: number): { key: string; count: number }[] {
      const t = now();
      const from = Math.floor((t - Math.min(within, windowMs)) / sliceMs);
      const out: { key: string; count: number }[] = [];
      for (const [key, e] of entries) {
        let n = 0;
        for (const [slice, c] of e.slices) if (slice >= from) n += c;
        if (n > 0) out.push({ key, count: n });
      }
      return out.sort((a, b) => b.count - a.count || (a.key < b.key ? -1 : 1));
    },
    /** How many keys are remembered (for tests and benchmarks of the forgetting). */
    size: (): number => entries.size,
  };
}

/** A window limiter. */
export type WindowLimiter = ReturnType<typeof createWindowLimiter>;

/**
 * Counts failed attempts (unknown codes, wrong passwords) per client over a sliding window, so
 * a short secret cannot be guessed by trying them all. Successful attempts do not count.
 */
export function createFailureLimiter(
  now: () => number = Date.now,
  maxFailures = MAX_FAILURES,
  keyOf?: (client: string) => string,
): WindowLimiter {
  return createWindowLimiter({ now, max: maxFailures, windowMs: FAILURE_WINDOW_MS, keyOf });
}
