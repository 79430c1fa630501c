/**
 * The organiser pages of the exhibition server, as one encapsulated fastify plugin (register it
 * with the prefix "/organiser"):
 *
 * - `GET  /organiser/`              links to the two tools
 * - `/organiser/labels…`            the label pages (see labels_page.ts)
 * - `GET  /organiser/slips`         the judge slips of the stored assignment (slips_page.ts)
 * - `GET  /organiser/results[?min=N]`      the results board over the stored documents
 * - `POST /organiser/results`       the same with a pasted projects table
 * - `GET|POST /organiser/results.csv`      the whole board as CSV
 *
 * Nothing here changes stored data. Every request first passes {@link organiserAccess}; any
 * other path under the prefix answers 404 with a page.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Records } from '../database.ts';
import { organiserAccess, organiserPassword, PASSWORD_SETTING } from './access.ts';
import { createFailureLimiter } from '../rate_limit.ts';
import { escapeHtml, htmlPage } from './html.ts';
import { labelsPages } from './labels_page.ts';
import { readProjectDirectory } from './project_directory.ts';
import { computeResults, DEFAULT_MIN_SCORINGS } from './results.ts';
import { renderResultsCsv, renderResultsHtml } from './results_page.ts';
import { collectEntries } from './score_export.ts';
import { registerSlipsRoutes } from './slips_page.ts';

/** A stored score document as the server keeps it: generated id and JSON text. */
export interface StoredScoreRow {
  readonly id: string;
  readonly document: string;
}

/** Failed judge sign-ins of one network prefix within the recent window. */
export interface FailedSignIns {
  /** The network prefix (an IPv4 /24 or an IPv6 /64) the guesses came from. */
  prefix: string;
  failures: number;
}

/** What the organiser pages are given. */
export interface OrganiserOptions {
  /** The records database (judges, assignment, audit) for the pages that need more than scores. */
  records?: Records;
  /** Failed judge sign-ins within the last `windowMs`, by network prefix, most first. */
  failedSignIns?: (windowMs: number) => FailedSignIns[];
  /** The stored score documents, read afresh for every board. */
  readScoreRows: () => Iterable<StoredScoreRow>;
  /** A projects table read (when it exists) for boards that are not given one in the request. */
  projectsCsvPath?: string;
  /** The organiser password; ZENVORA_ORGANISER_PASSWORD when not given here. */
  password?: string;
  /** Wrong passwords allowed per client address in five minutes (10 unless told). */
  maxWrongPasswords?: number;
  /** The clock of the wrong-password limit, for tests. */
  now?: () => number;
}

/** Largest pasted table: a few thousand projects. */
export const FORM_LIMIT = 2 * 1024 * 1024;

/** Where the pages are mounted; links between them use it. */
export const ORGANISER_PREFIX = '/organiser';

// Each page's script nonce, issued when the request passed the access check.
const nonces = new WeakMap<FastifyRequest, string>();
const nonceOf = (request: FastifyRequest) => nonces.get(request) ?? '';

function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/** The score documents as export entries; a row whose text is not JSON stays as null. */
function* storedEntries(rows: Iterable<StoredScoreRow>): Iterable<unknown> {
  for (const r of rows) {
    try {
      yield { id: r.id, data: JSON.parse(r.document) as unknown };
    } catch {
      yield null;
    }
  }
}

function parseMin(query: unknown): number | undefined | 'bad' {
  const raw = (query as { min?: unknown } | undefined)?.min;
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string' || !/^\d{1,4}$/.test(raw)) return 'bad';
  return Number(raw);
}

