// The budgets of wrong typed codes, on a fake clock: what each rung lets through, and that the
// crowd of a hall stays below all of them.
import { describe, expect, it } from 'vitest';
import {
  ALL_NETWORKS,
  createLookupLimiter,
  SIGN_IN_BUDGETS,
  type SignInClient,
} from './sign_in.ts';

/**
 * The span over which the runs spread their tries. It is also passed to recentFailures, and the
 * clock jumps are multiples of it.
 */
const FIVE_MINUTES = 5 * 60_000;

/** Wrong codes answered, out of `tries`, each from `clientOf(i)`, spread over 5 minutes. */
function answered(tries: number, clientOf: (i: number) => SignInClient) {
  // The limiter reads this variable through its closure, so changing t here, or later through set,
  // moves the limiter's clock as well.
  let t = 0;
  const lines: string[] = [];
  const limiter = createLookupLimiter(
    () => t,
    {},
    (line) => lines.push(line),
  );
  let n = 0;
  for (let i = 0; i < tries; i++) {
    // Times rise from 0 and stay below five minutes: with 20,000 tries the last one falls at
    // 299,984 ms. Nothing counted early in a run is five minutes old before the run ends, so n can
    // be compared exactly with a budget.
    t = Math.floor((i * (FIVE_MINUTES - 1)) / tries);
    const client = clientOf(i);
    // A client told to wait is skipped without a fail, so n counts only the codes that were
    // answered.
    if (limiter.waitDetail(client).waitMs > 0) continue;
    limiter.fail(client);
    n++;
  }
  return { n, lines, limiter, at: () => t, set: (v: number) => (t = v) };
}

