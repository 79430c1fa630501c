// @vitest-environment jsdom
import { beforeEach, expect, test } from 'vitest';
import { keptTokens } from './kept_sign_in.ts';
import { resetPreferencesForTests } from './preferences.ts';

beforeEach(() => {
  localStorage.clear();
  resetPreferencesForTests();
});

test("the phone's own id is made once, kept across a restart, and of the form the server takes", async () => {
  const id = await keptTokens.phoneId();
  // Sixteen random bytes make 24 base64 characters, two of them padding that is stripped, which
  // leaves 22.
  expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  // Local storage is left as it is here, so the same id must come from there.
  resetPreferencesForTests();
  expect(await keptTokens.phoneId()).toBe(id);
  localStorage.clear();
  resetPreferencesForTests();
  expect(await keptTokens.phoneId()).not.toBe(id);
});
