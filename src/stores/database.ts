import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type {
  AssignmentRow,
  JudgeRow,
  KeptSchedule,
  Presence,
  ScoreAuditRow,
  ScoreRow,
} from '../organiser/fair_store.ts';
import { codeKey } from '../organiser/judge_codes.ts';
import type { ScheduleSettings, Span } from '../organiser/schedule.ts';

// The records' entity types are the organiser's (one copy for every store).
export type { AssignmentRow, JudgeRow, ScoreAuditRow, ScoreRow };

/** The data folder: `ZENVORA_DATA_DIR`, else ./data. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZENVORA_DATA_DIR || './data';
}

/** The audit's columns: one row per void, restore or removal, in the order they were made. */
const AUDIT_COLUMNS = `(
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    score_id TEXT NOT NULL,
    action TEXT NOT NULL CHECK (action IN ('void', 'restore', 'remove')),
    reason TEXT,
    at TEXT NOT NULL
  ) STRICT`;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS judges (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL,
    name TEXT,
    surname TEXT
  ) STRICT;
  CREATE INDEX IF NOT EXISTS judges_by_code ON judges (code);
  CREATE INDEX IF NOT EXISTS judges_by_lower_code ON judges (lower(code));
  CREATE TABLE IF NOT EXISTS scores (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    judge_id TEXT NOT NULL,
    document TEXT NOT NULL,
    received_at TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
  CREATE TABLE IF NOT EXISTS assignments (
    judge_code TEXT NOT NULL,
    project_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (judge_code, project_id)
  ) STRICT;
  CREATE TABLE IF NOT EXISTS assignment_changes (judge_code TEXT PRIMARY KEY) STRICT;
  CREATE TABLE IF NOT EXISTS slip_renewals (judge_code TEXT PRIMARY KEY) STRICT;
  CREATE TABLE IF NOT EXISTS score_audit ${AUDIT_COLUMNS};
  CREATE INDEX IF NOT EXISTS score_audit_by_score ON score_audit (score_id, seq);
  CREATE TABLE IF NOT EXISTS judge_presence (
    judge_code TEXT PRIMARY KEY,
    state TEXT NOT NULL CHECK (state IN ('present', 'absent', 'left')),
    at TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS signup_links (
    digest TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    opened_at TEXT NOT NULL,
    closed_at TEXT
  ) STRICT;
  CREATE TABLE IF NOT EXISTS signup_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    entry TEXT NOT NULL,
    received_at TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS schedule_settings (
    fair INTEGER PRIMARY KEY,
    window_start INTEGER NOT NULL,
    window_end INTEGER NOT NULL,
    slot_minutes INTEGER NOT NULL,
    breaks TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS judge_hours (judge_code TEXT PRIMARY KEY, spans TEXT NOT NULL) STRICT;
  CREATE TABLE IF NOT EXISTS score_requests (
    judge_id TEXT NOT NULL,
    key TEXT NOT NULL,
    score_id TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    received_at TEXT NOT NULL,
    PRIMARY KEY (judge_id, key)
  ) STRICT;
`;

/** The database file and the two files SQLite keeps beside it in WAL mode. */
/** The records database file inside a data folder. */
export const DATABASE_FILE = 'zenvora.sqlite3';
const DATABASE_FILES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`];

/** Sets `mode` on `path` when it exists and this user owns it (another's is not ours to change). */
function restrict(path: string, mode: number): void {
  if (!existsSync(path)) return;
  if (typeof process.getuid === 'function' && statSync(path).uid !== process.getuid()) return;
  chmodSync(path, mode);
}

/**
 * Makes the data folder private to this user: it holds the session secret and the judges'
 * codes. The database file is made before SQLite opens it, as SQLite gives its -wal and -shm
 * files the mode of the database file; files of older data folders are tightened too.
 */
function makePrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  restrict(dataDir, 0o700);
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of DATABASE_FILES) restrict(join(dataDir, f), 0o600);
}

