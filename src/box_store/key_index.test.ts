// Loading replays a file's frames in order per key; the index it builds from typed arrays must
// agree with a plain replay, whichever way it sorts the frames.
import { expect, test } from 'vitest';
import { KeyIndex } from './key_index.ts';
import { seededRandom } from './seeded_random.ts';

test.each([1, 2, 3, 4, 5])('seed %i: a loaded index agrees with replaying the frames', (seed) => {
  const random = seededRandom(seed);
  const count = 400;
  const offset = new Uint32Array(count);
  const length = new Uint32Array(count);
  const valueAt = new Uint32Array(count);
  const intKeys = new Uint32Array(count);
  const textKeys: (string | undefined)[] = [];
  const model = new Map<number | string, number>();
  let stale = 0;
  for (let i = 0; i < count; i++) {
    // From frame 88 on, the lengths run past the next offset, which is harmless here because
    // loading only copies these numbers and reads no bytes.
    offset[i] = 100 * i;
    length[i] = 13 + i;
    const deletion = random() < 0.25;
    // Frame 0 gets 9, so a value frame is never taken for a deletion, which 0 marks.
    valueAt[i] = deletion ? 0 : offset[i] + 9;
    const r = random();
    const key: number | string =
      r < 0.15
        ? ['', 'a', 'B', 'b'][Math.floor(random() * 4)]
        : r < 0.2
          ? 4294967295
          : Math.floor(random() * 40);
    // Integer frames leave holes in `textKeys` that read as undefined; the empty text is still a
    // text key.
    if (typeof key === 'string') textKeys[i] = key;
    else intKeys[i] = key;
    // Counted before the model changes: deleting an absent key, or putting one again after its
    // deletion, adds nothing.
    if (model.has(key)) stale++;
    if (deletion) model.delete(key);
    else model.set(key, i);
  }
  const frames = { offset, length, valueAt };
  // 400 frames fit the first limit and sort as packed floats; limit 0 forces the comparator sort.
  for (const packLimit of [2 ** 21, 0]) {
    const loaded = KeyIndex.load<unknown>(count, frames, intKeys, textKeys, packLimit);
    const ints = [...model.keys()].filter((k) => typeof k === 'number').sort((a, b) => a - b);
    const texts = [...model.keys()].filter((k) => typeof k === 'string').sort();
    expect(loaded.index.keys()).toEqual([...ints, ...texts]);
    expect(loaded.stale).toBe(stale);
    // Frame 2, for example, spans 200 to 215, its value 209 to 211.
    for (const [key, i] of model) {
      expect(loaded.index.get(key)).toEqual({
        value: undefined,
        offset: offset[i],
        length: length[i],
        unbuiltAt: offset[i] + 9,
        unbuiltEnd: offset[i] + length[i] - 4,
      });
    }
  }
});
