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
 * - `GET  /organiser/scores/void?id=…`     confirmation page; `POST /organiser/scores/void` voids
 * - `GET  /organiser/scores/restore?id=…`  the same for a restore
 * - `GET  /organiser/progress`      live progress; `/organiser/progress/live` its updating part
 * - `GET  /organiser/sign-ins/lift?network=…`  confirmation page; `POST` lifts a sign-in lock
 *
 * The pages read the fair from one of two places: the exhibition server's records (`records`,
 * with `projectsCsvPath` and the score writer's reports), or a Firestore deployment through its
 * listeners (`fair`, `npm run organiser -- --firestore` on the organiser's laptop), where every
 * page is answered from what the listeners hold and a void or restore is written to Firestore's
 * audit. Sign-ins are counted only by the exhibition server.
 *
 * Only the void and restore POSTs change stored data (an audit entry), and the lift a sign-in
 * lock; every POST is accepted only from these pages' own origin. The heavy pages (label sheets,
 * boards, slips, a full recount of progress) run one at a time (heavy_queue.ts). Every request first passes
 * {@link organiserAccess}; any other path under the prefix answers 404 with a page.
 */
import { scoreRowsInPages } from '../../stores/sqlite_fair_store.ts';
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { JudgeRow, Records, ScoreAuditRow, ScoreRow } from '../../stores/database.ts';
import type { LiveFair } from '../../stores/firestore_live_fair.ts';
import { correctIn, type CorrectionResult } from '../../organiser/corrections.ts';
import fastifyCookie from '@fastify/cookie';
import {
  answerLink,
  createOrganiserDoor,
  LINK_PATH,
  organiserAccess,
  organiserPassword,
  PASSWORD_SETTING,
  sameOriginGet,
  SESSION_COOKIE,
  type OrganiserDoor,
} from './access.ts';
import { clientAddress, networkPrefix } from '../network_prefix.ts';
import { ADDRESS_SHARE_CAP, createNetworkLimiter, FAILURE_WINDOW_MS } from '../rate_limit.ts';
import { html, htmlPage, type Markup } from '../../organiser/html.ts';
import { labelsPages } from './labels_page.ts';
import { readProjectDirectory } from '../../organiser/project_directory.ts';
import { createLiveProgress, type StoredListener } from './progress_live.ts';
import { lockText, progressFragment, renderProgressPage } from './progress_page.ts';
import { lateSection, minutesOf } from './progress_late.ts';
import {
  computeResultsInSlices,
  DEFAULT_MIN_SCORINGS,
  totalOf,
  type JudgeInfo,
} from '../../organiser/results.ts';
import {
  renderResultsCsvInSlices,
  renderResultsHtmlInSlices,
} from '../../organiser/results_page.ts';
import {
  checkEntry,
  collectEntriesInSlices,
  storedEntries,
  storedEntry,
  type VoidMark,
} from '../../organiser/score_export.ts';
import { restoreScore, voidedNow, voidScore } from './score_voids.ts';
import { BUSY_RETRY_AFTER_S, DatabaseBusyError, whenNotBusy } from '../../stores/sqlite_busy.ts';
import { dataFolderSlips, registerSlipsRoutes, type SlipsRoad } from './slips_page.ts';
import { registerSlipKeyRoutes } from './slip_key_page.ts';
import { registerScheduleRoutes } from './schedule_page.ts';
import { createHeavyQueue, HeavyQueueFullError, type HeavyQueue } from './heavy_queue.ts';

/** Failed judge sign-ins of one network prefix within the recent window. */
export interface FailedSignIns {
  /** The network prefix (an IPv4 /24 or an IPv6 /64) the guesses came from. */
  prefix: string;
  failures: number;
  /** How long the whole network is still refused; 0 when it is not. */
  lockedForMs?: number;
  /** Its addresses refused on their own count now. */
  lockedAddresses?: number;
}

