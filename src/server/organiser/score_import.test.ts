// An import into a fair that already holds some of the backup: what it counts comes from the
// ids the store found kept while adding, with no read of its own per line (over Firestore,
// one round trip each).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPORT } from '../../../tests/fixtures/organiser/hand_board.ts';
import type { FairStore } from '../../organiser/fair_store.ts';
import { openRecords, type Records } from '../../stores/database.ts';
import { sqliteFairStore } from '../../stores/sqlite_fair_store.ts';
import { importScores, importScoresInto, type ImportResult } from './score_import.ts';

/**
 * Data folders opened by the tests, with their records, kept here until the cleanup below closes
 * and deletes them.
 */
const opened: { dir: string; records: Records }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later cleanup does not close
  // the same records twice.
  for (const { dir, records } of opened.splice(0)) {
    // Closed before the folder goes: some systems, Windows among them, refuse to delete a file
    // that is still open.
    records.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

function records(): Records {
  const dir = mkdtempSync(join(tmpdir(), 'zenvora-import-'));
  const r = openRecords(dir);
  // The judges must be there before an import, since `importScoresInto` refuses a document whose
  // JudgeId matches no kept code.
  for (const code of ['J1', 'J2', 'J3', 'J4']) r.addJudge({ code, name: 'A', surname: code });
  opened.push({ dir, records: r });
  return r;
}

/**
 * Stands in for `hasScore` on both roads, so an import that asked the store about a single id
 * would fail the test.
 */
const perLine = () => {
  throw new Error('asked per line');
};

// Three lines of a backup, the first two without their arrival time.
const [first, second, third] = EXPORT.split('\n').map((l, i) => {
  // Only the entries at index 0 and 1 lose `receivedAt`; the third keeps its own.
  const { receivedAt, ...rest } = JSON.parse(l) as { receivedAt: string };
  return JSON.stringify(i < 2 ? rest : { receivedAt, ...rest });
});

describe.each<[string, (r: Records) => (text: string) => Promise<ImportResult>]>([
  ['the data folder', (r) => async (text) => importScores({ ...r, hasScore: perLine }, text)],
  [
    'a fair store',
    (r) => (text) => {
      // The async wrapper turns the throw into a rejected promise, the form in which a store's
      // `hasScore` fails.
      const store: FairStore = { ...sqliteFairStore(r, 'unused'), hasScore: async () => perLine() };
      return importScoresInto(store, text);
    },
  ],
])('an import into %s', (_name, road) => {
  it('counts only the added lines among those without an arrival time', async () => {
    const into = road(records());
    expect(await into(first)).toMatchObject({ imported: 1, alreadyPresent: 0, withoutArrival: 1 });
    // `first` is already stored, so of the two lines without an arrival time only `second` is
    // added: `withoutArrival` is 1, while `imported` is 2 because `third` goes in too.
    expect(await into([first, second, third].join('\n'))).toEqual({
      ok: true,
      imported: 2,
      alreadyPresent: 1,
      withoutArrival: 1,
    });
    // Both ids are found kept, so neither counts as added without an arrival time.
    expect(await into([second, first].join('\n'))).toEqual({
      ok: true,
      imported: 0,
      alreadyPresent: 2,
      withoutArrival: 0,
    });
  });
});

describe('an import under the judges of the fair', () => {
  const line = (judgeId: string, id: string) => {
    const entry = JSON.parse(first) as { id: string; data: { JudgeId: string } };
    return JSON.stringify({ ...entry, id, data: { ...entry.data, JudgeId: judgeId } });
  };
  const into = (r: Records, text: string) => importScoresInto(sqliteFairStore(r, 'unused'), text);

  it.each([
    ['the code as kept', 'J1', 'J1'],
    ['another case', 'j2', 'J2'],
    ['full-width letters', 'Ｊ３', 'J3'],
    ['no judge, as a phone never signed in says', 'No ID Found', 'No ID Found'],
  ])("stores %s as the judge's own code", async (_what, given, stored) => {
    const r = records();
    expect(await into(r, line(given, 'x1'))).toMatchObject({ ok: true, imported: 1 });
    const row = r.scoreById('x1')!;
    expect(JSON.parse(row.document).JudgeId).toBe(stored);
    // The row's own judge id has to change along with the JSON text, or a lookup by judge would
    // miss the document.
    expect(r.scoreIdsOfJudge(stored)).toEqual(['x1']);
  });

  it("refuses a JudgeId that is no judge's, importing nothing", async () => {
    const r = records();
    const result = await into(
      r,
      [line('J1', 'ok1'), line('xs2b', 'bad1'), line('xs2b', 'bad2')].join('\n'),
    );
    // Two documents under one unknown JudgeId make one problem naming both ids; `junk` stays empty
    // because the documents themselves pass the document check.
    expect(result).toEqual({
      ok: false,
      problems: [
        '"JudgeId" "xs2b" is no judge\'s code (documents bad1, bad2): add that judge first (npm run judges -- add), or leave the lines out',
      ],
      junk: [],
    });
    // The line of J1 is good, yet it is not stored either: the codes are settled before anything
    // is written.
    expect(r.countScores()).toBe(0);
  });
});
