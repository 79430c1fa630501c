/*
 * Checks the clock and span helpers, then the schedule maker, and the checker that judges its
 * output. Small hand-worked fairs pin exact times and reasons, and most of them also pass their
 * result through `scheduleProblems`. Because so much rests on that checker, it is itself given
 * schedules broken on purpose and must name the fault in each. The last test drops exact times and
 * asks the checker for an empty list over many generated fairs.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../model/seeded_random.ts';
import {
  formatClock,
  makeSchedule,
  pairKey,
  parseClock,
  parseSpans,
  scheduleProblems,
  slotStarts,
  type SchedulePair,
  type ScheduleSettings,
  type Span,
} from './schedule.ts';

const at = parseClock;
/**
 * Gives 16 slots: nine from 09:00 to 10:20 and seven from 10:50 to 11:50. The break ends at 10:45,
 * but slots stay on the ten-minute grid from 09:00, so judging resumes at 10:50.
 */
const day: ScheduleSettings = {
  window: { start: at('09:00'), end: at('12:00') },
  slotMinutes: 10,
  breaks: [{ start: at('10:30'), end: at('10:45') }],
};

describe('times of day', () => {
  it.each([
    ['9:05', 545],
    ['09:05', 545],
    ['9.05', 545],
    ['9h05', 545],
    [' 23:59 ', 1439],
  ])('%s is minute %i', (text, minutes) => {
    expect(parseClock(text)).toBe(minutes);
    // Formatting writes a single form, 09:05 for 545, so the round trip compares minutes and not
    // the typed text.
    expect(parseClock(formatClock(minutes))).toBe(minutes);
  });

  // Hours stop at 23 and minutes at 59, minutes need two digits, and a bare hour has no separator
  // to match.
  it.each(['24:00', '9:5', '9', 'noon', '09:60', ''])('%s is refused', (text) => {
    expect(() => parseClock(text)).toThrow(/not a time of day/);
  });

  it('reads spans in order and refuses backwards or overlapping ones', () => {
    // The spans are given backwards, one uses an en dash, and the trailing comma leaves an empty
    // piece that must be dropped and not refused.
    expect(parseSpans('11:00-12:00; 09:00 – 10:30,')).toEqual([
      { start: 540, end: 630 },
      { start: 660, end: 720 },
    ]);
    expect(() => parseSpans('10:00-09:00')).toThrow(/ends before it starts/);
    // 09:30 is 570, before the first span's end at 600. Spans that merely touch would pass, as the
    // end is exclusive.
    expect(() => parseSpans('09:00-10:00; 09:30-11:00')).toThrow(/overlap/);
    expect(() => parseSpans('09:00')).toThrow(/not a span/);
  });

  it('cuts the window into whole slots clear of the breaks', () => {
    const starts = slotStarts(day).map(formatClock);
    expect(starts.slice(0, 3)).toEqual(['09:00', '09:10', '09:20']);
    // 10:20-10:30 ends as the break starts; 10:30 and 10:40 overlap it; 10:50 is clear.
    expect(starts).toContain('10:20');
    expect(starts).not.toContain('10:30');
    expect(starts).not.toContain('10:40');
    expect(starts).toContain('10:50');
    // 11:50 plus ten minutes is exactly 12:00, and a slot may end on the window's end.
    expect(starts.at(-1)).toBe('11:50');
    // With a slot length of 0 the loop over the day would never advance, so the length is checked
    // before it starts.
    expect(() => slotStarts({ ...day, slotMinutes: 0 })).toThrow(/whole number/);
  });
});

