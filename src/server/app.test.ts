/*
 * Drives the whole server through injected requests, without a network port, over a real database
 * in a temporary folder. Before each test a server is built on that folder and a second connection
 * to the same database is opened, which adds the judges, checks what was stored and can play
 * another program holding a lock. Time for limits and sign-ins comes from a clock variable that
 * tests move by hand. Most score tests first look up a judge code to get a token, then post a
 * document with it and compare both the answer and the stored rows.
 */
import type { FastifyInstance } from 'fastify';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app.ts';
import { createLookupLimiter } from './sign_in.ts';
import { openRecords, type Records } from '../stores/database.ts';
import { SESSION_LIFETIME_MS } from './sessions.ts';

/**
 * Returns a new object each time, so a test may change it freely. The order of the fields matters:
 * stored documents are compared with `JSON.stringify` of this one, as exact text.
 */
function validDoc(judgeId = 'AB12'): Record<string, unknown> {
  return {
    projectName: 'Solar water still',
    JudgeId: judgeId,
    StudentNames: ['Thandi', 'Pieter'],
    questionScores: Object.fromEntries(Array.from({ length: 34 }, (_, i) => [String(i + 1), 1])),
    ExtraScoreReason: '',
    Round: 'Regional',
    dateTimeCompleted: '2026-08-14T10:15:30.250',
  };
}

let dir: string;
let app: FastifyInstance;
let records: Records;
/**
 * The server gets a function that reads this variable, so a change takes effect at the next
 * request without building it anew.
 */
let clock: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-server-'));
  clock = Date.parse('2026-08-14T08:00:00Z');
  app = await buildServer({ dataDir: dir, distDir: join(dir, 'dist'), now: () => clock });
  // The judges are added through this connection after the server has started, so the server has
  // to look them up in the database per request and not keep a list from its start.
  records = openRecords(dir);
  records.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
  records.addJudge({ code: 'CD34', name: 'Cy', surname: 'Dube' });
});

