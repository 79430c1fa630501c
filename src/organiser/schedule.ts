/**
 * A judging schedule over a deal: each judge–project pair gets a start time so that no stand
 * has two judges at once, no judge is at two stands at once, each judge walks their list in the
 * deal's order, and every visit lies inside the fair's judging window, outside its breaks and
 * inside the judge's own hours. A pair that cannot be placed is listed with the reason, never
 * dropped or squeezed in.
 *
 * Times are whole minutes from midnight of the fair's day. The day is cut into slots of one
 * length from the window's start; a slot that overlaps a break or leaves the window is no slot.
 * The schedule is built slot by slot: at each slot every judge who is free and whose next stand
 * is free takes it, and when two judges want the same stand the one with the least room left
 * (free slots of theirs ahead, less visits still to make) goes first, so a judge with short
 * hours is not made to wait behind one with a whole day. That is a greedy rule, not an optimum:
 * a judge waits rather than skip ahead in their walking order, and a wait can push the last
 * visits out of their hours, which is then said.
 */

/** A stretch of the day, [start, end) in minutes from midnight. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

/** The fair's judging window, the length of one visit and the breaks nobody judges in. */
export interface ScheduleSettings {
  readonly window: Span;
  readonly slotMinutes: number;
  readonly breaks: readonly Span[];
}

/** One judge–project pair of the deal; `position` is the judge's walking order. */
export interface SchedulePair {
  readonly judgeCode: string;
  readonly projectId: number;
  readonly position: number;
}

/** A pair with its visit's start (minutes from midnight); the visit lasts one slot. */
export interface TimedPair extends SchedulePair {
  readonly start: number;
}

/** A pair that found no time, and why, in words an organiser can act on. */
export interface UnfitPair extends SchedulePair {
  readonly reason: string;
}

export interface Schedule {
  /** Every placed pair, by judge and then by time. */
  readonly timed: TimedPair[];
  readonly unfit: UnfitPair[];
}

/** The key of a pair in a map of kept times. */
export const pairKey = (judgeCode: string, projectId: number): string =>
  `${judgeCode}\u0000${projectId}`;

const CLOCK = /^([01]?\d|2[0-3])[:.h]([0-5]\d)$/;

/** "9:05", "09:05", "9.05" or "9h05" as minutes from midnight; throws on anything else. */
export function parseClock(text: string): number {
  const m = CLOCK.exec(text.trim());
  if (!m) throw new Error(`"${text.trim()}" is not a time of day (write it as 09:30)`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** Minutes from midnight as "09:05". */
export function formatClock(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/**
 * "09:00-10:30; 11:00-12:00" (commas or semicolons between spans, a hyphen or en dash within
 * one) as spans, in order; throws on a span that ends before it starts or spans that overlap.
 */
export function parseSpans(text: string): Span[] {
  const spans = text
    .split(/[;,]/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => {
      const parts = s.split(/\s*[-–]\s*/);
      if (parts.length !== 2) throw new Error(`"${s}" is not a span of time (write 09:00-10:30)`);
      const span = { start: parseClock(parts[0]), end: parseClock(parts[1]) };
      if (span.end <= span.start) throw new Error(`"${s}" ends before it starts`);
      return span;
    })
    .sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i].start < spans[i - 1].end) {
      throw new Error(
        `${formatClock(spans[i - 1].start)}-${formatClock(spans[i - 1].end)} and ` +
          `${formatClock(spans[i].start)}-${formatClock(spans[i].end)} overlap`,
      );
    }
  }
  return spans;
}

const overlaps = (a: Span, b: Span) => a.start < b.end && b.start < a.end;
const within = (inner: Span, outer: Span) => outer.start <= inner.start && inner.end <= outer.end;

/** The starts of the day's slots: from the window's start, whole slots clear of every break. */
export function slotStarts(settings: ScheduleSettings): number[] {
  const { window, slotMinutes, breaks } = settings;
  if (!Number.isInteger(slotMinutes) || slotMinutes <= 0) {
    throw new Error('A slot must last a whole number of minutes, at least 1');
  }
  const starts: number[] = [];
  for (let t = window.start; t + slotMinutes <= window.end; t += slotMinutes) {
    const slot = { start: t, end: t + slotMinutes };
    if (!breaks.some((b) => overlaps(slot, b))) starts.push(t);
  }
  return starts;
}

