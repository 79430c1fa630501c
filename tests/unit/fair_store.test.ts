// One suite for every fair store: the data folder's SQLite records and, when the emulator is
// installed, a Firestore deployment through firebase-admin. Both must keep the same things.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FairStore } from '../../src/organiser/fair_store.ts';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import { firestoreFairStore } from '../../src/stores/firestore_fair_store.ts';
import { openSqliteFairStore } from '../../src/stores/sqlite_fair_store.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';

interface Backend {
  name: string;
  open(): Promise<FairStore>;
  done(): Promise<void>;
}

const sqlite = (): Backend => {
  const dirs: string[] = [];
  return {
    name: 'SQLite data folder',
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zenvora-store-'));
      dirs.push(dir);
      return openSqliteFairStore(dir);
    },
    done: async () => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })),
  };
};

const missing = emulatorMissing();
if (missing) warnSkipped('the Firestore fair store', missing);

const firestore = (): Backend => {
  let emulator: RunningEmulator | undefined;
  let n = 0;
  return {
    name: 'Firestore',
    open: async () => {
      emulator ??= await startEmulator();
      const env = {
        FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
        // A project of its own per store: each case starts from an empty deployment.
        FIREBASE_PROJECT_ID: `demo-store-${Date.now()}-${n++}`,
        METADATA_SERVER_DETECTION: 'none',
      };
      process.env.FIRESTORE_EMULATOR_HOST = env.FIRESTORE_EMULATOR_HOST;
      process.env.METADATA_SERVER_DETECTION = 'none';
      const opened = await openAdminFirestore(env);
      if (!opened.ok) throw new Error(opened.problem);
      return firestoreFairStore(opened.db, env.FIREBASE_PROJECT_ID, opened.close);
    },
    done: async () => {
      await emulator?.stop();
    },
  };
};

const backends = [sqlite(), ...(missing ? [] : [firestore()])];

