// The fair store of a data folder: the exhibition server's records database, and the projects
// and awards tables kept beside it as files (the same bytes their imports wrote).
import { existsSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import {
  StoreClashError,
  type AssignmentRow,
  type CorrectionDecision,
  type CorrectionOutcome,
  type FairStore,
  type JudgeRow,
  type ScoreRow,
} from '../organiser/fair_store.ts';
import { nextTurn } from '../organiser/slices.ts';
import { settingsFromKept } from '../organiser/fair_settings.ts';
import {
  APP_ADDRESS_META,
  FAIR_SETTINGS_META,
  isTakenCodeError,
  openRecords,
  type Records,
  type StoredSignup,
} from './database.ts';
import {
  isSignupKind,
  MAX_WAITING_ENTRIES,
  type SignupBook,
  type SignupEntry,
  type SignupKind,
} from '../organiser/signup_entries.ts';
import { codeKey } from '../organiser/judge_codes.ts';
import { writeFileAtomically } from './atomic_file.ts';
import { projectsFileOf } from './projects_file.ts';
import { slipKeysOf, type SlipKeys } from './slip_keys.ts';
import { awardsFileOf } from './awards_file.ts';

/** The fair store over `records` of the data folder `dataDir`. */
export function sqliteFairStore(
  records: Records,
  dataDir: string,
  options: { closeRecords?: boolean } = {},
): FairStore {
  const projectsFile = projectsFileOf(dataDir);
  // Read (or made) only when a slip is printed: most commands never need the master key.
  let keys: SlipKeys | undefined;
  // The deal this store last read, by its version (undefined: none stored); `read` false until
  // it reads one, when a replacement goes over whatever is stored as it begins.
  let dealRead: { read: false } | { read: true; version: string | undefined } = { read: false };
  const replaceDeal = (rows: readonly AssignmentRow[], changed?: readonly string[]) =>
    records.db
      .transaction(() => {
        const now = records.getMeta(DEAL_VERSION_META);
        if (dealRead.read && dealRead.version !== now) {
          throw new StoreClashError(
            `another deal was stored in the data folder ${dataDir} after this one read the deal`,
          );
        }
        const version = randomUUID();
        records.putMeta(DEAL_VERSION_META, version);
        records.replaceAssignments(rows, changed);
        dealRead = { read: true, version };
      })
      .immediate();
  return {
    where: `the data folder ${dataDir}`,
    listJudges: async () => records.allJudges(),
    addJudges: async (judges: readonly JudgeRow[]) => {
      const takenOf = () => {
        const kept = new Set(records.allJudges().map((j) => codeKey(j.code)));
        return judges.filter((j) => kept.has(codeKey(j.code))).map((j) => j.code);
      };
      const taken = takenOf();
      if (taken.length > 0) return taken;
      // The unique index decides: another program's add between the look above and this one
      // fails the whole transaction here, whatever the order of the two.
      try {
        records.db.transaction(() => {
          for (const j of judges) records.addJudge(j);
        })();
      } catch (e) {
        if (!isTakenCodeError(e)) throw e;
        const now = takenOf();
        return now.length > 0 ? now : judges.map((j) => j.code);
      }
      return [];
    },
    removeJudge: async (code) => records.removeJudge(code),
    updateJudge: async (code, details) =>
      records.updateJudge(code, details.school, details.categories) > 0,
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
    assignment: async () =>
      records.db.transaction(() => {
        dealRead = { read: true, version: records.getMeta(DEAL_VERSION_META) };
        return records.allAssignments();
      })(),
    replaceAssignment: async (rows) => replaceDeal(rows),
    scores: () => scoreRowsInPages(records),
    hasScore: async (id) => records.hasScore(id),
    score: async (id) => records.scoreById(id),
    scoreIdsOfJudge: async (code) => records.scoreIdsOfJudge(code),
    addScores: async (rows, present) => records.addScoresAsReceived(rows, present),
    removeScore: async (id, audit) => records.removeScore(id, audit),
    audit: async () => records.allScoreAudit(),
    addAudit: async (row) => records.addScoreAudit(row),
    correct: async (id, decide) => correctRecords(records, id, decide),
    presence: async () => records.presence(),
    setPresence: async (code, state) => records.setPresence(code, state),
    fairSettings: async () => {
      const kept = records.getMeta(FAIR_SETTINGS_META);
      if (kept === undefined) return undefined;
      try {
        return settingsFromKept(JSON.parse(kept));
      } catch {
        return undefined;
      }
    },
    keepFairSettings: async (settings) =>
      records.putMeta(FAIR_SETTINGS_META, JSON.stringify(settings)),
    schedule: async () => records.schedule(),
    keepScheduleSettings: async (settings) => records.keepScheduleSettings(settings),
    setJudgeHours: async (code, hours) => records.setJudgeHours(code, hours),
    close: async () => {
      if (options.closeRecords) records.close();
    },
    replaceDeal: async (rows, changed) => replaceDeal(rows, changed),
    changedJudges: async () => records.changedJudges(),
    appAddress: async () => records.getMeta(APP_ADDRESS_META),
    slipText: async (code) => {
      const generation = records.slipGenerationOf(code);
      if (generation === undefined) return undefined;
      // The slip names the code in its one form; the key is made from the code as kept.
      return `${codeKey(code)}.${(keys ??= slipKeysOf(dataDir)).keyOf(code, generation)}`;
    },
    renewSlipKey: async (code) => records.renewSlipKey(code),
    slipsPrinted: async (codes) => records.slipsPrinted(codes),
    signups: sqliteSignupBook(records),
  };
}

/** The sign-up links and entries of a data folder's records. */
export function sqliteSignupBook(records: Records): SignupBook {
  const entryOf = (row: StoredSignup): SignupEntry => ({
    id: row.id,
    kind: row.kind as SignupKind,
    entry: JSON.parse(row.entry) as SignupEntry['entry'],
    receivedAt: row.receivedAt,
  });
  return {
    openLink: async (kind, digest) => records.openSignupLink(kind, digest),
    closeLink: async (kind) => records.closeSignupLink(kind),
    linkOf: async (digest) => {
      const link = records.signupLink(digest);
      return link && isSignupKind(link.kind) ? { kind: link.kind, open: link.open } : undefined;
    },
    openKinds: async () => records.openSignupKinds().filter(isSignupKind),
    addEntry: async (digest, kind, entry) =>
      records.addSignupEntry(digest, kind, JSON.stringify(entry), MAX_WAITING_ENTRIES),
    entries: async () => records.signupEntries().map(entryOf),
    entry: async (id) => {
      const row = records.signupEntry(id);
      return row && entryOf(row);
    },
    updateEntry: async (id, entry) => records.updateSignupEntry(id, JSON.stringify(entry)),
    removeEntry: async (id) => records.removeSignupEntry(id),
    putBack: async (e) => records.putBackSignupEntry({ ...e, entry: JSON.stringify(e.entry) }),
  };
}

/** The meta entry naming the stored deal's version, which every replacement of it changes. */
const DEAL_VERSION_META = 'deal_version';

/**
 * Checks and records a correction of document `id` in one transaction that holds the write
 * lock from its start (another program's correction waits, then sees this one). The time is
 * this computer's, the one clock a data folder has, and never before the document's last
 * entry; its audit is in the order it was written.
 */
export function correctRecords(
  records: Records,
  id: string,
  decide: CorrectionDecision,
): CorrectionOutcome {
  return records.db
    .transaction((): CorrectionOutcome => {
      const audit = records.allScoreAudit();
      // Never before the document's last entry (the clock was set back, say): the audit's
      // times then read in the order its entries were made, as Firestore's do.
      const last = audit.filter((a) => a.scoreId === id).at(-1);
      const after = last ? Date.parse(last.at) + 1 : -Infinity;
      const made = decide({
        exists: records.hasScore(id),
        audit,
        now: new Date(Math.max(Date.now(), after)),
      });
      if (!made.ok) return made;
      records.addScoreAudit(made.row);
      return { ok: true, at: made.row.at };
    })
    .immediate();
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
