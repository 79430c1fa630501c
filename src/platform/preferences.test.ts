// @vitest-environment jsdom
import { beforeEach, expect, test } from 'vitest';
import { getPreferences, resetPreferencesForTests } from './preferences.ts';

beforeEach(() => {
  localStorage.clear();
  // Clearing storage is not enough: the cached promise would carry the store object over from the
  // test before.
  resetPreferencesForTests();
});

test('texts survive a new process (a fresh store over the same storage)', async () => {
  const prefs = await getPreferences();
  expect(prefs.getString('judgeID')).toBeNull();
  await prefs.setString('judgeID', 'ab12');
  resetPreferencesForTests();
  const again = await getPreferences();
  expect(again).not.toBe(prefs);
  expect(again.getString('judgeID')).toBe('ab12');
});

test('the store is opened once per process', async () => {
  // Both calls are made before the store exists; they still share it because the promise itself is
  // cached, not its result.
  const [a, b] = await Promise.all([getPreferences(), getPreferences()]);
  expect(a).toBe(b);
});
