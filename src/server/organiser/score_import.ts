/**
 * Bringing an export back into a data folder: every line is checked first, and the documents go
 * in with their ids and arrival times in one transaction, so a backup is imported whole or not
 * at all. A document whose id is already stored is skipped (and counted): importing the same
 * backup twice changes nothing.
 */
import type { Records } from '../database.ts';
import {
  validateScoreDocument,
  type ValidScoreDocument,
} from '../../organiser/score_validation.ts';
import { arrivalTimeOf, checkEntry, type VoidMark } from '../../organiser/score_export.ts';
import { MAX_CLOCK_SKEW_MS } from '../sessions.ts';
import { correctionReasonProblem } from './score_voids.ts';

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
  | { ok: true; imported: number; alreadyPresent: number; withoutArrival: number }
  | { ok: false; problems: string[] };

interface Line {
  id: string;
  receivedAt: string;
  judgeId: string;
  document: string;
  voided?: VoidMark;
}

/** Why a void of the backup cannot be kept, checked as `scores void` checks its own. */
function voidProblem(mark: VoidMark, now: Date): string | undefined {
  const time = timeProblem('"voided"."at"', mark.at, now);
  if (time) return time;
  if (mark.reason.trim() === '') return '"voided"."reason" is empty';
  const reason = correctionReasonProblem(mark.reason, true);
  return reason && `"voided"."reason": ${reason}`;
}

/** Imports the export lines of `text` (blank lines ignored). */
export function importScores(records: Records, text: string, now = new Date()): ImportResult {
  const problems: string[] = [];
  const lines: Line[] = [];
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
    lines.push({
      id,
      receivedAt: checked.receivedAt,
      judgeId: checked.judgeId,
      // Stored as the server stores a received document: the checked fields in document order.
      document: JSON.stringify((validateScoreDocument(data) as { doc: ValidScoreDocument }).doc),
      voided: checked.voided && {
        at: arrivalTimeOf(checked.voided.at)!,
        reason: checked.voided.reason.trim(),
      },
    });
  }
  if (problems.length) return { ok: false, problems };

  const exists = records.db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM scores WHERE id = ?',
  );
  const insert = records.db.prepare<[string, string, string, string]>(
    'INSERT INTO scores (id, judge_id, document, received_at) VALUES (?, ?, ?, ?)',
  );
  const nowText = now.toISOString();
  let imported = 0;
  let alreadyPresent = 0;
  let withoutArrival = 0;
  records.db.transaction(() => {
    for (const l of lines) {
      if (exists.get(l.id)) {
        alreadyPresent += 1;
        continue;
      }
      if (!l.receivedAt) withoutArrival += 1;
      insert.run(l.id, l.judgeId, l.document, l.receivedAt || nowText);
      if (l.voided) {
        records.addScoreAudit({
          scoreId: l.id,
          action: 'void',
          reason: l.voided.reason,
          at: l.voided.at,
        });
      }
      imported += 1;
    }
  })();
  return { ok: true, imported, alreadyPresent, withoutArrival };
}
