// An opened box: the in-memory index, and one queue through which every file job (batch writes and
// compactions) runs strictly in the order it was started.
import type { BoxDirectory, BoxFile, BoxLock } from './directory.ts';
import { withCode } from './errors.ts';
import { DELETED, checkKey, encodeFrame, scanFrames } from './frame.ts';
import { KeyIndex, type IndexEntry } from './key_index.ts';
import type { Box, BoxKey } from './types.ts';
import { ValueReader, type CodecLookup } from './value_codec.ts';

/** Compact when more than this many frames are stale (and the stale-to-live ratio is high). */
export const COMPACTION_MIN_STALE = 60;
export const COMPACTION_MIN_RATIO = 0.15;
/** Compaction copies live frames through a buffer of this size. */
export const COMPACTION_BUFFER = 64000;

export const UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

/** The three file names of a box; the base name is the box name in lower case. */
export function boxFileNames(name: string): { data: string; compaction: string; lock: string } {
  const base = name.toLowerCase();
  return { data: `${base}.box`, compaction: `${base}.boxc`, lock: `${base}.lock` };
}

/** One key's change inside a batch, and what the key held before it (for undo). */
interface Change<V> {
  key: BoxKey;
  /** The entry this change set, or undefined for a delete. */
  entry: IndexEntry<V> | undefined;
  prev: IndexEntry<V> | undefined;
}

/** What loading a data file found. */
export interface LoadResult<V> {
  index: KeyIndex<V>;
  stale: number;
  /** Offset of the first bad frame, or undefined when the whole file is good. */
  badOffset: number | undefined;
  /** The bytes loaded; unbuilt values are built from them when first read. */
  bytes: Uint8Array;
}

/**
 * Replays a whole data file into a fresh index. Every value is checked here as strictly as
 * reading it would (decoding errors fail the opening, so a box that opens can always be read),
 * but built only when first read: opening a large box then costs little more than reading it and
 * checking its checksums. (A record codec without `validate` is simply read twice.)
 */
export function loadFrames<V>(bytes: Uint8Array, codecs: CodecLookup): LoadResult<V> {
  const scanned = scanFrames(bytes, codecs);
  const { index, stale } = KeyIndex.load<V>(
    scanned.count,
    scanned,
    scanned.intKeys,
    scanned.textKeys,
  );
  return { index, stale, badOffset: scanned.badOffset, bytes };
}

export interface OpenedBoxParts<V> {
  name: string;
  directory: BoxDirectory;
  codecs: CodecLookup;
  file: BoxFile;
  lock: BoxLock;
  loaded: LoadResult<V>;
  endOffset: number;
  /** Called when the box starts closing (the store forgets it). */
  onClose?: () => void;
}

export class OpenedBox<V> implements Box<V> {
  readonly name: string;
  private readonly directory: BoxDirectory;
  private readonly codecs: CodecLookup;
  private readonly files: ReturnType<typeof boxFileNames>;
  private file: BoxFile | undefined;
  private lock: BoxLock | undefined;
  private readonly index: KeyIndex<V>;
  /** Reads unbuilt values out of the bytes loaded at opening. */
  private readonly loadedReader: ValueReader;
  private stale: number;
  private endOffset: number;
  /** Settles when every file job started so far has finished. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Per key, its changes whose writes have not finished yet, oldest first. */
  private readonly pending = new Map<BoxKey, Change<V>[]>();
  private compactionQueued = false;
  private compactionDisabled = false;
  /** A failed write may have left partial bytes past the end offset; cut them before the next. */
  private tailDirty = false;
  private closed = false;
  private readonly onClose: (() => void) | undefined;

  constructor(parts: OpenedBoxParts<V>) {
    this.onClose = parts.onClose;
    this.name = parts.name;
    this.directory = parts.directory;
    this.codecs = parts.codecs;
    this.files = boxFileNames(parts.name);
    this.file = parts.file;
    this.lock = parts.lock;
    this.index = parts.loaded.index;
    this.loadedReader = new ValueReader(parts.loaded.bytes, 0, 0, parts.codecs);
    this.stale = parts.loaded.stale;
    this.endOffset = parts.endOffset;
  }

  get length(): number {
    return this.index.size;
  }

  /** Frames in the data file superseded or deleted by later frames, since opening or compaction. */
  get staleCount(): number {
    return this.stale;
  }

