// Record codec of `ProjectModel` (type id 2): a field count, then per field its index byte and
// one tagged value.
import {
  Tag,
  readRecord,
  validateRecord,
  type FieldSpec,
  type Fields,
  type RecordCodec,
  type ValueReader,
  type ValueWriter,
} from '../box_store/index.ts';
import { ProjectModel } from './project.ts';

const pool: Fields[] = [];
const build = (f: Fields) =>
  new ProjectModel(
    f.int(0, 'projectId'),
    f.text(1, 'projectName'),
    f.list(2, 'studentNames', 'a list of texts', Tag.stringList, isText),
    f.text(3, 'category'),
    f.text(4, 'round'),
  );

const isText = (v: unknown): v is string => typeof v === 'string';
const SPECS: readonly FieldSpec[] = [
  { index: 0, name: 'projectId', kind: 'int' },
  { index: 1, name: 'projectName', kind: 'text' },
  { index: 2, name: 'studentNames', kind: 'textList', want: 'a list of texts' },
  { index: 3, name: 'category', kind: 'text' },
  { index: 4, name: 'round', kind: 'text' },
];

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
    return readRecord(pool, 'ProjectModel', reader, build);
  }

  validate(reader: ValueReader): void {
    validateRecord(pool, 'ProjectModel', reader, SPECS);
  }

  /** Codecs are equal when they handle the same record type. */
  equals(other: unknown): boolean {
    return other instanceof ProjectModelAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
