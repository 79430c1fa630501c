// Test-only page: times the scanner's decoders on still frames handed in by the benchmark.
import {
  createNativeDetector,
  type CodeDetector,
} from '../../../src/screens/qr_round_select/code_detector.ts';
import {
  createZxingDetector,
  DECODE_MAX_SIDE,
} from '../../../src/screens/qr_round_select/zxing_decoder.ts';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(zxingWasmUrl, location.href).href : prefix + path,
  },
});

/**
 * The reader as it was before frames took turns with their centre: the BarcodeDetector ponyfill
 * over the same ZXing build, with every code of the frame asked for, on the reduced whole frame.
 */
async function createPonyfillWholeOnly(): Promise<CodeDetector> {
  const detector = new BarcodeDetector({
    formats: [...(await BarcodeDetector.getSupportedFormats())],
  });
  await detector.detect(new ImageData(1, 1));
  const scratch = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  return {
    kind: 'zxing-wasm',
    detect: async (source) => {
      if (source instanceof ImageData) return detector.detect(source);
      const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
      const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
      const k = Math.min(1, DECODE_MAX_SIDE / Math.max(width, height));
      const w = Math.round(width * k);
      const h = Math.round(height * k);
      scratch.canvas.width = w;
      scratch.canvas.height = h;
      scratch.drawImage(source, 0, 0, w, h);
      return detector.detect(scratch.getImageData(0, 0, w, h));
    },
  };
}

/**
 * The decoders the benchmark compares: the browser's own, the bundled ZXing one as the scanner
 * uses it, the same with frames reduced by drawImage's sampling instead of averaging, the same
 * reading only the reduced whole frame at every detection, and the reader as it was before (the
 * ponyfill on the reduced whole frame).
 */
export type DecoderName =
  'native' | 'zxing-wasm' | 'zxing-wasm-sampled' | 'zxing-wasm-whole-only' | 'ponyfill-whole-only';

export interface DecodeTiming {
  decoder: DecoderName;
  medianMs: number;
  /** The texts of the first detection that found a code (within four), or none. */
  texts: string[];
  /** How many detections of a new detector it took to find a code; 0 for none within four. */
  detections: number;
}

/**
 * The frame as a canvas, with the luma as the fake camera delivers it: Chromium plays a y4m
 * frame as studio-range video (16 black, 235 white), so a canvas drawn from the camera holds
 * it stretched to full range, noise and all; the frames here are those the scanner suites see.
 */
function canvasOf(lumaBase64: string, width: number, height: number): HTMLCanvasElement {
  const luma = Uint8Array.from(atob(lumaBase64), (c) => c.charCodeAt(0));
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = ((luma[i] - 16) * 255) / 219;
    rgba[i * 4 + 3] = 255;
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.putImageData(new ImageData(rgba, width, height), 0, 0);
  return canvas;
}

let native: Promise<CodeDetector | null> | undefined;

/** A new detector (the software ones keep state between detections, so each frame gets one). */
function newDetector(decoder: DecoderName): Promise<CodeDetector | null> {
  if (decoder === 'native') return (native ??= createNativeDetector());
  if (decoder === 'ponyfill-whole-only') return createPonyfillWholeOnly();
  if (decoder === 'zxing-wasm-sampled') return createZxingDetector({ averaged: false });
  return createZxingDetector({ closerLook: decoder === 'zxing-wasm' });
}

/**
 * Shows one frame to a new detector as the camera would, detection after detection: up to four
 * until it finds a code, then `runs` more, timed, and returns their median. The frame goes in as
 * a canvas, as the camera's video does (scaled down for the software decoder), or with
 * `unscaled` as full-size pixels, which the software decoder reads as they are.
 */
async function time(
  decoder: DecoderName,
  lumaBase64: string,
  width: number,
  height: number,
  runs: number,
  unscaled = false,
): Promise<DecodeTiming | null> {
  const detector = await newDetector(decoder);
  if (!detector) return null;
  const drawn = canvasOf(lumaBase64, width, height);
  const frame = unscaled ? drawn.getContext('2d')!.getImageData(0, 0, width, height) : drawn;
  let texts: string[] = [];
  let detections = 0;
  for (let i = 1; i <= 4 && detections === 0; i++) {
    const found = await detector.detect(frame);
    if (found.length > 0) {
      texts = found.map((c) => c.rawValue ?? '');
      detections = i;
    }
  }
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await detector.detect(frame);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { decoder, medianMs: samples[Math.floor(samples.length / 2)], texts, detections };
}

Object.assign(window, {
  qrDecode: {
    time,
    hasNative: async () => !!(await newDetector('native')),
    nativeClass: () => 'BarcodeDetector' in window,
  },
});
document.title = 'ready';
