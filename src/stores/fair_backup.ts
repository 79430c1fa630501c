// A whole fair in one file, and back: the records database copied with SQLite's online backup
// (consistent even while the server writes), with the data folder's other kept file, the
// projects table, carried inside it. The backup is itself a SQLite database, so nothing about
// it needs a format of its own, and a newer server upgrades an older backup's tables on open.
//
// A backup file may have been damaged on the way (cut short on a full stick) or made by hand,
// and a restored folder is served to every phone: a restore takes only what this version's
// records are made of, checked by SQLite and by the document check, and refuses anything else
// whole, saying what it found, rather than serving part of a fair.
import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { checkEntry, storedEntry } from '../organiser/score_export.ts';
import {
  DATABASE_FILE,
  integrityProblems,
  openRecords,
  recordCounts,
  recordsSchema,
  schemaObjectsOf,
} from './database.ts';
import { createTempBeside, isSqliteFile, removeStaleTemps, tempBeside } from './atomic_file.ts';
import { PROJECTS_FILE } from './projects_file.ts';
import { SLIP_MASTER_FILE } from './slip_keys.ts';
import { AWARDS_FILE } from './awards_file.ts';

/**
 * The data folder's files besides the database that a backup carries: the slip master key
 * too, or every judge's printed slip would stop signing in on the restored fair.
 */
const CARRIED_FILES = [PROJECTS_FILE, AWARDS_FILE, SLIP_MASTER_FILE] as const;

/** The table a backup carries those files in; it marks the file as a backup, too. */
const FILES_TABLE = 'fair_backup_files';

const SQL = {
  makeFiles: `CREATE TABLE ${FILES_TABLE} (name TEXT PRIMARY KEY, content BLOB NOT NULL) STRICT`,
  addFile: `INSERT INTO ${FILES_TABLE} (name, content) VALUES (?, ?)`,
  allFiles: `SELECT name, content FROM ${FILES_TABLE} ORDER BY name`,
  dropFiles: `DROP TABLE ${FILES_TABLE}`,
  tables: `SELECT name FROM sqlite_master WHERE type = 'table'`,
};

/** The tables every backup has (an older fair's lacks none of these). */
const REQUIRED_TABLES = ['judges', 'scores', 'meta', FILES_TABLE];

/** SQLite's own tables, which any database may come to hold (ANALYZE makes the statistics). */
const SQLITE_TABLES = [
  'sqlite_sequence',
  'sqlite_stat1',
  'sqlite_stat2',
  'sqlite_stat3',
  'sqlite_stat4',
];

/** At most this many problems of one kind are named; the rest are counted. */
const NAMED_AT_MOST = 5;

/** Fsyncs the file at `path` (a copy is durable before it takes its name). */
function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Removes a temporary database and the journal files SQLite may have left beside it. */
function removeDatabaseFile(path: string): void {
  for (const f of [path, `${path}-journal`, `${path}-wal`, `${path}-shm`])
    rmSync(f, { force: true });
}

/**
 * Copies the fair of `dataDir` to `outFile` (0600: it holds every judge's code and the session
 * key), whole or not at all, and checked by SQLite before it takes the name. Runs while the
 * server runs: the online backup copies a consistent state however many writes arrive
 * meanwhile. Copies a killed backup left beside `outFile` are removed first. Returns what it
 * holds.
 */
export async function backupFair(
  dataDir: string,
  outFile: string,
): Promise<{ judges: number; scores: number; files: string[] }> {
  const records = openRecords(dataDir);
  let temp: string | undefined;
  try {
    // Made here first, exclusively and private, so SQLite's copy lands in our file.
    const made = createTempBeside(outFile);
    temp = made.path;
    closeSync(made.fd);
    await records.db.backup(temp);
    const copy = new Database(temp);
    const carried: string[] = [];
    let counts;
    try {
      copy.pragma('journal_mode = DELETE');
      copy.exec(SQL.makeFiles);
      const add = copy.prepare<[string, Buffer]>(SQL.addFile);
      for (const name of CARRIED_FILES) {
        const path = join(dataDir, name);
        if (!existsSync(path)) continue;
        add.run(name, readFileSync(path));
        carried.push(name);
      }
      const damaged = integrityProblems(copy);
      if (damaged.length > 0) {
        throw new Error(`the copy fails SQLite's integrity check (${damaged.join('; ')})`);
      }
      counts = recordCounts(copy);
    } finally {
      copy.close();
    }
    chmodSync(temp, 0o600);
    syncFile(temp);
    renameSync(temp, outFile);
    temp = undefined;
    return { ...counts, files: carried };
  } finally {
    if (temp !== undefined) removeDatabaseFile(temp);
    records.close();
  }
}

