/*
 * Drives boxes through BoxStore on an in-memory directory that logs file calls and can make a
 * chosen call fail or run a hook. The cases compare what a box answers from memory, its
 * stale-frame count, and the bytes of its data file. Puts and deletes change memory at once while
 * their writes wait in a queue, so several cases start more than one without awaiting, to see the
 * states in between. Opening the same directory again, or a copy of its bytes, shows what would
 * survive a restart. The last group covers codecs for custom record types.
 */
import { describe, expect, test } from 'vitest';
import { UNEXPECTED_EOF, boxFileNames } from './box_engine.ts';
import { BoxStore } from './box_store.ts';
import type { BoxDirectory } from './directory.ts';
import { boxErrorCode } from './errors.ts';
import { DELETED, encodeFrame } from './frame.ts';
import { memoryDirectory, type MemoryDirectory } from './memory_backend.ts';
import { ValueWriter, type CodecLookup, type RecordCodec } from './value_codec.ts';

const NAME = 'faultBox';
/**
 * File names use the box name in lower case, so this mixed-case name gives faultbox.box,
 * faultbox.boxc and faultbox.lock.
 */
const FILES = boxFileNames(NAME);
const NO_CODECS: CodecLookup = { byTypeId: () => undefined, forValue: () => undefined };
const frame = (k: number, v: unknown) => encodeFrame(k, v, NO_CODECS);

/**
 * Sees only errors thrown synchronously; a call that returns a rejecting promise would give 'no
 * error'. That proves a refused put throws before it queues anything.
 */
function codeOf(call: () => unknown): unknown {
  try {
    call();
  } catch (e) {
    return boxErrorCode(e);
  }
  return 'no error';
}

/**
 * Makes a new store each time, so a reopened box is rebuilt from the directory's bytes and takes
 * nothing from an earlier box's memory.
 */
async function open(dir: MemoryDirectory, lines: string[] = []) {
  const store = new BoxStore({ log: (l) => lines.push(l) });
  store.init(dir);
  return store.openBox<unknown>(NAME);
}

