/*
 * Drives the picker as a user would, by mouse and by keyboard, and finds every element by its
 * accessible name. Two helpers read the open palette: one collects the swatch buttons in the order
 * of the constant, the other tells which of them carry a check mark.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ColorPicker } from './colorPicker';
import { COLOR_SWATCHES } from './constants';

/**
 * Works only while the palette is open, as `getByRole` throws when a name is missing or found
 * twice. A test whose value is itself a swatch therefore names the trigger differently.
 */
function palette() {
  return COLOR_SWATCHES.map((color) => screen.getByRole('button', { name: color }));
}

function checked(): string[] {
  return palette()
    .filter((button) => button.querySelector('svg'))
    .map((button) => button.getAttribute('aria-label')!);
}

describe('ColorPicker', () => {
  it('opens the 16 swatches in order and checks the one equal to the value', async () => {
    const user = userEvent.setup();
    render(<ColorPicker value="#dc2626" onChange={() => undefined} aria-label="Group colour" />);
    const swatch = screen.getByRole('button', { name: 'Group colour' });
    expect(swatch).toHaveStyle({ backgroundColor: '#dc2626' });
    await user.click(swatch);
    const buttons = palette();
    expect(buttons).toHaveLength(16);
    expect(buttons[0].parentElement).toHaveClass('grid-cols-4');
    // Equality with the parent's children proves the order on the page, and that the grid holds
    // nothing else.
    expect([...buttons[0].parentElement!.children]).toEqual(buttons);
    expect(checked()).toEqual(['#dc2626']);
  });

  // "#DC2626" differs from the swatch "#dc2626" only in case, yet it is not checked: values are
  // compared as exact text.
  it.each(['#FF6B6B', '#DC2626', 'red'])('shows %s in the swatch and checks nothing', async (value) => {
    const user = userEvent.setup();
    render(<ColorPicker value={value} onChange={() => undefined} />);
    const swatch = screen.getByRole('button', { name: value });
    expect(swatch.style.backgroundColor).not.toBe('');
    await user.click(swatch);
    expect(checked()).toEqual([]);
  });

  it('reports a picked colour and closes', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<ColorPicker value="#000000" onChange={onChange} aria-label="Colour" />);
    await user.click(screen.getByRole('button', { name: 'Colour' }));
    await user.click(screen.getByRole('button', { name: '#3b82f6' }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith('#3b82f6');
    // `queryByRole` returns null where `getByRole` would throw, so it can show that the palette is
    // gone.
    expect(screen.queryByRole('button', { name: '#3b82f6' })).toBeNull();
  });

  it('is worked from the keyboard', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<ColorPicker value="#000000" onChange={onChange} aria-label="Colour" />);
    await user.tab();
    await user.keyboard('{Enter}');
    // Opening moves the focus to the first swatch, so one more Tab reaches "#ffffff".
    expect(screen.getByRole('button', { name: '#000000' })).toHaveFocus();
    await user.tab();
    await user.keyboard('{Enter}');
    expect(onChange).toHaveBeenCalledExactlyOnceWith('#ffffff');
  });

  it('is only the swatch when read-only', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<ColorPicker value="#10b981" onChange={onChange} readOnly />);
    const swatch = screen.getByRole('img', { name: '#10b981' });
    expect(swatch).toHaveStyle({ backgroundColor: '#10b981' });
    expect(screen.queryByRole('button')).toBeNull();
    await user.click(swatch);
    expect(screen.queryByRole('button')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});
