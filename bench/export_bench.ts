// `npm run scores -- export` over a data folder of 60,000 score documents: the memory it holds
// while it writes, which must not grow with the number of documents (it reads a page at a time
// and writes each line as it is read). Measured as the live heap's growth above where it
// started (after a full collection, every 1,000 lines), for 6,000 and for 60,000 documents, and
// as the baseline in the same run the same lines made from every document read at once (what
// the export did before).
// Goals: 60,000 documents need at most twice the memory of 6,000, and at most a quarter of
// what reading them all at once needs. When the Firestore emulator is installed, the same for
// `export --firestore` at a smaller count (2,000 and 10,000 documents, past the two pages of
// 1,000 it holds at most while the next one arrives, against one query reading all 10,000): at
// most twice, and at most half.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { runScores } from '../src/cli/scores.ts';
import { exportLine } from '../src/organiser/score_export.ts';
import { openRecords } from '../src/stores/database.ts';
import { EXPORT } from '../tests/fixtures/organiser/hand_board.ts';
import { openAdminFirestore } from '../src/cli/firestore_admin.ts';
import { emulatorMissing, startEmulator } from '../tests/support/firestore_emulator.ts';
import { ratioLine } from './ratio_line.ts';

const MANY = 60_000;
const FEW = 6_000;

/** A data folder holding `n` score documents (the fixture's first, under ids of their own). */
function folderWith(n: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-export-bench-'));
  const records = openRecords(dir);
  const first = JSON.parse(EXPORT.split('\n')[0]) as { data: unknown };
  const document = JSON.stringify(first.data);
  const rows = Array.from({ length: n }, (_, i) => ({
    id: `bench${String(i).padStart(6, '0')}`,
    judgeId: 'J1',
    document,
    receivedAt: new Date(Date.UTC(2026, 11, 19, 9, 0, 0, i)).toISOString(),
  }));
  records.addScoresAsReceived(rows);
  records.close();
  return dir;
}

// A full collection on demand, without starting node with --expose-gc: what is left is what
// the export holds, not garbage waiting for its turn.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heap = () => (collect(), process.memoryUsage().heapUsed);

/** The live heap's largest growth above its start while `work` writes through `out`. */
async function peakGrowth(work: (out: (line: string) => void) => Promise<void>): Promise<number> {
  const start = heap();
  let peak = 0;
  let lines = 0;
  await work(() => {
    lines += 1;
    if (lines % 1000 === 0) peak = Math.max(peak, heap() - start);
  });
  return peak;
}

const streamed = (dir: string) =>
  peakGrowth(async (out) => {
    const status = await runScores(['export', '--data', dir], { out, err: () => {}, env: {} });
    if (status !== 0) throw new Error(`the export ended with ${status}`);
  });

// The baseline: every row read at once, then the same lines written.
const gathered = (dir: string) =>
  peakGrowth(async (out) => {
    const records = openRecords(dir);
    try {
      const rows = records.allScores();
      for (const row of rows) out(exportLine(row));
    } finally {
      records.close();
    }
  });

const FS_FEW = 2_000;
const FS_MANY = 10_000;

/** The export's memory on the emulator: projects of FS_FEW and FS_MANY documents. */
async function onEmulator(): Promise<void> {
  const missing = emulatorMissing();
  if (missing) {
    console.log(`Firestore emulator not found (${missing}): export --firestore not measured`);
    return;
  }
  const emulator = await startEmulator();
  const host = `${emulator.host}:${emulator.port}`;
  const previous = process.env.FIRESTORE_EMULATOR_HOST;
  process.env.FIRESTORE_EMULATOR_HOST = host;
  const envOf = (n: number) => ({
    FIRESTORE_EMULATOR_HOST: host,
    FIREBASE_PROJECT_ID: `demo-export-bench-${n}`,
  });
  try {
    const first = JSON.parse(EXPORT.split('\n')[0]) as { data: Record<string, unknown> };
    for (const n of [FS_FEW, FS_MANY]) {
      const opened = await openAdminFirestore(envOf(n));
      if (!opened.ok) throw new Error(opened.problem);
      for (let i = 0; i < n; i += 400) {
        const batch = opened.db.batch();
        for (let k = i; k < Math.min(n, i + 400); k++) {
          batch.set(opened.db.doc(`scores/bench${String(k).padStart(6, '0')}`), first.data);
        }
        await batch.commit();
      }
      await opened.close();
    }
    const streamedFs = (n: number) =>
      peakGrowth(async (out) => {
        const status = await runScores(['export', '--firestore'], {
          out,
          err: () => {},
          env: envOf(n),
        });
        if (status !== 0) throw new Error(`the export ended with ${status}`);
      });
    // The baseline: the whole collection in one query, as the export read it before.
    const gatheredFs = (n: number) =>
      peakGrowth(async (out) => {
        const opened = await openAdminFirestore(envOf(n));
        if (!opened.ok) throw new Error(opened.problem);
        try {
          const all = await opened.db.collection('scores').get();
          for (const d of all.docs) out(JSON.stringify(d.data()));
        } finally {
          await opened.close();
        }
      });
    await streamedFs(FS_FEW); // warm-up
    const few = await streamedFs(FS_FEW);
    const many = await streamedFs(FS_MANY);
    const all = await gatheredFs(FS_MANY);
    const mb = (b: number) => `${(b / 2 ** 20).toFixed(1)} MB`;
    console.log(
      `export --firestore of ${FS_FEW} documents: heap growth ${mb(few)}; of ${FS_MANY}: ${mb(many)}; ${FS_MANY} in one query: ${mb(all)}`,
    );
    ratioLine('export_firestore_memory_10000_vs_2000_documents', many / few, '<=', 2);
    ratioLine('export_firestore_memory_vs_one_query', many / all, '<=', 0.5);
  } finally {
    if (previous === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previous;
    await emulator.stop();
  }
}

export async function run(): Promise<void> {
  const few = folderWith(FEW);
  const many = folderWith(MANY);
  try {
    await streamed(few); // warm-up
    const fewStreamed = await streamed(few);
    const manyStreamed = await streamed(many);
    const manyGathered = await gathered(many);
    const mb = (b: number) => `${(b / 2 ** 20).toFixed(1)} MB`;
    console.log(
      `export of ${FEW} documents: heap growth ${mb(fewStreamed)}; of ${MANY}: ${mb(manyStreamed)}; ${MANY} read at once: ${mb(manyGathered)}`,
    );
    ratioLine('export_memory_60000_vs_6000_documents', manyStreamed / fewStreamed, '<=', 2);
    ratioLine('export_memory_vs_reading_all_at_once', manyStreamed / manyGathered, '<=', 0.25);
  } finally {
    rmSync(few, { recursive: true, force: true });
    rmSync(many, { recursive: true, force: true });
  }
  await onEmulator();
}
