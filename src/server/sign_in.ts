/**
 * The judge's door: the three ways a phone signs in, all answered with the same session token.
 *
 * - `POST /api/judges/lookup` `{"id": code, "phone"?: id}`: a typed code, under the budgets of
 *   wrong codes below (the only way a stranger could guess their way in).
 * - `POST /api/judges/slip` `{"slip": "CODE.SECRET"}`: the key on the judge's slip (128 bits,
 *   nothing to guess), never held by a lock on typed codes.
 * - `POST /api/judges/renew` (Authorization: Bearer <kept token>) `{"id"?: code}`: a phone that
 *   signed in on this server before gets a fresh token for the same judge, also while typed
 *   codes are locked.
 *
 * Budgets of wrong typed codes in 5 minutes, each wrong code counted on every rung: 12 per phone
 * (the app sends a random id it keeps, so phones behind one hall router are told apart; without
 * one the address is the phone), 250 per address (a hall behind one router is one address), 300
 * per network (IPv4 /24, IPv6 /64), 350 per wider network (/16, /48), 400 on the whole server.
 * So anyone, with any number of addresses, gets at most 400 answers to wrong codes in 5 minutes
 * (about one code an hour of a fair of 200 generated codes), while 200 phones of one hall each
 * typing one wrong code stay far below every rung but their own.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JudgeRow, Records } from '../stores/database.ts';
import type { SlipKeys } from '../stores/slip_keys.ts';
import { whenNotBusy } from '../stores/sqlite_busy.ts';
import { codeKey } from '../organiser/judge_codes.ts';
import { parseSlipText } from '../model/slip_text.ts';
import type { FailedSignIns } from './organiser/plugin.ts';
import { clientAddress, networkPrefix, widePrefix } from './network_prefix.ts';
import { createLadderLimiter, FAILURE_WINDOW_MS } from './rate_limit.ts';
import { SESSION_RENEWAL_MS, type createSessions } from './sessions.ts';

/** Wrong typed codes allowed in 5 minutes on each rung (see the module comment). */
export interface SignInBudgets {
  perPhone: number;
  perAddress: number;
  perNetwork: number;
  perWideNetwork: number;
  perServer: number;
}

export const SIGN_IN_BUDGETS: SignInBudgets = {
  // A few more than the organiser's password allows: a judge who has mistyped ten times is
  // let in by the right code, before the phone waits.
  perPhone: 12,
  perAddress: 250,
  perNetwork: 300,
  perWideNetwork: 350,
  perServer: 400,
};

/** The rungs, narrowest first. */
const PHONE = 0;
const ADDRESS = 1;
const NETWORK = 2;
const WIDE = 3;
const SERVER = 4;

/** The key of the whole server's rung, and how the organiser's page names it. */
export const ALL_NETWORKS = 'all networks';

/** A phone's own id as the app sends it: random, base64url, long enough to be its own. */
const PHONE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** Whom a typed code comes from: the client address and the phone's own id, if it sent one. */
export interface SignInClient {
  ip: string;
  phone?: string;
}

/** The rungs' keys of `client`; a phone key is "<address> <phone id>". */
function keysOf(client: SignInClient): string[] {
  const address = clientAddress(client.ip);
  const phone = client.phone !== undefined && PHONE_ID.test(client.phone) ? client.phone : '';
  return [
    phone ? `${address} ${phone}` : address,
    address,
    networkPrefix(client.ip),
    widePrefix(client.ip),
    ALL_NETWORKS,
  ];
}

/** The address a rung's key is about (a phone's, an address, a network's first address). */
const baseOf = (key: string) => key.split(' ')[0].split('/')[0];

/**
 * The budgets of wrong typed codes, with what the organiser sees of them: one console line per
 * attack (from the first lock above a single phone until every lock has run out, however many
 * networks it spreads over), the counts per network for the progress page, and the Lift.
 */
