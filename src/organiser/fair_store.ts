/**
 * The fair's kept records as the organiser's logic sees them, whatever keeps them: the
 * exhibition server's SQLite database or a Firestore deployment. The logic (assignment, board,
 * progress, slips, corrections) works over plain values read through this interface; only its
 * implementations know a database.
 *
 * Every call is asynchronous, as Firestore's are; the SQLite store answers at once.
 */
import type { SignupBook } from './signup_entries.ts';

import type { FairSettings } from './fair_settings.ts';

import type { ScheduleSettings, Span } from './schedule.ts';

/** A judge as the organiser keeps one; a missing name or surname is null. */
export interface JudgeRow {
  code: string;
  name: string | null;
  surname: string | null;
  /** The judge's own school or affiliation (for conflicts of interest); null when not given. */
  school?: string | null;
  /** The categories the judge may judge, each trimmed; empty or absent means any. */
  categories?: readonly string[];
}

/** One stored score document: its id and its JSON text in document order. */
export interface ScoreRow {
  id: string;
  document: string;
  /** When the store received it (ISO 8601, UTC); absent where a caller builds a row itself. */
  receivedAt?: string;
}

/** One judge–project pair of the stored assignment; `position` is the judge's walking order. */
export interface AssignmentRow {
  judgeCode: string;
  projectId: number;
  position: number;
  /** New at the deal that stored it (the deal before did not have it): a reprinted slip says so. */
  added?: boolean;
  /**
   * The pair's visit in the judging schedule, [start, end) in minutes from midnight of the
   * fair's day; absent when no schedule timed it.
   */
  start?: number;
  end?: number;
  /** Why the judging schedule found no time for the pair (it stays dealt all the same). */
  unfit?: string;
}

/**
 * The judging schedule as kept: the fair's window, slot length and breaks (none: the fair has
 * no schedule) and the judges' own hours (a judge not in it may judge the whole window). The
 * times themselves are kept with the deal's pairs (`AssignmentRow.start`), so a deal and its
 * times are always stored in one write.
 */
export interface KeptSchedule {
  settings?: ScheduleSettings;
  hours: Map<string, Span[]>;
}

/**
 * One correction of a score document, as the audit keeps it: a void, a restore, or the removal
 * of a junk document (one no check lets through, kept from before the checks were tightened).
 */
export interface ScoreAuditRow {
  scoreId: string;
  action: 'void' | 'restore' | 'remove';
  /** The organiser's reason; null for a restore given none. */
  reason: string | null;
  /** When it was done (ISO 8601, UTC). */
  at: string;
}

/** A score row of a backup: its own id and arrival time, and its void when it was voided. */
export interface ImportedScore extends ScoreRow {
  judgeId: string;
  receivedAt: string;
  voided?: { at: string; reason: string };
}

/** What an import of score rows did: how many went in, how many ids were already there. */
export interface AddedScores {
  added: number;
  alreadyPresent: number;
}

/** What a correction is decided on: see {@link FairStore.correct}. */
export type CorrectionDecision = (state: {
  exists: boolean;
  audit: readonly ScoreAuditRow[];
  now: Date;
}) => { ok: true; row: ScoreAuditRow } | { ok: false; problem: string };

/** A correction recorded (at the time the store gave it), or why it was not. */
export type CorrectionOutcome = { ok: true; at: string } | { ok: false; problem: string };

/**
 * A replacement refused because another writer replaced the same record (the deal, the projects
 * table) after this one read it: nothing of this writer's is kept, the other's stands whole.
 */
export class StoreClashError extends Error {
  override name = 'StoreClashError';
}

/**
 * Whether a judge is at the fair: a judge never marked is present. An absent judge (not come,
 * or away for now) and one who has left both get no new pairs; their scored pairs stay.
 */
export type Presence = 'present' | 'absent' | 'left';

/** The states of presence, in the order the commands name them. */
export const PRESENCE_STATES: readonly Presence[] = ['present', 'absent', 'left'];

