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
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  setLogLevel,
  startAfter,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { questions } from '../../src/data/questions.ts';
import { SCORE_LIMITS } from '../../src/model/limits.ts';
import { buildScoreDocument } from '../../src/firebase/firebase_service.ts';
import { openFirestorePort } from '../../src/firebase/firestore_port.ts';
import { describeRecordsContract, sampleScoreValues } from '../../src/firebase/records_contract.ts';
import {
  emulatorMissing,
  startEmulator,
  warnSkipped,
  type RunningEmulator,
} from '../support/firestore_emulator.ts';

const missing = emulatorMissing();
if (missing) warnSkipped('the Cloud Firestore contract and access-rules suites', missing);

// Refusals are the point of the rules cases; the client's own warnings about them are noise.
setLogLevel('silent');

const rules = readFileSync('firestore.rules', 'utf8');
const strictRules = readFileSync('firestore.strict.rules', 'utf8');
const PROJECT = 'demo-zenvora';

describe.skipIf(missing !== undefined)('Cloud Firestore on the emulator', () => {
  let emulator: RunningEmulator;
  let env: RulesTestEnvironment;
  let apps = 0;

  beforeAll(async () => {
    emulator = await startEmulator();
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: { host: emulator.host, port: emulator.port, rules },
    });
  }, 120_000);

  afterAll(async () => {
    await Promise.all(
      getApps()
        .filter((a) => a.name.startsWith('port'))
        .map((a) => deleteApp(a)),
    );
    await env?.cleanup();
    await emulator?.stop();
  }, 30_000);

  const admin = async (work: (db: Firestore) => Promise<void>) =>
    env.withSecurityRulesDisabled(async (ctx) => work(ctx.firestore() as unknown as Firestore));

  describe('records back end', () => {
    describeRecordsContract(() => ({
      canHoldNonTextId: true,
      keepsFieldOrder: false, // Firestore keeps a document's fields by name, not in sent order
      reset: async (judges) => {
        await env.clearFirestore();
        // Document ids in ascending order: the database's order for a query is by id.
        await admin(async (db) => {
          for (const [i, j] of judges.entries()) {
            await setDoc(doc(db, 'judges', `judge${String(i).padStart(3, '0')}`), j);
          }
        });
      },
      port: () =>
        openFirestorePort(
          {
            apiKey: 'demo-api-key',
            appId: 'demo-app',
            messagingSenderId: '0',
            projectId: PROJECT,
            storageBucket: `${PROJECT}.appspot.com`,
          },
          {
            emulatorHost: `${emulator.host}:${emulator.port}`,
            cache: 'memory',
            appName: `port${apps++}`,
          },
        ),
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
    const phone = () => env.unauthenticatedContext().firestore() as unknown as Firestore;
    const valid = () =>
      buildScoreDocument(sampleScoreValues('AB12')) as unknown as Record<string, unknown>;

    beforeAll(async () => {
      await env.clearFirestore();
      await admin(async (db) => {
        await setDoc(doc(db, 'judges', 'j1'), { id: 'AB12', name: 'Ann', surname: 'Lee' });
        await setDoc(doc(db, 'scores', 's1'), valid());
      });
    });

    it('judges: one-document equality lookups only, and no writes', async () => {
      const judges = collection(phone(), 'judges');
      await assertSucceeds(getDocs(query(judges, where('id', '==', 'AB12'), limit(1))));
      await assertFails(getDocs(judges));
      await assertFails(getDocs(query(judges, where('id', '==', 'AB12'))));
      await assertFails(getDocs(query(judges, limit(2))));
      // One document at a time without a code: paging through the list by cursor.
      await assertFails(getDocs(query(judges, limit(1))));
      await assertFails(getDocs(query(judges, orderBy('id'), startAfter(''), limit(1))));
      await assertFails(getDocs(query(judges, where('id', '>=', ''), limit(1))));
      await assertFails(getDoc(doc(judges, 'j1')));
      await assertFails(setDoc(doc(judges, 'j2'), { id: 'XX00', name: 'Eve', surname: 'X' }));
      await assertFails(updateDoc(doc(judges, 'j1'), { name: 'Mallory' }));
      await assertFails(deleteDoc(doc(judges, 'j1')));
    });

    it('scores: a valid document can be created, never read, changed or deleted', async () => {
      const scores = collection(phone(), 'scores');
      await assertSucceeds(addDoc(scores, valid()));
      const edge = valid();
      edge.StudentNames = [];
      edge.questionScores = Object.fromEntries(questions.map((q, i) => [String(i + 1), q.Score]));
      edge.dateTimeCompleted = '2026-08-14T10:15:30.250123';
      edge.ExtraScoreReason = 'x'.repeat(SCORE_LIMITS.ExtraScoreReason);
      await assertSucceeds(addDoc(scores, edge));
      await assertFails(getDoc(doc(scores, 's1')));
      await assertFails(getDocs(scores));
      await assertFails(updateDoc(doc(scores, 's1'), { Round: 'Final' }));
      await assertFails(setDoc(doc(scores, 's1'), valid()));
      await assertFails(deleteDoc(doc(scores, 's1')));
    });

    it('scores: each question is refused one above its rubric maximum', async () => {
      // The rules spell the maxima out; this holds them to the rubric itself.
      const scores = collection(phone(), 'scores');
      for (const [i, q] of questions.entries()) {
        const d = valid();
        d.questionScores = { ...(d.questionScores as object), [String(i + 1)]: q.Score + 1 };
        await assertFails(addDoc(scores, d));
      }
    });

    const withScores =
      (change: (q: Record<string, unknown>) => void) => (d: Record<string, unknown>) => {
        const q = { ...(d.questionScores as Record<string, unknown>) };
        change(q);
        d.questionScores = q;
      };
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
      ['a time with a zone', (d) => (d.dateTimeCompleted = '2026-08-14T10:15:30.250Z')],
      ['an overlong project name', (d) => (d.projectName = 'x'.repeat(7090))],
      ['an overlong round', (d) => (d.Round = 'x'.repeat(7090))],
      [
        'an overlong reason',
        (d) => (d.ExtraScoreReason = 'x'.repeat(SCORE_LIMITS.ExtraScoreReason + 1)),
      ],
    ])('scores: refuses a document with %s', async (_what, spoil) => {
      const d = valid();
      spoil(d);
      await assertFails(addDoc(collection(phone(), 'scores'), d));
    });
  });
  describe('stricter access rules (every judge document named by its code)', () => {
    let strict: RulesTestEnvironment;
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
        await setDoc(doc(db, 'judges', 'AB12', 'notes', 'n1'), { id: 'n1' });
      });
    }, 60_000);

    afterAll(async () => {
      await strict?.cleanup();
    });

    const scoresOf = (env: RulesTestEnvironment) =>
      collection(env.unauthenticatedContext().firestore() as unknown as Firestore, 'scores');
    const by = (judgeId: string) =>
      buildScoreDocument(sampleScoreValues(judgeId)) as unknown as Record<string, unknown>;

    it('accepts a valid score of a judge whose document is named by the code', async () => {
      await assertSucceeds(addDoc(scoresOf(strict), by('AB12')));
    });

    it.each([
      ['a code with no judge document', 'ZZ99'],
      ['a code only found in a judge document named otherwise', 'CD34'],
      ['a phone without a stored code', 'No ID Found'],
      ['a path below a judge document', 'AB12/notes/n1'],
      ['an empty code', ''],
    ])('refuses %s, which the normal rules accept', async (_what, judgeId) => {
      await assertFails(addDoc(scoresOf(strict), by(judgeId)));
      await assertSucceeds(addDoc(scoresOf(env), by(judgeId)));
    });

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