/** Whether a visit starting at `start` lies inside one of `hours` (no hours: the whole day). */
function inHours(start: number, slotMinutes: number, hours: readonly Span[] | undefined): boolean {
  if (hours === undefined) return true;
  const visit = { start, end: start + slotMinutes };
  return hours.some((h) => within(visit, h));
}

interface JudgeQueue {
  readonly code: string;
  /** The judge's pairs in walking order. */
  readonly pairs: SchedulePair[];
  /** For each slot, whether the judge may judge in it. */
  readonly free: Uint8Array;
  /** How many of the judge's slots lie at or after each slot (for the "least room" rule). */
  readonly roomFrom: Int32Array;
  /** Slots already taken by kept times. */
  readonly busy: Uint8Array;
  next: number;
}

/**
 * The schedule of `pairs`. `hours` gives judges' own hours (a judge not in it may judge the
 * whole window); `kept` the start of pairs scheduled before (keyed by `pairKey`): a kept time
 * that is still a slot of the judge's, and clashes with no other kept time, stays as it was.
 * Pairs without a kept time start no earlier than `from` (minutes from midnight): a re-deal
 * during the day times its new pairs from now on, never in the morning that has gone.
 */
export function makeSchedule(
  pairs: readonly SchedulePair[],
  settings: ScheduleSettings,
  hours: ReadonlyMap<string, readonly Span[]> = new Map(),
  kept: ReadonlyMap<string, number> = new Map(),
  from = -Infinity,
): Schedule {
  const slots = slotStarts(settings);
  // The first slot new pairs may take.
  let first = 0;
  while (first < slots.length && slots[first] < from) first++;
  const slotOf = new Map(slots.map((s, i) => [s, i]));
  const T = slots.length;
  const byJudge = new Map<string, SchedulePair[]>();
  for (const p of pairs) {
    const list = byJudge.get(p.judgeCode);
    if (list) list.push(p);
    else byJudge.set(p.judgeCode, [p]);
  }
  // Stand occupancy: project id → the slots in which some judge is there.
  const stand = new Map<number, Uint8Array>();
  const standAt = (projectId: number) => {
    let s = stand.get(projectId);
    if (!s) stand.set(projectId, (s = new Uint8Array(T)));
    return s;
  };
  const timed: TimedPair[] = [];
  const unfit: UnfitPair[] = [];
  const queues: JudgeQueue[] = [];
  for (const [code, list] of [...byJudge].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    list.sort((a, b) => a.position - b.position || a.projectId - b.projectId);
    const own = hours.get(code);
    const free = new Uint8Array(T);
    for (let t = 0; t < T; t++) free[t] = inHours(slots[t], settings.slotMinutes, own) ? 1 : 0;
    const busy = new Uint8Array(T);
    const rest: SchedulePair[] = [];
    for (const p of list) {
      const at = kept.get(pairKey(code, p.projectId));
      const t = at === undefined ? undefined : slotOf.get(at);
      if (t !== undefined && free[t] && !busy[t] && !standAt(p.projectId)[t]) {
        busy[t] = 1;
        standAt(p.projectId)[t] = 1;
        timed.push({ ...p, start: slots[t] });
      } else {
        rest.push(p);
      }
    }
    const roomFrom = new Int32Array(T + 1);
    for (let t = T - 1; t >= 0; t--) roomFrom[t] = roomFrom[t + 1] + (free[t] && !busy[t] ? 1 : 0);
    queues.push({ code, pairs: rest, free, roomFrom, busy, next: 0 });
  }

  // The pairs a kept time left in a judge's list stay in walking order among themselves; each
  // goes no earlier than the one before it.
  let open = queues.filter((q) => q.pairs.length > 0);
  for (let t = first; t < T && open.length > 0; t++) {
    const ready = open.filter((q) => q.free[t] && !q.busy[t]);
    // Least room first: free slots of theirs from here on, less visits still to make.
    ready.sort(
      (a, b) =>
        a.roomFrom[t] - (a.pairs.length - a.next) - (b.roomFrom[t] - (b.pairs.length - b.next)) ||
        (a.code < b.code ? -1 : 1),
    );
    for (const q of ready) {
      const p = q.pairs[q.next];
      const s = standAt(p.projectId);
      if (s[t]) continue;
      s[t] = 1;
      q.busy[t] = 1;
      timed.push({ ...p, start: slots[t] });
      q.next++;
    }
    open = open.filter((q) => q.next < q.pairs.length);
  }
  for (const q of open) {
    const slotsOfJudge = q.roomFrom[first];
    const total = q.pairs.length;
    const after = first > 0 ? ` from ${formatClock(slots[first] ?? settings.window.end)}` : '';
    for (let i = q.next; i < total; i++) {
      const p = q.pairs[i];
      const reason =
        slotsOfJudge === 0
          ? `${q.code}'s hours hold no slot of the judging window${after}`
          : slotsOfJudge < total
            ? `${q.code}'s hours hold ${slotsOfJudge} slot(s)${after} for ${total} visit(s)`
            : `no slot left in ${q.code}'s hours${after}: the stands were taken when ${q.code} was free`;
      unfit.push({ ...p, reason });
    }
  }
  timed.sort(
    (a, b) =>
      (a.judgeCode < b.judgeCode ? -1 : a.judgeCode > b.judgeCode ? 1 : 0) || a.start - b.start,
  );
  return { timed, unfit };
}

