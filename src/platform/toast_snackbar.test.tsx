// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { hideToast, showToast } from './toast.ts';
import { clearSnackbarsForTests, showSnackbar, SnackbarHost } from './snackbar.tsx';

// The toast hangs directly on the document body, so `cleanup`, which only unmounts rendered trees,
// leaves it there and `hideToast` has to remove it. That runs before the real timers return, so
// its `clearTimeout` reaches the fake clock the timer was made on.
afterEach(() => {
  cleanup();
  hideToast();
  act(() => clearSnackbarsForTests());
  vi.useRealTimers();
});

test('a toast shows at the bottom for about two seconds; a new one replaces it', () => {
  vi.useFakeTimers();
  showToast('first');
  showToast('No Such User Found');
  expect(screen.getAllByRole('status')).toHaveLength(1);
  expect(screen.getByRole('status')).toHaveTextContent('No Such User Found');
  // The toast's timer is 2000 ms: at 1900 it must still be up, and 200 ms later, at 2100, it must
  // be gone.
  vi.advanceTimersByTime(1900);
  expect(screen.queryByRole('status')).not.toBeNull();
  vi.advanceTimersByTime(200);
  expect(screen.queryByRole('status')).toBeNull();
});

test('a toast shown while a snackbar is up sits just above it, not over its text', () => {
  render(<SnackbarHost />);
  act(() => showSnackbar('Error adding document: No network.'));
  const bar = document.querySelector('.MuiSnackbar-root')!;
  // jsdom lays nothing out, so the bar's position has to be supplied. A top edge 120 px above the
  // window's bottom gives 120 + 8 = 128, which is more than the usual 64 and so wins.
  vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({
    top: window.innerHeight - 120,
  } as DOMRect);
  showToast('Kept scores sent: Solar Oven');
  expect(screen.getByRole('status').style.bottom).toBe('128px');
  act(() => clearSnackbarsForTests());
  // The offset is worked out afresh for each toast: with no bar in the document it falls back to
  // 64.
  showToast('No Such User Found');
  expect(screen.getByRole('status').style.bottom).toBe('64px');
});

test('snackbar messages queue and show one after the other', () => {
  vi.useFakeTimers();
  render(<SnackbarHost />);
  act(() => {
    showSnackbar('Total Score: 12');
    showSnackbar('Total Score: 3');
  });
  expect(screen.getByText('Total Score: 12')).toBeInTheDocument();
  expect(screen.queryByText('Total Score: 3')).toBeNull();
  act(() => void vi.advanceTimersByTime(4100));
  expect(screen.queryByText('Total Score: 12')).toBeNull();
  expect(screen.getByText('Total Score: 3')).toBeInTheDocument();
});
