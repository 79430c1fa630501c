// A data folder of its own for a test of the organiser pages: records on disk in a temporary
// folder, holding the score rows given (as the server keeps them, text as it is), removed again
// by `remove`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openRecords, type Records } from '../../src/stores/database.ts';
import type { ScoreRow } from '../../src/organiser/fair_store.ts';

export interface RecordsFolder {
  readonly dir: string;
  readonly records: Records;
  /** Where the kept projects table would be. */
  readonly projectsCsvPath: string;
  remove(): void;
}

/** A fresh data folder with `rows` stored (each under the "JudgeId" its text names, if any). */
export function recordsFolder(rows: readonly ScoreRow[] = []): RecordsFolder {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-pages-'));
  const records = openRecords(dir);
  records.addScores(
    rows.map((r) => {
      let judgeId = '';
      try {
        judgeId = String((JSON.parse(r.document) as { JudgeId?: unknown }).JudgeId ?? '');
      } catch {
        // not JSON: kept as it is, as an old junk row would be
      }
      return { ...r, judgeId };
    }),
  );
  return {
    dir,
    records,
    projectsCsvPath: join(dir, 'projects.csv'),
    remove: () => {
      records.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
