// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { createMemoryPort } from '../../firebase/memory_port.ts';
import {
  RecordsError,
  setRecordsPort,
  type JudgeData,
  type RecordsPort,
} from '../../firebase/records_port.ts';
import { keptJudgeNames } from '../../platform/kept_sign_in.ts';
import { getPreferences, resetPreferencesForTests } from '../../platform/preferences.ts';
import { openMemoryScoreBox, renderShell } from '../screen_test_kit.tsx';
import { MENU_GONE, Menu } from './menu.tsx';
import { whenText } from './judge_list.ts';
import { markCompleted } from '../../platform/completed_projects.ts';

// The camera screen is another screen's business; a stand-in shows that it was pushed.
vi.mock('../qr_round_select/qr_scanner_page.tsx', () => ({
  // Vitest lifts the mock above the imports, so the menu gets this component when it is first
  // loaded.
  QRScannerPage: () => <h1>Scanner stand-in</h1>,
}));

// Queries by role and name over MUI screens are slow in jsdom when the machine is busy running
// every suite at once.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Set anew before each test, because `restoreAllMocks` takes the spy off `console.log` afterwards.
 */
let log: MockInstance<typeof console.log>;
beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Storage is emptied before the preferences are reset, so the next `getPreferences` opens on
  // nothing left by an earlier test.
  localStorage.clear();
  resetPreferencesForTests();
  await openMemoryScoreBox();
});
afterEach(() => {
  // Screens are unmounted before the port is taken away, so no mounted menu outlives the port it
  // reads from.
  cleanup();
  setRecordsPort(undefined);
  vi.restoreAllMocks();
});

/**
 * Filters by prefix, so other console output does not disturb the exact comparisons. The list
 * view's own failure line begins with "Could not load" and is not counted.
 */
const judgeLines = () =>
  log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Error loading judge'));

async function openMenu(code: string | null, judges: JudgeData[] = []) {
  if (code !== null) await (await getPreferences()).setString('judgeID', code);
  const port = createMemoryPort(judges);
  const lookups = vi.spyOn(port.judges, 'whereIdEquals');
  setRecordsPort(port);
  const shell = renderShell(<h1>Login stand-in</h1>);
  // `void` drops what `push` returns, so `act` sees a synchronous callback and need not be
  // awaited.
  act(() => void shell.nav().push(<Menu />));
  return { shell, lookups };
}
/**
 * Text queries trim and collapse spaces by default, so this matches the prefix; the tests compare
 * `textContent` to see the exact two spaces.
 */
const greeting = () => screen.getByText(/^Welcome/);