describe('budgets of wrong typed codes in 5 minutes', () => {
  // Each row picks addresses so that one rung runs out first. In the /16 row, i goes through 256
  // third octets and then 79 fourth ones, so no address comes twice. The row over many /16s could
  // name 223 * 256 = 57,088 of them, more than the 20,000 tries, so each try has its own.
  it.each<[string, (i: number) => SignInClient, number]>([
    ['one phone', () => ({ ip: '10.0.0.5', phone: 'phone-aaaaaaaa' }), SIGN_IN_BUDGETS.perPhone],
    [
      'one address, a new phone id each time',
      (i) => ({ ip: '10.0.0.5', phone: `phone-${String(i).padStart(8, '0')}` }),
      SIGN_IN_BUDGETS.perAddress,
    ],
    ['every address of one /24', (i) => ({ ip: `10.0.0.${i % 256}` }), SIGN_IN_BUDGETS.perNetwork],
    [
      'every address of one /64',
      (i) => ({ ip: `2001:db8:0:1::${i.toString(16)}` }),
      SIGN_IN_BUDGETS.perNetwork,
    ],
    [
      'every /24 of one /16',
      (i) => ({ ip: `10.1.${i % 256}.${Math.floor(i / 256)}` }),
      SIGN_IN_BUDGETS.perWideNetwork,
    ],
    [
      'every /16 there is',
      (i) => ({ ip: `${1 + (i % 223)}.${Math.floor(i / 223) % 256}.0.1` }),
      SIGN_IN_BUDGETS.perServer,
    ],
    [
      'IPv6 /48s, each a site of its own',
      (i) => ({ ip: `2001:db8:${i.toString(16)}::1` }),
      SIGN_IN_BUDGETS.perServer,
    ],
  ])('%s gets its budget of answers, however many it tries', (_what, clientOf, budget) => {
    expect(answered(20_000, clientOf).n).toBe(budget);
  });

  it('the whole server answers at most 400, and says so once on the console', () => {
    const run = answered(20_000, (i) => ({ ip: `${1 + (i % 223)}.${i % 256}.${i % 7}.1` }));
    expect(run.n).toBeLessThanOrEqual(400);
    expect(run.lines).toEqual([
      "Judge sign-ins by typed code from every network are refused for up to 5 minutes: too many unknown codes on the whole server (lift it on the organiser's progress page; slips and phones signed in before still sign in).",
    ]);
    expect(run.limiter.recentFailures(FIVE_MINUTES)[0]).toMatchObject({ prefix: ALL_NETWORKS });
    expect(run.limiter.lift(ALL_NETWORKS)).toBe(true);
    expect(run.limiter.waitDetail({ ip: '9.9.9.9' }).waitMs).toBe(0);
  });

  it('one attack over many networks is one console line, and a later one another', () => {
    const run = answered(5_000, (i) => ({ ip: `10.${i % 50}.0.${Math.floor(i / 50)}` }));
    expect(run.lines).toHaveLength(1);
    // Ten minutes past the last try, the first run's counts have aged out, so what follows is a
    // new attack.
    run.set(run.at() + 2 * FIVE_MINUTES);
    // These fails are recorded without asking waitDetail first. They put two on each of 200 /24s,
    // all inside one /16, so a rung above the /24 has to refuse.
    for (let i = 0; i < 400; i++) run.limiter.fail({ ip: `172.16.${i % 200}.1` });
    expect(run.limiter.waitDetail({ ip: '172.16.0.1' }).waitMs).toBeGreaterThan(0);
    expect(run.lines).toHaveLength(2);
  });

  it.each([
    ['all behind one router (one address)', () => '192.168.1.1'],
    ['each on an address of its own', (p: number) => `192.168.1.${p + 1}`],
  ])('200 phones of one hall, %s, each typing one wrong code first, all sign in', (_how, ipOf) => {
    let t = 0;
    const limiter = createLookupLimiter(() => t);
    let signedIn = 0;
    for (let phone = 0; phone < 200; phone++) {
      // The last phone comes at 200 seconds, so no count ages out to help the later ones.
      t += 1_000; // 200 phones within 5 minutes, one a second
      const client = { ip: ipOf(phone), phone: `phone-${String(phone).padStart(8, '0')}` };
      expect(limiter.waitDetail(client).waitMs).toBe(0);
      limiter.fail(client); // the typo
      expect(limiter.waitDetail(client).waitMs).toBe(0);
      limiter.fail(client);
      // Both rows stay inside one /24. Without this call the phones would leave 400 counts there,
      // more than the 300 a network is allowed.
      limiter.forgive(client); // the right code: counted first, then taken back
      signedIn++;
    }
    expect(signedIn).toBe(200);
  });

  it('counts age out after 5 minutes', () => {
    const run = answered(1_000, () => ({ ip: '10.0.0.5' }));
    expect(run.limiter.waitDetail({ ip: '10.0.0.5' }).waitMs).toBeGreaterThan(0);
    // The run's last try was at 299,699 ms, so at 600,000 ms even the newest count is over five
    // minutes old.
    run.set(2 * FIVE_MINUTES);
    expect(run.limiter.waitDetail({ ip: '10.0.0.5' }).waitMs).toBe(0);
  });
});

describe('a lift', () => {
  it('of one address clears it and its phones, and takes its counts off the rungs above', () => {
    const run = answered(1_000, (i) => ({
      ip: '10.0.0.5',
      phone: `phone-${String(i).padStart(8, '0')}`,
    }));
    expect(run.n).toBe(SIGN_IN_BUDGETS.perAddress);
    const rows = run.limiter.recentFailures(FIVE_MINUTES);
    expect(rows[0]).toMatchObject({ prefix: '10.0.0.5', lockedForMs: expect.any(Number) });
    // The network carries the address's counts but is still below its own budget, so it is listed
    // with no lock.
    expect(rows.find((r) => r.prefix === '10.0.0.0/24')).toMatchObject({ lockedForMs: 0 });
    expect(run.limiter.lift('10.0.0.5')).toBe(true);
    expect(run.limiter.waitDetail({ ip: '10.0.0.5' }).waitMs).toBe(0);
    // The network has its whole budget again: 300 more from its other addresses are answered.
    let more = 0;
    for (let i = 0; i < 400; i++) {
      const client = { ip: `10.0.0.${10 + (i % 200)}` };
      if (run.limiter.waitDetail(client).waitMs > 0) continue;
      run.limiter.fail(client);
      more++;
    }
    expect(more).toBe(SIGN_IN_BUDGETS.perNetwork);
    // Nothing was ever counted for this address, so there is nothing to lift.
    expect(run.limiter.lift('10.9.9.9')).toBe(false);
  });
});
