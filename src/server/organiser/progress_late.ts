/**
 * Who is running late against the judging schedule: a judge with a visit whose time is over
 * (its slot has ended by the clock) and whose scoring has not arrived. Worked out from the
 * progress figures at every look, not with them: the figures change with the data, lateness
 * with the clock.
 */
import { tableHtml, type TableSpec } from '../../organiser/board_table.ts';
import { html, type Markup } from '../../organiser/html.ts';
import { formatClock } from '../../organiser/schedule.ts';
import type { Progress, ProgressProject } from './progress.ts';

/** A judge behind the schedule, with the visits whose time is over and not scored. */
export interface LateJudge {
  readonly code: string;
  readonly label: string;
  readonly overdue: readonly (ProgressProject & { start: number; end: number })[];
  /** Of how many timed visits. */
  readonly timed: number;
}

/** Minutes from midnight of `date` on this computer's clock (the hall's local time). */
export const minutesOf = (date: Date): number => date.getHours() * 60 + date.getMinutes();

/** The judges running late at `now` (minutes from midnight), most overdue visits first. */
export function lateJudges(progress: Progress, now: number): LateJudge[] {
  const late: LateJudge[] = [];
  for (const j of progress.judges) {
    const overdue = j.remaining.filter(
      (p): p is ProgressProject & { start: number; end: number } =>
        p.start !== undefined && p.end !== undefined && p.end <= now,
    );
    if (overdue.length > 0)
      late.push({ code: j.code, label: j.label, overdue, timed: j.timed ?? 0 });
  }
  return late.sort(
    (a, b) =>
      b.overdue.length - a.overdue.length ||
      a.overdue[0].start - b.overdue[0].start ||
      (a.code < b.code ? -1 : 1),
  );
}

const LATE: TableSpec<LateJudge> = {
  csvTitle: 'running late',
  empty: 'No judge is behind the schedule.',
  columns: [
    { head: 'Judge', value: (j) => j.label },
    {
      head: 'Behind by',
      numeric: true,
      value: (j) => `${j.overdue.length} visit${j.overdue.length === 1 ? '' : 's'}`,
      flag: () => true,
    },
    {
      head: 'Visits over and not scored',
      value: (j) => j.overdue.map((p) => `${formatClock(p.start)} ${p.id} ${p.title}`).join('; '),
    },
  ],
};

/**
 * The "Running late" part of the progress page at `now`; nothing where the deal has no times.
 */
export function lateSection(progress: Progress, now: number): Markup | '' {
  if (!progress.timed) return '';
  return html`<h2>Running late</h2>
    <p class="note">
      At ${formatClock(now)} by this computer's clock: judges with visits whose time in the
      schedule is over and whose scoring has not arrived.
    </p>
    ${tableHtml(LATE, lateJudges(progress, now))}`;
}
