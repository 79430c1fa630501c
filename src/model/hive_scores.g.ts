// Record codec of `HiveScores` (type id 1): field 0 the scores as an integer list, field 1 the
// project as a `ProjectModel` record (tag 34).
import type { RecordCodec, ValueReader, ValueWriter } from '../box_store/index.ts';
import { HiveScores } from './hive_scores.ts';
import { ProjectModel } from './project.ts';
import { listField, readFields } from './project.g.ts';

const isInt = (v: unknown): v is number => Number.isInteger(v);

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
    const f = readFields(reader);
    const scores = listField('HiveScores', f, 0, 'scores', 'a list of integers', isInt);
    if (f.tags[1] === undefined) throw new TypeError('HiveScores field 1 (project) is missing');
    const project = f.values[1];
    if (!(project instanceof ProjectModel)) {
      throw new TypeError('HiveScores field 1 (project) must be a ProjectModel');
    }
    return new HiveScores(scores, project);
  }

  /** Codecs are equal when they handle the same record type. */
  equals(other: unknown): boolean {
    return other instanceof HiveScoresAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
