// What the production-build suites (journey, offline, accessibility) stand on: the camera
// fixtures, a production build, the exhibition server on it with the suite's judges, and, for the
// suites that keep one phone across tests, a browser profile folder. Made and removed as one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshot } from './harness.ts';
import { makeQrFixtures, type FixtureSet } from '../fixtures/make_qr_y4m.ts';
import { buildApp, startExhibitionServer, type ExhibitionServer } from './server_fixture.ts';
import { settled, type Judge } from './journey_steps.ts';

/** A started suite rig; `dispose` stops the server and removes every folder it made. */
export interface PhoneSuite {
  fx: FixtureSet;
  /** The build folder; the app is in its `dist/`. */
  buildRoot: string;
  server: ExhibitionServer;
  /** The phone's profile folder, or '' when the suite was started without one. */
  profile: string;
  dispose(): Promise<void>;
}

/**
 * Makes the fixtures and the build, starts the server with `judges` and, with `withProfile`, makes
 * a phone profile folder. Should any step fail, what was made before it is removed again, so a
 * failed start leaves nothing behind.
 */
export async function startPhoneSuite(
  judges: Judge[],
  { withProfile }: { withProfile: boolean },
): Promise<PhoneSuite> {
  let fx: FixtureSet | undefined;
  let buildRoot: string | undefined;
  let server: ExhibitionServer | undefined;
  let profile = '';
  const dispose = async () => {
    await server?.dispose();
    for (const dir of [fx?.dir, buildRoot, profile]) {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    fx = makeQrFixtures();
    buildRoot = buildApp();
    server = await startExhibitionServer(buildRoot, judges);
    if (withProfile) profile = mkdtempSync(join(tmpdir(), 'zenvora-phone-'));
    return { fx, buildRoot, server, profile, dispose };
  } catch (e) {
    await dispose();
    throw e;
  }
}

/** A screenshot helper for one suite: waits for the screen to settle, then names the shot. */
export function suiteShot(suite: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    await settled(page);
    await screenshot(page, `${suite}_${name}`);
  };
}
