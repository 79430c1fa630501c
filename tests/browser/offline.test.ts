// Installable and offline-ready: the manifest and the service worker of the production build,
// and a judge whose hall Wi-Fi drops after signing in (scan, score, reopen, an honest failed
// completion, a retry back online), and a reload or a cold start with no network at all.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launch } from './harness.ts';
import type { FixtureSet } from '../fixtures/make_qr_y4m.ts';
import type { ExhibitionServer } from './server_fixture.ts';
import { startPhoneSuite, suiteShot, type PhoneSuite } from './phone_suite.ts';
import {
  appLogin,
  SLOW,
  WORKED_TITLE,
  codeField,
  completeScoring,
  confirmScan,
  dialog,
  expectConfirmation,
  expectGreeting,
  heading,
  openApp,
  openNomination,
  preJudgedNames,
  scoresWith,
  shownScores,
  signIn,
  startJudging,
  tapScore,
  viewPreviousEntries,
  type Judge,
} from './journey_steps.ts';
import { KEPT_TO_SEND } from '../../src/screens/questions/completion.ts';

const JUDGE: Judge = ['OF11', 'Ben', 'Moyo'];

let suite: PhoneSuite | undefined;
let fx: FixtureSet;
let buildRoot: string;
let server: ExhibitionServer;
let profile: string;

beforeAll(async () => {
  suite = await startPhoneSuite([JUDGE], { withProfile: true });
  ({ fx, buildRoot, server, profile } = suite);
});
afterAll(() => suite?.dispose());

const shot = suiteShot('offline');

