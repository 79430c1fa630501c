// The judge slips as Chromium prints them: a judge's whole name is on the slip, however long,
// and a slip filled to its last row still shows that row whole.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { renderSlips, ROWS_PER_SLIP } from '../../src/server/organiser/slips_page.ts';
import { ARTIFACTS, launch } from './harness.ts';

let context: BrowserContext;
beforeAll(async () => {
  context = await launch();
});
afterAll(async () => {
  await context?.close();
});

const NAMES: [string, string][] = [
  ['Ann', 'Lee'],
  ['Pieter', 'van der Merwe'],
  ['Wilhelmina', 'Mwangi-Wainwright'],
  ['Nomvula Thandeka', 'Mahlangu-Dlamini'],
  ['Maximiliano Alejandro', 'de la Cruz Fernández'],
];

test('a whole name on every slip, and the last row of a full slip whole', async () => {
  const judges = NAMES.map(([name, surname], i) => ({
    code: `AB${10 + i}`,
    name,
    surname,
    projects: Array.from({ length: ROWS_PER_SLIP }, (_, p) => ({
      id: p + 1,
      title: `Project ${p + 1}`,
      location: `B${p + 1}`,
    })),
    // The tallest head a slip has: reprinted after a change of the deal.
    replaces: true,
  }));
  const page = await context.newPage();
  await page.setViewportSize({ width: 760, height: 1080 });
  await page.emulateMedia({ media: 'print' });
  await page.setContent(await renderSlips(judges, { address: 'https://192.168.1.20:8443/' }));
  const slips = await page.$$eval('.slip', (all) =>
    all.map((slip) => {
      const name = slip.querySelector('h2')!;
      const rows = slip.querySelectorAll('tbody tr');
      const last = rows[rows.length - 1].getBoundingClientRect();
      const box = slip.getBoundingClientRect();
      return {
        name: name.textContent!.trim().replace(/\s+/g, ' '),
        cut: name.scrollWidth > name.clientWidth,
        rows: rows.length,
        lastRowInside: last.bottom <= box.bottom - 3,
      };
    }),
  );
  await page.screenshot({ path: `${ARTIFACTS}/organiser-slips-long-names.png`, fullPage: true });
  expect(slips.map((s) => s.name)).toEqual(NAMES.map(([n, s]) => `${n} ${s}`));
  for (const s of slips) {
    expect(s, s.name).toMatchObject({ cut: false, rows: ROWS_PER_SLIP, lastRowInside: true });
  }
  await page.close();
});
