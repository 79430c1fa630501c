// A record type described once, field by field, and every form of it derived from that one
// description: the bytes a codec writes, reading them back, checking them without building
// anything (what opening does for every frame), and the JSON form that tools print and parse.
// The byte layout is described in docs/box_format.md.
//
// A record body is one byte with the number of field entries, then per entry its field index (one
// byte) and one tagged value. Reading keeps the last value of an index that occurs twice, reads
// and ignores indices the record does not know, and fails on a missing field or one of another
// kind (a `TypeError` naming the record, the index and the field).
import {
  Tag,
  skipInt,
  skipIntList,
  skipText,
  skipTextList,
  type RecordCodec,
  type ValueReader,
  type ValueWriter,
} from './value_codec.ts';
import { notEnoughBytes, withCode } from './errors.ts';

/** What a field holds. */
export type FieldKind = 'int' | 'text' | 'intList' | 'textList' | 'record';

export interface FieldDef {
  /** The field's number in the stored record, 0..255. */
  index: number;
  /** The property of the record object that holds it (and its name in the JSON form). */
  name: string;
  kind: FieldKind;
  /** For a `record` field: the nested record's schema. */
  record?: RecordSchema<object>;
}

export interface RecordSchema<T extends object> {
  /** The record type's name, for messages. */
  name: string;
  /** 0..223: records of this type are tagged 32 + typeId. */
  typeId: number;
  /** The record class; its constructor takes the fields in the order they are listed. */
  type: new (...fields: never[]) => T;
  /** The fields, in the order they are written. */
  fields: readonly FieldDef[];
}

/** Defines a schema, checking that it describes a record the format can hold. */
export function recordSchema<T extends object>(schema: RecordSchema<T>): RecordSchema<T> {
  const seen = new Set<number>();
  if (schema.fields.length > 31) throw new RangeError(`${schema.name}: at most 31 fields`);
  for (const f of schema.fields) {
    if (!Number.isInteger(f.index) || f.index < 0 || f.index > 255 || seen.has(f.index)) {
      throw new RangeError(`${schema.name}.${f.name}: field index ${f.index} is not a free byte`);
    }
    if ((f.kind === 'record') !== (f.record !== undefined)) {
      throw new TypeError(`${schema.name}.${f.name}: a record field and only it names a schema`);
    }
    seen.add(f.index);
  }
  return schema;
}

const KIND = { int: 0, text: 1, intList: 2, textList: 3, record: 4 } as const;

/** The tag a field's value carries in its usual form. */
function usualTag(f: FieldDef): number {
  switch (f.kind) {
    case 'int':
      return Tag.int;
    case 'text':
      return Tag.string;
    case 'intList':
      return Tag.intList;
    case 'textList':
      return Tag.stringList;
    case 'record':
      return Tag.firstRecord + f.record!.typeId;
  }
}

/** The "must be …" part of a mistyped field's message, in the byte and the JSON form alike. */
function wanted(f: FieldDef): string {
  switch (f.kind) {
    case 'int':
      return 'an integer';
    case 'text':
      return 'a text';
    case 'intList':
      return 'a list of integers';
    case 'textList':
      return 'a list of texts';
    case 'record':
      return `a ${f.record!.name}`;
  }
}

/**
 * Whether the general list (tag 10) at the reader's position holds only elements of `tag`; steps
 * over it either way. Elements are judged by their tags, not by their values: a whole-valued
 * floating-point number (tag 2) is not an integer.
 */
function generalListOf(reader: ValueReader, elementTag: number): boolean {
  reader.pos++; // the list's own tag
  const n = reader.readUint32();
  let ok = true;
  for (let i = 0; i < n; i++) if (reader.skipValue() !== elementTag) ok = false;
  return ok;
}

/** A field's value is of the wanted kind in another form only as a general list of its elements. */
function elementTag(f: FieldDef): number {
  return f.kind === 'intList' ? Tag.int : f.kind === 'textList' ? Tag.string : -1;
}

