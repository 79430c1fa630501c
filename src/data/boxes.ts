import type { Box } from '../box_store/types.ts';
import type { HiveScores } from '../model/hive_scores.ts';

let opened: Box<HiveScores> | undefined;

/** Sets the process-wide score box. Start-up calls this once, before the first screen exists. */
export function setScoreBox(box: Box<HiveScores>): void {
  opened = box;
}

/**
 * The opened score box: keys are project ids, values `HiveScores`. Reading it before start-up
 * has opened it is a programming error.
 */
export function scoreBox(): Box<HiveScores> {
  if (!opened) throw new Error('scoreBox used before start-up opened it');
  return opened;
}