/** Columns added to tables after their first release; each is added once, when missing. */
const ADDED_COLUMNS: readonly { table: string; column: string; type: string }[] = [
  { table: 'judges', column: 'school', type: 'TEXT' },
  { table: 'judges', column: 'categories', type: 'TEXT' },
  { table: 'assignments', column: 'added', type: 'INTEGER NOT NULL DEFAULT 0' },
  // A pair's visit in the judging schedule (minutes from midnight), or why it found no time.
  { table: 'assignments', column: 'starts_at', type: 'INTEGER' },
  { table: 'assignments', column: 'ends_at', type: 'INTEGER' },
  { table: 'assignments', column: 'unfit', type: 'TEXT' },
  // The code in its one form (codeKey), under a unique index: two adds of codes that fold to
  // the same one cannot both be stored, however they interleave. NULL only for a twin an older
  // data folder kept from before that rule.
  { table: 'judges', column: 'code_key', type: 'TEXT' },
  // How many times the judge's slip key was renewed: the key is made from it and a master key
  // kept outside the database (slip_keys.ts), so the database itself gives no key away.
  { table: 'judges', column: 'slip_generation', type: 'INTEGER NOT NULL DEFAULT 0' },
];

/**
 * Gives every judge row without a folded code its key, oldest first, and then puts the unique
 * index over the keys. A row whose key an older row already holds (two codes that differ only
 * by case, kept from before such codes were refused) keeps none: it stays as it was, and signs
 * in by its exact code only. One transaction, so a second program opening the same folder at
 * once waits and then finds nothing left to do.
 */
function upgradeCodeKeys(db: Database.Database): void {
  db.transaction(() => {
    const unkeyed = db
      .prepare<[], { seq: number; code: string }>(
        'SELECT seq, code FROM judges WHERE code_key IS NULL ORDER BY seq',
      )
      .all();
    if (unkeyed.length > 0) {
      const held = db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM judges WHERE code_key = ?',
      );
      const give = db.prepare<[string, number]>('UPDATE judges SET code_key = ? WHERE seq = ?');
      for (const row of unkeyed) {
        const key = codeKey(row.code);
        if (!held.get(key)) give.run(key, row.seq);
      }
    }
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS judges_by_code_key ON judges (code_key)');
  })();
}

/**
 * The audit of a database made before junk documents could be removed refuses the action
 * "remove" by its CHECK, which SQLite cannot alter in place: the table is copied into one of
 * the current form in one transaction, every entry and its order kept, so an interrupted
 * upgrade leaves the old table whole.
 */
function upgradeScoreAudit(db: Database.Database): void {
  const table = db
    .prepare<[], { sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'score_audit'",
    )
    .get();
  if (!table || table.sql.includes("'remove'")) return;
  db.transaction(() => {
    db.exec(`
      ALTER TABLE score_audit RENAME TO score_audit_before_remove;
      DROP INDEX IF EXISTS score_audit_by_score;
      CREATE TABLE score_audit ${AUDIT_COLUMNS};
      INSERT INTO score_audit (seq, score_id, action, reason, at)
        SELECT seq, score_id, action, reason, at FROM score_audit_before_remove ORDER BY seq;
      DROP TABLE score_audit_before_remove;
      CREATE INDEX score_audit_by_score ON score_audit (score_id, seq);
    `);
  })();
}

/** Categories are kept as one text, separated by ";" (a category name never holds one). */
const joinCategories = (c: readonly string[] | undefined): string | null =>
  c && c.length > 0 ? c.join(';') : null;
const splitCategories = (t: string | null): string[] =>
  t
    ? t
        .split(';')
        .map((c) => c.trim())
        .filter((c) => c !== '')
    : [];

interface StoredJudge {
  code: string;
  name: string | null;
  surname: string | null;
  school: string | null;
  categories: string | null;
}
const judgeRow = (r: StoredJudge): JudgeRow => ({
  code: r.code,
  name: r.name,
  surname: r.surname,
  school: r.school,
  categories: splitCategories(r.categories),
});

interface StoredAssignment {
  judgeCode: string;
  projectId: number;
  position: number;
  added: number;
  startsAt: number | null;
  endsAt: number | null;
  unfit: string | null;
}
const assignmentRow = (r: StoredAssignment): AssignmentRow => ({
  judgeCode: r.judgeCode,
  projectId: r.projectId,
  position: r.position,
  ...(r.added ? { added: true } : {}),
  ...(r.startsAt !== null && r.endsAt !== null ? { start: r.startsAt, end: r.endsAt } : {}),
  ...(r.unfit !== null ? { unfit: r.unfit } : {}),
});

/** Spans kept as JSON text; anything but whole-minute spans (a hand-edited file) is left out. */
function storedSpans(text: string): Span[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value)
    ? value.filter(
        (s): s is Span =>
          Number.isInteger((s as Span)?.start) &&
          Number.isInteger((s as Span)?.end) &&
          (s as Span).start < (s as Span).end,
      )
    : [];
}

