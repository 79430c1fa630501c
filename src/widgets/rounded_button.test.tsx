// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoundedButton } from './rounded_button.tsx';

// The test globals are off, so Testing Library cannot unmount between tests by itself.
afterEach(cleanup);

describe('RoundedButton', () => {
  it('is a label, not a control: no button role and no focus stop', async () => {
    render(<RoundedButton label="Start Judging" />);
    expect(screen.queryByRole('button')).toBeNull();
    // With nothing focusable in the document, Tab leaves the focus on the body; a focusable pill
    // would have taken it.
    await userEvent.tab();
    expect(document.body).toHaveFocus();
    const pill = screen.getByText('Start Judging');
    expect(pill).toHaveStyle({
      backgroundColor: 'rgb(33, 160, 106)',
      color: 'rgb(255, 255, 255)',
      borderRadius: '30px',
      pointerEvents: 'none',
    });
  });

  it('lets a tap through to the enclosing area, which is named by the label', async () => {
    const onTap = vi.fn();
    render(
      <div role="button" tabIndex={0} onClick={onTap}>
        <RoundedButton label="View Previous Entries" />
      </div>,
    );
    // The area has no aria-label, so its accessible name comes from the text inside it.
    const area = screen.getByRole('button', { name: 'View Previous Entries' });
    // The event is dispatched straight on the span and bubbles to the area. A userEvent click
    // would be refused here, because the pill has pointer-events set to none.
    fireEvent.click(screen.getByText('View Previous Entries'));
    expect(onTap).toHaveBeenCalledTimes(1);
    await userEvent.click(area);
    // The count is cumulative: one bubbled click plus one on the area itself.
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('shows a label with a line break on two lines in the same pill', () => {
    const { container } = render(<RoundedButton label={'Title: \nSolar Oven'} />);
    const pill = container.firstElementChild as HTMLElement;
    expect(pill.tagName).toBe('SPAN');
    expect(pill.childElementCount).toBe(0);
    expect(pill.textContent).toBe('Title: \nSolar Oven');
    // jsdom does no layout, so the two lines are checked through their causes: the newline kept in
    // the text and the white-space rule that honours it.
    expect(pill).toHaveStyle({ whiteSpace: 'pre-line' });
  });
});
