// Record codec of `HiveScores` (type id 1), derived from its schema below. The bytes of a record
// body are described in docs/box_format.md.
import { SchemaCodec, recordSchema } from '../box_store/index.ts';
import { HiveScores } from './hive_scores.ts';
import { PROJECT_MODEL_SCHEMA } from './project.g.ts';

/** The stored fields of a `HiveScores` entry, in the order they are written. */
export const HIVE_SCORES_SCHEMA = recordSchema({
  name: 'HiveScores',
  typeId: 1,
  type: HiveScores,
  fields: [
    { index: 0, name: 'scores', kind: 'intList' },
    { index: 1, name: 'project', kind: 'record', record: PROJECT_MODEL_SCHEMA },
  ],
});

/** Codec of `HiveScores` records (tag 33). */
export class HiveScoresAdapter extends SchemaCodec<HiveScores> {
  constructor() {
    super(HIVE_SCORES_SCHEMA);
  }
}
