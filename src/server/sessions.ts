import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a sign-in lets a phone add score documents: one long exhibition day. */
export const SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * Session tokens: "<code>.<issued ms>.<signature>", signed with a secret kept in the data
 * folder, so a restart of the server (or a judge's retry after one) does not sign anyone out.
 */
export function createSessions(secret: Buffer, now: () => number = Date.now) {
  const sign = (payload: string) =>
    createHmac('sha256', secret).update(payload).digest('base64url');
  return {
    /** A token that lets its holder add score documents for judge `code`. */
    issue(code: string): string {
      const payload = `${Buffer.from(code, 'utf8').toString('base64url')}.${now()}`;
      return `${payload}.${sign(payload)}`;
    },
    /** The judge code a valid, unexpired token was issued for; undefined otherwise. */
    verify(token: string): string | undefined {
      const parts = token.split('.');
      if (parts.length !== 3) return undefined;
      const [codePart, issuedPart, signature] = parts;
      const expected = Buffer.from(sign(`${codePart}.${issuedPart}`));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      const issued = Number(issuedPart);
      if (!Number.isSafeInteger(issued) || now() - issued > SESSION_LIFETIME_MS) return undefined;
      return Buffer.from(codePart, 'base64url').toString('utf8');
    },
  };
}

/** A fresh secret for a new data folder, as hex text. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}