describe('greeting', () => {
  test('"Welcome" and two spaces until the names arrive, then "Welcome Ann Lee"', async () => {
    await openMenu('ab12', [{ id: 'ab12', name: 'Ann', surname: 'Lee' }]);
    expect(screen.getByRole('heading', { name: 'ZENVORA' })).toBeInTheDocument();
    expect(greeting().textContent).toBe('Welcome  ');
    await waitFor(() => expect(greeting().textContent).toBe('Welcome Ann Lee'));
    expect(judgeLines()).toEqual([]);
  });

  test('no stored code: no lookup, no log line, no names', async () => {
    const { lookups } = await openMenu(null);
    // Lets pending promise work run first; otherwise the checks for no lookup and no log line
    // could pass just because nothing had happened yet.
    await act(async () => {});
    expect(lookups).not.toHaveBeenCalled();
    expect(greeting().textContent).toBe('Welcome  ');
    expect(judgeLines()).toEqual([]);
  });

  // Both rows reach the lookup and fail on its answer: the first gets no document, the second gets
  // a surname that is the number 3 instead of text.
  test.each([
    ['a deleted judge', [], 'Error loading judge: Judge not found'],
    [
      'a judge without a text surname',
      [{ id: 'ab12', name: 'Ann', surname: 3 }],
      'Error loading judge: The judge document for this code has no text "surname"',
    ],
  ])('%s: the debug line, no names', async (_, judges, line) => {
    await openMenu('ab12', judges);
    await waitFor(() => expect(judgeLines()).toEqual([line]));
    expect(greeting().textContent).toBe('Welcome  ');
  });

  test('a failed cloud read is logged the same way; the entries keep working', async () => {
    await (await getPreferences()).setString('judgeID', 'ab12');
    // This port has no `fair`, so the judge's list resolves to undefined without a request, and
    // the rejected lookup is the failure under test.
    setRecordsPort({
      judges: { whereIdEquals: () => Promise.reject(new Error('offline')) },
      scores: { add: async () => {} },
    });
    const shell = renderShell(<h1>Login stand-in</h1>);
    act(() => void shell.nav().push(<Menu />));
    await waitFor(() => expect(judgeLines()).toEqual(['Error loading judge: offline']));
    await userEvent.click(screen.getByRole('button', { name: 'View Previous Entries' }));
    expect(screen.getByRole('heading', { name: 'Pre-Judged' })).toBeInTheDocument();
  });

  // Opens the menu four times in one test. The log is not emptied between openings, so the
  // expected number of judge lines grows from none to one, two and three.
  test('a loaded judge is kept on the phone; out of reach, the kept names of that code greet', async () => {
    await openMenu('ab12', [{ id: 'ab12', name: 'Ann', surname: 'Lee' }]);
    await waitFor(() => expect(greeting().textContent).toBe('Welcome Ann Lee'));
    // The greeting can appear before the names are written, so the stored copy is awaited on its
    // own before the menu is unmounted.
    await waitFor(async () =>
      expect(await keptJudgeNames('ab12')).toEqual({ name: 'Ann', surname: 'Lee' }),
    );
    // Unmounts the menu but leaves the preferences alone, so the kept names are there for the next
    // openings.
    cleanup();

    // Takes the error as a parameter, because its class decides whether the kept names may be
    // used.
    const offline = (error: unknown) =>
      setRecordsPort({
        judges: { whereIdEquals: () => Promise.reject(error) },
        scores: { add: async () => {} },
      });
    const open = () => {
      const shell = renderShell(<h1>Login stand-in</h1>);
      act(() => void shell.nav().push(<Menu />));
    };
    offline(new RecordsError('unreachable', 'The exhibition server cannot be reached.'));
    open();
    await waitFor(() => expect(greeting().textContent).toBe('Welcome Ann Lee'));
    // Greeting with the kept names does not hide the failure: the line is logged all the same.
    expect(judgeLines()).toEqual(['Error loading judge: The exhibition server cannot be reached.']);
    cleanup();

    // Only for the code they were kept with, and only when the service could not be reached.
    offline(new Error('Judge not found'));
    open();
    // The empty greeting is also what the menu starts with, so the second log line is awaited
    // first as proof that the lookup has failed.
    await waitFor(() => expect(judgeLines()).toHaveLength(2));
    expect(greeting().textContent).toBe('Welcome  ');
    cleanup();
    // Here the failure is of the right class, but the names were kept for ab12, so zz99 is greeted
    // without any.
    await (await getPreferences()).setString('judgeID', 'zz99');
    offline(new RecordsError('unreachable', 'down'));
    open();
    await waitFor(() => expect(judgeLines()).toHaveLength(3));
    expect(greeting().textContent).toBe('Welcome  ');
  });

  test('a storage that cannot be read is logged the same way, with no lookup', async () => {
    // The method sits on the prototype that storage objects share, so replacing it there makes
    // reads through `localStorage` throw. Passing null below also means `openMenu` stores no code
    // first.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    const { lookups } = await openMenu(null);
    await waitFor(() =>
      expect(judgeLines()).toEqual(['Error loading judge: The operation is insecure.']),
    );
    expect(lookups).not.toHaveBeenCalled();
    expect(greeting().textContent).toBe('Welcome  ');
  });

  test('a menu closed before the answer drops it and logs the failed update', async () => {
    await (await getPreferences()).setString('judgeID', 'ab12');
    // Holds the resolver of the pending lookup, so the test decides when the answer comes. The `!`
    // tells TypeScript that it is assigned later, inside the port.
    let answer!: (docs: JudgeData[]) => void;
    setRecordsPort({
      judges: { whereIdEquals: () => new Promise((resolve) => (answer = resolve)) },
      scores: { add: async () => {} },
    });
    const shell = renderShell(<h1>Login stand-in</h1>);
    act(() => void shell.nav().push(<Menu />));
    // The resolver exists once the lookup has been made. Going back before that would test a menu
    // that had not asked yet.
    await waitFor(() => expect(answer).toBeDefined());
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The answer itself is good, so the logged line can come only from the menu being gone. The
    // async `act` lets the work that follows the answer run.
    await act(async () => answer([{ id: 'ab12', name: 'Ann', surname: 'Lee' }]));
    await waitFor(() => expect(judgeLines()).toEqual([`Error loading judge: ${MENU_GONE}`]));
  });

  test('names load once: coming back to the menu does not look them up again', async () => {
    const { lookups } = await openMenu('ab12', [{ id: 'ab12', name: 'Ann', surname: 'Lee' }]);
    await waitFor(() => expect(greeting().textContent).toBe('Welcome Ann Lee'));
    await userEvent.click(screen.getByRole('button', { name: 'View Previous Entries' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(greeting().textContent).toBe('Welcome Ann Lee');
    // A menu that loaded again on return would make this two.
    expect(lookups).toHaveBeenCalledTimes(1);
  });
});

describe('entries', () => {
  test('each tap area pushes a new screen; the label inside is no control of its own', async () => {
    await openMenu(null);
    const start = screen.getByRole('button', { name: 'Start Judging' });
    // The rounded label is not a second control inside the tap area.
    expect(start.querySelectorAll('button')).toHaveLength(0);
    await userEvent.click(start);
    expect(screen.getByRole('heading', { name: 'Scanner stand-in' })).toBeInTheDocument();
    // Goes back through the browser's history instead of the Back button. The pop arrives
    // asynchronously, hence the wait that follows.
    await act(async () => void history.back());
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'View Previous Entries' })).toBeInTheDocument(),
    );
    // The label lets taps through to the area (the real-browser run taps the margin, too).
    expect(getComputedStyle(screen.getByText('View Previous Entries')).pointerEvents).toBe('none');
    await userEvent.click(screen.getByRole('button', { name: 'View Previous Entries' }));
    expect(screen.getByRole('heading', { name: 'Pre-Judged' })).toBeInTheDocument();
  });
});