export function createLookupLimiter(
  now: () => number,
  budgets: Partial<SignInBudgets> = {},
  log: (line: string) => void = console.log,
) {
  const given = Object.entries(budgets).filter(([, v]) => v !== undefined);
  const b: SignInBudgets = { ...SIGN_IN_BUDGETS, ...Object.fromEntries(given) };
  const ladder = createLadderLimiter(
    [
      { name: 'phone', max: b.perPhone },
      { name: 'address', max: b.perAddress },
      { name: 'network', max: b.perNetwork },
      { name: 'wide network', max: b.perWideNetwork },
      { name: 'server', max: b.perServer },
    ],
    { now },
  );
  const [phones, addresses, networks, wide, server] = ladder.limiters;
  let attackUntil = 0;

  const where = (rung: number, keys: readonly string[]) =>
    rung === SERVER ? 'every network' : keys[rung];

  return {
    /** How long `client` must wait, and which rung holds it (undefined when none does). */
    waitDetail(client: SignInClient): { waitMs: number; rung: number | undefined } {
      const keys = keysOf(client);
      const detail = ladder.waitDetail(keys);
      if (detail.rung !== undefined && detail.rung > PHONE) {
        const t = now();
        if (t >= attackUntil) {
          log(
            `Judge sign-ins by typed code from ${where(detail.rung, keys)} are refused for up to ${FAILURE_WINDOW_MS / 60_000} minutes: too many unknown codes` +
              `${detail.rung === SERVER ? ' on the whole server' : ' from its phones'} (lift it on the organiser's progress page; slips and phones signed in before still sign in).`,
          );
        }
        attackUntil = Math.max(attackUntil, t + detail.waitMs);
      }
      return detail;
    },
    fail: (client: SignInClient) => ladder.fail(keysOf(client)),
    forgive: (client: SignInClient) => ladder.forgive(keysOf(client)),
    /**
     * Unknown codes and refused lookups within the last `windowMs`, per network, most first;
     * with a row of its own for a wider network or the whole server while it is locked.
     */
    recentFailures(windowMs: number): FailedSignIns[] {
      const networkWaits = new Map(networks.waiting().map((w) => [w.key, w.waitMs]));
      const lockedIn = new Map<string, Set<string>>();
      for (const w of [...phones.waiting(), ...addresses.waiting()]) {
        const address = baseOf(w.key);
        const network = networkPrefix(address);
        if (!lockedIn.has(network)) lockedIn.set(network, new Set());
        lockedIn.get(network)!.add(address);
      }
      const rows: FailedSignIns[] = networks.recent(windowMs).map(({ key, count }) => ({
        prefix: key,
        failures: count,
        lockedForMs: networkWaits.get(key) ?? 0,
        lockedAddresses: lockedIn.get(key)?.size ?? 0,
      }));
      const listed = new Set(rows.map((r) => r.prefix));
      for (const [key, waitMs] of networkWaits) {
        if (!listed.has(key)) {
          rows.push({ prefix: key, failures: 0, lockedForMs: waitMs, lockedAddresses: 0 });
        }
      }
      rows.sort((x, y) => y.failures - x.failures || (x.prefix < y.prefix ? -1 : 1));
      // The whole server, a wider network or one address (a guesser, or a hall router), while
      // locked, comes first: each is a row of its own with its own Lift.
      const wider: FailedSignIns[] = [];
      for (const [limiter, named] of [
        [server, () => ALL_NETWORKS],
        [wide, (k: string) => k],
        [addresses, (k: string) => k],
      ] as const) {
        const counts = new Map(limiter.recent(windowMs).map((r) => [r.key, r.count]));
        for (const w of limiter.waiting()) {
          wider.push({
            prefix: named(w.key),
            failures: counts.get(w.key) ?? 0,
            lockedForMs: w.waitMs,
            lockedAddresses: 0,
          });
        }
      }
      return [...wider, ...rows];
    },
    /**
     * Clears the counts of `prefix` (an address, a network, a wider network, or
     * {@link ALL_NETWORKS}) and
     * of every phone and address in it, and takes its counts off the rungs above it, so its
     * phones sign in again at once; false when nothing was counted for it.
     */
    lift(prefix: string): boolean {
      if (prefix === ALL_NETWORKS) {
        const had = server.size() > 0;
        for (const l of ladder.limiters) l.clearAll();
        return had;
      }
      const rung = [WIDE, NETWORK, ADDRESS].find((r) => ladder.limiters[r].keys().includes(prefix));
      if (rung === undefined) return false;
      // The keys of the rungs above, and whether a key below lies inside: from its address.
      const above = keysOf({ ip: baseOf(prefix) });
      const inside = (key: string) => keysOf({ ip: baseOf(key) })[rung] === prefix;
      const n = ladder.limiters[rung].live(prefix);
      for (let r = rung + 1; r < ladder.limiters.length; r++) {
        ladder.limiters[r].takeBack(above[r], n);
      }
      ladder.limiters[rung].clear(prefix);
      for (const l of ladder.limiters.slice(0, rung)) {
        for (const key of l.keys()) if (inside(key)) l.clear(key);
      }
      attackUntil = 0;
      return true;
    },
  };
}

/** The limiter of typed codes. */
export type LookupLimiter = ReturnType<typeof createLookupLimiter>;

/**
 * A judge row as the judge document's data map, its "id" the code as the phone sent it (the
 * phone checks that every document it is given matches the code it asked for): absent fields
 * stay absent.
 */
function judgeData(row: JudgeRow, asked: string): Record<string, string> {
  const data: Record<string, string> = { id: asked };
  if (row.name !== null) data.name = row.name;
  if (row.surname !== null) data.surname = row.surname;
  return data;
}

