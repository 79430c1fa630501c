/**
 * The awards table the results board decides: the data folder's awards.csv beside the records,
 * or the one a Firestore deployment keeps (read afresh for every board: it is one document, and
 * another laptop may have kept a new one meanwhile).
 */
import { existsSync, readFileSync } from 'node:fs';
import type { LiveFair } from '../../stores/firestore_live_fair.ts';

/** The kept awards table's text, or undefined when none is kept. */
export async function keptAwardsTable(options: {
  fair?: LiveFair;
  awardsCsvPath?: string;
}): Promise<string | undefined> {
  if (options.fair) return options.fair.store.awardsTable();
  const path = options.awardsCsvPath;
  return path && existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}
