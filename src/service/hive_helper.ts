import type { Box } from '../box_store/types.ts';
import type { HiveScores } from '../model/hive_scores.ts';

/** Stores and reads score entries in the score box, keyed by project id. */
export class HiveHelper {
  /** The write started by the latest `addScores` (rejects if that write failed). */
  lastWrite: Promise<void> | undefined;

  constructor(public box: Box<HiveScores>) {}

  /**
   * Stores the entry under its project id and logs it. The box changes at once; the file write is
   * not waited for. A failed write is reported on the console instead of escaping as an
   * unhandled rejection (the box has already undone the change in memory).
   */
  addScores(entry: HiveScores): void {
    const projectId = entry.project.projectId;
    const write = this.box.put(projectId, entry);
    write.catch((error: unknown) => {
      console.error(`Storing the scores of project ${projectId} failed:`, error);
    });
    this.lastWrite = write;
    console.log('Score added: ' + projectId);
    console.log('[' + this.getScores(projectId).scores.join(', ') + ']');
  }

  /** The entry stored under `projectId`; an absent id is an error. */
  getScores(projectId: number): HiveScores {
    const entry = this.box.get(projectId);
    if (entry === undefined) throw new TypeError(`No scores stored for project ${projectId}`);
    return entry;
  }
}
