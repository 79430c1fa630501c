/**
 * Bringing an export back into a fair: every line is checked first (one parser for every
 * store), and only then do the documents go in with their ids, arrival times and voids, so a
 * backup with one bad line imports nothing. A document whose id is already stored is skipped
 * (and counted): importing the same backup twice changes nothing.
 */
import type { Records } from '../../stores/database.ts';
import type { FairStore, ImportedScore } from '../../organiser/fair_store.ts';
import {
  validateScoreDocument,
  type ValidScoreDocument,
} from '../../organiser/score_validation.ts';
import { arrivalTimeOf, checkEntry, type VoidMark } from '../../organiser/score_export.ts';
import { MAX_CLOCK_SKEW_MS } from '../sessions.ts';
import { correctionReasonProblem } from './score_voids.ts';
import { codeKey } from '../../organiser/judge_codes.ts';
import { NO_JUDGE_ID } from '../../model/score_document.ts';

// The characters no id this system or the cloud database makes holds: control characters and
// the bidirectional overrides, which would repaint a terminal or reorder what the organiser sees.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const ID_CONTROL = /[\0-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/;

/**
 * Why a time of the backup cannot be taken, if so: it must be a real ISO 8601 time in UTC and
 * not later than this computer's clock allows for (the same step as for a session token's issue
 * time). An arrival in 2999 would otherwise always arrive last and decide every repeat.
 */
function timeProblem(field: string, text: unknown, now: Date): string | undefined {
  const time = arrivalTimeOf(text);
  if (time === undefined) return `${field} must be an ISO 8601 time in UTC`;
  if (Date.parse(time) > now.getTime() + MAX_CLOCK_SKEW_MS) {
    return `${field} ${time} is later than now (${now.toISOString()}): this computer's clock, or the backup, is wrong`;
  }
  return undefined;
}

/** What an import did, or why it did nothing. */
export type ImportResult =
  { ok: true; imported: number; alreadyPresent: number; withoutArrival: number } | Refused;

/**
 * Why a backup was refused: every problem, and the ids of the lines whose document fails the
 * document check itself (junk the fair it came from kept, which only removal there mends).
 */
interface Refused {
  ok: false;
  problems: string[];
  junk: string[];
}

/** The checked lines of a backup, ready for a store, or every problem found in it. */
export type ParsedBackup =
  { ok: true; rows: ImportedScore[]; withoutArrival: ReadonlySet<string> } | Refused;

/** Why a void of the backup cannot be kept, checked as `scores void` checks its own. */
function voidProblem(mark: VoidMark, now: Date): string | undefined {
  const time = timeProblem('"voided"."at"', mark.at, now);
  if (time) return time;
  if (mark.reason.trim() === '') return '"voided"."reason" is empty';
  const reason = correctionReasonProblem(mark.reason, true);
  return reason && `"voided"."reason": ${reason}`;
}

/**
 * Checks the export lines of `text` (blank lines ignored) and turns them into rows for a
 * store; a line without an arrival time is given `now` (and its id is in `withoutArrival`).
 */
export function parseScoreBackup(text: string, now = new Date()): ParsedBackup {
  const problems: string[] = [];
  const junk: string[] = [];
  const rows: ImportedScore[] = [];
  const withoutArrival = new Set<string>();
  const nowText = now.toISOString();
  const seen = new Set<string>();
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    if (raw.trim() === '') continue;
    const at = `line ${i + 1}`;
    let entry: unknown;
    try {
      entry = JSON.parse(raw);
    } catch {
      problems.push(`${at}: not valid JSON`);
      continue;
    }
    const checked = checkEntry(entry, i + 1);
    if (!('judgeId' in checked)) {
      problems.push(`${at}: ${checked.reason}`);
      const { id, data } = (entry ?? {}) as { id?: unknown; data?: unknown };
      if (typeof id === 'string' && data !== undefined && !validateScoreDocument(data).ok) {
        junk.push(id);
      }
      continue;
    }
    const { id, receivedAt, data } = entry as { id?: unknown; receivedAt?: unknown; data: unknown };
    if (typeof id !== 'string' || id === '' || id.length > 64 || ID_CONTROL.test(id)) {
      problems.push(`${at}: "id" must be a text of 1 to 64 characters, none a control character`);
      continue;
    }
    const arrival = receivedAt === undefined || receivedAt === '' ? undefined : receivedAt;
    const lineProblem =
      (arrival === undefined ? undefined : timeProblem('"receivedAt"', arrival, now)) ??
      (checked.voided ? voidProblem(checked.voided, now) : undefined);
    if (lineProblem) {
      problems.push(`${at}: ${lineProblem}`);
      continue;
    }
    if (seen.has(id)) {
      problems.push(`${at}: the id ${id} is on an earlier line too`);
      continue;
    }
    seen.add(id);
    if (!checked.receivedAt) withoutArrival.add(id);
    rows.push({
      id,
      receivedAt: checked.receivedAt || nowText,
      judgeId: checked.judgeId,
      // Stored as the server stores a received document: the checked fields in document order.
      document: JSON.stringify((validateScoreDocument(data) as { doc: ValidScoreDocument }).doc),
      ...(checked.voided && {
        voided: { at: arrivalTimeOf(checked.voided.at)!, reason: checked.voided.reason.trim() },
      }),
    });
  }
  return problems.length ? { ok: false, problems, junk } : { ok: true, rows, withoutArrival };
}

