// The live fair over stand-ins for Firestore's listeners and for the store, so the faults of a
// read can be staged (src/cli/organiser_firestore.test.ts runs it on the emulator).
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssignmentRow, FairStore } from '../organiser/fair_store.ts';
import { listenToFair, REREAD_RETRY_MS } from './firestore_live_fair.ts';

type Change = { type: 'added' | 'modified' | 'removed'; doc: ReturnType<typeof docOf> };
type OnNext = (snap: { docChanges: () => Change[] }) => void;

/**
 * A document snapshot cut down to what the listeners here take from one. Its creation time is
 * fixed at one second after the epoch, so a test cannot tell two documents apart by it.
 */
const docOf = (id: string, data: DocumentData) => ({
  id,
  data: () => data,
  get: (k: string) => data[k] as unknown,
  createTime: { seconds: 1, nanoseconds: 0, toDate: () => new Date(1000) },
});

/** Listeners that send each collection's `docs` first, and then what `send` is given. */
function listeners(docs: Record<string, Record<string, DocumentData>>) {
  // Callbacks are kept by collection name, so one listener a collection is assumed: a second on
  // the same name would replace the first.
  const next = new Map<string, OnNext>();
  const failed = new Map<string, (e: Error) => void>();
  // Delivers at once, inside the caller's own step. Changes for a collection that nobody listens
  // to, or whose listener was stopped, are dropped.
  const send = (name: string, changes: Change[]) => next.get(name)?.({ docChanges: () => changes });
  const listen = (name: string) => ({
    onSnapshot(onNext: OnNext, onError: (e: Error) => void) {
      next.set(name, onNext);
      failed.set(name, onError);
      const first = Object.entries(docs[name] ?? {}).map(([id, d]) => ({
        type: 'added' as const,
        doc: docOf(id, d),
      }));
      // The first snapshot waits for a microtask because listenToFair's pointer callback uses
      // `pointers`, the very constant that the onSnapshot call is still helping to set. Sent
      // during that call, it would hit the constant before it has a value. Promises also run under
      // fake timers, so no clock has to move.
      void Promise.resolve().then(() => send(name, first));
      return () => next.delete(name);
    },
  });
  // The scores are listened to in ranges of ids: here one range, as a query of the collection
  // in id order whose bounds, read first, are none.
  const query = (name: string) => {
    const q = {
      ...listen(name),
      startAfter: () => q,
      endAt: () => q,
      offset: () => q,
      limit: () => q,
      select: () => q,
      get: async () => ({ empty: true, docs: [] }),
    };
    return q;
  };
  // There is no doc() on these collections, so the fair under test has to run without
  // `heartbeatMs`, whose heartbeat writes a document.
  const db = {
    collection: (name: string) => ({ ...listen(name), orderBy: () => query(name) }),
  } as unknown as Firestore;
  return {
    db,
    // The version has to differ from the last one sent: listenToFair compares the pointer's data
    // as JSON text and reads again only when that text changes.
    movePointer: (id: 'projects' | 'assignment', version: number) =>
      send('organiser', [{ type: 'modified', doc: docOf(id, { version }) }]),
    stopListener: (name: string, e: Error) => failed.get(name)?.(e),
    add: (name: string, id: string, data: DocumentData) =>
      send(name, [{ type: 'added', doc: docOf(id, data) }]),
  };
}

const DEAL: AssignmentRow[] = [{ judgeCode: 'J1', projectId: 17, position: 0 }];

/** A store whose reads answer `tables` and `deals` in turn; an Error in them is thrown. */
function store(tables: (string | Error)[], deals: (AssignmentRow[] | Error)[]) {
  const reads = { projects: 0, assignment: 0 };
  // Read number `n` counts from 0, and reads past the end repeat the last answer, so a list of one
  // serves a kind that never changes. The list must not be empty.
  const answer = <T>(list: (T | Error)[], n: number) => {
    const a = list[Math.min(n, list.length - 1)];
    if (a instanceof Error) throw a;
    return a;
  };
  const s = {
    where: 'the Firestore project demo-x',
    // The counter goes up before the answer is looked up, so failed reads are counted too. The
    // throw happens in an async function and reaches the caller as a rejected promise.
    projectsTable: async () => answer(tables, reads.projects++),
    assignment: async () => answer(deals, reads.assignment++),
  } as unknown as FairStore;
  return { store: s, reads };
}

