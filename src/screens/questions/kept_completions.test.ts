// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryPort, type MemoryPort } from '../../firebase/memory_port.ts';
import { RecordsError, type RecordsPort } from '../../firebase/records_port.ts';
import type { ScoreDocument } from '../../model/score_document.ts';
import { forgetCompletion, keepCompletion, keptCompletions } from '../../platform/outbox.ts';
import { resetPreferencesForTests } from '../../platform/preferences.ts';
import { hideToast } from '../../platform/toast.ts';
import {
  RESEND_INTERVAL_MS,
  keepUnsent,
  keptSendSettled,
  sendAfterSignIn,
  sendKeptCompletions,
  startSendingKeptCompletions,
} from './kept_completions.ts';

/**
 * Documents differ only in projectName, so the assertions can use that name as identity, and
 * failingPort looks up its queued errors by it.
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
  // Successful adds are passed on to the base port, so its added and attemptIds lists show what
  // really went and leave out failed tries.
  return {
    judges: base.judges,
    scores: {
      // Each failing call uses up one queued error, changing the caller's table. With `Bad:
      // [invalid]` the first add of Bad throws and a second would go through; a project without a
      // queue succeeds at once.
      add: async (d, options) => {
        const next = failures[d.projectName]?.shift();
        if (next !== undefined) throw next;
        await base.scores.add(d, options);
      },
    },
  };
}

/** Lets the sends under way end (timeouts are not faked here, only intervals). */
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * Null means that no toast is in the page, which is how a test checks that a round announced
 * nothing.
 */
const toast = () => document.querySelector('[data-toast]')?.textContent ?? null;

/**
 * Made anew for each test, so the recorded documents and attempt ids start empty.
 */
let port: MemoryPort;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Storage is emptied before the preferences are reset, so a store built afterwards cannot pick
  // up completions kept by the previous test.
  localStorage.clear();
  resetPreferencesForTests();
  port = createMemoryPort();
});
// The page and the timers are shared by the tests here: a toast left showing or an interval left
// faked would change the result of the next one.
afterEach(() => {
  hideToast();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('keeping a completion that did not go', () => {
  // The second column is the expected state of the outbox. "kept" and "held" both replace the
  // earlier copy and differ only in waitsForSignIn; "dropped" leaves the outbox empty; "untouched"
  // leaves the earlier copy, because an error of unknown class makes keepUnsent write nothing.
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
    // Uses the same attempt id as the earlier copy, so keeping must overwrite that entry instead
    // of adding a second one.
    await keepUnsent('a1', doc('Solar Oven'), error);
    const kept = await keptCompletions();
    if (want === 'dropped') expect(kept).toEqual([]);
    else if (want === 'untouched') expect(kept.map((k) => k.doc.projectName)).toEqual(['Earlier']);
    else {
      // An array given to toMatchObject must also match in length, so this proves there is a
      // single entry for the attempt.
      expect(kept).toMatchObject([
        { attemptId: 'a1', doc: doc('Solar Oven'), waitsForSignIn: want === 'held' },
      ]);
    }
  });

  test('the outbox survives a reload (a fresh preferences store over the same storage)', async () => {
    // keepUnsent resolves only after the outbox is written, so the reset right after it stands for
    // a reload at the earliest moment.
    await keepUnsent('a1', doc('Solar Oven'), new RecordsError('unreachable', 'x'));
    resetPreferencesForTests();
    expect((await keptCompletions()).map((k) => k.attemptId)).toEqual(['a1']);
  });
});

