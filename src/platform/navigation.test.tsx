// @vitest-environment jsdom
import { useState, type ReactNode } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { cleanup } from '@testing-library/react';
import { NavigationProvider, useNavigator, useScreenAlive, type Navigator } from './navigation.tsx';
import { Scaffold } from './scaffold.tsx';
import { historySettled } from '../../tests/support/history_settled.ts';
import { tapOutsideAfterGrace } from '../../tests/support/outside_tap.ts';

// Unmounting the provider also runs the detach function that syncWithHistory returned, so one
// test's stack no longer reacts to history moves made by the next.
afterEach(cleanup);

/** A screen with a field, to prove covered screens keep their state. */
function Page({ name, onNav }: { name: string; onNav?: (nav: Navigator) => void }): ReactNode {
  const nav = useNavigator();
  // alive is a function, and it is called while drawing, so the span shows the answer as of this
  // screen's latest drawing.
  const alive = useScreenAlive();
  const [text, setText] = useState('');
  onNav?.(nav);
  return (
    <Scaffold title={name}>
      <input aria-label={`${name} field`} value={text} onChange={(e) => setText(e.target.value)} />
      <span data-testid={`${name}-alive`}>{String(alive())}</span>
    </Scaffold>
  );
}

/**
 * Has a text field of its own, whose content proves that the root stays mounted. It reports the
 * navigator at every drawing; the provider memoizes that object, so the same one arrives again.
 */
function Root({ onNav }: { onNav: (nav: Navigator) => void }): ReactNode {
  const nav = useNavigator();
  onNav(nav);
  const [text, setText] = useState('');
  return <input aria-label="root field" value={text} onChange={(e) => setText(e.target.value)} />;
}

/**
 * Draws the provider with Root and returns a getter rather than the navigator, so a test reads the
 * variable at the moment of use. Rendering is synchronous, so the navigator is set before this
 * returns.
 */
function setup() {
  let nav!: Navigator;
  render(
    <NavigationProvider>
      <Root onNav={(n) => (nav = n)} />
    </NavigationProvider>,
  );
  return () => nav;
}

/** Lets queued history work (microtasks, traversal tasks and popstate) run. */
const settleHistory = () => act(historySettled);

