/*
 * Drives the window limiters through a hand-moved clock, so windows of minutes pass without real
 * waiting and each expected wait is exact. Events go in with `fail`, some are taken back with
 * `forgive`, and `waitFor` or `waitDetail` then shows what is still counted. The first group
 * checks a single count per key, the second the coupled address and network counts. Both also fill
 * thousands of keys to check that ordinary calls clear out the aged ones.
 */
import { describe, expect, it } from 'vitest';
import { networkPrefix } from './network_prefix.ts';
import {
  createFailureLimiter,
  createNetworkLimiter,
  createWindowLimiter,
  FAILURE_WINDOW_MS,
} from './rate_limit.ts';

describe('window limiter', () => {
  it('forgets aged-out keys two per call, however many there are, and keeps the live ones', () => {
    let t = 0;
    const limiter = createFailureLimiter(() => t);
    // Splitting `i` into two octets keeps each key distinct: 300 gives 10.1.44.1.
    for (let i = 0; i < 30_000; i++) limiter.fail(`10.${i >> 8}.${i & 255}.1`);
    expect(limiter.size()).toBe(30_000);
    t += FAILURE_WINDOW_MS / 2;
    limiter.fail('192.168.0.1');
    t += FAILURE_WINDOW_MS / 2 + 1; // the 30,000 have aged out; 192.168.0.1 has not
    limiter.waitFor('172.16.0.1');
    expect(limiter.size()).toBe(30_001 - 2);
    // An unknown key is swept for but never stored, so these calls only shrink the map: the 29,998
    // aged keys left need 14,999 calls at two each.
    for (let i = 0; i < 15_000; i++) limiter.waitFor('172.16.0.1');
    expect(limiter.size()).toBe(1);
    expect(limiter.recent(FAILURE_WINDOW_MS)).toEqual([{ key: '192.168.0.1', count: 1 }]);
  });

  it('allows `max` events per window, then says how long until the oldest ages out', () => {
    let t = 1_000;
    const limiter = createWindowLimiter({ now: () => t, max: 3, windowMs: 60_000 });
    for (let i = 0; i < 3; i++) {
      expect(limiter.waitFor('judge')).toBe(0);
      limiter.fail('judge');
      t += 10_000;
    }
    // The events came at 1,000, 11,000 and 21,000 and the clock reads 31,000, so the oldest ages
    // out at 61,000. An event exactly one window old no longer counts.
    expect(limiter.waitFor('judge')).toBe(30_000);
    t += 30_000;
    expect(limiter.waitFor('judge')).toBe(0);
    limiter.fail('judge');
    limiter.forgive('judge');
    expect(limiter.waitFor('judge')).toBe(0);
    expect(limiter.waitFor('other')).toBe(0);
  });
});