const COUNT_JUDGES = 'SELECT count(*) AS n FROM judges';
const COUNT_SCORES = 'SELECT count(*) AS n FROM scores';

/** How many judges and score documents a records database holds (a backup's copy, too). */
export function recordCounts(db: Database.Database): { judges: number; scores: number } {
  const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return { judges: n(COUNT_JUDGES), scores: n(COUNT_SCORES) };
}

/** Makes the records' tables and indexes, and brings those of an older database up to date. */
function applySchema(db: Database.Database): void {
  db.exec(SCHEMA);
  upgradeScoreAudit(db);
  for (const { table, column, type } of ADDED_COLUMNS) {
    const have = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!have.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  }
  upgradeCodeKeys(db);
}

/** One entry of a database's schema (tables, indexes, views, triggers). */
export interface SchemaObject {
  type: string;
  name: string;
  /** Its CREATE statement as SQLite keeps it (null for SQLite's own indexes). */
  sql: string | null;
}

const SCHEMA_OBJECTS = 'SELECT type, name, sql FROM sqlite_master ORDER BY type, name';

/** What a database's schema holds (SQLite's own, such as sqlite_sequence, too). */
export function schemaObjectsOf(db: Database.Database): SchemaObject[] {
  return db.prepare<[], SchemaObject>(SCHEMA_OBJECTS).all();
}

/** The schema a records database of this version has: what a restored copy may hold. */
export function recordsSchema(): SchemaObject[] {
  const db = new Database(':memory:');
  try {
    applySchema(db);
    return schemaObjectsOf(db);
  } finally {
    db.close();
  }
}

/** SQLite's check of a whole database file: 'ok', or what it found wrong (at most 10 lines). */
export function integrityProblems(db: Database.Database): string[] {
  const rows = db.pragma('integrity_check(10)') as { integrity_check: string }[];
  const found = rows.map((r) => r.integrity_check);
  return found.length === 1 && found[0] === 'ok' ? [] : found;
}

/**
 * Opens (creating when needed) the records database in `dataDir`. WAL lets the organiser
 * commands work while the server runs; synchronous=FULL makes every acknowledged score
 * document survive a power cut. Every statement is prepared once and takes bound parameters
 * only: nothing a client sends is ever part of SQL text.
 */
