// Special awards and the judging schedule on the cloud road, in Chromium: the tables, the
// awards table (a panel award and a nomination award), the deal and the schedule kept with the
// commands' --firestore, the panel's and the others' scorings arriving in the deployment as the
// phones send them, and `npm run organiser -- --firestore` showing both awards on its board and
// printing the stored times on its slips, times that break no rule. Skipped, and said so,
// without the emulator.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { runAssign } from '../../src/cli/assign.ts';
import { runAwards } from '../../src/cli/awards.ts';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import { runJudges } from '../../src/cli/judges.ts';
import { startOrganiser, type RunningOrganiser } from '../../src/cli/organiser.ts';
import { runProjects } from '../../src/cli/projects.ts';
import { runSchedule } from '../../src/cli/schedule.ts';
import type { FairStore } from '../../src/organiser/fair_store.ts';
import { LABEL_COLUMNS } from '../../src/organiser/label_payload.ts';
import { formatClock, scheduleProblems } from '../../src/organiser/schedule.ts';
import { scheduleOfRows } from '../../src/organiser/schedule_deal.ts';
import { firestoreFairStore } from '../../src/stores/firestore_fair_store.ts';
import { scoresForTotal } from '../fixtures/organiser/hand_board.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';
import { ARTIFACTS, chromiumPath } from './harness.ts';

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs. Undefined
 * means the suite can run; otherwise it holds the reason to report.
 */
const missing = emulatorMissing();
if (missing) warnSkipped('awards and the schedule on the Firestore road', missing);

type Command = (argv: string[], io: CommandIo) => Promise<number>;

/**
 * The fields follow LABEL_COLUMNS plus location and nothing is quoted, so a value must not hold a
 * comma. For example, project(2, 'Life', '6', 'Oak') gives 2,Project
 * 2,2,7B,Life,6,Oak,Ann,Lee2,1,A2.
 */
const project = (id: number, category: string, grade: string, school: string) =>
  `${id},Project ${id},${id},7B,${category},${grade},${school},Ann,Lee${id},1,A${id}`;
const PROJECTS = [
  [...LABEL_COLUMNS, 'location'].join(','),
  project(1, 'Energy', '6', 'Hill'),
  project(2, 'Life', '6', 'Oak'),
  project(3, 'Energy', '6', 'Bay'),
  project(4, 'Life', '8', 'Hill'),
  project(5, 'Energy', '8', 'Oak'),
  project(6, 'Life', '8', 'Bay'),
].join('\n');
const JUDGES = [
  'code,name,surname,school,categories',
  'AB12,Ann,Lee,Hill,',
  'CD34,Bo,Ng,Oak,',
  'EF56,Cy,Dube,Bay,',
  'GH78,Di,Eze,,',
  'JK90,Ed,Fox,,',
].join('\n');
/**
 * Grade 6 picks out projects 1 to 3 for the panel, while the blank grades of the second award set
 * no such limit. Panel codes are parted by a semicolon because the comma already parts the
 * columns.
 */
const AWARDS = [
  'award,places,decided by,grades,panel',
  'Young scientist,1,quality,6,GH78;JK90',
  "Judges' choice,1,nominations,,",
].join('\n');