/** The URLs the service worker precaches, read from the built sw.js. */
function precachedUrls(): string[] {
  const sw = readFileSync(join(buildRoot, 'dist', 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Waits until the service worker controls the page, i.e. the app would now load from cache. */
async function controlledBySw(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, SLOW);
}

/** Cuts the phone off: no network, and the exhibition server stopped for good measure. */
async function wifiDrops(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await server.stop();
}

async function wifiReturns(context: BrowserContext): Promise<void> {
  await server.restart();
  await context.setOffline(false);
}

describe('installable', () => {
  test('the manifest is linked and served: name, icons, theme colour, standalone, portrait', async () => {
    const html = await (await fetch(`${server.url}/`)).text();
    const link = /<link rel="manifest" href="([^"]+)"/.exec(html);
    expect(link).not.toBeNull();
    const response = await fetch(new URL(link![1], server.url));
    expect(response.status).toBe(200);
    const manifest = (await response.json()) as {
      name: string;
      display: string;
      orientation: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Zenvora',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#21A06A',
      start_url: '/',
    });
    // Installable needs a 192 and a 512 icon; the maskable one fills Android's shapes.
    const sizes = manifest.icons.map((i) => `${i.sizes}${i.purpose ? ' ' + i.purpose : ''}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const r = await fetch(new URL(icon.src, server.url));
      expect(r.headers.get('content-type')).toBe('image/png');
      expect(pngSize(Buffer.from(await r.arrayBuffer()))).toBe(icon.sizes);
    }
  });

  test("the service worker precaches the shell, the fonts and the decoder's .wasm", () => {
    const urls = precachedUrls();
    expect(urls).toContain('index.html');
    const html = readFileSync(join(buildRoot, 'dist', 'index.html'), 'utf8');
    for (const [, asset] of html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)) {
      expect(urls).toContain(asset);
    }
    expect(urls.filter((u) => u.endsWith('.wasm'))).toEqual([
      expect.stringMatching(/^assets\/zxing_reader-.*\.wasm$/),
    ]);
    expect(urls).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^assets\/zxing_decoder-.*\.js$/),
        expect.stringMatching(/^assets\/roboto-latin-400-normal-.*\.woff2$/),
        expect.stringMatching(/^assets\/roboto-latin-500-normal-.*\.woff2$/),
        expect.stringMatching(/^assets\/roboto-latin-700-normal-.*\.woff2$/),
        expect.stringMatching(/^assets\/fa-solid-900-.*\.woff2$/),
      ]),
    );
    // Every script and style chunk the app can load later, the menu's above all (the sign-in
    // loads it after the code check): an offline reload must find each in the copy. The hosted
    // sign-up page (signup.html, a build of its own) is for the people signing up, not kept.
    const assets = readdirSync(join(buildRoot, 'dist', 'assets'));
    expect(urls.filter((u) => /signup/.test(u))).toEqual([]);
    const chunks = assets
      .filter(
        (f) =>
          /\.(js|css)$/.test(f) && !f.startsWith('firestore_port-') && !f.startsWith('signup-'),
      )
      .map((f) => `assets/${f}`);
    expect(chunks).toEqual(
      expect.arrayContaining([expect.stringMatching(/^assets\/menu-.*\.js$/)]),
    );
    expect(urls).toEqual(expect.arrayContaining(chunks));
  });
});

describe('offline-ready', () => {
  test('the Wi-Fi drops after sign-in: scanning, scoring, the kept entries and reopening go on; completion fails honestly and works back online', async () => {
    const context = await launch({ userDataDir: profile, fakeVideo: fx.worked.clean });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const wasm: { fromServiceWorker: boolean; status: number }[] = [];
      page.on('response', (r) => {
        if (r.url().endsWith('.wasm')) {
          wasm.push({ fromServiceWorker: r.fromServiceWorker(), status: r.status() });
        }
      });
      // One online visit: the service worker installs and takes the page over at once.
      await openApp(page, server.url);
      await controlledBySw(page);
      await signIn(page, JUDGE[0]);

      await wifiDrops(context);
      // Scanning: the decoder (script and .wasm), never loaded before, comes from the cache.
      await startJudging(page);
      await expectConfirmation(page);
      // Debian's Chromium has no native BarcodeDetector, so the bundled decoder reads the code.
      const decoder = await page.getByTestId('camera-scanner').getAttribute('data-decoder');
      if (decoder === 'zxing-wasm')
        expect(wasm).toEqual([{ fromServiceWorker: true, status: 200 }]);
      await confirmScan(page);
      await tapScore(page, 0, 1);
      await tapScore(page, 4, 3);

      // Completion cannot reach the server: it says so, and the dialog keeps the reason.
      await openNomination(page);
      const reason = 'Works with scrap materials';
      await completeScoring(page, reason);
      await page.getByText(/^Error adding document: /).waitFor(SLOW);
      // The truth: kept on the phone, and sent by itself once the server can be reached.
      await expect
        .poll(() => dialog(page).getByRole('status').textContent(), SLOW)
        .toBe(KEPT_TO_SEND);
      const said = await page.getByText(/^Error adding document: /).textContent();
      expect(said?.endsWith(` ${KEPT_TO_SEND}`)).toBe(true);
      await shot(page, 'completion_failed');
      expect(await dialog(page).getByRole('textbox', { name: 'Reason' }).inputValue()).toBe(reason);
      expect(
        await dialog(page)
          .getByRole('button', { name: 'Complete Scoring', exact: true })
          .isEnabled(),
      ).toBe(true);
      await dialog(page).getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await heading(page, 'ZENVORA').waitFor(SLOW);

      // The kept entries: listed, reopened with their scores, changed.
      await viewPreviousEntries(page);
      expect(await preJudgedNames(page)).toEqual([WORKED_TITLE]);
      await page.getByRole('button', { name: WORKED_TITLE, exact: true }).click();
      await heading(page, WORKED_TITLE).waitFor(SLOW);
      expect(await shownScores(page)).toEqual(
        scoresWith([
          [0, 1],
          [4, 3],
        ]),
      );
      await tapScore(page, 10, 2);
      await openNomination(page);
      await completeScoring(page, reason);
      await expect
        .poll(() => page.getByText(/^Error adding document: /).count(), SLOW)
        .toBeGreaterThan(0);
      expect(server.exportScores()).toEqual([]);

      // Back online, the same press sends it, and the judge is back on the list. The first
      // completion (its dialog cancelled) was replaced by the changed one: it is never sent,
      // so the older scores cannot arrive last and count instead. One document, as pressed.
      await wifiReturns(context);
      await dialog(page).getByRole('button', { name: 'Complete Scoring', exact: true }).click();
      await page.getByText('Total Score: 6', { exact: true }).waitFor(SLOW);
      await heading(page, 'Pre-Judged').waitFor(SLOW);
      await expect.poll(() => server.exportScores().length, SLOW).toBe(1);
      await new Promise((r) => setTimeout(r, 1000));
      const stored = server.exportScores().map((d) => d.data);
      expect(stored).toHaveLength(1);
      expect(stored[0]!.ExtraScoreReason).toBe(reason);
      expect(Object.values(stored[0]!.questionScores as object)).toEqual(
        scoresWith([
          [0, 1],
          [4, 3],
          [10, 2],
        ]),
      );
    } finally {
      await context.close();
    }
  });

  test('with no network at all, a reload and a cold start show the app; sign-in says why it cannot, except for the code this phone last signed in with', async () => {
    // The profile of the test above: the app was opened there once, online.
    let context = await launch({ userDataDir: profile, fakeVideo: fx.worked.clean });
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, server.url);
      await controlledBySw(page);
      await wifiDrops(context);
      await page.reload();
      await appLogin(page);
      await shot(page, 'reload_login');

      await codeField(page).fill('ZZ99');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByText(/cannot be reached/).waitFor(SLOW);
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor(SLOW);
      expect(await heading(page, 'ZENVORA').count()).toBe(0);
      await shot(page, 'sign_in_unreachable');
      // The judge who signed in here last goes on from what the phone kept.
      await signIn(page, JUDGE[0]);
      await expectGreeting(page, JUDGE[1], JUDGE[2]);
      await context.close();

      // The browser started anew with the phone still offline.
      context = await launch({ userDataDir: profile, fakeVideo: fx.worked.clean });
      await context.setOffline(true);
      page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, server.url);
      expect(await page.title()).toBe('Zenvora');
    } finally {
      await context.close();
    }
  });
});
