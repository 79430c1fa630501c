/**
 * Reducing a camera frame the way a lens would: every output pixel the average of the source
 * area it covers. A canvas's drawImage of a video scales by bilinear sampling, which at 640→400
 * weighs one or two source pixels per output pixel: it keeps the sensor noise at full strength
 * and aliases fine modules, and a dense code ZXing reads in the averaged reduction can be lost
 * in the sampled one: of 284 generated 61-module labels at 2.7 to 3.9 camera pixels a module
 * that ZXing read whole, it read 254 reduced to 400×300 sampled and 278 averaged.
 */

/** For each output index along one axis: the first source index and the weights from there. */
interface Taps {
  start: Int32Array;
  /** `span` weights per output index in 256ths, summing to 256; unused ones are 0. */
  weights: Int32Array;
  span: number;
}

const tapsCache = new Map<string, Taps>();

/**
 * The area weights reducing `from` pixels to `to` (to ≤ from) along one axis. Every output
 * index has the same number of taps (zero-weighted where its area covers fewer source pixels),
 * all inside the source, so the inner loops run without a test.
 */
export function areaTaps(from: number, to: number): Taps {
  const key = `${from}>${to}`;
  const cached = tapsCache.get(key);
  if (cached) return cached;
  const ratio = from / to;
  const span = Math.min(from, Math.ceil(ratio) + 1);
  const start = new Int32Array(to);
  const weights = new Int32Array(to * span);
  for (let i = 0; i < to; i++) {
    const lo = i * ratio;
    const hi = Math.min(from, lo + ratio);
    const first = Math.min(Math.floor(lo), from - span);
    start[i] = first;
    // Whole 256ths, rounded so they still sum to 256: the passes then run on integers.
    let given = 0;
    let largest = 0;
    for (let j = 0; j < span; j++) {
      const s = first + j;
      const covered = Math.min(s + 1, hi) - Math.max(s, lo);
      const w = covered > 0 ? Math.round((covered / ratio) * 256) : 0;
      weights[i * span + j] = w;
      given += w;
      if (w > weights[i * span + largest]) largest = j;
    }
    weights[i * span + largest] += 256 - given;
  }
  const taps = { start, weights, span };
  tapsCache.set(key, taps);
  return taps;
}

/** The first pass's buffer, kept between frames: a detection allocates nothing this large. */
let columnsScratch = new Uint16Array(0);

/**
 * The RGBA pixels `src` (`sw`×`sh`) reduced to `dw`×`dh` (each no larger) by area averaging, as
 * grey RGBA. Only the green channel is averaged: it carries most of the brightness (Rec. 601
 * gives it 59 %), a label's dark print on white is dark in it too, and one channel instead of
 * three keeps the reduction under 2 ms for a 640×480 frame. Integer arithmetic
 * throughout; columns first, so the full-size frame is read once, row after row.
 */
export function areaReduceToGrey(
  src: Uint8ClampedArray,
  sw: number,
  sh: number,
  dw: number,
  dh: number,
  out: Uint8ClampedArray = new Uint8ClampedArray(dw * dh * 4),
): Uint8ClampedArray {
  const tx = areaTaps(sw, dw);
  const ty = areaTaps(sh, dh);
  if (columnsScratch.length < sw * dh) columnsScratch = new Uint16Array(sw * dh);
  const columns = columnsScratch;
  // Each output row: the weighted sum of its source rows' green values, in 256ths.
  const ys = ty.start;
  const yw = ty.weights;
  const yspan = ty.span;
  const source = new Uint32Array(src.buffer, src.byteOffset, sw * sh);
  for (let y = 0; y < dh; y++) {
    const outAt = y * sw;
    const at = y * yspan;
    const first = ys[y] * sw;
    columns.fill(0, outAt, outAt + sw);
    for (let j = 0; j < yspan; j++) {
      const w = yw[at + j];
      if (w === 0) continue;
      const rowAt = first + j * sw;
      // Green is the second byte of an RGBA pixel read as a little-endian word (the byte order
      // of every platform a browser runs on).
      for (let x = 0; x < sw; x++) columns[outAt + x] += w * ((source[rowAt + x] >>> 8) & 0xff);
    }
  }
  // Then along each row, written as opaque grey pixels in one 32-bit store each.
  const xs = tx.start;
  const xw = tx.weights;
  const xspan = tx.span;
  const pixels = new Uint32Array(out.buffer, out.byteOffset, dw * dh);
  for (let y = 0; y < dh; y++) {
    const rowAt = y * sw;
    const outAt = y * dw;
    for (let x = 0; x < dw; x++) {
      const first = rowAt + xs[x];
      const at = x * xspan;
      let sum = 0;
      for (let j = 0; j < xspan; j++) sum += xw[at + j] * columns[first + j];
      const v = (sum + 32768) >>> 16;
      // Little-endian RGBA: alpha in the top byte, then blue, green, red.
      pixels[outAt + x] = (0xff000000 | (v * 0x010101)) >>> 0;
    }
  }
  return out;
}
