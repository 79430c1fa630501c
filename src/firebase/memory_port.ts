import type {
  AssignedProject,
  FairProject,
  JudgeData,
  RecordsPort,
  ScoreDocument,
} from './records_port.ts';

/** An in-memory back end for tests: judge documents in insertion order, scores collected. */
export interface MemoryPort extends RecordsPort {
  /** The judge documents, in the back end's order; tests may push to or replace it. */
  judgeDocs: JudgeData[];
  /** The score documents added so far, each as a deep copy of what was sent. */
  readonly added: ScoreDocument[];
  /** The attempt id of every add, stored or not, in call order (undefined when none came). */
  readonly attemptIds: (string | undefined)[];
  /** The fair's projects table; tests may push to or replace it. */
  projects: FairProject[];
  /** The stored deal by judge code (the judge's own code); undefined: no deal is stored. */
  deal: Map<string, AssignedProject[]> | undefined;
  /** Slip texts (`CODE.SECRET`) that sign a judge in, each with that judge's code. */
  slips: Map<string, string>;
}

/** Makes an in-memory back end holding `judgeDocs`. */
export function createMemoryPort(judgeDocs: JudgeData[] = []): MemoryPort {
  const port: MemoryPort = {
    judgeDocs,
    added: [],
    attemptIds: [],
    projects: [],
    deal: undefined,
    slips: new Map(),
    judges: {
      whereIdEquals: async (code) =>
        port.judgeDocs.filter((d) => typeof d.id === 'string' && d.id === code),
      whereSlipIs: async (slip) => {
        const code = port.slips.get(slip);
        return code === undefined ? [] : port.judgeDocs.filter((d) => d.id === code).slice(0, 1);
      },
    },
    scores: {
      add: async (doc, options) => {
        port.attemptIds.push(options?.attemptId);
        port.added.push(structuredClone(doc));
      },
    },
    fair: {
      projectById: async (_code, projectId) =>
        structuredClone(port.projects.find((p) => p.projectId === projectId)),
      assignedProjects: async (code) =>
        port.deal ? structuredClone(port.deal.get(code.toUpperCase()) ?? []) : undefined,
    },
  };
  return port;
}
