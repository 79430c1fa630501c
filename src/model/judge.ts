/**
 * The number of characters of every judge code: the login field takes exactly this many, and
 * the organiser commands refuse a code of any other length.
 */
export const CODE_LENGTH = 4;

/**
 * The preference that holds the code of the judge who last signed in on this phone, exactly as
 * typed. The sign-in writes it; the menu and the completion read it.
 */
export const JUDGE_ID_PREFERENCE = 'judgeID';

/** A judge as the app needs one: the names shown in the menu greeting. */
export interface JudgeModel {
  name: string;
  surname: string;
}

/**
 * Beside "judgeID", what a sign-in leaves for a sign-in without network: the judge's names (as
 * the menu last loaded them) and the exhibition server's session token, each kept with the code
 * it belongs to, as JSON texts.
 */
export const KEPT_JUDGE_PREFERENCE = 'keptJudge';
export const KEPT_TOKEN_PREFERENCE = 'keptToken';

/**
 * This phone's own random id, made once and kept: the exhibition server counts mistyped codes
 * per phone by it, so the phones behind one hall router do not share one count.
 */
export const PHONE_ID_PREFERENCE = 'phoneId';
