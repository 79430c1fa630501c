/*
 * Drives the two memos through successive looks at a changing set of stored rows and demands the
 * same answer as reading all of the rows afresh. A memo carries its state from one look to the
 * next, so each test makes one memo and feeds it the looks in order; a new memo per look would
 * have nothing to reuse. The last test watches reads of a row's text instead of results, since
 * equal results alone cannot show that a kept reading was used.
 */
import { describe, expect, it } from 'vitest';
import { scoringsOfRows } from './assignment_arrived.ts';
import { checkedRowsMemo, scoringsMemo, type MemoRow } from './row_memo.ts';
import { collectEntries, storedEntries, type VoidMark } from './score_export.ts';
import { scoresForTotal } from '../../tests/fixtures/organiser/hand_board.ts';

/**
 * `extra` is spread last, so it can add a key or replace one above it. Each call builds the text
 * anew from the same values, which gives the memo an equal string to compare.
 */
const document = (projectName: string, total = 0, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    projectName,
    JudgeId: 'AB12',
    StudentNames: ['Ann'],
    questionScores: scoresForTotal(total),
    ExtraScoreReason: '',
    Round: '1',
    dateTimeCompleted: '2026-08-14T10:15:30.250',
    ...extra,
  });

const row = (id: string, doc: string, receivedAt = '2026-08-14T10:00:00.000Z'): MemoRow => ({
  id,
  receivedAt,
  document: doc,
});

/** The board's reading without a memo: what every look must equal. */
const unkept = (rows: readonly MemoRow[], voided: ReadonlyMap<string, VoidMark>) =>
  collectEntries(storedEntries(rows, voided));

const mark: VoidMark = { at: '2026-08-14T11:00:00.000Z', reason: 'typed twice' };

// Each look after the first, as the pages make them: rows added, changed, voided, gone.
const looks: [string, MemoRow[], Map<string, VoidMark>][] = [
  [
    'the first look: a good document, one not JSON, one breaking a rule, a bad arrival time',
    [
      row('a', document('Solar oven', 3)),
      row('b', '{not json'),
      row('c', document('Wind mill', 1, { Extra: 1 })),
      row('d', document('Kite', 2), 'yesterday'),
    ],
    new Map(),
  ],
  [
    'a document arrives and one is voided',
    [
      row('a', document('Solar oven', 3)),
      row('b', '{not json'),
      row('c', document('Wind mill', 1, { Extra: 1 })),
      row('d', document('Kite', 2), 'yesterday'),
      row('e', document('Bridge', 4)),
    ],
    new Map([['a', mark]]),
  ],
  [
    'the same id stored again with another text and time, a row gone, the void restored',
    [
      row('a', document('Solar oven', 3)),
      row('c', document('Wind mill', 5)),
      row('d', document('Kite', 2), '2026-08-14T10:05:00.000Z'),
      row('e', document('Bridge', 4)),
    ],
    new Map(),
  ],
  [
    'the row gone comes back as another document',
    [row('b', document('Tower', 7)), row('a', document('Solar oven', 3))],
    new Map(),
  ],
];

describe('the pages read each stored document once while its text stays', () => {
  it('gives the board at every look what reading every document gives', async () => {
    const checked = checkedRowsMemo();
    const shapes: string[] = [];
    for (const [, rows, voided] of looks) {
      const got = await checked(rows, voided);
      expect(got).toEqual(unkept(rows, voided));
      // Only accepted documents appear here, in row order: at the first look `b`, `c` and `d` are
      // skipped, which leaves just `a`.
      shapes.push(got.docs.map((d) => `${d.id}${d.voided ? ' voided' : ''}`).join(', '));
    }
    // The looks hold what they say: a void, a restore, a changed and a returning document.
    expect(shapes).toEqual(['a', 'a voided, e', 'a, c, d, e', 'b, a']);
  });

  it('gives progress and the deal at every look the scorings of every document', () => {
    const scorings = scoringsMemo();
    for (const [, rows] of looks) {
      // A row without a scoring yields an empty list, and `flatMap` drops it, so both sides list
      // only the scorings found, paired with their row's id.
      const kept = [...scorings(rows)].flatMap(([r, found]) => found.map((s) => [r.id, s]));
      const fresh = [...scoringsOfRows(rows)].map((s) => [s.id, s]);
      expect(kept).toEqual(fresh);
    }
  });

  it('reads again only the rows new or changed since the last look', () => {
    const reads: string[] = [];
    const scorings = scoringsMemo();
    // The spread runs the generator to its end. The memo replaces its kept readings only after the
    // last row, so a pass broken off early would leave the next one comparing with older readings.
    const counted = (rows: MemoRow[]) => [...scorings(rows)];
    counted([row('a', document('Solar oven')), row('b', document('Kite'))]);
    // Same id, text and arrival time as the `b` of the first pass, so this row must be a hit. A
    // miss would touch `document` at least twice, once to compare and once to store.
    const spy = new Proxy(row('b', document('Kite')), {
      get(target, key) {
        if (key === 'document') reads.push('b');
        return Reflect.get(target, key);
      },
    });
    const again = counted([row('a', document('Solar oven')), spy, row('c', document('Tower'))]);
    expect(again.map(([r, found]) => [r.id, found.length])).toEqual([
      ['a', 1],
      ['b', 1],
      ['c', 1],
    ]);
    // Compared, not parsed: one read of its text.
    expect(reads).toEqual(['b']);
  });
});