/** What the sign-in routes are given. */
export interface SignInOptions {
  records: Records;
  sessions: ReturnType<typeof createSessions>;
  limiter: LookupLimiter;
  slipKeys: SlipKeys;
  busyGiveUpMs: number;
}

/** The judge of `code` (the judge's own code) with a token, or undefined when there is none. */
function signedIn(
  o: SignInOptions,
  code: string,
): { judge: string; rows: JudgeRow[]; entry: number } | undefined {
  const entry = o.records.judgeEntryOf(code);
  const rows = o.records.judgesByCode(code);
  return entry === null || rows.length === 0 ? undefined : { judge: code, rows, entry };
}

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

const RUNG_WORDS = ['phone', 'network', 'network', 'network'];

/** Registers the three sign-in routes (see the module comment). */
export function registerSignInRoutes(app: FastifyInstance, o: SignInOptions): void {
  const { limiter, sessions } = o;

  app.post('/api/judges/lookup', async (request, reply) => {
    const body = request.body as { id?: unknown; phone?: unknown } | null;
    const client: SignInClient = {
      ip: request.ip,
      phone: typeof body?.phone === 'string' ? body.phone : undefined,
    };
    // While a rung is limited every lookup under it gets this same answer, whatever the code:
    // a known code must not show through.
    const { waitMs: wait, rung } = limiter.waitDetail(client);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      const later = `try again in ${minutes} minute${minutes === 1 ? '' : 's'}`;
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return refuse(
        reply,
        429,
        rung === SERVER
          ? `Too many unknown codes at this exhibition just now: ${later}, or scan the QR code on your slip`
          : `Too many unknown codes from this ${RUNG_WORDS[rung ?? 0]}: ${later}`,
      );
    }
    const code = body?.id;
    if (typeof code !== 'string' || code.length > 64) {
      return refuse(reply, 400, 'The lookup needs "id", a text of at most 64 characters');
    }
    // Counted as a failure until it is known to be none, so that lookups in flight at once
    // cannot all pass the limit together.
    limiter.fail(client);
    let found;
    try {
      // The judge's own code, whatever the case or width typed: a login field that does not
      // capitalise must not turn a judge away (codes that fold to one are refused when added).
      found = await whenNotBusy(() => {
        const judge = o.records.judgeCodeOf(code);
        return judge === undefined ? undefined : signedIn(o, judge);
      }, o.busyGiveUpMs);
    } catch (e) {
      limiter.forgive(client); // no answer was given, so nothing was learnt
      throw e;
    }
    if (!found) return { judges: [] };
    limiter.forgive(client);
    return {
      judges: found.rows.map((row) => judgeData(row, code)),
      // The token names the judge's own code: every count and the board see one judge.
      token: sessions.issue(found.judge, found.entry),
    };
  });

  app.post('/api/judges/slip', async (request, reply) => {
    const slip = (request.body as { slip?: unknown } | null)?.slip;
    const parsed = typeof slip === 'string' ? parseSlipText(slip) : undefined;
    if (!parsed) {
      return refuse(reply, 400, 'The sign-in needs "slip", the text of a slip\'s QR code');
    }
    const found = await whenNotBusy(() => {
      const judge = o.records.judgeCodeOf(parsed.code);
      const generation = judge === undefined ? undefined : o.records.slipGenerationOf(judge);
      // The key is worked out and compared also for a code no judge has, in the same time.
      const matches = o.slipKeys.matches(judge ?? parsed.code, generation ?? 0, parsed.secret);
      return judge !== undefined && generation !== undefined && matches
        ? signedIn(o, judge)
        : undefined;
    }, o.busyGiveUpMs);
    if (!found) return { judges: [] };
    return {
      judges: found.rows.map((row) => judgeData(row, found.judge)),
      token: sessions.issue(found.judge, found.entry),
    };
  });

  app.post('/api/judges/renew', async (request: FastifyRequest, reply) => {
    const auth = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const holder = auth ? sessions.verify(auth[1], SESSION_RENEWAL_MS) : undefined;
    if (!holder) {
      return refuse(reply, 401, 'This phone has no sign-in to renew: sign in with your code');
    }
    const asked = (request.body as { id?: unknown } | null)?.id;
    if (
      asked !== undefined &&
      (typeof asked !== 'string' || codeKey(asked) !== codeKey(holder.code))
    ) {
      return refuse(reply, 401, "This phone's sign-in is another judge's: sign in with your code");
    }
    const found = await whenNotBusy(
      () =>
        o.records.isJudgeEntry(holder.entry, holder.code) ? signedIn(o, holder.code) : undefined,
      o.busyGiveUpMs,
    );
    if (!found) {
      return refuse(reply, 401, 'Your judge entry was replaced or removed: sign in with your code');
    }
    return {
      judges: found.rows.map((row) => judgeData(row, asked ?? holder.code)),
      token: sessions.issue(found.judge, found.entry),
    };
  });
}