afterEach(async () => {
  // Both connections are closed before the folder is deleted, so nothing still has the database
  // open when its files go.
  records.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The address defaults to one phone, so repeated calls add to the same count; tests of the limits
 * pass others. `id` is `unknown` so that values of a wrong type can be sent too.
 */
const lookup = (id: unknown, remoteAddress = '10.0.0.5') =>
  app.inject({ method: 'POST', url: '/api/judges/lookup', payload: { id }, remoteAddress });

/**
 * An unknown code is also answered 200, just without a token, so this is only of use with a code
 * on the judge list.
 */
async function signIn(code = 'AB12'): Promise<string> {
  const r = await lookup(code);
  expect(r.statusCode).toBe(200);
  return r.json().token as string;
}

/**
 * Leaves a header out when its value isn't given, rather than sending it empty. The key is
 * compared with `undefined`, so an empty key would still be sent.
 */
const postScore = (doc: unknown, token?: string, key?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/scores',
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: doc as Record<string, unknown>,
  });

/** Builds the server anew over the same data folder, with `extra` options. */
async function rebuild(extra: Partial<ServerOptions> = {}): Promise<void> {
  // `records` stays open across this, so what the test wrote and what it reads afterwards go
  // through the same connection. `extra` is spread last and so wins over the usual options.
  await app.close();
  app = await buildServer({ dataDir: dir, distDir: join(dir, 'dist'), now: () => clock, ...extra });
}

/** Whether `promise` has settled after the event loop has had a few turns. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes set the flag, so a rejection counts as settled and isn't left unhandled. False
  // means only that nothing came within these five turns, which is enough to show that a request
  // is waiting.
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return done;
}

describe('judge lookup', () => {
  it('answers with the matching judge documents and a token only on a match', async () => {
    const hit = await lookup('AB12');
    expect(hit.json()).toEqual({
      judges: [{ id: 'AB12', name: 'Ann', surname: 'Lee' }],
      token: expect.any(String),
    });
    expect((await lookup('AB13')).json()).toEqual({ judges: [] });
  });

  it('a code typed in another case signs in as the judge, answered with the code as typed', async () => {
    const r = await lookup('ab12');
    expect(r.json()).toEqual({
      judges: [{ id: 'ab12', name: 'Ann', surname: 'Lee' }],
      token: expect.any(String),
    });
    // Letters beyond A-Z fold too.
    records.addJudge({ code: 'Éa12', name: 'Eve', surname: 'Ho' });
    expect((await lookup('éA12')).json().judges).toEqual([
      { id: 'éA12', name: 'Eve', surname: 'Ho' },
    ]);
    // Only a lone code is matched so: a folder from before case twins were refused keeps both.
    records.db
      .prepare("INSERT INTO judges (code, name, surname) VALUES ('ab12', 'Old', 'Twin')")
      .run();
    // An exact match comes first, so "ab12" finds the old twin. "Ab12" matches neither exactly and
    // both when case is ignored, so it signs in as nobody.
    expect((await lookup('ab12')).json().judges).toEqual([
      { id: 'ab12', name: 'Old', surname: 'Twin' },
    ]);
    expect((await lookup('Ab12')).json()).toEqual({ judges: [] });
  });

  it('refuses an "id" that is not a short text', async () => {
    for (const id of [1234, null, 'x'.repeat(65)]) {
      const r = await lookup(id);
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toMatch('"id"');
    }
  });

  it('after 12 unknown codes in 5 minutes a phone must wait; the other phones of its /24 sign in at once', async () => {
    expect((await lookup('AB12')).statusCode).toBe(200); // successes do not count
    for (let i = 0; i < 12; i++) expect((await lookup(`X${i}00`)).statusCode).toBe(200);
    // A known and an unknown code are refused in the same words. The clock hasn't moved since the
    // failures, so the full 5 minutes remain: 300 seconds.
    for (const code of ['X100', 'AB12']) {
      const blocked = await lookup(code);
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().error).toBe(
        'Too many unknown codes from this phone: try again in 5 minutes',
      );
      expect(Number(blocked.headers['retry-after'])).toBe(300);
    }
    expect((await lookup('AB12', '::ffff:10.0.0.5')).statusCode).toBe(429); // the same phone
    expect((await lookup('AB12', '10.0.0.6')).json().token).toEqual(expect.any(String));
    // One millisecond past the window, so that all twelve failures have left it together.
    clock += 5 * 60 * 1000 + 1;
    expect((await lookup('AB12')).statusCode).toBe(200);
  });

  it.each([
    ['IPv4 addresses of one /24', (i: number) => `10.1.2.${i + 1}`, '10.1.3.3'],
    [
      'IPv6 addresses of one /64',
      (i: number) => `2001:db8:0:1::${(i + 1).toString(16)}`,
      '2001:db8:0:2::5',
    ],
    [
      'IPv4-mapped addresses and IPv4 ones',
      (i: number) => (i % 2 ? `::ffff:10.4.4.${i}` : `10.4.4.${i}`),
      '::ffff:10.4.5.4',
    ],
  ])(
    '%s: the network waits after 300 unknown codes, its neighbours of the wider network do not',
    async (_what, address, otherNetwork) => {
      // 30 phones that each fail 10 times: 300 unknown codes, the network's budget.
      for (let phone = 0; phone < 30; phone++) {
        // Ten failures stay below the 12 that stop a single phone, so what builds up is the count
        // of the network alone. The codes differ by attempt and phone, as in "Y307".
        for (let i = 0; i < 10; i++)
          await lookup(`Y${i}${String(phone).padStart(2, '0')}`, address(phone));
      }
      // Phone 40 hasn't failed before, so a refusal here can come only from the network's count.
      const locked = await lookup('AB12', address(40));
      expect(locked.statusCode).toBe(429);
      expect(locked.json().error).toBe(
        'Too many unknown codes from this network: try again in 5 minutes',
      );
      expect((await lookup('AB12', otherNetwork)).json().token).toEqual(expect.any(String));
    },
  );

  it("phones behind one address are told apart by the id each keeps: a phone's typos stop only it", async () => {
    // All requests share one address, so the `phone` field is the only thing that tells the
    // senders apart.
    const phone = (id: string, code: string) =>
      app.inject({
        method: 'POST',
        url: '/api/judges/lookup',
        payload: { id: code, phone: `phone-${id}-0000` },
        remoteAddress: '10.9.0.1',
      });
    for (let i = 0; i < 12; i++) expect((await phone('a', `X${i}00`)).statusCode).toBe(200);
    expect((await phone('a', 'AB12')).statusCode).toBe(429);
    expect((await phone('b', 'AB12')).json().token).toEqual(expect.any(String));
    // A phone that sends no id is the address: its neighbours' ids keep them apart from it.
    expect((await lookup('AB12', '10.9.0.1')).statusCode).toBe(200);
  });

  it('a guesser with any number of addresses gets at most 400 answers in 5 minutes', async () => {
    const start = clock;
    let answered = 0;
    for (let i = 0; i < 10_000; i++) {
      // Spreads the guesses over just under 5 minutes: the last one falls 299,969 ms after the
      // first, so none has left the window by the end.
      clock = start + Math.floor((i * (5 * 60 * 1000 - 1)) / 10_000);
      const guess = String(i).padStart(4, '0');
      // Every guess from an address, a /24 and a /16 of its own.
      const r = await lookup(guess, `${10 + (i % 200)}.${Math.floor(i / 200)}.7.1`);
      // Guess 201, for example, comes from 11.1.7.1. As no address or /24 comes up twice, the
      // counts per phone and per network stay at one, and only a limit over all senders can stop
      // the guesses.
      if (r.statusCode !== 429) answered++;
    }
    expect(answered).toBeLessThanOrEqual(400);
    // Even a right code from an address that made no guess is now refused, and the message names
    // the slip's QR code as the other way in.
    const refused = await lookup('AB12', '172.16.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(
      /^Too many unknown codes at this exhibition just now: try again in \d+ minutes?, or scan the QR code on your slip$/,
    );
  }, 60_000); // 10,000 requests: seconds alone, longer beside the whole suite

  it('while a network is limited a known code is answered exactly as an unknown one', async () => {
    for (let i = 0; i < 12; i++) await lookup(`Z${i}00`);
    // Still well inside the 5 minutes, so both lookups that follow meet the lock; the clock then
    // stands still, and so the waiting time can't differ between them.
    clock += 61_000;
    const known = await lookup('AB12');
    const unknown = await lookup('QQ99');
    const shape = (r: typeof known) => {
      // The `date` header follows the real time and could change between the two answers; all
      // other headers must be equal, or they would tell which code exists.
      const { date: _date, ...headers } = r.headers;
      return { status: r.statusCode, body: r.body, headers };
    };
    expect(shape(known)).toEqual(shape(unknown));
    expect(known.statusCode).toBe(429);
  });

  it('lookups in flight at once cannot pass the limit together', async () => {
    // The requests start together, so a check that let others in between reading the count and
    // adding to it would answer more than 12 of them.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => lookup(`W${String(i).padStart(3, '0')}`)),
    );
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(12);
  });
});

describe('a locked network', () => {
  // 30 phones with 10 failures each make the 300 that lock the network, while each phone stays
  // below its own limit of 12.
  const lockNetwork = async () => {
    for (let phone = 1; phone <= 30; phone++) {
      for (let i = 0; i < 10; i++)
        await lookup(`L${i}${String(phone).padStart(2, '0')}`, `10.7.7.${phone}`);
    }
  };
  // Sends a form as a browser would. `sameOrigin` chooses between the header of a page on the same
  // site and the origin of a foreign one.
  const organiserPost = (url: string, payload: Record<string, string>, sameOrigin: boolean) =>
    app.inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(payload).toString(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(sameOrigin ? { 'sec-fetch-site': 'same-origin' } : { origin: 'https://evil.test' }),
      },
    });

  it('is told on the console once, and lifted from the progress page', async () => {
    const lines: string[] = [];
    // The server has to be built anew for this, since the one from `beforeEach` was given no
    // `log`.
    await rebuild({ log: (line) => lines.push(line) });
    await lockNetwork();
    for (let i = 0; i < 5; i++) {
      // Five more refusals, from five phones, must not add a second line to the console. They do
      // count as failures, which is why the page shows 305 and not 300.
      expect((await lookup('AB12', `10.7.7.${20 + i}`)).statusCode).toBe(429);
    }
    expect(lines).toEqual([
      "Judge sign-ins by typed code from 10.7.7.0/24 are refused for up to 5 minutes: too many unknown codes from its phones (lift it on the organiser's progress page; slips and phones signed in before still sign in).",
    ]);

    const live = await app.inject({ url: '/organiser/progress/live' });
    const text = live.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain('10.7.7.0/24 305 whole network, 5 min more Lift…');
    // Takes the link from the page itself and turns `&amp;` back into `&`, so the test follows
    // what an organiser would press. The slash of the network is encoded as `%2F` within the
    // query.
    const href = /href="([^"]*sign-ins\/lift[^"]*)"/.exec(live.body)?.[1].replace(/&amp;/g, '&');
    expect(href).toBe('/organiser/sign-ins/lift?network=10.7.7.0%2F24');
    const confirm = await app.inject({ url: href });
    expect(confirm.statusCode).toBe(200);
    expect(confirm.body).toContain('<input type="hidden" name="network" value="10.7.7.0/24" />');
    expect((await lookup('AB12', '10.7.7.30')).statusCode).toBe(429); // a GET changes nothing

    const crossSite = await organiserPost(
      '/organiser/sign-ins/lift',
      { network: '10.7.7.0/24' },
      false,
    );
    // The refused request must leave the lock in place, which the lookup after it shows.
    expect(crossSite.statusCode).toBe(403);
    expect(crossSite.body).toBe('Lifts are accepted only from the organiser pages themselves.');
    expect((await lookup('AB12', '10.7.7.30')).statusCode).toBe(429);

    const lifted = await organiserPost(
      '/organiser/sign-ins/lift',
      { network: '10.7.7.0/24' },
      true,
    );
    // 303 makes the browser fetch the progress page with a GET, so loading it again doesn't send
    // the form twice.
    expect(lifted.statusCode).toBe(303);
    expect(lifted.headers.location).toBe('/organiser/progress');
    // Every count of the network is gone, its phones' own too: they start again from nothing.
    expect((await lookup('AB12', '10.7.7.30')).json().token).toEqual(expect.any(String));
    for (let i = 0; i < 9; i++) expect((await lookup(`M${i}00`, '10.7.7.1')).statusCode).toBe(200);
    // The network's counts came off the wider rungs too: it has its whole budget again.
    for (let phone = 1; phone <= 30; phone++) {
      for (let i = 0; i < 9; i++)
        await lookup(`N${i}${String(phone).padStart(2, '0')}`, `10.7.7.${phone + 100}`);
    }
    // The 9 codes above and these 270 make 279, below the network's 300. Added to the 300 from
    // before the lift they would pass the 400 allowed over all networks, so the answer from
    // another /24 shows that the old ones were taken off there as well.
    expect((await lookup('AB12', '10.7.8.1')).statusCode).toBe(200);
    const after = await app.inject({ url: '/organiser/progress/live' });
    expect(after.body).not.toContain('Lift…');
    expect(lines[1]).toBe('Judge sign-ins from 10.7.7.0/24: the organiser lifted the lock.');

    // No lookup came from this network, so there is nothing to lift, and the organiser is told so
    // instead of being sent back as if it had worked.
    const again = await organiserPost('/organiser/sign-ins/lift', { network: '10.9.9.0/24' }, true);
    expect(again.statusCode).toBe(422);
    expect(again.body).toContain('Nothing is counted for the network 10.9.9.0/24 now');
  });

  it('a phone locked on its own count is offered a Lift too', async () => {
    // Twelve failures from one address lock that phone but leave the network far from 300, so the
    // list has to name the phone's lock and still offer the button.
    for (let i = 0; i < 12; i++) await lookup(`P${i}00`, '10.8.8.8');
    const live = await app.inject({ url: '/organiser/progress/live' });
    const text = live.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain('10.8.8.0/24 12 1 phone Lift…');
  });
});

describe('failed sign-ins for the organiser', () => {
  it('are reported per network, unknown codes and refusals alike, most first, within the window', () => {
    // The limiter is used without a server here, with its own time `t` and a network limit of 3,
    // so that a few calls are enough to lock a network.
    let t = 0;
    const { fail, waitDetail, recentFailures } = createLookupLimiter(
      () => t,
      { perNetwork: 3 },
      () => {},
    );
    // The third address is IPv4 written as IPv6 and must count towards the same /24; with it the
    // limit of 3 is reached.
    for (const ip of ['10.0.0.1', '10.0.0.2', '::ffff:10.0.0.3']) fail({ ip });
    expect(waitDetail({ ip: '10.0.0.4' }).waitMs).toBeGreaterThan(0); // a refusal counts too
    fail({ ip: '2001:db8::1' });
    t += 60_000;
    fail({ ip: '2001:db8::2' });
    // Three failures and one refusal make 4. A minute of the 5 has passed, so 4 minutes of the
    // lock remain.
    expect(recentFailures(5 * 60_000)).toEqual([
      { prefix: '10.0.0.0/24', failures: 4, lockedForMs: 4 * 60_000, lockedAddresses: 0 },
      { prefix: '2001:db8::/64', failures: 2, lockedForMs: 0, lockedAddresses: 0 },
    ]);
    // A network still locked is listed even with nothing in the shorter window.
    expect(recentFailures(30_000)).toEqual([
      { prefix: '2001:db8::/64', failures: 1, lockedForMs: 0, lockedAddresses: 0 },
      { prefix: '10.0.0.0/24', failures: 0, lockedForMs: 4 * 60_000, lockedAddresses: 0 },
    ]);
    // Time is now 7 minutes. The last failure was at 1 minute, so both the 5-minute window and the
    // lock are over, and the list is empty.
    t += 6 * 60_000;
    expect(recentFailures(5 * 60_000)).toEqual([]);
  });
});

describe('the data folder', () => {
  it('is private to this user, and so are the database and its WAL files, old folders too', async () => {
    // The empty name stands for the folder itself. `& 0o777` keeps only the permission bits and
    // drops those for the kind of file.
    const modes = () =>
      ['', 'zenvora.sqlite3', 'zenvora.sqlite3-wal', 'zenvora.sqlite3-shm'].map(
        (f) => statSync(join(dir, f)).mode & 0o777,
      );
    await signIn(); // the WAL files exist once something was written
    expect(modes()).toEqual([0o700, 0o600, 0o600, 0o600]);
    // Both connections have to close: SQLite removes the WAL files only with the last one, and the
    // folder should look like one that nobody has open.
    await app.close();
    records.close();
    // A folder from before: open to everyone (the WAL files went with the last connection).
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'zenvora.sqlite3'), 0o644);
    // Opening the folder again has to tighten what was already there. Both variables are set anew,
    // so that `afterEach` closes the open pair and not the closed one.
    records = openRecords(dir);
    app = await buildServer({ dataDir: dir, distDir: join(dir, 'dist'), now: () => clock });
    expect(modes()).toEqual([0o700, 0o600, 0o600, 0o600]);
  });
});

describe('score documents', () => {
  it('stores a valid document of the signed-in judge, fields in document order', async () => {
    const token = await signIn();
    // Only the outer fields are turned round; the question numbers inside keep their ascending
    // order, as JavaScript puts whole-number keys first and in order.
    const shuffled = Object.fromEntries(Object.entries(validDoc()).reverse());
    const r = await postScore(shuffled, token);
    expect(r.statusCode).toBe(201);
    const [row] = records.allScores();
    expect(row.id).toBe(r.json().id);
    expect(row.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // Compares text, not values: the same fields in another order would fail here.
    expect(row.document).toBe(JSON.stringify(validDoc()));
  });

  it.each([
    ['no token', undefined, 401, 'not signed in'],
    // AB12's entry, issued now, with a signature of the right length that is not the right one.
    ['a forged token', `QUIxMg.1.1786694400000.${'A'.repeat(43)}`, 401, 'not valid'],
    ['garbage', 'abc', 401, 'not valid'],
  ])('refuses a document with %s', async (_what, token, status, message) => {
    const r = await postScore(validDoc(), token);
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toMatch(message);
    expect(records.countScores()).toBe(0);
  });

  it('refuses another judge\'s code as "JudgeId", an expired sign-in and a removed judge', async () => {
    const token = await signIn('AB12');
    const other = await postScore(validDoc('CD34'), token);
    expect(other.statusCode).toBe(403);
    expect(other.json().error).toBe('"JudgeId" must be the code this phone signed in with');
    expect((await postScore(validDoc('No ID Found'), token)).statusCode).toBe(403);

    // One millisecond past the lifetime, the same token and a document that is otherwise valid are
    // refused.
    clock += SESSION_LIFETIME_MS + 1;
    expect((await postScore(validDoc(), token)).statusCode).toBe(401);

    // A new sign-in is needed, as the time has passed for older tokens. This one is still in date,
    // so the refusal can only come from the judge's removal, and the message confirms it.
    const fresh = await signIn('CD34');
    records.removeJudge('CD34');
    const removed = await postScore(validDoc('CD34'), fresh);
    expect(removed.statusCode).toBe(401);
    expect(removed.json().error).toBe('Your judge code is no longer on the judge list');
    expect(records.countScores()).toBe(0);
  });

  it("a code typed in another case is stored as the judge's own code", async () => {
    // Three spellings meet here: the judge's own "AB12", the typed "aB12" and the document's
    // "Ab12". The last two match without regard to case, and what is stored is the first.
    const token = await signIn('aB12');
    expect((await postScore(validDoc('Ab12'), token)).statusCode).toBe(201);
    expect((await postScore(validDoc('cd34'), token)).statusCode).toBe(403);
    expect(records.allScores().map((row) => row.document)).toEqual([JSON.stringify(validDoc())]);
    expect(records.countScoresOfJudge('AB12')).toBe(1);
  });

  it('a document that cannot be stored is answered 500, never as stored', async () => {
    const token = await signIn();
    // Dropped after the sign-in and through the test's own connection, so the server finds out
    // only when it tries to store the document.
    records.db.exec('DROP TABLE scores');
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the server's report of the failure; `finally` puts the real function back even when
    // an expectation throws.
    console.error = (e: unknown) => errors.push(e);
    try {
      const r = await postScore(validDoc(), token);
      expect(r.statusCode).toBe(500);
      expect(r.json()).toEqual({ error: 'The server could not do this just now; try again' });
    } finally {
      console.error = original;
    }
    expect(String(errors[0])).toMatch('no such table');
  });

  it('refuses a token issued later than now, beyond a step of the clock', async () => {
    // With T as the starting time, the first token is issued at T + 1 hour, the second at T + 1.5
    // s, and both are used at T. The second lies only 1.5 s ahead and is accepted; the first is
    // refused.
    clock += 60 * 60 * 1000; // the clock ran an hour ahead when the token was issued
    const ahead = await signIn();
    clock -= 60 * 60 * 1000 - 1_500;
    const slightlyAhead = await signIn();
    clock -= 1_500;
    expect((await postScore(validDoc(), slightlyAhead)).statusCode).toBe(201);
    const r = await postScore(validDoc(), ahead);
    expect(r.statusCode).toBe(401);
    expect(r.json().error).toMatch('not valid');
  });

  it('a judge removed and added again with the same code needs a new sign-in', async () => {
    const old = await signIn('CD34');
    // The entry added next has the same code and names, yet the old token must not pass for it: a
    // sign-in belongs to one entry of the judge list, not to its code.
    records.removeJudge('CD34');
    records.addJudge({ code: 'CD34', name: 'Cy', surname: 'Dube' });
    const r = await postScore(validDoc('CD34'), old);
    expect(r.statusCode).toBe(401);
    expect(r.json().error).toBe('Your judge entry was replaced since you signed in: sign in again');
    expect((await postScore(validDoc('CD34'), await signIn('CD34'))).statusCode).toBe(201);
    expect(records.countScores()).toBe(1);
  });

  it('one judge may send 30 documents a minute, then gets 429 with Retry-After, new sign-ins alike', async () => {
    const token = await signIn();
    // The clock moves a second before each document, so they arrive at seconds 1 to 30 and leave
    // the one-minute window one by one.
    for (let i = 0; i < 30; i++) {
      clock += 1_000;
      expect((await postScore(validDoc(), token)).statusCode).toBe(201);
    }
    // The token is new but the judge is the same, so the count goes by judge; another sign-in
    // doesn't start it afresh.
    const refused = await postScore(validDoc(), await signIn());
    expect(refused.statusCode).toBe(429);
    // It is second 30, and the first document, sent at second 1, leaves the window at second 61:
    // 31 seconds to wait.
    expect(Number(refused.headers['retry-after'])).toBe(31);
    expect(refused.json().error).toMatch('Too many score documents');
    expect((await postScore(validDoc('CD34'), await signIn('CD34'))).statusCode).toBe(201);
    clock += 31_000;
    expect((await postScore(validDoc(), token)).statusCode).toBe(201);
    // 30 from the first round, one from the other judge and one after the wait; the refused one
    // isn't among them.
    expect(records.countScores()).toBe(32);
  }, 20_000); // 32 flushes to disk

  it('a score write waits for an outside write lock off the event loop, then is stored', async () => {
    const token = await signIn();
    records.db.exec('BEGIN IMMEDIATE'); // another program holds the write lock
    const post = postScore(validDoc(), token);
    try {
      expect(await settled(post)).toBe(false);
      // Were the server waiting for the lock inside a blocking database call, no other request
      // would be answered until the lock was released.
      const health = await app.inject({ url: '/api/health' });
      expect(health.json()).toEqual({ ok: true });
      expect(await settled(post)).toBe(false);
    } finally {
      // Releases the lock even when an expectation above fails; otherwise the write would go on
      // waiting for it.
      records.db.exec('COMMIT');
    }
    const r = await post;
    expect(r.statusCode).toBe(201);
    expect(records.allScores().map((row) => row.id)).toEqual([r.json().id]);
  });

  it('a write lock held too long gets 503 with a retry hint, and nothing is stored', async () => {
    // Shortens the time the server waits for the lock to 300 ms, so the test needn't sit out the
    // usual one.
    await rebuild({ busyGiveUpMs: 300 });
    const token = await signIn();
    records.db.exec('BEGIN IMMEDIATE');
    let r;
    try {
      r = await postScore(validDoc(), token);
    } finally {
      records.db.exec('COMMIT');
    }
    expect(r.statusCode).toBe(503);
    expect(r.headers['retry-after']).toBe('5');
    expect(r.json().error).toBe('The server is busy just now: try again in 5 seconds');
    // The lock is free by now. A write still being retried after its 503 would get through in this
    // pause, and a document reported as not stored would turn up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(records.countScores()).toBe(0);
  });

  describe('Idempotency-Key', () => {
    const KEY = '3f2c9a4e-5b1d-4c7e-9a0f-1d2e3f4a5b6c';

    it('a resend, also after a restart or at the same time, is stored once and answered alike', async () => {
      const token = await signIn();
      // Neither request can count on the other's row being there already, so the key has to hold
      // between two writes under way as well as between one and the next.
      const [a, b] = await Promise.all([
        postScore(validDoc(), token, KEY),
        postScore(validDoc(), token, KEY),
      ]);
      const later = await postScore(validDoc(), token, KEY);
      // The new server has only the data folder to go by, so the key and its answer must have been
      // stored there with the document.
      await rebuild();
      const afterRestart = await postScore(validDoc(), token, KEY);
      for (const r of [a, b, later, afterRestart]) {
        expect(r.statusCode).toBe(201);
        expect(r.json()).toEqual({ id: a.json().id });
      }
      expect(records.countScores()).toBe(1);
    });

    // A resend may differ in its completion time or nomination reason and still gets the first
    // answer. Another score, project, round or list of names makes it a different document, and
    // the key is refused with 409.
    it.each<[string, number, (d: Record<string, unknown>) => void]>([
      ['a later completion time', 201, (d) => (d.dateTimeCompleted = '2026-08-14T10:16:02.004')],
      ['another nomination reason', 201, (d) => (d.ExtraScoreReason = 'Best in show')],
      ['another score', 409, (d) => ((d.questionScores as Record<string, number>)['7'] = 0)],
      ['another project', 409, (d) => (d.projectName = 'Wind pump')],
      ['another round', 409, (d) => (d.Round = 'Final')],
      ['other names', 409, (d) => (d.StudentNames = ['Thandi'])],
    ])('a resend with %s gets %i; the first document stands', async (_what, status, change) => {
      const token = await signIn();
      const first = await postScore(validDoc(), token, KEY);
      const resend = validDoc();
      change(resend);
      const r = await postScore(resend, token, KEY);
      expect(r.statusCode).toBe(status);
      if (status === 201) expect(r.json()).toEqual(first.json());
      else expect(r.json().error).toMatch('already used for a different score document');
      // Holds for the 201 cases too: the changed time or reason isn't written over the first one.
      expect(records.allScores().map((row) => row.document)).toEqual([JSON.stringify(validDoc())]);
    });

    it('a judge signed in by a code typed in another case has one set of keys', async () => {
      const typed = await signIn('ab12');
      const first = await postScore(validDoc('ab12'), typed, KEY);
      expect(first.statusCode).toBe(201);
      // Both the sign-in and the "JudgeId" are spelled differently this time. The same answer
      // shows that keys are filed under the judge's own code and that the spelling doesn't make it
      // a different document.
      const again = await postScore(validDoc('AB12'), await signIn('AB12'), KEY);
      expect(again.json()).toEqual(first.json());
      expect(records.allScores().map((row) => row.document)).toEqual([JSON.stringify(validDoc())]);
    });

    it('keys are per judge, and without a key every document is stored', async () => {
      const ann = await signIn('AB12');
      const cy = await signIn('CD34');
      const a = await postScore(validDoc('AB12'), ann, KEY);
      const c = await postScore(validDoc('CD34'), cy, KEY);
      expect(c.statusCode).toBe(201);
      expect(c.json().id).not.toBe(a.json().id);
      await postScore(validDoc(), ann);
      await postScore(validDoc(), ann);
      // Two documents under the one key, one per judge, and two equal ones sent without a key,
      // which nothing tells apart from separate entries.
      expect(records.countScores()).toBe(4);
    });

    // The accepted key is 8 characters of the different kinds plus 120 letters, exactly 128; the
    // first row goes one beyond.
    it.each([
      ['129 characters', 400, 'k'.repeat(129)],
      ['a space', 400, 'attempt 1'],
      ['a slash', 400, 'a/b'],
      ['a letter outside ASCII', 400, 'clé'],
      ['128 characters of every allowed kind', 201, `aZ09._:-${'x'.repeat(120)}`],
    ])('a key with %s is answered %i', async (_what, status, key) => {
      const r = await postScore(validDoc(), await signIn(), key);
      expect(r.statusCode).toBe(status);
      if (status === 400) expect(r.json().error).toMatch('"Idempotency-Key"');
    });
  });

  // The new server shares only the data folder with the old one, so whatever is needed to check a
  // token has to be kept there and not in memory.
  it('a sign-in survives a restart of the server', async () => {
    const token = await signIn();
    await app.close();
    app = await buildServer({ dataDir: dir, distDir: join(dir, 'dist'), now: () => clock });
    expect((await postScore(validDoc(), token)).statusCode).toBe(201);
  });

  // Makes a valid document with one thing wrong, so a refusal can be put down to that change
  // alone.
  const spoil = (change: (d: Record<string, unknown>) => void) => {
    const d = validDoc();
    change(d);
    return d;
  };
  const scores = (change: (q: Record<string, unknown>) => void) =>
    spoil((d) => change(d.questionScores as Record<string, unknown>));
  // Each row gives the body and a part of the message it must bring. Several sit just past a
  // limit: 2954 names against 2953, a reason of 10,001 characters, a score of 3 where 2 is the
  // most. The two names of 7000 and 89 characters have 7089 between them and count as 7090, one
  // more than their own characters.
  it.each<[string, unknown, string]>([
    ['not an object', [1, 2], 'JSON object'],
    ['an extra field', spoil((d) => (d.nominated = true)), 'Unknown field "nominated"'],
    ['a missing field', spoil((d) => delete d.Round), 'no "Round"'],
    [
      'a null reason',
      spoil((d) => (d.ExtraScoreReason = null)),
      '"ExtraScoreReason" must be a text',
    ],
    ['a number as project name', spoil((d) => (d.projectName = 5)), '"projectName" must be a text'],
    ['names that are not texts', spoil((d) => (d.StudentNames = ['A', 1])), 'array of texts'],
    ['names as one text', spoil((d) => (d.StudentNames = 'A, B')), 'array of texts'],
    ['2954 names', spoil((d) => (d.StudentNames = Array(2954).fill(''))), 'more than 2953'],
    [
      'names of 7090 characters',
      spoil((d) => (d.StudentNames = ['x'.repeat(7000), 'y'.repeat(89)])),
      'longer than 7089 characters together',
    ],
    ['a 10001-character reason', spoil((d) => (d.ExtraScoreReason = 'x'.repeat(10_001))), 'longer'],
    ['scores as a list', spoil((d) => (d.questionScores = [1])), 'map of question numbers'],
    ['a key "0"', scores((q) => (q['0'] = 0)), 'the key "0"'],
    ['a key "01"', scores((q) => (q['01'] = 0)), 'the key "01"'],
    ['no key "34"', scores((q) => delete q['34']), 'no score for question 34'],
    [
      'a score above its maximum',
      scores((q) => (q['1'] = 3)),
      'question 1 must be a whole number from 0 to 2',
    ],
    ['a maximum of 4 exceeded', scores((q) => (q['25'] = 5)), 'from 0 to 4'],
    ['a negative score', scores((q) => (q['2'] = -1)), 'question 2'],
    ['a fractional score', scores((q) => (q['3'] = 1.5)), 'question 3'],
    ['a score as a text', scores((q) => (q['4'] = '1')), 'question 4'],
    [
      'a time with a zone',
      spoil((d) => (d.dateTimeCompleted = '2026-08-14T10:15:30.250Z')),
      'dateTimeCompleted',
    ],
    [
      'a time without milliseconds',
      spoil((d) => (d.dateTimeCompleted = '2026-08-14T10:15:30')),
      'dateTimeCompleted',
    ],
    [
      'an impossible date',
      spoil((d) => (d.dateTimeCompleted = '2026-02-30T10:15:30.250')),
      'dateTimeCompleted',
    ],
  ])('refuses a document with %s, saying why', async (_what, doc, message) => {
    const r = await postScore(doc, await signIn());
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toContain(message);
    expect(records.countScores()).toBe(0);
  });

  it('accepts the boundaries: every maximum, no names, microseconds', async () => {
    const { questions } = await import('../data/questions.ts');
    const doc = spoil((d) => {
      d.StudentNames = [];
      // The highest scores are read from the app's own list of questions, in its order, with
      // question 1 at index 0; so the server has to go by the same maximums as the app.
      d.questionScores = Object.fromEntries(questions.map((q, i) => [String(i + 1), q.Score]));
      d.dateTimeCompleted = '2026-12-31T23:59:59.999001';
    });
    expect((await postScore(doc, await signIn())).statusCode).toBe(201);
  });

  it('text that looks like SQL is stored as text and harms nothing', async () => {
    const token = await signIn();
    const evil = "x'); DROP TABLE scores; --";
    const r = await postScore(
      spoil((d) => (d.projectName = evil)),
      token,
    );
    expect(r.statusCode).toBe(201);
    expect(JSON.parse(records.allScores()[0].document).projectName).toBe(evil);
    // Pasted into a query, this text would match every judge. As a bound value it is simply a code
    // that nobody has.
    expect((await lookup("' OR '1'='1")).json()).toEqual({ judges: [] });
    expect(records.countJudges()).toBe(2);
  });

  it('takes the largest document a QR code can lead to, written with every escape JSON has', async () => {
    // A title of control characters from a full QR code, and the longest reason of the same:
    // each character is six bytes of JSON (\u0001), about 78 KB in all.
    const doc = spoil((d) => {
      d.projectName = '\u0001'.repeat(2929);
      d.ExtraScoreReason = '\u0001'.repeat(10_000);
    });
    // 2929 and 10,000 characters at six bytes each are 77,574 bytes before the other fields. A
    // limit on the body below that would refuse an entry the app can really produce.
    expect(JSON.stringify(doc).length).toBeGreaterThan(77_000);
    expect((await postScore(doc, await signIn())).statusCode).toBe(201);
  });

  it('refuses oversized, non-JSON and malformed bodies with a clear message', async () => {
    const token = await signIn();
    // 100,000 letters in one field, more than the largest genuine document, which the test above
    // puts at about 78 KB; the limit has to lie between the two.
    const big = await postScore(
      spoil((d) => (d.projectName = 'x'.repeat(100_000))),
      token,
    );
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toMatch('larger than the server accepts');
    const text = await app.inject({
      method: 'POST',
      url: '/api/scores',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
      payload: 'hello',
    });
    expect(text.statusCode).toBe(415);
    expect(text.json().error).toMatch('as JSON');
    const bad = await app.inject({
      method: 'POST',
      url: '/api/scores',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{"projectName":',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('The request body is not valid JSON');
    // This is valid JSON that `JSON.parse` alone would accept, so the refusal has to come from a
    // check made on top of it.
    const proto = await app.inject({
      method: 'POST',
      url: '/api/scores',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{"__proto__":{"x":1}}',
    });
    expect(proto.statusCode).toBe(400);
    expect(records.countScores()).toBe(0);
  });
});

describe('serving the app', () => {
  // Runs after the outer `beforeEach` and replaces its server with one built once the files exist.
  // The outer `afterEach` then closes this one, as it goes by the shared variable.
  beforeEach(async () => {
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zenvora</title>');
    writeFileSync(join(dist, 'sw.js'), '// sw');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {}');
    writeFileSync(join(dist, 'assets', 'zxing_reader-abc123.wasm'), Buffer.from([0, 97, 115, 109]));
    await app.close();
    app = await buildServer({ dataDir: dir, distDir: dist });
  });

  // Files under /assets may be kept for a year (31,536,000 seconds) without asking again, while
  // the page and sw.js must be checked each time, or phones would hold on to an old app. "/menu"
  // has no file of its own and gets the start page, so that a screen's address can be opened
  // directly.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-abc123.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/menu', 'text/html', 'no-cache'],
  ])('%s is served with its type and cache rule', async (url, type, cache) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('unknown API paths and missing files are 404s', async () => {
    const api = await app.inject({ url: '/api/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ error: 'No such endpoint' });
    // Unlike "/menu", a missing asset must not be answered with the start page: the browser would
    // get HTML where it expects a script. The next request tries to climb out of the served folder
    // and finds nothing either.
    expect((await app.inject({ url: '/assets/missing-1.js' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/../package.json' })).statusCode).toBe(404);
  });
});
