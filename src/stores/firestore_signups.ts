// The sign-up links and entries of a Firestore deployment, in collections the rules refuse to
// every client (only the organiser's service account reads or writes them):
//
//   signupLinks/{digest}    {kind, openedAt, closedAt,   a link's token is kept as its digest;
//                            categories, fair}           what the hosted page offers under it
//   signupInbox/{auto id}   {link, kind, entry,          an entry the hosted page created (the
//                            receivedAt}                 rules check its shape and its link)
//   signupEntries/{id}      {kind, entry, receivedAt}    an entry waiting, `id` its number
//   organiser/signups       {next, waiting}              the next entry number, how many wait
//
// Numbers and the count are moved in the same transaction as the entry, so two entries never
// share a number and the bound on entries waiting holds however they interleave. The hosted
// page cannot move them (rules cannot count, and the counter is closed to clients): its
// entries land in the inbox, and are numbered here when the list is read, each checked again
// with the checks the page ran, while the list has room. What does not fit waits in the inbox,
// unnumbered, until the organiser has worked the list; the inbox itself has no bound but the
// link's being open (see the README).
import type { Firestore, Transaction } from 'firebase-admin/firestore';
import {
  checkJudgeSignup,
  checkProjectSignup,
  isSignupKind,
  MAX_WAITING_ENTRIES,
  type SignupBook,
  type SignupEntry,
  type SignupKind,
} from '../organiser/signup_entries.ts';

const LINKS = 'signupLinks';
const ENTRIES = 'signupEntries';
export const SIGNUP_INBOX = 'signupInbox';
/** Inbox entries numbered in one transaction: each is two writes, under the limit of 500. */
const INBOX_BATCH = 200;

/**
 * An inbox entry as the organiser keeps it: checked again (a client other than the page may
 * have sent it), or undefined when the checks refuse it.
 */
export function inboxEntry(d: FirebaseFirestore.DocumentData): SignupEntry | undefined {
  const fields = d.entry as Record<string, unknown> | undefined;
  if (!isSignupKind(d.kind) || typeof fields !== 'object' || fields === null) return undefined;
  const checked =
    d.kind === 'judges'
      ? checkJudgeSignup({ ...fields, consent: fields.consent === true ? 'yes' : '' })
      : checkProjectSignup(fields);
  const at = d.receivedAt as { toDate?: () => Date } | undefined;
  if (!checked.ok || typeof at?.toDate !== 'function') return undefined;
  return { id: 0, kind: d.kind, entry: checked.entry, receivedAt: at.toDate().toISOString() };
}

