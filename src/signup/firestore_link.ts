/**
 * The hosted sign-up page's two requests to Cloud Firestore: read a link's document by its
 * name, and create one entry in the inbox at the database's own time. Through the Firebase
 * client's lite Firestore (plain requests, no listeners, no offline cache: the page keeps
 * nothing and needs none of that), with no sign-in: the link is the right, and Firestore's
 * rules decide both requests.
 */
import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  FirestoreError,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
  type Firestore,
} from 'firebase/firestore/lite';
import { hostAndPort, type CloudSettings } from '../firebase/cloud_settings.ts';

/** What a link's document says, as the page needs it; undefined when there is no such link. */
export interface LinkDocument {
  kind: string;
  open: boolean;
  categories: string[];
  fair: string | undefined;
}

/** A fault of the database's answer: `refused` (the rules), or `unreachable`. */
export class SignupWriteError extends Error {
  constructor(
    readonly reason: 'refused' | 'unreachable',
    message: string,
  ) {
    super(message);
  }
}

/** The deployment's database (the emulator's in a build for it). */
export function openDatabase(settings: CloudSettings, emulatorHost?: string): Firestore {
  const db = getFirestore(initializeApp(settings, 'signup'));
  if (emulatorHost) connectFirestoreEmulator(db, ...hostAndPort(emulatorHost));
  return db;
}

/** The SHA-256 digest of a link's token, in hex: the name its link document was given. */
export async function tokenDigest(token: string): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The rules' refusal told apart from a database out of reach. */
function faultOf(e: unknown, refused: string): SignupWriteError {
  return e instanceof FirestoreError && e.code === 'permission-denied'
    ? new SignupWriteError('refused', refused)
    : new SignupWriteError('unreachable', 'The fair’s database could not be reached.');
}

/** The link document named `digest`. */
export async function readLink(db: Firestore, digest: string): Promise<LinkDocument | undefined> {
  let snap;
  try {
    snap = await getDoc(doc(db, 'signupLinks', digest));
  } catch (e) {
    throw faultOf(e, 'The link could not be read.');
  }
  if (!snap.exists()) return undefined;
  const d = snap.data();
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    kind: text(d.kind) ?? '',
    open: d.closedAt === null,
    categories: Array.isArray(d.categories)
      ? d.categories.filter((c): c is string => typeof c === 'string')
      : [],
    fair: text(d.fair),
  };
}

/**
 * Creates a new inbox entry under the link `digest`: `entry` as checked, "receivedAt" the
 * database's time of the request (the rules hold it to that, and let no entry be written over).
 */
export async function createEntry(
  db: Firestore,
  digest: string,
  kind: string,
  entry: Record<string, unknown>,
): Promise<void> {
  try {
    await setDoc(doc(collection(db, 'signupInbox')), {
      link: digest,
      kind,
      entry,
      receivedAt: serverTimestamp(),
    });
  } catch (e) {
    throw faultOf(e, 'The fair’s database refused the sign-up.');
  }
}
