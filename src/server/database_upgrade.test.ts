/*
 * Checks that openRecords accepts a data folder whose judges table has only the code, name and
 * surname columns. The test writes such a database by hand, then expects the old judge back with
 * school null and no categories.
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
  old.exec(`CREATE TABLE judges (seq INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT NOT NULL,
    name TEXT, surname TEXT) STRICT;
    INSERT INTO judges (code, name, surname) VALUES ('AB12', 'Ann', 'Lee');`);
  old.close();

  const records = openRecords(dir);
  try {
    expect(records.allJudges()).toEqual([
      { code: 'AB12', name: 'Ann', surname: 'Lee', school: null, categories: [] },
    ]);
    // The school goes in padded, as ' Hillview ', and is expected back trimmed; the categories
    // must keep their order.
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
  } finally {
    // In a finally so that a failed expectation still closes the database before afterEach deletes
    // its folder.
    records.close();
  }
  // And it opens again, the columns already there.
  openRecords(dir).close();
});
