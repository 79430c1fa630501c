/*
 * Drives the schedule command end to end on a real store in a temporary folder: judges and
 * projects are imported, dealt out and timed, and the stored rows are compared with what the
 * terminal, the printed slips and the organiser page show. Stored times are held against
 * scheduleProblems rather than a fixed timetable, so the tests do not depend on which judge gets
 * which slot. The clock is faked, because a re-deal times new pairs from the present moment on.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openRecords, type AssignmentRow } from '../stores/database.ts';
import { parseCsv } from '../organiser/csv.ts';
import { LABEL_COLUMNS } from '../organiser/label_payload.ts';
import { formatClock, pairKey, scheduleProblems, type Span } from '../organiser/schedule.ts';
import { scheduleOfRows } from '../organiser/schedule_deal.ts';
import { organiserPlugin } from '../server/organiser/plugin.ts';
import type { CommandIo } from './cli_io.ts';
import { runAssign } from './assign.ts';
import { runJudges } from './judges.ts';
import { runProjects } from './projects.ts';
import { runSchedule, UNFIT_EXIT } from './schedule.ts';
import { runSlips } from './slips.ts';
import { runCeremony } from './ceremony.ts';

/**
 * io's closures look up out and err on each call, so replacing the arrays in clear() is enough to
 * start a fresh capture.
 */
let dir: string;
let out: string[];
let err: string[];
let io: CommandIo;

