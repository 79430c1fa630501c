// The cloud road at scale, on the Firestore emulator with the project's rules:
// - 2,000 judges signing in with their slips (Authentication emulator) and completing at once
//   through the app's own Firestore port, a fifth of them sending again under the same attempt
//   id (a reply lost on the way back): every acknowledged scoring stored, none twice;
// - the organiser's live view of the scores at 6,000 and at 60,000 documents: after the first
//   read, a new document reaches it at a cost that does not grow with the fair;
// - the organiser's progress page through `npm run organiser -- --firestore` over the same
//   fairs (600 judges, 5,000 projects, 15,000 assigned pairs): a refresh with nothing new, and a
//   new document until the page shows it, at a cost (in time and in documents read) that does
//   not grow with the fair either.
// - the organiser laptop's memory: its peak resident memory (a process of its own) with the
//   board and its CSV made, at 60,000 documents over 6,000.
// BENCH_CLOUD_PARTS=judges,live,pages,memory (say) runs only those parts.
// Skipped, saying so, where the emulator is not installed.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, getApps } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { FirebaseService } from '../src/firebase/firebase_service.ts';
import { openFirestorePort } from '../src/firebase/firestore_port.ts';
import { firestoreJudgeAccounts } from '../src/stores/firestore_judge_accounts.ts';
import { startCloudEmulators, type CloudEmulators } from '../tests/support/firebase_emulators.ts';
import { newAttemptId } from '../src/firebase/records_port.ts';
import { listenToScores } from '../src/stores/firestore_live_scores.ts';
import { firestoreFairStore } from '../src/stores/firestore_fair_store.ts';
import { openAdminFirestore } from '../src/cli/firestore_admin.ts';
import { startOrganiser } from '../src/cli/organiser.ts';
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

const codeOf = (i: number) => `J${String(i).padStart(4, '0')}`;

async function judgesAtOnce(cloud: CloudEmulators, project: string): Promise<void> {
  const emulator = cloud.firestore;
  const admin = await openAdminFirestore({
    FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
    FIREBASE_AUTH_EMULATOR_HOST: cloud.authHost,
    FIREBASE_PROJECT_ID: project,
  });
  if (!admin.ok) throw new Error(admin.problem);
  const db = admin.db;
  const accounts = firestoreJudgeAccounts(db, admin.auth!);
  const codes = Array.from({ length: JUDGES }, (_, i) => codeOf(i));
  await accounts.create(codes);
  const keys = await accounts.keys(codes);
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
  const services = Array.from({ length: APPS }, (_, a) =>
    openFirestorePort(settings, {
      emulatorHost: `${emulator.host}:${emulator.port}`,
      authEmulatorHost: cloud.authHost,
      functionsEmulatorHost: cloud.functionsHost,
      cache: 'memory',
      appName: `bench-${project}-${a}`,
      // Each judge has a database client of their own (as on their own phone), so the one
      // emulator serves 2,000 clients at once here: a phone's 10 s wait would measure the
      // emulator, not what is stored.
      writeWaitMs: 120_000,
    }),
  );
  // The judges arrive and sign in with their slips, 50 at a time (a hall filling up), each on
  // their own database client as on their own phone; then all of them complete at once.
  const signedIn = new Set<number>();
  const reasons = new Map<string, number>();
  let nextArrival = 0;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (nextArrival < JUDGES) {
        const i = nextArrival++;
        const code = codeOf(i);
        try {
          const found = await services[i % APPS]!.judges.whereSlipIs!(`${code}.${keys.get(code)}`);
          if (found.length === 1) signedIn.add(i);
        } catch (e) {
          const why = `sign-in: ${(e as Error).message}`;
          reasons.set(why, (reasons.get(why) ?? 0) + 1);
        }
      }
    }),
  );
  const started = performance.now();
  let acked = 0;
  let failed = 0;
  const waits: number[] = [];
  await Promise.all(
    Array.from({ length: JUDGES }, async (_, i) => {
      const port = services[i % APPS]!;
      const service = new FirebaseService(port);
      const code = codeOf(i);
      const t = performance.now();
      try {
        if (!signedIn.has(i)) throw new Error(`${code} could not sign in`);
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
      } catch (e) {
        failed += 1;
        const why = (e as Error).message;
        reasons.set(why, (reasons.get(why) ?? 0) + 1);
      }
    }),
  );
  for (const [why, n] of reasons) console.log(`  ${n} failed: ${why}`);
  const seconds = (performance.now() - started) / 1000;
  const stored = await db.collection('scores').get();
  const byJudge = new Map<string, number>();
  for (const d of stored.docs) {
    const judge = d.get('JudgeId') as string;
    byJudge.set(judge, (byJudge.get(judge) ?? 0) + 1);
  }
  const doubled = [...byJudge.values()].filter((n) => n > 1).length;
  console.log(
    `${JUDGES} judges signed in with their slips, then completing at once through the app's port (a database client per judge in ${APPS} ports, every ${RESEND_EVERY}th resending its attempt): ` +
      `${acked} acknowledged, ${failed} failed, ${stored.size} stored, ${doubled} stored twice; ` +
      `${(JUDGES / seconds).toFixed(0)} scorings/s, median ${median(waits).toFixed(0)} ms`,
  );
  ratioLine('cloud_acked_stored_of_2000', stored.size, '>=', acked, 0);
  ratioLine('cloud_doubled_of_2000', doubled, '<=', 0, 0);
  // Every judge's own client holds its streams open: let them go, or the process never ends.
  await Promise.all(
    getApps()
      .filter((a) => a.name.startsWith(`bench-${project}`))
      .map((a) => deleteApp(a)),
  );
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