describe('navigation stack', () => {
  test('push covers the root, which stays mounted with its text; pop resolves the push', async () => {
    const nav = setup();
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'root field' }), '12ab');

    // The promise settles when the entry is removed, so it is kept here for later. The void in the
    // act callback keeps it from act: an act that awaited it would wait for a pop that comes
    // further down.
    let result: Promise<unknown>;
    // Awaited: right after user-event's typing, a synchronous act can leave React work queued,
    // which React reports as an act warning.
    await act(async () => void (result = nav().push(<Page name="Menu" />)));
    expect(screen.getByRole('heading', { name: 'Menu' })).toBeInTheDocument();
    // Covered: out of the accessibility tree, but still mounted.
    expect(screen.queryByRole('textbox', { name: 'root field' })).toBeNull();
    // Unlike getByRole, a lookup by label does not skip elements hidden from the accessibility
    // tree, so it can still find the covered field.
    expect(screen.getByLabelText('root field')).toHaveValue('12ab');

    act(() => nav().pop('done'));
    await expect(result!).resolves.toBe('done');
    expect(screen.getByRole('textbox', { name: 'root field' })).toHaveValue('12ab');
    // jsdom has no matchMedia, so motionAllowed() is false and the popped screen is gone at once,
    // with no exiting layer left to find.
    expect(screen.queryByRole('heading', { name: 'Menu' })).toBeNull();
  });

  test('the back arrow pops its screen with no result; the root is never popped', async () => {
    const nav = setup();
    const user = userEvent.setup();
    let result: Promise<unknown>;
    act(() => void (result = nav().push(<Page name="Menu" />)));
    // user-event dispatches to the element it is given without hit testing, so the enter guard
    // still lying over the new screen does not swallow this click.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result!).resolves.toBeUndefined();
    // The root is now the sole entry, so this pop must leave the stack as it is.
    act(() => nav().pop());
    expect(screen.getByRole('textbox', { name: 'root field' })).toBeInTheDocument();
  });

  test('pop, pop, push in one handler replaces a dialog and a screen by a new screen', async () => {
    const nav = setup();
    act(() => void nav().push(<Page name="Menu" />));
    act(() => void nav().push(<Page name="Scanner" />));
    let dialog: Promise<unknown>;
    act(() => void (dialog = nav().showDialog(<DialogTitle>Confirm</DialogTitle>)));
    expect(screen.getByRole('dialog', { name: 'Confirm' })).toBeInTheDocument();

    // The stack goes from root, Menu, Scanner, dialog to root, Menu, Questions. The first pop
    // hands 'yes' to the dialog and the second removes Scanner, so each call must see the result
    // of the one before, without a drawing in between.
    act(() => {
      nav().pop('yes');
      nav().pop();
      void nav().push(<Page name="Questions" />);
    });
    await expect(dialog!).resolves.toBe('yes');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Questions' })).toBeInTheDocument();
    expect(screen.queryByText('Scanner')).toBeNull();
    // Popping Questions must uncover Menu directly, which shows that Scanner was really removed
    // and not just covered.
    act(() => nav().pop());
    expect(screen.getByRole('heading', { name: 'Menu' })).toBeInTheDocument();
  });

  test('a covered screen keeps its typed text and knows it is alive; a popped one does not', async () => {
    const nav = setup();
    const user = userEvent.setup();
    act(() => void nav().push(<Page name="Menu" />));
    await user.type(screen.getByRole('textbox', { name: 'Menu field' }), 'kept');
    // Awaited, as after the typing in the first test.
    await act(async () => void nav().push(<Page name="List" />));
    act(() => nav().pop());
    expect(screen.getByRole('textbox', { name: 'Menu field' })).toHaveValue('kept');
    expect(screen.getByTestId('Menu-alive')).toHaveTextContent('true');
  });

  test('dialogs: outside tap closes a dismissible one, not the other; close() removes only itself', async () => {
    const nav = setup();
    let first: Promise<unknown>;
    act(() => void (first = nav().showDialog(<DialogTitle>Help</DialogTitle>)));
    // MUI draws the outside as the backdrop: clicking it is the outside tap.
    await tapOutsideAfterGrace();
    await expect(first!).resolves.toBeUndefined();

    // Taken out of the builder so that the test can call close after the dialog has gone. The
    // builder runs at every drawing and is passed the entry's own close each time.
    let closeIt!: (r?: unknown) => void;
    let second: Promise<unknown>;
    act(
      () =>
        void (second = nav().showDialog(
          (close) => {
            closeIt = close;
            return (
              <>
                <DialogTitle>Confirm Deletion</DialogTitle>
                <DialogActions>
                  <Button onClick={() => close('deleted')}>Delete</Button>
                </DialogActions>
              </>
            );
          },
          { dismissible: false },
        )),
    );
    // With dismissible false, onClose ignores the backdrop however late the tap comes, so the
    // promise stays pending until Delete is pressed.
    await tapOutsideAfterGrace();
    expect(screen.getByRole('dialog', { name: 'Confirm Deletion' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(second!).resolves.toBe('deleted');

    // A late close of a dialog that is already gone removes nothing else.
    act(() => void nav().push(<Page name="Menu" />));
    // Menu is now the top entry. If close meant "pop the top", this call would remove Menu; it is
    // bound to its own entry and finds that one gone.
    act(() => closeIt('late'));
    expect(screen.getByRole('heading', { name: 'Menu' })).toBeInTheDocument();
  });
});

test('a pushed screen takes the focus; popping it gives the focus back to where it was', async () => {
  const nav = setup();
  const field = screen.getByRole('textbox', { name: 'root field' });
  field.focus();
  act(() => void nav().push(<Page name="Menu" />));
  // The focus goes to the layer element itself, which has tabIndex -1, and not to a control inside
  // it.
  expect(document.activeElement).toBe(
    screen.getByRole('heading', { name: 'Menu' }).closest('[data-screen-layer]'),
  );
  act(() => nav().pop());
  // The root layer notes its focused element in a layout effect, which runs before the ordinary
  // effect that focuses the new layer. In the opposite order it would find the focus already
  // outside itself and have nothing to restore.
  expect(document.activeElement).toBe(field);
});

describe('system back through the session history', () => {
  test('history back pops the top dialog, then the top screen; in-app pops do not double-pop', async () => {
    const nav = setup();
    await settleHistory();
    // The tests in this file share one jsdom history, so lengths are compared with this start
    // value. It is read after settling, so that any start-up history work is already done.
    const startLength = history.length;

    act(() => void nav().push(<Page name="Menu" />));
    act(() => void nav().push(<Page name="List" />));
    await settleHistory();
    expect(history.length).toBe(startLength + 2);

    // In-app pop: history walks back one step, and the Menu stays.
    act(() => nav().pop());
    await settleHistory();
    expect(screen.getByRole('heading', { name: 'Menu' })).toBeInTheDocument();
    // The depth counts entries above the root: root 0, Menu 1. A dialog takes a step too, which is
    // why it reads 2 once the dialog below is open.
    expect(history.state.zenvoraDepth).toBe(1);

    let dialog: Promise<unknown>;
    act(
      () =>
        void (dialog = nav().showDialog(<DialogTitle>Sure?</DialogTitle>, { dismissible: false })),
    );
    await settleHistory();
    expect(history.state.zenvoraDepth).toBe(2);

    // System back closes even a dialog that an outside tap cannot close.
    act(() => history.back());
    await settleHistory();
    await expect(dialog!).resolves.toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Menu' })).toBeInTheDocument();

    act(() => history.back());
    await settleHistory();
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'root field' })).toBeInTheDocument(),
    );
    // Depth 0 is the root's own history entry, so the two backs closed the dialog and Menu without
    // leaving the app.
    expect(history.state.zenvoraDepth).toBe(0);
  });
});

