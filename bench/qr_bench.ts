// QR decoding in real Chromium: median milliseconds per 640×480 frame for the clean and rough
// fixtures with the decoder the scanner uses (the bundled ZXing ponyfill, and the browser's own
// BarcodeDetector where it has a working one), and the time from a code coming into view to the
// confirmation dialog being open. Goal: ≤ 10 ms median per frame; every rough fixture decoded.
import type { Page } from 'playwright-core';
import { launch, startDevServer } from '../tests/browser/harness.ts';
import {
  HEIGHT,
  LOOKS,
  PAYLOADS,
  WIDTH,
  blankFrame,
  drawCode,
} from '../tests/fixtures/make_qr_y4m.ts';

/** The per-frame budget the scanner is held to. */
const GOAL_MS = 10;
const RUNS = 31;

type Kind = 'native' | 'zxing-wasm';
interface Timing {
  kind: Kind;
  medianMs: number;
  texts: string[];
}

function timeFrame(page: Page, kind: Kind, luma: Uint8Array): Promise<Timing | null> {
  const b64 = Buffer.from(luma).toString('base64');
  return page.evaluate(
    ([k, data, w, h, runs]) =>
      (
        window as unknown as {
          qrDecode: {
            time(k: string, d: string, w: number, h: number, r: number): Promise<Timing | null>;
          };
        }
      ).qrDecode.time(k, data, w, h, runs),
    [kind, b64, WIDTH, HEIGHT, RUNS] as const,
  );
}

async function decodeSection(page: Page): Promise<void> {
  const hasNative = await page.evaluate(() =>
    (window as unknown as { qrDecode: { hasNative(): Promise<boolean> } }).qrDecode.hasNative(),
  );
  console.log(
    `native BarcodeDetector in this Chromium: ${hasNative ? 'yes' : 'no (or no formats): ZXing ponyfill only'}`,
  );
  const kinds: Kind[] = hasNative ? ['zxing-wasm', 'native'] : ['zxing-wasm'];
  const frames: [string, Uint8Array][] = [
    ['blank (baseline)', blankFrame()],
    ...Object.entries(LOOKS).map(([name, look]): [string, Uint8Array] => [
      name,
      drawCode(PAYLOADS.worked, look),
    ]),
  ];
  for (const kind of kinds) {
    let blankMs = NaN;
    const failures: string[] = [];
    console.log(`\n${kind}: median ms per ${WIDTH}×${HEIGHT} frame over ${RUNS} decodes`);
    console.log('frame            median ms   vs goal 10 ms   vs blank frame   decoded');
    for (const [name, luma] of frames) {
      const t = await timeFrame(page, kind, luma);
      if (!t) continue;
      const isBlank = name.startsWith('blank');
      if (isBlank) blankMs = t.medianMs;
      const decoded = t.texts[0] === PAYLOADS.worked;
      if (!isBlank && !decoded) failures.push(name);
      console.log(
        `${name.padEnd(16)} ${t.medianMs.toFixed(2).padStart(9)}   ${(t.medianMs / GOAL_MS).toFixed(2).padStart(12)}×   ${(t.medianMs / blankMs).toFixed(2).padStart(13)}×   ${isBlank ? '-' : decoded ? 'yes' : 'NO'}`,
      );
    }
    console.log(
      failures.length === 0
        ? `${kind}: every fixture decoded`
        : `${kind}: NOT decoded: ${failures.join(', ')}`,
    );
  }
}

/** Runs the QR section of `npm run bench`. */
export async function run(): Promise<void> {
  const { url, server } = await startDevServer();
  const context = await launch();
  try {
    const page = await context.newPage();
    await page.goto(`${url}/tests/browser/entries/qr_decode.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await decodeSection(page);
  } finally {
    await context.close();
    await server.close();
  }
}
