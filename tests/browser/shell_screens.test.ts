// The app shell and its screens in real Chromium at a phone viewport: the real start-up with the
// score box on the origin's private file system, entries that survive a browser restart, the
// system back action, and a screenshot of every screen (under test-results/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, PHONE, screenshot, startDevServer } from './harness.ts';

let server: ViteDevServer;
let url: string;
/**
 * Filled by `newProfile` and emptied from disk in one go at the end, so a test that fails halfway
 * still has its folder removed.
 */
const profiles: string[] = [];
beforeAll(async () => {
  ({ server, url } = await startDevServer());
});
afterAll(async () => {
  await server?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-shell-'));
  profiles.push(dir);
  return dir;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/**
 * Starts a browser on `profile` and opens the test entry page; `query` can choose another home
 * screen, as `?home=login` does. The listeners are attached before the page loads, so messages
 * from the start-up are kept too. Uncaught errors go into the same array with the prefix
 * `pageerror: `, which a test can filter on. The caller closes `context`.
 */
async function open(profile: string, query = ''): Promise<Phone> {
  const context = await launch({ userDataDir: profile });
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(`${url}/tests/browser/entries/shell_questions.html${query}`);
  return { context, page, logs };
}

/**
 * `page.evaluate` waits for the promise that the page's `whenIdle` returns, so this resolves only
 * once the page reports itself idle.
 */
const idle = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shellTest: { whenIdle(): Promise<void> } }).shellTest.whenIdle(),
  );

/** Waits for the page transition to finish, so screenshots show the settled screen. */
const settle = (page: Page) => page.waitForTimeout(450);

test('the app itself starts on the login screen and writes its UI tree to the debug log', async () => {
  // Launched directly and not through `open`, because this test loads the app's own root page
  // instead of the test entry.
  const context = await launch({ userDataDir: newProfile() });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(url);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(await page.title()).toBe('Zenvora');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // Polled, since the line may be written after the heading is already visible. Once the poll
    // has passed, the lookup below cannot come back undefined.
    await expect.poll(() => logs.find((l) => l.startsWith('UI tree:'))).toBeDefined();
    const dump = logs.find((l) => l.startsWith('UI tree:'))!;
    expect(dump).toContain('img "Zenvora logo"');
    expect(dump).toContain('button "Scan QR code"');
    await screenshot(page, 'shell_app_start');
  } finally {
    await context.close();
  }
});

