// Real-browser rig: Debian's Chromium driven by playwright-core, and the app served by Vite.
import { chromium, type BrowserContext } from 'playwright-core';
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

/** Where screenshots and other artifacts of the browser suites go. */
export const ARTIFACTS = join(process.cwd(), 'test-results');

/** The Chromium binary: CHROMIUM_PATH, or `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
}

/** A phone-sized viewport (a mid-range Android phone). */
export const PHONE = { width: 393, height: 851 };

export interface LaunchOptions {
  /** Profile folder; reuse one to restart "the same phone". Default: a new temporary one. */
  userDataDir?: string;
  /** A .y4m file played as the camera. */
  fakeVideo?: string;
  /** Refuse camera permission instead of granting it. */
  denyCamera?: boolean;
}

/** Starts Chromium headless with a persistent profile at a phone viewport. */
export async function launch(opts: LaunchOptions = {}): Promise<BrowserContext> {
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'zenvora-profile-'));
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (opts.fakeVideo) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${opts.fakeVideo}`,
    );
    if (!opts.denyCamera) args.push('--use-fake-ui-for-media-stream');
  }
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  return context;
}

/** Serves the app (and test-only entries under tests/browser/entries) with Vite's dev server. */
export async function startDevServer(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    configFile: join(process.cwd(), 'vite.config.ts'),
    // No file watching and no hot updates: a source file saved while a suite runs (an editor,
    // a parallel build) must not reload or re-render the page under test.
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // Scan the test entries too: otherwise their first visit discovers new dependencies and the
    // dev server reloads the page in the middle of a test.
    optimizeDeps: { entries: ['index.html', 'tests/browser/entries/*.html'] },
    logLevel: 'warn',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return { url: `http://127.0.0.1:${address.port}`, server };
}

/** Saves a screenshot artifact under test-results/. */
export async function screenshot(page: import('playwright-core').Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}