/**
 * Everything wrong with `schedule` as a schedule of `pairs`, in words (empty when nothing is):
 * the checker the schedule's tests and bench run over it, independent of how it was made.
 * `kept` names the pairs whose kept time may stand out of walking order.
 */
export function scheduleProblems(
  schedule: Schedule,
  pairs: readonly SchedulePair[],
  settings: ScheduleSettings,
  hours: ReadonlyMap<string, readonly Span[]> = new Map(),
  kept: ReadonlySet<string> = new Set(),
): string[] {
  const problems: string[] = [];
  const slots = new Set(slotStarts(settings));
  const seen = new Map<string, number>();
  const atStand = new Map<string, string>();
  const atJudge = new Map<string, number>();
  for (const p of schedule.timed) {
    const key = pairKey(p.judgeCode, p.projectId);
    seen.set(key, (seen.get(key) ?? 0) + 1);
    if (!slots.has(p.start)) {
      problems.push(`${p.judgeCode} at project ${p.projectId}: ${formatClock(p.start)} is no slot`);
    }
    if (!inHours(p.start, settings.slotMinutes, hours.get(p.judgeCode))) {
      problems.push(
        `${p.judgeCode} at project ${p.projectId}: ${formatClock(p.start)} is outside their hours`,
      );
    }
    const standKey = `${p.projectId}\u0000${p.start}`;
    const other = atStand.get(standKey);
    if (other !== undefined) {
      problems.push(
        `project ${p.projectId} has ${other} and ${p.judgeCode} at ${formatClock(p.start)}`,
      );
    }
    atStand.set(standKey, p.judgeCode);
    const judgeKey = `${p.judgeCode}\u0000${p.start}`;
    const there = atJudge.get(judgeKey);
    if (there !== undefined) {
      problems.push(
        `${p.judgeCode} is at projects ${there} and ${p.projectId} at ${formatClock(p.start)}`,
      );
    }
    atJudge.set(judgeKey, p.projectId);
  }
  for (const p of schedule.unfit) {
    const key = pairKey(p.judgeCode, p.projectId);
    seen.set(key, (seen.get(key) ?? 0) + 1);
    if (p.reason.trim() === '')
      problems.push(`${p.judgeCode} at project ${p.projectId}: unfit without a reason`);
  }
  for (const p of pairs) {
    const n = seen.get(pairKey(p.judgeCode, p.projectId)) ?? 0;
    if (n !== 1) problems.push(`${p.judgeCode} at project ${p.projectId}: placed ${n} times`);
  }
  if (seen.size !== new Set(pairs.map((p) => pairKey(p.judgeCode, p.projectId))).size) {
    problems.push('the schedule holds pairs the deal does not');
  }
  // Walking order: along each judge's list, visits not kept from before come later and later.
  const positionOf = new Map(pairs.map((p) => [pairKey(p.judgeCode, p.projectId), p.position]));
  const byJudge = new Map<string, TimedPair[]>();
  for (const p of schedule.timed) {
    if (kept.has(pairKey(p.judgeCode, p.projectId))) continue;
    const list = byJudge.get(p.judgeCode) ?? [];
    list.push(p);
    byJudge.set(p.judgeCode, list);
  }
  for (const [code, list] of byJudge) {
    list.sort(
      (a, b) =>
        (positionOf.get(pairKey(code, a.projectId)) ?? 0) -
        (positionOf.get(pairKey(code, b.projectId)) ?? 0),
    );
    for (let i = 1; i < list.length; i++) {
      if (list[i].start <= list[i - 1].start) {
        problems.push(
          `${code} visits project ${list[i].projectId} before project ${list[i - 1].projectId}, against the walking order`,
        );
      }
    }
  }
  return problems;
}
