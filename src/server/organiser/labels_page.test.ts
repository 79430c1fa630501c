/*
 * Exercises the label pages through the whole exhibition server, with injected requests in place
 * of a listening port. One server on a temporary data folder is shared by the tests, so a test
 * that leaves a file there would change what later ones see. The helpers build a valid table line
 * and the form post that carries it, and the tests then look at the status and the page that come
 * back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import { LABEL_COLUMNS } from '../../organiser/label_payload.ts';
import { sizeText } from './labels_page.ts';
import { FORM_LIMIT } from './plugin.ts';

// The label pages as mounted in the exhibition server.
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  // Stubbed before the server is built, so that a password set in the developer's own environment
  // does not reach these tests.
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
  dir = mkdtempSync(join(tmpdir(), 'zenvora-labels-page-'));
  // The `no-app` folder is never created, so this server runs without a built app; the 404 test
  // makes a second one that has it.
  app = await buildServer({ dataDir: dir, distDir: join(dir, 'no-app') });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/**
 * Ten cells in the order of LABEL_COLUMNS. `extra` must bring its own leading comma, as it adds an
 * eleventh cell.
 */
const row = (i: number, extra = '') =>
  `${i},Project ${i} about water,${i},7B,Energy,Grade 7,Example Primary,Ann;Ben,Cole;Drew,1${extra}`;

const post = (csv: string) => ({
  method: 'POST' as const,
  url: '/organiser/labels',
  headers: {
    'content-type': 'application/x-www-form-urlencoded',
    'sec-fetch-site': 'same-origin',
  },
  payload: new URLSearchParams({ csv }).toString(),
});

describe('label pages', () => {
  it('states the same size limit as the server takes, and refuses a larger table with a page', async () => {
    const form = await app.inject({ url: '/organiser/labels' });
    expect(form.body).toContain(`Tables up to ${sizeText(FORM_LIMIT)} as sent`);
    // The form's own check measures the body it would send against the same number.
    expect(form.body).toContain(`data-limit="${FORM_LIMIT}"`);

    const header = LABEL_COLUMNS.join(',');
    // The limit applies to the encoded body, `csv=` included. Each padding space is sent as one
    // `+`, but a comma, semicolon or newline takes three bytes, and the 100 spare bytes leave room
    // for those.
    const fits = `${header}\n${row(1)}\n`.padEnd(FORM_LIMIT - 'csv='.length - 100, ' ');
    // Only the size is at stake here; whether the padded table is accepted is left open.
    expect((await app.inject(post(fits))).statusCode).not.toBe(413);

    const tooLarge = await app.inject(post(`${header}\n${'x'.repeat(FORM_LIMIT)}\n`));
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.headers['content-type']).toMatch(/^text\/html/);
    expect(tooLarge.body).toContain(
      `The table was larger than the ${sizeText(FORM_LIMIT)} the server takes`,
    );
    expect(tooLarge.body).toContain('<form id="labels"');
    // The API's own limit still answers in JSON.
    const api = await app.inject({
      method: 'POST',
      url: '/api/scores',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ x: 'x'.repeat(FORM_LIMIT) }),
    });
    // The label pages' error handler belongs to their own plugin, so an oversized post elsewhere
    // does not get the form back.
    expect(api.statusCode).toBe(413);
    expect(api.json()).toHaveProperty('error');
  });

  it('prints the stand, category and school under each code, escaped', async () => {
    const header = `${LABEL_COLUMNS.join(',')},location`;
    const res = await app.inject(
      post(`${header}\n${row(7, ',<b>Hall B</b> 12')}\n${row(8, ',')}\n`),
    );
    expect(res.statusCode).toBe(200);
    // Markup between the lines may be indented; browsers show none of that white space.
    expect(res.body.replace(/>\s+</g, '><')).toContain(
      '<div class="id">7 · Stand &lt;b&gt;Hall B&lt;/b&gt; 12</div><div class="title">Project 7 about water</div><div class="meta">Energy · Example Primary</div>',
    );
    // Row 8 has an empty location cell, and then the label shows the id with no stand after it.
    expect(res.body).toContain('<div class="id">8</div>');
  });

  it.each(['/organiser/nothing', '/organiser/labels/nothing', '/organiser/results/x'])(
    '%s answers 404 with a page, behind the same access check, also beside the built app',
    async (url) => {
      const withApp = join(dir, 'with-app');
      // The three cases share this folder, so it may exist already; `recursive` lets that pass.
      mkdirSync(join(withApp, 'dist'), { recursive: true });
      writeFileSync(join(withApp, 'dist', 'index.html'), '<!doctype html><title>Zenvora</title>');
      const site = await buildServer({ dataDir: withApp, distDir: join(withApp, 'dist') });
      try {
        // With a built app present, unknown paths elsewhere get the app's index page, so the 404
        // must hold on both servers.
        for (const server of [app, site]) {
          for (const method of ['GET', 'POST'] as const) {
            const res = await server.inject({ method, url });
            expect(res.statusCode).toBe(404);
            expect(res.headers['content-type']).toMatch(/^text\/html/);
            expect(res.body).toContain('<h1>Not found</h1>');
          }
          expect((await server.inject({ url, remoteAddress: '10.0.0.5' })).statusCode).toBe(403);
        }
        // Other paths are still the app's.
        expect((await site.inject({ url: '/organiserx' })).body).toContain('<title>Zenvora');
      } finally {
        await site.close();
      }
    },
  );

  it('keeps answering other requests while a large sheet is made', async () => {
    const rows = Array.from({ length: 600 }, (_, i) => row(i + 1));
    const order: string[] = [];
    // Not awaited, so that the health request can be made while the sheet is still in progress.
    const sheet = app.inject(post([LABEL_COLUMNS.join(','), ...rows].join('\n'))).then((r) => {
      order.push('sheet');
      return r;
    });
    // A timer set now can only run between two slices of the sheet, or after all of it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const health = await app.inject({ url: '/api/health' });
    order.push('health');
    expect(health.statusCode).toBe(200);
    const made = await sheet;
    expect(made.statusCode).toBe(200);
    expect(made.body.match(/<div class="label">/g)).toHaveLength(600);
    // A sheet made in one go would hold up the timer and be logged first, giving the opposite
    // order.
    expect(order).toEqual(['health', 'sheet']);
  });

  it("makes the labels of the data folder's kept projects table at one click", async () => {
    const file = join(dir, 'projects.csv');
    expect((await app.inject({ url: '/organiser/labels' })).body).not.toContain('kept projects');
    // Written while the server is already running: the kept table is looked up when the form is
    // made, not at start-up.
    writeFileSync(file, `${LABEL_COLUMNS.join(',')}\n${row(1)}\n`);
    try {
      const form = await app.inject({ url: '/organiser/labels' });
      expect(form.body).toContain('Make the labels of the kept projects table');
      expect(form.body).toContain(file);
      // Keeps the helper's address and headers but sends no `csv` field at all, as the one-click
      // form does.
      const sheet = await app.inject({ ...post(''), payload: 'kept=1' });
      expect(sheet.statusCode).toBe(200);
      expect(sheet.body).toContain('Project 1 about water');
    } finally {
      // The folder is shared, so the table must go even when a check fails.
      rmSync(file);
    }
  });
});
