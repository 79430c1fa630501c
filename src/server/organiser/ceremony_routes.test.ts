// The ceremony's pages in the exhibition server, over a small kept fair: the places with their
// students, the settings form's logo taken only as PNG or JPEG and only from the pages' origin.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { busyAnswerCount } from '../../stores/sqlite_busy.ts';
import { EXPORT, FAIR_JUDGES } from '../../../tests/fixtures/organiser/hand_board.ts';
import { buildServer } from '../app.ts';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openRecords } from '../../stores/database.ts';
import { importScores } from './score_import.ts';

/**
 * Seven projects, P1 to P7, all in Energy. First and last names are parallel lists split by
 * semicolons and paired by position: row 2 has "Zoë;Ben" and "Müller;Okafor2", which the winners
 * CSV gives as "Zoë Müller; Ben Okafor2".
 */
const PROJECTS =
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n' +
  [1, 2, 3, 4, 5, 6, 7]
    .map((n) => `${n},P${n},${n},7A,Energy,7,Lake High,Zoë;Ben,Müller;Okafor${n},1`)
    .join('\n') +
  '\n';
/**
 * Twelve bytes, not a whole picture: the logo check accepts them, so they stand in for a logo that
 * may be kept.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';

/**
 * One folder and one server serve every test here, so settings kept by one test are seen by the
 * next. The first two tests count on no name or date being kept yet, so their order matters.
 */
let dir: string;
let app: FastifyInstance;

// The records are filled and closed and the projects table is written before the server is built
// over the same folder.
beforeAll(async () => {
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
  dir = mkdtempSync(join(tmpdir(), 'zenvora-ceremony-pages-'));
  const records = openRecords(dir);
  expect(importScores(records, EXPORT).ok).toBe(true);
  for (const judge of FAIR_JUDGES) records.addJudge(judge);
  records.close();
  writeFileSync(join(dir, 'projects.csv'), PROJECTS);
  app = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
});

// The server is closed before its data folder is removed, as it works on the database in there.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/** The settings form as a browser sends it: multipart, with the logo as a file. */
async function postSettings(
  fields: Record<string, string>,
  logo?: { bytes: Uint8Array<ArrayBuffer> | string; type: string; name: string },
  site = 'same-origin',
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  if (logo) form.set('logo', new Blob([logo.bytes], { type: logo.type }), logo.name);
  // Response encodes the form and picks the multipart boundary, so the content type sent must be
  // read from this same object; a header written by hand would not match the body.
  const body = new Response(form);
  return app.inject({
    method: 'POST',
    url: '/organiser/ceremony/settings',
    headers: {
      'content-type': body.headers.get('content-type')!,
      'sec-fetch-site': site,
    },
    payload: Buffer.from(await body.arrayBuffer()),
  });
}