describe.each(backends)('the fair store on $name', (backend) => {
  let store: FairStore;
  beforeAll(async () => {
    store = await backend.open();
  }, 120_000);
  afterAll(async () => {
    await store.close();
    await backend.done();
  });

  it('keeps judges with school and categories, all or none, one code whatever its case', async () => {
    expect(await store.listJudges()).toEqual([]);
    expect(
      await store.addJudges([
        {
          code: 'AB12',
          name: 'Ann',
          surname: 'Lee',
          school: 'Hill School',
          categories: ['Energy', 'Life'],
        },
        { code: 'CD34', name: 'Bo', surname: null, school: null, categories: [] },
      ]),
    ).toEqual([]);
    // One taken code (by case only) refuses the lot.
    expect(
      await store.addJudges([
        { code: 'EF56', name: 'Cy', surname: 'Dube' },
        { code: 'ab12', name: 'Other', surname: 'Ann' },
      ]),
    ).toEqual(['ab12']);
    const judges = await store.listJudges();
    expect(judges.map((j) => j.code).sort()).toEqual(['AB12', 'CD34']);
    const ann = judges.find((j) => j.code === 'AB12')!;
    expect(ann).toMatchObject({ name: 'Ann', surname: 'Lee', school: 'Hill School' });
    expect(ann.categories).toEqual(['Energy', 'Life']);
    expect(await store.removeJudge('CD34')).toBe(1);
    expect(await store.removeJudge('CD34')).toBe(0);
    expect((await store.listJudges()).map((j) => j.code)).toEqual(['AB12']);
  });

  it('keeps the projects table byte for byte, also one larger than a document holds', async () => {
    expect(await store.projectsTable()).toBeUndefined();
    const small = 'id,title,round\r\n1,Łódź wind,1\r\n';
    await store.keepProjectsTable(small);
    expect(await store.projectsTable()).toBe(small);
    const rows = Array.from(
      { length: 9000 },
      (_, i) => `${i},Project ${i} über ${'x'.repeat(60)},1`,
    );
    const large = `id,title,round\n${rows.join('\n')}\n`;
    expect(large.length).toBeGreaterThan(500_000);
    await store.keepProjectsTable(large);
    expect(await store.projectsTable()).toBe(large);
  });

  it('replaces the assignment whole and reads it back in code and walking order', async () => {
    expect(await store.assignment()).toEqual([]);
    await store.replaceAssignment([
      { judgeCode: 'CD34', projectId: 7, position: 1 },
      { judgeCode: 'AB12', projectId: 3, position: 0 },
      { judgeCode: 'CD34', projectId: 2, position: 0 },
    ]);
    await store.replaceAssignment([
      { judgeCode: 'AB12', projectId: 5, position: 1 },
      { judgeCode: 'AB12', projectId: 4, position: 0 },
      { judgeCode: 'CD34', projectId: 9, position: 0 },
    ]);
    expect(await store.assignment()).toEqual([
      { judgeCode: 'AB12', projectId: 4, position: 0 },
      { judgeCode: 'AB12', projectId: 5, position: 1 },
      { judgeCode: 'CD34', projectId: 9, position: 0 },
    ]);
  });

  it('keeps a deal with the numbers it gave and the judges whose lists it changed', async () => {
    // As assign deals them: walking order numbered from 1 (the slips and `assign show` print
    // these numbers; Firestore once gave them back from 0).
    const deal = [
      { judgeCode: 'CD34', projectId: 8, position: 1 },
      { judgeCode: 'AB12', projectId: 3, position: 1 },
      { judgeCode: 'AB12', projectId: 6, position: 2 },
    ];
    expect(await store.changedJudges()).toEqual([]);
    await store.replaceDeal(deal, ['CD34', 'AB12']);
    expect(await store.assignment()).toEqual([deal[1], deal[2], deal[0]]);
    expect(await store.changedJudges()).toEqual(['AB12', 'CD34']);
    // A plain replacement leaves the changed judges; a deal changing none clears them.
    await store.replaceAssignment(deal.slice(1));
    expect(await store.changedJudges()).toEqual(['AB12', 'CD34']);
    expect(await store.assignment()).toEqual([deal[1], deal[2]]);
    await store.replaceDeal(deal, []);
    expect(await store.changedJudges()).toEqual([]);
    expect(await store.assignment()).toHaveLength(3);
  });

  it('keeps which pairs a deal added, for the reprinted slips to mark', async () => {
    const deal = [
      { judgeCode: 'AB12', projectId: 3, position: 1 },
      { judgeCode: 'AB12', projectId: 6, position: 2, added: true },
      { judgeCode: 'CD34', projectId: 8, position: 1, added: true },
    ];
    await store.replaceDeal(deal, ['AB12', 'CD34']);
    expect(await store.assignment()).toEqual(deal);
    await store.replaceDeal(
      deal.map(({ added: _added, ...row }) => row),
      [],
    );
    expect((await store.assignment()).some((r) => r.added)).toBe(false);
  });

  it('keeps the judging schedule: settings, each judge’s hours, and the times with the deal', async () => {
    expect(await store.schedule()).toEqual({ hours: new Map() });
    const settings = {
      window: { start: 540, end: 750 },
      slotMinutes: 10,
      breaks: [{ start: 630, end: 645 }],
    };
    await store.keepScheduleSettings(settings);
    await store.setJudgeHours('AB12', [
      { start: 540, end: 630 },
      { start: 660, end: 720 },
    ]);
    await store.setJudgeHours('CD34', [{ start: 600, end: 700 }]);
    await store.setJudgeHours('CD34', [{ start: 610, end: 700 }]);
    await store.setJudgeHours('EF56', [{ start: 540, end: 560 }]);
    await store.setJudgeHours('EF56', undefined);
    expect(await store.schedule()).toEqual({
      settings,
      hours: new Map([
        [
          'AB12',
          [
            { start: 540, end: 630 },
            { start: 660, end: 720 },
          ],
        ],
        ['CD34', [{ start: 610, end: 700 }]],
      ]),
    });
    // The times are the deal's own: stored and replaced with it, a pair without one has none.
    const deal = [
      { judgeCode: 'AB12', projectId: 3, position: 1, start: 550, end: 560 },
      { judgeCode: 'AB12', projectId: 6, position: 2, unfit: 'no slot left' },
      { judgeCode: 'CD34', projectId: 8, position: 1, added: true, start: 610, end: 620 },
      { judgeCode: 'GH78', projectId: 9, position: 1 },
    ];
    await store.replaceDeal(deal, []);
    expect(await store.assignment()).toEqual(deal);
    await store.keepScheduleSettings(undefined);
    expect((await store.schedule()).settings).toBeUndefined();
    expect((await store.schedule()).hours.size).toBe(2);
  });

  it('imports score rows with their ids and arrival times, skipping and counting ids it has', async () => {
    const doc = (title: string) =>
      JSON.stringify({ projectName: title, Round: '1', JudgeId: 'AB12' });
    const rows = [
      { id: 'kA1', judgeId: 'AB12', document: doc('Wind'), receivedAt: '2026-12-19T10:00:00.000Z' },
      { id: 'kB2', judgeId: 'AB12', document: doc('Sun'), receivedAt: '2026-12-19T10:05:00.000Z' },
    ];
    expect(await store.addScores(rows)).toEqual({ added: 2, alreadyPresent: 0 });
    expect(await store.addScores([rows[0]!, { ...rows[1]!, id: 'kC3' }])).toEqual({
      added: 1,
      alreadyPresent: 1,
    });
    expect(await store.hasScore('kB2')).toBe(true);
    expect(await store.hasScore('nope')).toBe(false);
    const kept = [];
    for await (const s of store.scores()) kept.push(s);
    expect(kept.map((s) => s.id).sort()).toEqual(['kA1', 'kB2', 'kC3']);
    const a = kept.find((s) => s.id === 'kA1')!;
    expect(a.receivedAt).toBe('2026-12-19T10:00:00.000Z');
    expect(JSON.parse(a.document)).toEqual(JSON.parse(doc('Wind')));
  });

  it('names the ids it skipped as already kept, beside what the set held before', async () => {
    const doc = JSON.stringify({ projectName: 'Tide', Round: '1', JudgeId: 'AB12' });
    const row = (id: string) => ({
      id,
      judgeId: 'AB12',
      document: doc,
      receivedAt: '2026-12-19T11:00:00.000Z',
    });
    await store.addScores([row('kP1'), row('kP2')]);
    const present = new Set(['elsewhere']);
    expect(await store.addScores([row('kP3'), row('kP2'), row('kP1')], present)).toEqual({
      added: 1,
      alreadyPresent: 2,
    });
    expect([...present].sort()).toEqual(['elsewhere', 'kP1', 'kP2']);
    expect(await store.hasScore('kP3')).toBe(true);
  });

  it('keeps every void and restore of the audit in order', async () => {
    const trail = [
      { scoreId: 'kA1', action: 'void', reason: 'wrong project', at: '2026-12-19T11:00:00.000Z' },
      { scoreId: 'kA1', action: 'restore', reason: null, at: '2026-12-19T11:00:00.000Z' },
      { scoreId: 'kA1', action: 'void', reason: 'after all', at: '2026-12-19T11:02:00.000Z' },
    ] as const;
    for (const row of trail) await store.addAudit(row);
    expect(await store.audit()).toEqual(trail);
  });

  it("reads a document by id, a judge's ids, and every document a page at a time", async () => {
    const doc = (judge: string, n: number) =>
      JSON.stringify({ projectName: `P${n}`, Round: '1', JudgeId: judge });
    // More than one page (1000), arrival times of their own, a void imported with one.
    const rows = Array.from({ length: 1234 }, (_, n) => ({
      id: `p${String(n).padStart(5, '0')}`,
      judgeId: n % 2 ? 'GH78' : 'IJ90',
      document: doc(n % 2 ? 'GH78' : 'IJ90', n),
      receivedAt: new Date(Date.UTC(2026, 11, 19, 9, 0, n)).toISOString(),
      ...(n === 7 ? { voided: { at: '2026-12-19T12:00:00.000Z', reason: 'practice' } } : {}),
    }));
    expect(await store.addScores(rows)).toEqual({ added: 1234, alreadyPresent: 0 });
    const seen = new Map<string, string | undefined>();
    for await (const s of store.scores()) seen.set(s.id, s.receivedAt);
    for (const r of rows) expect(seen.get(r.id)).toBe(r.receivedAt);
    const three = await store.score('p00003');
    expect(three?.receivedAt).toBe(rows[3].receivedAt);
    expect(JSON.parse(three!.document)).toEqual(JSON.parse(doc('GH78', 3)));
    expect(await store.score('nope')).toBeUndefined();
    const ids = await store.scoreIdsOfJudge('GH78');
    expect(ids).toHaveLength(617);
    expect(ids).toContain('p00007');
    expect(await store.scoreIdsOfJudge('gh78')).toEqual([]);
    expect((await store.audit()).filter((a) => a.scoreId === 'p00007')).toEqual([
      { scoreId: 'p00007', action: 'void', reason: 'practice', at: '2026-12-19T12:00:00.000Z' },
    ]);
  }, 60_000);

  it('keeps who is here: a judge never marked is present, the last mark stands', async () => {
    expect(await store.presence()).toEqual(new Map());
    await store.setPresence('AB12', 'absent');
    await store.setPresence('CD34', 'left');
    await store.setPresence('AB12', 'present');
    await store.setPresence('EF56', 'absent');
    expect(await store.presence()).toEqual(
      new Map([
        ['AB12', 'present'],
        ['CD34', 'left'],
        ['EF56', 'absent'],
      ]),
    );
  });

  it('removes a document with its arrival time, recording the removal in the audit', async () => {
    const removal = {
      scoreId: 'p00003',
      action: 'remove',
      reason: 'impossible date',
      at: '2026-12-19T13:00:00.000Z',
    } as const;
    expect(await store.removeScore('p00003', removal)).toBe(true);
    expect(await store.score('p00003')).toBeUndefined();
    expect(await store.removeScore('p00003', removal)).toBe(false);
    expect((await store.audit()).filter((a) => a.scoreId === 'p00003')).toEqual([removal]);
    // Brought back by a backup, it arrives as the backup says, not as the removed one did.
    const back = {
      id: 'p00003',
      judgeId: 'GH78',
      document: '{}',
      receivedAt: '2026-12-20T08:00:00.000Z',
    };
    expect(await store.addScores([back])).toEqual({ added: 1, alreadyPresent: 0 });
    expect((await store.score('p00003'))?.receivedAt).toBe(back.receivedAt);
  });
});
