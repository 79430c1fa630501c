// The steps of a judging as a judge takes them on the phone, shared by the journey, offline and
// accessibility suites. Everything is found by role and accessible name, as a screen reader would.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { questions } from '../../src/data/questions.ts';
import { SCORE_FIELDS } from '../../src/model/score_document.ts';
import { questionTitle } from '../../src/screens/questions/question_text.ts';
import { LOOKS, drawCode, y4m } from '../fixtures/make_qr_y4m.ts';
import { WORKED_LINES, WORKED_TITLE } from '../fixtures/worked_example.ts';

// The suites that walk a judging take the worked example's names from here, beside the steps.
export { WORKED_LINES, WORKED_TITLE };

/** A second project, with a lower id than the worked example's 17. */
export const SECOND_PAYLOAD =
  '{5,Wind Pump Model,1,6A,Engineering,Grade 6,Hill Primary,[Cara,Dan],[Dube,Eze],2}';
export const SECOND_TITLE = 'Wind Pump Model';

/** Writes the second project's code as a camera fixture into `dir`. */
export function writeSecondFixture(dir: string): string {
  const path = join(dir, 'second_project.y4m');
  writeFileSync(path, y4m(drawCode(SECOND_PAYLOAD, LOOKS.clean)));
  return path;
}

/** Generous, because the machine is shared: these are ceilings, not expectations. */
export const SLOW = { timeout: 30_000 };

/**
 * Waits until no transition or animation is running (a dialog's fade, a page's rise, a ripple),
 * so a screenshot shows the screen as it settles, not half-faded.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    SLOW,
  );
}

/** Console lines of a page, collected from its start. */
export function collectLogs(page: Page): string[] {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  return logs;
}

export const dialog = (page: Page) => page.getByRole('dialog');
export const codeField = (page: Page) => page.getByLabel('Enter your 4-digit code');
export const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true });

/**
 * Opens the app and waits for its login screen to take input: the app's own, once it has taken
 * over from the one the page draws before the app's script has run.
 */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await appLogin(page);
}

/** Waits until the app's own login screen has replaced the page's. */
export async function appLogin(page: Page): Promise<void> {
  await page.locator('#login-shell').waitFor({ state: 'detached', ...SLOW });
  await codeField(page).waitFor(SLOW);
}

/** Types `code`, presses Login and waits for the menu. */
export async function signIn(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await heading(page, 'ZENVORA').waitFor(SLOW);
}

/** The menu's greeting once the judge's name has arrived. */
export async function expectGreeting(page: Page, name: string, surname: string) {
  await expect
    .poll(() => page.getByText(/^Welcome/).textContent(), SLOW)
    .toBe(`Welcome ${name} ${surname}`);
}

export async function startJudging(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start Judging', exact: true }).click();
  await heading(page, 'QR Code Scanner').waitFor(SLOW);
}

export async function viewPreviousEntries(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'View Previous Entries', exact: true }).click();
  await heading(page, 'Pre-Judged').waitFor(SLOW);
}

