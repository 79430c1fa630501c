// A whole fair moved: backed up while its server runs and takes scores, restored into a new
// folder on which a second server shows the same board, progress, slips and audit.
import {
  copyFileSync,
  symlinkSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EXPORT, FAIR_DEAL, FAIR_JUDGES } from '../../tests/fixtures/organiser/hand_board.ts';
import { buildServer } from '../server/app.ts';
import { openRecords } from '../stores/database.ts';
import { sqliteFairStore } from '../stores/sqlite_fair_store.ts';
import { importScores } from '../server/organiser/score_import.ts';
import { restoreScore, voidScore } from '../server/organiser/score_voids.ts';
import { runBackup } from './backup.ts';
import { runRestore } from './restore.ts';
import { runScores } from './scores.ts';
import type { CommandIo } from './cli_io.ts';

// The hand-made fair's projects as a whole labels table, so the slips can be printed too.
const PROJECTS =
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round,location\n' +
  [1, 2, 3, 4, 5, 6, 7]
    .map(
      (n) => `${n},P${n},${n},7A,Energy,7,${n === 1 ? 'hill school' : 'Lake High'},Ann,Lee,1,A${n}`,
    )
    .join('\n') +
  '\n';
// A panel award beside the category places: the restored board decides it the same.
const AWARDS = 'award,places,decided by,panel\nPanel prize,1,quality,J2;J3\n';

/**
 * One fair folder and one running server serve all the tests below, so a test that changes the
 * fair either has to put it back or leave changes the others can bear.
 */
let root: string;
let fair: string;
let server: FastifyInstance;

/**
 * Collects what a command prints instead of writing it to the terminal. The empty env keeps a data
 * folder set on the developer's machine from reaching the commands, so each test names its folder
 * with --data.
 */
function io(): CommandIo & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    out: (l) => void lines.push(l),
    err: (l) => void errors.push(l),
    env: {},
  };
}

// Builds the source fair through the stores directly, then starts the server on it. The server
// stays up for the whole suite, which is what makes every backup below one of a fair in use.
beforeAll(async () => {
  // Overrides whatever password the machine running the tests has set, so the organiser pages
  // behave the same everywhere; afterAll takes the stub away again.
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
  root = mkdtempSync(join(tmpdir(), 'zenvora-backup-'));
  fair = join(root, 'fair');
  const records = openRecords(fair);
  expect(importScores(records, EXPORT).ok).toBe(true);
  for (const judge of FAIR_JUDGES) records.addJudge(judge);
  records.replaceAssignments(FAIR_DEAL);
  // Void, restore, void again: the audit keeps all three, not only the outcome.
  expect(voidScore(records, 'd07', 'wrong project').ok).toBe(true);
  expect(restoreScore(records, 'd07').ok).toBe(true);
  expect(voidScore(records, 'd07', 'wrong project after all').ok).toBe(true);
  // The fair's name, date and logo for the ceremony's paperwork go with it too.
  await sqliteFairStore(records, fair).keepFairSettings({
    name: 'Northern Cape Expo',
    date: '14 March 2027',
    logo: `data:image/png;base64,${Buffer.from('\x89PNG\r\n\x1a\n', 'latin1').toString('base64')}`,
  });
  // This connection has done its work; the server opens the folder for itself once the two tables
  // are in place beside the records.
  records.close();
  writeFileSync(join(fair, 'projects.csv'), PROJECTS);
  writeFileSync(join(fair, 'awards.csv'), AWARDS);
  server = await buildServer({ dataDir: fair, distDir: join(root, 'no-app') });
});