/** The fair's records, kept by one store. */
export interface FairStore {
  /** Which store this is, for messages ("the data folder", "Firestore project demo-x"). */
  readonly where: string;

  /** Every judge, in the order they were added (Firestore: in code order). */
  listJudges(): Promise<JudgeRow[]>;
  /**
   * Adds judges, all or none: refused (nothing added) when a code is already kept, also one
   * differing only by case, as phones sign in without regard to case. Returns the codes that
   * were already there (empty when all were added).
   */
  addJudges(judges: readonly JudgeRow[]): Promise<string[]>;
  /**
   * Sets the school and categories of the judge with `code`, keeping the judge's entry (a phone
   * signed in stays signed in); false when no such judge is kept.
   */
  updateJudge(
    code: string,
    details: { school: string | null; categories: readonly string[] },
  ): Promise<boolean>;
  /** Removes the judge with `code`; returns how many entries there were (0 or 1). */
  removeJudge(code: string): Promise<number>;

  /** The kept projects table (its CSV text), or undefined when none is kept. */
  projectsTable(): Promise<string | undefined>;
  /**
   * Keeps `csv` as the projects table, replacing the one kept; refused with
   * {@link StoreClashError} when another table was kept while this one was written.
   */
  keepProjectsTable(csv: string): Promise<void>;

  /** The kept awards table (its CSV text), or undefined when none is kept. */
  awardsTable(): Promise<string | undefined>;
  /** Keeps `csv` as the awards table, replacing the one kept. */
  keepAwardsTable(csv: string): Promise<void>;

  /**
   * The stored assignment, judges in code order, each judge's pairs in walking order. The deal
   * read is what this store's next replacement of the deal replaces (see {@link replaceDeal}).
   */
  assignment(): Promise<AssignmentRow[]>;
  /** Replaces the whole stored assignment at once, as {@link replaceDeal} does. */
  replaceAssignment(rows: readonly AssignmentRow[]): Promise<void>;

  /**
   * Every score document with its arrival time, read a page at a time (what is held at once
   * does not grow with the number of documents): the data folder's oldest first, Firestore's
   * in id order (it cannot page by create time).
   */
  scores(): AsyncIterable<ScoreRow>;
  /** Whether a score document with `id` is kept. */
  hasScore(id: string): Promise<boolean>;
  /** The score document with `id`, or undefined when none is kept. */
  score(id: string): Promise<ScoreRow | undefined>;
  /** The ids of the score documents whose "JudgeId" is exactly `code`. */
  scoreIdsOfJudge(code: string): Promise<string[]>;
  /**
   * Adds score rows with their own ids and arrival times (an import of a backup), each with
   * its void when it has one; rows whose id is already kept are skipped and counted. The data
   * folder adds all or none; Firestore writes in batches, a document always together with its
   * arrival time and void, so an import cut short is finished by importing again. The ids of
   * the rows skipped are put in `present` when it is given (found in the same reads that
   * decide what to add, so a caller needs no read of its own per row).
   */
  addScores(rows: readonly ImportedScore[], present?: Set<string>): Promise<AddedScores>;
  /**
   * Deletes score document `id` and records `audit` (its removal) with it, in one write.
   * Resolves to false when no such document is kept.
   */
  removeScore(id: string, audit: ScoreAuditRow): Promise<boolean>;

  /** Every void, restore and removal, oldest first. */
  audit(): Promise<ScoreAuditRow[]>;
  /**
   * Records one entry as it is (a backup's, with its own time); the audit is append-only and
   * the last entry per score wins. A correction made now goes through {@link correct}.
   */
  addAudit(row: ScoreAuditRow): Promise<void>;
  /**
   * Checks and records a correction of document `id` made now, in one transaction: `decide` is
   * given whether the document exists, its audit so far (its own entries at least), and the store's own time (Firestore's, not this
   * computer's, whose clock may be off), and gives the entry to record or why not. A
   * correction of the same document made meanwhile by anyone else is seen by `decide` (two
   * voids at once: one entry, the other told it is voided already), and the audit is ordered
   * by that time, so a restore from a laptop whose clock is slow still comes after the void.
   */
  correct(id: string, decide: CorrectionDecision): Promise<CorrectionOutcome>;