/** What the organiser pages are given. */
export interface OrganiserOptions {
  /** The records database (judges, assignment, audit) for the pages that need more than scores. */
  records?: Records;
  /**
   * The fair of a Firestore deployment, as its listeners hold it (instead of `records`,
   * `readScoreRows` and `projectsCsvPath`): it must be ready before the pages are asked.
   */
  fair?: LiveFair;
  /** What the progress page says in place of the failed sign-ins when none are counted. */
  signInsNotCounted?: string;
  /**
   * The address judges open the app at, printed on the slips (over Firestore: the hosted app's;
   * the exhibition server records its own).
   */
  appAddress?: string;
  /** Failed judge sign-ins within the last `windowMs`, by network prefix, most first. */
  failedSignIns?: (windowMs: number) => FailedSignIns[];
  /** Clears the sign-in counts of a network prefix (the Lift button); false when none were kept. */
  liftSignInLock?: (prefix: string) => boolean;
  /** The stored score documents, read afresh for every board (without `records` or `fair`). */
  readScoreRows?: () => Iterable<ScoreRow>;
  /** A projects table read (when it exists) for boards that are not given one in the request. */
  projectsCsvPath?: string;
  /** The organiser password; ZENVORA_ORGANISER_PASSWORD when not given here. */
  password?: string;
  /** The one-time links the server prints, and the sessions they open (a door of its own else). */
  door?: OrganiserDoor;
  /** Wrong passwords allowed per client address in five minutes (10 unless told). */
  maxWrongPasswords?: number;
  /**
   * Wrong passwords allowed per network (IPv4 /24, IPv6 /64) in five minutes, each address
   * counting at most 3 of them ({@link MAX_NETWORK_WRONG_PASSWORDS} unless told).
   */
  maxWrongPasswordsPerNetwork?: number;
  /** Where a locked network is told (the server's console unless told). */
  log?: (line: string) => void;
  /** The clock of the wrong-password limit, for tests. */
  now?: () => number;
  /** The wall clock the progress page holds the judging schedule against, for tests. */
  clock?: () => Date;
  /** Hands the plugin's listener to the score writer: told of every batch it commits. */
  scoresStored?: (listener: StoredListener) => void;
  /** Where heavy work waits its turn; one of the plugin's own unless given (tests share one). */
  heavyQueue?: HeavyQueue;
}

/**
 * Wrong passwords a network may count in five minutes, each address at most
 * {@link ADDRESS_SHARE_CAP} (3). Addresses that each use up their own 10 one after another get
 * 10 + 10 + 3 = 23 tries before this stops them, so a network never has more than 25, however a
 * guesser spreads them; one address typing wrong again and again still stops only itself. (Only
 * the organisers type this password, so a lower bar than the judges' costs nobody much.)
 */
export const MAX_NETWORK_WRONG_PASSWORDS = 9;

/** Largest pasted table: a few thousand projects. */
export const FORM_LIMIT = 2 * 1024 * 1024;

/** Where the pages are mounted; links between them use it. */
export const ORGANISER_PREFIX = '/organiser';

// Each page's script nonce, issued when the request passed the access check.
const nonces = new WeakMap<FastifyRequest, string>();
const nonceOf = (request: FastifyRequest) => nonces.get(request) ?? '';

/** The answer while too much heavy work waits for its turn: the organiser tries again. */
function sendBusy(reply: FastifyReply) {
  return reply
    .header('Retry-After', String(BUSY_RETRY_AFTER_S))
    .code(503)
    .type('text/plain; charset=utf-8')
    .send('The server is busy with other organiser pages just now: try again shortly.');
}

function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/** Every stored score row (see {@link scoreRowsInPages}). */
async function storedRowsInPages(records: Records): Promise<ScoreRow[]> {
  const rows: ScoreRow[] = [];
  for await (const r of scoreRowsInPages(records)) rows.push(r);
  return rows;
}

/** The kept projects table's mtime and size ('' when there is none): changed, it is read again. */
function tableStamp(path: string | undefined): string {
  const file = path === undefined ? undefined : statSync(path, { throwIfNoEntry: false });
  return file ? `${file.mtimeMs}/${file.size}` : '';
}

/** Failed sign-ins are shown for this window. */
const FAILED_SIGN_IN_WINDOW_MS = 300_000;

/**
 * Whether a POST comes from the organiser pages themselves. Browsers send Basic credentials to
 * every request for this origin, whichever site starts it, so a change of stored data must be
 * refused unless the browser says the request is same-origin (Sec-Fetch-Site) or names this
 * origin (Origin); a request with neither is refused too.
 */
