/*
 * Tests the late list at three levels. Hand-built assignments and scorings go through
 * computeProgress, and lateJudges then reads that one result at several minutes of the day. Next,
 * a Fastify app with the organiser plugin serves the live progress page from a temporary database
 * and projects table, with an injected clock that decides what is overdue. Last, minutesOf is
 * called on a stub store to check how the fair's date is cached and what happens when reading it
 * fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { questions } from '../../data/questions.ts';
import { openRecords, type AssignmentRow, type Records } from '../../stores/database.ts';
import { computeProgress } from './progress.ts';
import { FAIR_DATE_MS, lateJudges, minutesOf } from './progress_late.ts';
import { sqliteFairStore } from '../../stores/sqlite_fair_store.ts';
import { organiserPlugin } from './plugin.ts';

/**
 * Minutes from midnight, from a zero-padded "HH:MM": '09:10' gives 9 * 60 + 10 = 550.
 */
const at = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));
/**
 * Each timed visit lasts ten minutes. Without a start, both time keys are left out, so the pair
 * counts as assigned but not as timed.
 */
const visit = (judgeCode: string, projectId: number, position: number, start?: string) => ({
  judgeCode,
  projectId,
  position,
  ...(start ? { start: at(start), end: at(start) + 10 } : {}),
});
const DIRECTORY = [1, 2, 3, 4].map((id) => ({
  id,
  title: `P${id}`,
  round: '1',
  category: 'Energy',
  school: '',
  location: '',
  row: id + 1,
}));
/**
 * The title and round must equal the directory's, since a scoring is matched by judge, title and
 * round and carries no project id.
 */
const scoring = (judgeId: string, projectName: string) => ({
  id: `${judgeId}-${projectName}`,
  judgeId,
  projectName,
  round: '1',
});

describe('who is running late against the schedule', () => {
  const deal: AssignmentRow[] = [
    visit('J1', 1, 1, '09:00'),
    visit('J1', 2, 2, '09:10'),
    visit('J1', 3, 3, '09:20'),
    visit('J2', 3, 1, '09:00'),
    visit('J2', 4, 2, '09:10'),
    visit('J3', 4, 1),
  ];
  // Computed once for all the times below: P1 is done for J1 and P4 for J2, so those visits leave
  // the remaining lists whatever the clock says.
  const progress = computeProgress({
    assignments: deal,
    directory: DIRECTORY,
    judges: [],
    scorings: [scoring('J1', 'P1'), scoring('J2', 'P4')],
  });
  it.each([
    // A visit is late once its slot is over; a scored one never is, nor one without a time.
    ['08:00', []],
    ['09:09', []],
    ['09:19', ['J2 3']],
    ['09:20', ['J2 3', 'J1 2']],
    ['09:30', ['J1 2 3', 'J2 3']],
    ['23:59', ['J1 2 3', 'J2 3']],
  ])('at %s: %j', (now, late) => {
    // Order matters here. At 09:20 both judges have one overdue visit, and J2's began earlier (540
    // against 550), so J2 leads; at 09:30 J1 has two and moves ahead.
    expect(
      lateJudges(progress, at(now)).map((j) => [j.code, ...j.overdue.map((p) => p.id)].join(' ')),
    ).toEqual(late);
  });
  it('a deal without times has no running-late part', () => {
    const untimed = computeProgress({
      assignments: [visit('J3', 4, 1)],
      directory: DIRECTORY,
      judges: [],
      scorings: [],
    });
    expect(untimed.timed).toBe(false);
    expect(progress.timed).toBe(true);
  });
});

