// One phone, two judges, and the login screen the page draws before the app has arrived. Judge
// A scores offline and signs out; judge B signs in on the same phone, sees only B's own entries,
// and A's kept completion arrives by itself, once, under A's code. And a judge who types into
// the page's own login field before the app's script has run keeps the text and the focus.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { launch } from './harness.ts';
import type { FixtureSet } from '../fixtures/make_qr_y4m.ts';
import type { ExhibitionServer } from './server_fixture.ts';
import { startPhoneSuite, suiteShot, type PhoneSuite } from './phone_suite.ts';
import {
  SLOW,
  WORKED_TITLE,
  appLogin,
  codeField,
  completeScoring,
  confirmScan,
  dialog,
  expectConfirmation,
  heading,
  openApp,
  openNomination,
  preJudgedNames,
  signIn,
  startJudging,
  tapScore,
  viewPreviousEntries,
  type Judge,
} from './journey_steps.ts';

const A: Judge = ['KA11', 'Anele', 'Khumalo'];
const B: Judge = ['KB22', 'Bongani', 'Zulu'];

let suite: PhoneSuite | undefined;
let fx: FixtureSet;
let server: ExhibitionServer;
let profile: string;

beforeAll(async () => {
  suite = await startPhoneSuite([A, B], { withProfile: true });
  ({ fx, server, profile } = suite);
});
afterAll(() => suite?.dispose());

const shot = suiteShot('shared_phone');

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

test('judge A scores offline and signs out; judge B sees only B’s entries; A’s completion arrives once under A’s code', async () => {
  const context = await launch({ userDataDir: profile, fakeVideo: fx.worked.clean });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, server.url);
    // The offline copy is installed, so the page can be reloaded without network.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, SLOW);
    await signIn(page, A[0]);
    await startJudging(page);
    await expectConfirmation(page);
    await confirmScan(page);
    await tapScore(page, 0, 2);

    // The hall's Wi-Fi is gone: the completion is kept on the phone.
    await context.setOffline(true);
    await server.stop();
    await openNomination(page);
    await completeScoring(page, 'By A');
    await page.getByText(/^Error adding document: /).waitFor(SLOW);
    await dialog(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    await back(page);
    await heading(page, 'ZENVORA').waitFor(SLOW);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await appLogin(page);
    expect(await codeField(page).inputValue()).toBe('');
    await shot(page, 'signed_out');
    // Nothing of A's session is left in the page either: only what was kept with the document.
    await page.reload();
    await appLogin(page);

    // Judge B, on the same phone, with the network back.
    await server.restart();
    await context.setOffline(false);
    await signIn(page, B[0]);
    await viewPreviousEntries(page);
    expect(await preJudgedNames(page)).toEqual([]);
    await shot(page, 'b_entries_empty');
    await back(page);

    // A's kept completion goes by itself, under A's code and session, once.
    await expect.poll(() => server.exportScores().length, { timeout: 45_000 }).toBe(1);
    expect(server.exportScores()[0].data).toMatchObject({
      projectName: WORKED_TITLE,
      JudgeId: A[0],
      ExtraScoreReason: 'By A',
    });

    // B scores the same project: B's document, B's entry.
    await startJudging(page);
    await expectConfirmation(page);
    await confirmScan(page);
    await tapScore(page, 1, 1);
    await openNomination(page);
    await completeScoring(page, 'By B');
    await page.getByText('Total Score: 1', { exact: true }).waitFor(SLOW);
    await viewPreviousEntries(page);
    expect(await preJudgedNames(page)).toEqual([WORKED_TITLE]);
    // B's completion is in; a resend round after it (the network back) adds nothing of A's.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => server.exportScores().length, { timeout: 45_000 }).toBe(2);
    const stored = server.exportScores().map((s) => [s.data.JudgeId, s.data.ExtraScoreReason]);
    expect(stored.sort()).toEqual([
      [A[0], 'By A'],
      [B[0], 'By B'],
    ]);
  } finally {
    await context.close();
  }
});

test('typed into the page’s own login field before the app’s script has run: the app keeps the text and the focus', async () => {
  const context = await launch();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The app's script is held back until the judge has typed.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/index-*.js', async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    const shellField = page.locator('#login-shell-code');
    await shellField.waitFor(SLOW);
    await shellField.click();
    await page.keyboard.type('kb2');
    await shot(page, 'shell_typed');
    release();
    await appLogin(page);
    const field = codeField(page);
    expect(await field.inputValue()).toBe('kb2');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('2');
    expect(await field.inputValue()).toBe('kb22');
    await page.getByText('4/4', { exact: true }).waitFor(SLOW);
    await page.keyboard.press('Enter');
    await heading(page, 'ZENVORA').waitFor(SLOW);
  } finally {
    await context.close();
  }
});