  /** Where the next batch will be written. */
  get endOfFile(): number {
    return this.endOffset;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get(key: BoxKey): V | undefined {
    const entry = this.index.get(key);
    return entry && this.valueOf(entry);
  }

  private valueOf(entry: IndexEntry<V>): V {
    if (entry.unbuiltAt !== undefined) {
      this.loadedReader.reset(entry.unbuiltAt, entry.unbuiltEnd!);
      entry.value = this.loadedReader.readValue() as V;
      entry.unbuiltAt = undefined;
      entry.unbuiltEnd = undefined;
    }
    return entry.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.index.has(key);
  }

  keyAt(index: number): BoxKey {
    return this.index.keyAt(index);
  }

  getAt(index: number): V {
    return this.valueOf(this.index.get(this.index.keyAt(index))!);
  }

  /** Keys in key order. */
  keys(): BoxKey[] {
    return this.index.keys();
  }

  /** Values in key order. */
  values(): V[] {
    return this.index.keys().map((k) => this.valueOf(this.index.get(k)!));
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.putAll([[key, value]]);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAt(index: number): Promise<void> {
    return this.delete(this.index.keyAt(index));
  }

  /**
   * Stores several entries as one batch (one write). Keys and values are checked and encoded
   * before anything changes: a key the file cannot hold or a value of no writable kind throws here
   * and the box is left as it was.
   */
  putAll(entries: Iterable<readonly [BoxKey, V]>): Promise<void> {
    this.assertOpen();
    const frames: Uint8Array[] = [];
    const list = [...entries];
    for (const [key, value] of list) {
      checkKey(key);
      frames.push(encodeFrame(key, value, this.codecs));
    }
    const changes = list.map(([key, value], i) =>
      this.apply(key, { value, offset: -1, length: frames[i].length }),
    );
    return this.queueBatch(changes, frames);
  }

  /** Deletes several keys as one batch; keys that are absent make no frame. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.assertOpen();
    const frames: Uint8Array[] = [];
    const changes: Change<V>[] = [];
    for (const key of keys) {
      checkKey(key);
      if (!this.index.has(key)) continue;
      frames.push(encodeFrame(key, DELETED, this.codecs));
      changes.push(this.apply(key, undefined));
    }
    return this.queueBatch(changes, frames);
  }

  /** Settles when all file work started so far is done (never rejects). */
  whenIdle(): Promise<void> {
    return this.tail.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Alias of `whenIdle`. */
  flushed(): Promise<void> {
    return this.whenIdle();
  }

  /**
   * Waits for queued work, then closes the data file and releases the lock. The lock file stays
   * (empty): deleting it could let a second opener lock a file that is about to vanish.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.whenIdle();
    const file = this.file;
    const lock = this.lock;
    this.file = undefined;
    this.lock = undefined;
    try {
      // Bytes of a failed write that could not be cut then would come back at the next opening
      // (best effort, like the cut itself: the file is closed either way).
      if (file && this.tailDirty) {
        await file
          .truncate(this.endOffset)
          .then(() => file.flush())
          .catch(() => undefined);
      }
      await file?.close();
    } finally {
      await lock?.release();
      this.onClose?.();
    }
  }

  private assertOpen(): void {
    if (this.closed) throw withCode(new Error(`Box "${this.name}" is closed`), 'BOX_CLOSED');
  }

  private apply(key: BoxKey, entry: IndexEntry<V> | undefined): Change<V> {
    const prev = entry ? this.index.set(key, entry) : this.index.remove(key);
    if (prev) this.stale++;
    const change: Change<V> = { key, entry, prev };
    const list = this.pending.get(key);
    if (list) list.push(change);
    else this.pending.set(key, [change]);
    return change;
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private queueBatch(changes: Change<V>[], frames: Uint8Array[]): Promise<void> {
    if (frames.length === 0) return Promise.resolve();
    const written = this.enqueue(() => this.writeBatch(changes, frames));
    // The batch that triggers a compaction also hears how the compaction went. (The compaction
    // promise is wrapped: returning it from the job itself would make the job wait for work queued
    // behind it.)
    return written.then((r) => r.compaction);
  }

  private async writeBatch(
    changes: Change<V>[],
    frames: Uint8Array[],
  ): Promise<{ compaction: Promise<void> | undefined }> {
    const start = this.endOffset;
    let data: Uint8Array;
    if (frames.length === 1) data = frames[0];
    else {
      data = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
      let at = 0;
      for (const f of frames) {
        data.set(f, at);
        at += f.length;
      }
    }
    try {
      const file = this.requireFile();
      if (this.tailDirty) {
        await file.truncate(start);
        this.tailDirty = false;
      }
      if (file.writeAndFlush) await file.writeAndFlush(start, data);
      else {
        await file.write(start, data);
        await file.flush();
      }
    } catch (error) {
      this.tailDirty = true;
      await this.cutTail(start);
      this.undo(changes);
      throw error;
    }
    let at = start;
    for (let i = 0; i < changes.length; i++) {
      const entry = changes[i].entry;
      if (entry) entry.offset = at;
      at += frames[i].length;
    }
    this.endOffset = at;
    for (const c of changes) this.settle(c);
    return { compaction: this.maybeCompact() };
  }

  /** Best effort: drop partial bytes of a failed write so they cannot resurface at reopening. */
  private async cutTail(start: number): Promise<void> {
    try {
      await this.file?.truncate(start);
      await this.file?.flush();
      this.tailDirty = false;
    } catch {
      // The next batch truncates first; until then the bytes past the end offset are ignored.
    }
  }

  private settle(change: Change<V>): void {
    const list = this.pending.get(change.key)!;
    list.splice(list.indexOf(change), 1);
    if (list.length === 0) this.pending.delete(change.key);
  }

  /**
   * Undoes a failed batch, newest change first. A key that a later queued batch has changed since
   * keeps its current value; that later change inherits what this one replaced, so that undoing
   * it too (if its write fails) goes back to the right state.
   */
  private undo(changes: Change<V>[]): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const c = changes[i];
      const list = this.pending.get(c.key)!;
      const at = list.indexOf(c);
      if (c.prev) this.stale--;
      if (at === list.length - 1) {
        if (c.prev) this.index.set(c.key, c.prev);
        else this.index.remove(c.key);
      } else {
        const later = list[at + 1];
        this.stale += (c.prev ? 1 : 0) - (later.prev ? 1 : 0);
        later.prev = c.prev;
      }
      this.settle(c);
    }
  }

  private requireFile(): BoxFile {
    if (!this.file) {
      throw withCode(new Error(`Box "${this.name}": data file is not open`), 'BOX_CLOSED');
    }
    return this.file;
  }

  private shouldCompact(): boolean {
    if (this.stale <= COMPACTION_MIN_STALE) return false;
    const live = this.index.size;
    return live === 0 || this.stale / live > COMPACTION_MIN_RATIO;
  }

  private maybeCompact(): Promise<void> | undefined {
    if (this.compactionDisabled || this.compactionQueued || !this.shouldCompact()) return undefined;
    this.compactionQueued = true;
    return this.enqueue(() => this.compact());
  }

  /**
   * The entries whose frames the data file holds as live: a key's index entry, or, while a change
   * to the key is still queued, the entry that change replaced. Copying only the index entries
   * would drop such a key's last written frame; a crash before the queued write, or its failure
   * and undo, would then lose the key (and leave its restored entry pointing into the old file).
   */
  private entriesOnFile(): IndexEntry<V>[] {
    const onFile = new Set<IndexEntry<V>>();
    for (const [key, e] of this.index) if (!this.pending.has(key)) onFile.add(e);
    for (const list of this.pending.values()) if (list[0].prev) onFile.add(list[0].prev);
    return [...onFile].filter((e) => e.offset >= 0);
  }

  /** Frames of the compacted file that queued changes will supersede (each counted on apply). */
  private staleAfterCompaction(): number {
    let n = 0;
    for (const list of this.pending.values()) for (const c of list) if (c.prev) n++;
    return n;
  }

  private async compact(): Promise<void> {
    const live = this.entriesOnFile().sort((a, b) => a.offset - b.offset);
    let out: BoxFile | undefined;
    let renamed = false;
    try {
      const data = this.requireFile();
      // Made, or emptied if an old one is left: the copy always starts from an empty file.
      out = await this.directory.open(this.files.compaction, { create: true });
      await out.truncate(0);
      let buffer = new Uint8Array(COMPACTION_BUFFER);
      let used = 0;
      let outPos = 0;
      const writeOut = async () => {
        await out!.write(outPos, buffer.subarray(0, used));
        outPos += used;
        used = 0;
      };
      for (const e of live) {
        if (used + e.length > buffer.length) {
          if (used > 0) await writeOut();
          if (e.length > buffer.length) buffer = new Uint8Array(e.length);
        }
        const bytes = await data.read(e.offset, e.length);
        if (bytes.length < e.length)
          throw withCode(new Error(UNEXPECTED_EOF), 'BOX_COMPACTION_EOF');
        buffer.set(bytes, used);
        used += e.length;
        if (used >= COMPACTION_BUFFER) await writeOut();
      }
      if (used > 0) await writeOut();
      // The copy must be on the device before it replaces the data file.
      await out.flush();
      await out.close();
      out = undefined;
      await data.close();
      this.file = undefined;
      await this.directory.rename(this.files.compaction, this.files.data);
      renamed = true;
      let at = 0;
      for (const e of live) {
        e.offset = at;
        at += e.length;
      }
      this.endOffset = at;
      this.file = await this.directory.open(this.files.data, { create: false });
      this.stale = this.staleAfterCompaction();
      this.compactionQueued = false;
    } catch (error) {
      this.compactionDisabled = true;
      this.compactionQueued = false;
      await out?.close().catch(() => undefined);
      if (!this.file) {
        // Keep the box usable on whichever data file is now in place.
        this.file = await this.directory
          .open(this.files.data, { create: false })
          .catch(() => undefined);
      }
      if (renamed) this.stale = this.staleAfterCompaction();
      throw error;
    }
  }
}
