import { describe, expect, it } from 'vitest';
import { createFailureLimiter, createWindowLimiter, FAILURE_WINDOW_MS } from './rate_limit.ts';

describe('window limiter', () => {
  it('forgets aged-out keys two per call, however many there are, and keeps the live ones', () => {
    let t = 0;
    const limiter = createFailureLimiter(() => t);
    for (let i = 0; i < 30_000; i++) limiter.fail(`10.${i >> 8}.${i & 255}.1`);
    expect(limiter.size()).toBe(30_000);
    t += FAILURE_WINDOW_MS / 2;
    limiter.fail('192.168.0.1');
    t += FAILURE_WINDOW_MS / 2 + 1; // the 30,000 have aged out; 192.168.0.1 has not
    limiter.waitFor('172.16.0.1');
    expect(limiter.size()).toBe(30_001 - 2);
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
    expect(limiter.waitFor('judge')).toBe(30_000);
    t += 30_000;
    expect(limiter.waitFor('judge')).toBe(0);
    limiter.fail('judge');
    limiter.forgive('judge');
    expect(limiter.waitFor('judge')).toBe(0);
    expect(limiter.waitFor('other')).toBe(0);
  });
});
