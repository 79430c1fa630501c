// The software QR decoder: the BarcodeDetector ponyfill over ZXing's WebAssembly build. Imported
// only through a dynamic import, so its script and .wasm cost nothing until the scanner opens.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The .wasm is emitted into the app's own assets and served with it: the scanner must work on a
// hall's flaky network (and offline, from the service worker's cache), never via a CDN.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeDetector } from './code_detector.ts';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(zxingWasmUrl, location.href).href : prefix + path,
  },
});

/** A detector for every format the ponyfill reads, with its module instantiated and ready. */
export async function createZxingDetector(): Promise<CodeDetector> {
  const formats = await BarcodeDetector.getSupportedFormats();
  const detector = new BarcodeDetector({ formats: [...formats] });
  // Instantiate the module now (a blank 1×1 frame) so the first real frame is not the slow one.
  await detector.detect(new ImageData(1, 1));
  return { kind: 'zxing-wasm', detect: (source) => detector.detect(source) };
}
