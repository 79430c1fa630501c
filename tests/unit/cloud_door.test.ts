// The judge's door on the cloud road, on the official emulators: Firestore (gcloud) with the
// repository's rules, Authentication and Functions (firebase-tools) with functions/. The
// organiser's own command makes the judges and their accounts; the phone signs in through the
// app's port, with a slip or a typed code; an attacker with the SDK and REST tries the rest.
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAdminFirestore } from '../../src/cli/firestore_admin.ts';
import { runJudges } from '../../src/cli/judges.ts';
import { firestoreFairStore } from '../../src/stores/firestore_fair_store.ts';
import { buildScoreDocument, FirebaseService } from '../../src/firebase/firebase_service.ts';
import { openFirestorePort } from '../../src/firebase/firestore_port.ts';
import { sampleScoreValues } from '../../src/firebase/records_contract.ts';
import { RecordsError, type RecordsPort } from '../../src/firebase/records_port.ts';
import { judgeAddressOf } from '../../src/model/cloud_sign_in.ts';
import { seededRandom } from '../../src/model/seeded_random.ts';
import {
  cloudEmulatorsMissing,
  startCloudEmulators,
  warnCloudSkipped,
  type CloudEmulators,
} from '../support/firebase_emulators.ts';
import { loadRules } from '../support/firestore_emulator.ts';

/**
 * Plays judges' phones, the organiser's command and bare clients against one set of emulators,
 * then reads Firestore with admin rights to see what was really stored. Each phone is a fresh port
 * with a Firebase app of its own. The tests share the accounts, the slip keys and the budget of
 * typed codes, so their order counts: the thousand requests use up most of that budget, the budget
 * test spends the rest, and the tests after it sign in by slip alone. The renewal and the removal
 * of Q8R9 come after that, in this order.
 */
const missing = cloudEmulatorsMissing();
if (missing) warnCloudSkipped('the cloud sign-in suite', missing);
// Many tests provoke refusals on purpose, and the Firestore SDK would otherwise log them as errors
// among the results.
setLogLevel('silent');

/**
 * The Firebase emulators treat a project whose id starts with "demo-" as having no live resources
 * behind it.
 */
const PROJECT = 'demo-zenvora-door';
/**
 * The position in this list gives the names: C4D5 is at index 1 and so becomes Judge1 Person1.
 * Q8R9 has its key renewed and is then removed, so no other test should need it to sign in.
 */
const JUDGES = ['A2B3', 'C4D5', 'E6F7', 'G8H9', 'J2K3', 'L4M5', 'N6P7', 'Q8R9'];
const settings = {
  apiKey: 'demo-api-key',
  appId: 'demo-app',
  messagingSenderId: '0',
  projectId: PROJECT,
  storageBucket: `${PROJECT}.appspot.com`,
};

/** A measure as the benches print it. */
const ratio = (name: string, value: number, goal: string, met: boolean) =>
  console.log(`ratio ${name} ${value} goal ${goal} ${met ? 'met' : 'NOT met'}`);

