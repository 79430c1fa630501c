/*
 * Checks `startUp` with fake steps that write to a shared log, so that order and early stopping
 * can be read from one list, then `errorText` on a table of thrown values.
 */
import { describe, expect, test } from 'vitest';
import { errorText } from './error_text.ts';
import { startUp, type StartUpStep } from './start_up.ts';

function recorder() {
  const log: string[] = [];
  const step = (name: string, fail?: Error): StartUpStep => ({
    name,
    async run() {
      log.push(`start ${name}`);
      // The timer makes the step truly asynchronous: a runner that did not await would log `start
      // b` before `end a`.
      await new Promise((r) => setTimeout(r, 1));
      // Thrown after the wait, so it arrives as a rejection, with `start` logged but no `end`.
      if (fail) throw fail;
      log.push(`end ${name}`);
    },
  });
  return { log, step };
}

describe('startUp', () => {
  test('runs every step in order, each finished before the next starts', async () => {
    const { log, step } = recorder();
    await expect(startUp([step('a'), step('b'), step('c')])).resolves.toEqual({ ok: true });
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  test('stops at the first failure and names the failed step with its error', async () => {
    const { log, step } = recorder();
    const boom = new Error('locked');
    // Kept in a variable because `toEqual` compares functions by identity: the result must carry
    // this step's own `run`.
    const failing = step('b', boom);
    const result = await startUp([step('a'), failing, step('c')]);
    expect(result).toEqual({ ok: false, step: failing, index: 1, error: boom });
    expect(log).toEqual(['start a', 'end a', 'start b']);
  });

  test('a step that throws synchronously is a failure too', async () => {
    const result = await startUp([
      {
        name: 'x',
        // Not async, so it throws before there is a promise to await.
        run: () => {
          throw new Error('sync');
        },
      },
    ]);
    expect(result.ok).toBe(false);
  });
});

test.each([
  [new Error('Judge not found'), 'Judge not found'],
  [new TypeError(''), 'TypeError'],
  [
    new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    'The quota has been exceeded.',
  ],
  ['plain text', 'plain text'],
  [42, '42'],
])('errorText(%o) is %s', (error, text) => {
  expect(errorText(error)).toBe(text);
});
