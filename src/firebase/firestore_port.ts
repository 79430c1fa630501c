import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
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
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { CODE_SIGN_IN_FUNCTION, cloudCodeForm, judgeAddressOf } from '../model/cloud_sign_in.ts';
import type { ScoreDocument } from '../model/score_document.ts';
import { hostAndPort, type CloudSettings } from './cloud_settings.ts';
import {
  parseSlipText,
  RecordsError,
  type AssignedProject,
  type FairProject,
  type JudgeData,
  type RecordsPort,
} from './records_port.ts';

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
  /** "host:port" of an Authentication emulator to use instead of the cloud (tests). */
  authEmulatorHost?: string;
  /** "host:port" of a Functions emulator to use instead of the cloud (tests). */
  functionsEmulatorHost?: string;
  /** The region the deployment's functions run in; us-central1 unless told. */
  functionsRegion?: string;
  /**
   * False for a deployment without the "judgeSignIn" function (slips only): a typed code is
   * then answered at once with "scan the QR code on your slip", asking nothing of the network.
   */
  typedCodes?: boolean;
  /** The local cache: persistent (the default, as on a phone) or in memory (Node has no store). */
  cache?: 'persistent' | 'memory';
  /** The prefix of the app names this port opens (tests that open several ports). */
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

/**
 * One judge's own connection: a cloud app of its own, with its own sign-in (kept in the
 * phone's IndexedDB) and its own Firestore client and cache. On a shared phone each judge's
 * kept writes stay in their own app and go out under their own sign-in, whoever signs in next.
 */
export interface JudgeConnection {
  readonly code: string;
  readonly auth: Auth;
  readonly db: Firestore;
  /** Whether the app holds a sign-in as this judge (after the kept one has been restored). */
  signedIn(): Promise<boolean>;
}

/** How the port reaches the cloud: a connection per judge, and the typed-code check. */
export interface CloudDoor {
  /** Judge `code`'s connection (its code already in the one form), made once per page. */
  connection(code: string): JudgeConnection;
  /**
   * The "judgeSignIn" function's answer for a typed code: the judge's data and a token, or
   * null for a code that is no judge's.
   */
  checkCode(code: string): Promise<{ judge: JudgeData; token: string } | null>;
}

const NOT_SIGNED_IN =
  'This phone is no longer signed in as this judge. Sign in again, then the scores go out.';
const TYPED_CODES_OFF =
  'Typed codes cannot be checked on this fair: scan the QR code on your judge slip to sign in.';

function authFailure(cause: unknown): never {
  const code = (cause as { code?: unknown } | null)?.code;
  if (code === 'auth/network-request-failed') {
    throw new RecordsError('unreachable', UNREACHABLE, { cause });
  }
  if (code === 'auth/too-many-requests') {
    throw new RecordsError(
      'rate_limited',
      'Too many sign-ins from this phone just now. Wait a minute, then try again.',
      { cause },
    );
  }
  throw cause;
}

/** A slip whose key is not (or no longer) the judge's: the sign-in service's own answers. */
const WRONG_SLIP = new Set([
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/user-disabled',
  'auth/invalid-email',
]);

function functionFailure(cause: unknown): never {
  const code = (cause as { code?: unknown } | null)?.code;
  const message = (cause as Error | null)?.message;
  switch (code) {
    case 'functions/internal':
    case 'functions/unavailable':
    case 'functions/deadline-exceeded':
      throw new RecordsError('unreachable', UNREACHABLE, { cause });
    case 'functions/resource-exhausted':
      throw new RecordsError('rate_limited', message ?? 'Too many tries: wait, then try again.', {
        cause,
      });
    case 'functions/not-found':
    case 'functions/unimplemented':
      // A deployment without the function: only slips sign in there.
      throw new RecordsError('refused', TYPED_CODES_OFF, { cause });
  }
  throw cause;
}

/**
 * A judge document's data with its "id" as the judge typed the code, as the exhibition server
 * answers: the phone keeps what was typed, and each score goes out under the judge's own form
 * of it. A document whose "id" is not a text of that code is left as it is (and matches
 * nothing).
 */
function asTyped(data: JudgeData, code: string, typed: string): JudgeData {
  return typeof data.id === 'string' && cloudCodeForm(data.id) === code
    ? { ...data, id: typed }
    : data;
}

