// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryPort, type MemoryPort } from '../../firebase/memory_port.ts';
import { RecordsError, type RecordsPort } from '../../firebase/records_port.ts';
import { NO_JUDGE_ID, type ScoreDocument } from '../../model/score_document.ts';
import { keptTokens } from '../../platform/kept_sign_in.ts';
import { forgetCompletion, keepCompletion, keptCompletions } from '../../platform/outbox.ts';
import { resetPreferencesForTests } from '../../platform/preferences.ts';
import { hideToast } from '../../platform/toast.ts';
import { openMemoryOutbox, openMemoryScoreBox } from '../screen_test_kit.tsx';
import {
  RESEND_INTERVAL_MS,
  keepUnsent,
  keptDroppedText,
  keptSendSettled,
  sendAfterSignIn,
  sendKeptCompletions,
  startSendingKeptCompletions,
} from './kept_completions.ts';

/**
 * Only the project name varies, so the tests tell documents apart by it. The judge id is a real
 * one, not `NO_JUDGE_ID`, which is why a lost sign-in holds this document instead of dropping it.
 */
const doc = (projectName: string): ScoreDocument => ({
  projectName,
  JudgeId: 'AB12',
  StudentNames: ['Ann'],
  questionScores: { '1': 2 },
  ExtraScoreReason: '',
  Round: 'Regional',
  dateTimeCompleted: '2026-08-14T10:15:30.250',
});

/** A port whose adds fail with the errors queued for them, in turn, then succeed. */
function failingPort(base: MemoryPort, failures: Record<string, unknown[]>): RecordsPort {
  return {
    judges: base.judges,
    scores: {
      add: async (d, options) => {
        // `shift` uses up the caller's list: with one error queued for a project, its first add
        // throws and its second goes through. A failed add never reaches `base`, so `base.added`
        // lists only what was stored.
        const next = failures[d.projectName]?.shift();
        if (next !== undefined) throw next;
        await base.scores.add(d, options);
      },
    },
  };
}

/** A sign-in the service confirmed, with `p` as the back end. */
async function sendAfterSignInWith(p: RecordsPort): Promise<void> {
  // `sendAfterSignIn` takes no port and falls back to the shared `recordsPort`, so the back end
  // has to be set there for the call.
  const { setRecordsPort } = await import('../../firebase/records_port.ts');
  setRecordsPort(p);
  try {
    await sendAfterSignIn();
  } finally {
    // Done even when the send throws, so that this port does not stay set for the tests that
    // follow.
    setRecordsPort(undefined);
  }
}

/** Lets the sends under way end (timeouts are not faked here, only intervals). */
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * Null when no toast is on the page, which lets a test check that nothing was said.
 */
const toast = () => document.querySelector('[data-toast]')?.textContent ?? null;

let port: MemoryPort;
/**
 * Kept for its `outbox` and `dir`: some tests close the outbox and open it again over the same
 * directory, as a reload would.
 */
let opened: Awaited<ReturnType<typeof openMemoryScoreBox>>;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Cleared before the boxes are opened, because opening the outbox takes over completions it
  // finds in local storage (see the last test).
  localStorage.clear();
  resetPreferencesForTests();
  opened = await openMemoryScoreBox();
  port = createMemoryPort();
});
/**
 * Moves the phone's clock on a second, so what is kept next is kept later: the order of kept
 * completions is their time, and the test need not wait for the clock to tick.
 */
function later(): void {
  // Only `Date` is faked, so real timeouts still run. The faked clock then stands still until the
  // next call, which adds another second to it; two completions kept without a call between them
  // would get the same time.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 1000 });
}

