// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, test, vi, type MockInstance } from 'vitest';
import type { MemoryDirectory, OpenedBox } from '../../box_store/index.ts';
import type { HiveScores } from '../../model/hive_scores.ts';
import { entryFor, openMemoryScoreBox, renderShell } from '../screen_test_kit.tsx';
import { StagingPage } from './staging_page.tsx';
import { tapOutsideAfterGrace } from '../../../tests/support/outside_tap.ts';

// The whole rubric drawn with its ~150 buttons, queried by role and name, is slow in jsdom when
// the machine is busy running every suite at once.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Both `box` and `dir` are replaced before each test, so an entry or a failure set up in one test
 * can't reach the next.
 */
let box: OpenedBox<HiveScores>;
let dir: MemoryDirectory;
let log: MockInstance<typeof console.log>;

beforeEach(async () => {
  // The page's debug line goes to `console.log`; the spy keeps it out of the test output and lets
  // a test check its exact text.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  ({ box, dir } = await openMemoryScoreBox());
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts the page on top of a plain heading through the shell's own navigator, so "Back" and the
 * dialogs work as they do in the app. The page reads the box while drawing and doesn't listen to
 * it, so entries have to be put before this is called.
 */
function openStaging() {
  const shell = renderShell(<h1>Menu stand-in</h1>);
  act(() => void shell.nav().push(<StagingPage />));
  return shell;
}
/**
 * A row holds two buttons, the project and its delete icon, and the first one carries the title.
 * `queryAllByRole` gives an empty array for a list without rows, where `getAllByRole` would throw.
 */
const rowNames = () =>
  within(screen.getByRole('list', { name: 'Pre-judged entries' }))
    .queryAllByRole('listitem')
    .map((row) => within(row).getAllByRole('button')[0].textContent);
/**
 * Makes a new array on each call: the questions screen writes into the list it is given, so a
 * shared one would carry scores from entry to entry.
 */
const zeros = () => Array<number>(34).fill(0);

test('an empty box shows the title over an empty list', () => {
  openStaging();
  expect(screen.getByRole('heading', { name: 'Pre-Judged' })).toBeInTheDocument();
  expect(rowNames()).toEqual([]);
});

// The page does no sorting, so this order comes from the box's keys. They must compare as numbers:
// as texts, "12" would come before "3".
test('entries stored for 12, 3 and 7 are listed as 3, 7, 12', async () => {
  await box.put(12, entryFor(12, 'Twelve', zeros()));
  await box.put(3, entryFor(3, 'Three', zeros()));
  await box.put(7, entryFor(7, 'Seven', zeros()));
  openStaging();
  expect(rowNames()).toEqual(['Three', 'Seven', 'Twelve']);
});

test('a shared phone: each judge sees only their own entries (and those no judge was noted for)', async () => {
  const { noteJudgeOfEntry } = await import('../../data/entry_judges.ts');
  const { getPreferences } = await import('../../platform/preferences.ts');
  await box.put(3, entryFor(3, 'Ann’s', zeros()));
  await noteJudgeOfEntry(3, 'AB12');
  await box.put(7, entryFor(7, 'Ben’s', zeros()));
  await noteJudgeOfEntry(7, 'CD34');
  await box.put(9, entryFor(9, 'Older', zeros()));
  const prefs = await getPreferences();
  // Entry 7 was noted for "CD34" and the preference holds "cd34", so the row appears only if the
  // two are compared without regard to case.
  await prefs.setString('judgeID', 'cd34');
  openStaging();
  expect(rowNames()).toEqual(['Ben’s', 'Older']);
  // Without this the first page would stay in the document and the query for the list would find
  // two. Drawing anew also makes the page read the changed preference.
  cleanup();
  await prefs.setString('judgeID', 'AB12');
  openStaging();
  expect(rowNames()).toEqual(['Ann’s', 'Older']);
  // Deleting a row deletes that judge's own entry, not the one at the same place in the box.
  await userEvent.click(screen.getByRole('button', { name: 'Delete Older' }));
  // For AB12 the rows are keys 3 and 9, so "Older" is row 1 but position 2 in the box. Deleting by
  // row number would remove key 7, the other judge's entry.
  await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
  expect(rowNames()).toEqual(['Ann’s']);
  expect([box.containsKey(3), box.containsKey(7), box.containsKey(9)]).toEqual([true, true, false]);
  // The hooks above don't reset the preferences, so the test takes out the judge it set.
  await prefs.remove('judgeID');
});

test('an entry reopens the questions screen with its stored list itself', async () => {
  const stored = zeros();
  stored[0] = 1;
  await box.put(3, entryFor(3, 'Three', stored));
  openStaging();
  // Forgets what was logged while the page opened, so the check below can only be met by the press
  // itself.
  log.mockClear();
  await userEvent.click(screen.getByRole('button', { name: 'Three' }));
  expect(log).toHaveBeenCalledWith("Button for item Instance of 'HiveScores' pressed");
  expect(screen.getByRole('heading', { level: 1, name: 'Three' })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Abstract: score 1' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Pressing a score writes straight into the array that was stored: index 0 goes from 1 to 2, and
  // `toBe` then proves that the box still holds this very array and not a copy.
  await userEvent.click(screen.getByRole('button', { name: 'Abstract: score 2' }));
  expect(stored[0]).toBe(2);
  expect(box.get(3)?.scores).toBe(stored);
  // Back on the list: nothing refreshed, nothing needed.
  await userEvent.click(screen.getByRole('button', { name: 'Back' }));
  expect(rowNames()).toEqual(['Three']);
});

test('the delete dialog: an outside tap does not close it, "Cancel" changes nothing, "Delete" removes the row at once', async () => {
  await box.put(3, entryFor(3, 'Three', zeros()));
  await box.put(7, entryFor(7, 'Seven', zeros()));
  openStaging();
  await userEvent.click(screen.getByRole('button', { name: 'Delete Three' }));
  let dialog = screen.getByRole('dialog', { name: 'Confirm Deletion' });
  expect(dialog).toHaveTextContent('Are you sure you want to delete "Three"?');
  expect(
    within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['Cancel', 'Delete']);
  await tapOutsideAfterGrace();
  expect(screen.getByRole('dialog', { name: 'Confirm Deletion' })).toBeInTheDocument();
  await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(box.length).toBe(2);

  // The dialog is opened a second time and looked up again, because the element found before went
  // away with "Cancel".
  await userEvent.click(screen.getByRole('button', { name: 'Delete Three' }));
  dialog = screen.getByRole('dialog', { name: 'Confirm Deletion' });
  await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(rowNames()).toEqual(['Seven']);
  expect(box.containsKey(3)).toBe(false);

  await userEvent.click(screen.getByRole('button', { name: 'Delete Seven' }));
  // A name given as a text must match in full, so "Delete" finds the dialog's button and not the
  // icon named "Delete Seven".
  await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
  expect(rowNames()).toEqual([]);
  expect(box.length).toBe(0);
});

test('a delete whose file write fails is reported on the console; the row is gone at once', async () => {
  await box.put(3, entryFor(3, 'Three', zeros()));
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Set only after the entry is stored, so that it is the delete's write that fails and not the
  // `put`.
  dir.fail({ op: 'write', error: new Error('disk full') });
  openStaging();
  await userEvent.click(screen.getByRole('button', { name: 'Delete Three' }));
  await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
  expect(rowNames()).toEqual([]);
  // The row goes in the same step as the press, while the failure arrives later as a rejected
  // promise; hence the wait here and none for the row.
  await waitFor(() => expect(errors).toHaveBeenCalled());
  expect(String(errors.mock.calls[0][0])).toBe('Deleting the entry of "Three" failed:');
  // The box has put the entry back; the list shows it when it is drawn anew.
  expect(box.containsKey(3)).toBe(true);
});

test('two projects with the same title are two rows; each deletes only its own position', async () => {
  await box.put(1, entryFor(1, 'Same', zeros()));
  await box.put(2, entryFor(2, 'Same', zeros()));
  openStaging();
  expect(rowNames()).toEqual(['Same', 'Same']);
  // The icons share one name, so only their order tells them apart: index 1 is the row of key 2.
  const second = screen.getAllByRole('button', { name: 'Delete Same' })[1];
  await userEvent.click(second);
  const dialog = screen.getByRole('dialog', { name: 'Confirm Deletion' });
  expect(dialog).toHaveTextContent('Are you sure you want to delete "Same"?');
  await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
  await waitFor(() => expect(rowNames()).toEqual(['Same']));
  expect(box.containsKey(1)).toBe(true);
  expect(box.containsKey(2)).toBe(false);
});

// The cases take the three ways the focus can go. Deleting row 1 of three leaves "Twelve" at place
// 1; deleting row 2 leaves nothing there, so row 1, "Seven", gets it; deleting the only row leaves
// just the list.
test.each([
  { stored: ['Three', 'Seven', 'Twelve'], deleted: 'Seven', role: 'button', name: 'Twelve' },
  { stored: ['Three', 'Seven', 'Twelve'], deleted: 'Twelve', role: 'button', name: 'Seven' },
  { stored: ['Three'], deleted: 'Three', role: 'list', name: 'Pre-judged entries' },
] as const)(
  'after deleting $deleted of $stored the focus is on the $role $name',
  async ({ stored, deleted, role, name }) => {
    for (const [n, title] of stored.entries()) {
      await box.put(n + 1, entryFor(n + 1, title, zeros()));
    }
    openStaging();
    await userEvent.click(screen.getByRole('button', { name: `Delete ${deleted}` }));
    const dialog = screen.getByRole('dialog', { name: 'Confirm Deletion' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole(role, { name })));
  },
);

// Here the page takes no part: no position was kept for its effect, so the dialog itself has to
// return the focus. The icon is compared as an element, so it must also be the same node as
// before.
test('"Cancel" gives the focus back to the delete icon that opened the dialog', async () => {
  await box.put(3, entryFor(3, 'Three', zeros()));
  await box.put(7, entryFor(7, 'Seven', zeros()));
  openStaging();
  const icon = screen.getByRole('button', { name: 'Delete Seven' });
  await userEvent.click(icon);
  await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByRole('dialog')).toBeNull();
  await waitFor(() => expect(document.activeElement).toBe(icon));
});
