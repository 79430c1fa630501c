// The score documents of a Firestore deployment, kept up to date by a listener: one full read
// when it starts, then only the documents that change, so a progress page refreshed every two
// seconds costs nothing in reads while nothing arrives, whatever the fair's size. Several
// laptops (one per hall) each hold their own listener and see the same documents within
// seconds of their arrival.
import type { Firestore } from 'firebase-admin/firestore';
import type { ScoreRow } from '../organiser/fair_store.ts';
import { COLLECTIONS } from './firestore_fair_store.ts';

/** The scores as they stand, and a number that changes whenever they change. */
export interface LiveScores {
  /** Resolves once the first full snapshot is in. */
  ready: Promise<void>;
  /** Changes with every change of the documents (a key for cached figures). */
  version(): number;
  /** The documents now, in arrival order. */
  rows(): ScoreRow[];
  /**
   * What the listener has cost: snapshots handled, documents delivered (what Firestore bills a
   * listener for: the first read, then only the documents that changed), and the time the last
   * snapshot took to handle here.
   */
  stats(): { snapshots: number; documentsRead: number; lastHandleMs: number };
  /** Documents added since `version` (for counts kept up to date), or undefined if any changed or went. */
  addedSince(version: number): ScoreRow[] | undefined;
  stop(): void;
}

/** Starts listening to the "scores" collection of `db`. */
export function listenToScores(db: Firestore): LiveScores {
  const byId = new Map<string, ScoreRow>();
  let version = 0;
  // Per version: the rows it added, or null when it also changed or removed some (a recount).
  const log: { version: number; added: ScoreRow[] | null }[] = [];
  let resolveReady!: () => void;
  let rejectReady!: (e: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  let sorted: ScoreRow[] | undefined;
  const cost = { snapshots: 0, documentsRead: 0, lastHandleMs: 0 };
  const unsubscribe = db.collection(COLLECTIONS.scores).onSnapshot(
    (snap) => {
      const started = performance.now();
      const added: ScoreRow[] = [];
      let other = false;
      const changes = snap.docChanges();
      cost.snapshots += 1;
      cost.documentsRead += changes.length;
      for (const change of changes) {
        const d = change.doc;
        if (change.type === 'removed') {
          byId.delete(d.id);
          other = true;
          continue;
        }
        const row: ScoreRow = {
          id: d.id,
          document: JSON.stringify(d.data()),
          receivedAt: d.createTime.toDate().toISOString(),
        };
        if (change.type === 'modified') other = true;
        else added.push(row);
        byId.set(d.id, row);
      }
      if (added.length > 0 || other || version === 0) {
        version += 1;
        sorted = undefined;
        log.push({ version, added: other ? null : added });
        if (log.length > 1000) log.shift();
      }
      cost.lastHandleMs = performance.now() - started;
      resolveReady();
    },
    (e) => rejectReady(e),
  );
  return {
    ready,
    version: () => version,
    stats: () => ({ ...cost }),
    rows: () =>
      (sorted ??= [...byId.values()].sort((a, b) =>
        a.receivedAt! === b.receivedAt!
          ? a.id < b.id
            ? -1
            : 1
          : a.receivedAt! < b.receivedAt!
            ? -1
            : 1,
      )),
    addedSince(since) {
      if (since === version) return [];
      const first = log.findIndex((e) => e.version === since + 1);
      if (first < 0) return undefined;
      const rows: ScoreRow[] = [];
      for (const e of log.slice(first)) {
        if (e.added === null) return undefined;
        rows.push(...e.added);
      }
      return rows;
    },
    stop: () => unsubscribe(),
  };
}
