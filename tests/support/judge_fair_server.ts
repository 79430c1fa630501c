// An exhibition server over a fresh data folder with two judges (AB12 Ann Lee, CD34 Cy Dube),
// made anew for each test of the judge's fair reads and closed after it.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { buildServer } from '../../src/server/app.ts';
import { openRecords, type Records } from '../../src/stores/database.ts';

export interface FairServer {
  dir: string;
  app: FastifyInstance;
  records: Records;
}

/** The current test's server: read its fields inside a test, never at load time. */
export function fairServerPerTest(prefix: string): FairServer {
  const held = {} as FairServer;
  beforeEach(async () => {
    held.dir = mkdtempSync(join(tmpdir(), prefix));
    held.app = await buildServer({ dataDir: held.dir, distDir: join(held.dir, 'dist') });
    held.records = openRecords(held.dir);
    held.records.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
    held.records.addJudge({ code: 'CD34', name: 'Cy', surname: 'Dube' });
  });
  afterEach(async () => {
    held.records.close();
    await held.app.close();
    rmSync(held.dir, { recursive: true, force: true });
  });
  return held;
}
