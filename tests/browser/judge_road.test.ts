// The judge's ways past a dead end and the judge's own list, in Chromium at a phone viewport,
// against the exhibition server as `npm start` runs it (a production build, a fresh data folder
// with a projects table): a refused camera and the project's id typed instead, the menu's list
// with done and left once a deal is stored, a project off that list warned before its dialog.
// And the judge's slip: its link opening the app (the phone's camera app opens the address),
// signed in with the slip gone from the address; and its QR code scanned from the login screen.
import AxeBuilder from '@axe-core/playwright';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { openRecords } from '../../src/stores/database.ts';
import { PROJECTS_FILE } from '../../src/stores/projects_file.ts';
import { launch, startDevServer } from './harness.ts';
import type { ExhibitionServer } from './server_fixture.ts';
import { startPhoneSuite, suiteShot, type PhoneSuite } from './phone_suite.ts';
import { LOOKS, drawCode, y4m, type FixtureSet } from '../fixtures/make_qr_y4m.ts';
import {
  SECOND_TITLE,
  SLOW,
  WORKED_TITLE,
  completeScoring,
  confirmScan,
  dialog,
  heading,
  openApp,
  openNomination,
  signIn,
  startJudging,
  tapScore,
  listHeading,
  listItems,
  typeWorkedIdAndScore,
  writeSecondFixture,
  type Judge,
} from './journey_steps.ts';

const JUDGE: Judge = ['TY42', 'Tami', 'Yeo'];

/** The fair's projects table: the worked example (17), the second project (5), and one more. */
const PROJECTS_CSV = [
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round',
  '17,Solar Water Heater,3,7B,Energy,Grade 7,Example Primary,Ann;Ben,Cole;Drew,2',
  `5,${SECOND_TITLE},1,6A,Engineering,Grade 6,Hill Primary,Cara;Dan,Dube;Eze,2`,
  '20,Wind Pump,6,6A,Energy,Grade 6,Hillside School,Lebo,Mokoena,2',
].join('\n');

let suite: PhoneSuite | undefined;
let fx: FixtureSet;
let server: ExhibitionServer;
let second: string;

beforeAll(async () => {
  suite = await startPhoneSuite([JUDGE], { withProfile: false });
  ({ fx, server } = suite);
  second = writeSecondFixture(fx.dir);
  // As `npm run projects -- import` keeps it.
  writeFileSync(join(server.dataDir, PROJECTS_FILE), PROJECTS_CSV);
});
afterAll(() => suite?.dispose());

const shot = suiteShot('judge_road');

