// One suite for every fair store: the data folder's SQLite records and, when the emulator is
// installed, a Firestore deployment through firebase-admin. Both must keep the same things.
// Each case has a fresh fair of its own; where the stores may differ, a capability of the
// backend says how, and the two-writer cases open a second writer on the same fair.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { correctIn } from '../../src/organiser/corrections.ts';
import {
  StoreClashError,
  type AssignmentRow,
  type FairStore,
  type ImportedScore,
} from '../../src/organiser/fair_store.ts';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import { firestoreFairStore } from '../../src/stores/firestore_fair_store.ts';
import type { JudgeAccounts } from '../../src/stores/firestore_judge_accounts.ts';
import { openSqliteFairStore } from '../../src/stores/sqlite_fair_store.ts';
import { openRecords } from '../../src/stores/database.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';

/** Where the stores may differ, and how each one does. */
interface Capabilities {
  /** The order `scores()` yields: arrival (the data folder) or document id (Firestore). */
  scoreOrder: 'arrival' | 'id';
  /**
   * Whether a projects table kept while another writer keeps one is refused (Firestore's
   * pointer), or the last one written wins whole (the data folder's file, renamed in place).
   */
  tableClashRefused: boolean;
}

/**
 * Pairs one kind of store with what it takes to open fairs on it and clear up after them. The
 * suite calls `fresh` before each case and `done` once after the last, so what `fresh` makes has
 * to be held by the backend itself until then.
 */
interface Backend {
  name: string;
  caps: Capabilities;
  /** A fresh, empty fair; `another` opens a second writer on the same fair. */
  fresh(): Promise<{ store: FairStore; another: () => Promise<FairStore> }>;
  /**
   * Runs after the stores of the last case are closed. It has to cope with `fresh` never having
   * run: the folder list is then empty and no emulator is set.
   */
  done(): Promise<void>;
}

const sqlite = (): Backend => {
  // Folders pile up here for the whole suite and go only in `done`, because a second writer may
  // open a case's folder at any point while that case runs.
  const dirs: string[] = [];
  return {
    name: 'SQLite data folder',
    caps: { scoreOrder: 'arrival', tableClashRefused: false },
    fresh: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zenvora-store-'));
      dirs.push(dir);
      // The records are opened and closed once before either writer comes, so a fair store is
      // never the first to open the folder.
      openRecords(dir).close();
      return {
        store: openSqliteFairStore(dir),
        // Reads the same `dir` as the first store, so the second writer is a separate store object
        // over the same fair and not a new one.
        another: async () => openSqliteFairStore(dir),
      };
    },
    // `recursive` is needed to remove a folder with its contents, and `force` keeps a path that is
    // already gone from failing the clean-up.
    done: async () => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })),
  };
};

/**
 * Worked out while the file loads, because the list of backends must be known before the cases are
 * registered. A truthy answer is both the reason printed and what leaves Firestore out of
 * `backends`.
 */
const missing = emulatorMissing();
if (missing) warnSkipped('the Firestore fair store', missing);

/**
 * The judges' sign-in accounts as the Firestore store sees them, kept in memory: the suite
 * runs on Firestore's emulator alone, and the store's own records are what it checks.
 */
const accountsInMemory = (): JudgeAccounts => {
  // Judge code to present key. One map serves every writer of a case, so a key renewed through one
  // store is what the other store sees.
  const keys = new Map<string, string>();
  // Only ever counts up, so a renewed key differs from all earlier ones: creating AB12 and CD34
  // gives key-0 and key-1, and renewing AB12 then gives key-2.
  let n = 0;
  return {
    create: async (codes) => codes.forEach((c) => keys.set(c, `key-${n++}`)),
    // Gives a key to whatever code it is handed, known or not. Telling a judge the fair does not
    // keep from one it does is left to the store, as the ZZ99 check in the reprint case expects.
    renew: async (code) => {
      keys.set(code, `key-${n++}`);
      return keys.get(code)!;
    },
    // `void` drops the boolean that `Map.delete` returns, so the promise carries no value.
    // Removing a code without a key does nothing.
    remove: async (code) => void keys.delete(code),
    // Codes without a key are left out instead of being mapped to undefined: asked for AB12 and
    // ZZ99 when only AB12 has a key, it returns a map with one entry.
    keys: async (codes) => new Map(codes.flatMap((c) => (keys.has(c) ? [[c, keys.get(c)!]] : []))),
  };
};

