// The sign-up forms in a real browser on the Firestore road: the hosted build's sign-up page
// (signup.html, built for the emulators) and the organiser's page on `npm run organiser --
// --firestore`. The organiser opens both links there, a judge and a project sign up on the
// hosted page (the project's fields checked as they are typed, in the browser), the organiser
// accepts both, and they appear in the judges (with a sign-in account and their hours), the
// projects table and the deal. Every request the browser makes off this machine is refused and
// fails the suite. Skipped, and said so, where the emulators are not installed.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { runAssign } from '../../src/cli/assign.ts';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import { startOrganiser, type RunningOrganiser } from '../../src/cli/organiser.ts';
import { runJudges } from '../../src/cli/judges.ts';
import { runProjects } from '../../src/cli/projects.ts';
import { readLabelTable } from '../../src/organiser/label_payload.ts';
import { firestoreFairStore } from '../../src/stores/firestore_fair_store.ts';
import {
  cloudEmulatorsMissing,
  startCloudEmulators,
  warnCloudSkipped,
  type CloudEmulators,
} from '../support/firebase_emulators.ts';
import { loadRules } from '../support/firestore_emulator.ts';
import { launch } from './harness.ts';
import { suiteShot } from './phone_suite.ts';
import {
  buildApp,
  emulatorBuildEnv,
  startExhibitionServer,
  type ExhibitionServer,
} from './server_fixture.ts';
import { signUpJudge } from './signup_steps.ts';

const missing = cloudEmulatorsMissing();
if (missing) warnCloudSkipped('the sign-up forms on the Firestore build', missing);

const PROJECT = 'demo-zenvora-signup';
const TABLE =
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\r\n' +
  '1,Wind cup,1,7A,Physics,7,Bay School,Ana,Novak,1\r\n' +
  '2,Salt bridge,2,7A,Physics,7,Bay School,Ben,Kral,1\r\n';
const JUDGES =
  'code,name,surname,school,categories\nAB12,Cy,Dube,Bay School,\nCD34,Di,Moss,Bay School,\n';
