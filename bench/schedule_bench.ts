// The judging schedule of a fair's deal: 500 projects × 80 judges (goal: under a second), and
// 5,000 × 600 measured against making that fair's deal in the same run (goal: at most twice
// the deal's time). A fifth of the judges have hours of their own; the day has a lunch break.
// Every schedule goes through the checker, so a fast schedule that breaks a rule shows.
import { assignJudges } from '../src/organiser/assignment.ts';
import {
  makeSchedule,
  parseSpans,
  scheduleProblems,
  type ScheduleSettings,
  type Span,
} from '../src/organiser/schedule.ts';
import { benchFair, time } from './bench_fair.ts';
import { median } from './median.ts';
import { ratioLine } from './ratio_line.ts';

const RUNS = 3;
const settings: ScheduleSettings = {
  window: parseSpans('08:30-16:30')[0],
  slotMinutes: 10,
  breaks: parseSpans('12:00-12:40'),
};

function fair(projectCount: number, judgeCount: number) {
  const {
    projects,
    judges,
    random: r,
  } = benchFair({
    seed: 2027,
    projects: projectCount,
    judges: judgeCount,
    schools: 30,
    judgesWithSchool: 0.5,
  });
  const hours = new Map<string, Span[]>();
  for (const j of judges) {
    if (r() < 0.2)
      hours.set(j.code, r() < 0.5 ? parseSpans('08:30-13:00') : parseSpans('11:00-16:30'));
  }
  return { projects, judges, hours };
}

export async function run(): Promise<void> {
  for (const [p, j] of [
    [500, 80],
    [5000, 600],
  ] as const) {
    const { projects, judges, hours } = fair(p, j);
    const deal = () => assignJudges(judges, projects, { perProject: 3, seed: 1 });
    const pairs = deal().pairs;
    const dealSeconds = median(Array.from({ length: RUNS }, () => time(deal)));
    let schedule = makeSchedule(pairs, settings, hours);
    const seconds = median(
      Array.from({ length: RUNS }, () =>
        time(() => (schedule = makeSchedule(pairs, settings, hours))),
      ),
    );
    const problems = scheduleProblems(schedule, pairs, settings, hours);
    console.log(
      `schedule ${p} x ${j}: ${(seconds * 1000).toFixed(1)} ms median of ${RUNS} for ${pairs.length} pairs ` +
        `(${schedule.unfit.length} not fitting, ${problems.length} broken rules); the deal ${(dealSeconds * 1000).toFixed(0)} ms`,
    );
    if (problems.length > 0) console.log(`  first broken rule: ${problems[0]}`);
    ratioLine(`schedule-${p}x${j}-broken-rules`, problems.length, '<=', 0, 0);
    if (p === 500) ratioLine(`schedule-${p}x${j}-seconds`, seconds, '<=', 1, 3);
    else ratioLine(`schedule-${p}x${j}-seconds-over-assign`, seconds / dealSeconds, '<=', 2, 3);
  }
}

if (process.argv[1]?.endsWith('schedule_bench.ts')) await run();
