// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { DetectedCode } from './code_detector.ts';
import { entryFor, openMemoryScoreBox, renderShell } from '../screen_test_kit.tsx';
import { scoreBox } from '../../data/boxes.ts';
import {
  BAD_ID_PAYLOAD as BAD_ID,
  NINE_TOKENS_PAYLOAD,
  WORKED_LINES,
  WORKED_PAYLOAD as WORKED,
} from '../../../tests/fixtures/worked_example.ts';
import { tapOutsideAfterGrace } from '../../../tests/support/outside_tap.ts';

// The camera view is replaced by a handle on its detection callback: these tests feed detection
// events straight into the screen, as the camera view would, one event per call.
let onDetect: ((codes: readonly DetectedCode[]) => void) | undefined;
vi.mock('./camera_scanner.tsx', () => ({
  CameraScanner: (props: { onDetect: (codes: readonly DetectedCode[]) => void }) => {
    onDetect = props.onDetect;
    return null;
  },
}));
const { QRScannerPage } = await import('./qr_scanner_page.tsx');

/**
 * Ten tokens like the worked example but with id 18 instead of 17, so the first dialog line tells
 * which of the two payloads was accepted.
 */
const OTHER = '{18,Wind Pump,4,7C,Energy,Grade 7,Example Primary,[Eve],[Fox],1}';

let log: string[];
// Each test starts with an empty log, a console that writes into it, and a newly opened in-memory
// score box.
beforeEach(async () => {
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => log.push(line));
  await openMemoryScoreBox();
});
// Clearing the handle makes the wait in `openScanner` depend on the next test's own scanner; a
// leftover callback would satisfy it at once.
afterEach(() => {
  cleanup();
  onDetect = undefined;
  vi.restoreAllMocks();
});

async function openScanner() {
  const shell = renderShell(<p>Menu stand-in</p>);
  await act(async () => void shell.nav().push(<QRScannerPage />));
  await waitFor(() => expect(onDetect).toBeDefined());
  return shell;
}
/**
 * All values go into one event, so `detect(a, b)` is one frame with two codes, not two detections.
 * An `undefined` value becomes a code without text.
 */
const detect = (...values: (string | undefined)[]) =>
  act(() => onDetect!(values.map((rawValue) => ({ rawValue }))));
const parseErrors = () => log.filter((l) => l.startsWith('Error parsing QR code data: '));
/**
 * The rows come in document order, so `lines()[0]` is the top one. Both queries throw when nothing
 * matches, so a missing dialog fails the test here.
 */
const lines = () =>
  within(screen.getByRole('dialog'))
    .getAllByText(
      /^(ID|Title|Number|Class Number|Category|Grade|School|First Names|Last Names|Round):/,
    )
    .map((e) => e.textContent);

test('the worked example opens "Confirm Data" with the ten lines', async () => {
  await openScanner();
  await detect(WORKED);
  expect(within(screen.getByRole('dialog')).getByText('Confirm Data')).toBeInTheDocument();
  expect(lines()).toEqual(WORKED_LINES);
});

test('detections while the dialog is open are dropped, even before the screen redraws', async () => {
  await openScanner();
  // Two events handled back to back, with no drawing in between: the flag is already set.
  act(() => {
    onDetect!([{ rawValue: WORKED }]);
    onDetect!([{ rawValue: OTHER }]);
  });
  await detect(OTHER);
  expect(screen.getAllByRole('dialog')).toHaveLength(1);
  expect(lines()[0]).toBe('ID: 17');
});

test('only the first code of an event is read; empty events and codes without text do nothing', async () => {
  await openScanner();
  await act(() => onDetect!([]));
  // The readable second code must not be used as a fallback when the first has no text.
  await detect(undefined, WORKED);
  expect(screen.queryByRole('dialog')).toBeNull();
  await detect(OTHER, WORKED);
  expect(lines()[0]).toBe('ID: 18');
});

