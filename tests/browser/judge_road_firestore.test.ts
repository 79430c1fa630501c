// The judge's ways past a dead end and the judge's own list on the Firestore build, in Chromium
// at a phone viewport, against the official emulators (Firestore with the project's rules,
// Authentication and Functions with functions/). The organiser's own commands, run in this
// process over the emulators, make the judges with their sign-in accounts and slip keys, keep
// the projects table and store the deal, which publishes what the phones may read of them.
// Checked: a refused camera and the project's id typed instead, looked up in Firestore; the
// menu's list with done and left once a deal is stored; a project off that list warned before
// its dialog; and a slip's link signing the judge in. Every request the browser makes is held
// to this machine. Skipped, with a visible warning, where the emulators are not installed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { runAssign } from '../../src/cli/assign.ts';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { runJudges } from '../../src/cli/judges.ts';
import { runProjects } from '../../src/cli/projects.ts';
import { launch, type LaunchOptions } from './harness.ts';
import { makeQrFixtures, type FixtureSet } from '../fixtures/make_qr_y4m.ts';
import {
  cloudEmulatorsMissing,
  startCloudEmulators,
  warnCloudSkipped,
  type CloudEmulators,
} from '../support/firebase_emulators.ts';
import { plain, plainFields, type RestValue } from '../support/firestore_rest.ts';
import { loadRules } from '../support/firestore_emulator.ts';
import {
  buildApp,
  emulatorBuildEnv,
  startExhibitionServer,
  type ExhibitionServer,
} from './server_fixture.ts';
import { suiteShot } from './phone_suite.ts';
import {
  SECOND_TITLE,
  SLOW,
  WORKED_LINES,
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
  listHeading,
  listItems,
  typeWorkedIdAndScore,
  writeSecondFixture,
  type Judge,
} from './journey_steps.ts';

const missing = cloudEmulatorsMissing();
if (missing) warnCloudSkipped("the judge's road on the Firestore build", missing);

const PROJECT = 'demo-zenvora-judge-road';
const JUDGE: Judge = ['TY42', 'Tami', 'Yeo'];
/** A second judge, who takes the Engineering project, so it is off the first judge's list. */
const OTHER: Judge = ['KM57', 'Kagiso', 'Moloi'];
/** A judge who signs in only with the slip's link. */
const SLIPPED: Judge = ['SL63', 'Sipho', 'Lungu'];

/** The fair's projects table: the worked example (17), the second project (5), and one more. */
const PROJECTS_CSV = [
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round',
  '17,Solar Water Heater,3,7B,Energy,Grade 7,Example Primary,Ann;Ben,Cole;Drew,2',
  `5,${SECOND_TITLE},1,6A,Engineering,Grade 6,Hill Primary,Cara;Dan,Dube;Eze,2`,
  '20,Wind Pump,6,6A,Energy,Grade 6,Hillside School,Lebo,Mokoena,2',
].join('\n');

/** The judges table: by their categories, one judge a project deals 17 and 20 to JUDGE alone. */
const JUDGES_CSV = [
  'code,name,surname,school,categories',
  `${JUDGE.join(',')},Lake High,Energy`,
  `${OTHER.join(',')},Lake High,Engineering`,
  `${SLIPPED.join(',')},Lake High,Engineering`,
].join('\n');

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

