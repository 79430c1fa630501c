// Test-only page: times the scanner's decoders on still frames handed in by the benchmark.
import {
  createNativeDetector,
  loadCodeDetector,
  type CodeDetector,
} from '../../../src/screens/qr_round_select/code_detector.ts';

export interface DecodeTiming {
  kind: CodeDetector['kind'];
  medianMs: number;
  texts: string[];
}

function canvasOf(lumaBase64: string, width: number, height: number): HTMLCanvasElement {
  const luma = Uint8Array.from(atob(lumaBase64), (c) => c.charCodeAt(0));
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = luma[i];
    rgba[i * 4 + 3] = 255;
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.putImageData(new ImageData(rgba, width, height), 0, 0);
  return canvas;
}

const detectors: Partial<Record<CodeDetector['kind'], CodeDetector | null>> = {};

async function detectorOf(kind: CodeDetector['kind']): Promise<CodeDetector | null> {
  if (!(kind in detectors)) {
    detectors[kind] =
      kind === 'native'
        ? await createNativeDetector()
        : await loadCodeDetector({ preferSoftware: true });
  }
  return detectors[kind] ?? null;
}

/**
 * Decodes one frame `runs` times (after one warm-up) and returns the median and the texts. The
 * frame goes in as a canvas, as the camera's video does (scaled down for the software decoder),
 * or with `unscaled` as full-size pixels, which the software decoder reads as they are.
 */
async function time(
  kind: CodeDetector['kind'],
  lumaBase64: string,
  width: number,
  height: number,
  runs: number,
  unscaled = false,
): Promise<DecodeTiming | null> {
  const detector = await detectorOf(kind);
  if (!detector) return null;
  const drawn = canvasOf(lumaBase64, width, height);
  const canvas = unscaled ? drawn.getContext('2d')!.getImageData(0, 0, width, height) : drawn;
  const first = await detector.detect(canvas);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await detector.detect(canvas);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return {
    kind,
    medianMs: samples[Math.floor(samples.length / 2)],
    texts: first.map((c) => c.rawValue ?? ''),
  };
}

Object.assign(window, {
  qrDecode: {
    time,
    hasNative: async () => !!(await detectorOf('native')),
    nativeClass: () => 'BarcodeDetector' in window,
  },
});
document.title = 'ready';
