/** One detected code as the scanner screen reads it: only its text, which may be missing. */
export interface DetectedCode {
  readonly rawValue?: string;
}

/** What a detector reads: the live video element, or a still frame (the benchmark's). */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement | ImageData;

/** A still-image code reader: the browser's own BarcodeDetector or the bundled software one. */
export interface CodeDetector {
  /** Which implementation reads the frames (for the debug log and the benchmark). */
  readonly kind: 'native' | 'zxing-wasm';
  detect(source: FrameSource): Promise<readonly DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): {
    detect(source: ImageBitmapSource): Promise<DetectedCode[]>;
  };
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's BarcodeDetector for all the formats it reads, or null when there is none or it
 * reads nothing (desktop Linux Chromium exposes the class with an empty format list).
 */
export async function createNativeDetector(): Promise<CodeDetector | null> {
  if (!('BarcodeDetector' in globalThis)) return null;
  const Native = (globalThis as unknown as { BarcodeDetector: NativeDetectorClass })
    .BarcodeDetector;
  try {
    const formats = await Native.getSupportedFormats();
    if (formats.length === 0) return null;
    const detector = new Native({ formats });
    return { kind: 'native', detect: (source) => detector.detect(source) };
  } catch {
    return null;
  }
}

let loading: Promise<CodeDetector> | undefined;

/**
 * The decoder for the scanner: native when the browser has a working one, else the bundled
 * ZXing reader, loaded lazily on first use and shared by later visits. `preferSoftware` skips
 * the native one (the benchmark compares both).
 */
export function loadCodeDetector(opts: { preferSoftware?: boolean } = {}): Promise<CodeDetector> {
  if (opts.preferSoftware) return import('./zxing_decoder.ts').then((m) => m.createZxingDetector());
  loading ??= (async () => {
    const native = await createNativeDetector();
    if (native) return native;
    const { createZxingDetector } = await import('./zxing_decoder.ts');
    return createZxingDetector();
  })();
  // A failed load (a network hiccup fetching the .wasm) must not poison later visits.
  loading.catch(() => (loading = undefined));
  return loading;
}
