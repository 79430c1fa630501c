/**
 * Completions whose score document did not reach the records service, sent again by themselves:
 * when the browser says the network is back, and every 30 seconds while any are kept. Each goes
 * with the attempt id it was first sent with, so the service stores it once however many tries
 * it takes (the exhibition server's Idempotency-Key; the attempt id as the document's id in the
 * cloud database). A document the service refused is dropped: sending it again cannot help.
 */
import { failureClass, recordsPort, type RecordsPort } from '../../firebase/records_port.ts';
import { NO_JUDGE_ID, type ScoreDocument } from '../../model/score_document.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { errorText } from '../../platform/error_text.ts';
import { keptTokens } from '../../platform/kept_sign_in.ts';
import {
  forgetCompletion,
  holdForSignIn,
  keepCompletion,
  keptCompletions,
  releaseAfterSignIn,
} from '../../platform/outbox.ts';
import { showToast } from '../../platform/toast.ts';

/** How often kept completions are tried again while the phone believes it is online. */
export const RESEND_INTERVAL_MS = 30_000;

/** The toast of kept completions that went: short, with the projects' names. */
export function keptSentText(projectNames: readonly string[]): string {
  return `Kept scores sent: ${projectNames.join(', ')}`;
}

/** The toast of kept completions that can never be sent and were dropped from the outbox. */
export function keptDroppedText(projectNames: readonly string[]): string {
  return (
    `Kept scores could not be sent and were dropped: ${projectNames.join(', ')}. ` +
    'Their scores stay on this phone under View Previous Entries.'
  );
}

/**
 * What a failed send means for a kept document. `never` is a refusal, or a lost sign-in of a
 * document that names no judge ("No ID Found"): no sign-in can ever give that one a session.
 */
function outcomeOf(doc: ScoreDocument, error: unknown): 'keep' | 'hold' | 'never' | 'unknown' {
  const kind = failureClass(error);
  if (kind === 'refused') return 'never';
  if (kind === 'sign_in') return doc.JudgeId === NO_JUDGE_ID ? 'never' : 'hold';
  return kind === 'unknown' ? 'unknown' : 'keep';
}

/**
 * After a failed send of `doc` under `attemptId`: keeps it in the outbox when the service could
 * not be reached (or was busy, or the sign-in was lost: then it waits for the next sign-in), and
 * drops any copy kept under that id when the service refused it. Resolves once the outbox is
 * written, so the caller reports the failure only with the document safe. A failure to write
 * the outbox is logged: the scores themselves are in the score box either way.
 */
export async function keepUnsent(
  attemptId: string,
  doc: ScoreDocument,
  error: unknown,
): Promise<void> {
  try {
    const outcome = outcomeOf(doc, error);
    if (outcome === 'never') await forgetCompletion(attemptId);
    else if (outcome !== 'unknown') {
      // The judge's token goes with it: it is sent under that judge's session even after
      // another judge has signed in on this phone.
      const token = await keptTokens.load(doc.JudgeId).catch(() => undefined);
      await keepCompletion(attemptId, doc, outcome === 'hold', token);
    }
  } catch (cause) {
    debugLog('Could not keep the unsent scores: ' + errorText(cause));
  }
}

/** Who waits to hear that a kept completion went (an open nomination dialog), by attempt id. */
const sentWatchers = new Map<string, Set<() => void>>();

/**
 * Calls `onSent` once the completion kept under `attemptId` has been sent by itself; returns
 * the function that stops watching.
 */
export function whenKeptSent(attemptId: string, onSent: () => void): () => void {
  const set = sentWatchers.get(attemptId) ?? new Set();
  sentWatchers.set(attemptId, set);
  set.add(onSent);
  return () => {
    set.delete(onSent);
    if (set.size === 0) sentWatchers.delete(attemptId);
  };
}

let sending: Promise<void> | undefined;
let again = false;

/**
 * The kept document a round is sending now, set before it is read again from the outbox: a
 * judge who drops it from the outbox after that moment finds it here and can wait for it.
 */
