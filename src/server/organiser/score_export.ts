/**
 * Reading score documents for the results board: the JSON lines of `npm run scores -- export`
 * (`{"id":"<generated id>","data":{...}}`, one per line, as a Firestore export can be written
 * too) or the stored rows of the exhibition server. Each document is checked with the same rules
 * the server applies on receipt; one that fails is listed with its line and reason, never
 * counted and never silently dropped.
 */
import { questionKeys } from '../../data/questions.ts';
import { validateScoreDocument } from '../score_validation.ts';

/** One checked score document, with the totals the board needs. */
export interface ScoreDoc {
  /** 1-based position in the export (line number for a file). */
  readonly line: number;
  /** The document's generated id ('' when the export did not give one). */
  readonly id: string;
  readonly projectName: string;
  readonly judgeId: string;
  readonly studentNames: readonly string[];
  /** The 34 scores in rubric order. */
  readonly scores: readonly number[];
  readonly reason: string;
  readonly round: string;
  /** Local completion time, YYYY-MM-DDTHH:MM:SS.mmm[uuu]. */
  readonly completed: string;
}

/** An export entry that is not a valid score document. */
export interface SkippedEntry {
  readonly line: number;
  readonly reason: string;
}

/** The checked documents of an export, and what was skipped. */
export interface ScoreExport {
  readonly docs: ScoreDoc[];
  readonly skipped: SkippedEntry[];
}

/** Checks one export entry (`{"id": text, "data": document}`) found at `line`. */
export function checkEntry(entry: unknown, line: number): ScoreDoc | SkippedEntry {
  if (typeof entry !== 'object' || entry === null || !('data' in entry)) {
    return { line, reason: 'not an export entry ({"id": ..., "data": {...}})' };
  }
  const { id, data } = entry as { id?: unknown; data: unknown };
  const checked = validateScoreDocument(data);
  if (!checked.ok) return { line, reason: checked.problem };
  const d = checked.doc;
  return {
    line,
    id: typeof id === 'string' ? id : '',
    projectName: d.projectName,
    judgeId: d.JudgeId,
    studentNames: d.StudentNames,
    scores: questionKeys.map((key) => d.questionScores[key]),
    reason: d.ExtraScoreReason,
    round: d.Round,
    completed: d.dateTimeCompleted,
  };
}

/** Splits checked entries from skipped ones. */
export function collectEntries(entries: Iterable<unknown>): ScoreExport {
  const docs: ScoreDoc[] = [];
  const skipped: SkippedEntry[] = [];
  let line = 0;
  for (const entry of entries) {
    line += 1;
    const r = checkEntry(entry, line);
    if ('judgeId' in r) docs.push(r);
    else skipped.push(r);
  }
  return { docs, skipped };
}

/** Reads export JSON lines; blank lines are ignored, a line that is not JSON is skipped. */
export function readScoreExport(text: string): ScoreExport {
  const docs: ScoreDoc[] = [];
  const skipped: SkippedEntry[] = [];
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    if (raw.trim() === '') continue;
    let entry: unknown;
    try {
      entry = JSON.parse(raw);
    } catch {
      skipped.push({ line: i + 1, reason: 'not valid JSON' });
      continue;
    }
    const r = checkEntry(entry, i + 1);
    if ('judgeId' in r) docs.push(r);
    else skipped.push(r);
  }
  return { docs, skipped };
}
