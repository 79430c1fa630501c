// The app in real Chromium, each figure beside a baseline measured in the same run:
//  (a) a box put of one 360-byte entry, flushed, on OPFS (the app's worker backend) vs the same
//      frame appended and flushed in one request to the worker (goal: at most 1.25x), and vs an
//      IndexedDB put of the same entry with durability "strict" (goal: box at least 2x as fast);
//  (b) opening a box of 10,000 entries vs reading the same OPFS file and CRC-checking every
//      frame in the page (goal: <= 1.5x);
//  (c) the bytes moved before the login screen takes input, as the exhibition server sends the
//      production build (goal: <= 250 kB, with neither the cloud SDK nor the QR decoder among it);
//  (d) time from navigation to the login screen taking input, cold (a new profile), on hall Wi-Fi
//      (1.6 Mbps down, 150 ms round trip, CPU slowed x4; goal: <= 1 s, with at most 100 kB
//      moved before it) vs the time until the page's HTML itself has arrived under the same
//      conditions; the same unthrottled; the same for a build made for Cloud Firestore;
//  (e) the same warm (a second load in the same profile, the offline copy installed; goal:
//      <= 0.4 s).
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch, startDevServer } from '../tests/browser/harness.ts';
import {
  buildApp,
  startExhibitionServer,
  type ExhibitionServer,
} from '../tests/browser/server_fixture.ts';
import type {
  OpenTimings,
  PutFigure,
  PutTimings,
} from '../tests/browser/entries/bench_box_entry.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

const PUTS = 400;
const OPEN_ENTRIES = 10_000;
const OPEN_RUNS = 7;
const COLD_RUNS = 5;
const LAZY_CHUNKS = /firestore|firebase|zxing/i;

const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function boxSection(): Promise<void> {
  const { server, url } = await startDevServer();
  const context = await launch();
  try {
    const page = await context.newPage();
    await page.goto(`${url}/tests/browser/entries/bench_box.html`);
    // Generous: a first visit may wait for the dev server to prepare its dependencies.
    await page.waitForFunction(() => 'boxBench' in window, undefined, { timeout: 120_000 });
    type Bench = {
      puts(n: number): Promise<PutTimings>;
      opens(n: number, runs: number): Promise<OpenTimings>;
    };
    const p = await page.evaluate(
      (n) => (window as unknown as { boxBench: Bench }).boxBench.puts(n),
      PUTS,
    );
    const fig = (f: PutFigure) => `median ${ms(f.medianMs)}, mean ${ms(f.meanMs)}`;
    console.log(
      `(a) put one ${p.frameBytes}-byte entry, awaited, ${PUTS} times in rounds of 20 (per put: round time / 20, median over rounds):`,
    );
    console.log(
      `    box (OPFS worker, written and flushed before the put resolves), each under a new key: ${fig(p.boxNewKeys)}`,
    );
    console.log(
      `    box, all under one key as the app stores (a compaction every 61st put): ${fig(p.box)}`,
    );
    console.log(
      `    baseline the same frame appended and flushed in one request to the worker: ${fig(p.writeFlush)}`,
    );
    console.log(`    one worker round trip without I/O: ${fig(p.roundTrip)}`);
    ratioLine('box-put-opfs', p.boxNewKeys.medianMs / p.writeFlush.medianMs, '<=', 1.25);
    ratioLine('box-put-opfs-one-key', p.box.medianMs / p.writeFlush.medianMs, '<=', 1.25);
    console.log(
      `    IndexedDB put to transaction complete, durability "strict" (flushed like the box): ${fig(p.idbStrict)}` +
        ` -> box (one key) ${(p.idbStrict.medianMs / p.box.medianMs).toFixed(1)}x as fast by median, ${(p.idbStrict.meanMs / p.box.meanMs).toFixed(1)}x by mean`,
    );
    ratioLine('box-put-opfs-vs-idb-strict', p.idbStrict.medianMs / p.box.medianMs, '>=', 2);
    console.log(
      `    IndexedDB, default durability (not flushed): ${fig(p.idbDefault)}` +
        ` -> box (one key) ${(p.idbDefault.medianMs / p.box.medianMs).toFixed(1)}x as fast by median`,
    );

    const o = await page.evaluate(
      ([n, runs]) => (window as unknown as { boxBench: Bench }).boxBench.opens(n, runs),
      [OPEN_ENTRIES, OPEN_RUNS] as const,
    );
    console.log(
      `(b) open a box of ${o.entries} entries (${(o.fileBytes / 1e6).toFixed(2)} MB), median of ${OPEN_RUNS}: box ${ms(o.boxMs)}`,
    );
    console.log(
      `    baseline read the OPFS file in the page + CRC-check every frame: ${ms(o.baselineMs)}` +
        ` -> ratio ${(o.boxMs / o.baselineMs).toFixed(2)}x`,
    );
    ratioLine('box-open-opfs', o.boxMs / o.baselineMs, '<=', 1.5);
  } finally {
    await context.close();
    await server.close();
  }
}

