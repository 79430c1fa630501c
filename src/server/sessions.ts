import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a sign-in lets a phone add score documents: one long exhibition day. */
export const SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * How old a token may be and still renew itself into a new one (a phone that signed in on this
 * server before signs in again without its code): a fair of a few days.
 */
export const SESSION_RENEWAL_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * How far in the future an issue time may lie. Only this server issues tokens, by its own clock,
 * so anything beyond a small step of that clock was not issued by it as it is now.
 */
export const MAX_CLOCK_SKEW_MS = 2_000;

/** Whom a valid token was issued to: a judge code and the judge entry it matched then. */
export interface SessionHolder {
  code: string;
  /** The judge entry's row number; a removed entry's number is never used again. */
  entry: number;
}

/**
 * Session tokens: "<code>.<entry>.<issued ms>.<signature>", signed with a secret kept in the
 * data folder, so a restart of the server (or a judge's retry after one) does not sign anyone
 * out. The entry ties a token to the judge entry it was issued for: removing a judge and adding
 * the same code again makes a new entry, and the old tokens stay dead.
 */
export function createSessions(secret: Buffer, now: () => number = Date.now) {
  const sign = (payload: string) =>
    createHmac('sha256', secret).update(payload).digest('base64url');
  return {
    /** A token that lets its holder add score documents for judge `code` of entry `entry`. */
    issue(code: string, entry: number): string {
      const payload = `${Buffer.from(code, 'utf8').toString('base64url')}.${entry}.${now()}`;
      return `${payload}.${sign(payload)}`;
    },
    /**
     * Whom a valid token issued at most `maxAgeMs` ago (the session lifetime unless told) was
     * issued to; undefined otherwise.
     */
    verify(token: string, maxAgeMs = SESSION_LIFETIME_MS): SessionHolder | undefined {
      const parts = token.split('.');
      if (parts.length !== 4) return undefined;
      const [codePart, entryPart, issuedPart, signature] = parts;
      const expected = Buffer.from(sign(`${codePart}.${entryPart}.${issuedPart}`));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      const issued = Number(issuedPart);
      const entry = Number(entryPart);
      if (!Number.isSafeInteger(issued) || !Number.isSafeInteger(entry)) return undefined;
      const age = now() - issued;
      if (age > maxAgeMs || age < -MAX_CLOCK_SKEW_MS) return undefined;
      return { code: Buffer.from(codePart, 'base64url').toString('utf8'), entry };
    },
  };
}

/** A fresh secret for a new data folder, as hex text. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}
