// Making a large label sheet on the exhibition server: the longest stretch the event loop is
// held (every judge's request waits that long) while 6,000 labels are made, in slices and, as
// the baseline measured in the same run, in one piece. Goals: the longest stall at most 2% of
// the one-piece stall, for at most 10% more time in all.
import { LABEL_COLUMNS, readLabelTable } from '../src/organiser/label_payload.ts';
import { renderLabelsSheet } from '../src/organiser/labels_sheet.ts';
import { ratioLine } from './ratio_line.ts';

const LABELS = 6000;

async function measure(
  sliceMs: number | undefined,
  labels = LABELS,
): Promise<{ ms: number; stallMs: number }> {
  const rows = Array.from(
    { length: labels },
    (_, i) =>
      `${i + 1},Project ${i + 1} about rain on the school roof,${i},7B,Energy,Grade 7,Example Primary,Ann;Ben,Cole;Drew,1`,
  );
  const table = readLabelTable([LABEL_COLUMNS.join(','), ...rows].join('\n'));
  if (!table.ok) throw new Error('the bench table was refused');
  // The longest gap between two turns of a 1 ms timer, up to the sheet being done: what a
  // request arriving meanwhile would wait.
  let last = performance.now();
  let stallMs = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const sheet = await renderLabelsSheet(table.projects, { sliceMs });
  const end = performance.now();
  clearInterval(tick);
  if (!sheet.ok) throw new Error('the bench sheet was refused');
  return { ms: end - start, stallMs: Math.max(stallMs, end - last) };
}

const best = (a: { ms: number; stallMs: number }, b: { ms: number; stallMs: number }) => ({
  ms: Math.min(a.ms, b.ms),
  stallMs: Math.min(a.stallMs, b.stallMs),
});

export async function run(): Promise<void> {
  await measure(undefined, 500); // warm-up
  // Alternated, the better of two each, so neither way gets the warmer heap.
  const whole1 = await measure(Infinity);
  const sliced1 = await measure(undefined);
  const whole = best(whole1, await measure(Infinity));
  const sliced = best(sliced1, await measure(undefined));
  console.log(
    `${LABELS} labels in one piece: ${(whole.ms / 1000).toFixed(1)} s, longest stall ${whole.stallMs.toFixed(0)} ms`,
  );
  console.log(
    `${LABELS} labels in slices:   ${(sliced.ms / 1000).toFixed(1)} s, longest stall ${sliced.stallMs.toFixed(0)} ms`,
  );
  ratioLine(
    'labels_sheet_longest_stall_vs_one_piece',
    sliced.stallMs / whole.stallMs,
    '<=',
    0.02,
    4,
  );
  ratioLine('labels_sheet_time_vs_one_piece', sliced.ms / whole.ms, '<=', 1.1);
}
