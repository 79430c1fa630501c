// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BoxLockedError, memoryDirectory } from '../../box_store/index.ts';
import { openScoreBox, scoreBox } from '../../data/boxes.ts';
import { startUp } from '../../platform/start_up.ts';
import { entryFor } from '../screen_test_kit.tsx';
import { StartUpErrorPage } from './start_up_error_page.tsx';
import { appStartUpSteps } from './start_up_steps.tsx';

let container: HTMLElement;
let root: Root;
// Start-up draws into a root of its own, as the real page does, rather than through `render`. The
// spy on `console.log` keeps the run quiet and also records the UI dump that the first test reads
// back.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  cleanup();
  vi.restoreAllMocks();
});

test('the box is open with earlier entries and the back end ready before the login screen is drawn', async () => {
  const dir = memoryDirectory();
  // Plays an earlier run of the app on the same directory. The box must be closed again before
  // start-up opens it, or the third step would fail with `BoxLockedError`, as in the next test.
  const earlier = await openScoreBox(dir, { log: () => {} });
  await earlier.put(3, entryFor(3, 'Kept from before', Array(34).fill(1)));
  await earlier.close();

  const seen: string[] = [];
  const steps = appStartUpSteps({
    root,
    documentsDirectory: async () => dir,
    initCloud: async () => {
      // Taken while the fourth step runs, not afterwards: a length of 1 shows that the box is
      // already open with its old entry, and an empty container shows that nothing has been drawn
      // yet.
      seen.push(`cloud: box has ${scoreBox().length}, screen drawn: ${container.hasChildNodes()}`);
    },
  });
  const result = await act(() => startUp(steps));
  // On a failure, show which step failed and why.
  expect(result.ok ? 'ok' : `${result.step.name}: ${String(result.error)}`).toBe('ok');
  expect(seen).toEqual(['cloud: box has 1, screen drawn: false']);
  expect(scoreBox().get(3)?.project.projectName).toBe('Kept from before');
  expect(document.title).toBe('Zenvora');
  expect(document.documentElement.lang).toBe('en-US');
  expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
  // The last step writes the UI tree to the debug log.
  const dump = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
  expect(dump.some((line) => line.startsWith('UI tree:') && line.includes('heading'))).toBe(true);
});

test('a box held by another tab stops start-up before the back end and the app', async () => {
  const dir = memoryDirectory();
  const holder = await openScoreBox(dir, { log: () => {} });
  const initCloud = vi.fn(async () => {});
  const steps = appStartUpSteps({ root, documentsDirectory: async () => dir, initCloud });
  const result = await startUp(steps);
  expect(result.ok).toBe(false);
  // `expect` does not narrow the type, so this return is what lets the lines below read `index`,
  // `step` and `error` from a failed result.
  if (result.ok) return;
  // Counted from 0, so 2 is the opening of the score box. Finding the directory and registering
  // the adapters went through, because neither touches the box that is held.
  expect(result.index).toBe(2);
  expect(result.error).toBeInstanceOf(BoxLockedError);
  expect(initCloud).not.toHaveBeenCalled();
  expect(container.hasChildNodes()).toBe(false);
  await holder.close();

  // Rendered separately from `root`, which start-up never drew into. The step's name and the
  // advice chosen for `BoxLockedError` must both reach the judge.
  render(<StartUpErrorPage step={result.step.name} error={result.error} />);
  expect(screen.getByRole('heading', { name: 'Zenvora could not start' })).toBeInTheDocument();
  expect(screen.getByText('Opening the scores kept on this phone')).toBeInTheDocument();
  expect(
    screen.getByText(
      'Zenvora is already open in another tab or window. Close it there and reload.',
    ),
  ).toBeInTheDocument();
});
