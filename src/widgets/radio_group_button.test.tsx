// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RadioGroupButton, splitIntoRows } from './radio_group_button.tsx';

// The test globals are off, so Testing Library cannot unmount between tests by itself.
afterEach(cleanup);

/**
 * Both colours are spelled out rather than imported from the model, so a changed constant there
 * fails these tests.
 */
const GREEN = 'rgb(33, 160, 106)';
const GREY = 'rgb(158, 158, 158)';
/**
 * The upper bound is included: upTo(3) gives [0, 1, 2, 3], four options, which is exactly one full
 * row.
 */
const upTo = (max: number) => Array.from({ length: max + 1 }, (_, i) => i);

describe('splitIntoRows', () => {
  // Each case pairs the options with the rows expected. With 0 to 8, the count closes rows after 3
  // and 7, then 8 closes its own row as the last value. With 0 to 3, the value 3 meets both
  // conditions at once and must not leave an empty row behind.
  it.each([
    [[0, 1, 2], [[0, 1, 2]]],
    [[0, 1, 2, 3], [[0, 1, 2, 3]]],
    [
      [0, 1, 2, 3, 4],
      [[0, 1, 2, 3], [4]],
    ],
    [
      [0, 1, 2, 3, 4, 5],
      [
        [0, 1, 2, 3],
        [4, 5],
      ],
    ],
    // The last option's value closes a row wherever it appears.
    [
      [1, 3, 1],
      [[1], [3, 1]],
    ],
    [
      [2, 2, 2],
      [[2], [2], [2]],
    ],
    [
      [0, 1, 2, 3, 4, 5, 6, 7, 8],
      [[0, 1, 2, 3], [4, 5, 6, 7], [8]],
    ],
    [[7], [[7]]],
    [[], []],
  ])('%j gives rows %j', (options, rows) => {
    expect(splitIntoRows(options)).toEqual(rows);
  });
});

/**
 * The default mock is created anew on each call, so the call counts of one test never include taps
 * from another.
 */
function renderGroup(options: number[], selectedValue: number, onChanged = vi.fn()) {
  render(
    <RadioGroupButton
      options={options}
      selectedValue={selectedValue}
      onChanged={onChanged}
      label="Speech"
    />,
  );
  return onChanged;
}

/** The rows as drawn: each row's button labels, read through the accessibility tree. */
function drawnRows(): string[][] {
  // This throws unless exactly one group is named Speech, so two groups may not be mounted at
  // once.
  const group = screen.getByRole('group', { name: 'Speech' });
  // The group's direct children are the rows. The query form returns an empty list for a row
  // without buttons, where the get form would throw.
  return [...group.children].map((row) =>
    within(row as HTMLElement)
      .queryAllByRole('button')
      .map((b) => b.textContent ?? ''),
  );
}

describe('RadioGroupButton', () => {
  it.each([
    [2, [['0', '1', '2']]],
    [3, [['0', '1', '2', '3']]],
    [4, [['0', '1', '2', '3'], ['4']]],
    [
      5,
      [
        ['0', '1', '2', '3'],
        ['4', '5'],
      ],
    ],
  ])('lays out the scores 0 to %i in rows %j', (max, rows) => {
    renderGroup(upTo(max), 0);
    expect(drawnRows()).toEqual(rows);
  });

  it('draws [1, 3, 1] as the rows 1, then 3 1, and [] as an empty block', () => {
    renderGroup([1, 3, 1], 1);
    expect(drawnRows()).toEqual([['1'], ['3', '1']]);
    // Without this unmount the first group would still be in the document and the lookup by name
    // would find two.
    cleanup();
    renderGroup([], 0);
    // The group element is drawn even without options, so the lookup succeeds and yields no rows.
    expect(drawnRows()).toEqual([]);
  });

  it('highlights only the selected value, named and marked pressed for screen readers', () => {
    renderGroup(upTo(3), 2);
    // The aria-label replaces the visible "2" as the accessible name, so this query checks label
    // and pressed state together.
    const selected = screen.getByRole('button', { name: 'Speech: score 2', pressed: true });
    expect(selected).toHaveStyle({ backgroundColor: GREEN });
    for (const v of [0, 1, 3]) {
      const b = screen.getByRole('button', { name: `Speech: score ${v}`, pressed: false });
      expect(b).toHaveStyle({ backgroundColor: GREY });
    }
    expect(selected).toHaveStyle({ fontSize: '20px', minWidth: '50px', minHeight: '50px' });
    expect(selected).toHaveStyle({ margin: '8px' });
  });

  it('names buttons by their value alone when the group has no label', () => {
    render(<RadioGroupButton options={upTo(2)} selectedValue={1} onChanged={() => {}} />);
    expect(screen.getByRole('button', { name: '1', pressed: true })).toBeEnabled();
  });

  it('with a value outside the options shows every button grey, and taps still report', async () => {
    // 9 is not among 0 to 4, so no button compares equal to the selected value.
    const onChanged = renderGroup(upTo(4), 9);
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(5);
    for (const b of buttons) {
      expect(b).toHaveStyle({ backgroundColor: GREY });
      expect(b).toHaveAttribute('aria-pressed', 'false');
    }
    await userEvent.click(screen.getByRole('button', { name: 'Speech: score 4' }));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(4);
  });

  it('reports a tap on the highlighted button again, and keeps no selection of its own', async () => {
    const onChanged = renderGroup(upTo(5), 3);
    await userEvent.click(screen.getByRole('button', { name: 'Speech: score 3' }));
    await userEvent.click(screen.getByRole('button', { name: 'Speech: score 3' }));
    // Both taps carry 3, the value already selected, and neither is dropped as a repeat.
    expect(onChanged.mock.calls).toEqual([[3], [3]]);
    await userEvent.click(screen.getByRole('button', { name: 'Speech: score 5' }));
    expect(onChanged).toHaveBeenLastCalledWith(5);
    // The owner has not drawn it again, so the highlight has not moved.
    expect(screen.getByRole('button', { pressed: true })).toHaveAccessibleName('Speech: score 3');
  });
});
