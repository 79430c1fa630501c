// The judging schedule on the server road, as an organiser runs it: judges, projects and a deal
// kept by the commands, a schedule set with a break and one judge's own hours, the deal timed,
// and the slips opened from the exhibition server in Chromium. The times printed on each slip
// are the stored ones, in time order, and the stored schedule breaks no rule; a full timed slip
// still shows its last row whole. The fair has a date and an award whose panel is one judge:
// every slip prints the date, and the panel judge's rows of the award's projects name it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { runAssign } from '../../src/cli/assign.ts';
import type { CommandIo } from '../../src/cli/cli_io.ts';
import { runJudges } from '../../src/cli/judges.ts';
import { runProjects } from '../../src/cli/projects.ts';
import { runSchedule } from '../../src/cli/schedule.ts';
import { runAwards } from '../../src/cli/awards.ts';
import { runCeremony } from '../../src/cli/ceremony.ts';
import { LABEL_COLUMNS } from '../../src/organiser/label_payload.ts';
import { formatClock, scheduleProblems } from '../../src/organiser/schedule.ts';
import { scheduleOfRows } from '../../src/organiser/schedule_deal.ts';
import { buildServer } from '../../src/server/app.ts';
import { renderSlips, ROWS_PER_SLIP } from '../../src/server/organiser/slips_page.ts';
import { openRecords } from '../../src/stores/database.ts';
import { ARTIFACTS, launch } from './harness.ts';

let dataDir: string;
let site: FastifyInstance;
let address: string;
let context: BrowserContext;
let previous: string | undefined;
const said: string[] = [];
const io: CommandIo = { out: () => {}, err: (l) => said.push(l), env: {} };

const HEADER = [...LABEL_COLUMNS, 'location'].join(',');
// 36 projects over three schools and two categories; titles long enough to wrap beside the
// time column now and then.
const PROJECTS = [
  HEADER,
  ...Array.from({ length: 36 }, (_, i) => {
    const title =
      i % 5 === 0
        ? `Measuring the cooling of tea in cups of ${i} different materials`
        : `Rig ${i + 1}`;
    const school = ['Hill School', 'Bay College', 'Oak High'][i % 3];
    return `${i + 1},${title},${i + 1},7B,${i % 2 ? 'Energy' : 'Life'},7,${school},Ann,Lee,1,${'ABC'[i % 3]}${Math.floor(i / 3) + 1}`;
  }),
].join('\n');
const JUDGES = [
  'code,name,surname,school,categories',
  'J1AA,Ann,Lee,Hill School,',
  'J2BB,Bo,Ng,Bay College,',
  'J3CC,Cy,Dube,,',
  'J4DD,Di,Eze,,',
  'J5EE,Ed,Fox,,Energy',
  'J6FF,Flo,Gee,,',
].join('\n');

// Three projects for a sponsor's prize judged by J3CC too, its name long enough to wrap.
const AWARD = 'The Cooling Sponsor’s prize for the most careful measurements of the day';
const AWARDS = [
  'award,places,decided by,categories,grades,schools,rounds,projects,panel',
  `${AWARD},1,quality,,,,,1;6;11,J3CC`,
].join('\n');

const run = async (what: Promise<number>, ok: number[] = [0]) => {
  const status = await what;
  if (!ok.includes(status)) throw new Error(`status ${status}:\n${said.join('\n')}`);
};

beforeAll(async () => {
  previous = process.env.ZENVORA_ORGANISER_PASSWORD;
  delete process.env.ZENVORA_ORGANISER_PASSWORD;
  dataDir = mkdtempSync(join(tmpdir(), 'zenvora-schedule-'));
  openRecords(dataDir).close();
  io.env = { ZENVORA_DATA_DIR: dataDir };
  writeFileSync(join(dataDir, 'judges.csv'), JUDGES);
  writeFileSync(join(dataDir, 'projects.in.csv'), PROJECTS);
  await run(runJudges(['import', join(dataDir, 'judges.csv')], io));
  await run(runProjects(['import', join(dataDir, 'projects.in.csv')], io));
  writeFileSync(join(dataDir, 'awards.in.csv'), AWARDS);
  await run(runAwards(['import', join(dataDir, 'awards.in.csv')], io));
  await run(runCeremony(['settings', '--name', 'Hill Fair', '--date', '14 March 2027'], io));
  await run(runAssign([], io));
  await run(
    runSchedule(['set', '--window', '09:00-12:30', '--slot', '8', '--breaks', '10:30-10:45'], io),
  );
  await run(runSchedule(['hours', 'J4DD', '09:00-10:30; 11:00-12:30'], io));
  // From the window's start whatever the hour the suite runs at.
  await run(runSchedule(['make', '--from', '09:00'], io), [0, 3]);
  site = await buildServer({ dataDir, distDir: join(dataDir, 'no-app') });
  address = await site.listen({ host: '127.0.0.1', port: 0 });
  context = await launch();
}, 120_000);

