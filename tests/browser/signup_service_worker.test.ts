// A sign-up link opened in a browser the judge's app is installed in: the app's service worker
// answers the app's own addresses from its cache, and must leave the sign-up pages (the
// server's /signup/… and the hosted signup.html) to the network, or the visitor would get the
// judge's login screen instead of the form.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { runSignup } from '../../src/cli/signup.ts';
import { launch } from './harness.ts';
import { SLOW } from './journey_steps.ts';
import { buildApp, startExhibitionServer, type ExhibitionServer } from './server_fixture.ts';

describe('sign-up beside the installed app', () => {
  let buildRoot: string;
  let server: ExhibitionServer;

  beforeAll(async () => {
    buildRoot = buildApp();
    server = await startExhibitionServer(buildRoot);
  }, 180_000);
  afterAll(async () => {
    await server?.dispose();
    if (buildRoot) rmSync(buildRoot, { recursive: true, force: true });
  });

  test("the service worker leaves a sign-up link to the server's page", async () => {
    const lines: string[] = [];
    const io: CommandIo = {
      out: (l) => void lines.push(l),
      err: (l) => void lines.push(l),
      env: { ZENVORA_DATA_DIR: server.dataDir },
    };
    expect(await runSignup(['open', 'judges', '--address', server.url], io), lines.join('\n')).toBe(
      0,
    );
    const link = lines.find((l) => l.includes('/signup/judges/'))!;
    const context = await launch();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await page.waitForFunction(
        () => navigator.serviceWorker.controller !== null,
        undefined,
        SLOW,
      );
      await page.goto(link);
      await page.getByRole('heading', { name: 'Sign up as a judge' }).waitFor(SLOW);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The hosted page of this build is not the app either (and says it has no fair here).
      await page.goto(
        `${server.url.replace(/\/$/, '')}/signup.html#judges/${link.split('/').pop()}`,
      );
      await page.getByRole('heading', { name: 'Not a sign-up link' }).waitFor(SLOW);
    } finally {
      await context.close();
    }
  }, 120_000);
});
