import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { openRecords, type JudgeRow } from './database.ts';
import { ORGANISER_PREFIX, organiserPlugin } from './organiser/plugin.ts';
import { createFailureLimiter } from './rate_limit.ts';
import { validateScoreDocument } from './score_validation.ts';
import { createScoreWriter } from './score_writer.ts';
import { createSessions, newSecret } from './sessions.ts';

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
  /** Failed code lookups allowed per client in five minutes (10 unless told). */
  maxFailedLookups?: number;
}

/** The largest request body accepted: a score document is about 1 KiB. */
export const BODY_LIMIT = 16 * 1024;

/** A judge row as the judge document's data map: absent fields stay absent. */
function judgeData(row: JudgeRow): Record<string, string> {
  const data: Record<string, string> = { id: row.code };
  if (row.name !== null) data.name = row.name;
  if (row.surname !== null) data.surname = row.surname;
  return data;
}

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
 * - `POST /api/judges/lookup` `{"id": code}` → `{"judges": [data maps], "token"?: text}`
 * - `POST /api/scores` (Authorization: Bearer token) score document → 201 `{"id": text}`
 * - `GET /api/health` → `{"ok": true}`
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const records = openRecords(options.dataDir);
  const sessions = createSessions(
    Buffer.from(records.metaOrInit('session_secret', newSecret), 'hex'),
    now,
  );
  const limiter = createFailureLimiter(now, options.maxFailedLookups);
  const writer = createScoreWriter(records);

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...(options.https ? { https: options.https } : {}),
  }) as unknown as FastifyInstance;
  // The API speaks JSON only; fastify would otherwise hand plain text through as a string.
  app.removeContentTypeParser('text/plain');
  app.addHook('onClose', async () => records.close());
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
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

  app.post('/api/judges/lookup', async (request, reply) => {
    const wait = limiter.waitFor(request.ip);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return reply.code(429).send({
        error: `Too many unknown codes from this phone: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
      });
    }
    const body = request.body as { id?: unknown } | null;
    const code = body?.id;
    if (typeof code !== 'string' || code.length > 64) {
      return reply
        .code(400)
        .send({ error: 'The lookup needs "id", a text of at most 64 characters' });
    }
    const rows = records.judgesByCode(code);
    if (rows.length === 0) {
      limiter.fail(request.ip);
      return { judges: [] };
    }
    return { judges: rows.map(judgeData), token: sessions.issue(code) };
  });

  app.post('/api/scores', async (request, reply) => {
    const auth = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (!auth) {
      return reply
        .code(401)
        .send({ error: 'This phone is not signed in: sign in again to send score documents' });
    }
    const code = sessions.verify(auth[1]);
    if (code === undefined) {
      return reply
        .code(401)
        .send({ error: 'Your sign-in is not valid or has expired: sign in again' });
    }
    if (records.judgesByCode(code).length === 0) {
      return reply.code(401).send({ error: 'Your judge code is no longer on the judge list' });
    }
    const checked = validateScoreDocument(request.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.problem });
    if (checked.doc.JudgeId !== code) {
      return reply
        .code(403)
        .send({ error: '"JudgeId" must be the code this phone signed in with' });
    }
    const id = await writer.write(checked.doc);
    return reply.code(201).send({ id });
  });

  app.get('/api/health', async () => ({ ok: true }));

  // Organiser pages (QR labels, results board): read-only over the stored documents, behind the
  // organiser password or, without one, loopback only. A projects.csv beside the database, when
  // present, gives the board its ids and categories.
  await app.register(organiserPlugin, {
    prefix: ORGANISER_PREFIX,
    readScoreRows: () => records.allScores(),
    records,
    projectsCsvPath: join(options.dataDir, 'projects.csv'),
  });

  const distDir = resolve(options.distDir ?? 'dist');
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