/** How long a new document takes to reach a listener that holds `total` documents already. */
async function refreshAt(emulator: RunningEmulator, project: string, total: number) {
  const admin = await seed(emulator, project, 0, total);
  const live = listenToScores(admin.db);
  const t0 = performance.now();
  await live.ready;
  const firstRead = performance.now() - t0;
  const costs: number[] = [];
  const reads: number[] = [];
  for (let k = 0; k < 7; k++) {
    const before = live.version();
    const delivered = live.delivered();
    const t = performance.now();
    await admin.db
      .collection('scores')
      .doc(`late${k}`)
      .set({ projectName: 'Late', JudgeId: 'J0000' });
    while (live.version() === before) await new Promise((r) => setTimeout(r, 2));
    const added = live.addedSince(before);
    if (!added || added.length !== 1)
      throw new Error('the listener did not see exactly one new document');
    costs.push(performance.now() - t);
    reads.push(live.delivered() - delivered);
  }
  live.stop();
  const pages = part('pages') ? await pagesAt(emulator, project, admin.db) : undefined;
  await admin.close();
  return { firstRead, refresh: median(costs), reads: Math.max(...reads), pages };
}

/** Judges, projects and a deal as large at either size, so only the documents differ. */
async function seedFair(db: Parameters<typeof firestoreFairStore>[0], project: string) {
  const store = firestoreFairStore(db, project);
  await store.addJudges(
    Array.from({ length: 600 }, (_, j) => ({ code: codeOf(j), name: `Judge${j}`, surname: 'B' })),
  );
  await store.keepProjectsTable(
    'id,title,round\n' + Array.from({ length: 5000 }, (_, p) => `${p},Project ${p},1\n`).join(''),
  );
  await store.replaceAssignment(
    Array.from({ length: 15000 }, (_, i) => ({
      judgeCode: codeOf(i % 600),
      projectId: i % 5000,
      position: Math.floor(i / 600),
    })),
  );
}

