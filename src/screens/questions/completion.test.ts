/*
 * Pins the exact text a judge reads when a score document was not sent. Each row holds a title, an
 * error and the whole expected text, and the one test body passes the error to
 * `completionFailureText` with the same retry words. The endings for a completion that goes by
 * itself come from the constants of completion.ts, so rewording those constants passes here, while
 * the other endings are spelled out and must be changed in both places.
 */
import { describe, expect, test } from 'vitest';
import { RecordsError } from '../../firebase/records_port.ts';
import {
  completionFailureText,
  KEPT_TO_SEND,
  KEPT_UNTIL_SIGN_IN,
  ReasonTooLongError,
} from './completion.ts';

/** Not kept (a fault of unknown kind): only a press sends it. */
const KEPT = 'Your scores are kept on this phone; tap Complete Scoring again to send them.';

describe('the failure text of a completion', () => {
  // The two `invalid` rows differ in the field their message quotes: `"Round"` gets the advice to
  // show the message to the organiser, `"ExtraScoreReason"` the advice to shorten the reason. That
  // holds only while the reason is checked ahead of the general refusal.
  test.each([
    [
      'an unreachable server keeps its advice and says the phone sends the scoring by itself',
      new RecordsError(
        'unreachable',
        'The exhibition server cannot be reached. Check that this phone is on the exhibition Wi-Fi, then try again.',
      ),
      'Error adding document: The exhibition server cannot be reached. Check that this phone is ' +
        `on the exhibition Wi-Fi, then try again. ${KEPT_TO_SEND}`,
    ],
    [
      'a server fault without a full stop gets one',
      new RecordsError('server', 'The exhibition server answered 502'),
      `Error adding document: The exhibition server answered 502. ${KEPT_TO_SEND}`,
    ],
    [
      'any other error is named by its text',
      new TypeError('Failed to fetch'),
      `Error adding document: Failed to fetch. ${KEPT}`,
    ],
    [
      'a lost sign-in says the scoring goes by itself after the next sign-in',
      new RecordsError('not_signed_in', 'Your sign-in is not valid or has expired: sign in again'),
      'Error adding document: Your sign-in is not valid or has expired: sign in again. ' +
        KEPT_UNTIL_SIGN_IN,
    ],
    [
      'a busy server (429): kept and sent by itself',
      new RecordsError('rate_limited', 'Too many score documents: try again in 20 seconds'),
      'Error adding document: Too many score documents: try again in 20 seconds. ' + KEPT_TO_SEND,
    ],
    [
      'a refused document does not send the judge round a loop',
      new RecordsError('invalid', '"Round" is longer than 7089 characters'),
      'Error adding document: "Round" is longer than 7089 characters. Your scores are ' +
        'kept on this phone, but sending them again will not help: show this message to the ' +
        'organiser.',
    ],
    [
      'the cloud database refusing the document by its rules is told apart by its code',
      Object.assign(new Error('Missing or insufficient permissions.'), {
        code: 'permission-denied',
      }),
      'Error adding document: Missing or insufficient permissions. Your scores are kept on this ' +
        'phone, but sending them again will not help: show this message to the organiser.',
    ],
    [
      'a reason refused as too long says to shorten it (a server with a lower limit)',
      new RecordsError('invalid', '"ExtraScoreReason" is longer than 2000 characters'),
      'Error adding document: "ExtraScoreReason" is longer than 2000 characters. Your scores ' +
        'are kept on this phone: shorten the reason, then tap Complete Scoring again to send them.',
    ],
    [
      'a reason too long for any score is told before anything is sent',
      new ReasonTooLongError(12_345),
      'Error adding document: The reason has 12,345 characters; a score can take at most ' +
        '10,000. Your scores are kept on this phone: shorten the reason, then tap Complete ' +
        'Scoring again to send them.',
    ],
  ])('%s', (_, error, text) => {
    // The retry words land in the middle of a sentence, as in "shorten the reason, then tap
    // Complete Scoring again to send them.", so they start in lower case and carry no full stop.
    // `toBe` compares the whole text, including the prefix and the single spaces between
    // sentences.
    expect(completionFailureText(error, 'tap Complete Scoring again')).toBe(text);
  });
});
