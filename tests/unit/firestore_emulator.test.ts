// Cloud Firestore on the official emulator, with the repository's access rules loaded: the
// shared records behaviour through the app's own Firestore port, and the rules themselves.
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { deleteApp, getApps } from 'firebase/app';
import {
  addDoc,
  collection,
  collectionGroup,
  deleteDoc,
  disableNetwork,
  doc,
  documentId,
  enableNetwork,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  setLogLevel,
  startAfter,
  updateDoc,
  waitForPendingWrites,
  where,
  type Firestore,
} from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { questions } from '../../src/data/questions.ts';
import { SCORE_LIMITS } from '../../src/model/limits.ts';
import { buildScoreDocument, FirebaseService } from '../../src/firebase/firebase_service.ts';
import {
  firestorePort,
  openCloudDoor,
  openFirestorePort,
} from '../../src/firebase/firestore_port.ts';
import { RecordsError } from '../../src/firebase/records_port.ts';
import { validateScoreDocument } from '../../src/organiser/score_validation.ts';
import { describeRecordsContract, sampleScoreValues } from '../../src/firebase/records_contract.ts';
import {
  cloudEmulatorsMissing,
  startCloudEmulators,
  warnCloudSkipped,
  type CloudEmulators,
} from '../support/firebase_emulators.ts';
import type { RunningEmulator } from '../support/firestore_emulator.ts';

/**
 * An undefined result means the emulators can run. Any other value is handed to the warning and
 * makes `describe.skipIf` skip every emulator suite below, while the server's completion-time
 * table still runs because it needs no emulator.
 */
const missing = cloudEmulatorsMissing();
if (missing) warnCloudSkipped('the Cloud Firestore contract and access-rules suites', missing);

// Refusals are the point of the rules cases; the client's own warnings about them are noise.
setLogLevel('silent');

/**
 * Both rule files are read while this module loads, by paths relative to the working directory.
 * The tests must therefore start from the folder that holds them, and a missing file fails the
 * whole module even when the emulator suites would be skipped.
 */
const rules = readFileSync('firestore.rules', 'utf8');
const strictRules = readFileSync('firestore.strict.rules', 'utf8');
/**
 * The emulators, the rules environment and the app's own settings all use this one project id. If
 * they differed, documents seeded through `admin` would land in another database than the one the
 * ports read.
 */
const PROJECT = 'demo-zenvora';

// One table of completion times for both checks: the exhibition server's (also what
// `npm run scores -- import` applies) and the rules', so neither takes a time the other refuses.
const COMPLETION_TIMES: [string, boolean][] = [
  ['2026-08-14T10:15:30.250', true],
  ['2026-08-14T10:15:30.250123', true],
  ['2026-01-01T00:00:00.000', true],
  ['2026-12-31T23:59:59.999', true],
  ['2026-04-30T12:00:00.000', true],
  ['2026-01-31T12:00:00.000', true],
  ['2026-02-28T12:00:00.000', true],
  ['2024-02-29T12:00:00.000', true],
  ['2000-02-29T12:00:00.000', true],
  ['1600-02-29T12:00:00.000', true],
  ['0050-03-01T08:00:00.000', true],
  ['2026-13-45T25:61:61.000', false],
  ['2026-00-10T10:00:00.000', false],
  ['2026-01-00T10:00:00.000', false],
  ['2026-01-32T10:00:00.000', false],
  ['2026-04-31T10:00:00.000', false],
  ['2026-06-31T10:00:00.000', false],
  ['2026-09-31T10:00:00.000', false],
  ['2026-11-31T10:00:00.000', false],
  ['2026-02-29T10:00:00.000', false],
  ['1900-02-29T10:00:00.000', false],
  ['2100-02-29T10:00:00.000', false],
  ['2024-02-30T10:00:00.000', false],
  ['2026-08-14T24:00:00.000', false],
  ['2026-08-14T10:60:00.000', false],
  ['2026-08-14T10:15:60.000', false],
  ['2026-08-14T10:15:30.250Z', false],
  ['2026-08-14T10:15:30.250+02:00', false],
  ['2026-08-14T10:15:30', false],
  ['2026-08-14T10:15:30.25', false],
  ['2026-08-14T10:15:30.2501', false],
  ['2026-08-14 10:15:30.250', false],
  ['2026-8-14T10:15:30.250', false],
  ['', false],
];