export function sameOriginPost(request: FastifyRequest): boolean {
  // Sec-Fetch-Site cannot be set by a page, and browsers that send it say where a request comes
  // from even where Origin is "null" (these pages send no referrer, so a form post from them
  // carries Origin: null).
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    // Both through URL, so a default port written out ("host:80") compares equal to none.
    const from = new URL(origin);
    return from.host === new URL(`${from.protocol}//${request.headers.host ?? ''}`).host;
  } catch {
    return false;
  }
}

/** What a confirmation page asks to confirm. */
interface Confirmation {
  title: string;
  /** What the change is about; without it there is nothing to confirm. */
  details: Markup | undefined;
  /** Said when nothing is found to show. */
  missing: Markup | string;
  problem?: string;
  /** Where the form posts, and its hidden fields. */
  action: string;
  hidden: Record<string, string>;
  /** Fields the organiser fills in. */
  fields?: Markup;
  note: string;
  button: string;
  cancelHref: string;
  /** Where the page leads when there is nothing to confirm. */
  back: Markup;
}

/** A page that shows what a change is about and asks for it by a POST (a GET changes nothing). */
function confirmationPage(c: Confirmation): string {
  return htmlPage(
    c.title,
    html`<h1>${c.title}</h1>
      ${c.problem ? html`<p class="flag" role="alert">${c.problem}</p>` : ''}
      ${c.details ?? c.missing}
      ${
        c.details
          ? html`<form method="post" action="${c.action}">
              ${Object.entries(c.hidden).map(
                ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
              )}
              ${c.fields ?? ''}
              <p class="note">${c.note}</p>
              <p>
                <button type="submit">${c.button}</button>
                <a href="${c.cancelHref}">Cancel</a>
              </p>
            </form>`
          : c.back
      }`,
  );
}

/** A stored document as the confirmation page shows it; undefined when there is none. */
function describeStored(
  source: PageSource,
  id: string,
  voided: ReadonlyMap<string, VoidMark>,
): Markup | undefined {
  const row = source.scoreById(id);
  if (!row) return undefined;
  const d = checkEntry(storedEntry(row), 1);
  if (!('judgeId' in d)) return html`<p>Document ${id}: ${d.reason}</p>`;
  const judge = source.judge(d.judgeId);
  const name = judge ? `${judge.name ?? ''} ${judge.surname ?? ''}`.trim() : '';
  const mark = voided.get(id);
  return html`<dl>
    <dt>Document</dt>
    <dd>${id}</dd>
    <dt>Judge</dt>
    <dd>${name ? `${name} (${d.judgeId})` : d.judgeId}</dd>
    <dt>Project</dt>
    <dd>${d.projectName} · Round ${d.round}</dd>
    <dt>Total</dt>
    <dd>${totalOf(d)}</dd>
    <dt>Arrived</dt>
    <dd>${d.receivedAt}</dd>
    <dt>State</dt>
    <dd>${mark ? `voided ${mark.at}: ${mark.reason}` : 'counted'}</dd>
  </dl>`;
}

function correctionPage(
  action: 'void' | 'restore',
  details: Markup | undefined,
  problem?: string,
  id = '',
): string {
  const verb = action === 'void' ? 'Void' : 'Restore';
  return confirmationPage({
    title: `${verb} a score document`,
    details,
    missing: id ? html`<p>No score document has the id ${id}.</p>` : '',
    problem,
    action: `${ORGANISER_PREFIX}/scores/${action}`,
    hidden: { id },
    fields: html`<p>
      <label for="reason">Reason${action === 'void' ? '' : ' (optional)'}:</label><br />
      <textarea
        id="reason"
        name="reason"
        rows="3"
        maxlength="500"
        ${action === 'void' ? html` required` : ''}
      ></textarea>
    </p>`,
    note:
      action === 'void'
        ? 'A voided document stays stored and exported, and can be restored; no figure or progress count uses it.'
        : 'The document counts again in every figure.',
    button: `${verb} this document`,
    cancelHref: `${ORGANISER_PREFIX}/results#voided`,
    back: html`<p><a href="${ORGANISER_PREFIX}/results">Back to the results board</a></p>`,
  });
}

