// The organiser's whole day from the console alone, on the exhibition server (see
// console_day.ts): a fresh data folder, the server as the app's own, scores sent through the
// records API as the judges' phones send them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../../src/server/app.ts';
import { openRecords } from '../../src/stores/database.ts';
import { scoreDocument } from '../fixtures/console/fair.ts';
import { consoleDay } from './console_day.ts';
import { chromiumPath } from './harness.ts';

let dataDir: string;
let site: FastifyInstance;
let address: string;
let browser: Browser;
let previous: string | undefined;

beforeAll(async () => {
  previous = process.env.ZENVORA_ORGANISER_PASSWORD;
  delete process.env.ZENVORA_ORGANISER_PASSWORD;
  dataDir = mkdtempSync(join(tmpdir(), 'zenvora-console-day-'));
  openRecords(dataDir).close();
  site = await buildServer({ dataDir, distDir: join(dataDir, 'no-app') });
  address = (await site.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  site?.server.closeAllConnections();
  await site?.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (previous !== undefined) process.env.ZENVORA_ORGANISER_PASSWORD = previous;
});

/** A judge's phone: sign in with the code, then send the completion with the token. */
async function sendScore(code: string, title: string, total: number) {
  const lookup = await fetch(`${address}/api/judges/lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: code }),
  });
  const { token } = (await lookup.json()) as { token: string };
  const res = await fetch(`${address}/api/scores`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(scoreDocument(code, title, total)),
  });
  expect(res.status).toBe(201);
}

describe('the console on the exhibition server', () => {
  test('the whole day, from the tables to the backup, without a command', async () => {
    await consoleDay(browser, { name: 'server', address, sendScore, backupDownload: true });
  });
});
