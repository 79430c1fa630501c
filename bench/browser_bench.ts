// The app in real Chromium, each figure beside a baseline measured in the same run:
//  (a) a box put of one 360-byte entry, flushed, on OPFS (the app's worker backend) vs the same
//      frame appended and flushed in one request to the worker (goal: at most 1.25x), and vs an
//      IndexedDB put of the same entry with durability "strict" (goal: box at least 2x as fast);
//  (b) opening a box of 10,000 entries vs reading the same OPFS file and CRC-checking every
//      frame in the page (goal: <= 1.5x);
//  (c) JavaScript transferred (gzip) before the login screen takes input, from the exhibition
//      server serving the production build (goal: <= 200 kB, with neither the cloud SDK nor the
//      QR decoder among it), vs all the JavaScript of the build;
//  (d) time from navigation to the login screen taking input, cold (a new profile), against the
//      local exhibition server, vs the time until the page's HTML itself has arrived.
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

/** Loads the app in a new profile; returns the ms to an editable code field and the scripts. */
async function coldStart(
  url: string,
): Promise<{ ms: number; htmlMs: number; scripts: Map<string, Buffer> }> {
  const context = await launch();
  try {
    const page: Page = await context.newPage();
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
    await page.goto(url, { waitUntil: 'commit' });
    const at = await page.waitForFunction(
      () => {
        const input = document.querySelector<HTMLInputElement>('input');
        return input && !input.disabled && input.offsetParent !== null && performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const readyMs = (await at.jsonValue()) as number;
    // Scripts loaded by then; later ones (the service worker's registration) are not counted.
    const loadedBy = await page.evaluate(
      (t) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.responseEnd <= t)
          .map((e) => new URL(e.name).pathname),
      readyMs,
    );
    const htmlMs = await page.evaluate(
      () =>
        (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
    );
    await Promise.all(pending);
    for (const path of [...scripts.keys()]) if (!loadedBy.includes(path)) scripts.delete(path);
    return { ms: readyMs, htmlMs, scripts };
  } finally {
    await context.close();
  }
}

async function loadSection(): Promise<void> {
  const buildRoot = buildApp();
  let server: ExhibitionServer | undefined;
  try {
    server = await startExhibitionServer(buildRoot);
    const answer = await fetch(`${server.url}/`, { headers: { 'Accept-Encoding': 'gzip' } });
    const compresses = answer.headers.get('content-encoding') === 'gzip';
    await coldStart(server.url); // warms the server and the OS file cache

    const runs: Awaited<ReturnType<typeof coldStart>>[] = [];
    for (let i = 0; i < COLD_RUNS; i++) runs.push(await coldStart(server.url));
    const scripts = runs[0].scripts;
    const gz = (b: Buffer) => gzipSync(b).length;
    let loadedGz = 0;
    for (const body of scripts.values()) loadedGz += gz(body);
    const assets = join(buildRoot, 'dist', 'assets');
    const allJs = readdirSync(assets).filter((f) => f.endsWith('.js'));
    const allGz = allJs.reduce((sum, f) => sum + gz(readFileSync(join(assets, f))), 0);
    const lazyLoaded = [...scripts.keys()].filter((p) => LAZY_CHUNKS.test(p));

    console.log(
      `(c) JavaScript before the login screen takes input (gzip${compresses ? ', as served' : ', computed with node:zlib: the server sends it uncompressed'}): ${kB(loadedGz)} in ${scripts.size} file(s): ${[...scripts.keys()].join(', ')}`,
    );
    console.log(
      `    baseline all the JavaScript of the build (${allJs.length} files): ${kB(allGz)}` +
        ` -> ${((100 * loadedGz) / allGz).toFixed(0)}% of it; goal <= 200 kB: ${loadedGz <= 200_000 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `    cloud SDK and QR decoder among them: ${lazyLoaded.length === 0 ? 'no (loaded only when needed)' : 'YES: ' + lazyLoaded.join(', ')}`,
    );
    const cold = median(runs.map((r) => r.ms));
    const b = median(runs.map((r) => r.htmlMs));
    console.log(
      `(d) start to the login screen taking input, cold (new profile), local server, median of ${COLD_RUNS}: ${ms(cold)}`,
    );
    console.log(
      `    baseline the page's HTML received (same loads): ${ms(b)} -> ratio ${(cold / b).toFixed(1)}x`,
    );
  } finally {
    await server?.dispose();
    rmSync(buildRoot, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await boxSection();
  await loadSection();
}
