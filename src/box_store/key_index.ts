// The in-memory index: for every live key, the latest value and where its frame lies. Positions
// follow key order: integer keys numerically, then text keys by UTF-16 code units.
//
// Keys are kept in two sorted arrays (integers, texts) with their entries beside them, so a
// position is an array index and a lookup a binary search. An index loaded from a file holds its
// frames in typed arrays (offset, length, where the value starts) and makes an entry object for a
// key only when the key is first touched: opening a large box allocates nothing per entry.
import type { BoxKey } from './types.ts';

/** What the index holds for one live key. */
export interface IndexEntry<V> {
  value: V;
  /** Offset of the key's frame in the data file; -1 while its write is still queued. */
  offset: number;
  length: number;
  /**
   * Set while the value is still unbuilt: where it starts in the bytes read at opening (it is
   * built from there when first read; the frame's checksum end bounds it).
   */
  unbuiltAt?: number;
  unbuiltEnd?: number;
}

/** The frames a file held, column by column: frame i starts at `offset[i]`. */
export interface LoadedFrames {
  offset: Uint32Array;
  length: Uint32Array;
  /** Where the value starts; 0 marks a deletion frame (no frame has its value at offset 0). */
  valueAt: Uint32Array;
}

/** An entry, or the number of a loaded frame whose entry has not been made yet. */
type Slot<V> = IndexEntry<V> | number;

function lowerBound<T>(list: T[], key: T): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class KeyIndex<V> {
  private ints: number[] = [];
  private intSlots: Slot<V>[] = [];
  private texts: string[] = [];
  private textSlots: Slot<V>[] = [];
  private frames: LoadedFrames | undefined;

  /**
   * The index a file's frames leave, with the number of stale frames among them (a value frame
   * for a key that held a value, or a deletion frame for a present key). `intKeys[i]` is frame
   * i's key when `textKeys[i]` is undefined; frames are given in file order.
   */
  static load<V>(
    count: number,
    frames: LoadedFrames,
    intKeys: Uint32Array,
    textKeys: (string | undefined)[] | undefined,
    packLimit = 2 ** 21,
  ): { index: KeyIndex<V>; stale: number } {
    const index = new KeyIndex<V>();
    index.frames = frames;
    let stale = 0;
    const valueAt = frames.valueAt;
    // Integer keys: frames sorted by key, then by file order, so each key's frames are replayed
    // in order. Key and frame number packed into one float sort exactly and natively while the
    // frame number fits in 21 bits (2^32 * 2^21 = 2^53); larger files sort frame numbers instead.
    let intCount = 0;
    for (let i = 0; i < count; i++) if (textKeys?.[i] === undefined) intCount++;
    let order: ArrayLike<number>;
    if (count <= packLimit) {
      const packed = new Float64Array(intCount);
      let n = 0;
      for (let i = 0; i < count; i++)
        if (textKeys?.[i] === undefined) packed[n++] = intKeys[i] * 2 ** 21 + i;
      packed.sort();
      const seq = new Uint32Array(intCount);
      for (let j = 0; j < intCount; j++) seq[j] = packed[j] % 2 ** 21;
      order = seq;
    } else {
      const seq: number[] = [];
      for (let i = 0; i < count; i++) if (textKeys?.[i] === undefined) seq.push(i);
      order = seq.sort((a, b) => intKeys[a] - intKeys[b] || a - b);
    }
    for (let j = 0; j < intCount;) {
      const key = intKeys[order[j]];
      let live = -1;
      for (; j < intCount && intKeys[order[j]] === key; j++) {
        const i = order[j];
        if (live >= 0) stale++;
        live = valueAt[i] === 0 ? -1 : i;
      }
      if (live >= 0) {
        index.ints.push(key);
        index.intSlots.push(live);
      }
    }
    if (textKeys && intCount < count) {
      const live = new Map<string, number>();
      for (let i = 0; i < count; i++) {
        const key = textKeys[i];
        if (key === undefined) continue;
        if (live.has(key)) stale++;
        if (valueAt[i] === 0) live.delete(key);
        else live.set(key, i);
      }
      index.texts = [...live.keys()].sort();
      index.textSlots = index.texts.map((k) => live.get(k)!);
    }
    return { index, stale };
  }

  get size(): number {
    return this.ints.length + this.texts.length;
  }

  /** The key's position in its own list, or -1. */
  private find(key: BoxKey): number {
    const list: BoxKey[] = typeof key === 'number' ? this.ints : this.texts;
    const at = lowerBound(list, key);
    return list[at] === key ? at : -1;
  }

  private slots(key: BoxKey): Slot<V>[] {
    return typeof key === 'number' ? this.intSlots : this.textSlots;
  }

  /** The entry at position `at` of `slots`, made from its loaded frame when first needed. */
  private entry(slots: Slot<V>[], at: number): IndexEntry<V> {
    const s = slots[at];
    if (typeof s !== 'number') return s;
    const f = this.frames!;
    const made: IndexEntry<V> = {
      value: undefined as V,
      offset: f.offset[s],
      length: f.length[s],
      unbuiltAt: f.valueAt[s],
      unbuiltEnd: f.offset[s] + f.length[s] - 4,
    };
    slots[at] = made;
    return made;
  }

  get(key: BoxKey): IndexEntry<V> | undefined {
    const at = this.find(key);
    return at < 0 ? undefined : this.entry(this.slots(key), at);
  }

  has(key: BoxKey): boolean {
    return this.find(key) >= 0;
  }

  /** Sets a key's entry; returns the one it replaces. */
  set(key: BoxKey, entry: IndexEntry<V>): IndexEntry<V> | undefined {
    const slots = this.slots(key);
    const at = this.find(key);
    if (at >= 0) {
      const old = this.entry(slots, at);
      slots[at] = entry;
      return old;
    }
    if (typeof key === 'number') {
      const i = lowerBound(this.ints, key);
      this.ints.splice(i, 0, key);
      slots.splice(i, 0, entry);
    } else {
      const i = lowerBound(this.texts, key);
      this.texts.splice(i, 0, key);
      slots.splice(i, 0, entry);
    }
    return undefined;
  }

  /** Removes a key; returns its entry. */
  remove(key: BoxKey): IndexEntry<V> | undefined {
    const at = this.find(key);
    if (at < 0) return undefined;
    const slots = this.slots(key);
    const old = this.entry(slots, at);
    slots.splice(at, 1);
    (typeof key === 'number' ? this.ints : this.texts).splice(at, 1);
    return old;
  }

  keyAt(index: number): BoxKey {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) {
      throw new RangeError(`Index ${index} out of range 0..${this.size - 1}`);
    }
    return index < this.ints.length ? this.ints[index] : this.texts[index - this.ints.length];
  }

  /** Keys in key order. */
  keys(): BoxKey[] {
    return [...this.ints, ...this.texts];
  }

  /** Live entries in key order. */
  *[Symbol.iterator](): IterableIterator<[BoxKey, IndexEntry<V>]> {
    for (let i = 0; i < this.ints.length; i++) yield [this.ints[i], this.entry(this.intSlots, i)];
    for (let i = 0; i < this.texts.length; i++) {
      yield [this.texts[i], this.entry(this.textSlots, i)];
    }
  }
}
