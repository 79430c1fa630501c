import { randomInt } from 'node:crypto';
import { CODE_LENGTH } from '../model/judge.ts';

/**
 * Why `code` cannot be a judge code, or undefined when it can. A code of another length could
 * never be typed at login, control characters cannot be typed at all, and a space is invisible
 * on a printed slip (and easily lost or added when the judge types the code).
 */
export function codeProblem(code: string): string | undefined {
  if (code.length !== CODE_LENGTH) {
    return `A judge code must be exactly ${CODE_LENGTH} characters (the login field takes ${CODE_LENGTH}); "${code}" has ${code.length}.`;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(code)) {
    return 'A judge code cannot contain control characters (they cannot be typed at login).';
  }
  if (/\s/u.test(code)) {
    return `A judge code cannot contain spaces ("${code}"): a space cannot be seen on a slip, so judges would type it wrongly.`;
  }
  return undefined;
}

/**
 * Why `code` cannot join `taken` because one of them differs from it only by case (a judge
 * reading "ab12" off a slip may well type "AB12", and sign in as somebody else), if so.
 */
export function caseTwinProblem(code: string, taken: Iterable<string>): string | undefined {
  const folded = code.toLowerCase();
  for (const other of taken) {
    if (other !== code && other.toLowerCase() === folded) {
      return `The code ${code} differs from the existing code ${other} only by case; judges would confuse them. Choose another code.`;
    }
  }
  return undefined;
}

/** Whether `code` is only digits: then its neighbours are few and a guesser's work is small. */
export const isAllDigits = (code: string): boolean => /^[0-9]+$/.test(code);

/** The warning given when an all-digit code is added. */
export const ALL_DIGIT_WARNING =
  'an all-digit code is one of only 10,000; codes made with --generate (letters and digits) are one of 919,425 and much harder to guess';

/** The remark shown for an all-digit code, or undefined for any other. */
export function allDigitWarning(code: string): string | undefined {
  return isAllDigits(code) ? `Warning: ${code}: ${ALL_DIGIT_WARNING}.` : undefined;
}

/**
 * The characters of generated codes: capital letters and digits without the look-alikes
 * 0/O and 1/I/L, so a code read off a slip is typed as printed. 31 characters; generated codes
 * hold at least one letter (a guesser tries the digits first), so 31^4 - 8^4 = 919,425 codes.
 */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/**
 * A random code from {@link CODE_ALPHABET} (crypto randomness), not all digits, not in `taken`, and
 * differs from every taken code by more than case. Throws when no such code can be found
 * (which needs hundreds of thousands of judges).
 */
export function generateCode(taken: ReadonlySet<string>): string {
  const folded = new Set([...taken].map((c) => c.toLowerCase()));
  for (let attempt = 0; attempt < 10_000; attempt++) {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!isAllDigits(code) && !folded.has(code.toLowerCase())) return code;
  }
  throw new Error('No free judge code could be found');
}

/** A random 4-digit code, for the demo judge of a fresh data folder. */
export function randomCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}
