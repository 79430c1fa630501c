// The cloud road at scale, on the Firestore emulator with the project's rules:
// - 2,000 judges completing at once through the app's own Firestore port, a fifth of them
//   sending again under the same attempt id (a reply lost on the way back): every acknowledged
//   scoring stored, none twice;
// - the organiser's live view of the scores at 6,000 and at 60,000 documents: after the first
//   read, a new document costs it one document read and a handling time that does not grow
//   with the fair.
// Skipped, saying so, where the emulator is not installed.
import { readFileSync } from 'node:fs';
import { setLogLevel } from 'firebase/firestore';
import { FirebaseService } from '../src/firebase/firebase_service.ts';
import { openFirestorePort } from '../src/firebase/firestore_port.ts';
import { newAttemptId } from '../src/firebase/records_port.ts';
import { listenToScores } from '../src/server/firestore_live_scores.ts';
import { openAdminFirestore } from '../src/cli/firestore_admin.ts';
import { scoresForTotal } from '../tests/fixtures/organiser/hand_board.ts';
import {
  emulatorMissing,
  loadRules,
  startEmulator,
  type RunningEmulator,
} from '../tests/support/firestore_emulator.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

const JUDGES = 2000;
/** Phones share app instances (a browser tab each would be 2,000 SDKs in one process). */
const APPS = 40;
const RESEND_EVERY = 5;
/** Handling times below this are within the timer's noise: a baseline is taken as at least it. */
const HANDLE_FLOOR_MS = 0.1;

const codeOf = (i: number) => `J${String(i).padStart(4, '0')}`;