afterEach(() => {
  hideToast();
  // Ends the fake `Date` of `later` and the fake intervals, so each test starts on the real clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('keeping a completion that did not go', () => {
  // The second column says what becomes of the copy already kept under the same id. `kept` and
  // `held` replace it with the new document, `held` also marking it as waiting for a sign-in;
  // `dropped` removes it; `untouched` leaves the earlier copy as it was.
  test.each<[string, 'kept' | 'held' | 'dropped' | 'untouched', unknown]>([
    ['no network', 'kept', new RecordsError('unreachable', 'x')],
    ['a timeout or 5xx', 'kept', new RecordsError('server', 'The exhibition server answered 503')],
    ['the cloud database offline', 'kept', Object.assign(new Error('x'), { code: 'unavailable' })],
    ['too many requests (429)', 'kept', new RecordsError('rate_limited', 'x')],
    ['an expired session (401)', 'held', new RecordsError('not_signed_in', 'x')],
    ['a refusal (400)', 'dropped', new RecordsError('invalid', 'x')],
    ['a refusal (403)', 'dropped', new RecordsError('refused', 'x')],
    ['the access rules', 'dropped', Object.assign(new Error('x'), { code: 'permission-denied' })],
    ['a fault of unknown kind', 'untouched', new TypeError('x is undefined')],
  ])('%s: %s', async (_what, want, error) => {
    // An earlier press of the same attempt was kept already.
    await keepCompletion('a1', doc('Earlier'));
    await keepUnsent('a1', doc('Solar Oven'), error);
    const kept = await keptCompletions();
    if (want === 'dropped') expect(kept).toEqual([]);
    else if (want === 'untouched') expect(kept.map((k) => k.doc.projectName)).toEqual(['Earlier']);
    else {
      // `toMatchObject` passes over fields not named here, such as `keptAt`, but the array must
      // still hold exactly one entry: the second keep replaced the first instead of adding to it.
      expect(kept).toMatchObject([
        { attemptId: 'a1', doc: doc('Solar Oven'), waitsForSignIn: want === 'held' },
      ]);
    }
  });

  test('the outbox survives a reload (its box opened again over the same files)', async () => {
    await keepUnsent('a1', doc('Solar Oven'), new RecordsError('unreachable', 'x'));
    await opened.outbox.close();
    resetPreferencesForTests();
    await openMemoryOutbox(opened.dir);
    expect((await keptCompletions()).map((k) => k.attemptId)).toEqual(['a1']);
  });
});

