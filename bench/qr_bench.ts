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

function timeFrame(
  page: Page,
  kind: Kind,
  luma: Uint8Array,
  unscaled = false,
): Promise<Timing | null> {
  const b64 = Buffer.from(luma).toString('base64');
  return page.evaluate(
    ([k, data, w, h, runs, u]) =>
      (
        window as unknown as {
          qrDecode: {
            time(
              k: string,
              d: string,
              w: number,
              h: number,
              r: number,
              u: boolean,
            ): Promise<Timing | null>;
          };
        }
      ).qrDecode.time(k, data, w, h, runs, u),
    [kind, b64, WIDTH, HEIGHT, RUNS, unscaled] as const,
  );
}

async function decodeSection(page: Page): Promise<void> {
  const hasNative = await page.evaluate(() =>
    (window as unknown as { qrDecode: { hasNative(): Promise<boolean> } }).qrDecode.hasNative(),
  );
  const nativeClass = await page.evaluate(() =>
    (window as unknown as { qrDecode: { nativeClass(): boolean } }).qrDecode.nativeClass(),
  );
  console.log(
    `native BarcodeDetector in this Chromium: ${hasNative ? 'yes, timed too' : nativeClass ? 'present but reads no formats' : 'absent'}; the app uses the ${hasNative ? 'native one' : 'ZXing ponyfill'} here`,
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
    console.log(
      'frame              median ms   vs goal 10 ms   vs blank   unscaled ms   vs unscaled   decoded',
    );
    for (const [name, luma] of frames) {
      const t = await timeFrame(page, kind, luma);
      if (!t) continue;
      // The same frame read at full size: what the decoder costs without the app's scaling.
      const full = kind === 'zxing-wasm' ? await timeFrame(page, kind, luma, true) : null;
      const isBlank = name.startsWith('blank');
      if (isBlank) blankMs = t.medianMs;
      const decoded = t.texts[0] === PAYLOADS.worked;
      if (!isBlank && !decoded) failures.push(name);
      const cells = [
        name.padEnd(18),
        t.medianMs.toFixed(2).padStart(9),
        `${(t.medianMs / GOAL_MS).toFixed(2)}×`.padStart(15),
        `${(t.medianMs / blankMs).toFixed(2)}×`.padStart(10),
        (full ? full.medianMs.toFixed(2) : '-').padStart(13),
        (full ? `${(t.medianMs / full.medianMs).toFixed(2)}×` : '-').padStart(13),
        (isBlank ? '-' : decoded ? 'yes' : 'NO').padStart(9),
      ];
      console.log(cells.join(' '));
    }
    console.log(
      failures.length === 0
        ? `${kind}: every code fixture decoded`
        : `${kind}: NOT decoded: ${failures.join(', ')}`,
    );
  }
}

/** Shown code to open dialog, through the scanner screen with a canvas as its camera. */
async function dialogSection(page: Page, url: string): Promise<void> {
  type Camera = { show(b: string): number; dialogOpenAt(): number };
  const show = (luma: Uint8Array) =>
    page.evaluate(
      (b) => (window as unknown as { qrCamera: Camera }).qrCamera.show(b),
      Buffer.from(luma).toString('base64'),
    );
  await page.goto(`${url}/tests/browser/entries/qr_scanner.html?camera=canvas`);
  await page.getByText('Start Judging').click();
  await page.waitForSelector('[data-testid="camera-scanner"][data-status="running"][data-decoder]');
  const blank = blankFrame();
  const code = drawCode(PAYLOADS.worked, LOOKS.clean);
  const samples: number[] = [];
  for (let i = 0; i < 9; i++) {
    await page.waitForTimeout(400);
    const shownAt = await show(code);
    await page.waitForFunction(() =>
      (window as unknown as { qrCamera: Camera }).qrCamera.dialogOpenAt(),
    );
    const openAt = await page.evaluate(() =>
      (window as unknown as { qrCamera: Camera }).qrCamera.dialogOpenAt(),
    );
    samples.push(openAt - shownAt);
    // Take the code out of view before closing, so the next round starts from a blank picture.
    await show(blank);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  console.log(
    `\ncode in view → dialog open (${samples.length} runs): median ${median.toFixed(0)} ms, ` +
      `min ${samples[0].toFixed(0)} ms, max ${samples[samples.length - 1].toFixed(0)} ms; ` +
      `median ${(median / 250).toFixed(2)}× the 250 ms detection interval`,
  );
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
    await dialogSection(page, url);
  } finally {
    await context.close();
    await server.close();
  }
}
