// Tagged values: one tag byte, then the body. Records are tagged 32 + their codec's type id. The
// byte grammar is in docs/box_format.md.
import { BoxFormatError, notEnoughBytes, withCode } from './errors.ts';
import { decodeUtf8, encodeUtf8 } from './utf8.ts';

/** Value tags as they appear in the file. 12..31 are reserved and never written. */
export const Tag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  firstRecord: 32,
} as const;

/** Highest record type id: 32 + 223 is the last tag a byte holds. */
export const MAX_TYPE_ID = 223;

/**
 * Turns one record type into bytes and back. Two codecs are equal when they handle the same
 * record type; a codec's hash is its type id.
 */
export interface RecordCodec<T> {
  /** 0..223; values of this type are tagged 32 + typeId. */
  readonly typeId: number;
  /** True when `value` is a record of this codec's type (usually an `instanceof` check). */
  handles(value: unknown): value is T;
  /** Appends the record's body (everything after its tag). */
  write(writer: ValueWriter, value: T): void;
  /** Reads a record body back. */
  read(reader: ValueReader): T;
  /**
   * Optional: checks a record body and steps over it without building the record, failing
   * exactly where `read` would. Opening uses it to check every frame at once while building
   * values only when they are first read.
   */
  validate?(reader: ValueReader): void;
}

/** Looks codecs up by type id (reading) and by value (writing). */
export interface CodecLookup {
  byTypeId(typeId: number): RecordCodec<unknown> | undefined;
  forValue(value: unknown): RecordCodec<unknown> | undefined;
}

const NO_CODECS: CodecLookup = { byTypeId: () => undefined, forValue: () => undefined };

