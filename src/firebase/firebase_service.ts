import type { JudgeModel } from '../model/judge.ts';
import {
  recordsPort,
  type JudgeData,
  type AddOptions,
  type JudgesCollection,
  type RecordsPort,
  type ScoreDocument,
  type ScoresCollection,
} from './records_port.ts';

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

/** The score document for `values`: the seven fields in document order, values unchanged. */
export function buildScoreDocument(values: ScoreDocumentValues): ScoreDocument {
  return {
    projectName: values.projectName,
    JudgeId: values.judgeId,
    StudentNames: values.studentNames,
    questionScores: values.questionScores,
    ExtraScoreReason: values.extraScoreReason,
    Round: values.round,
    dateTimeCompleted: values.dateTimeCompleted,
  };
}

/**
 * The first document whose "id" is a text equal to `code`. The back end already filters, but
 * the exact-text rule is checked here too, so every back end gives the same answers (a number
 * 1234 never matches "1234").
 */
function firstMatch(docs: readonly JudgeData[], code: string): JudgeData | undefined {
  return docs.find((doc) => typeof doc.id === 'string' && doc.id === code);
}

function textField(doc: JudgeData, field: 'name' | 'surname'): string {
  const value = doc[field];
  if (typeof value !== 'string') {
    throw new Error(`The judge document for this code has no text "${field}"`);
  }
  return value;
}

/**
 * The app's only gateway to the judge and score documents. Creating one needs no network: it
 * only takes the two collection references of the back end chosen at start-up. It catches
 * nothing; every failure reaches the caller.
 */
export class FirebaseService {
  private readonly judges: JudgesCollection;
  private readonly scores: ScoresCollection;

  constructor(port: RecordsPort = recordsPort()) {
    this.judges = port.judges;
    this.scores = port.scores;
  }

  /** True when some judge document's "id" is exactly `code`. */
  async isJudge(code: string): Promise<boolean> {
    return firstMatch(await this.judges.whereIdEquals(code), code) !== undefined;
  }

  /**
   * The name and surname of the first judge document whose "id" is exactly `code`. Fails with
   * "Judge not found" when there is none, and with an error saying which field is wrong when
   * that document lacks a text "name" or "surname".
   */
  async getJudgeById(code: string): Promise<JudgeModel> {
    const match = firstMatch(await this.judges.whereIdEquals(code), code);
    if (!match) throw new Error('Judge not found');
    return { name: textField(match, 'name'), surname: textField(match, 'surname') };
  }

  /**
   * The judge code a slip signs in as (the text after "#slip=" of its QR code), or undefined
   * when the slip is no judge's (a renewed key). Fails when the back end takes no slips.
   */
  async judgeOfSlip(slip: string): Promise<string | undefined> {
    if (!this.judges.whereSlipIs) {
      throw new Error('This fair signs judges in by their typed code only: type your code');
    }
    const id = (await this.judges.whereSlipIs(slip))[0]?.id;
    return typeof id === 'string' ? id : undefined;
  }

  /**
   * Adds one score document; completes once the back end reports it stored. Every try of one
   * completion attempt passes the same `attemptId`.
   */
  async addScoresDocument(values: ScoreDocumentValues, options?: AddOptions): Promise<void> {
    await this.scores.add(buildScoreDocument(values), options);
  }
}
