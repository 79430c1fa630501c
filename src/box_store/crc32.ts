// CRC-32 as zlib, gzip and PNG define it (reflected polynomial 0xEDB88320, preset and final XOR
// 0xFFFFFFFF). Slicing-by-4 tables: every frame is checked on opening, so this is on the hot path.
const T0 = new Uint32Array(256);
const T1 = new Uint32Array(256);
const T2 = new Uint32Array(256);
const T3 = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  T0[n] = c >>> 0;
}
for (let n = 0; n < 256; n++) {
  T1[n] = (T0[T0[n] & 0xff] ^ (T0[n] >>> 8)) >>> 0;
  T2[n] = (T0[T1[n] & 0xff] ^ (T1[n] >>> 8)) >>> 0;
  T3[n] = (T0[T2[n] & 0xff] ^ (T2[n] >>> 8)) >>> 0;
}

/** CRC-32 of `bytes[start..end)` as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  let i = start;
  const last4 = end - 4;
  while (i <= last4) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c = T3[c & 0xff] ^ T2[(c >>> 8) & 0xff] ^ T1[(c >>> 16) & 0xff] ^ T0[c >>> 24];
    i += 4;
  }
  while (i < end) c = T0[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