beforeEach(() => {
  // Before the doors open: the whole window is there to be timed (a re-deal during the day
  // times its new pairs from then on, and says so below).
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0: this is 07:00 local time on 3 January 2027. Only Date is faked, so real
  // timers still run for asynchronous code.
  vi.setSystemTime(new Date(2027, 0, 3, 7, 0));
  dir = mkdtempSync(join(tmpdir(), 'zenvora-schedule-'));
  openRecords(dir).close();
  clear();
  io = { out: (l) => out.push(l), err: (l) => err.push(l), env: { ZENVORA_DATA_DIR: dir } };
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function clear() {
  out = [];
  err = [];
}

/**
 * The folder is also the data folder, so file('projects.csv') is the very path the projects import
 * keeps its table at. That works because import reads the whole text before it writes.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

const HEADER = [...LABEL_COLUMNS, 'location'].join(',');
/**
 * Eight projects at stands A1 to A8. The tests use the index, not the id: i % 3 is 0 for projects
 * 1, 4 and 7, which go to Hillview, the school of judge AB12; the other five go to Oak, the school
 * of EF56. Odd ids are Life, even ones Energy.
 */
const PROJECTS = [
  HEADER,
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
 * Order matters: the deal needs both tables in place. Two judges for each of 8 projects asks for
 * 16 pairs, a number some windows below are too short for. Output is cleared so that a test sees
 * just its own.
 */
async function setUp() {
  expect(await runJudges(['import', file('judges.csv', JUDGES)], io)).toBe(0);
  expect(await runProjects(['import', file('projects.csv', PROJECTS)], io)).toBe(0);
  expect(await runAssign(['--per-project', '2'], io)).toBe(0);
  clear();
}

/**
 * Opens its own connection and closes it again, so it sees what a command left on disk, not state
 * held in memory.
 */
function stored() {
  const records = openRecords(dir);
  try {
    return {
      deal: records.allAssignments(),
      schedule: records.schedule(),
      changed: records.changedJudges(),
    };
  } finally {
    records.close();
  }
}

/** Every rule the checker knows, over the times stored with the deal. */
function brokenRules(deal: AssignmentRow[], kept: ReadonlySet<string> = new Set()) {
  // Settings and hours are read afresh while the deal is the caller's. The settings must exist, so
  // call this only after a successful set. kept names the pairs whose times a re-deal held on to.
  const { schedule } = stored();
  return scheduleProblems(scheduleOfRows(deal), deal, schedule.settings!, schedule.hours, kept);
}

/**
 * Gives minutes since midnight and expects two-digit hours and minutes: 09:30-09:40 becomes 570 to
 * 580.
 */
const clock = (text: string): Span => {
  const [a, b] = text.split('-').map((t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3)));
  return { start: a, end: b };
};

describe('npm run schedule', () => {
  it('keeps the settings and hours, times the stored deal by every rule, and shows it', async () => {
    await setUp();
    // The window is 90 minutes long: 09:00-09:30 gives 3 slots and 09:40-10:30 gives 5, hence the
    // 8 slots reported.
    expect(
      await runSchedule(
        ['set', '--window', '09:00-10:30', '--slot', '10', '--breaks', '09:30-09:40'],
        io,
      ),
    ).toBe(0);
    expect(err.join('\n')).toContain(
      '09:00-10:30, visits of 10 minutes, break 09:30-09:40: 8 slots',
    );
    // The code is typed in lower case and must be stored as CD34.
    expect(await runSchedule(['hours', 'cd34', '09:40-10:30'], io)).toBe(0);
    expect(stored().schedule).toEqual({
      settings: { window: clock('09:00-10:30'), slotMinutes: 10, breaks: [clock('09:30-09:40')] },
      hours: new Map([['CD34', [clock('09:40-10:30')]]]),
    });
    clear();
    expect(await runSchedule(['make'], io)).toBe(0);
    const { deal, changed } = stored();
    expect(deal.every((r) => r.start !== undefined && r.end === r.start + 10)).toBe(true);
    expect(brokenRules(deal)).toEqual([]);
    // 580 is 09:40, where CD34's own hours begin.
    expect(deal.filter((r) => r.judgeCode === 'CD34').every((r) => r.start! >= 580)).toBe(true);
    // Slips printed before the times are reprinted with them.
    expect(changed).toEqual([...new Set(deal.map((r) => r.judgeCode))].sort());
    clear();
    expect(await runSchedule(['show', '--csv'], io)).toBe(0);
    const rows = parseCsv(out.join('\n'));
    expect(rows[0]).toEqual(['judge', 'project', 'start', 'end', 'no time because']);
    // Compared as sets, because the order of the rows is not at issue here; the fifth column, the
    // reason, is cut off.
    expect(new Set(rows.slice(1).map((r) => r.slice(0, 4).join(' ')))).toEqual(
      new Set(
        deal.map(
          (r) => `${r.judgeCode} ${r.projectId} ${formatClock(r.start!)} ${formatClock(r.end!)}`,
        ),
      ),
    );
    clear();
    expect(await runSchedule(['show'], io)).toBe(0);
    expect(out[0]).toBe(
      'Judging schedule: 09:00-10:30, visits of 10 minutes, break 09:30-09:40: 8 slots.',
    );
    expect(out.join('\n')).toContain('CD34 Bob Ng (hours 09:40-10:30)');
    expect(err).toEqual([]);
    // A second make with nothing changed keeps every time.
    clear();
    expect(await runSchedule(['make'], io)).toBe(0);
    // Timing again must be stable, or slips already printed would go stale for no reason.
    expect(stored().deal).toEqual(deal);
    expect(err.join('\n')).toContain('No judge’s times changed: the printed slips stand.');
  });

  it('names each pair that does not fit and why, and exits 3 with the rest timed', async () => {
    await setUp();
    // This gives three slots, while AB12's hours below end at 09:00, just as the window opens, so
    // none of that judge's pairs can be timed.
    expect(await runSchedule(['set', '--window', '09:00-09:30', '--slot', '10'], io)).toBe(0);
    expect(await runSchedule(['hours', 'AB12', '08:00-09:00'], io)).toBe(0);
    clear();
    expect(await runSchedule(['make'], io)).toBe(UNFIT_EXIT);
    const { deal } = stored();
    const ab = deal.filter((r) => r.judgeCode === 'AB12');
    // every() is true for an empty list, so first make sure that AB12 was dealt something.
    expect(ab.length).toBeGreaterThan(0);
    expect(ab.every((r) => r.unfit === "AB12's hours hold no slot of the judging window")).toBe(
      true,
    );
    expect(err.join('\n')).toMatch(/AB12 at \d \[A\d\] "Project \d": AB12's hours hold no slot/);
    // Pairs left without a time, with the reason stored, do not count as broken rules.
    expect(brokenRules(deal)).toEqual([]);
    clear();
    expect(await runSchedule(['show'], io)).toBe(0);
    expect(out.join('\n')).toMatch(/ {2}no time {4}\[A\d\] \d Project \d: AB12's hours/);
  });

  it('a re-deal keeps the times of the pairs it keeps and times the new ones by the rules', async () => {
    await setUp();
    expect(await runSchedule(['set', '--window', '09:00-11:00', '--slot', '5'], io)).toBe(0);
    expect(await runSchedule(['make'], io)).toBe(0);
    const before = stored().deal;
    clear();
    expect(await runAssign(['--absent', 'GH78', '--per-project', '2'], io)).toBe(0);
    const after = stored().deal;
    // Rows before the re-deal, by judge and project: a pair found here was kept, one not found is
    // new.
    const was = new Map(before.map((r) => [pairKey(r.judgeCode, r.projectId), r]));
    const kept = after.filter((r) => was.has(pairKey(r.judgeCode, r.projectId)));
    const moved = after.filter((r) => !was.has(pairKey(r.judgeCode, r.projectId)));
    expect(moved.length).toBeGreaterThan(0);
    expect(after.some((r) => r.judgeCode === 'GH78')).toBe(false);
    for (const r of kept)
      expect(r.start, `${r.judgeCode}/${r.projectId}`).toBe(
        was.get(pairKey(r.judgeCode, r.projectId))!.start,
      );
    expect(moved.every((r) => r.start !== undefined)).toBe(true);
    // The kept pairs are named to the checker, as their times were carried over and not chosen
    // anew.
    expect(brokenRules(after, new Set(kept.map((r) => pairKey(r.judgeCode, r.projectId))))).toEqual(
      [],
    );
    expect(err.join('\n')).toContain(`Timed ${after.length} of ${after.length} pairs`);
    // Only the judges who got the moved pairs have new slips; a kept judge's times stand.
    expect(stored().changed).toEqual(
      [...new Set([...moved.map((r) => r.judgeCode), 'GH78'])].sort(),
    );
  });

  it('npm run slips prints each slip’s visits with their times, in time order', async () => {
    await setUp();
    expect(await runSchedule(['set', '--window', '13:00-15:00', '--slot', '12'], io)).toBe(0);
    expect(await runSchedule(['make'], io)).toBe(0);
    const target = join(mkdtempSync(join(tmpdir(), 'zenvora-slips-')), 'slips.html');
    expect(await runSlips(['--address', 'https://192.168.1.20:8443/', '--out', target], io)).toBe(
      0,
    );
    const page = readFileSync(target, 'utf8');
    const { deal } = stored();
    for (const code of new Set(deal.map((r) => r.judgeCode))) {
      // Cutting the page at each slip's opening tag limits the search to one judge, so a visit
      // printed on the wrong slip is caught.
      const slip = page
        .split('<div class="slip">')
        .find((s) => s.includes(`Code: <b>${code}</b>`))!;
      // Takes the time and the project id from each row, passing over the stand between them, as
      // strings of the form "13:00 4".
      const printed = [
        ...slip.matchAll(
          /<td class="time">([^<]*)<\/td>\s*<td class="stand">[^<]*<\/td>\s*<td class="id">(\d+)/g,
        ),
      ].map((m) => `${m[1]} ${m[2]}`);
      // make exited 0, so every pair has a start. filter() returns a new array, which keeps the
      // sort from reordering deal. Comparing whole lists checks order, times and completeness at
      // once.
      const times = deal
        .filter((r) => r.judgeCode === code)
        .sort((a, b) => a.start! - b.start!)
        .map((r) => `${formatClock(r.start!)} ${r.projectId}`);
      expect(printed, code).toEqual(times);
      expect(slip).toContain(', 12 min each');
    }
  });

  it('the organiser page shows each judge’s visits in time order and flags stale times', async () => {
    await setUp();
    // Builds a new server and store connection for each request, so the page shows what the
    // commands have stored in the meantime. The server is closed before the records it reads from.
    const page = async () => {
      const records = openRecords(dir);
      const app = Fastify();
      try {
        await app.register(organiserPlugin, {
          prefix: '/organiser',
          records,
          projectsCsvPath: join(dir, 'projects.csv'),
        });
        const res = await app.inject({ url: '/organiser/schedule' });
        expect(res.statusCode).toBe(200);
        return res.body;
      } finally {
        await app.close();
        records.close();
      }
    };
    expect(await page()).toContain('No judging schedule is set.');
    expect(await runSchedule(['set', '--window', '09:00-10:00', '--slot', '10'], io)).toBe(0);
    expect(await runSchedule(['hours', 'AB12', '08:00-09:00'], io)).toBe(0);
    expect(await page()).toContain('not timed yet');
    expect(await runSchedule(['make'], io)).toBe(UNFIT_EXIT);
    const shown = await page();
    const { deal } = stored();
    const timed = deal.filter((r) => r.start !== undefined);
    expect(shown).toContain(`<strong>${timed.length} of ${deal.length} pairs timed</strong>`);
    // Matching the visits joined as one string proves their order, not just their presence. In
    // these tables the stand is A plus the project id.
    const cd = timed.filter((r) => r.judgeCode === 'CD34').sort((a, b) => a.start! - b.start!);
    expect(shown).toContain(
      cd
        .map(
          (r) => `${formatClock(r.start!)} [A${r.projectId}] ${r.projectId} Project ${r.projectId}`,
        )
        .join('; '),
    );
    // The apostrophe may be escaped in either numeric form or left plain.
    expect(shown).toMatch(/AB12(&#39;|&#x27;|')s hours hold no slot of the judging window/);
    expect(shown).not.toContain('The stored times are not those of the schedule now');
    // Changing the slot length leaves the stored 10-minute times in place, so the page has to flag
    // them until make runs again.
    expect(await runSchedule(['set', '--window', '09:00-10:00', '--slot', '15'], io)).toBe(0);
    expect(await page()).toContain('The stored times are not those of the schedule now');
  });

  it('times what a re-deal during the day moved from then on, and make takes --from', async () => {
    await setUp();
    expect(await runSchedule(['set', '--window', '09:00-12:00', '--slot', '5'], io)).toBe(0);
    expect(await runSchedule(['make'], io)).toBe(0);
    const before = stored().deal;
    // At 10:02 the 10:00 slot has begun, so the first one a moved pair may get starts at 10:05,
    // minute 605. Kept pairs hold their times even where those lie before 10:02.
    vi.setSystemTime(new Date(2027, 0, 3, 10, 2));
    expect(await runAssign(['--absent', 'GH78', '--per-project', '2'], io)).toBe(0);
    const after = stored().deal;
    const was = new Map(before.map((r) => [pairKey(r.judgeCode, r.projectId), r.start]));
    const moved = after.filter((r) => !was.has(pairKey(r.judgeCode, r.projectId)));
    expect(moved.length).toBeGreaterThan(0);
    expect(moved.every((r) => r.start! >= 10 * 60 + 5)).toBe(true);
    expect(
      after
        .filter((r) => was.has(pairKey(r.judgeCode, r.projectId)))
        .every((r) => r.start === was.get(pairKey(r.judgeCode, r.projectId))),
    ).toBe(true);
    clear();
    // From 11:40 to 12:00 there are 4 slots of 5 minutes. With GH78 absent, three judges have 12
    // places between them for the 16 pairs asked for, so some stay without a time and the exit
    // code is the unfit one.
    expect(await runSchedule(['make', '--fresh', '--from', '11:40'], io)).toBe(UNFIT_EXIT);
    const late = stored().deal;
    expect(late.filter((r) => r.start !== undefined).every((r) => r.start! >= 11 * 60 + 40)).toBe(
      true,
    );
    expect(late.some((r) => r.unfit?.includes('from 11:40'))).toBe(true);
    expect(await runSchedule(['make', '--from', 'noon'], io)).toBe(1);
    expect(err.join('\n')).toContain('--from: "noon" is not a time of day');
  });

  it('show flags stored times the settings no longer allow; clear takes the times away', async () => {
    await setUp();
    expect(await runSchedule(['set', '--window', '09:00-11:00', '--slot', '10'], io)).toBe(0);
    expect(await runSchedule(['make'], io)).toBe(0);
    expect(await runSchedule(['set', '--window', '09:00-11:00', '--slot', '15'], io)).toBe(0);
    clear();
    // Stale times are a warning on err, not a failure: show still exits 0.
    expect(await runSchedule(['show'], io)).toBe(0);
    expect(err.join('\n')).toMatch(
      /The stored times are not those of the schedule now \(.*\): run npm run schedule -- make\./,
    );
    clear();
    expect(await runSchedule(['clear'], io)).toBe(0);
    const { deal, schedule } = stored();
    expect(schedule.settings).toBeUndefined();
    expect(deal.some((r) => r.start !== undefined || r.unfit !== undefined)).toBe(false);
  });

  // Each row holds the arguments, the exit code and part of the message. In the row with a break,
  // 09:05-09:15 splits 20 minutes into two pieces of 5, too short for a visit of 10. Code 2 marks
  // a call of the wrong shape, such as an unknown command or an option that does not belong; a set
  // without --slot still gives 1.
  it.each([
    [['set', '--window', '09:00', '--slot', '10'], 1, '"09:00" is not a span of time'],
    [['set', '--window', '10:00-09:00', '--slot', '10'], 1, 'ends before it starts'],
    [['set', '--window', '09:00-10:00; 11:00-12:00', '--slot', '10'], 1, 'one span of the day'],
    [['set', '--window', '09:00-10:00', '--slot', '0'], 1, 'at least 1'],
    [
      ['set', '--window', '09:00-09:20', '--slot', '10', '--breaks', '09:05-09:15'],
      1,
      'holds no visit',
    ],
    [['set', '--window', '09:00-10:00'], 1, 'set needs --window'],
    [['hours', 'ZZ99', '09:00-10:00'], 1, 'No judge has the code ZZ99'],
    [['hours', 'AB12', '9-10'], 1, 'is not a time of day'],
    [['hours', 'AB12'], 2, 'hours takes a judge code'],
    [['make'], 1, 'No judging schedule is set'],
    [['make', '--csv'], 2, 'make does not take --csv'],
    [['show', 'extra'], 2, 'show takes no arguments'],
    [['plan'], 2, 'Unknown command plan'],
  ])('%j exits %i: %s', async (argv, status, message) => {
    await setUp();
    expect(await runSchedule(argv, io)).toBe(status);
    expect(err.join('\n')).toContain(message);
    // A refused command must leave nothing behind. toEqual ignores undefined properties, so this
    // also holds if settings is present as undefined.
    expect(stored().schedule).toEqual({ hours: new Map() });
  });

  it('show without a schedule lists only the judges’ hours, a removed judge as such', async () => {
    await setUp();
    expect(await runSchedule(['hours', 'AB12', '09:00-10:00'], io)).toBe(0);
    // Hours are kept under the code and outlive the judge.
    expect(await runJudges(['remove', 'AB12'], io)).toBe(0);
    clear();
    expect(await runSchedule(['show'], io)).toBe(0);
    expect(out).toEqual([
      'No judging schedule is set (npm run schedule -- set --window 09:00-12:30 --slot 10).',
      'AB12 (no longer a judge) (hours 09:00-10:00): 0 visits',
    ]);
  });

  it('show says the day the times are held against: the fair’s date, or that none is set', async () => {
    await setUp();
    expect(await runSchedule(['set', '--window', '09:00-11:00', '--slot', '10'], io)).toBe(0);
    clear();
    expect(await runSchedule(['show'], io)).toBe(0);
    expect(out[1]).toMatch(
      /^No date is set for the fair, so "Running late" holds these times against every day by this computer's clock \(.+\); give the fair's date with npm run ceremony -- settings/,
    );
    // The date is given in words, and show must repeat it both as typed and as 2027-01-03.
    expect(
      await runCeremony(['settings', '--name', 'Lake Fair', '--date', '3 January 2027'], io),
    ).toBe(0);
    clear();
    expect(await runSchedule(['show'], io)).toBe(0);
    expect(out[1]).toMatch(
      /^On 3 January 2027 \(2027-01-03\): "Running late" holds these times against that day only/,
    );
  });

  it('make without a stored deal says how to make one', async () => {
    // There is no setUp here: settings can be stored without judges or projects, but make then has
    // no pairs to time.
    expect(await runSchedule(['set', '--window', '09:00-10:00', '--slot', '10'], io)).toBe(0);
    clear();
    expect(await runSchedule(['make'], io)).toBe(1);
    expect(err.join('\n')).toContain('No assignment is stored yet: make one with npm run assign.');
  });
});