// Runs without any emulator, so these verdicts are checked on every machine. The same rows go
// through the access rules further down; a row changed in the table changes both expectations at
// once.
describe('completion times: the exhibition server', () => {
  it.each(COMPLETION_TIMES)('%s is taken: %s', (time, taken) => {
    // Only the time is replaced in an otherwise valid document, so the verdict hangs on the time
    // alone. For example, "…30.250" and "…30.250123" are taken, with three and six fraction
    // digits, while "…30.25" and "…30.2501", with two and four, are refused.
    const d = { ...buildScoreDocument(sampleScoreValues('AB12')), dateTimeCompleted: time };
    expect(validateScoreDocument(d).ok).toBe(taken);
  });
});

describe.skipIf(missing !== undefined)('Cloud Firestore on the emulator', () => {
  let cloud: CloudEmulators;
  let emulator: RunningEmulator;
  let env: RulesTestEnvironment;
  // Numbers the client apps, giving `port0`, `port1` and so on. Firebase keeps apps by name, so a
  // fresh name gives each port its own client, and the shared prefix is how `afterAll` finds them
  // again.
  let apps = 0;

  // The order matters: the rules environment needs the host and port that are known only once the
  // emulators have started. The long timeout covers that start.
  beforeAll(async () => {
    // The contract signs in with typed codes again and again: no budget gets in its way here
    // (the cloud door suite holds the budgets).
    cloud = await startCloudEmulators(PROJECT, { ZENVORA_CHECKS_PER_CODE: '100000' });
    emulator = cloud.firestore;
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: { host: emulator.host, port: emulator.port, rules },
    });
  }, 120_000);

  // Client apps are deleted before the emulators they talk to are stopped. The optional calls
  // matter when `beforeAll` failed halfway: `env` or `cloud` may then be unset, and a second error
  // here would cloud the first one.
  afterAll(async () => {
    await Promise.all(
      getApps()
        .filter((a) => a.name.startsWith('port'))
        .map((a) => deleteApp(a)),
    );
    await env?.cleanup();
    await cloud?.stop();
  }, 60_000);

  const settings = {
    apiKey: 'demo-api-key',
    appId: 'demo-app',
    messagingSenderId: '0',
    projectId: PROJECT,
    storageBucket: `${PROJECT}.appspot.com`,
  };
  // A function rather than a constant for two reasons: `emulator` and `cloud` are filled in only
  // by `beforeAll`, and each call has to take a new app name. The memory cache keeps one client's
  // documents and queued writes from being picked up by another.
  const doorOptions = () => ({
    emulatorHost: `${emulator.host}:${emulator.port}`,
    authEmulatorHost: cloud.authHost,
    functionsEmulatorHost: cloud.functionsHost,
    cache: 'memory' as const,
    appName: `port${apps++}`,
  });
  /** A port as the app opens it on a fresh page. */
  const makePort = (writeWaitMs?: number) =>
    openFirestorePort(settings, { ...doorOptions(), writeWaitMs });

  // Runs work with the rules switched off, both to seed documents and to read back scores, which
  // phones may not read. The context lasts only as long as the callback, so `work` has to await
  // all its reads and writes before it returns.
  const admin = async (work: (db: Firestore) => Promise<void>) =>
    env.withSecurityRulesDisabled(async (ctx) => work(ctx.firestore() as unknown as Firestore));

  describe('records back end', () => {
    describeRecordsContract(() => ({
      canHoldNonTextId: true,
      matchesAnyCase: true,
      keepsFieldOrder: false, // Firestore keeps a document's fields by name, not in sent order
      namesJudgesByCode: true,
      storesAttemptOnce: true,
      // Called with the judges a contract case wants. Clearing comes first, so neither scores nor
      // judges from an earlier case can be counted in the next one.
      reset: async (judges) => {
        await env.clearFirestore();
        // Each judge document named by its code, as the organisers' import makes them (a judge
        // whose "id" is no text goes under that value's text).
        await admin(async (db) => {
          // The document name is text while the stored fields keep their own types: a judge with
          // the number 1234 as `id` is written to `judges/1234`, and its `id` field stays a
          // number.
          for (const j of judges) await setDoc(doc(db, 'judges', String(j.id)), j);
        });
      },
      // Each call opens a new client under a new app name, with no write wait given, so the port's
      // own default applies.
      port: () => makePort(),
      // Reads with the rules off, since a phone's read of `scores` is refused. It returns the
      // fields only; document ids are left out.
      storedScores: async () => {
        const found: Record<string, unknown>[] = [];
        await admin(async (db) => {
          for (const d of (await getDocs(collection(db, 'scores'))).docs) found.push(d.data());
        });
        return found;
      },
    }));
  });

  describe('access rules', () => {
    // A phone signed in as judge AB12 (the uid of a judge's sign-in is the code), and one that
    // has not signed in at all.
    const phone = (uid = 'AB12') =>
      env.authenticatedContext(uid).firestore() as unknown as Firestore;
    const stranger = () => env.unauthenticatedContext().firestore() as unknown as Firestore;
    // Builds the document anew on each call, so a case may assign to its fields without changing
    // what the next case starts from.
    const valid = () =>
      buildScoreDocument(sampleScoreValues('AB12')) as unknown as Record<string, unknown>;

    // Runs once for this whole group, not before each case. Scores written by one case therefore
    // stay for the later ones, and the cases rely on `AB12`, `j1` and `s1` surviving. They do as
    // long as the updates and deletions tried on them are refused.
    beforeAll(async () => {
      await env.clearFirestore();
      await admin(async (db) => {
        await setDoc(doc(db, 'judges', 'AB12'), { id: 'AB12', name: 'Ann', surname: 'Lee' });
        // A judge document named otherwise, as an organiser might have added in the console.
        await setDoc(doc(db, 'judges', 'j1'), { id: 'CD34', name: 'Cy', surname: 'Dube' });
        await setDoc(doc(db, 'scores', 's1'), valid());
      });
    });

    // Reading one document by name and running a query are separate permissions in Firestore
    // rules, so both are tried. The own document opens by name, yet even a query narrowed to the
    // judge's own code is refused.
    it('judges: a judge reads their own document by its id (the code), nothing else', async () => {
      const judges = collection(phone(), 'judges');
      await assertSucceeds(getDoc(doc(judges, 'AB12')));
      // Another judge's document, or any code's without a sign-in: refused, found or not.
      await assertFails(getDoc(doc(judges, 'ZZ99')));
      // `j1` exists and `ZZ99` does not, yet both refusals look alike to the phone, so an answer
      // does not tell whether a judge document is there.
      await assertFails(getDoc(doc(judges, 'j1')));
      await assertFails(getDoc(doc(collection(stranger(), 'judges'), 'AB12')));
      await assertFails(getDoc(doc(collection(stranger(), 'judges'), 'ZZ99')));
      // Thirty codes a request would let a phone sweep the code space in minutes, and one
      // document a request by cursor would page through the whole list.
      const thirty = Array.from({ length: 30 }, (_, i) => `A${String(i).padStart(3, '0')}`);
      // The list runs from the narrowest query to the whole collection: own code with a limit, own
      // code without, thirty codes by field and by document name, a range, a cursor page, one
      // arbitrary document, then everything. A rule that let through just one of these shapes
      // would fail here.
      for (const q of [
        query(judges, where('id', '==', 'AB12'), limit(1)),
        query(judges, where('id', '==', 'AB12')),
        query(judges, where('id', 'in', thirty), limit(1)),
        query(judges, where(documentId(), 'in', thirty)),
        query(judges, where('id', '>=', 'A'), where('id', '<', 'B'), limit(1)),
        query(judges, orderBy('id'), startAfter(''), limit(1)),
        query(judges, limit(1)),
        judges,
      ]) {
        await assertFails(getDocs(q));
      }
      // A collection group query covers collections named `judges` at any depth and is matched by
      // rules of its own, so the refusals above do not prove this one.
      await assertFails(getDocs(collectionGroup(phone(), 'judges')));
      await assertFails(setDoc(doc(judges, 'XX00'), { id: 'XX00', name: 'Eve', surname: 'X' }));
      await assertFails(updateDoc(doc(judges, 'AB12'), { name: 'Mallory' }));
      await assertFails(deleteDoc(doc(judges, 'AB12')));
      // A rule on a document does not reach into its subcollections. The judge who may read
      // `judges/AB12` is still refused a document beneath it.
      await assertFails(getDoc(doc(judges, 'AB12', 'notes', 'n1')));
    });

    // `j1` carries `id: 'CD34'`, but the lookup goes by document name, so the code is not found
    // although the field matches. The check on `AB12` comes first to show that the service does
    // reach the seeded data; otherwise a false answer would prove little.
    it('a judge document named otherwise than by its code is not found by that code', async () => {
      const service = new FirebaseService(makePort());
      expect(await service.isJudge('AB12')).toBe(true);
      expect(await service.isJudge('CD34')).toBe(false);
    });

    it.each(['organiser', 'judgeDetails', 'projects', 'assignments', 'voids', 'audit'])(
      'the organisers\' collection "%s" is closed to phones',
      async (name) => {
        // The document is put there with the rules off, so the read, the overwrite and the
        // deletion below are tried on something that exists.
        await admin(async (db) => {
          await setDoc(doc(db, name, 'x1'), { id: 'AB12', note: 'organiser only' });
        });
        const c = collection(phone(), name);
        await assertFails(getDoc(doc(c, 'x1')));
        await assertFails(getDocs(c));
        await assertFails(setDoc(doc(c, 'x2'), { id: 'x2' }));
        // Even a document that `scores` would accept from this judge is refused here, so the
        // refusal comes from the collection and not from the shape of the data.
        await assertFails(addDoc(c, valid()));
        // Writing back exactly what is stored is refused as well; an overwrite that changes
        // nothing is still a write.
        await assertFails(setDoc(doc(c, 'x1'), { id: 'AB12', note: 'organiser only' }));
        await assertFails(deleteDoc(doc(c, 'x1')));
      },
    );

    it('scores: a valid document of the signed-in judge can be created, never read or deleted', async () => {
      const scores = collection(phone(), 'scores');
      await assertSucceeds(addDoc(scores, valid()));
      // Without a sign-in, or in another judge's name (whatever its case), refused.
      await assertFails(addDoc(collection(stranger(), 'scores'), valid()));
      await assertFails(addDoc(collection(phone('CD34'), 'scores'), valid()));
      await assertFails(addDoc(scores, { ...valid(), JudgeId: 'ab12' }));
      await assertFails(addDoc(scores, { ...valid(), JudgeId: 'CD34' }));
      // One document at several limits together: no student names, each question at its full
      // score, a six-digit fraction in the time and a reason of exactly the permitted length. The
      // cases further down go one past some of these limits and must be refused.
      const edge = valid();
      edge.StudentNames = [];
      // Score keys are texts counted from 1, so the question at index 0 is stored under "1".
      edge.questionScores = Object.fromEntries(questions.map((q, i) => [String(i + 1), q.Score]));
      edge.dateTimeCompleted = '2026-08-14T10:15:30.250123';
      edge.ExtraScoreReason = 'x'.repeat(SCORE_LIMITS.ExtraScoreReason);
      await assertSucceeds(addDoc(scores, edge));
      // `s1` belongs to this very judge, and reading it back is refused all the same.
      await assertFails(getDoc(doc(scores, 's1')));
      await assertFails(getDocs(scores));
      // Another judge cannot change AB12's document, not even into their own name.
      const other = collection(phone('CD34'), 'scores');
      // Four ways to take over an attempt: changing one field, replacing it while keeping AB12's
      // name, replacing it under CD34's own name, and AB12 handing its own document to CD34. The
      // third sends a document CD34 could validly create under a new id, so the rule has to look
      // at the stored judge as well as the sent one.
      await assertFails(updateDoc(doc(other, 's1'), { Round: 'Final' }));
      await assertFails(setDoc(doc(other, 's1'), { ...valid(), Round: 'Final' }));
      await assertFails(setDoc(doc(other, 's1'), { ...valid(), JudgeId: 'CD34' }));
      await assertFails(setDoc(doc(scores, 's1'), { ...valid(), JudgeId: 'CD34' }));
      await assertFails(deleteDoc(doc(scores, 's1')));
      await assertFails(deleteDoc(doc(other, 's1')));
    });

    it('scores: the judge of an attempt may write it again (a resend, an edited reason); nobody else', async () => {
      const scores = collection(phone(), 'scores');
      // A fixed document id makes the first write a creation and the later ones updates of the
      // same document, which the rules judge as a different operation.
      const attempt = doc(scores, '4f0c2b1e-8d7a-4b6c-9e5f-0a1b2c3d4e5f');
      await assertSucceeds(setDoc(attempt, valid()));
      await assertSucceeds(setDoc(attempt, valid()));
      await assertSucceeds(setDoc(attempt, { ...valid(), ExtraScoreReason: 'changed' }));
      // Still a valid score document in that judge's name, and only that judge's.
      await assertFails(setDoc(attempt, { ...valid(), extra: 1 }));
      // `setDoc` without a merge option replaces the whole document, so this write would leave
      // just `JudgeId` behind. The rules have to check the full shape on updates too, not only on
      // creation.
      await assertFails(setDoc(attempt, { JudgeId: 'AB12' }));
      // The same document id reached through CD34's sign-in, so both writes below aim at AB12's
      // stored attempt.
      const other = doc(collection(phone('CD34'), 'scores'), attempt.id);
      await assertFails(setDoc(other, { ...valid(), JudgeId: 'CD34' }));
      await assertFails(setDoc(other, valid()));
      await assertFails(getDoc(attempt));
      // Comparing the stored document with the last accepted write shows that none of the refused
      // writes in between left a trace.
      await admin(async (db) => {
        expect((await getDoc(doc(db, 'scores', attempt.id))).data()).toEqual({
          ...valid(),
          ExtraScoreReason: 'changed',
        });
      });
    });

    // The rows at 64 and 65 characters sit on either side of the length limit. The others try
    // characters: hyphens, digits and both letter cases pass, while a space, a comma and "ü" do
    // not.
    it.each([
      ["a phone's attempt id (a UUID)", '9b2f6c1a-3e4d-4a5b-8c7d-6e5f4a3b2c1d', true],
      ['a generated document id', 'AbCdEfGhIjKlMnOpQrSt', true],
      ['64 characters', 'a'.repeat(64), true],
      ['65 characters', 'a'.repeat(65), false],
      ['a space', 'attempt 1', false],
      ['a letter beyond ASCII', 'versuch-ü', false],
      ['a comma', 'a,b', false],
    ])('scores: a document id with %s is taken: %s', async (_what, id, accepted) => {
      const written = setDoc(doc(collection(phone(), 'scores'), id), valid());
      await (accepted ? assertSucceeds(written) : assertFails(written));
    });

    it.each(COMPLETION_TIMES)(
      'scores: the completion time %s is taken: %s',
      async (time, taken) => {
        // Only the time differs from a valid document of the signed-in judge, so a refusal can
        // come from nothing else. Each row gets a generated id and cannot collide with an earlier
        // one.
        const written = addDoc(collection(phone(), 'scores'), {
          ...valid(),
          dateTimeCompleted: time,
        });
        await (taken ? assertSucceeds(written) : assertFails(written));
      },
    );

    it('scores: each question is refused one above its rubric maximum', async () => {
      // The rules spell the maxima out; this holds them to the rubric itself.
      const scores = collection(phone(), 'scores');
      // One question at a time goes over its maximum while the others keep their valid scores, so
      // each limit is tested alone. Together with the case above that accepts all maxima at once,
      // this pins each limit from both sides.
      for (const [i, q] of questions.entries()) {
        const d = valid();
        d.questionScores = { ...(d.questionScores as object), [String(i + 1)]: q.Score + 1 };
        await assertFails(addDoc(scores, d));
      }
    });

    // Wraps a change to the scores as a change to the whole document. The scores are copied first,
    // so adding or deleting a key touches this case's document only.
    const withScores =
      (change: (q: Record<string, unknown>) => void) => (d: Record<string, unknown>) => {
        const q = { ...(d.questionScores as Record<string, unknown>) };
        change(q);
        d.questionScores = q;
      };
    // Each row spoils one thing in a valid document. Where a count is involved, the row sits just
    // past the limit: 2954 names against 2953. In the row of 7090 characters the two names hold
    // 7000 + 89 = 7089, and one separator between them makes up the total. The number after thirty
    // names makes sure that the type check reaches entries far down the list.
    it.each<[string, (d: Record<string, unknown>) => void]>([
      ['an extra field', (d) => (d.nominated = true)],
      ['a missing field', (d) => delete d.Round],
      ['a number as "JudgeId"', (d) => (d.JudgeId = 1234)],
      ['a null reason', (d) => (d.ExtraScoreReason = null)],
      ['a name that is not a text', (d) => (d.StudentNames = ['Ann', 7])],
      ['more than 2953 names', (d) => (d.StudentNames = Array(2954).fill(''))],
      ['a number among many names', (d) => (d.StudentNames = [...Array(30).fill('A'), 7])],
      ['a null name', (d) => (d.StudentNames = ['Ann', null])],
      ['a name with a comma', (d) => (d.StudentNames = ['Ann, Ben'])],
      ['names of 7090 characters', (d) => (d.StudentNames = ['x'.repeat(7000), 'y'.repeat(89)])],
      ['a key "0"', withScores((q) => (q['0'] = 0))],
      ['no key "34"', withScores((q) => delete q['34'])],
      ['a score above its maximum', withScores((q) => (q['1'] = 3))],
      ['a negative score', withScores((q) => (q['5'] = -1))],
      ['a fractional score', withScores((q) => (q['3'] = 1.5))],
      ['an overlong project name', (d) => (d.projectName = 'x'.repeat(7090))],
      ['an overlong round', (d) => (d.Round = 'x'.repeat(7090))],
      [
        'an overlong reason',
        (d) => (d.ExtraScoreReason = 'x'.repeat(SCORE_LIMITS.ExtraScoreReason + 1)),
      ],
    ])('scores: refuses a document with %s', async (_what, spoil) => {
      const d = valid();
      // Changes `d` in place. What the arrow functions return, an assigned value or the result of
      // `delete`, is ignored.
      spoil(d);
      await assertFails(addDoc(collection(phone(), 'scores'), d));
    });
  });
  describe('a completion sent while offline', () => {
    const ATTEMPT = '7d3c2b1a-0f9e-4d8c-b7a6-5e4d3c2b1a09';
    // Gives pairs of document id and fields. One comparison thus checks how many documents are
    // stored, under which id and with what content, so a duplicate under another id would show up.
    const storedUnder = async () => {
      const found: [string, unknown][] = [];
      await admin(async (db) => {
        for (const d of (await getDocs(collection(db, 'scores'))).docs)
          found.push([d.id, d.data()]);
      });
      return found;
    };
    /**
     * A phone's client, with a port that waits `waitMs` for writes, and judge AB12's own
     * database connection, whose network can be switched off.
     */
    const phoneClient = (waitMs: number) => {
      // The database handle and the service come from the same door. Switching off the network on
      // `db` therefore cuts off the service's writes too; a handle from a second door would leave
      // them online.
      const door = openCloudDoor(settings, doorOptions());
      return {
        db: door.connection('AB12').db,
        service: new FirebaseService(firestorePort(door, waitMs)),
      };
    };

    // All cases here use the same attempt id, so a document left by one would hide a failure in
    // the next. AB12 is seeded again after the clearing because each case starts by checking that
    // code.
    beforeEach(async () => {
      await env.clearFirestore();
      await admin(async (db) => {
        await setDoc(doc(db, 'judges', 'AB12'), { id: 'AB12', name: 'Ann', surname: 'Lee' });
      });
    });

    it('is given up on within the wait as "cannot be reached"; the write and its resend store one document', async () => {
      const { db, service } = phoneClient(300);
      // The code is checked while the phone is still online. It has to come before
      // `disableNetwork`, because the check needs an answer from the server.
      expect(await service.isJudge('AB12')).toBe(true);
      await disableNetwork(db);
      const values = sampleScoreValues('AB12', 'Offline in the hall');
      // Two tries under the same attempt id, each given up after the 300 ms wait. Giving up ends
      // only the waiting: the client keeps the write queued.
      for (let i = 0; i < 2; i++) {
        // The `catch` turns the rejection into a value that can be inspected. Should the call
        // succeed instead, `failure` would be no `RecordsError` and the next check would fail.
        const failure = await service
          .addScoresDocument(values, { attemptId: ATTEMPT })
          .catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(RecordsError);
        expect(failure).toMatchObject({
          kind: 'unreachable',
          message:
            'The score database cannot be reached. Check this phone’s internet connection, then try again.',
        });
      }
      // Nothing has reached the server yet, which shows that the document found at the end comes
      // from the queued writes and the later resend.
      expect(await storedUnder()).toEqual([]);
      await enableNetwork(db);
      // Resolves once the server has acknowledged the writes queued so far. It has to follow
      // `enableNetwork`; while the client is offline it would go on waiting.
      await waitForPendingWrites(db);
      // Online again, the judge completes once more: still the same one document.
      await service.addScoresDocument(values, { attemptId: ATTEMPT });
      expect(await storedUnder()).toEqual([[ATTEMPT, buildScoreDocument(values)]]);
    });

    it('a reason edited after an offline failure replaces the kept write: one document, the edited one', async () => {
      const { db, service } = phoneClient(300);
      expect(await service.isJudge('AB12')).toBe(true);
      await disableNetwork(db);
      const first = sampleScoreValues('AB12', 'First words');
      const edited = sampleScoreValues('AB12', 'Edited words');
      // The order of the two sends carries the result. Firestore sends a client's queued writes in
      // the order they were made, so "First words" arrives first and "Edited words" then
      // overwrites it under the same id.
      for (const values of [first, edited]) {
        await expect(
          service.addScoresDocument(values, { attemptId: ATTEMPT }),
        ).rejects.toMatchObject({ kind: 'unreachable' });
      }
      await enableNetwork(db);
      await waitForPendingWrites(db);
      expect(await storedUnder()).toEqual([[ATTEMPT, buildScoreDocument(edited)]]);
    });

    it('a resend from a fresh page before the kept write goes out is stored once too', async () => {
      const first = phoneClient(300);
      await first.service.isJudge('AB12');
      await disableNetwork(first.db);
      const values = sampleScoreValues('AB12');
      await expect(
        first.service.addScoresDocument(values, { attemptId: ATTEMPT }),
      ).rejects.toMatchObject({ kind: 'unreachable' });
      // The outbox of a reloaded page (its judge's sign-in kept) resends the same attempt while
      // the old client still holds its write; that write then arrives second, unchanged.
      const reloaded = new FirebaseService(makePort());
      // The second client has its own app and memory cache, so it knows nothing of the write the
      // first one still holds. Only the shared attempt id ties the two together.
      expect(await reloaded.isJudge('AB12')).toBe(true);
      await reloaded.addScoresDocument(values, { attemptId: ATTEMPT });
      // The old write now lands on top of the resent one. The rules accept it as the same judge
      // writing the attempt again, and because both carry the same values, the later arrival
      // changes nothing.
      await enableNetwork(first.db);
      await waitForPendingWrites(first.db);
      expect(await storedUnder()).toEqual([[ATTEMPT, buildScoreDocument(values)]]);
    });
  });

  describe('stricter access rules (every judge document named by its code)', () => {
    let strict: RulesTestEnvironment;
    // A project id of its own, on the same emulator, keeps these rules and documents apart from
    // those under `PROJECT`. The cases below can thus put one and the same write to both sets of
    // rules.
    const STRICT = 'demo-zenvora-strict';

    beforeAll(async () => {
      strict = await initializeTestEnvironment({
        projectId: STRICT,
        firestore: { host: emulator.host, port: emulator.port, rules: strictRules },
      });
      await strict.withSecurityRulesDisabled(async (ctx) => {
        const db = ctx.firestore() as unknown as Firestore;
        await setDoc(doc(db, 'judges', 'AB12'), { id: 'AB12', name: 'Ann', surname: 'Lee' });
        // A judge document under another id: the code alone does not make a judge here.
        await setDoc(doc(db, 'judges', 'j2'), { id: 'CD34', name: 'Cy', surname: 'Dube' });
        // A real document at this depth, so that the judge code "AB12/notes/n1" used below would
        // find something if it were pasted into a path unchecked.
        await setDoc(doc(db, 'judges', 'AB12', 'notes', 'n1'), { id: 'n1' });
      });
    }, 60_000);

    afterAll(async () => {
      await strict?.cleanup();
    });

    // The `env` parameter hides the outer one, so each call names the rules it tests. An empty
    // code cannot serve as a sign-in here and is replaced by the uid "none", while the document
    // built by `by('')` keeps the empty code.
    const scoresOf = (env: RulesTestEnvironment, judgeId = 'AB12') =>
      collection(
        env.authenticatedContext(judgeId || 'none').firestore() as unknown as Firestore,
        'scores',
      );
    const by = (judgeId: string) =>
      buildScoreDocument(sampleScoreValues(judgeId)) as unknown as Record<string, unknown>;

    it('accepts a valid score of a judge whose document is named by the code', async () => {
      await assertSucceeds(addDoc(scoresOf(strict), by('AB12')));
    });

    // A sign-in whose judge has no document (removed from the list since it signed in).
    it.each([
      ['a code with no judge document', 'ZZ99'],
      ['a code only found in a judge document named otherwise', 'CD34'],
    ])('refuses %s, which the normal rules accept', async (_what, judgeId) => {
      // The same sign-in and the same document go to both projects. The strict rules refuse for
      // want of a judge document named by the code; the normal ones ask only that the sign-in and
      // the document agree.
      await assertFails(addDoc(scoresOf(strict, judgeId), by(judgeId)));
      await assertSucceeds(addDoc(scoresOf(env, judgeId), by(judgeId)));
    });

    // No judge's sign-in has such a uid (uids are codes), but the rules hold on their own: an
    // account a stranger makes has a 28-character uid, which is no code.
    it.each([
      ['a phone without a stored code', 'No ID Found'],
      ['a path below a judge document', 'AB12/notes/n1'],
      ['an empty code', ''],
      ['an account made by sign-up', 'kU7bX2mQ9rT4vW1yZ3aB5cD8eF0g'],
    ])('both refuse %s', async (_what, judgeId) => {
      await assertFails(addDoc(scoresOf(strict, judgeId), by(judgeId)));
      await assertFails(addDoc(scoresOf(env, judgeId), by(judgeId)));
    });

    // Being a known judge must not loosen the other checks. One document has an extra field, one
    // an overlong round, and reading the scores stays closed as well.
    it('still refuses what the normal rules refuse, for a known judge', async () => {
      const d = by('AB12');
      d.nominated = true;
      await assertFails(addDoc(scoresOf(strict), d));
      const long = by('AB12');
      long.Round = 'x'.repeat(7090);
      await assertFails(addDoc(scoresOf(strict), long));
      await assertFails(getDocs(scoresOf(strict)));
    });
  });
});
