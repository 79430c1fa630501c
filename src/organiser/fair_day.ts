/**
 * The fair's day, for the judging schedule: the date the ceremony settings keep is the text the
 * paperwork prints ("14 March 2027"), and here it is read as one calendar day where it plainly
 * names one, so that "Running late" is held against the schedule on that day only and a re-deal
 * the day before times the whole window.
 *
 * The schedule's times are the hall's wall-clock times, and they are held against the clock of
 * the computer serving the organiser's pages (the exhibition server in the hall, or on the
 * Firestore road the organiser's laptop running the console), in that computer's own time zone
 * (the TZ environment variable where it is set, as Node reads it). That computer is at the fair,
 * and its clock is what the organiser sees; Firestore keeps no time zone of the fair, and the
 * judges' phones are not asked. Both roads go through {@link hallClock}, so a schedule is held
 * against the same day and minute whichever road serves it.
 */

/** A day of the calendar. */
export interface CalendarDay {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
}

/** What a date text gives: one day, or why it gives none (said to the organiser). */
export type FairDayReading = { ok: true; day: CalendarDay } | { ok: false; why: string };

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** The month a word names ("March", "mar", "Sept."), 1 to 12, or undefined. */
function monthOf(word: string): number | undefined {
  const w = word.toLowerCase().replace(/\.$/, '');
  if (w.length < 3) return undefined;
  const i = MONTHS.findIndex((m) => m === w || (m.startsWith(w) && w.length <= 4));
  return i < 0 ? undefined : i + 1;
}

/** Whether the day exists (no 30 February). */
function isDay(d: CalendarDay): boolean {
  const date = new Date(Date.UTC(d.year, d.month - 1, d.day));
  return (
    date.getUTCFullYear() === d.year &&
    date.getUTCMonth() === d.month - 1 &&
    date.getUTCDate() === d.day
  );
}

const HOW = 'write it as 14 March 2027 or 2027-03-14';

/**
 * The one day `text` names: "2027-03-14", "14 March 2027", "Sunday, 14 March 2027", "March
 * 14th, 2027", "14.03.2027" or "14/3/2027". A numeric date whose day and month could be either
 * way round ("03/04/2027") names no day: the schedule must not run late on the wrong one. A span
 * of days ("14-15 March 2027") names no one day either.
 */
export function readFairDay(text: string): FairDayReading {
  const t = text.trim();
  const checked = (d: CalendarDay): FairDayReading =>
    isDay(d) ? { ok: true, day: d } : { ok: false, why: `"${t}" is no day of the calendar` };
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (iso) return checked({ year: +iso[1], month: +iso[2], day: +iso[3] });
  const numeric = /^(\d{1,2})[./-](\d{1,2})[./-](\d{4})$/.exec(t);
  if (numeric) {
    const [a, b, year] = [+numeric[1], +numeric[2], +numeric[3]];
    if (a !== b && a <= 12 && b <= 12) {
      return { ok: false, why: `"${t}" could be day-month or month-day: ${HOW}` };
    }
    return checked(a > 12 ? { year, month: b, day: a } : { year, month: a, day: b });
  }
  const words = t.split(/[\s,]+/).filter((w) => w !== '');
  const months = words.map(monthOf).filter((m) => m !== undefined);
  const years = words.filter((w) => /^\d{4}$/.test(w)).map(Number);
  const days = words
    .map((w) => /^(\d{1,2})(st|nd|rd|th)?\.?$/i.exec(w))
    .filter((m) => m !== null)
    .map((m) => Number(m[1]));
  const others = words.filter(
    (w) =>
      monthOf(w) === undefined &&
      !/^\d{4}$/.test(w) &&
      !/^(\d{1,2})(st|nd|rd|th)?\.?$/i.test(w) &&
      !/^(mon|tues?|wed(nes)?|thu(rs)?|fri|sat(ur)?|sun)(day)?\.?$/i.test(w),
  );
  if (months.length === 1 && years.length === 1 && days.length === 1 && others.length === 0) {
    return checked({ year: years[0], month: months[0], day: days[0] });
  }
  return { ok: false, why: `"${t}" does not name one day this can read: ${HOW}` };
}

/** "2027-03-14". */
export const dayKey = (d: CalendarDay): string =>
  `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

/** The serving computer's time zone, by name ("Africa/Johannesburg"), for the pages to say. */
export function hallZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'this computer’s own zone';
}

/** The day and minute from midnight `now` is in the serving computer's own time zone. */
export function hallClock(now: Date): { day: CalendarDay; minute: number } {
  return {
    day: { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() },
    minute: now.getHours() * 60 + now.getMinutes(),
  };
}

/**
 * Where `now` stands against the fair's day: "on" it, "before" or "after" it, or "unknown"
 * where the fair's date names no one day (or none is set): then every day counts as the day.
 */
export function againstFairDay(
  now: Date,
  fairDate: string | undefined,
): 'on' | 'before' | 'after' | 'unknown' {
  if (fairDate === undefined) return 'unknown';
  const read = readFairDay(fairDate);
  if (!read.ok) return 'unknown';
  const today = dayKey(hallClock(now).day);
  const fair = dayKey(read.day);
  return today === fair ? 'on' : today < fair ? 'before' : 'after';
}

/**
 * What the schedule's printouts say of its day: the fair's date and the clock it is held
 * against, or (flagged) why every day counts as the fair's. `settingsHow` names where the date
 * is set ("on the ceremony page", or the command).
 */
export function fairDayNote(
  fairDate: string | undefined,
  settingsHow: string,
): { flag: boolean; text: string } {
  const clock = `by this computer's clock (${hallZone()})`;
  if (fairDate === undefined) {
    return {
      flag: false,
      text: `No date is set for the fair, so "Running late" holds these times against every day ${clock}; give the fair's date ${settingsHow}.`,
    };
  }
  const read = readFairDay(fairDate);
  if (!read.ok) {
    return {
      flag: true,
      text: `The fair's date ${read.why}, so "Running late" holds these times against every day ${clock}; give it ${settingsHow}.`,
    };
  }
  return {
    flag: false,
    text: `On ${fairDate} (${dayKey(read.day)}): "Running late" holds these times against that day only, ${clock}.`,
  };
}
