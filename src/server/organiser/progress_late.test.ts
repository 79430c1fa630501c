import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { questions } from '../../data/questions.ts';
import { openRecords, type AssignmentRow, type Records } from '../../stores/database.ts';
import { computeProgress } from './progress.ts';
import { lateJudges } from './progress_late.ts';
import { organiserPlugin } from './plugin.ts';

const at = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));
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
      clock: () => now,
    });
    try {
      const look = async () => (await app.inject({ url: '/organiser/progress/live' })).body;
      expect(await look()).toContain('No judge is behind the schedule.');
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
      expect(await look()).toContain('No judge is behind the schedule.');
    } finally {
      await app.close();
    }
  });
});
