// The box store on OPFS in real Chromium: the same behaviour suite as for the memory and Node
// backends, run inside a page, and the lock between two tabs.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ViteDevServer } from 'vite';
import { launch, startDevServer } from './harness.ts';

let server: ViteDevServer;
let url: string;
beforeAll(async () => {
  ({ server, url } = await startDevServer());
});
afterAll(async () => {
  await server?.close();
});

const ENTRY = '/tests/browser/entries/box_conformance.html';

test('the box behaviour suite passes on OPFS', async () => {
  const context = await launch();
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${url}${ENTRY}?suite=1`);
    await page.waitForFunction(() => window.boxResults !== undefined, null, { timeout: 90_000 });
    const results = await page.evaluate(() => window.boxResults!);
    expect(errors).toEqual([]);
    expect(results.length).toBeGreaterThan(10);
    expect(results.filter((r) => !r.ok)).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a second tab cannot open the box while the first holds it', async () => {
  const context = await launch();
  try {
    const folder = `lock-${Date.now()}`;
    const first = await context.newPage();
    const second = await context.newPage();
    await first.goto(`${url}${ENTRY}`);
    await second.goto(`${url}${ENTRY}`);
    expect(await first.evaluate((f) => window.openTestBox!(f), folder)).toBe('open');
    expect(await second.evaluate((f) => window.openTestBox!(f), folder)).toBe(
      'Cannot open box "scoresBox": it is already open in another tab or window',
    );
    // Closing the first tab ends its worker and with it the lock.
    await first.close();
    await expect
      .poll(() => second.evaluate((f) => window.openTestBox!(f), folder), { timeout: 10_000 })
      .toBe('open');
  } finally {
    await context.close();
  }
});
