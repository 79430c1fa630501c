// The judges' sign-in accounts of a Firestore deployment (Firebase Authentication, through
// firebase-admin). Each judge has one account: its uid is the judge's code (what the access
// rules compare a score's "JudgeId" with), its e-mail address is made from the code, and its
// password is the judge's slip key, a random 128-bit secret. A slip's QR code carries the key,
// so a phone signs in with it by e-mail and password, with no Cloud Function needed.
//
// The key is kept for printing the slips again in "slipKeys/{code}", a collection the access
// rules close to every client (only the organiser's service account reads it); Authentication
// itself keeps only a hash of the password. Renewing a key changes both at once and ends the
// judge's sign-ins made with the old one.
import { randomBytes } from 'node:crypto';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { judgeAddressOf } from '../model/cloud_sign_in.ts';

/** The closed collection of the slip keys, by judge code. */
export const SLIP_KEYS = 'slipKeys';

/** A new slip key: 128 random bits, 22 characters of base64url. */
export const newSlipKey = (): string => randomBytes(16).toString('base64url');

/** Accounts made or changed at once (the Authentication admin API takes them one by one). */
const AT_ONCE = 8;

/** The judges' accounts and slip keys of one deployment. */
export interface JudgeAccounts {
  /** Makes (or remakes) the accounts of `codes`, each with a new slip key. */
  create(codes: readonly string[]): Promise<void>;
  /** Gives judge `code` a new slip key; the old one stops signing in at once. */
  renew(code: string): Promise<string>;
  /** Removes judge `code`'s account and slip key. */
  remove(code: string): Promise<void>;
  /** The kept slip keys of `codes` (a judge without one is left out). */
  keys(codes: readonly string[]): Promise<Map<string, string>>;
}

async function inTurns<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
}

/** The accounts of `auth`'s project, their keys kept in `db`. */
export function firestoreJudgeAccounts(db: Firestore, auth: Auth): JudgeAccounts {
  const keyDoc = (code: string) => db.collection(SLIP_KEYS).doc(code);

  /** Sets judge `code`'s account to `key`, making the account when there is none. */
  async function setKey(code: string, key: string): Promise<void> {
    const account = { email: judgeAddressOf(code), password: key, disabled: false };
    try {
      await auth.updateUser(code, account);
    } catch (e) {
      if ((e as { code?: string }).code !== 'auth/user-not-found') throw e;
      await auth.createUser({ uid: code, ...account });
    }
    // Sign-ins made with the old key end too (a lost slip found by someone else).
    await auth.revokeRefreshTokens(code);
  }

  return {
    async create(codes) {
      await inTurns(codes, async (code) => {
        const key = newSlipKey();
        // The key is kept before the account takes it: a run cut short leaves a key that can be
        // renewed, never an account whose key nobody has.
        await keyDoc(code).set({ key, at: new Date().toISOString() });
        await setKey(code, key);
      });
    },

    async renew(code) {
      const key = newSlipKey();
      await keyDoc(code).set({ key, at: new Date().toISOString() });
      await setKey(code, key);
      return key;
    },

    async remove(code) {
      await auth.deleteUser(code).catch((e: { code?: string }) => {
        if (e.code !== 'auth/user-not-found') throw e;
      });
      await keyDoc(code).delete();
    },

    async keys(codes) {
      const found = new Map<string, string>();
      if (codes.length === 0) return found;
      const snaps = await db.getAll(...codes.map(keyDoc));
      for (const s of snaps) {
        const key = s.get('key');
        if (s.exists && typeof key === 'string') found.set(s.id, key);
      }
      return found;
    },
  };
}
