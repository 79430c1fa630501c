/**
 * The judging schedule laid over a stored deal: each pair of the deal gets its visit's time (or
 * the reason it has none) written onto its row, so the deal and its times are always stored in
 * one write, and a re-deal keeps the times of the pairs it keeps.
 */
import { againstFairDay, hallClock } from './fair_day.ts';
import type { AssignmentRow, KeptSchedule } from './fair_store.ts';
import {
  formatClock,
  makeSchedule,
  pairKey,
  scheduleProblems,
  type Schedule,
  type ScheduleSettings,
} from './schedule.ts';

/** A deal's rows with their times, and the schedule they came from. */
export interface TimedDeal {
  readonly rows: AssignmentRow[];
  readonly schedule: Schedule;
}

/** `row` without any time or reason a schedule gave it. */
export function untimed(row: AssignmentRow): AssignmentRow {
  const { start: _start, end: _end, unfit: _unfit, ...rest } = row;
  return rest;
}

/**
 * `rows` timed by the schedule `kept` holds the settings of (which must be set). The times in
 * `before` (the stored deal's rows) stay where they still fit: a pair kept by a re-deal keeps
 * its printed time, and only the pairs new to a judge are timed afresh.
 */
export function timeDeal(
  rows: readonly AssignmentRow[],
  kept: KeptSchedule & { settings: ScheduleSettings },
  before: readonly AssignmentRow[] = [],
  from = -Infinity,
): TimedDeal {
  const times = new Map<string, number>();
  for (const r of before)
    if (r.start !== undefined) times.set(pairKey(r.judgeCode, r.projectId), r.start);
  const schedule = makeSchedule(rows, kept.settings, kept.hours, times, from);
  const at = new Map(schedule.timed.map((p) => [pairKey(p.judgeCode, p.projectId), p.start]));
  const why = new Map(schedule.unfit.map((p) => [pairKey(p.judgeCode, p.projectId), p.reason]));
  const slot = kept.settings.slotMinutes;
  return {
    schedule,
    rows: rows.map((r) => {
      const key = pairKey(r.judgeCode, r.projectId);
      const start = at.get(key);
      const row = untimed(r);
      if (start !== undefined) return { ...row, start, end: start + slot };
      return { ...row, unfit: why.get(key) ?? 'not timed' };
    }),
  };
}

/**
 * From when new pairs are timed at `now`: now itself while the judging window is on (the
 * morning that has gone is no time to send a judge to a stand), else the whole window (the
 * evening before, or before the doors open). Where the fair's date (`fairDate`, as its settings
 * keep it) names a day, the window is on only that day: a re-deal the day before times the
 * whole window, whatever the hour.
 */
export function timingFrom(settings: ScheduleSettings, now: Date, fairDate?: string): number {
  const against = againstFairDay(now, fairDate);
  if (against === 'before' || against === 'after') return -Infinity;
  const { minute } = hallClock(now);
  return settings.window.start < minute && minute < settings.window.end ? minute : -Infinity;
}

/** The schedule the stored rows hold (a pair neither timed nor unfit counts as unfit). */
export function scheduleOfRows(rows: readonly AssignmentRow[]): Schedule {
  const schedule: Schedule = { timed: [], unfit: [] };
  for (const r of rows) {
    const pair = { judgeCode: r.judgeCode, projectId: r.projectId, position: r.position };
    if (r.start !== undefined) schedule.timed.push({ ...pair, start: r.start });
    else schedule.unfit.push({ ...pair, reason: r.unfit ?? 'not timed yet' });
  }
  return schedule;
}

/**
 * What is wrong with the stored times against the kept settings and hours: the checker run over
 * what is stored, so a change of settings since the last timing shows. Kept times may stand out
 * of walking order (a re-deal keeps them where they were printed).
 */
export function storedTimeProblems(
  rows: readonly AssignmentRow[],
  kept: KeptSchedule & { settings: ScheduleSettings },
): string[] {
  const pairs = rows.map((r) => ({
    judgeCode: r.judgeCode,
    projectId: r.projectId,
    position: r.position,
  }));
  const all = new Set(rows.map((r) => pairKey(r.judgeCode, r.projectId)));
  const problems = scheduleProblems(scheduleOfRows(rows), pairs, kept.settings, kept.hours, all);
  for (const r of rows) {
    if (r.start !== undefined && r.end !== r.start + kept.settings.slotMinutes) {
      problems.push(
        `${r.judgeCode} at project ${r.projectId}: ${formatClock(r.start)} lasts another slot length than ${kept.settings.slotMinutes} minutes`,
      );
    }
  }
  return problems;
}

/** The judges any of whose pairs got another time (or lost or found one) from `before` to `after`. */
export function judgesRetimed(
  before: readonly AssignmentRow[],
  after: readonly AssignmentRow[],
): string[] {
  const was = new Map(before.map((r) => [pairKey(r.judgeCode, r.projectId), r]));
  const changed = new Set<string>();
  for (const r of after) {
    const old = was.get(pairKey(r.judgeCode, r.projectId));
    if (old && (old.start !== r.start || old.end !== r.end || old.unfit !== r.unfit)) {
      changed.add(r.judgeCode);
    }
  }
  return [...changed].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** "09:00-09:10". */
export const visitText = (row: { start: number; end: number }): string =>
  `${formatClock(row.start)}-${formatClock(row.end)}`;

/** Spans as the commands take them back: "09:00-10:30; 11:00-12:00". */
export const spansText = (spans: readonly { start: number; end: number }[]): string =>
  spans.map(visitText).join('; ');

/**
 * A judge's walk in the order the slip prints it: by time where the pairs have times (a
 * re-deal keeps printed times, which may leave the walking order), the untimed after, in
 * walking order.
 */
export const walkOrder = (a: AssignmentRow, b: AssignmentRow): number =>
  (a.start ?? Infinity) - (b.start ?? Infinity) || a.position - b.position;
