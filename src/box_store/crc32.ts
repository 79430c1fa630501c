// CRC-32 as zlib, gzip and PNG define it (reflected polynomial 0xEDB88320, preset and final XOR
// 0xFFFFFFFF). Every frame is checked on opening, so this is on the hot path: slicing-by-16
// consumes 16 bytes per step through 16 lookup tables (16 KiB in all, built once), about twice
// as fast as slicing-by-4 on our 360-byte frames. Table k maps a byte to the CRC contribution of
// that byte followed by k zero bytes, so the 16 lookups of one step can be XORed together.
const TABLES = new Uint32Array(16 * 256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  TABLES[n] = c >>> 0;
}
for (let t = 1; t < 16; t++) {
  for (let n = 0; n < 256; n++) {
    const prev = TABLES[(t - 1) * 256 + n];
    TABLES[t * 256 + n] = (TABLES[prev & 0xff] ^ (prev >>> 8)) >>> 0;
  }
}
// One view per table keeps the index arithmetic out of the inner loop.
const table = (t: number) => TABLES.subarray(t * 256, (t + 1) * 256);
const T0 = table(0);
const T1 = table(1);
const T2 = table(2);
const T3 = table(3);
const T4 = table(4);
const T5 = table(5);
const T6 = table(6);
const T7 = table(7);
const T8 = table(8);
const T9 = table(9);
const T10 = table(10);
const T11 = table(11);
const T12 = table(12);
const T13 = table(13);
const T14 = table(14);
const T15 = table(15);

/** CRC-32 of `bytes[start..end)` as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  let i = start;
  const last16 = end - 16;
  while (i <= last16) {
    // The register is folded into the first 4 bytes; the other 12 go straight to their tables.
    const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      T15[a & 0xff] ^
      T14[(a >>> 8) & 0xff] ^
      T13[(a >>> 16) & 0xff] ^
      T12[a >>> 24] ^
      T11[bytes[i + 4]] ^
      T10[bytes[i + 5]] ^
      T9[bytes[i + 6]] ^
      T8[bytes[i + 7]] ^
      T7[bytes[i + 8]] ^
      T6[bytes[i + 9]] ^
      T5[bytes[i + 10]] ^
      T4[bytes[i + 11]] ^
      T3[bytes[i + 12]] ^
      T2[bytes[i + 13]] ^
      T1[bytes[i + 14]] ^
      T0[bytes[i + 15]];
    i += 16;
  }
  while (i < end) c = T0[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