/** The labels of the confirmation dialog's rounded buttons, line breaks kept. */
export function dialogLines(page: Page): Promise<string[]> {
  return dialog(page)
    .locator('.MuiDialogContent-root > div > *')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/** Waits for the scanned code's confirmation dialog and checks its ten lines. */
export async function expectConfirmation(page: Page, lines = WORKED_LINES): Promise<void> {
  await dialog(page).waitFor(SLOW);
  await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Confirm Data');
  expect(await dialogLines(page)).toEqual(lines);
}

/**
 * A project this judge completed before asks first (when, and that a new scoring replaces it):
 * waits for that question and goes on to the confirmation.
 */
export async function scoreAgain(page: Page): Promise<void> {
  await dialog(page)
    .getByText(/^You completed this project .*\. A new scoring replaces it\.$/)
    .waitFor(SLOW);
  await dialog(page).getByRole('button', { name: 'Score it', exact: true }).click();
}

/** Presses the check mark of the confirmation dialog and waits for the questions screen. */
export async function confirmScan(page: Page, title = WORKED_TITLE): Promise<void> {
  await dialog(page).getByRole('button', { name: 'Confirm', exact: true }).click();
  await heading(page, title).waitFor(SLOW);
}

/** Rubric entry `index`'s score button `value`, named as a screen reader says it. */
export function scoreButton(page: Page, index: number, value: number) {
  const title = questionTitle(questions[index].Question);
  return page
    .getByRole('list', { name: 'Rubric' })
    .getByRole('listitem')
    .nth(index)
    .getByRole('button', { name: `${title}: score ${value}`, exact: true });
}

/** Taps the score and waits until it is the highlighted one. */
export async function tapScore(page: Page, index: number, value: number): Promise<void> {
  const button = scoreButton(page, index, value);
  await button.click();
  await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
}

/** The highlighted score of every rubric entry, as the screen shows it. */
export async function shownScores(page: Page): Promise<number[]> {
  return page
    .getByRole('list', { name: 'Rubric' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((item) => Number(item.querySelector('[aria-pressed="true"]')?.textContent ?? NaN)),
    );
}

/** 34 scores with `changes` ([index, value]) applied over zeros. */
export function scoresWith(changes: readonly (readonly [number, number])[]): number[] {
  const scores = questions.map(() => 0);
  for (const [i, v] of changes) scores[i] = v;
  return scores;
}

/** Opens the nomination dialog with the floating check button. */
export async function openNomination(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Complete scoring', exact: true }).click();
  await dialog(page)
    .getByText('Would you like to nominate this project as a WINNING project')
    .waitFor(SLOW);
}

/** Types the reason and presses "Complete Scoring". */
export async function completeScoring(page: Page, reason: string): Promise<void> {
  await dialog(page).getByRole('textbox', { name: 'Reason' }).fill(reason);
  await dialog(page).getByRole('button', { name: 'Complete Scoring', exact: true }).click();
}

/** The heading of the judge's own list on the menu ("Your projects: 1 done, 2 left"). */
export const listHeading = (page: Page) => page.getByRole('heading', { name: /^Your projects: / });

/** The text of each item of the judge's own list. */
export const listItems = (page: Page) =>
  page
    .getByRole('list', { name: 'Your projects' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((i) => i.textContent ?? ''));

/**
 * With the camera refused: an unknown id typed is refused, then the worked example's (17)
 * opens the same ten lines as a scan of its label; it is scored 2 with a reason and the judge
 * is back on the menu. `atConfirmation` runs while the confirmation is shown.
 */
export async function typeWorkedIdAndScore(
  page: Page,
  atConfirmation: () => Promise<void> = async () => {},
): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Project ID' });
  await field.fill('99');
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await page.getByText(/No project has the ID 99/).waitFor(SLOW);
  await field.fill('17');
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expectConfirmation(page, WORKED_LINES);
  await atConfirmation();
  await confirmScan(page, WORKED_TITLE);
  await tapScore(page, 0, 2);
  await openNomination(page);
  await completeScoring(page, 'Typed from the label');
  await page.getByText('Total Score: 2', { exact: true }).waitFor(SLOW);
  await heading(page, 'ZENVORA').waitFor(SLOW);
}

/**
 * The number of screens drawn (the login screen included). A popped screen is drawn for its
 * short exit animation too, so poll this rather than read it once.
 */
export function screenCount(page: Page): Promise<number> {
  return page.locator('[data-screen-layer]').count();
}

/** The project names of the pre-judged list, top to bottom. */
export function preJudgedNames(page: Page): Promise<string[]> {
  return page
    .getByRole('list', { name: 'Pre-judged entries' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((i) => i.querySelector('button')?.textContent ?? ''));
}

/**
 * The pid of the Chromium browser process of a persistent context whose profile is
 * `userDataDir`: the child of this process started with that profile.
 */
export function browserPid(userDataDir: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${userDataDir}`)) return Number(name);
    } catch {
      // The process ended while we looked.
    }
  }
  throw new Error(`No Chromium of ours runs with the profile ${userDataDir}`);
}

/** Kills the context's browser outright (SIGKILL), as a phone's battery dying would. */
export async function killBrowser(context: BrowserContext, userDataDir: string): Promise<void> {
  const pid = browserPid(userDataDir);
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  process.kill(pid, 'SIGKILL');
  await closed;
}

/** What one completed scoring of the worked example must have stored. */
export interface ExpectedDocument {
  judgeId: string;
  scores: readonly number[];
  reason: string;
  /** The clock before "Complete Scoring" was pressed and after the total was shown. */
  pressedAfter: number;
  shownBefore: number;
}

/** Checks a stored score document of the worked example field by field. */
export function expectWorkedDocument(data: Record<string, unknown>, want: ExpectedDocument) {
  expect(Object.keys(data).sort()).toEqual([...SCORE_FIELDS].sort());
  expect(data.projectName).toBe(WORKED_TITLE);
  expect(data.JudgeId).toBe(want.judgeId);
  expect(data.StudentNames).toEqual(['Ann', 'Ben']);
  expect(data.ExtraScoreReason).toBe(want.reason);
  expect(data.Round).toBe('2');
  const map = data.questionScores as Record<string, number>;
  expect(Object.keys(map)).toEqual(questions.map((_, i) => String(i + 1)));
  expect(Object.values(map)).toEqual(want.scores);
  // Local time without a zone: YYYY-MM-DDTHH:MM:SS.mmm (microseconds only when not zero).
  const when = data.dateTimeCompleted as string;
  expect(when).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  const at = new Date(when.slice(0, 23)).getTime(); // read as local time, as written
  expect(at).toBeGreaterThanOrEqual(Math.floor(want.pressedAfter / 1000) * 1000 - 1000);
  expect(at).toBeLessThanOrEqual(want.shownBefore + 1000);
}

/** The taps of the journey's scoring ([rubric index, value]), all within each entry's maximum. */
export const JOURNEY_TAPS: readonly (readonly [number, number])[] = [
  [0, 2],
  [2, 4],
  [5, 3],
  [12, 5],
  [20, 2],
  [33, 1],
];

/** A judge as the organiser adds them: code, name, surname. */
export type Judge = readonly [string, string, string];

/**
 * Walks one judging of the worked example from the login screen to the menu, with a screenshot
 * of every screen and dialog on the way (named `${shots}_...`), and returns what the stored
 * document must hold.
 */
export async function walkOneJudging(
  page: Page,
  url: string,
  [code, name, surname]: Judge,
  shot: (page: Page, name: string) => Promise<void>,
): Promise<ExpectedDocument> {
  await openApp(page, url);
  await shot(page, 'login');
  await signIn(page, code);
  await expectGreeting(page, name, surname);
  await shot(page, 'menu');

  await startJudging(page);
  await expectConfirmation(page);
  await shot(page, 'confirmation_dialog');
  await confirmScan(page);
  // The scanner is gone: the questions screen lies directly above the menu.
  await expect.poll(() => screenCount(page)).toBe(3);
  expect(await shownScores(page)).toEqual(scoresWith([]));
  await shot(page, 'questions');

  for (const [index, value] of JOURNEY_TAPS) await tapScore(page, index, value);
  const scores = scoresWith(JOURNEY_TAPS);
  expect(await shownScores(page)).toEqual(scores);
  await shot(page, 'questions_scored');

  await page.getByRole('button', { name: 'Help for Abstract', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Ok', exact: true }).waitFor(SLOW);
  await shot(page, 'help_dialog');
  await dialog(page).getByRole('button', { name: 'Ok', exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });

  await openNomination(page);
  await shot(page, 'nomination_dialog');
  const reason = 'Clear aim, careful measurements, and a working prototype';
  const pressedAfter = Date.now();
  await completeScoring(page, reason);
  const total = scores.reduce((a, b) => a + b, 0);
  await page.getByText(`Total Score: ${total}`, { exact: true }).waitFor(SLOW);
  const shownBefore = Date.now();
  await heading(page, 'ZENVORA').waitFor(SLOW);
  await expect.poll(() => screenCount(page)).toBe(2);
  await expect.poll(() => dialog(page).count()).toBe(0);
  await shot(page, 'menu_total_snackbar');
  return { judgeId: code, scores, reason, pressedAfter, shownBefore };
}
