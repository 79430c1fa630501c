// One behaviour suite for every backend (memory and Node under Vitest, OPFS inside Chromium). It
// only talks to the backend through `BoxDirectory`, writes damaged files by hand through it, and
// checks both what a reopened box holds and the bytes and size of its data file.
import { COMPACTION_MIN_STALE, boxFileNames } from './box_engine.ts';
import { BoxStore, RECOVERING, RESTORING } from './box_store.ts';
import { crc32 } from './crc32.ts';
import { BoxLockedError, boxErrorCode, type BoxErrorCode } from './errors.ts';
import type { BoxDirectory } from './directory.ts';
import { DELETED, encodeFrame } from './frame.ts';
import type { BoxKey } from './types.ts';
import type { CodecLookup } from './value_codec.ts';

/** Registers one named async test (Vitest's `test`, or a page's own runner). */
export type RegisterTest = (name: string, run: () => Promise<void>) => void;

/** Makes a fresh, empty directory of the backend under test. */
export type MakeDirectory = () => Promise<BoxDirectory>;

/**
 * The tests share one box name; each test starts from its own directory, so they do not see each
 * other's files.
 */
const NAME = 'confBox';
const FILES = boxFileNames(NAME);
/**
 * With no record codecs, encoding and decoding rest on the built-in value kinds alone.
 */
const NO_CODECS: CodecLookup = { byTypeId: () => undefined, forValue: () => undefined };

/**
 * Turns a value into comparable text. Plain JSON would print a Map as {}, a typed array as an
 * object with index keys, and NaN or Infinity as null, so different values could look equal. The
 * tags keep them apart: a Uint8Array of 0, 255, 7 becomes "bytes:00 ff 07", while the list [0,
 * 255, 7] stays a JSON array.
 */
function show(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) => {
    if (x instanceof Uint8Array) return `bytes:${hex(x)}`;
    if (x instanceof Float64Array) return `f64:${[...x].join(',')}`;
    // JSON.stringify walks the returned entries through this same replacer, so nested maps and
    // byte arrays are tagged too.
    if (x instanceof Map) return { map: [...x.entries()] };
    if (typeof x === 'number' && !Number.isFinite(x)) return `num:${x}`;
    return x;
  });
}

