// The software code reader: ZXing's WebAssembly build. Imported only through a dynamic import,
// so its script and .wasm cost nothing until the scanner opens.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
// The .wasm is emitted into the app's own assets and served with it: the scanner must work on a
// hall's flaky network (and offline, from the service worker's cache), never via a CDN.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { areaReduceToGrey } from './area_reduce.ts';
import type { CodeDetector, FrameSource } from './code_detector.ts';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(zxingWasmUrl, location.href).href : prefix + path,
  },
});

/**
 * Frames are read at most this many pixels on their long side. ZXing searches frames above 500
 * pixels a second time at a third of the size; a 640×480 camera frame read once at 400×300
 * takes well under half as long and still reads codes down to 2 camera pixels per module.
 */
export const DECODE_MAX_SIDE = 400;

/**
 * How much closer the second view of a frame looks: its middle, at this many times the
 * resolution of the reduced whole frame (at most the camera's own), in as many pixels. Dense
 * labels (a long title at error correction Q or H: 57 modules and more) held at arm's length
 * have under 2 pixels per module in the reduced frame, too few; in the middle of a 640×480
 * frame at full resolution they have the 3 they need, and a judge holds the label there.
 */
export const CLOSER_LOOK = 1.6;

/**
 * Every format, read as plain text (what a BarcodeDetector's `rawValue` holds), and one code per
 * read: the screen takes only the first code of a detection, and stopping at the first saves
 * most of the read once a code is found (a dense label: ~20 ms down to ~2 ms a frame).
 */
const READER_OPTIONS: ReaderOptions = { formats: [], textMode: 'Plain', maxNumberOfSymbols: 1 };

/** Which part of a frame one detection reads. */
export type FrameView = 'whole' | 'centre';

let scratch: CanvasRenderingContext2D | null = null;

/**
 * The pixels of one view of the frame: the whole frame reduced to {@link DECODE_MAX_SIDE}, or
 * its centre at {@link CLOSER_LOOK} times that resolution in the same number of pixels, so both
 * views cost one decode of the same size. `closer` tells whether the frame has a centre view
 * that differs from the whole one (not when it is small enough to be read whole as it is).
 *
 * The view's part of the frame is copied at the camera's own resolution and reduced here by
 * area averaging (see area_reduce.ts), not by drawImage: a canvas scales a video by bilinear
 * sampling whatever its imageSmoothingQuality, and a dense, noisy code that the averaged
 * reduction keeps readable is lost in the sampled one. Copying and averaging a 640×480 frame
 * takes about 3 ms in Chromium where drawing it reduced took 1; the decode after it is the same.
 * The cost grows with the camera's resolution (the default 640×480 is what phones give here).
 */
function pixelsOf(
  source: FrameSource,
  view: FrameView,
  averaged: boolean,
): { pixels: ImageData; closer: boolean } | null {
  if (source instanceof ImageData) return { pixels: source, closer: false };
  const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
  const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
  if (!width || !height) return null;
  const k = Math.min(1, DECODE_MAX_SIDE / Math.max(width, height));
  const w = Math.round(width * k);
  const h = Math.round(height * k);
  const closer = k < 1;
  // The source rectangle: the whole frame, or its middle seen at the closer resolution.
  const kc = view === 'centre' && closer ? Math.min(1, k * CLOSER_LOOK) : k;
  const sw = Math.min(width, Math.round(w / kc));
  const sh = Math.min(height, Math.round(h / kc));
  if (!scratch) {
    const canvas = document.createElement('canvas');
    scratch = canvas.getContext('2d', { willReadFrequently: true });
    if (!scratch) return null;
  }
  // One canvas the frame's size for every view, so alternating views never resize it.
  if (scratch.canvas.width !== width || scratch.canvas.height !== height) {
    scratch.canvas.width = width;
    scratch.canvas.height = height;
  }
  const sx = Math.floor((width - sw) / 2);
  const sy = Math.floor((height - sh) / 2);
  if (!averaged) {
    scratch.drawImage(source, sx, sy, sw, sh, 0, 0, w, h);
    return { pixels: scratch.getImageData(0, 0, w, h), closer };
  }
  scratch.drawImage(source, sx, sy, sw, sh, 0, 0, sw, sh);
  const copied = scratch.getImageData(0, 0, sw, sh);
  if (sw === w && sh === h) return { pixels: copied, closer };
  const reduced = new ImageData(w, h);
  areaReduceToGrey(copied.data, sw, sh, w, h, reduced.data);
  return { pixels: reduced, closer };
}

/** Options of {@link createZxingDetector}. */
export interface ZxingDetectorOptions {
  /**
   * After a detection that found nothing, read the next one's frame centre closer (the
   * default). Off, every detection reads the reduced whole frame (the benchmark's baseline).
   */
  closerLook?: boolean;
  /**
   * Reduce frames by area averaging (the default). Off, drawImage scales them by sampling, as
   * the scanner did before (the benchmark's baseline for the averaging's cost).
   */
  averaged?: boolean;
}

/**
 * A detector for every format ZXing reads, with its module instantiated and ready.
 *
 * While nothing is found, detections take turns between the reduced whole frame and its centre
 * seen closer, rather than reading both every time: each detection then costs one decode of
 * the reduced size, as before, and a dense label in the middle is read within two detections.
 * A view that finds a code is kept, so a code in view is read again at every detection.
 */
export async function createZxingDetector(
  options: ZxingDetectorOptions = {},
): Promise<CodeDetector> {
  const closerLook = options.closerLook ?? true;
  const averaged = options.averaged ?? true;
  // Instantiate the module now (a blank frame) so the first camera frame is not the slow one.
  await readBarcodes(new ImageData(1, 1), READER_OPTIONS);
  let view: FrameView = 'whole';
  return {
    kind: 'zxing-wasm',
    detect: async (source) => {
      const read = pixelsOf(source, view, averaged);
      if (!read) return [];
      const results = await readBarcodes(read.pixels, READER_OPTIONS);
      const codes = results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text }));
      if (codes.length === 0 && closerLook && read.closer) {
        view = view === 'whole' ? 'centre' : 'whole';
      }
      return codes;
    },
  };
}
