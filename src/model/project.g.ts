// Record codec of `ProjectModel` (type id 2): a field count, then per field its index byte and
// one tagged value. Reading goes by index, so unknown indices are skipped and field order is free.
import {
  Tag,
  type RecordCodec,
  type TaggedValue,
  type ValueReader,
  type ValueWriter,
} from '../box_store/index.ts';
import { ProjectModel } from './project.ts';

/** A record's fields by index: their tags and values (a repeated index wins). */
export interface Fields {
  tags: number[];
  values: unknown[];
}

/** Reads a field count, then that many (index byte, tagged value) entries. */
export function readFields(reader: ValueReader): Fields {
  const n = reader.readByte();
  const fields: Fields = { tags: [], values: [] };
  for (let i = 0; i < n; i++) {
    const index = reader.readByte();
    fields.values[index] = reader.readValue();
    fields.tags[index] = reader.lastTag;
  }
  return fields;
}

function field(record: string, fields: Fields, index: number, name: string): TaggedValue {
  const tag = fields.tags[index];
  if (tag === undefined) throw new TypeError(`${record} field ${index} (${name}) is missing`);
  return { tag, value: fields.values[index] };
}

function mistyped(record: string, index: number, name: string, want: string): TypeError {
  return new TypeError(`${record} field ${index} (${name}) must be ${want}`);
}

/** An integer field (tag 1). */
export function intField(record: string, fields: Fields, index: number, name: string): number {
  const f = field(record, fields, index, name);
  if (f.tag !== Tag.int) throw mistyped(record, index, name, 'an integer');
  return f.value as number;
}

/** A text field (tag 4). */
export function textField(record: string, fields: Fields, index: number, name: string): string {
  const f = field(record, fields, index, name);
  if (f.tag !== Tag.string) throw mistyped(record, index, name, 'a text');
  return f.value as string;
}

/** A list field whose elements all pass `isElement` (a typed list, or a general list). */
export function listField<T>(
  record: string,
  fields: Fields,
  index: number,
  name: string,
  want: string,
  isElement: (v: unknown) => v is T,
): T[] {
  const f = field(record, fields, index, name);
  if (!Array.isArray(f.value) || !f.value.every(isElement))
    throw mistyped(record, index, name, want);
  return f.value;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Codec of `ProjectModel` records. */
export class ProjectModelAdapter implements RecordCodec<ProjectModel> {
  readonly typeId = 2;

  handles(value: unknown): value is ProjectModel {
    return value instanceof ProjectModel;
  }

  write(writer: ValueWriter, p: ProjectModel): void {
    writer.writeByte(5);
    writer.writeByte(0);
    writer.writeInt(p.projectId);
    writer.writeByte(1);
    writer.writeString(p.projectName);
    writer.writeByte(2);
    writer.writeStringList(p.studentNames);
    writer.writeByte(3);
    writer.writeString(p.category);
    writer.writeByte(4);
    writer.writeString(p.round);
  }

  read(reader: ValueReader): ProjectModel {
    const f = readFields(reader);
    const r = 'ProjectModel';
    return new ProjectModel(
      intField(r, f, 0, 'projectId'),
      textField(r, f, 1, 'projectName'),
      listField(r, f, 2, 'studentNames', 'a list of texts', isText),
      textField(r, f, 3, 'category'),
      textField(r, f, 4, 'round'),
    );
  }

  /** Codecs are equal when they handle the same record type. */
  equals(other: unknown): boolean {
    return other instanceof ProjectModelAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
