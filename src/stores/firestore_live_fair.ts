// The whole fair of a Firestore deployment as the organiser's pages on a laptop need it, kept
// up to date by listeners: the scores (firestore_live_scores.ts), the judges and their details,
// the audit of voids and restores, and the pointers of the kept projects table and assignment.
// After the first full read only changes arrive, so a page refreshed every two seconds reads
// nothing from Firestore while nothing changes; a new table or deal is read once, when its
// pointer moves. Every laptop holds its own listeners and sees what another wrote within
// seconds.
import { randomUUID } from 'node:crypto';
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import type { AssignmentRow, FairStore, JudgeRow, ScoreAuditRow } from '../organiser/fair_store.ts';
import { auditRows, COLLECTIONS, judgeRow, madeOf } from './firestore_fair_store.ts';
import { listenToScores, type LiveScores } from './firestore_live_scores.ts';

/** The fair as it stands on the listeners, and numbers that change whenever it changes. */
export interface LiveFair {
  /** Where the fair is kept (for the pages' messages). */
  readonly where: string;
  /** The store behind it, for the changes the pages make (voids and restores). */
  readonly store: FairStore;
  /** Resolves once every listener has its first snapshot and the table and deal are read. */
  ready: Promise<void>;
  scores: LiveScores;
  /** Changes whenever the judges, the projects table, the assignment or the audit change. */
  recordsVersion(): number;
  /**
   * Changes only when the projects table is read again with a new text (a key for what is
   * parsed from it, which voids, restores and judges leave alone).
   */
  tableVersion(): number;
  judges(): JudgeRow[];
  assignment(): AssignmentRow[];
  projectsTable(): string | undefined;
  audit(): ScoreAuditRow[];
  /**
   * Why the fair shown may be out of date: a listener that Firestore stopped (the SDK retries
   * passing faults itself; what reaches here ends the listener), or else a table or deal whose
   * last read failed (read again every few seconds; the fault goes once a read succeeds).
   */
  failure(): string | undefined;
  /** Whether what {@link failure} tells is a failed read, tried again by itself. */
  failureRetried(): boolean;
  /** Documents read from Firestore so far, by the listeners and by the reads of table and deal. */
  documentsRead(): number;
  /** How fresh the fair shown is, as of `now` (ms since the epoch; this computer's clock). */
  freshness(now?: number): Freshness;
  /**
   * Resolves when the audit holds an entry for `scoreId` made at `at` (one this process just
   * wrote), or after `timeoutMs`: the page shown next then shows the change.
   */
  auditArrived(scoreId: string, at: string, timeoutMs?: number): Promise<void>;
  stop(): void;
}

/**
 * How fresh a laptop's view of the fair is. `heardAt` is when Firestore last sent anything (a
 * listener's snapshot, or this laptop's own heartbeat coming back through its listener: proof
 * that the listeners still deliver even while nothing in the fair changes). `fresh`: heard
 * lately; `quiet`: not heard for longer than a few heartbeats (Firestore unreachable, or its
 * stream stalled); `stopped`: a listener ended (`problem` says why) and the view no longer
 * changes until the command is restarted.
 */
export interface Freshness {
  readonly state: 'fresh' | 'quiet' | 'stopped';
  readonly heardAt?: number;
  readonly problem?: string;
}

/** How often a laptop writes its heartbeat, and after how long without hearing it is quiet. */
export const HEARTBEAT_MS = 5_000;
export const QUIET_AFTER_MS = 20_000;

/** How long after a failed read of the table or the deal it is tried again. */
export const REREAD_RETRY_MS = 5_000;