  /**
   * The judges marked absent, left or present again, by code; a judge not in it was never
   * marked and is present.
   */
  presence(): Promise<Map<string, Presence>>;
  /** Marks the judge with `code` (as the judge list spells it) present, absent or left. */
  setPresence(code: string, state: Presence): Promise<void>;

  /** The fair's name, date and logo for its paperwork; undefined while none are kept. */
  fairSettings(): Promise<FairSettings | undefined>;
  /** Keeps `settings` (checked by checkFairSettings), replacing those kept. */
  keepFairSettings(settings: FairSettings): Promise<void>;
  /** The judging schedule's settings and the judges' own hours. */
  schedule(): Promise<KeptSchedule>;
  /** Keeps the schedule's settings, replacing those kept; undefined: the fair has no schedule. */
  keepScheduleSettings(settings: ScheduleSettings | undefined): Promise<void>;
  /** Keeps judge `code`'s own hours; undefined: the judge may judge the whole window. */
  setJudgeHours(code: string, hours: readonly Span[] | undefined): Promise<void>;

  /** Lets go of the store's connection. */
  close(): Promise<void>;

  /**
   * Replaces the whole stored assignment and, with it in the same write, the judges whose
   * lists this deal changed (what `slips --changed` reprints). `replaceAssignment` leaves the
   * changed judges as they were. Only over the deal this store last read with
   * {@link assignment} (or, when it read none, the one stored as the write begins): when
   * another writer stored a deal since, it is refused with {@link StoreClashError}, that deal
   * stands whole, and the caller deals again from it.
   */
  replaceDeal(rows: readonly AssignmentRow[], changed: readonly string[]): Promise<void>;
  /**
   * The judges whose lists the last stored deal changed, in code order, with those whose slip
   * key was renewed since their slip was last printed (a deal stored meanwhile keeps them).
   */
  changedJudges(): Promise<string[]>;
  /**
   * The address phones open, as `npm start` recorded it in the data folder; undefined when
   * none is known (a Firestore deployment's app is hosted elsewhere: its address is given).
   */
  appAddress(): Promise<string | undefined>;
  /**
   * The text judge `code`'s slip carries after "#slip=" in its QR code (`CODE.SECRET`: the
   * code and the judge's sign-in key), or undefined when no judge has the code. Left out by a
   * store that keeps no slip keys.
   */
  slipText?(code: string): Promise<string | undefined>;
  /**
   * Renews judge `code`'s slip key: the old one stops working at once, and the judge's slip
   * is marked changed (reprinted by `slips --changed`), also by the deals stored after it,
   * until {@link slipsPrinted} says it was printed. False when no judge has the code.
   */
  renewSlipKey?(code: string): Promise<boolean>;
  /**
   * The slips of judges `codes` were printed: a renewed key's mark is kept by the current
   * changed list (a page printed again shows the same slips), but no longer by later deals.
   */
  slipsPrinted?(codes: readonly string[]): Promise<void>;
  /** The sign-up links and the entries waiting for the organiser; left out by a store without. */
  readonly signups?: SignupBook;
}

/**
 * How messages name the fair a command works on: the data folder's path or the Firestore
 * project, and the option its commands need to reach it ("--firestore", or none).
 */
export interface FairPlace {
  readonly name: string;
  readonly flag?: string;
}

/** The place of a data folder. */
export const dataFolderPlace = (dataDir: string): FairPlace => ({ name: dataDir });

/** `command` (an npm run line) as it reaches `place`'s fair. */
export const commandFor = (command: string, place: FairPlace): string =>
  place.flag ? `${command}${command.includes(' -- ') ? ' ' : ' -- '}${place.flag}` : command;
