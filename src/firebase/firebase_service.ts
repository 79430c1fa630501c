import type { JudgeModel } from '../model/judge.ts';

/** The seven values of one score document, in the order the document carries them. */
export interface ScoreDocumentValues {
  projectName: string;
  judgeId: string;
  studentNames: string[];
  questionScores: Record<string, number>;
  extraScoreReason: string;
  round: string;
  dateTimeCompleted: string;
}

/**
 * The app's only gateway to the judge and score documents.
 * (Back ends are wired at start-up; see records_port.ts once it exists.)
 */
export class FirebaseService {
  isJudge(_code: string): Promise<boolean> {
    return Promise.reject(new Error('not wired yet'));
  }
  getJudgeById(_code: string): Promise<JudgeModel> {
    return Promise.reject(new Error('not wired yet'));
  }
  addScoresDocument(_values: ScoreDocumentValues): Promise<void> {
    return Promise.reject(new Error('not wired yet'));
  }
}
