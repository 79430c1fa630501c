// The road of one judging, end to end, in Chromium at a phone viewport with a fake rear camera,
// against the exhibition server as `npm start` runs it (a production build, a fresh data folder,
// a judge added with the organiser command). The tests share one phone profile and run in order:
// a judging, the kept entries across restarts and a killed browser, system back, a refused camera.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launch } from './harness.ts';
import { KEPT_TO_SEND } from '../../src/screens/questions/completion.ts';
import type { FixtureSet } from '../fixtures/make_qr_y4m.ts';
import type { ExhibitionServer } from './server_fixture.ts';
import { startPhoneSuite, suiteShot, type PhoneSuite } from './phone_suite.ts';
import {
  JOURNEY_TAPS,
  SECOND_TITLE,
  SLOW,
  WORKED_TITLE,
  codeField,
  completeScoring,
  confirmScan,
  dialog,
  expectConfirmation,
  expectGreeting,
  expectWorkedDocument,
  heading,
  killBrowser,
  openApp,
  openNomination,
  preJudgedNames,
  scoreButton,
  screenCount,
  scoreAgain,
  scoresWith,
  shownScores,
  signIn,
  startJudging,
  tapScore,
  viewPreviousEntries,
  walkOneJudging,
  writeSecondFixture,
  type Judge,
} from './journey_steps.ts';

const JUDGE: Judge = ['ZV42', 'Ann', 'Lee'];
const SECOND_LINES = [
  'ID: 5',
  `Title: \n${SECOND_TITLE}`,
  'Number: 1',
  'Class Number: 6A',
  'Category: Engineering',
  'Grade: Grade 6',
  'School: \nHill Primary',
  'First Names: Cara, Dan',
  'Last Names: Dube, Eze',
  'Round: 2',
];

let suite: PhoneSuite | undefined;
let fx: FixtureSet;
let second: string;
let server: ExhibitionServer;
/** The one phone of the suite: every test but the refused camera uses this profile. */
let profile: string;

beforeAll(async () => {
  suite = await startPhoneSuite([JUDGE], { withProfile: true });
  ({ fx, server, profile } = suite);
  second = writeSecondFixture(fx.dir);
});
afterAll(() => suite?.dispose());

const shot = suiteShot('journey');