/** The organiser pages (see the module comment for the routes). */
export const organiserPlugin: FastifyPluginAsync<OrganiserOptions> = async (app, options) => {
  const password = options.password ?? organiserPassword();

  // Wrong passwords per client address: the password is typed by people and can be short.
  const guesses = createFailureLimiter(options.now, options.maxWrongPasswords);

  app.addHook('onRequest', async (request, reply) => {
    const client = request.raw.socket.remoteAddress ?? '';
    reply.header('Cache-Control', 'no-store');
    const wait = password === undefined ? 0 : guesses.waitFor(client);
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return reply
        .code(429)
        .type('text/plain; charset=utf-8')
        .send('Too many wrong organiser passwords from this address: try again later.');
    }
    const decision = organiserAccess(
      {
        remoteAddress: client,
        authorization: request.headers.authorization,
        host: request.headers.host,
      },
      password,
    );
    if (decision === 'wrong-password') guesses.fail(client);
    if (decision === 'needs-password' || decision === 'wrong-password') {
      reply.header('WWW-Authenticate', 'Basic realm="Zenvora organiser", charset="UTF-8"');
      return reply
        .code(401)
        .type('text/plain; charset=utf-8')
        .send('The organiser password is needed.');
    }
    if (decision === 'loopback-only') {
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send(
          `The organiser pages answer only on this computer, opened at 127.0.0.1 or localhost (over HTTPS when the server serves the hall), until ${PASSWORD_SETTING} is set for the server.`,
        );
    }
    const nonce = randomBytes(16).toString('base64');
    nonces.set(request, nonce);
    reply.header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; ` +
        "img-src data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    );
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const field = (request: FastifyRequest, name: string): string | undefined => {
    const v = (request.body as Record<string, unknown> | undefined)?.[name];
    return typeof v === 'string' ? v : undefined;
  };

  await app.register(labelsPages, { nonceOf, formLimit: FORM_LIMIT, base: ORGANISER_PREFIX });

  // A route, not a not-found handler: the app's static files answer every other path with the
  // app itself, and this wildcard is the more specific match for the organiser's paths.
  app.all('/*', async (_request, reply) =>
    sendHtml(
      reply,
      404,
      htmlPage(
        'Not found',
        `<h1>Not found</h1>\n<p>No organiser page here. <a href="${ORGANISER_PREFIX}/">Organiser pages</a>.</p>`,
      ),
    ),
  );

  app.get('/', async (_request, reply) =>
    sendHtml(
      reply,
      200,
      htmlPage(
        'Organiser',
        `<h1>Organiser</h1>
<ul>
<li><a href="${ORGANISER_PREFIX}/labels">Project labels</a>: print the QR labels for the stands.</li>
<li><a href="${ORGANISER_PREFIX}/slips">Judge slips</a>: print each judge's projects in walking order (after <code>npm run assign</code>).</li>
<li><a href="${ORGANISER_PREFIX}/results">Results board</a>: scorings, means, adjusted scores, coverage and nominations (<a href="${ORGANISER_PREFIX}/results.csv">CSV</a>).</li>
</ul>`,
      ),
    ),
  );

  registerSlipsRoutes(app, { ...options, nonceOf });

  const board = (request: FastifyRequest, reply: FastifyReply, asCsv: boolean) => {
    const min = parseMin(request.query);
    if (min === 'bad') {
      return reply.code(400).type('text/plain; charset=utf-8').send('min must be a whole number');
    }
    const pasted = field(request, 'projects');
    const projectsText =
      pasted !== undefined && pasted.trim() !== ''
        ? pasted
        : options.projectsCsvPath && existsSync(options.projectsCsvPath)
          ? readFileSync(options.projectsCsvPath, 'utf8')
          : undefined;
    const directory = projectsText === undefined ? undefined : readProjectDirectory(projectsText);
    const { docs, skipped } = collectEntries(storedEntries(options.readScoreRows()));
    const results = computeResults(docs, {
      directory: directory?.projects,
      directoryProblems: directory?.problems,
      skipped,
      minScorings: min ?? DEFAULT_MIN_SCORINGS,
    });
    if (asCsv) {
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="results.csv"')
        .send(renderResultsCsv(results));
    }
    const minValue = String(results.minScorings);
    const projectsField = escapeHtml(pasted ?? '');
    const controls = `<form method="post" action="${ORGANISER_PREFIX}/results?min=${minValue}">
<p><label>Fewer than <input type="number" min="0" max="9999" name="min" value="${minValue}" form="minform"> scorings count as too few</label>
<button type="submit" form="minform">Apply</button>
<button type="submit" formaction="${ORGANISER_PREFIX}/results.csv?min=${minValue}">Download CSV</button></p>
<details><summary>Projects table (ids and categories)</summary>
<p class="note">Paste the projects CSV (at least id, title and round columns) to join ids and categories${options.projectsCsvPath ? `; without it the server reads ${escapeHtml(options.projectsCsvPath)} when that file exists` : ''}.</p>
<textarea name="projects" rows="8">${projectsField}</textarea>
<p><button type="submit">Show with this table</button></p></details>
</form>
<form id="minform" method="get" action="${ORGANISER_PREFIX}/results"></form>`;
    return sendHtml(reply, 200, renderResultsHtml(results, { html: controls }));
  };

  app.get('/results', async (request, reply) => board(request, reply, false));
  app.post('/results', { bodyLimit: FORM_LIMIT }, async (request, reply) =>
    board(request, reply, false),
  );
  app.get('/results.csv', async (request, reply) => board(request, reply, true));
  app.post('/results.csv', { bodyLimit: FORM_LIMIT }, async (request, reply) =>
    board(request, reply, true),
  );
};