describe('scoring survives a restart of the browser', () => {
  // Runs while the tests are being collected, before `beforeAll`. Both tests in this block use the
  // folder, so each has to close its context before the other can launch on it.
  const profile = newProfile();

  test('score three projects, restart with the same profile, find them in id order', async () => {
    let phone = await open(profile);
    try {
      const { page } = phone;
      // The ids come in the order 12, 3, 7, so a list in id order cannot be mistaken for one in
      // order of opening. Project 7 gets no score at all, yet it is expected in the list later:
      // opening a project is enough to make its entry.
      for (const [id, taps] of [
        [12, ['Abstract: score 2', 'Hypothesis: score 1']],
        [3, ['Background knowledge: score 3']],
        [7, []],
      ] as const) {
        await page.getByRole('button', { name: `Score project ${id}` }).click();
        await expect.poll(() => page.getByRole('list', { name: 'Rubric' }).isVisible()).toBe(true);
        for (const name of taps) await page.getByRole('button', { name, exact: true }).click();
        if (id === 12) {
          // Clicking a score scrolls it into view, so the list is put back to its top for the
          // picture.
          await page.getByRole('list', { name: 'Rubric' }).evaluate((el) => el.scrollTo(0, 0));
          await settle(page);
          await screenshot(page, 'shell_questions');
          // The help dialog of the third entry (two colons: title only on the row).
          await page.getByRole('button', { name: 'Help for Scientific progress' }).click();
          await settle(page);
          await screenshot(page, 'shell_questions_help');
          await page.getByRole('button', { name: 'Ok' }).click();
          // Scrolled to a section heading with its flask rows.
          await page.getByRole('heading', { name: /^SECTION B/ }).scrollIntoViewIfNeeded();
          await screenshot(page, 'shell_questions_section_b');
        }
        // `exact` matters here: names otherwise match as substrings in any letter case, and "Back"
        // would also match "Background knowledge: score 3" on this screen.
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await expect
          .poll(() => page.getByRole('button', { name: 'Open pre-judged' }).isVisible())
          .toBe(true);
      }
      // Waits for the page's pending work before the browser is closed, because the second half of
      // the test reads these entries back.
      await idle(page);
    } finally {
      await phone.context.close();
    }

    // The same folder in a new browser process: whatever the list shows now must have come from
    // disk, not from the memory of the first page.
    phone = await open(profile);
    try {
      const { page } = phone;
      await page.getByRole('button', { name: 'Open pre-judged' }).click();
      const list = page.getByRole('list', { name: 'Pre-judged entries' });
      // Ids 3, 7, 12 in number order. Sorted as text, 12 would come first; sorted by title, Seven
      // would come before Three.
      await expect
        .poll(() => list.getByRole('listitem').allTextContents())
        .toEqual(['Three: Solar Oven', 'Seven: Water Filter', 'Twelve: Rain on the Roof']);
      await settle(page);
      await screenshot(page, 'shell_pre_judged');

      // Without `exact` the name would also match the row's delete button, whose name ends in the
      // same title.
      await page.getByRole('button', { name: 'Twelve: Rain on the Roof', exact: true }).click();
      // The two scores tapped before the restart must be pressed again. "Abstract: score 0" is the
      // counter-check: it was not chosen, so it must not be marked.
      for (const [name, pressed] of [
        ['Abstract: score 2', 'true'],
        ['Hypothesis: score 1', 'true'],
        ['Abstract: score 0', 'false'],
      ]) {
        await expect
          .poll(() => page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed'))
          .toBe(pressed);
      }
      // `logs` is an array, so this asks for one message equal to the whole text, not for a part
      // of a message.
      expect(phone.logs).toContain("Button for item Instance of 'HiveScores' pressed");

      // System back (the Android back gesture) pops the questions screen.
      await page.goBack();
      await expect.poll(() => list.isVisible()).toBe(true);

      await page.getByRole('button', { name: 'Delete Seven: Water Filter' }).click();
      const dialog = page.getByRole('dialog', { name: 'Confirm Deletion' });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await settle(page);
      await screenshot(page, 'shell_delete_dialog');
      // A tap outside does not close it; system back does.
      await page.mouse.click(10, PHONE.height - 10);
      expect(await dialog.isVisible()).toBe(true);
      await page.goBack();
      await expect.poll(() => dialog.count()).toBe(0);
      // Closing the dialog with system back counts as a refusal: all three entries are still
      // there.
      await expect.poll(() => list.getByRole('listitem').count()).toBe(3);

      await page.getByRole('button', { name: 'Delete Seven: Water Filter' }).click();
      // `dialog` is a locator and is looked up afresh on each use, so it finds this second dialog
      // too. Searching inside it keeps "Delete" from matching the delete buttons of the rows.
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect
        .poll(() => list.getByRole('listitem').allTextContents())
        .toEqual(['Three: Solar Oven', 'Twelve: Rain on the Roof']);
      // The deleted row's place now holds the next entry: its project button has the focus.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe('Twelve: Rain on the Roof');
      // Lets the deletion finish first, so that an error thrown by late work is already in `logs`
      // when they are checked.
      await idle(page);
      expect(phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  test('a second tab finds the box held and says so plainly', async () => {
    const phone = await open(profile);
    try {
      // The first tab must have finished starting, and so hold the box, before the second one
      // tries to open it.
      await phone.page.getByRole('button', { name: 'Open pre-judged' }).waitFor();
      // A page of the same context shares the profile's storage with the first tab, which is what
      // makes the two compete for the box.
      const second = await phone.context.newPage();
      await second.goto(`${url}/tests/browser/entries/shell_questions.html`);
      await second.getByRole('heading', { name: 'Zenvora could not start' }).waitFor();
      expect(
        await second
          .getByText('Zenvora is already open in another tab or window.', { exact: false })
          .count(),
      ).toBe(1);
      await screenshot(second, 'shell_start_up_error');
    } finally {
      await phone.context.close();
    }
  });
});

describe('sign-in, menu and completion', () => {
  test('login → menu → pre-judged and back to the login, which keeps its code', async () => {
    const phone = await open(newProfile(), '?home=login');
    const { page } = phone;
    try {
      const field = page.getByRole('textbox', { name: 'Enter your 4-digit code' });
      await field.waitFor();
      await screenshot(page, 'shell_login');
      // Three refusals, each with its own message: an empty field, "ab1" with three characters,
      // and "zz99", which has the right form but belongs to no user. The last is shown in a status
      // element, not as the field's own message.
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByText('Please enter your code').waitFor();
      await field.fill('ab1');
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByText('Please enter a valid 4-digit code').waitFor();
      await screenshot(page, 'shell_login_invalid');
      await field.fill('zz99');
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByRole('status').filter({ hasText: 'No Such User Found' }).waitFor();
      await screenshot(page, 'shell_login_toast');

      await field.fill('ab12');
      await page.getByRole('button', { name: 'Login' }).click();
      await page.getByText('Welcome Ann Lee').waitFor();
      await settle(page);
      await screenshot(page, 'shell_menu');

      // A tap on the margin above the label, inside the tap area, opens the list.
      const area = page.getByRole('button', { name: 'View Previous Entries' });
      const box = (await area.boundingBox())!;
      // A click at page coordinates, 8 px in and 5 px down from the corner of the button. A
      // locator's click would aim at the centre and so hit the label.
      await page.mouse.click(box.x + 8, box.y + 5);
      await page.getByRole('heading', { name: 'Pre-Judged' }).waitFor();
      // The profile is new, so the list has no entries.
      expect(
        await page.getByRole('list', { name: 'Pre-judged entries' }).getByRole('listitem').count(),
      ).toBe(0);
      // The arrow is measured only once the screen stands still; during the transition its box
      // would be somewhere else.
      await settle(page);
      // A quick double tap on the back arrow pops only the list: the second tap, during the
      // exit, must not reach the menu's own back arrow beneath.
      const back = (await page.getByRole('button', { name: 'Back', exact: true }).boundingBox())!;
      // Raw mouse clicks at a fixed point, since a locator's click waits for its element to be
      // stable and could miss the 60 ms window or follow the arrow elsewhere.
      await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
      await page.waitForTimeout(60);
      await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
      await settle(page);
      // Both taps are handled by now; a loaded machine may still be drawing the screen.
      await expect.poll(() => page.getByText('Welcome Ann Lee').isVisible()).toBe(true);
      // The menu is at depth 1 and the list was at 2. Had the second tap popped the menu as well,
      // this would be 0.
      expect(await page.evaluate(() => history.state?.zenvoraDepth)).toBe(1);

      // System back from the menu: the login screen, still holding the code.
      await page.goBack();
      await expect.poll(() => field.inputValue()).toBe('ab12');
      expect(await page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
    } finally {
      await phone.context.close();
    }
  });

  test('a quick double tap that pushes a screen does not reach the screen rising in', async () => {
    const phone = await open(newProfile());
    const { page } = phone;
    try {
      // Tapped where the new screen's back arrow will be: the second tap must not pop it.
      const button = (await page.getByRole('button', { name: 'Score project 12' }).boundingBox())!;
      // One point that serves both taps: it lies on the button now and on the back arrow of the
      // questions screen afterwards.
      const at = { x: 24, y: button.y + button.height / 2 };
      await page.mouse.click(at.x, at.y);
      await page.waitForTimeout(120);
      await page.mouse.click(at.x, at.y);
      await settle(page);
      // Both taps are handled by now; a loaded machine may still be drawing the screen.
      await expect.poll(() => page.getByRole('list', { name: 'Rubric' }).isVisible()).toBe(true);
      // Exactly one push: 0 would mean that the second tap popped the new screen, 2 that both taps
      // pushed one.
      expect(await page.evaluate(() => history.state?.zenvoraDepth)).toBe(1);
    } finally {
      await phone.context.close();
    }
  });

  test('completing a scoring sends one document, shows the total and returns below', async () => {
    const phone = await open(newProfile());
    const { page } = phone;
    try {
      await page.getByRole('button', { name: 'Score project 3' }).click();
      await page.getByRole('button', { name: 'Abstract: score 2', exact: true }).click();
      await page.getByRole('button', { name: 'Complete scoring' }).click();
      const dialog = page.getByRole('dialog', {
        name: 'Would you like to nominate this project as a WINNING project',
      });
      await dialog.getByRole('textbox', { name: 'Reason' }).fill('Clever use of cardboard');
      await settle(page);
      await screenshot(page, 'shell_nomination_dialog');
      // Taken from the dialog, because the button on the screen beneath differs only in the case
      // of one letter, which name matching ignores.
      await dialog.getByRole('button', { name: 'Complete Scoring' }).click();
      // The only score given was the 2 for the abstract, so the total is 2.
      await page.getByText('Total Score: 2').waitFor();
      await page.getByRole('button', { name: 'Open pre-judged' }).waitFor();
      await settle(page);
      await screenshot(page, 'shell_total_snackbar');
      const sent = await page.evaluate(() =>
        (window as unknown as { shellTest: { sent(): unknown[] } }).shellTest.sent(),
      );
      // A single document for the one completion; a second entry would mean that it was sent
      // twice.
      expect(sent).toHaveLength(1);
      // Compares only the fields listed and lets the document carry others. Nobody has logged in
      // on this entry page, so `JudgeId` holds the fallback text.
      expect(sent[0]).toMatchObject({
        projectName: 'Three: Solar Oven',
        JudgeId: 'No ID Found',
        ExtraScoreReason: 'Clever use of cardboard',
        Round: '2',
      });
    } finally {
      await phone.context.close();
    }
  });
});
