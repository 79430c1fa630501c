// QR decoding in real Chromium: median milliseconds per detection of a 640×480 frame for the
// clean, rough and dense fixtures with the decoder the scanner uses (the bundled ZXing reader,
// and the browser's own BarcodeDetector where it has a working one), against two baselines
// measured in this run: the same reader on the reduced whole frame at every detection, the same
// reader with frames reduced by drawImage's sampling instead of averaging, and the reader as it
// was before (the BarcodeDetector ponyfill asking for every code of the reduced whole frame);
// and the time from a code coming into view to the confirmation dialog being open.
// Goals: ≤ 10 ms median per detection; averaging costs at most a quarter more than sampling,
// and adds at most 3 ms (under a third of the 10 ms budget);
// every rough and dense fixture read, the 61-module labels high in the frame and in a corner
// among them.
import type { Page } from 'playwright-core';
import { launch, startDevServer } from '../tests/browser/harness.ts';
import {
  DENSE_LOOKS,
  HEIGHT,
  LOOKS,
  PAYLOADS,
  WIDTH,
  blankFrame,
  drawCode,
  drawDense,
} from '../tests/fixtures/make_qr_y4m.ts';
import { DENSE_LABELS } from '../tests/fixtures/worked_example.ts';
import type { DecodeTiming, DecoderName } from '../tests/browser/entries/qr_decode_entry.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

/**
 * The 61-module labels (see make_qr_y4m.ts): high in the frame, which drawImage's sampled
 * reduction loses, and in a corner, which only a closer view of that corner reads.
 */
const Q61 = ['dense_q61_high', 'dense_q61_corner'];

/** The dense label held close in the middle, turned and blurred (see make_qr_y4m.ts). */
const MIDDLE = 'dense_q57_middle';

/** The per-detection budget the scanner is held to. */
const GOAL_MS = 10;
const RUNS = 31;

function timeFrame(
  page: Page,
  decoder: DecoderName,
  luma: Uint8Array,
  unscaled = false,
): Promise<DecodeTiming | null> {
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
            ): Promise<DecodeTiming | null>;
          };
        }
      ).qrDecode.time(k, data, w, h, runs, u),
    [decoder, b64, WIDTH, HEIGHT, RUNS, unscaled] as const,
  );
}

interface Fixture {
  name: string;
  luma: Uint8Array;
  /** The text it holds; none for the blank frame. */
  text?: string;
  dense: boolean;
}

function fixtures(): Fixture[] {
  return [
    { name: 'blank (baseline)', luma: blankFrame(), dense: false },
    ...Object.entries(LOOKS).map(([name, look]) => ({
      name,
      luma: drawCode(PAYLOADS.worked, look),
      text: PAYLOADS.worked,
      dense: false,
    })),
    ...Object.entries(DENSE_LOOKS).map(([name, fixture]) => ({
      name,
      luma: drawDense(fixture),
      text: DENSE_LABELS[fixture.label].payload,
      dense: true,
    })),
  ];
}

const read = (t: DecodeTiming | null, f: Fixture) =>
  !!t && t.detections > 0 && t.texts[0] === f.text;

