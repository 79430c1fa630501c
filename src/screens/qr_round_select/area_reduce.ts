/**
 * Reducing a camera frame the way a lens would: every output pixel the average of the source
 * area it covers. A canvas's drawImage of a video scales by bilinear sampling, which at 640→400
 * weighs one or two source pixels per output pixel: it keeps the sensor noise at full strength
 * and aliases modules under 2.5 pixels wide, and a dense code ZXing reads in the averaged
 * reduction is lost in the sampled one.
 */

/** For each output index along one axis: the first source index and the weights from there. */
interface Taps {
  start: Int32Array;
  /** `span` weights per output index, summing to 1; unused ones are 0. */
  weights: Float32Array;
  span: number;
}

const tapsCache = new Map<string, Taps>();

/** The area weights reducing `from` pixels to `to` (to ≤ from) along one axis. */
export function areaTaps(from: number, to: number): Taps {
  const key = `${from}>${to}`;
  const cached = tapsCache.get(key);
  if (cached) return cached;
  const ratio = from / to;
  const span = Math.ceil(ratio) + 1;
  const start = new Int32Array(to);
  const weights = new Float32Array(to * span);
  for (let i = 0; i < to; i++) {
    const lo = i * ratio;
    const hi = Math.min(from, lo + ratio);
    const first = Math.floor(lo);
    start[i] = first;
    for (let j = 0; j < span && first + j < hi; j++) {
      const s = first + j;
      weights[i * span + j] = (Math.min(s + 1, hi) - Math.max(s, lo)) / ratio;
    }
  }
  const taps = { start, weights, span };
  tapsCache.set(key, taps);
  return taps;
}

/** The row pass's buffer, kept between frames: a detection allocates nothing this large. */
let rowsScratch = new Float32Array(0);

/**
 * The RGBA pixels `src` (`sw`×`sh`) reduced to `dw`×`dh` (each no larger) by area averaging, as
 * grey RGBA: the decoder reads only brightness, so one channel is averaged instead of three.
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
  // Rows first: each source row reduced to dw brightness values.
  if (rowsScratch.length < dw * sh) rowsScratch = new Float32Array(dw * sh);
  const rows = rowsScratch;
  for (let y = 0; y < sh; y++) {
    const rowAt = y * sw * 4;
    for (let x = 0; x < dw; x++) {
      let sum = 0;
      const first = tx.start[x];
      const at = x * tx.span;
      for (let j = 0; j < tx.span; j++) {
        const w = tx.weights[at + j];
        if (w === 0) break;
        const p = rowAt + (first + j) * 4;
        // Rec. 601 luma, as ZXing itself converts RGB.
        sum += w * (0.299 * src[p] + 0.587 * src[p + 1] + 0.114 * src[p + 2]);
      }
      rows[y * dw + x] = sum;
    }
  }
  for (let y = 0; y < dh; y++) {
    const first = ty.start[y];
    const at = y * ty.span;
    for (let x = 0; x < dw; x++) {
      let sum = 0;
      for (let j = 0; j < ty.span; j++) {
        const w = ty.weights[at + j];
        if (w === 0) break;
        sum += w * rows[(first + j) * dw + x];
      }
      const p = (y * dw + x) * 4;
      out[p] = out[p + 1] = out[p + 2] = sum; // a clamped array rounds to the nearest
      out[p + 3] = 255;
    }
  }
  return out;
}
