import {
  RecordsError,
  type AddOptions,
  type AssignedProject,
  type FairProject,
  type JudgeData,
  type RecordsErrorKind,
  type RecordsPort,
  type ScoreDocument,
} from './records_port.ts';

/** How long a request may take before the judge is told the server is not answering. */
const TIMEOUT_MS = 20_000;

const UNREACHABLE =
  'The exhibition server cannot be reached. Check that this phone is on the exhibition Wi-Fi, then try again.';

function kindOf(status: number): RecordsErrorKind {
  if (status === 429) return 'rate_limited';
  if (status === 401) return 'not_signed_in';
  if (status === 403) return 'refused';
  if (status >= 400 && status < 500) return 'invalid';
  return 'server';
}

/**
 * Where the port keeps the session token of the judge who last signed in, beyond the page's
 * life: a reload in a hall without Wi-Fi must still be able to send that judge's scores once the
 * network is back. Only the latest judge's token is kept here; a kept document brings its own.
 */
export interface TokenKeeper {
  /** The kept token of judge `code`, if the last kept one is that judge's. */
  load(code: string): Promise<string | undefined>;
  /** Keeps `token` as judge `code`'s, replacing any kept before. */
  save(code: string, token: string): Promise<void>;
  /**
   * This phone's own random id, kept on the phone and sent with every sign-in by typed code,
   * so that the server tells apart the phones behind one hall router: one phone's typos then
   * stop only that phone. Without it the server counts the phone's address.
   */
  phoneId?(): Promise<string>;
}

/** A sign-in's answer as the server sends it. */
interface SignInAnswer {
  judges?: unknown;
  token?: unknown;
}

/**
 * The back end of the exhibition server at `baseUrl` (the page's own origin when empty). A
 * successful judge lookup hands back a session token for that code; the port keeps it in
 * memory, and in `keeper` when one is given, and sends it with that judge's score documents.
 */
export function createServerPort(baseUrl = '', keeper?: TokenKeeper): RecordsPort {
  const tokens = new Map<string, string>();

  async function tokenOf(code: string): Promise<string | undefined> {
    const held = tokens.get(code);
    if (held !== undefined || !keeper) return held;
    // A keeper that cannot be read leaves the document to go without a token: the server then
    // answers 401, which the phone treats as "sign in again", not as a lost score.
    const loaded = await keeper.load(code).catch(() => undefined);
    // Once is enough: every later score of this judge would read and parse it again.
    if (loaded !== undefined) tokens.set(code, loaded);
    return loaded;
  }

  async function post(
    path: string,
    body: unknown,
    token?: string,
    idempotencyKey?: string,
  ): Promise<unknown> {
    return request(path, { body, token, idempotencyKey });
  }

  /** A GET when `body` is absent, else a POST of `body` as JSON. */
  async function request(
    path: string,
    { body, token, idempotencyKey }: { body?: unknown; token?: string; idempotencyKey?: string },
  ): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(`${baseUrl}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (cause) {
      const timedOut = cause instanceof DOMException && cause.name === 'TimeoutError';
      throw new RecordsError(
        'unreachable',
        timedOut ? 'The exhibition server did not answer in time. Try again.' : UNREACHABLE,
        { cause },
      );
    }
    const answer: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const said = (answer as { error?: unknown } | undefined)?.error;
      throw new RecordsError(
        kindOf(response.status),
        typeof said === 'string' ? said : `The exhibition server answered ${response.status}`,
      );
    }
    return answer;
  }

  /** The judge documents of a sign-in's answer, keeping its token as judge `code`'s. */
  async function signedIn(answer: SignInAnswer, code?: string): Promise<JudgeData[]> {
    if (!Array.isArray(answer?.judges)) {
      throw new RecordsError('server', 'The exhibition server gave an answer this app cannot read');
    }
    const judges = answer.judges as JudgeData[];
    const holder = code ?? (typeof judges[0]?.id === 'string' ? judges[0].id : undefined);
    if (typeof answer.token === 'string' && holder !== undefined) {
      tokens.set(holder, answer.token);
      // The sign-in has succeeded whether or not the phone could keep the token for later.
      await keeper?.save(holder, answer.token).catch(() => undefined);
    }
    return judges;
  }

  return {
    judges: {
      async whereIdEquals(code: string): Promise<JudgeData[]> {
        // A phone that signed in as this judge before renews that sign-in: no code is looked
        // up, so a lock on typed codes (a guesser elsewhere in the hall) does not stop it.
        const kept = await tokenOf(code);
        if (kept !== undefined) {
          try {
            const renewed = (await post('/api/judges/renew', { id: code }, kept)) as SignInAnswer;
            return await signedIn(renewed, code);
          } catch (e) {
            // Only a sign-in the server no longer takes falls back to the code; anything else
            // (no network, say) is what the code's lookup would meet too.
            if (!(e instanceof RecordsError) || e.kind !== 'not_signed_in') throw e;
            tokens.delete(code);
          }
        }
        const phone = await keeper?.phoneId?.().catch(() => undefined);
        const answer = (await post('/api/judges/lookup', {
          id: code,
          ...(phone ? { phone } : {}),
        })) as SignInAnswer;
        return signedIn(answer, code);
      },
      async whereSlipIs(slip: string): Promise<JudgeData[]> {
        // The answer's "id" is the judge's own code: the token is kept as that judge's.
        return signedIn((await post('/api/judges/slip', { slip })) as SignInAnswer);
      },
    },
    fair: {
      async projectById(code: string, projectId: number): Promise<FairProject | undefined> {
        const answer = (await request(`/api/fair/projects/${projectId}`, {
          token: await tokenOf(code),
        })) as { project?: FairProject | null } | undefined;
        return answer?.project ?? undefined;
      },
      async assignedProjects(code: string): Promise<AssignedProject[] | undefined> {
        const answer = (await request('/api/fair/assigned', { token: await tokenOf(code) })) as
          { assigned?: AssignedProject[] | null } | undefined;
        return answer?.assigned ?? undefined;
      },
    },
    scores: {
      // The attempt id goes out as the key the server stores a document once under, so a resend
      // after a reply lost on the hall Wi-Fi is answered with the first answer, not stored again.
      async add(doc: ScoreDocument, options?: AddOptions): Promise<void> {
        // The judge's own token, whoever is signed in now: the latest one this port holds for
        // that code, else the one kept with the document.
        const token = (await tokenOf(doc.JudgeId)) ?? options?.token;
        await post('/api/scores', doc, token, options?.attemptId);
      },
    },
  };
}