describe('sign out', () => {
  test('clears the kept code, names and token and goes back to the login screen', async () => {
    const { keepJudgeNames, keptTokens } = await import('../../platform/kept_sign_in.ts');
    // Names and token are stored before the menu opens, so the undefined results at the end show a
    // removal and not an empty start.
    await keepJudgeNames('ab12', { name: 'Ann', surname: 'Lee' });
    await keptTokens.save('ab12', 'token');
    await openMenu('ab12', [{ id: 'ab12', name: 'Ann', surname: 'Lee' }]);
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() =>
      expect(screen.getByRole('heading', { name: 'Login stand-in' })).toBeVisible(),
    );
    // Checks that the menu has left the document, not merely that the login screen is visible.
    expect(screen.queryByRole('heading', { name: 'ZENVORA' })).toBeNull();
    const prefs = await getPreferences();
    expect(prefs.getString('judgeID')).toBeNull();
    expect(await keptJudgeNames('ab12')).toBeUndefined();
    expect(await keptTokens.load('ab12')).toBeUndefined();
  });
});

describe("the judge's own list", () => {
  const AT = '2026-08-14T10:15:30.250';
  // Each row's two spans are read as one string with no gap between them, which is why the
  // expected texts run together, as in "ID 77Left".
  const items = () =>
    within(screen.getByRole('list', { name: 'Your projects' }))
      .getAllByRole('listitem')
      .map((li) => li.textContent);

  test('shows the assigned projects with done and left, and follows completions as they are stored', async () => {
    const port = createMemoryPort([{ id: 'ab12', name: 'Ann', surname: 'Lee' }]);
    // The deal is keyed by the upper-case code while the phone stores "ab12", so this also covers
    // finding the list across that difference.
    port.deal = new Map([
      [
        'AB12',
        [
          { projectId: 17, position: 0, title: 'Solar Water Heater', completedAt: AT },
          { projectId: 5, position: 1, title: 'Wind Pump Model' },
          { projectId: 77, position: 2 },
        ],
      ],
    ]);
    await (await getPreferences()).setString('judgeID', 'ab12');
    setRecordsPort(port);
    const shell = renderShell(<h1>Login stand-in</h1>);
    act(() => void shell.nav().push(<Menu />));
    expect(
      await screen.findByRole('heading', { name: 'Your projects: 1 done, 2 left' }),
    ).toBeInTheDocument();
    // The first row goes through `whenText` because its wording depends on the day the test runs:
    // "today at 10:15" on the day of `AT`, the full date otherwise. Project 77 has no title, so
    // its row has no colon.
    expect(items()).toEqual([
      `ID 17: Solar Water Heater${'Done ' + whenText(AT)}`,
      'ID 5: Wind Pump ModelLeft',
      'ID 77Left',
    ]);
    // A completion stored on this phone (the service may not know it yet: kept offline).
    await act(() => markCompleted('ab12', 5, AT));
    // The port's deal still has no time for project 5. The second "done" comes from merging this
    // phone's completions during the reload that the completion set off: 17 from the deal, 5 from
    // the phone.
    expect(
      await screen.findByRole('heading', { name: 'Your projects: 2 done, 1 left' }),
    ).toBeInTheDocument();
  });

  test.each([
    ['no deal is stored', () => undefined],
    [
      'the back end keeps no deal',
      () => {
        // Copying just these two members leaves out `fair`, the part that `loadJudgeList` asks for
        // a deal.
        const p = createMemoryPort();
        return { judges: p.judges, scores: p.scores };
      },
    ],
    [
      'the list cannot be read',
      () => {
        const p = createMemoryPort();
        // A deal is set, though empty, so what hides the section is the failed read and not an
        // absent deal. Nothing was kept beforehand either, so `loadJudgeList` has no list to fall
        // back on and rethrows.
        p.deal = new Map();
        vi.spyOn(p.fair!, 'assignedProjects').mockRejectedValue(new Error('offline'));
        return p;
      },
    ],
  ])('nothing is shown when %s', async (_, portOf) => {
    // The first row returns undefined and gets a fresh port on which no deal was set.
    const port: RecordsPort = portOf() ?? createMemoryPort();
    // Where the row already made this method reject, calls still reject through this spy; it is
    // needed here to see when the list is asked for.
    const asked = port.fair ? vi.spyOn(port.fair, 'assignedProjects') : undefined;
    await (await getPreferences()).setString('judgeID', 'ab12');
    setRecordsPort(port);
    const shell = renderShell(<h1>Login stand-in</h1>);
    act(() => void shell.nav().push(<Menu />));
    if (asked) await waitFor(() => expect(asked).toHaveBeenCalled());
    // Once the answer (or its failure) is in, the menu has drawn what it makes of it.
    await act(async () => {
      // Waits for the very promise the menu was given and swallows its rejection, which is
      // expected in the last row. Without `fair` this just lets pending work run.
      await Promise.resolve(asked?.mock.results[0]?.value).catch(() => undefined);
    });
    expect(screen.queryByRole('heading', { name: /^Your projects/ })).toBeNull();
  });

  test('out of reach, the list this phone read last stands, also after a reload', async () => {
    const port = createMemoryPort();
    port.deal = new Map([['AB12', [{ projectId: 5, position: 0, title: 'Wind Pump Model' }]]]);
    await openMenuWith(port);
    // `loadJudgeList` stores the list before returning it, so once this heading shows, the kept
    // copy exists and the menu can be unmounted.
    await screen.findByRole('heading', { name: 'Your projects: 0 done, 1 left' });
    cleanup();
    // The Wi-Fi is gone; the preferences store is opened anew, as after a reload.
    resetPreferencesForTests();
    vi.spyOn(port.fair!, 'assignedProjects').mockRejectedValue(
      new RecordsError('unreachable', 'The exhibition server cannot be reached.'),
    );
    // Stored before the menu opens, so the first load has to merge it. The kept list holds project
    // 5 without a time, and the phone's completion turns "0 done, 1 left" into "1 done, 0 left".
    await markCompleted('AB12', 5, AT);
    await openMenuWith(port);
    expect(
      await screen.findByRole('heading', { name: 'Your projects: 1 done, 0 left' }),
    ).toBeInTheDocument();
  });

  test('a judge the deal left out is told so', async () => {
    const port = createMemoryPort();
    // A deal exists, but for another judge. The answer for ab12 is then an empty list instead of
    // undefined, so the section is drawn with its sentence.
    port.deal = new Map([['CD34', [{ projectId: 5, position: 0 }]]]);
    await openMenuWith(port);
    expect(
      await screen.findByRole('heading', { name: 'Your projects: 0 done, 0 left' }),
    ).toBeInTheDocument();
    expect(screen.getByText('No projects are assigned to you.')).toBeInTheDocument();
  });

  // Takes a ready port, so a test can set its deal or make it fail first. As a function
  // declaration it is hoisted, so the tests above can call it.
  async function openMenuWith(port: ReturnType<typeof createMemoryPort>) {
    await (await getPreferences()).setString('judgeID', 'ab12');
    setRecordsPort(port);
    const shell = renderShell(<h1>Login stand-in</h1>);
    act(() => void shell.nav().push(<Menu />));
  }
});