/** Builds the bytes of tagged values. Lengths and counts are unsigned 32-bit little-endian. */
export class ValueWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(
    private readonly codecs: CodecLookup = NO_CODECS,
    initialSize = 256,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  /** Bytes written so far (a view, valid until the next write). */
  get bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  get length(): number {
    return this.pos;
  }

  private reserve(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  /** One raw byte (a field count, a field index). */
  writeByte(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 255) throw new RangeError(`Not a byte: ${n}`);
    this.reserve(1);
    this.buf[this.pos++] = n;
  }

  /** Raw unsigned 32-bit little-endian (lengths, counts, integer keys). */
  writeUint32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  /** Overwrites 4 bytes at `at` (the frame length, once it is known). */
  patchUint32(at: number, n: number): void {
    this.view.setUint32(at, n, true);
  }

  /** Raw bytes. */
  writeRaw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  private rawInt(n: number): void {
    if (!Number.isInteger(n)) throw valueError(`Not an integer: ${n}`);
    this.rawDouble(n);
  }

  private rawDouble(n: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  private rawString(s: string): void {
    const b = encodeUtf8(s);
    this.writeUint32(b.length);
    this.writeRaw(b);
  }

  writeNull(): void {
    this.writeByte(Tag.null);
  }

  /** An integer value (tag 1): stored as a 64-bit float, so exact up to 2^53. */
  writeInt(n: number): void {
    this.writeByte(Tag.int);
    this.rawInt(n);
  }

  /** A floating-point value (tag 2). */
  writeDouble(n: number): void {
    this.writeByte(Tag.double);
    this.rawDouble(n);
  }

  /** A boolean value (tag 3), written as 0 or 1. */
  writeBool(b: boolean): void {
    this.writeByte(Tag.bool);
    this.writeByte(b ? 1 : 0);
  }

  /** A text value (tag 4). */
  writeString(s: string): void {
    if (typeof s !== 'string') throw valueError(`Not a text: ${String(s)}`);
    this.writeByte(Tag.string);
    this.rawString(s);
  }

  /** A byte list (tag 5). */
  writeBytes(b: Uint8Array): void {
    this.writeByte(Tag.bytes);
    this.writeUint32(b.length);
    this.writeRaw(b);
  }

  /** An integer list (tag 6): count, then 8 bytes per element, no per-element tag. */
  writeIntList(list: readonly number[]): void {
    if (!Array.isArray(list)) throw valueError('Not a list of integers');
    this.writeByte(Tag.intList);
    this.writeUint32(list.length);
    this.reserve(8 * list.length);
    for (const n of list) this.rawInt(n);
  }

  /** A floating-point list (tag 7). */
  writeDoubleList(list: ArrayLike<number>): void {
    this.writeByte(Tag.doubleList);
    this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) this.rawDouble(list[i]);
  }

  /** A boolean list (tag 8). */
  writeBoolList(list: readonly boolean[]): void {
    this.writeByte(Tag.boolList);
    this.writeUint32(list.length);
    for (const b of list) this.writeByte(b ? 1 : 0);
  }

  /** A text list (tag 9): count, then each text's byte length and bytes. */
  writeStringList(list: readonly string[]): void {
    if (!Array.isArray(list)) throw valueError('Not a list of texts');
    this.writeByte(Tag.stringList);
    this.writeUint32(list.length);
    for (const s of list) {
      if (typeof s !== 'string') throw valueError(`Not a text: ${String(s)}`);
      this.rawString(s);
    }
  }

  /** A general list (tag 10): count, then each element as a tagged value. */
  writeList(list: readonly unknown[]): void {
    this.writeByte(Tag.list);
    this.writeUint32(list.length);
    for (const v of list) this.writeValue(v);
  }

  /** A map (tag 11): count of pairs, then key and value as tagged values. */
  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeByte(Tag.map);
    this.writeUint32(map.size);
    for (const [k, v] of map) {
      this.writeValue(k);
      this.writeValue(v);
    }
  }

  /** A record (tag 32 + type id) through its registered codec. */
  writeRecord(value: object): void {
    const codec = this.codecs.forValue(value);
    if (!codec) throw valueError(`No codec registered for ${describe(value)}`);
    this.writeByte(Tag.firstRecord + codec.typeId);
    codec.write(this, value);
  }

  /**
   * Any value, choosing the tag by kind in this order: null, integer, floating-point number,
   * boolean, text, list, map, registered record. Lists: a null element makes a general list;
   * otherwise Uint8Array → bytes, Float64Array → floating-point list, and a plain array whose
   * elements are all integers / all numbers / all booleans / all texts gets that list tag; an
   * empty or mixed array is a general list (JS arrays carry no element type).
   */
  writeValue(v: unknown): void {
    if (v === null || v === undefined) return this.writeNull();
    if (typeof v === 'number') return Number.isInteger(v) ? this.writeInt(v) : this.writeDouble(v);
    if (typeof v === 'bigint') return this.writeInt(Number(v));
    if (typeof v === 'boolean') return this.writeBool(v);
    if (typeof v === 'string') return this.writeString(v);
    if (v instanceof Uint8Array) return this.writeBytes(v);
    if (v instanceof Float64Array) return this.writeDoubleList(v);
    if (Array.isArray(v)) return this.writeArray(v);
    if (v instanceof Map) return this.writeMap(v);
    if (typeof v === 'object' && this.codecs.forValue(v)) return this.writeRecord(v);
    throw valueError(`Cannot write a value of this kind: ${describe(v)}`);
  }

  private writeArray(list: unknown[]): void {
    if (list.length === 0 || list.some((e) => e === null || e === undefined)) {
      return this.writeList(list);
    }
    if (list.every((e) => typeof e === 'number')) {
      return list.every((e) => Number.isInteger(e))
        ? this.writeIntList(list as number[])
        : this.writeDoubleList(list as number[]);
    }
    if (list.every((e) => typeof e === 'boolean')) return this.writeBoolList(list as boolean[]);
    if (list.every((e) => typeof e === 'string')) return this.writeStringList(list as string[]);
    return this.writeList(list);
  }
}

const valueError = (message: string) => withCode(new TypeError(message), 'BOX_VALUE');

function describe(v: unknown): string {
  if (typeof v === 'object' && v !== null) return v.constructor?.name ?? 'object';
  return typeof v;
}

/** `pos + n`, or "Not enough bytes available." when that passes `end`. */
export function advance(pos: number, n: number, end: number): number {
  if (pos + n > end) throw notEnoughBytes();
  return pos + n;
}

/** The unsigned 32-bit little-endian count or length at `pos`, which must end by `end`. */
export function count(bytes: Uint8Array, pos: number, end: number): number {
  if (pos + 4 > end) throw notEnoughBytes();
  return (
    (bytes[pos] | (bytes[pos + 1] << 8) | (bytes[pos + 2] << 16) | (bytes[pos + 3] << 24)) >>> 0
  );
}

