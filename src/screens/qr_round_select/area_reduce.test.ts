import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, test } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DENSE_LOOKS, HEIGHT, WIDTH, drawDense } from '../../../tests/fixtures/make_qr_y4m.ts';
import { DENSE_LABELS } from '../../../tests/fixtures/worked_example.ts';
import { areaReduceToGrey, areaTaps } from './area_reduce.ts';

/** An RGBA frame whose pixel (x, y) has the grey `f(x, y)`. */
function frame(w: number, h: number, f: (x: number, y: number) => number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 4;
      out[p] = out[p + 1] = out[p + 2] = f(x, y);
      out[p + 3] = 255;
    }
  }
  return out;
}

const greys = (rgba: Uint8ClampedArray) => Array.from(rgba.filter((_, i) => i % 4 === 0));

describe('area reduction', () => {
  test.each([
    [640, 400],
    [480, 300],
    [1280, 400],
    [401, 400],
    [400, 400],
    [3, 2],
  ])('the weights reducing %i pixels to %i cover every source pixel once', (from, to) => {
    const { start, weights, span } = areaTaps(from, to);
    const cover = new Float64Array(from);
    for (let i = 0; i < to; i++) {
      let sum = 0;
      for (let j = 0; j < span; j++) {
        const w = weights[i * span + j];
        sum += w;
        if (w > 0) cover[start[i] + j] += (w / 256) * (from / to);
      }
      // Whole 256ths that sum exactly, so a flat frame stays exactly flat.
      expect(sum).toBe(256);
      expect(start[i]).toBeGreaterThanOrEqual(0);
      expect(start[i] + span).toBeLessThanOrEqual(from);
    }
    // Rounding to 256ths moves each source pixel's share by at most a few percent.
    for (const c of cover) expect(Math.abs(c - 1)).toBeLessThan(0.03);
  });

  test.each([
    // Halving: each output pixel is the mean of its 2×2 block.
    [
      'a 2×2 checker halved',
      4,
      2,
      2,
      1,
      (x: number, y: number) => ((x + y) % 2 ? 200 : 0),
      [100, 100],
    ],
    // 640 → 400 of one-pixel stripes: every output pixel a mix near the mean (sampling would
    // return the stripes' own values for some of them).
    [
      'one-pixel stripes at 1.6×',
      8,
      1,
      5,
      1,
      (x: number) => (x % 2 ? 255 : 0),
      [96, 96, 128, 159, 159],
    ],
    ['a flat grey', 640, 480, 400, 300, () => 77, null],
  ] as const)('%s', (_name, sw, sh, dw, dh, f, expected) => {
    const out = areaReduceToGrey(frame(sw, sh, f), sw, sh, dw, dh);
    const values = greys(out);
    if (expected) expect(values).toEqual(expected);
    else expect(new Set(values)).toEqual(new Set([77]));
    expect(out.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  test('colour is read by its green, the channel carrying most of the brightness', () => {
    const colours = new Uint8ClampedArray([255, 40, 0, 255, 0, 120, 255, 255]);
    expect(greys(areaReduceToGrey(colours, 2, 1, 1, 1))).toEqual([80]);
  });
});

// The camera path in numbers: the dense 61-module label high in the frame, as Chromium hands
// the video to a canvas (studio-range luma stretched to full range), reduced to 400×300.
describe('the dense label high in the frame, reduced to 400×300', () => {
  beforeAll(() => {
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    prepareZXingModule({
      overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
    });
  });
  const fixture = DENSE_LOOKS.dense_q61_high;
  const video = () => frame(WIDTH, HEIGHT, (x, y) => ((drawn[y * WIDTH + x] - 16) * 255) / 219);
  const drawn = drawDense(fixture);
  const read = async (rgba: Uint8ClampedArray, w: number, h: number) =>
    (
      await readBarcodes({ data: rgba, width: w, height: h, colorSpace: 'srgb' } as ImageData, {
        formats: [],
        textMode: 'Plain',
        maxNumberOfSymbols: 1,
      })
    )
      .filter((r) => r.isValid)
      .map((r) => r.text);

  /** Bilinear sampling, as a canvas's drawImage scales a video. */
  function sampled(src: Uint8ClampedArray, sw: number, sh: number, dw: number, dh: number) {
    return frame(dw, dh, (x, y) => {
      const fx = ((x + 0.5) * sw) / dw - 0.5;
      const fy = ((y + 0.5) * sh) / dh - 0.5;
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const x1 = Math.min(sw - 1, x0 + 1);
      const y1 = Math.min(sh - 1, y0 + 1);
      const g = (xx: number, yy: number) => src[(yy * sw + xx) * 4];
      const ax = fx - x0;
      const ay = fy - y0;
      return (
        (g(x0, y0) * (1 - ax) + g(x1, y0) * ax) * (1 - ay) +
        (g(x0, y1) * (1 - ax) + g(x1, y1) * ax) * ay
      );
    });
  }

  test('averaged, it is read; sampled as drawImage does, it is not', async () => {
    const text = DENSE_LABELS[fixture.label].payload;
    const full = video();
    expect(await read(full, WIDTH, HEIGHT)).toEqual([text]);
    expect(await read(areaReduceToGrey(full, WIDTH, HEIGHT, 400, 300), 400, 300)).toEqual([text]);
    // The fixture shows the fault only while the sampled reduction loses it.
    expect(await read(sampled(full, WIDTH, HEIGHT, 400, 300), 400, 300)).toEqual([]);
  });
});