const DOWN = new Error('14 UNAVAILABLE: no connection');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a failed read of the projects table or the deal', () => {
  const pointers = { projects: { version: 1 }, assignment: { version: 1 } };

  it.each([
    ['projects', 'at the start'],
    ['assignment', 'at the start'],
    ['projects', 'when its pointer moves'],
    ['assignment', 'when its pointer moves'],
  ] as const)(
    'of the %s %s is retried, and its fault goes once it is read',
    async (which, when) => {
      const first = when === 'at the start';
      // Only the kind under test fails; the other is read at its first answer.
      const failing = <T>(good: T, later: T): (T | Error)[] =>
        first ? [DOWN, later] : [good, DOWN, later];
      const { store: s, reads } = store(
        which === 'projects' ? failing('table v1', 'table v2') : ['table v1'],
        which === 'assignment' ? failing<AssignmentRow[]>([], DEAL) : [DEAL],
      );
      const l = listeners({ organiser: pointers });
      const told: string[] = [];
      const fair = listenToFair(l.db, s, { onError: (e) => told.push(e.message) });
      if (!first) {
        await fair.ready;
        expect(fair.failure()).toBeUndefined();
        l.movePointer(which, 2);
        // Advancing by 0 ms lets the pending promises settle, so the failing read has ended, while
        // the retry stays a full REREAD_RETRY_MS away.
        await vi.advanceTimersByTimeAsync(0);
      } else {
        // A failed first read rejects `ready`, yet the listeners and the retry timer live on,
        // which the rest of the test relies on.
        await expect(fair.ready).rejects.toThrow(DOWN.message);
      }
      expect(fair.failure()).toBe(DOWN.message);
      expect(fair.failureRetried()).toBe(true);
      const before = { version: fair.recordsVersion(), reads: reads[which] };

      // The retry finds Firestore back: the new table or deal is shown and the flag goes.
      await vi.advanceTimersByTimeAsync(REREAD_RETRY_MS);
      // Exactly one more read: from 1 to 2 when the first read failed, from 2 to 3 when the
      // pointer moved.
      expect(reads[which]).toBe(before.reads + 1);
      expect(fair.failure()).toBeUndefined();
      expect(fair.recordsVersion()).toBeGreaterThan(before.version);
      if (which === 'projects') expect(fair.projectsTable()).toBe('table v2');
      else expect(fair.assignment()).toEqual(DEAL);
      expect(told).toEqual([DOWN.message]);
      fair.stop();
    },
  );

  it('is retried every few seconds while it fails, told once, and not after stop()', async () => {
    const { store: s, reads } = store(['table v1', DOWN, DOWN, DOWN, 'table v2'], [DEAL]);
    const l = listeners({ organiser: pointers });
    const told: string[] = [];
    const fair = listenToFair(l.db, s, { onError: (e) => told.push(e.message) });
    await fair.ready;
    l.movePointer('projects', 2);
    await vi.advanceTimersByTimeAsync(REREAD_RETRY_MS * 2);
    // One read at the start, one for the moved pointer and two retries, at 5,000 and 10,000 ms.
    // The fifth answer, 'table v2', is not reached yet.
    expect(reads.projects).toBe(4);
    // The old table stays shown meanwhile, flagged as possibly out of date.
    expect(fair.projectsTable()).toBe('table v1');
    expect(fair.failure()).toBe(DOWN.message);
    expect(told).toEqual([DOWN.message]);
    fair.stop();
    await vi.advanceTimersByTimeAsync(REREAD_RETRY_MS * 4);
    expect(reads.projects).toBe(4);
    // No timer left means that stop() cleared the waiting retry itself, rather than letting it
    // fire and do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives way to a stopped listener, which stays reported after the read succeeds', async () => {
    const { store: s } = store(['table v1', DOWN, 'table v2'], [DEAL]);
    const l = listeners({ organiser: pointers });
    const fair = listenToFair(l.db, s);
    await fair.ready;
    l.movePointer('projects', 2);
    // The read has to fail before the listener stops, so that both faults are open and their order
    // of precedence shows.
    await vi.advanceTimersByTimeAsync(0);
    l.stopListener('judges', new Error('7 PERMISSION_DENIED: stopped'));
    expect(fair.failure()).toBe('7 PERMISSION_DENIED: stopped');
    expect(fair.failureRetried()).toBe(false);
    // The retry still runs and clears the read's own fault, but a listener's fault is kept for
    // good.
    await vi.advanceTimersByTimeAsync(REREAD_RETRY_MS);
    expect(fair.projectsTable()).toBe('table v2');
    expect(fair.failure()).toBe('7 PERMISSION_DENIED: stopped');
    fair.stop();
  });
});

describe('the version of the projects table', () => {
  it('moves only when the table is read with a new text', async () => {
    const { store: s } = store(['table v1', 'table v1', 'table v2'], [DEAL]);
    const l = listeners({ organiser: { projects: { version: 1 }, assignment: { version: 1 } } });
    const fair = listenToFair(l.db, s);
    await fair.ready;
    const first = fair.tableVersion();
    const records = fair.recordsVersion();
    // Judges, audit entries and a reread deal each raise recordsVersion, and none of them may
    // touch tableVersion.
    l.add('judges', 'J2', { id: 'J2', name: 'Bo', surname: 'Ng' });
    l.add('scoreAudit', 'a1', { scoreId: 'd1', action: 'void', reason: 'x', at: '2026-12-19' });
    l.movePointer('assignment', 2);
    l.movePointer('projects', 2); // the same text again
    await vi.advanceTimersByTimeAsync(0);
    expect(fair.recordsVersion()).toBeGreaterThan(records);
    expect(fair.tableVersion()).toBe(first);
    l.movePointer('projects', 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(fair.projectsTable()).toBe('table v2');
    expect(fair.tableVersion()).not.toBe(first);
    fair.stop();
  });
});