/** The peak resident memory (KB) of an organiser laptop over a fair of `total` documents. */
async function laptopMemoryAt(emulator: RunningEmulator, project: string, total: number) {
  const admin = await seed(emulator, project, 0, total);
  await seedFair(admin.db, project);
  await admin.close();
  const child = spawnSync(
    join('node_modules', '.bin', 'tsx'),
    [join('bench', 'cloud_laptop_memory.ts')],
    {
      encoding: 'utf8',
      env: {
        ...process.env,
        FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
        FIREBASE_PROJECT_ID: project,
        METADATA_SERVER_DETECTION: 'none',
      },
      maxBuffer: 1 << 20,
    },
  );
  if (child.status !== 0) throw new Error(`the laptop process failed:\n${child.stderr}`);
  const line = child.stdout.trim().split('\n').at(-1)!;
  return JSON.parse(line) as { readyKb: number; peakKb: number; documents: number };
}

const part = (name: string) => {
  const parts = process.env.BENCH_CLOUD_PARTS;
  return !parts || parts.split(',').includes(name);
};

/**
 * The progress page of an organiser server over the seeded fair: the judges and projects of
 * the seed, and an assignment holding every pair the seed scored, so the page is as large at
 * 6,000 documents as at 60,000 and only the count of documents differs.
 */
