import { randomBytes } from 'node:crypto';
import type { ScoreRow } from './database.ts';
import type { ValidScoreDocument } from './score_validation.ts';

/** A new document id: 20 URL-safe random characters, like the cloud database's own. */
export function newDocumentId(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * Group commit for score documents. Every document received during one turn of the event loop
 * goes into one transaction, so a full flush to disk is paid once per batch rather than once per
 * document; each request is answered only after the commit that holds its document, so an
 * acknowledged document is always a stored one.
 */
export function createScoreWriter(records: {
  addScores(rows: readonly (ScoreRow & { judgeId: string })[]): void;
}) {
  type Pending = {
    row: { id: string; judgeId: string; document: string };
    resolve: (id: string) => void;
    reject: (e: unknown) => void;
  };
  let queue: Pending[] = [];
  let scheduled = false;

  const flush = () => {
    const batch = queue;
    queue = [];
    scheduled = false;
    try {
      records.addScores(batch.map((p) => p.row));
      for (const p of batch) p.resolve(p.row.id);
    } catch {
      // One bad row must not sink the others: retry each in its own transaction.
      for (const p of batch) {
        try {
          records.addScores([p.row]);
          p.resolve(p.row.id);
        } catch (e) {
          p.reject(e);
        }
      }
    }
  };

  return {
    /** Stores `doc`; resolves with its generated id once it is committed to disk. */
    write(doc: ValidScoreDocument): Promise<string> {
      return new Promise((resolve, reject) => {
        queue.push({
          row: { id: newDocumentId(), judgeId: doc.JudgeId, document: JSON.stringify(doc) },
          resolve,
          reject,
        });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
    },
  };
}
