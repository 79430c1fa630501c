// The in-memory index: for every live key, the latest value and where its frame lies. Positions
// follow key order: integer keys numerically, then text keys by UTF-16 code units.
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
  private readonly entries = new Map<BoxKey, IndexEntry<V>>();
  private ints: number[] = [];
  private texts: string[] = [];
  /** While loading, keys are only collected and sorted once at the end. */
  private sorted = true;

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): IndexEntry<V> | undefined {
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** Sets a key's entry; returns the one it replaces. */
  set(key: BoxKey, entry: IndexEntry<V>): IndexEntry<V> | undefined {
    const old = this.entries.get(key);
    this.entries.set(key, entry);
    if (!old && this.sorted) {
      if (typeof key === 'number') this.ints.splice(lowerBound(this.ints, key), 0, key);
      else this.texts.splice(lowerBound(this.texts, key), 0, key);
    }
    return old;
  }

  /** While loading: sets a key's entry; true when it replaced one. */
  setBulk(key: BoxKey, entry: IndexEntry<V>): boolean {
    const before = this.entries.size;
    this.entries.set(key, entry);
    return this.entries.size === before;
  }

  /** Removes a key; returns its entry. */
  remove(key: BoxKey): IndexEntry<V> | undefined {
    const old = this.entries.get(key);
    if (!old) return undefined;
    this.entries.delete(key);
    if (this.sorted) {
      const list: BoxKey[] = typeof key === 'number' ? this.ints : this.texts;
      list.splice(lowerBound(list, key), 1);
    }
    return old;
  }

  /** Stops keeping key order until `finishBulk` (used while loading a file). */
  beginBulk(): void {
    this.sorted = false;
  }

  finishBulk(): void {
    // Integer keys are whole numbers 0..4294967295, so they sort exactly (and much faster than
    // through a comparator) as a Uint32Array.
    const ints = new Uint32Array(this.entries.size);
    let n = 0;
    this.texts = [];
    for (const k of this.entries.keys()) {
      if (typeof k === 'number') ints[n++] = k;
      else this.texts.push(k);
    }
    const sortedInts = ints.subarray(0, n).sort();
    this.ints = [];
    for (let i = 0; i < n; i++) this.ints.push(sortedInts[i]);
    this.texts.sort();
    this.sorted = true;
  }

  keyAt(index: number): BoxKey {
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.size) {
      throw new RangeError(`Index ${index} out of range 0..${this.entries.size - 1}`);
    }
    return index < this.ints.length ? this.ints[index] : this.texts[index - this.ints.length];
  }

  /** Keys in key order. */
  keys(): BoxKey[] {
    return [...this.ints, ...this.texts];
  }

  /** Live entries in key order. */
  *[Symbol.iterator](): IterableIterator<[BoxKey, IndexEntry<V>]> {
    for (const k of this.keys()) yield [k, this.entries.get(k)!];
  }
}
