import { randomInt } from 'node:crypto';
import { CODE_LENGTH } from '../model/judge.ts';

/**
 * The one form of a judge code: Unicode compatibility folding (NFKC: full-width letters, the
 * Kelvin sign, ligatures become the letters they stand for), then case folding, in capitals.
 * Every store keeps and every sign-in matches codes in this form, so a code typed in lower
 * case, or by a keyboard that sends full-width letters, is the judge's own. A text that is no
 * code (a Cyrillic letter, a zero-width space) folds to something outside A-Z and 0-9, which
 * {@link codeProblem} refuses.
 */
export function codeKey(text: string): string {
  // Only a-z are put in capitals: a capital of another letter may be a Latin one (the dotless
  // "ı" has "I"), which case folding does not make of it.
  return text
    .normalize('NFKC')
    .toLowerCase()
    .normalize('NFKC')
    .replace(/[a-z]/g, (c) => c.toUpperCase());
}

/** Whether `text` is a code in its one form: exactly {@link CODE_LENGTH} of A-Z and 0-9. */
export const isFoldedCode = (text: string): boolean =>
  text.length === CODE_LENGTH && /^[A-Z0-9]+$/.test(text);

/** A character as a message names it: itself, and its code point when it is not plain ASCII. */
function charName(c: string): string {
  const point = `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  return /^[!-~]$/.test(c)
    ? `"${c}"`
    : /^[\p{L}\p{N}\p{P}\p{S}]$/u.test(c)
      ? `"${c}" (${point})`
      : point;
}

/**
 * Why `code` cannot be a judge code, or undefined when it can. A code is 4 letters A-Z or
 * digits 0-9 once folded ({@link codeKey}): that is what a judge can read off a slip and type on
 * any phone. A code of another length could never be typed at login, control characters and
 * invisible ones cannot be typed at all, a space is lost on a printed slip, and a letter of
 * another script that looks like a Latin one (Cyrillic "А") would never match what judges type.
 */
export function codeProblem(code: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(code)) {
    return 'A judge code cannot contain control characters (they cannot be typed at login).';
  }
  if (/\s/u.test(code)) {
    return `A judge code cannot contain spaces ("${code}"): a space cannot be seen on a slip, so judges would type it wrongly.`;
  }
  const folded = codeKey(code);
  const odd = [...code].find((c) => !/^[A-Z0-9]*$/.test(codeKey(c)));
  if (odd !== undefined) {
    return `A judge code is made of the letters A-Z and the digits 0-9 only; "${code}" holds ${charName(odd)}, which judges cannot type from a slip.`;
  }
  if (folded.length !== CODE_LENGTH) {
    const read = folded.length === code.length ? '' : ` (read as ${folded})`;
    return `A judge code must be exactly ${CODE_LENGTH} characters (the login field takes ${CODE_LENGTH}); "${code}"${read} has ${folded.length}.`;
  }
  return undefined;
}

/**
 * Why `code` cannot join `taken` because one of them is the same code once folded (a judge
 * reading "ab12" off a slip may well type "AB12", and sign in as somebody else), if so.
 */
export function caseTwinProblem(code: string, taken: Iterable<string>): string | undefined {
  const folded = codeKey(code);
  for (const other of taken) {
    if (other === code || codeKey(other) !== folded) continue;
    return code.toLowerCase() === other.toLowerCase()
      ? `The code ${code} differs from the existing code ${other} only by case; judges would confuse them. Choose another code.`
      : `The code ${code} reads as ${folded}, the same code as the existing ${other}; judges would confuse them. Choose another code.`;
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
  const folded = new Set([...taken].map(codeKey));
  for (let attempt = 0; attempt < 10_000; attempt++) {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!isAllDigits(code) && !folded.has(code)) return code;
  }
  throw new Error('No free judge code could be found');
}

/** A random 4-digit code, for the demo judge of a fresh data folder. */
export function randomCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}
