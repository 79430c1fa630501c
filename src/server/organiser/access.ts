/**
 * Who may see the organiser pages. With an organiser password set (ZENVORA_ORGANISER_PASSWORD)
 * a request must carry it by HTTP Basic auth (any user name); over the hall's HTTPS that is
 * encrypted like everything else. With none set, the pages answer only to requests arriving on
 * the loopback interface, judged by the socket's own remote address, never by headers a client
 * can write (X-Forwarded-For and the like), and only when addressed by a loopback name, so that
 * a web page open in the organiser's browser cannot read them through a rebound DNS name.
 *
 * Besides the password, the organiser link the server prints opens the pages once, in one
 * browser, with a session cookie that no wrong password locks out (see {@link OrganiserDoor}).
 * Whatever the way in, a GET made by another site is refused ({@link sameOriginGet}), as every
 * POST is. The password itself must be long and uncommon ({@link passwordProblem}).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The setting that holds the organiser password. */
export const PASSWORD_SETTING = 'ZENVORA_ORGANISER_PASSWORD';

/** The organiser password from the environment; an empty value counts as none. */
export function organiserPassword(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[PASSWORD_SETTING] || undefined;
}

/** Whether a socket address is on the loopback interface (IPv4 127/8, IPv6 ::1, mapped forms). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === '::1';
}

/**
 * Whether a Host header names this computer by a loopback name (127.x.x.x, [::1], localhost),
 * with or without a port. A page of another site that has re-pointed its own name at 127.0.0.1
 * (DNS rebinding) reaches the server over loopback too, but its requests carry that site's name.
 */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  const m = /^(\[[^\]]*\]|[^:]*)(?::\d+)?$/.exec(host ?? '');
  if (!m) return false;
  const name = m[1].toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** The password of an `Authorization: Basic …` header, or undefined. */
export function basicAuthPassword(header: string | undefined): string | undefined {
  const m = /^Basic +([A-Za-z0-9+/=]+) *$/i.exec(header ?? '');
  if (!m) return undefined;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

/**
 * Compares passwords in time that does not depend on where they differ: both are hashed first,
 * so the comparison is always of 32 bytes and their lengths leak nothing either.
 */
export function passwordMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * The decision for one request: no credentials ('needs-password', the browser's first try) is
 * told apart from a wrong password, which counts towards the limit on guesses.
 */
export type AccessDecision = 'allowed' | 'needs-password' | 'wrong-password' | 'loopback-only';

/** Decides whether a request may see the organiser pages. */
export function organiserAccess(
  request: {
    remoteAddress: string | undefined;
    authorization: string | undefined;
    host: string | undefined;
  },
  password: string | undefined,
): AccessDecision {
  if (password === undefined) {
    const local = isLoopback(request.remoteAddress) && isLoopbackHostHeader(request.host);
    return local ? 'allowed' : 'loopback-only';
  }
  const given = basicAuthPassword(request.authorization);
  if (given === undefined) return 'needs-password';
  return passwordMatches(given, password) ? 'allowed' : 'wrong-password';
}

/** The shortest organiser password taken. */
export const MIN_PASSWORD_LENGTH = 12;

/**
 * The lowest strength (zxcvbn's 0 to 4) of a password taken: 3 is about 10^8 to 10^10 guesses,
 * out of reach of the guesses the pages answer (a few dozen per network in five minutes), and
 * refuses what lists of common passwords, keyboard walks, repeats and dates find.
 */
const MIN_PASSWORD_SCORE = 3;

/** Words a guesser of this server's password would try first. */
const OWN_WORDS = ['zenvora', 'organiser', 'organizer', 'exhibition', 'science', 'fair', 'judge'];

let strength: Promise<(password: string) => Promise<{ score: number; warning: string | null }>>;

/** The password estimator with its lists, loaded once and only when a password is checked. */
function loadStrength() {
  strength ??= (async () => {
    const [{ ZxcvbnFactory }, common, en] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-en'),
    ]);
    const estimator = new ZxcvbnFactory({
      dictionary: { ...common.dictionary, ...en.dictionary },
      graphs: common.adjacencyGraphs,
      translations: en.translations,
    });
    return async (password: string) => {
      const r = await estimator.check(password, OWN_WORDS);
      return { score: r.score, warning: r.feedback.warning };
    };
  })();
  return strength;
}

/**
 * Why `password` is refused as the organiser password, in one line naming the setting; undefined
 * when it is taken. Shorter than {@link MIN_PASSWORD_LENGTH} characters, or easy to guess by
 * zxcvbn (common passwords, English words and names, keyboard walks, repeats, dates).
 */
export async function passwordProblem(password: string): Promise<string | undefined> {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    return `${PASSWORD_SETTING} is refused: it has ${length} character${length === 1 ? '' : 's'}, and the organiser password needs at least ${MIN_PASSWORD_LENGTH} (a few unrelated words make a good one).`;
  }
  const { score, warning } = await (await loadStrength())(password);
  if (score < MIN_PASSWORD_SCORE) {
    const why = warning ? warning.replace(/\.$/, '') : 'It is easy to guess';
    return `${PASSWORD_SETTING} is refused: ${why[0].toLowerCase()}${why.slice(1)} (choose one less common: a few unrelated words make a good one).`;
  }
  return undefined;
}

