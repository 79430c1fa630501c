// What a restore refuses: small backups made bad by hand, one fault each, as a stick filled up
// or a hand that edited one would leave them. Each is refused whole, with what it found, and
// leaves no folder (nor any file outside it) behind.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPORT } from '../../tests/fixtures/organiser/hand_board.ts';
import { openRecords } from './database.ts';
import { backupFair, RestoreProblem, restoreFair } from './fair_backup.ts';

let root: string;
let backup: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'zenvora-restore-'));
  const fair = join(root, 'fair');
  const records = openRecords(fair);
  records.addScores(
    EXPORT.split('\n').map((line) => {
      const { id, data } = JSON.parse(line) as { id: string; data: { JudgeId: string } };
      return { id, judgeId: data.JudgeId, document: JSON.stringify(data) };
    }),
  );
  records.addJudge({ code: 'J1', name: 'Ann', surname: 'Lee' });
  records.close();
  writeFileSync(join(fair, 'projects.csv'), 'id,title\n1,P1\n');
  backup = join(root, 'fair.backup');
  await backupFair(fair, backup);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Changes the backup with SQL, as a hand with the sqlite3 shell would. */
function edit(sql: string) {
  const db = new Database(backup);
  // SQLite's defensive mode would keep the schema table itself from being written.
  db.unsafeMode(true);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

/** A process id that no process has now: one that has just ended. */
function endedPid(): number {
  const r = spawnSync(process.execPath, ['-e', '']);
  return r.pid!;
}

describe('a restore refuses', () => {
  it.each<[string, () => void, RegExp]>([
    [
      'a backup cut short by one byte',
      () => truncateSync(backup, statSync(backup).size - 1),
      /is cut short: \d+ bytes/,
    ],
    [
      'a backup cut short by a whole page',
      () => truncateSync(backup, statSync(backup).size - 4096),
      /is cut short: \d+ bytes of \d+/,
    ],
    [
      'a trigger that would swallow every score stored',
      () =>
        edit(
          'CREATE TRIGGER swallow AFTER INSERT ON scores BEGIN DELETE FROM scores WHERE seq = NEW.seq; END',
        ),
      /holds a trigger "swallow"/,
    ],
    ['a view', () => edit('CREATE VIEW everything AS SELECT * FROM scores'), /a view "everything"/],
    [
      'a table the records do not have',
      () => edit('CREATE TABLE extra (x)'),
      /an unknown table "extra"/,
    ],
    [
      'an index the records do not have',
      () => edit('CREATE INDEX one_per_judge ON scores (judge_id)'),
      /an unknown index "one_per_judge"/,
    ],
    [
      'a table of the records redefined to drop scores quietly',
      () =>
        edit(
          "PRAGMA writable_schema = ON; UPDATE sqlite_master SET sql = replace(sql, 'id TEXT NOT NULL UNIQUE', 'id TEXT NOT NULL UNIQUE ON CONFLICT IGNORE CHECK (length(id) < 5)') WHERE name = 'scores'",
        ),
      /its table "scores" has rules \(a check, a conflict clause or a reference\)/,
    ],
    [
      'an index that does not match its table',
      () =>
        edit(
          "PRAGMA writable_schema = ON; UPDATE sqlite_master SET sql = 'CREATE INDEX judges_by_code ON judges (name)' WHERE name = 'judges_by_code'",
        ),
      /is damaged \(SQLite's integrity check: .*judges_by_code/,
    ],
    [
      'a carried file named outside the folder',
      () =>
        edit(
          "INSERT INTO fair_backup_files (name, content) VALUES ('../escape.txt', x'6869'), ('/tmp/x', x'6869')",
        ),
      /names files outside the data folder \("\.\.\/escape\.txt", "\/tmp\/x"\)/,
    ],
    [
      'a carried file it does not know',
      () => edit("INSERT INTO fair_backup_files (name, content) VALUES ('notes.txt', x'6869')"),
      /carries files this version does not know \("notes\.txt"\)/,
    ],
    [
      'a score document that fails the document check',
      () => edit(`UPDATE scores SET document = '{"projectName": 1}' WHERE id = 'd02'`),
      /a score document that fails the document check: d02 \(.+\)\. Remove it where/,
    ],
  ])('%s', async (_what, spoil, message) => {
    spoil();
    const target = join(root, 'moved');
    const refused = restoreFair(backup, target);
    await expect(refused).rejects.toThrow(RestoreProblem);
    await expect(refused).rejects.toThrow(message);
    expect(existsSync(target)).toBe(false);
    // Nothing beside it either: no staging folder, no file a name in the backup pointed at.
    expect(readdirSync(root).sort()).toEqual(['fair', 'fair.backup']);
  });

  it('but restores the same backup untouched, with its projects table', async () => {
    const target = join(root, 'moved');
    const made = await restoreFair(backup, target);
    expect(made).toMatchObject({ judges: 1, files: ['projects.csv'] });
    expect(readFileSync(join(target, 'projects.csv'), 'utf8')).toBe('id,title\n1,P1\n');
  });
});

describe('what a killed backup or restore left behind', () => {
  it('is removed by the next run, and nothing else is', async () => {
    const dead = endedPid();
    const hex = 'ab'.repeat(9);
    // A backup killed while copying: its copy of the records (with the session key) and the
    // journal SQLite kept beside it; a restore killed while staging its folder.
    const staleCopy = join(root, `.next.backup.${dead}-${hex}.part`);
    writeFileSync(staleCopy, 'the session key');
    writeFileSync(`${staleCopy}-journal`, 'journal');
    const staleFolder = join(root, `.moved.${dead}-${hex}.part`);
    mkdirSync(staleFolder);
    writeFileSync(join(staleFolder, 'zenvora.sqlite3'), 'the session key');
    // Not ours to remove: one of a run still going (this process), a link of our naming (and
    // what it points at), and names only like ours.
    const running = join(root, `.next.backup.${process.pid}-${hex}.part`);
    writeFileSync(running, 'being written');
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const link = join(root, `.next.backup.${dead}-${'cd'.repeat(9)}.part`);
    symlinkSync(victim, link);
    const alike = [
      `.next.backup.${dead}.part`,
      `.other.backup.${dead}-${hex}.part`,
      'next.backup.part',
    ];
    for (const name of alike) writeFileSync(join(root, name), 'not ours');

    await backupFair(join(root, 'fair'), join(root, 'next.backup'));
    await restoreFair(join(root, 'next.backup'), join(root, 'moved'));

    const left = readdirSync(root).sort();
    expect(left).toEqual(
      [
        'fair',
        'fair.backup',
        'moved',
        'next.backup',
        'victim.txt',
        basename(running),
        basename(link),
        ...alike,
      ].sort(),
    );
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
  });
});
