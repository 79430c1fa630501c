import {
  BoxStore,
  type BoxDirectory,
  type BoxStoreOptions,
  type OpenedBox,
} from '../box_store/index.ts';
import type { Box } from '../box_store/types.ts';
import type { HiveScores } from '../model/hive_scores.ts';
import { HiveScoresAdapter } from '../model/hive_scores.g.ts';
import { ProjectModelAdapter } from '../model/project.g.ts';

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

/** The name the score box is opened under; its files are scoresbox.box, .boxc and .lock. */
export const SCORE_BOX_NAME = 'scoresBox';

/**
 * Opens the score box the way start-up does: a store on `directory`, `HiveScoresAdapter` (type
 * id 1) then `ProjectModelAdapter` (type id 2) registered, then "scoresBox" opened (with the same
 * repair of a damaged tail or leftover compaction file). The caller decides whether to make it
 * the process-wide box with `setScoreBox`.
 */
export async function openScoreBox(
  directory: BoxDirectory,
  options: BoxStoreOptions = {},
): Promise<OpenedBox<HiveScores>> {
  const store = new BoxStore(options);
  store.init(directory);
  store.registerAdapter(new HiveScoresAdapter());
  store.registerAdapter(new ProjectModelAdapter());
  return store.openBox<HiveScores>(SCORE_BOX_NAME);
}
