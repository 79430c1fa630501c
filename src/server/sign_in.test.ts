/*
 * Sends requests straight into a built server, with no network port, to check the ways a judge
 * signs in and the organiser pages around them. The server and the test's own records handle work
 * on the same temporary folder, so a judge or slip key changed through records takes effect in the
 * next request. Time is the variable clock, which tests move by hand to age tokens. A returned
 * token is proved by storing a score document with it.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app.ts';
import { openRecords, type Records } from '../stores/database.ts';
import { sqliteFairStore } from '../stores/sqlite_fair_store.ts';
import { backupFair, restoreFair } from '../stores/fair_backup.ts';
import { SLIP_MASTER_FILE } from '../stores/slip_keys.ts';
import { SESSION_RENEWAL_MS } from './sessions.ts';

let dir: string;
let app: FastifyInstance;
let records: Records;
let clock: number;

/**
 * Replaces the running server, keeping the folder and its data, so a test can start again with
 * other budgets. The extra options are spread last and so win over the defaults here.
 */
async function build(extra: Partial<ServerOptions> = {}) {
  await app?.close();
  app = await buildServer({
    dataDir: dir,
    distDir: join(dir, 'dist'),
    // Read afresh at each call, so assigning clock moves the server's time at once.
    now: () => clock,
    log: () => {},
    ...extra,
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-sign-in-'));
  clock = Date.parse('2026-08-14T08:00:00Z');
  records = openRecords(dir);
  records.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
  records.addJudge({ code: 'CD34', name: 'Cy', surname: 'Dube' });
  await build();
});

afterEach(async () => {
  records.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const slipOf = async (code: string) => (await sqliteFairStore(records, dir).slipText!(code))!;
/**
 * The injected remote address is what the sign-in budgets count by. These requests send no phone
 * id, so the address also stands for the phone.
 */
const post = (url: string, payload: unknown, extra: { token?: string; ip?: string } = {}) =>
  app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    remoteAddress: extra.ip ?? '10.0.0.5',
    headers: extra.token ? { authorization: `Bearer ${extra.token}` } : {},
  });
const bySlip = (slip: string, ip?: string) => post('/api/judges/slip', { slip }, { ip });
const typed = (id: string, ip?: string) => post('/api/judges/lookup', { id }, { ip });
const renew = (token: string, id?: string) =>
  post('/api/judges/renew', id === undefined ? {} : { id }, { token });

/**
 * The document names AB12 as its judge, so the tests call this with tokens issued to AB12.
 */
const score = (token: string) =>
  post(
    '/api/scores',
    {
      projectName: 'Solar water still',
      JudgeId: 'AB12',
      StudentNames: ['Thandi'],
      questionScores: Object.fromEntries(Array.from({ length: 34 }, (_, i) => [String(i + 1), 1])),
      ExtraScoreReason: '',
      Round: 'Regional',
      dateTimeCompleted: '2026-08-14T10:15:30.250',
    },
    { token },
  );

describe('a sign-in by slip', () => {
  it('signs in with the right key, as a typed code does; a wrong key or form is nobody', async () => {
    const slip = await slipOf('AB12');
    expect(slip).toMatch(/^AB12\.[A-Za-z0-9_-]{22}$/);
    const right = await bySlip(slip);
    expect(right.statusCode).toBe(200);
    expect(right.json()).toEqual({
      judges: [{ id: 'AB12', name: 'Ann', surname: 'Lee' }],
      token: expect.any(String),
    });
    expect((await score(right.json().token)).statusCode).toBe(201);

    const secret = slip.split('.')[1];
    // Picks whichever of A and B is not already the last character, so the text always differs
    // from the real key.
    const flipped = secret.slice(0, -1) + (secret.endsWith('A') ? 'B' : 'A');
    // An altered key, another judge's code with this key, and a code no judge has: all three get
    // the same empty answer, which does not tell whether the code exists.
    for (const wrong of [`AB12.${flipped}`, `CD34.${secret}`, `ZZ99.${secret}`]) {
      expect((await bySlip(wrong)).json()).toEqual({ judges: [] });
    }
    // No key, a code in small letters, trailing text and a number: these fail on form, before any
    // judge is looked up, hence 400 and not an empty list.
    for (const malformed of ['AB12', `ab12.${secret}`, `AB12.${secret}#x`, 12]) {
      expect((await post('/api/judges/slip', { slip: malformed })).statusCode).toBe(400);
    }
  });

  it('a renewed key stops the old slip at once and marks the slip for reprinting', async () => {
    const old = await slipOf('AB12');
    expect(records.renewSlipKey('AB12')).toBe(true);
    const renewed = await slipOf('AB12');
    expect(renewed).not.toBe(old);
    expect((await bySlip(old)).json()).toEqual({ judges: [] });
    expect((await bySlip(renewed)).json().token).toEqual(expect.any(String));
    expect(records.changedJudges()).toEqual(['AB12']);
    // Printed again, the slip carries the same key: it is made, not drawn anew.
    expect(await slipOf('AB12')).toBe(renewed);
    expect(records.renewSlipKey('ZZ99')).toBe(false);
  });

  it('keeps the key out of the database: only the master key file, private, gives it', async () => {
    const slip = await slipOf('AB12');
    // Moves what is still in the write-ahead log into the main file, so that searching that one
    // file covers all that was written.
    records.db.pragma('wal_checkpoint(TRUNCATE)');
    const database = readFileSync(join(dir, 'zenvora.sqlite3'));
    expect(database.includes(Buffer.from(slip.split('.')[1]))).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(join(dir, SLIP_MASTER_FILE)).mode & 0o777).toBe(0o600);
  });

  it('a backup carries the master key: the restored fair takes the same slips', async () => {
    const slip = await slipOf('AB12');
    const file = join(tmpdir(), `zenvora-slip-backup-${process.pid}-${Date.now()}`);
    // A sibling of the test folder, which afterEach does not remove, so the finally block below
    // has to.
    const restored = `${dir}-restored`;
    try {
      await backupFair(dir, file);
      await restoreFair(file, restored);
      const other = openRecords(restored);
      try {
        // The same slip text needs both the master key file and the judge's row to have come
        // through the backup.
        expect(await sqliteFairStore(other, restored).slipText!('AB12')).toBe(slip);
      } finally {
        other.close();
      }
      expect(statSync(join(restored, SLIP_MASTER_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(file, { force: true });
      rmSync(restored, { recursive: true, force: true });
    }
  });
});

describe('while typed codes are locked on the whole server', () => {
  beforeEach(async () => {
    await build({ signInBudgets: { perServer: 5 } });
    // Five unknown codes from five different /16 networks: each narrower rung counts one, and only
    // the server's rung reaches its limit of 5.
    for (let i = 0; i < 5; i++) await typed(`Q${i}00`, `10.${i}.0.1`);
    // The right code from a fresh address is refused as well, so the lock does not reveal which
    // codes exist.
    expect((await typed('AB12', '10.99.0.1')).statusCode).toBe(429);
  });

  it('a slip still signs in', async () => {
    const r = await bySlip(await slipOf('CD34'), '10.99.0.1');
    expect(r.json().judges).toEqual([{ id: 'CD34', name: 'Cy', surname: 'Dube' }]);
  });

  it('a phone that signed in before renews its token, answered with the code it asks by', async () => {
    // The token is issued a minute in the past because its text contains the issue time: at an
    // unchanged clock the renewed token would be identical, and the comparison below would fail.
    clock -= 60_000;
    const token = (await bySlip(await slipOf('AB12'))).json().token as string;
    clock += 60_000;
    // Codes are compared by their folded form, so small letters match. The answer repeats the code
    // as asked, while the new token names AB12, as the stored score shows.
    const r = await renew(token, 'ab12');
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({
      judges: [{ id: 'ab12', name: 'Ann', surname: 'Lee' }],
      token: expect.any(String),
    });
    expect(r.json().token).not.toBe(token);
    expect((await score(r.json().token)).statusCode).toBe(201);
  });
});

describe('a renewal of a kept token', () => {
  it('is refused for another judge, a removed judge, or a token older than a week', async () => {
    const token = (await typed('AB12')).json().token as string;
    expect((await renew(token, 'CD34')).statusCode).toBe(401);
    expect((await renew('nonsense')).statusCode).toBe(401);
    // One millisecond past the limit is refused; an age of exactly the limit would still pass.
    // Stepping back by the limit below leaves the token 1 ms old, and it renews again.
    clock += SESSION_RENEWAL_MS + 1;
    expect((await renew(token)).statusCode).toBe(401);
    clock -= SESSION_RENEWAL_MS;
    expect((await renew(token)).statusCode).toBe(200);
    records.removeJudge('AB12');
    // The same code gets a new entry number, so the token, still young and correctly signed, no
    // longer matches an entry.
    records.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
    expect((await renew(token)).json().error).toBe(
      'Your judge entry was replaced or removed: sign in with your code',
    );
  });
});

describe('the organiser pages', () => {
  // Imitates a browser's form post, either from the organiser pages themselves or from a foreign
  // site, told apart by the request headers.
  const organiserPost = (payload: Record<string, string>, sameOrigin: boolean) =>
    app.inject({
      method: 'POST',
      url: '/organiser/slip-keys/renew',
      payload: new URLSearchParams(payload).toString(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(sameOrigin ? { 'sec-fetch-site': 'same-origin' } : { origin: 'https://evil.test' }),
      },
    });

  it('renew a slip key after a confirmation, from these pages only, showing no key', async () => {
    const old = await slipOf('AB12');
    // Opening the page only asks for confirmation: the old slip stays valid until the same-origin
    // post.
    const ask = await app.inject({ url: '/organiser/slip-keys/renew?code=ab12' });
    expect(ask.statusCode).toBe(200);
    expect(ask.body).toContain('Ann Lee (AB12)');
    expect(ask.body).not.toContain(old.split('.')[1]);
    expect((await organiserPost({ code: 'AB12' }, false)).statusCode).toBe(403);
    // The refused post must also have left the key as it was.
    expect(await slipOf('AB12')).toBe(old);
    const done = await organiserPost({ code: 'AB12' }, true);
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/organiser/slips?changed');
    expect((await bySlip(old)).json()).toEqual({ judges: [] });
    expect(records.changedJudges()).toEqual(['AB12']);
    expect((await organiserPost({ code: 'ZZ99' }, true)).statusCode).toBe(422);
  });

  it('show one alarm for an attack over many networks', async () => {
    await build({ signInBudgets: { perServer: 40 } });
    // Sixty lookups, each from its own /16 network: the first 40 use up the server's budget and
    // the other 20 are refused. No narrower rung comes near its limit.
    for (let i = 0; i < 60; i++) await typed(`Q${String(i).padStart(3, '0')}`, `10.${i}.0.1`);
    const live = await app.inject({ url: '/organiser/progress/live' });
    // One alert for the whole server, not one for each of the sixty networks.
    expect(live.body.match(/role="alert"/g)).toHaveLength(1);
    expect(live.body).toContain('Sign-ins by typed code are being refused');
    expect(live.body).toContain('all networks');
  });
});