describe('batch writes', () => {
  test('one write per batch at the end offset, flushed before the promise resolves', async () => {
    const dir = memoryDirectory();
    const box = await open(dir);
    // Forgets the calls made while opening, so the exact comparison below covers just this batch.
    dir.calls.length = 0;
    let resolved = false;
    const done = box.putAll([
      [1, 'a'],
      [2, 'b'],
    ]);
    void done.then(() => (resolved = true));
    // Read before the write has finished: putAll updates the index before it returns.
    expect(box.get(2)).toBe('b');
    await done;
    expect(resolved).toBe(true);
    expect(dir.calls).toEqual([`write ${FILES.data}`, `flush ${FILES.data}`]);
    expect(dir.read(FILES.data)).toEqual(new Uint8Array([...frame(1, 'a'), ...frame(2, 'b')]));
  });

  test('a backend that writes and flushes in one call gets one call per batch', async () => {
    const mem = memoryDirectory();
    const calls: string[] = [];
    const dir: BoxDirectory = {
      ...mem,
      async open(name, options) {
        const file = await mem.open(name, options);
        return {
          ...file,
          // Logged only so that a separate write or flush by the engine would show up in the list;
          // writeAndFlush goes to the inner file directly and logs itself once.
          write: (at, data) => (calls.push('write'), file.write(at, data)),
          flush: () => (calls.push('flush'), file.flush()),
          async writeAndFlush(at, data) {
            calls.push(`writeAndFlush ${at} ${data.length}`);
            await file.write(at, data);
            await file.flush();
          },
        };
      },
    };
    const store = new BoxStore({ log: () => undefined });
    store.init(dir);
    const box = await store.openBox<unknown>(NAME);
    await box.put(1, 'a');
    await box.putAll([
      [2, 'b'],
      [3, 'c'],
    ]);
    const one = frame(1, 'a').length;
    // The three frames are equally long, so the second batch starts at offset one and holds two
    // frames.
    expect(calls).toEqual([`writeAndFlush 0 ${one}`, `writeAndFlush ${one} ${2 * one}`]);
  });

  test('a failed write undoes its change, cuts its partial bytes, and the box goes on', async () => {
    const dir = memoryDirectory();
    const box = await open(dir);
    await box.put(1, 'kept');
    dir.fail({ op: 'write', partial: 5 });
    const failed = box.put(1, 'lost');
    // Queued while the failing put is still pending, so this delete first records 'lost' as the
    // value it replaced; undoing the put must hand it 'kept' instead.
    const added = box.delete(1);
    expect(box.containsKey(1)).toBe(false);
    await expect(failed).rejects.toThrow(/Injected write failure/);
    await added;
    expect(box.containsKey(1)).toBe(false);
    // The delete frame follows the first frame directly: the partial bytes are gone.
    expect(dir.read(FILES.data)).toEqual(
      new Uint8Array([...frame(1, 'kept'), ...frame(1, DELETED)]),
    );
    // The put and the delete raise the count to 2, and undoing the put takes it back to 1: the
    // 'kept' frame, superseded by the delete.
    expect(box.staleCount).toBe(1);
  });

  test('a failed write whose bytes could not be cut is cut when the box closes', async () => {
    const dir = memoryDirectory();
    const box = await open(dir);
    await box.put(1, 'kept');
    // The frame lands whole but is not made durable, and cutting it back fails too.
    dir.fail({ op: 'flush', file: FILES.data });
    dir.fail({ op: 'truncate', file: FILES.data });
    await expect(box.put(1, 'undone')).rejects.toThrow(/Injected flush failure/);
    // Memory is undone even though the whole frame is still in the file; the box only remembers
    // that its tail must be cut.
    expect(box.get(1)).toBe('kept');
    await box.close();
    expect(dir.read(FILES.data)).toEqual(frame(1, 'kept'));
    expect((await open(dir)).get(1)).toBe('kept');
  });

  test('bytes of a failed write that could not be cut are cut before the next write', async () => {
    const dir = memoryDirectory();
    const box = await open(dir);
    await box.put(1, 'kept');
    // A batch of two frames lands whole, but its flush fails and cutting it back fails too.
    dir.fail({ op: 'flush', file: FILES.data });
    dir.fail({ op: 'truncate', file: FILES.data });
    await expect(
      box.putAll([
        [2, 'aaaa'],
        [1, 'undone'],
      ]),
    ).rejects.toThrow(/Injected flush failure/);
    // The next batch is exactly as long as the failed batch's first frame and lands where it began.
    await box.put(3, 'bbbb');
    // A crash now (no close): the file as it stands must not bring the undone value back.
    const crashed = memoryDirectory();
    // Copying the bytes to a fresh directory stands for the crash: the first box is never closed,
    // so the cut that close makes cannot hide leftover bytes.
    crashed.write(FILES.data, dir.read(FILES.data)!);
    const lines: string[] = [];
    const after = await open(crashed, lines);
    expect(after.keys().map((k) => [k, after.get(k)])).toEqual([
      [1, 'kept'],
      [3, 'bbbb'],
    ]);
    expect(lines).toEqual([]);
  });

  test('undo restores the earlier value unless a later pending change took the key over', async () => {
    const dir = memoryDirectory();
    const box = await open(dir);
    await box.put(7, 'v0');
    dir.fail({ op: 'write', times: 1 });
    const p1 = box.put(7, 'v1');
    const p2 = box.put(7, 'v2');
    await expect(p1).rejects.toThrow();
    // The failed first put must not write 'v0' back over the newer pending value; it passes 'v0'
    // on as what the second put replaced.
    expect(box.get(7)).toBe('v2');
    await p2;
    expect(box.staleCount).toBe(1);

    // Both fail: the key goes back to what it held before the first of them.
    dir.fail({ op: 'write', times: 2 });
    const q1 = box.put(7, 'w1');
    const q2 = box.put(7, 'w2');
    const q3 = box.put(8, 'new');
    await expect(q1).rejects.toThrow();
    expect(box.get(7)).toBe('w2');
    await expect(q2).rejects.toThrow();
    expect(box.get(7)).toBe('v2');
    await q3;
    expect(box.keys()).toEqual([7, 8]);
    // The count goes 1, 2, 3 as the two puts are applied, then back to 2 and 1 as they are undone,
    // leaving only the old 'v0' frame.
    expect(box.staleCount).toBe(1);
    await box.close();
    const again = await open(dir);
    expect([again.get(7), again.get(8), again.staleCount]).toEqual(['v2', 'new', 1]);
  });

  test('a new key whose write fails disappears, also after a pending delete of it failed', async () => {
    const dir = memoryDirectory();
    const box = await open(dir);
    dir.fail({ op: 'write', times: 2 });
    const put = box.put(5, 'x');
    // The key exists only in memory here, yet the delete still makes a frame, because deleteAll
    // looks at the index and not at the file.
    const del = box.delete(5);
    await expect(put).rejects.toThrow();
    await expect(del).rejects.toThrow();
    // The delete had counted the unwritten 'x' as stale. When the put fails, that count is taken
    // back and the delete is left with nothing to restore.
    expect([box.length, box.staleCount]).toEqual([0, 0]);
  });

  test('values that cannot be written are refused at once and change nothing', async () => {
    const dir = memoryDirectory();
    const box = await open(dir);
    expect(() => box.put(1, { plain: 'object' })).toThrow(/Cannot write a value/);
    expect(() => box.put(1, ['\uD800'])).toThrow(/unpaired surrogate/);
    for (const bad of [{ plain: 'object' }, ['\uD800'], Symbol('s')]) {
      expect(codeOf(() => box.put(1, bad))).toBe('BOX_VALUE');
    }
    expect(box.length).toBe(0);
    await box.close();
    // The value itself is fine; the closed check comes before any encoding and also throws at
    // once.
    expect(codeOf(() => box.put(1, 'late'))).toBe('BOX_CLOSED');
  });
});

