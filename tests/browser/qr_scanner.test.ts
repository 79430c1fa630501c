// The scanner screen in real Chromium, with y4m fixtures played as the camera.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launch, screenshot, startDevServer } from './harness.ts';
import { DENSE_LOOKS, makeQrFixtures, type FixtureSet } from '../fixtures/make_qr_y4m.ts';
import { DENSE_LABELS, WORKED_LINES } from '../fixtures/worked_example.ts';

/** Long enough for several 250 ms detections of a code in view. */
const SEVERAL_DETECTIONS_MS = 1500;

let server: ViteDevServer;
let url: string;
let fx: FixtureSet;
beforeAll(async () => {
  fx = makeQrFixtures();
  ({ server, url } = await startDevServer());
});
afterAll(async () => {
  await server?.close();
  if (fx) rmSync(fx.dir, { recursive: true, force: true });
});

interface Scanner {
  context: BrowserContext;
  page: Page;
  logs: string[];
  requests: string[];
}

/** Opens the menu on a phone whose camera plays `fakeVideo`, and taps "Start Judging". */
async function openScanner(fakeVideo: string, denyCamera = false): Promise<Scanner> {
  const context = await launch({ fakeVideo, denyCamera });
  const page = await context.newPage();
  const logs: string[] = [];
  const requests: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`${url}/tests/browser/entries/qr_scanner.html`);
  await page.getByText('Start Judging').click();
  await page.getByRole('heading', { name: 'QR Code Scanner' }).waitFor();
  return { context, page, logs, requests };
}

const dialog = (page: Page) => page.getByRole('dialog');
const parseErrors = (logs: string[]) =>
  logs.filter((l) => l.startsWith('Error parsing QR code data: '));
const streams = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { qrStreams(): { opened: number; live: number } }).qrStreams(),
  );
const scannerStatus = (page: Page) =>
  page.getByTestId('camera-scanner').getAttribute('data-status');

/**
 * `close` closes the open dialog, and the code still in view opens a new one. The new one may
 * open while the old one still plays its exit, so the old one is told apart by a mark.
 */
async function closesAndReopens(page: Page, close: () => Promise<unknown>): Promise<void> {
  await dialog(page).evaluate((el) => el.setAttribute('data-closed-by-test', ''));
  await close();
  await page.locator('[role="dialog"][data-closed-by-test]').waitFor({ state: 'detached' });
  await page.locator('[role="dialog"]:not([data-closed-by-test])').waitFor({ timeout: 10_000 });
}

