// Special awards on the server road in Chromium: an awards table with a panel award and a
// nomination award kept with npm run awards, the deal giving the panel its projects, the panel's
// scorings and a nomination posted through the records API as phones post them, and both awards
// on the results board and its CSV. A screenshot lands in test-results/.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../../src/server/app.ts';
import { openRecords } from '../../src/stores/database.ts';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { runAssign } from '../../src/cli/assign.ts';
import { runAwards } from '../../src/cli/awards.ts';
import { runJudges } from '../../src/cli/judges.ts';
import { runProjects } from '../../src/cli/projects.ts';
import { AWARDS, JUDGES, PROJECTS } from '../fixtures/organiser/awards_fair.ts';
import { scoresForTotal } from '../fixtures/organiser/hand_board.ts';
import { ARTIFACTS, chromiumPath } from './harness.ts';

/**
 * Filled by beforeAll and shared by the tests, which run in order on one data folder: the CSV test
 * reads the scorings that the board test has sent.
 */
let dataDir: string;
let site: FastifyInstance;
let address: string;
let browser: Browser;
let previous: string | undefined;
/**
 * Collects what the commands print on either stream; the first test looks for the deal's panel
 * line in it.
 */
const said: string[] = [];
const problems: string[] = [];

const io = (dir: string): CommandIo => ({
  out: (l) => said.push(l),
  err: (l) => said.push(l),
  env: { ZENVORA_DATA_DIR: dir },
});

beforeAll(async () => {
  // Set aside and removed before the server is built, then put back in afterAll.
  previous = process.env.ZENVORA_ORGANISER_PASSWORD;
  delete process.env.ZENVORA_ORGANISER_PASSWORD;
  dataDir = mkdtempSync(join(tmpdir(), 'zenvora-awards-day-'));
  openRecords(dataDir).close();
  const given = (name: string, text: string) => {
    const path = join(dataDir, `given-${name}`);
    writeFileSync(path, text);
    return path;
  };
  expect(await runJudges(['import', given('judges.csv', JUDGES)], io(dataDir))).toBe(0);
  expect(await runProjects(['import', given('projects.csv', PROJECTS)], io(dataDir))).toBe(0);
  expect(await runAwards(['import', given('awards.csv', AWARDS)], io(dataDir))).toBe(0);
  // The awards go in before the deal, because the deal gives the panel judges their award's
  // projects. Two judges per project are asked for, yet projects 1 to 3 end with four, as the two
  // panel judges come on top.
  expect(await runAssign(['--per-project', '2'], io(dataDir))).toBe(0);
  // No step here creates the no-app folder: these tests use the organiser pages and the records
  // API, not the phone app.
  site = await buildServer({ dataDir, distDir: join(dataDir, 'no-app') });
  address = await site.listen({ host: '127.0.0.1', port: 0 });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // Connections still open could hold up the close. The optional calls cover a beforeAll that
  // failed before the site or the browser existed.
  site?.server.closeAllConnections();
  await site?.close();
  rmSync(dataDir, { recursive: true, force: true });
  // Restored only when it was set: assigning undefined to process.env would store the text
  // "undefined".
  if (previous !== undefined) process.env.ZENVORA_ORGANISER_PASSWORD = previous;
});

/** A judge's phone sending one completion through the records API. */
async function sendScore(code: string, id: number, total: number, reason = '') {
  // Trades the judge's code for a token, which then authorises the post below. The scoring names
  // its project by title alone; the id is not sent as a field.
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
      projectName: `Project ${id}`,
      JudgeId: code,
      StudentNames: ['Ann'],
      questionScores: scoresForTotal(total),
      ExtraScoreReason: reason,
      Round: '1',
      dateTimeCompleted: '2026-12-19T11:30:00.000',
    }),
  });
  // Checked here so that a refused scoring fails where it was sent, not later as a wrong winner on
  // the board.
  expect(res.status).toBe(201);
}

async function open(path: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  // Both listeners go on before goto, or errors raised while the page loads would be missed.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${address}${path}`);
  return page;
}

