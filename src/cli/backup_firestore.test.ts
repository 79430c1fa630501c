// The whole fair of a Firestore deployment in one backup file and back, on the emulator: into a
// new deployment and into a data folder, and a data folder's backup into a deployment. The
// judges with their schools, the projects and awards tables, the fair's name, date and logo,
// the deal (with its panel pairs and times) and its changed lists, the schedule, who is here,
// the documents with their arrival times and the whole audit all come back, so the board is
// the very same (conflicts of interest, voids and the awards included). A backup made before
// awards, settings and schedules existed still restores, into either.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { correctIn } from '../organiser/corrections.ts';
import type { FairStore, ImportedScore } from '../organiser/fair_store.ts';
import { firestoreFairStore } from '../stores/firestore_fair_store.ts';
import { openSqliteFairStore } from '../stores/sqlite_fair_store.ts';
import {
  EXPORT,
  FAIR_DEAL,
  FAIR_JUDGES,
  PROJECTS,
} from '../../tests/fixtures/organiser/hand_board.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../../tests/support/firestore_emulator.ts';
import type { CommandIo } from './cli_io.ts';
import { openAdminFirestore } from './firestore_admin.ts';
import { runBackup } from './backup.ts';
import { runRestore } from './restore.ts';
import { runResults } from './results.ts';

const missing = emulatorMissing();
if (missing) warnSkipped('the backup of a Firestore fair', missing);

// The hand-made fair's projects as a whole labels table, which awards need (students, grades).
const LABELS = [
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round,location',
  ...PROJECTS.trim()
    .split('\n')
    .slice(1)
    .map((line) => {
      const [id, title, category, round, school] = line.split(',');
      return `${id},${title},${id},7A,${category},7,${school},Ann,Lee,${round},A${id}`;
    }),
].join('\n');

// A panel award (J3 and J4 judge it, over pairs the deal gave them for it) and a nomination one.
const AWARDS = [
  'award,places,decided by,panel',
  'Panel prize,1,quality,J3;J4',
  "Judges' choice,1,nominations,",
].join('\n');
const PANEL_PAIRS = [
  ...[1, 2, 4].map((projectId, i) => ({ judgeCode: 'J3', projectId, position: 2 + i })),
  { judgeCode: 'J4', projectId: 5, position: 0 },
];
const SETTINGS = {
  name: 'Northern Cape Expo',
  date: '14 March 2027',
  logo: `data:image/png;base64,${Buffer.from('\x89PNG\r\n\x1a\n', 'latin1').toString('base64')}`,
};

