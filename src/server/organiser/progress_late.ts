/**
 * Who is running late against the judging schedule: a judge with a visit whose time is over
 * (its slot has ended by the clock) and whose scoring has not arrived. Worked out from the
 * progress figures at every look, not with them: the figures change with the data, lateness
 * with the clock.
 *
 * The clock is the serving computer's, in its own time zone, and where the fair's date (kept in
 * the ceremony settings) names a day, the list is kept for that day only: the evening before or
 * the day after, every visit of the morning would otherwise be "late" (see fair_day.ts for the
 * zone, and why it is this computer's on both roads).
 */
import { tableHtml, type TableSpec } from '../../organiser/board_table.ts';
import { html, type Markup } from '../../organiser/html.ts';
import { formatClock } from '../../organiser/schedule.ts';
import { againstFairDay, hallClock, hallZone } from '../../organiser/fair_day.ts';
import type { FairStore } from '../../organiser/fair_store.ts';
import type { Progress, ProgressProject } from './progress.ts';

/** A judge behind the schedule, with the visits whose time is over and not scored. */
export interface LateJudge {
  readonly code: string;
  readonly label: string;
  readonly overdue: readonly (ProgressProject & { start: number; end: number })[];
  /** Of how many timed visits. */
  readonly timed: number;
}

/** The clock the late list is held against at one look. */
export interface LateClock {
  /** Minutes from midnight on this computer's clock, in its own time zone. */
  readonly minute: number;
  /** That zone's name, for the page to say. */
  readonly zone: string;
  /** The fair's date as its settings print it, where one is kept. */
  readonly fairDate?: string;
  /** Today against the fair's day ("unknown": no date names one day, so every day is it). */
  readonly against: 'on' | 'before' | 'after' | 'unknown';
}

/** How long the fair's date is taken as read: the progress page looks every 2 s per tab. */
export const FAIR_DATE_MS = 15_000;

const fairDates = new WeakMap<object, { at: number; date: string | undefined }>();

/** The fair's date `store` keeps, read at most every {@link FAIR_DATE_MS} (the last read kept). */
async function fairDateOf(
  store: Pick<FairStore, 'fairSettings'>,
  now: number,
): Promise<string | undefined> {
  const read = fairDates.get(store);
  if (read && now - read.at < FAIR_DATE_MS && now >= read.at) return read.date;
  let date: string | undefined;
  try {
    date = (await store.fairSettings())?.date;
  } catch {
    // Firestore out of reach a moment: the date read last stands.
    return read?.date;
  }
  fairDates.set(store, { at: now, date });
  return date;
}

/**
 * The clock of a look at `date`, against the fair's date `store` keeps (a store without one, or
 * none: every day is the fair's).
 */
export async function minutesOf(
  date: Date,
  store?: Pick<FairStore, 'fairSettings'>,
): Promise<LateClock> {
  const fairDate = store ? await fairDateOf(store, Date.now()) : undefined;
  return {
    minute: hallClock(date).minute,
    zone: hallZone(),
    ...(fairDate ? { fairDate } : {}),
    against: againstFairDay(date, fairDate),
  };
}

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
 * The "Running late" part of the progress page at `now` (minutes from midnight, or the look's
 * clock); nothing where the deal has no times, and no list on a day that is not the fair's.
 */
export function lateSection(progress: Progress, now: number | LateClock): Markup | '' {
  if (!progress.timed) return '';
  const clock: LateClock =
    typeof now === 'number' ? { minute: now, zone: hallZone(), against: 'unknown' } : now;
  const zone = `this computer's clock (${clock.zone})`;
  if (clock.against === 'before' || clock.against === 'after') {
    return html`<h2>Running late</h2>
      <p class="note">
        Held against the schedule on the fair's day only, ${clock.fairDate}: by ${zone} that
        day is ${clock.against === 'before' ? 'still to come' : 'over'}.
      </p>`;
  }
  const when = `At ${formatClock(clock.minute)}${clock.against === 'on' ? ` on ${clock.fairDate}` : ''} by ${zone}`;
  return html`<h2>Running late</h2>
    <p class="note">
      ${when}: judges with visits whose time in the schedule is over and whose scoring has not
      arrived.
    </p>
    ${tableHtml(LATE, lateJudges(progress, clock.minute))}`;
}
