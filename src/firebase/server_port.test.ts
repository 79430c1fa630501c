/*
 * Runs the port made by createServerPort against a stubbed global fetch, so the assertions can
 * read the URLs, headers and bodies it would have sent. The port looks fetch up when a request is
 * made, so a stub has to be in place before the call, not before the port is created. Each port
 * holds its tokens in its own memory, and a second port over the same keeper therefore stands for
 * a reloaded page. The first group checks error kinds and which token and attempt id go with a
 * score; the second follows renewal, typed codes and slips.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordsError } from './records_port.ts';
import { createServerPort } from './server_port.ts';

// A stubbed global outlives its test; without this, a later test lacking its own stub would be
// answered by the previous one's server.
afterEach(() => vi.unstubAllGlobals());

/**
 * JudgeId is the field that picks the token, so tests override it alone to send a score for
 * another judge.
 */
const doc = {
  projectName: 'P',
  JudgeId: 'AB12',
  StudentNames: [],
  questionScores: {},
  ExtraScoreReason: '',
  Round: 'R',
  dateTimeCompleted: '2026-08-14T10:15:30.250',
};

/** A server that knows every code, signs each in with a token of its own, and takes scores. */
const signingServer = () =>
  vi.fn(async (url: string, init: RequestInit) => {
    // Renewal is not answered here: it would get the 201 below, which has no judges list, and the
    // sign-in would fail. Tests using this server look a code up while the port holds no token for
    // it.
    if (url.endsWith('/lookup')) {
      const { id } = JSON.parse(init.body as string);
      return Response.json({ judges: [{ id, name: 'A', surname: 'B' }], token: `t-${id}` });
    }
    return Response.json({ id: 'x' }, { status: 201 });
  });

