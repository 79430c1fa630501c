// What a storage backend provides: a flat directory of named files and an exclusive lock. The
// engine owns the box's lifecycle, its queue of file work and all error handling; a backend only
// does I/O and never decides anything about frames.

/** An open file of a backend. Offsets and sizes are in bytes. */
export interface BoxFile {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `offset` (fewer only at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `offset`. */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Makes every completed write durable on the device. */
  flush(): Promise<void>;
  /**
   * Optional: `write` then `flush` as one operation, for a backend where each call is a round
   * trip (the OPFS worker). Settles only once the bytes are durable; where it is absent the
   * engine calls both.
   */
  writeAndFlush?(offset: number, data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock on a lock file, held until released (or until the holder dies). */
export interface BoxLock {
  release(): Promise<void>;
}

/** The directory a `BoxStore` keeps its boxes in. */
export interface BoxDirectory {
  /** Where it is, for messages. */
  readonly location: string;
  /** Creates the directory, with any missing parents, if it does not exist. */
  prepare(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Optional: `exists` of several files at once (one round trip where each call is one). */
  existing?(names: string[]): Promise<boolean[]>;
  /** Opens a file for reading and writing; `create` makes it when missing (it is never emptied). */
  open(name: string, options: { create: boolean }): Promise<BoxFile>;
  /** Deletes a file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Creates (or empties) the lock file and takes an exclusive lock on it. When someone else holds
   * it, fails with a `BoxLockedError` whose message names `boxName` and says where it is open.
   */
  lock(name: string, boxName: string): Promise<BoxLock>;
}