/** Listens to the fair of `db`, whose store (for reads of table and deal) is `store`. */
export function listenToFair(
  db: Firestore,
  store: FairStore,
  options: {
    onError?: (e: Error) => void;
    /** Heartbeats every so many ms (none when not given: silence then says nothing). */
    heartbeatMs?: number;
    quietAfterMs?: number;
  } = {},
): LiveFair {
  let heardAt: number | undefined;
  const heard = () => (heardAt = Date.now());
  const startedAt = Date.now();
  const scores = listenToScores(db, { onError: (e) => fail(e), onHeard: heard });
  let recordsVersion = 0;
  let read = 0;
  const bump = () => {
    recordsVersion += 1;
    for (const w of [...waiters]) w();
  };
  const waiters = new Set<() => void>();
  // A stopped listener stays stopped, so its fault is kept for good; a failed read of the table
  // or the deal is tried again, and its fault lasts only until a read of that kind succeeds.
  const failures: Error[] = [];
  const readFaults = new Map<'projects' | 'assignment', Error>();
  const fail = (e: Error) => {
    failures.push(e);
    options.onError?.(e);
  };

  /** A collection mirrored into a map of its documents' data, by id. */
  const mirror = (name: keyof typeof COLLECTIONS, changed: () => void) => {
    const docs = new Map<string, { data: DocumentData; made: number }>();
    let resolveFirst!: () => void;
    const first = new Promise<void>((resolve) => (resolveFirst = resolve));
    const stop = db.collection(COLLECTIONS[name]).onSnapshot(
      (snap) => {
        heard();
        const changes = snap.docChanges();
        read += changes.length;
        for (const c of changes) {
          if (c.type === 'removed') docs.delete(c.doc.id);
          else docs.set(c.doc.id, { data: c.doc.data(), made: madeOf(c.doc) });
        }
        if (changes.length > 0) changed();
        resolveFirst();
      },
      (e) => fail(e),
    );
    return { docs, first, stop };
  };

  let judgesNow: JudgeRow[] | undefined;
  const judges = mirror('judges', () => ((judgesNow = undefined), bump()));
  const details = mirror('judgeDetails', () => ((judgesNow = undefined), bump()));
  let auditNow: ScoreAuditRow[] | undefined;
  const auditDocs = mirror('scoreAudit', () => ((auditNow = undefined), bump()));

  // The table and the deal are read through the store when their pointer moves, one read at a
  // time, so a pointer that moves twice quickly is read for its last version.
  let table: string | undefined;
  let tableVersion = 0;
  let deal: AssignmentRow[] = [];
  let reading = Promise.resolve();
  let stopped = false;
  const seenPointers = new Map<string, string>();
  const retries = new Map<'projects' | 'assignment', ReturnType<typeof setTimeout>>();
  const reread = (which: 'projects' | 'assignment') => {
    clearTimeout(retries.get(which));
    retries.delete(which);
    reading = reading.then(async () => {
      if (stopped) return;
      try {
        if (which === 'projects') {
          const now = await store.projectsTable();
          read += 1 + Math.ceil((now?.length ?? 0) / 200_000);
          if (now !== table) tableVersion += 1;
          table = now;
        } else {
          deal = await store.assignment();
          read += 1 + new Set(deal.map((r) => r.judgeCode)).size;
        }
        readFaults.delete(which);
        bump();
      } catch (e) {
        // Told once when the fault opens, not at every retry while Firestore stays away.
        if (!readFaults.has(which)) options.onError?.(e as Error);
        readFaults.set(which, e as Error);
        if (stopped || retries.has(which)) return;
        const retry = setTimeout(() => {
          retries.delete(which);
          reread(which);
        }, REREAD_RETRY_MS);
        retry.unref?.();
        retries.set(which, retry);
      }
    });
  };
  const pointers = mirror('organiser', () => {
    for (const which of ['projects', 'assignment'] as const) {
      const now = JSON.stringify(pointers.docs.get(which)?.data ?? null);
      if (seenPointers.get(which) !== now) {
        seenPointers.set(which, now);
        reread(which);
      }
    }
  });

  const ready = (async () => {
    await Promise.all([scores.ready, judges.first, details.first, auditDocs.first, pointers.first]);
    // A fair with no pointer documents yet has nothing to read; the first snapshot was empty.
    for (const which of ['projects', 'assignment'] as const) {
      if (!seenPointers.has(which)) {
        seenPointers.set(which, JSON.stringify(pointers.docs.get(which)?.data ?? null));
      }
    }
    await reading;
    const fault = failures[0] ?? readFaults.values().next().value;
    if (fault) throw fault;
  })();

  const stoppers = [scores.stop, judges.stop, details.stop, auditDocs.stop, pointers.stop];
  if (options.heartbeatMs) stoppers.push(startHeartbeat(db, options.heartbeatMs, heard));
  const quietAfter = options.quietAfterMs ?? QUIET_AFTER_MS;
  return {
    where: store.where,
    store,
    ready,
    scores,
    recordsVersion: () => recordsVersion,
    tableVersion: () => tableVersion,
    judges: () =>
      (judgesNow ??= [...judges.docs.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([id, { data }]) => judgeRow(id, data, details.docs.get(id)?.data))),
    assignment: () => deal,
    projectsTable: () => table,
    audit: () => (auditNow ??= auditRows(auditDocs.docs.values())),
    failure: () =>
      failures.length > 0
        ? failures[failures.length - 1].message
        : readFaults.values().next().value?.message,
    failureRetried: () => failures.length === 0 && readFaults.size > 0,
    documentsRead: () => read + scores.delivered(),
    freshness(now = Date.now()) {
      if (failures.length > 0) {
        return { state: 'stopped', heardAt, problem: failures[failures.length - 1].message };
      }
      // Without heartbeats a fair where nothing happens is silent, and that says nothing.
      const quiet = options.heartbeatMs && now - (heardAt ?? startedAt) > quietAfter;
      return { state: quiet ? 'quiet' : 'fresh', heardAt };
    },
    auditArrived(scoreId, at, timeoutMs = 10_000) {
      const has = () =>
        [...auditDocs.docs.values()].some(({ data }) => data.scoreId === scoreId && data.at === at);
      if (has()) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          if (!has()) return;
          clearTimeout(timer);
          waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(done);
          resolve();
        }, timeoutMs);
        waiters.add(done);
      });
    },
    stop: () => {
      stopped = true;
      for (const t of retries.values()) clearTimeout(t);
      retries.clear();
      for (const s of stoppers) s();
      for (const w of [...waiters]) waiters.delete(w);
    },
  };
}

/**
 * Writes this laptop's heartbeat document every `everyMs` and listens to it, calling `heard` as
 * each comes back; one write at a time, so an unreachable Firestore does not pile them up.
 * Returns what stops it (and deletes the document, when Firestore can still be reached).
 */
function startHeartbeat(db: Firestore, everyMs: number, heard: () => void): () => void {
  const doc = db.collection(COLLECTIONS.laptops).doc(randomUUID());
  let beat = 0;
  let writing = false;
  const write = () => {
    if (writing) return;
    writing = true;
    doc
      .set({ beat: ++beat, at: new Date().toISOString() })
      .catch(() => undefined)
      .finally(() => (writing = false));
  };
  const stopListening = doc.onSnapshot(
    (snap) => {
      if (snap.exists) heard();
    },
    // A heartbeat that stops being heard is what the view's freshness then shows.
    () => undefined,
  );
  write();
  const timer = setInterval(write, everyMs);
  timer.unref?.();
  return () => {
    clearInterval(timer);
    stopListening();
    void doc.delete().catch(() => undefined);
  };
}
