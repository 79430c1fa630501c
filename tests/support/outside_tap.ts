// A tap on a dialog's backdrop (the outside of a dialog) once the dialog has been open longer
// than the grace after which such a tap counts: the clock the dialog reads is moved on by the
// grace for the tap, rather than the test waiting it out.
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { BACKDROP_GRACE_MS } from '../../src/platform/navigation.tsx';

// The clock as it is before any test moves it: a tap inside another moved clock (user-event
// reads the clock while it clicks) must not read the moved one, or each read calls itself.
const realNow = performance.now.bind(performance);

/** Taps the topmost backdrop as if the grace had passed; `backdrop` names another one. */
export async function tapOutsideAfterGrace(backdrop?: Element): Promise<void> {
  const all = document.querySelectorAll('.MuiBackdrop-root');
  const target = backdrop ?? all[all.length - 1];
  const clock = vi
    .spyOn(performance, 'now')
    .mockImplementation(() => realNow() + BACKDROP_GRACE_MS);
  try {
    await userEvent.click(target);
  } finally {
    clock.mockRestore();
  }
}
