// The ceremony's paperwork from the exhibition server in Chromium: the organiser gives the fair's
// name, date and logo on the ceremony page (an SVG refused), then prints the certificates and
// the winners list. Printed, every text is whole inside its certificate and each certificate is
// one A4 page, however long the fair's name, a title or the list of students.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openRecords } from '../../src/stores/database.ts';
import { importScores } from '../../src/server/organiser/score_import.ts';
import { scoresForTotal } from '../fixtures/organiser/hand_board.ts';
import { ARTIFACTS } from './harness.ts';
import { startOrganiserSite, type OrganiserSite } from './organiser_site.ts';
import { printedPages, printedTexts } from './certificate_print.ts';

const LONG_TITLE =
  'The effect of different concentrations of sodium chloride on the germination rate of mung beans over fourteen days';
const UNBROKEN = 'Photosynthesisinhibitionbyheavymetalsinaquaticplantsacomparativestudy';
const PROJECTS = [
  [1, 'Solar oven', 'Hillview High', 'Ann', 'Lee'],
  [
    2,
    LONG_TITLE,
    'Hochschule Süd für angewandte Wissenschaften und Technik - Standort Nord',
    'Maximiliano Alejandro;Nomvula Thandeka;Wilhelmina;Pieter',
    'de la Cruz Fernández;Mahlangu-Dlamini;Mwangi-Wainwright;van der Merwe',
  ],
  [3, UNBROKEN, 'Lake High', 'Zoë;Ben', 'Müller;Okafor'],
  [4, 'Wind pump', 'Lake High', 'Cy', 'Dube'],
] as const;
const FAIR_NAME = 'Regional Science and Engineering Exhibition of the Northern Cape 2027';

let dataDir: string;
let organiser: OrganiserSite | undefined;
let previous: string | undefined;
const problems: string[] = [];

beforeAll(async () => {
  previous = process.env.ZENVORA_ORGANISER_PASSWORD;
  delete process.env.ZENVORA_ORGANISER_PASSWORD;
  dataDir = mkdtempSync(join(tmpdir(), 'zenvora-ceremony-'));
  const records = openRecords(dataDir);
  // Two judges score every project, in the projects' order: 1st, 2nd, 3rd, 4th.
  const lines = ['J1', 'J2'].flatMap((judge) =>
    PROJECTS.map(([id, title]) =>
      JSON.stringify({
        id: `${judge}-${id}`,
        receivedAt: '2026-12-19T10:00:00.000Z',
        data: {
          projectName: title,
          JudgeId: judge,
          StudentNames: ['Ann'],
          questionScores: scoresForTotal(90 - 10 * id),
          ExtraScoreReason: '',
          Round: '1',
          dateTimeCompleted: '2026-12-19T10:00:00.000',
        },
      }),
    ),
  );
  if (!importScores(records, lines.join('\n')).ok) throw new Error('fixture did not import');
  records.addJudge({ code: 'J1', name: 'Ann', surname: 'Eze', school: '' });
  records.addJudge({ code: 'J2', name: 'Bo', surname: 'Ng', school: '' });
  records.close();
  const quote = (s: string | number) => `"${String(s).replaceAll('"', '""')}"`;
  writeFileSync(
    join(dataDir, 'projects.csv'),
    'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n' +
      PROJECTS.map(([id, title, school, first, last]) =>
        [id, title, id, '7A', 'Energy', '7', school, first, last, '1'].map(quote).join(','),
      ).join('\n') +
      '\n',
  );
  organiser = await startOrganiserSite(dataDir, problems);
});

afterAll(async () => {
  await organiser?.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (previous !== undefined) process.env.ZENVORA_ORGANISER_PASSWORD = previous;
});

const open = (path: string): Promise<Page> => organiser!.open(path);

test('the organiser gives the fair, then prints whole certificates, one A4 page each', async () => {
  const form = await open('/organiser/ceremony');
  await form.getByLabel('Name of the fair').fill(FAIR_NAME);
  await form.getByLabel('Date, as printed').fill('14 March 2027');
  await form.getByLabel('Logo').setInputFiles('src/assets/zenvora_logo.svg');
  await form.getByRole('button', { name: 'Keep' }).click();
  await expect
    .poll(() => form.getByRole('alert').first().textContent())
    .toMatch(/Not kept: the logo is an SVG/);
  await form.getByLabel('Logo').setInputFiles('src/assets/Zenvora_Logo_edited.png');
  await form.getByRole('button', { name: 'Keep' }).click();
  await form.getByText("The fair's settings are kept.").waitFor();
  await form.close();

  const page = await open('/organiser/certificates?participants');
  await page.emulateMedia({ media: 'print' });
  const pages = await printedTexts(page);
  await page.screenshot({
    path: `${ARTIFACTS}/organiser-ceremony-certificates.png`,
    fullPage: true,
  });
  // Three places, then one of taking part for each of the four projects.
  expect(pages).toHaveLength(7);
  for (const [i, texts] of pages.entries()) {
    const all = texts.map((t) => t.text).join(' | ');
    expect(all).toContain(FAIR_NAME);
    expect(all).toContain('14 March 2027');
    const [, title, school, first, last] = PROJECTS[i < 3 ? i : i - 3];
    expect(all).toContain(title);
    expect(all).toContain(school);
    const firsts = first.split(';');
    const lasts = last.split(';');
    expect(all).toContain(firsts.map((f, k) => `${f} ${lasts[k]}`).join(', '));
    for (const t of texts) {
      expect(t, `certificate ${i + 1}: ${t.text}`).toMatchObject({ cut: false, inside: true });
    }
  }
  expect(pages[0].map((t) => t.text)).toContain('1st place · Energy');
  // The logo is drawn (the pages' policy lets a data address through), the toolbar is not.
  const logos = await page.$$eval('.certificate img', (all) =>
    all.map((img) => (img as HTMLImageElement).naturalWidth),
  );
  expect(logos).toHaveLength(7);
  expect(logos.every((w) => w > 0)).toBe(true);
  expect(await page.locator('.toolbar').isVisible()).toBe(false);
  expect(await printedPages(page)).toBe(7);
  await page.close();

  const winners = await open('/organiser/winners');
  // A4 less the sheet's 15 mm margins, at the browser's 96 px to the inch: about 680 px across.
  await winners.setViewportSize({ width: 680, height: 960 });
  await winners.emulateMedia({ media: 'print' });
  const overflowing = await winners.$$eval('table.winners td', (cells) =>
    cells.filter((td) => td.scrollWidth > td.clientWidth + 1).map((td) => td.textContent),
  );
  expect(overflowing).toEqual([]);
  expect(await winners.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    680,
  );
  const rows = await winners.$$eval('table.winners tbody tr', (all) =>
    all.map((tr) => tr.textContent!.replace(/\s+/g, ' ').trim()),
  );
  expect(rows).toHaveLength(3);
  expect(rows[1]).toContain(LONG_TITLE);
  expect(await winners.locator('.toolbar').isVisible()).toBe(false);
  await winners.close();
  // The one error is the refused SVG's answer (422), which the browser reports as such.
  expect(problems.filter((p) => !/status of 422/.test(p))).toEqual([]);
});
