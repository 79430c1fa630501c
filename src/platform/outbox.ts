/**
 * The outbox: completed scorings whose score document could not be sent, kept on the phone
 * until they are. One JSON text in the preferences store (not in the score box, whose format is
 * fixed), a map from the completion's attempt id to its document; every change is written
 * before the caller goes on, so a reload or a crash keeps what was there.
 */
import type { ScoreDocument } from '../model/score_document.ts';
import { getPreferences, type Preferences } from './preferences.ts';

/** The preference that holds the outbox. */
export const OUTBOX_PREFERENCE = 'outbox';

/** One kept completion. */
export interface KeptCompletion {
  /** The attempt id it was first sent with; every resend carries it, so it is stored once. */
  readonly attemptId: string;
  readonly doc: ScoreDocument;
  /** When it was kept (ms since the epoch): sent in this order. */
  readonly keptAt: number;
  /** Refused for a lost sign-in: it waits for the next successful sign-in. */
  readonly waitsForSignIn: boolean;
}

type Kept = Record<string, Omit<KeptCompletion, 'attemptId'>>;

function read(prefs: Preferences): Kept {
  const text = prefs.getString(OUTBOX_PREFERENCE);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Kept)
      : {};
  } catch {
    // A damaged text cannot be resent, but it is not silently overwritten either: it is set
    // aside under a key of its own, where an organiser can still read it.
    void prefs.setString(`${OUTBOX_PREFERENCE}.damaged`, text).catch(() => {});
    return {};
  }
}

/** Reads, changes and writes the outbox in one turn, so that no other change slips between. */
async function change(edit: (kept: Kept) => void): Promise<void> {
  const prefs = await getPreferences();
  const kept = read(prefs);
  edit(kept);
  await prefs.setString(OUTBOX_PREFERENCE, JSON.stringify(kept));
}

/** Keeps `doc` under `attemptId` (replacing what was kept under it). */
export function keepCompletion(
  attemptId: string,
  doc: ScoreDocument,
  waitsForSignIn = false,
): Promise<void> {
  return change((kept) => {
    kept[attemptId] = { doc, keptAt: kept[attemptId]?.keptAt ?? Date.now(), waitsForSignIn };
  });
}

/** Forgets the completion kept under `attemptId`, if any. */
export function forgetCompletion(attemptId: string): Promise<void> {
  return change((kept) => {
    delete kept[attemptId];
  });
}

/** Marks the completion kept under `attemptId`, if it is still kept, as waiting for a sign-in. */
export function holdForSignIn(attemptId: string): Promise<void> {
  return change((kept) => {
    const entry = kept[attemptId];
    if (entry) kept[attemptId] = { ...entry, waitsForSignIn: true };
  });
}

/** Marks every kept completion as free to send again (after a successful sign-in). */
export function releaseAfterSignIn(): Promise<void> {
  return change((kept) => {
    for (const [id, entry] of Object.entries(kept)) kept[id] = { ...entry, waitsForSignIn: false };
  });
}

/** The kept completions, oldest first. */
export async function keptCompletions(): Promise<KeptCompletion[]> {
  const kept = read(await getPreferences());
  return Object.entries(kept)
    .map(([attemptId, entry]) => ({ attemptId, ...entry }))
    .sort((a, b) => a.keptAt - b.keptAt);
}