describe('special awards on the server road', () => {
  test('the deal gives the panel its projects and says so', () => {
    const records = openRecords(dataDir);
    const pairs = records.allAssignments();
    records.close();
    for (const id of [1, 2, 3]) {
      const judges = pairs.filter((p) => p.projectId === id).map((p) => p.judgeCode);
      expect(judges).toEqual(expect.arrayContaining(['GH78', 'JK90']));
      expect(judges).toHaveLength(4);
    }
    for (const id of [4, 5, 6]) expect(pairs.filter((p) => p.projectId === id)).toHaveLength(2);
    // Three projects times two panel judges make the 6 pairs; each of the two judges holds three
    // of them, hence "at most 3".
    expect(said).toContain(
      'Panel of "Young scientist" (GH78, JK90): 3 projects, 2 panel judges each wanted; 6 panel pair(s) in the deal, at most 3 for one judge.',
    );
  });

  test('the board shows each award: winners, why eligible, nominations, the idle panel judge', async () => {
    // Only GH78 of the panel scores; project 2 is its best. A non-panel judge's high total for
    // project 1 does not count for the panel's award.
    await sendScore('GH78', 1, 60);
    await sendScore('GH78', 2, 90);
    await sendScore('GH78', 3, 70);
    await sendScore('CD34', 1, 95);
    // Nominations decide this award: project 5 gets two reasons and project 6 one, so project 5
    // wins although project 2 was given a higher total.
    await sendScore('AB12', 5, 80, 'Superb design');
    await sendScore('EF56', 5, 75, 'Best poster of the day');
    await sendScore('AB12', 6, 70, 'Clever');

    const page = await open('/organiser/results');
    await page.getByRole('heading', { name: 'Special awards' }).waitFor();
    // Boxes are measured from the viewport and the clip from the top of the page; the two agree
    // because the page has not been scrolled.
    const from = (await page.locator('#awards').boundingBox())!;
    const to = (await page.locator('#judges').boundingBox())!;
    await page.screenshot({
      path: join(ARTIFACTS, 'organiser_awards.png'),
      fullPage: true,
      clip: { x: 0, y: from.y, width: 1366, height: to.y - from.y },
    });
    // The ~ selector matches later siblings of the heading, other awards' tables included if they
    // share its parent, so first() is needed to take the nearest one.
    const young = page.locator('h3:has-text("Young scientist") ~ table').first();
    const youngWinners = page.locator('h3:has-text("Young scientist") ~ p').nth(1);
    expect(await youngWinners.textContent()).toMatch(/Winners:\s*1\. Project 2 \(Oak\)/);
    const rowOf = (table: typeof young, title: string) =>
      table.getByRole('row').filter({ has: page.getByRole('cell', { name: title, exact: true }) });
    const first = rowOf(young, 'Project 2');
    expect(await first.textContent()).toContain('grade 6');
    expect(await first.textContent()).toContain('Lee2');
    // A header row and the panel's three projects; projects 4 to 6 must not be listed.
    expect(await young.getByRole('row').count()).toBe(4);
    await page.getByText("Panel judges with no scoring of this award's projects: JK90.").waitFor();

    const choice = page.locator('h3:has-text("Judges\' choice") ~ table').first();
    const winner = rowOf(choice, 'Project 5');
    expect(await winner.textContent()).toMatch(/Superb design \| Best poster of the day/);
    expect(await winner.textContent()).toContain('every project');
    const choiceWinners = page.locator('h3:has-text("Judges\' choice") ~ p').nth(1);
    expect(await choiceWinners.textContent()).toMatch(/Winners:\s*1\. Project 5 \(Oak\)/);
    await page.close();
    expect(problems).toEqual([]);
  });

  test('the board CSV carries each award with its places', async () => {
    const res = await fetch(`${address}/organiser/results.csv`, {
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toContain('award: Young scientist');
    // The [\s\S]* part runs across line ends, so the row may stand anywhere below the award's
    // heading.
    expect(text).toMatch(/award: Judges' choice"[\s\S]*"1","yes","5","Project 5"/);
  });
});
