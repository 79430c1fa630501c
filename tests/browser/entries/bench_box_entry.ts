// Test-only page: times the score box on the origin's private file system (the app's OPFS
// backend, file I/O in its worker) against baselines in the same page, for the benchmark.
import { BoxStore } from '../../../src/box_store/index.ts';
import { encodeFrame } from '../../../src/box_store/frame.ts';
import { opfsDirectory } from '../../../src/box_store/opfs_backend.ts';
import { openScoreBox } from '../../../src/data/boxes.ts';
import { HiveScores } from '../../../src/model/hive_scores.ts';
import { HiveScoresAdapter } from '../../../src/model/hive_scores.g.ts';
import { ProjectModelAdapter } from '../../../src/model/project.g.ts';
import { ProjectModel } from '../../../src/model/project.ts';
import { checkFrames } from '../../../bench/frame_check.ts';
import { median } from '../../../bench/median.ts';

const quiet = { log: () => undefined };

/** An app-shaped entry: 34 scores; with id 7 its frame is 360 bytes. */
function entry(id: number): HiveScores {
  const scores = Array.from({ length: 34 }, (_, i) => (id + i) % 6);
  return new HiveScores(scores, new ProjectModel(id, 'Solar oven', ['L1', 'L2'], 'Physics', '1'));
}

/** Per-put figures of `n` awaited puts. */
export interface PutFigure {
  /** Median of the single puts; the page's clock is coarsened to 0.1 ms, so this is in 0.1 ms steps. */
  medianMs: number;
  /** All `n` puts' time over `n`: includes the rare slow ones (for the box, its compactions). */
  meanMs: number;
}

async function perPut(n: number, put: () => Promise<void>): Promise<PutFigure> {
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await put();
    times.push(performance.now() - t);
  }
  return { medianMs: median(times), meanMs: (performance.now() - start) / n };
}

async function wipe(folder: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
}

/** A started OPFS directory (its worker up), so timings are of the box, not of worker start. */
async function readyDirectory(path: string) {
  const dir = opfsDirectory(path);
  await dir.prepare();
  return dir;
}

function idbOpen(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('scores');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idbPut(
  db: IDBDatabase,
  key: number,
  value: unknown,
  durability: IDBTransactionDurability,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('scores', 'readwrite', { durability });
    tx.objectStore('scores').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export interface PutTimings {
  frameBytes: number;
  box: PutFigure;
  /** The backend alone: one worker round trip, and a write plus a flush of the frame's bytes. */
  roundTrip: PutFigure;
  writeFlush: PutFigure;
  idbDefault: PutFigure;
  idbStrict: PutFigure;
}

/** Median ms of `n` awaited puts of one 360-byte entry: the box (flushed) and IndexedDB. */
async function puts(n: number): Promise<PutTimings> {
  await wipe('bench-put');
  const value = entry(7);
  const codecs = new BoxStore();
  codecs.registerAdapter(new HiveScoresAdapter());
  codecs.registerAdapter(new ProjectModelAdapter());
  const frame = encodeFrame(7, value, codecs);
  const frameBytes = frame.length;

  const raw = await readyDirectory('bench-put');
  const rawFile = await raw.open('raw.bin', { create: true });
  let end = 0;
  const roundTrip = await perPut(n, () => rawFile.size().then(() => undefined));
  const writeFlush = await perPut(n, async () => {
    await rawFile.write(end, frame);
    end += frame.length;
    await rawFile.flush();
  });
  await rawFile.close();

  const opened = await openScoreBox(await readyDirectory('bench-put'), quiet);
  const box = await perPut(n, () => opened.put(7, value));
  await opened.close();

  // The same entry as an app would keep it in IndexedDB: the record's fields, structured-cloned.
  const plain = { scores: value.scores, project: { ...value.project } };
  const idb: Partial<Record<IDBTransactionDurability, PutFigure>> = {};
  for (const durability of ['default', 'strict'] as const) {
    const name = `bench-put-${durability}`;
    indexedDB.deleteDatabase(name);
    const db = await idbOpen(name);
    idb[durability] = await perPut(n, () => idbPut(db, 7, plain, durability));
    db.close();
    indexedDB.deleteDatabase(name);
  }
  await wipe('bench-put');
  return {
    frameBytes,
    box,
    roundTrip,
    writeFlush,
    idbDefault: idb.default!,
    idbStrict: idb.strict!,
  };
}

export interface OpenTimings {
  entries: number;
  fileBytes: number;
  boxMs: number;
  baselineMs: number;
}

/** Median ms of opening a box of `n` entries vs reading its file and checking every frame. */
async function opens(n: number, runs: number): Promise<OpenTimings> {
  await wipe('bench-open');
  const seed = await openScoreBox(await readyDirectory('bench-open'), quiet);
  await seed.putAll(Array.from({ length: n }, (_, id) => [id, entry(id)] as const));
  await seed.close();

  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-open');
  const dir = await readyDirectory('bench-open');
  const boxTimes: number[] = [];
  const baseTimes: number[] = [];
  let fileBytes = 0;
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    const file = await (await folder.getFileHandle('scoresbox.box')).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (checkFrames(bytes) !== n) throw new Error('the baseline read a damaged file');
    baseTimes.push(performance.now() - t);
    fileBytes = bytes.length;

    t = performance.now();
    const box = await openScoreBox(dir, quiet);
    if (box.length !== n) throw new Error(`opened ${box.length} entries, not ${n}`);
    boxTimes.push(performance.now() - t);
    await box.close();
  }
  await wipe('bench-open');
  return { entries: n, fileBytes, boxMs: median(boxTimes), baselineMs: median(baseTimes) };
}

(window as unknown as { boxBench: unknown }).boxBench = { puts, opens };
