// A whole fair in one file, and back: the records database copied with SQLite's online backup
// (consistent even while the server writes), with the data folder's other kept file, the
// projects table, carried inside it. The backup is itself a SQLite database, so nothing about
// it needs a format of its own, and a newer server upgrades an older backup's tables on open.
import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, openRecords, recordCounts } from './database.ts';
import { isSqliteFile, tempBeside } from './atomic_file.ts';
import { PROJECTS_FILE } from './projects_file.ts';
import { SLIP_MASTER_FILE } from './slip_keys.ts';

/**
 * The data folder's files besides the database that a backup carries: the slip master key
 * too, or every judge's printed slip would stop signing in on the restored fair.
 */
const CARRIED_FILES = [PROJECTS_FILE, SLIP_MASTER_FILE] as const;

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

/**
 * Copies the fair of `dataDir` to `outFile` (0600: it holds every judge's code and the session
 * key), whole or not at all. Runs while the server runs: the online backup copies a consistent
 * state however many writes arrive meanwhile. Returns what it holds.
 */
export async function backupFair(
  dataDir: string,
  outFile: string,
): Promise<{ judges: number; scores: number; files: string[] }> {
  const records = openRecords(dataDir);
  const temp = tempBeside(outFile);
  try {
    // Made here first, exclusively and private, so SQLite's copy lands in our file.
    closeSync(openSync(temp, 'wx', 0o600));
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
      counts = recordCounts(copy);
    } finally {
      copy.close();
    }
    chmodSync(temp, 0o600);
    renameSync(temp, outFile);
    return { ...counts, files: carried };
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  } finally {
    records.close();
  }
}

/** Why `file` is not a backup this server can restore, or undefined when it is one. */
export function backupProblem(file: string): string | undefined {
  if (!existsSync(file) || !statSync(file).isFile()) return `${file} does not exist`;
  if (!isSqliteFile(file)) return `${file} is not a Zenvora fair backup`;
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
 * Restores the backup `file` into `dataDir`, which must not exist yet or be empty: a restore
 * never mixes two fairs. The folder appears whole or not at all (made beside it, then renamed
 * into place), private to this user like one `npm start` makes.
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
    const files: string[] = [];
    const restored = new Database(target);
    try {
      for (const row of restored.prepare(SQL.allFiles).all() as {
        name: string;
        content: Buffer;
      }[]) {
        if (!(CARRIED_FILES as readonly string[]).includes(row.name)) continue;
        writeFileSync(join(staging, row.name), row.content, { mode: 0o600, flag: 'wx' });
        files.push(row.name);
      }
      restored.exec(SQL.dropFiles);
    } finally {
      restored.close();
    }
    // Opening once brings an older fair's tables up to date and sets WAL, as the server will.
    const records = openRecords(staging);
    const counts = { judges: records.countJudges(), scores: records.countScores() };
    records.close();
    if (existsSync(dataDir)) rmdirSync(dataDir); // empty, as checked above
    renameSync(staging, dataDir);
    return { ...counts, files };
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    throw e;
  }
}

/** A restore refused for a reason the organiser can act on (told in one line). */
export class RestoreProblem extends Error {}
