// The organiser's whole day from the console alone, in Chromium at a laptop's size, run over
// either road (the exhibition server, or the organiser's laptop over Firestore): the tables
// uploaded (one with a refused row), the deal, a judge absent, a re-deal previewed, the changed
// slips reprinted, scores arriving, a void from the progress page, the second round from the
// board, the CSV, the backup. No command is used. Every page passes axe without a serious
// violation, at the laptop's size and at a tablet's, and fits the tablet's width.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { JUDGES_CSV, JUDGES_CSV_REFUSED, PROJECTS_CSV } from '../fixtures/console/fair.ts';
import { ARTIFACTS } from './harness.ts';

/** One road the console runs on. */
export interface ConsoleRoad {
  readonly name: string;
  /** The server's address (no trailing slash). */
  readonly address: string;
  /** A judge's phone sending one completion of `title` with `total`. */
  sendScore(judge: string, title: string, total: number): Promise<void>;
  /** Whether the console offers the backup download here. */
  readonly backupDownload: boolean;
}

export const LAPTOP = { width: 1366, height: 768 };

/** The pages looked at again at a tablet's size (those a GET shows). */
const TABLET_PAGES = [
  '/',
  '/setup',
  '/deal',
  '/deal?by=project',
  '/check-in',
  '/progress',
  '/results',
  '/backup',
  '/audit',
];
export const TABLET = { width: 768, height: 1024 };