const firestore = (): Backend => {
  // One emulator serves all the cases of the suite. What keeps the cases apart is the project id,
  // which `n` makes different each time.
  let emulator: RunningEmulator | undefined;
  let n = 0;
  return {
    name: 'Firestore',
    caps: { scoreOrder: 'id', tableClashRefused: true },
    fresh: async () => {
      // Started by the first case that needs it and reused by the later ones, which is why
      // `beforeEach` below is allowed 120 seconds. If nothing asks for a fair, no emulator is
      // started.
      emulator ??= await startEmulator();
      const env = {
        FIRESTORE_EMULATOR_HOST: `${emulator.host}:${emulator.port}`,
        // A project of its own per case: each starts from an empty deployment.
        FIREBASE_PROJECT_ID: `demo-store-${Date.now()}-${n++}`,
        METADATA_SERVER_DETECTION: 'none',
      };
      // The host goes into the process environment as well as into `env`, since the Firestore
      // client library looks for it there. Both variables stay set once the case is over.
      process.env.FIRESTORE_EMULATOR_HOST = env.FIRESTORE_EMULATOR_HOST;
      // Tells Google's client libraries not to look for a cloud metadata server, which a test
      // machine does not have.
      process.env.METADATA_SERVER_DETECTION = 'none';
      // Made outside `open`, once for the fair: if each writer had its own accounts, the two would
      // disagree about the judges' keys while sharing the same records.
      const accounts = accountsInMemory();
      // Each call makes its own connection to the same project and hands the connection's `close`
      // to the store. A failed opening throws its problem text, so the case stops there with the
      // cause.
      const open = async () => {
        const opened = await openAdminFirestore(env);
        if (!opened.ok) throw new Error(opened.problem);
        return firestoreFairStore(opened.db, env.FIREBASE_PROJECT_ID, opened.close, accounts);
      };
      // `open` itself serves as `another`: it closes over `env` and `accounts`, so each later call
      // lands on the same project and the same keys.
      return { store: await open(), another: open };
    },
    done: async () => {
      // The emulator is still undefined when no case ever asked for a fair, hence the optional
      // call.
      await emulator?.stop();
    },
  };
};

/**
 * Calling the factories here does no work yet: folders and the emulator come with the first
 * `fresh`, so listing a backend costs nothing while the cases are collected.
 */
const backends = [sqlite(), ...(missing ? [] : [firestore()])];

/**
 * Cases compare these documents after `JSON.parse`, not as text, so a store may give the fields
 * back in another order or spacing.
 */
const scoreDoc = (judge: string, title: string) =>
  JSON.stringify({ projectName: title, Round: '1', JudgeId: judge });

/** `n` score rows of two judges, a second apart, their ids in arrival order. */
const scoreRows = (n: number, voidAt?: number): ImportedScore[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `p${String(i).padStart(5, '0')}`,
    judgeId: i % 2 ? 'GH78' : 'IJ90',
    document: scoreDoc(i % 2 ? 'GH78' : 'IJ90', `P${i}`),
    receivedAt: new Date(Date.UTC(2026, 11, 19, 9, 0, i)).toISOString(),
    ...(i === voidAt ? { voided: { at: '2026-12-19T12:00:00.000Z', reason: 'practice' } } : {}),
  }));