describe.skipIf(missing !== undefined)('awards and the schedule over Firestore', () => {
  let emulator: RunningEmulator;
  let env: NodeJS.ProcessEnv;
  // Typed as the successful outcome only, so the tests can use admin.db without checking again;
  // beforeAll throws on the other outcome.
  let admin: Awaited<ReturnType<typeof openAdminFirestore>> & { ok: true };
  let store: FairStore;
  let laptop: RunningOrganiser;
  let browser: Browser;
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-awards-schedule-fs-'));
  const said: string[] = [];
  // Browser errors from the pages of both tests gather here and are not cleared in between.
  const problems: string[] = [];

  // Runs one command on the cloud road by adding --firestore to its arguments. A status not listed
  // in ok throws with the output gathered so far, because later steps build on earlier ones. It
  // reads env when called, so beforeAll must fill env first.
  const run = async (command: Command, argv: string[], ok: number[] = [0]) => {
    const status = await command([...argv, '--firestore'], {
      out: (l) => said.push(l),
      err: (l) => said.push(l),
      env,
    });
    if (!ok.includes(status)) throw new Error(`${argv[0]}: status ${status}\n${said.join('\n')}`);
  };
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  /** One completion as a judge's phone stores it in the deployment. */
  const sendScore = (judge: string, id: number, total: number, reason = '') =>
    admin.db.collection('scores').add({
      projectName: `Project ${id}`,
      JudgeId: judge,
      StudentNames: ['Ann'],
      questionScores: scoresForTotal(total),
      ExtraScoreReason: reason,
      Round: '1',
      dateTimeCompleted: '2026-12-19T11:30:00.000',
    });
  const open = async (path: string): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(`${laptop.address}${path}`);
    return page;
  };

  beforeAll(async () => {
    vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
    emulator = await startEmulator();
    // The time in the project id gives each run a project of its own, so documents from an earlier
    // run cannot mix in.
    env = {
      FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
      FIREBASE_PROJECT_ID: `demo-awards-schedule-${Date.now()}`,
      // No data folder: a command that fell back to one would fail loudly.
      ZENVORA_DATA_DIR: join(dir, 'no-data-folder'),
    };
    // The Firestore client library looks for the emulator's address in process.env, not in the env
    // object handed to the commands. The setting below stops the search for a cloud metadata
    // server.
    process.env.FIRESTORE_EMULATOR_HOST = env.FIRESTORE_EMULATOR_HOST;
    process.env.METADATA_SERVER_DETECTION = 'none';
    const opened = await openAdminFirestore(env);
    if (!opened.ok) throw new Error(opened.problem);
    admin = opened;
    store = firestoreFairStore(admin.db, env.FIREBASE_PROJECT_ID!);
    await run(runJudges, ['import', file('judges.csv', JUDGES)]);
    await run(runProjects, ['import', file('projects.csv', PROJECTS)]);
    await run(runAwards, ['import', file('awards.csv', AWARDS)]);
    await run(runAssign, ['--per-project', '2']);
    // Two hours in ten-minute slots make 12, and the break takes one, which leaves 11.
    await run(runSchedule, [
      'set',
      '--window',
      '09:00-11:00',
      '--slot',
      '10',
      '--breaks',
      '10:00-10:10',
    ]);
    // The judge's hours must be stored before the schedule is made, or the times could not respect
    // them. From 09:30, without the break, JK90 has 8 slots left.
    await run(runSchedule, ['hours', 'JK90', '09:30-11:00']);
    // From the window's start whatever the hour the suite runs at.
    await run(runSchedule, ['make', '--from', '09:00'], [0, 3]);
    // Gives back a number, the exit status, when the start fails, and the running organiser
    // otherwise; the typeof check below tells them apart.
    const started = await startOrganiser(
      // The hosted app's address, which the slips' QR codes open.
      ['--firestore', '--port', '0', '--address', 'https://127.0.0.1:5443/'],
      {
        out: () => {},
        err: () => {},
        env,
      },
    );
    if (typeof started === 'number') throw new Error(`exit ${started}`);
    laptop = started;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  }, 120_000);

  // The organiser and the admin client are closed before the emulator they talk to. The optional
  // calls cover a setup that stopped halfway.
  afterAll(async () => {
    await browser?.close();
    await laptop?.stop();
    await admin?.close();
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.METADATA_SERVER_DETECTION;
    await emulator?.stop();
    // Undoes only the password set with stubEnv; the two variables written straight to process.env
    // need the deletes above.
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  });

  test("the deal gives the panel its projects; the board shows both awards from the panel's scorings", async () => {
    const deal = await store.assignment();
    for (const id of [1, 2, 3]) {
      const judges = deal.filter((p) => p.projectId === id).map((p) => p.judgeCode);
      expect(judges).toEqual(expect.arrayContaining(['GH78', 'JK90']));
    }
    // Only GH78 of the panel scores; project 2 is its best. A non-panel judge's high total for
    // project 1 does not count for the panel's award.
    await sendScore('GH78', 1, 60);
    await sendScore('GH78', 2, 90);
    await sendScore('GH78', 3, 70);
    await sendScore('CD34', 1, 95);
    await sendScore('AB12', 5, 80, 'Superb design');
    await sendScore('EF56', 5, 75, 'Best poster of the day');
    await sendScore('AB12', 6, 70, 'Clever');

    // The laptop's listeners bring the scorings in: the board is asked until all seven count.
    await expect
      .poll(
        async () => {
          // Fetched anew on each try, because the scorings reach the organiser in the background.
          // "Clever" comes with the last one sent.
          const board = await fetch(`${laptop.address}/organiser/results`).then((r) => r.text());
          return (
            /Project 2 \(Oak\)/.test(board) && /Superb design/.test(board) && /Clever/.test(board)
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Opened only once the poll has passed: textContent below reads the page a single time and
    // would not wait for a late scoring.
    const page = await open('/organiser/results');
    await page.getByRole('heading', { name: 'Special awards' }).waitFor();
    const young = page.locator('h3:has-text("Young scientist") ~ p').nth(1);
    const choice = page.locator('h3:has-text("Judges\' choice") ~ p').nth(1);
    expect(await young.textContent()).toMatch(/Winners:\s*1\. Project 2 \(Oak\)/);
    expect(await choice.textContent()).toMatch(/Winners:\s*1\. Project 5 \(Oak\)/);
    await page.getByText("Panel judges with no scoring of this award's projects: JK90.").waitFor();
    const nominated = page
      .locator('h3:has-text("Judges\' choice") ~ table')
      .first()
      .getByRole('row')
      .filter({ has: page.getByRole('cell', { name: 'Project 5', exact: true }) });
    expect(await nominated.textContent()).toMatch(/Superb design \| Best poster of the day/);
    await page.screenshot({
      path: join(ARTIFACTS, 'organiser-awards-firestore.png'),
      fullPage: true,
    });
    await page.close();
    expect(problems).toEqual([]);
  }, 60_000);

  test('the slips print the stored times, and those times break no rule', async () => {
    const deal = await store.assignment();
    const { settings, hours } = await store.schedule();
    // Checks the stored rows against the stored settings and hours, before looking at what is
    // printed; an empty list means no rule is broken.
    expect(scheduleProblems(scheduleOfRows(deal), deal, settings!, hours)).toEqual([]);
    expect(deal.some((r) => r.start !== undefined)).toBe(true);
    // Starts are minutes after midnight: 9 * 60 + 30 is 570, the 09:30 from which JK90 is
    // available. Rows without a time are left out.
    for (const r of deal.filter((p) => p.judgeCode === 'JK90' && p.start !== undefined)) {
      expect(r.start!).toBeGreaterThanOrEqual(9 * 60 + 30);
    }

    const page = await open('/organiser/slips');
    await page.setViewportSize({ width: 760, height: 1080 });
    await page.emulateMedia({ media: 'print' });
    // The callback runs inside the browser, so it returns plain texts and numbers instead of
    // elements.
    const slips = await page.$$eval('.slip', (all) =>
      all.map((slip) => ({
        code: slip.querySelector('.code b')!.textContent!.trim(),
        rows: [...slip.querySelectorAll('tbody tr')].map((r) => ({
          time: r.querySelector('td.time')!.textContent!.trim(),
          id: Number(r.querySelector('td.id')!.textContent!.trim()),
        })),
      })),
    );
    await page.close();
    const printed = new Map<string, { time: string; id: number }[]>();
    // A judge may have more than one slip, so rows are joined under the judge's code in the order
    // they are printed.
    for (const s of slips) printed.set(s.code, [...(printed.get(s.code) ?? []), ...s.rows]);
    const expected = new Map<string, { time: string; id: number }[]>();
    // Sorts a copy by time, rows without a time last: 540 against none gives -Infinity, so the
    // timed row comes first. With neither timed, Infinity - Infinity is NaN, which counts as
    // false, so position decides, as it does for equal times.
    for (const r of [...deal].sort(
      (a, b) => (a.start ?? Infinity) - (b.start ?? Infinity) || a.position - b.position,
    )) {
      expected.set(r.judgeCode, [
        ...(expected.get(r.judgeCode) ?? []),
        { time: r.start === undefined ? '—' : formatClock(r.start), id: r.projectId },
      ]);
    }
    // The order of judges in the two maps does not matter, but the order of rows within each judge
    // does. A slip for a judge with no dealt project would also fail, as an extra key.
    expect(printed).toEqual(expected);
    expect(problems).toEqual([]);
  }, 60_000);
});