/**
 * The serious and critical axe findings on the page, contrast left out as in the accessibility
 * suite (the app's fixed brand colours are a known gap there).
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('the judge past a dead end, with a list of their own (exhibition server)', () => {
  test('camera refused: the scanner says so, the typed id opens the dialog, the scoring is stored', async () => {
    const context = await launch({ fakeVideo: fx.blank, denyCamera: true });
    try {
      const page = await context.newPage();
      await openApp(page, server.url);
      await signIn(page, JUDGE[0]);
      // No deal is stored yet: the menu shows no list.
      await page.getByText(`Welcome ${JUDGE[1]} ${JUDGE[2]}`).waitFor(SLOW);
      expect(await listHeading(page).count()).toBe(0);
      await startJudging(page);
      const alert = page.getByRole('alert');
      await alert.waitFor(SLOW);
      expect(await alert.textContent()).toMatch(
        /camera is blocked for this app\. To allow it again/,
      );
      await shot(page, 'camera_refused');
      expect(await seriousViolations(page)).toEqual([]);

      await typeWorkedIdAndScore(page);

      const stored = server.exportScores();
      expect(stored).toHaveLength(1);
      expect(stored[0].data).toMatchObject({
        projectName: WORKED_TITLE,
        JudgeId: JUDGE[0],
        StudentNames: ['Ann', 'Ben'],
        ExtraScoreReason: 'Typed from the label',
        Round: '2',
      });
    } finally {
      await context.close();
    }
  });

  test("with a deal stored: the menu's list with done and left, an off-list scan warned", async () => {
    const records = openRecords(server.dataDir);
    try {
      records.replaceAssignments([
        { judgeCode: JUDGE[0], projectId: 17, position: 0 },
        { judgeCode: JUDGE[0], projectId: 20, position: 1 },
      ]);
    } finally {
      records.close();
    }
    const context = await launch({ fakeVideo: second });
    try {
      const page = await context.newPage();
      await openApp(page, server.url);
      await signIn(page, JUDGE[0]);
      // Project 17 was scored in the test before, on another phone: the server tells it.
      await expect
        .poll(() => listHeading(page).textContent(), SLOW)
        .toBe('Your projects: 1 done, 1 left');
      const items = await listItems(page);
      expect(items[0]).toMatch(/^ID 17: Solar Water HeaterDone today at \d\d:\d\d$/);
      expect(items[1]).toBe('ID 20: Wind PumpLeft');
      await shot(page, 'menu_list');
      expect(await seriousViolations(page)).toEqual([]);

      // The camera shows project 5, which is not on this judge's list.
      await startJudging(page);
      await dialog(page).getByText('Not on your list: score it anyway?').waitFor(SLOW);
      await shot(page, 'off_list_warning');
      expect(await seriousViolations(page)).toEqual([]);
      await dialog(page).getByRole('button', { name: 'Score it', exact: true }).click();
      await dialog(page).getByText('Confirm Data').waitFor(SLOW);
      await confirmScan(page, SECOND_TITLE);
      await tapScore(page, 1, 1);
      await openNomination(page);
      await completeScoring(page, '');
      await heading(page, 'ZENVORA').waitFor(SLOW);
      // Off the list, it changes neither count.
      await expect
        .poll(() => listHeading(page).textContent(), SLOW)
        .toBe('Your projects: 1 done, 1 left');
      expect(server.exportScores().map((s) => s.data.projectName)).toEqual([
        WORKED_TITLE,
        SECOND_TITLE,
      ]);
    } finally {
      await context.close();
    }
  });
});

describe("a slip's link opens the app", () => {
  let dev: ViteDevServer;
  let url: string;
  beforeAll(async () => {
    ({ server: dev, url } = await startDevServer());
  });
  afterAll(async () => {
    await dev?.close();
  });

  test('signed in as the slip says, and the slip leaves the address and the history', async () => {
    const context = await launch();
    try {
      const page = await context.newPage();
      await page.goto('data:text/html,<title>Camera app</title>');
      const slip = 'AB12.shellTestSlipKey0001';
      await page.goto(`${url}/tests/browser/entries/shell_questions.html?home=login#slip=${slip}`);
      await page.getByText('Welcome Ann Lee').waitFor(SLOW);
      expect(page.url()).not.toContain(slip);
      expect(await page.evaluate(() => localStorage.getItem('zenvora.judgeID'))).toBe('ab12');
      // Back from the menu is the login screen at the address without the slip.
      await page.goBack();
      await page.getByRole('textbox', { name: 'Enter your 4-digit code' }).waitFor(SLOW);
      expect(page.url()).toBe(`${url}/tests/browser/entries/shell_questions.html?home=login`);
    } finally {
      await context.close();
    }
  });

  test("the login screen's QR-code button scans the slip and signs the judge in", async () => {
    const slipCamera = join(fx.dir, 'slip.y4m');
    writeFileSync(
      slipCamera,
      y4m(drawCode(`https://192.168.1.20:8080/#slip=AB12.shellTestSlipKey0001`, LOOKS.clean)),
    );
    const context = await launch({ fakeVideo: slipCamera });
    try {
      const page = await context.newPage();
      await page.goto(`${url}/tests/browser/entries/shell_questions.html?home=login`);
      await page.getByRole('button', { name: 'Scan QR code', exact: true }).click();
      await heading(page, 'Scan your slip').waitFor(SLOW);
      await page.getByText('Welcome Ann Lee').waitFor(SLOW);
      expect(await page.evaluate(() => localStorage.getItem('zenvora.judgeID'))).toBe('ab12');
    } finally {
      await context.close();
    }
  });
});