/**
 * Steps over one length-prefixed UTF-8 text at `pos` and returns where it ends. Pure ASCII (our
 * usual case) is valid UTF-8 as it stands; any other byte sends the text through the strict
 * decoder, which throws on invalid UTF-8.
 */
export function skipText(bytes: Uint8Array, pos: number, end: number): number {
  const n = count(bytes, pos, end);
  const from = pos + 4;
  const to = advance(from, n, end);
  // One branch per text, not per byte: any byte with its top bit set leaves it in `high`.
  let high = 0;
  for (let i = from; i < to; i++) high |= bytes[i];
  if (high & 0x80) decodeUtf8(bytes, from, to);
  return to;
}

/**
 * An integer is stored as a 64-bit float, so its 8 bytes can hold NaN or an infinity, which no
 * writer makes and no reader could use as a number: such a value is undecodable. (The exponent
 * bits all set is exactly the non-finite case; the check needs no float.)
 */
function isFiniteAt(bytes: Uint8Array, p: number): boolean {
  return (bytes[p + 7] & 0x7f) !== 0x7f || (bytes[p + 6] & 0xf0) !== 0xf0;
}

function notAnInteger(bytes: Uint8Array, p: number): BoxFormatError {
  const n = new DataView(bytes.buffer, bytes.byteOffset + p, 8).getFloat64(0, true);
  return new BoxFormatError(`Not an integer: ${n}`);
}

/** Steps over the 8 bytes of an integer at `pos`, refusing NaN and the infinities. */
export function skipInt(bytes: Uint8Array, pos: number, end: number): number {
  const to = advance(pos, 8, end);
  if (!isFiniteAt(bytes, pos)) throw notAnInteger(bytes, pos);
  return to;
}

/** Steps over the body of an integer list at `pos` (count, then 8 bytes per element). */
export function skipIntList(bytes: Uint8Array, pos: number, end: number): number {
  const n = count(bytes, pos, end);
  const from = pos + 4;
  const to = advance(from, 8 * n, end);
  // Without a branch per element: an element whose exponent bits are all set (byte 7 low seven
  // bits, byte 6 high four) leaves 1 in `bad`; the first such one is then looked for.
  let bad = 0;
  for (let p = from; p < to; p += 8) {
    bad |= (((bytes[p + 7] & 0x7f) + 1) >> 7) & (((bytes[p + 6] & 0xf0) + 0x10) >> 8);
  }
  if (bad) {
    for (let p = from; p < to; p += 8) if (!isFiniteAt(bytes, p)) throw notAnInteger(bytes, p);
  }
  return to;
}

/** Steps over the body of a text list at `pos` (count, then each text). */
export function skipTextList(bytes: Uint8Array, pos: number, end: number): number {
  const n = count(bytes, pos, end);
  pos += 4;
  // Each text takes at least its 4-byte length: a count that cannot fit fails at once.
  advance(pos, 4 * n, end);
  for (let i = 0; i < n; i++) pos = skipText(bytes, pos, end);
  return pos;
}

/** A decoded tagged value together with its tag (codecs check field kinds by tag). */
export interface TaggedValue {
  tag: number;
  value: unknown;
}

/**
 * Reads tagged values from `bytes[start..end)`. Running past `end` fails with
 * "Not enough bytes available.". Integers come back truncated toward zero.
 */
export class ValueReader {
  private readonly view: DataView;
  /** Where the current range ends (record codecs that step over bodies themselves need it). */
  get limit(): number {
    return this.end;
  }
  pos: number;
  /** The tag of the value that the last `readValue` call read. */
  lastTag = -1;
  /**
   * Codecs found so far, by tag. A registered codec is never replaced, so a hit stays right;
   * misses are not kept (the codec may be registered later).
   */
  private readonly recordCodecs: (RecordCodec<unknown> | undefined)[] = [];

  constructor(
    readonly bytes: Uint8Array,
    start = 0,
    private end = bytes.length,
    private readonly codecs: CodecLookup = NO_CODECS,
    view?: DataView,
  ) {
    this.view = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
  }

  /** Points the reader at another range of the same bytes (one reader serves a whole file). */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw notEnoughBytes();
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  private rawInt(): number {
    this.need(8);
    if (!isFiniteAt(this.bytes, this.pos)) throw notAnInteger(this.bytes, this.pos);
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return Math.trunc(n);
  }

  private rawDouble(): number {
    this.need(8);
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }

