import { randomInt } from 'node:crypto';
import { CODE_LENGTH } from '../model/judge.ts';

/**
 * Why `code` cannot be a judge code, or undefined when it can. A code of another length could
 * never be typed at login, and control characters cannot be typed at all.
 */
export function codeProblem(code: string): string | undefined {
  if (code.length !== CODE_LENGTH) {
    return `A judge code must be exactly ${CODE_LENGTH} characters (the login field takes ${CODE_LENGTH}); "${code}" has ${code.length}.`;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(code)) {
    return 'A judge code cannot contain control characters (they cannot be typed at login).';
  }
  return undefined;
}

/** A random 4-digit code, for the demo judge of a fresh data folder. */
export function randomCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}
