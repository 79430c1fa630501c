/**
 * The progress page's figures as every open tab polls them (each one every 2 s), computed once
 * per change of the data and shared by all polls, rather than read from every stored row by each.
 *
 * The data version is three things together:
 * - `PRAGMA data_version`: it changes on this connection when any other connection (the organiser
 *   commands run as other processes on the same file: judges, assign, void, import) committed;
 * - `total_changes()` of this connection: rows this server itself changed (its score writer and
 *   the board's voids), which data_version does not see;
 * - the kept projects table's mtime and size: that file is no row of the database at all.
 * An in-process counter alone would miss the other processes; data_version alone would miss
 * this one's own writes. Both are a single cheap statement, so each poll checks them.
 *
 * The counts of arrived scorings are kept up to date as documents arrive through this process's
 * score writer: it reports each batch it committed, with the number of rows the commit changed.
 * When the version moved by exactly those rows (no other process wrote, nothing was voided,
 * re-dealt or re-read from a changed table), the new documents are added to the counts; anything
 * else reads every stored row again, as one job of the organiser's heavy queue.
 *
 * Over Cloud Firestore (the organiser's laptop) the same figures come from listeners instead
 * ({@link LiveRows}): the scores' version and the documents added since a version, and one
 * number for everything else. Nothing here reads Firestore: a poll with nothing new costs no
 * read at all, and a new document is added to the counts without a recount.
 */
import { forEachInSlices, nextTurn, runInSlices } from '../../organiser/slices.ts';
import type { Records, ScoreAuditRow } from '../../stores/database.ts';
import type { Markup } from '../../organiser/html.ts';
import { scoringsOfRows, type ArrivedScoring } from '../../organiser/assignment_arrived.ts';
import { scoringsMemo } from '../../organiser/row_memo.ts';
import { ScoringFlagger } from '../../organiser/scoring_flags.ts';
import {
  addId,
  computeProgress,
  countArrived,
  pairKey,
  type ArrivedCounts,
  type Progress,
} from './progress.ts';
import { voidedNow } from './score_voids.ts';

/** Rows the score writer committed in one transaction, and how many rows that commit changed. */
export type StoredListener = (
  rows: readonly { id: string; document: string }[],
  changes: number,
) => void;

/** Score documents kept up to date by someone else (Firestore's listeners), with versions. */
export interface LiveRows {
  /** Changes with every change of the score documents. */
  scoresVersion(): number;
  /** The documents now (an array not changed afterwards). */
  rows(): readonly { id: string; document: string }[];
  /** The documents added since `version`, or undefined when others changed or went too. */
  addedSince(version: number): readonly { id: string; document: string }[] | undefined;
  /** Changes with every change of the judges, assignment, projects table or audit. */
  recordsVersion(): number;
  audit(): readonly ScoreAuditRow[];
}

export interface LiveProgressOptions {
  records?: Records;
  /** The documents and their versions from listeners (instead of `records`). */
  live?: LiveRows;
  /** Every stored row, a page at a time with turns of the event loop in between. */
  readRowsInPages?: () => Promise<Iterable<{ id: string; document: string }>>;
  /** What the progress page needs besides the documents, read when the version changed. */
  context: () => Omit<Parameters<typeof computeProgress>[0], 'arrived' | 'scorings'>;
  /** The kept projects table's stamp (mtime and size), '' when there is none. */
  tableStamp: () => string;
  /** Runs a full recount in its turn among the heavy organiser work. */
  inTurn: <T>(job: () => Promise<T>) => Promise<T>;
}

interface Version {
  dataVersion: number;
  /** This connection's total_changes(). */
  changes: number;
  /** The kept projects table's stamp. */
  stamp: string;
}

const keyOf = (v: Version) => `${v.dataVersion}/${v.changes}/${v.stamp}`;

type Context = ReturnType<LiveProgressOptions['context']>;

/**
 * The least time from the start of one computation to the next. While judges post, nearly every
 * poll finds a new version; each computation of 2,000 projects' figures takes some 20 ms, and
 * 50 tabs would ask 25 times a second: twice a second is a few per cent of the event loop. A poll waits at most this long for figures newer than
 * itself; the page polls every 2 s, so no organiser sees the difference.
 */
export const MIN_COMPUTATION_GAP_MS = 500;

/** Arrivals kept for the next look at most; past it the counts are dropped, to be recounted. */
const MAX_REPORTED = 20_000;

interface Counted extends Version {
  /** The assignment, projects and judges as the recount read them: only a recount changes them. */
  context: Context;
  counts: ArrivedCounts;
  /** The counted documents' ids by pair (the ids of scorings nobody assigned void them). */
  ids: Map<string, string[]>;
  /** Every row id read or added, so a row both read by a recount and reported is counted once. */
  seen: Set<string>;
}

