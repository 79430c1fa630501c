// The system back action after a reload, in real Chromium: the history entries that the page
// pushed before the reload must not swallow the back presses on the login screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launch, startDevServer } from './harness.ts';

let server: ViteDevServer;
let url: string;
/**
 * Both tests launch on this one folder. They run in turn, and each closes its context in
 * `finally`, so the second launch finds the folder free.
 */
let profile: string;
beforeAll(async () => {
  ({ server, url } = await startDevServer());
  profile = mkdtempSync(join(tmpdir(), 'zenvora-history-'));
});
afterAll(async () => {
  await server?.close();
  // The folder is made only after the server has started. If that start fails, `profile` is still
  // unset and `rmSync` must not be given it.
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Stands below the app in the tab's history, so that leaving the app shows up as a change of URL
 * and title.
 */
const NEUTRAL = 'data:text/html,<title>Before Zenvora</title><p>Another page</p>';

test('after a reload on a pushed screen, one system back on the login leaves the app', async () => {
  const context = await launch({ userDataDir: profile });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(NEUTRAL);
    await page.goto(`${url}/tests/browser/entries/shell_questions.html?home=login`);

    const field = page.getByRole('textbox', { name: 'Enter your 4-digit code' });
    await field.fill('ab12');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Welcome Ann Lee').waitFor();
    await page.getByRole('button', { name: 'View Previous Entries' }).click();
    await page.getByRole('heading', { name: 'Pre-Judged' }).waitFor();
    // Login pushed the menu (depth 1) and the tap pushed the list (depth 2), so the history reads:
    // neutral page, 0, 1, 2.
    await expect.poll(() => page.evaluate(() => history.state?.zenvoraDepth)).toBe(2);

    // A reload keeps the tab's history and the current entry's state, so the new page comes up on
    // the entry of depth 2 while it shows the login.
    await page.reload();
    await field.waitFor();
    // The reloaded page has walked back over the two entries the old page had pushed.
    await expect.poll(() => page.evaluate(() => history.state?.zenvoraDepth)).toBe(0);

    // From depth 0 one step reaches the neutral page. From depth 2 it would only reach depth 1,
    // with the app's URL still showing.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(NEUTRAL);
    expect(await page.title()).toBe('Before Zenvora');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('after the reload, screens pushed anew still pop with system back', async () => {
  const context = await launch({ userDataDir: profile });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(NEUTRAL);
    await page.goto(`${url}/tests/browser/entries/shell_questions.html?home=login`);
    const field = page.getByRole('textbox', { name: 'Enter your 4-digit code' });
    await field.fill('ab12');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Welcome Ann Lee').waitFor();
    await page.reload();
    await field.waitFor();
    // Must come before the next login: a screen pushed while the page is still walking back would
    // land on the wrong entry.
    await expect.poll(() => page.evaluate(() => history.state?.zenvoraDepth)).toBe(0);

    await field.fill('ab12');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Welcome Ann Lee').waitFor();
    await page.getByRole('button', { name: 'View Previous Entries' }).click();
    await page.getByRole('heading', { name: 'Pre-Judged' }).waitFor();

    // Three steps back from depth 2: to the menu (1), to the login (0), then out to the neutral
    // page.
    await page.goBack();
    await expect.poll(() => page.getByText('Welcome Ann Lee').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => field.isVisible()).toBe(true);
    expect(page.url()).toContain('shell_questions.html');
    await page.goBack();
    await expect.poll(() => page.url()).toBe(NEUTRAL);
  } finally {
    await context.close();
  }
});
