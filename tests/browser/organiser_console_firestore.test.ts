// The organiser's whole day from the console alone on the cloud road (see console_day.ts): the
// same pages as `npm run organiser -- --firestore` serves them on the organiser's laptop, over
// the official Firestore emulator; each score is the document a judge's phone creates under its
// attempt id. Skipped, and said so, where the emulator is not installed.
import { randomUUID } from 'node:crypto';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, test, vi } from 'vitest';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import { startOrganiser, type RunningOrganiser } from '../../src/cli/organiser.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';
import { scoreDocument } from '../fixtures/console/fair.ts';
import { consoleDay } from './console_day.ts';
import { chromiumPath } from './harness.ts';

const missing = emulatorMissing();
if (missing) warnSkipped('the console over Firestore', missing);

describe.skipIf(missing !== undefined)('the console over Firestore', () => {
  let emulator: RunningEmulator;
  let laptop: RunningOrganiser;
  let admin: Awaited<ReturnType<typeof openAdminFirestore>> & { ok: true };
  let browser: Browser;

  beforeAll(async () => {
    vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
    emulator = await startEmulator();
    const env = {
      FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
      FIREBASE_PROJECT_ID: `demo-console-${Date.now()}`,
    };
    vi.stubEnv('FIRESTORE_EMULATOR_HOST', env.FIRESTORE_EMULATOR_HOST);
    vi.stubEnv('METADATA_SERVER_DETECTION', 'none');
    const opened = await openAdminFirestore(env);
    if (!opened.ok) throw new Error(opened.problem);
    admin = opened;
    const said: string[] = [];
    const started = await startOrganiser(
      ['--firestore', '--port', '0', '--address', 'https://fair.example.org/'],
      { out: (l) => said.push(l), err: (l) => said.push(l), env },
    );
    if (typeof started === 'number') throw new Error(`exit ${started}: ${said.join('\n')}`);
    laptop = started;
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await laptop?.stop();
    await emulator?.stop();
    vi.unstubAllEnvs();
  });

  test('the whole day, from the tables to the backup, without a command', async () => {
    await consoleDay(browser, {
      name: 'firestore',
      address: laptop.address.replace(/\/$/, ''),
      // The document a phone creates: named by its completion attempt id.
      sendScore: async (judge, title, total) => {
        await admin.db
          .collection('scores')
          .doc(randomUUID())
          .create(scoreDocument(judge, title, total));
      },
      backupDownload: true,
    });
  }, 300_000);
});