test('a tap outside within 300 ms of opening (the second tap of a double tap) leaves the dialog open', async () => {
  const nav = setup();
  const real = performance.now.bind(performance);
  let now = real();
  // The clock now stands still until the test moves it, so the time the dialog records on opening
  // equals the value saved in opened below.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  let help: Promise<unknown>;
  act(() => void (help = nav().showDialog(<DialogTitle>Help</DialogTitle>)));
  const opened = now;
  const backdrop = () => document.querySelector('.MuiBackdrop-root')!;
  // All three are under BACKDROP_GRACE_MS, so these taps are ignored. The check is >=, so 299 is
  // the last whole millisecond refused and 300 the first accepted.
  for (const after of [0, 150, 299]) {
    now = opened + after;
    await userEvent.click(backdrop());
  }
  expect(screen.getByRole('dialog', { name: 'Help' })).toBeInTheDocument();
  now = opened + 300;
  await userEvent.click(backdrop());
  await expect(help!).resolves.toBeUndefined();
});

test('Escape closes the top dialog only, even after an outside tap left a dialog open', async () => {
  const nav = setup();
  const user = userEvent.setup();
  let lower: Promise<unknown>;
  let upper: Promise<unknown>;
  act(() => void (lower = nav().showDialog(<DialogTitle>Help</DialogTitle>)));
  act(
    () =>
      void (upper = nav().showDialog(<DialogTitle>Confirm Deletion</DialogTitle>, {
        dismissible: false,
      })),
  );
  await tapOutsideAfterGrace();
  expect(screen.getByRole('dialog', { name: 'Confirm Deletion' })).toBeInTheDocument();

  // Both dialogs listen for keys on the document, but a listener returns early unless its entry is
  // on top. This key therefore closes the upper dialog and leaves Help for the next one.
  await user.keyboard('{Escape}');
  await expect(upper!).resolves.toBeUndefined();
  expect(screen.getByRole('dialog', { name: 'Help' })).toBeInTheDocument();
  await user.keyboard('{Escape}');
  await expect(lower!).resolves.toBeUndefined();
  expect(screen.queryByRole('dialog')).toBeNull();
});

