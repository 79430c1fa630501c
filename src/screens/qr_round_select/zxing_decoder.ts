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
 * How much closer the closer views of a frame look: a part of it, at this many times the
 * resolution of the reduced whole frame (at most the camera's own), in as many pixels. Dense
 * labels (a long title at error correction Q or H: 57 modules and more) held at arm's length
 * have under 2 pixels per module in the reduced frame, too few; in a 640×480 frame at full
 * resolution they have the 2.5 to 3 they need.
 */
export const CLOSER_LOOK = 1.6;

/**
 * Every format, read as plain text (what a BarcodeDetector's `rawValue` holds), and one code per
 * read: the screen takes only the first code of a detection, and stopping at the first saves
 * most of the read once a code is found (a dense label: ~20 ms down to ~2 ms a frame).
 */
const READER_OPTIONS: ReaderOptions = { formats: [], textMode: 'Plain', maxNumberOfSymbols: 1 };

/** Which part of a frame one detection reads. */
export type FrameView = 'whole' | CloserView;

/** The parts of a frame seen closer: its middle, where a judge holds a label, and its corners. */
export type CloserView = 'centre' | 'upper-left' | 'upper-right' | 'lower-left' | 'lower-right';

/**
 * The closer views in the order detections take them, between reads of the whole frame. At
 * 640×480 the corner views overlap each other by 160 pixels across and 120 down, so a label up
 * to that size lies whole inside one of them wherever it is; a 61-module label that small has
 * the under 2.7 camera pixels a module with which only a closer view reads it, and a larger one
 * is read in the whole frame or in the centre.
 */
export const CLOSER_VIEWS: readonly CloserView[] = [
  'centre',
  'upper-left',
  'upper-right',
  'lower-left',
  'lower-right',
];

/** Where a view of `sw`×`sh` pixels starts in a `width`×`height` frame. */
function originOf(view: FrameView, width: number, height: number, sw: number, sh: number) {
  const left = view === 'upper-left' || view === 'lower-left';
  const right = view === 'upper-right' || view === 'lower-right';
  const upper = view === 'upper-left' || view === 'upper-right';
  const lower = view === 'lower-left' || view === 'lower-right';
  return {
    sx: left ? 0 : right ? width - sw : Math.floor((width - sw) / 2),
    sy: upper ? 0 : lower ? height - sh : Math.floor((height - sh) / 2),
  };
}

let scratch: CanvasRenderingContext2D | null = null;

/**
 * The reduced view handed to the reader, made again only when its size changes: a new 400×300
 * one at every detection is half a megabyte of garbage a few times a second.
 */
let reducedScratch: ImageData | null = null;
/** Set while the reader has {@link reducedScratch}: a detection meanwhile gets one of its own. */
let reducedInUse = false;

function reducedImage(w: number, h: number): ImageData {
  if (reducedInUse) return new ImageData(w, h);
  if (reducedScratch?.width !== w || reducedScratch.height !== h) {
    reducedScratch = new ImageData(w, h);
  }
  return reducedScratch;
}

/**
 * The pixels of one view of the frame: the whole frame reduced to {@link DECODE_MAX_SIDE}, or a
 * part of it at {@link CLOSER_LOOK} times that resolution in the same number of pixels (the
 * centre as tall as it is wide, a third more), so every view costs about one decode of the
 * reduced size. `closer` tells whether the frame has closer views
 * that differ from the whole one (not when it is small enough to be read whole as it is).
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
  // The source rectangle: the whole frame, or a part of it seen at the closer resolution. The
  // centre is as tall as it is wide (within the frame): a label held close in the middle, and
  // turned, spans as much up and down as across, and a centre the frame's shape cuts its
  // corners off. It is read at the size it is seen at, so it costs a third more than the rest.
  const kc = view !== 'whole' && closer ? Math.min(1, k * CLOSER_LOOK) : k;
  const sw = Math.min(width, Math.round(w / kc));
  const sh = Math.min(height, Math.round((view === 'centre' && closer ? w : h) / kc));
  const ow = Math.round(sw * kc);
  const oh = Math.round(sh * kc);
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
  const { sx, sy } = originOf(view, width, height, sw, sh);
  if (!averaged) {
    scratch.drawImage(source, sx, sy, sw, sh, 0, 0, ow, oh);
    return { pixels: scratch.getImageData(0, 0, ow, oh), closer };
  }
  scratch.drawImage(source, sx, sy, sw, sh, 0, 0, sw, sh);
  const copied = scratch.getImageData(0, 0, sw, sh);
  if (sw === ow && sh === oh) return { pixels: copied, closer };
  // Every pixel of it is written: nothing of the previous view is left.
  const reduced = reducedImage(ow, oh);
  areaReduceToGrey(copied.data, sw, sh, ow, oh, reduced.data);
  return { pixels: reduced, closer };
}

/** Options of {@link createZxingDetector}. */
export interface ZxingDetectorOptions {
  /**
   * After a detection of the whole frame that found nothing, read a part of the next frame
   * closer (the default). Off, every detection reads the reduced whole frame (the benchmark's
   * baseline).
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
 * While nothing is found, detections take turns between the reduced whole frame and one of the
 * closer views ({@link CLOSER_VIEWS}, in turn), rather than reading several every time: each
 * detection then costs one decode of the reduced size, as before; a dense label in the middle
 * is read within two detections and one in a corner within ten (2.5 s).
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
  let nextCloser = 0;
  return {
    kind: 'zxing-wasm',
    detect: async (source) => {
      const read = pixelsOf(source, view, averaged);
      if (!read) return [];
      const shared = read.pixels === reducedScratch;
      if (shared) reducedInUse = true;
      let results;
      try {
        results = await readBarcodes(read.pixels, READER_OPTIONS);
      } finally {
        if (shared) reducedInUse = false;
      }
      const codes = results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text }));
      if (codes.length === 0 && closerLook && read.closer) {
        if (view !== 'whole') view = 'whole';
        else {
          view = CLOSER_VIEWS[nextCloser];
          nextCloser = (nextCloser + 1) % CLOSER_VIEWS.length;
        }
      }
      return codes;
    },
  };
}
