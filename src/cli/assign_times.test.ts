// The deal's times where the fair has a judging schedule: `npm run assign`'s printout and
// `assign show`, and the console's Deal page and re-deal preview, each pair with the time the
// stored deal has (or gets: kept pairs keep theirs, new ones are timed from the clock).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openRecords, type AssignmentRow } from '../stores/database.ts';
import { parseCsv } from '../organiser/csv.ts';
import { LABEL_COLUMNS } from '../organiser/label_payload.ts';
import { formatClock, pairKey } from '../organiser/schedule.ts';
import { visitText } from '../organiser/schedule_deal.ts';
import { PREVIEW_CLOCK_MS, storeClock } from '../server/organiser/deal_routes.ts';
import { organiserPlugin } from '../server/organiser/plugin.ts';
import type { CommandIo } from './cli_io.ts';
import { runAssign } from './assign.ts';
import { runJudges } from './judges.ts';
import { runProjects } from './projects.ts';
import { runSchedule } from './schedule.ts';

/**
 * Builds a small fair in a temporary folder before each test by running the real commands in
 * order: import judges, import projects, deal, set the window, make the schedule. The tests then
 * read the stored deal back and hold what was printed or served against it, so the stored rows are
 * the reference for the times shown. Date is faked for the commands, while the console tests hand
 * their site a clock of their own. The folder, out, err and io are shared and made anew for each
 * test.
 */
let dir: string;
let out: string[];
let err: string[];
let io: CommandIo;

/**
 * Project n stands at An, and no stand here needs two digits, which the pattern in printedTimes
 * relies on. Ids 1, 4 and 7 are of Hillview (i % 3 is 0), the others of Oak.
 */
const PROJECTS = [
  [...LABEL_COLUMNS, 'location'].join(','),
  ...Array.from(
    { length: 8 },
    (_, i) =>
      `${i + 1},Project ${i + 1},${i + 1},7B,${i % 2 ? 'Energy' : 'Life'},7,${i % 3 ? 'Oak' : 'Hillview'},Ann,Lee,1,A${i + 1}`,
  ),
].join('\n');
const JUDGES = [
  'code,name,surname,school,categories',
  'AB12,Ann,Lee,Hillview,',
  'CD34,Bob,Ng,,',
  'EF56,Cy,Dube,Oak,',
  'GH78,Di,Ex,,',
].join('\n');

/**
 * Months count from 0, so this is 3 January 2027, in local time. Minutes past 59 roll into the
 * next hour, so a case can add minutes without working out the hour.
 */
const at = (h: number, m: number) => new Date(2027, 0, 3, h, m);