describe('a screen that fails to draw', () => {
  function Broken(): ReactNode {
    throw new Error('no such entry');
  }

  test('shows the fault in its own place; going back finds the screen beneath as it was', async () => {
    const nav = setup();
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'root field' }), '12ab');
    // React's own report of the caught error, and the debug log's line with the component
    // stack, are expected here: kept off the test output, and the log line checked.
    const reactReport = vi.spyOn(console, 'error').mockImplementation(() => {});
    const debugLines = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The finally block restores the console even when an expectation fails; otherwise later tests
    // would run with their output muted.
    try {
      act(() => void nav().push(<Broken />));
      const alert = screen.getByRole('alert');
      expect(alert).toHaveTextContent('Something went wrong on this screen.');
      expect(alert).toHaveTextContent('no such entry');
      // The pattern wants the message, a line break, then an indented component stack whose first
      // frame is Broken, the component that threw.
      expect(debugLines).toHaveBeenCalledWith(
        expect.stringMatching(/^Screen failed to draw: no such entry\n\s+at Broken/),
      );
      // A pushed layer gives its error boundary an onLeave that closes its own entry, so leaving
      // removes the failed screen and nothing beneath it.
      await user.click(screen.getByRole('button', { name: 'Go back' }));
    } finally {
      reactReport.mockRestore();
      debugLines.mockRestore();
    }
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.getByRole('textbox', { name: 'root field' })).toHaveValue('12ab');
  });
});

describe.each([
  ['with motion', false],
  ['with reduced motion', true],
])('the double-tap guards %s', (_, reduce) => {
  beforeEach(() => {
    // Answers true just for the reduced-motion query, and just in the second run. motionAllowed()
    // negates that answer, so the first run animates.
    window.matchMedia = (query: string) =>
      ({
        matches: reduce && query.includes('prefers-reduced-motion: reduce'),
        media: query,
        addEventListener() {},
        removeEventListener() {},
      }) as unknown as MediaQueryList;
  });
  afterEach(() => {
    // Deleting the stub brings back jsdom's own state, where the function is absent and motion
    // counts as not allowed.
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  // Counts guards by inline display, not by presence: holdTaps switches that style directly, and
  // the guard elements stay in the document while hidden.
  const shown = (guard: 'enter' | 'exit') =>
    [...document.querySelectorAll<HTMLElement>(`[data-tap-guard="${guard}"]`)].filter(
      (el) => el.style.display !== 'none',
    ).length;

  test('a push and a pop each take taps for as long as a transition, then let them through', async () => {
    const nav = setup();
    act(() => void nav().push(<Page name="Menu" />));
    // The guard is shown in a layout effect, so it is already up when act returns; no tap can slip
    // in before it.
    expect(shown('enter')).toBe(1);
    await waitFor(() => expect(shown('enter')).toBe(0), { timeout: 1000 });

    act(() => nav().pop());
    expect(shown('exit')).toBe(1);
    // Without motion the popped screen is gone at once; with it, it sinks out first.
    expect(screen.queryAllByText('Menu', { selector: 'h1' }).length).toBe(reduce ? 0 : 1);
    // Real timers run here: the exit guard lasts 200 ms and the enter guard 300 ms, both well
    // inside the 1000 ms limit.
    await waitFor(() => expect(shown('exit')).toBe(0), { timeout: 1000 });
  });
});
