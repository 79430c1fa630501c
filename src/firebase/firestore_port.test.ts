import { deleteApp, getApps } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { createServer } from 'node:net';
import { afterAll, expect, it, vi } from 'vitest';
import { buildScoreDocument } from './firebase_service.ts';
import { firestorePort, openCloudDoor, openFirestorePort } from './firestore_port.ts';
import { sampleScoreValues } from './records_contract.ts';
import { RecordsError } from './records_port.ts';

setLogLevel('silent');

// Every write goes to the real client; a test can count them or answer one itself.
const { setDoc } = vi.hoisted(() => ({ setDoc: vi.fn() }));
vi.mock('firebase/firestore', async (real: () => Promise<typeof import('firebase/firestore')>) => {
  const firestore = await real();
  // The real setDoc is the default, so once a mockImplementationOnce answer is used up, calls
  // reach the client again.
  setDoc.mockImplementation(firestore.setDoc);
  return { ...firestore, setDoc };
});

afterAll(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

const UNREACHABLE = {
  kind: 'unreachable',
  message:
    'The score database cannot be reached. Check this phone’s internet connection, then try again.',
};

const SETTINGS = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: '0',
  projectId: 'demo-offline',
  storageBucket: 'b',
};

/** Where nothing listens: a loopback port that was free a moment ago. */
const nowhere = () =>
  new Promise<string>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(`127.0.0.1:${port}`));
    });
  });

/** The options of a port whose database, sign-in and functions are all nowhere. */
async function unreachable(name: string) {
  const host = await nowhere();
  return {
    emulatorHost: host,
    authEmulatorHost: host,
    functionsEmulatorHost: host,
    cache: 'memory' as const,
    appName: name,
  };
}

/** A port whose services are nowhere. */
async function unreachablePort(name: string, writeWaitMs?: number) {
  return openFirestorePort(SETTINGS, { ...(await unreachable(name)), writeWaitMs });
}

/** The same, with every judge taken as signed in (as after a sign-in kept from before). */
async function signedInPort(name: string, writeWaitMs?: number) {
  const door = openCloudDoor(SETTINGS, await unreachable(name));
  return firestorePort(
    {
      checkCode: door.checkCode,
      connection: (code) => ({ ...door.connection(code), signedIn: async () => true }),
    },
    writeWaitMs,
  );
}

it('with no database in reach and nothing cached, a lookup fails plainly instead of "no such judge"', async () => {
  const records = await unreachablePort('unreachable');
  const failure = await records.judges.whereIdEquals('AB12').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(RecordsError);
  expect(failure).toMatchObject(UNREACHABLE);
}, 30_000);

it('a code that cannot name a judge document is no judge, asked of nobody', async () => {
  const records = await unreachablePort('no-request');
  for (const code of ['', 'a/b1', '.', '..', '__12__', 'AB12 ', 'x'.repeat(17)]) {
    expect(await records.judges.whereIdEquals(code)).toEqual([]);
  }
});

it('a score write that the database never confirms is given up on as "cannot be reached"', async () => {
  const records = await signedInPort('write-waits', 200);
  const failure = await records.scores
    .add(buildScoreDocument(sampleScoreValues('AB12')), {
      attemptId: 'c1f6a0de-2b3c-4d5e-8f90-a1b2c3d4e5f6',
    })
    .catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(RecordsError);
  expect(failure).toMatchObject(UNREACHABLE);
}, 10_000);

it('an attempt id that cannot name a score document is refused before anything is sent', async () => {
  const records = await unreachablePort('bad-attempt', 200);
  // The slash, the 65th character and the space break ATTEMPT_ID_FORM; ".." fits that form and is
  // stopped by isDocumentId.
  for (const attemptId of ['a/b', '..', 'x'.repeat(65), 'mit leerzeichen']) {
    await expect(
      records.scores.add(buildScoreDocument(sampleScoreValues('AB12')), { attemptId }),
    ).rejects.toThrow('cannot name a document');
  }
});

it('a repeat of a write still pending waits on it instead of queueing the same document again', async () => {
  const records = await signedInPort('write-once', 200);
  const score = buildScoreDocument(sampleScoreValues('AB12'));
  const attemptId = 'c1f6a0de-2b3c-4d5e-8f90-a1b2c3d4e5f7';
  let answer!: { resolve: () => void; reject: (e: unknown) => void };
  setDoc.mockClear();
  setDoc.mockImplementationOnce(
    () => new Promise<void>((resolve, reject) => (answer = { resolve, reject })),
  );
  // Each try gives up after its own wait, as before, with the same error.
  for (let i = 0; i < 3; i++) {
    await expect(records.scores.add(score, { attemptId })).rejects.toMatchObject(UNREACHABLE);
  }
  expect(setDoc).toHaveBeenCalledTimes(1);
  // A try under way when the pending write fails sees that failure, in the port's terms.
  const waiting = records.scores.add(score, { attemptId }).catch((e: unknown) => e);
  answer.reject(
    Object.assign(new Error('offline'), { name: 'FirebaseError', code: 'unavailable' }),
  );
  expect(await waiting).toMatchObject(UNREACHABLE);
  expect(setDoc).toHaveBeenCalledTimes(1);
  // Settled, it is no longer waited on: the next try writes again; another document, too.
  setDoc.mockImplementationOnce(() => Promise.resolve());
  await records.scores.add(score, { attemptId });
  expect(setDoc).toHaveBeenCalledTimes(2);
  setDoc.mockImplementationOnce(() => Promise.resolve());
  await records.scores.add({ ...score, ExtraScoreReason: 'Edited' }, { attemptId });
  expect(setDoc).toHaveBeenCalledTimes(3);
}, 10_000);

it('a score of a judge not signed in on this phone is not sent: "sign in again"', async () => {
  const records = await unreachablePort('not-signed-in', 200);
  setDoc.mockClear();
  await expect(
    records.scores.add(buildScoreDocument(sampleScoreValues('AB12')), { attemptId: 'a-1' }),
  ).rejects.toMatchObject({ kind: 'not_signed_in' });
  expect(setDoc).not.toHaveBeenCalled();
});

it('a deployment without the code check answers a typed code at once: "scan your slip"', async () => {
  const records = openFirestorePort(SETTINGS, {
    ...(await unreachable('slips-only')),
    typedCodes: false,
  });
  // The services are out of reach: asking them would give "cannot be reached" instead.
  await expect(records.judges.whereIdEquals('AB12')).rejects.toMatchObject({
    kind: 'refused',
    message: expect.stringContaining('scan the QR code on your judge slip'),
  });
});
