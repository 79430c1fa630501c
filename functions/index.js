// The Cloud Functions of a Zenvora deployment on Cloud Firestore. One callable, "judgeSignIn":
// a phone sends the code its judge typed and, when it is a judge's code and the budgets allow an
// answer, gets a custom token whose uid is that code. The access rules then let that sign-in
// read its own judge document and add scores in its own name only.
//
// Phones cannot read the judges collection without a sign-in, so this function is the only
// place a typed code is ever checked, and it answers a bounded number of wrong codes:
//   - on the whole deployment at most WRONG_PER_WINDOW wrong codes per window; past that every
//     typed code is refused until the window ends (a right one too: answering right codes only
//     would tell a guesser which of its codes are real). Slips sign in without this function,
//     so they keep working through such a lock;
//   - per code at most CHECKS_PER_CODE checks per window, right or wrong, so one judge's code
//     cannot be used to mint tokens without end.
// The counters live in "signInChecks", a collection the rules close to every client.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

initializeApp();

/** The length of one budget window. */
export const WINDOW_MS = Number(process.env.ZENVORA_CODE_WINDOW_MS || 5 * 60 * 1000);
/** Wrong codes answered on the whole deployment in one window. */
export const WRONG_PER_WINDOW = Number(process.env.ZENVORA_WRONG_CODES_PER_WINDOW || 400);
/** Checks of one code in one window. */
export const CHECKS_PER_CODE = Number(process.env.ZENVORA_CHECKS_PER_CODE || 20);

/**
 * The one form of a judge's code: Unicode compatibility folding, then upper case; A–Z and 0–9
 * only (the form the organiser tools store codes in). Anything else is no code.
 */
export function codeForm(typed) {
  if (typeof typed !== 'string' || typed.length > 64) return undefined;
  const folded = typed.normalize('NFKC').toUpperCase();
  return /^[A-Z0-9]{1,16}$/.test(folded) ? folded : undefined;
}

const minutesLeft = (now) => Math.max(1, Math.ceil((WINDOW_MS - (now % WINDOW_MS)) / 60000));

export const judgeSignIn = onCall({ cors: true, enforceAppCheck: false }, async (request) => {
  const code = codeForm(request.data?.code);
  const db = getFirestore();
  const now = Date.now();
  const window = Math.floor(now / WINDOW_MS);
  const all = db.collection('signInChecks').doc(`all-${window}`);
  const judge = code ? db.collection('judges').doc(code) : undefined;
  const perCode = code ? db.collection('signInChecks').doc(`code-${code}-${window}`) : undefined;

  const answer = await db.runTransaction(async (t) => {
    const [spent, checks, found] = await Promise.all([
      t.get(all),
      perCode ? t.get(perCode) : undefined,
      judge ? t.get(judge) : undefined,
    ]);
    if ((spent.get('wrong') ?? 0) >= WRONG_PER_WINDOW) return { locked: 'all' };
    if ((checks?.get('checks') ?? 0) >= CHECKS_PER_CODE) return { locked: 'code' };
    const expires = new Date((window + 2) * WINDOW_MS);
    if (perCode) t.set(perCode, { checks: FieldValue.increment(1), expires }, { merge: true });
    if (!found?.exists) {
      t.set(all, { wrong: FieldValue.increment(1), expires }, { merge: true });
      return { judge: null };
    }
    return { judge: found.data() };
  });

  if (answer.locked) {
    throw new HttpsError(
      'resource-exhausted',
      answer.locked === 'all'
        ? `Too many wrong codes were typed on this fair just now. Scan the QR code on your slip, or try your code again in ${minutesLeft(now)} minutes.`
        : `This code was tried too often just now. Scan the QR code on your slip, or try again in ${minutesLeft(now)} minutes.`,
    );
  }
  if (!answer.judge) return { judge: null };
  const token = await getAuth().createCustomToken(code);
  // What the judge's own document says: the phone shows the names and checks the "id".
  const { id, name, surname } = answer.judge;
  return { judge: { id, name, surname }, token };
});
