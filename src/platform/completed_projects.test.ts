// @vitest-environment jsdom
import { beforeEach, expect, test } from 'vitest';
import { completedOnThisPhone, markCompleted, onCompleted } from './completed_projects.ts';
import { resetPreferencesForTests } from './preferences.ts';

beforeEach(() => {
  localStorage.clear();
  resetPreferencesForTests();
});

test('marks made at once all stay, per judge whatever the case, the latest time per project', async () => {
  let heard = 0;
  const stop = onCompleted(() => heard++);
  // All four calls start before any write ends, so each must wait for the one before or overwrite
  // its mark. The 09:00 mark comes third but is older than 10:00, so project 5 keeps 10:00.
  await Promise.all([
    markCompleted('ab12', 5, '2026-08-14T10:00:00.000'),
    markCompleted('AB12', 7, '2026-08-14T10:05:00.000'),
    markCompleted('ab12', 5, '2026-08-14T09:00:00.000'),
    markCompleted('CD34', 5, '2026-08-14T11:00:00.000'),
  ]);
  stop();
  // The older mark notifies the listener too, although it changes no time.
  expect(heard).toBe(4);
  expect(await completedOnThisPhone('Ab12')).toEqual(
    new Map([
      [5, '2026-08-14T10:00:00.000'],
      [7, '2026-08-14T10:05:00.000'],
    ]),
  );
  expect(await completedOnThisPhone('cd34')).toEqual(new Map([[5, '2026-08-14T11:00:00.000']]));
});