afterAll(async () => {
  await context?.close();
  site?.server.closeAllConnections();
  await site?.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (previous !== undefined) process.env.ZENVORA_ORGANISER_PASSWORD = previous;
});

test('the slips print the stored times in time order, and those times break no rule', async () => {
  const records = openRecords(dataDir);
  const deal = records.allAssignments();
  const { settings, hours } = records.schedule();
  records.close();
  expect(scheduleProblems(scheduleOfRows(deal), deal, settings!, hours)).toEqual([]);
  expect(deal.filter((r) => r.start !== undefined).length).toBeGreaterThan(deal.length * 0.9);

  const page = await context.newPage();
  await page.setViewportSize({ width: 760, height: 1080 });
  await page.emulateMedia({ media: 'print' });
  const res = await page.goto(`${address}/organiser/slips`);
  expect(res?.status()).toBe(200);
  const slips = await page.$$eval('.slip', (all) =>
    all.map((slip) => {
      const rows = [...slip.querySelectorAll('tbody tr')];
      const box = slip.getBoundingClientRect();
      const last = rows[rows.length - 1]?.getBoundingClientRect();
      return {
        code: slip.querySelector('.code b')!.textContent!.trim(),
        date: slip.querySelector('.date')?.textContent?.trim(),
        awards: rows
          .filter((r) => r.querySelector('.award'))
          .map((r) => ({
            id: Number(r.querySelector('td.id')!.textContent!.trim()),
            text: r.querySelector('.award')!.textContent!.trim(),
          })),
        rows: rows.map((r) => ({
          time: r.querySelector('td.time')!.textContent!.trim(),
          id: Number(r.querySelector('td.id')!.textContent!.trim()),
        })),
        lastRowInside: last === undefined || last.bottom <= box.bottom - 3,
        titlesCut: rows.some((r) => {
          const t = r.querySelector('td.title')!;
          return t.scrollWidth > t.clientWidth;
        }),
      };
    }),
  );
  await page.screenshot({ path: join(ARTIFACTS, 'organiser-slips-schedule.png'), fullPage: true });
  await page.close();

  // Each judge's slips together, in the order printed: the stored pairs, by time.
  const printed = new Map<string, { time: string; id: number }[]>();
  for (const s of slips) printed.set(s.code, [...(printed.get(s.code) ?? []), ...s.rows]);
  const expected = new Map<string, { time: string; id: number }[]>();
  for (const r of [...deal].sort(
    (a, b) => (a.start ?? Infinity) - (b.start ?? Infinity) || a.position - b.position,
  )) {
    expected.set(r.judgeCode, [
      ...(expected.get(r.judgeCode) ?? []),
      { time: r.start === undefined ? '—' : formatClock(r.start), id: r.projectId },
    ]);
  }
  expect(printed).toEqual(expected);
  expect(slips.length).toBeGreaterThan(printed.size);
  for (const s of slips) expect(s, s.code).toMatchObject({ lastRowInside: true, titlesCut: false });
  for (const s of slips) expect(s.date, s.code).toBe('On 14 March 2027');
  // The award's projects on its panel judge's slips, named whole; nobody else's marked.
  const marked = slips.flatMap((s) => s.awards.map((a) => ({ code: s.code, ...a })));
  expect(marked.map((m) => `${m.code}/${m.id}`).sort()).toEqual(
    deal
      .filter((r) => r.judgeCode === 'J3CC' && [1, 6, 11].includes(r.projectId))
      .map((r) => `J3CC/${r.projectId}`)
      .sort(),
  );
  expect(marked.length).toBeGreaterThan(0);
  for (const m of marked) expect(m.text).toBe(`For the award: ${AWARD}`);
  // J4DD's hours leave out the late morning's break and 10:45-11:00.
  for (const { time } of printed.get('J4DD')!) {
    if (time !== '—') expect(time < '10:30' || time >= '11:00', time).toBe(true);
  }
}, 60_000);

