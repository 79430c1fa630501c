import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** A judge as the exhibition server keeps one; a missing name or surname is null. */
export interface JudgeRow {
  code: string;
  name: string | null;
  surname: string | null;
}

/** One stored score document: its generated id and its JSON text in document order. */
export interface ScoreRow {
  id: string;
  document: string;
}

/** The data folder: `ZENVORA_DATA_DIR`, else ./data. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZENVORA_DATA_DIR || './data';
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS judges (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL,
    name TEXT,
    surname TEXT
  ) STRICT;
  CREATE INDEX IF NOT EXISTS judges_by_code ON judges (code);
  CREATE TABLE IF NOT EXISTS scores (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    judge_id TEXT NOT NULL,
    document TEXT NOT NULL,
    received_at TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
`;

/**
 * Opens (creating when needed) the records database in `dataDir`. WAL lets the organiser
 * commands work while the server runs; synchronous=FULL makes every acknowledged score
 * document survive a power cut. Every statement is prepared once and takes bound parameters
 * only: nothing a client sends is ever part of SQL text.
 */
export function openRecords(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'zenvora.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const q = {
    judgesByCode: db.prepare<[string], JudgeRow>(
      'SELECT code, name, surname FROM judges WHERE code = ? ORDER BY seq',
    ),
    allJudges: db.prepare<[], JudgeRow>('SELECT code, name, surname FROM judges ORDER BY seq'),
    countJudges: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM judges'),
    addJudge: db.prepare<[string, string | null, string | null]>(
      'INSERT INTO judges (code, name, surname) VALUES (?, ?, ?)',
    ),
    removeJudge: db.prepare<[string]>('DELETE FROM judges WHERE code = ?'),
    addScore: db.prepare<[string, string, string, string]>(
      'INSERT INTO scores (id, judge_id, document, received_at) VALUES (?, ?, ?, ?)',
    ),
    allScores: db.prepare<[], ScoreRow>('SELECT id, document FROM scores ORDER BY seq'),
    countScores: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM scores'),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING',
    ),
  };

  return {
    db,
    /** The judges whose code is exactly `code`, in the order they were added. */
    judgesByCode: (code: string): JudgeRow[] => q.judgesByCode.all(code),
    allJudges: (): JudgeRow[] => q.allJudges.all(),
    countJudges: (): number => q.countJudges.get()!.n,
    addJudge: (j: JudgeRow): void => void q.addJudge.run(j.code, j.name, j.surname),
    /** Removes every judge with `code`; returns how many there were. */
    removeJudge: (code: string): number => q.removeJudge.run(code).changes,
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
    countScores: (): number => q.countScores.get()!.n,
    /** The value under `key`, storing `make()` first when there is none yet. */
    metaOrInit: (key: string, make: () => string): string => {
      q.setMeta.run(key, make());
      return q.getMeta.get(key)!.value;
    },
    getMeta: (key: string): string | undefined => q.getMeta.get(key)?.value,
    close: (): void => {
      db.close();
    },
  };
}

/** The opened records database of one data folder. */
export type Records = ReturnType<typeof openRecords>;
