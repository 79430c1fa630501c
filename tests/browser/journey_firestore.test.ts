// The same road of one judging against a build configured for Cloud Firestore, here the official
// emulators (Firestore with the project's own access rules loaded, as a deployment has them;
// Authentication and Functions with functions/): the judge is seeded through the emulator's
// REST API as the organisers' tools would (the owner's token passes the rules, a phone's
// requests do not), signs in by typing the code (the judgeSignIn function), and the score
// document is read back from it. Skipped, with a visible warning, where the emulators are not
// installed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launch, screenshot } from './harness.ts';
import { makeQrFixtures, type FixtureSet } from '../fixtures/make_qr_y4m.ts';
import {
  cloudEmulatorsMissing,
  startCloudEmulators,
  warnCloudSkipped,
  type CloudEmulators,
} from '../support/firebase_emulators.ts';
import { plainFields, type RestValue } from '../support/firestore_rest.ts';
import { loadRules, type RunningEmulator } from '../support/firestore_emulator.ts';
import {
  buildApp,
  emulatorBuildEnv,
  startExhibitionServer,
  type ExhibitionServer,
} from './server_fixture.ts';
import { expectWorkedDocument, settled, walkOneJudging, type Judge } from './journey_steps.ts';

const missing = cloudEmulatorsMissing();
if (missing) warnCloudSkipped('the journey on the Firestore build', missing);

const PROJECT = 'demo-zenvora';
const JUDGE: Judge = ['FS77', 'Dineo', 'Khumalo'];

describe.skipIf(missing !== undefined)('the road of one judging on Cloud Firestore', () => {
  let cloud: CloudEmulators;
  let emulator: RunningEmulator;
  let fx: FixtureSet;
  let buildRoot: string;
  let server: ExhibitionServer;
  let documents: string;
  // The emulator's owner token passes every access rule: the organiser's side of the database.
  const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

  beforeAll(async () => {
    fx = makeQrFixtures();
    cloud = await startCloudEmulators(PROJECT);
    emulator = cloud.firestore;
    await loadRules(emulator, PROJECT, readFileSync('firestore.rules', 'utf8'));
    const host = `${emulator.host}:${emulator.port}`;
    documents = `http://${host}/v1/projects/${PROJECT}/databases/(default)/documents`;
    buildRoot = buildApp(emulatorBuildEnv(cloud));
    // The exhibition server only serves the built files here; the records are the emulator's.
    server = await startExhibitionServer(buildRoot);
    const [id, name, surname] = JUDGE;
    // Named by the code, as `npm run judges -- import --firestore` names judge documents.
    const seeded = await fetch(`${documents}/judges?documentId=${id}`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({
        fields: {
          id: { stringValue: id },
          name: { stringValue: name },
          surname: { stringValue: surname },
        },
      }),
    });
    expect(seeded.status).toBe(200);
    // The rules are in force: a client without the owner's token cannot list the judges.
    expect((await fetch(`${documents}/judges`)).status).toBe(403);
  }, 180_000);

  afterAll(async () => {
    await server?.dispose();
    await cloud?.stop();
    for (const dir of [fx?.dir, buildRoot]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('sign in, scan, score, complete: the document is in "scores" field by field', async () => {
    const context = await launch({ fakeVideo: fx.worked.clean });
    try {
      const page = await context.newPage();
      const shot = async (p: Page, name: string) => {
        await settled(p);
        await screenshot(p, `journey_firestore_${name}`);
      };
      const want = await walkOneJudging(page, server.url, JUDGE, shot);

      const listed = (await (await fetch(`${documents}/scores`, { headers: owner })).json()) as {
        documents?: { name: string; fields: Record<string, RestValue> }[];
      };
      expect(listed.documents).toHaveLength(1);
      // Stored under the phone's attempt id (a UUID), which a resend would land on again.
      expect(listed.documents![0].name).toMatch(
        /\/scores\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      const data = plainFields(listed.documents![0].fields);
      // Firestore keeps a map's keys in its own (sorted) order, so the map is put back in
      // rubric order after checking that exactly "1".."34" are there.
      const map = data.questionScores as Record<string, number>;
      const keys = Array.from({ length: 34 }, (_, i) => String(i + 1));
      expect(Object.keys(map).sort()).toEqual([...keys].sort());
      data.questionScores = Object.fromEntries(keys.map((k) => [k, map[k]]));
      expectWorkedDocument(data, want);
    } finally {
      await context.close();
    }
  });
});
