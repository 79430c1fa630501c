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
import type { LoadedFrames } from './key_index.ts';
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

/** What one pass over a data file found: its good frames, column by column, in file order. */
export interface ScannedFrames extends LoadedFrames {
  count: number;
  /** Per frame its integer key (when it has no text key). */
  intKeys: Uint32Array;
  /** Per frame its text key, for the frames that have one; undefined when none does. */
  textKeys: (string | undefined)[] | undefined;
  /** Offset of the first bad frame, or undefined when the whole file is good. */
  badOffset: number | undefined;
}

/**
 * One pass over a whole data file: per frame its length, checksum, key and value are checked
 * (the value as strictly as reading it would, without building it), and its place is written to
 * typed arrays, so the pass makes no object per frame. Stops at the first bad frame (too short,
 * length under 8, running past the end, or failing its checksum). A good frame whose content
 * cannot be decoded throws: the opening fails with it.
 */
export function scanFrames(bytes: Uint8Array, codecs: CodecLookup): ScannedFrames {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ValueReader(bytes, 0, bytes.length, codecs, view);
  // Score entries are a few hundred bytes: this rarely has to grow.
  let capacity = Math.max(64, Math.ceil(bytes.length / 128));
  let offset = new Uint32Array(capacity);
  let length = new Uint32Array(capacity);
  let valueAt = new Uint32Array(capacity);
  let intKeys = new Uint32Array(capacity);
  let textKeys: (string | undefined)[] | undefined;
  let count = 0;
  let badOffset: number | undefined;
  const size = bytes.length;
  let p = 0;
  while (p < size) {
    const remaining = size - p;
    const frameLength = remaining < 4 ? 0 : view.getUint32(p, true);
    if (frameLength < 8 || frameLength > remaining) {
      badOffset = p;
      break;
    }
    const end = p + frameLength - 4;
    if (crc32(bytes, p, end) !== view.getUint32(end, true)) {
      badOffset = p;
      break;
    }
    if (count === capacity) {
      capacity *= 2;
      offset = grown(offset, capacity);
      length = grown(length, capacity);
      valueAt = grown(valueAt, capacity);
      intKeys = grown(intKeys, capacity);
    }
    const keyAt = p + 4;
    if (keyAt >= end) throw notEnoughBytes();
    const keyType = bytes[keyAt];
    let at: number;
    if (keyType === 0) {
      at = keyAt + 5;
      if (at > end) throw notEnoughBytes();
      intKeys[count] = view.getUint32(keyAt + 1, true);
    } else if (keyType === 1) {
      if (keyAt + 2 > end) throw notEnoughBytes();
      at = keyAt + 2 + bytes[keyAt + 1];
      if (at > end) throw notEnoughBytes();
      textKeys ??= [];
      textKeys[count] = decodeUtf8(bytes, keyAt + 2, at);
    } else {
      throw new BoxFormatError(`Unknown key type ${keyType} in frame at offset ${p}`);
    }
    // A frame that ends at the checksum right after its key deletes the key. Bytes between a
    // value's end and the checksum are ignored.
    if (at === end) valueAt[count] = 0;
    else {
      reader.reset(at, end);
      reader.skipValue();
      valueAt[count] = at;
    }
    offset[count] = p;
    length[count] = frameLength;
    count++;
    p += frameLength;
  }
  return { count, offset, length, valueAt, intKeys, textKeys, badOffset };
}

function grown(a: Uint32Array, capacity: number): Uint32Array<ArrayBuffer> {
  const b = new Uint32Array(capacity);
  b.set(a);
  return b;
}
