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

/** Per-operation figures of `n` awaited operations. */
export interface PutFigure {
  /**
   * Median over rounds of `ROUND` operations of each round's time over `ROUND`: the page's clock
   * is coarsened to 0.1 ms, too coarse to time one operation, but not a round of them.
   */
  medianMs: number;
  /** All `n` operations' time over `n`: includes the rare slow ones (for the box, its compactions). */
  meanMs: number;
}

/** Operations per timed round. */
const ROUND = 20;

/**
 * Times `n` awaited calls of each of `ops`, in alternating rounds of `ROUND` calls, so that every
 * side sees the same load of the machine.
 */
async function perOp<K extends string>(
  n: number,
  ops: Record<K, () => Promise<void>>,
): Promise<Record<K, PutFigure>> {
  const names = Object.keys(ops) as K[];
  const rounds = new Map<K, number[]>(names.map((k) => [k, []]));
  for (let done = 0; done < n; done += ROUND) {
    for (const name of names) {
      const op = ops[name];
      const t = performance.now();
      for (let i = 0; i < ROUND; i++) await op();
      rounds.get(name)!.push((performance.now() - t) / ROUND);
    }
  }
  const out = {} as Record<K, PutFigure>;
  for (const name of names) {
    const r = rounds.get(name)!;
    out[name] = { medianMs: median(r), meanMs: r.reduce((a, b) => a + b, 0) / r.length };
  }
  return out;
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
  /**
   * A box put under one key, awaited: its frame is written and flushed by the worker before it
   * resolves. As in the app, the key's stale frames make a compaction every 61st put.
   */
  box: PutFigure;
  /** The same, each put under a new key: no stale frames, so the put alone. */
  boxNewKeys: PutFigure;
  /** The same frame's bytes appended to a plain file and flushed, in one request to the worker. */
  writeFlush: PutFigure;
  /** One worker round trip that does no I/O (a file's size). */
  roundTrip: PutFigure;
  idbDefault: PutFigure;
  idbStrict: PutFigure;
}

/** `n` awaited puts of one 360-byte entry each way: the box (flushed), raw writes, IndexedDB. */
async function puts(n: number): Promise<PutTimings> {
  for (const folder of ['bench-put', 'bench-put-raw', 'bench-put-keys']) await wipe(folder);
  const value = entry(7);
  const codecs = new BoxStore();
  codecs.registerAdapter(new HiveScoresAdapter());
  codecs.registerAdapter(new ProjectModelAdapter());
  const frame = encodeFrame(7, value, codecs);
  const frameBytes = frame.length;

  const raw = await readyDirectory('bench-put-raw');
  const rawFile = await raw.open('raw.bin', { create: true });
  let end = 0;
  const opened = await openScoreBox(await readyDirectory('bench-put'), quiet);
  const fresh = await openScoreBox(await readyDirectory('bench-put-keys'), quiet);
  let nextKey = 0;
  // The same entry as an app would keep it in IndexedDB: the record's fields, structured-cloned.
  const plain = { scores: value.scores, project: { ...value.project } };
  const dbs: Partial<Record<IDBTransactionDurability, IDBDatabase>> = {};
  for (const durability of ['default', 'strict'] as const) {
    const name = `bench-put-${durability}`;
    indexedDB.deleteDatabase(name);
    dbs[durability] = await idbOpen(name);
  }
  // Two phases: IndexedDB goes on writing in the background after a put has completed, which
  // would land in whichever rounds follow its own.
  const files = await perOp(n, {
    box: () => opened.put(7, value),
    boxNewKeys: () => fresh.put(nextKey++, value),
    writeFlush: async () => {
      await rawFile.writeAndFlush!(end, frame);
      end += frame.length;
    },
    roundTrip: () => rawFile.size().then(() => undefined),
  });
  const idb = await perOp(n, {
    idbStrict: () => idbPut(dbs.strict!, 7, plain, 'strict'),
    idbDefault: () => idbPut(dbs.default!, 7, plain, 'default'),
  });
  await rawFile.close();
  await opened.close();
  await fresh.close();
  for (const durability of ['default', 'strict'] as const) {
    dbs[durability]!.close();
    indexedDB.deleteDatabase(`bench-put-${durability}`);
  }
  await wipe('bench-put');
  await wipe('bench-put-raw');
  await wipe('bench-put-keys');
  return { frameBytes, ...files, ...idb };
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
