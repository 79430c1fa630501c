// The fair store of a data folder: the exhibition server's records database, and the projects
// and awards tables kept beside it as files (the same bytes their imports wrote).
import { existsSync, readFileSync } from 'node:fs';
import type { FairStore, JudgeRow, ScoreRow } from '../organiser/fair_store.ts';
import { nextTurn } from '../organiser/slices.ts';
import { APP_ADDRESS_META, openRecords, type Records } from './database.ts';
import { writeFileAtomically } from './atomic_file.ts';
import { projectsFileOf } from './projects_file.ts';
import { awardsFileOf } from './awards_file.ts';

/** The fair store over `records` of the data folder `dataDir`. */
export function sqliteFairStore(
  records: Records,
  dataDir: string,
  options: { closeRecords?: boolean } = {},
): FairStore {
  const projectsFile = projectsFileOf(dataDir);
  return {
    where: `the data folder ${dataDir}`,
    listJudges: async () => records.allJudges(),
    addJudges: async (judges: readonly JudgeRow[]) => {
      const kept = new Set(records.allJudges().map((j) => j.code.toLowerCase()));
      const taken = judges.filter((j) => kept.has(j.code.toLowerCase())).map((j) => j.code);
      if (taken.length > 0) return taken;
      records.db.transaction(() => {
        for (const j of judges) records.addJudge(j);
      })();
      return [];
    },
    removeJudge: async (code) => records.removeJudge(code),
    projectsTable: async () =>
      existsSync(projectsFile) ? readFileSync(projectsFile, 'utf8') : undefined,
    keepProjectsTable: async (csv) => {
      await writeFileAtomically(projectsFile, (append) => (append(csv), true));
    },
    awardsTable: async () => {
      const file = awardsFileOf(dataDir);
      return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
    },
    keepAwardsTable: async (csv) => {
      await writeFileAtomically(awardsFileOf(dataDir), (append) => (append(csv), true));
    },
    assignment: async () => records.allAssignments(),
    replaceAssignment: async (rows) => records.replaceAssignments(rows),
    scores: () => scoreRowsInPages(records),
    hasScore: async (id) => records.hasScore(id),
    score: async (id) => records.scoreById(id),
    scoreIdsOfJudge: async (code) => records.scoreIdsOfJudge(code),
    addScores: async (rows, present) => records.addScoresAsReceived(rows, present),
    removeScore: async (id, audit) => records.removeScore(id, audit),
    audit: async () => records.allScoreAudit(),
    addAudit: async (row) => records.addScoreAudit(row),
    presence: async () => records.presence(),
    setPresence: async (code, state) => records.setPresence(code, state),
    close: async () => {
      if (options.closeRecords) records.close();
    },
    replaceDeal: async (rows, changed) => records.replaceAssignments(rows, changed),
    changedJudges: async () => records.changedJudges(),
    appAddress: async () => records.getMeta(APP_ADDRESS_META),
  };
}

/** The opened fair store of the data folder `dataDir` (which must hold records already). */
export function openSqliteFairStore(dataDir: string): FairStore {
  return sqliteFairStore(openRecords(dataDir), dataDir, { closeRecords: true });
}

/** Rows read per page: each page is one statement, so the connection is free between them. */
const PAGE = 1000;

/**
 * Every stored score row in arrival order, read a page at a time with a turn of the event loop
 * between pages: on the server, reading tens of thousands of rows at once would hold up the
 * judges' requests.
 */
export async function* scoreRowsInPages(records: Records): AsyncIterable<ScoreRow> {
  for (let after = 0; ;) {
    const page = records.scoresPage(after, PAGE);
    for (const { seq: _seq, ...row } of page) yield row;
    if (page.length < PAGE) return;
    after = page[page.length - 1].seq;
    await nextTurn();
  }
}
