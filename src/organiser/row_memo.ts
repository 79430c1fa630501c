/**
 * The console's pages read every stored score document again and again: the board at each
 * look, progress at each recount, the deal at each preview. Between two looks only a few
 * documents arrive, so each row's reading is kept by its id with the very text it was read
 * from, and read again only when that row is new or its text or arrival time differs. A row no
 * longer given is forgotten at the next look, so the memo never holds more than one reading per
 * stored row.
 */
import { forEachInSlices } from './slices.ts';
import { scoringsOfRows, type ArrivedScoring } from './assignment_arrived.ts';
import {
  checkEntry,
  storedEntry,
  type ScoreDoc,
  type ScoreExport,
  type SkippedEntry,
  type VoidMark,
} from './score_export.ts';

/** A stored score row as the pages read it. */
export interface MemoRow {
  readonly id: string;
  readonly receivedAt?: string;
  readonly document: string;
}

interface Kept<T> {
  readonly document: string;
  readonly receivedAt: string | undefined;
  readonly value: T;
}

/**
 * `read` of each row, kept between calls (see the module comment). `read` must depend on the
 * row's id, text and arrival time only, and its value must not be changed by its users.
 */
export function rowMemo<T>(read: (row: MemoRow) => T) {
  let kept = new Map<string, Kept<T>>();
  /** Each row with its reading, in the rows' order; the memo keeps what this pass met. */
  return function* readings(rows: Iterable<MemoRow>): Generator<[MemoRow, T], void, undefined> {
    const next = new Map<string, Kept<T>>();
    for (const row of rows) {
      const was = next.get(row.id) ?? kept.get(row.id);
      let value: T;
      if (was && was.document === row.document && was.receivedAt === row.receivedAt) {
        value = was.value;
        next.set(row.id, was);
      } else {
        value = read(row);
        next.set(row.id, { document: row.document, receivedAt: row.receivedAt, value });
      }
      yield [row, value];
    }
    kept = next;
  };
}

/**
 * A row's check as the last look placed it (its line, and its void mark): the one copy kept of
 * the document. A row checked afresh has line 0 until a look places it.
 */
interface CheckedRow {
  last: ScoreDoc | SkippedEntry;
}

const sameMark = (a: VoidMark | undefined, b: VoidMark | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.at === b.at && a.reason === b.reason);

/**
 * The board's reading of stored rows, as `collectEntriesInSlices(storedEntries(rows, voided))`
 * gives it, each row checked once while its text stays the same. A void mark of the audit is
 * always well formed, so it changes nothing of the check: it is added afterwards. A document
 * whose line and mark are those of the last look is the very object of the last look, so what
 * the board keeps per document (its total) is found again; only that object is kept per row
 * (at 60,000 documents a second copy of each was megabytes).
 */
export function checkedRowsMemo() {
  const memo = rowMemo<CheckedRow>((row) => ({ last: checkEntry(storedEntry(row), 0) }));
  return async (
    rows: Iterable<MemoRow>,
    voided: ReadonlyMap<string, VoidMark>,
  ): Promise<ScoreExport> => {
    const into: ScoreExport = { docs: [], skipped: [] };
    let line = 0;
    await forEachInSlices(memo(rows), ([row, kept]) => {
      line++;
      const { last } = kept;
      if ('judgeId' in last) {
        const mark = voided.get(row.id);
        let doc = last;
        if (last.line !== line || !sameMark(last.voided, mark)) {
          const { voided: _was, ...checked } = last;
          doc = mark ? { ...checked, line, voided: mark } : { ...checked, line };
        }
        kept.last = doc;
        into.docs.push(doc);
      } else {
        const skipped = last.line === line ? last : { ...last, line };
        kept.last = skipped;
        into.skipped.push(skipped);
      }
    });
    return into;
  };
}

/** Each row with its {@link scoringsOfRows} (none or one), read once while its text stays. */
export function scoringsMemo() {
  return rowMemo((row): readonly ArrivedScoring[] => [...scoringsOfRows([row])]);
}
