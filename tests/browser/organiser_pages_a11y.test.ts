// The organiser's pages beyond the day's main road (schedule, sign-up, ceremony, winners,
// certificates, labels, slips, the confirmation pages) and the public sign-up forms, in
// Chromium at a laptop's size and a tablet's (the forms at a phone's too): none has a serious
// axe violation, none is wider than the screen, and every form control is reached by Tab.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { runAssign } from '../../src/cli/assign.ts';
import { runAwards } from '../../src/cli/awards.ts';
import { runCeremony } from '../../src/cli/ceremony.ts';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { runJudges } from '../../src/cli/judges.ts';
import { runProjects } from '../../src/cli/projects.ts';
import { runSchedule } from '../../src/cli/schedule.ts';
import { runSignup } from '../../src/cli/signup.ts';
import { buildServer } from '../../src/server/app.ts';
import { openRecords } from '../../src/stores/database.ts';
import { JUDGES_CSV, PROJECTS_CSV, scoreDocument } from '../fixtures/console/fair.ts';
import { LAPTOP, serious, TABLET } from './console_day.ts';
import { launch } from './harness.ts';

const PHONE = { width: 390, height: 844 };
/**
 * Two kinds of award: one decided by quality for grade 7, with a panel of two judge codes joined
 * by a semicolon, and one decided by nominations, whose grades and panel stay empty.
 */
const AWARDS = [
  'award,places,decided by,grades,panel',
  'Young scientist,1,quality,7,J2B2;J3C3',
  "Judges' choice,1,nominations,,",
].join('\n');

let dataDir: string;
let site: FastifyInstance;
let address: string;
let context: BrowserContext;
let previous: string | undefined;
const said: string[] = [];
const links: Record<string, string> = {};

/**
 * The commands report failure through a status number, so one outside `ok` is turned into an
 * exception here. The message carries every line said so far, including those of earlier commands.
 */
const run = async (what: Promise<number>, ok: number[] = [0]) => {
  const status = await what;
  if (!ok.includes(status)) throw new Error(`status ${status}:\n${said.join('\n')}`);
};

beforeAll(async () => {
  // Kept for `afterAll` to put back; the suite then opens the organiser pages without typing a
  // password.
  previous = process.env.ZENVORA_ORGANISER_PASSWORD;
  delete process.env.ZENVORA_ORGANISER_PASSWORD;
  dataDir = mkdtempSync(join(tmpdir(), 'zenvora-pages-a11y-'));
  openRecords(dataDir).close();
  const io: CommandIo = {
    out: (l) => said.push(l),
    err: (l) => said.push(l),
    env: { ZENVORA_DATA_DIR: dataDir },
  };
  const file = (name: string, text: string) => {
    const path = join(dataDir, name);
    writeFileSync(path, text);
    return path;
  };
  // The order matters: the deal needs the judges and projects, and the schedule gives times to the
  // pairs of that deal.
  await run(runJudges(['import', file('judges.in.csv', JUDGES_CSV)], io));
  await run(runProjects(['import', file('projects.in.csv', PROJECTS_CSV)], io));
  await run(runAwards(['import', file('awards.in.csv', AWARDS)], io));
  // Status 3 is let through here and for `make` below; any other non-zero status stops the suite.
  await run(runAssign([], io), [0, 3]);
  await run(runSchedule(['set', '--window', '09:00-12:00', '--slot', '10'], io));
  await run(runSchedule(['make', '--from', '09:00'], io), [0, 3]);
  await run(runCeremony(['settings', '--name', 'Hill Science Fair', '--date', '4 March 2027'], io));
  // Scores go straight into the records, with ids counted from zero: `doc-1` is J2B2's score of 0
  // for the solar oven, which the void page is opened with later.
  const records = openRecords(dataDir);
  records.addScores(
    [
      ['J1A1', 'Rain gauge', 61],
      ['J2B2', 'Solar oven', 0],
      ['J3C3', 'Wind pump', 74],
    ].map(([judge, title, total], i) => ({
      id: `doc-${i}`,
      judgeId: String(judge),
      document: JSON.stringify(scoreDocument(String(judge), String(title), Number(total))),
    })),
  );
  records.close();
  site = await buildServer({ dataDir, distDir: join(dataDir, 'no-app') });
  address = await site.listen({ host: '127.0.0.1', port: 0 });
  // Sign-up is opened only once the server listens, because port 0 leaves the choice of port to
  // the system and the link must carry the real one.
  for (const kind of ['judges', 'projects']) {
    const out: string[] = [];
    // A separate `out` keeps this command's lines apart, so the search below can't pick up a link
    // said earlier; errors still go to `said`.
    const linkIo = { ...io, out: (l: string) => out.push(l) };
    await run(runSignup(['open', kind, '--address', address], linkIo));
    const link = out.join('\n').match(/https?:\/\/\S+/)?.[0];
    if (!link) throw new Error(`no link in: ${out.join('\n')}`);
    links[kind] = link;
  }
  context = await launch();
});