/** The hall's Wi-Fi as the figure assumes it: 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
const HALL_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
/** A mid-range phone is about four times slower than this machine. */
const HALL_CPU_SLOWDOWN = 4;

/**
 * Run in the page before its own scripts: `inputReadyAt` settles at the first frame in which
 * the login screen's code field is shown and enabled. (A string, so that no helper the Node
 * side's compiler adds to functions ends up in the page.)
 */
const NOTE_INPUT_READY = `
  window.inputReadyAt = new Promise((resolve) => {
    const check = () => {
      const input = document.querySelector('input');
      if (input && !input.disabled && input.offsetParent !== null) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  window.appReadyAt = new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('input') && !document.getElementById('login-shell')) {
        resolve(performance.now());
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
`;

interface ColdStart {
  /** ms from navigation to the login screen's code field taking input. */
  readyMs: number;
  /** ms from navigation until the page's HTML has arrived. */
  htmlMs: number;
  /** ms from navigation until the app's own login screen has taken over from the page's. */
  appMs: number;
  /** Bytes on the wire (headers + encoded body) per path, for what arrived by then. */
  moved: Map<string, number>;
  /** The same responses' bodies, for the JavaScript figure. */
  scripts: Map<string, Buffer>;
}

/**
 * Loads the app in a new profile (no HTTP cache, no service worker), throttled like the hall
 * when `hall` is set, and measures until the login screen's code field takes input. With
 * `warm`, the page is loaded once first and its offline copy (the service worker) installed,
 * and the load measured is the next one, in the same profile.
 */
async function coldStart(url: string, hall: boolean, warm = false): Promise<ColdStart> {
  const context = await launch();
  try {
    if (warm) {
      const first = await context.newPage();
      await first.goto(url, { waitUntil: 'load', timeout: 120_000 });
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.close();
    }
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (hall) {
      await cdp.send('Network.emulateNetworkConditions', HALL_NETWORK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: HALL_CPU_SLOWDOWN });
    }
    // Every response's wire size, from the browser's own accounting (compressed bytes + headers).
    const urls = new Map<string, string>();
    const wire = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) =>
      urls.set(e.requestId, new URL(e.response.url).pathname),
    );
    cdp.on('Network.loadingFinished', (e) => {
      const path = urls.get(e.requestId);
      if (path !== undefined) wire.set(path, (wire.get(path) ?? 0) + e.encodedDataLength);
    });
    const scripts = new Map<string, Buffer>();
    const pending: Promise<void>[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() !== 'script') return;
      pending.push(
        r.body().then(
          (b) => void scripts.set(new URL(r.url()).pathname, b),
          () => undefined,
        ),
      );
    });
    // The page notes the moment itself: Playwright's own polling would put its injected script
    // on the page's (slowed) main thread just while the page is being parsed and started.
    await page.addInitScript({ content: NOTE_INPUT_READY });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const readyMs = await page.evaluate(
      () => (window as unknown as { inputReadyAt: Promise<number> }).inputReadyAt,
    );
    const appMs = await page.evaluate(
      () => (window as unknown as { appReadyAt: Promise<number> }).appReadyAt,
    );
    // What had arrived by then; later loads (the service worker and its precache) do not count.
    const loadedBy = await page.evaluate((t) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const sizes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.responseEnd <= t)
        .map((e) => [new URL(e.name).pathname, e.transferSize] as const);
      return {
        htmlMs: nav.responseEnd,
        sizes: [[new URL(nav.name).pathname, nav.transferSize] as const, ...sizes],
      };
    }, readyMs);
    await Promise.all(pending);
    const moved = new Map<string, number>();
    // The worker's script is fetched outside the page's network session: its own timing entry
    // gives its size.
    for (const [path, size] of loadedBy.sizes) moved.set(path, wire.get(path) || size);
    for (const path of [...scripts.keys()]) if (!moved.has(path)) scripts.delete(path);
    return { readyMs, htmlMs: loadedBy.htmlMs, appMs, moved, scripts };
  } finally {
    await context.close();
  }
}

const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/** Cloud settings of a build made for Cloud Firestore; its emulator host is a closed loopback port. */
const FIRESTORE_BUILD = {
  VITE_FIREBASE_API_KEY: 'demo-key-for-the-local-emulator-0000000',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_PROJECT_ID: 'demo-zenvora-bench',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-zenvora-bench.appspot.com',
  VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:9',
};