export function createLiveProgress(options: LiveProgressOptions) {
  const { records, live } = options;
  if (!records && !live) throw new Error('Live progress needs the records or listeners.');
  const versionNow = (): Version =>
    live
      ? { dataVersion: 0, changes: live.scoresVersion(), stamp: `${live.recordsVersion()}` }
      : {
          dataVersion: records!.dataVersion(),
          changes: records!.totalChanges(),
          stamp: options.tableStamp(),
        };

  let counted: Counted | undefined;
  // What the writer reported since the counts were last brought up (from the first recount on).
  let listening = false;
  let reported: ArrivedScoring[] = [];
  let reportedChanges = 0;
  let computed: { version: string; progress: Progress } | undefined;
  let shown: { key: string; markup: Markup } | undefined;
  let inFlight: Promise<unknown> | undefined;
  let lastStart = -Infinity;
  // A recount reads only the documents new since the last one.
  const scoringsOf = scoringsMemo();
  // The counted documents' flags, across recounts: a recount puts every document it counts, and
  // as the memo gives an unchanged row's very scoring again, only what changed is flagged anew.
  let flagger = new ScoringFlagger();

  // Each scoring's pair key, kept with the scoring the memo gives again for an unchanged row.
  const keys = new WeakMap<ArrivedScoring, string>();
  const add = (into: Counted, s: ArrivedScoring) => {
    let key = keys.get(s);
    if (key === undefined) {
      key = pairKey(s.judgeId, s.projectName, s.round);
      keys.set(s, key);
    }
    countArrived(into.counts, s, key);
    addId(into.ids, s, key);
    flagger.put(s);
  };

  /** Reads every stored row: the counts of the documents not voided now. */
  const recount = async (): Promise<Counted> => {
    // The version as the reading starts; rows committed from here on are reported as well as
    // (perhaps) read, and `seen` counts them once.
    const next: Counted = {
      ...versionNow()!,
      context: options.context(),
      counts: new Map(),
      ids: new Map(),
      seen: new Set(),
    };
    listening = true;
    reported = [];
    reportedChanges = 0;
    const voided = voidedNow(live ? live.audit() : records!.allScoreAudit());
    const rows = live
      ? live.rows()
      : options.readRowsInPages
        ? await options.readRowsInPages()
        : records!.allScores();
    try {
      flagger.startPass();
      await forEachInSlices(scoringsOf(rows), ([r, found]) => {
        next.seen.add(r.id);
        if (voided.has(r.id)) return;
        for (const s of found) add(next, s);
      });
      // What this recount no longer counts (voided, gone) is no longer flagged.
      await runInSlices(flagger.dropUnkept());
    } catch (e) {
      // Half a pass: the next recount flags from nothing.
      flagger = new ScoringFlagger();
      throw e;
    }
    return next;
  };

  /** The progress of `now`, its flags worked out in slices. */
  const progressOf = async (now: Counted): Promise<Progress> => {
    const flagged = await runInSlices(flagger.flags());
    return computeProgress({
      ...now.context,
      arrived: now.counts,
      found: { flagged, ids: now.ids },
    });
  };

  /** The progress for the data now, and the version it was computed for. */
  const compute = async (): Promise<{ version: string; progress: Progress }> => {
    const version = versionNow();
    if (live) {
      const added =
        counted !== undefined && counted.stamp === version.stamp
          ? live.addedSince(counted.changes)
          : undefined;
      if (added) {
        const into = counted!;
        for (const s of scoringsOfRows(added)) {
          if (into.seen.has(s.id)) continue;
          into.seen.add(s.id);
          add(into, s);
        }
        into.changes = version.changes;
      } else {
        counted = await options.inTurn(recount);
      }
      return { version: keyOf(counted!), progress: await progressOf(counted!) };
    }
    const onlyArrivals =
      counted !== undefined &&
      counted.dataVersion === version.dataVersion &&
      counted.stamp === version.stamp &&
      counted.changes + reportedChanges === version.changes;
    if (onlyArrivals) {
      const into = counted!;
      for (const s of reported) {
        if (into.seen.has(s.id)) continue;
        into.seen.add(s.id);
        add(into, s);
      }
      into.changes = version.changes;
      reported = [];
      reportedChanges = 0;
    } else {
      counted = await options.inTurn(recount);
    }
    const now = counted!;
    // Keyed by the version the counts stand for: a change since is seen by the next poll.
    return { version: keyOf(now), progress: await progressOf(now) };
  };

  return {
    /** For the score writer: the rows of one committed batch and the rows its commit changed. */
    stored: ((rows, changes) => {
      if (!listening) return;
      if (reported.length + rows.length > MAX_REPORTED) {
        // Nobody has looked for a long while (the tab was closed): the next look recounts.
        listening = false;
        counted = undefined;
        reported = [];
        reportedChanges = 0;
        return;
      }
      for (const s of scoringsOfRows(rows)) reported.push(s);
      reportedChanges += changes;
    }) satisfies StoredListener,
    /**
     * The figures for the data as it is now, drawn by `render`; `drawnWith` names whatever else
     * `render` draws (the same text, the same markup). Polls that arrive while the figures are
     * being worked out wait for that work and then look again, so one computation at a time runs
     * and serves every poll that finds its version.
     */
    async figures(render: (progress: Progress) => Markup, drawnWith: string): Promise<Markup> {
      while (inFlight) {
        try {
          await inFlight;
        } catch {
          // the poll that started it reports the fault; this one tries for itself
        }
      }
      const version = versionNow();
      const current = version && computed?.version === keyOf(version) ? computed : undefined;
      if (current && shown?.key === `${current.version}|${drawnWith}`) return shown.markup;
      let done = current;
      if (!done) {
        const work = (async () => {
          const wait = lastStart + MIN_COMPUTATION_GAP_MS - Date.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          lastStart = Date.now();
          return compute();
        })();
        inFlight = work;
        try {
          done = await work;
        } finally {
          if (inFlight === work) inFlight = undefined;
        }
        if (version) computed = done;
        // Computing and drawing 2,000 projects each take some milliseconds: not in one stretch.
        await nextTurn();
      }
      const markup = render(done.progress);
      if (version) shown = { key: `${done.version}|${drawnWith}`, markup };
      return markup;
    },
  };
}
