// Kept means kept: a judge completes a scoring with no network, the phone says it is kept, and
// the browser is killed outright (SIGKILL, as a dying battery would) at a random moment between
// 0 and 3,000 ms after that. Started again with the exhibition server reachable, the phone must
// send the kept completion by itself. 50 kills in a real Chromium with one persistent profile
// (the same phone throughout); goal: all 50 completions stored, each exactly once. Beside it,
// in the same run, the window a store that is not flushed would lose: how many kills came
// within 3 s of "kept", where local storage may not have reached the disk yet.
// BENCH_KILLS=n runs fewer (a quick look); the goal is then n.
import type { BrowserContext, Page } from 'playwright-core';
import { launch } from '../tests/browser/harness.ts';
import { startPhoneSuite } from '../tests/browser/phone_suite.ts';
import {
  SLOW,
  completeScoring,
  confirmScan,
  dialog,
  killBrowser,
  openApp,
  openNomination,
  scoreButton,
  signIn,
  startJudging,
  type Judge,
} from '../tests/browser/journey_steps.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

const KILLS = Number(process.env.BENCH_KILLS ?? 50);
const WINDOW_MS = 3_000;
const JUDGE: Judge = ['KK50', 'Kept', 'Always'];

/** A seeded stream of delays in [0, WINDOW_MS), so runs can be compared. */
function delays(n: number): number[] {
  let a = 0x4b3e7 >>> 0;
  return Array.from({ length: n }, () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return Math.floor((a / 2 ** 32) * WINDOW_MS);
  });
}

export async function run(): Promise<void> {
  const suite = await startPhoneSuite([JUDGE], { withProfile: true });
  const { fx, server, profile } = suite;
  const open = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await launch({ userDataDir: profile, fakeVideo: fx.worked.clean });
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, server.url);
    return { context, page };
  };
  const plan = delays(KILLS);
  const unsentAfterStart: number[] = [];
  const restartMs: number[] = [];
  let { context, page } = await open();
  try {
    for (const [i, delay] of plan.entries()) {
      await signIn(page, JUDGE[0]);
      await startJudging(page);
      await dialog(page).getByText('Confirm Data').waitFor(SLOW);
      await confirmScan(page);
      // (The test helpers' own waits are the test runner's; a bench waits with the page.)
      const score = scoreButton(page, 0, 1 + (i % 2));
      await score.click();
      await score.and(page.locator('[aria-pressed="true"]')).waitFor(SLOW);
      // The hall's Wi-Fi drops just before the judge completes.
      await context.setOffline(true);
      await openNomination(page);
      await completeScoring(page, `kill ${i}`);
      await page.getByText(/^Error adding document: /).waitFor(SLOW);
      await page.waitForTimeout(delay);
      await killBrowser(context, profile);

      // Started again with the server reachable: the kept completion goes by itself.
      const t0 = performance.now();
      ({ context, page } = await open());
      const sent = await page
        .getByText(/^Kept scores sent: /)
        .waitFor({ timeout: 20_000 })
        .then(
          () => true,
          () => false,
        );
      if (sent) restartMs.push(performance.now() - t0);
      else unsentAfterStart.push(i);
    }
  } finally {
    await context.close().catch(() => undefined);
  }
  try {
    const reasons = server.exportScores().map((s) => String(s.data.ExtraScoreReason));
    const count = (i: number) => reasons.filter((r) => r === `kill ${i}`).length;
    const once = plan.filter((_, i) => count(i) === 1).length;
    const lost = plan.map((_, i) => i).filter((i) => count(i) === 0);
    const twice = plan.map((_, i) => i).filter((i) => count(i) > 1);
    const early = plan.filter((d) => d < WINDOW_MS).length;
    console.log(
      `${KILLS} kills at ${median(plan).toFixed(0)} ms median after "kept" (from ${Math.min(...plan)} to ${Math.max(...plan)} ms; ${early} within the ${WINDOW_MS} ms a store that is not flushed may lose)`,
    );
    console.log(
      `after each restart: sent by itself, once: ${once}; lost: ${lost.length ? lost.join(', ') : 'none'}; stored twice: ${twice.length ? twice.join(', ') : 'none'}; not yet sent when the phone had started: ${unsentAfterStart.length}`,
    );
    if (restartMs.length > 0) {
      console.log(
        `restart to "Kept scores sent": median ${median(restartMs).toFixed(0)} ms (browser start, app start, one send)`,
      );
    }
    ratioLine('kept-completions-after-kill-at-random-ms', once, '>=', KILLS, 0);
  } finally {
    await suite.dispose();
  }
}
