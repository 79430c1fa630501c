import { OpenedBox, boxFileNames, loadFrames } from './box_engine.ts';
import type { BoxDirectory, BoxFile, BoxLock } from './directory.ts';
import { MAX_TYPE_ID, type CodecLookup, type RecordCodec } from './value_codec.ts';

export const RECOVERING = 'Recovering corrupted box.';
export const RESTORING = 'Restoring compacted file.';

export interface BoxStoreOptions {
  /** Where the store's progress lines go (the debug console by default). */
  log?: (line: string) => void;
}

/**
 * The local box store: a directory, the registered record codecs, and the boxes opened from it.
 */
export class BoxStore implements CodecLookup {
  private directory: BoxDirectory | undefined;
  private readonly codecs = new Map<number, RecordCodec<unknown>>();
  private readonly opened = new Map<string, Promise<OpenedBox<unknown>>>();
  private readonly log: (line: string) => void;

  constructor(options: BoxStoreOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Points the store at the directory its box files live in. */
  init(directory: BoxDirectory): void {
    this.directory = directory;
  }

  /** Registers a record codec; its records are tagged 32 + its type id. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- codecs of any record type
  registerAdapter(codec: RecordCodec<any>): void {
    const id = codec.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Record type id ${id} is out of range 0..${MAX_TYPE_ID}`);
    }
    if (this.codecs.has(id)) {
      throw new Error(`A record codec is already registered for type id ${id}`);
    }
    this.codecs.set(id, codec);
  }

  byTypeId(typeId: number): RecordCodec<unknown> | undefined {
    return this.codecs.get(typeId);
  }

  forValue(value: unknown): RecordCodec<unknown> | undefined {
    for (const codec of this.codecs.values()) if (codec.handles(value)) return codec;
    return undefined;
  }

  /**
   * Opens a box by name: takes its lock, settles a leftover compaction file, loads the whole data
   * file and cuts a damaged tail. Opening an already open box of this store returns that box.
   */
  openBox<V>(name: string): Promise<OpenedBox<V>> {
    const base = name.toLowerCase();
    const existing = this.opened.get(base);
    if (existing) return existing as Promise<OpenedBox<V>>;
    const opening = this.open<V>(name);
    this.opened.set(base, opening as Promise<OpenedBox<unknown>>);
    opening.catch(() => this.opened.delete(base));
    return opening;
  }

  private async open<V>(name: string): Promise<OpenedBox<V>> {
    const base = name.toLowerCase();
    const directory = this.directory;
    if (!directory) throw new Error('BoxStore.init() must be called before opening a box');
    const files = boxFileNames(name);
    await directory.prepare();
    // The lock comes first, so that a second opener never touches files that the holder owns.
    const lock: BoxLock = await directory.lock(files.lock, name);
    let file: BoxFile | undefined;
    try {
      // Both checks at once: usually the data file exists and no compaction file is left, and
      // then nothing needs to be deleted.
      const names = [files.data, files.compaction];
      const [hasData, hasCompaction] = directory.existing
        ? await directory.existing(names)
        : await Promise.all(names.map((n) => directory.exists(n)));
      if (hasData) {
        if (hasCompaction) await directory.delete(files.compaction);
      } else if (hasCompaction) {
        this.log(RESTORING);
        await directory.rename(files.compaction, files.data);
      }
      file = await directory.open(files.data, { create: true });
      const size = await file.size();
      const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
      const loaded = loadFrames<V>(bytes, this);
      let endOffset = bytes.length;
      if (loaded.badOffset !== undefined) {
        this.log(RECOVERING);
        await file.truncate(loaded.badOffset);
        await file.flush();
        endOffset = loaded.badOffset;
      }
      const onClose = () => this.opened.delete(base);
      return new OpenedBox<V>({
        name,
        directory,
        codecs: this,
        file,
        lock,
        loaded,
        endOffset,
        onClose,
      });
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }
}
