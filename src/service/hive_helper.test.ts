/*
 * Runs HiveHelper over a score store kept in an in-memory directory, with the console replaced by
 * spies. An added entry must be readable at once, while its write finishes later and is followed
 * through `lastWrite`. The second test makes that write fail and checks the rejection, the console
 * report and the store's contents.
 */
import { describe, expect, test, vi } from 'vitest';
import { memoryDirectory } from '../box_store/index.ts';
import { HiveScores } from '../model/hive_scores.ts';
import { ProjectModel } from '../model/project.ts';
import { HiveHelper } from './hive_helper.ts';
import { scoreStore, solarOven } from '../../tests/fixtures/solar_oven.ts';

describe('HiveHelper', () => {
  test('stores under the project id, logs two lines, and reads the entry back at once', async () => {
    const box = await scoreStore(memoryDirectory());
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const helper = new HiveHelper(box);
    const entry = (id: number, scores: number[]) =>
      new HiveScores(scores, new ProjectModel(id, `Project ${id}`, [], 'Physics', '1'));
    helper.addScores(entry(12, [1]));
    helper.addScores(entry(3, [2]));
    helper.addScores(entry(7, [0, 0, 3]));
    // Three adds have logged by now, so only the last two calls belong to project 7.
    expect(log.mock.calls.slice(-2)).toEqual([['Score added: 7'], ['[0, 0, 3]']]);
    log.mockRestore();
    expect(helper.getScores(7).scores).toEqual([0, 0, 3]);
    // Keys come back in ascending order, not in the order added: 12, 3, 7 reads as 3, 7, 12.
    expect([box.length, box.keyAt(0), box.keyAt(1), box.keyAt(2)]).toEqual([3, 3, 7, 12]);
    await helper.lastWrite;
    expect(() => helper.getScores(99)).toThrow(TypeError);
  });

  test('a failed write is reported on the console and undone, never unhandled', async () => {
    const dir = memoryDirectory();
    const box = await scoreStore(dir);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set after the store is opened, so the fault cannot hit the opening.
    dir.fail({ op: 'write' });
    const helper = new HiveHelper(box);
    helper.addScores(solarOven([1]));
    // Awaited first, because the report and the undoing are checked once the write has settled.
    await expect(helper.lastWrite).rejects.toThrow(/Injected write failure/);
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining('project 7 failed'),
      expect.any(Error),
    );
    expect(box.containsKey(7)).toBe(false);
    log.mockRestore();
    error.mockRestore();
  });
});