describe('the progress page against the clock', () => {
  let dir: string;
  let records: Records;
  beforeEach(() => {
    vi.stubEnv('ZENVORA_ORGANISER_PASSWORD', '');
    dir = mkdtempSync(join(tmpdir(), 'zenvora-late-'));
    records = openRecords(dir);
    writeFileSync(
      join(dir, 'projects.csv'),
      'id,title,category,round\n1,P1,Energy,1\n2,P2,Energy,1\n',
    );
    records.replaceAssignments([visit('AB12', 1, 1, '09:00'), visit('AB12', 2, 2, '09:30')]);
    records.addJudge({ code: 'AB12', name: 'Ann', surname: 'Lee' });
  });
  // The database lives in the temporary directory, so it is closed before the directory is
  // removed.
  afterEach(() => {
    records.close();
    rmSync(dir, { recursive: true, force: true });
    vi.unstubAllEnvs();
  });

  it('names a late judge as the clock passes a visit, though no data changed between looks', async () => {
    let now = new Date(2027, 0, 3, 9, 5);
    const app = Fastify();
    await app.register(organiserPlugin, {
      prefix: '/organiser',
      records,
      projectsCsvPath: join(dir, 'projects.csv'),
      // Read through a closure, so reassigning the variable moves the page's clock without
      // rebuilding the app.
      clock: () => now,
    });
    try {
      const look = async () => (await app.inject({ url: '/organiser/progress/live' })).body;
      expect(await look()).toContain('No judge is behind the schedule.');
      // The 09:00 visit ended at 09:10 and is now over; the 09:30 one has not begun, hence a
      // single visit behind.
      now = new Date(2027, 0, 3, 9, 12);
      const late = await look();
      expect(late).toContain('At 09:12 by this computer');
      expect(late).toMatch(/Ann Lee[\s\S]*1 visit[\s\S]*09:00 1 P1/);
      records.addScores([
        {
          id: 's1',
          judgeId: 'AB12',
          document: JSON.stringify({
            projectName: 'P1',
            JudgeId: 'AB12',
            StudentNames: ['Lebo'],
            questionScores: Object.fromEntries(questions.map((_, i) => [String(i + 1), 1])),
            ExtraScoreReason: '',
            Round: '1',
            dateTimeCompleted: '2027-01-03T09:11:00.000',
          }),
        },
      ]);
      // The clock still stands at 09:12, so only the arrived scoring can have emptied the list.
      expect(await look()).toContain('No judge is behind the schedule.');
    } finally {
      await app.close();
    }
  });

  it.each([
    // On the fair's day the list is kept; the day before or after, the page says so instead.
    [
      '3 January 2027',
      'the day',
      /Ann Lee[\s\S]*1 visit/,
      'At 09:12 on 3 January 2027 by this computer',
    ],
    [
      '4 January 2027',
      'the day before',
      /that\s+day is still to come/,
      "fair's day only, 4 January 2027",
    ],
    ['2027-01-02', 'the day after', /that\s+day is over/, "fair's day only, 2027-01-02"],
    // A date that names no day keeps every day the fair's.
    ['03/01/2027', 'a date of no one day', /Ann Lee[\s\S]*1 visit/, 'At 09:12 by this computer'],
  ])('with the fair’s date %s, on %s', async (date, _what, shown, says) => {
    await sqliteFairStore(records, dir).keepFairSettings({ name: 'Fair', date });
    const app = Fastify();
    await app.register(organiserPlugin, {
      prefix: '/organiser',
      records,
      projectsCsvPath: join(dir, 'projects.csv'),
      clock: () => new Date(2027, 0, 3, 9, 12),
    });
    try {
      const body = (await app.inject({ url: '/organiser/progress/live' })).body;
      expect(body).toMatch(shown);
      // The page's text wraps inside its template, so runs of whitespace are collapsed before the
      // phrase is looked for.
      expect(body.replace(/\s+/g, ' ')).toContain(says);
      // On a day that is not the fair's, the table must be absent altogether, its column heading
      // included.
      if (!/Ann Lee/.test(shown.source)) expect(body).not.toContain('Behind by');
    } finally {
      await app.close();
    }
  });
});

describe('the late list’s clock', () => {
  it('reads the fair’s date at most every few seconds, and keeps it while the store is out of reach', async () => {
    // Only Date is faked: the cache's age is measured with Date.now(), while promises and real
    // timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      let date: string | Error = '3 January 2027';
      let reads = 0;
      // The cache is keyed by the store object, so this same object must be passed in each call
      // for the reads to be shared.
      const store = {
        fairSettings: async () => {
          reads++;
          if (date instanceof Error) throw date;
          return { name: 'Fair', date };
        },
      };
      const at = new Date(2027, 0, 3, 9, 12);
      expect(await minutesOf(at, store)).toMatchObject({ minute: 552, against: 'on' });
      date = '4 January 2027';
      // No time has passed since the first read, so the old date still answers and the count of
      // reads stays at one.
      expect(await minutesOf(at, store)).toMatchObject({ against: 'on' });
      expect(reads).toBe(1);
      // A read exactly this old is already stale, because the age must be strictly less than the
      // limit to be reused.
      vi.advanceTimersByTime(FAIR_DATE_MS);
      expect(await minutesOf(at, store)).toMatchObject({ against: 'before' });
      date = new Error('14 UNAVAILABLE');
      vi.advanceTimersByTime(FAIR_DATE_MS);
      // The failed read is caught and the last date read, 4 January, is returned in its place.
      expect(await minutesOf(at, store)).toMatchObject({
        against: 'before',
        fairDate: '4 January 2027',
      });
      expect(await minutesOf(at)).toMatchObject({ against: 'unknown' });
    } finally {
      vi.useRealTimers();
    }
  });
});
