// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  test,
  vi,
  type MockInstance,
} from 'vitest';
import { createMemoryPort, type MemoryPort } from '../../firebase/memory_port.ts';
import { RecordsError, setRecordsPort, type JudgeData } from '../../firebase/records_port.ts';
import { keepJudgeNames } from '../../platform/kept_sign_in.ts';
import { keepCompletion, keptCompletions } from '../../platform/outbox.ts';
import { getPreferences, resetPreferencesForTests } from '../../platform/preferences.ts';
import { clearSnackbarsForTests } from '../../platform/snackbar.tsx';
import { hideToast } from '../../platform/toast.ts';
import { openMemoryScoreBox, renderShell } from '../screen_test_kit.tsx';
import { LoginScreen } from './login_screen.tsx';
import type { DetectedCode } from '../qr_round_select/code_detector.ts';

// The slip scanner's camera view is replaced by a handle on its detection callback.
let onDetect: ((codes: readonly DetectedCode[]) => void) | undefined;
vi.mock('../qr_round_select/camera_scanner.tsx', () => ({
  CameraScanner: (props: { onDetect: (codes: readonly DetectedCode[]) => void }) => {
    // Taken again on each render, so a test calls the callback of the latest render. Calling it
    // plays the part of the camera seeing a code.
    onDetect = props.onDetect;
    return null;
  },
}));

// Queries by role and name over MUI screens are slow in jsdom when the machine is busy running
// every suite at once.
vi.setConfig({ testTimeout: 30_000 });

// The menu is a chunk the login screen loads on its own; here it is loaded once up front, as a
// phone has it by the time the judge has typed a code (transforming it for jsdom takes longer
// than a query waits on a busy machine).
beforeAll(() => import('../menu/menu.tsx'), 60_000);

/**
 * Both are made anew before each test. `lookups` spies on the port's own method and still calls
 * through, so a test can count look-ups while the port goes on answering them.
 */
let port: MemoryPort;
let lookups: MockInstance<MemoryPort['judges']['whereIdEquals']>;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  localStorage.clear();
  resetPreferencesForTests();
  await openMemoryScoreBox();
  // The one judge the port knows: signing in as "ab12" succeeds, while "zz99" or "AbC!" gets an
  // ordinary answer with no judge in it, not an error.
  port = createMemoryPort([{ id: 'ab12', name: 'Ann', surname: 'Lee' }]);
  lookups = vi.spyOn(port.judges, 'whereIdEquals');
  setRecordsPort(port);
});
// Unmounting comes first, so the resets after it do not act on a mounted login screen. Restoring
// the mocks matters beyond this test: one test makes `Storage.prototype.setItem` throw, and later
// tests store codes through it.
afterEach(() => {
  cleanup();
  // The slip tests wait for this to be defined before they detect anything. A callback left by an
  // earlier test would end that wait at once and act on a screen that is gone.
  onDetect = undefined;
  hideToast();
  act(() => clearSnackbarsForTests());
  setRecordsPort(undefined);
  vi.restoreAllMocks();
});

const sampleDoc = {
  projectName: 'Solar Oven',
  JudgeId: 'ab12',
  StudentNames: ['Ann'],
  questionScores: { '1': 1 },
  ExtraScoreReason: '',
  Round: 'Regional',
  dateTimeCompleted: '2026-08-14T10:15:30.250',
};

/**
 * A function, not a kept element, so each use looks at the current DOM. It throws when nothing
 * matches, which is why checks for absence use `queryBy…` instead.
 */
const field = () => screen.getByRole('textbox', { name: 'Enter your 4-digit code' });
/**
 * The spinner takes this button out of the DOM and a new one is drawn afterwards, so an element
 * found before a sign-in would be stale after it.
 */
const loginButton = () => screen.getByRole('button', { name: 'Login' });
const storedCode = async () => (await getPreferences()).getString('judgeID');

/**
 * Whatever the screen reads while mounting (stored preferences, the records port, the address, the
 * page's own login form) has to be in place before this is called.
 */
function openLogin() {
  renderShell(<LoginScreen />);
  const user = userEvent.setup();
  return user;
}

