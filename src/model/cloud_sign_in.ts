/**
 * How a judge signs in on a Cloud Firestore deployment, shared by the phone and the organiser
 * tools. Every judge has a Firebase Authentication account whose uid is the judge's code (the
 * access rules compare the two); its e-mail address is made from the code, and its password is
 * the secret on the judge's slip, so a slip signs in without any Cloud Function. A typed code
 * goes to the "judgeSignIn" function instead, which checks it under its budgets and mints a
 * token for the same uid.
 */

/** The callable function that checks a typed code. */
export const CODE_SIGN_IN_FUNCTION = 'judgeSignIn';

/** The domain of the judges' sign-in addresses (".invalid": no mail is ever sent to one). */
export const JUDGE_ADDRESS_DOMAIN = 'judges.zenvora.invalid';

/** The Authentication e-mail address of judge `code`'s account. */
export const judgeAddressOf = (code: string): string =>
  `${code.toLowerCase()}@${JUDGE_ADDRESS_DOMAIN}`;

/**
 * The one form of a judge's code on the cloud road: Unicode compatibility folding, then upper
 * case, A–Z and 0–9 only ("a2b3" is A2B3; a full-width "Ａ" is A). Anything else is no code.
 * functions/index.js folds typed codes the same way.
 */
export function cloudCodeForm(typed: string): string | undefined {
  if (typed.length > 64) return undefined;
  const folded = typed.normalize('NFKC').toUpperCase();
  return /^[A-Z0-9]{1,16}$/.test(folded) ? folded : undefined;
}
