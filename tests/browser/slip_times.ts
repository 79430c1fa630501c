// The times the judges' slips should show and the ones a printed page shows, each judge's
// rows together in order: the stored pairs by time (walking order among equal times), a pair
// with no time as "—".
import type { AssignmentRow } from '../../src/organiser/fair_store.ts';
import { formatClock } from '../../src/organiser/schedule.ts';

export interface SlipRow {
  time: string;
  id: number;
}

/** What every judge's slips should list, from the stored deal. */
export function storedSlipTimes(deal: readonly AssignmentRow[]): Map<string, SlipRow[]> {
  const expected = new Map<string, SlipRow[]>();
  const byTime = [...deal].sort(
    (a, b) => (a.start ?? Infinity) - (b.start ?? Infinity) || a.position - b.position,
  );
  for (const r of byTime) {
    expected.set(r.judgeCode, [
      ...(expected.get(r.judgeCode) ?? []),
      { time: r.start === undefined ? '—' : formatClock(r.start), id: r.projectId },
    ]);
  }
  return expected;
}

/** Each judge's rows over all their slips, in the order printed. */
export function printedSlipTimes(
  slips: readonly { code: string; rows: readonly SlipRow[] }[],
): Map<string, SlipRow[]> {
  const printed = new Map<string, SlipRow[]>();
  for (const s of slips) printed.set(s.code, [...(printed.get(s.code) ?? []), ...s.rows]);
  return printed;
}
