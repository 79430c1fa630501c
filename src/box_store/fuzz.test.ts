// Seeded fuzz over damaged data files: whatever the damage, opening either gives back exactly the
// box as it was after some prefix of the written frames (and cuts the file to that prefix), or
// fails with one of the defined decoding errors. Never a hang, never an entry that was not written.
import { seededRandom } from './seeded_random.ts';
import { expect, test } from 'vitest';
import { boxFileNames } from './box_engine.ts';
import { BoxStore } from './box_store.ts';
import { BoxFormatError, NOT_ENOUGH_BYTES } from './errors.ts';
import { memoryDirectory, type MemoryDirectory } from './memory_backend.ts';
import type { BoxKey } from './types.ts';

const NAME = 'fuzzBox';
const DATA = boxFileNames(NAME).data;

const rng = seededRandom;

async function open(dir: MemoryDirectory) {
  const store = new BoxStore({ log: () => undefined });
  store.init(dir);
  return store.openBox<unknown>(NAME);
}

const snapshot = (box: { keys(): BoxKey[]; get(k: BoxKey): unknown }) =>
  JSON.stringify(box.keys().map((k) => [k, box.get(k)]));

test('damaged files open as a written prefix or fail with a defined error', async () => {
  const random = rng(424242);
  const int = (n: number) => Math.floor(random() * n);
  const value = (): unknown => {
    switch (int(5)) {
      case 0:
        return int(1000);
      case 1:
        return 'é✓'.repeat(int(4)) + 'text'.slice(0, int(5));
      case 2:
        return Array.from({ length: int(6) }, () => int(6));
      case 3:
        return [int(9), 'x', [true, null]];
      default:
        return null;
    }
  };

  // One file written by the box itself, with the state after every frame boundary.
  const source = memoryDirectory();
  const box = await open(source);
  const states = new Map<number, string>([[0, '[]']]);
  // At most 60 frames, so that no compaction rewrites the file while the states are recorded.
  for (let i = 0; i < 60; i++) {
    const key: BoxKey = int(4) === 0 ? `k${int(5)}` : int(12);
    if (int(5) === 0) await box.delete(key);
    else await box.put(key, value());
    states.set(box.endOfFile, snapshot(box));
  }
  expect(box.staleCount).toBeGreaterThan(10);
  await box.close();
  const original = source.read(DATA)!;

  let opened = 0;
  for (let round = 0; round < 400; round++) {
    const bytes = original.slice();
    let damaged: Uint8Array = bytes;
    let firstDamage: number;
    switch (int(5)) {
      case 0: {
        firstDamage = int(bytes.length);
        bytes[firstDamage] ^= 1 << int(8);
        break;
      }
      case 1: {
        firstDamage = int(bytes.length);
        const n = 1 + int(16);
        for (let i = firstDamage; i < Math.min(bytes.length, firstDamage + n); i++)
          bytes[i] = int(256);
        break;
      }
      case 2: {
        firstDamage = int(bytes.length);
        damaged = bytes.subarray(0, firstDamage);
        break;
      }
      case 3: {
        firstDamage = bytes.length;
        const garbage = Uint8Array.from({ length: 1 + int(40) }, () => int(256));
        damaged = new Uint8Array([...bytes, ...garbage]);
        break;
      }
      default: {
        firstDamage = int(bytes.length);
        bytes.fill(0, firstDamage, firstDamage + 1 + int(64));
      }
    }
    // Where the damage really starts (overwriting a byte with itself is no damage).
    firstDamage = Math.min(firstDamage, damaged.length);
    while (firstDamage < damaged.length && damaged[firstDamage] === original[firstDamage])
      firstDamage++;
    const dir = memoryDirectory();
    dir.write(DATA, damaged);
    try {
      const reopened = await open(dir);
      opened++;
      const size = dir.read(DATA)!.length;
      expect(states.has(size), `round ${round}: cut at a frame boundary`).toBe(true);
      expect(size <= firstDamage || size === original.length).toBe(true);
      expect(snapshot(reopened), `round ${round}`).toBe(states.get(size));
      expect(reopened.endOfFile).toBe(size);
    } catch (e) {
      const ok =
        e instanceof BoxFormatError ||
        (e instanceof RangeError && e.message === NOT_ENOUGH_BYTES) ||
        (e instanceof TypeError && /encoded data|valid/i.test(e.message));
      if (!ok) throw e;
    }
  }
  expect(opened).toBeGreaterThan(350);
});