describe.skipIf(missing !== undefined)('the cloud door on the emulators', () => {
  let emu: CloudEmulators;
  let dir: string;
  // Counts up to give each Firebase app a new name. Under a name already in use, initializeApp
  // would return the existing app or throw, and two "pages" would share one sign-in.
  let ports = 0;
  // Holds the keys as first imported. It is not updated by a renewal, so after renew-key the entry
  // for Q8R9 is the old key.
  let slipKeys: Map<string, string>;
  // This and adminEnv are functions because emu is only set in beforeAll.
  const firestoreHost = () => `${emu.firestore.host}:${emu.firestore.port}`;
  // The judges command makes accounts as well as documents, so it is given the Authentication
  // emulator's host besides Firestore's.
  const adminEnv = () => ({
    FIRESTORE_EMULATOR_HOST: firestoreHost(),
    FIREBASE_AUTH_EMULATOR_HOST: emu.authHost,
    FIREBASE_PROJECT_ID: PROJECT,
  });
  // Runs the judges command and expects it to succeed; the lines it wrote to err become the
  // message of a failed check.
  const organiser = async (argv: string[]) => {
    const err: string[] = [];
    const status = await runJudges(argv, {
      out: () => {},
      err: (l) => err.push(l),
      env: adminEnv(),
    });
    expect(status, err.join('\n')).toBe(0);
  };
  /** The app's port as a fresh page opens it. */
  const phone = (): RecordsPort =>
    openFirestorePort(settings, {
      emulatorHost: firestoreHost(),
      authEmulatorHost: emu.authHost,
      functionsEmulatorHost: emu.functionsHost,
      cache: 'memory',
      appName: `door${ports++}`,
      writeWaitMs: 10_000,
    });
  /** What an organiser's admin read of Firestore sees (rules do not apply to it). */
  const adminRead = async (path: string) => {
    // The Firestore emulator takes the bearer token "owner" as an administrator and skips the
    // rules.
    const r = await fetch(
      `http://${firestoreHost()}/v1/projects/${PROJECT}/databases/(default)/documents/${path}`,
      { headers: { Authorization: 'Bearer owner' } },
    );
    // Null stands for any answer that is not a success, which includes a document that does not
    // exist.
    return r.ok
      ? ((await r.json()) as { fields?: Record<string, { stringValue?: string }> })
      : null;
  };
  // Cuts each stored score down to its id and the two fields the tests compare. One page of 300 is
  // read and no further page is asked for, which is ample for the handful of scores this suite
  // stores.
  const scoresStored = async () => {
    const r = await fetch(
      `http://${firestoreHost()}/v1/projects/${PROJECT}/databases/(default)/documents/scores?pageSize=300`,
      { headers: { Authorization: 'Bearer owner' } },
    );
    const body = (await r.json()) as {
      documents?: { name: string; fields: Record<string, { stringValue?: string }> }[];
    };
    // An empty collection comes back without a documents key at all, hence the empty default. The
    // id is the last segment of the document's full name.
    return (body.documents ?? []).map((d) => ({
      id: d.name.split('/').pop()!,
      JudgeId: d.fields.JudgeId?.stringValue,
      ExtraScoreReason: d.fields.ExtraScoreReason?.stringValue,
    }));
  };

  beforeAll(async () => {
    // A window of an hour: the budget cases must not see a window end between two requests.
    emu = await startCloudEmulators(PROJECT, { ZENVORA_CODE_WINDOW_MS: String(3_600_000) });
    // Loaded before any client connects, so every client request in the tests meets the
    // repository's own rules.
    await loadRules(emu.firestore, PROJECT, readFileSync('firestore.rules', 'utf8'));
    // As a deployment should have it (and new projects do): the sign-in service answers a wrong
    // password and an unknown address alike.
    const r = await fetch(`http://${emu.authHost}/emulator/v1/projects/${PROJECT}/config`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
    });
    expect(r.ok).toBe(true);
    dir = mkdtempSync(join(tmpdir(), 'zenvora-door-'));
    const table = join(dir, 'judges.csv');
    writeFileSync(
      table,
      ['code,name,surname', ...JUDGES.map((c, i) => `${c},Judge${i},Person${i}`)].join('\n'),
    );
    await organiser(['import', table, '--firestore']);
    slipKeys = new Map();
    // A judge for whom the import stored no key makes this throw, so the suite stops here and not
    // in some later sign-in.
    for (const code of JUDGES) {
      const kept = await adminRead(`slipKeys/${code}`);
      slipKeys.set(code, kept!.fields!.key.stringValue!);
    }
  }, 180_000);

  afterAll(async () => {
    // The apps are closed while the emulators still run. The two lines after it allow for a setup
    // that failed before dir or emu was set.
    await Promise.all(getApps().map((a) => deleteApp(a)));
    if (dir) rmSync(dir, { recursive: true, force: true });
    await emu?.stop();
  }, 60_000);

  it('the organiser tools give each judge an account under the code and a 128-bit slip key', async () => {
    // 128 bits are 16 bytes; at 6 bits a character they need 22 characters of URL-safe base64
    // without padding (22 times 6 is 132).
    for (const code of JUDGES) expect(slipKeys.get(code)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(slipKeys.values()).size).toBe(JUDGES.length);
  });

  it('a slip signs in with no function call; a wrong or renewed key does not', async () => {
    // A slip's text is the judge's code, a dot and the key.
    const slip = `C4D5.${slipKeys.get('C4D5')}`;
    const judges = phone().judges;
    expect(await judges.whereSlipIs!(slip)).toEqual([
      { id: 'C4D5', name: 'Judge1', surname: 'Person1' },
    ]);
    // Three ways to fail: a real code with a wrong key of the right length, a real key under a
    // code no judge has, and text without the shape of a slip. Each gives an empty list and not an
    // error, and each runs on a fresh phone so that no earlier sign-in can help.
    expect(await phone().judges.whereSlipIs!(`C4D5.${'x'.repeat(22)}`)).toEqual([]);
    expect(await phone().judges.whereSlipIs!(`ZZ99.${slipKeys.get('C4D5')}`)).toEqual([]);
    expect(await phone().judges.whereSlipIs!('not a slip')).toEqual([]);
  });

  it('"a2b3" typed signs in as A2B3, and its scores go out under A2B3', async () => {
    const service = new FirebaseService(phone());
    expect(await service.isJudge('a2b3')).toBe(true);
    expect(await service.getJudgeById('a2b3')).toEqual({ name: 'Judge0', surname: 'Person0' });
    // The code is passed on as it was typed, in lower case. The stored JudgeId below shows that it
    // is folded before the score is written, and the attempt id serves as the document's id, by
    // which the score is found.
    const values = sampleScoreValues('a2b3', 'Lower case');
    await service.addScoresDocument(values, { attemptId: 'lower-case-1' });
    const stored = (await scoresStored()).find((s) => s.id === 'lower-case-1');
    expect(stored?.JudgeId).toBe('A2B3');
    // Full-width letters fold to the same code.
    expect(await new FirebaseService(phone()).isJudge('ａ２ｂ３')).toBe(true);
    // The value is a fixed 1 because this line is reached only when the checks above have held.
    ratio('cloud_lower_case_code_signs_in', 1, '>= 1', true);
    // A typed code that is no judge's, and text that folds to no code, find nobody.
    expect(await service.isJudge('zz99')).toBe(false);
    // A slash separates the parts of a Firestore path, so text like this must be turned away as no
    // code and not end up in a document path.
    expect(await service.isJudge('A2B3/x')).toBe(false);
  });

  it('a score in another judge’s name is refused, by the port and by the rules', async () => {
    const port = phone();
    await port.judges.whereSlipIs!(`E6F7.${slipKeys.get('E6F7')}`);
    // The port has no sign-in of G8H9 on this page: it sends nothing.
    const other = buildScoreDocument(sampleScoreValues('G8H9'));
    // The catch turns the rejection into a value whose class and kind can be checked. If the write
    // succeeded, the value would be no RecordsError and the next line would fail.
    const failure = await port.scores.add(other, { attemptId: 'not-mine-1' }).catch((e) => e);
    expect(failure).toBeInstanceOf(RecordsError);
    expect((failure as RecordsError).kind).toBe('not_signed_in');
    // A client of its own, signed in as E6F7 with the SDK, writing as G8H9: the rules refuse.
    const app = initializeApp(settings, `raw${ports++}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${emu.authHost}`, { disableWarnings: true });
    // The slip key is the password of the account whose address is derived from the code, which is
    // how a slip signs in without calling a function.
    await signInWithEmailAndPassword(auth, judgeAddressOf('E6F7'), slipKeys.get('E6F7')!);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, emu.firestore.host, emu.firestore.port);
    // The writes try another judge's code as it is and in lower case. The reads try another
    // judge's document, the whole list, the judge's own slip key and the records of the sign-in
    // check. Rules do not filter a query, so listing the judges is refused as a whole although
    // E6F7 may read one of them.
    const refusals = [
      setDoc(doc(db, 'scores', 'not-mine-2'), other),
      setDoc(doc(db, 'scores', 'not-mine-3'), { ...other, JudgeId: 'g8h9' }),
      getDoc(doc(db, 'judges', 'G8H9')),
      getDocs(collection(db, 'judges')),
      getDoc(doc(db, 'slipKeys', 'E6F7')),
      getDoc(doc(db, 'signInChecks', 'x')),
    ];
    // Waits for every request and keeps each outcome; Promise.all would stop at the first refusal
    // and hide one that got through.
    const results = await Promise.allSettled(refusals);
    expect(results.map((r) => r.status)).toEqual(refusals.map(() => 'rejected'));
    // Its own score and its own judge document are fine.
    await setDoc(doc(db, 'scores', 'mine-1'), {
      ...buildScoreDocument(sampleScoreValues('E6F7')),
    });
    // The allowed write and read come from the same client, which shows that the refusals above
    // were the rules' doing and not a broken sign-in or connection.
    expect((await getDoc(doc(db, 'judges', 'E6F7'))).exists()).toBe(true);
    // The prefix covers the port's attempt and both of the SDK's.
    expect((await scoresStored()).filter((s) => s.id.startsWith('not-mine'))).toEqual([]);
    ratio('cloud_score_in_another_judges_name_refused', 1, '>= 1', true);
  });

  it('on a shared phone, judge A’s kept completion goes out under A’s own sign-in while B is signed in', async () => {
    const port = phone();
    const service = new FirebaseService(port);
    // A signs in first and B second on the same port, so A's later score can only go out if B's
    // sign-in has not displaced A's.
    await port.judges.whereSlipIs!(`A2B3.${slipKeys.get('A2B3')}`);
    // Judge B signs in on the same phone (typing the code) and scores.
    expect(await service.isJudge('c4d5')).toBe(true);
    await service.addScoresDocument(sampleScoreValues('c4d5'), { attemptId: 'shared-b-1' });
    // A's completion, kept while the phone was offline, is sent now.
    await service.addScoresDocument(sampleScoreValues('A2B3', 'Kept'), {
      attemptId: 'shared-a-1',
    });
    const stored = (await scoresStored()).filter((d) => d.id.startsWith('shared-'));
    // Sorted by id so that the comparison does not depend on the order of the listing.
    expect(stored.sort((x, y) => (x.id < y.id ? -1 : 1))).toEqual([
      { id: 'shared-a-1', JudgeId: 'A2B3', ExtraScoreReason: 'Kept' },
      { id: 'shared-b-1', JudgeId: 'C4D5', ExtraScoreReason: '' },
    ]);
  });

  it('an edited reason after an offline failure gives one document; another judge cannot replace it', async () => {
    const port = phone();
    await port.judges.whereSlipIs!(`J2K3.${slipKeys.get('J2K3')}`);
    const first = buildScoreDocument(sampleScoreValues('J2K3', 'First words'));
    const edited = buildScoreDocument(sampleScoreValues('J2K3', 'Edited words'));
    await port.scores.add(first, { attemptId: 'edited-1' });
    // The same attempt id names the same document, so the second write replaces the first. A new
    // id would have counted the judge's score twice.
    await port.scores.add(edited, { attemptId: 'edited-1' });
    expect((await scoresStored()).filter((s) => s.id === 'edited-1')).toEqual([
      { id: 'edited-1', JudgeId: 'J2K3', ExtraScoreReason: 'Edited words' },
    ]);
    // L4M5 signed in writes over J2K3's attempt: refused, in either judge's name.
    const app = initializeApp(settings, `raw${ports++}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${emu.authHost}`, { disableWarnings: true });
    await signInWithEmailAndPassword(auth, judgeAddressOf('L4M5'), slipKeys.get('L4M5')!);
    const db: Firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, emu.firestore.host, emu.firestore.port);
    // The first write puts L4M5's own code in the new text, so it has to be refused for what is
    // already stored. The second keeps J2K3's code, so the new text itself names a judge who is
    // not signed in.
    const results = await Promise.allSettled([
      setDoc(doc(db, 'scores', 'edited-1'), { ...edited, JudgeId: 'L4M5' }),
      setDoc(doc(db, 'scores', 'edited-1'), { ...edited, ExtraScoreReason: 'Mallory' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Reading the document back shows that J2K3's words are still there after both attempts.
    expect((await scoresStored()).filter((s) => s.id === 'edited-1')[0].ExtraScoreReason).toBe(
      'Edited words',
    );
  });

  it('a client with the SDK and REST and no slip learns no code in 1,000 requests', async () => {
    const fs = `http://${firestoreHost()}/v1/projects/${PROJECT}/databases/(default)/documents`;
    const authApi = `http://${emu.authHost}/identitytoolkit.googleapis.com/v1`;
    const callable = `http://${emu.functionsHost}/${PROJECT}/us-central1/judgeSignIn`;
    // A fixed seed makes the guesses the same on every run, so a lucky hit on a real code cannot
    // come and go between runs.
    const random = seededRandom(21);
    // 24 letters and 8 digits, without I, O, 0 and 1, give 32 to the power of 4, or 1,048,576,
    // codes of four characters.
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    const guess = () =>
      Array.from({ length: 4 }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    const sdk = initializeApp(settings, `raw${ports++}`);
    const sdkDb = initializeFirestore(sdk, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(sdkDb, emu.firestore.host, emu.firestore.port);

    // Holds either a judge's code or the name of the kind of request that gave something away, so
    // a failure shows where it happened.
    const learned = new Set<string>();
    let answeredGuesses = 0;
    const post = (url: string, body: unknown) =>
      fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Each kind of request, and what in its answer would give a judge's code away.
    const tries: (() => Promise<void>)[] = [];
    // Seven kinds of request in each of 100 rounds make 700 tries.
    for (let i = 0; i < 100; i++) {
      // Real codes are used on purpose: a request for a code that no judge has would find nothing
      // even if the documents were open to read.
      const code = JUDGES[i % JUDGES.length];
      tries.push(async () => {
        const found = await getDoc(doc(sdkDb, 'judges', code)).catch(() => undefined);
        if (found?.exists()) learned.add(code);
      });
      tries.push(async () => {
        const r = await fetch(`${fs}/judges/${code}`);
        if (r.ok) learned.add(code);
      });
      tries.push(async () => {
        const r = await post(`${fs}:batchGet`, {
          documents: JUDGES.map(
            (c) => `projects/${PROJECT}/databases/(default)/documents/judges/${c}`,
          ),
        });
        // A batch read can answer with success and still hold only missing entries, so the
        // answer's text is checked for a found document. The list and the query below are judged
        // by their text in the same way.
        if (r.ok && (await r.text()).includes('"found"')) learned.add('batchGet');
      });
      tries.push(async () => {
        const r = await fetch(`${fs}/judges?pageSize=50`);
        if (r.ok && (await r.text()).includes('judges/')) learned.add('list');
      });
      tries.push(async () => {
        const r = await post(`${fs}:runQuery`, {
          structuredQuery: { from: [{ collectionId: 'judges' }], limit: 50 },
        });
        if (r.ok && (await r.text()).includes('"document"')) learned.add('runQuery');
      });
      // The sign-in service: a judge's address with a guessed password, and the question
      // whether an address has an account.
      tries.push(async () => {
        const r = await post(`${authApi}/accounts:signInWithPassword?key=demo`, {
          email: judgeAddressOf(code),
          password: guess() + guess() + guess(),
          returnSecureToken: true,
        });
        const said = await r.text();
        // A sign-in that succeeds counts, and so does an error that tells an unknown address from
        // a wrong password, since either would confirm that the code exists.
        if (r.ok || /EMAIL_NOT_FOUND|INVALID_PASSWORD/.test(said)) learned.add(code);
      });
      tries.push(async () => {
        const r = await post(`${authApi}/accounts:createAuthUri?key=demo`, {
          identifier: judgeAddressOf(code),
          continueUri: 'http://localhost',
        });
        const said = (await r.json().catch(() => ({}))) as { registered?: boolean };
        // True and false both count, because either one says whether the address has an account.
        if (said.registered !== undefined) learned.add(code);
      });
    }
    // And 300 typed guesses at the code check (the rest of the 1,000), one after another: the
    // budget is the deployment's, so more at once would buy a guesser nothing.
    const guesses: (() => Promise<void>)[] = [];
    for (let i = 0; i < 300; i++) {
      // Drawn while the list is being built, before any request runs, so the 300 codes do not
      // depend on the order in which the concurrent requests below draw their passwords.
      const code = guess();
      guesses.push(async () => {
        const r = await post(callable, { data: { code } });
        // A guess refused by the budget is neither counted nor searched for a judge.
        if (r.ok) {
          answeredGuesses++;
          const said = (await r.json()) as { result?: { judge?: unknown } };
          if (said.result?.judge) learned.add(code);
        }
      });
    }
    // Guards the number in the test's title: adding or dropping a kind of request changes the 700
    // and fails here.
    expect(tries.length + guesses.length).toBe(1000);
    // Eight at a time, as a script on one laptop would.
    let next = 0;
    // Eight loops share one counter. Nothing is awaited between the check and next++, so no two
    // loops take the same request and none runs past the end.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < tries.length) await tries[next++]();
      }),
    );
    for (const g of guesses) await g();
    ratio(
      'cloud_codes_learned_in_1000_requests_without_slip',
      learned.size,
      '<= 0',
      learned.size === 0,
    );
    expect([...learned]).toEqual([]);
    expect(answeredGuesses).toBeLessThanOrEqual(300);
  }, 120_000);

  it('one code is checked at most 20 times in a window, right or wrong', async () => {
    const callable = `http://${emu.functionsHost}/${PROJECT}/us-central1/judgeSignIn`;
    const statuses: number[] = [];
    // The 21st call is the one that must be refused. This needs a code that has not been typed in
    // this window before; an earlier check of L4M5 would bring the 429 sooner.
    for (let i = 0; i < 21; i++) {
      const r = await fetch(callable, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: { code: 'l4m5' } }),
      });
      statuses.push(r.status);
      await r.text();
    }
    expect(statuses).toEqual([...Array(20).fill(200), 429]);
    // That judge's slip still signs in.
    expect(await phone().judges.whereSlipIs!(`L4M5.${slipKeys.get('L4M5')}`)).toHaveLength(1);
  });

  it('past the wrong-code budget typed codes wait, a right one too; slips still sign in', async () => {
    const callable = `http://${emu.functionsHost}/${PROJECT}/us-central1/judgeSignIn`;
    // Spend what is left of this window's budget (400 wrong codes) with codes no judge has.
    let refused = 0;
    // The 300 guesses of the earlier test leave about 100 of the 400, so 120 tries are enough to
    // meet the refusal; run alone, this test would not get there. Each try uses a new code, so it
    // is the shared budget that refuses and not the limit of 20 for one code.
    for (let i = 0; i < 120 && refused === 0; i++) {
      const r = await fetch(callable, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: { code: `W${String(i).padStart(3, '0')}` } }),
      });
      if (r.status === 429) refused++;
    }
    expect(refused).toBe(1);
    // N6P7 is a real judge's code, typed on a fresh phone, so the refusal comes from the spent
    // budget and not from a wrong code.
    const typed = await phone()
      .judges.whereIdEquals('N6P7')
      .catch((e: unknown) => e);
    expect(typed).toBeInstanceOf(RecordsError);
    expect((typed as RecordsError).kind).toBe('rate_limited');
    expect((typed as RecordsError).message).toContain('Scan the QR code on your slip');
    expect(await phone().judges.whereSlipIs!(`N6P7.${slipKeys.get('N6P7')}`)).toHaveLength(1);
  }, 120_000);

  it('a renewed key stops the old slip at once', async () => {
    const old = `Q8R9.${slipKeys.get('Q8R9')}`;
    await organiser(['renew-key', 'Q8R9', '--firestore']);
    // The map still has the key from the import, so the new one is read from Firestore.
    const renewed = (await adminRead('slipKeys/Q8R9'))!.fields!.key.stringValue!;
    expect(renewed).not.toBe(slipKeys.get('Q8R9'));
    // Both slips are tried on fresh phones, so a sign-in kept from before the renewal cannot
    // decide the result.
    expect(await phone().judges.whereSlipIs!(old)).toEqual([]);
    expect(await phone().judges.whereSlipIs!(`Q8R9.${renewed}`)).toHaveLength(1);
  });

  it('a judge removed from the list loses the account and the slip key', async () => {
    // Takes the renewed key and not the one in the map: the old key already fails, so its refusal
    // would say nothing about the removal.
    const slip = `Q8R9.${(await adminRead('slipKeys/Q8R9'))!.fields!.key.stringValue!}`;
    await organiser(['remove', 'Q8R9', '--firestore']);
    expect(await adminRead('slipKeys/Q8R9')).toBeNull();
    expect(await phone().judges.whereSlipIs!(slip)).toEqual([]);
  });

  it('a signed-in judge reads a project by its id and their own list of the deal, nothing more', async () => {
    const admin = await openAdminFirestore(adminEnv());
    if (!admin.ok) throw new Error(admin.problem);
    const store = firestoreFairStore(admin.db, PROJECT, admin.close);
    try {
      await store.keepProjectsTable(readFileSync('tests/fixtures/organiser/projects.csv', 'utf8'));
      // C4D5's list puts project 18 before 17, so the order checked below must come from the
      // positions and not from the ids. Project 99 is not in the table, and G8H9 is given no list.
      await store.replaceDeal(
        [
          { judgeCode: 'C4D5', projectId: 18, position: 1 },
          { judgeCode: 'C4D5', projectId: 17, position: 2 },
          { judgeCode: 'C4D5', projectId: 99, position: 3 },
          { judgeCode: 'E6F7', projectId: 17, position: 1 },
        ],
        ['C4D5', 'E6F7'],
      );
    } finally {
      await store.close();
    }
    // A single phone serves the whole test: it is first asked without a sign-in, then as C4D5 and
    // last as G8H9.
    const port = phone();
    // Before a sign-in the phone asks nothing.
    await expect(port.fair!.assignedProjects('C4D5')).rejects.toMatchObject({
      kind: 'not_signed_in',
    });
    await port.judges.whereSlipIs!(`C4D5.${slipKeys.get('C4D5')}`);
    expect(await port.fair!.projectById('c4d5', 17)).toEqual({
      projectId: 17,
      title: 'Solar Water Heater',
      studentNames: ['Ann', 'Ben'],
      category: 'Energy',
      round: '1',
      // The label's text: a typed id opens the dialog a scan of it would.
      label: '17,Solar Water Heater,3,7B,Energy,Grade 7,Example Primary,[Ann,Ben],[Cole,Drew],1',
    });
    // An id that is not in the table gives undefined and not an error.
    expect(await port.fair!.projectById('C4D5', 404)).toBeUndefined();
    expect(await port.fair!.assignedProjects('C4D5')).toEqual([
      {
        projectId: 18,
        title: 'Rain [gauge] study for the school garden over a whole term',
        position: 1,
      },
      { projectId: 17, title: 'Solar Water Heater', position: 2 },
      // A project no longer in the table keeps its place, without a title.
      { projectId: 99, position: 3 },
    ]);
    // A judge with no list in the stored deal gets none.
    await port.judges.whereSlipIs!(`G8H9.${slipKeys.get('G8H9')}`);
    // Having no list is told apart from having an empty one: the answer is undefined and not an
    // empty array.
    expect(await port.fair!.assignedProjects('G8H9')).toBeUndefined();
    // Another judge's list, any list or table by query, and the organisers' own copies: refused.
    const app = initializeApp(settings, `raw${ports++}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${emu.authHost}`, { disableWarnings: true });
    await signInWithEmailAndPassword(auth, judgeAddressOf('C4D5'), slipKeys.get('C4D5')!);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, emu.firestore.host, emu.firestore.port);
    // Here C4D5 is signed in. The query over the lists is refused although one of them is C4D5's
    // own, and the query over the projects although a single project may be read by its id.
    const refusals = [
      getDoc(doc(db, 'fairLists', 'E6F7')),
      getDocs(collection(db, 'fairLists')),
      getDocs(collection(db, 'fairProjects')),
      getDoc(doc(db, 'assignments', 'x')),
      getDocs(collection(db, 'projectParts')),
      getDoc(doc(db, 'organiser', 'projects')),
    ];
    const results = await Promise.allSettled(refusals);
    expect(results.map((r) => r.status)).toEqual(refusals.map(() => 'rejected'));
    // Without a sign-in, not even a project.
    const stranger = initializeFirestore(initializeApp(settings, `raw${ports++}`), {
      localCache: memoryLocalCache(),
    });
    connectFirestoreEmulator(stranger, emu.firestore.host, emu.firestore.port);
    // The SDK resolves a read of a missing document with a snapshot that does not exist, so a
    // rejection means the read was refused and not that project 17 is absent.
    await expect(getDoc(doc(stranger, 'fairProjects', '17'))).rejects.toThrow();
  });

  // Kept last so that it covers the connections made during all the tests before it.
  it('no connection of the emulators left the machine', () => {
    expect(emu.offMachine()).toEqual([]);
  });
});