  private rawString(): string {
    const n = this.readUint32();
    this.need(n);
    const s = decodeUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  /** One tagged value; its tag is left in `lastTag`. */
  readValue(): unknown {
    const tag = this.readByte();
    const value = this.readBody(tag);
    this.lastTag = tag;
    return value;
  }

  /**
   * Checks one tagged value and steps over it without building it (the same errors as
   * `readValue`); returns its tag.
   *
   * Opening runs this over every frame, so it keeps the cursor in a local and reads counts and
   * lengths byte by byte instead of going through `need` and `readUint32` for each of them. The
   * bounds are checked just as strictly: every step that would pass `end` throws before moving.
   */
  skipValue(): number {
    const bytes = this.bytes;
    const end = this.end;
    let pos = this.pos;
    if (pos >= end) throw notEnoughBytes();
    const tag = bytes[pos++];
    switch (tag) {
      case Tag.null:
        break;
      case Tag.int:
        pos = skipInt(bytes, pos, end);
        break;
      case Tag.double:
        pos = advance(pos, 8, end);
        break;
      case Tag.bool:
        pos = advance(pos, 1, end);
        break;
      case Tag.string:
        pos = skipText(bytes, pos, end);
        break;
      case Tag.bytes:
      case Tag.boolList:
        pos = advance(pos + 4, count(bytes, pos, end), end);
        break;
      case Tag.intList:
        pos = skipIntList(bytes, pos, end);
        break;
      case Tag.doubleList:
        pos = advance(pos + 4, 8 * count(bytes, pos, end), end);
        break;
      case Tag.stringList:
        pos = skipTextList(bytes, pos, end);
        break;
      case Tag.list:
      case Tag.map: {
        // Elements are tagged values (a map has two per pair), each at least its tag byte.
        const n = (tag === Tag.map ? 2 : 1) * count(bytes, pos, end);
        this.pos = pos + 4;
        advance(this.pos, n, end);
        for (let i = 0; i < n; i++) this.skipValue();
        pos = this.pos;
        break;
      }
      default:
        this.pos = pos;
        this.skipRecordBody(tag);
        pos = this.pos;
    }
    this.pos = pos;
    this.lastTag = tag;
    return tag;
  }

  /** Checks and steps over the body of a record tagged `tag` (the tag already read). */
  skipRecordBody(tag: number): void {
    const codec = this.recordCodec(tag);
    if (codec.validate) codec.validate(this);
    else codec.read(this);
  }

  private recordCodec(tag: number): RecordCodec<unknown> {
    const known = this.recordCodecs[tag];
    if (known) return known;
    if (tag < Tag.firstRecord) throw new BoxFormatError(`Unknown value tag ${tag}`);
    const codec = this.codecs.byTypeId(tag - Tag.firstRecord);
    if (!codec) {
      throw new BoxFormatError(`No codec registered for type id ${tag - Tag.firstRecord}`);
    }
    this.recordCodecs[tag] = codec;
    return codec;
  }

  /** One tagged value with its tag. */
  readTagged(): TaggedValue {
    const value = this.readValue();
    return { tag: this.lastTag, value };
  }

  private readBody(tag: number): unknown {
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.int:
        return this.rawInt();
      case Tag.double:
        return this.rawDouble();
      case Tag.bool:
        return this.readByte() !== 0;
      case Tag.string:
        return this.rawString();
      case Tag.bytes: {
        const n = this.readUint32();
        this.need(n);
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case Tag.intList: {
        const n = this.readUint32();
        this.need(8 * n);
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push(this.rawInt());
        return out;
      }
      case Tag.doubleList: {
        const n = this.readUint32();
        this.need(8 * n);
        const out = new Float64Array(n);
        for (let i = 0; i < n; i++) out[i] = this.rawDouble();
        return out;
      }
      case Tag.boolList: {
        const n = this.readUint32();
        this.need(n);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.bytes[this.pos++] !== 0;
        return out;
      }
      case Tag.stringList: {
        const n = this.readUint32();
        this.need(4 * n);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.rawString();
        return out;
      }
      case Tag.list: {
        const n = this.readUint32();
        this.need(n);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.readValue();
        return out;
      }
      case Tag.map: {
        const n = this.readUint32();
        this.need(2 * n);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.readValue();
          out.set(k, this.readValue());
        }
        return out;
      }
      default:
        return this.recordCodec(tag).read(this);
    }
  }
}
