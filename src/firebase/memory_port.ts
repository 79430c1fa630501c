import type { JudgeData, RecordsPort, ScoreDocument } from './records_port.ts';

/** An in-memory back end for tests: judge documents in insertion order, scores collected. */
export interface MemoryPort extends RecordsPort {
  /** The judge documents, in the back end's order; tests may push to or replace it. */
  judgeDocs: JudgeData[];
  /** The score documents added so far, each as a deep copy of what was sent. */
  readonly added: ScoreDocument[];
}

/** Makes an in-memory back end holding `judgeDocs`. */
export function createMemoryPort(judgeDocs: JudgeData[] = []): MemoryPort {
  const port: MemoryPort = {
    judgeDocs,
    added: [],
    judges: {
      whereIdEquals: async (code) =>
        port.judgeDocs.filter((d) => typeof d.id === 'string' && d.id === code),
    },
    scores: {
      add: async (doc) => {
        port.added.push(structuredClone(doc));
      },
    },
  };
  return port;
}