export function openRecords(dataDir: string) {
  makePrivate(dataDir);
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // The -wal and -shm files of a folder made before they were private keep their old mode.
  for (const f of DATABASE_FILES) restrict(join(dataDir, f), 0o600);
  db.pragma('synchronous = FULL');
  // Commands may wait for a lock; the server lowers this and retries from a timer instead
  // (sqlite_busy.ts), as its waits would stop every other request.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  applySchema(db);

  const q = {
    judgeCodeExactly: db.prepare<[string], { code: string }>(
      'SELECT code FROM judges WHERE code = ? LIMIT 1',
    ),
    judgeCodeByKey: db.prepare<[string], { code: string }>(
      'SELECT code FROM judges WHERE code_key = ?',
    ),
    // By the index on lower(code): a twin an older folder kept (no key of its own) is found
    // without a scan of the judges.
    unkeyedTwin: db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM judges WHERE code_key IS NULL AND lower(code) = lower(?) LIMIT 1',
    ),
    slipGeneration: db.prepare<[string], { generation: number }>(
      'SELECT slip_generation AS generation FROM judges WHERE code = ? ORDER BY seq LIMIT 1',
    ),
    renewSlip: db.prepare<[string]>(
      'UPDATE judges SET slip_generation = slip_generation + 1 WHERE code = ?',
    ),
    judgesByCode: db.prepare<[string], StoredJudge>(
      'SELECT code, name, surname, school, categories FROM judges WHERE code = ? ORDER BY seq',
    ),
    allJudges: db.prepare<[], StoredJudge>(
      'SELECT code, name, surname, school, categories FROM judges ORDER BY seq',
    ),
    countJudges: db.prepare<[], { n: number }>(COUNT_JUDGES),
    addJudge: db.prepare<
      [string, string, string | null, string | null, string | null, string | null]
    >(
      'INSERT INTO judges (code, code_key, name, surname, school, categories) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    removeJudge: db.prepare<[string]>('DELETE FROM judges WHERE code = ?'),
    updateJudge: db.prepare<[string | null, string | null, string]>(
      'UPDATE judges SET school = ?, categories = ? WHERE code = ?',
    ),
    judgeEntry: db.prepare<[string], { entry: number | null }>(
      'SELECT min(seq) AS entry FROM judges WHERE code = ?',
    ),
    entryExists: db.prepare<[number, string], { one: number }>(
      'SELECT 1 AS one FROM judges WHERE seq = ? AND code = ?',
    ),
    findRequest: db.prepare<[string, string], { scoreId: string; fingerprint: string }>(
      'SELECT score_id AS scoreId, fingerprint FROM score_requests WHERE judge_id = ? AND key = ?',
    ),
    addRequest: db.prepare<[string, string, string, string, string]>(
      'INSERT INTO score_requests (judge_id, key, score_id, fingerprint, received_at) VALUES (?, ?, ?, ?, ?)',
    ),
    totalChanges: db.prepare<[], { n: number }>('SELECT total_changes() AS n'),
    addScore: db.prepare<[string, string, string, string]>(
      'INSERT INTO scores (id, judge_id, document, received_at) VALUES (?, ?, ?, ?)',
    ),
    allScores: db.prepare<[], ScoreRow>(
      'SELECT id, document, received_at AS receivedAt FROM scores ORDER BY seq',
    ),
    scoresPage: db.prepare<[number, number], ScoreRow & { seq: number }>(
      'SELECT seq, id, document, received_at AS receivedAt FROM scores WHERE seq > ? ORDER BY seq LIMIT ?',
    ),
    scoreById: db.prepare<[string], ScoreRow>(
      'SELECT id, document, received_at AS receivedAt FROM scores WHERE id = ?',
    ),
    removeScore: db.prepare<[string]>('DELETE FROM scores WHERE id = ?'),
    removeScoreRequests: db.prepare<[string]>('DELETE FROM score_requests WHERE score_id = ?'),
    scoresOfJudge: db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM scores WHERE judge_id = ?',
    ),
    scoreIdsOfJudge: db.prepare<[string], { id: string }>(
      'SELECT id FROM scores WHERE judge_id = ? ORDER BY seq',
    ),
    allAssignments: db.prepare<[], StoredAssignment>(
      'SELECT judge_code AS judgeCode, project_id AS projectId, position, added, starts_at AS startsAt, ends_at AS endsAt, unfit FROM assignments ORDER BY judge_code, position',
    ),
    anyAssignment: db.prepare<[], { yes: number }>(
      'SELECT EXISTS (SELECT 1 FROM assignments) AS yes',
    ),
    clearAssignments: db.prepare('DELETE FROM assignments'),
    clearChanges: db.prepare('DELETE FROM assignment_changes'),
    addChange: db.prepare<[string]>(
      'INSERT OR IGNORE INTO assignment_changes (judge_code) VALUES (?)',
    ),
    allChanges: db.prepare<[], { judgeCode: string }>(
      'SELECT judge_code AS judgeCode FROM assignment_changes ORDER BY judge_code',
    ),
    addRenewal: db.prepare<[string]>('INSERT OR IGNORE INTO slip_renewals (judge_code) VALUES (?)'),
    renewalsToChanges: db.prepare(
      'INSERT OR IGNORE INTO assignment_changes (judge_code) SELECT judge_code FROM slip_renewals',
    ),
    dropRenewal: db.prepare<[string]>('DELETE FROM slip_renewals WHERE judge_code = ?'),
    allRenewals: db.prepare<[], { judgeCode: string }>(
      'SELECT judge_code AS judgeCode FROM slip_renewals',
    ),
    addAssignment: db.prepare<
      [string, number, number, number, number | null, number | null, string | null]
    >(
      'INSERT INTO assignments (judge_code, project_id, position, added, starts_at, ends_at, unfit) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    scheduleSettings: db.prepare<
      [],
      { windowStart: number; windowEnd: number; slotMinutes: number; breaks: string }
    >(
      'SELECT window_start AS windowStart, window_end AS windowEnd, slot_minutes AS slotMinutes, breaks FROM schedule_settings WHERE fair = 1',
    ),
    putScheduleSettings: db.prepare<[number, number, number, string]>(
      'INSERT INTO schedule_settings (fair, window_start, window_end, slot_minutes, breaks) VALUES (1, ?, ?, ?, ?) ON CONFLICT(fair) DO UPDATE SET window_start = excluded.window_start, window_end = excluded.window_end, slot_minutes = excluded.slot_minutes, breaks = excluded.breaks',
    ),
    dropScheduleSettings: db.prepare('DELETE FROM schedule_settings'),
    allJudgeHours: db.prepare<[], { judgeCode: string; spans: string }>(
      'SELECT judge_code AS judgeCode, spans FROM judge_hours ORDER BY judge_code',
    ),
    putJudgeHours: db.prepare<[string, string]>(
      'INSERT INTO judge_hours (judge_code, spans) VALUES (?, ?) ON CONFLICT(judge_code) DO UPDATE SET spans = excluded.spans',
    ),
    dropJudgeHours: db.prepare<[string]>('DELETE FROM judge_hours WHERE judge_code = ?'),
    addAudit: db.prepare<[string, string, string | null, string]>(
      'INSERT INTO score_audit (score_id, action, reason, at) VALUES (?, ?, ?, ?)',
    ),
    allAudit: db.prepare<[], ScoreAuditRow>(
      'SELECT score_id AS scoreId, action, reason, at FROM score_audit ORDER BY seq',
    ),
    allPresence: db.prepare<[], { judgeCode: string; state: Presence }>(
      'SELECT judge_code AS judgeCode, state FROM judge_presence ORDER BY judge_code',
    ),
    putPresence: db.prepare<[string, Presence, string]>(
      'INSERT INTO judge_presence (judge_code, state, at) VALUES (?, ?, ?) ON CONFLICT(judge_code) DO UPDATE SET state = excluded.state, at = excluded.at',
    ),
    countScores: db.prepare<[], { n: number }>(COUNT_SCORES),
    scoreExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM scores WHERE id = ?'),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING',
    ),
    putMeta: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
    dataVersion: db.prepare<[], { data_version: number }>('PRAGMA data_version'),
    closeSignupLinks: db.prepare<[string, string]>(
      'UPDATE signup_links SET closed_at = ? WHERE kind = ? AND closed_at IS NULL',
    ),
    addSignupLink: db.prepare<[string, string, string]>(
      'INSERT INTO signup_links (digest, kind, opened_at) VALUES (?, ?, ?)',
    ),
    signupLink: db.prepare<[string], { kind: string; open: number }>(
      'SELECT kind, closed_at IS NULL AS open FROM signup_links WHERE digest = ?',
    ),
    openSignupKinds: db.prepare<[], { kind: string }>(
      'SELECT DISTINCT kind FROM signup_links WHERE closed_at IS NULL ORDER BY kind',
    ),
    countSignupEntries: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM signup_entries'),
    addSignupEntry: db.prepare<[string, string, string]>(
      'INSERT INTO signup_entries (kind, entry, received_at) VALUES (?, ?, ?)',
    ),
    signupEntries: db.prepare<[], StoredSignup>(
      'SELECT id, kind, entry, received_at AS receivedAt FROM signup_entries ORDER BY id',
    ),
    signupEntry: db.prepare<[number], StoredSignup>(
      'SELECT id, kind, entry, received_at AS receivedAt FROM signup_entries WHERE id = ?',
    ),
    updateSignupEntry: db.prepare<[string, number]>(
      'UPDATE signup_entries SET entry = ? WHERE id = ?',
    ),
    removeSignupEntry: db.prepare<[number]>('DELETE FROM signup_entries WHERE id = ?'),
    putBackSignupEntry: db.prepare<[number, string, string, string]>(
      'INSERT OR IGNORE INTO signup_entries (id, kind, entry, received_at) VALUES (?, ?, ?, ?)',
    ),
  };

  /** Opens a new sign-up link of `kind`, closing the ones before it, in one transaction. */
  const openSignupLink = db.transaction((kind: string, digest: string) => {
    const at = new Date().toISOString();
    q.closeSignupLinks.run(at, kind);
    q.addSignupLink.run(digest, kind, at);
  });
  /** Keeps an entry while its link is open and the list has room: its id, or undefined. */
  const addSignupEntry = db.transaction(
    (digest: string, kind: string, entry: string, max: number): number | undefined => {
      const link = q.signupLink.get(digest);
      if (!link || !link.open || link.kind !== kind) return undefined;
      if (q.countSignupEntries.get()!.n >= max) return undefined;
      return Number(q.addSignupEntry.run(kind, entry, new Date().toISOString()).lastInsertRowid);
    },
  );

  // The stored deal as last read. The progress page reads it at every recount and the deal
  // pages and the board at every look: 15,000 rows at a large fair, tens of milliseconds each.
  // It changes only by replaceAssignments on this connection (counted here) or by another
  // program's commit, which changes data_version; the judges' scores stored meanwhile leave it.
  let dealRead: { version: number; writes: number; rows: readonly AssignmentRow[] } | undefined;
  let dealWrites = 0;

  return {
    db,
    /**
     * The judge code that `typed` stands for: the code itself when a judge has it, else the one
     * code that is the same once folded (codeKey: case, full-width letters); undefined when
     * there is none, or when an older data folder keeps twins of it that differ only by case.
     */
    judgeCodeOf(typed: string): string | undefined {
      const exact = q.judgeCodeExactly.get(typed);
      if (exact) return exact.code;
      const keyed = q.judgeCodeByKey.get(codeKey(typed));
      if (!keyed || q.unkeyedTwin.get(keyed.code)) return undefined;
      return keyed.code;
    },
    /**
     * How often judge `code`'s slip key was renewed (0: never), or undefined when no judge has
     * that code.
     */
    slipGenerationOf: (code: string): number | undefined => q.slipGeneration.get(code)?.generation,
    /**
     * Renews judge `code`'s slip key (the old one stops working at once) and marks the judge's
     * slip changed, for `slips --changed`, until it is printed (later deals keep the mark: see
     * {@link slipsPrinted}); false when there is no such judge.
     */
    renewSlipKey: db.transaction((code: string): boolean => {
      if (q.renewSlip.run(code).changes === 0) return false;
      q.addChange.run(code);
      q.addRenewal.run(code);
      return true;
    }),
    /** Judges `codes`' slips are printed: the next deal no longer keeps their renewal marks. */
    slipsPrinted: (codes: readonly string[]): void => {
      // Looked at first: a page of slips served (a read) writes nothing when no mark goes.
      const marked = new Set(q.allRenewals.all().map((r) => r.judgeCode));
      const going = codes.filter((c) => marked.has(c));
      if (going.length === 0) return;
      db.transaction(() => {
        for (const code of going) q.dropRenewal.run(code);
      })();
    },
    /** The judges whose code is exactly `code`, in the order they were added. */
    judgesByCode: (code: string): JudgeRow[] => q.judgesByCode.all(code).map(judgeRow),
    allJudges: (): JudgeRow[] => q.allJudges.all().map(judgeRow),
    countJudges: (): number => q.countJudges.get()!.n,
    /**
     * Adds one judge. Throws (a SqliteError of code SQLITE_CONSTRAINT_UNIQUE) when a judge with
     * a code that folds to the same one is kept: see {@link isTakenCodeError}.
     */
    addJudge: (j: JudgeRow): void =>
      void q.addJudge.run(
        j.code,
        codeKey(j.code),
        j.name,
        j.surname,
        j.school?.trim() || null,
        joinCategories(j.categories),
      ),
    /**
     * Sets the school and categories of the judge with `code` (the entry stays, so its phone
     * stays signed in); returns how many entries changed.
     */
    updateJudge: (code: string, school: string | null, categories: readonly string[]): number =>
      q.updateJudge.run(school?.trim() || null, joinCategories(categories), code).changes,
    /** Removes every judge with `code`; returns how many there were. */
    removeJudge: (code: string): number => q.removeJudge.run(code).changes,
    /** The entry (first row number) of the judge with `code`, or null when there is none. */
    judgeEntryOf: (code: string): number | null => q.judgeEntry.get(code)?.entry ?? null,
    /** Whether the judge entry `entry` still holds `code` (not removed, nor added again). */
    isJudgeEntry: (entry: number, code: string): boolean =>
      q.entryExists.get(entry, code) !== undefined,
    /** The score an attempt key of a judge stored, with the fingerprint of that scoring. */
    scoreRequest: (judgeId: string, key: string) => q.findRequest.get(judgeId, key),
    /** Records that attempt `key` of `judgeId` stored `scoreId` (inside the score's commit). */
    addScoreRequest: (
      judgeId: string,
      key: string,
      scoreId: string,
      fingerprint: string,
      at: string,
    ): void => void q.addRequest.run(judgeId, key, scoreId, fingerprint, at),
    /** Rows this connection has changed since it opened (its own writes, which no pragma shows). */
    totalChanges: (): number => q.totalChanges.get()!.n,
    /**
     * Inserts score rows in one transaction (one commit, one flush to disk for the lot).
     * Throws, storing none of them, when any insert fails.
     */
    addScores: db.transaction((rows: readonly (ScoreRow & { judgeId: string })[]) => {
      const at = new Date().toISOString();
      for (const r of rows) q.addScore.run(r.id, r.judgeId, r.document, at);
    }),
    allScores: (): ScoreRow[] => q.allScores.all(),
    /** Score rows one at a time, for exports larger than memory likes. */
    iterateScores: (): IterableIterator<ScoreRow> => q.allScores.iterate(),
    /**
     * Up to `limit` score rows stored after the row numbered `after` (0: from the first), each
     * with its row number to go on from: a page read in one statement, so nothing holds the
     * connection between pages.
     */
    scoresPage: (after: number, limit: number): (ScoreRow & { seq: number })[] =>
      q.scoresPage.all(after, limit),
    /** The stored score document with `id`, if any. */
    scoreById: (id: string): ScoreRow | undefined => q.scoreById.get(id),
    /**
     * Deletes score document `id` and records `audit` for it, in one transaction; the request
     * keys that named it go too, so they no longer answer with a document that is gone.
     * Returns whether there was one.
     */
    removeScore: db.transaction((id: string, audit: ScoreAuditRow): boolean => {
      if (q.removeScore.run(id).changes === 0) return false;
      q.removeScoreRequests.run(id);
      q.addAudit.run(audit.scoreId, audit.action, audit.reason, audit.at);
      return true;
    }),
    countScores: (): number => q.countScores.get()!.n,
    /** Whether a score document with `id` is stored. */
    hasScore: (id: string): boolean => q.scoreExists.get(id) !== undefined,
    /**
     * Inserts score rows that keep their own ids and arrival times (an import), in one
     * transaction; rows whose id is already stored are skipped and counted, and their ids put
     * in `present` when it is given.
     */
    addScoresAsReceived: db.transaction(
      (
        rows: readonly (ScoreRow & {
          judgeId: string;
          receivedAt: string;
          voided?: { at: string; reason: string };
        })[],
        present?: Set<string>,
      ) => {
        let added = 0;
        for (const r of rows) {
          if (q.scoreExists.get(r.id)) {
            present?.add(r.id);
            continue;
          }
          q.addScore.run(r.id, r.judgeId, r.document, r.receivedAt);
          if (r.voided) q.addAudit.run(r.id, 'void', r.voided.reason, r.voided.at);
          added += 1;
        }
        return { added, alreadyPresent: rows.length - added };
      },
    ),
    /** How many stored score documents name `code` as their "JudgeId". */
    countScoresOfJudge: (code: string): number => q.scoresOfJudge.get(code)!.n,
    /** The ids of the stored score documents naming `code` as their "JudgeId", oldest first. */
    scoreIdsOfJudge: (code: string): string[] => q.scoreIdsOfJudge.all(code).map((r) => r.id),
    /**
     * The stored assignment, judges in code order, each judge's pairs in walking order. Its rows
     * are read again only when it may have changed (see {@link dealRead}): the same rows, frozen,
     * in a new array each time.
     */
    allAssignments: (): AssignmentRow[] => {
      const version = q.dataVersion.get()!.data_version;
      if (dealRead?.version !== version || dealRead.writes !== dealWrites) {
        dealRead = {
          version,
          writes: dealWrites,
          rows: q.allAssignments.all().map((r) => Object.freeze(assignmentRow(r))),
        };
      }
      return [...dealRead.rows];
    },
    /** Whether an assignment is stored, without reading it. */
    hasAssignments: (): boolean => q.anyAssignment.get()!.yes === 1,
    /**
     * Replaces the whole stored assignment in one transaction, with the judges whose lists this
     * deal changed (what `slips --changed` reprints; left as they were when not given).
     */
    replaceAssignments: db.transaction(
      (rows: readonly AssignmentRow[], changed?: readonly string[]) => {
        dealWrites += 1;
        q.clearAssignments.run();
        for (const r of rows) {
          q.addAssignment.run(
            r.judgeCode,
            r.projectId,
            r.position,
            r.added ? 1 : 0,
            r.start ?? null,
            r.end ?? null,
            r.unfit ?? null,
          );
        }
        if (changed) {
          q.clearChanges.run();
          for (const code of changed) q.addChange.run(code);
          // A renewed slip key's slip stays to reprint until it is printed, whatever the deal.
          q.renewalsToChanges.run();
        }
      },
    ),
    /** The judges whose lists the last stored deal changed, in code order. */
    changedJudges: (): string[] => q.allChanges.all().map((r) => r.judgeCode),
    /** Every judge marked present, absent or left, by code (an unmarked judge is present). */
    presence: (): Map<string, Presence> =>
      new Map(q.allPresence.all().map((r) => [r.judgeCode, r.state])),
    /** Marks the judge `code` present, absent or left (the last mark stands). */
    setPresence: (code: string, state: Presence): void =>
      void q.putPresence.run(code, state, new Date().toISOString()),
    /** The judging schedule's settings and the judges' own hours (see `KeptSchedule`). */
    schedule: (): KeptSchedule => {
      const row = q.scheduleSettings.get();
      return {
        ...(row
          ? {
              settings: {
                window: { start: row.windowStart, end: row.windowEnd },
                slotMinutes: row.slotMinutes,
                breaks: storedSpans(row.breaks),
              },
            }
          : {}),
        hours: new Map(q.allJudgeHours.all().map((r) => [r.judgeCode, storedSpans(r.spans)])),
      };
    },
    /** Keeps the schedule's settings (undefined: the fair has no schedule). */
    keepScheduleSettings: (settings: ScheduleSettings | undefined): void => {
      if (!settings) return void q.dropScheduleSettings.run();
      const { window, slotMinutes, breaks } = settings;
      q.putScheduleSettings.run(window.start, window.end, slotMinutes, JSON.stringify(breaks));
    },
    /** Keeps judge `code`'s own hours (undefined: the whole judging window). */
    setJudgeHours: (code: string, hours: readonly Span[] | undefined): void =>
      void (hours ? q.putJudgeHours.run(code, JSON.stringify(hours)) : q.dropJudgeHours.run(code)),
    /** Records one void or restore (the audit is append-only; the last entry per score wins). */
    addScoreAudit: (row: Omit<ScoreAuditRow, 'at'> & { at?: string }): void =>
      void q.addAudit.run(row.scoreId, row.action, row.reason, row.at ?? new Date().toISOString()),
    /** Every void and restore, oldest first. */
    allScoreAudit: (): ScoreAuditRow[] => q.allAudit.all(),
    /** The value under `key`, storing `make()` first when there is none yet. */
    metaOrInit: (key: string, make: () => string): string => {
      q.setMeta.run(key, make());
      return q.getMeta.get(key)!.value;
    },
    getMeta: (key: string): string | undefined => q.getMeta.get(key)?.value,
    /** Stores `value` under `key`, replacing what was there. */
    putMeta: (key: string, value: string): void => void q.putMeta.run(key, value),
    /** How long a statement waits inside SQLite for another program's lock before failing. */
    waitForLocks: (ms: number): void =>
      void db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`),
    /** A number that changes when another connection to the file committed (PRAGMA data_version). */
    dataVersion: (): number => q.dataVersion.get()!.data_version,
    openSignupLink: (kind: string, digest: string): void => openSignupLink(kind, digest),
    /** Closes the open link of `kind`; false when none was open. */
    closeSignupLink: (kind: string): boolean =>
      q.closeSignupLinks.run(new Date().toISOString(), kind).changes > 0,
    signupLink: (digest: string): { kind: string; open: boolean } | undefined => {
      const row = q.signupLink.get(digest);
      return row && { kind: row.kind, open: row.open === 1 };
    },
    openSignupKinds: (): string[] => q.openSignupKinds.all().map((r) => r.kind),
    addSignupEntry: (digest: string, kind: string, entry: string, max: number) =>
      addSignupEntry(digest, kind, entry, max),
    signupEntries: (): StoredSignup[] => q.signupEntries.all(),
    signupEntry: (id: number): StoredSignup | undefined => q.signupEntry.get(id),
    updateSignupEntry: (id: number, entry: string): boolean =>
      q.updateSignupEntry.run(entry, id).changes > 0,
    removeSignupEntry: (id: number): boolean => q.removeSignupEntry.run(id).changes > 0,
    putBackSignupEntry: (row: StoredSignup): void =>
      void q.putBackSignupEntry.run(row.id, row.kind, row.entry, row.receivedAt),
    close: (): void => {
      db.close();
    },
  };
}

/** A sign-up entry as the records keep it: its checked fields as JSON text. */
export interface StoredSignup {
  id: number;
  kind: string;
  entry: string;
  receivedAt: string;
}

/** Whether `e` is the refusal of a code that a kept judge's code folds to already. */
export function isTakenCodeError(e: unknown): boolean {
  return (
    e instanceof Database.SqliteError &&
    e.code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    e.message.includes('judges.code_key')
  );
}

/** Where `npm start` records the address phones open (the hall address when serving the hall). */
export const APP_ADDRESS_META = 'app_address';

/** Where the fair's name, date and logo for its paperwork are kept (JSON; see fair_settings.ts). */
export const FAIR_SETTINGS_META = 'fair_settings';

/** The opened records database of one data folder. */
export type Records = ReturnType<typeof openRecords>;
