import type { JudgeData, RecordsPort, ScoreDocument } from './records_port.ts';

/** An in-memory back end for tests: judge documents in insertion order, scores collected. */
export interface MemoryPort extends RecordsPort {
  /** The judge documents, in the back end's order; tests may push to or replace it. */
  judgeDocs: JudgeData[];
  /** The score documents added so far, each as a deep copy of what was sent. */
  readonly added: ScoreDocument[];
  /** The attempt id of every add, stored or not, in call order (undefined when none came). */
  readonly attemptIds: (string | undefined)[];
}

/** Makes an in-memory back end holding `judgeDocs`. */
export function createMemoryPort(judgeDocs: JudgeData[] = []): MemoryPort {
  const port: MemoryPort = {
    judgeDocs,
    added: [],
    attemptIds: [],
    judges: {
      whereIdEquals: async (code) =>
        port.judgeDocs.filter((d) => typeof d.id === 'string' && d.id === code),
    },
    scores: {
      add: async (doc, options) => {
        port.attemptIds.push(options?.attemptId);
        port.added.push(structuredClone(doc));
      },
    },
  };
  return port;
}