beforeEach(async () => {
  vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
  // Faking Date alone leaves the timers real, so awaited file and server work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(7, 0));
  dir = mkdtempSync(join(tmpdir(), 'zenvora-assign-times-'));
  openRecords(dir).close();
  out = [];
  err = [];
  // The arrows look up out and err when called, so a test can assign a new array to either and go
  // on using the same io.
  io = { out: (l) => out.push(l), err: (l) => err.push(l), env: { ZENVORA_DATA_DIR: dir } };
  writeFileSync(join(dir, 'judges.in.csv'), JUDGES);
  writeFileSync(join(dir, 'projects.in.csv'), PROJECTS);
  expect(await runJudges(['import', join(dir, 'judges.in.csv')], io)).toBe(0);
  expect(await runProjects(['import', join(dir, 'projects.in.csv')], io)).toBe(0);
  // Two judges for each of 8 projects makes 16 pairs among four judges. No schedule is set yet, so
  // these pairs get their times from make below.
  expect(await runAssign(['--per-project', '2'], io)).toBe(0);
  expect(await runSchedule(['set', '--window', '09:00-11:00', '--slot', '10'], io)).toBe(0);
  expect(await runSchedule(['make'], io)).toBe(0);
  out = [];
  err = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

const storedDeal = () => {
  const records = openRecords(dir);
  try {
    return records.allAssignments();
  } finally {
    records.close();
  }
};

/** Each pair's time as a printout line shows it, by "code/id". */
function printedTimes(lines: readonly string[]): Map<string, string> {
  // A judge's line comes before its indented pairs, so the code is carried down: "AB12 ..."
  // followed by "  1. 09:00-09:10 [A3] 3 Project 3" gives AB12/3 the time 09:00-09:10. A pair line
  // of another shape adds no entry, and the comparison with timesOf then fails on the missing key.
  const times = new Map<string, string>();
  let code = '';
  for (const line of lines) {
    const judge = /^(\S+) /.exec(line);
    if (judge && !line.startsWith(' ')) code = judge[1];
    const pair = /^ {2}\d+\. (\d\d:\d\d-\d\d:\d\d|no time) \[A\d\] (\d+) /.exec(line);
    if (pair) times.set(`${code}/${pair[2]}`, pair[1]);
  }
  return times;
}

const timesOf = (deal: readonly AssignmentRow[]) =>
  new Map(
    deal.map((r) => [
      `${r.judgeCode}/${r.projectId}`,
      r.start === undefined ? 'no time' : visitText({ start: r.start, end: r.end! }),
    ]),
  );

describe('npm run assign with a judging schedule', () => {
  it('prints each pair with the time it is stored with; show prints the stored times', async () => {
    const before = storedDeal();
    expect(await runAssign(['show'], io)).toBe(0);
    expect(printedTimes(out)).toEqual(timesOf(before));

    // During the window a re-deal keeps the kept pairs' times and times the new ones from now:
    // the printout shows the times that are stored.
    vi.setSystemTime(at(10, 2));
    out = [];
    expect(await runAssign(['--absent', 'GH78', '--per-project', '2'], io)).toBe(0);
    const after = storedDeal();
    expect(printedTimes(out)).toEqual(timesOf(after));
    // Keyed by judge and project together, so a project that passes from GH78 to another judge
    // counts as a new pair.
    const was = new Map(before.map((r) => [pairKey(r.judgeCode, r.projectId), r.start]));
    const moved = after.filter((r) => !was.has(pairKey(r.judgeCode, r.projectId)));
    // The check with every below would pass on an empty list, so the re-deal must first be shown
    // to have moved something.
    expect(moved.length).toBeGreaterThan(0);
    // Starts are minutes since midnight. At 10:02 the slot from 10:00 is already running, so the
    // earliest a new pair can get is 10:10, which is 610.
    expect(moved.every((r) => r.start! >= 10 * 60 + 10)).toBe(true);

    out = [];
    expect(await runAssign(['show', '--csv'], io)).toBe(0);
    const table = parseCsv(out.join('\n'));
    expect(table[0]).toEqual(['judge', 'project', 'start', 'end']);
    expect(
      new Map(table.slice(1).map(([code, id, start, end]) => [`${code}/${id}`, `${start}-${end}`])),
    ).toEqual(timesOf(after));
  });

  // The deal was timed before the clear, so the two-column header shows that its old times are no
  // longer listed. The fresh deal after it must print no clock time either.
  it('prints no times where the fair has no schedule', async () => {
    expect(await runSchedule(['clear'], io)).toBe(0);
    out = [];
    expect(await runAssign(['show', '--csv'], io)).toBe(0);
    expect(parseCsv(out.join('\n'))[0]).toEqual(['judge', 'project']);
    out = [];
    expect(await runAssign(['--per-project', '2'], io)).toBe(0);
    expect(out.some((l) => /\d\d:\d\d/.test(l))).toBe(false);
  });
});

describe('the console’s Deal page with a judging schedule', () => {
  let clock: Date;
  const app = async (): Promise<FastifyInstance> => {
    const records = openRecords(dir);
    const site = Fastify();
    site.addHook('onClose', async () => records.close());
    await site.register(organiserPlugin, {
      prefix: '/organiser',
      records,
      projectsCsvPath: join(dir, 'projects.csv'),
      // Read at each call, so a test can move clock between the preview and the store on one
      // running site.
      clock: () => clock,
    });
    return site;
  };
  const post = (site: FastifyInstance, url: string, form: Record<string, string>) =>
    site.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
      },
      payload: new URLSearchParams(form).toString(),
    });
  const hidden = (body: string, name: string) =>
    new RegExp(`name="${name}" value="([^"]*)"`).exec(body)![1];

  it('shows the stored times per judge and per project', async () => {
    const site = await app();
    const deal = storedDeal();
    const perJudge = (await site.inject({ url: '/organiser/deal' })).body;
    const perProject = (await site.inject({ url: '/organiser/deal?by=project' })).body;
    const csv = (await site.inject({ url: '/organiser/deal.csv' })).body;
    await site.close();
    // The CSV is the command's: `assign show --csv`, times and all.
    expect(await runAssign(['show', '--csv'], io)).toBe(0);
    expect(parseCsv(csv.replace(/^\ufeff/, ''))).toEqual(parseCsv(out.join('\n')));
    expect(parseCsv(csv.replace(/^\ufeff/, ''))[0]).toEqual(['judge', 'project', 'start', 'end']);
    expect(perJudge).toContain('Walk (time, stand, id, title)');
    for (const r of deal) {
      expect(perJudge).toContain(`${formatClock(r.start!)} A${r.projectId} ${r.projectId} Project`);
      // The [^;<]* part stays within one entry, so the time and the judge code must belong to the
      // same visit, not to neighbours in the list.
      expect(perProject).toMatch(new RegExp(`${formatClock(r.start!)} [^;<]*\\(${r.judgeCode}\\)`));
    }
  });

  // Both previews are made at 10:02, when a new pair can start at 10:10 at the earliest. Storing
  // at 10:11 must still give the previewed times, though timing afresh would begin at 10:20. The
  // second case stores 8 minutes past PREVIEW_CLOCK_MS and must get 409, with the stored deal
  // unchanged.
  it.each([
    // Stored a few minutes after the preview, past a slot's start: the times previewed.
    ['stored as previewed', at(10, 11), 303],
    // A preview left open longer is made again from now, and shown again.
    ['made again', at(10, 2 + PREVIEW_CLOCK_MS / 60_000 + 8), 409],
  ])('a re-deal’s preview shows the times it is %s with', async (_what, storedAt, status) => {
    clock = at(10, 2);
    const records = openRecords(dir);
    records.setPresence('GH78', 'absent');
    records.close();
    const before = storedDeal();
    const site = await app();
    const preview = await post(site, '/organiser/deal/preview', { perProject: '2' });
    expect(preview.statusCode).toBe(200);
    expect(preview.body).toContain('Timed by the judging schedule');
    // What the preview says each judge gets, time first.
    const gets = [...preview.body.matchAll(/<td class="added">\s*([^<]*?)\s*<\/td>/g)]
      .flatMap((m) => m[1].split('; '))
      .filter((t) => t !== '');
    expect(gets.length).toBeGreaterThan(0);
    clock = storedAt;
    const stored = await post(site, '/organiser/deal/store', {
      perProject: '2',
      contested: '0',
      fingerprint: hidden(preview.body, 'fingerprint'),
      timedAt: hidden(preview.body, 'timedAt'),
    });
    await site.close();
    expect(stored.statusCode).toBe(status);
    if (status !== 303) {
      expect(stored.body).toContain('the new pairs’ times moved on');
      expect(storedDeal()).toEqual(before);
      return;
    }
    const after = storedDeal();
    const was = new Map(before.map((r) => [pairKey(r.judgeCode, r.projectId), r.start]));
    const moved = after.filter((r) => !was.has(pairKey(r.judgeCode, r.projectId)));
    // The page lists by judge and the rows come in stored order, so both sides are sorted before
    // comparing. An entry reads like "10:10 A3 3 Project 3".
    expect(gets.sort()).toEqual(
      moved
        .map(
          (r) => `${formatClock(r.start!)} A${r.projectId} ${r.projectId} Project ${r.projectId}`,
        )
        .sort(),
    );
    for (const r of after.filter((r) => was.has(pairKey(r.judgeCode, r.projectId))))
      expect(r.start).toBe(was.get(pairKey(r.judgeCode, r.projectId)));
  });

  // A previewed time counts when it is past and recent: at 10:00, one from 09:55 is used and one
  // 20 minutes old is not. A missing, unreadable or future time falls back to now.
  it.each([
    ['none given', undefined, at(10, 0), at(10, 0)],
    ['a recent one', at(9, 55).toISOString(), at(10, 0), at(9, 55)],
    ['one too old', at(9, 40).toISOString(), at(10, 0), at(10, 0)],
    ['one from the future', at(10, 5).toISOString(), at(10, 0), at(10, 0)],
    ['not a time', 'soon', at(10, 0), at(10, 0)],
  ])('the store’s clock with %s', (_what, previewed, now, expected) => {
    expect(storeClock(previewed, now)).toEqual(expected);
  });
});
