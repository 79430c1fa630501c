/**
 * Score documents as the organiser's tools read and write them: the JSON lines of
 * `npm run scores -- export` (`{"id","receivedAt","data"}` per line, plus `"voided"` for a voided
 * document; a Firestore export is written in the same form) or the stored rows of the exhibition
 * server. Each document is checked with the same rules the server applies on receipt; one that
 * fails is listed with its line and reason, never counted and never silently dropped.
 */
import { forEachInSlices } from './slices.ts';
import { questionKeys } from '../data/questions.ts';
import { validateScoreDocument } from './score_validation.ts';

/** Why and when a document was voided. */
export interface VoidMark {
  readonly at: string;
  readonly reason: string;
}

/** One checked score document, with the totals the board needs. */
export interface ScoreDoc {
  /** 1-based position in the export (line number for a file). */
  readonly line: number;
  /** The document's generated id ('' when the export did not give one). */
  readonly id: string;
  /** When the server stored it (ISO 8601, UTC); '' when the export did not say. */
  readonly receivedAt: string;
  readonly projectName: string;
  readonly judgeId: string;
  readonly studentNames: readonly string[];
  /** The 34 scores in rubric order. */
  readonly scores: readonly number[];
  readonly reason: string;
  readonly round: string;
  /** Local completion time, YYYY-MM-DDTHH:MM:SS.mmm[uuu]. */
  readonly completed: string;
  /** Set when the organiser voided the document: it is then left out of every figure. */
  readonly voided?: VoidMark;
}

/** An export entry that is not a valid score document. */
export interface SkippedEntry {
  readonly line: number;
  readonly reason: string;
  /** The document's id, when the entry names one (a stored document always does). */
  readonly id?: string;
}

/** The checked documents of an export, and what was skipped. */
export interface ScoreExport {
  readonly docs: ScoreDoc[];
  readonly skipped: SkippedEntry[];
}

/** One export line's object; `voided` only when the document is voided. */
export interface ExportEntry {
  id: string;
  receivedAt: string;
  data: unknown;
  voided?: VoidMark;
}

/**
 * The export entry of a stored document, marked when voided; null when the stored text is not
 * JSON (checked as no export entry, and shown so).
 */
export function storedEntry(
  row: { id: string; receivedAt?: string; document: string },
  voided?: VoidMark,
): ExportEntry | null {
  let data: unknown;
  try {
    data = JSON.parse(row.document);
  } catch {
    return null;
  }
  return { id: row.id, receivedAt: row.receivedAt ?? '', data, ...(voided ? { voided } : {}) };
}

/** {@link storedEntry} of each of `rows`, marked by `voided` (the marks by document id). */
export function* storedEntries(
  rows: Iterable<{ id: string; receivedAt?: string; document: string }>,
  voided: ReadonlyMap<string, VoidMark>,
): Iterable<ExportEntry | null> {
  for (const r of rows) yield storedEntry(r, voided.get(r.id));
}

/** The export line of a stored document (the document text is kept as stored, in its order). */
export function exportLine(
  row: { id: string; receivedAt?: string; document: string },
  voided?: VoidMark,
): string {
  const head = `{"id":${JSON.stringify(row.id)},"receivedAt":${JSON.stringify(row.receivedAt ?? '')},"data":${row.document}`;
  return voided
    ? `${head},"voided":${JSON.stringify({ at: voided.at, reason: voided.reason })}}`
    : `${head}}`;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

/**
 * An arrival time (ISO 8601 in UTC, 0 to 9 digits of a second) in the one form the server
 * writes, `YYYY-MM-DDTHH:MM:SS.mmmZ`, or undefined when `text` is none or not a real time (the
 * 30th of February, hour 24). Times in that form compare correctly as text, as the counting of
 * repeats compares them: "10:00:00Z" as written would sort after "10:00:00.500Z".
 */
export function arrivalTimeOf(text: unknown): string | undefined {
  if (typeof text !== 'string' || !ISO_UTC.test(text)) return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return undefined;
  const canonical = new Date(ms).toISOString();
  // Date.parse rolls over what is out of range; a time that does not read back is not real.
  return canonical.slice(0, 19) === text.slice(0, 19) ? canonical : undefined;
}

/** Whether `text` is an arrival time (see {@link arrivalTimeOf}). */
export const isArrivalTime = (text: unknown): text is string => arrivalTimeOf(text) !== undefined;

function voidMarkOf(v: unknown): VoidMark | undefined | 'bad' {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object') return 'bad';
  const { at, reason } = v as { at?: unknown; reason?: unknown };
  if (typeof at !== 'string' || typeof reason !== 'string') return 'bad';
  return { at, reason };
}

/** A skipped entry told in one line, by its line and, where it has one, its document id. */
export const skippedLine = (s: SkippedEntry): string =>
  `skipped line ${s.line}${s.id ? ` (document ${s.id})` : ''}: ${s.reason}`;

/** Checks one export entry (`{"id", "receivedAt", "data", "voided"?}`) found at `line`. */
export function checkEntry(entry: unknown, line: number): ScoreDoc | SkippedEntry {
  if (typeof entry !== 'object' || entry === null || !('data' in entry)) {
    return { line, reason: 'not an export entry ({"id": ..., "data": {...}})' };
  }
  const { id, data, receivedAt, voided } = entry as {
    id?: unknown;
    data: unknown;
    receivedAt?: unknown;
    voided?: unknown;
  };
  // A skipped document is named by its id too: a store has no lines to point at.
  const named = typeof id === 'string' && id !== '' ? { id } : {};
  const arrived = receivedAt === undefined || receivedAt === '' ? '' : arrivalTimeOf(receivedAt);
  if (arrived === undefined) {
    return { line, reason: '"receivedAt" must be an ISO 8601 time in UTC', ...named };
  }
  const mark = voidMarkOf(voided);
  if (mark === 'bad')
    return { line, reason: '"voided" must be {"at": text, "reason": text}', ...named };
  const checked = validateScoreDocument(data);
  if (!checked.ok) return { line, reason: checked.problem, ...named };
  const d = checked.doc;
  return {
    line,
    id: typeof id === 'string' ? id : '',
    receivedAt: arrived,
    projectName: d.projectName,
    judgeId: d.JudgeId,
    studentNames: d.StudentNames,
    scores: questionKeys.map((key) => d.questionScores[key]),
    reason: d.ExtraScoreReason,
    round: d.Round,
    completed: d.dateTimeCompleted,
    ...(mark ? { voided: mark } : {}),
  };
}

/** Checks the entry of `line` and adds it to the documents or to the skipped ones. */
function addEntry(
  into: { docs: ScoreDoc[]; skipped: SkippedEntry[] },
  entry: unknown,
  line: number,
) {
  const r = checkEntry(entry, line);
  if ('judgeId' in r) into.docs.push(r);
  else into.skipped.push(r);
}

/** Splits checked entries from skipped ones. */
export function collectEntries(entries: Iterable<unknown>): ScoreExport {
  const into = { docs: [] as ScoreDoc[], skipped: [] as SkippedEntry[] };
  let line = 0;
  for (const entry of entries) addEntry(into, entry, ++line);
  return into;
}

/**
 * {@link collectEntries} in slices, yielding to the event loop between them: checking tens of
 * thousands of documents must not hold up the judges' requests the server is answering.
 */
export async function collectEntriesInSlices(entries: Iterable<unknown>): Promise<ScoreExport> {
  const into = { docs: [] as ScoreDoc[], skipped: [] as SkippedEntry[] };
  let line = 0;
  await forEachInSlices(entries, (entry) => addEntry(into, entry, ++line));
  return into;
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