describe('layout', () => {
  test('logo, heading, field, Login and the QR icon button; no title bar', () => {
    openLogin();
    expect(screen.getByRole('img', { name: 'Zenvora logo' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(field()).toHaveValue('');
    expect(screen.getByText('0/4')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Scan QR code' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('checking the field, only on press', () => {
  test.each([
    ['', 'Please enter your code'],
    ['ab', 'Please enter a valid 4-digit code'],
    ['abc', 'Please enter a valid 4-digit code'],
  ])('%j gives %j and no lookup', async (text, message) => {
    // All three inputs are refused by `validateCode` inside `onLogin`, which returns before it
    // sets the sign-in guard or asks the service. That is why the look-up count stays at zero.
    const user = openLogin();
    if (text) await user.type(field(), text);
    expect(screen.queryByText(message)).toBeNull();
    await user.click(loginButton());
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(lookups).not.toHaveBeenCalled();
    // The message stays while typing, until the next press checks again.
    await user.type(field(), 'x');
    // For "abc" the field now holds "abcx", a full four characters, and the message is still
    // there: typing changes the code alone, and `onLogin` is what checks it again.
    expect(screen.getByText(message)).toBeInTheDocument();
  });

  test('a fifth character cannot be typed; any characters are accepted', async () => {
    const user = openLogin();
    // Five characters are typed and the first four stay, "AbC!", held by the input's `maxLength`
    // and by the slice in `onChange`. Case and punctuation pass through unchanged, as the look-up
    // below shows.
    await user.type(field(), 'AbC!e');
    expect(field()).toHaveValue('AbC!');
    expect(screen.getByText('4/4')).toBeInTheDocument();
    await user.click(loginButton());
    expect(lookups).toHaveBeenCalledWith('AbC!');
  });
});

describe('signing in', () => {
  test('a known code is stored before the menu opens; the login keeps its field beneath', async () => {
    // An older code is stored first, so finding "ab12" later proves that it was replaced.
    await (await getPreferences()).setString('judgeID', 'old1');
    const user = openLogin();
    await user.type(field(), 'ab12');
    await user.click(loginButton());
    await screen.findByRole('heading', { name: 'ZENVORA' });
    // Read as soon as the menu's heading shows, without waiting: `enterAs` awaits the write before
    // it pushes the menu. Swapping those two steps could let the menu start with the previous
    // judge's code.
    expect(await storedCode()).toBe('ab12');
    await waitFor(() => expect(screen.getByText('Welcome Ann Lee')).toBeInTheDocument());

    // The login screen was covered, not unmounted, so its state still holds the typed code when
    // the menu is popped.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(field()).toHaveValue('ab12');
    expect(loginButton()).toBeInTheDocument();
  });

  test('after Sign out on the menu the login screen holds no code for the next judge', async () => {
    const user = openLogin();
    await user.type(field(), 'ab12');
    await user.click(loginButton());
    await screen.findByRole('heading', { name: 'ZENVORA' });
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // The login screen is still mounted beneath the menu and empties its field on the signed-out
    // event. Without that listener the field would still show "ab12", as it does after Back.
    await waitFor(() => expect(field()).toHaveValue(''));
    expect(screen.queryByRole('heading', { name: 'ZENVORA' })).toBeNull();
    expect(await storedCode()).toBeNull();
  });

  test('the page’s own login screen: its text, focus and a Login pressed there are taken over', async () => {
    const { watchLoginShell } = await import('../../platform/login_shell.ts');
    const page = document.createElement('form');
    page.id = 'login-shell-form';
    page.method = 'dialog';
    page.innerHTML =
      '<input id="login-shell-code" maxlength="4" /><button type="submit">Go</button>';
    document.body.append(page);
    watchLoginShell();
    const typed = page.querySelector('input')!;
    typed.value = 'ab12';
    typed.focus();
    // `requestSubmit` fires a submit event, as a real press does; `submit()` would fire none. It
    // has to come before `openLogin`, because the login screen takes over the page's field and
    // press once, when it first renders.
    page.requestSubmit();
    openLogin();
    page.remove();
    expect(field()).toHaveValue('ab12');
    expect(field()).toHaveFocus();
    await screen.findByRole('heading', { name: 'ZENVORA' });
    // The sign-in, then the menu's lookup of the name: one sign-in, not two.
    expect(lookups.mock.calls).toEqual([['ab12'], ['ab12']]);
    expect(await storedCode()).toBe('ab12');
  });

  test('the spinner replaces both buttons for the whole sign-in', async () => {
    // Filled in when the look-up is called, as a promise's executor runs at once. It may therefore
    // be called only after Login was pressed.
    let answer!: (docs: JudgeData[]) => void;
    setRecordsPort({
      judges: { whereIdEquals: () => new Promise((resolve) => (answer = resolve)) },
      scores: port.scores,
    });
    const user = openLogin();
    await user.type(field(), 'zz99');
    await user.click(loginButton());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Scan QR code' })).toBeNull();
    // An empty list means no such judge, so the sign-in ends without a menu and its `finally`
    // brings the buttons back. The async `act` lets those promise steps and the redraw finish
    // before the checks.
    await act(async () => answer([]));
    expect(loginButton()).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('an unknown code shows the toast and leaves the stored code as it was', async () => {
    await (await getPreferences()).setString('judgeID', 'old1');
    const user = openLogin();
    await user.type(field(), 'zz99');
    await user.click(loginButton());
    expect(await screen.findByRole('status')).toHaveTextContent('No Such User Found');
    // The unknown code returns before `enterAs`, the step that writes the preference, so the
    // earlier judge's code survives.
    expect(await storedCode()).toBe('old1');
    expect(loginButton()).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'ZENVORA' })).toBeNull();
  });

  test('an unreachable server is told plainly; the buttons return and the code is unchanged', async () => {
    // It has to differ from the typed code. With "ab12" stored, the same failure would open the
    // menu on the strength of the last sign-in.
    await (await getPreferences()).setString('judgeID', 'old1');
    const unreachable = 'Could not reach the judging server. Check the Wi-Fi and try again.';
    setRecordsPort({
      judges: { whereIdEquals: () => Promise.reject(new RecordsError('unreachable', unreachable)) },
      scores: port.scores,
    });
    const user = openLogin();
    await user.type(field(), 'ab12');
    await user.click(loginButton());
    expect(await screen.findByText(unreachable)).toBeInTheDocument();
    expect(loginButton()).toBeInTheDocument();
    expect(await storedCode()).toBe('old1');
    expect(screen.queryByRole('heading', { name: 'ZENVORA' })).toBeNull();
  });

  test('a code the phone cannot store: told plainly, no menu, buttons back', async () => {
    // Patched on the prototype, since that is where `localStorage` finds its methods. The look-up
    // itself succeeds; the write in `enterAs` fails while the stage is "store", which is how the
    // message comes to speak of remembering the code.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const user = openLogin();
    await user.type(field(), 'ab12');
    await user.click(loginButton());
    expect(
      await screen.findByText(
        'Could not remember your code on this phone: The quota has been exceeded.',
      ),
    ).toBeInTheDocument();
    expect(loginButton()).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'ZENVORA' })).toBeNull();
  });

  test('a second press while one look-up runs does nothing', async () => {
    let answer!: (docs: JudgeData[]) => void;
    const slow = vi.fn(() => new Promise<JudgeData[]>((resolve) => (answer = resolve)));
    setRecordsPort({ judges: { whereIdEquals: slow }, scores: port.scores });
    const user = openLogin();
    await user.type(field(), 'ab12');
    // Two presses handled before the spinner is drawn (a double tap, or Enter twice).
    act(() => {
      // Clicking the submit button submits the form, so both events end in `onLogin`. Inside one
      // `act` no redraw comes between them: the loading state is still false for the second, and
      // the `signingIn` ref is what stops it.
      fireEvent.click(loginButton());
      fireEvent.submit(field().closest('form')!);
    });
    await act(async () => {});
    // Counted before the answer is given, because the menu looks up the judge's name through the
    // same port and would add a call.
    expect(slow).toHaveBeenCalledTimes(1);
    await act(async () => answer([{ id: 'ab12', name: 'Ann', surname: 'Lee' }]));
    await screen.findByRole('heading', { name: 'ZENVORA' });
  });
});

describe("the judge's slip", () => {
  const SLIP = 'AB12.k3Jd8sQpXr2vN9tYw4ZbLm';
  // The outer `beforeEach` runs first, so this fills the new test's port. The slip maps to the
  // judge's id as stored, "ab12", which is what the sign-in remembers.
  beforeEach(() => port.slips.set(SLIP, 'ab12'));

  test('the QR-code button scans the slip; its code signs the judge in without typing', async () => {
    const user = openLogin();
    await user.click(screen.getByRole('button', { name: 'Scan QR code' }));
    await screen.findByRole('heading', { name: 'Scan your slip' });
    // The scanner page is loaded on demand, so the callback exists only once that page has
    // rendered.
    await waitFor(() => expect(onDetect).toBeDefined());
    // A project's label, or any other code, is not a slip: nothing is sent anywhere.
    act(() => onDetect!([{ rawValue: '{17,Solar,3,7B,Energy,7,School,[Ann],[Lee],2}' }]));
    act(() => onDetect!([{ rawValue: 'https://fair.example/#slip=not-a-slip' }]));
    const slips = vi.spyOn(port.judges, 'whereSlipIs');
    expect(slips).not.toHaveBeenCalled();
    act(() => onDetect!([{ rawValue: `https://192.168.1.20:8080/#slip=${SLIP}` }]));
    await screen.findByRole('heading', { name: 'ZENVORA' });
    expect(slips).toHaveBeenCalledWith(SLIP);
    expect(await storedCode()).toBe('ab12');
    await waitFor(() => expect(screen.getByText('Welcome Ann Lee')).toBeInTheDocument());
  });

  test('a slip no judge has any more says so, and the field stays for the typed code', async () => {
    // With the slip gone the service still answers, but names no judge. The sign-in stops there,
    // before it fills the field or stores a code.
    port.slips.clear();
    const user = openLogin();
    await user.click(screen.getByRole('button', { name: 'Scan QR code' }));
    await waitFor(() => expect(onDetect).toBeDefined());
    act(() => onDetect!([{ rawValue: `https://fair.example/#slip=${SLIP}` }]));
    expect(
      await screen.findByText('This slip no longer signs anyone in: type your code'),
    ).toBeInTheDocument();
    expect(loginButton()).toBeInTheDocument();
    expect(await storedCode()).toBeNull();
  });

  test("opened from the slip's link: signed in, and the slip leaves the address", async () => {
    // Changes the address without loading a page. The query is there to show that just the
    // fragment is dropped: "?hall=1" has to survive.
    window.history.replaceState(window.history.state, '', `/?hall=1#slip=${SLIP}`);
    try {
      openLogin();
      await screen.findByRole('heading', { name: 'ZENVORA' });
      expect(await storedCode()).toBe('ab12');
      expect(window.location.hash).toBe('');
      expect(window.location.search).toBe('?hall=1');
      expect(window.location.href).not.toContain(SLIP);
    } finally {
      // The address outlives the test. A slip left in it would sign the next test's login screen
      // in as soon as it mounts.
      window.history.replaceState(window.history.state, '', '/');
    }
  });

  test('a back end that takes no slips says to type the code', async () => {
    // This port has no `whereSlipIs`, unlike the memory port it borrows from.
    setRecordsPort({ judges: { whereIdEquals: port.judges.whereIdEquals }, scores: port.scores });
    window.history.replaceState(window.history.state, '', `/#slip=${SLIP}`);
    try {
      openLogin();
      expect(
        await screen.findByText(/signs judges in by their typed code only: type your code/),
      ).toBeInTheDocument();
      // The fragment goes even though the sign-in fails, because the screen clears the address
      // before it tries the slip.
      expect(window.location.hash).toBe('');
    } finally {
      window.history.replaceState(window.history.state, '', '/');
    }
  });
});

describe('signing in without network', () => {
  const unreachable = new RecordsError('unreachable', 'The exhibition server cannot be reached.');
  // Each row gives a name, the look-up's error, the stored code and whether the menu opens; the
  // typed code is "ab12" throughout. Opening takes both a service out of reach and a stored code
  // that matches, so a 503 with "ab12" opens, while "old1", no code or a 429 does not.
  test.each<[string, unknown, string | null, boolean]>([
    ['unreachable, the code this phone last signed in with', unreachable, 'ab12', true],
    [
      'a server fault (503), the same code',
      new RecordsError('server', 'answered 503'),
      'ab12',
      true,
    ],
    [
      'the cloud database offline, the same code',
      Object.assign(new Error('offline'), { code: 'unavailable' }),
      'ab12',
      true,
    ],
    ['unreachable, another code stored', unreachable, 'old1', false],
    ['unreachable, no code stored', unreachable, null, false],
    [
      'too many tries (429): the service answered',
      new RecordsError('rate_limited', 'Too many'),
      'ab12',
      false,
    ],
    [
      'a refusal (403): the service answered',
      new RecordsError('refused', 'Not allowed'),
      'ab12',
      false,
    ],
  ])('%s', async (_what, error, stored, opens) => {
    if (stored !== null) await (await getPreferences()).setString('judgeID', stored);
    // Kept in every row, so a menu that stays shut is due to the error or the stored code, not to
    // missing names.
    await keepJudgeNames('ab12', { name: 'Ann', surname: 'Lee' });
    setRecordsPort({
      judges: { whereIdEquals: () => Promise.reject(error) },
      scores: port.scores,
    });
    const user = openLogin();
    await user.type(field(), 'ab12');
    await user.click(loginButton());
    if (opens) {
      await screen.findByRole('heading', { name: 'ZENVORA' });
      // The greeting from what the phone kept, as the menu cannot look the judge up either.
      await waitFor(() => expect(screen.getByText('Welcome Ann Lee')).toBeInTheDocument());
    } else {
      // The button's return marks the end of the attempt. Checking for the menu's absence any
      // sooner would pass while the sign-in was still running.
      await waitFor(() => expect(loginButton()).toBeInTheDocument());
      expect(screen.queryByRole('heading', { name: 'ZENVORA' })).toBeNull();
      expect(await storedCode()).toBe(stored);
    }
  });

  test('offline, the kept code is matched whatever its case, and stays as it was kept', async () => {
    await (await getPreferences()).setString('judgeID', 'EF56');
    await keepJudgeNames('EF56', { name: 'Eve', surname: 'Fox' });
    setRecordsPort({
      judges: {
        whereIdEquals: () =>
          Promise.reject(
            new RecordsError('unreachable', 'The exhibition server cannot be reached.'),
          ),
      },
      scores: port.scores,
    });
    const user = openLogin();
    // Both forms are compared in upper case, so "ef56" matches the stored "EF56". The stored form
    // is what `enterAs` then writes back.
    await user.type(field(), 'ef56');
    await user.click(loginButton());
    await screen.findByRole('heading', { name: 'ZENVORA' });
    // Its kept token and names are under the form it was kept in.
    expect(await storedCode()).toBe('EF56');
    await waitFor(() => expect(screen.getByText('Welcome Eve Fox')).toBeInTheDocument());
  });

  test('an answer that the code is unknown is never overruled by the stored code', async () => {
    // The same code is stored and typed, which would be enough offline. Here the port answers with
    // no match instead of throwing, so the fallback to the stored code is not reached.
    await (await getPreferences()).setString('judgeID', 'gone');
    const user = openLogin();
    await user.type(field(), 'gone');
    await user.click(loginButton());
    expect(await screen.findByRole('status')).toHaveTextContent('No Such User Found');
    expect(screen.queryByRole('heading', { name: 'ZENVORA' })).toBeNull();
  });

  test('a sign-in the service confirmed sends what waited for one', async () => {
    await keepCompletion('a1', { ...sampleDoc, JudgeId: 'ab12' }, true);
    const user = openLogin();
    await user.type(field(), 'ab12');
    await user.click(loginButton());
    await screen.findByRole('heading', { name: 'ZENVORA' });
    // Waited for, since the sending is started without holding up the menu and may finish after
    // its heading appears. It starts because the service itself confirmed the code; an offline
    // sign-in skips it.
    await waitFor(() => expect(port.attemptIds).toEqual(['a1']));
    expect(await keptCompletions()).toEqual([]);
  });
});