describe('exhibition server port', () => {
  it('tells the judge plainly when the server cannot be reached', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    const port = createServerPort();
    // Turns the rejection into a value, so class, kind and message can be checked on one error.
    // Had the call succeeded, the judges list would land here and fail the first check.
    const failure = await port.judges.whereIdEquals('AB12').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RecordsError);
    expect(failure).toMatchObject({ kind: 'unreachable' });
    expect((failure as Error).message).toBe(
      'The exhibition server cannot be reached. Check that this phone is on the exhibition Wi-Fi, then try again.',
    );
  });

  it('passes the server’s own refusal on, with its kind', async () => {
    vi.stubGlobal('fetch', async () =>
      Response.json(
        { error: 'Too many unknown codes from this phone: try again in 5 minutes' },
        { status: 429 },
      ),
    );
    await expect(createServerPort().judges.whereIdEquals('AB12')).rejects.toMatchObject({
      kind: 'rate_limited',
      message: 'Too many unknown codes from this phone: try again in 5 minutes',
    });
    // The body is not JSON, so the port finds no error text and builds the message from the
    // status; 502 lies outside 400 to 499, which gives the kind "server".
    vi.stubGlobal('fetch', async () => new Response('<html>bad gateway</html>', { status: 502 }));
    await expect(createServerPort().scores.add(doc)).rejects.toMatchObject({
      kind: 'server',
      message: 'The exhibition server answered 502',
    });
  });

  it('sends the token of the judge the document names, from that judge’s sign-in', async () => {
    const fetch = signingServer();
    vi.stubGlobal('fetch', fetch);
    const port = createServerPort('http://127.0.0.1:1');
    await port.judges.whereIdEquals('AB12');
    // CD34 is now the latest sign-in, yet the next score names AB12: the token must follow the
    // document, not the last judge.
    await port.judges.whereIdEquals('CD34');
    await port.scores.add(doc);
    await port.scores.add({ ...doc, JudgeId: 'No ID Found' });
    const auth = (call: number) =>
      (fetch.mock.calls[call][1].headers as Record<string, string>).Authorization;
    // Calls 0 and 1 were the two lookups, so the scores are calls 2 and 3.
    expect(fetch.mock.calls[2][0]).toBe('http://127.0.0.1:1/api/scores');
    expect(auth(2)).toBe('Bearer t-AB12');
    expect(auth(3)).toBeUndefined();
  });

  it('sends a kept document with the token kept beside it when it holds none for that judge', async () => {
    const fetch = signingServer();
    vi.stubGlobal('fetch', fetch);
    const port = createServerPort('http://127.0.0.1:1');
    const auth = () =>
      (fetch.mock.calls.at(-1)![1].headers as Record<string, string>).Authorization;
    // Judge AB12 signed out (or the page was reloaded): only the kept token is left.
    await port.scores.add(doc, { token: 'kept-AB12' });
    expect(auth()).toBe('Bearer kept-AB12');
    // Signed in again on this phone, the newer session wins over an older kept one.
    await port.judges.whereIdEquals('AB12');
    // The same kept token is offered again, but the port falls back to it only when it holds none
    // for the judge.
    await port.scores.add(doc, { token: 'kept-AB12' });
    expect(auth()).toBe('Bearer t-AB12');
  });

  it('sends the attempt id as the Idempotency-Key of a score document, and only then', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) =>
      Response.json({ id: 'x' }, { status: 201 }),
    );
    vi.stubGlobal('fetch', fetch);
    const port = createServerPort();
    await port.scores.add(doc, { attemptId: 'a1b2' });
    await port.scores.add(doc, { attemptId: 'a1b2' });
    await port.scores.add(doc);
    // This server's answer has no judges list, so the lookup rejects; the request is still
    // recorded as call 3, which is what the key check needs.
    await port.judges.whereIdEquals('AB12').catch(() => undefined);
    const key = (call: number) =>
      (fetch.mock.calls[call][1].headers as Record<string, string>)['Idempotency-Key'];
    expect([key(0), key(1), key(2), key(3)]).toEqual(['a1b2', 'a1b2', undefined, undefined]);
  });

  it('keeps the token across reloads in its keeper, for the judge it belongs to only', async () => {
    const kept = new Map<string, string>();
    const keeper = {
      load: async (code: string) => kept.get(code),
      save: async (code: string, token: string) => {
        // Clearing first follows the keeper's rule that a save replaces any token kept before.
        kept.clear();
        kept.set(code, token);
      },
    };
    const fetch = signingServer();
    vi.stubGlobal('fetch', fetch);
    await createServerPort('', keeper).judges.whereIdEquals('AB12');
    // A reload: a new port, no lookup (no network for it), the kept token goes with the score.
    const reloaded = createServerPort('', keeper);
    await reloaded.scores.add(doc);
    await reloaded.scores.add({ ...doc, JudgeId: 'CD34' });
    const auth = (call: number) =>
      (fetch.mock.calls[call][1].headers as Record<string, string>).Authorization;
    expect(auth(1)).toBe('Bearer t-AB12');
    expect(auth(2)).toBeUndefined();
  });

  it('after a reload reads the kept token once, and keeps asking while none is kept', async () => {
    const kept = new Map([['AB12', 't-AB12']]);
    const load = vi.fn(async (code: string) => kept.get(code));
    const fetch = signingServer();
    vi.stubGlobal('fetch', fetch);
    const reloaded = createServerPort('', { load, save: async () => {} });
    for (let i = 0; i < 3; i++) await reloaded.scores.add(doc);
    await reloaded.scores.add({ ...doc, JudgeId: 'CD34' });
    await reloaded.scores.add({ ...doc, JudgeId: 'CD34' });
    // Three scores for AB12 cost one load because a found token stays in memory. A miss is not
    // remembered, so two scores for CD34 ask twice.
    expect(load.mock.calls.map(([code]) => code)).toEqual(['AB12', 'CD34', 'CD34']);
    const auth = fetch.mock.calls.map(
      ([, init]) => (init.headers as Record<string, string>).Authorization,
    );
    expect(auth).toEqual([...Array(3).fill('Bearer t-AB12'), undefined, undefined]);
  });
});