/** The cold and warm loads of one build, served by the exhibition server. */
async function loadsOf(env: Record<string, string>): Promise<{
  local: ColdStart[];
  hall: ColdStart[];
  warm: ColdStart[];
  buildRoot: string;
  encoding: string;
}> {
  const buildRoot = buildApp(env);
  let server: ExhibitionServer | undefined;
  try {
    server = await startExhibitionServer(buildRoot);
    const answer = await fetch(`${server.url}/`, {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    const encoding = answer.headers.get('content-encoding') ?? 'none';
    await coldStart(server.url, false); // warms the server and the OS file cache
    const local: ColdStart[] = [];
    for (let i = 0; i < COLD_RUNS; i++) local.push(await coldStart(server.url, false));
    const hall: ColdStart[] = [];
    for (let i = 0; i < COLD_RUNS; i++) hall.push(await coldStart(server.url, true));
    const warm: ColdStart[] = [];
    for (let i = 0; i < COLD_RUNS; i++) warm.push(await coldStart(server.url, true, true));
    return { local, hall, warm, buildRoot, encoding };
  } catch (error) {
    rmSync(buildRoot, { recursive: true, force: true });
    throw error;
  } finally {
    await server?.dispose();
  }
}

export async function loadSection(): Promise<void> {
  const { local, hall, warm, buildRoot, encoding } = await loadsOf({});
  try {
    const first = hall[0];
    const moved = total(first.moved);
    const files = [...first.moved.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([path, bytes]) => `${path} ${kB(bytes)}`);
    console.log(
      `(c) bytes moved before the login screen takes input (as sent, Content-Encoding of / : ${encoding}): ${kB(moved)} in ${files.length} responses`,
    );
    console.log(`    ${files.join(', ')}`);
    const scripts = first.scripts;
    const gz = (b: Buffer) => gzipSync(b).length;
    const assets = join(buildRoot, 'dist', 'assets');
    const allJs = readdirSync(assets).filter((f) => f.endsWith('.js'));
    const allGz = allJs.reduce((sum, f) => sum + gz(readFileSync(join(assets, f))), 0);
    const loadedGz = [...scripts.values()].reduce((sum, b) => sum + gz(b), 0);
    const lazyLoaded = [...first.moved.keys()].filter((p) => LAZY_CHUNKS.test(p));
    console.log(
      `    of it JavaScript: ${scripts.size} file(s), ${kB(loadedGz)} gzipped, ${((100 * loadedGz) / allGz).toFixed(0)}% of all the build's JavaScript gzipped (${allJs.length} files, ${kB(allGz)})`,
    );
    console.log(
      `    cloud SDK and QR decoder among them: ${lazyLoaded.length === 0 ? 'no (loaded only when needed)' : 'YES: ' + lazyLoaded.join(', ')}`,
    );
    ratioLine('first-load-kb', moved / 1000, '<=', 250, 1);
    ratioLine(
      'first-load-kb-before-field',
      median(hall.map((r) => total(r.moved))) / 1000,
      '<=',
      100,
      1,
    );

    const cold = median(hall.map((r) => r.readyMs));
    const html = median(hall.map((r) => r.htmlMs));
    console.log(
      `(d) cold start (new profile) to the login screen taking input on hall Wi-Fi (1.6 Mbps down, 150 ms round trip, CPU x${HALL_CPU_SLOWDOWN}), median of ${COLD_RUNS}: ${ms(cold)}`,
    );
    console.log(
      `    baseline the page's HTML received (same loads): ${ms(html)} -> ratio ${(cold / html).toFixed(1)}x`,
    );
    ratioLine('first-load-ms', cold, '<=', 1000, 0);
    console.log(
      `    the app's own login screen drawn in its place (the typed text and focus taken over): ${ms(median(hall.map((r) => r.appMs)))}`,
    );
    const localCold = median(local.map((r) => r.readyMs));
    const localHtml = median(local.map((r) => r.htmlMs));
    console.log(
      `    unthrottled, local server: ${ms(localCold)}, HTML received ${ms(localHtml)} -> ratio ${(localCold / localHtml).toFixed(1)}x`,
    );
    const warmMs = median(warm.map((r) => r.readyMs));
    console.log(
      `(e) warm start (the same profile again, offline copy installed) on hall Wi-Fi, median of ${COLD_RUNS}: ${ms(warmMs)}, HTML received ${ms(median(warm.map((r) => r.htmlMs)))}`,
    );
    ratioLine('first-load-ms-warm', warmMs, '<=', 400, 0);
  } finally {
    rmSync(buildRoot, { recursive: true, force: true });
  }

  const cloud = await loadsOf(FIRESTORE_BUILD);
  try {
    const cold = median(cloud.hall.map((r) => r.readyMs));
    const moved = median(cloud.hall.map((r) => total(r.moved)));
    const lazy = [...cloud.hall[0].moved.keys()].filter((p) => LAZY_CHUNKS.test(p));
    console.log(
      `(d) the same for a build made for Cloud Firestore: cold ${ms(cold)} (HTML received ${ms(median(cloud.hall.map((r) => r.htmlMs)))}), ${kB(moved)} moved before the field, the cloud SDK among it: ${lazy.length === 0 ? 'no' : 'YES: ' + lazy.join(', ')}; the app's own login screen drawn ${ms(median(cloud.hall.map((r) => r.appMs)))}; warm ${ms(median(cloud.warm.map((r) => r.readyMs)))}`,
    );
    ratioLine('first-load-ms-firestore', cold, '<=', 1000, 0);
    ratioLine('first-load-kb-before-field-firestore', moved / 1000, '<=', 100, 1);
    ratioLine(
      'first-load-ms-warm-firestore',
      median(cloud.warm.map((r) => r.readyMs)),
      '<=',
      400,
      0,
    );
  } finally {
    rmSync(cloud.buildRoot, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await boxSection();
  await loadSection();
}