/** Why `file` is not a backup this server can restore, or undefined when it is one. */
export function backupProblem(file: string): string | undefined {
  if (!existsSync(file) || !statSync(file).isFile()) return `${file} does not exist`;
  if (!isSqliteFile(file)) return `${file} is not a Zenvora fair backup`;
  const cut = truncationProblem(file);
  if (cut) return cut;
  let db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const tables = new Set((db.prepare(SQL.tables).all() as { name: string }[]).map((t) => t.name));
    const missing = REQUIRED_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0)
      return `${file} is not a Zenvora fair backup (npm run backup makes one)`;
  } catch (e) {
    return `${file} cannot be read: ${(e as Error).message}`;
  } finally {
    db?.close();
  }
  return undefined;
}

/**
 * Whether the file is as long as its own header says: SQLite reads a page past the end of a
 * file as empty, so a backup cut short opens and loses whatever its missing pages held (the
 * projects table, say) without a word. The header's page count is trusted only where SQLite
 * itself would trust it (its change counter and "valid for" number agree); the integrity
 * check then covers the rest.
 */
export function truncationProblem(file: string): string | undefined {
  const head = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  let read;
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  const size = statSync(file).size;
  if (read < head.length) return `${file} is cut short (${size} bytes, less than a header)`;
  const raw = head.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) {
    return `${file} is damaged (its header names no page size)`;
  }
  const pages = head.readUInt32BE(28);
  const trusted = pages > 0 && head.readUInt32BE(24) === head.readUInt32BE(92);
  const expected = trusted ? pages * pageSize : undefined;
  if (size % pageSize !== 0 || (expected !== undefined && size < expected)) {
    return `${file} is cut short: ${size} bytes${expected === undefined ? '' : ` of ${expected}`} (copy it again from where it was made)`;
  }
  return undefined;
}

/** Lists at most {@link NAMED_AT_MOST} of `items`, with how many more there are. */
function someOf(items: readonly string[]): string {
  const more = items.length - NAMED_AT_MOST;
  return items.slice(0, NAMED_AT_MOST).join(', ') + (more > 0 ? ` and ${more} more` : '');
}

/**
 * What a copy of a backup holds beyond this version's records: a trigger (which would run on
 * every score stored, and could drop it), a view, or a table or index the records do not have.
 */
function schemaProblem(db: Database.Database, file: string): string | undefined {
  const ours = new Map(recordsSchema().map((o) => [`${o.type} ${o.name}`, o.sql]));
  for (const name of [FILES_TABLE, ...SQLITE_TABLES]) ours.set(`table ${name}`, null);
  ours.set(`index sqlite_autoindex_${FILES_TABLE}_1`, null); // its primary key
  const held = schemaObjectsOf(db);
  const strange = held.filter((o) => !ours.has(`${o.type} ${o.name}`));
  if (strange.length > 0) {
    return `${file} is not a backup this version can restore: it holds ${someOf(strange.map((o) => `${o.type === 'table' || o.type === 'index' ? `an unknown ${o.type}` : `a ${o.type}`} "${o.name}"`))}, which npm run backup never makes`;
  }
  // A table of ours redefined with a rule of its own: a conflict clause that drops a row
  // quietly, a check that refuses it, a reference that deletes it with its judge.
  const changed = held.filter(
    (o) => o.type === 'table' && ruleCount(o.sql) > ruleCount(ours.get(`table ${o.name}`) ?? null),
  );
  if (changed.length === 0) return undefined;
  return `${file} is not a backup this version can restore: ${someOf(changed.map((o) => `its table "${o.name}"`))} ${changed.length === 1 ? 'has rules' : 'have rules'} (a check, a conflict clause or a reference) that npm run backup never makes`;
}

/** How many rules beyond columns and keys a table's definition states. */
function ruleCount(sql: string | null): number {
  return (sql ?? '').match(/\b(?:CHECK|CONFLICT|REFERENCES|GENERATED)\b/gi)?.length ?? 0;
}

/**
 * Why the files a backup carries cannot be written into the new folder, if they cannot: a
 * restore writes the names of {@link CARRIED_FILES} and no other.
 */