/** How many of the rows `added` (those not already present) had no arrival time. */
function countWithout(parsed: ParsedBackup & { ok: true }, present: (id: string) => boolean) {
  let n = 0;
  for (const id of parsed.withoutArrival) if (!present(id)) n += 1;
  return n;
}

/** Imports the export lines of `text` into a data folder's records, in one transaction. */
export function importScores(records: Records, text: string, now = new Date()): ImportResult {
  const parsed = parseScoreBackup(text, now);
  if (!parsed.ok) return parsed;
  const before = new Set<string>();
  const { added, alreadyPresent } = records.addScoresAsReceived(parsed.rows, before);
  return {
    ok: true,
    imported: added,
    alreadyPresent,
    withoutArrival: countWithout(parsed, (id) => before.has(id)),
  };
}

/**
 * The rows of a backup with each "JudgeId" the judge's own code (as a received document is
 * stored: "ab12" is the judge AB12), or every JudgeId that is no judge's. Otherwise the board
 * would count "xs2b" as one more judge, nameless. "No ID Found" (a phone that never signed in)
 * stays as it is: it names no judge and says so.
 */
export function withOwnCodes(
  rows: readonly ImportedScore[],
  codes: readonly string[],
): { ok: true; rows: ImportedScore[] } | Refused {
  const exact = new Set(codes);
  const byKey = new Map<string, string[]>();
  for (const code of codes) byKey.set(codeKey(code), [...(byKey.get(codeKey(code)) ?? []), code]);
  const unknown = new Map<string, string[]>();
  const out: ImportedScore[] = [];
  for (const row of rows) {
    const folded = byKey.get(codeKey(row.judgeId));
    const own =
      exact.has(row.judgeId) || row.judgeId === NO_JUDGE_ID
        ? row.judgeId
        : folded?.length === 1
          ? folded[0]
          : undefined;
    if (own === undefined) {
      unknown.set(row.judgeId, [...(unknown.get(row.judgeId) ?? []), row.id]);
      continue;
    }
    if (own === row.judgeId) {
      out.push(row);
      continue;
    }
    const doc = JSON.parse(row.document) as Record<string, unknown>;
    doc.JudgeId = own; // replaced in place: the fields keep their order
    out.push({ ...row, judgeId: own, document: JSON.stringify(doc) });
  }
  if (unknown.size === 0) return { ok: true, rows: out };
  return {
    ok: false,
    problems: [...unknown].map(
      ([judgeId, ids]) =>
        `"JudgeId" ${JSON.stringify(judgeId)} is no judge's code (document${ids.length === 1 ? '' : 's'} ${ids.slice(0, 5).join(', ')}${ids.length > 5 ? `, and ${ids.length - 5} more` : ''}): add that judge first (npm run judges -- add), or leave the line${ids.length === 1 ? '' : 's'} out`,
    ),
    junk: [],
  };
}

/**
 * Imports the export lines of `text` into `store` (the data folder's or Firestore), each
 * document under its judge's own code; a document of no judge refuses the whole import.
 */
export async function importScoresInto(
  store: FairStore,
  text: string,
  now = new Date(),
): Promise<ImportResult> {
  const checked = parseScoreBackup(text, now);
  if (!checked.ok) return checked;
  const owned = withOwnCodes(
    checked.rows,
    (await store.listJudges()).map((j) => j.code),
  );
  if (!owned.ok) return owned;
  const parsed = { ...checked, rows: owned.rows };
  // The ids already kept come from the store's own reads before it writes: one read per page
  // of rows, not one round trip per line.
  const before = new Set<string>();
  const { added, alreadyPresent } = await store.addScores(parsed.rows, before);
  return {
    ok: true,
    imported: added,
    alreadyPresent,
    withoutArrival: countWithout(parsed, (id) => before.has(id)),
  };
}
