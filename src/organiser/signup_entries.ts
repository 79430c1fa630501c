/**
 * Sign-up entries: what a judge or a project's teacher sends from the sign-up pages, checked
 * before it is kept, and the links that open those pages.
 *
 * A project entry is checked field by field with the projects table's own checks (the label
 * checks of label_payload.ts), so an entry that is accepted makes a table `readLabelTable`
 * still takes. A judge entry is checked for what the judges table and the slips can carry.
 * Every text is outside input: the pages escape it, CSVs guard it (`sheetText`), and it is kept
 * only as data.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { JudgeSignup, ProjectSignup, SignupKind } from './signup_checks.ts';

// The checks themselves live apart, free of Node, for the hosted page to run in the browser.
export * from './signup_checks.ts';

/** A sign-up link's token: 256 random bits, as a link carries them (base64url). */
export const newSignupToken = (): string => randomBytes(32).toString('base64url');

/** A token as kept: its digest only, so a copy of the store opens no page. */
export const signupTokenDigest = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** The page a link of `kind` opens, under the app's address `base`. */
export const signupLink = (base: string, kind: SignupKind, token: string): string =>
  `${base.replace(/\/+$/, '')}/signup/${kind}/${token}`;

/** One kept entry waiting for the organiser. */
export interface SignupEntry {
  id: number;
  kind: SignupKind;
  /** The checked entry (JSON of {@link JudgeSignup} or {@link ProjectSignup}). */
  entry: JudgeSignup | ProjectSignup;
  /** When it arrived (ISO 8601, UTC). */
  receivedAt: string;
}

/** What a sign-up page shows that it cannot read from the fair itself. */
export interface SignupOffer {
  /** The categories of the kept projects table, offered to judges as boxes to tick. */
  categories: string[];
  fairName?: string;
}

/** What a link's token is now. */
export type SignupLinkState = { kind: SignupKind; open: boolean } | undefined;

/** The most entries waiting at once: a full list refuses more until the organiser works it. */
export const MAX_WAITING_ENTRIES = 5000;

/**
 * The sign-up links and the entries waiting, as a fair store keeps them (only digests of
 * tokens; an entry is kept as checked data).
 */
export interface SignupBook {
  /**
   * Keeps a new open link of `kind` (its token's digest); every earlier link of it closes.
   * `offer` is what a page that cannot read the fair shows under it (the hosted page's).
   */
  openLink(kind: SignupKind, digest: string, offer?: SignupOffer): Promise<void>;
  /** Closes the open link of `kind`; false when none was open. */
  closeLink(kind: SignupKind): Promise<boolean>;
  /** What the link of `digest` is: its kind and whether it is open; undefined when unknown. */
  linkOf(digest: string): Promise<SignupLinkState>;
  /** The kinds with an open link now. */
  openKinds(): Promise<SignupKind[]>;
  /**
   * Keeps an entry; undefined (nothing kept) when {@link MAX_WAITING_ENTRIES} already wait or
   * the link of `digest` is no longer open (checked in the same write).
   */
  addEntry(
    digest: string,
    kind: SignupKind,
    entry: JudgeSignup | ProjectSignup,
  ): Promise<number | undefined>;
  /** Every entry waiting, oldest first. */
  entries(): Promise<SignupEntry[]>;
  entry(id: number): Promise<SignupEntry | undefined>;
  /** Replaces the fields of entry `id` (an organiser's edit); false when it is gone. */
  updateEntry(id: number, entry: JudgeSignup | ProjectSignup): Promise<boolean>;
  /** Takes entry `id` off the list (accepted or refused); false when it was gone already. */
  removeEntry(id: number): Promise<boolean>;
  /** Puts an entry taken off back on the list, as it was (an acceptance that failed). */
  putBack(entry: SignupEntry): Promise<void>;
  /**
   * Entries sent but not numbered yet, because the list was full when it was read (only a
   * store whose pages write entries it cannot number at once has any: Firestore's inbox).
   */
  unnumbered?(): Promise<number>;
}

/** The form fields of a kept entry, to fill the organiser's edit form. */
export function entryFields(e: JudgeSignup | ProjectSignup): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(e)) out[k] = Array.isArray(v) ? v.join('; ') : String(v);
  return out;
}
