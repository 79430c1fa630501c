// A tap on a dialog's backdrop (the outside of a dialog) once the dialog has been open longer
// than the grace after which such a tap counts: the clock the dialog reads is moved on by the
// grace for the tap, rather than the test waiting it out.
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { BACKDROP_GRACE_MS } from '../../src/platform/navigation.tsx';

/** Taps the topmost backdrop as if the grace had passed; `backdrop` names another one. */
export async function tapOutsideAfterGrace(backdrop?: Element): Promise<void> {
  const all = document.querySelectorAll('.MuiBackdrop-root');
  const target = backdrop ?? all[all.length - 1];
  const real = performance.now.bind(performance);
  const clock = vi.spyOn(performance, 'now').mockImplementation(() => real() + BACKDROP_GRACE_MS);
  try {
    await userEvent.click(target);
  } finally {
    clock.mockRestore();
  }
}