afterAll(async () => {
  await context?.close();
  await site?.close();
  // Restored only if it was set: assigning undefined to an environment variable would store the
  // text "undefined".
  if (previous !== undefined) process.env.ZENVORA_ORGANISER_PASSWORD = previous;
  rmSync(dataDir, { recursive: true, force: true });
});

/** What is wrong with the page as it stands at `size`: serious axe findings, overflow. */
async function faults(page: Page, name: string, size: { width: number }): Promise<string[]> {
  const found = await serious(page, `${size.width} px ${name}`);
  // A positive difference means sideways scrolling: content 410 px wide in a 390 px window gives
  // 20.
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  if (wide > 0) found.push(`${size.width} px ${name}: ${wide} px wider than the screen`);
  return found;
}

/** The form controls Tab never reaches (by id, name or text), from the page's top. */
async function unreachable(page: Page): Promise<string[]> {
  const controls = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'input:not([type=hidden]), select, textarea, button',
      ),
    ]
      .filter((e) => e.offsetParent !== null && !e.hasAttribute('disabled'))
      .map((e, i) => {
        // The mark is the control's index after filtering, so it matches its place in the returned
        // list even when two controls share a name.
        e.dataset.a11yMark = String(i);
        return e.id || e.getAttribute('name') || e.textContent?.trim() || `control ${i}`;
      }),
  );
  const reached = new Set<string>();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Enough presses for every control and every link before them, twice over.
  const links = await page.locator('a[href]').count();
  // With 5 controls and 10 links this allows 34 presses; the loop ends early once every control is
  // reached, or after one press if the page has none.
  for (let i = 0; i < (controls.length + links) * 2 + 4; i += 1) {
    await page.keyboard.press('Tab');
    const mark = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset.a11yMark,
    );
    // Links carry no mark, so landing on one adds nothing, and the set counts a control once
    // however often Tab returns to it.
    if (mark !== undefined) reached.add(mark);
    if (reached.size === controls.length) break;
  }
  return controls.filter((_, i) => !reached.has(String(i)));
}

/**
 * These paths rest on earlier data: sign-up 1 is the entry the first test sends, so that test must
 * run before the one that walks this list.
 */
const ORGANISER_PAGES = [
  '/schedule',
  '/signups',
  '/signups/edit?id=1',
  '/ceremony',
  '/winners',
  '/labels',
  '/slips',
  '/setup/judges/edit?code=J2B2',
  '/setup/judges/remove?code=J2B2',
  '/slip-keys/renew?code=J2B2',
  '/progress/scorings?judge=J2B2',
  '/scores/void?id=doc-1',
];

test('a judge signs up by keyboard, and the forms are sound at every size', async () => {
  const page = await context.newPage();
  // Findings are gathered and compared once at the end, so a single run reports every page and
  // size.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  for (const size of [PHONE, TABLET, LAPTOP]) {
    await page.setViewportSize(size);
    for (const kind of ['judges', 'projects']) {
      await page.goto(links[kind]!);
      await page.getByRole('button', { name: 'Sign up' }).waitFor();
      problems.push(...(await faults(page, `sign-up ${kind}`, size)));
      problems.push(...(await unreachable(page)).map((c) => `sign-up ${kind}: Tab misses ${c}`));
    }
  }
  // The entry the organiser's pages below show.
  await page.goto(links.judges!);
  // An exact match is needed because label text otherwise matches as a substring in any case, and
  // "Surname" contains "name".
  await page.getByLabel('Name', { exact: true }).fill('Gil');
  await page.getByLabel('Surname').fill('Park');
  await page.getByLabel('School or organisation').fill('Lake High');
  await page.getByLabel(/I agree/).check();
  // Enter acts on whatever Tab focuses after the consent box, so the form is sent without a click.
  await page.getByLabel(/I agree/).press('Tab');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Thank you' }).waitFor();
  await page.close();
  expect(problems).toEqual([]);
});

test('every other organiser page passes axe at a laptop and a tablet, and Tab reaches it all', async () => {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  for (const size of [LAPTOP, TABLET]) {
    await page.setViewportSize(size);
    for (const path of ORGANISER_PAGES) {
      const res = await page.goto(`${address}/organiser${path}`);
      // An error response is recorded and its checks skipped, so findings describe the real pages
      // and the rest of the list still runs.
      if (!res?.ok()) {
        problems.push(`${path}: ${res?.status()}`);
        continue;
      }
      problems.push(...(await faults(page, path, size)));
      // Tab order is walked at one size only; the comparison holds because the loop uses the
      // `LAPTOP` object itself.
      if (size === LAPTOP) {
        problems.push(...(await unreachable(page)).map((c) => `${path}: Tab misses ${c}`));
      }
    }
  }
  await page.close();
  expect(problems).toEqual([]);
});