describe.skipIf(missing !== undefined)('npm run backup / restore -- --firestore', () => {
  let emulator: RunningEmulator;
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-backup-fs-'));
  const backup = join(dir, 'fair.backup');
  const project = (name: string) => `demo-backup-${name}-${Date.now()}`;
  const [source, target, fromFolder, fromOld] = ['a', 'b', 'c', 'd'].map(project) as [
    string,
    string,
    string,
    string,
  ];
  const envOf = (p: string): NodeJS.ProcessEnv => ({
    FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
    FIREBASE_PROJECT_ID: p,
    ZENVORA_DATA_DIR: join(dir, 'no-data-folder'),
  });
  const open: FairStore[] = [];
  const storeOf = async (p: string) => {
    const opened = await openAdminFirestore(envOf(p));
    if (!opened.ok) throw new Error(opened.problem);
    const store = firestoreFairStore(opened.db, p, opened.close);
    open.push(store);
    return store;
  };
  const run = async (
    command: (argv: string[], io: CommandIo) => Promise<number>,
    argv: string[],
    env: NodeJS.ProcessEnv,
  ) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await command(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env });
    return { status, out: out.join('\n'), err: err.join('\n') };
  };

  /** Everything a fair keeps, in a form two stores can be compared by. */
  const whole = async (store: FairStore) => {
    const scores = [];
    for await (const s of store.scores()) scores.push(s);
    return {
      judges: (await store.listJudges()).sort((a, b) => (a.code < b.code ? -1 : 1)),
      table: await store.projectsTable(),
      awards: await store.awardsTable(),
      settings: await store.fairSettings(),
      deal: await store.assignment(),
      changed: await store.changedJudges(),
      presence: [...(await store.presence())].sort(),
      schedule: await store.schedule(),
      scores: scores.sort((a, b) => (a.id < b.id ? -1 : 1)),
      audit: await store.audit(),
    };
  };

  let board: string;
  beforeAll(async () => {
    emulator = await startEmulator();
    const store = await storeOf(source);
    expect(
      await store.addJudges([
        ...FAIR_JUDGES.map((j) => ({ ...j, categories: j.code === 'J2' ? ['Energy'] : [] })),
        { code: 'J4', name: 'Di', surname: 'Eze', school: null },
      ]),
    ).toEqual([]);
    await store.keepProjectsTable(LABELS);
    await store.keepAwardsTable(AWARDS);
    await store.keepFairSettings(SETTINGS);
    // The judging schedule: settings, one judge's hours, times on the deal's pairs.
    await store.keepScheduleSettings({
      window: { start: 540, end: 720 },
      slotMinutes: 10,
      breaks: [{ start: 630, end: 645 }],
    });
    await store.setJudgeHours('J2', [{ start: 540, end: 600 }]);
    await store.replaceDeal(
      [...FAIR_DEAL, ...PANEL_PAIRS].map((r, i) =>
        i === 0
          ? { ...r, unfit: 'no slot left' }
          : { ...r, start: 540 + 10 * i, end: 550 + 10 * i },
      ),
      ['J2', 'J3'],
    );
    await store.setPresence('J3', 'absent');
    const rows: ImportedScore[] = EXPORT.split('\n').map((line) => {
      const l = JSON.parse(line) as {
        id: string;
        receivedAt: string;
        data: { JudgeId: string };
        voided?: { at: string; reason: string };
      };
      return {
        id: l.id,
        judgeId: l.data.JudgeId,
        document: JSON.stringify(l.data),
        receivedAt: l.receivedAt,
        ...(l.voided ? { voided: l.voided } : {}),
      };
    });
    await store.addScores(rows);
    expect((await correctIn(store, 'void', 'd13', 'wrong stand')).ok).toBe(true);
    expect((await correctIn(store, 'restore', 'd13', 'right stand after all')).ok).toBe(true);
    expect((await correctIn(store, 'void', 'd12', 'practice')).ok).toBe(true);
    const made = await run(runResults, ['--firestore', '--csv'], envOf(source));
    expect(made.status, made.err).toBe(0);
    board = made.out;
  }, 120_000);

  afterAll(async () => {
    for (const s of open) await s.close();
    await emulator?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the board counts the conflicts and voids the backup must carry', () => {
    // Without schools the conflict would count; without the audit the voided would.
    expect(board).toContain('"conflicts of interest"');
    expect(board).toMatch(/"d05"/);
    expect(board).toMatch(/"d12"/);
    // The panel award is decided over its panel's scorings alone.
    expect(board).toContain('"award: Panel prize"');
  });

  it('carries the whole fair into a new deployment: the same fair, the same board', async () => {
    const backedUp = await run(runBackup, ['--firestore', '--out', backup], envOf(source));
    expect(backedUp.status, backedUp.err).toBe(0);
    expect(backedUp.err).toContain(
      "4 judge(s), 16 score document(s), 4 correction(s), a deal of 12 pair(s), the projects table, the awards table and the fair's name and date",
    );
    const restored = await run(runRestore, [backup, '--firestore'], envOf(target));
    expect(restored.status, restored.err).toBe(0);
    const copy = await whole(await storeOf(target));
    expect(copy).toEqual(await whole(await storeOf(source)));
    expect(copy).toMatchObject({ awards: AWARDS, settings: SETTINGS });
    const again = await run(runResults, ['--firestore', '--csv'], envOf(target));
    expect(again.out).toBe(board);
  });

  it('refuses a deployment that already holds a fair', async () => {
    const twice = await run(runRestore, [backup, '--firestore'], envOf(target));
    expect(twice.status).toBe(1);
    expect(twice.err).toContain('is not empty (it holds judges');
    // A deployment that holds only the fair's settings, or only an awards table, holds a fair.
    const [settingsOnly, awardsOnly] = [project('settings'), project('awards')];
    await (await storeOf(settingsOnly)).keepFairSettings(SETTINGS);
    await (await storeOf(awardsOnly)).keepAwardsTable(AWARDS);
    for (const [p, held] of [
      [settingsOnly, "the fair's name and date"],
      [awardsOnly, 'an awards table'],
    ] as const) {
      const refused = await run(runRestore, [backup, '--firestore'], envOf(p));
      expect(refused.status).toBe(1);
      expect(refused.err).toContain(`is not empty (it holds ${held})`);
    }
  });

  it('restores the same file into a data folder, and a data folder into a deployment', async () => {
    const folder = join(dir, 'fair2');
    const intoFolder = await run(runRestore, [backup, '--data', folder], {});
    expect(intoFolder.status, intoFolder.err).toBe(0);
    const local = openSqliteFairStore(folder);
    open.push(local);
    const a = await whole(local);
    const b = await whole(await storeOf(source));
    expect(a).toEqual(b);
    const folderBoard = await run(runResults, ['--data', folder, '--csv'], {});
    expect(folderBoard.out).toBe(board);

    const second = join(dir, 'second.backup');
    expect((await run(runBackup, ['--data', folder, '--out', second], {})).status).toBe(0);
    const back = await run(runRestore, [second, '--firestore'], envOf(fromFolder));
    expect(back.status, back.err).toBe(0);
    expect(await whole(await storeOf(fromFolder))).toEqual(b);
  });

  it('restores a backup made before awards, settings and schedules, into a folder and a deployment', async () => {
    const old = join(dir, 'old.backup');
    expect((await run(runBackup, ['--firestore', '--out', old], envOf(source))).status).toBe(0);
    // What an older version's backup lacks: the schedule's tables and the pairs' times, the
    // fair's settings and the awards table.
    const db = new Database(old);
    try {
      db.exec(`DROP TABLE schedule_settings; DROP TABLE judge_hours;
        ALTER TABLE assignments DROP COLUMN starts_at;
        ALTER TABLE assignments DROP COLUMN ends_at;
        ALTER TABLE assignments DROP COLUMN unfit;
        DELETE FROM meta WHERE key = 'fair_settings';
        DELETE FROM fair_backup_files WHERE name = 'awards.csv';
        VACUUM`);
    } finally {
      db.close();
    }
    const folder = join(dir, 'old-fair');
    const intoFolder = await run(runRestore, [old, '--data', folder], {});
    expect(intoFolder.status, intoFolder.err).toBe(0);
    const intoStore = await run(runRestore, [old, '--firestore'], envOf(fromOld));
    expect(intoStore.status, intoStore.err).toBe(0);
    expect(intoStore.err).toContain('a deal of 12 pair(s) and the projects table into');
    const local = openSqliteFairStore(folder);
    open.push(local);
    const was = await whole(await storeOf(source));
    for (const restored of [await whole(local), await whole(await storeOf(fromOld))]) {
      expect(restored).toEqual({
        ...was,
        awards: undefined,
        settings: undefined,
        schedule: { hours: new Map() },
        deal: was.deal.map(({ judgeCode, projectId, position }) => ({
          judgeCode,
          projectId,
          position,
        })),
      });
    }
  });
});