/** The serious and critical axe violations of the page, one line each. */
export async function serious(page: Page, name: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${name}: ${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

/** Runs the day on `road`; returns the faults found on the way (none is the goal). */
export async function consoleDay(browser: Browser, road: ConsoleRoad): Promise<void> {
  const context = await browser.newContext({ viewport: LAPTOP, acceptDownloads: true });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    // A refused table is answered 422 on purpose; the browser logs every such answer.
    if (m.type() === 'error' && !m.text().includes('status of 422')) problems.push(m.text());
  });
  const violations: string[] = [];
  const look = async (name: string) => {
    await page.screenshot({
      path: join(ARTIFACTS, `console_${road.name}_${name}.png`),
      fullPage: true,
    });
    violations.push(...(await serious(page, name)));
  };
  const files = mkdtempSync(join(tmpdir(), 'zenvora-console-files-'));
  const file = (name: string, text: string) => {
    const path = join(files, name);
    writeFileSync(path, text);
    return path;
  };
  const text = async () => (await page.locator('main').innerText()).replace(/\s+/g, ' ');

  // Set-up: a judges table with a refused row, shown before anything is kept.
  await page.goto(`${road.address}/organiser/`);
  await look('home');
  await page.getByRole('link', { name: 'Judges and projects' }).click();
  await page.locator('#judges-file').setInputFiles(file('judges.csv', JUDGES_CSV_REFUSED));
  await page.waitForURL(/\/setup\/judges\/check$/);
  expect(await text()).toContain('4 rows passed, 1 row refused');
  expect(await page.locator('table', { hasText: 'Refused rows' }).innerText()).toMatch(
    /3\s+[^\n]*J2B/,
  );
  await look('judges_refused');
  await page.locator('#judges-file').setInputFiles(file('judges.csv', JUDGES_CSV));
  await page.waitForURL(/\/setup\/judges\/check$/);
  await page.getByRole('button', { name: 'Keep these 5 judges' }).click();
  await expect.poll(text).toContain('Kept 5 judges.');
  await page.locator('#projects-file').setInputFiles(file('projects.csv', PROJECTS_CSV));
  await page.waitForURL(/\/setup\/projects\/check$/);
  await look('projects_checked');
  await page.getByRole('button', { name: 'Keep this table of 6 projects' }).click();
  await expect.poll(text).toContain('The kept projects table has 6 projects.');
  await look('setup');

  // The deal: made, previewed, stored.
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Deal' })
    .click();
  await page.getByLabel('Judges per project').fill('2');
  await page.getByRole('button', { name: 'Make the deal…' }).click();
  expect(await text()).toContain('Nothing is stored yet.');
  await page.getByRole('button', { name: 'Store this deal' }).click();
  await expect.poll(text).toContain('The deal is stored.');
  await look('deal');
  await page.getByRole('link', { name: 'Per project' }).click();
  await look('deal_per_project');

  // A judge absent, by keyboard.
  await page.goto(`${road.address}/organiser/check-in`);
  const absent = page.getByRole('button', { name: 'Absent: Eve Nash (J5E5)' });
  await absent.focus();
  await page.keyboard.press('Enter');
  await expect.poll(text).toContain('4 present, 1 absent, 0 left');
  await look('check_in');

  // The re-deal: what moves and whose slips change, before it is stored.
  await page.goto(`${road.address}/organiser/deal`);
  await page.getByRole('button', { name: 'Re-make the deal…' }).click();
  expect(await text()).toContain('Not present, so given no new projects: Eve Nash (J5E5)');
  expect(await text()).toMatch(/the slips of \d+ judges? change/);
  await expect(page.locator('table.moves').count()).resolves.toBe(1);
  await look('redeal_preview');
  await page.getByRole('button', { name: 'Store this deal' }).click();
  await expect.poll(text).toContain('The deal is stored.');
  await page.getByRole('link', { name: 'Reprint only the changed slips' }).click();
  await expect.poll(() => page.content()).toContain('Replaces your earlier slip.');
  // The judge away now has nothing to judge, and is told so on a slip of their own.
  expect(await page.content()).toContain('No projects for you now');

  // Scores arrive from the judges' phones, one of them a total of 0.
  const stored = await fetchDeal(road);
  const titles = new Map(
    PROJECTS_CSV.trim()
      .split('\n')
      .slice(1)
      .map((l) => {
        const [id, title] = l.split(',');
        return [Number(id), title] as const;
      }),
  );
  // Projects 1 and 3 tie at the top (a close call for the board); the others lower.
  const totalOf = (id: number, n: number) => [70, 50, 70, 40, 30, 20][id - 1] + n;
  let zeroSent = false;
  for (const [n, pair] of stored.entries()) {
    const zero: boolean = !zeroSent && pair.projectId === 6;
    zeroSent ||= zero;
    await road.sendScore(
      pair.judgeCode,
      titles.get(pair.projectId)!,
      zero ? 0 : totalOf(pair.projectId, n % 2),
    );
  }

  // Progress: the 0 is flagged with its id; it is voided from there.
  await page.goto(`${road.address}/organiser/progress`);
  const flagged = page.locator('table', { hasText: 'a total of 0' });
  await expect.poll(() => flagged.count(), { timeout: 15_000 }).toBe(1);
  await look('progress');
  await flagged.getByRole('link', { name: /^Void .*…$/ }).click();
  await page.getByLabel('Reason').fill('sent before it was filled in');
  await look('void_confirm');
  await page.getByRole('button', { name: 'Void this document' }).click();
  await expect.poll(text).toContain('The document was voided.');
  await expect
    .poll(() => page.locator('table', { hasText: 'a total of 0' }).count(), { timeout: 15_000 })
    .toBe(0);

  // The board, its second round at one button.
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Board' })
    .click();
  await look('board');
  await page.getByRole('link', { name: /^Second round for the \d+ close calls?…$/ }).click();
  expect(await text()).toContain('Second round: preview');
  await look('second_round');
  await page.getByRole('button', { name: 'Store this deal' }).click();
  await expect.poll(text).toContain('The deal is stored.');

  // The CSV, with a byte-order mark.
  await page.goto(`${road.address}/organiser/results`);
  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  const csvBytes = readFileSync((await csv.path())!);
  expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(csvBytes.toString('utf8')).toContain('Fernández');

  // The backup.
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Backup' })
    .click();
  await look('backup');
  if (road.backupDownload) {
    const [backup] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download the backup' }).click(),
    ]);
    expect(
      readFileSync((await backup.path())!)
        .subarray(0, 15)
        .toString(),
    ).toBe('SQLite format 3');
  }
  await page.getByRole('link', { name: 'The audit' }).click();
  expect(await text()).toContain('sent before it was filled in');
  await look('audit');

  // The same pages at a tablet's size: nothing wider than the screen, nothing serious for axe.
  await page.setViewportSize(TABLET);
  for (const path of TABLET_PAGES) {
    await page.goto(`${road.address}/organiser${path}`);
    const wide = await page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    if (wide > 0) violations.push(`${path}: ${wide} px wider than a tablet`);
    violations.push(...(await serious(page, `tablet ${path}`)));
  }

  await context.close();
  expect(violations).toEqual([]);
  expect(problems).toEqual([]);
}

/** The stored deal, as the console's deal CSV gives it. */
async function fetchDeal(road: ConsoleRoad): Promise<{ judgeCode: string; projectId: number }[]> {
  const res = await fetch(`${road.address}/organiser/deal.csv`);
  if (!res.ok) throw new Error(`deal.csv: ${res.status}`);
  return (await res.text())
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n')
    .slice(1)
    .map((line) => {
      const [judgeCode, projectId] = line.replaceAll('"', '').split(',');
      return { judgeCode, projectId: Number(projectId) };
    });
}
