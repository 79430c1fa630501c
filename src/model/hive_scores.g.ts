// Record codec of `HiveScores` (type id 1): field 0 the scores as an integer list, field 1 the
// project as a `ProjectModel` record (tag 34).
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
import { HiveScores } from './hive_scores.ts';
import { ProjectModel } from './project.ts';

const isInt = (v: unknown): v is number => Number.isInteger(v);
const isProject = (v: unknown): v is ProjectModel => v instanceof ProjectModel;
const pool: Fields[] = [];
const build = (f: Fields) =>
  new HiveScores(
    f.list(0, 'scores', 'a list of integers', Tag.intList, isInt),
    f.record(1, 'project', 'a ProjectModel', isProject),
  );
const SPECS: readonly FieldSpec[] = [
  { index: 0, name: 'scores', kind: 'intList', want: 'a list of integers' },
  {
    index: 1,
    name: 'project',
    kind: 'record',
    want: 'a ProjectModel',
    recordTag: Tag.firstRecord + 2,
  },
];

/** Codec of `HiveScores` records. */
export class HiveScoresAdapter implements RecordCodec<HiveScores> {
  readonly typeId = 1;

  handles(value: unknown): value is HiveScores {
    return value instanceof HiveScores;
  }

  write(writer: ValueWriter, e: HiveScores): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.writeIntList(e.scores);
    writer.writeByte(1);
    if (!(e.project instanceof ProjectModel))
      throw new TypeError('HiveScores.project must be a ProjectModel');
    writer.writeRecord(e.project);
  }

  read(reader: ValueReader): HiveScores {
    return readRecord(pool, 'HiveScores', reader, build);
  }

  validate(reader: ValueReader): void {
    validateRecord(pool, 'HiveScores', reader, SPECS);
  }

  /** Codecs are equal when they handle the same record type. */
  equals(other: unknown): boolean {
    return other instanceof HiveScoresAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