/** The labels of the dialog's rounded buttons, line breaks kept. */
function dialogLines(page: Page): Promise<string[]> {
  return dialog(page)
    .locator('.MuiDialogContent-root > div > *')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

describe('QR scanner with a fake rear camera', () => {
  test('the worked example: dialog, close and scan again, confirm to the questions screen', async () => {
    const { context, page, logs, requests } = await openScanner(fx.worked.clean);
    try {
      await dialog(page).waitFor({ timeout: 20_000 });
      expect(await dialog(page).locator('h2').textContent()).toBe('Confirm Data');
      expect(await dialogLines(page)).toEqual(WORKED_LINES);
      await screenshot(page, 'qr_scanner_dialog');

      // The code stays in view: detections meanwhile are dropped, there is still one dialog.
      await page.waitForTimeout(SEVERAL_DETECTIONS_MS);
      expect(await dialog(page).count()).toBe(1);

      // Not dismissible by a tap outside it.
      await page.mouse.click(5, 5);
      await page.waitForTimeout(300);
      expect(await dialog(page).count()).toBe(1);

      // System back closes it like the close icon: scanning goes on and the code is read again.
      await closesAndReopens(page, () => page.evaluate(() => history.back()));

      // Close: the same code, still in view, opens the dialog again.
      await closesAndReopens(page, () =>
        dialog(page).getByRole('button', { name: 'Close' }).click(),
      );
      expect(await dialogLines(page)).toEqual(WORKED_LINES);

      // Confirm: the questions screen replaces the scanner, directly above the menu.
      await dialog(page).getByRole('button', { name: 'Confirm' }).click();
      await page.getByText('Solar Water Heater').first().waitFor();
      await expect
        .poll(() => page.getByRole('heading', { name: 'QR Code Scanner' }).count())
        .toBe(0);
      await expect.poll(async () => (await streams(page)).live).toBe(0);
      // Two screens on the stack: the menu and, directly above it, the questions screen.
      await expect.poll(() => page.locator('[data-screen-layer]').count()).toBe(2);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByText('Start Judging').waitFor();
      await expect.poll(() => page.locator('[data-screen-layer]').count()).toBe(1);
      expect(await page.getByText('Start Judging').isVisible()).toBe(true);
      expect(await page.getByRole('heading', { name: 'QR Code Scanner' }).count()).toBe(0);

      expect(parseErrors(logs)).toEqual([]);
      // Everything, the decoder's .wasm included, comes from the app's own server.
      const foreign = requests.filter((r) => !r.startsWith(url) && !r.startsWith('data:'));
      expect(foreign).toEqual([]);
      expect(requests.some((r) => /zxing_reader[^/]*\.wasm/.test(r))).toBe(true);
    } finally {
      await context.close();
    }
  });

  test('an id that is not a number writes the log line on every detection and opens no dialog', async () => {
    const { context, page, logs } = await openScanner(fx.badId);
    try {
      await expect.poll(() => parseErrors(logs).length, { timeout: 20_000 }).toBeGreaterThan(1);
      expect(parseErrors(logs)[0]).toMatch(/^Error parsing QR code data: .*12a/);
      expect(await dialog(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('nine tokens do nothing: no dialog, no log line, the picture goes on', async () => {
    const { context, page, logs } = await openScanner(fx.nineTokens);
    try {
      await expect.poll(() => scannerStatus(page), { timeout: 20_000 }).toBe('running');
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-testid="camera-scanner"]');
        return el?.getAttribute('data-decoder');
      });
      await page.waitForTimeout(SEVERAL_DETECTIONS_MS);
      expect(await dialog(page).count()).toBe(0);
      expect(parseErrors(logs)).toEqual([]);
      await screenshot(page, 'qr_scanner_scanning');
    } finally {
      await context.close();
    }
  });

  test('the camera stops in the background and starts again on return', async () => {
    const { context, page } = await openScanner(fx.blank);
    try {
      await expect.poll(() => scannerStatus(page), { timeout: 20_000 }).toBe('running');
      const setHidden = (hidden: boolean) =>
        page.evaluate((h) => {
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (h ? 'hidden' : 'visible'),
          });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await setHidden(true);
      await expect.poll(() => streams(page)).toEqual({ opened: 1, live: 0 });
      await setHidden(false);
      await expect.poll(() => scannerStatus(page)).toBe('running');
      expect(await streams(page)).toMatchObject({ opened: 2 });
      expect((await streams(page)).live).toBeGreaterThan(0);
      // Leaving the screen releases the camera.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByText('Start Judging').waitFor();
      await expect.poll(async () => (await streams(page)).live).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a refused camera shows the black view with the white error icon', async () => {
    const { context, page } = await openScanner(fx.worked.clean, true);
    try {
      await page.getByTestId('camera-error').waitFor({ timeout: 20_000 });
      const color = await page
        .getByTestId('camera-error')
        .evaluate((el) => getComputedStyle(el).color);
      expect(color).toBe('rgb(255, 255, 255)');
      expect(
        await page
          .getByTestId('camera-scanner')
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      ).toBe('rgb(0, 0, 0)');
      expect(await dialog(page).count()).toBe(0);
      expect((await streams(page)).opened).toBe(0);
      // The rig's camera is refused as a permission, not merely broken.
      const refusal = await page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => 'granted',
          (e: Error) => e.name,
        ),
      );
      expect(refusal).toBe('NotAllowedError');
      await screenshot(page, 'qr_scanner_denied');
    } finally {
      await context.close();
    }
  });

  test.each(['rotated', 'blurred', 'low_contrast', 'rough_all', 'small'])(
    'the %s code is read',
    async (look) => {
      const { context, page } = await openScanner(fx.worked[look]);
      try {
        await dialog(page).waitFor({ timeout: 20_000 });
        expect(await dialogLines(page)).toEqual(WORKED_LINES);
      } finally {
        await context.close();
      }
    },
  );

  // Labels made by other tools: a long title at error correction Q or H (57 modules), tilted,
  // turned, noisy or soft, read in the frame's centre; and a 150-character label at Q (61
  // modules) high in the frame, read in the whole frame once it is reduced by averaging, or
  // held further off in a corner, read in that corner's closer view.
  test.each(Object.keys(DENSE_LOOKS))('the dense label %s is read', async (name) => {
    const { context, page } = await openScanner(fx.dense[name]);
    try {
      await dialog(page).waitFor({ timeout: 20_000 });
      expect(await dialogLines(page)).toEqual(DENSE_LABELS[DENSE_LOOKS[name].label].lines);
    } finally {
      await context.close();
    }
  });
});
