// The score documents of a Firestore deployment, kept up to date by a listener: one full read
// when it starts, then only the documents that change, so a progress page refreshed every two
// seconds costs nothing in reads while nothing arrives, whatever the fair's size. Several
// laptops (one per hall) each hold their own listener and see the same documents within
// seconds of their arrival.
import type {
  Firestore,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from 'firebase-admin/firestore';
import type { ScoreRow } from '../organiser/fair_store.ts';
import { COLLECTIONS, scoreRow } from './firestore_fair_store.ts';

/** The scores as they stand, and a number that changes whenever they change. */
export interface LiveScores {
  /** Resolves once the first full snapshot is in. */
  ready: Promise<void>;
  /** Changes with every change of the documents (a key for cached figures). */
  version(): number;
  /** The documents now, in arrival order (the array is never changed afterwards). */
  rows(): ScoreRow[];
  /** The document with `id` now, or undefined. */
  byId(id: string): ScoreRow | undefined;
  /** Documents added since `version` (for counts kept up to date), or undefined if any changed or went. */
  addedSince(version: number): ScoreRow[] | undefined;
  /** Documents the listeners have been sent so far (the reads Firestore charges for). */
  delivered(): number;
  stop(): void;
}

/** Documents a listener's range of ids holds when it starts, at most (one range: the rest). */
export const RANGE_DOCUMENTS = 5000;

/**
 * The ids that end each range of `size` documents, in id order, of the scores there are now;
 * the last range is open, so a document of any id falls in exactly one. Read a page of ids at
 * a time by skipping to each bound (an id alone: no document's fields are sent).
 */
async function rangeBounds(db: Firestore, size: number): Promise<string[]> {
  const { FieldPath } = await import('firebase-admin/firestore');
  const bounds: string[] = [];
  for (;;) {
    let q = db.collection(COLLECTIONS.scores).orderBy(FieldPath.documentId());
    if (bounds.length > 0) q = q.startAfter(bounds[bounds.length - 1]);
    const next = await q
      .offset(size - 1)
      .limit(1)
      .select()
      .get();
    if (next.empty) return bounds;
    bounds.push(next.docs[0].id);
  }
}

/**
 * Lets go of a listened document's field values once its row is made: firebase-admin's
 * listener keeps every document it has sent, to tell later changes apart, and compares them
 * by name and update time alone, so the values (most of what it holds: 34 scores each) need
 * not stay. A version of the library that keeps them elsewhere keeps them, and only memory
 * is lost.
 */
function letGoOfFields(d: QueryDocumentSnapshot): void {
  const held = d as unknown as { _fieldsProto?: unknown };
  if (held._fieldsProto !== undefined) held._fieldsProto = {};
}

const byArrival = (a: ScoreRow, b: ScoreRow) =>
  a.receivedAt! === b.receivedAt! ? (a.id < b.id ? -1 : 1) : a.receivedAt! < b.receivedAt! ? -1 : 1;

/**
 * Starts listening to the "scores" collection of `db`, and to "scoreArrivals": an imported
 * document keeps the arrival time of its backup, not the moment of its import.
 */
export function listenToScores(
  db: Firestore,
  options: {
    onError?: (e: Error) => void;
    onHeard?: () => void;
    /** Documents per listener's range of ids (see rangeBounds). */
    rangeDocuments?: number;
  } = {},
): LiveScores {
  const byId = new Map<string, ScoreRow>();
  // Arrival times of imported documents, by id; a document without one arrived when created.
  const arrivals = new Map<string, string>();
  let version = 0;
  let delivered = 0;
  // Per version: the rows it added, or null when it also changed or removed some (a recount).
  const log: { version: number; added: ScoreRow[] | null }[] = [];
  let resolveReady!: () => void;
  let rejectReady!: (e: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  let firstScores = false;
  let firstArrivals = false;
  let sorted: ScoreRow[] | undefined;
  // The row the store reads for the same document, the seven fields first in their order.
  const rowOf = (d: QueryDocumentSnapshot): ScoreRow => scoreRow(d, arrivals.get(d.id) ?? null);
  const moved = (added: ScoreRow[] | null) => {
    version += 1;
    sorted = undefined;
    log.push({ version, added });
    if (log.length > 1000) log.shift();
  };
  const settle = () => {
    if (firstScores && firstArrivals) resolveReady();
  };

  const onScores = (snap: QuerySnapshot) => {
    options.onHeard?.();
    const added: ScoreRow[] = [];
    let other = false;
    const changes = snap.docChanges();
    delivered += changes.length;
    for (const change of changes) {
      const d = change.doc;
      if (change.type === 'removed') {
        byId.delete(d.id);
        other = true;
        continue;
      }
      const row = rowOf(d);
      letGoOfFields(d);
      if (change.type === 'modified') other = true;
      else added.push(row);
      byId.set(d.id, row);
    }
    if (added.length > 0 || other || version === 0) moved(other ? null : added);
  };
  const onScoresError = (e: Error) => {
    rejectReady(e);
    options.onError?.(e);
  };
  // The collection in ranges of document ids, one listener each, started one after the other
  // once the one before has its first snapshot: a listener's first snapshot holds every
  // document of its range at once, in full, so one listener over a large fair would hold them
  // all at once while it starts.
  const stoppers: (() => void)[] = [];
  let stopped = false;
  void (async () => {
    try {
      const bounds = await rangeBounds(db, options.rangeDocuments ?? RANGE_DOCUMENTS);
      for (let i = 0; i <= bounds.length && !stopped; i++) {
        const { FieldPath } = await import('firebase-admin/firestore');
        let q: Query = db.collection(COLLECTIONS.scores).orderBy(FieldPath.documentId());
        if (i > 0) q = q.startAfter(bounds[i - 1]);
        if (i < bounds.length) q = q.endAt(bounds[i]);
        await new Promise<void>((resolve, reject) => {
          let first = true;
          stoppers.push(
            q.onSnapshot(
              (snap) => {
                onScores(snap);
                if (!first) return;
                first = false;
                resolve();
              },
              (e) => {
                onScoresError(e);
                reject(e);
              },
            ),
          );
        });
      }
      firstScores = true;
      settle();
    } catch (e) {
      onScoresError(e as Error);
    }
  })();
  const stopScores = () => {
    stopped = true;
    for (const stop of stoppers) stop();
  };
  const stopArrivals = db.collection(COLLECTIONS.scoreArrivals).onSnapshot(
    (snap) => {
      options.onHeard?.();
      const changes = snap.docChanges();
      delivered += changes.length;
      let touched = false;
      for (const change of changes) {
        const id = change.doc.id;
        const at = change.doc.get('receivedAt') as unknown;
        if (change.type === 'removed' || typeof at !== 'string') arrivals.delete(id);
        else arrivals.set(id, at);
        const row = byId.get(id);
        if (row) {
          byId.set(id, { ...row, receivedAt: arrivals.get(id) ?? row.receivedAt });
          touched = true;
        }
      }
      firstArrivals = true;
      // A document's arrival time changed: its place in the order did, so figures are recounted.
      if (touched) moved(null);
      settle();
    },
    (e) => {
      rejectReady(e);
      options.onError?.(e);
    },
  );

  return {
    ready,
    version: () => version,
    rows: () => (sorted ??= [...byId.values()].sort(byArrival)),
    byId: (id) => byId.get(id),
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
    delivered: () => delivered,
    stop: () => {
      stopScores();
      stopArrivals();
    },
  };
}
