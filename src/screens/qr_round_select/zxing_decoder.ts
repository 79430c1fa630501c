// The software QR decoder: the BarcodeDetector ponyfill over ZXing's WebAssembly build. Imported
// only through a dynamic import, so its script and .wasm cost nothing until the scanner opens.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The .wasm is emitted into the app's own assets and served with it: the scanner must work on a
// hall's flaky network (and offline, from the service worker's cache), never via a CDN.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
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

let scratch: CanvasRenderingContext2D | null = null;

/** The frame as pixels, scaled down to {@link DECODE_MAX_SIDE} when larger. */
function pixelsOf(source: FrameSource): ImageData | null {
  if (source instanceof ImageData) return source;
  const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
  const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
  if (!width || !height) return null;
  const k = Math.min(1, DECODE_MAX_SIDE / Math.max(width, height));
  const w = Math.round(width * k);
  const h = Math.round(height * k);
  if (!scratch) {
    const canvas = document.createElement('canvas');
    scratch = canvas.getContext('2d', { willReadFrequently: true });
    if (!scratch) return null;
  }
  if (scratch.canvas.width !== w || scratch.canvas.height !== h) {
    scratch.canvas.width = w;
    scratch.canvas.height = h;
  }
  scratch.drawImage(source, 0, 0, w, h);
  return scratch.getImageData(0, 0, w, h);
}

/** A detector for every format the ponyfill reads, with its module instantiated and ready. */
export async function createZxingDetector(): Promise<CodeDetector> {
  const formats = await BarcodeDetector.getSupportedFormats();
  const detector = new BarcodeDetector({ formats: [...formats] });
  // Instantiate the module now (a blank frame) so the first camera frame is not the slow one.
  await detector.detect(new ImageData(1, 1));
  return {
    kind: 'zxing-wasm',
    detect: async (source) => {
      const pixels = pixelsOf(source);
      return pixels ? detector.detect(pixels) : [];
    },
  };
}
