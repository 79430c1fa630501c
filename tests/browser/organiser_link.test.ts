// The organiser link in a real browser: opened once, it leaves the browser on the organiser
// pages with the token gone from the address bar and a session no script can read, while an
// organiser password is set and never typed; opened again (another browser), it opens nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildServer } from '../../src/server/app.ts';
import { createOrganiserDoor } from '../../src/server/organiser/access.ts';
import { launch } from './harness.ts';

let dir: string;
let server: FastifyInstance;
let pages: string;
const door = createOrganiserDoor();

beforeAll(async () => {
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', 'blue kettle marches north');
  dir = mkdtempSync(join(tmpdir(), 'zenvora-link-'));
  server = await buildServer({
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'no-app'),
    organiserDoor: door,
  });
  pages = `${await server.listen({ host: '127.0.0.1', port: 0 })}/organiser`;
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

describe('the organiser link in a browser', () => {
  test('opens the pages once, without the password, the token gone from the address', async () => {
    const link = door.link(pages);
    const first = await launch();
    const second = await launch();
    try {
      const page = first.pages()[0] ?? (await first.newPage());
      const opened = await page.goto(link);
      expect(opened!.status()).toBe(200);
      expect(page.url()).toBe(`${pages}/`);
      await page.getByRole('heading', { name: 'Organiser' }).waitFor();
      // The session is the browser's alone: no script of the pages sees it.
      expect(await page.evaluate(() => document.cookie)).toBe('');
      const cookies = await first.cookies(pages);
      expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite, c.path])).toEqual([
        ['zenvora_organiser', true, 'Strict', '/organiser'],
      ]);
      // Its own links lead on: the board opens with the session.
      await page.getByRole('link', { name: 'Results board' }).click();
      await page
        .getByRole('heading', { name: /Results/ })
        .first()
        .waitFor();
      expect(page.url()).toBe(`${pages}/results`);

      const other = second.pages()[0] ?? (await second.newPage());
      const again = await other.goto(link);
      expect(again!.status()).toBe(403);
      expect(await other.textContent('body')).toContain('used already');
      expect(await second.cookies(pages)).toEqual([]);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