describe('address-and-network limiter', () => {
  // The clock is an object so that a test can move it after the limiter is made. With a cap of 2
  // and a network limit of 5, it takes at least three addresses to hold a network.
  const make = (t: { now: number }, onLock?: (network: string) => void) =>
    createNetworkLimiter({
      now: () => t.now,
      max: 4,
      networkMax: 5,
      shareCap: 2,
      windowMs: 60_000,
      networkOf: (client) => client.split('.')[0],
      onLock,
    });

  it('an address waits after `max`; its network counts it only up to the cap', () => {
    const t = { now: 0 };
    const limiter = make(t);
    for (let i = 0; i < 4; i++) limiter.fail('n.a');
    expect(limiter.waitDetail('n.a')).toEqual({ waitMs: 60_000, byNetwork: false });
    expect(limiter.waitFor('n.b')).toBe(0);
    limiter.fail('n.b');
    limiter.fail('n.b');
    t.now = 10_000;
    limiter.fail('n.c'); // 2 + 2 + 1: the network's fifth
    expect(limiter.waitDetail('n.d')).toEqual({ waitMs: 50_000, byNetwork: true });
    expect(limiter.waitFor('m.a')).toBe(0);
    // The network's count falls as its oldest shares age out, not its addresses' own events.
    t.now = 60_000;
    expect(limiter.waitFor('n.d')).toBe(0);
    expect(limiter.waitFor('n.a')).toBe(0);
  });

  it('the network waits until enough of its shares age out, whatever order they came in', () => {
    const t = { now: 0 };
    const limiter = make(t);
    for (const [at, client] of [
      [0, 'n.a'],
      [1_000, 'n.b'],
      [2_000, 'n.a'],
      [3_000, 'n.a'], // past a's cap: not a share
      [4_000, 'n.c'],
      [5_000, 'n.b'],
    ] as const) {
      t.now = at;
      limiter.fail(client);
    }
    // The shares are those of 0, 1,000, 2,000, 4,000 and 5,000: exactly five, so the wait runs
    // until the first expires at 60,000.
    expect(limiter.waitFor('n.z')).toBe(60_000 - 5_000);
    t.now = 60_000; // a's first share is gone: four are left
    expect(limiter.waitFor('n.z')).toBe(0);
  });

  it('forgiving takes back the latest event and its share, even with others of the network after it', () => {
    const t = { now: 0 };
    const limiter = make(t);
    limiter.fail('n.a');
    limiter.fail('n.a');
    limiter.fail('n.b'); // in flight at once with a's second
    // The clock stands still, so all events carry the same time: the share must be found by object
    // identity, and here it sits before b's in the network's list.
    limiter.forgive('n.a');
    limiter.fail('n.c');
    limiter.fail('n.c');
    expect(limiter.waitFor('n.z')).toBe(0); // 1 + 1 + 2 shares
    limiter.fail('n.a');
    expect(limiter.waitFor('n.z')).toBeGreaterThan(0);
    limiter.forgive('n.a');
    expect(limiter.waitFor('n.z')).toBe(0);
  });

  it('tells a lock once, reports it per network, and a lift clears the network and its addresses', () => {
    const t = { now: 0 };
    const locks: string[] = [];
    const limiter = make(t, (network) => locks.push(network));
    for (const client of ['n.a', 'n.a', 'n.a', 'n.a', 'n.b', 'n.b', 'n.c']) limiter.fail(client);
    // The lock is noticed when a request is refused, not in `fail`, and the later refusals must
    // not report it again.
    for (let i = 0; i < 3; i++) expect(limiter.waitFor(`n.x${i}`)).toBeGreaterThan(0);
    expect(locks).toEqual(['n']);
    // Seven failures and three refusals make ten; only `n.a` reached its own limit of four.
    expect(limiter.recent(60_000)).toEqual([
      { key: 'n', count: 10, waitMs: 60_000, lockedAddresses: 1 },
    ]);
    expect(limiter.lift('n')).toBe(true);
    expect(limiter.lift('n')).toBe(false);
    expect(limiter.waitFor('n.a')).toBe(0);
    expect(limiter.recent(60_000)).toEqual([]);
    expect(limiter.size()).toBe(0);
    for (const client of ['n.a', 'n.a', 'n.b', 'n.b', 'n.c']) limiter.fail(client);
    expect(limiter.waitFor('n.x')).toBeGreaterThan(0);
    expect(locks).toEqual(['n', 'n']); // locked anew after the lift
  });

  it('forgets aged-out addresses and networks a few per call, however many there are', () => {
    let t = 0;
    const limiter = createNetworkLimiter({ now: () => t, networkOf: networkPrefix });
    for (let i = 0; i < 20_000; i++) limiter.fail(`10.${i >> 8}.${i & 255}.1`);
    expect(limiter.size()).toBe(40_000); // each address in a /24 of its own
    t += FAILURE_WINDOW_MS + 1;
    // Each call drops up to two addresses and two networks, so 10,000 calls would clear both maps.
    for (let i = 0; i < 10_100; i++) limiter.waitFor('172.16.0.1');
    expect(limiter.size()).toBe(0);
  });
});