/** Opens the phone (this suite's profile) with `fakeVideo` as its camera. */
async function phone(fakeVideo: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launch({ userDataDir: profile, fakeVideo });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** From a fresh start of the app: sign in and open the pre-judged list. */
async function toPreJudged(page: Page): Promise<void> {
  await openApp(page, server.url);
  await signIn(page, JUDGE[0]);
  await viewPreviousEntries(page);
}

async function reopen(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
  await heading(page, title).waitFor(SLOW);
}

describe('the road of one judging against the exhibition server', () => {
  test('sign in, scan, score, complete: the document is stored field by field', async () => {
    const { context, page } = await phone(fx.worked.clean);
    // The completion attempt's id goes with the document, so a resend is not stored twice.
    const attemptKeys: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/scores') {
        attemptKeys.push(r.headers()['idempotency-key']);
      }
    });
    try {
      const want = await walkOneJudging(page, server.url, JUDGE, shot);
      expect(attemptKeys).toHaveLength(1);
      expect(attemptKeys[0]).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      const stored = server.exportScores();
      expect(stored).toHaveLength(1);
      expect(stored[0].id).toMatch(/\S/);
      expectWorkedDocument(stored[0].data, want);

      // The menu's back returns to the login screen, which kept the code.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await codeField(page).waitFor(SLOW);
      expect(await codeField(page).inputValue()).toBe(JUDGE[0]);
      await expect.poll(() => screenCount(page)).toBe(1);
      await shot(page, 'login_after_back');
    } finally {
      await context.close();
    }
  });

  test('the pre-judged list: by project id, reopen with the stored scores, kept across a restart, delete asks', async () => {
    // A second project, scored after the first but with a lower id.
    let { context, page } = await phone(second);
    try {
      await openApp(page, server.url);
      await signIn(page, JUDGE[0]);
      await startJudging(page);
      await expectConfirmation(page, SECOND_LINES);
      await confirmScan(page, SECOND_TITLE);
      await tapScore(page, 1, 3);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await heading(page, 'ZENVORA').waitFor(SLOW);

      await viewPreviousEntries(page);
      expect(await preJudgedNames(page)).toEqual([SECOND_TITLE, WORKED_TITLE]);
      await shot(page, 'pre_judged');
      await reopen(page, WORKED_TITLE);
      expect(await shownScores(page)).toEqual(scoresWith(JOURNEY_TAPS));
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await heading(page, 'Pre-Judged').waitFor(SLOW);
      expect(await preJudgedNames(page)).toEqual([SECOND_TITLE, WORKED_TITLE]);
      await context.close();

      // The same phone, the browser started again: every entry is still there.
      ({ context, page } = await phone(second));
      await toPreJudged(page);
      expect(await preJudgedNames(page)).toEqual([SECOND_TITLE, WORKED_TITLE]);
      await reopen(page, SECOND_TITLE);
      expect(await shownScores(page)).toEqual(scoresWith([[1, 3]]));
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await heading(page, 'Pre-Judged').waitFor(SLOW);

      // Delete asks first; "Cancel" changes nothing, "Delete" removes only that row.
      await page.getByRole('button', { name: `Delete ${SECOND_TITLE}`, exact: true }).click();
      await dialog(page).getByText('Confirm Deletion').waitFor(SLOW);
      expect(
        await dialog(page)
          .getByText(/^Are you sure/)
          .textContent(),
      ).toBe(`Are you sure you want to delete "${SECOND_TITLE}"?`);
      await shot(page, 'delete_dialog');
      await dialog(page).getByRole('button', { name: 'Cancel', exact: true }).click();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await preJudgedNames(page)).toEqual([SECOND_TITLE, WORKED_TITLE]);
      await page.getByRole('button', { name: `Delete ${SECOND_TITLE}`, exact: true }).click();
      await dialog(page).getByRole('button', { name: 'Delete', exact: true }).click();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await preJudgedNames(page)).toEqual([WORKED_TITLE]);
      await shot(page, 'pre_judged_after_delete');
    } finally {
      await context.close();
    }
  });

  test('a scoring cut off by killing the browser comes back with every tap made half a second before', async () => {
    let { context, page } = await phone(fx.worked.clean);
    try {
      await toPreJudged(page);
      await reopen(page, WORKED_TITLE);
      const early: [number, number][] = [
        [3, 4],
        [16, 2],
        [30, 1],
      ];
      for (const [i, v] of early) await tapScore(page, i, v);
      // The taps that must survive are this long in the past when the power goes.
      await page.waitForTimeout(600);
      // A last tap at the very moment of the kill may or may not have reached the file.
      const last = [27, 2] as const;
      await scoreButton(page, ...last).click({ noWaitAfter: true });
      await killBrowser(context, profile);

      ({ context, page } = await phone(fx.worked.clean));
      await toPreJudged(page);
      // The deleted entry stayed deleted.
      expect(await preJudgedNames(page)).toEqual([WORKED_TITLE]);
      await reopen(page, WORKED_TITLE);
      const want = scoresWith([...JOURNEY_TAPS, ...early]);
      const got = await shownScores(page);
      expect(got[last[0]]).toBeOneOf([0, last[1]]);
      got[last[0]] = want[last[0]];
      expect(got).toEqual(want);
    } finally {
      await context.close();
    }
  });

  test('system back closes dialogs and pops screens as the navigation table says', async () => {
    const { context, page } = await phone(fx.worked.clean);
    const back = () => page.goBack();
    try {
      await openApp(page, server.url);
      await signIn(page, JUDGE[0]);
      await expectGreeting(page, JUDGE[1], JUDGE[2]);

      // Scanner: back closes the confirmation dialog, and scanning goes on: the code still in
      // view opens it again.
      // The first test scored this project: the scanner says so before its dialog.
      await startJudging(page);
      await scoreAgain(page);
      await expectConfirmation(page);
      await back();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await heading(page, 'QR Code Scanner').isVisible()).toBe(true);
      await scoreAgain(page);
      await expectConfirmation(page);
      await confirmScan(page);

      // Questions (after a scan): back closes the help and nomination dialogs, then the screen,
      // which leaves the menu (the scanner was already gone).
      await page.getByRole('button', { name: 'Help for Abstract', exact: true }).click();
      await dialog(page).waitFor(SLOW);
      await back();
      await dialog(page).waitFor({ state: 'detached' });
      await openNomination(page);
      await back();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await heading(page, WORKED_TITLE).isVisible()).toBe(true);
      await back();
      await heading(page, 'ZENVORA').waitFor(SLOW);
      await expect.poll(() => screenCount(page)).toBe(2);

      // Pre-judged: back closes the delete dialog (nothing deleted), then returns to the menu.
      await viewPreviousEntries(page);
      await page.getByRole('button', { name: `Delete ${WORKED_TITLE}`, exact: true }).click();
      await dialog(page).waitFor(SLOW);
      await back();
      await dialog(page).waitFor({ state: 'detached' });
      expect(await preJudgedNames(page)).toEqual([WORKED_TITLE]);
      await back();
      await heading(page, 'ZENVORA').waitFor(SLOW);

      // Menu: back shows the login screen with the code still in its field; Login checks again.
      await back();
      await codeField(page).waitFor(SLOW);
      expect(await codeField(page).inputValue()).toBe(JUDGE[0]);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await heading(page, 'ZENVORA').waitFor(SLOW);
    } finally {
      await context.close();
    }
  });

  test('a refused camera shows the error view', async () => {
    const context = await launch({ fakeVideo: fx.worked.clean, denyCamera: true });
    try {
      const page = await context.newPage();
      await openApp(page, server.url);
      await signIn(page, JUDGE[0]);
      await startJudging(page);
      await page.getByTestId('camera-error').waitFor(SLOW);
      expect(await dialog(page).count()).toBe(0);
      await shot(page, 'scanner_camera_refused');
    } finally {
      await context.close();
    }
  });

  test('a reply lost on the way back: the judge is told the scores are kept, and the resend is the same attempt', async () => {
    const { context, page } = await phone(fx.worked.clean);
    const attemptKeys: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/scores') {
        attemptKeys.push(r.headers()['idempotency-key']);
      }
    });
    try {
      await openApp(page, server.url);
      await signIn(page, JUDGE[0]);
      await startJudging(page);
      await scoreAgain(page);
      await expectConfirmation(page);
      await confirmScan(page);
      await tapScore(page, 0, 1);
      await openNomination(page);
      // The server stores the document, but its answer never reaches the phone.
      await page.route(
        '**/api/scores',
        async (route) => {
          await route.fetch();
          await route.abort('connectionreset');
        },
        { times: 1 },
      );
      await completeScoring(page, 'Lost reply');
      await page
        .getByText(
          'Error adding document: The exhibition server cannot be reached. Check that this ' +
            'phone is on the exhibition Wi-Fi, then try again. ' +
            KEPT_TO_SEND,
          { exact: true },
        )
        .waitFor(SLOW);
      await shot(page, 'completion_failed');
      expect(await dialog(page).getByRole('textbox', { name: 'Reason' }).inputValue()).toBe(
        'Lost reply',
      );
      await dialog(page).getByRole('button', { name: 'Complete Scoring', exact: true }).click();
      await heading(page, 'ZENVORA').waitFor(SLOW);
      expect(attemptKeys).toHaveLength(2);
      expect(attemptKeys[0]).toMatch(/^[0-9a-f-]{36}$/);
      expect(attemptKeys[1]).toBe(attemptKeys[0]);
      // The server answered the resend with its first answer: one document, not two.
      const stored = server.exportScores().filter((e) => e.data.ExtraScoreReason === 'Lost reply');
      expect(stored).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
