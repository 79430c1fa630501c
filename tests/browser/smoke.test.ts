import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ViteDevServer } from 'vite';
import { launch, screenshot, startDevServer } from './harness.ts';

let server: ViteDevServer;
let url: string;
beforeAll(async () => {
  ({ server, url } = await startDevServer());
});
afterAll(async () => {
  await server?.close();
});

test('the app loads in Chromium at a phone viewport', async () => {
  const context = await launch();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await expect.poll(() => page.title()).toBe('Zenvora');
    await screenshot(page, 'smoke');
  } finally {
    await context.close();
  }
});
