/**
 * Who may see the organiser pages. With an organiser password set (ZENVORA_ORGANISER_PASSWORD)
 * a request must carry it by HTTP Basic auth (any user name); over the hall's HTTPS that is
 * encrypted like everything else. With none set, the pages answer only to requests arriving on
 * the loopback interface, judged by the socket's own remote address, never by headers a client
 * can write (X-Forwarded-For and the like), and only when addressed by a loopback name, so that
 * a web page open in the organiser's browser cannot read them through a rebound DNS name.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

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
