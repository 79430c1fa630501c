// The judge app under its Content-Security-Policy, as `npm start` serves it, in Chromium at a
// phone viewport: a whole judging (the scanner's WebAssembly decoder on the fake camera, the
// fonts, the score sent) and a reload from the service worker, with not one violation reported;
// and another site's frame around the app refused.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch } from './harness.ts';
import { startPhoneSuite, suiteShot, type PhoneSuite } from './phone_suite.ts';
import { SLOW, codeField, walkOneJudging, type Judge } from './journey_steps.ts';

const JUDGE: Judge = ['CP42', 'Ann', 'Lee'];

let suite: PhoneSuite | undefined;
beforeAll(async () => {
  suite = await startPhoneSuite([JUDGE], { withProfile: false });
});
afterAll(() => suite?.dispose());

const shot = suiteShot('content_policy');

describe('the judge app under its content policy', () => {
  test('a whole judging and a reload from the service worker, with no violation', async () => {
    const { server, fx } = suite!;
    const context = await launch({ fakeVideo: fx.worked.clean });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
        );
      });
      const violations = () =>
        page.evaluate(() => (window as unknown as { violations: string[] }).violations);

      const first = await page.goto(`${server.url}/`);
      const policy = first!.headers()['content-security-policy'];
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      await walkOneJudging(page, server.url, JUDGE, shot);
      expect(await violations()).toEqual([]);
      expect(server.exportScores().map((d) => d.data.JudgeId)).toEqual([JUDGE[0]]);
      expect(
        await page.evaluate(() =>
          [...document.fonts].some((f) => f.family.includes('Roboto') && f.status === 'loaded'),
        ),
      ).toBe(true);

      // The service worker took over; a reload comes from it, under the same policy.
      await page.waitForFunction(
        () => navigator.serviceWorker.controller !== null,
        undefined,
        SLOW,
      );
      await page.reload();
      await codeField(page).waitFor(SLOW);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await violations()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('another site cannot show the app in a frame', async () => {
    const { server } = suite!;
    const context = await launch();
    let closeOther = () => {};
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // Another site: a page of its own on another port of this machine, with no policy.
      const other = createServer((_req, res) => res.end('<p>Another site</p>'));
      await new Promise<void>((listening) => other.listen(0, '127.0.0.1', listening));
      closeOther = () => other.close();
      await page.goto(`http://localhost:${(other.address() as AddressInfo).port}/`);
      await page.evaluate(
        (src) =>
          new Promise<void>((loaded) => {
            const frame = document.createElement('iframe');
            frame.onload = () => loaded();
            frame.src = src;
            document.body.append(frame);
          }),
        `${server.url}/`,
      );
      // A refused frame holds the browser's error page, never the app.
      const framed = page.frames().find((f) => f !== page.mainFrame())!;
      expect(framed.url()).not.toBe(`${server.url}/`);
      expect(await framed.getByLabel('Enter your 4-digit code').count()).toBe(0);
    } finally {
      closeOther();
      await context.close();
    }
  });
});
