// Seeded fuzz of a box under load with injected I/O faults: puts and deletes started without
// waiting, compactions running between them, failures on every kind of file operation. Checked
// against a plain model of the batches that succeeded: what the box shows once idle, what a
// reopening finds (with the same stale count), and what a crash before any write, truncation,
// rename or deletion would leave behind: exactly the batches finished by then, in order.
import { seededRandom } from './seeded_random.ts';
import { expect, test } from 'vitest';
import { boxFileNames } from './box_engine.ts';
import { BoxStore } from './box_store.ts';
import type { BoxDirectory, BoxFile } from './directory.ts';
import {
  InjectedFault,
  memoryDirectory,
  type MemoryDirectory,
  type MemoryOp,
} from './memory_backend.ts';
import type { BoxKey } from './types.ts';

const NAME = 'faultFuzz';
const FILES = boxFileNames(NAME);

const rng = seededRandom;

async function open(dir: BoxDirectory) {
  const store = new BoxStore({ log: () => undefined });
  store.init(dir);
  // Injected faults may still be waiting for an operation of the opening; try again past them.
  for (let tries = 0; ; tries++) {
    try {
      return await store.openBox<string>(NAME);
    } catch (e) {
      if (tries > 100) throw e;
    }
  }
}

const show = (box: { keys(): BoxKey[]; get(k: BoxKey): unknown }) =>
  JSON.stringify(box.keys().map((k) => [k, box.get(k)]));

/** One batch in queue order: its key, its value (undefined for a delete), and how it ended. */
interface Batch {
  key: number;
  value: string | undefined;
  ok?: boolean;
}

function model(batches: Batch[], upTo: number): string {
  const m = new Map<number, string>();
  for (const b of batches.slice(0, upTo)) {
    if (!b.ok) continue;
    if (b.value === undefined) m.delete(b.key);
    else m.set(b.key, b.value);
  }
  return JSON.stringify([...m].sort((a, b) => a[0] - b[0]));
}

/**
 * A failure of the compaction reaches the batch that triggered it, whose own frame is on file.
 * Faults are injected only where a failed batch write leaves no whole frame behind (no flush
 * faults on the data file, torn writes shorter than the shortest frame).
 */
function batchLanded(error: unknown): boolean {
  if (!(error instanceof InjectedFault)) return false;
  return error.file === FILES.compaction || !['write', 'truncate', 'flush'].includes(error.op);
}

interface Crash {
  files: [string, Uint8Array][];
  /** Batches in the queue, and how many of them had finished, when the crash happened. */
  queued: number;
  finished: number;
}

/** `mem` seen through a wrapper that, now and then, copies the files before a change to them. */
function crashing(mem: MemoryDirectory, random: () => number, crashes: Crash[], at: () => Crash) {
  const maybe = () => {
    if (random() < 0.4) crashes.push(at());
  };
  const dir: BoxDirectory = {
    location: mem.location,
    prepare: () => mem.prepare(),
    exists: (n) => mem.exists(n),
    lock: (n, b) => mem.lock(n, b),
    delete: async (n) => (maybe(), mem.delete(n)),
    rename: async (a, b) => (maybe(), mem.rename(a, b)),
    async open(n, o) {
      const f = await mem.open(n, o);
      const file: BoxFile = {
        size: () => f.size(),
        read: (a, b) => f.read(a, b),
        flush: () => f.flush(),
        close: () => f.close(),
        truncate: async (s) => (maybe(), f.truncate(s)),
        write: async (a, d) => (maybe(), f.write(a, d)),
      };
      return file;
    },
  };
  return dir;
}

test.each(Array.from({ length: 60 }, (_, i) => i + 1))(
  'seed %i: under injected faults the box, its reopening and any crash agree with the model',
  async (seed) => {
    const random = rng(seed);
    const int = (n: number) => Math.floor(random() * n);
    const mem = memoryDirectory();
    const batches: Batch[] = [];
    let finished = 0;
    const crashes: Crash[] = [];
    const dir = crashing(mem, random, crashes, () => ({
      files: [FILES.data, FILES.compaction].flatMap((n) => {
        const b = mem.read(n);
        return b ? [[n, b] as [string, Uint8Array]] : [];
      }),
      queued: batches.length,
      finished,
    }));
    let box = await open(dir);
    const settled: Promise<void>[] = [];
    const track = (b: Batch, p: Promise<void>) => {
      batches.push(b);
      // Batches finish in queue order, so a settled batch means every earlier write is done.
      const done = (ok: boolean) => {
        b.ok = ok;
        finished = Math.max(finished, batches.indexOf(b) + 1);
      };
      settled.push(
        p.then(
          () => done(true),
          (e: unknown) => done(batchLanded(e)),
        ),
      );
    };
    const faults: MemoryOp[] = ['write', 'truncate', 'rename', 'open', 'read', 'close', 'delete'];
    for (let step = 0; step < 400; step++) {
      const r = int(100);
      const key = int(8);
      if (r < 50) {
        const value = `${step}:${'x'.repeat(int(30))}`;
        track({ key, value }, box.put(key, value));
      } else if (r < 65) {
        if (box.containsKey(key)) track({ key, value: undefined }, box.delete(key));
      } else if (r < 68) {
        const op = faults[int(faults.length)];
        mem.fail({ op, partial: int(13) });
      } else if (r < 70) {
        mem.fail({ op: 'flush', file: FILES.compaction });
      } else if (r < 85) {
        for (let i = int(60); i > 0; i--) await Promise.resolve();
      } else if (r < 97) {
        await Promise.all(settled);
      } else {
        await Promise.all(settled);
        await box.close().catch(() => undefined);
        box = await open(dir);
      }
    }
    await Promise.all(settled);
    await box.whenIdle();
    expect(show(box), 'in memory').toBe(model(batches, batches.length));
    const stale = box.staleCount;
    await box.close().catch(() => undefined);
    const again = await open(dir);
    expect([show(again), again.staleCount], 'reopened').toEqual([
      model(batches, batches.length),
      stale,
    ]);

    expect(crashes.length).toBeGreaterThan(10);
    for (const crash of crashes) {
      const d = memoryDirectory();
      for (const [n, b] of crash.files) d.write(n, b);
      const found = show(await open(d));
      // Which of the batches still in flight had reached the file is not known from outside.
      const candidates: string[] = [];
      for (let n = crash.finished; n <= crash.queued; n++) candidates.push(model(batches, n));
      expect(candidates, `crash with ${crash.finished} of ${crash.queued} batches done`).toContain(
        found,
      );
    }
  },
);