function liftPage(network: string, found: FailedSignIns | undefined, problem?: string): string {
  return confirmationPage({
    title: 'Lift a sign-in lock',
    details: found
      ? html`<dl>
          <dt>Network</dt>
          <dd>${found.prefix}</dd>
          <dt>Failed sign-ins in the last 5 minutes</dt>
          <dd>${found.failures}</dd>
          <dt>Locked</dt>
          <dd>${lockText(found) || 'no'}</dd>
        </dl>`
      : undefined,
    missing: html`<p>Nothing is counted for the network ${network} now: its lock has run out.</p>`,
    problem,
    action: `${ORGANISER_PREFIX}/sign-ins/lift`,
    hidden: { network },
    note: 'Every phone of this network may sign in again at once; its count of unknown codes starts again from nothing. A guesser there may guess again too.',
    button: 'Lift the lock',
    cancelHref: `${ORGANISER_PREFIX}/progress`,
    back: html`<p><a href="${ORGANISER_PREFIX}/progress">Back to progress</a></p>`,
  });
}

/**
 * Where the pages read the fair and write its corrections: the records database, or the
 * listeners of a Firestore deployment. Every read here is answered at once (the records are on
 * this computer; the listeners hold the documents in memory).
 */
interface PageSource {
  judges(): readonly JudgeRow[];
  /** The judge whose code is exactly `code`. */
  judge(code: string): JudgeRow | undefined;
  audit(): readonly ScoreAuditRow[];
  /** Every stored document, for a board. */
  boardRows(): Promise<Iterable<ScoreRow>>;
  scoreById(id: string): ScoreRow | undefined;
  /** The kept projects table, with a stamp that changes with it; undefined when none is kept. */
  keptTable(): { stamp: string; text: () => string } | undefined;
  /** Voids or restores; undefined where the pages make no corrections (no records). */
  correct?: (action: 'void' | 'restore', id: string, reason: string) => Promise<CorrectionResult>;
}

function recordsSource(options: OrganiserOptions): PageSource {
  const { records, projectsCsvPath: path } = options;
  const keptTable = () => {
    const stamp = tableStamp(path);
    return path && stamp ? { stamp, text: () => readFileSync(path, 'utf8') } : undefined;
  };
  if (!records) {
    return {
      judges: () => [],
      judge: () => undefined,
      audit: () => [],
      boardRows: async () => options.readScoreRows?.() ?? [],
      scoreById: () => undefined,
      keptTable,
    };
  }
  return {
    judges: () => records.allJudges(),
    judge: (code) => records.judgesByCode(code)[0],
    audit: () => records.allScoreAudit(),
    boardRows: () => storedRowsInPages(records),
    scoreById: (id) => records.scoreById(id),
    keptTable,
    // The server's connection does not wait inside SQLite for another program's write lock.
    correct: async (action, id, reason) =>
      whenNotBusy(() =>
        action === 'void' ? voidScore(records, id, reason) : restoreScore(records, id, reason),
      ),
  };
}

function fairSource(fair: LiveFair): PageSource {
  return {
    judges: () => fair.judges(),
    judge: (code) => fair.judges().find((j) => j.code === code),
    audit: () => fair.audit(),
    boardRows: async () => fair.scores.rows(),
    scoreById: (id) => fair.scores.byId(id),
    keptTable: () => {
      const table = fair.projectsTable();
      // The table's own version, which changes only with a new text: the parsed table is kept
      // through every void, restore and judge change till then.
      return table === undefined
        ? undefined
        : { stamp: `fair:${fair.tableVersion()}`, text: () => table };
    },
    correct: async (action, id, reason) => {
      // Checked and written through the store, whose own reads of the document and the audit
      // see every laptop's corrections up to now, not only what this one's listeners have had.
      let done: CorrectionResult;
      try {
        done = await correctIn(fair.store, action, id, reason);
      } catch (e) {
        return {
          ok: false,
          problem: `Firestore did not answer (${(e as Error).message}): look at the board, and try again if the document is not ${action === 'void' ? 'voided' : 'restored'}.`,
        };
      }
      // The board shown next shows the change only once the audit's listener has brought it.
      if (done.ok) await fair.auditArrived(id, done.at);
      return done;
    },
  };
}

