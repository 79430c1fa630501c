// The board's awards from either road's kept table: none kept, a kept one decided, and a table
// that cannot be read leaving the awards out with a word on the board, not a failed board.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveFair } from '../../stores/firestore_live_fair.ts';
import { computeResults } from '../../organiser/results.ts';
import { awardsOfBoard } from './board_awards.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const PROJECTS =
  'id,title,number,classNumber,category,grade,school,firstNames,lastNames,round\n' +
  '1,Wind cup,1,7B,Energy,6,Hill,Ann,Lee,1\n';
const board = computeResults([], {});

describe('the awards of a board', () => {
  it('are none without a kept table, and decided from the data folder’s', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zenvora-board-awards-'));
    dirs.push(dir);
    const awardsCsvPath = join(dir, 'awards.csv');
    expect(await awardsOfBoard({ awardsCsvPath }, PROJECTS, [], {}, board)).toBeUndefined();
    writeFileSync(awardsCsvPath, 'award,places,decided by\nBest of all,1,quality\n');
    const awards = await awardsOfBoard({ awardsCsvPath }, PROJECTS, [], {}, board);
    expect(awards?.problems).toEqual([]);
    expect(awards?.results.map((r) => [r.award.name, r.entries.map((e) => e.title)])).toEqual([
      ['Best of all', ['Wind cup']],
    ]);
  });

  it('come from the listener over Firestore, and a table that cannot be read is said on the board', async () => {
    const fair = {
      awardsTable: () => 'award,places,decided by\nBest of all,1,quality\n',
    } as unknown as LiveFair;
    const kept = await awardsOfBoard({ fair }, PROJECTS, [], {}, board);
    expect(kept?.results.map((r) => r.award.name)).toEqual(['Best of all']);
    const dir = mkdtempSync(join(tmpdir(), 'zenvora-board-awards-'));
    dirs.push(dir);
    // A folder where the file should be: the read fails.
    const awards = await awardsOfBoard({ awardsCsvPath: dir }, PROJECTS, [], {}, board);
    expect(awards?.results).toEqual([]);
    expect(awards?.problems).toEqual([
      expect.stringMatching(/could not be read \(EISDIR.*reload it to try again/),
    ]);
  });
});