/** Why the organiser password `env` sets is refused (see {@link passwordProblem}); none set is fine. */
export async function passwordSettingProblem(
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  const password = organiserPassword(env);
  return password === undefined ? undefined : passwordProblem(password);
}

/** The organiser's session cookie: HttpOnly, so no script of the pages ever reads it. */
export const SESSION_COOKIE = 'zenvora_organiser';

/** Where the organiser link leads: it opens a session and sends the browser on. */
export const LINK_PATH = '/open';

/** How long a session lasts from its link's opening: a fair's day with its setting-up. */
export const SESSION_MS = 24 * 60 * 60 * 1000;

/** A long random secret, in the URL-safe form a link and a cookie carry as they are. */
const newToken = () => randomBytes(32).toString('base64url');

/** Tokens and sessions are kept by their digest only: a memory dump shows no usable one. */
const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * The organiser's door besides the password: one-time links, printed on the server's console,
 * and the sessions they open. Each link opens one session, in the browser that opens it first;
 * then it is spent, and the door prints a new one (for another browser) when told where.
 * Sessions live in this process only: a restart prints a new link and ends every session.
 */
export interface OrganiserDoor {
  /** A new one-time link to the pages at `pages` (their address, such as `http://…/organiser`). */
  link(pages: string): string;
  /** Spends a link's token, opening a session: its cookie value; undefined when not a live one. */
  open(token: string, from: string): string | undefined;
  /** Whether a session cookie's value is a session still open. */
  holds(session: string | undefined): boolean;
}

/** A door with no links issued yet; `log`, once a link was made, hears of each one spent. */
export function createOrganiserDoor(
  options: { now?: () => number; log?: (line: string) => void; sessionMs?: number } = {},
): OrganiserDoor {
  const now = options.now ?? Date.now;
  const sessionMs = options.sessionMs ?? SESSION_MS;
  const links = new Set<string>();
  const sessions = new Map<string, number>();
  let lastBase: string | undefined;
  const door: OrganiserDoor = {
    link: (pages) => {
      lastBase = pages;
      const token = newToken();
      links.add(digest(token));
      return `${pages}${LINK_PATH}?token=${token}`;
    },
    open: (token, from) => {
      if (!links.delete(digest(token))) return undefined;
      const t = now();
      for (const [key, until] of sessions) if (until <= t) sessions.delete(key);
      const session = newToken();
      sessions.set(digest(session), t + sessionMs);
      if (lastBase !== undefined && options.log) {
        options.log(
          `The organiser link was opened (from ${from}); for another browser: ${door.link(lastBase)}`,
        );
      }
      return session;
    },
    holds: (session) => {
      if (session === undefined || session === '') return false;
      const until = sessions.get(digest(session));
      return until !== undefined && until > now();
    },
  };
  return door;
}

/**
 * Whether a GET may be answered: browsers name where a request comes from (Sec-Fetch-Site), and
 * a page of another site must not make this server build boards, sheets and slips (each takes
 * its turn in the queue of heavy work) with the organiser's password or session. Following the
 * pages' own links ("same-origin") and typing or bookmarking the address ("none") are fine; a
 * browser too old to say, and a program such as curl, send neither header, nor an Origin.
 */
export function sameOriginGet(headers: {
  'sec-fetch-site'?: string | string[];
  origin?: string;
  host?: string;
}): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  if (headers.origin === undefined) return true;
  try {
    const from = new URL(headers.origin);
    return from.host === new URL(`${from.protocol}//${headers.host ?? ''}`).host;
  } catch {
    return false;
  }
}

/**
 * The answer to the organiser link (`GET <pages>/open?token=…`): a live token opens a session,
 * whose cookie (HttpOnly, SameSite=Strict, Secure over HTTPS, for the pages' path only) the
 * browser keeps, and sends the browser on to the pages, so the spent token leaves its address
 * bar. A spent or unknown token opens nothing and counts as no wrong password: a token is far
 * too long to guess, and the organiser must never be locked out of their own link.
 */
export function answerLink(
  door: OrganiserDoor,
  request: FastifyRequest,
  reply: FastifyReply,
  pages: string,
) {
  const token = (request.query as { token?: unknown } | undefined)?.token;
  const session =
    typeof token === 'string' && token !== ''
      ? door.open(token, request.raw.socket.remoteAddress ?? 'an unknown address')
      : undefined;
  if (session === undefined) {
    return reply
      .code(403)
      .type('text/plain; charset=utf-8')
      .send(
        'This organiser link was used already, or is not one this server made: open the newest link the server printed (each opens the pages once, in one browser), or use the organiser password.',
      );
  }
  reply.setCookie(SESSION_COOKIE, session, {
    path: pages,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: SESSION_MS / 1000,
  });
  return reply.redirect(`${pages}/`, 303);
}
