/**
 * What a successful sign-in leaves on the phone, so that a judge whose phone lost the hall's
 * Wi-Fi can reload the app and go on scoring: the judge's names for the menu's greeting, and the
 * exhibition server's session token. Each is kept with the code it belongs to, in the
 * preferences store beside "judgeID" (never in the score box, whose format is fixed).
 */
import {
  JUDGE_ID_PREFERENCE,
  KEPT_JUDGE_PREFERENCE,
  KEPT_TOKEN_PREFERENCE,
  PHONE_ID_PREFERENCE,
  type JudgeModel,
} from '../model/judge.ts';
import { getPreferences } from './preferences.ts';

/** The JSON text under `key`, or undefined when there is none or it cannot be read. */
async function readKept(key: string): Promise<Record<string, unknown> | undefined> {
  const text = (await getPreferences()).getString(key);
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps `judge`'s names as those of judge `code`. */
export async function keepJudgeNames(code: string, judge: JudgeModel): Promise<void> {
  const kept = { code, name: judge.name, surname: judge.surname };
  await (await getPreferences()).setString(KEPT_JUDGE_PREFERENCE, JSON.stringify(kept));
}

/** The kept names of judge `code`, when the names kept last are that judge's. */
export async function keptJudgeNames(code: string): Promise<JudgeModel | undefined> {
  const kept = await readKept(KEPT_JUDGE_PREFERENCE);
  if (kept?.code !== code) return undefined;
  const { name, surname } = kept;
  return typeof name === 'string' && typeof surname === 'string' ? { name, surname } : undefined;
}

/**
 * The exhibition server's session token of the judge signed in now, kept across reloads (for a
 * sign-in without network). A completion kept unsent carries its own judge's token with it (see
 * the outbox), so it still goes after this one has been replaced or cleared.
 */
export const keptTokens = {
  async load(code: string): Promise<string | undefined> {
    const kept = await readKept(KEPT_TOKEN_PREFERENCE);
    return kept?.code === code && typeof kept.token === 'string' ? kept.token : undefined;
  },
  async save(code: string, token: string): Promise<void> {
    await (
      await getPreferences()
    ).setString(KEPT_TOKEN_PREFERENCE, JSON.stringify({ code, token }));
  },
  /** This phone's own random id (128 bits, base64url), made on first use and kept. */
  async phoneId(): Promise<string> {
    const preferences = await getPreferences();
    const kept = preferences.getString(PHONE_ID_PREFERENCE);
    if (kept !== null && /^[A-Za-z0-9_-]{22}$/.test(kept)) return kept;
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const id = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    await preferences.setString(PHONE_ID_PREFERENCE, id);
    return id;
  },
};

/** The event a sign-out sends to the window, so the login screen can clear its field. */
export const SIGNED_OUT_EVENT = 'zenvora:signed-out';

/**
 * Signs the judge out of this phone: forgets the kept code ("judgeID"), names and token, so the
 * next judge neither signs in as them without network nor sees or sends their entries. Their
 * completions kept unsent stay in the outbox, each with its own token, and still go by
 * themselves.
 */
export async function signOut(): Promise<void> {
  const prefs = await getPreferences();
  await prefs.remove(JUDGE_ID_PREFERENCE);
  await prefs.remove(KEPT_JUDGE_PREFERENCE);
  await prefs.remove(KEPT_TOKEN_PREFERENCE);
  window.dispatchEvent(new Event(SIGNED_OUT_EVENT));
}
