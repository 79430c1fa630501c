import { CODE_LENGTH } from '../../model/judge.ts';

/**
 * The message shown under the code field for `text`, or null when it may be looked up. Any
 * characters count: only the length is checked.
 */
export function validateCode(text: string): string | null {
  if (text.length === 0) return 'Please enter your code';
  if (text.length !== CODE_LENGTH) return 'Please enter a valid 4-digit code';
  return null;
}