describe('compaction', () => {
  // Leaves 65 frames for 5 keys: 60 stale, which is the limit and not above it, so the next
  // overwrite starts a compaction. Keys 0 to 4 end up holding 55 to 59, which later expectations
  // rely on.
  async function boxNearCompaction(dir: MemoryDirectory) {
    const box = await open(dir);
    for (let k = 0; k < 5; k++) await box.put(k, `first ${k}`);
    for (let i = 0; i < 60; i++) await box.put(i % 5, i);
    expect(box.staleCount).toBe(60);
    return box;
  }

  test('copies through a 64000-byte buffer', async () => {
    const dir = memoryDirectory();
    const box = await open(dir);
    const big = 'x'.repeat(30000);
    for (let k = 0; k < 5; k++) await box.put(k, big);
    // The first put of key 10 replaces nothing, so 62 puts make 61 stale frames and the last one
    // triggers the compaction.
    for (let i = 0; i < 62; i++) await box.put(10, i);
    const writes = dir.calls.filter((c) => c === `write ${FILES.compaction}`);
    // Two frames of 30 kB fill the buffer as far as it goes; the third starts the next one.
    expect(writes.length).toBe(3);
    expect(box.staleCount).toBe(0);
    expect(box.length).toBe(6);
  });

  test('with 500 live keys, 75 stale frames do not compact and the 76th does', async () => {
    const dir = memoryDirectory();
    const box = await open(dir);
    await box.putAll(Array.from({ length: 500 }, (_, k) => [k, 'first'] as const));
    for (let k = 0; k < 75; k++) await box.put(k, 'again');
    // 75 / 500 is exactly 0.15, which is not above the ratio.
    expect([box.staleCount, box.length]).toEqual([75, 500]);
    // Key 75 has not been rewritten yet, so this makes the 76th stale frame: 76 / 500 = 0.152.
    await box.put(75, 'again');
    expect([box.staleCount, box.length]).toEqual([0, 500]);
    expect(dir.read(FILES.data)!.length).toBe(box.endOfFile);
    expect(box.endOfFile).toBe(
      Array.from({ length: 500 }, (_, k) => frame(k, k <= 75 ? 'again' : 'first').length).reduce(
        (a, b) => a + b,
      ),
    );
  });

  test('a failed compaction leaves both files, reaches the batch, and stops compacting', async () => {
    const dir = memoryDirectory();
    const box = await boxNearCompaction(dir);
    dir.fail({ op: 'rename', file: FILES.compaction });
    // The put rejects although its own write succeeded, because the batch that triggers a
    // compaction also waits for its outcome; the new value therefore stays.
    await expect(box.put(0, 'trigger')).rejects.toThrow(/Injected rename failure/);
    expect(box.get(0)).toBe('trigger');
    expect(dir.names()).toContain(FILES.compaction);
    expect(box.staleCount).toBe(61);
    // These succeed only because the failed compaction reopened the old data file, which it had
    // closed before the rename.
    for (let i = 0; i < 20; i++) await box.put(1, i);
    expect(box.staleCount).toBe(81);
    await box.close();
    const again = await open(dir);
    expect(dir.names()).not.toContain(FILES.compaction);
    expect([again.get(0), again.get(1), again.staleCount]).toEqual(['trigger', 19, 81]);
    // Compaction is allowed again after reopening.
    await again.put(2, 'next');
    // The flag that stops compaction lives in the box object, so the reopened box starts without
    // it and the 82nd stale frame triggers a copy.
    expect(again.staleCount).toBe(0);
  });

  test('a data file shorter than its index fails with the EOF error', async () => {
    const dir = memoryDirectory();
    const box = await boxNearCompaction(dir);
    dir.fail({
      op: 'open',
      file: FILES.compaction,
      // Shortens the data file after the compaction has chosen its entries, so reading the first
      // live frame returns too few bytes.
      effect: () => dir.write(FILES.data, new Uint8Array(10)),
    });
    const error: unknown = await box.put(0, 'trigger').catch((e: unknown) => e);
    expect([(error as Error).message, boxErrorCode(error)]).toEqual([
      UNEXPECTED_EOF,
      'BOX_COMPACTION_EOF',
    ]);
    expect(dir.names()).toContain(FILES.compaction);
  });

  test('later writes wait for the compaction and land in the new file', async () => {
    const dir = memoryDirectory();
    const box = await boxNearCompaction(dir);
    const trigger = box.put(0, 'trigger');
    // Started in the same turn as the trigger, so its batch is already queued when the trigger's
    // write asks for a compaction.
    const later = box.put(9, 'later');
    await Promise.all([trigger, later]);
    const data = dir.read(FILES.data)!;
    const tail = frame(9, 'later');
    // Live frames are copied in order of their offsets, so the frame written last also ends the
    // compacted file.
    expect(data.subarray(data.length - tail.length)).toEqual(tail);
    await box.close();
    expect((await open(dir)).length).toBe(6);
  });

  test('a change queued behind the compaction keeps the frame it replaces in the new file', async () => {
    const dir = memoryDirectory();
    const box = await boxNearCompaction(dir);
    let queued: Promise<void> | undefined;
    let atCrash: Uint8Array | undefined;
    // After the trigger's write (its flush) the compaction is queued behind the filler; changes
    // made while the filler is written wait behind the compaction. The data file is looked at
    // when the compaction reopens it (a crash there), and then both queued writes fail.
    dir.fail({
      op: 'flush',
      // Hooks are armed one inside another because each must catch the first matching call after a
      // certain moment; armed together, the write hook would fire on the trigger's own write.
      effect: () =>
        dir.fail({
          op: 'write',
          file: FILES.data,
          effect: () => {
            // Memory now says 'queued' for key 1 and nothing for key 2, while the file's live
            // frames are still 56 and 57. Only the pending changes hold those entries, so the
            // compaction must take them from there.
            queued = box.put(1, 'queued');
            // This rejection is expected, and without a handler it would surface as an unhandled
            // rejection and fail the run.
            void box.delete(2).catch(() => undefined);
            dir.fail({
              op: 'open',
              file: FILES.data,
              effect: () => (atCrash = dir.read(FILES.data)),
            });
            // Limited to the data file, so the compaction's writes to its own file go through and
            // the two failures hit the queued put and delete.
            dir.fail({ op: 'write', file: FILES.data, times: 2 });
          },
        }),
    });
    await Promise.all([box.put(0, 'trigger'), box.put(9, 'filler')]);
    await expect(queued).rejects.toThrow(/Injected write failure/);
    // The delete is queued after the put, so its failure and undo may still be under way when the
    // put has rejected.
    await box.whenIdle();
    // The compaction sets the count to 2, for the frames the queued put and delete were to
    // supersede; undoing both brings it to 0.
    expect(box.staleCount).toBe(0);
    expect(box.keys().map((k) => box.get(k))).toEqual(['trigger', 56, 57, 58, 59, 'filler']);
    const crashDir = memoryDirectory();
    crashDir.write(FILES.data, atCrash!);
    const crashed = await open(crashDir);
    expect(crashed.keys().map((k) => crashed.get(k))).toEqual([
      'trigger',
      56,
      57,
      58,
      59,
      'filler',
    ]);
    // A second compaction copies the restored frames from where they are now.
    for (let i = 0; i < 61; i++) await box.put(3, i);
    await box.close();
    const lines: string[] = [];
    const again = await open(dir, lines);
    expect(lines).toEqual([]);
    // Key 3 holds 60, the last of 61 overwrites, which is just enough stale frames for the second
    // compaction.
    expect(again.keys().map((k) => again.get(k))).toEqual(['trigger', 56, 57, 60, 59, 'filler']);
  });
});

