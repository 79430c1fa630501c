import { failureClass, RecordsError } from '../../firebase/records_port.ts';
import { errorText } from '../../platform/error_text.ts';

/** Where a sign-in stopped: checking the code, remembering it, or opening the menu. */
export type SignInStage = 'lookup' | 'store' | 'menu';

/**
 * Whether a failed code check means the records service could not be reached (no network, a
 * timeout, a server fault), as opposed to an answer from it (an unknown code, a refusal, "too
 * many tries").
 */
export function cannotBeReached(error: unknown): boolean {
  return failureClass(error) === 'unreachable';
}

/**
 * What the judge is told when a sign-in could not be completed (as opposed to a code that
 * matches no judge). Back-end errors already carry a message meant for the judge; anything else
 * is named as what it is, with its text.
 */
export function signInFailureMessage(error: unknown, stage: SignInStage): string {
  if (stage === 'store') {
    return `Could not remember your code on this phone: ${errorText(error)}`;
  }
  if (stage === 'menu') {
    // The code was checked and is remembered; only the menu's own code did not arrive (it is
    // fetched while the judge types, and kept for offline use once the app has been opened).
    const said = errorText(error)
      .trim()
      .replace(/[.!?]$/, '');
    return (
      `Your code is fine, but the menu could not be loaded on this phone: ${said}. ` +
      'Check the Wi-Fi, then tap Login again.'
    );
  }
  if (error instanceof RecordsError) return error.message;
  return `Could not check the code with the judging server: ${errorText(error)}`;
}