async function decodeSection(page: Page): Promise<void> {
  const hasNative = await page.evaluate(() =>
    (window as unknown as { qrDecode: { hasNative(): Promise<boolean> } }).qrDecode.hasNative(),
  );
  const nativeClass = await page.evaluate(() =>
    (window as unknown as { qrDecode: { nativeClass(): boolean } }).qrDecode.nativeClass(),
  );
  console.log(
    `native BarcodeDetector in this Chromium: ${hasNative ? 'yes, timed too' : nativeClass ? 'present but reads no formats' : 'absent'}; the app uses the ${hasNative ? 'native one' : 'bundled ZXing reader'} here`,
  );
  const frames = fixtures();

  // The software decoder as the scanner uses it, against reading the reduced whole frame only.
  console.log(
    `\nzxing-wasm: median ms per detection of a ${WIDTH}×${HEIGHT} frame over ${RUNS} detections`,
  );
  console.log(
    'frame               before ms  whole only ms  as scanned ms  vs before  vs whole only  vs goal 10 ms  full frame ms  before reads  as scanned reads  sampled ms  sampled reads',
  );
  const previous: number[] = [];
  const scanned: number[] = [];
  const wholeOnly: number[] = [];
  const denseScanned: number[] = [];
  const sampledMs: number[] = [];
  const failures: string[] = [];
  /** The 61-module labels' cost per detection and whether they are read, by name. */
  const q61 = new Map<string, { ms: number; read: boolean }>();
  let middleRead = false;
  let dense = 0;
  let denseRead = 0;
  let denseWholeRead = 0;
  for (const f of frames) {
    const old = await timeFrame(page, 'ponyfill-whole-only', f.luma);
    const before = await timeFrame(page, 'zxing-wasm-whole-only', f.luma);
    const now = await timeFrame(page, 'zxing-wasm', f.luma);
    const full = await timeFrame(page, 'zxing-wasm', f.luma, true);
    const sampled = await timeFrame(page, 'zxing-wasm-sampled', f.luma);
    if (!old || !before || !now || !full || !sampled) continue;
    sampledMs.push(sampled.medianMs);
    if (Q61.includes(f.name)) q61.set(f.name, { ms: now.medianMs, read: read(now, f) });
    if (f.name === MIDDLE) middleRead = read(now, f);
    previous.push(old.medianMs);
    scanned.push(now.medianMs);
    wholeOnly.push(before.medianMs);
    const reads = (t: DecodeTiming) =>
      !f.text
        ? '-'
        : read(t, f)
          ? `yes (${['1st', '2nd', '3rd'][t.detections - 1] ?? `${t.detections}th`})`
          : 'NO';
    if (f.text && !read(now, f)) failures.push(f.name);
    if (f.dense) {
      dense++;
      denseScanned.push(now.medianMs);
      if (read(now, f)) denseRead++;
      if (read(old, f)) denseWholeRead++;
    }
    console.log(
      [
        f.name.padEnd(18),
        old.medianMs.toFixed(2).padStart(10),
        before.medianMs.toFixed(2).padStart(14),
        now.medianMs.toFixed(2).padStart(14),
        `${(now.medianMs / old.medianMs).toFixed(2)}×`.padStart(10),
        `${(now.medianMs / before.medianMs).toFixed(2)}×`.padStart(14),
        `${(now.medianMs / GOAL_MS).toFixed(2)}×`.padStart(14),
        full.medianMs.toFixed(2).padStart(14),
        reads(old).padStart(13),
        reads(now).padStart(17),
        sampled.medianMs.toFixed(2).padStart(11),
        reads(sampled).padStart(14),
      ].join(' '),
    );
  }
  console.log(
    failures.length === 0
      ? 'zxing-wasm: every code fixture read'
      : `zxing-wasm: NOT read: ${failures.join(', ')}`,
  );
  const blankNow = scanned[0];
  const blankBefore = wholeOnly[0];
  console.log(
    `median over the fixtures of the per-detection medians: ${median(scanned).toFixed(2)} ms as scanned, ${median(wholeOnly).toFixed(2)} ms whole only, ${median(previous).toFixed(2)} ms before; dense fixtures read: ${denseRead} of ${dense} as scanned, ${denseWholeRead} of ${dense} before`,
  );
  ratioLine('qr-detection-ms-blank', blankNow, '<=', GOAL_MS);
  ratioLine('qr-detection-ms-fixtures', median(scanned), '<=', GOAL_MS);
  ratioLine('qr-detection-ms-dense', median(denseScanned), '<=', GOAL_MS);
  ratioLine('qr-detection-vs-whole-only', median(scanned) / median(wholeOnly), '<=', 1.1);
  ratioLine('qr-detection-vs-whole-only-blank', blankNow / blankBefore, '<=', 1.1);
  ratioLine('qr-detection-vs-before', median(scanned) / median(previous), '<=', 1);
  ratioLine('qr-detection-vs-before-blank', blankNow / previous[0], '<=', 1.1);
  ratioLine('qr-detection-vs-sampled', median(scanned) / median(sampledMs), '<=', 1.25);
  ratioLine('qr-detection-vs-sampled-blank', blankNow / sampledMs[0], '<=', 1.25);
  // What the averaging adds to a detection, in ms: against the 10 ms budget, not the decode.
  ratioLine('qr-averaging-added-ms', median(scanned.map((ms, i) => ms - sampledMs[i])), '<=', 3);
  for (const name of Q61) {
    const label = name.replaceAll('_', '-');
    ratioLine(`qr-detection-ms-${label}`, q61.get(name)?.ms ?? Infinity, '<=', GOAL_MS);
    ratioLine(`qr-${label}-read`, q61.get(name)?.read ? 1 : 0, '>=', 1);
  }
  ratioLine('qr-dense-tilted-middle-read', middleRead ? 1 : 0, '>=', 1);
  ratioLine('qr-dense-read', dense ? denseRead / dense : 0, '>=', 1);
  ratioLine(
    'qr-rough-and-dense-read',
    (frames.length - 1 - failures.length) / (frames.length - 1),
    '>=',
    1,
  );

  if (hasNative) {
    console.log(`\nnative: median ms per detection over ${RUNS} detections`);
    for (const f of frames) {
      const t = await timeFrame(page, 'native', f.luma);
      if (!t) continue;
      const reads = !f.text ? '-' : read(t, f) ? 'yes' : 'NO';
      console.log(`${f.name.padEnd(18)} ${t.medianMs.toFixed(2).padStart(9)} ${reads.padStart(6)}`);
    }
  }
}

/** Shown code to open dialog, through the scanner screen with a canvas as its camera. */
async function dialogSection(
  page: Page,
  url: string,
  name: string,
  code: Uint8Array,
): Promise<void> {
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
  const mid = median(samples);
  console.log(
    `\n${name}: code in view → dialog open (${samples.length} runs): median ${mid.toFixed(0)} ms, ` +
      `min ${samples[0].toFixed(0)} ms, max ${samples[samples.length - 1].toFixed(0)} ms; ` +
      `median ${(mid / 250).toFixed(2)}× the 250 ms detection interval`,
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
    await dialogSection(page, url, 'clean', drawCode(PAYLOADS.worked, LOOKS.clean));
    await dialogSection(page, url, 'dense_q_tilted', drawDense(DENSE_LOOKS.dense_q_tilted));
    for (const name of Q61) await dialogSection(page, url, name, drawDense(DENSE_LOOKS[name]));
  } finally {
    await context.close();
    await server.close();
  }
}