describe.skipIf(missing !== undefined)("the judge's road on Cloud Firestore", () => {
  let cloud: CloudEmulators;
  let fx: FixtureSet;
  let buildRoot: string;
  let server: ExhibitionServer;
  let tables: string;
  let documents: string;
  let env: NodeJS.ProcessEnv;
  let second: string;
  /** Every address the browser asked for that was not on this machine (refused). */
  const offMachine: string[] = [];
  // The emulator's owner token passes every access rule: the organiser's side of the database.
  const owner = { Authorization: 'Bearer owner' };

  /** Runs an organiser command in this process over the emulators; fails on a non-zero exit. */
  async function organiser(
    run: (argv: string[], io: CommandIo) => Promise<number>,
    argv: string[],
  ): Promise<void> {
    const lines: string[] = [];
    const io: CommandIo = { out: (l) => void lines.push(l), err: (l) => void lines.push(l), env };
    expect(await run(argv, io), lines.join('\n')).toBe(0);
  }

  /** A phone whose every request off this machine is refused and noted. */
  async function phone(opts: LaunchOptions = {}): Promise<BrowserContext> {
    const context = await launch(opts);
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (/^(https?|wss?):$/.test(url.protocol) && !LOOPBACK.test(url.hostname)) {
        offMachine.push(url.href);
        return route.abort('blockedbyclient');
      }
      return route.continue();
    });
    return context;
  }

  /** The score documents Firestore keeps, as the organiser's admin read sees them. */
  async function storedScores(): Promise<{ id: string; data: Record<string, unknown> }[]> {
    const listed = (await (await fetch(`${documents}/scores`, { headers: owner })).json()) as {
      documents?: { name: string; fields: Record<string, RestValue> }[];
    };
    return (listed.documents ?? []).map((d) => ({
      id: d.name.split('/').pop()!,
      data: plainFields(d.fields),
    }));
  }

  beforeAll(async () => {
    fx = makeQrFixtures();
    second = writeSecondFixture(fx.dir);
    cloud = await startCloudEmulators(PROJECT);
    const { firestore } = cloud;
    await loadRules(firestore, PROJECT, readFileSync('firestore.rules', 'utf8'));
    const host = `${firestore.host}:${firestore.port}`;
    documents = `http://${host}/v1/projects/${PROJECT}/databases/(default)/documents`;
    env = {
      FIRESTORE_EMULATOR_HOST: host,
      FIREBASE_AUTH_EMULATOR_HOST: cloud.authHost,
      FIREBASE_PROJECT_ID: PROJECT,
    };
    buildRoot = buildApp(emulatorBuildEnv(cloud));
    // The exhibition server only serves the built files here; the records are the emulator's.
    server = await startExhibitionServer(buildRoot);
    tables = mkdtempSync(join(tmpdir(), 'zenvora-tables-'));
    writeFileSync(join(tables, 'judges.csv'), JUDGES_CSV);
    writeFileSync(join(tables, 'projects.csv'), PROJECTS_CSV);
    await organiser(runJudges, ['import', join(tables, 'judges.csv'), '--firestore']);
    await organiser(runProjects, ['import', join(tables, 'projects.csv'), '--firestore']);
  }, 180_000);

  afterAll(async () => {
    await server?.dispose();
    await cloud?.stop();
    for (const dir of [fx?.dir, buildRoot, tables]) {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  const shot = suiteShot('judge_road_firestore');

  test('camera refused: the typed id is looked up in Firestore, the scoring is stored under the code', async () => {
    const context = await phone({ fakeVideo: fx.blank, denyCamera: true });
    try {
      const page = await context.newPage();
      await openApp(page, server.url);
      // Typed in lower case: the judgeSignIn function checks it, and the code's one form signs in.
      await signIn(page, JUDGE[0].toLowerCase());
      await expectGreeting(page, JUDGE[1], JUDGE[2]);
      // No deal is stored yet: the menu shows no list.
      expect(await listHeading(page).count()).toBe(0);
      await startJudging(page);
      const alert = page.getByRole('alert');
      await alert.waitFor(SLOW);
      expect(await alert.textContent()).toMatch(
        /camera is blocked for this app\. To allow it again/,
      );
      await shot(page, 'camera_refused');

      // The project's lines come from the published project.
      await typeWorkedIdAndScore(page, () => shot(page, 'typed_confirmation'));

      const stored = await storedScores();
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

  test("with a deal stored: the menu's list with done and left, updated by a completion; an off-list scan warned", async () => {
    // As `npm run assign -- --firestore` deals and stores it: one judge a project, by category.
    await organiser(runAssign, ['--firestore', '--per-project', '1']);
    const profile = mkdtempSync(join(tmpdir(), 'zenvora-phone-'));
    try {
      // The camera shows project 17, which is on this judge's list.
      let context = await phone({ fakeVideo: fx.worked.clean, userDataDir: profile });
      try {
        const page = await context.newPage();
        await openApp(page, server.url);
        await signIn(page, JUDGE[0]);
        // Project 17 was scored on another phone: Firestore's scores are closed to phones, so
        // this one cannot know it.
        await expect
          .poll(() => listHeading(page).textContent(), SLOW)
          .toBe('Your projects: 0 done, 2 left');
        expect(await listItems(page)).toEqual([
          'ID 17: Solar Water HeaterLeft',
          'ID 20: Wind PumpLeft',
        ]);
        await shot(page, 'menu_list');

        await startJudging(page);
        await expectConfirmation(page, WORKED_LINES);
        await confirmScan(page, WORKED_TITLE);
        await tapScore(page, 2, 4);
        await openNomination(page);
        await completeScoring(page, '');
        await heading(page, 'ZENVORA').waitFor(SLOW);
        await expect
          .poll(() => listHeading(page).textContent(), SLOW)
          .toBe('Your projects: 1 done, 1 left');
        const items = await listItems(page);
        expect(items[0]).toMatch(/^ID 17: Solar Water HeaterDone today at \d\d:\d\d$/);
        expect(items[1]).toBe('ID 20: Wind PumpLeft');
        await shot(page, 'menu_list_one_done');
      } finally {
        await context.close();
      }

      // The same phone again, its camera now showing project 5, dealt to the other judge.
      context = await phone({ fakeVideo: second, userDataDir: profile });
      try {
        const page = await context.newPage();
        await openApp(page, server.url);
        // The kept sign-in and this phone's completion stand after the restart.
        await signIn(page, JUDGE[0]);
        await expect
          .poll(() => listHeading(page).textContent(), SLOW)
          .toBe('Your projects: 1 done, 1 left');
        await startJudging(page);
        await dialog(page).getByText('Not on your list: score it anyway?').waitFor(SLOW);
        await shot(page, 'off_list_warning');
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
      } finally {
        await context.close();
      }
      const stored = await storedScores();
      expect(stored.map((s) => [s.data.JudgeId, s.data.projectName]).sort()).toEqual(
        [
          [JUDGE[0], WORKED_TITLE],
          [JUDGE[0], WORKED_TITLE],
          [JUDGE[0], SECOND_TITLE],
        ].sort(),
      );
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("a slip's link signs the judge in, and the slip leaves the address", async () => {
    // The key the organiser tools made with the judge's account, as the printed slip carries it.
    const kept = (await (
      await fetch(`${documents}/slipKeys/${SLIPPED[0]}`, { headers: owner })
    ).json()) as { fields: Record<string, RestValue> };
    const key = plain(kept.fields.key) as string;
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const link = `${server.url}/#slip=${SLIPPED[0]}.${key}`;
    let context = await phone();
    try {
      const page = await context.newPage();
      // The phone's camera app opens the slip's address.
      await page.goto('data:text/html,<title>Camera app</title>');
      await page.goto(link);
      await expectGreeting(page, SLIPPED[1], SLIPPED[2]);
      expect(page.url()).toBe(`${server.url}/`);
      await shot(page, 'slip_link_menu');
      // Back from the menu is the login screen at the address without the slip.
      await page.goBack();
      await codeField(page).waitFor(SLOW);
      expect(page.url()).toBe(`${server.url}/`);
    } finally {
      await context.close();
    }

    // A slip reported lost gets a new key: its old link signs nobody in, and leaves too.
    await organiser(runJudges, ['renew-key', SLIPPED[0], '--firestore']);
    context = await phone();
    try {
      const page = await context.newPage();
      await page.goto(link);
      await page.getByText('This slip no longer signs anyone in: type your code').waitFor(SLOW);
      expect(page.url()).toBe(`${server.url}/`);
      expect(await heading(page, 'ZENVORA').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('nothing asked for an address off this machine', () => {
    expect(offMachine).toEqual([]);
    expect(cloud.offMachine()).toEqual([]);
  });
});