describe('sending kept completions by themselves', () => {
  test('oldest first, each with its attempt id, once; a toast names what went', async () => {
    await keepCompletion('a1', doc('Solar Oven'));
    later();
    await keepCompletion('a2', doc('Wind Pump'));
    await sendKeptCompletions(() => port);
    expect(port.added.map((d) => d.projectName)).toEqual(['Solar Oven', 'Wind Pump']);
    expect(port.attemptIds).toEqual(['a1', 'a2']);
    expect(toast()).toBe('Kept scores sent: Solar Oven, Wind Pump');
    expect(await keptCompletions()).toEqual([]);
    // The first round emptied the outbox, so this one finds nothing to send and the count stays at
    // two.
    await sendKeptCompletions(() => port);
    expect(port.added).toHaveLength(2);
  });

  test('a refused one is dropped, said once, never sent again; an unreachable service stops the round', async () => {
    // The unreachable one is not last: what comes after it waits for the next round too.
    for (const [id, name] of [
      ['a1', 'Bad'],
      ['a2', 'Good'],
      ['a3', 'Later'],
    ]) {
      await keepCompletion(id, doc(name));
      later();
    }
    // Round one: Bad is refused, dropped, and the loop goes on; Good finds the service
    // unreachable, which ends the round before Later is tried. Round two: both error lists are
    // used up, so Good and Later go, in that order.
    const failures = {
      Bad: [new RecordsError('invalid', 'no')],
      Good: [new RecordsError('unreachable', 'down')],
    };
    const p = failingPort(port, failures);
    await sendKeptCompletions(() => p);
    expect((await keptCompletions()).map((k) => k.attemptId)).toEqual(['a2', 'a3']);
    expect(port.added).toEqual([]);
    // Nothing was sent in this round, so the toast holds the dropped text alone; Good and Later
    // are not mentioned while they wait.
    expect(toast()).toBe(keptDroppedText(['Bad']));
    hideToast();
    await sendKeptCompletions(() => p);
    expect(port.added.map((d) => d.projectName)).toEqual(['Good', 'Later']);
    expect(await keptCompletions()).toEqual([]);
    expect(toast()).toBe('Kept scores sent: Good, Later');
  });

  test('"No ID Found" refused for want of a session is dropped and said once (no sign-in can help)', async () => {
    await keepCompletion('a1', { ...doc('Solar Oven'), JudgeId: NO_JUDGE_ID });
    const p = failingPort(port, { 'Solar Oven': [new RecordsError('not_signed_in', 'no token')] });
    await sendKeptCompletions(() => p);
    expect(await keptCompletions()).toEqual([]);
    expect(toast()).toBe(keptDroppedText(['Solar Oven']));
    // The toast is taken away first, so that the null below proves the round after the sign-in
    // said nothing new.
    hideToast();
    await sendAfterSignInWith(p);
    expect(toast()).toBeNull();
  });

  test('kept again (a resend that failed once more), it keeps its first time and its place', async () => {
    await keepCompletion('a1', doc('Solar Oven'));
    const first = (await keptCompletions())[0].keptAt;
    later();
    await keepCompletion('a2', doc('Wind Pump'));
    later();
    // By now the clock is past the time of a2. If keeping a1 again renewed its `keptAt`, a1 would
    // move behind a2 in the list.
    await keepUnsent('a1', doc('Solar Oven'), new RecordsError('unreachable', 'x'));
    const kept = await keptCompletions();
    expect(kept.map((k) => k.attemptId)).toEqual(['a1', 'a2']);
    expect(kept[0].keptAt).toBe(first);
  });

  test("each kept completion goes with its own judge's token, whoever signed in since", async () => {
    // `keepUnsent` loads the token by the document's judge id and stores it with the document, so
    // it must be saved before the completion is kept.
    await keptTokens.save('AB12', 'token-of-ab12');
    await keepUnsent('a1', doc('Solar Oven'), new RecordsError('unreachable', 'x'));
    // Judge CD34 signs in on this phone: the kept token is now theirs.
    await keptTokens.save('CD34', 'token-of-cd34');
    const tokens: (string | undefined)[] = [];
    const p: RecordsPort = {
      judges: port.judges,
      scores: {
        add: async (d, options) => {
          tokens.push(options?.token);
          await port.scores.add(d, options);
        },
      },
    };
    await sendKeptCompletions(() => p);
    expect(tokens).toEqual(['token-of-ab12']);
    expect(port.added.map((d) => d.JudgeId)).toEqual(['AB12']);
  });

  test('a lost session waits for the next sign-in, then goes', async () => {
    await keepCompletion('a1', doc('Solar Oven'));
    const p = failingPort(port, { 'Solar Oven': [new RecordsError('not_signed_in', 'expired')] });
    await sendKeptCompletions(() => p);
    expect(await keptCompletions()).toMatchObject([{ attemptId: 'a1', waitsForSignIn: true }]);
    // The spy still calls the real add. It shows that the round skips a waiting completion without
    // trying it, rather than trying and failing again.
    const add = vi.spyOn(p.scores, 'add');
    await sendKeptCompletions(() => p);
    expect(add).not.toHaveBeenCalled();
    // The login screen calls this after the service confirmed a code.
    const { setRecordsPort } = await import('../../firebase/records_port.ts');
    // The queued error was used up by the first round, so once `sendAfterSignIn` has released the
    // completion, this same port accepts it.
    setRecordsPort(p);
    await sendAfterSignIn();
    setRecordsPort(undefined);
    expect(port.attemptIds).toEqual(['a1']);
    expect(await keptCompletions()).toEqual([]);
  });

  test('calls during a round fold into one more round: no document is in two sends at once', async () => {
    await keepCompletion('a1', doc('Solar Oven'));
    let release!: () => void;
    const held: RecordsPort = {
      judges: port.judges,
      scores: {
        add: async (d, options) => {
          // Each add waits on its own promise, and the test calls `release` once. A second add
          // would therefore leave a round hanging and the test would time out.
          await new Promise<void>((r) => (release = r));
          await port.scores.add(d, options);
        },
      },
    };
    const first = sendKeptCompletions(() => held);
    const second = sendKeptCompletions(() => held);
    // `release` is set only when the round reaches the add, after its reads of the outbox, so the
    // test has to wait for it.
    await vi.waitFor(() => expect(release).toBeDefined());
    release();
    await Promise.all([first, second]);
    expect(port.attemptIds).toEqual(['a1']);
  });

  test('one the judge replaced while an earlier send was waited for is not sent after its replacement', async () => {
    await keepCompletion('a1', doc('Wind Pump'));
    later();
    await keepCompletion('old', doc('Solar Oven'));
    let release: (() => void) | undefined;
    const held: RecordsPort = {
      judges: port.judges,
      scores: {
        add: async (d, options) => {
          // Only Wind Pump is held back. The round has already listed both completions by then, so
          // what keeps the old Solar Oven from going is the second read of the outbox just before
          // its turn.
          if (d.projectName === 'Wind Pump') await new Promise<void>((r) => (release = r));
          await port.scores.add(d, options);
        },
      },
    };
    const round = sendKeptCompletions(() => held);
    await vi.waitFor(() => expect(release).toBeDefined());
    // Meanwhile the judge scores Solar Oven again: the old kept one is dropped, the new one goes.
    await forgetCompletion('old');
    await port.scores.add(doc('Solar Oven (new)'), { attemptId: 'new' });
    release?.();
    await round;
    expect(port.added.map((d) => d.projectName)).toEqual(['Solar Oven (new)', 'Wind Pump']);
    expect(toast()).toBe('Kept scores sent: Wind Pump');
  });

  test('a send under way is waited for only by who replaces that document, and until it settles', async () => {
    await keepCompletion('a1', doc('Solar Oven'));
    let release: (() => void) | undefined;
    const held: RecordsPort = {
      judges: port.judges,
      scores: {
        add: async () => {
          await new Promise<void>((r) => (release = r));
          // The send fails after its wait, which shows that `keptSendSettled` also resolves, and
          // does not reject, when a send is given up.
          throw new RecordsError('unreachable', 'gave up');
        },
      },
    };
    const round = sendKeptCompletions(() => held);
    await vi.waitFor(() => expect(release).toBeDefined());
    let settled = false;
    const waited = keptSendSettled((d) => d.projectName === 'Solar Oven').then(
      () => (settled = true),
    );
    // No send of Wind Pump is under way, so this resolves at once; if it waited for the Solar Oven
    // send, the test would hang here, before `release` is called.
    await keptSendSettled((d) => d.projectName === 'Wind Pump');
    await settle();
    expect(settled).toBe(false);
    release?.();
    await waited;
    await round;
    // Given up, it stays kept for the next round.
    expect((await keptCompletions()).map((k) => k.attemptId)).toEqual(['a1']);
  });

  test('started: at once, on the online event and every 30 s; nothing tried while offline', async () => {
    // Only intervals are faked: `settle` relies on a real timeout to let the sends finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await keepCompletion('a1', doc('Solar Oven'));
    const add = vi.spyOn(port.scores, 'add');
    const stop = startSendingKeptCompletions(() => port);
    try {
      // Covers two tries, the one at the start and the tick at 30,000 ms; both end before the port
      // is used, because the browser says it is offline.
      await vi.advanceTimersByTimeAsync(RESEND_INTERVAL_MS);
      expect(add).not.toHaveBeenCalled();

      online.mockReturnValue(true);
      window.dispatchEvent(new Event('online'));
      await settle();
      expect(port.attemptIds).toEqual(['a1']);

      await keepCompletion('a2', doc('Wind Pump'));
      // The `online` event does not restart the interval. Ticks stay at 30,000 and 60,000 ms from
      // the start, so at 59,999 a2 is still kept, and the last millisecond sends it.
      await vi.advanceTimersByTimeAsync(RESEND_INTERVAL_MS - 1);
      await settle();
      expect(port.attemptIds).toEqual(['a1']);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(port.attemptIds).toEqual(['a1', 'a2']);
    } finally {
      // The listener sits on the shared `window`; left there, it would send in later tests too.
      stop();
    }
  });
});

describe('completions an older version kept in local storage', () => {
  test('are moved into the outbox at the start, then removed from local storage', async () => {
    localStorage.setItem(
      'zenvora.outbox',
      JSON.stringify({ old1: { doc: doc('Solar Oven'), keptAt: 5, waitsForSignIn: false } }),
    );
    // The outbox was opened before this entry was written, so it is closed and opened again to
    // make the move happen.
    await opened.outbox.close();
    await openMemoryOutbox(opened.dir);
    expect(await keptCompletions()).toMatchObject([{ attemptId: 'old1', keptAt: 5 }]);
    expect(localStorage.getItem('zenvora.outbox')).toBeNull();
    await sendKeptCompletions(() => port);
    // The key of the old entry became the attempt id, so the completion is sent under the id it
    // had before the move.
    expect(port.attemptIds).toEqual(['old1']);
  });
});
