// Reduced motion in real Chromium: page transitions are skipped, but a quick double tap still
// acts once, as it does with the animations on. The second tap of a double tap on a control that
// pushes or pops a screen must not land on the screen that takes its place.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launch, startDevServer } from './harness.ts';

let server: ViteDevServer;
let url: string;
const profiles: string[] = [];
beforeAll(async () => {
  ({ server, url } = await startDevServer());
});
afterAll(async () => {
  await server?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

async function withReducedMotion(body: (page: Page) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'zenvora-motion-'));
  profiles.push(profile);
  const context = await launch({ userDataDir: profile });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${url}/tests/browser/entries/shell_questions.html`);
    await page.getByRole('button', { name: 'Score project 12' }).waitFor();
    expect(await page.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(
      true,
    );
    await body(page);
  } finally {
    await context.close();
  }
}

/** Two taps at one point, as quick as a judge's double tap. */
async function doubleTap(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.mouse.click(at.x, at.y);
  await page.waitForTimeout(100);
  await page.mouse.click(at.x, at.y);
  // Longer than any guard, so a tap that got through has had its effect.
  await page.waitForTimeout(500);
}

const depth = (page: Page) => page.evaluate(() => history.state?.zenvoraDepth ?? 0);

test('a double tap that pushes a screen does not reach the new screen (its back arrow)', async () => {
  await withReducedMotion(async (page) => {
    const button = (await page.getByRole('button', { name: 'Score project 12' }).boundingBox())!;
    // Where the questions screen's back arrow will appear.
    await doubleTap(page, { x: 24, y: button.y + button.height / 2 });
    expect(await page.getByRole('list', { name: 'Rubric' }).isVisible()).toBe(true);
    expect(await depth(page)).toBe(1);
  });
});

test('a double tap on a back arrow pops one screen; the second tap does not reach the one below', async () => {
  await withReducedMotion(async (page) => {
    // The home screen has "Score project 12" under the list's back arrow.
    const under = (await page.getByRole('button', { name: 'Score project 12' }).boundingBox())!;
    await page.getByRole('button', { name: 'Open pre-judged' }).click();
    await page.getByRole('heading', { name: 'Pre-Judged' }).waitFor();
    await page.waitForTimeout(500);
    const back = (await page.getByRole('button', { name: 'Back', exact: true }).boundingBox())!;
    const at = { x: back.x + back.width / 2, y: back.y + back.height / 2 };
    expect(at.y).toBeGreaterThan(under.y);
    expect(at.y).toBeLessThan(under.y + under.height);
    await doubleTap(page, at);
    expect(await page.getByRole('button', { name: 'Score project 12' }).isVisible()).toBe(true);
    expect(await page.getByRole('list', { name: 'Rubric' }).count()).toBe(0);
    expect(await depth(page)).toBe(0);
  });
});