/** Fails with a readable message unless `actual` and `expected` have the same content. */
export function assertSame(actual: unknown, expected: unknown, what: string): void {
  const a = show(actual);
  const e = show(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * Expects `p` to fail with a message that matches, and hands the error back so that the caller can
 * also check its code or class.
 */
async function rejects(p: Promise<unknown>, match: RegExp, what: string): Promise<Error> {
  try {
    await p;
  } catch (e) {
    const err = e as Error;
    if (!match.test(err.message))
      throw new Error(`${what}: wrong error "${err.message}"`, { cause: e });
    return err;
  }
  // This stands outside the try block; inside it, the catch would take this error for the failure
  // being tested.
  throw new Error(`${what}: expected a failure`);
}

/** The whole content of a file, or undefined when it does not exist. */
export async function readAll(dir: BoxDirectory, name: string): Promise<Uint8Array | undefined> {
  // The check comes first because a missing file is an expected answer here, and `create: false`
  // keeps a mere look from making the file.
  if (!(await dir.exists(name))) return undefined;
  const f = await dir.open(name, { create: false });
  try {
    // Several tests call this while a box still has the data file open, so a backend must allow a
    // second handle on it.
    return await f.read(0, await f.size());
  } finally {
    await f.close();
  }
}

/** Replaces a file's content. */
export async function writeAll(dir: BoxDirectory, name: string, bytes: Uint8Array): Promise<void> {
  // Tests plant files before any store has opened the directory, so it may not exist yet.
  await dir.prepare();
  const f = await dir.open(name, { create: true });
  try {
    // Opening never empties a file. Without this cut, content shorter than the old content would
    // leave the old tail behind it.
    await f.truncate(0);
    await f.write(0, bytes);
    await f.flush();
  } finally {
    await f.close();
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Expected frames come from the engine's own encoder. The byte-for-byte test below spells out its
 * bytes by hand, so that an error in the encoder cannot confirm itself.
 */
const frame = (key: BoxKey, value: unknown) => encodeFrame(key, value, NO_CODECS);

/** A store on `dir` that records its console lines. */
function storeOn(dir: BoxDirectory): { store: BoxStore; lines: string[] } {
  // The store reports repairs and restores through its log, so an empty list proves that opening
  // found nothing to mend.
  const lines: string[] = [];
  const store = new BoxStore({ log: (l) => lines.push(l) });
  store.init(dir);
  return { store, lines };
}

/**
 * Makes a new store on each call. A store hands back a box it already has open, whereas a new one
 * has to take the lock and load the file again, so what a reopened box shows was really stored.
 */
async function openOn(dir: BoxDirectory) {
  const { store, lines } = storeOn(dir);
  const box = await store.openBox<unknown>(NAME);
  return { box, lines };
}

/**
 * Lists the entries in the box's key order, not in the order they were written.
 */
function contents(box: { keys(): BoxKey[]; get(k: BoxKey): unknown }): [BoxKey, unknown][] {
  return box.keys().map((k) => [k, box.get(k)]);
}

/** Registers the whole suite against one backend. */
export function boxConformance(test: RegisterTest, makeDirectory: MakeDirectory): void {
  test('a new box starts as an empty data file, locked, without console lines', async () => {
    const dir = await makeDirectory();
    const { box, lines } = await openOn(dir);
    assertSame(box.length, 0, 'length');
    assertSame(lines, [], 'console lines');
    assertSame(await dir.exists(FILES.data), true, 'data file exists');
    assertSame(await dir.exists(FILES.lock), true, 'lock file exists');
    await box.close();
    assertSame((await readAll(dir, FILES.data))!.length, 0, 'data file size');
    // The lock file must outlive the close: a missing one would make `readAll` return undefined
    // and fail here.
    assertSame((await readAll(dir, FILES.lock))!.length, 0, 'lock file size');
  });

  test('frames are written byte for byte; a deletion frame is 13 bytes', async () => {
    const dir = await makeDirectory();
    const { box } = await openOn(dir);
    await box.put(7, [3, 5]);
    const value = await readAll(dir, FILES.data);
    // Key type 0 and the key 7 as 4 little-endian bytes, then tag 6, the count 2 and the first
    // number: 3 is the double 0x4008000000000000, stored low byte first.
    const body = [0x00, 0x07, 0, 0, 0, 0x06, 0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x08, 0x40];
    // The length field counts the whole frame, itself and the checksum included: 4 + 5 for the key
    // + 1 for the tag + 4 for the count + 16 for two doubles + 4 = 34.
    const head = new Uint8Array([34, 0, 0, 0, ...body, 0, 0, 0, 0, 0, 0, 0x14, 0x40]);
    // The checksum covers everything before it, including the length field.
    const expected = concat(head, u32(crc32(head)));
    assertSame(value, expected, 'value frame');
    await box.delete(7);
    // A deletion frame has a key and no value bytes: 4 + 5 + 4 = 13, or 0x0d. It is appended after
    // the old value frame, which stays in the file.
    const del = new Uint8Array([0x0d, 0, 0, 0, 0x00, 0x07, 0, 0, 0]);
    assertSame(await readAll(dir, FILES.data), concat(expected, del, u32(crc32(del))), 'file');
    assertSame(box.length, 0, 'length after delete');
    await box.close();
  });

  test('positions follow key order: integers numerically, then texts by code units', async () => {
    const dir = await makeDirectory();
    const { box } = await openOn(dir);
    // These puts are not awaited. The checks that follow require a put to show in the box at once,
    // before its write has finished.
    void box.put(12, 'twelve');
    void box.put(3, 'three');
    void box.put('b', 'text b');
    void box.put(7, 'seven');
    void box.put('B', 'text B');
    // 4294967295 is 2^32 - 1, the largest integer key that fits the 4-byte key field. It must
    // still sort before any text key.
    void box.put(4294967295, 'max');
    assertSame(box.length, 6, 'count');
    assertSame(
      [0, 1, 2, 3, 4, 5].map((i) => box.keyAt(i)),
      [3, 7, 12, 4294967295, 'B', 'b'],
      'keys',
    );
    void box.put(7, 'seven again');
    assertSame(
      [box.length, box.keyAt(1), box.getAt(1)],
      [6, 7, 'seven again'],
      'replace keeps position',
    );
    // Position 0 holds key 3; removing it moves 7 and 12 down by one.
    void box.deleteAt(0);
    assertSame([box.keyAt(0), box.keyAt(1)], [7, 12], 'after deleting position 0');
    // The writes above were started without waiting, so the box is given time to finish them.
    await box.whenIdle();
    await box.close();
    const again = await openOn(dir);
    assertSame(
      contents(again.box),
      [
        [7, 'seven again'],
        [12, 'twelve'],
        [4294967295, 'max'],
        ['B', 'text B'],
        ['b', 'text b'],
      ],
      'reopened',
    );
    await again.box.close();
  });

  test('values of every kind come back as stored', async () => {
    const dir = await makeDirectory();
    const { box } = await openOn(dir);
    const values: unknown[] = [
      null,
      0,
      -42,
      2 ** 53,
      1.5,
      -0.25,
      true,
      false,
      '',
      'Ünïcødé ✓ 🧪',
      new Uint8Array([0, 255, 7]),
      [1, 2, 3],
      new Float64Array([1.5, -2]),
      [true, false],
      ['a', 'ß', ''],
      [1, null, 'x', [2]],
      [],
      new Map<unknown, unknown>([
        ['k', 1],
        [2, [true]],
      ]),
    ];
    // The index serves as the key, so `get(11)` below reads the list [1, 2, 3].
    await box.putAll(values.map((v, i) => [i, v] as const));
    await box.put('t'.repeat(255), 'longest text key');
    await box.close();
    const again = await openOn(dir);
    // The new store had to decode these from the file; the first box could have answered from
    // memory.
    values.forEach((v, i) => assertSame(again.box.get(i), v, `value ${i}`));
    // Built once when first read: every read gives the same object.
    assertSame(again.box.get(11) === again.box.get(11), true, 'same list on every read');
    assertSame(again.box.get('t'.repeat(255)), 'longest text key', 'text key of 255 bytes');
    await again.box.close();
  });

  test('keys the file cannot hold exactly are refused before anything changes', async () => {
    const dir = await makeDirectory();
    const { box } = await openOn(dir);
    // These lie just outside the limits or are not whole numbers: 4294967296 is one more than 4
    // bytes can hold, and 128 times "é" is only 128 characters but 256 bytes in UTF-8, one more
    // than the longest text key.
    for (const key of [-1, 4294967296, 2 ** 53, 1.5, NaN, 'é'.repeat(128)]) {
      let threw = false;
      try {
        // The put must throw at once. A promise that rejects later would not reach this catch, and
        // the check would fail.
        void box.put(key, 'x');
      } catch (e) {
        threw = e instanceof RangeError && boxErrorCode(e) === 'BOX_KEY';
      }
      assertSame(threw, true, `key ${String(key).slice(0, 20)} refused`);
    }
    assertSame(box.length, 0, 'nothing stored');
    // Waits before measuring the file, so that a write wrongly queued would have landed and be
    // noticed.
    await box.whenIdle();
    assertSame((await readAll(dir, FILES.data))!.length, 0, 'nothing written');
    await box.close();
  });

  test('stale frames are counted as the file holds them, also after reopening', async () => {
    const dir = await makeDirectory();
    const { box } = await openOn(dir);
    await box.put(1, 'a');
    await box.put(1, 'a');
    // Writing the same record again still appends a frame, so the first one becomes stale even
    // though the values are equal.
    assertSame([box.length, box.staleCount], [1, 1], 'same record twice');
    await box.put(2, 'b');
    await box.delete(2);
    await box.delete(2);
    // Only the overwritten value frame of key 2 is added: the deletion frame itself is not
    // counted, and the second delete finds nothing to make stale.
    assertSame([box.length, box.staleCount], [1, 2], 'after delete (and a no-op delete)');
    await box.close();
    // A deletion frame of an absent key, met while loading, counts nothing.
    const data = (await readAll(dir, FILES.data))!;
    // Appended by hand after the close, with a correct checksum, so loading has to accept the
    // frame and not cut it off.
    await writeAll(dir, FILES.data, concat(data, frame(99, DELETED)));
    const again = await openOn(dir);
    assertSame([again.box.length, again.box.staleCount], [1, 2], 'after reopening');
    assertSame(again.lines, [], 'no repair needed');
    await again.box.close();
  });

  test('a damaged tail is cut at the first bad frame', async () => {
    const f1 = frame(1, 'one');
    const f2 = frame(2, [2, 2]);
    const f3 = frame(3, 'three');
    const badCrc = f2.slice();
    // Flipping the last byte damages the stored checksum alone; length, key and value stay as they
    // were.
    badCrc[badCrc.length - 1] ^= 0xff;
    // The field claims 7 bytes and 11 are present, so the frame must be refused for being too
    // short to be a frame, not for running past the end.
    const len7 = new Uint8Array([7, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0]);
    // The length field still gives the full size, but the last checksum byte is gone, as after a
    // write that was cut short.
    const pastEnd = f3.slice(0, f3.length - 1);
    const cases: { name: string; file: Uint8Array; keys: number[]; size: number }[] = [
      {
        name: '1 stray byte',
        file: concat(f1, f2, new Uint8Array([9])),
        keys: [1, 2],
        size: f1.length + f2.length,
      },
      {
        name: '2 stray bytes',
        file: concat(f1, f2, new Uint8Array([9, 9])),
        keys: [1, 2],
        size: f1.length + f2.length,
      },
      {
        name: '3 stray bytes',
        file: concat(f1, f2, new Uint8Array([0, 0, 0])),
        keys: [1, 2],
        size: f1.length + f2.length,
      },
      { name: 'length 7', file: concat(f1, len7), keys: [1], size: f1.length },
      {
        name: 'length past the end',
        file: concat(f1, f2, pastEnd),
        keys: [1, 2],
        size: f1.length + f2.length,
      },
      {
        name: 'bad checksum in the middle',
        file: concat(f1, badCrc, f3),
        keys: [1],
        size: f1.length,
      },
      { name: 'bad first frame', file: concat(badCrc, f1), keys: [], size: 0 },
    ];
    // In each case the cut falls at the start of the first bad frame, and whatever follows is lost
    // with it, even an intact frame: f1, badCrc, f3 keeps key 1 only.
    for (const c of cases) {
      const dir = await makeDirectory();
      await writeAll(dir, FILES.data, c.file);
      const { box, lines } = await openOn(dir);
      assertSame(box.keys(), c.keys, `${c.name}: keys`);
      assertSame(lines, [RECOVERING], `${c.name}: console`);
      assertSame(box.endOfFile, c.size, `${c.name}: end offset`);
      await box.put(9, 'after repair');
      await box.close();
      const data = (await readAll(dir, FILES.data))!;
      // The new frame must start exactly at the cut. A stale end offset would leave a gap, and the
      // size would then be too large.
      assertSame(data.length, c.size + frame(9, 'after repair').length, `${c.name}: file size`);
      const again = await openOn(dir);
      // The second opening must log nothing, which shows that the repair reached the file and not
      // just the loaded box.
      assertSame([again.box.keys(), again.lines], [[...c.keys, 9], []], `${c.name}: reopened`);
      await again.box.close();
    }
  });

  test('a good frame with undecodable content fails the opening and releases the lock', async () => {
    const dir = await makeDirectory();
    // Wraps arbitrary value bytes in a frame for key 1 with a correct length and checksum, so the
    // decoder is what fails and not the tail check. For [12] that gives 4 + 5 + 1 + 4 = 14 bytes.
    const withTag = (tagged: number[]) => {
      const head = new Uint8Array([9 + tagged.length + 4, 0, 0, 0, 0, 1, 0, 0, 0, ...tagged]);
      head[0] = head.length + 4;
      return concat(head, u32(crc32(head)));
    };
    // In order: an unknown tag; tag 40, which means record type 40 - 32 = 8, with no codec for it;
    // a text of 2 bytes that are not valid UTF-8; an integer whose double is NaN; a number with 3
    // of its 8 bytes; and a list that claims 5 numbers with 2 bytes left.
    const cases: [number[], RegExp, BoxErrorCode][] = [
      [[12], /tag 12/, 'BOX_FORMAT'],
      [[40], /type id 8/, 'BOX_FORMAT'],
      [[4, 2, 0, 0, 0, 0xc3, 0x28], /./, 'BOX_FORMAT'],
      [[1, 0, 0, 0, 0, 0, 0, 0xf8, 0x7f], /^Not an integer: NaN$/, 'BOX_FORMAT'],
      [[1, 0, 0, 0], /^Not enough bytes available\.$/, 'BOX_NOT_ENOUGH_BYTES'],
      [[6, 5, 0, 0, 0, 0, 0], /^Not enough bytes available\.$/, 'BOX_NOT_ENOUGH_BYTES'],
    ];
    for (const [tagged, match, code] of cases) {
      // All cases use one directory. If a failed opening kept its lock, the next one would be
      // refused as locked and its code would not match.
      await writeAll(dir, FILES.data, concat(frame(0, 'fine'), withTag(tagged)));
      const { store } = storeOn(dir);
      const error = await rejects(store.openBox(NAME), match, `value ${tagged.join(',')}`);
      assertSame(boxErrorCode(error), code, `code of value ${tagged.join(',')}`);
    }
    // The shape is that of a deletion frame, but the key type is 2, so the failure must come from
    // reading the key.
    const keyType = new Uint8Array([13, 0, 0, 0, 2, 1, 0, 0, 0]);
    await writeAll(dir, FILES.data, concat(keyType, u32(crc32(keyType))));
    const keyError = await rejects(storeOn(dir).store.openBox(NAME), /key type 2/, 'key type');
    assertSame(boxErrorCode(keyError), 'BOX_FORMAT', 'code of key type');
    await writeAll(dir, FILES.data, frame(0, 'fine'));
    const { box } = await openOn(dir);
    assertSame(box.get(0), 'fine', 'opens once repaired');
    await box.close();
  });

  test('a leftover compaction file is deleted when the data file exists', async () => {
    const dir = await makeDirectory();
    // The two files hold different keys, so the contents show which one was loaded.
    await writeAll(dir, FILES.data, frame(1, 'data'));
    await writeAll(dir, FILES.compaction, frame(2, 'half-done copy'));
    const { box, lines } = await openOn(dir);
    assertSame([contents(box), lines], [[[1, 'data']], []], 'data file wins');
    assertSame(await dir.exists(FILES.compaction), false, 'compaction file gone');
    await box.close();
  });

  test('a compaction file alone is restored as the data file', async () => {
    const dir = await makeDirectory();
    await writeAll(dir, FILES.compaction, concat(frame(1, 'a'), frame(2, 'b')));
    const { box, lines } = await openOn(dir);
    assertSame(
      [contents(box), lines],
      [
        [
          [1, 'a'],
          [2, 'b'],
        ],
        [RESTORING],
      ],
      'restored',
    );
    assertSame(await dir.exists(FILES.compaction), false, 'compaction file renamed');
    await box.close();
  });

  test('compaction keeps exactly the live frames, byte for byte, in their old order', async () => {
    const dir = await makeDirectory();
    const { box } = await openOn(dir);
    const last = new Map<number, string>();
    const order: number[] = [];
    // Mirrors the file: writing a key again moves it to the end of `order`, because its live frame
    // is now the last one. `order` therefore lists the live frames as they lie in the file.
    const put = (k: number, v: string) => {
      last.set(k, v);
      const at = order.indexOf(k);
      if (at >= 0) order.splice(at, 1);
      order.push(k);
      return box.put(k, v);
    };
    for (let k = 0; k < 10; k++) await put(k, `first ${k}`);
    await box.put(50, 'doomed');
    await box.delete(50);
    // 1 stale frame so far; 60 more make 61, and 61 / 10 > 0.15.
    for (let i = 0; i < COMPACTION_MIN_STALE - 1; i++) await put(i % 7, `v${i}`);
    // The limit itself must not trigger: 1 + 59 gives 60 stale frames, and compaction needs more
    // than that.
    assertSame(box.staleCount, COMPACTION_MIN_STALE, 'not yet');
    const before = (await readAll(dir, FILES.data))!.length;
    // The 61st stale frame. The checks below run as soon as this put resolves, so the compaction
    // has to be complete by then.
    await put(3, 'trigger');
    assertSame(box.staleCount, 0, 'stale count reset');
    const expected = concat(...order.map((k) => frame(k, last.get(k))));
    const data = (await readAll(dir, FILES.data))!;
    assertSame(hex(data), hex(expected), 'compacted data file');
    assertSame(data.length < before, true, 'file shrank');
    assertSame(await dir.exists(FILES.compaction), false, 'no compaction file left');
    // Appending must go on in the compacted file at its new end, not at the offset from before.
    await box.put(77, 'appended after');
    assertSame(box.endOfFile, expected.length + frame(77, 'appended after').length, 'end offset');
    await box.close();
    const again = await openOn(dir);
    // Keys 0 to 9 plus 77; the deleted key 50 must not come back.
    assertSame(again.box.length, 11, 'reopened count');
    assertSame(
      [again.box.get(3), again.box.get(77), again.box.staleCount],
      ['trigger', 'appended after', 0],
      'reopened',
    );
    await again.box.close();
  });

  test('deleting the last entry with more than 60 stale frames compacts to an empty file', async () => {
    const dir = await makeDirectory();
    const { box } = await openOn(dir);
    // The loop includes its upper bound: 61 puts on one key leave 1 live frame and 60 stale ones.
    for (let i = 0; i <= COMPACTION_MIN_STALE; i++) await box.put(1, i);
    assertSame(box.staleCount, COMPACTION_MIN_STALE, 'stale');
    // Deleting makes the last live frame the 61st stale one, so nothing remains to be copied.
    await box.delete(1);
    assertSame([box.length, box.staleCount, box.endOfFile], [0, 0, 0], 'after');
    assertSame((await readAll(dir, FILES.data))!.length, 0, 'data file size');
    await box.close();
  });

  test('writes started together land in order, and the last one wins', async () => {
    const dir = await makeDirectory();
    const { box } = await openOn(dir);
    const writes: Promise<void>[] = [];
    // Key k last receives 195 + k, so keys 0 to 4 must end with 195 to 199.
    for (let i = 0; i < 200; i++) writes.push(box.put(i % 5, i));
    await Promise.all(writes);
    await box.close();
    const again = await openOn(dir);
    assertSame(again.box.values(), [195, 196, 197, 198, 199], 'latest values');
    await again.box.close();
  });

  test('a second opener is refused while the box is open, and admitted after it closes', async () => {
    const dir = await makeDirectory();
    const { box } = await openOn(dir);
    await box.put(1, 'held');
    const refused = await rejects(
      storeOn(dir).store.openBox(NAME),
      /already open/,
      'second opener',
    );
    assertSame(
      [boxErrorCode(refused), refused instanceof BoxLockedError],
      ['BOX_LOCKED', true],
      'a refusal is a BoxLockedError with its code',
    );
    await box.close();
    const again = await openOn(dir);
    assertSame(again.box.get(1), 'held', 'reopened');
    await again.box.close();
  });
}

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  // Little-endian, as the frames store their length and checksum.
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
}
