// Build-time compression of the app's files: every text-like output (and the QR decoder's
// .wasm) gets a brotli `.br` and a gzip `.gz` sibling, which the exhibition server sends to
// browsers that accept them. Done once per build at the highest settings, so no request ever
// pays for compression and the hall's slow Wi-Fi moves a third of the bytes.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Outputs worth compressing; images and fonts are compressed formats already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.wasm',
  '.txt',
]);

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir` that they shrink. */
export async function precompressFolder(dir: string): Promise<number> {
  const work: Promise<void>[] = [];
  for await (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    work.push(
      (async () => {
        const body = await readFile(path);
        const binary = extname(path) === '.wasm';
        const [br, gzipped] = await Promise.all([
          brotli(body, {
            params: {
              // The decoder's .wasm loads after the first screen, in the background: the top
              // quality would save it a tenth at 25 times the build time.
              [constants.BROTLI_PARAM_QUALITY]: binary ? 9 : constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              [constants.BROTLI_PARAM_MODE]: binary
                ? constants.BROTLI_MODE_GENERIC
                : constants.BROTLI_MODE_TEXT,
            },
          }),
          gz(body, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        // A sibling that saves nothing would only cost the server a file look-up.
        if (br.length < body.length) await writeFile(`${path}.br`, br);
        if (gzipped.length < body.length) await writeFile(`${path}.gz`, gzipped);
      })(),
    );
  }
  await Promise.all(work);
  return work.length;
}

/**
 * The Vite plugin: runs after everything else has written its files (the service worker and
 * the web manifest come last, from the PWA plugin), so those are compressed too.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zenvora:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        if ((await stat(outDir).catch(() => undefined))?.isDirectory()) {
          await precompressFolder(outDir);
        }
      },
    },
  };
}
