// One frame of the data file:
//
//   offset 0      4 bytes   frame length L (whole frame, this field and the checksum included)
//   offset 4      1 byte    key type: 0 = integer, 1 = text
//   offset 5      4 bytes   integer key (unsigned 32-bit)
//             or  1 + n     text key: its UTF-8 length n (one byte), then the bytes
//   after key     rest      one tagged value; a deletion frame has none
//   offset L-4    4 bytes   CRC-32 of bytes 0 .. L-5
//
// All integers little-endian. Each frame stands alone; nothing chains one to the next. The whole
// byte grammar (frames, tags, records) is in docs/box_format.md.
import { crc32 } from './crc32.ts';
import { BoxFormatError, notEnoughBytes, withCode } from './errors.ts';
import type { BoxKey } from './types.ts';
import { decodeUtf8, encodeUtf8 } from './utf8.ts';
import { ValueReader, ValueWriter, type CodecLookup } from './value_codec.ts';

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

/**
 * Refuses keys the file cannot hold exactly. An integer key outside 0..4294967295 would be cut to
 * its low 32 bits on disk and come back under another key after a restart; a non-integer one
 * would come back truncated.
 */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw withCode(
        new RangeError(
          `Box key ${key} is not allowed: integer keys must be whole numbers from 0 to 4294967295`,
        ),
        'BOX_KEY',
      );
    }
  } else if (typeof key === 'string') {
    if (encodeUtf8(key).length > MAX_TEXT_KEY_BYTES) {
      throw withCode(
        new RangeError('Box key is too long: text keys may have at most 255 UTF-8 bytes'),
        'BOX_KEY',
      );
    }
  } else {
    throw withCode(new TypeError(`Box keys are integers or texts, not ${typeof key}`), 'BOX_KEY');
  }
}

/** Marks a deletion frame in `encodeFrame`. */
export const DELETED: unique symbol = Symbol('deleted');

/** Encodes one frame (value frame, or deletion frame for `DELETED`). The key must be checked. */
export function encodeFrame(
  key: BoxKey,
  value: unknown,
  codecs: CodecLookup,
  writer = new ValueWriter(codecs),
): Uint8Array {
  writer.writeUint32(0);
  if (typeof key === 'number') {
    writer.writeByte(0);
    writer.writeUint32(key);
  } else {
    const b = encodeUtf8(key);
    writer.writeByte(1);
    writer.writeByte(b.length);
    writer.writeRaw(b);
  }
  if (value !== DELETED) writer.writeValue(value);
  const length = writer.length + 4;
  writer.patchUint32(0, length);
  writer.writeUint32(crc32(writer.bytes));
  return writer.bytes.slice();
}

/** Stands for a value that has been checked but not built yet. */
export const UNBUILT: unique symbol = Symbol('unbuilt');

/** A frame that passed its length and checksum checks, decoded. */
export interface GoodFrame {
  key: BoxKey;
  /** `DELETED` for a deletion frame; `UNBUILT` when only checked. */
  value: unknown;
  length: number;
  /** Where the value starts in the bytes read. */
  valueAt: number;
}

/**
 * Reads the frame at `p`. Returns undefined when it is bad (too short, length under 8, running
 * past the end, or failing its checksum). A good frame whose content cannot be decoded throws.
 * With `build` false the value is checked just as strictly but not built (`UNBUILT`).
 */
export function readFrame(
  bytes: Uint8Array,
  view: DataView,
  p: number,
  codecs: CodecLookup,
  reader = new ValueReader(bytes, 0, bytes.length, codecs, view),
  build = true,
  out: GoodFrame = { key: 0, value: undefined, length: 0, valueAt: 0 },
): GoodFrame | undefined {
  const remaining = bytes.length - p;
  if (remaining < 4) return undefined;
  const length = view.getUint32(p, true);
  if (length < 8 || length > remaining) return undefined;
  const end = p + length - 4;
  if (crc32(bytes, p, end) !== view.getUint32(end, true)) return undefined;

  reader.reset(p + 4, end);
  const keyType = reader.readByte();
  let key: BoxKey;
  if (keyType === 0) {
    key = reader.readUint32();
  } else if (keyType === 1) {
    const n = reader.readByte();
    if (reader.pos + n > end) throw notEnoughBytes();
    key = decodeUtf8(bytes, reader.pos, reader.pos + n);
    reader.pos += n;
  } else {
    throw new BoxFormatError(`Unknown key type ${keyType} in frame at offset ${p}`);
  }
  out.key = key;
  out.length = length;
  out.valueAt = reader.pos;
  // Bytes between the value's end and the checksum are ignored.
  if (reader.pos === end) out.value = DELETED;
  else if (build) out.value = reader.readValue();
  else {
    reader.skipValue();
    out.value = UNBUILT;
  }
  return out;
}
