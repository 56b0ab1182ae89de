/*
 * Renders both sliders and drives them by ARIA role and keyboard, so the checks do not depend on
 * their markup. RangeSlider takes and reports arrays, with one thumb per number, while
 * SettingSlider takes and reports a plain number. The value props stay fixed and the callbacks are
 * mocks, so a key press is judged by what the callback received.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { RangeSlider } from './rangeSlider';
import { SettingSlider } from './settingSlider';

describe('RangeSlider', () => {
  it.each([
    [[5], 1],
    [[2, 8], 2],
  ])('a value of %j shows %i thumb(s)', (value, thumbs) => {
    render(<RangeSlider value={value} min={0} max={10} />);
    expect(screen.getAllByRole('slider')).toHaveLength(thumbs);
  });

  it('reports the whole new array when a thumb moves', async () => {
    const user = userEvent.setup();
    const onValueChange = vi.fn();
    render(<RangeSlider value={[2, 8]} onValueChange={onValueChange} min={0} max={10} step={1} />);
    // Index 1 is the second thumb, at 8; one press with step 1 takes it to 7, and the untouched 2
    // must be reported with it.
    screen.getAllByRole('slider')[1].focus();
    await user.keyboard('{ArrowLeft}');
    expect(onValueChange).toHaveBeenLastCalledWith([2, 7]);
  });
});

describe('SettingSlider', () => {
  it('holds its value as a one-number slider and reports the first number back', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<SettingSlider label="Poll interval" value={4} onChange={onChange} min={0} max={10} step={2} />);
    const thumb = screen.getByRole('slider', { name: 'Poll interval' });
    expect(screen.getAllByRole('slider')).toHaveLength(1);
    expect(thumb).toHaveAttribute('aria-valuenow', '4');

    thumb.focus();
    await user.keyboard('{ArrowRight}');
    // One step of 2 from 4 gives 6, handed over bare and not as [6].
    expect(onChange).toHaveBeenLastCalledWith(6);
  });

  it('shows the value through formatValue when given, else the number, and the description', () => {
    const { rerender } = render(
      <SettingSlider
        label="Battery"
        description="Lowest level"
        value={0.25}
        onChange={() => {}}
        min={0}
        max={1}
      />,
    );
    // Without formatValue the text is 0.25 itself; the rerender adds one, and 0.25 * 100 gives
    // 25%.
    expect(screen.getByText('0.25')).toBeInTheDocument();
    expect(screen.getByText('Lowest level')).toBeInTheDocument();
    rerender(
      <SettingSlider
        label="Battery"
        value={0.25}
        onChange={() => {}}
        min={0}
        max={1}
        formatValue={(v) => `${v * 100}%`}
      />,
    );
    expect(screen.getByText('25%')).toBeInTheDocument();
  });
});
