// A judge whose phone lost the hall Wi-Fi reloads the app: the sign-in goes on from what the
// phone kept, and a completion that could not be sent goes by itself, once, when the network is
// back.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launch } from './harness.ts';
import type { FixtureSet } from '../fixtures/make_qr_y4m.ts';
import type { ExhibitionServer } from './server_fixture.ts';
import { startPhoneSuite, suiteShot, type PhoneSuite } from './phone_suite.ts';
import {
  appLogin,
  SLOW,
  WORKED_TITLE,
  codeField,
  completeScoring,
  confirmScan,
  dialog,
  expectConfirmation,
  expectGreeting,
  heading,
  openApp,
  openNomination,
  signIn,
  startJudging,
  tapScore,
  type Judge,
} from './journey_steps.ts';

const JUDGE: Judge = ['KP21', 'Lindiwe', 'Dube'];

let suite: PhoneSuite | undefined;
let fx: FixtureSet;
let server: ExhibitionServer;
let profile: string;

beforeAll(async () => {
  suite = await startPhoneSuite([JUDGE], { withProfile: true });
  ({ fx, server, profile } = suite);
});
afterAll(() => suite?.dispose());

const shot = suiteShot('offline_sign_in');

async function controlledBySw(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, SLOW);
}

test('offline reload: sign in from what the phone kept, score, complete; back online the document arrives by itself, once', async () => {
  const context: BrowserContext = await launch({
    userDataDir: profile,
    fakeVideo: fx.worked.clean,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, server.url);
    await controlledBySw(page);
    await signIn(page, JUDGE[0]);
    await expectGreeting(page, JUDGE[1], JUDGE[2]);

    // The Wi-Fi drops and the judge reloads: the app comes from the phone's copy.
    await context.setOffline(true);
    await server.stop();
    await page.reload();
    await appLogin(page);

    // A code this phone never signed in with cannot be checked: said so, no menu.
    await codeField(page).fill('ZZ99');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText(/cannot be reached/).waitFor(SLOW);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor(SLOW);
    expect(await heading(page, 'ZENVORA').count()).toBe(0);

    // The code of this phone's last sign-in opens the menu, with the judge's kept name.
    await signIn(page, JUDGE[0]);
    await expectGreeting(page, JUDGE[1], JUDGE[2]);
    await shot(page, 'menu_offline');

    await startJudging(page);
    await expectConfirmation(page);
    await confirmScan(page);
    await tapScore(page, 0, 2);
    await tapScore(page, 7, 1);
    await openNomination(page);
    const reason = 'Sturdy build';
    await completeScoring(page, reason);
    await page.getByText(/^Error adding document: /).waitFor(SLOW);
    await shot(page, 'completion_kept');
    expect(server.exportScores()).toEqual([]);

    // Back online; the judge touches nothing. The kept completion goes by itself.
    await server.restart();
    await context.setOffline(false);
    await expect.poll(() => server.exportScores().length, { timeout: 30_000 }).toBe(1);
    await page.getByText(`Kept scores sent: ${WORKED_TITLE}`, { exact: true }).waitFor(SLOW);
    await shot(page, 'kept_sent');

    // Exactly once: another round of resends, and the judge's own press in the still-open
    // dialog (the same attempt), store nothing new.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await dialog(page).getByRole('button', { name: 'Complete Scoring', exact: true }).click();
    await page.getByText('Total Score: 3', { exact: true }).waitFor(SLOW);
    const stored = server.exportScores();
    expect(stored).toHaveLength(1);
    expect(stored[0].data).toMatchObject({
      projectName: WORKED_TITLE,
      JudgeId: JUDGE[0],
      ExtraScoreReason: reason,
    });
    expect(Object.values(stored[0].data.questionScores as object).filter((v) => v)).toEqual([2, 1]);
    // Nothing is left to send: a reload sends nothing more.
    // (The outbox is a box file of its own, no longer a text in local storage.)
    expect(await page.evaluate(() => localStorage.getItem('zenvora.outbox'))).toBeNull();
    await page.reload();
    await appLogin(page);
    await page.waitForTimeout(1000);
    expect(server.exportScores()).toHaveLength(1);
  } finally {
    await context.close();
  }
});
