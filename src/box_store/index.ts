// The local box store: keyed records in an append-only file of self-checking frames. Browser-safe:
// the Node backend lives in ./node_backend.ts and the OPFS one in ./opfs_backend.ts.
export { BoxStore, RECOVERING, RESTORING, type BoxStoreOptions } from './box_store.ts';
export {
  OpenedBox,
  boxFileNames,
  COMPACTION_BUFFER,
  COMPACTION_MIN_RATIO,
  COMPACTION_MIN_STALE,
  UNEXPECTED_EOF,
} from './box_engine.ts';
export type { BoxDirectory, BoxFile, BoxLock } from './directory.ts';
export {
  BoxFormatError,
  BoxLockedError,
  NOT_ENOUGH_BYTES,
  boxErrorCode,
  type BoxErrorCode,
} from './errors.ts';
export { crc32 } from './crc32.ts';
export {
  InjectedFault,
  memoryDirectory,
  type MemoryDirectory,
  type MemoryFault,
  type MemoryOp,
} from './memory_backend.ts';
export type { Box, BoxKey } from './types.ts';
export {
  MAX_TYPE_ID,
  Tag,
  ValueReader,
  ValueWriter,
  type CodecLookup,
  type RecordCodec,
  type TaggedValue,
} from './value_codec.ts';
export {
  RecordJsonError,
  SchemaCodec,
  recordSchema,
  type FieldDef,
  type FieldKind,
  type RecordSchema,
} from './record_schema.ts';
