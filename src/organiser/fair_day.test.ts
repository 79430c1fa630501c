/*
 * Checks how a date as printed becomes one calendar day, and what is then decided from that day.
 * The same kinds of text go first to the reader alone, then to the functions that place a moment
 * before, on or after the day, time a re-deal and word the organiser's note. Moments are built
 * from local date parts, so they follow the clock of the computer running the tests.
 */
import { describe, expect, it } from 'vitest';
import { againstFairDay, dayKey, fairDayNote, hallClock, readFairDay } from './fair_day.ts';
import { timingFrom } from './schedule_deal.ts';

/**
 * A refused text gives undefined, so its row fails on the comparison instead of throwing.
 */
const day = (text: string) => {
  const read = readFairDay(text);
  return read.ok ? dayKey(read.day) : undefined;
};

describe('the fair’s day from the date its paperwork prints', () => {
  // Numeric dates pass only where one reading is possible: 14 cannot be a month, and 04/04 is the
  // same day both ways.
  it.each([
    ['2027-03-14', '2027-03-14'],
    ['14 March 2027', '2027-03-14'],
    ['Sunday, 14 March 2027', '2027-03-14'],
    ['Sun 14 Mar 2027', '2027-03-14'],
    ['March 14th, 2027', '2027-03-14'],
    ['  14 MARCH 2027 ', '2027-03-14'],
    ['1 Sept. 2027', '2027-09-01'],
    ['14.03.2027', '2027-03-14'],
    ['14/3/2027', '2027-03-14'],
    ['3/14/2027', '2027-03-14'],
    ['04/04/2027', '2027-04-04'],
    ['29 February 2028', '2028-02-29'],
  ])('%s is %s', (text, expected) => expect(day(text)).toBe(expected));

  it.each([
    // Either way round: never guessed, the list would run late on the wrong day.
    ['03/04/2027', 'could be day-month or month-day'],
    ['14–15 March 2027', 'does not name one day'],
    ['14 and 15 March 2027', 'does not name one day'],
    ['Spring 2027', 'does not name one day'],
    ['14 March', 'does not name one day'],
    ['30 February 2027', 'is no day of the calendar'],
    ['2027-13-01', 'is no day of the calendar'],
  ])('%s names no day: %s', (text, why) => {
    const read = readFairDay(text);
    expect(read.ok).toBe(false);
    // The condition narrows the result type so that `why` can be read; a wrongly accepted text has
    // already failed above.
    if (!read.ok) expect(read.why).toContain(why);
  });

  it('holds a moment against the fair’s day on this computer’s clock', () => {
    // Date months count from 0, so 2 is March, while hallClock gives 3.
    const at = new Date(2027, 2, 14, 0, 5);
    expect(hallClock(at)).toEqual({ day: { year: 2027, month: 3, day: 14 }, minute: 5 });
    expect(againstFairDay(at, '14 March 2027')).toBe('on');
    // The day changes exactly at midnight, however few minutes separate the moments.
    expect(againstFairDay(new Date(2027, 2, 13, 23, 59), '14 March 2027')).toBe('before');
    expect(againstFairDay(new Date(2027, 2, 15, 0, 0), '2027-03-14')).toBe('after');
    expect(againstFairDay(at, undefined)).toBe('unknown');
    expect(againstFairDay(at, 'Spring 2027')).toBe('unknown');
  });

  it('a re-deal times new pairs from now on the fair’s day only', () => {
    // Times are minutes since midnight: the window is 9:00 to 12:00, and 10:10 is 10 × 60 + 10 =
    // 610.
    const settings = { window: { start: 540, end: 720 }, slotMinutes: 10, breaks: [] };
    const tenPast = (d: number) => new Date(2027, 2, d, 10, 10);
    expect(timingFrom(settings, tenPast(14), '14 March 2027')).toBe(610);
    // -Infinity lies before every minute, so the clock sets no lower bound on another day.
    expect(timingFrom(settings, tenPast(13), '14 March 2027')).toBe(-Infinity);
    expect(timingFrom(settings, tenPast(15), '14 March 2027')).toBe(-Infinity);
    // Without a day that it can read, every day is the fair's, as before.
    expect(timingFrom(settings, tenPast(13), undefined)).toBe(610);
    expect(timingFrom(settings, tenPast(13), '03/04/2027')).toBe(610);
  });

  it('says which day the schedule is held against, or flags why none', () => {
    expect(fairDayNote('14 March 2027', 'on the ceremony page')).toMatchObject({
      flag: false,
      text: expect.stringContaining('On 14 March 2027 (2027-03-14)'),
    });
    expect(fairDayNote('03/04/2027', 'on the ceremony page')).toMatchObject({
      flag: true,
      text: expect.stringContaining('every day'),
    });
    expect(fairDayNote(undefined, 'on the ceremony page').text).toContain('No date is set');
  });
});
