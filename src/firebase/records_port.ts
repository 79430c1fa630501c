/**
 * The two "collection references" under `FirebaseService`, as a small port with one back end
 * per deployment: Cloud Firestore, or the exhibition server that served the page. Start-up
 * (`initCloudApp`) picks one; every `FirebaseService` then takes its references from it.
 */

import type { ScoreDocument } from '../model/score_document.ts';

export type { ScoreDocument };

/** A judge document's data map, exactly as the back end holds it (fields may be missing). */
export type JudgeData = Readonly<Record<string, unknown>>;

/** The "judges" collection, as far as the app reads it. */
export interface JudgesCollection {
  /**
   * The data maps of the judge documents whose "id" is the text `code` (exactly equal: case
   * counted, nothing trimmed), in the order the database keeps them. It is an equality lookup,
   * never a download of the whole collection, so no phone ever holds other judges' codes. A back
   * end may answer with only the first match, which is all the app uses.
   */
  whereIdEquals(code: string): Promise<JudgeData[]>;
}

/** The "scores" collection, to which the app only adds documents. */
export interface ScoresCollection {
  /** Adds `doc` whole under an identifier the back end generates; resolves once it is stored. */
  add(doc: ScoreDocument): Promise<void>;
}

/** One back end: the two collection references the app uses. */
export interface RecordsPort {
  readonly judges: JudgesCollection;
  readonly scores: ScoresCollection;
}

/** Why a back end refused or failed, so a screen can tell the judge plainly. */
export type RecordsErrorKind =
  'unreachable' | 'rate_limited' | 'not_signed_in' | 'refused' | 'invalid' | 'server';

/** A failure of a records back end, with a message meant for the judge. */
export class RecordsError extends Error {
  constructor(
    readonly kind: RecordsErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RecordsError';
  }
}

let chosen: RecordsPort | undefined;

/** Makes `port` the process-wide back end. Start-up calls this once; tests may call it too. */
export function setRecordsPort(port: RecordsPort | undefined): void {
  chosen = port;
}

/** The back end chosen at start-up. Using it before start-up chose one is a programming error. */
export function recordsPort(): RecordsPort {
  if (!chosen) throw new Error('The records back end was used before start-up chose it');
  return chosen;
}
