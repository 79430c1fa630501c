import { initializeApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  FirestoreError,
  getDocs,
  initializeFirestore,
  limit,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  where,
  type Firestore,
} from 'firebase/firestore';
import type { CloudSettings } from './cloud_settings.ts';
import { RecordsError, type RecordsPort } from './records_port.ts';

const UNREACHABLE =
  'The score database cannot be reached. Check this phone’s internet connection, then try again.';

/** How the Firestore client is opened. */
export interface FirestoreOptions {
  /** "host:port" of a Firestore emulator to use instead of the cloud (tests). */
  emulatorHost?: string;
  /** The local cache: persistent (the default, as on a phone) or in memory (Node has no store). */
  cache?: 'persistent' | 'memory';
  /** A named app instead of the default one (tests that open several). */
  appName?: string;
}

function passOn(cause: unknown): never {
  if (cause instanceof FirestoreError && cause.code === 'unavailable') {
    throw new RecordsError('unreachable', UNREACHABLE, { cause });
  }
  throw cause;
}

/** The two collection references over an opened Firestore database. */
export function firestorePort(db: Firestore): RecordsPort {
  const judges = collection(db, 'judges');
  const scores = collection(db, 'scores');
  return {
    judges: {
      async whereIdEquals(code) {
        // One document is all the app uses (the first match), and the access rules allow no
        // more: no query can pull the judge list onto a phone or into its cache.
        const snapshot = await getDocs(query(judges, where('id', '==', code), limit(1))).catch(
          passOn,
        );
        // Offline, the client answers from its cache; an empty answer from the cache only
        // means this code was never looked up here, which must not read as "no such judge".
        if (snapshot.empty && snapshot.metadata.fromCache) {
          throw new RecordsError('unreachable', UNREACHABLE);
        }
        return snapshot.docs.map((d) => d.data());
      },
    },
    scores: {
      async add(doc) {
        await addDoc(scores, { ...doc }).catch(passOn);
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
  return firestorePort(db);
}
