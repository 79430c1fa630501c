// Reading a stored record by field index: a field count, then per field its index byte and one
// tagged value. A repeated index replaces the earlier value; indices the record does not know are
// read and ignored; a missing field or one of another kind is a type error.
import { Tag, type ValueReader } from './value_codec.ts';

/** A record's fields by index while it is being read. */
export class Fields {
  /** Tag per field index, -1 when absent. */
  readonly tags = new Int16Array(256).fill(-1);
  readonly values: unknown[] = new Array<unknown>(256);
  /** Where each field's value starts (kept when only checking). */
  readonly starts = new Int32Array(256);
  private readonly used = new Uint8Array(256);
  private usedCount = 0;

  constructor(private readonly recordName: string) {}

  read(reader: ValueReader): void {
    const n = reader.readByte();
    for (let i = 0; i < n; i++) {
      const index = reader.readByte();
      this.values[index] = reader.readValue();
      if (this.tags[index] < 0) this.used[this.usedCount++] = index;
      this.tags[index] = reader.lastTag;
    }
  }

  /** Like `read`, but only checks and steps over the values. */
  skip(reader: ValueReader): void {
    const n = reader.readByte();
    for (let i = 0; i < n; i++) {
      const index = reader.readByte();
      this.starts[index] = reader.pos;
      const tag = reader.skipValue();
      if (this.tags[index] < 0) this.used[this.usedCount++] = index;
      this.tags[index] = tag;
    }
  }

  /**
   * `specs` turned into two flat tables, kept for the specs last checked (one pool of field
   * tables serves one record type, so that is always the same list): per spec the field index
   * and the tag a value of the wanted kind carries. The common case, every field present with
   * exactly its tag, then costs one comparison per field.
   */
  private planFor: readonly FieldSpec[] | undefined;
  private planIndex = new Uint8Array(0);
  private planTag = new Int16Array(0);

  private plan(specs: readonly FieldSpec[]): void {
    if (this.planFor === specs) return;
    this.planIndex = Uint8Array.from(specs, (spec) => spec.index);
    this.planTag = Int16Array.from(specs, wantedTag);
    this.planFor = specs;
  }

  /** Checks skipped fields against `specs`, with the same errors as the getters below. */
  check(specs: readonly FieldSpec[], reader: ValueReader): void {
    this.plan(specs);
    const planIndex = this.planIndex;
    const planTag = this.planTag;
    for (let j = 0; j < planIndex.length; j++) {
      if (this.tags[planIndex[j]] !== planTag[j]) this.checkOther(specs[j], reader);
    }
  }

  /** A field without its usual tag: missing, mistyped, or a general list to look into. */
  private checkOther(spec: FieldSpec, reader: ValueReader): void {
    const { index, name, kind } = spec;
    const tag = this.tagOf(index, name);
    if (kind === 'int') throw this.mistyped(index, name, 'an integer');
    if (kind === 'text') throw this.mistyped(index, name, 'a text');
    if (kind === 'record' || tag !== Tag.list) throw this.mistyped(index, name, spec.want!);
    // A general list: its elements decide, so read it after all.
    const end = reader.pos;
    reader.pos = this.starts[index];
    const list = reader.readValue() as unknown[];
    reader.pos = end;
    const ok = kind === 'intList' ? isIntList(list) : isTextList(list);
    if (!ok) throw this.mistyped(index, name, spec.want!);
  }

  clear(): void {
    for (let k = 0; k < this.usedCount; k++) {
      const i = this.used[k];
      this.tags[i] = -1;
      this.values[i] = undefined;
    }
    this.usedCount = 0;
  }

  private tagOf(index: number, name: string): number {
    const tag = this.tags[index];
    if (tag < 0) throw new TypeError(`${this.recordName} field ${index} (${name}) is missing`);
    return tag;
  }

  private mistyped(index: number, name: string, want: string): TypeError {
    return new TypeError(`${this.recordName} field ${index} (${name}) must be ${want}`);
  }

  /** An integer field (tag 1). */
  int(index: number, name: string): number {
    if (this.tagOf(index, name) !== Tag.int) throw this.mistyped(index, name, 'an integer');
    return this.values[index] as number;
  }

  /** A text field (tag 4). */
  text(index: number, name: string): string {
    if (this.tagOf(index, name) !== Tag.string) throw this.mistyped(index, name, 'a text');
    return this.values[index] as string;
  }

  /** A list field: a typed list with tag `typedTag`, or a general list whose elements all pass. */
  list<T>(
    index: number,
    name: string,
    want: string,
    typedTag: number,
    isElement: (v: unknown) => v is T,
  ): T[] {
    const tag = this.tagOf(index, name);
    const value = this.values[index];
    // A typed list of the wanted kind is right by construction; a general list is checked.
    if (tag === typedTag) return value as T[];
    if (tag !== Tag.list || !(value as unknown[]).every(isElement)) {
      throw this.mistyped(index, name, want);
    }
    return value as T[];
  }

  /** A record field, checked with `is`. */
  record<T>(index: number, name: string, want: string, is: (v: unknown) => v is T): T {
    this.tagOf(index, name);
    const value = this.values[index];
    if (!is(value)) throw this.mistyped(index, name, want);
    return value;
  }
}

const isIntList = (l: unknown[]) => l.every((v) => Number.isInteger(v));
const isTextList = (l: unknown[]) => l.every((v) => typeof v === 'string');

/** What a record requires of one field, for checking without building (see `validateRecord`). */
export interface FieldSpec {
  index: number;
  name: string;
  kind: 'int' | 'text' | 'intList' | 'textList' | 'record';
  /** The message's "must be …" part for lists and records. */
  want?: string;
  /** For a record field: the tag it must carry (32 + its type id). */
  recordTag?: number;
}

/** No field carries this tag (absent fields have -1), so a spec planned with it always fails. */
const NEVER = -2;

/** The tag a field of this spec carries when it is of the wanted kind in its usual form. */
function wantedTag(spec: FieldSpec): number {
  switch (spec.kind) {
    case 'int':
      return Tag.int;
    case 'text':
      return Tag.string;
    case 'intList':
      return Tag.intList;
    case 'textList':
      return Tag.stringList;
    case 'record':
      // A record spec without its tag matches no field: such a field is reported as mistyped.
      return spec.recordTag ?? NEVER;
  }
}

/** Checks one record body against `specs` and steps over it, without building anything. */
export function validateRecord(
  pool: Fields[],
  record: string,
  reader: ValueReader,
  specs: readonly FieldSpec[],
): void {
  // A table goes back to the pool only once cleared; when checking throws, the opening fails and
  // the table is simply dropped (the pool makes a fresh one when it runs dry).
  const fields = pool.pop() ?? new Fields(record);
  fields.skip(reader);
  fields.check(specs, reader);
  fields.clear();
  pool.push(fields);
}

/**
 * Reads one record's fields and builds it. Field tables are pooled per record type (opening
 * reads thousands of records); a record nested in one of its own type gets a fresh table.
 */
export function readRecord<T>(
  pool: Fields[],
  record: string,
  reader: ValueReader,
  build: (fields: Fields) => T,
): T {
  const fields = pool.pop() ?? new Fields(record);
  try {
    fields.read(reader);
    return build(fields);
  } finally {
    fields.clear();
    pool.push(fields);
  }
}