async function pagesAt(
  emulator: RunningEmulator,
  project: string,
  db: Parameters<typeof firestoreFairStore>[0],
) {
  const store = firestoreFairStore(db, project);
  await store.addJudges(
    Array.from({ length: 600 }, (_, j) => ({ code: codeOf(j), name: `Judge${j}`, surname: 'B' })),
  );
  await store.keepProjectsTable(
    'id,title,round\n' + Array.from({ length: 5000 }, (_, p) => `${p},Project ${p},1\n`).join(''),
  );
  await store.replaceAssignment(
    Array.from({ length: 15000 }, (_, i) => ({
      judgeCode: codeOf(i % 600),
      projectId: i % 5000,
      position: Math.floor(i / 600),
    })),
  );
  const env = {
    FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
    FIREBASE_PROJECT_ID: project,
  };
  const quiet = { out: () => {}, err: () => {}, env };
  const t0 = performance.now();
  const laptop = await startOrganiser(['--firestore', '--port', '0'], quiet);
  if (typeof laptop === 'number') throw new Error(`the organiser server did not start (${laptop})`);
  const started = performance.now() - t0;
  const page = async () => (await fetch(`${laptop.address}/organiser/progress/live`)).text();
  try {
    let shown = await page();
    const idle: number[] = [];
    const idleRead = laptop.fair.documentsRead();
    for (let k = 0; k < 20; k++) {
      const t = performance.now();
      await page();
      idle.push(performance.now() - t);
    }
    const idleReads = laptop.fair.documentsRead() - idleRead;
    const arrivals: number[] = [];
    const pageShares: number[] = [];
    const reads: number[] = [];
    for (let k = 0; k < 7; k++) {
      // Past the page's least gap between computations, so each arrival is computed at once.
      await new Promise((r) => setTimeout(r, 600));
      const before = laptop.fair.documentsRead();
      const version = laptop.fair.scores.version();
      const t = performance.now();
      // A judge nobody assigned: one more row under "Scorings nobody assigned" at either size.
      await db
        .collection('scores')
        .doc(`page${k}`)
        .set({ projectName: `Project ${k}`, JudgeId: 'X9999', Round: '1' });
      // The emulator answers every write by sending its listeners the whole collection again
      // (a reset of the watch target; the cloud sends only the change), which takes time that
      // grows with the fair: the page's own share starts when the listener has the document.
      while (laptop.fair.scores.version() === version) await new Promise((r) => setImmediate(r));
      const listened = performance.now();
      let now = shown;
      while (now === shown) now = await page();
      shown = now;
      arrivals.push(performance.now() - t);
      pageShares.push(performance.now() - listened);
      reads.push(laptop.fair.documentsRead() - before);
    }
    return {
      started,
      idle: median(idle),
      idleReads,
      arrival: median(arrivals),
      page: median(pageShares),
      reads: Math.max(...reads),
    };
  } finally {
    await laptop.stop();
  }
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
  // firebase-admin reads the emulator from the process's environment; the next section must
  // not be sent to this emulator once it is stopped.
  const previous = process.env.FIRESTORE_EMULATOR_HOST;
  try {
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    if (part('judges')) {
      // Sign-ins need Authentication beside Firestore: a set of emulators of their own.
      const project = `demo-bench-judges-${Date.now()}`;
      const cloud = await startCloudEmulators(project);
      try {
        await judgesAtOnce(cloud, project);
      } finally {
        await cloud.stop();
      }
    }
    if (part('memory')) {
      const small = await laptopMemoryAt(emulator, `demo-bench-mem-small-${Date.now()}`, 6000);
      const large = await laptopMemoryAt(emulator, `demo-bench-mem-large-${Date.now()}`, 60000);
      const mb = (kb: number) => (kb / 1024).toFixed(0);
      console.log(
        `organiser laptop memory (peak resident, board and CSV made): ${mb(small.peakKb)} MB at ${small.documents} documents ` +
          `(${mb(small.readyKb)} MB once ready), ${mb(large.peakKb)} MB at ${large.documents} (${mb(large.readyKb)} MB once ready)`,
      );
      ratioLine('cloud_laptop_rss_60000_over_6000', large.peakKb / small.peakKb, '<=', 2);
    }
    if (!part('live') && !part('pages')) return;
    const small = await refreshAt(emulator, `demo-bench-small-${Date.now()}`, 6000);
    const large = await refreshAt(emulator, `demo-bench-large-${Date.now()}`, 60000);
    console.log(
      `live scores: first read ${small.firstRead.toFixed(0)} ms at 6,000 documents, ${large.firstRead.toFixed(0)} ms at 60,000; ` +
        `a new document reaches the view in ${small.refresh.toFixed(1)} ms at 6,000, ${large.refresh.toFixed(1)} ms at 60,000 (median of 7; ` +
        `the emulator sends its listeners the whole collection again on every write, the cloud only the change), ` +
        `reading at most ${small.reads} and ${large.reads} document(s)`,
    );
    // The delivery time is the emulator's own (above), so what is judged is what the fair's
    // size could make this side pay: documents read per new document.
    ratioLine('cloud_progress_reads_per_new_document_60000', large.reads, '<=', 1, 0);
    if (small.pages && large.pages) {
      const [s, l] = [small.pages, large.pages];
      console.log(
        `organiser pages over Firestore: ready in ${s.started.toFixed(0)} ms at 6,000 documents, ${l.started.toFixed(0)} ms at 60,000; ` +
          `a refresh with nothing new ${s.idle.toFixed(1)} ms / ${l.idle.toFixed(1)} ms (${s.idleReads} / ${l.idleReads} documents read in 20); ` +
          `a new document on the page in ${s.arrival.toFixed(1)} ms / ${l.arrival.toFixed(1)} ms, of which the page's own work from the listener's news ${s.page.toFixed(1)} ms / ${l.page.toFixed(1)} ms (at most ${s.reads} / ${l.reads} documents read each; medians of 7)`,
      );
      ratioLine('cloud_pages_idle_refresh_60000_over_6000', l.idle / s.idle, '<=', 2);
      ratioLine('cloud_pages_new_document_60000_over_6000', l.page / s.page, '<=', 2);
      ratioLine('cloud_pages_reads_per_idle_refresh', (s.idleReads + l.idleReads) / 40, '<=', 0, 0);
      ratioLine('cloud_pages_reads_per_new_document_60000', l.reads, '<=', 1, 0);
    }
  } finally {
    await emulator.stop();
    if (previous === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previous;
  }
}