/** The serious and critical axe violations of the page, one line each. */
async function serious(page: Page, name: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${name}: ${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

describe.skipIf(missing !== undefined)('sign-up on the Firestore build', () => {
  let cloud: CloudEmulators;
  let buildRoot: string;
  let host: ExhibitionServer;
  let laptop: RunningOrganiser;
  let env: NodeJS.ProcessEnv;
  let tables: string;
  const offMachine: string[] = [];
  const shot = suiteShot('signup_firestore');

  async function command(run: (argv: string[], io: CommandIo) => Promise<number>, argv: string[]) {
    const lines: string[] = [];
    const io: CommandIo = { out: (l) => void lines.push(l), err: (l) => void lines.push(l), env };
    expect(await run(argv, io), lines.join('\n')).toBe(0);
  }

  async function browser(): Promise<BrowserContext> {
    const context = await launch();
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

  beforeAll(async () => {
    vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
    cloud = await startCloudEmulators(PROJECT);
    const { firestore } = cloud;
    await loadRules(firestore, PROJECT, readFileSync('firestore.rules', 'utf8'));
    const fs = `${firestore.host}:${firestore.port}`;
    env = {
      FIRESTORE_EMULATOR_HOST: fs,
      FIREBASE_AUTH_EMULATOR_HOST: cloud.authHost,
      FIREBASE_PROJECT_ID: PROJECT,
      METADATA_SERVER_DETECTION: 'none',
    };
    vi.stubEnv('FIRESTORE_EMULATOR_HOST', fs);
    vi.stubEnv('FIREBASE_AUTH_EMULATOR_HOST', cloud.authHost);
    vi.stubEnv('METADATA_SERVER_DETECTION', 'none');
    buildRoot = buildApp(emulatorBuildEnv(cloud));
    // Here the exhibition server stands in for Firebase Hosting: it only serves the built files.
    host = await startExhibitionServer(buildRoot);
    tables = mkdtempSync(join(tmpdir(), 'zenvora-signup-tables-'));
    writeFileSync(join(tables, 'projects.csv'), TABLE);
    writeFileSync(join(tables, 'judges.csv'), JUDGES);
    await command(runProjects, ['import', join(tables, 'projects.csv'), '--firestore']);
    await command(runJudges, ['import', join(tables, 'judges.csv'), '--firestore']);
    const said: string[] = [];
    const started = await startOrganiser(['--firestore', '--port', '0'], {
      out: (l) => said.push(l),
      err: (l) => said.push(l),
      // The hosted app's address from configuration, as a deployment sets it.
      env: { ...env, ZENVORA_APP_ADDRESS: host.url },
    });
    if (typeof started === 'number') throw new Error(`exit ${started}: ${said.join('\n')}`);
    laptop = started;
  }, 240_000);

  afterAll(async () => {
    await laptop?.stop();
    await host?.dispose();
    await cloud?.stop();
    for (const dir of [buildRoot, tables]) if (dir) rmSync(dir, { recursive: true, force: true });
    vi.unstubAllEnvs();
  });

  test('a judge and a project sign up on the hosted page, are accepted on the console, and join the tables and the deal', async () => {
    const organiser = await browser();
    const visitor = await browser();
    const console_ = laptop.address.replace(/\/$/, '');
    const hosted = host.url.replace(/\/$/, '');
    try {
      const o = organiser.pages()[0] ?? (await organiser.newPage());
      await o.goto(`${console_}/organiser/`);
      // The console's own list of pages, not its bar.
      await o.getByRole('main').getByRole('link', { name: 'Sign-up' }).click();
      // The console's bar of pages is on the sign-up page too.
      await o
        .getByRole('navigation', { name: 'Console' })
        .getByRole('link', { name: 'Board' })
        .waitFor();
      const openLink = async (kind: 'judges' | 'projects') => {
        await o.goto(`${console_}/organiser/signups`);
        await o.locator(`form:has(input[value="${kind}"]) button`).first().click();
        const link = (await o.locator('#signup-link').textContent())!;
        expect(link).toMatch(new RegExp(`^${hosted}/signup\\.html#${kind}/[A-Za-z0-9_-]{43}$`));
        return link;
      };
      const judgesLink = await openLink('judges');
      const projectsLink = await openLink('projects');

      const v: Page = visitor.pages()[0] ?? (await visitor.newPage());
      const faults: string[] = [];
      const seen: string[] = [];
      v.on('pageerror', (e) => faults.push(e.message));
      v.on('console', (m) => {
        if (/Content Security Policy|Refused/i.test(m.text())) faults.push(m.text());
      });
      // Each request's address and body: neither may carry the token.
      v.on('request', (r) => seen.push(`${r.url()} ${r.postData() ?? ''}`));
      await v.goto(judgesLink);
      // The categories of the kept projects table, offered as boxes, as on the server road.
      await v.getByLabel('Physics').waitFor();
      const violations = await serious(v, "the judges' form");
      await shot(v, 'judges_form');
      // Without the consent ticked nothing is sent; then it is ticked.
      await signUpJudge(v);

      await v.goto(projectsLink);
      const title = v.getByLabel('Project title');
      await title.waitFor();
      violations.push(...(await serious(v, "the projects' form")));
      await title.fill('Wind, water');
      // The projects table's own check, run in the browser as it is typed.
      await v.locator('#problem-title').getByText('write it as "Wind - water"').waitFor();
      await shot(v, 'project_checked_as_typed');
      await title.fill('Wind - water');
      await v.locator('#problem-title:empty').waitFor();
      await v.getByLabel('Project number').fill('3');
      await v.getByLabel('Class number').fill('7B');
      await v.getByLabel('Category').fill('Physics');
      await v.getByLabel('Grade').fill('7');
      await v.getByLabel('School', { exact: true }).fill('Hill School');
      await v.getByLabel("Students' first names").fill('Ada; Bo');
      await v.getByLabel("Students' last names").fill('Ng; Ruiz');
      await v.getByLabel('Round').fill('1');
      await v.getByRole('button', { name: 'Sign up' }).click();
      await v.getByRole('heading', { name: 'Thank you' }).waitFor();
      expect(faults).toEqual([]);
      // The token stayed in the page: no request carried it, only its digest named the link.
      const token = projectsLink.split('/').pop()!;
      expect(seen.filter((u) => u.includes(token))).toEqual([]);
      const digest = createHash('sha256').update(token, 'utf8').digest('hex');
      expect(seen.some((u) => u.includes(`signupLinks/${digest}`))).toBe(true);

      // The organiser's list numbers what arrived and shows the entry's markup as text.
      await o.goto(`${console_}/organiser/signups`);
      await o.getByText('Eve <b>Lee</b>', { exact: false }).waitFor();
      expect(await o.locator('main b').count()).toBe(0);
      violations.push(...(await serious(o, 'the organiser page')));
      await shot(o, 'organiser_list');
      expect(violations).toEqual([]);
      await o.getByRole('link', { name: 'Accept…' }).first().click();
      await o.getByRole('button', { name: 'Accept' }).click();
      const code = (await o.locator('#new-code').textContent())!;
      expect(code).toMatch(/^[A-Z0-9]{4}$/);
      await o.goto(`${console_}/organiser/signups`);
      await o.getByRole('link', { name: 'Accept…' }).first().click();
      await o.getByRole('button', { name: 'Accept' }).click();
      expect(await o.locator('#new-id').textContent()).toBe('3');

      // Closed, the hosted page says so.
      await o.goto(`${console_}/organiser/signups`);
      await o.getByRole('button', { name: 'Close sign-up' }).first().click();
      await v.goto(judgesLink);
      await v.getByRole('heading', { name: 'Sign-up is closed' }).waitFor();

      const opened = await openAdminFirestore(env);
      if (!opened.ok) throw new Error(opened.problem);
      const store = firestoreFairStore(opened.db, PROJECT, opened.close);
      try {
        expect(await store.listJudges()).toContainEqual({
          code,
          name: 'Eve',
          surname: '<b>Lee</b>',
          school: 'Hill School',
          categories: ['Physics'],
        });
        // The judge's sign-in account, made as the judges' import makes it, and their hours.
        expect((await opened.auth!.getUser(code)).uid).toBe(code);
        expect((await store.schedule()).hours.get(code)).toEqual([{ start: 540, end: 720 }]);
        const table = readLabelTable((await store.projectsTable())!);
        expect(table.ok && table.projects.map((p) => [p.id, p.title, p.school])).toEqual([
          [1, 'Wind cup', 'Bay School'],
          [2, 'Salt bridge', 'Bay School'],
          [3, 'Wind - water', 'Hill School'],
        ]);
        await command(runAssign, ['--firestore', '--per-project', '1']);
        const deal = await store.assignment();
        expect(deal.some((p) => p.judgeCode === code)).toBe(true);
        expect(deal.some((p) => p.projectId === 3)).toBe(true);
        // Never the project of the judge's own school.
        expect(deal.some((p) => p.judgeCode === code && p.projectId === 3)).toBe(false);
      } finally {
        await store.close();
      }
      expect(offMachine).toEqual([]);
    } finally {
      await organiser.close();
      await visitor.close();
    }
  }, 240_000);
});