afterAll(async () => {
  // The server lets go of its files before the folder under it is deleted.
  await server.close();
  rmSync(root, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/** What the organiser sees on a server, without the per-request script nonces. */
async function views(app: FastifyInstance, dataDir: string): Promise<string[]> {
  // The order counts: the first test picks the CSV board out of the result as index 1.
  const pages = ['/organiser/results', '/organiser/results.csv', '/organiser/progress/live'];
  pages.push('/organiser/slips', '/organiser/certificates', '/organiser/ceremony');
  const out = [];
  for (const url of pages) {
    // inject hands the request to the app in-process, so two servers can be asked without either
    // listening on a port.
    const res = await app.inject({ url });
    expect(res.statusCode, url).toBe(200);
    // The board names its data folder; that is the one thing a move changes.
    out.push(res.body.replace(/nonce="[^"]+"/g, 'nonce=""').replaceAll(dataDir, 'DATA'));
  }
  return out;
}

describe('a fair backup and its restore', () => {
  it('moves the whole fair: board, progress, slips and audit are the same on the restored one', async () => {
    const file = join(root, 'fair.backup');
    const made = io();
    expect(await runBackup(['--out', file, '--data', fair], made)).toBe(0);
    // The pattern is not anchored at its end, so further file names such as awards.csv may follow
    // projects.csv.
    expect(made.errors.join('\n')).toMatch(
      /Backed up 3 judge\(s\), \d+ score document\(s\) and projects\.csv/,
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Made again over the older backup: a backup may replace a backup.
    expect(await runBackup(['--out', file, '--data', fair], io())).toBe(0);

    const copy = join(root, 'moved');
    const restored = io();
    expect(await runRestore([file, '--data', copy], restored)).toBe(0);
    expect(statSync(copy).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(copy, 'projects.csv'), 'utf8')).toBe(PROJECTS);
    expect(readFileSync(join(copy, 'awards.csv'), 'utf8')).toBe(AWARDS);

    // Both servers are up at once, each on its own folder, so the pages are compared side by side.
    const second = await buildServer({ dataDir: copy, distDir: join(root, 'no-app') });
    try {
      const before = await views(server, fair);
      // Makes sure the award is on the source board at all; otherwise two boards that both lacked
      // it would still compare equal.
      expect(before[1]).toContain('"award: Panel prize"');
      expect(await views(second, copy)).toEqual(before);
    } finally {
      await second.close();
    }
    const audit = async (dir: string) => {
      const out = io();
      expect(await runScores(['audit', '--data', dir], out)).toBe(0);
      return out.lines;
    };
    const trail = await audit(copy);
    // One line each for the void, the restore and the second void made in beforeAll.
    expect(trail.filter((l) => /d07/.test(l))).toHaveLength(3);
    expect(trail).toEqual(await audit(fair));
  });

  it('copies a consistent state while the server takes scores, and keeps its session key', async () => {
    const records = openRecords(fair);
    const key = records.getMeta('session_secret');
    const before = records.countScores();
    records.close();
    const file = join(root, 'busy.backup');
    // A stream of writes from another connection while the copy runs.
    const writer = openRecords(fair);
    let n = 0;
    // A whole score document, as the restore checks every one.
    const document = JSON.stringify(JSON.parse(EXPORT.split('\n')[0]).data);
    // The timer can fire only when the backup yields to the event loop. Counting n up gives every
    // document a new id (busy0, busy1 and so on), so none is a repeat of another.
    const timer = setInterval(() => {
      writer.addScores([{ id: `busy${n++}`, judgeId: 'J1', document }]);
    }, 1);
    try {
      expect(await runBackup(['--out', file, '--data', fair], io())).toBe(0);
    } finally {
      // The timer stops before its connection closes, or a late tick would write to a closed
      // database.
      clearInterval(timer);
      writer.close();
    }
    const copy = join(root, 'busy');
    expect(await runRestore([file, '--data', copy], io())).toBe(0);
    const back = openRecords(copy);
    try {
      // How many of the writes the copy caught depends on timing, so the test sets bounds instead
      // of a number: with 16 documents before and 5 written meanwhile, anything from 16 to 21 is
      // right.
      expect(back.countScores()).toBeGreaterThanOrEqual(before);
      expect(back.countScores()).toBeLessThanOrEqual(before + n);
      // Checks that there is a key to begin with, since two missing ones would pass the comparison
      // that follows.
      expect(key).toMatch(/^[0-9a-f]{32,}$/);
      expect(back.getMeta('session_secret')).toBe(key);
    } finally {
      back.close();
    }
  });

  // The second column picks the setup in the body, and the third is a part of the message that the
  // refusal must contain.
  it.each([
    ['a folder that is not empty', 'full', 'is not empty'],
    ['a file that is no backup', 'plain', 'is not a Zenvora fair backup'],
    ['a database that is no backup', 'records', 'is not a Zenvora fair backup'],
    ['a file that is not there', 'missing', 'does not exist'],
  ])('refuses %s, leaving nothing behind', async (_what, kind, message) => {
    // Starting from a good backup, each case spoils one thing: "full" spoils the target folder and
    // keeps the good file, the others swap the file and leave the target uncreated.
    const good = join(root, `good-${kind}.backup`);
    expect(await runBackup(['--out', good, '--data', fair], io())).toBe(0);
    let file = good;
    const target = join(root, `target-${kind}`);
    if (kind === 'full') {
      mkdirSync(target);
      writeFileSync(join(target, 'notes.txt'), 'mine');
    } else if (kind === 'plain') {
      file = join(root, 'plain.txt');
      writeFileSync(file, 'hello');
    } else if (kind === 'records') {
      // The fair's own records: a real SQLite database, so being one is not enough to pass as a
      // backup.
      file = join(fair, 'zenvora.sqlite3');
    } else {
      file = join(root, 'nothing-here.backup');
    }
    const out = io();
    expect(await runRestore([file, '--data', target], out)).toBe(1);
    expect(out.errors.join('\n')).toContain(message);
    // A refused restore must neither touch what was in the folder nor leave a new folder behind.
    if (kind === 'full') expect(readFileSync(join(target, 'notes.txt'), 'utf8')).toBe('mine');
    else expect(existsSync(target)).toBe(false);
  });

  it('refuses to write the backup into the data folder, whatever the path says', async () => {
    // A path through this link does not begin with the fair's folder name although it ends up
    // inside it, so comparing the path texts alone would let it pass.
    const link = join(root, 'link-to-fair');
    symlinkSync(fair, link);
    // A copy of the records elsewhere is a database too: never overwritten by a backup.
    const elsewhere = join(root, 'copy.sqlite3');
    copyFileSync(join(fair, 'zenvora.sqlite3'), elsewhere);
    for (const out of [
      elsewhere,
      join(fair, 'zenvora.sqlite3'),
      join(fair, 'sub', '..', 'projects.csv'),
      join(link, 'new.backup'),
    ]) {
      const res = io();
      expect(await runBackup(['--out', out, '--data', fair], res), out).toBe(1);
      // Either reason will do, as the paths fail for different ones: the copy lies outside the
      // data folder and is refused for being a database.
      expect(res.errors.join('\n')).toMatch(/inside the data folder|is a SQLite database/);
    }
    // The three judges can still be read, so the refused backups left the records file whole.
    const records = openRecords(fair);
    expect(records.countJudges()).toBe(3);
    records.close();
  });

  it('carries the judging schedule: settings, judges’ hours and the times kept with the deal', async () => {
    const records = openRecords(fair);
    // Remembers the deal as it was, for the finally block to put back.
    const deal = records.allAssignments();
    try {
      records.keepScheduleSettings({
        window: { start: 540, end: 720 },
        slotMinutes: 10,
        breaks: [{ start: 630, end: 645 }],
      });
      records.setJudgeHours(FAIR_JUDGES[0].code, [{ start: 540, end: 600 }]);
      // Covers both forms a pair can take: the first gets a reason and no times, the rest get
      // consecutive slots, 550 to 560 for i = 1 and 560 to 570 for i = 2.
      records.replaceAssignments(
        deal.map((r, i) =>
          i === 0
            ? { ...r, unfit: 'no slot left' }
            : { ...r, start: 540 + 10 * i, end: 550 + 10 * i },
        ),
      );
      const file = join(root, 'schedule.backup');
      expect(await runBackup(['--out', file, '--data', fair], io())).toBe(0);
      const copy = join(root, 'scheduled');
      expect(await runRestore([file, '--data', copy], io())).toBe(0);
      const restored = openRecords(copy);
      try {
        expect(restored.schedule()).toEqual(records.schedule());
        expect(restored.allAssignments()).toEqual(records.allAssignments());
        // Equal lists alone would also pass if the times had been lost on both sides, so at least
        // one must be there.
        expect(restored.allAssignments().some((r) => r.start !== undefined)).toBe(true);
      } finally {
        restored.close();
      }
    } finally {
      // Runs even when an expectation above fails, and before the connection closes, so the shared
      // fair does not keep this test's schedule.
      records.keepScheduleSettings(undefined);
      records.setJudgeHours(FAIR_JUDGES[0].code, undefined);
      records.replaceAssignments(deal);
      records.close();
    }
  });
});
