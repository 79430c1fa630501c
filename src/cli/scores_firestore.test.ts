// `npm run scores -- export --firestore` against the official emulator: the deployment's score
// documents in the export form, each with its server create time as "receivedAt", streamed a
// page at a time in id order (Firestore pages by id; the arrival time, not the line's place,
// decides which of two scorings is the later).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCORE_FIELDS } from '../model/score_document.ts';
import { readScoreExport } from '../organiser/score_export.ts';
import { scoresForTotal } from '../../tests/fixtures/organiser/hand_board.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../../tests/support/firestore_emulator.ts';
import type { CommandIo } from './cli_io.ts';
import { openAdminFirestore } from './firestore_admin.ts';
import { runScores } from './scores.ts';

const LOOPBACK_ONLY = resolve('tests/support/loopback_only.mjs');

const missing = emulatorMissing();
if (missing) warnSkipped('the scores export from Firestore', missing);

describe.skipIf(missing !== undefined)('npm run scores -- export --firestore', () => {
  let emulator: RunningEmulator;
  let env: NodeJS.ProcessEnv;
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-fs-export-'));
  const created: { id: string; at: string }[] = [];

  beforeAll(async () => {
    emulator = await startEmulator();
    env = {
      FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
      FIREBASE_PROJECT_ID: `demo-export-${Date.now()}`,
    };
    // firebase-admin reads the emulator's address from the process environment.
    process.env.FIRESTORE_EMULATOR_HOST = env.FIRESTORE_EMULATOR_HOST;
    // Nothing to ask a cloud metadata server for on the emulator (it would only warn).
    process.env.METADATA_SERVER_DETECTION = 'none';
    const opened = await openAdminFirestore(env);
    if (!opened.ok) throw new Error(opened.problem);
    try {
      for (const [title, total] of [
        ['Wind Pump', 40],
        ['Solar Still', 70],
      ] as const) {
        // Fields written in another order than the document's, as a console edit might.
        const ref = await opened.db.collection('scores').add({
          dateTimeCompleted: '2026-12-19T10:00:00.000',
          Round: '1',
          questionScores: scoresForTotal(total),
          ExtraScoreReason: '',
          StudentNames: ['Ann'],
          JudgeId: 'AB12',
          projectName: title,
        });
        const snap = await ref.get();
        created.push({ id: ref.id, at: snap.createTime!.toDate().toISOString() });
      }
    } finally {
      await opened.close();
    }
  }, 120_000);

  afterAll(async () => {
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.METADATA_SERVER_DETECTION;
    await emulator?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints each document with its create time, in id order, in the export form', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io: CommandIo = { out: (l) => out.push(l), err: (l) => err.push(l), env };
    const file = join(dir, 'backup.jsonl');
    expect(await runScores(['export', '--firestore', '--out', file], io)).toBe(0);
    expect(err).toEqual([]);
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    const byId = [...created].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(lines.map((l) => [l.id, l.receivedAt])).toEqual(byId.map((c) => [c.id, c.at]));
    expect(Object.keys(lines[0])).toEqual(['id', 'receivedAt', 'data']);
    expect(Object.keys(lines[0].data)).toEqual([...SCORE_FIELDS]);
    // The results board reads it as it reads the server's export.
    const { docs, skipped } = readScoreExport(readFileSync(file, 'utf8'));
    expect(skipped).toEqual([]);
    expect(new Map(docs.map((d) => [d.projectName, d.receivedAt]))).toEqual(
      new Map([
        ['Wind Pump', created[0].at],
        ['Solar Still', created[1].at],
      ]),
    );
  });

  // The organiser's commands as run from a shell, with nothing but the emulator's address set:
  // every connection and host-name lookup of the process is recorded, and any not to this
  // machine is refused before it goes out.
  it.each([
    ['scores', 'export', '--firestore'],
    ['scores', 'audit', '--firestore'],
    ['judges', 'list', '--firestore'],
  ])(
    'npm run %s -- %s %s on the emulator asks nothing of any other machine',
    (command, ...args) => {
      const log = join(dir, `connections-${command}.jsonl`);
      const { METADATA_SERVER_DETECTION: _, ...parent } = process.env;
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--import', LOOPBACK_ONLY, `src/cli/${command}.ts`, ...args],
        {
          encoding: 'utf8',
          timeout: 60_000,
          env: { ...parent, ...env, LOOPBACK_ONLY_LOG: log, GOOGLE_APPLICATION_CREDENTIALS: '' },
        },
      );
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const reached = readFileSync(log, 'utf8')
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l) as { connect?: string; lookup?: string });
      expect(reached).toContainEqual(expect.objectContaining({ connect: emulator.host }));
      expect(
        reached.filter((r) => !['127.0.0.1', 'localhost'].includes((r.connect ?? r.lookup)!)),
      ).toEqual([]);
    },
    60_000,
  );

  it('says what is missing without the settings', async () => {
    const err: string[] = [];
    const io: CommandIo = { out: () => {}, err: (l) => err.push(l), env: {} };
    expect(await runScores(['export', '--firestore'], io)).toBe(1);
    expect(err[0]).toContain('GOOGLE_APPLICATION_CREDENTIALS');
  });
});