/** The slips of a deployment, from what the listeners hold; the app's address must be given. */
function fairSlips(fair: LiveFair, appAddress: string | undefined): SlipsRoad {
  const store = {
    assignment: async () => fair.assignment(),
    projectsTable: async () => fair.projectsTable(),
    listJudges: async () => fair.judges(),
    changedJudges: () => fair.store.changedJudges(),
    // What the listeners hold: the ticks cost no reads.
    scores: async function* () {
      yield* fair.scores.rows();
    },
    audit: async () => fair.audit(),
  };
  return {
    source: () => ({ store, place: { name: fair.where, flag: '--firestore' } }),
    // This laptop's own address is of no use to a judge's phone: the slips need the app's.
    address: async () => appAddress,
    addressMissing:
      'Give the address judges open the app at, for their slips: npm run organiser -- --firestore --address URL',
  };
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
  const door = options.door ?? createOrganiserDoor();
  await app.register(fastifyCookie);

  // Wrong passwords per address and per network: the password is typed by people and can be
  // short, and one machine easily holds many addresses of its network.
  const log = options.log ?? console.log;
  const guesses = createNetworkLimiter({
    now: options.now,
    max: options.maxWrongPasswords,
    networkMax: options.maxWrongPasswordsPerNetwork ?? MAX_NETWORK_WRONG_PASSWORDS,
    shareCap: ADDRESS_SHARE_CAP,
    networkOf: networkPrefix,
    addressOf: clientAddress,
    onLock: (network) =>
      log(
        `Organiser pages: requests from ${network} are refused for up to ${FAILURE_WINDOW_MS / 60_000} minutes after too many wrong passwords.`,
      ),
  });
  const queue = options.heavyQueue ?? createHeavyQueue();
  /** `job` in its turn; a full queue answers 503 and the organiser tries again. */
  const inTurn = async (reply: FastifyReply, job: () => Promise<unknown>) => {
    try {
      // A page whose asker has gone (the tab closed while it waited) is not made.
      return await queue.run(async () =>
        reply.raw.socket?.destroyed ? reply.code(204).send() : job(),
      );
    } catch (e) {
      if (!(e instanceof HeavyQueueFullError)) throw e;
      return sendBusy(reply);
    }
  };

  app.addHook('onRequest', async (request, reply) => {
    const client = request.raw.socket.remoteAddress ?? '';
    reply.header('Cache-Control', 'no-store');
    const path = request.url.split('?')[0];
    if (request.method === 'GET' && path === `${ORGANISER_PREFIX}${LINK_PATH}`) {
      return answerLink(door, request, reply, ORGANISER_PREFIX);
    }
    // A session the organiser link opened passes before any password is counted or asked for:
    // wrong passwords from its network never lock it out.
    const held = door.holds(request.cookies[SESSION_COOKIE]);
    const { waitMs: wait, byNetwork } =
      password === undefined || held ? { waitMs: 0, byNetwork: false } : guesses.waitDetail(client);
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return reply
        .code(429)
        .type('text/plain; charset=utf-8')
        .send(
          `Too many wrong organiser passwords from this ${byNetwork ? 'network' : 'address'}: try again later.`,
        );
    }
    const decision = held
      ? 'allowed'
      : organiserAccess(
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
          `The organiser pages answer only on this computer, opened at 127.0.0.1 or localhost (over HTTPS when the server serves the hall), or in a browser that opened the organiser link the server printed, until ${PASSWORD_SETTING} is set for the server.`,
        );
    }
    // Every POST here either changes stored data or makes the server do seconds of work on a
    // table it is sent, so each one is refused, before its body is read, unless it comes from
    // these pages themselves: the browser sends the password along with any site's request.
    // (A path with no page answers its 404 whatever the origin.)
    if (
      request.method === 'POST' &&
      request.routeOptions.url !== `${ORGANISER_PREFIX}/*` &&
      !sameOriginPost(request)
    ) {
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send(
          `${
            request.url.startsWith(`${ORGANISER_PREFIX}/scores/`)
              ? 'Corrections are'
              : request.url.startsWith(`${ORGANISER_PREFIX}/sign-ins/`)
                ? 'Lifts are'
                : request.url.startsWith(`${ORGANISER_PREFIX}/slip-keys/`)
                  ? 'Key renewals are'
                  : 'Tables are'
          } accepted only from the organiser pages themselves.`,
        );
    }
    // The heavy pages (boards, sheets, slips) each take a turn in the queue of heavy work, and
    // the browser sends the password or session along with any site's request: a GET made by
    // another site is refused too. The index stays open to a link from anywhere.
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      path !== `${ORGANISER_PREFIX}/` &&
      !sameOriginGet(request.headers)
    ) {
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send(
          `The organiser pages open only from their own links or from the address bar: go to ${ORGANISER_PREFIX}/ on this server.`,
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

  const source = options.fair ? fairSource(options.fair) : recordsSource(options);
  const keptWhere = options.fair?.where ?? options.projectsCsvPath ?? '';
  await app.register(labelsPages, {
    nonceOf,
    formLimit: FORM_LIMIT,
    base: ORGANISER_PREFIX,
    inTurn,
    keptTable: () => {
      const kept = source.keptTable();
      return kept && { text: kept.text, where: keptWhere };
    },
  });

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
<li><a href="${ORGANISER_PREFIX}/slips">Judge slips</a>: print each judge's projects in walking order (after <code>npm run assign</code>); <a href="${ORGANISER_PREFIX}/slip-keys/renew">renew a judge's slip key</a> (a lost slip).</li>
<li><a href="${ORGANISER_PREFIX}/schedule">Judging schedule</a>: each judge's visits in time order, and the pairs without a time (<code>npm run schedule</code>).</li>
<li><a href="${ORGANISER_PREFIX}/progress">Progress</a>: the day's assigned scorings, who is behind, what is under-covered.</li>
<li><a href="${ORGANISER_PREFIX}/results">Results board</a>: ranked projects, adjusted scores, close calls, conflicts of interest, coverage, nominations and corrections (<a href="${ORGANISER_PREFIX}/results.csv">CSV</a>).</li>
</ul>`,
      ),
    ),
  );

  registerSlipKeyRoutes(app, { prefix: ORGANISER_PREFIX, records: options.records, log });
  registerScheduleRoutes(app, { ...options, inTurn });
  registerSlipsRoutes(app, {
    ...(options.fair
      ? fairSlips(options.fair, options.appAddress)
      : dataFolderSlips(options.records, options.projectsCsvPath)),
    nonceOf,
    inTurn,
  });

  const judgeInfo = (): JudgeInfo[] =>
    source.judges().map((j) => ({
      code: j.code,
      name: j.name ?? '',
      surname: j.surname ?? '',
      school: j.school ?? '',
    }));
  // The kept table is read again only when it changed: the progress page asks every 2 s.
  let kept: { stamp: string; directory: ReturnType<typeof readProjectDirectory> } | undefined;
  const readDirectory = (pasted?: string) => {
    if (pasted !== undefined && pasted.trim() !== '') return readProjectDirectory(pasted);
    const table = source.keptTable();
    if (!table) return undefined;
    if (kept?.stamp !== table.stamp) {
      kept = { stamp: table.stamp, directory: readProjectDirectory(table.text()) };
    }
    return kept.directory;
  };
  const voidMarks = () => voidedNow(source.audit());

  const board = async (request: FastifyRequest, reply: FastifyReply, asCsv: boolean) => {
    const min = parseMin(request.query);
    if (min === 'bad') {
      return reply.code(400).type('text/plain; charset=utf-8').send('min must be a whole number');
    }
    const pasted = field(request, 'projects');
    const directory = readDirectory(pasted);
    // Tens of thousands of documents take seconds to check and count: done in slices, so the
    // judges' requests are answered in between.
    const rows = await source.boardRows();
    const { docs, skipped } = await collectEntriesInSlices(storedEntries(rows, voidMarks()));
    const results = await computeResultsInSlices(docs, {
      directory: directory?.projects,
      directoryProblems: directory?.problems,
      judges: judgeInfo(),
      skipped,
      minScorings: min ?? DEFAULT_MIN_SCORINGS,
    });
    if (asCsv) {
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="results.csv"')
        .send(await renderResultsCsvInSlices(results));
    }
    const minValue = String(results.minScorings);
    const controls = html`<form method="post" action="${ORGANISER_PREFIX}/results?min=${minValue}">
        <p>
          <label
            >Fewer than
            <input type="number" min="0" max="9999" name="min" value="${minValue}" form="minform" />
            scorings count as too few</label
          >
          <button type="submit" form="minform">Apply</button>
          <button type="submit" formaction="${ORGANISER_PREFIX}/results.csv?min=${minValue}">
            Download CSV
          </button>
        </p>
        <details>
          <summary>Projects table (ids and categories)</summary>
          <p class="note">
            Paste the projects CSV (at least id, title and round columns) to join ids, categories
            and
            schools${
              options.fair
                ? html`; without it the board uses the table kept in ${options.fair.where} (npm run projects -- import --firestore)`
                : options.projectsCsvPath
                  ? html`; without it the server reads ${options.projectsCsvPath} when that file exists`
                  : ''
            }.
          </p>
          <textarea name="projects" rows="8">${pasted ?? ''}</textarea>
          <p><button type="submit">Show with this table</button></p>
        </details>
      </form>
      <form id="minform" method="get" action="${ORGANISER_PREFIX}/results"></form>`;
    const done = (request.query as { done?: unknown }).done;
    const notice =
      done === 'voided'
        ? 'The document was voided.'
        : done === 'restored'
          ? 'The document was restored.'
          : undefined;
    return sendHtml(
      reply,
      200,
      await renderResultsHtmlInSlices(results, {
        controls,
        notice,
        corrections: source.correct
          ? {
              voidHref: (id) => `${ORGANISER_PREFIX}/scores/void?id=${encodeURIComponent(id)}`,
              restoreHref: (id) =>
                `${ORGANISER_PREFIX}/scores/restore?id=${encodeURIComponent(id)}`,
            }
          : undefined,
      }),
    );
  };

  app.get('/results', async (request, reply) => inTurn(reply, () => board(request, reply, false)));
  app.post('/results', { bodyLimit: FORM_LIMIT }, async (request, reply) =>
    inTurn(reply, () => board(request, reply, false)),
  );
  app.get('/results.csv', async (request, reply) =>
    inTurn(reply, () => board(request, reply, true)),
  );
  app.post('/results.csv', { bodyLimit: FORM_LIMIT }, async (request, reply) =>
    inTurn(reply, () => board(request, reply, true)),
  );

  // Corrections: a confirmation page (GET), then the change itself (POST, same origin only).
  for (const action of ['void', 'restore'] as const) {
    app.get(`/scores/${action}`, async (request, reply) => {
      const id = (request.query as { id?: unknown }).id;
      if (!source.correct)
        return reply.code(404).type('text/plain; charset=utf-8').send('Not available here.');
      if (typeof id !== 'string' || id === '' || id.length > 64) {
        return sendHtml(
          reply,
          400,
          correctionPage(action, undefined, 'Give the id of a score document.'),
        );
      }
      return sendHtml(
        reply,
        200,
        correctionPage(action, describeStored(source, id, voidMarks()), undefined, id),
      );
    });
    app.post(`/scores/${action}`, async (request, reply) => {
      // Same origin only: the access hook above refuses any other POST.
      const correct = source.correct;
      if (!correct)
        return reply.code(404).type('text/plain; charset=utf-8').send('Not available here.');
      const id = field(request, 'id') ?? '';
      const reason = field(request, 'reason') ?? '';
      let result: CorrectionResult;
      try {
        result = await correct(action, id, reason);
      } catch (e) {
        if (!(e instanceof DatabaseBusyError)) throw e;
        reply.header('Retry-After', String(BUSY_RETRY_AFTER_S));
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The database is busy with another program just now: go back and try again.');
      }
      if (!result.ok) {
        return sendHtml(
          reply,
          422,
          correctionPage(action, describeStored(source, id, voidMarks()), result.problem, id),
        );
      }
      return reply.redirect(
        `${ORGANISER_PREFIX}/results?done=${action === 'void' ? 'voided' : 'restored'}#voided`,
        303,
      );
    });
  }

  const fair = options.fair;
  const live = createLiveProgress({
    records: fair ? undefined : options.records,
    live: fair
      ? {
          scoresVersion: () => fair.scores.version(),
          rows: () => fair.scores.rows(),
          addedSince: (v) => fair.scores.addedSince(v),
          recordsVersion: () => fair.recordsVersion(),
          audit: () => fair.audit(),
        }
      : undefined,
    readScoreRows: options.readScoreRows ?? (() => []),
    readRowsInPages: options.records ? () => storedRowsInPages(options.records!) : undefined,
    context: () => ({
      assignments: fair ? fair.assignment() : (options.records?.allAssignments() ?? []),
      directory: readDirectory()?.projects ?? [],
      judges: judgeInfo(),
    }),
    tableStamp: () => source.keptTable()?.stamp ?? '',
    inTurn: (job) => queue.run(job),
  });
  options.scoresStored?.(live.stored);

  const progressNow = async () => {
    const signIns = options.failedSignIns?.(FAILED_SIGN_IN_WINDOW_MS);
    const liftHref = options.liftSignInLock
      ? (prefix: string) =>
          `${ORGANISER_PREFIX}/sign-ins/lift?network=${encodeURIComponent(prefix)}`
      : undefined;
    const stale = options.fair?.failure();
    const minute = minutesOf(options.clock?.() ?? new Date());
    return live.figures(
      (progress) =>
        html`${
          stale === undefined
            ? ''
            : options.fair?.failureRetried()
              ? html`<p class="flag" role="alert">
                  These figures may be out of date: the projects table or the deal could not be
                  read (${stale}). It is read again every few seconds.
                </p>`
              : html`<p class="flag" role="alert">
                  These figures may be out of date: Firestore stopped sending changes (${stale}).
                  Restart npm run organiser -- --firestore.
                </p>`
        }${lateSection(progress, minute)}${progressFragment(progress, signIns, liftHref, options.signInsNotCounted)}`,
      JSON.stringify([signIns, stale, minute]),
    );
  };
  /** The figures, or a 503 while too much heavy work waits for its turn. */
  const progressOr503 = async (reply: FastifyReply) => {
    try {
      return await progressNow();
    } catch (e) {
      if (!(e instanceof HeavyQueueFullError)) throw e;
      sendBusy(reply);
      return undefined;
    }
  };

  app.get('/progress', async (request, reply) => {
    const nonce = nonceOf(request);
    reply.header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; ` +
        "img-src data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    );
    const figures = await progressOr503(reply);
    if (figures === undefined) return reply;
    return sendHtml(
      reply,
      200,
      renderProgressPage(figures, `${ORGANISER_PREFIX}/progress/live`, nonce),
    );
  });
  // Lifting a sign-in lock: a confirmation page (GET), then the lift (POST, same origin only).
  const signInsOf = (network: string) =>
    options.failedSignIns?.(FAILED_SIGN_IN_WINDOW_MS).find((f) => f.prefix === network);
  app.get('/sign-ins/lift', async (request, reply) => {
    if (!options.liftSignInLock)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not available here.');
    const network = (request.query as { network?: unknown }).network;
    if (typeof network !== 'string' || network === '' || network.length > 64) {
      return reply.code(400).type('text/plain; charset=utf-8').send('Give a network.');
    }
    return sendHtml(reply, 200, liftPage(network, signInsOf(network)));
  });
  app.post('/sign-ins/lift', async (request, reply) => {
    // Same origin only: the access hook above refuses any other POST.
    if (!options.liftSignInLock)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not available here.');
    const network = field(request, 'network') ?? '';
    if (!options.liftSignInLock(network)) return sendHtml(reply, 422, liftPage(network, undefined));
    log(`Judge sign-ins from ${network}: the organiser lifted the lock.`);
    return reply.redirect(`${ORGANISER_PREFIX}/progress`, 303);
  });

  app.get('/progress/live', async (_request, reply) => {
    const figures = await progressOr503(reply);
    if (figures === undefined) return reply;
    return reply.type('text/html; charset=utf-8').send(String(figures));
  });
};
