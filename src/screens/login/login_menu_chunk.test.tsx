// @vitest-environment jsdom
// The menu is a chunk of its own, fetched over the hall's network; here it cannot be loaded.
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createMemoryPort } from '../../firebase/memory_port.ts';
import { setRecordsPort } from '../../firebase/records_port.ts';
import { getPreferences, resetPreferencesForTests } from '../../platform/preferences.ts';
import { clearSnackbarsForTests } from '../../platform/snackbar.tsx';
import { openMemoryScoreBox, renderShell } from '../screen_test_kit.tsx';
import { LoginScreen } from './login_screen.tsx';

// The factory throws, so each import of the menu rejects. The login screen meets this twice: its
// early fetch on mounting swallows the error, and the import during sign-in turns it into the
// message checked below.
vi.mock('../menu/menu.tsx', () => {
  throw new TypeError('Failed to fetch dynamically imported module: /assets/menu-x1.js');
});

vi.setConfig({ testTimeout: 30_000 });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  localStorage.clear();
  resetPreferencesForTests();
  await openMemoryScoreBox();
  setRecordsPort(createMemoryPort([{ id: 'ab12', name: 'Ann', surname: 'Lee' }]));
});
// The records port and the snackbar queue live outside the rendered tree, so unmounting does not
// reset them and they are cleared by hand.
afterEach(() => {
  cleanup();
  act(() => clearSnackbarsForTests());
  setRecordsPort(undefined);
  vi.restoreAllMocks();
});

test('a checked code is remembered even when the menu cannot load; the judge is told so', async () => {
  // A different code is stored first, so that finding "ab12" at the end proves that this sign-in
  // wrote it.
  await (await getPreferences()).setString('judgeID', 'old1');
  renderShell(<LoginScreen />);
  const user = userEvent.setup();
  await user.type(screen.getByRole('textbox', { name: 'Enter your 4-digit code' }), 'ab12');
  await user.click(screen.getByRole('button', { name: 'Login' }));
  expect(
    // (vitest wraps the error of a module that cannot load in words of its own)
    await screen.findByText(
      /^Your code is fine, but the menu could not be loaded on this phone: .+\. Check the Wi-Fi, then tap Login again\.$/,
    ),
  ).toBeInTheDocument();
  // The code is stored before the menu is loaded, so a failure at the menu stage does not undo it.
  expect((await getPreferences()).getString('judgeID')).toBe('ab12');
  // The `finally` of the sign-in brings the buttons back after a failure too; without that the
  // judge could not follow the advice to tap Login again.
  expect(screen.getByRole('button', { name: 'Login' })).toBeInTheDocument();
  expect(screen.queryByRole('heading', { name: 'ZENVORA' })).toBeNull();
});