export function firestoreSignupBook(db: Firestore): SignupBook {
  const counter = db.collection('organiser').doc('signups');
  const links = db.collection(LINKS);
  const entries = db.collection(ENTRIES);
  const inbox = db.collection(SIGNUP_INBOX);

  /**
   * Numbers the inbox's entries, oldest first, while the list has room: each gets the next
   * number in the transaction that moves the counter and deletes it from the inbox, so two
   * laptops reading at once never number one twice. One the checks refuse is deleted.
   */
  const numberInbox = async () => {
    for (;;) {
      const room = MAX_WAITING_ENTRIES - (((await counter.get()).get('waiting') as number) ?? 0);
      if (room <= 0) return;
      const batch = await inbox.orderBy('receivedAt').limit(Math.min(room, INBOX_BATCH)).get();
      if (batch.empty) return;
      await db.runTransaction(async (t) => {
        const [count, ...docs] = await t.getAll(counter, ...batch.docs.map((d) => d.ref));
        let next = (count.get('next') as number | undefined) ?? 1;
        let waiting = (count.get('waiting') as number | undefined) ?? 0;
        for (const d of docs) {
          if (!d.exists) continue; // numbered by another laptop meanwhile
          if (waiting >= MAX_WAITING_ENTRIES) break;
          const e = inboxEntry(d.data()!);
          if (e) {
            t.create(entries.doc(String(next)), {
              kind: e.kind,
              entry: e.entry,
              receivedAt: e.receivedAt,
            });
            next++;
            waiting++;
          }
          t.delete(d.ref);
        }
        t.set(counter, { next, waiting });
      });
      if (batch.size < INBOX_BATCH) return;
    }
  };
  const openOf = (kind: SignupKind) =>
    links.where('kind', '==', kind).where('closedAt', '==', null);
  const closeOpen = async (t: Transaction, kind: SignupKind) => {
    const open = await t.get(openOf(kind));
    const at = new Date().toISOString();
    for (const d of open.docs) t.update(d.ref, { closedAt: at });
    return open.size;
  };
  const entryOf = (id: string, d: FirebaseFirestore.DocumentData): SignupEntry | undefined =>
    isSignupKind(d.kind) && typeof d.entry === 'object' && d.entry !== null
      ? {
          id: Number(id),
          kind: d.kind,
          entry: d.entry as SignupEntry['entry'],
          receivedAt: String(d.receivedAt),
        }
      : undefined;
  return {
    openLink: (kind, digest, offer) =>
      db.runTransaction(async (t) => {
        await closeOpen(t, kind);
        t.create(links.doc(digest), {
          kind,
          openedAt: new Date().toISOString(),
          closedAt: null,
          // What the hosted page shows under this link (it can read nothing else of the fair).
          categories: offer?.categories ?? [],
          fair: offer?.fairName ?? null,
        });
      }),
    closeLink: (kind) => db.runTransaction(async (t) => (await closeOpen(t, kind)) > 0),
    linkOf: async (digest) => {
      const d = await links.doc(digest).get();
      const kind = d.get('kind');
      return d.exists && isSignupKind(kind)
        ? { kind, open: d.get('closedAt') === null }
        : undefined;
    },
    openKinds: async () => {
      const open = await links.where('closedAt', '==', null).get();
      return [...new Set(open.docs.map((d) => d.get('kind')).filter(isSignupKind))].sort();
    },
    addEntry: (digest, kind, entry) =>
      db.runTransaction(async (t) => {
        const [link, count] = await Promise.all([t.get(links.doc(digest)), t.get(counter)]);
        if (!link.exists || link.get('kind') !== kind || link.get('closedAt') !== null) {
          return undefined;
        }
        const next = (count.get('next') as number | undefined) ?? 1;
        const waiting = (count.get('waiting') as number | undefined) ?? 0;
        if (waiting >= MAX_WAITING_ENTRIES) return undefined;
        t.create(entries.doc(String(next)), {
          kind,
          entry,
          receivedAt: new Date().toISOString(),
        });
        t.set(counter, { next: next + 1, waiting: waiting + 1 });
        return next;
      }),
    entries: async () => {
      await numberInbox();
      const all = await entries.get();
      return all.docs
        .map((d) => entryOf(d.id, d.data()))
        .filter((e): e is SignupEntry => e !== undefined)
        .sort((a, b) => a.id - b.id);
    },
    entry: async (id) => {
      const d = await entries.doc(String(id)).get();
      return d.exists ? entryOf(d.id, d.data()!) : undefined;
    },
    updateEntry: (id, entry) =>
      db.runTransaction(async (t) => {
        const d = await t.get(entries.doc(String(id)));
        if (!d.exists) return false;
        t.update(d.ref, { entry });
        return true;
      }),
    removeEntry: (id) =>
      db.runTransaction(async (t) => {
        const [d, count] = await Promise.all([t.get(entries.doc(String(id))), t.get(counter)]);
        if (!d.exists) return false;
        t.delete(d.ref);
        t.set(
          counter,
          { waiting: Math.max(0, ((count.get('waiting') as number) ?? 1) - 1) },
          { merge: true },
        );
        return true;
      }),
    unnumbered: async () => (await inbox.count().get()).data().count,
    putBack: (e) =>
      db.runTransaction(async (t) => {
        const [d, count] = await Promise.all([t.get(entries.doc(String(e.id))), t.get(counter)]);
        if (d.exists) return;
        t.create(d.ref, { kind: e.kind, entry: e.entry, receivedAt: e.receivedAt });
        // A restored entry keeps its number: the next one numbered comes after it.
        const next = Math.max((count.get('next') as number | undefined) ?? 1, e.id + 1);
        t.set(counter, { next, waiting: ((count.get('waiting') as number) ?? 0) + 1 });
      }),
  };
}