/** A published project as the port gives it; fields that are not what they should be read empty. */
function fairProject(d: Record<string, unknown>): FairProject {
  const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    projectId: typeof d.projectId === 'number' ? d.projectId : Number.NaN,
    title: textOf(d.title),
    studentNames: Array.isArray(d.studentNames)
      ? (d.studentNames as unknown[]).filter((n): n is string => typeof n === 'string')
      : [],
    category: textOf(d.category),
    round: textOf(d.round),
    // The label's own text, from which the typed id fills every field a scan would.
    ...(typeof d.label === 'string' ? { label: d.label } : {}),
  };
}

/**
 * The records port over `door`. Judges sign in with Firebase Authentication (a slip's key as
 * the password of the judge's account, or a typed code checked by the "judgeSignIn" function);
 * a score goes out through the connection of the judge it names, so the access rules see it
 * sent by that judge.
 */
export function firestorePort(door: CloudDoor, writeWaitMs = WRITE_WAIT_MS): RecordsPort {
  // Writes not yet confirmed, by attempt id. A write given up on stays queued in the client (and
  // in its persistent cache) until it reaches the database: on a Wi-Fi without internet every
  // resend round would queue one more copy of the same document. A repeat waits on it instead.
  const pending = new Map<string, { text: string; written: Promise<void> }>();
  const write = (
    db: Firestore,
    score: ScoreDocument,
    attemptId: string | undefined,
  ): Promise<void> => {
    const scores = collection(db, 'scores');
    if (attemptId === undefined) return setDoc(doc(scores), { ...score }).catch(passOn);
    const text = JSON.stringify(score);
    const queued = pending.get(attemptId);
    // Another document under the same id (a reason edited since) replaces the kept one: the
    // rules let the judge of that attempt write it again, so it stays one document.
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

  /** Judge `code`'s own document, read under their sign-in; [] when there is none. */
  async function ownDocument(judge: JudgeConnection, typed: string): Promise<JudgeData[]> {
    const snapshot = await getDoc(doc(judge.db, 'judges', judge.code)).catch(passOn);
    // Offline, the client answers from its cache; "no such document" from the cache only
    // means this judge was never read here, which must not read as "no such judge".
    if (!snapshot.exists() && snapshot.metadata.fromCache) {
      throw new RecordsError('unreachable', UNREACHABLE);
    }
    return snapshot.exists() ? [asTyped(snapshot.data(), judge.code, typed)] : [];
  }

  /** Judge `code`'s connection, which must hold their sign-in, for reads of the fair. */
  async function signedIn(code: string): Promise<JudgeConnection> {
    const canonical = cloudCodeForm(code);
    const judge = canonical ? door.connection(canonical) : undefined;
    if (!judge || !(await judge.signedIn())) throw new RecordsError('not_signed_in', NOT_SIGNED_IN);
    return judge;
  }

  /** A document of the judges' view of the fair; undefined when there is none. */
  async function viewDocument(judge: JudgeConnection, path: string, id: string) {
    const snapshot = await getDoc(doc(judge.db, path, id)).catch(passOn);
    if (!snapshot.exists() && snapshot.metadata.fromCache) {
      throw new RecordsError('unreachable', UNREACHABLE);
    }
    return snapshot.exists() ? snapshot.data() : undefined;
  }

  return {
    fair: {
      async projectById(code, projectId) {
        const judge = await signedIn(code);
        if (!Number.isSafeInteger(projectId) || projectId < 0) return undefined;
        const data = await viewDocument(judge, 'fairProjects', String(projectId));
        return data && fairProject(data);
      },
      async assignedProjects(code) {
        const judge = await signedIn(code);
        const list = await viewDocument(judge, 'fairLists', judge.code);
        if (!list || !Array.isArray(list.projects)) return undefined;
        const ids = (list.projects as unknown[]).filter(
          (id): id is number => typeof id === 'number',
        );
        const positions = Array.isArray(list.positions) ? (list.positions as unknown[]) : [];
        // Each project's title from the table as it is now (a judge's list is short).
        const titles = await Promise.all(
          ids.map((id) =>
            viewDocument(judge, 'fairProjects', String(id)).then(
              (d) => (d && typeof d.title === 'string' ? d.title : undefined),
              () => undefined,
            ),
          ),
        );
        return ids.map((projectId, i): AssignedProject => {
          const position = typeof positions[i] === 'number' ? (positions[i] as number) : i;
          return titles[i] === undefined
            ? { projectId, position }
            : { projectId, title: titles[i], position };
        });
      },
    },
    judges: {
      async whereIdEquals(typed) {
        // Codes are matched whatever their case and width; anything that folds to no code is
        // no judge's code and is never sent.
        const code = cloudCodeForm(typed);
        if (!code || !isDocumentId(code)) return [];
        const judge = door.connection(code);
        // A judge already signed in on this phone (the kept sign-in of an earlier visit) reads
        // their own document: no code check is spent, and it works from the cache offline.
        if (await judge.signedIn()) return ownDocument(judge, typed);
        const checked = await door.checkCode(code);
        if (!checked) return [];
        await signInWithCustomToken(judge.auth, checked.token).catch(authFailure);
        return [asTyped(checked.judge, code, typed)];
      },

      async whereSlipIs(text) {
        const slip = parseSlipText(text);
        if (!slip) return [];
        const judge = door.connection(slip.code);
        try {
          await signInWithEmailAndPassword(judge.auth, judgeAddressOf(slip.code), slip.secret);
        } catch (error) {
          const code = (error as { code?: unknown } | null)?.code;
          if (typeof code === 'string' && WRONG_SLIP.has(code)) return [];
          authFailure(error);
        }
        return ownDocument(judge, slip.code);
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
        // The score goes out under the sign-in of the judge it names, which need not be the
        // judge signed in on the screen now (a kept completion of an earlier judge).
        const code = cloudCodeForm(score.JudgeId);
        const judge = code ? door.connection(code) : undefined;
        if (!judge || !(await judge.signedIn())) {
          throw new RecordsError('not_signed_in', NOT_SIGNED_IN);
        }
        // The attempt id names the document: every try of one completion, and the write the
        // client keeps pending while offline, land on the same document, which the rules let
        // only this judge write again, so one scoring is stored once.
        const written = write(judge.db, { ...score, JudgeId: judge.code }, attemptId);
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
 * The cloud door for `settings`: a cloud app per judge code (named after it, so each judge's
 * sign-in and kept writes have their own store on the phone), and one more for the code check.
 */
export function openCloudDoor(settings: CloudSettings, options: FirestoreOptions = {}): CloudDoor {
  const prefix = options.appName ?? 'zenvora';
  const connections = new Map<string, JudgeConnection>();
  let checker: ReturnType<typeof httpsCallable> | undefined;

  function open(name: string): FirebaseApp {
    return initializeApp(settings, `${prefix}-${name}`);
  }

  return {
    connection(code) {
      const held = connections.get(code);
      if (held) return held;
      const app = open(`judge-${code}`);
      const auth = initializeAuth(app, {
        persistence: options.cache === 'memory' ? inMemoryPersistence : indexedDBLocalPersistence,
      });
      if (options.authEmulatorHost) {
        connectAuthEmulator(auth, `http://${options.authEmulatorHost}`, { disableWarnings: true });
      }
      const db = initializeFirestore(app, {
        localCache:
          options.cache === 'memory'
            ? memoryLocalCache()
            : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
      });
      if (options.emulatorHost) connectFirestoreEmulator(db, ...hostAndPort(options.emulatorHost));
      const connection: JudgeConnection = {
        code,
        auth,
        db,
        async signedIn() {
          await auth.authStateReady();
          return auth.currentUser?.uid === code;
        },
      };
      connections.set(code, connection);
      return connection;
    },

    async checkCode(code) {
      if (options.typedCodes === false) throw new RecordsError('refused', TYPED_CODES_OFF);
      if (!checker) {
        const functions = getFunctions(open('door'), options.functionsRegion ?? 'us-central1');
        if (options.functionsEmulatorHost) {
          connectFunctionsEmulator(functions, ...hostAndPort(options.functionsEmulatorHost));
        }
        checker = httpsCallable(functions, CODE_SIGN_IN_FUNCTION, { timeout: 20_000 });
      }
      const answer = await checker({ code }).catch(functionFailure);
      const data = answer.data as { judge?: JudgeData | null; token?: unknown } | null;
      if (!data?.judge || typeof data.token !== 'string') return null;
      return { judge: data.judge, token: data.token };
    },
  };
}

/**
 * Opens the cloud records port for `settings`: judges sign in with Firebase Authentication,
 * and each judge's reads and writes go through their own Cloud Firestore client, with a
 * persistent local cache shared by the app's tabs so reads fall back to it offline.
 */
export function openFirestorePort(
  settings: CloudSettings,
  options: FirestoreOptions = {},
): RecordsPort {
  return firestorePort(openCloudDoor(settings, options), options.writeWaitMs);
}