describe('the ceremony pages', () => {
  it('list the places as a page and as CSV with a byte-order mark', async () => {
    // The quoted row is project 2 traced through: award Energy, place 1, then its number, title,
    // students and school.
    const csv = await app.inject({ url: '/organiser/winners.csv?places=2' });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-disposition']).toContain('winners.csv');
    expect(csv.body).toMatch(/^\ufeff"Award","Place",/);
    expect(csv.body).toContain('"Energy","1","2","P2","Zoë Müller; Ben Okafor2","Lake High"');

    const page = await app.inject({ url: '/organiser/winners' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<h2>Energy</h2>');
    // Told on screen, never printed: no name and date are kept yet.
    expect(page.body).toMatch(/class="toolbar"[\s\S]*no name and date/);
    // Both a word and a number above the highest place allowed are refused, on the page and on the
    // CSV alike.
    expect((await app.inject({ url: '/organiser/winners?places=x' })).statusCode).toBe(400);
    expect((await app.inject({ url: '/organiser/winners.csv?places=99' })).statusCode).toBe(400);
  });

  it('ask for the fair before certificates, and keep it only from the form on their own origin', async () => {
    expect((await app.inject({ url: '/organiser/certificates' })).statusCode).toBe(409);

    const fields = { name: 'Northern Cape Expo', date: '14 March 2027' };
    // The fields are valid, so only the request's origin can be the reason for the 403.
    const elsewhere = await postSettings(fields, undefined, 'cross-site');
    expect(elsewhere.statusCode).toBe(403);
    const svg = await postSettings(fields, { bytes: SVG, type: 'image/svg+xml', name: 'logo.svg' });
    expect(svg.statusCode).toBe(422);
    expect(svg.body).toMatch(/Not kept: the logo is an SVG/);
    // A page renamed .png is no PNG either.
    const fake = await postSettings(fields, { bytes: SVG, type: 'image/png', name: 'logo.png' });
    expect(fake.statusCode).toBe(422);
    expect((await postSettings({ name: '', date: '1 May' })).statusCode).toBe(422);
    // 300 KB that begin with the PNG's bytes, so the size is what gets refused and not the format.
    // The whole form is still under the 2 MB body limit (8 × 256 KB), so the handler reads it and
    // can name the logo's size.
    const big = new Uint8Array(300 * 1024);
    big.set(PNG);
    const large = await postSettings(fields, { bytes: big, type: 'image/png', name: 'big.png' });
    expect(large.statusCode).toBe(422);
    expect(large.body).toContain('the logo file is 300 KB; at most 256 KB');
    // 3 MB is over the 2 MB body limit, so the body parser stops it and the error handler answers
    // 413 without knowing the logo's exact size.
    const huge = await postSettings(fields, {
      bytes: new Uint8Array(3 * 1024 * 1024),
      type: 'image/png',
      name: 'photo.png',
    });
    expect(huge.statusCode).toBe(413);
    expect(huge.body).toContain('far larger than the 256 KB taken');
    // Still 409: none of the refused forms above left a name and date behind.
    expect((await app.inject({ url: '/organiser/certificates' })).statusCode).toBe(409);

    const kept = await postSettings(fields, { bytes: PNG, type: 'image/png', name: 'logo.png' });
    expect(kept.statusCode).toBe(303);
    expect(kept.headers.location).toBe('/organiser/ceremony?done=kept');
    const form = await app.inject({ url: '/organiser/ceremony?done=kept' });
    expect(form.body).toContain('value="Northern Cape Expo"');
    expect(form.body).toContain(
      `src="data:image/png;base64,${Buffer.from(PNG).toString('base64')}"`,
    );

    const certificates = await app.inject({ url: '/organiser/certificates' });
    expect(certificates.statusCode).toBe(200);
    expect(certificates.body.match(/class="certificate"/g)).toHaveLength(3);
    expect(certificates.body).toContain('data:image/png;base64,');
    // The participants' certificates are counted by their own wording, one for each of the seven
    // projects in the table, apart from the three for places.
    const all = await app.inject({ url: '/organiser/certificates?participants' });
    expect(all.body.match(/Certificate of participation/g)).toHaveLength(7);

    // The name changed without a new file keeps the logo; "No logo" takes it away.
    await postSettings({ ...fields, name: 'Expo 2027' });
    expect((await app.inject({ url: '/organiser/ceremony' })).body).toContain('data:image/png');
    // Without a new file the handler starts from the kept logo, unless this box is ticked.
    await postSettings({ ...fields, removeLogo: 'yes' });
    expect((await app.inject({ url: '/organiser/ceremony' })).body).not.toContain('data:image');
  });
  it("keep the settings once another program's write lock is let go", async () => {
    const other = new Database(join(dir, DATABASE_FILE));
    // IMMEDIATE takes the write lock at once, without waiting for a first write, so the server's
    // own write is sure to meet it.
    other.exec('BEGIN IMMEDIATE');
    const before = busyAnswerCount();
    try {
      // Not awaited here: the answer can only be a 303 after the rollback below, so waiting now
      // would hold the lock throughout.
      const keeping = postSettings({ name: 'Locked Expo', date: '1 May 2027' });
      // Let go once the server has met the lock, as the other program would at some point.
      await vi.waitFor(() => expect(busyAnswerCount()).toBeGreaterThan(before));
      other.exec('ROLLBACK');
      expect((await keeping).statusCode).toBe(303);
    } finally {
      // If the wait above fails, the lock is still held and must be let go; after a normal run the
      // transaction is over, and a second ROLLBACK would throw.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
    expect((await app.inject({ url: '/organiser/ceremony' })).body).toContain('Locked Expo');
  });

  it("print a fair's name with markup in it as text, never as markup", async () => {
    // The name is accepted and kept as typed; the escaping happens when each page is made, so all
    // three pages that show it are checked.
    const name = '<img src=x onerror="alert(1)"> Expo';
    expect((await postSettings({ name, date: '1 May 2027' })).statusCode).toBe(303);
    for (const url of ['/organiser/ceremony', '/organiser/winners', '/organiser/certificates']) {
      const body = (await app.inject({ url })).body;
      expect(body, url).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt; Expo');
      expect(body, url).not.toContain('<img src=x');
    }
  });
});
