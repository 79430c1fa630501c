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
    /** Events of `key` (a key, not a client) within the window now. */
    live(key: string): number {
      const e = entries.get(key);
      if (!e) return 0;
      trim(e, now());
      return e.times.length - e.head;
    },
    /** Takes back the `n` latest events of `key` (a key): those of a part lifted below it. */
    takeBack(key: string, n: number): void {
      const e = entries.get(key);
      if (!e) return;
      e.times.splice(Math.max(e.head, e.times.length - n));
    },
    /** Forgets `key` (a key) altogether; false when nothing was kept for it. */
    clear: (key: string): boolean => entries.delete(key),
    /** Forgets every key. */
    clearAll: (): void => entries.clear(),
    /** Every key remembered (for lifts: looks at every key). */
    keys: (): string[] => [...entries.keys()],
    /** Every key that must wait now, with how long: for reports, not for every request. */
    waiting(): { key: string; waitMs: number }[] {
      const t = now();
      const out: { key: string; waitMs: number }[] = [];
      for (const [key, e] of entries) {
        trim(e, t);
        if (e.times.length - e.head < max) continue;
        const wait = e.times[e.head] + windowMs - t;
        if (wait > 0) out.push({ key, waitMs: wait });
      }
      return out;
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

/** Failed attempts one network may have within the window, all its addresses together. */
export const MAX_NETWORK_FAILURES = 25;
/** The most one address adds to its network's count within the window. */
export const ADDRESS_SHARE_CAP = 3;

/** How an address-and-network limiter counts. */
export interface NetworkLimiterOptions {
  /** The network a client belongs to (its /24, say): the unit of the network limit. */
  networkOf: (client: string) => string;
  /** The key a client address is counted under itself; the client text unless told. */
  addressOf?: (client: string) => string;
  /** The clock (milliseconds). */
  now?: () => number;
  /** Events allowed per address within the window. */
  max?: number;
  /** Events allowed per network within the window, each address counting at most `shareCap`. */
  networkMax?: number;
  /** The most one address adds to its network's count. */
  shareCap?: number;
  /** The sliding window. */
  windowMs?: number;
  /** Told once when a network's limit starts refusing requests (not on every refusal). */
  onLock?: (network: string) => void;
}

/** One counted event; an object, so that a forgiven one can be found in its network's list. */
interface Event {
  t: number;
}

/** One address's recent events, and those of them its network counts (at most the cap). */
interface AddressEntry {
  events: Event[];
  head: number;
  shares: Event[];
  last: number;
}

/** One network's counted events, the addresses it has heard from, and its report slices. */
interface NetworkEntry {
  shares: Event[];
  head: number;
  slices: [number, number][];
  addresses: Set<string>;
  last: number;
  /** Whether its limit refused a request since it last let one through (for `onLock`). */
  locked: boolean;
}

/** One network as {@link NetworkLimiter.recent} reports it. */
export interface NetworkReport {
  key: string;
  /** Events and refusals within the asked window. */
  count: number;
  /** How long the network as a whole must still wait (0 when it is not limited). */
  waitMs: number;
  /** Its addresses that must wait on their own limit now. */
  lockedAddresses: number;
}

/**
 * Counts failed attempts per address and per network over a sliding window. An address may
 * have `max` of them; its network counts each address's only up to `shareCap`, and refuses
 * every address of it once that count reaches `networkMax`. So one phone that fails again and
 * again stops only itself, while a guesser who spreads over many addresses of one network is
 * stopped at `networkMax` in all. Every call costs constant time (amortised), as in
 * {@link createWindowLimiter}: both kinds of entry are kept in order of latest activity and each
 * call forgets at most a couple that aged out.
 */
export function createNetworkLimiter(options: NetworkLimiterOptions) {
  const now = options.now ?? Date.now;
  const max = options.max ?? MAX_FAILURES;
  const networkMax = options.networkMax ?? MAX_NETWORK_FAILURES;
  const shareCap = options.shareCap ?? ADDRESS_SHARE_CAP;
  const windowMs = options.windowMs ?? FAILURE_WINDOW_MS;
  const { networkOf } = options;
  const addressOf = options.addressOf ?? ((client: string) => client);
  const sliceMs = Math.max(1, Math.ceil(windowMs / SLICES));
  const addresses = new Map<string, AddressEntry & { network: string }>();
  const networks = new Map<string, NetworkEntry>();

  const sweep = (t: number) => {
    for (let i = 0; i < SWEEP_PER_CALL; i++) {
      const oldest = addresses.entries().next();
      if (oldest.done || oldest.value[1].last > t - windowMs) break;
      addresses.delete(oldest.value[0]);
      networks.get(oldest.value[1].network)?.addresses.delete(oldest.value[0]);
    }
    for (let i = 0; i < SWEEP_PER_CALL; i++) {
      const oldest = networks.entries().next();
      if (oldest.done || oldest.value[1].last > t - windowMs) break;
      networks.delete(oldest.value[0]);
    }
  };
  const expired = (e: Event, t: number) => e.t <= t - windowMs;
  const trimAddress = (a: AddressEntry, t: number) => {
    while (a.head < a.events.length && expired(a.events[a.head], t)) a.head++;
    if (a.head > 64 && a.head * 2 > a.events.length) {
      a.events = a.events.slice(a.head);
      a.head = 0;
    }
    while (a.shares.length && expired(a.shares[0], t)) a.shares.shift(); // at most `shareCap`
  };
  const trimNetwork = (n: NetworkEntry, t: number) => {
    while (n.head < n.shares.length && expired(n.shares[n.head], t)) n.head++;
    if (n.head > 64 && n.head * 2 > n.shares.length) {
      n.shares = n.shares.slice(n.head);
      n.head = 0;
    }
    const oldestSlice = Math.floor((t - windowMs) / sliceMs);
    while (n.slices.length && n.slices[0][0] < oldestSlice) n.slices.shift();
  };
  /** Milliseconds until fewer than `limit` of `list` (from `head`, oldest first) are recent. */
  const waitOf = (list: Event[], head: number, limit: number, t: number) => {
    const live = list.length - head;
    return live < limit ? 0 : Math.max(0, list[head + live - limit].t + windowMs - t);
  };
  const addressWait = (a: AddressEntry | undefined, t: number) => {
    if (!a) return 0;
    trimAddress(a, t);
    return waitOf(a.events, a.head, max, t);
  };
  const networkWait = (n: NetworkEntry | undefined, t: number) => {
    if (!n) return 0;
    trimNetwork(n, t);
    return waitOf(n.shares, n.head, networkMax, t);
  };
  const note = (n: NetworkEntry, t: number) => {
    const slice = Math.floor(t / sliceMs);
    const lastSlice = n.slices[n.slices.length - 1];
    if (lastSlice?.[0] === slice) lastSlice[1]++;
    else n.slices.push([slice, 1]);
  };
  // Re-inserting moves a key to the end: each map stays in order of latest activity.
  const touch = <E extends { last: number }>(map: Map<string, E>, key: string, e: E, t: number) => {
    e.last = t;
    map.delete(key);
    map.set(key, e);
  };

  const waitDetail = (client: string): { waitMs: number; byNetwork: boolean } => {
    const t = now();
    sweep(t);
    const networkKey = networkOf(client);
    const n = networks.get(networkKey);
    const byNetwork = networkWait(n, t);
    const wait = Math.max(addressWait(addresses.get(addressOf(client)), t), byNetwork);
    if (n) {
      if (byNetwork > 0 && !n.locked) options.onLock?.(networkKey);
      n.locked = byNetwork > 0;
      if (wait > 0) {
        note(n, t);
        touch(networks, networkKey, n, t);
      }
    }
    return { waitMs: wait, byNetwork: byNetwork > 0 };
  };

  return {
    /**
     * Milliseconds `client` must still wait, by its own limit or its network's, or 0 when it may
     * go on now. A call that has to wait counts as a refusal in {@link recent}.
     */
    waitFor: (client: string): number => waitDetail(client).waitMs,
    /** {@link waitFor}, saying also whether the network's limit is the one that holds it. */
    waitDetail,
    /** Notes one event (a failed lookup, say) of `client`. */
    fail(client: string): void {
      const t = now();
      sweep(t);
      const key = addressOf(client);
      const networkKey = networkOf(client);
      const a = addresses.get(key) ?? {
        network: networkKey,
        events: [],
        head: 0,
        shares: [],
        last: t,
      };
      const n = networks.get(networkKey) ?? {
        shares: [],
        head: 0,
        slices: [],
        addresses: new Set<string>(),
        last: t,
        locked: false,
      };
      trimAddress(a, t);
      trimNetwork(n, t);
      const event = { t };
      a.events.push(event);
      if (a.events.length - a.head > max) a.head++;
      if (a.shares.length < shareCap) {
        a.shares.push(event);
        n.shares.push(event);
      }
      n.addresses.add(key);
      note(n, t);
      touch(addresses, key, a, t);
      touch(networks, networkKey, n, t);
    },
    /**
     * Takes back the latest event of `client`: for an attempt counted before its outcome was
     * known (so that attempts in flight at once cannot pass the limit together) that succeeded.
     */
    forgive(client: string): void {
      const a = addresses.get(addressOf(client));
      if (!a || a.events.length === a.head) return;
      const event = a.events.pop()!;
      const n = networks.get(networkOf(client));
      if (n) {
        const lastSlice = n.slices[n.slices.length - 1];
        if (lastSlice && --lastSlice[1] === 0) n.slices.pop();
      }
      if (a.shares[a.shares.length - 1] !== event) return;
      a.shares.pop();
      // Usually the network's latest; other attempts of the network in flight may follow it.
      const at = n ? n.shares.lastIndexOf(event) : -1;
      if (n && at >= n.head) n.shares.splice(at, 1);
    },
    /**
     * Clears every count of `network` and of its addresses (the organiser lifting a lock);
     * false when nothing was counted for it.
     */
    lift(network: string): boolean {
      const n = networks.get(network);
      if (!n) return false;
      for (const key of n.addresses) addresses.delete(key);
      networks.delete(network);
      return true;
    },
    /**
     * Per network: events and refusals within the last `within` ms (at most the window, to the
     * nearest thirtieth of it), and what must wait now; the most events first. Looks at every
     * network and its addresses: for reports, not for every request.
     */
    recent(within: number): NetworkReport[] {
      const t = now();
      const from = Math.floor((t - Math.min(within, windowMs)) / sliceMs);
      const out: NetworkReport[] = [];
      for (const [key, n] of networks) {
        let count = 0;
        for (const [slice, c] of n.slices) if (slice >= from) count += c;
        const waitMs = networkWait(n, t);
        let lockedAddresses = 0;
        for (const address of n.addresses) {
          if (addressWait(addresses.get(address), t) > 0) lockedAddresses++;
        }
        if (count > 0 || waitMs > 0 || lockedAddresses > 0) {
          out.push({ key, count, waitMs, lockedAddresses });
        }
      }
      return out.sort((a, b) => b.count - a.count || (a.key < b.key ? -1 : 1));
    },
    /** How many addresses and networks are remembered (for tests and benchmarks). */
    size: (): number => addresses.size + networks.size,
  };
}

/** An address-and-network limiter. */
export type NetworkLimiter = ReturnType<typeof createNetworkLimiter>;

/** One rung of a {@link createLadderLimiter}: a budget of events per key in the window. */
export interface Rung {
  /** Its name, as refusals say which rung held them ("phone", "network", ...). */
  name: string;
  /** Events allowed per key of this rung within the window. */
  max: number;
}

/**
 * Budgets on several rungs at once, each event counted on every rung: a phone's own, its
 * address's, its network's, a wider network's, the whole server's. An event is let through only
 * while every rung of its keys is under its budget, so the widest rung bounds what anyone gets
 * however many keys below it they spread over, while the narrow rungs stop one phone (or one
 * network) long before it eats into everyone's. Each rung is a {@link createWindowLimiter}:
 * constant time per call, whatever the number of keys.
 */
export function createLadderLimiter(
  rungs: readonly Rung[],
  options: { now?: () => number; windowMs?: number } = {},
) {
  const windowMs = options.windowMs ?? FAILURE_WINDOW_MS;
  const limiters = rungs.map((r) =>
    createWindowLimiter({ now: options.now, max: r.max, windowMs }),
  );
  return {
    rungs,
    /** Each rung's own limiter, in the order of `rungs` (for reports and lifts). */
    limiters,
    /**
     * How long the client whose keys are `keys` (one per rung) must wait, and the rung that
     * holds it longest (the wider on a tie); 0 and undefined when it may go on now.
     */
    waitDetail(keys: readonly string[]): { waitMs: number; rung: number | undefined } {
      let waitMs = 0;
      let rung: number | undefined;
      limiters.forEach((l, i) => {
        const w = l.waitFor(keys[i]);
        if (w > 0 && w >= waitMs) {
          waitMs = w;
          rung = i;
        }
      });
      return { waitMs, rung };
    },
    /** Notes one event on every rung. */
    fail(keys: readonly string[]): void {
      limiters.forEach((l, i) => l.fail(keys[i]));
    },
    /** Takes back the latest event on every rung (an attempt counted first that succeeded). */
    forgive(keys: readonly string[]): void {
      limiters.forEach((l, i) => l.forgive(keys[i]));
    },
  };
}

/** A ladder limiter. */
export type LadderLimiter = ReturnType<typeof createLadderLimiter>;