describe('codec registry', () => {
  class Point {
    constructor(
      public x: number,
      public y: number,
    ) {}
  }
  // The handles test picks the codec when writing, the type id when reading; read must take the
  // fields in the order write put them.
  const pointCodec = (typeId: number): RecordCodec<Point> => ({
    typeId,
    handles: (v): v is Point => v instanceof Point,
    write: (w: ValueWriter, p) => {
      w.writeInt(p.x);
      w.writeInt(p.y);
    },
    read: (r) => new Point(r.readValue() as number, r.readValue() as number),
  });

  test('type ids 0..223, each once', () => {
    const store = new BoxStore();
    for (const id of [-1, 224, 1.5])
      expect(() => store.registerAdapter(pointCodec(id))).toThrow(RangeError);
    store.registerAdapter(pointCodec(0));
    store.registerAdapter(pointCodec(223));
    expect(() => store.registerAdapter(pointCodec(0))).toThrow(/already registered/);
  });

  test('records are tagged 32 + type id and read back through their codec', async () => {
    const store = new BoxStore();
    store.registerAdapter(pointCodec(223));
    const dir = memoryDirectory();
    store.init(dir);
    const box = await store.openBox<Point>(NAME);
    await box.put(1, new Point(3, -4));
    // 223 is the highest id because 32 + 223 = 255, the largest value one byte can hold.
    expect(dir.read(FILES.data)![9]).toBe(255);
    await box.close();
    const again = await store.openBox<Point>(NAME);
    expect(again.get(1)).toEqual(new Point(3, -4));
    // Needed besides toEqual, which ignores classes and would accept a plain object with the same
    // x and y.
    expect(again.get(1)).toBeInstanceOf(Point);
  });
});
