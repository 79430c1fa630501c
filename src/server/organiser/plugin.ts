/**
 * The organiser pages of the exhibition server and of the organiser's laptop over Firestore, as
 * one encapsulated fastify plugin (register it with the prefix "/organiser") that checks every
 * request and registers one route plugin per concern, all sharing one page source
 * (page_source.ts):
 *
 * - `GET  /organiser/`              the console's home: the day in order, with links
 * - set-up (setup_routes.ts), labels (labels_page.ts), slips (slips_page.ts)
 * - the deal (deal_routes.ts), check-in (checkin_routes.ts)
 * - progress and sign-in locks (progress_routes.ts), corrections (corrections_routes.ts)
 * - the board and its CSV (board_routes.ts), the audit and the backup (backup_routes.ts)
 * - `GET  /organiser/console.js`    the pages' script, a file (no page carries inline code
 *                                   but the older pages' nonce-marked ones)
 *
 * The pages read the fair from one of two places: the exhibition server's records (`records`,
 * with `projectsCsvPath` and the score writer's reports), or a Firestore deployment through its
 * listeners (`fair`, `npm run organiser -- --firestore` on the organiser's laptop), where every
 * page is answered from what the listeners hold and every change is written through its store.
 * Sign-ins are counted only by the exhibition server.
 *
 * Every POST is accepted only from these pages' own origin, and a change of stored data is asked
 * for on a page that shows it first. The heavy pages (label sheets, boards, slips, a full
 * recount of progress) run one at a time (heavy_queue.ts). Every request first passes
 * {@link organiserAccess}; any other path under the prefix answers 404 with a page.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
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
} from './access.ts';
import { clientAddress, networkPrefix } from '../network_prefix.ts';
import { ADDRESS_SHARE_CAP, createNetworkLimiter, FAILURE_WINDOW_MS } from '../rate_limit.ts';
import { htmlPage } from '../../organiser/html.ts';
import { labelsPages } from './labels_page.ts';
import { createHeavyQueue } from './heavy_queue.ts';
import {
  FORM_LIMIT,
  makeKit,
  ORGANISER_PREFIX,
  sendHtml,
  type OrganiserOptions,
} from './page_source.ts';
import { boardRoutes } from './board_routes.ts';
import { correctionRoutes } from './corrections_routes.ts';
import { progressRoutes } from './progress_routes.ts';
import { slipRoutes } from './slips_page.ts';
import { registerSlipKeyRoutes } from './slip_key_page.ts';
import { homeRoutes } from './home_routes.ts';
import { setupRoutes } from './setup_routes.ts';
import { dealRoutes } from './deal_routes.ts';
import { checkinRoutes } from './checkin_routes.ts';
import { backupRoutes } from './backup_routes.ts';
import { ceremonyRoutes } from './ceremony_routes.ts';
import { signupOrganiserPages } from './signup_page.ts';
import { scheduleRoutes } from './schedule_page.ts';

export {
  FORM_LIMIT,
  ORGANISER_PREFIX,
  type FailedSignIns,
  type OrganiserOptions,
} from './page_source.ts';

/**
 * Wrong passwords a network may count in five minutes, each address at most
 * {@link ADDRESS_SHARE_CAP} (3). Addresses that each use up their own 10 one after another get
 * 10 + 10 + 3 = 23 tries before this stops them, so a network never has more than 25, however a
 * guesser spreads them; one address typing wrong again and again still stops only itself. (Only
 * the organisers type this password, so a lower bar than the judges' costs nobody much.)
 */
export const MAX_NETWORK_WRONG_PASSWORDS = 9;

// Each page's script nonce, issued when the request passed the access check.
const nonces = new WeakMap<FastifyRequest, string>();
const nonceOf = (request: FastifyRequest) => nonces.get(request) ?? '';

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
                  : /^\/organiser\/(labels|results)/.test(request.url)
                    ? 'Tables are'
                    : 'Changes are'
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

  const kit = makeKit(options, { nonceOf, queue, log });
  const source = kit.source;
  const keptWhere = options.fair?.where ?? options.projectsCsvPath ?? '';
  await app.register(labelsPages, {
    nonceOf,
    formLimit: FORM_LIMIT,
    base: ORGANISER_PREFIX,
    inTurn: kit.inTurn,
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

  registerSlipKeyRoutes(app, { prefix: ORGANISER_PREFIX, records: options.records, log });
  // Over Firestore the store behind the listeners keeps the sign-up too; its page is hosted.
  const signupStore = options.fairStore ?? options.fair?.store;
  if (signupStore?.signups)
    await app.register(signupOrganiserPages, {
      base: ORGANISER_PREFIX,
      store: signupStore,
      nonceOf,
      hosted: options.fair ? { address: options.appAddress } : undefined,
    });
  for (const routes of [
    homeRoutes,
    setupRoutes,
    dealRoutes,
    checkinRoutes,
    slipRoutes,
    boardRoutes,
    correctionRoutes,
    progressRoutes,
    backupRoutes,
    ceremonyRoutes,
    scheduleRoutes,
  ]) {
    await app.register(routes, { kit });
  }
};
