// The organiser's day pages in Chromium at a laptop's size (1366×768): the progress page updates
// itself when a score document arrives, without a reload and without losing its scroll position;
// the results board voids a document through its confirmation page. Screenshots of both land in
// test-results/.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openRecords } from '../../src/stores/database.ts';
import { importScores } from '../../src/server/organiser/score_import.ts';
import { EXPORT, PROJECTS, scoresForTotal } from '../fixtures/organiser/hand_board.ts';
import { ARTIFACTS } from './harness.ts';
import { startOrganiserSite, type OrganiserSite } from './organiser_site.ts';

/**
 * Runs the organiser's pages against a live site on a temporary data folder. The setup fills that
 * folder through the records store and a projects file, closes the store, and then starts the
 * site, whose address the score helper posts to. Scores travel over HTTP while Playwright watches
 * the pages, so a test follows a document from the request to the visible text. Both tests share
 * one site, its data and the problems list, which is checked at the very end.
 */
let dataDir: string;
let organiser: OrganiserSite | undefined;
let address: string;
let previous: string | undefined;
const problems: string[] = [];

beforeAll(async () => {
  previous = process.env.ZENVORA_ORGANISER_PASSWORD;
  delete process.env.ZENVORA_ORGANISER_PASSWORD;
  dataDir = mkdtempSync(join(tmpdir(), 'zenvora-organiser-day-'));
  const records = openRecords(dataDir);
  if (!importScores(records, EXPORT).ok) throw new Error('fixture did not import');
  for (const [code, name, surname, school] of [
    ['J1', 'Ann', 'Lee', 'Hill School'],
    ['J2', 'Bo', 'Ng', 'Bay College'],
    ['J3', 'Cy', 'Dube', ''],
    ['J4', 'Di', 'Eze', ''],
  ]) {
    records.addJudge({ code, name, surname, school });
  }
  const plan: [string, number[]][] = [
    ['J1', [2, 3, 4]],
    ['J2', [1, 2, 3, 4]],
    ['J3', [1, 2, 4, 5, 6, 7]],
    ['J4', [5, 6, 7]],
  ];
  // One row per judge and project, with position counting from 0 inside each judge's own list:
  // J3's project 5 gets position 3. The lists give 3 + 4 + 6 + 3 = 16 rows, the total the progress
  // summary is checked against.
  records.replaceAssignments(
    plan.flatMap(([judgeCode, ids]) =>
      ids.map((projectId, position) => ({ judgeCode, projectId, position })),
    ),
  );
  records.close();
  writeFileSync(join(dataDir, 'projects.csv'), PROJECTS);
  organiser = await startOrganiserSite(dataDir, problems);
  ({ address } = organiser);
});

afterAll(async () => {
  // The site may be undefined if the setup threw early; it is closed before its folder is removed.
  await organiser?.close();
  rmSync(dataDir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is left deleted.
  if (previous !== undefined) process.env.ZENVORA_ORGANISER_PASSWORD = previous;
});

const open = (path: string): Promise<Page> => organiser!.open(path);

/** A judge's phone sending one completion through the records API. */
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
    body: JSON.stringify({
      projectName: title,
      JudgeId: code,
      StudentNames: ['Ann'],
      questionScores: scoresForTotal(total),
      ExtraScoreReason: '',
      Round: '1',
      dateTimeCompleted: '2026-12-19T11:30:00.000',
    }),
  });
  // A refused score fails here with its status, instead of later as a timeout in the test that
  // waits for the page to change.
  expect(res.status).toBe(201);
}

describe('the organiser on the day', () => {
  test('the progress page updates itself after a score arrives, without a reload', async () => {
    const page = await open('/organiser/progress');
    const summary = page.locator('.summary');
    // J1: P2 P3 P4; J2: P1 P2 P3 P4; J3: P1 P2 P4; J4: P5 → 11 of 16.
    const said = async () => (await summary.textContent())?.replace(/\s+/g, ' ').trim();
    await expect.poll(said).toBe('11 of 16 assigned scorings done');
    await page.screenshot({ path: join(ARTIFACTS, 'organiser_progress.png'), fullPage: true });
    // The mark lives on the window object, which a reload would replace, so finding it later shows
    // that the same page is still there.
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
      window.scrollTo(0, 200);
    });
    // The position is read back because the browser limits scrolling to the page's height, so it
    // may be less than 200. It must be above 0, or the later comparison would also hold for a page
    // that jumped to the top.
    const scrolled = await page.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(0);

    // The clock starts before the sign-in and the post, so the 5 seconds cover the whole way; the
    // poll's own timeout starts only once the score has been accepted.
    const before = Date.now();
    await sendScore('J3', 'P5', 55);
    await expect
      .poll(said, { timeout: 5000, interval: 100 })
      .toBe('12 of 16 assigned scorings done');
    const took = Date.now() - before;
    expect(took).toBeLessThan(5000);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
      true,
    );
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    const row = page.getByRole('row', { name: /Cy Dube \(J3\)/ });
    await expect.poll(() => row.textContent()).toContain('4 of 6');
    await page.screenshot({ path: join(ARTIFACTS, 'organiser_progress_updated.png') });
    await page.close();
  });

  test('the board ranks, draws its charts and voids a document after confirmation', async () => {
    const page = await open('/organiser/results');
    await page.getByRole('heading', { name: 'Results board' }).waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'organiser_board.png'), fullPage: true });
    const severity = page.getByRole('img', { name: /Judge severity/ });
    await severity.screenshot({ path: join(ARTIFACTS, 'organiser_board_severity.png') });
    await page
      .getByRole('img', { name: /Energy · Round 1: ranked projects/ })
      .screenshot({ path: join(ARTIFACTS, 'organiser_board_projects.png') });
    // The charts keep their size on a laptop screen: nothing squeezed below its drawn width.
    const box = await severity.boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(900);
    expect(box!.width).toBeLessThanOrEqual(1366 - 48);

    const nominations = page.locator('#nominations + .wide table');
    await nominations
      .getByRole('row', { name: /Superb/ })
      .getByRole('link', { name: 'Void…' })
      .click();
    await page.getByRole('heading', { name: 'Void a score document' }).waitFor();
    await page.getByLabel('Reason').fill('sent for the wrong project');
    await page.screenshot({ path: join(ARTIFACTS, 'organiser_void_confirm.png') });
    await page.getByRole('button', { name: 'Void this document' }).click();
    // The text checks below read the table once without retrying, so the confirmation message must
    // have appeared first.
    await page.getByRole('status').filter({ hasText: 'The document was voided.' }).waitFor();
    const voided = page.locator('#voided + .wide table');
    expect(await voided.textContent()).toContain('sent for the wrong project');
    expect(await voided.textContent()).toContain('d07');
    await page.close();
    // The list is never emptied between tests, so this also covers whatever was gathered while the
    // progress page was open.
    expect(problems).toEqual([]);
  });
});