async function judgesAtOnce(emulator: RunningEmulator, project: string): Promise<void> {
  const admin = await openAdminFirestore({
    FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
    FIREBASE_PROJECT_ID: project,
  });
  if (!admin.ok) throw new Error(admin.problem);
  const db = admin.db;
  for (let i = 0; i < JUDGES; i += 400) {
    const batch = db.batch();
    for (let j = i; j < Math.min(JUDGES, i + 400); j++) {
      batch.set(db.collection('judges').doc(codeOf(j)), {
        id: codeOf(j),
        name: `Judge${j}`,
        surname: 'Bench',
      });
    }
    await batch.commit();
  }
  await loadRules(emulator, project, readFileSync('firestore.rules', 'utf8'));
  const settings = {
    apiKey: 'demo-api-key',
    appId: 'demo-app',
    messagingSenderId: '0',
    projectId: project,
    storageBucket: `${project}.appspot.com`,
  };
  const services = Array.from(
    { length: APPS },
    (_, a) =>
      new FirebaseService(
        openFirestorePort(settings, {
          emulatorHost: `${emulator.host}:${emulator.port}`,
          cache: 'memory',
          appName: `bench-${project}-${a}`,
        }),
      ),
  );
  const started = performance.now();
  let acked = 0;
  let failed = 0;
  const waits: number[] = [];
  await Promise.all(
    Array.from({ length: JUDGES }, async (_, i) => {
      const service = services[i % APPS]!;
      const code = codeOf(i);
      const t = performance.now();
      try {
        if (!(await service.isJudge(code))) throw new Error(`${code} not found`);
        const values = {
          projectName: `Project ${i % 300}`,
          judgeId: code,
          studentNames: ['Ann', 'Bo'],
          questionScores: scoresForTotal(40 + (i % 50)),
          extraScoreReason: '',
          round: '1',
          dateTimeCompleted: '2026-12-20T10:00:00.000',
        };
        const attemptId = newAttemptId();
        await service.addScoresDocument(values, { attemptId });
        if (i % RESEND_EVERY === 0) await service.addScoresDocument(values, { attemptId });
        acked += 1;
        waits.push(performance.now() - t);
      } catch {
        failed += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const stored = await db.collection('scores').get();
  const byJudge = new Map<string, number>();
  for (const d of stored.docs) {
    const judge = d.get('JudgeId') as string;
    byJudge.set(judge, (byJudge.get(judge) ?? 0) + 1);
  }
  const doubled = [...byJudge.values()].filter((n) => n > 1).length;
  console.log(
    `${JUDGES} judges at once through the app's port (${APPS} apps, every ${RESEND_EVERY}th resending its attempt): ` +
      `${acked} acknowledged, ${failed} failed, ${stored.size} stored, ${doubled} stored twice; ` +
      `${(JUDGES / seconds).toFixed(0)} scorings/s, median ${median(waits).toFixed(0)} ms`,
  );
  ratioLine('cloud_acked_stored_of_2000', stored.size, '>=', acked, 0);
  ratioLine('cloud_doubled_of_2000', doubled, '<=', 0, 0);
  await admin.close();
}

async function seed(emulator: RunningEmulator, project: string, from: number, to: number) {
  const admin = await openAdminFirestore({
    FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
    FIREBASE_PROJECT_ID: project,
  });
  if (!admin.ok) throw new Error(admin.problem);
  const writer = admin.db.bulkWriter();
  for (let i = from; i < to; i++) {
    void writer.set(admin.db.collection('scores').doc(`s${i}`), {
      projectName: `Project ${i % 5000}`,
      JudgeId: codeOf(i % 600),
      StudentNames: ['Ann'],
      questionScores: scoresForTotal(30 + (i % 60)),
      ExtraScoreReason: '',
      Round: '1',
      dateTimeCompleted: '2026-12-20T10:00:00.000',
    });
  }
  await writer.close();
  return admin;
}

/**
 * A listener that holds `total` documents already, told of one new document at a time: what it
 * reads (documents delivered) and how long this process spends on the change, against the
 * first full read. (The emulator itself re-runs a listener's query over the whole collection on
 * every write, which Firestore does not, so its delivery time is shown but not judged.)
 */
async function refreshAt(emulator: RunningEmulator, project: string, total: number) {
  const admin = await seed(emulator, project, 0, total);
  const live = listenToScores(admin.db);
  const t0 = performance.now();
  await live.ready;
  const firstRead = performance.now() - t0;
  const firstDocs = live.stats().documentsRead;
  const handle: number[] = [];
  const delivered: number[] = [];
  const reads: number[] = [];
  for (let k = 0; k < 7; k++) {
    const before = live.version();
    const read = live.stats().documentsRead;
    const t = performance.now();
    await admin.db
      .collection('scores')
      .doc(`late${k}`)
      .set({ projectName: 'Late', JudgeId: 'J0000' });
    while (live.version() === before) await new Promise((r) => setTimeout(r, 2));
    const added = live.addedSince(before);
    if (!added || added.length !== 1)
      throw new Error('the listener did not see exactly one new document');
    delivered.push(performance.now() - t);
    handle.push(live.stats().lastHandleMs);
    reads.push(live.stats().documentsRead - read);
  }
  live.stop();
  await admin.close();
  return {
    firstRead,
    firstDocs,
    handle: median(handle),
    delivered: median(delivered),
    reads: median(reads),
  };
}

export async function run(): Promise<void> {
  const missing = emulatorMissing();
  if (missing) {
    console.log(`Firestore emulator not found (${missing}): skipping the cloud bench`);
    return;
  }
  setLogLevel('silent');
  process.env.METADATA_SERVER_DETECTION = 'none';
  const emulator = await startEmulator();
  try {
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    await judgesAtOnce(emulator, `demo-bench-judges-${Date.now()}`);
    const small = await refreshAt(emulator, `demo-bench-small-${Date.now()}`, 6000);
    const large = await refreshAt(emulator, `demo-bench-large-${Date.now()}`, 60000);
    console.log(
      `live scores: first read ${small.firstDocs} documents in ${small.firstRead.toFixed(0)} ms, ${large.firstDocs} in ${large.firstRead.toFixed(0)} ms; ` +
        `each new document then reads ${small.reads} and ${large.reads} document(s) and takes ${small.handle.toFixed(2)} and ${large.handle.toFixed(2)} ms here ` +
        `(the emulator delivers it in ${small.delivered.toFixed(0)} and ${large.delivered.toFixed(0)} ms; median of 7)`,
    );
    ratioLine('cloud_progress_reads_per_new_document_at_60000', large.reads, '<=', 1, 0);
    ratioLine(
      'cloud_progress_refresh_cost_60000_over_6000',
      large.handle / Math.max(small.handle, HANDLE_FLOOR_MS),
      '<=',
      2,
    );
  } finally {
    await emulator.stop();
  }
}