describe('exhibition server port: the other sign-ins', () => {
  /** A server that records each request's path and body, answering each as `answer` says. */
  const recording = (answer: (path: string, body: Record<string, unknown>) => Response) => {
    const seen: { path: string; body: Record<string, unknown>; auth?: string }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // With an empty base URL the port sends a bare path, which URL cannot parse without a base;
      // the host is then dropped.
      const path = new URL(url, 'http://x').pathname;
      const body = JSON.parse(init.body as string) as Record<string, unknown>;
      const auth = (init.headers as Record<string, string>).Authorization;
      seen.push({ path, body, ...(auth ? { auth } : {}) });
      return answer(path, body);
    });
    return seen;
  };
  const keeper = (kept: Record<string, string> = {}) => ({
    load: async (code: string) => kept[code],
    save: async (code: string, token: string) => void (kept[code] = token),
    phoneId: async () => 'phone-0123456789',
    kept,
  });

  it('a typed code goes out with the phone’s own id', async () => {
    // An empty list is a readable answer, so the lookup resolves, and with no token in it nothing
    // is kept.
    const seen = recording(() => Response.json({ judges: [] }));
    await createServerPort('', keeper()).judges.whereIdEquals('AB12');
    expect(seen).toEqual([
      { path: '/api/judges/lookup', body: { id: 'AB12', phone: 'phone-0123456789' } },
    ]);
  });

  it('a kept token renews the sign-in, with no lookup of the code; a refused one falls back', async () => {
    const keep = keeper({ AB12: 'old' });
    // The lookup branch answers with no judges, so the judge returned below can only have come
    // from the renewal.
    const seen = recording((path) =>
      path === '/api/judges/renew'
        ? Response.json({ judges: [{ id: 'AB12', name: 'A', surname: 'B' }], token: 'new' })
        : Response.json({ judges: [] }),
    );
    const port = createServerPort('', keep);
    expect(await port.judges.whereIdEquals('AB12')).toEqual([
      { id: 'AB12', name: 'A', surname: 'B' },
    ]);
    expect(seen).toEqual([{ path: '/api/judges/renew', body: { id: 'AB12' }, auth: 'Bearer old' }]);
    expect(keep.kept.AB12).toBe('new');

    // The same port now holds "new" in memory. The 401 becomes "not_signed_in", the one kind that
    // drops the token and goes on to the lookup; another kind would be thrown to the caller.
    const refused = recording((path) =>
      path === '/api/judges/renew'
        ? Response.json({ error: 'gone' }, { status: 401 })
        : Response.json({ judges: [{ id: 'AB12', name: 'A', surname: 'B' }], token: 'fresh' }),
    );
    await port.judges.whereIdEquals('AB12');
    expect(refused.map((r) => r.path)).toEqual(['/api/judges/renew', '/api/judges/lookup']);
    expect(keep.kept.AB12).toBe('fresh');
  });

  it('a slip signs in and keeps its token as the judge’s own code', async () => {
    const keep = keeper();
    const seen = recording(() =>
      Response.json({ judges: [{ id: 'AB12', name: 'A', surname: 'B' }], token: 't-slip' }),
    );
    const port = createServerPort('', keep);
    expect(await port.judges.whereSlipIs!('AB12.abcdefghijklmnopqrstuv')).toHaveLength(1);
    expect(seen[0]).toEqual({
      path: '/api/judges/slip',
      body: { slip: 'AB12.abcdefghijklmnopqrstuv' },
    });
    // No code is passed with a slip, so the token is filed under the id of the first judge in the
    // answer.
    expect(keep.kept.AB12).toBe('t-slip');
    await port.scores.add(doc);
    expect(seen[1]).toMatchObject({ path: '/api/scores', auth: 'Bearer t-slip' });
  });
});
