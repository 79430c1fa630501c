// The ceremony's paperwork on the cloud road, in Chromium: `npm run organiser -- --firestore`
// over the emulator. The organiser gives the fair's name, date and logo on the ceremony page
// (kept in the deployment's organiser documents, where the command reads them too), then prints
// the certificates whole, one A4 page each. Skipped, and said so, without the emulator.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { runCeremony } from '../../src/cli/ceremony.ts';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import { startOrganiser, type RunningOrganiser } from '../../src/cli/organiser.ts';
import type { FairStore } from '../../src/organiser/fair_store.ts';
import { firestoreFairStore } from '../../src/stores/firestore_fair_store.ts';
import { scoresForTotal } from '../fixtures/organiser/hand_board.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';
import { printedPages, printedTexts } from './certificate_print.ts';
import { ARTIFACTS, chromiumPath } from './harness.ts';

/**
 * Drives the ceremony page, the certificates and the command line against one emulated Firestore
 * project. The setup seeds judges, projects and scores, then starts the organiser's server and a
 * browser; the same env object goes to the admin connection, the server and the command, which
 * keeps them all on the same data. The test saves settings through the form, reads them back
 * through the store, measures the printed certificates, and finally compares the command's winners
 * with the server's download.
 */
const missing = emulatorMissing();
if (missing) warnSkipped('the ceremony on the Firestore road', missing);

const TITLES = [
  'Solar oven',
  'The effect of different concentrations of sodium chloride on the germination rate of mung beans over fourteen days',
  'Wind pump',
];
/**
 * First and last names are parallel lists split by semicolons and paired by position, so the first
 * student becomes "Maximiliano Alejandro de la Cruz Fernández". The title is quoted as a CSV
 * field.
 */
const TABLE =
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n' +
  TITLES.map(
    (t, i) =>
      `${i + 1},"${t}",${i + 1},7A,Energy,7,Lake High,Maximiliano Alejandro;Nomvula,de la Cruz Fernández;Mahlangu-Dlamini,1`,
  ).join('\n') +
  '\n';
const FAIR_NAME = 'Regional Science and Engineering Exhibition of the Northern Cape 2027';

describe.skipIf(missing !== undefined)('the ceremony over Firestore', () => {
  let emulator: RunningEmulator;
  let env: NodeJS.ProcessEnv;
  let admin: Awaited<ReturnType<typeof openAdminFirestore>> & { ok: true };
  let store: FairStore;
  let laptop: RunningOrganiser;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
    emulator = await startEmulator();
    // The time in the project id gives each run its own empty project, so documents from an
    // earlier run can't change the places.
    env = {
      FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
      FIREBASE_PROJECT_ID: `demo-ceremony-${Date.now()}`,
    };
    // The Firestore client library looks for the emulator's address in the process environment, so
    // having it in env alone is not enough.
    process.env.FIRESTORE_EMULATOR_HOST = env.FIRESTORE_EMULATOR_HOST;
    // Tells Google's client libraries not to probe for a cloud metadata server, which a local
    // machine doesn't have.
    process.env.METADATA_SERVER_DETECTION = 'none';
    const opened = await openAdminFirestore(env);
    if (!opened.ok) throw new Error(opened.problem);
    admin = opened;
    store = firestoreFairStore(admin.db, env.FIREBASE_PROJECT_ID!);
    await store.addJudges([
      { code: 'J1', name: 'Ann', surname: 'Lee' },
      { code: 'J2', name: 'Bo', surname: 'Ng' },
    ]);
    await store.keepProjectsTable(TABLE);
    // Two judges times three titles make six documents. Both judges give totals of 80, 70 and 60
    // in the order of TITLES, so the places follow that order, and the test relies on this when it
    // matches certificate i with TITLES[i].
    for (const judge of ['J1', 'J2']) {
      for (const [i, title] of TITLES.entries()) {
        await admin.db.collection('scores').add({
          projectName: title,
          JudgeId: judge,
          StudentNames: ['Ann'],
          questionScores: scoresForTotal(80 - 10 * i),
          ExtraScoreReason: '',
          Round: '1',
          dateTimeCompleted: '2026-12-19T10:00:00.000',
        });
      }
    }
    const io: CommandIo = { out: () => {}, err: () => {}, env };
    // Port 0 lets the system pick a free port, so the tests must take the address from the running
    // server.
    const started = await startOrganiser(['--firestore', '--port', '0'], io);
    if (typeof started === 'number') throw new Error(`exit ${started}`);
    laptop = started;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  }, 120_000);

  afterAll(async () => {
    // The optional calls let the cleanup run after a setup that failed halfway. The emulator stops
    // last, after everything that talks to it.
    await context?.close();
    await browser?.close();
    await laptop?.stop();
    await admin?.close();
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.METADATA_SERVER_DETECTION;
    await emulator?.stop();
    vi.unstubAllEnvs();
  });

  test('settings kept in Firestore, certificates printed whole, the command reading the same', async () => {
    const form = await context.newPage();
    await form.goto(`${laptop.address}/organiser/ceremony`);
    await form.getByLabel('Name of the fair').fill(FAIR_NAME);
    await form.getByLabel('Date, as printed').fill('14 March 2027');
    await form.getByLabel('Logo').setInputFiles('src/assets/Zenvora_Logo_edited.png');
    await form.getByRole('button', { name: 'Keep' }).click();
    await form.getByText("The fair's settings are kept.").waitFor();
    await form.close();
    // Reading through the store, not the page, shows what was really kept: the logo must match the
    // file byte for byte as a data address.
    expect(await store.fairSettings()).toEqual({
      name: FAIR_NAME,
      date: '14 March 2027',
      logo: `data:image/png;base64,${readFileSync('src/assets/Zenvora_Logo_edited.png').toString('base64')}`,
    });

    const page = await context.newPage();
    await page.goto(`${laptop.address}/organiser/certificates`);
    await page.emulateMedia({ media: 'print' });
    const pages = await printedTexts(page);
    await page.screenshot({
      path: `${ARTIFACTS}/organiser-ceremony-firestore.png`,
      fullPage: true,
    });
    // Without the participants query in the address, only the three places are printed.
    expect(pages).toHaveLength(3);
    for (const [i, texts] of pages.entries()) {
      const all = texts.map((t) => t.text).join(' | ');
      expect(all).toContain(FAIR_NAME);
      expect(all).toContain(TITLES[i]);
      expect(all).toContain('Maximiliano Alejandro de la Cruz Fernández, Nomvula Mahlangu-Dlamini');
      for (const t of texts) {
        expect(t, `certificate ${i + 1}: ${t.text}`).toMatchObject({ cut: false, inside: true });
      }
    }
    expect(await printedPages(page)).toBe(3);
    await page.close();

    // The command over the same deployment lists what the page's download lists.
    const lines: string[] = [];
    const status = await runCeremony(['winners', '--csv', '--firestore'], {
      out: (l) => void lines.push(l),
      err: () => {},
      env,
    });
    expect(status).toBe(0);
    const csv = await fetch(`${laptop.address}/organiser/winners.csv`).then((r) => r.text());
    // A leading byte order mark and trailing whitespace are set aside before comparing; anything
    // else that differs, including the order of the rows, fails the test.
    expect(csv.replace(/^\ufeff/, '').trimEnd()).toBe(lines.join('\n').trimEnd());
    // The header and the three places.
    expect(lines.join('\n').split(/\r?\n/)).toHaveLength(4);
  });
});