describe('the schedule', () => {
  it('gives a contested stand to the judge with the least room and keeps both lists in order', () => {
    // Both want project 1 first; LATE may judge only from 09:00 to 09:20, so LATE goes first
    // and EARLY, who has the whole morning, visits it after project 2.
    const pairs: SchedulePair[] = [
      { judgeCode: 'EARLY', projectId: 1, position: 1 },
      { judgeCode: 'EARLY', projectId: 2, position: 2 },
      { judgeCode: 'LATE', projectId: 1, position: 1 },
      { judgeCode: 'LATE', projectId: 3, position: 2 },
    ];
    const hours = new Map([['LATE', [{ start: at('09:00'), end: at('09:20') }]]]);
    const s = makeSchedule(pairs, day, hours);
    expect(s.unfit).toEqual([]);
    const when = new Map(
      s.timed.map((p) => [pairKey(p.judgeCode, p.projectId), formatClock(p.start)]),
    );
    // At 09:00 LATE has 2 free slots for 2 visits, a margin of 0, against 16 less 2, or 14, for
    // EARLY. The smaller margin picks first.
    expect(when.get(pairKey('LATE', 1))).toBe('09:00');
    expect(when.get(pairKey('LATE', 3))).toBe('09:10');
    // EARLY waits a slot for project 1 and does not skip ahead to project 2, so both visits move
    // back: 09:10 and 09:20.
    expect(when.get(pairKey('EARLY', 1))).toBe('09:10');
    expect(when.get(pairKey('EARLY', 2))).toBe('09:20');
    expect(scheduleProblems(s, pairs, day, hours)).toEqual([]);
  });

  it('lists the visits that do not fit, with the reason', () => {
    const pairs: SchedulePair[] = [1, 2, 3].map((id) => ({
      judgeCode: 'SHORT',
      projectId: id,
      position: id,
    }));
    pairs.push({ judgeCode: 'NONE', projectId: 9, position: 1 });
    // SHORT's twenty minutes hold the slots 09:00 and 09:10 for three visits; NONE's hours begin
    // after the window has closed.
    const hours = new Map<string, Span[]>([
      ['SHORT', [{ start: at('09:00'), end: at('09:20') }]],
      ['NONE', [{ start: at('13:00'), end: at('14:00') }]],
    ]);
    const s = makeSchedule(pairs, day, hours);
    expect(s.timed.map((p) => p.projectId)).toEqual([1, 2]);
    // Unfit pairs follow the judges' code order, not the order of `pairs`, so NONE comes before
    // SHORT.
    expect(s.unfit).toEqual([
      expect.objectContaining({
        judgeCode: 'NONE',
        projectId: 9,
        reason: "NONE's hours hold no slot of the judging window",
      }),
      expect.objectContaining({
        judgeCode: 'SHORT',
        projectId: 3,
        reason: "SHORT's hours hold 2 slot(s) for 3 visit(s)",
      }),
    ]);
    // A pair listed as unfit with a reason counts as accounted for once, so the checker finds
    // nothing missing.
    expect(scheduleProblems(s, pairs, day, hours)).toEqual([]);
  });

  it('keeps the times of kept pairs and fits the new ones around them', () => {
    const pairs: SchedulePair[] = [
      { judgeCode: 'A', projectId: 1, position: 1 },
      { judgeCode: 'A', projectId: 2, position: 2 },
      { judgeCode: 'B', projectId: 2, position: 1 },
    ];
    const kept = new Map([
      [pairKey('A', 2), at('09:00')],
      // A kept time that is no slot any more (the break moved over it) is made anew.
      [pairKey('B', 2), at('10:30')],
    ]);
    const s = makeSchedule(pairs, day, new Map(), kept);
    const when = new Map(
      s.timed.map((p) => [pairKey(p.judgeCode, p.projectId), formatClock(p.start)]),
    );
    expect(when.get(pairKey('A', 2))).toBe('09:00');
    expect(when.get(pairKey('A', 1))).toBe('09:10');
    // B's kept 10:30 is dropped, so B is timed like a new pair. Project 2 is held by A's kept
    // visit at 09:00, which makes 09:10 the first chance.
    expect(when.get(pairKey('B', 2))).toBe('09:10');
    // A visits project 2 before project 1, against the positions. Naming the kept pair takes it
    // out of the walking order check, which would otherwise report it.
    expect(scheduleProblems(s, pairs, day, new Map(), new Set([pairKey('A', 2)]))).toEqual([]);
  });

  it('a re-deal during the day times its new pairs from then on, the kept ones where they were', () => {
    const pairs: SchedulePair[] = [
      { judgeCode: 'A', projectId: 1, position: 1 },
      { judgeCode: 'A', projectId: 2, position: 2 },
      { judgeCode: 'B', projectId: 3, position: 1 },
      { judgeCode: 'C', projectId: 4, position: 1 },
    ];
    const kept = new Map([[pairKey('A', 1), at('09:00')]]);
    const hours = new Map([['C', [{ start: at('09:00'), end: at('10:00') }]]]);
    // 10:50 is already before 10:52, so new pairs start from the next slot, 11:00. The kept 09:00
    // is placed without regard to this limit.
    const s = makeSchedule(pairs, day, hours, kept, at('10:52'));
    const when = new Map(
      s.timed.map((p) => [pairKey(p.judgeCode, p.projectId), formatClock(p.start)]),
    );
    expect(when).toEqual(
      new Map([
        [pairKey('A', 1), '09:00'],
        [pairKey('A', 2), '11:00'],
        [pairKey('B', 3), '11:00'],
      ]),
    );
    // C's hours hold six slots, all before 11:00. Room is counted from the first slot still
    // allowed, which makes it 0 and adds the "from 11:00" to the reason.
    expect(s.unfit).toEqual([
      { ...pairs[3], reason: "C's hours hold no slot of the judging window from 11:00" },
    ]);
    expect(scheduleProblems(s, pairs, day, hours, new Set([pairKey('A', 1)]))).toEqual([]);
  });

  it('the checker finds each kind of broken schedule', () => {
    const pairs: SchedulePair[] = [
      { judgeCode: 'A', projectId: 1, position: 1 },
      { judgeCode: 'A', projectId: 2, position: 2 },
      { judgeCode: 'B', projectId: 1, position: 1 },
    ];
    // B's short hours let 10:00, a valid slot of the day, break the hours rule and not the slot
    // rule.
    const hours = new Map([['B', [{ start: at('09:00'), end: at('09:30') }]]]);
    const cases: [string, Parameters<typeof scheduleProblems>[0], RegExp][] = [
      [
        'two judges at a stand',
        {
          timed: [
            { ...pairs[0], start: 540 },
            { ...pairs[1], start: 550 },
            { ...pairs[2], start: 540 },
          ],
          unfit: [],
        },
        /project 1 has A and B/,
      ],
      [
        'a judge at two stands',
        {
          timed: [
            { ...pairs[0], start: 550 },
            { ...pairs[1], start: 550 },
            { ...pairs[2], start: 540 },
          ],
          unfit: [],
        },
        /A is at projects 1 and 2/,
      ],
      [
        'out of walking order',
        {
          timed: [
            { ...pairs[0], start: 560 },
            { ...pairs[1], start: 550 },
            { ...pairs[2], start: 540 },
          ],
          unfit: [],
        },
        /against the walking order/,
      ],
      [
        'outside the hours',
        {
          timed: [
            { ...pairs[0], start: 540 },
            { ...pairs[1], start: 550 },
            { ...pairs[2], start: 600 },
          ],
          unfit: [],
        },
        /outside their hours/,
      ],
      [
        'in a break',
        {
          timed: [
            { ...pairs[0], start: 630 },
            { ...pairs[1], start: 650 },
            { ...pairs[2], start: 540 },
          ],
          unfit: [],
        },
        /10:30 is no slot/,
      ],
      [
        'a pair missing',
        {
          timed: [
            { ...pairs[0], start: 540 },
            { ...pairs[2], start: 550 },
          ],
          unfit: [],
        },
        /project 2: placed 0 times/,
      ],
      [
        'a pair twice',
        {
          timed: [
            { ...pairs[0], start: 540 },
            { ...pairs[1], start: 550 },
            { ...pairs[2], start: 550 },
          ],
          unfit: [{ ...pairs[1], reason: 'x' }],
        },
        /project 2: placed 2 times/,
      ],
      [
        'unfit without a reason',
        {
          timed: [
            { ...pairs[0], start: 540 },
            { ...pairs[2], start: 550 },
          ],
          unfit: [{ ...pairs[1], reason: ' ' }],
        },
        /unfit without a reason/,
      ],
    ];
    for (const [, schedule, problem] of cases) {
      // One fault can raise several messages: A at two stands at 09:10 also breaks the walking
      // order. Joining them lets the pattern find its own among them, and an empty list gives an
      // empty string that matches none.
      expect(scheduleProblems(schedule, pairs, day, hours).join('\n')).toMatch(problem);
    }
  });

  it('breaks no rule over 300 seeded fairs', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const r = seededRandom(seed);
      // Used below as a whole number from 0 to k - 1. Each call takes the next draw, so adding or
      // moving a call changes the fair every seed stands for.
      const n = (k: number) => Math.floor(r() * k);
      const start = at('08:00') + 5 * n(12);
      const slotMinutes = [5, 8, 10, 15][n(4)];
      const window = { start, end: start + 60 + 15 * n(16) };
      // The break starts 30 to 55 minutes into the window and ends 60 to 85 minutes in, so it is
      // never empty, but it can run past the end of a 60-minute window.
      const breaks =
        n(2) === 0
          ? []
          : [{ start: window.start + 30 + 5 * n(6), end: window.start + 60 + 5 * n(6) }];
      const settings = { window, slotMinutes, breaks };
      const projects = 2 + n(30);
      const judges = 1 + n(10);
      const pairs: SchedulePair[] = [];
      const hours = new Map<string, Span[]>();
      for (let j = 0; j < judges; j++) {
        const code = `J${j}`;
        // Own hours last 20 to 75 minutes and may reach beyond the window, so some judges get more
        // visits than slots and the unfit path is exercised too.
        if (n(3) === 0) {
          const from = window.start + 5 * n(12);
          hours.set(code, [{ start: from, end: from + 20 + 5 * n(12) }]);
        }
        const mine = new Set<number>();
        const visits = 1 + n(Math.min(projects, 12));
        // The set ignores repeated draws, so the loop goes on until the projects are distinct. It
        // can end because `visits` is never more than `projects`.
        while (mine.size < visits) mine.add(1 + n(projects));
        // A set iterates in insertion order, so positions follow the draw and not the project
        // numbers.
        [...mine].forEach((projectId, i) =>
          pairs.push({ judgeCode: code, projectId, position: i + 1 }),
        );
      }
      const kept = new Map<string, number>();
      if (seed % 3 === 0) {
        const slots = slotStarts(settings);
        // These times are drawn without looking at the judge's hours or at other kept times, so
        // some clash and must be made anew.
        for (const p of pairs)
          if (n(4) === 0 && slots.length > 0)
            kept.set(pairKey(p.judgeCode, p.projectId), slots[n(slots.length)]);
      }
      const s = makeSchedule(pairs, settings, hours, kept);
      // Only pairs that really stayed at their kept time are excused from walking order; a kept
      // pair that was moved must obey it like a new one.
      const keptStill = new Set(
        s.timed
          .filter((p) => kept.get(pairKey(p.judgeCode, p.projectId)) === p.start)
          .map((p) => pairKey(p.judgeCode, p.projectId)),
      );
      expect(scheduleProblems(s, pairs, settings, hours, keptStill), `seed ${seed}`).toEqual([]);
    }
  });
});