test('a full timed slip with the tallest head still shows its last row whole', async () => {
  // Reprinted (replaces), marked (new, scored) and with a pair the schedule found no time for:
  // every line the head can carry, above a slip's worth of one-line rows.
  const projects = Array.from({ length: ROWS_PER_SLIP }, (_, i) => ({
    id: i + 1,
    title: `Rig ${i + 1}`,
    location: `B${i + 1}`,
    ...(i === ROWS_PER_SLIP - 1 ? { unfit: true } : { start: 540 + 10 * i, end: 550 + 10 * i }),
    ...(i === 0 ? { isNew: true } : {}),
    ...(i === 1 ? { scored: true } : {}),
  }));
  const judges = [
    {
      code: 'AB12',
      name: 'Maximiliano Alejandro',
      surname: 'de la Cruz Fernández',
      projects,
      replaces: true,
    },
  ];
  const page = await context.newPage();
  await page.setViewportSize({ width: 760, height: 1080 });
  await page.emulateMedia({ media: 'print' });
  await page.setContent(await renderSlips(judges, { address: 'https://192.168.1.20:8443/' }));
  const slips = await page.$$eval('.slip', (all) =>
    all.map((slip) => {
      const rows = slip.querySelectorAll('tbody tr');
      return {
        rows: rows.length,
        lastRowInside:
          rows[rows.length - 1].getBoundingClientRect().bottom <=
          slip.getBoundingClientRect().bottom - 3,
      };
    }),
  );
  await page.close();
  expect(slips).toEqual([{ rows: ROWS_PER_SLIP, lastRowInside: true }]);
});

test('a full timed slip with the date and award lines goes on to the next slip, every row whole', async () => {
  const projects = Array.from({ length: ROWS_PER_SLIP + 2 }, (_, i) => ({
    id: i + 1,
    title: i % 4 === 0 ? `Measuring the cooling of tea in cups of ${i} materials` : `Rig ${i + 1}`,
    location: `B${i + 1}`,
    start: 540 + 10 * i,
    end: 550 + 10 * i,
    ...(i % 3 === 0 ? { awards: [AWARD, 'Best of grade 6–7'] } : {}),
    ...(i === 0 ? { isNew: true } : {}),
  }));
  const judges = [
    {
      code: 'AB12',
      name: 'Maximiliano Alejandro',
      surname: 'de la Cruz Fernández',
      projects,
      replaces: true,
    },
  ];
  const page = await context.newPage();
  await page.setViewportSize({ width: 760, height: 1080 });
  await page.emulateMedia({ media: 'print' });
  await page.setContent(
    await renderSlips(judges, {
      address: 'https://192.168.1.20:8443/',
      date: 'Saturday 14 March 2027, from nine in the morning',
    }),
  );
  const slips = await page.$$eval('.slip', (all) =>
    all.map((slip) => {
      const rows = [...slip.querySelectorAll('tbody tr')];
      const bottom = slip.getBoundingClientRect().bottom - 3;
      return {
        ids: rows.map((r) => Number(r.querySelector('td.id')!.textContent)),
        inside: rows.every((r) => r.getBoundingClientRect().bottom <= bottom),
        headInside:
          slip.querySelector('.head')!.getBoundingClientRect().bottom <=
          slip.querySelector('table')!.getBoundingClientRect().top + 0.5,
      };
    }),
  );
  await page.screenshot({ path: join(ARTIFACTS, 'organiser-slips-awards.png'), fullPage: true });
  await page.close();
  expect(slips.flatMap((s) => s.ids)).toEqual(projects.map((p) => p.id));
  expect(slips.length).toBeGreaterThan(1);
  for (const s of slips) expect(s).toMatchObject({ inside: true, headInside: true });
});
