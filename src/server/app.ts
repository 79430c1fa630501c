import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { openRecords } from '../stores/database.ts';
import { slipKeysOf } from '../stores/slip_keys.ts';
import { codeKey } from '../organiser/judge_codes.ts';
import { createLookupLimiter, registerSignInRoutes, type SignInBudgets } from './sign_in.ts';
import { createFrontDoor, type FrontDoorOptions } from './front_door.ts';
import { hallCaAnswer, hallCaPlugin } from './hall_ca.ts';
import { judgeFairPlugin } from './judge_fair.ts';
import { ORGANISER_PREFIX, organiserPlugin } from './organiser/plugin.ts';
import { projectsFileOf } from '../stores/projects_file.ts';
import type { OrganiserDoor } from './organiser/access.ts';
import type { StoredListener } from './organiser/progress_live.ts';
import { createWindowLimiter } from './rate_limit.ts';
import { SCORE_BODY_LIMIT } from '../model/limits.ts';
import { validateScoreDocument } from '../organiser/score_validation.ts';
import { appPolicyHeader } from './app_policy.ts';
import {
  createScoreWriter,
  IDEMPOTENCY_KEY_FORM,
  IdempotencyConflictError,
} from './score_writer.ts';
import { createSessions, newSecret } from './sessions.ts';
import {
  BUSY_GIVE_UP_MS,
  BUSY_RETRY_AFTER_S,
  DatabaseBusyError,
  SERVER_BUSY_TIMEOUT_MS,
  whenNotBusy,
} from '../stores/sqlite_busy.ts';

/** How the exhibition server is built. */
export interface ServerOptions {
  /** The folder holding the records database. */
  dataDir: string;
  /** The built app to serve; when the folder does not exist only the API is served. */
  distDir?: string;
  /** Certificate and key: with them the server speaks HTTPS. */
  https?: { key: string | Buffer; cert: string | Buffer };
  /** The clock, for tests of expiry and of the lookup limit. */
  now?: () => number;
  /** Failed code lookups allowed per phone in five minutes (10 unless told). */
  maxFailedLookups?: number;
  /** The budgets of wrong typed codes on the other rungs (see sign_in.ts). */
  signInBudgets?: Partial<SignInBudgets>;
  /** Where the server says what the organiser should know (a locked network); the console. */
  log?: (line: string) => void;
  /** Score documents one judge may send per minute (30 unless told). */
  maxScoresPerMinute?: number;
  /** Timeouts and the per-address cap of the listening socket (tests shorten them). */
  connections?: Omit<FrontDoorOptions, 'tls'>;
  /** How long a request keeps retrying while another program locks the database (10 s). */
  busyGiveUpMs?: number;
  /** The organiser's one-time links and their sessions (`npm start` prints the first link). */
  organiserDoor?: OrganiserDoor;
}

/** Score documents one judge may send per minute: far above anyone scoring by hand. */
export const MAX_SCORES_PER_MINUTE = 30;

/**
 * The largest request body accepted: the largest score document a phone can build from any QR
 * code (an everyday one is about 1 KiB).
 */
export const BODY_LIMIT = SCORE_BODY_LIMIT;

/**
 * Cache rules: content-hashed build output never changes; everything else is revalidated.
 * `path` is the file sent, which for a compressed answer is the build's `.br`/`.gz` sibling.
 */
function cacheHeaders(reply: FastifyReply, path: string): void {
  const hashed = /[\\/]assets[\\/]/.test(path);
  reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (extname(path.replace(/\.(br|gz)$/, '')) === '.wasm') {
    reply.header('Content-Type', 'application/wasm');
  }
}

