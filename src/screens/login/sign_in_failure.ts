import { RecordsError } from '../../firebase/records_port.ts';
import { errorText } from '../../platform/error_text.ts';

/**
 * What the judge is told when a sign-in could not be completed (as opposed to a code that
 * matches no judge). Back-end errors already carry a message meant for the judge; anything else
 * is named as what it is, with its text.
 */
export function signInFailureMessage(error: unknown, stage: 'lookup' | 'store'): string {
  if (stage === 'store') {
    return `Could not remember your code on this phone: ${errorText(error)}`;
  }
  if (error instanceof RecordsError) return error.message;
  return `Could not check the code with the judging server: ${errorText(error)}`;
}
