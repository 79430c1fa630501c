/*
 * Feeds one hand-assembled record through both ways `SchemaCodec` consumes bytes, building with
 * `readValue` and checking with `skipValue`, and requires the same error from each.
 */
import { expect, test } from 'vitest';
import { BoxStore, recordSchema, SchemaCodec } from './index.ts';
import { ValueReader, ValueWriter } from './value_codec.ts';

class Inner {
  constructor(readonly x: number) {}
}
class Outer {
  constructor(
    readonly inner: Inner,
    readonly y: number,
  ) {}
}

test('the opening check and reading agree when a record field is not the last one', () => {
  const innerSchema = recordSchema({
    name: 'Inner',
    typeId: 10,
    type: Inner,
    fields: [{ index: 0, name: 'x', kind: 'int' }],
  });
  const outerSchema = recordSchema({
    name: 'Outer',
    typeId: 11,
    type: Outer,
    fields: [
      { index: 0, name: 'inner', kind: 'record', record: innerSchema },
      { index: 1, name: 'y', kind: 'int' },
    ],
  });
  const store = new BoxStore();
  store.registerAdapter(new SchemaCodec(innerSchema));
  store.registerAdapter(new SchemaCodec(outerSchema));
  // Two fields as written: the record, then an unknown index 5 where "y" should be.
  const w = new ValueWriter(store as never);
  // Tag 43 selects typeId 11. Count 2 and index 0 match the schema, so the quick check steps
  // through the nested record before index 5 differs from the expected 1; `validate` must then
  // rewind before its general check, which finds field 1 missing.
  w.writeByte(32 + 11);
  w.writeByte(2);
  w.writeByte(0);
  w.writeRecord(new Inner(1));
  w.writeByte(5);
  w.writeInt(9);
  const bytes = (w as unknown as { bytes: Uint8Array }).bytes.slice();
  // Each call gets its own reader at position 0, so neither mode affects the other.
  const failure = (mode: 'read' | 'check') => {
    const r = new ValueReader(bytes, 0, bytes.length, store as never);
    try {
      if (mode === 'read') r.readValue();
      else r.skipValue();
    } catch (e) {
      return { code: (e as { code?: string }).code, message: (e as Error).message };
    }
    return undefined;
  };
  // Needed before the comparison: two undefined results would also be equal.
  expect(failure('read')).toMatchObject({ code: 'BOX_RECORD' });
  expect(failure('check')).toEqual(failure('read'));
});