let inFlight: { doc: ScoreDocument; done: Promise<void> } | undefined;

/**
 * Resolves once the kept document being resent now, if `replaced` says it is one the caller is
 * replacing, has reached the service or been given up. The caller drops its replaced documents
 * from the outbox first; sending its own only after this, it cannot be overtaken by an old one
 * (rounds read each document again before they send it, so none is started after the drop).
 */
export function keptSendSettled(replaced: (doc: ScoreDocument) => boolean): Promise<void> {
  return inFlight && replaced(inFlight.doc) ? inFlight.done : Promise.resolve();
}

async function sendOnce(port: RecordsPort): Promise<void> {
  // The browser knows for certain only when there is no network at all; then nothing is tried.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  const sent: string[] = [];
  const dropped: string[] = [];
  for (const listed of await keptCompletions()) {
    if (listed.waitsForSignIn) continue;
    let settled!: () => void;
    inFlight = { doc: listed.doc, done: new Promise<void>((r) => (settled = r)) };
    try {
      // Read again before each send: while an earlier one was waited for, the judge may have
      // scored this project again, which dropped this one. Sent now, it would arrive after its
      // replacement and count instead.
      const kept = (await keptCompletions()).find((k) => k.attemptId === listed.attemptId);
      if (!kept || kept.waitsForSignIn) continue;
      inFlight = { doc: kept.doc, done: inFlight.done };
      try {
        await port.scores.add(kept.doc, { attemptId: kept.attemptId, token: kept.token });
        await forgetCompletion(kept.attemptId);
        sent.push(kept.doc.projectName);
        for (const onSent of sentWatchers.get(kept.attemptId) ?? []) onSent();
      } catch (error) {
        const outcome = outcomeOf(kept.doc, error);
        if (outcome === 'never') {
          // Said once, in this round's toast; it is gone from the outbox, so never again.
          await forgetCompletion(kept.attemptId);
          dropped.push(kept.doc.projectName);
          debugLog(`Kept scores refused: ${kept.doc.projectName}: ${errorText(error)}`);
        } else if (outcome === 'hold') {
          await holdForSignIn(kept.attemptId);
        } else if (failureClass(error) === 'unreachable') {
          // The others would only wait out the same timeout.
          break;
        }
        // Busy, or a fault of unknown kind: left as it is for the next round.
      }
    } finally {
      inFlight = undefined;
      settled();
    }
  }
  const said = [
    ...(sent.length > 0 ? [keptSentText(sent)] : []),
    ...(dropped.length > 0 ? [keptDroppedText(dropped)] : []),
  ];
  if (said.length > 0) showToast(said.join(' '));
}

/**
 * Sends every kept completion that may go now, oldest first. Calls made while a round is under
 * way are folded into one more round after it, so no document is ever in two sends of this
 * phone at once.
 */
export function sendKeptCompletions(port: () => RecordsPort = recordsPort): Promise<void> {
  if (sending) {
    again = true;
    return sending;
  }
  sending = (async () => {
    do {
      again = false;
      await sendOnce(port());
    } while (again);
  })().finally(() => {
    sending = undefined;
  });
  return sending;
}

/** After a sign-in the service confirmed: what waited for one may go now. */
export async function sendAfterSignIn(): Promise<void> {
  await releaseAfterSignIn();
  await sendKeptCompletions();
}

/**
 * Starts sending kept completions by themselves: now (a reload may find some), whenever the
 * network comes back, and every {@link RESEND_INTERVAL_MS}. Returns the function that stops it.
 */
export function startSendingKeptCompletions(port: () => RecordsPort = recordsPort): () => void {
  const send = () => {
    sendKeptCompletions(port).catch((error: unknown) =>
      debugLog('Sending the kept scores failed: ' + errorText(error)),
    );
  };
  window.addEventListener('online', send);
  const timer = setInterval(send, RESEND_INTERVAL_MS);
  send();
  return () => {
    window.removeEventListener('online', send);
    clearInterval(timer);
  };
}