/**
 * Builds the exhibition server: the app from `distDir` and a small JSON API over the records
 * database in `dataDir`. Nothing listens until the caller calls `listen`.
 *
 * - `POST /api/judges/lookup` `{"id": code}` → `{"judges": [data maps], "token"?: text}`, and
 *   the sign-ins by slip and by a kept token (sign_in.ts)
 * - `POST /api/scores` (Authorization: Bearer token, optional Idempotency-Key) score document
 *   → 201 `{"id": text}`, the same answer again for a resend with the key
 * - `GET /api/health` → `{"ok": true}`
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const busyGiveUpMs = options.busyGiveUpMs ?? BUSY_GIVE_UP_MS;
  const records = openRecords(options.dataDir);
  const sessions = createSessions(
    Buffer.from(records.metaOrInit('session_secret', newSecret), 'hex'),
    now,
  );
  // Start-up may wait for a command's lock; from here on no statement waits on the event loop.
  records.waitForLocks(SERVER_BUSY_TIMEOUT_MS);
  const limiter = createLookupLimiter(
    now,
    { perPhone: options.maxFailedLookups, ...options.signInBudgets },
    options.log,
  );
  const postsPerJudge = createWindowLimiter({
    now,
    max: options.maxScoresPerMinute ?? MAX_SCORES_PER_MINUTE,
    windowMs: 60_000,
  });
  let stored: StoredListener | undefined;
  const writer = createScoreWriter(records, {
    giveUpMs: busyGiveUpMs,
    onStored: (rows, changes) => stored?.(rows, changes),
  });
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...(options.https ? { https: options.https } : {}),
    // The front door stands in for Node's server: fastify listens on it and closes it.
    serverFactory: (handler) =>
      createFrontDoor(handler, {
        ...options.connections,
        plainAnswer: (path) => hallCaAnswer(options.dataDir, path),
        ...(options.https ? { tls: options.https } : {}),
      }) as unknown as Server,
  }) as unknown as FastifyInstance;
  // The API speaks JSON only; fastify would otherwise hand plain text through as a string.
  app.removeContentTypeParser('text/plain');
  app.addHook('onClose', async () => {
    writer.close();
    records.close();
  });
  const distDir = resolve(options.distDir ?? 'dist');
  const appPolicy = appPolicyHeader(distDir);
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // Pages with a policy of their own (the organiser's, stricter; the hall CA page) keep it.
    const organiser =
      request.url.startsWith(`${ORGANISER_PREFIX}/`) || request.url === ORGANISER_PREFIX;
    if (!organiser && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', appPolicy);
    }
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof DatabaseBusyError) {
      reply.header('Retry-After', String(BUSY_RETRY_AFTER_S));
      return reply.code(503).send({
        error: `The server is busy just now: try again in ${BUSY_RETRY_AFTER_S} seconds`,
      });
    }
    const status = error.statusCode ?? 500;
    const messages: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: `The request is larger than the server accepts (${BODY_LIMIT / 1024} KiB)`,
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request as JSON (Content-Type: application/json)',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'The request has no JSON body',
      FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
    };
    if (status >= 500) {
      // The operator's console is the only place a server fault can be seen.
      console.error(error);
      return reply.code(status).send({ error: 'The server could not do this just now; try again' });
    }
    return reply.code(status).send({ error: messages[error.code] ?? error.message });
  });

  registerSignInRoutes(app, {
    records,
    sessions,
    limiter,
    slipKeys: slipKeysOf(options.dataDir),
    busyGiveUpMs,
  });

  app.post('/api/scores', async (request, reply) => {
    const auth = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (!auth) {
      return reply
        .code(401)
        .send({ error: 'This phone is not signed in: sign in again to send score documents' });
    }
    const holder = sessions.verify(auth[1]);
    if (holder === undefined) {
      return reply
        .code(401)
        .send({ error: 'Your sign-in is not valid or has expired: sign in again' });
    }
    const { code, entry } = holder;
    // Per judge rather than per token: signing in again must not buy a fresh allowance.
    const wait = postsPerJudge.waitFor(code);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      reply.header('Retry-After', String(seconds));
      return reply.code(429).send({
        error: `Too many score documents from this judge code: try again in ${seconds} second${seconds === 1 ? '' : 's'}`,
      });
    }
    postsPerJudge.fail(code);
    const current = await whenNotBusy(
      () => ({
        entry: records.isJudgeEntry(entry, code),
        code: records.judgeEntryOf(code) !== null,
      }),
      busyGiveUpMs,
    );
    if (!current.entry) {
      return reply.code(401).send({
        error: current.code
          ? 'Your judge entry was replaced since you signed in: sign in again'
          : 'Your judge code is no longer on the judge list',
      });
    }
    const key = request.headers['idempotency-key'];
    if (key !== undefined && (typeof key !== 'string' || !IDEMPOTENCY_KEY_FORM.test(key))) {
      return reply.code(400).send({
        error:
          '"Idempotency-Key" must be 1 to 128 characters of A-Z, a-z, 0-9, ".", "_", ":" or "-"',
      });
    }
    const checked = validateScoreDocument(request.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.problem });
    // The phone sends the code as its judge typed it; it is stored as the judge's own.
    if (codeKey(checked.doc.JudgeId) !== codeKey(code)) {
      return reply
        .code(403)
        .send({ error: '"JudgeId" must be the code this phone signed in with' });
    }
    try {
      const { id } = await writer.store({ ...checked.doc, JudgeId: code }, key);
      return reply.code(201).send({ id });
    } catch (e) {
      if (!(e instanceof IdempotencyConflictError)) throw e;
      return reply.code(409).send({ error: e.message });
    }
  });

  app.get('/api/health', async () => ({ ok: true }));
  await app.register(judgeFairPlugin, { ...options, records, sessions, busyGiveUpMs });
  await app.register(hallCaPlugin, { dataDir: options.dataDir });

  // Organiser pages (QR labels, results board): read-only over the stored documents, behind the
  // organiser password or, without one, loopback only. A projects.csv beside the database, when
  // present, gives the board its ids and categories.
  await app.register(organiserPlugin, {
    prefix: ORGANISER_PREFIX,
    records,
    projectsCsvPath: projectsFileOf(options.dataDir),
    failedSignIns: (windowMs) => limiter.recentFailures(windowMs),
    liftSignInLock: (prefix) => limiter.lift(prefix),
    log: options.log,
    scoresStored: (listener) => (stored = listener),
    door: options.organiserDoor,
  });

  const haveApp = existsSync(join(distDir, 'index.html'));
  if (haveApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      cacheControl: false,
      setHeaders: cacheHeaders,
      // The build writes brotli and gzip siblings of its text files and the .wasm: each answer
      // (the index.html of page paths too) is the smallest the browser accepts, with Vary.
      preCompressed: true,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/')) return reply.code(404).send({ error: 'No such endpoint' });
    if (request.method === 'GET' && haveApp && extname(path) === '') {
      // Every other page path is the app itself (it has no paths of its own).
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    if (!haveApp && path === '/') {
      return reply.code(503).type('text/plain').send('The app is not built yet: run npm start');
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  return app;
}
