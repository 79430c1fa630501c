/** A key of a box: an integer (0..4294967295, stored as unsigned 32 bits) or a text. */
export type BoxKey = number | string;

/**
 * An opened box as its users see it. Every read and change acts on the in-memory index at once;
 * the returned promise of a change settles when its frame is on the device (or the write failed
 * and the change was undone).
 */
export interface Box<V> {
  readonly name: string;
  /** Number of live keys. */
  readonly length: number;
  get(key: BoxKey): V | undefined;
  containsKey(key: BoxKey): boolean;
  /** Key at a position in key order (0 .. length-1). */
  keyAt(index: number): BoxKey;
  /** Value at a position in key order (0 .. length-1). */
  getAt(index: number): V;
  put(key: BoxKey, value: V): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteAt(index: number): Promise<void>;
}
