/*
 * Writes a small build into a temporary folder, runs the precompression step over it, starts the
 * server on the result and checks by injected requests which copy each Accept-Encoding gets. One
 * table of bodies is both what goes to disk and what decoded answers are compared with, so a wrong
 * or damaged copy shows up as a difference in bytes. The folder and the server are made once and
 * shared, and the tests only read from them.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { buildServer } from './app.ts';

// A build as the production one is laid out, with enough repetition in each text file that
// compressing it pays; the sibling files come from the same step the build runs.
const INDEX = `<!doctype html><title>Zenvora</title>${'<meta name="x" content="y">'.repeat(50)}`;
/**
 * Keys are paths below the dist folder. A new entry also joins the check for sibling files, which
 * expects both a .br and a .gz unless the name ends in .png.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': INDEX,
  'sw.js': `self.addEventListener('fetch', () => {});\n`.repeat(40),
  'manifest.webmanifest': JSON.stringify({
    name: 'Zenvora',
    icons: Array(20).fill({ src: '/i.png' }),
  }),
  'assets/index-abc123.js': 'export const questions = ["How well does it work?"];\n'.repeat(100),
  'assets/index-abc123.css': '.a { color: #276a49; }\n'.repeat(100),
  'assets/zxing_reader-abc123.wasm': Buffer.concat([
    Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]),
    Buffer.alloc(4000, 7),
  ]),
  'icons/icon-192.png': Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]),
};

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-compressed-'));
  const dist = join(dir, 'dist');
  for (const [path, body] of Object.entries(FILES)) {
    // Joining '..' gives the parent folder: dist/assets for 'assets/index-abc123.js', dist itself
    // for 'index.html'. With `recursive`, a folder that already exists is no error.
    mkdirSync(join(dist, path, '..'), { recursive: true });
    writeFileSync(join(dist, path), body);
  }
  // Runs after the last file is written and is awaited before the server is built, so the copies
  // are there however early the server looks for them.
  await precompressFolder(dist);
  app = await buildServer({ dataDir: dir, distDir: dist });
});

afterAll(async () => {
  // `app` is still undefined when the setup failed before the server was built; the folder is then
  // removed all the same.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('compressed copies of the build', () => {
  it('are made for text files and the .wasm, never for images', () => {
    const dist = join(dir, 'dist');
    for (const path of Object.keys(FILES)) {
      const expected = !path.endsWith('.png');
      // The path is compared along with the result so that a failure names the file.
      expect([path, existsSync(join(dist, `${path}.br`))]).toEqual([path, expected]);
      expect([path, existsSync(join(dist, `${path}.gz`))]).toEqual([path, expected]);
    }
  });

  // [request path, file it answers with, Accept-Encoding, encoding expected]
  it.each([
    ['/', 'index.html', 'gzip, deflate, br', 'br'],
    ['/', 'index.html', 'gzip', 'gzip'],
    ['/', 'index.html', 'br;q=0, gzip', 'gzip'],
    ['/', 'index.html', undefined, 'identity'],
    ['/', 'index.html', 'identity', 'identity'],
    // A page path is the app itself, compressed like the index.
    ['/menu', 'index.html', 'br', 'br'],
    ['/menu', 'index.html', undefined, 'identity'],
    ['/sw.js', 'sw.js', 'gzip, br', 'br'],
    ['/sw.js', 'sw.js', undefined, 'identity'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'gzip', 'gzip'],
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'br', 'br'],
    ['/assets/index-abc123.css', 'assets/index-abc123.css', 'deflate', 'identity'],
    ['/assets/zxing_reader-abc123.wasm', 'assets/zxing_reader-abc123.wasm', 'br', 'br'],
    ['/assets/zxing_reader-abc123.wasm', 'assets/zxing_reader-abc123.wasm', undefined, 'identity'],
    ['/icons/icon-192.png', 'icons/icon-192.png', 'gzip, br', 'identity'],
  ])('%s (%s) with Accept-Encoding %s is sent as %s', async (url, file, accept, encoding) => {
    // With undefined the header is left out altogether, which is a different request from one
    // naming 'identity'.
    const r = await app.inject({
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // Whatever was chosen, a cache must key it on what the browser accepts.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    const body = decode[encoding](r.rawPayload);
    expect(body.equals(Buffer.from(FILES[file]))).toBe(true);
    // The length must be that of the bytes sent: the index is 1387 bytes plain, so that figure on
    // a br answer would fail here.
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
  });

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-abc123.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
  ])('%s compressed keeps its type and cache rule', async (url, type, cache) => {
    const r = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    // Checked first, so the type and cache rule below are known to belong to the compressed copy
    // and not to a plain fallback.
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['content-type']).toContain(type);
    expect(r.headers['cache-control']).toBe(cache);
  });
});
