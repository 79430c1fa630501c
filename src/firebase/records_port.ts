/**
 * The two "collection references" under `FirebaseService`, as a small port with one back end
 * per deployment: Cloud Firestore, or the exhibition server that served the page. Start-up
 * (`initCloudApp`) picks one; every `FirebaseService` then takes its references from it.
 */

import type { ScoreDocument } from '../model/score_document.ts';
import { parseSlipText, type SlipText } from '../model/slip_text.ts';

export type { ScoreDocument, SlipText };
// The form of a slip's text is shared with the server, which reads it with the same rule.
export { parseSlipText };

/** A judge document's data map, exactly as the back end holds it (fields may be missing). */
export type JudgeData = Readonly<Record<string, unknown>>;

/** The "judges" collection, as far as the app reads it. */
export interface JudgesCollection {
  /**
   * The data maps of the judge documents whose "id" is the text `code` (exactly equal: case
   * counted, nothing trimmed), in the order the database keeps them. It is an equality lookup,
   * never a download of the whole collection, so no phone ever holds other judges' codes. A back
   * end may answer with only the first match, which is all the app uses. On Cloud Firestore it
   * is a read of the one document named by the code, which its judge documents must be.
   */
  whereIdEquals(code: string): Promise<JudgeData[]>;
  /**
   * Signs in with the text a judge's slip carries after "#slip=" in its QR code's address
   * (`CODE.SECRET`, see `parseSlipText`). Resolves to the judge's data map (whose "id" is the
   * judge's own code) or to [] when the slip is no judge's (a renewed key, say); rejects as
   * `whereIdEquals` does when the back end cannot tell. A back end without slips leaves it out.
   */
  whereSlipIs?(slip: string): Promise<JudgeData[]>;
}

/** The part of an address after "#slip=" (the fragment, which no server and no log sees). */
export const SLIP_FRAGMENT = 'slip=';

/** The slip text inside an address or a scanned QR text (`…#slip=CODE.SECRET`), if any. */
export function slipTextOf(addressOrText: string): string | undefined {
  const at = addressOrText.indexOf('#' + SLIP_FRAGMENT);
  if (at < 0) return undefined;
  const text = decodeURIComponent(addressOrText.slice(at + 1 + SLIP_FRAGMENT.length));
  return parseSlipText(text) ? text : undefined;
}

/** A project of the fair's projects table, for a judge who types its id instead of scanning. */
export interface FairProject {
  projectId: number;
  title: string;
  studentNames: string[];
  category: string;
  round: string;
  /**
   * The text of the project's QR label, when the back end has it: a typed id then fills the
   * very fields a scan of the label would (number, class, grade, school, last names too).
   */
  label?: string;
}

/** One project of the judge's own list, from the stored deal, in walking order. */
export interface AssignedProject {
  projectId: number;
  /** The project's title from the projects table; absent when the table has no such row. */
  title?: string;
  position: number;
  /**
   * When the judge's latest counted scoring of it was completed ("dateTimeCompleted"), as far as
   * the back end can tell; absent when none has arrived (or the back end cannot read scores).
   */
  completedAt?: string;
}

/**
 * What a back end tells a signed-in judge about the fair beyond the two collections: the
 * projects table and the judge's own part of the deal. A back end that keeps neither leaves the
 * whole of it out, and the screens then offer neither.
 */
export interface FairCollection {
  /** The project of that id in the fair's projects table; undefined when there is none. */
  projectById(code: string, projectId: number): Promise<FairProject | undefined>;
  /** Judge `code`'s assigned projects in walking order; undefined when no deal is stored. */
  assignedProjects(code: string): Promise<AssignedProject[] | undefined>;
}

/** What the phone knows about one add beyond the document itself. */
export interface AddOptions {
  /**
   * The id of the completion attempt this add belongs to: every resend of one attempt carries
   * the same id, so a back end that can recognise it stores the document once even when an
   * earlier reply was lost on the way back. A back end without that ability ignores it.
   */
  readonly attemptId?: string;
  /**
   * The session token kept with this document for its judge, for a back end that sends one:
   * used when the back end holds none of its own for that judge (the judge signed out, or the
   * page was reloaded since). A back end that signs in another way ignores it.
   */
  readonly token?: string;
}

/** The "scores" collection, to which the app only adds documents. */
export interface ScoresCollection {
  /**
   * Adds `doc` whole under an identifier the back end generates (Cloud Firestore: the attempt
   * id, when given); resolves once it is stored.
   */
  add(doc: ScoreDocument, options?: AddOptions): Promise<void>;
}

/** One back end: the two collection references the app uses. */
export interface RecordsPort {
  readonly judges: JudgesCollection;
  readonly scores: ScoresCollection;
  /** The fair's projects table and deal, as far as a signed-in judge may read them. */
  readonly fair?: FairCollection;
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

/**
 * A new completion attempt id: a random UUID. Pages served over plain HTTP from a hall address
 * are not a secure context and have no `crypto.randomUUID`, so the same version-4 form is made
 * from `crypto.getRandomValues`, which every context has.
 */
export function newAttemptId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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

/**
 * What a failed add or lookup means for sending it again:
 * - `unreachable`: the service could not be reached or did not answer properly (no network, a
 *   timeout, a 5xx): the same request may well succeed later;
 * - `busy`: the service answered "too many, later" (429): later, too;
 * - `sign_in`: the judge's session is gone (401): after the next sign-in;
 * - `refused`: the service looked at the request and said no (400, 403, 409, the access rules):
 *   the same request will be refused again;
 * - `unknown`: anything else (a fault of this app's own code, say).
 * The cloud database's own errors are told apart by their `code`, so this needs no import of
 * its client.
 */
export type FailureClass = 'unreachable' | 'busy' | 'sign_in' | 'refused' | 'unknown';

const FIRESTORE_UNREACHABLE = new Set(['unavailable', 'deadline-exceeded']);
const FIRESTORE_REFUSED = new Set([
  'permission-denied',
  'invalid-argument',
  'already-exists',
  'failed-precondition',
  'out-of-range',
]);

export function failureClass(error: unknown): FailureClass {
  if (error instanceof RecordsError) {
    switch (error.kind) {
      case 'unreachable':
      case 'server':
        return 'unreachable';
      case 'rate_limited':
        return 'busy';
      case 'not_signed_in':
        return 'sign_in';
      case 'refused':
      case 'invalid':
        return 'refused';
    }
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (FIRESTORE_UNREACHABLE.has(code)) return 'unreachable';
    if (code === 'unauthenticated') return 'sign_in';
    if (code === 'resource-exhausted') return 'busy';
    if (FIRESTORE_REFUSED.has(code)) return 'refused';
  }
  return 'unknown';
}
