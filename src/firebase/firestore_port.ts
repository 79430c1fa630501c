import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  FirestoreError,
  getDoc,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  setDoc,
  type Firestore,
} from 'firebase/firestore';
import type { ScoreDocument } from '../model/score_document.ts';
import type { CloudSettings } from './cloud_settings.ts';
import { RecordsError, type RecordsPort } from './records_port.ts';

const UNREACHABLE =
  'The score database cannot be reached. Check this phone’s internet connection, then try again.';

/**
 * How long a score write is waited for before the judge is told the database cannot be reached.
 * Offline, the client keeps the write and sends it once the phone is back online, but its
 * promise settles only then; the judge must not watch a spinner for minutes meanwhile.
 */
export const WRITE_WAIT_MS = 10_000;

/** How the Firestore client is opened. */
export interface FirestoreOptions {
  /** "host:port" of a Firestore emulator to use instead of the cloud (tests). */
  emulatorHost?: string;
  /** The local cache: persistent (the default, as on a phone) or in memory (Node has no store). */
  cache?: 'persistent' | 'memory';
  /** A named app instead of the default one (tests that open several). */
  appName?: string;
  /** How long a score write is waited for (tests); {@link WRITE_WAIT_MS} unless told. */
  writeWaitMs?: number;
}

function passOn(cause: unknown): never {
  // A read the client answers "offline" comes as a FirebaseError of code "unavailable" that is
  // not always a FirestoreError instance, so the code decides.
  if (
    (cause instanceof FirestoreError || (cause as Error | null)?.name === 'FirebaseError') &&
    (cause as FirestoreError).code === 'unavailable'
  ) {
    throw new RecordsError('unreachable', UNREACHABLE, { cause });
  }
  throw cause;
}

/**
 * Whether `id` can name a document: Firestore refuses "/", "." and "..", ids of the form
 * `__…__`, and ids over 1,500 bytes (a judge code or an attempt id is far shorter).
 */
function isDocumentId(id: string): boolean {
  return (
    id !== '' &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/s.test(id) &&
    new TextEncoder().encode(id).length <= 1500
  );
}

/**
 * The form of an attempt id used as a score document's id, the same in firestore.rules: the
 * characters of the exhibition server's attempt keys, and at most the 64 characters that an
 * export line's id may have (`npm run scores -- import`). The phone's UUIDs are 36.
 */
export const ATTEMPT_ID_FORM = /^[A-Za-z0-9._:-]{1,64}$/;

/** The two collection references over an opened Firestore database. */
export function firestorePort(db: Firestore, writeWaitMs = WRITE_WAIT_MS): RecordsPort {
  const judges = collection(db, 'judges');
  const scores = collection(db, 'scores');
  // Writes not yet confirmed, by attempt id. A write given up on stays queued in the client (and
  // in its persistent cache) until it reaches the database: on a Wi-Fi without internet every
  // resend round would queue one more copy of the same document. A repeat waits on it instead.
  const pending = new Map<string, { text: string; written: Promise<void> }>();
  const write = (score: ScoreDocument, attemptId: string | undefined): Promise<void> => {
    if (attemptId === undefined) return setDoc(doc(scores), { ...score }).catch(passOn);
    const text = JSON.stringify(score);
    const queued = pending.get(attemptId);
    // Another document under the same id is written (and refused by the rules) as before.
    if (queued?.text === text) return queued.written;
    const written = setDoc(doc(scores, attemptId), { ...score }).catch(passOn);
    const entry = { text, written };
    pending.set(attemptId, entry);
    const settled = () => {
      if (pending.get(attemptId) === entry) pending.delete(attemptId);
    };
    written.then(settled, settled);
    return written;
  };
  return {
    judges: {
      async whereIdEquals(code) {
        // Each judge document is named by its code, and the rules allow reading one document by
        // its id and nothing else: a phone can only ask about one code at a time, and no query
        // can pull judges (or their codes) onto it. A code that cannot name a document is no
        // judge's code.
        if (!isDocumentId(code)) return [];
        const snapshot = await getDoc(doc(judges, code)).catch(passOn);
        // Offline, the client answers from its cache; "no such document" from the cache only
        // means this code was never looked up here, which must not read as "no such judge".
        if (!snapshot.exists() && snapshot.metadata.fromCache) {
          throw new RecordsError('unreachable', UNREACHABLE);
        }
        return snapshot.exists() ? [snapshot.data()] : [];
      },
    },
    scores: {
      async add(score, options) {
        const attemptId = options?.attemptId;
        if (
          attemptId !== undefined &&
          (!ATTEMPT_ID_FORM.test(attemptId) || !isDocumentId(attemptId))
        ) {
          throw new Error(
            `The completion attempt id ${JSON.stringify(attemptId)} cannot name a document`,
          );
        }
        // The attempt id names the document: every try of one completion, and the write the
        // client keeps pending while offline, land on the same document, which the rules let
        // be written again only unchanged, so one scoring is stored once.
        const written = write(score, attemptId);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const gaveUp = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new RecordsError('unreachable', UNREACHABLE)),
            writeWaitMs,
          );
        });
        try {
          await Promise.race([written, gaveUp]);
        } finally {
          clearTimeout(timer);
        }
      },
    },
  };
}

/**
 * Initialises the default cloud app with `settings` and opens Cloud Firestore on the default
 * database, with a persistent local cache shared by the app's tabs so reads fall back to it
 * offline.
 */
export function openFirestorePort(
  settings: CloudSettings,
  options: FirestoreOptions = {},
): RecordsPort {
  const app = options.appName ? initializeApp(settings, options.appName) : initializeApp(settings);
  const db = initializeFirestore(app, {
    localCache:
      options.cache === 'memory'
        ? memoryLocalCache()
        : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  if (options.emulatorHost) {
    const at = options.emulatorHost.lastIndexOf(':');
    connectFirestoreEmulator(
      db,
      options.emulatorHost.slice(0, at),
      Number(options.emulatorHost.slice(at + 1)),
    );
  }
  return firestorePort(db, options.writeWaitMs);
}
