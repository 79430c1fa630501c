// The sign-up forms in a real browser on the server road: the organiser opens both links, a
// judge and a project sign up (the project's fields checked as they are typed), the organiser
// accepts both, and they appear in the judges, the projects table and the deal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../../src/server/app.ts';
import { openRecords } from '../../src/stores/database.ts';
import { openSqliteFairStore } from '../../src/stores/sqlite_fair_store.ts';
import { readLabelTable } from '../../src/organiser/label_payload.ts';
import { runAssign } from '../../src/cli/assign.ts';
import { launch } from './harness.ts';
import { signUpJudge } from './signup_steps.ts';

let dir: string;
let server: FastifyInstance;
let base: string;

const TABLE =
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\r\n' +
  '1,Wind cup,1,7A,Physics,7,Bay School,Ana,Novak,1\r\n' +
  '2,Salt bridge,2,7A,Physics,7,Bay School,Ben,Kral,1\r\n';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zenvora-signup-browser-'));
  const dataDir = join(dir, 'data');
  const records = openRecords(dataDir);
  records.addJudge({ code: 'AB12', name: 'Cy', surname: 'Dube', school: 'Bay School' });
  records.addJudge({ code: 'CD34', name: 'Di', surname: 'Moss', school: 'Bay School' });
  records.close();
  const store = openSqliteFairStore(dataDir);
  await store.keepProjectsTable(TABLE);
  await store.close();
  server = await buildServer({ dataDir, distDir: join(dir, 'no-app') });
  base = await server.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sign-up in a browser', () => {
  test('a judge and a project sign up, are accepted, and join the tables and the deal', async () => {
    const organiser = await launch();
    const visitor = await launch();
    try {
      const o = organiser.pages()[0] ?? (await organiser.newPage());
      await o.goto(`${base}/organiser/`);
      // The console's own list of pages, not its bar.
      await o.getByRole('main').getByRole('link', { name: 'Sign-up' }).click();
      const openLink = async (kind: 'judges' | 'projects') => {
        await o.goto(`${base}/organiser/signups`);
        await o.locator(`form:has(input[value="${kind}"]) button`).first().click();
        const link = (await o.locator('#signup-link').textContent())!;
        expect(link).toMatch(new RegExp(`^${base}/signup/${kind}/[A-Za-z0-9_-]{43}$`));
        return link;
      };
      const judgesLink = await openLink('judges');
      const projectsLink = await openLink('projects');

      const v = visitor.pages()[0] ?? (await visitor.newPage());
      const scriptErrors: string[] = [];
      // A script fault or anything the page's policy blocked (the 422 of a refused form is
      // the browser's own line, not a fault).
      v.on('pageerror', (e) => scriptErrors.push(e.message));
      v.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) scriptErrors.push(m.text());
      });
      await v.goto(judgesLink);
      // Without the consent ticked nothing is kept; then it is ticked.
      await signUpJudge(v);

      await v.goto(projectsLink);
      const title = v.getByLabel('Project title');
      await title.fill('Wind, water');
      // The projects table's own check, asked as it is typed.
      await v.locator('#problem-title').getByText('write it as "Wind - water"').waitFor();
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
      expect(scriptErrors).toEqual([]);

      // The organiser's list shows the entry's markup as text, and accepts both.
      await o.goto(`${base}/organiser/signups`);
      await o.getByText('Eve <b>Lee</b>', { exact: false }).waitFor();
      expect(await o.locator('b').count()).toBe(0);
      await o.getByRole('link', { name: 'Accept…' }).first().click();
      await o.getByRole('button', { name: 'Accept' }).click();
      const code = (await o.locator('#new-code').textContent())!;
      expect(code).toMatch(/^[A-Z0-9]{4}$/);
      await o.goto(`${base}/organiser/signups`);
      await o.getByRole('link', { name: 'Accept…' }).first().click();
      await o.getByRole('button', { name: 'Accept' }).click();
      expect(await o.locator('#new-id').textContent()).toBe('3');

      // Closed, the judges' page says so.
      await o.goto(`${base}/organiser/signups`);
      await o.getByRole('button', { name: 'Close sign-up' }).first().click();
      await v.goto(judgesLink);
      await v.getByRole('heading', { name: 'Sign-up is closed' }).waitFor();

      const dataDir = join(dir, 'data');
      const store = openSqliteFairStore(dataDir);
      try {
        expect(await store.listJudges()).toContainEqual({
          code,
          name: 'Eve',
          surname: '<b>Lee</b>',
          school: 'Hill School',
          categories: ['Physics'],
        });
        const table = readLabelTable((await store.projectsTable())!);
        expect(table.ok && table.projects.map((p) => [p.id, p.title, p.school])).toEqual([
          [1, 'Wind cup', 'Bay School'],
          [2, 'Salt bridge', 'Bay School'],
          [3, 'Wind - water', 'Hill School'],
        ]);
        const lines: string[] = [];
        const io = {
          out: (l: string) => lines.push(l),
          err: (l: string) => lines.push(l),
          env: { ZENVORA_DATA_DIR: dataDir },
        };
        expect(await runAssign(['--per-project', '1'], io), lines.join('\n')).toBe(0);
        const deal = await store.assignment();
        expect(deal.some((p) => p.judgeCode === code)).toBe(true);
        expect(deal.some((p) => p.projectId === 3)).toBe(true);
        // Never the project of the judge's own school.
        expect(deal.some((p) => p.judgeCode === code && p.projectId === 3)).toBe(false);
      } finally {
        await store.close();
      }
    } finally {
      await organiser.close();
      await visitor.close();
    }
  });
});