// The state of a round lives in module variables that beforeEach does not reset. Each test
// therefore has to let its rounds end, or the next test's call would be folded into a round still
// using the old port.
describe('sending kept completions by themselves', () => {
  test('oldest first, each with its attempt id, once; a toast names what went', async () => {
    await keepCompletion('a1', doc('Solar Oven'));
    // The pause gives the two completions different times, so "oldest first" has one clear answer.
    await new Promise((r) => setTimeout(r, 2));
    await keepCompletion('a2', doc('Wind Pump'));
    await sendKeptCompletions(() => port);
    expect(port.added.map((d) => d.projectName)).toEqual(['Solar Oven', 'Wind Pump']);
    expect(port.attemptIds).toEqual(['a1', 'a2']);
    expect(toast()).toBe('Kept scores sent: Solar Oven, Wind Pump');
    expect(await keptCompletions()).toEqual([]);
    // A second round must find nothing left: the count staying at two shows that each document was
    // forgotten once its add succeeded.
    await sendKeptCompletions(() => port);
    expect(port.added).toHaveLength(2);
  });

  test('a refused one is dropped and never sent again; an unreachable service stops the round', async () => {
    await keepCompletion('a1', doc('Bad'));
    await new Promise((r) => setTimeout(r, 2));
    await keepCompletion('a2', doc('Good'));
    const failures = {
      Bad: [new RecordsError('invalid', 'no')],
      Good: [new RecordsError('unreachable', 'down')],
    };
    // In the first round Bad is refused and forgotten, and the loop goes on to Good, whose
    // unreachable error ends the round with Good still kept. In the second round Good's queue is
    // empty, so it goes.
    const p = failingPort(port, failures);
    await sendKeptCompletions(() => p);
    expect((await keptCompletions()).map((k) => k.attemptId)).toEqual(['a2']);
    expect(toast()).toBeNull();
    await sendKeptCompletions(() => p);
    expect(port.added.map((d) => d.projectName)).toEqual(['Good']);
    expect(await keptCompletions()).toEqual([]);
  });

  test('a lost session waits for the next sign-in, then goes', async () => {
    await keepCompletion('a1', doc('Solar Oven'));
    const p = failingPort(port, { 'Solar Oven': [new RecordsError('not_signed_in', 'expired')] });
    await sendKeptCompletions(() => p);
    expect(await keptCompletions()).toMatchObject([{ attemptId: 'a1', waitsForSignIn: true }]);
    // Spied on only after the failed first round, so the count covers the second round alone. The
    // spy still calls through, which the send after sign-in relies on.
    const add = vi.spyOn(p.scores, 'add');
    await sendKeptCompletions(() => p);
    expect(add).not.toHaveBeenCalled();
    // The login screen calls this after the service confirmed a code.
    const { setRecordsPort } = await import('../../firebase/records_port.ts');
    // sendAfterSignIn takes no port and uses the module-wide one, so that is set for this call and
    // cleared afterwards to keep it out of other tests.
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
          await new Promise<void>((r) => (release = r));
          await port.scores.add(d, options);
        },
      },
    };
    // The first call sets the running round before it returns, so the second call gets the same
    // promise and only asks for one more round. That extra round finds a1 already forgotten, hence
    // a single attempt id.
    const first = sendKeptCompletions(() => held);
    const second = sendKeptCompletions(() => held);
    // The outbox is read asynchronously before the add, so release exists only once the send has
    // begun.
    await vi.waitFor(() => expect(release).toBeDefined());
    release();
    await Promise.all([first, second]);
    expect(port.attemptIds).toEqual(['a1']);
  });

  test('one the judge replaced while an earlier send was waited for is not sent after its replacement', async () => {
    await keepCompletion('a1', doc('Wind Pump'));
    await new Promise((r) => setTimeout(r, 2));
    await keepCompletion('old', doc('Solar Oven'));
    let release: (() => void) | undefined;
    const held: RecordsPort = {
      judges: port.judges,
      scores: {
        add: async (d, options) => {
          // Only the older Wind Pump blocks. The round has listed Solar Oven by then, so only the
          // second reading of the outbox can reveal that it was dropped.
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
    // The replacement comes first because it was added while Wind Pump was still blocked. The old
    // Solar Oven is missing from both the list and the toast.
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
          throw new RecordsError('unreachable', 'gave up');
        },
      },
    };
    const round = sendKeptCompletions(() => held);
    await vi.waitFor(() => expect(release).toBeDefined());
    let settled = false;
    // Taken while the add hangs, so it is tied to this send. The promise resolves even though the
    // add then throws, since a waiting caller needs the end of the send, not its success.
    const waited = keptSendSettled((d) => d.projectName === 'Solar Oven').then(
      () => (settled = true),
    );
    // No match gives an already resolved promise. If it waited for any send at all, the test would
    // hang here, as release is called only further down.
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
    // Only intervals are faked: settle depends on a real setTimeout and would never end if that
    // were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await keepCompletion('a1', doc('Solar Oven'));
    const add = vi.spyOn(port.scores, 'add');
    const stop = startSendingKeptCompletions(() => port);
    try {
      // Covers both the send made at the start and the first tick at 30,000 ms; each stops at the
      // offline check.
      await vi.advanceTimersByTimeAsync(RESEND_INTERVAL_MS);
      expect(add).not.toHaveBeenCalled();

      online.mockReturnValue(true);
      window.dispatchEvent(new Event('online'));
      await settle();
      expect(port.attemptIds).toEqual(['a1']);

      await keepCompletion('a2', doc('Wind Pump'));
      // The fake clock stands at 30,000, and settle does not move it. This step reaches 59,999,
      // where nothing may go, and one more millisecond brings the second tick. The online event in
      // between did not restart the interval.
      await vi.advanceTimersByTimeAsync(RESEND_INTERVAL_MS - 1);
      await settle();
      expect(port.attemptIds).toEqual(['a1']);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(port.attemptIds).toEqual(['a1', 'a2']);
    } finally {
      // Runs even when an assertion fails, so the online listener and the interval do not live on
      // into another test.
      stop();
    }
  });
});
