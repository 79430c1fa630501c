import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Records, ScoreRow } from '../stores/database.ts';
import type { ValidScoreDocument } from '../organiser/score_validation.ts';
import {
  BUSY_GIVE_UP_MS,
  busyBackoffMs,
  DatabaseBusyError,
  isBusyError,
} from '../stores/sqlite_busy.ts';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/**
 * A new document id: 20 URL-safe random characters, like the cloud database's own, the first a
 * letter: an id starting with "-" would be read as an option by `npm run scores -- void <id>`.
 */
export function newDocumentId(): string {
  return LETTERS[randomInt(LETTERS.length)] + randomBytes(15).toString('base64url').slice(1);
}

/** The form of an `Idempotency-Key`: what a phone's attempt id (a UUID, say) fits in. */
export const IDEMPOTENCY_KEY_FORM = /^[A-Za-z0-9._:-]{1,128}$/;

/** A key already stored a different scoring (another project, or other scores). */
export class IdempotencyConflictError extends Error {
  constructor() {
    super('This completion attempt was already used for a different score document');
    this.name = 'IdempotencyConflictError';
  }
}

/** How a document was taken. */
export interface StoreOutcome {
  /** The id it is stored under. */
  id: string;
  /** True when an earlier request with the same key stored it; nothing new was stored. */
  replayed: boolean;
}

/**
 * What makes a resend "the same scoring": the project and the scores. The completion time and
 * the nomination reason come from the tap and the dialog's text field, so a resend from the same
 * dialog may differ in them; the first stored document stands.
 */
function scoringFingerprint(doc: ValidScoreDocument): string {
  const { projectName, StudentNames, Round, questionScores } = doc;
  return createHash('sha256')
    .update(JSON.stringify([projectName, StudentNames, Round, questionScores]))
    .digest('base64url');
}

/**
 * Group commit for score documents. Every document received during one turn of the event loop
 * goes into one transaction, so a full flush to disk is paid once per batch rather than once per
 * document; each request is answered only after the commit that holds its document, so an
 * acknowledged document is always a stored one.
 *
 * A document sent with an idempotency key is stored once per judge and key, in the same
 * transaction as the key, so a resend after a lost answer (or after a restart) gets the first
 * answer. While another connection holds the database's write lock the batch waits on a timer,
 * never on the event loop, and a document still unstored after `giveUpMs` is refused with
 * {@link DatabaseBusyError}.
 */
export function createScoreWriter(
  records: Pick<Records, 'db' | 'scoreRequest' | 'addScoreRequest' | 'totalChanges'> & {
    addScores(rows: readonly (ScoreRow & { judgeId: string })[]): void;
  },
  options: {
    giveUpMs?: number;
    /**
     * Told after each commit of the rows it stored and of how many rows the commit changed in
     * all (keys included): the progress page keeps its counts up to date from it.
     */
    onStored?: (rows: readonly { id: string; document: string }[], changes: number) => void;
  } = {},
) {
  const giveUpMs = options.giveUpMs ?? BUSY_GIVE_UP_MS;
  type Pending = {
    row: { id: string; judgeId: string; document: string };
    /** The phone's attempt id, with what must match for a resend to be the same scoring. */
    request?: { key: string; fingerprint: string };
    deadline: number;
    resolve: (outcome: StoreOutcome) => void;
    reject: (e: unknown) => void;
  };
  const commit = records.db.transaction((batch: readonly Pending[]) => {
    const at = new Date().toISOString();
    const fresh: (ScoreRow & { judgeId: string })[] = [];
    const outcomes = batch.map((p): StoreOutcome | Error => {
      if (p.request) {
        const seen = records.scoreRequest(p.row.judgeId, p.request.key);
        if (seen) {
          return seen.fingerprint === p.request.fingerprint
            ? { id: seen.scoreId, replayed: true }
            : new IdempotencyConflictError();
        }
        records.addScoreRequest(p.row.judgeId, p.request.key, p.row.id, p.request.fingerprint, at);
      }
      fresh.push(p.row);
      return { id: p.row.id, replayed: false };
    });
    if (fresh.length) records.addScores(fresh);
    return { outcomes, fresh };
  });
  // BEGIN IMMEDIATE: the lock is taken before the key is read, so no other writer can slip in
  // between and no read transaction has to be upgraded (which SQLite may refuse outright).
  const commitNow = (batch: readonly Pending[]) => {
    const before = options.onStored ? records.totalChanges() : 0;
    const { outcomes, fresh } = commit.immediate(batch);
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if (o instanceof Error) p.reject(o);
      else p.resolve(o);
    });
    // Committed and answered: a listener's fault must not look like a failed commit (which
    // would store the batch again, row by row).
    try {
      options.onStored?.(fresh, records.totalChanges() - before);
    } catch (e) {
      console.error(e);
    }
  };

  let queue: Pending[] = [];
  let scheduled = false;
  let retry: NodeJS.Timeout | undefined;
  let busyAttempts = 0;

  const waitForLock = (batch: Pending[], cause: unknown) => {
    const t = Date.now();
    const keep = batch.filter((p) => {
      if (t < p.deadline) return true;
      p.reject(new DatabaseBusyError({ cause }));
      return false;
    });
    queue = keep.concat(queue);
    if (queue.length > 0 && retry === undefined) {
      retry = setTimeout(() => {
        retry = undefined;
        flush();
      }, busyBackoffMs(busyAttempts++));
    }
  };

  const flush = () => {
    const batch = queue;
    queue = [];
    scheduled = false;
    if (batch.length === 0) return;
    try {
      commitNow(batch);
      busyAttempts = 0;
      return;
    } catch (e) {
      if (isBusyError(e)) return waitForLock(batch, e);
    }
    // One bad row must not sink the others: retry each in its own transaction.
    const locked: Pending[] = [];
    let lockError: unknown;
    for (const p of batch) {
      try {
        commitNow([p]);
      } catch (e) {
        if (isBusyError(e)) {
          locked.push(p);
          lockError = e;
        } else p.reject(e);
      }
    }
    if (locked.length) waitForLock(locked, lockError);
  };

  const store = (doc: ValidScoreDocument, key?: string): Promise<StoreOutcome> =>
    new Promise((resolve, reject) => {
      queue.push({
        row: { id: newDocumentId(), judgeId: doc.JudgeId, document: JSON.stringify(doc) },
        ...(key === undefined ? {} : { request: { key, fingerprint: scoringFingerprint(doc) } }),
        deadline: Date.now() + giveUpMs,
        resolve,
        reject,
      });
      if (!scheduled && retry === undefined) {
        scheduled = true;
        setImmediate(flush);
      }
    });

  return {
    /**
     * Stores `doc`, once per judge and `key` when a key is given; resolves once it is committed
     * to disk (or found stored by an earlier request with the key). Rejects with
     * {@link IdempotencyConflictError} when the key stored a different scoring, and with
     * {@link DatabaseBusyError} when the database stayed locked.
     */
    store,
    /** Stores `doc`; resolves with its generated id once it is committed to disk. */
    write: (doc: ValidScoreDocument): Promise<string> => store(doc).then((o) => o.id),
    /** Refuses what still waits for a lock, so the database can be closed. */
    close(): void {
      if (retry !== undefined) clearTimeout(retry);
      retry = undefined;
      for (const p of queue) p.reject(new DatabaseBusyError());
      queue = [];
    },
  };
}