test('nine tokens and plain text: nothing at all; a bad id: the log line, no dialog, scanning on', async () => {
  await openScanner();
  await detect(NINE_TOKENS_PAYLOAD);
  await detect('https://example.org');
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(parseErrors()).toEqual([]);

  await detect(BAD_ID);
  // The same bad code again: a second log line is possible only if the first failure left scanning
  // on.
  await detect(BAD_ID);
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(parseErrors()).toHaveLength(2);
  expect(parseErrors()[0]).toMatch(/^Error parsing QR code data: .*12a/);

  // The flag was cleared: the next good code opens the dialog.
  await detect(WORKED);
  expect(screen.getByRole('dialog')).toBeInTheDocument();
});

test('an id the score box cannot key is refused like a bad number', async () => {
  await openScanner();
  // 4294967296 is 2^32, one more than an unsigned 32-bit integer can hold. It is still a
  // well-formed number, so it is refused for its size, not its spelling.
  await detect(WORKED.replace('{17,', '{4294967296,'));
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(parseErrors()).toHaveLength(1);
});

test('the close icon closes the dialog and scanning goes on; a tap outside does not', async () => {
  const user = userEvent.setup();
  await openScanner();
  await detect(WORKED);
  await tapOutsideAfterGrace();
  expect(screen.getByRole('dialog')).toBeInTheDocument();
  await user.click(screen.getByRole('button', { name: 'Close' }));
  // Codes are dropped while the dialog is open, so the next detection has to wait until it is
  // gone.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await detect(OTHER);
  expect(lines()[0]).toBe('ID: 18');
});

test('confirming replaces the scanner with the questions screen for the project', async () => {
  const user = userEvent.setup();
  const shell = await openScanner();
  await detect(WORKED);
  await user.click(screen.getByRole('button', { name: 'Confirm' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await waitFor(() =>
    expect(screen.queryByRole('heading', { name: 'QR Code Scanner' })).toBeNull(),
  );
  expect(screen.getAllByText(/Solar Water Heater/).length).toBeGreaterThan(0);
  // Back from the questions screen lands on what lay below the scanner.
  await act(() => shell.nav().pop());
  await waitFor(() => expect(screen.getByText('Menu stand-in')).toBeVisible());
  // It draws the whole rubric (~150 buttons), which is slow in jsdom on a busy machine.
}, 30_000);

test('system back on the dialog acts as its close icon', async () => {
  const user = userEvent.setup();
  await openScanner();
  await detect(WORKED);
  await user.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await detect(OTHER);
  expect(lines()[0]).toBe('ID: 18');
});

test('a code read while the popped scanner plays its exit animation opens nothing', async () => {
  // With motion allowed, a popped screen stays drawn (camera view included) for its exit.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: false, media: query }));
  try {
    const shell = await openScanner();
    await act(() => shell.nav().pop());
    expect(screen.getByText('Menu stand-in')).toBeInTheDocument();
    // Guards the test's premise: the popped scanner must still be mounted, or the detection below
    // would prove nothing. `hidden: true` also finds headings outside the accessibility tree.
    expect(screen.getByRole('heading', { name: 'QR Code Scanner', hidden: true })).toBeTruthy();
    await detect(WORKED);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(parseErrors()).toEqual([]);
  } finally {
    // `restoreAllMocks` does not undo stubbed globals, so this runs in `finally`, even after a
    // failed assertion, to keep the stub out of later tests.
    vi.unstubAllGlobals();
  }
});

test('scanning a project with a stored entry starts it afresh: the entry is replaced by zeros', async () => {
  const user = userEvent.setup();
  await openScanner();
  await act(async () => {
    // Stored under 17, the id in the worked payload, with all 34 scores at 2, so the zeros
    // expected later can't be left over from this entry.
    await scoreBox().put(17, entryFor(17, 'Solar Water Heater', Array<number>(34).fill(2)));
  });
  await detect(WORKED);
  expect(screen.getByRole('dialog', { name: 'Confirm Data' })).toBeInTheDocument();
  await user.click(screen.getByRole('button', { name: 'Confirm' }));
  await waitFor(() => expect(scoreBox().get(17)?.scores).toEqual(Array<number>(34).fill(0)));
  expect(scoreBox().get(17)?.project).toMatchObject({
    projectId: 17,
    projectName: 'Solar Water Heater',
    studentNames: ['Ann', 'Ben'],
    category: 'Energy',
    round: '2',
  });
});