describe.each(backends)('the fair store on $name', (backend) => {
  let store: FairStore;
  let another: () => Promise<FairStore>;
  // Holds each store the current case has opened, the first one and any from `second`. One that is
  // not pushed here is not closed after the case.
  const opened: FairStore[] = [];
  beforeEach(async () => {
    // The parentheses make this an assignment to the outer variables. Without them the line would
    // start a block and not parse.
    ({ store, another } = await backend.fresh());
    opened.push(store);
  }, 120_000);
  afterEach(async () => {
    // Puts the real clock back even when the slow-laptop case fails before doing so itself, and
    // does it before the stores close.
    vi.useRealTimers();
    // `splice(0)` hands over the whole list and empties it at once, so the next case starts with
    // none and no store is closed twice.
    for (const s of opened.splice(0)) await s.close();
  });
  // Returning the promise makes the runner wait for the clean-up.
  afterAll(() => backend.done());

  /** A second writer on this case's fair, closed with the case. */
  const second = async () => {
    const s = await another();
    opened.push(s);
    return s;
  };

  it('keeps judges with school and categories, all or none, one code whatever its case', async () => {
    expect(await store.listJudges()).toEqual([]);
    expect(
      await store.addJudges([
        {
          code: 'AB12',
          name: 'Ann',
          surname: 'Lee',
          school: 'Hill School',
          categories: ['Energy', 'Life'],
        },
        { code: 'CD34', name: 'Bo', surname: null, school: null, categories: [] },
      ]),
    ).toEqual([]);
    // One taken code (by case only) refuses the lot.
    expect(
      await store.addJudges([
        { code: 'EF56', name: 'Cy', surname: 'Dube' },
        { code: 'ab12', name: 'Other', surname: 'Ann' },
      ]),
    ).toEqual(['ab12']);
    // EF56 was free, yet it must be missing here: it came in the same call as the taken ab12, and
    // a refused call keeps nobody. The codes are sorted because this case does not fix the order
    // of `listJudges`.
    const judges = await store.listJudges();
    expect(judges.map((j) => j.code).sort()).toEqual(['AB12', 'CD34']);
    const ann = judges.find((j) => j.code === 'AB12')!;
    expect(ann).toMatchObject({ name: 'Ann', surname: 'Lee', school: 'Hill School' });
    expect(ann.categories).toEqual(['Energy', 'Life']);
    // The result is the number of judges removed, so a second removal of the same code gives 0 and
    // is not an error.
    expect(await store.removeJudge('CD34')).toBe(1);
    expect(await store.removeJudge('CD34')).toBe(0);
    expect((await store.listJudges()).map((j) => j.code)).toEqual(['AB12']);
  });

  it("changes a judge's school and categories in place, and names no judge it does not keep", async () => {
    await store.addJudges([{ code: 'AB12', name: 'Ann', surname: 'Lee', school: 'Hill School' }]);
    // Surrounding spaces of the school are trimmed: ' Lake High ' is read back below as 'Lake
    // High'. The name and surname are not passed and must come back as they were.
    expect(await store.updateJudge('AB12', { school: ' Lake High ', categories: ['Energy'] })).toBe(
      true,
    );
    expect(await store.updateJudge('ZZ99', { school: null, categories: [] })).toBe(false);
    expect(await store.listJudges()).toEqual([
      expect.objectContaining({
        code: 'AB12',
        name: 'Ann',
        surname: 'Lee',
        school: 'Lake High',
        categories: ['Energy'],
      }),
    ]);
    // Null and an empty list are values to store here, not "leave as it is": they clear the school
    // and the categories.
    expect(await store.updateJudge('AB12', { school: null, categories: [] })).toBe(true);
    expect((await store.listJudges())[0]).toMatchObject({ school: null, categories: [] });
  });

  it('keeps the projects table byte for byte, also one larger than a document holds', async () => {
    expect(await store.projectsTable()).toBeUndefined();
    // Windows line ends and letters outside ASCII are here on purpose. A store that tidied line
    // ends or mixed up encodings would pass with plain text and fail with this.
    const small = 'id,title,round\r\n1,Łódź wind,1\r\n';
    await store.keepProjectsTable(small);
    expect(await store.projectsTable()).toBe(small);
    const rows = Array.from(
      { length: 9000 },
      (_, i) => `${i},Project ${i} über ${'x'.repeat(60)},1`,
    );
    // A row with a four-digit number takes 86 characters with its newline, and the whole table
    // comes to 771,795. The length check below keeps the case meaningful if the row template is
    // ever shortened.
    const large = `id,title,round\n${rows.join('\n')}\n`;
    expect(large.length).toBeGreaterThan(500_000);
    await store.keepProjectsTable(large);
    expect(await store.projectsTable()).toBe(large);
    // And back to a small one: no part of the larger is left to be read with it.
    await store.keepProjectsTable(small);
    expect(await store.projectsTable()).toBe(small);
  });

  it('keeps the awards table byte for byte, the last one kept replacing the one before', async () => {
    expect(await store.awardsTable()).toBeUndefined();
    // This table ends its lines with CRLF and the second with LF alone, so neither may be
    // rewritten to the other's style.
    const first = 'award,places,decided by,panel\r\nSponsor prize,1,quality,AB12;CD34\r\n';
    await store.keepAwardsTable(first);
    expect(await store.awardsTable()).toBe(first);
    const second = "award,places,decided by\nJudges' choice ü,2,nominations\n";
    await store.keepAwardsTable(second);
    expect(await store.awardsTable()).toBe(second);
  });

  it('replaces the assignment whole and reads it back in code and walking order', async () => {
    expect(await store.assignment()).toEqual([]);
    // Given out of order on purpose. The three pairs also share nothing with the next call's, so
    // one left behind by the second replacement would show up in the list read back.
    await store.replaceAssignment([
      { judgeCode: 'CD34', projectId: 7, position: 1 },
      { judgeCode: 'AB12', projectId: 3, position: 0 },
      { judgeCode: 'CD34', projectId: 2, position: 0 },
    ]);
    await store.replaceAssignment([
      { judgeCode: 'AB12', projectId: 5, position: 1 },
      { judgeCode: 'AB12', projectId: 4, position: 0 },
      { judgeCode: 'CD34', projectId: 9, position: 0 },
    ]);
    // Sorted by judge code first and position second: AB12's project 4 at position 0 comes before
    // project 5 at position 1, although it was passed after it.
    expect(await store.assignment()).toEqual([
      { judgeCode: 'AB12', projectId: 4, position: 0 },
      { judgeCode: 'AB12', projectId: 5, position: 1 },
      { judgeCode: 'CD34', projectId: 9, position: 0 },
    ]);
  });

  it('keeps a deal with the numbers it gave and the judges whose lists it changed', async () => {
    // As assign deals them: walking order numbered from 1 (the slips and `assign show` print
    // these numbers; Firestore once gave them back from 0).
    const deal = [
      { judgeCode: 'CD34', projectId: 8, position: 1 },
      { judgeCode: 'AB12', projectId: 3, position: 1 },
      { judgeCode: 'AB12', projectId: 6, position: 2 },
    ];
    expect(await store.changedJudges()).toEqual([]);
    // The second argument names the judges whose lists the deal changed. They are passed as CD34,
    // AB12 and read back in code order, and the rows come back as `deal[1]`, `deal[2]`, `deal[0]`.
    await store.replaceDeal(deal, ['CD34', 'AB12']);
    expect(await store.assignment()).toEqual([deal[1], deal[2], deal[0]]);
    expect(await store.changedJudges()).toEqual(['AB12', 'CD34']);
    // A plain replacement leaves the changed judges; a deal changing none clears them.
    await store.replaceAssignment(deal.slice(1));
    expect(await store.changedJudges()).toEqual(['AB12', 'CD34']);
    expect(await store.assignment()).toEqual([deal[1], deal[2]]);
    await store.replaceDeal(deal, []);
    expect(await store.changedJudges()).toEqual([]);
    expect(await store.assignment()).toHaveLength(3);
  });

  it("keeps a renewed slip key's reprint mark through later deals until the slip is printed", async () => {
    expect(
      await store.addJudges([
        { code: 'AB12', name: 'Ann', surname: 'Lee' },
        { code: 'CD34', name: 'Bo', surname: 'Ng' },
      ]),
    ).toEqual([]);
    const deal = [
      { judgeCode: 'AB12', projectId: 3, position: 1 },
      { judgeCode: 'CD34', projectId: 8, position: 1 },
    ];
    // Renewed before any deal is stored: marked all the same, and still no deal.
    expect(await store.renewSlipKey!('AB12')).toBe(true);
    expect(await store.changedJudges()).toEqual(['AB12']);
    expect(await store.assignment()).toEqual([]);
    // The deal itself names only CD34. AB12 appears in the next check because its renewal mark is
    // added to the deal's own list.
    await store.replaceDeal(deal, ['CD34']);
    expect(await store.changedJudges()).toEqual(['AB12', 'CD34']);
    // A re-deal that changes nobody's list keeps the slip whose key no longer signs in.
    await store.replaceDeal(deal, []);
    // CD34 was there only through the deal before, so a deal changing nobody drops it. AB12 stays
    // because its mark comes from the renewed key.
    expect(await store.changedJudges()).toEqual(['AB12']);
    // Printed: the list stands (the same page printed again), the next deal lets it go.
    await store.slipsPrinted!(['AB12']);
    expect(await store.changedJudges()).toEqual(['AB12']);
    await store.replaceDeal(deal, []);
    expect(await store.changedJudges()).toEqual([]);
    // Renewed again, and another writer's deal keeps it too.
    expect(await store.renewSlipKey!('CD34')).toBe(true);
    const other = await second();
    // This writer has not read the assignment first, and its deal is still accepted. In the
    // two-writer cases below, the deal refused is one made over an outdated read.
    await other.replaceDeal(deal, ['AB12']);
    expect(await store.changedJudges()).toEqual(['AB12', 'CD34']);
    expect(await store.renewSlipKey!('ZZ99')).toBe(false);
  });

  it('keeps which pairs a deal added, for the reprinted slips to mark', async () => {
    const deal = [
      { judgeCode: 'AB12', projectId: 3, position: 1 },
      { judgeCode: 'AB12', projectId: 6, position: 2, added: true },
      { judgeCode: 'CD34', projectId: 8, position: 1, added: true },
    ];
    await store.replaceDeal(deal, ['AB12', 'CD34']);
    expect(await store.assignment()).toEqual(deal);
    // The same pairs again with `added` taken off each row. The mark belongs to the deal that set
    // it, so it must not survive on pairs that a later deal merely keeps.
    await store.replaceDeal(
      deal.map(({ added: _added, ...row }) => row),
      [],
    );
    expect((await store.assignment()).some((r) => r.added)).toBe(false);
  });

  it('keeps the judging schedule: settings, each judge’s hours, and the times with the deal', async () => {
    expect(await store.schedule()).toEqual({ hours: new Map() });
    const settings = {
      window: { start: 540, end: 750 },
      slotMinutes: 10,
      breaks: [{ start: 630, end: 645 }],
    };
    await store.keepScheduleSettings(settings);
    await store.setJudgeHours('AB12', [
      { start: 540, end: 630 },
      { start: 660, end: 720 },
    ]);
    await store.setJudgeHours('CD34', [{ start: 600, end: 700 }]);
    // A second call for the same judge replaces the hours instead of adding to them, so only the
    // span starting at 610 is left for CD34.
    await store.setJudgeHours('CD34', [{ start: 610, end: 700 }]);
    await store.setJudgeHours('EF56', [{ start: 540, end: 560 }]);
    // Undefined takes the judge out of the map altogether, which is why EF56 is missing from the
    // expected hours and not listed with an empty array.
    await store.setJudgeHours('EF56', undefined);
    expect(await store.schedule()).toEqual({
      settings,
      hours: new Map([
        [
          'AB12',
          [
            { start: 540, end: 630 },
            { start: 660, end: 720 },
          ],
        ],
        ['CD34', [{ start: 610, end: 700 }]],
      ]),
    });
    // The times are the deal's own: stored and replaced with it, a pair without one has none.
    const deal = [
      { judgeCode: 'AB12', projectId: 3, position: 1, start: 550, end: 560 },
      { judgeCode: 'AB12', projectId: 6, position: 2, unfit: 'no slot left' },
      { judgeCode: 'CD34', projectId: 8, position: 1, added: true, start: 610, end: 620 },
      { judgeCode: 'GH78', projectId: 9, position: 1 },
    ];
    // The four rows cover the forms a pair can take: timed, without a slot but with a reason,
    // timed and newly added, and plain. Each has to come back without gaining or losing a field's
    // value.
    await store.replaceDeal(deal, []);
    expect(await store.assignment()).toEqual(deal);
    // Clearing the settings must not touch the judges' hours, so AB12 and CD34 still count as two
    // below.
    await store.keepScheduleSettings(undefined);
    expect((await store.schedule()).settings).toBeUndefined();
    expect((await store.schedule()).hours.size).toBe(2);
  });

  it('imports score rows with their ids and arrival times, skipping and counting ids it has', async () => {
    const rows = [
      {
        id: 'kA1',
        judgeId: 'AB12',
        document: scoreDoc('AB12', 'Wind'),
        receivedAt: '2026-12-19T10:00:00.000Z',
      },
      {
        id: 'kB2',
        judgeId: 'AB12',
        document: scoreDoc('AB12', 'Sun'),
        receivedAt: '2026-12-19T10:05:00.000Z',
      },
    ];
    expect(await store.addScores(rows)).toEqual({ added: 2, alreadyPresent: 0 });
    // Whether a row is already there is decided by id alone. The first row is skipped as kA1,
    // while the second is added because it carries the new id kC3, although its content equals
    // kB2's.
    expect(await store.addScores([rows[0]!, { ...rows[1]!, id: 'kC3' }])).toEqual({
      added: 1,
      alreadyPresent: 1,
    });
    expect(await store.hasScore('kB2')).toBe(true);
    expect(await store.hasScore('nope')).toBe(false);
    const kept = [];
    for await (const s of store.scores()) kept.push(s);
    // Sorted before comparing, because the backends yield scores in different orders.
    expect(kept.map((s) => s.id).sort()).toEqual(['kA1', 'kB2', 'kC3']);
    const a = kept.find((s) => s.id === 'kA1')!;
    expect(a.receivedAt).toBe('2026-12-19T10:00:00.000Z');
    expect(JSON.parse(a.document)).toEqual(JSON.parse(scoreDoc('AB12', 'Wind')));
  });

  it('names the ids it skipped as already kept, beside what the set held before', async () => {
    const row = (id: string) => ({
      id,
      judgeId: 'AB12',
      document: scoreDoc('AB12', 'Tide'),
      receivedAt: '2026-12-19T11:00:00.000Z',
    });
    await store.addScores([row('kP1'), row('kP2')]);
    // The caller's set is added to, not replaced: 'elsewhere' must still be in it after the call,
    // and the newly added kP3 must not be.
    const present = new Set(['elsewhere']);
    expect(await store.addScores([row('kP3'), row('kP2'), row('kP1')], present)).toEqual({
      added: 1,
      alreadyPresent: 2,
    });
    expect([...present].sort()).toEqual(['elsewhere', 'kP1', 'kP2']);
    expect(await store.hasScore('kP3')).toBe(true);
  });

  it('keeps every void and restore of the audit in order', async () => {
    const trail = [
      { scoreId: 'kA1', action: 'void', reason: 'wrong project', at: '2026-12-19T11:00:00.000Z' },
      { scoreId: 'kA1', action: 'restore', reason: null, at: '2026-12-19T11:00:00.000Z' },
      { scoreId: 'kA1', action: 'void', reason: 'after all', at: '2026-12-19T11:02:00.000Z' },
    ] as const;
    // Awaited one at a time because the order of the calls is what must be kept. The first two
    // rows bear the same time, so sorting by time alone could not tell the void from the restore.
    for (const row of trail) await store.addAudit(row);
    expect(await store.audit()).toEqual(trail);
  });

  // Two full pages and one more: a page that began at the last document of the page before
  // (instead of after it) would yield that document twice, once per page.
  it('yields every document once, a page at a time, with its arrival time', async () => {
    // Ids are padded to five digits, so p00999 sorts before p01000 as text, and arrival times run
    // from 09:00:00 to 09:33:20. Row 7 is voided and must be yielded like the others.
    const rows = scoreRows(2001, 7);
    expect(await store.addScores(rows)).toEqual({ added: 2001, alreadyPresent: 0 });
    let count = 0;
    let previous = '';
    const arrivals = new Map(rows.map((r) => [r.id, r.receivedAt]));
    for await (const s of store.scores()) {
      count += 1;
      expect(s.receivedAt, s.id).toBe(arrivals.get(s.id));
      // Both orders are strictly increasing here (the ids are in arrival order too).
      const key = backend.caps.scoreOrder === 'id' ? s.id : s.receivedAt!;
      // The empty starting value is below any key, so the first document passes. After that the
      // strict comparison fails on a repeated document as well as on one out of order.
      expect(key > previous, `${s.id} after ${previous}`).toBe(true);
      previous = key;
    }
    // Together with the strictly rising keys, this total shows that no document was lost between
    // pages.
    expect(count).toBe(2001);
  }, 60_000);

  it("reads a document by id and a judge's ids", async () => {
    const rows = scoreRows(30, 7);
    await store.addScores(rows);
    const three = await store.score('p00003');
    expect(three?.receivedAt).toBe(rows[3].receivedAt);
    expect(JSON.parse(three!.document)).toEqual(JSON.parse(scoreDoc('GH78', 'P3')));
    expect(await store.score('nope')).toBeUndefined();
    // Odd rows belong to GH78, which makes 15 of the 30. The voided p00007 is among them: a void
    // does not take a document off its judge's list.
    const ids = await store.scoreIdsOfJudge('GH78');
    expect(ids).toHaveLength(15);
    expect(ids).toContain('p00007');
    // Here the judge code is matched exactly, unlike in `addJudges`, where ab12 clashes with AB12.
    expect(await store.scoreIdsOfJudge('gh78')).toEqual([]);
    // The void that came with the imported row 7 has become an audit entry of its own, with the
    // row's id filled in as `scoreId`.
    expect(await store.audit()).toEqual([
      { scoreId: 'p00007', action: 'void', reason: 'practice', at: '2026-12-19T12:00:00.000Z' },
    ]);
  });

  it('keeps who is here: a judge never marked is present, the last mark stands', async () => {
    expect(await store.presence()).toEqual(new Map());
    await store.setPresence('AB12', 'absent');
    await store.setPresence('CD34', 'left');
    // An explicit 'present' is stored like any other mark: AB12 stays in the map below with it,
    // while a judge never marked has no entry.
    await store.setPresence('AB12', 'present');
    await store.setPresence('EF56', 'absent');
    expect(await store.presence()).toEqual(
      new Map([
        ['AB12', 'present'],
        ['CD34', 'left'],
        ['EF56', 'absent'],
      ]),
    );
  });

  it('removes a document with its arrival time, recording the removal in the audit', async () => {
    await store.addScores(scoreRows(5));
    const removal = {
      scoreId: 'p00003',
      action: 'remove',
      reason: 'impossible date',
      at: '2026-12-19T13:00:00.000Z',
    } as const;
    expect(await store.removeScore('p00003', removal)).toBe(true);
    expect(await store.score('p00003')).toBeUndefined();
    // Nothing is left to remove, so the answer is false and the audit gets no second entry, as the
    // next check shows.
    expect(await store.removeScore('p00003', removal)).toBe(false);
    expect(await store.audit()).toEqual([removal]);
    // Brought back by a backup, it arrives as the backup says, not as the removed one did.
    const back = {
      id: 'p00003',
      judgeId: 'GH78',
      document: '{}',
      receivedAt: '2026-12-20T08:00:00.000Z',
    };
    // A removal frees the id. The entry in the audit does not stop the same id from being imported
    // again, and it counts as added, not as already present.
    expect(await store.addScores([back])).toEqual({ added: 1, alreadyPresent: 0 });
    expect((await store.score('p00003'))?.receivedAt).toBe(back.receivedAt);
  });

  describe('corrections, checked and written in one transaction at the store’s time', () => {
    it('voids and restores, refusing what the state does not allow', async () => {
      await store.addScores(scoreRows(2));
      expect(await correctIn(store, 'restore', 'p00000', '')).toEqual({
        ok: false,
        problem: 'The score document p00000 is not voided.',
      });
      expect(await correctIn(store, 'void', 'nope', 'x')).toEqual({
        ok: false,
        problem: 'No score document has the id nope.',
      });
      expect(await correctIn(store, 'void', 'p00000', 'practice')).toMatchObject({ ok: true });
      expect(await correctIn(store, 'void', 'p00000', 'again')).toEqual({
        ok: false,
        problem: 'The score document p00000 is already voided.',
      });
      // Four corrections were tried and one is recorded: a refused one leaves no trace in the
      // audit.
      expect((await store.audit()).map((a) => a.action)).toEqual(['void']);
    });

    it('a restore from a laptop whose clock is 10 minutes slow takes effect', async () => {
      await store.addScores(scoreRows(1));
      const voided = await correctIn(store, 'void', 'p00000', 'wrong project');
      expect(voided.ok).toBe(true);
      const slow = await second();
      // Only `Date` is faked. With the timers faked too, a store client waiting on one would hang.
      // The second store is opened before this, so only the correction itself runs on the slow
      // clock.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 10 * 60_000 });
      const restored = await correctIn(slow, 'restore', 'p00000', 'right after all');
      vi.useRealTimers();
      expect(restored.ok).toBe(true);
      const audit = await store.audit();
      expect(audit.map((a) => a.action)).toEqual(['void', 'restore']);
      // The restore's time is the store's, after the void's, whatever the laptop's clock said.
      expect(audit[1].at >= audit[0].at).toBe(true);
      if (restored.ok && voided.ok) expect(restored.at >= voided.at).toBe(true);
      // A further restore is refused only if the document no longer counts as voided, which shows
      // that the first restore really took effect.
      expect(await correctIn(store, 'restore', 'p00000', '')).toMatchObject({ ok: false });
    });

    it('two voids at once give one entry, and the other is told it is voided already', async () => {
      await store.addScores(scoreRows(1));
      const other = await second();
      // `correctIn` reports a refusal as a result and does not reject, so `Promise.all` is enough
      // here. Either writer may win, so the checks look for one success and one refusal without
      // naming which.
      const both = await Promise.all([
        correctIn(store, 'void', 'p00000', 'first'),
        correctIn(other, 'void', 'p00000', 'second'),
      ]);
      expect(both.filter((r) => r.ok)).toHaveLength(1);
      expect(both.find((r) => !r.ok)).toEqual({
        ok: false,
        problem: 'The score document p00000 is already voided.',
      });
      expect(await store.audit()).toHaveLength(1);
    });

    it('two restores at once give one entry, the void then the restore', async () => {
      await store.addScores(scoreRows(1));
      await correctIn(store, 'void', 'p00000', 'first');
      const other = await second();
      const results = await Promise.all([
        correctIn(store, 'restore', 'p00000', ''),
        correctIn(other, 'restore', 'p00000', ''),
      ]);
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      expect((await store.audit()).map((a) => a.action)).toEqual(['void', 'restore']);
    });
  });

  describe('two writers', () => {
    // Positions follow the order of the ids and start at 1: `dealOf('AB12', [9, 8])` puts project
    // 9 first and project 8 second.
    const dealOf = (judge: string, ids: number[]): AssignmentRow[] =>
      ids.map((projectId, i) => ({ judgeCode: judge, projectId, position: i + 1 }));
    // Puts rows in the order `assignment()` returns them, by code and then position, working on a
    // copy so that the caller's array keeps its own order.
    const sorted = (rows: AssignmentRow[]) =>
      [...rows].sort((a, b) =>
        a.judgeCode === b.judgeCode ? a.position - b.position : a.judgeCode < b.judgeCode ? -1 : 1,
      );

    it('two deals at once leave one whole deal, and the other is refused', async () => {
      const first = [...dealOf('AB12', [1, 2, 3]), ...dealOf('CD34', [4, 5])];
      await store.replaceDeal(first, []);
      const other = await second();
      // Both read the same deal, then both store their own.
      await Promise.all([store.assignment(), other.assignment()]);
      const mine = [...dealOf('AB12', [9, 8]), ...dealOf('EF56', [7])];
      const theirs = [...dealOf('CD34', [6]), ...dealOf('GH78', [5, 4, 3])];
      // `allSettled` is needed because one of the two is expected to reject, and `Promise.all`
      // would throw away the other's outcome. Results keep the order of the calls, so index 0 is
      // always `mine`.
      const results = await Promise.allSettled([
        store.replaceDeal(mine, ['AB12', 'EF56']),
        other.replaceDeal(theirs, ['GH78']),
      ]);
      const refused = results.filter((r) => r.status === 'rejected');
      expect(refused).toHaveLength(1);
      expect((refused[0] as PromiseRejectedResult).reason).toBeInstanceOf(StoreClashError);
      const won = results[0].status === 'fulfilled' ? mine : theirs;
      // A third writer that took no part reads the outcome, so the check sees what is stored and
      // not what either contender may remember.
      const reader = await second();
      expect(await reader.assignment()).toEqual(sorted(won));
      // The changed judges must come from the same deal as the rows. One writer's rows with the
      // other's list would be a half-applied deal.
      expect(await reader.changedJudges()).toEqual(won === mine ? ['AB12', 'EF56'] : ['GH78']);
    });

    it('a deal over one read before another writer stored theirs is refused', async () => {
      await store.replaceDeal(dealOf('AB12', [1]), []);
      const other = await second();
      // The read matters although its result is dropped: it is the state this writer's later deal
      // is based on, and the other writer's deal then makes it outdated.
      await store.assignment();
      await other.assignment();
      await other.replaceDeal(dealOf('CD34', [2]), ['CD34']);
      await expect(store.replaceDeal(dealOf('EF56', [3]), ['EF56'])).rejects.toBeInstanceOf(
        StoreClashError,
      );
      // Does two jobs: it shows that the refused deal left nothing behind, and it renews this
      // writer's read so that the deal below is accepted.
      expect(await store.assignment()).toEqual(dealOf('CD34', [2]));
      // Read again, it deals over the stored one.
      await store.replaceDeal(dealOf('EF56', [3]), ['EF56']);
      expect(await other.assignment()).toEqual(dealOf('EF56', [3]));
    });

    it('two projects tables kept at once leave one whole table', async () => {
      const other = await second();
      // The tag stands in each of the 6000 rows, so a table pieced together from both writers
      // would equal neither. Each table is more than 400,000 characters long.
      const big = (tag: string) =>
        `id,title,round\n${Array.from({ length: 6000 }, (_, i) => `${i},${tag} ${i} ${'y'.repeat(50)},1`).join('\n')}\n`;
      const tables = [big('Mine'), big('Theirs')];
      const results = await Promise.allSettled([
        store.keepProjectsTable(tables[0]),
        other.keepProjectsTable(tables[1]),
      ]);
      const kept = await (await second()).projectsTable();
      expect(tables).toContain(kept);
      const refused = results.filter((r) => r.status === 'rejected');
      if (backend.caps.tableClashRefused) {
        // No refusal is fine too: the two writes may not have overlapped, and then either table
        // may be the one kept.
        expect(refused.length).toBeLessThanOrEqual(1);
        for (const r of refused) {
          expect((r as PromiseRejectedResult).reason).toBeInstanceOf(StoreClashError);
        }
        if (refused.length === 1) {
          // The table kept must be the one whose writer was told it succeeded, picked by its place
          // in `results`.
          expect(kept).toBe(tables[results[0].status === 'fulfilled' ? 0 : 1]);
        }
      } else {
        expect(refused).toEqual([]);
      }
    });
  });

  it("keeps the fair's settings for its paperwork, replaced whole (a logo taken away is gone)", async () => {
    expect(await store.fairSettings()).toBeUndefined();
    const logo = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]).toString('base64')}`;
    await store.keepFairSettings({ name: 'Northern Cape Expo', date: '14 March 2027', logo });
    expect(await store.fairSettings()).toEqual({
      name: 'Northern Cape Expo',
      date: '14 March 2027',
      logo,
    });
    // Saved without a logo. A store that merged the new settings into the old ones would still
    // give the earlier logo back and fail the next check.
    await store.keepFairSettings({ name: 'Expo — Zoë', date: '15 March 2027' });
    expect(await store.fairSettings()).toEqual({ name: 'Expo — Zoë', date: '15 March 2027' });
  });

  it('keeps sign-up links by digest, entries only while their link is open, and edits', async () => {
    const book = store.signups!;
    const entry = { name: 'Ann', surname: 'Lee', school: '', categories: [], hours: '' };
    expect(await book.linkOf('d1')).toBeUndefined();
    await book.openLink('judges', 'd1');
    expect(await book.linkOf('d1')).toEqual({ kind: 'judges', open: true });
    expect(await book.addEntry('d1', 'projects', entry)).toBeUndefined(); // not its kind
    // `addEntry` gives the new entry's id, or undefined when the link is closed or of the other
    // kind. The id is what the later update, removal and lookup go by.
    const id = (await book.addEntry('d1', 'judges', entry))!;
    await book.openLink('judges', 'd2'); // the new link closes the one before
    // A replaced link stays known but closed, which sets it apart from a digest never opened, for
    // which `linkOf` gives undefined.
    expect(await book.linkOf('d1')).toEqual({ kind: 'judges', open: false });
    expect(await book.addEntry('d1', 'judges', entry)).toBeUndefined();
    expect(await book.openKinds()).toEqual(['judges']);
    // Entries can be edited after the link they came through has closed: d1 is no longer open at
    // this point.
    expect(await book.updateEntry(id, { ...entry, school: 'Hill' })).toBe(true);
    expect((await book.entries()).map((e) => [e.id, e.kind, e.entry])).toEqual([
      [id, 'judges', { ...entry, school: 'Hill' }],
    ]);
    expect(await book.closeLink('judges')).toBe(true);
    // True means that an open link was closed by this call, so closing the same kind again gives
    // false.
    expect(await book.closeLink('judges')).toBe(false);
    expect(await book.openKinds()).toEqual([]);
    // Read before the removal, because `putBack` needs the entire stored entry, including its id,
    // and after `removeEntry` the store no longer has it.
    const [kept] = await book.entries();
    expect(await book.removeEntry(id)).toBe(true);
    expect(await book.removeEntry(id)).toBe(false);
    expect(await book.entry(id)).toBeUndefined();
    // An acceptance that failed puts it back as it was, under its own number.
    await book.putBack(kept);
    expect(await book.entries()).toEqual([kept]);
  });
});
