/*
 * Builds data folders holding a SQLite file with an older table layout, then opens them with
 * openRecords to check that the upgrade keeps the rows and accepts new kinds of data. Each test
 * writes the old tables by raw SQL, closes that connection, and works through the records object
 * from then on. A last open and close shows that an already upgraded folder opens without an
 * error. Each test gets a temporary folder of its own, so no database carries over.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openRecords } from './database.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-upgrade-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('a data folder from before schools and categories opens, keeps its judges and gains the columns', () => {
  // The judges table as the first release made it.
  const old = new Database(join(dir, 'zenvora.sqlite3'));
  // This is the only table in the file, so whatever else the test uses, such as presence, has to
  // be created by openRecords.
  old.exec(`CREATE TABLE judges (seq INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT NOT NULL,
    name TEXT, surname TEXT) STRICT;
    INSERT INTO judges (code, name, surname) VALUES ('AB12', 'Ann', 'Lee');`);
  old.close();

  const records = openRecords(dir);
  try {
    // A row from before the new columns reads as a null school but an empty array of categories,
    // not null.
    expect(records.allJudges()).toEqual([
      { code: 'AB12', name: 'Ann', surname: 'Lee', school: null, categories: [] },
    ]);
    // The spaces around the school are deliberate: ' Hillview ' must come back as 'Hillview'.
    records.addJudge({
      code: 'CD34',
      name: 'Bob',
      surname: 'Ng',
      school: ' Hillview ',
      categories: ['Energy', 'Life'],
    });
    expect(records.judgesByCode('CD34')).toEqual([
      {
        code: 'CD34',
        name: 'Bob',
        surname: 'Ng',
        school: 'Hillview',
        categories: ['Energy', 'Life'],
      },
    ]);
    // Presence came later still: the old folder takes marks at once.
    expect(records.presence()).toEqual(new Map());
    records.setPresence('AB12', 'absent');
    expect(records.presence()).toEqual(new Map([['AB12', 'absent']]));
  } finally {
    records.close();
  }
  // And it opens again, the columns already there.
  openRecords(dir).close();
});

it('an audit from before junk removals keeps every entry in order and takes a removal', () => {
  // The audit as it was made when it knew only voids and restores.
  const old = new Database(join(dir, 'zenvora.sqlite3'));
  // The CHECK refuses 'remove', and SQLite cannot alter a CHECK with ALTER TABLE. The inserts take
  // seq 1, 2 and 3; deleting 2 leaves a gap, and s3 then takes 4.
  old.exec(`CREATE TABLE score_audit (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      score_id TEXT NOT NULL,
      action TEXT NOT NULL CHECK (action IN ('void', 'restore')),
      reason TEXT,
      at TEXT NOT NULL
    ) STRICT;
    CREATE INDEX score_audit_by_score ON score_audit (score_id, seq);
    INSERT INTO score_audit (score_id, action, reason, at)
      VALUES ('s2', 'void', 'wrong project', '2026-12-19T10:00:00.000Z'),
             ('s1', 'void', 'practice', '2026-12-19T09:00:00.000Z'),
             ('s2', 'restore', NULL, '2026-12-19T10:01:00.000Z');
    DELETE FROM score_audit WHERE seq = 2;
    INSERT INTO score_audit (score_id, action, reason, at)
      VALUES ('s3', 'void', 'twice', '2026-12-19T11:00:00.000Z');`);
  old.close();

  const trail = [
    { scoreId: 's2', action: 'void', reason: 'wrong project', at: '2026-12-19T10:00:00.000Z' },
    { scoreId: 's2', action: 'restore', reason: null, at: '2026-12-19T10:01:00.000Z' },
    { scoreId: 's3', action: 'void', reason: 'twice', at: '2026-12-19T11:00:00.000Z' },
  ];
  const records = openRecords(dir);
  try {
    expect(records.allScoreAudit()).toEqual(trail);
    // removeScore needs a stored score to act on, so one is inserted directly.
    records.db
      .prepare(
        "INSERT INTO scores (id, judge_id, document, received_at) VALUES ('j1', 'AB12', '{}', 'x')",
      )
      .run();
    const removal = {
      scoreId: 'j1',
      action: 'remove' as const,
      reason: 'impossible date',
      at: '2026-12-19T12:00:00.000Z',
    };
    expect(records.removeScore('j1', removal)).toBe(true);
    expect(records.hasScore('j1')).toBe(false);
    expect(records.allScoreAudit()).toEqual([...trail, removal]);
    // The numbering goes on after the old entries (none reused), and the index is back.
    const seqs = records.db.prepare('SELECT seq FROM score_audit ORDER BY seq').all();
    // The old entries keep 1, 3 and 4, gap included, and the removal takes 5.
    expect(seqs).toEqual([{ seq: 1 }, { seq: 3 }, { seq: 4 }, { seq: 5 }]);
    expect(
      records.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'score_audit'")
        .all(),
    ).toEqual([{ name: 'score_audit_by_score' }]);
  } finally {
    // Closes even after a failed expectation, before afterEach deletes the folder.
    records.close();
  }
  openRecords(dir).close();
});
