import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ViteDevServer } from 'vite';
import { launch, screenshot, startDevServer } from './harness.ts';

let server: ViteDevServer;
let url: string;
beforeAll(async () => {
  ({ server, url } = await startDevServer());
});
afterAll(async () => {
  // A failed start leaves `server` undefined; teardown should not add a second error.
  await server?.close();
});

test('the app loads in Chromium at a phone viewport and shows the login screen', async () => {
  const context = await launch();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await expect.poll(() => page.title()).toBe('Zenvora');
    // The title is in index.html itself: only the drawn screen shows that the app runs.
    const login = { timeout: 30_000 };
    // The page draws a login screen of its own before its script runs: the app's replaces it.
    await page.locator('#login-shell').waitFor({ state: 'detached', ...login });
    await page.getByRole('heading', { name: 'Login', exact: true }).waitFor(login);
    await page.getByRole('textbox', { name: 'Enter your 4-digit code' }).waitFor(login);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor(login);
    await screenshot(page, 'smoke');
  } finally {
    await context.close();
  }
});