const recordError = (message: string) => withCode(new TypeError(message), 'BOX_RECORD');

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The JSON form of a record (or of its fields' values) could not be taken as one. */
export class RecordJsonError extends TypeError {
  override name = 'RecordJsonError';
}

/**
 * The codec of one record type, derived from its schema. Subclass it to give the codec its own
 * class name (`class ProjectModelAdapter extends SchemaCodec<ProjectModel>`).
 */
export class SchemaCodec<T extends object> implements RecordCodec<T> {
  readonly typeId: number;
  private readonly fields: readonly FieldDef[];
  /** Per field index 0..255: its position in `fields`, or -1 for an index the record ignores. */
  private readonly slotOf = new Int8Array(256).fill(-1);
  /** Per field, in schema order, its index. */
  private readonly indices: Uint8Array;
  /** The bits of every field: what `present` holds when none is missing. */
  private readonly all: number;
  private readonly tags: Int16Array;
  /** Per field its kind as a small number (see `KIND`), for the check that opening runs. */
  private readonly kinds: Uint8Array;

  constructor(readonly schema: RecordSchema<T>) {
    this.typeId = schema.typeId;
    this.fields = schema.fields;
    schema.fields.forEach((f, slot) => (this.slotOf[f.index] = slot));
    this.tags = Int16Array.from(schema.fields, usualTag);
    this.all = (1 << schema.fields.length) - 1;
    this.indices = Uint8Array.from(schema.fields, (f) => f.index);
    this.kinds = Uint8Array.from(schema.fields, (f) => KIND[f.kind]);
  }

  handles(value: unknown): value is T {
    return value instanceof this.schema.type;
  }

  write(writer: ValueWriter, record: T): void {
    const fields = this.fields;
    writer.writeByte(fields.length);
    for (const f of fields) {
      const v = (record as Record<string, unknown>)[f.name];
      writer.writeByte(f.index);
      switch (f.kind) {
        case 'int':
          writer.writeInt(v as number);
          break;
        case 'text':
          writer.writeString(v as string);
          break;
        case 'intList':
          writer.writeIntList(v as number[]);
          break;
        case 'textList':
          writer.writeStringList(v as string[]);
          break;
        case 'record':
          if (!(v instanceof f.record!.type)) {
            throw withCode(
              new TypeError(`${this.schema.name}.${f.name} must be ${wanted(f)}`),
              'BOX_VALUE',
            );
          }
          writer.writeRecord(v);
      }
    }
  }

  read(reader: ValueReader): T {
    const fields = this.fields;
    const values = new Array<unknown>(fields.length);
    let present = 0;
    let mistyped = 0;
    const n = reader.readByte();
    for (let i = 0; i < n; i++) {
      const slot = this.slotOf[reader.readByte()];
      const start = reader.pos;
      const value = reader.readValue();
      if (slot < 0) continue;
      const bit = 1 << slot;
      present |= bit;
      const tag = reader.lastTag;
      let ok = tag === this.tags[slot];
      if (!ok && tag === Tag.list && elementTag(fields[slot]) >= 0) {
        const end = reader.pos;
        reader.pos = start;
        ok = generalListOf(reader, elementTag(fields[slot]));
        reader.pos = end;
      }
      if (ok) mistyped &= ~bit;
      else mistyped |= bit;
      values[slot] = value;
    }
    this.complain(present, mistyped);
    return new (this.schema.type as new (...fields: unknown[]) => T)(...values);
  }

  /**
   * Checks a record body exactly as `read` would and steps over it, building nothing: opening runs
   * this over every frame. Fields in their usual form are stepped over right here; anything else
   * goes through the reader's general check.
   */
  validate(reader: ValueReader): void {
    const start = reader.pos;
    if (this.validateAsWritten(reader)) return;
    // The quick check may have stepped into a nested record before the body differed.
    reader.pos = start;
    this.validateAny(reader);
  }

  /**
   * The usual case, checked with the least work: the body as this codec writes it (every field
   * once, in schema order, each with its usual tag). Returns false as soon as the body differs
   * from that (the reader may have moved: the caller puts it back); a damaged value throws just
   * as the general check would.
   */
  private validateAsWritten(reader: ValueReader): boolean {
    const bytes = reader.bytes;
    const end = reader.limit;
    const indices = this.indices;
    const tags = this.tags;
    const kinds = this.kinds;
    const n = indices.length;
    let pos = reader.pos;
    if (pos >= end || bytes[pos] !== n) return false;
    pos++;
    for (let slot = 0; slot < n; slot++) {
      if (pos + 2 > end || bytes[pos] !== indices[slot] || bytes[pos + 1] !== tags[slot]) {
        return false;
      }
      pos += 2;
      switch (kinds[slot]) {
        case KIND.int:
          pos = skipInt(bytes, pos, end);
          break;
        case KIND.text:
          pos = skipText(bytes, pos, end);
          break;
        case KIND.intList:
          pos = skipIntList(bytes, pos, end);
          break;
        case KIND.textList:
          pos = skipTextList(bytes, pos, end);
          break;
        default:
          reader.pos = pos;
          reader.skipRecordBody(tags[slot]);
          pos = reader.pos;
      }
    }
    reader.pos = pos;
    return true;
  }

  /** Any body: fields in any order, repeated, unknown, or in another form. */
  private validateAny(reader: ValueReader): void {
    const bytes = reader.bytes;
    const end = reader.limit;
    const tags = this.tags;
    const kinds = this.kinds;
    let pos = reader.pos;
    if (pos >= end) throw notEnoughBytes();
    const n = bytes[pos++];
    let present = 0;
    let mistyped = 0;
    for (let i = 0; i < n; i++) {
      if (pos + 2 > end) throw notEnoughBytes();
      const slot = this.slotOf[bytes[pos]];
      const tag = bytes[pos + 1];
      if (slot >= 0 && tag === tags[slot]) {
        pos += 2;
        switch (kinds[slot]) {
          case KIND.int:
            pos = skipInt(bytes, pos, end);
            break;
          case KIND.text:
            pos = skipText(bytes, pos, end);
            break;
          case KIND.intList:
            pos = skipIntList(bytes, pos, end);
            break;
          case KIND.textList:
            pos = skipTextList(bytes, pos, end);
            break;
          default:
            reader.pos = pos;
            reader.skipRecordBody(tag);
            pos = reader.pos;
        }
        present |= 1 << slot;
        mistyped &= ~(1 << slot);
        continue;
      }
      reader.pos = pos + 1;
      const start = reader.pos;
      reader.skipValue();
      pos = reader.pos;
      if (slot < 0) continue;
      const bit = 1 << slot;
      present |= bit;
      let ok = tag === tags[slot];
      if (!ok && tag === Tag.list && elementTag(this.fields[slot]) >= 0) {
        reader.pos = start;
        ok = generalListOf(reader, elementTag(this.fields[slot]));
        reader.pos = pos;
      }
      if (ok) mistyped &= ~bit;
      else mistyped |= bit;
    }
    reader.pos = pos;
    if (present !== this.all || mistyped !== 0) this.complain(present, mistyped);
  }

  /** Fails on the first field (in schema order) that is missing or of another kind. */
  private complain(present: number, mistyped: number): void {
    if (present === this.all && mistyped === 0) return;
    for (let slot = 0; slot < this.fields.length; slot++) {
      const f = this.fields[slot];
      const at = `${this.schema.name} field ${f.index} (${f.name})`;
      if (!(present & (1 << slot))) throw recordError(`${at} is missing`);
      if (mistyped & (1 << slot)) throw recordError(`${at} must be ${wanted(f)}`);
    }
  }

  /** The record as plain JSON data: its fields by name, nested records as objects. */
  toJson(record: T): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of this.fields) {
      const v = (record as Record<string, unknown>)[f.name];
      if (f.kind === 'record') out[f.name] = codecOf(f.record!).toJson(v as object);
      else out[f.name] = Array.isArray(v) ? [...(v as unknown[])] : v;
    }
    return out;
  }

  /**
   * Takes a record back from its JSON form, refusing anything the record cannot hold with a
   * `RecordJsonError` that names the field's path ("project.projectId" must be an integer).
   * Properties that are not fields are ignored.
   */
  fromJson(raw: unknown, path = ''): T {
    if (!isObject(raw)) {
      throw new RecordJsonError(
        path ? `"${path.slice(0, -1)}" must be an object` : 'expected an object',
      );
    }
    const values = this.fields.map((f) => {
      const v = raw[f.name];
      const fail = () => new RecordJsonError(`"${path}${f.name}" must be ${wanted(f)}`);
      switch (f.kind) {
        case 'int':
          if (!Number.isInteger(v)) throw fail();
          return v;
        case 'text':
          if (typeof v !== 'string') throw fail();
          return v;
        case 'intList':
          if (!Array.isArray(v) || !v.every((e) => Number.isInteger(e))) throw fail();
          return [...(v as number[])];
        case 'textList':
          if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) throw fail();
          return [...(v as string[])];
        case 'record':
          return codecOf(f.record!).fromJson(v, `${path}${f.name}.`);
      }
    });
    return new (this.schema.type as new (...fields: unknown[]) => T)(...values);
  }
}

/** The JSON forms of nested records go through one codec per schema. */
const nested = new WeakMap<RecordSchema<object>, SchemaCodec<object>>();

function codecOf(schema: RecordSchema<object>): SchemaCodec<object> {
  let codec = nested.get(schema);
  if (!codec) nested.set(schema, (codec = new SchemaCodec(schema)));
  return codec;
}
