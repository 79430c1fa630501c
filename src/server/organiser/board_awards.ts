/**
 * The awards the results board shows, from the awards table the fair keeps: the data folder's
 * awards.csv beside the records, or the one a Firestore deployment keeps, as its listener holds
 * it (a board costs no Firestore read).
 */
import { existsSync, readFileSync } from 'node:fs';
import { boardAwards, type BoardAwards } from '../../organiser/awards_page.ts';
import type { Results, ResultsInput } from '../../organiser/results.ts';
import type { ScoreDoc } from '../../organiser/score_export.ts';
import type { LiveFair } from '../../stores/firestore_live_fair.ts';

/**
 * The board's awards, or undefined when no awards table is kept. A table file that cannot be
 * read leaves the awards out of this board and says so on it, rather than failing the board.
 */
export async function awardsOfBoard(
  options: { fair?: LiveFair; awardsCsvPath?: string },
  projectsText: string | undefined,
  docs: readonly ScoreDoc[],
  input: ResultsInput,
  board: Results,
): Promise<BoardAwards | undefined> {
  let text: string | undefined;
  try {
    if (options.fair) text = options.fair.awardsTable();
    else if (options.awardsCsvPath && existsSync(options.awardsCsvPath)) {
      text = readFileSync(options.awardsCsvPath, 'utf8');
    }
  } catch (e) {
    return {
      results: [],
      problems: [
        `The awards table could not be read (${(e as Error).message}): the awards are left out of this board; reload it to try again.`,
      ],
    };
  }
  return boardAwards(text, projectsText, docs, input, board);
}