function carriedFilesProblem(names: readonly string[], file: string): string | undefined {
  const leaving = names.filter((n) => n === '' || n === '.' || n === '..' || /[/\\\0]/.test(n));
  if (leaving.length > 0) {
    return `${file} names files outside the data folder (${someOf(leaving.map((n) => JSON.stringify(n)))}): it was not made by npm run backup`;
  }
  const unknown = names.filter((n) => !(CARRIED_FILES as readonly string[]).includes(n));
  if (unknown.length > 0) {
    return `${file} carries files this version does not know (${someOf(unknown.map((n) => JSON.stringify(n)))}): restore it with the version that made it`;
  }
  return undefined;
}

/** The ids of stored documents that fail the document check, each with its reason. */
function junkDocuments(records: ReturnType<typeof openRecords>): string[] {
  const junk: string[] = [];
  for (const row of records.iterateScores()) {
    const checked = checkEntry(storedEntry(row), 0);
    if (!('judgeId' in checked)) junk.push(`${row.id} (${checked.reason})`);
  }
  return junk;
}

/**
 * Restores the backup `file` into `dataDir`, which must not exist yet or be empty: a restore
 * never mixes two fairs. The copy is refused whole when the file is cut short, when SQLite's
 * integrity check or the document check finds anything, or when it holds what this version's
 * records do not (triggers, views, other tables, files other than those a backup carries).
 * The folder appears whole or not at all (made beside it, then renamed into place), private to
 * this user like one `npm start` makes; what a killed restore left beside it goes first.
 */
export async function restoreFair(
  file: string,
  dataDir: string,
): Promise<{ judges: number; scores: number; files: string[] }> {
  const problem = backupProblem(file);
  if (problem) throw new RestoreProblem(problem);
  if (existsSync(dataDir)) {
    if (!statSync(dataDir).isDirectory()) throw new RestoreProblem(`${dataDir} is a file`);
    if (readdirSync(dataDir).length > 0) {
      throw new RestoreProblem(
        `${dataDir} is not empty: restore into a new folder (a restore never mixes two fairs)`,
      );
    }
  }
  removeStaleTemps(dataDir);
  const staging = tempBeside(dataDir);
  mkdirSync(staging, { mode: 0o700 });
  try {
    const target = join(staging, DATABASE_FILE);
    closeSync(openSync(target, 'wx', 0o600));
    const source = new Database(file, { readonly: true, fileMustExist: true });
    try {
      await source.backup(target);
    } finally {
      source.close();
    }
    // Everything below looks at our own copy, which nobody else can change meanwhile.
    const files: string[] = [];
    const restored = new Database(target);
    try {
      const damaged = integrityProblems(restored);
      if (damaged.length > 0) {
        throw new RestoreProblem(
          `${file} is damaged (SQLite's integrity check: ${someOf(damaged)}): copy it again from where it was made`,
        );
      }
      const strange = schemaProblem(restored, file);
      if (strange) throw new RestoreProblem(strange);
      const carried = restored.prepare(SQL.allFiles).all() as { name: string; content: Buffer }[];
      const badNames = carriedFilesProblem(
        carried.map((r) => r.name),
        file,
      );
      if (badNames) throw new RestoreProblem(badNames);
      for (const row of carried) {
        writeFileSync(join(staging, row.name), row.content, { mode: 0o600, flag: 'wx' });
        files.push(row.name);
      }
      restored.exec(SQL.dropFiles);
    } finally {
      restored.close();
    }
    // Opening once brings an older fair's tables up to date and sets WAL, as the server will.
    const records = openRecords(staging);
    let counts;
    try {
      const junk = junkDocuments(records);
      if (junk.length > 0) {
        throw new RestoreProblem(
          `${file} holds ${junk.length === 1 ? 'a score document that fails' : `${junk.length} score documents that fail`} the document check: ${someOf(junk)}. Remove ${junk.length === 1 ? 'it' : 'each'} where the backup was made (npm run scores -- remove <id> --reason TEXT), then back up again.`,
        );
      }
      counts = { judges: records.countJudges(), scores: records.countScores() };
    } finally {
      records.close();
    }
    if (existsSync(dataDir)) rmdirSync(dataDir); // empty, as checked above
    renameSync(staging, dataDir);
    return { ...counts, files };
  } catch (e) {
    if (lstatSync(staging, { throwIfNoEntry: false })?.isDirectory()) {
      rmSync(staging, { recursive: true, force: true });
    }
    throw e;
  }
}

/** A restore refused for a reason the organiser can act on (told in one line). */
export class RestoreProblem extends Error {}
