// The baseline the box's opening is measured against, in Node and in the browser alike: walk the
// file's frames and check each one's CRC-32 with the box's own crc32, nothing more. One copy, so
// both benches compare against the same work.
import { crc32 } from '../src/box_store/index.ts';

/** Counts the frames of `bytes` whose CRC-32 checks, stopping at the first that does not. */
export function checkFrames(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  let frames = 0;
  while (p + 4 <= bytes.length) {
    const len = view.getUint32(p, true);
    if (len < 8 || p + len > bytes.length) break;
    if (crc32(bytes, p, p + len - 4) !== view.getUint32(p + len - 4, true)) break;
    p += len;
    frames++;
  }
  return frames;
}
