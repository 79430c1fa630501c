import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server/app.ts';
import { openRecords, type Records } from '../../src/stores/database.ts';
import { createServerPort } from '../../src/firebase/server_port.ts';
import { describeRecordsContract, sampleScoreValues } from '../../src/firebase/records_contract.ts';

// The exhibition server for real: SQLite on disk, listening on a loopback port, driven through
// the same port code the browser runs.
describe('exhibition server records back end', () => {
  let dir: string;
  let server: FastifyInstance;
  let records: Records;
  let baseUrl: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zenvora-contract-'));
    // Many deliberate misses from one address: lift the guessing limit for this suite.
    server = await buildServer({
      dataDir: dir,
      distDir: join(dir, 'no-app'),
      maxFailedLookups: 1e6,
      signInBudgets: { perAddress: 1e6, perNetwork: 1e6, perWideNetwork: 1e6, perServer: 1e6 },
    });
    baseUrl = await server.listen({ host: '127.0.0.1', port: 0 });
    // Seeding goes straight to the database, as the organiser commands do; it is the only way
    // to hold judges the commands refuse (duplicates, a missing surname).
    records = openRecords(dir);
  });

  afterAll(async () => {
    records?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describeRecordsContract(() => ({
    canHoldNonTextId: false,
    storesAttemptOnce: true,
    keepsFieldOrder: true,
    matchesAnyCase: true,
    // A unique index keeps one judge per code (in its one form, so in any case).
    namesJudgesByCode: true,
    reset: async (judges) => {
      records.db.exec('DELETE FROM judges; DELETE FROM scores;');
      for (const j of judges) {
        const text = (v: unknown) => (typeof v === 'string' ? v : null);
        records.addJudge({ code: String(j.id), name: text(j.name), surname: text(j.surname) });
      }
    },
    port: () => createServerPort(baseUrl),
    storedScores: async () => records.allScores().map((r) => JSON.parse(r.document)),
  }));

  // What a phone's retry after a lost answer looks like on the wire.
  it('a resend with the same Idempotency-Key is stored once and answered with the first id', async () => {
    records.db.exec('DELETE FROM judges; DELETE FROM scores;');
    records.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
    const lookup = await fetch(`${baseUrl}/api/judges/lookup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'AB12' }),
    });
    const { token } = (await lookup.json()) as { token: string };
    const v = sampleScoreValues('AB12');
    const doc = {
      projectName: v.projectName,
      JudgeId: v.judgeId,
      StudentNames: v.studentNames,
      questionScores: v.questionScores,
      ExtraScoreReason: v.extraScoreReason,
      Round: v.round,
      dateTimeCompleted: v.dateTimeCompleted,
    };
    const send = () =>
      fetch(`${baseUrl}/api/scores`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'idempotency-key': 'c0ffee00-aaaa-4bbb-8ccc-0123456789ab',
        },
        body: JSON.stringify(doc),
      });
    const first = await send();
    const again = await send();
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(await again.json()).toEqual(await first.json());
    expect(records.countScores()).toBe(1);
  });
});
