/**
 * The outbox: completed scorings whose score document could not be sent, kept on the phone
 * until they are. They live in a box file of their own ("keptScores", the same frame format as
 * the score box, beside it in the app's documents directory), one frame per change, keyed by the
 * completion's attempt id and holding a JSON text. A change resolves only once its frame is
 * written and flushed to the device, as the score box's are: a completion called kept survives
 * the browser being killed a moment later. (The score box itself keeps its fixed records; these
 * are no entries of it.)
 */
import type { Box } from '../box_store/types.ts';
import type { ScoreDocument } from '../model/score_document.ts';
import { getPreferences, type Preferences } from './preferences.ts';

/** The name of the outbox's box; its files are keptscores.box, .boxc and .lock. */
export const OUTBOX_BOX_NAME = 'keptScores';

/** The preference an older version of the app kept its outbox under (read once, then removed). */
export const OUTBOX_PREFERENCE = 'outbox';

/** One kept completion. */
export interface KeptCompletion {
  /** The attempt id it was first sent with; every resend carries it, so it is stored once. */
  readonly attemptId: string;
  readonly doc: ScoreDocument;
  /** When it was first kept (ms since the epoch): sent in this order. */
  readonly keptAt: number;
  /** Refused for a lost sign-in: it waits for the next successful sign-in. */
  readonly waitsForSignIn: boolean;
  /**
   * The session token its judge held when it was kept: it goes out with that judge's token
   * whoever is signed in on the phone by then (or after the judge signed out).
   */
  readonly token?: string;
}

type Stored = Omit<KeptCompletion, 'attemptId'>;

let opened: Box<unknown> | undefined;

/**
 * Makes `box` the outbox (start-up opens it beside the score box). Completions an older version
 * kept in the preferences store are moved into it first, and that preference is removed only
 * once they are on disk.
 */
export async function setOutbox(box: Box<unknown>): Promise<void> {
  opened = box;
  try {
    const prefs = await getPreferences();
    const text = prefs.getString(OUTBOX_PREFERENCE);
    if (text === null) return;
    const moved = legacyEntries(prefs, text);
    await Promise.all(
      moved.map(([id, entry]) =>
        box.containsKey(id) ? undefined : box.put(id, JSON.stringify(entry)),
      ),
    );
    await prefs.remove(OUTBOX_PREFERENCE);
  } catch {
    // Left where they are, for the next start to move: the app starts all the same.
  }
}

function legacyEntries(prefs: Preferences, text: string): [string, Stored][] {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
    return Object.entries(value as Record<string, Stored>).filter(([, e]) => parsed(e));
  } catch {
    // A damaged text cannot be resent, but it is not silently lost either: it is set aside
    // under a key of its own, where an organiser can still read it.
    void prefs.setString(`${OUTBOX_PREFERENCE}.damaged`, text).catch(() => {});
    return [];
  }
}

function parsed(value: unknown): value is Stored {
  const v = value as Partial<Stored> | null;
  return typeof v === 'object' && v !== null && typeof v.doc === 'object' && v.doc !== null;
}

function outbox(): Box<unknown> {
  if (!opened) throw new Error('The outbox was used before start-up opened it');
  return opened;
}

function read(box: Box<unknown>, attemptId: string): Stored | undefined {
  const text = box.get(attemptId);
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return parsed(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function write(attemptId: string, entry: Stored): Promise<void> {
  return outbox().put(attemptId, JSON.stringify(entry));
}

/**
 * Keeps `doc` under `attemptId`, replacing what was kept under it but keeping the time it was
 * first kept (so it keeps its place in the sending order). Resolves once it is on disk.
 */
export async function keepCompletion(
  attemptId: string,
  doc: ScoreDocument,
  waitsForSignIn = false,
  token?: string,
): Promise<void> {
  const before = read(outbox(), attemptId);
  const keptToken = token ?? before?.token;
  await write(attemptId, {
    doc,
    keptAt: before?.keptAt ?? Date.now(),
    waitsForSignIn,
    ...(keptToken !== undefined ? { token: keptToken } : {}),
  });
}

/** Forgets the completion kept under `attemptId`, if any; resolves once that is on disk. */
export async function forgetCompletion(attemptId: string): Promise<void> {
  const box = outbox();
  if (box.containsKey(attemptId)) await box.delete(attemptId);
}

/** Marks the completion kept under `attemptId`, if it is still kept, as waiting for a sign-in. */
export async function holdForSignIn(attemptId: string): Promise<void> {
  const entry = read(outbox(), attemptId);
  if (entry && !entry.waitsForSignIn) await write(attemptId, { ...entry, waitsForSignIn: true });
}

/** Marks every kept completion as free to send again (after a successful sign-in). */
export async function releaseAfterSignIn(): Promise<void> {
  await Promise.all(
    keptCompletionsNow()
      .filter((k) => k.waitsForSignIn)
      .map(({ attemptId, ...entry }) => write(attemptId, { ...entry, waitsForSignIn: false })),
  );
}

/** The kept completions, oldest first, as the outbox holds them in memory now. */
export function keptCompletionsNow(): KeptCompletion[] {
  const box = outbox();
  const all: KeptCompletion[] = [];
  for (let i = 0; i < box.length; i++) {
    const key = box.keyAt(i);
    if (typeof key !== 'string') continue;
    const entry = read(box, key);
    if (entry) all.push({ attemptId: key, ...entry });
  }
  return all.sort((a, b) => a.keptAt - b.keptAt);
}

/** The kept completions, oldest first. */
export async function keptCompletions(): Promise<KeptCompletion[]> {
  return keptCompletionsNow();
}
