/*
 * Tests the picker in two layers: the pure function that decides which value a pick reports, then
 * the whole component through clicks and typing. Most component tests go through one helper with a
 * mock callback, so the value stays as given; the keyboard test uses a small stateful owner
 * instead, since it needs the first pick to take effect before the second.
 */
import { useState } from 'react';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Combobox, comboboxChoice, type ComboboxOption } from './combobox';
import { flagImagesByCode } from './flags';

/**
 * The entries cover a flag given as a class, a flag given as a bare code, and no flag. The spaces
 * around one label matter: the list trims its copy, so a lookup by that copy would miss the
 * option.
 */
const options: ComboboxOption[] = [
  { value: 'en', label: 'English', flag: 'fi fi-gb' },
  { value: 'fr', label: 'French', flag: 'fr' },
  { value: 'sp', label: '  Spaced out  ' },
  { value: 'de', label: 'German' },
];

/**
 * Renders with a fixed value: a pick calls the mock but does not change what the trigger shows.
 */
function setup(value: string, onValueChange = vi.fn()) {
  render(<Combobox options={options} value={value} onValueChange={onValueChange} aria-label="Language" />);
  return {
    onValueChange,
    user: userEvent.setup(),
    trigger: screen.getByRole('combobox', { name: 'Language' }),
  };
}

describe('comboboxChoice', () => {
  // The columns are the picked label, the current value and the reported value. "Spaced out"
  // without its outer spaces equals no label, so it reports "".
  it.each([
    ['French', '', 'fr'],
    ['French', 'en', 'fr'],
    ['French', 'fr', ''],
    ['  Spaced out  ', '', 'sp'],
    ['Spaced out', '', ''],
    ['Nothing', 'en', ''],
  ])('picking %j while %j is chosen reports %j', (label, current, reported) => {
    expect(comboboxChoice(options, label, current)).toBe(reported);
  });

  it('takes the first option with the picked label', () => {
    const twins = [
      { value: 'a', label: 'Same' },
      { value: 'b', label: 'Same' },
    ];
    expect(comboboxChoice(twins, 'Same', '')).toBe('a');
  });
});

describe('Combobox', () => {
  it('shows the chosen option with its flag, or the placeholder', () => {
    const { trigger } = setup('en');
    expect(trigger).toHaveTextContent('English');
    expect(trigger).toHaveAttribute('aria-expanded', 'false');
    const flag = within(trigger).getByRole('img');
    // "fi fi-gb" must lead to the same image as the code "gb".
    expect(flag).toHaveAttribute('src', flagImagesByCode.get('gb'));
    expect(flag).toHaveStyle({ width: '18px' });
  });

  it('shows the placeholder for a value that matches no option', () => {
    const { trigger } = setup('xx');
    expect(trigger).toHaveTextContent('Select option...');
  });

  it('lists every option in order, with a check mark only on the chosen one', async () => {
    const { user, trigger } = setup('fr');
    await user.click(trigger);
    expect(trigger).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByPlaceholderText('Search...')).toHaveFocus();
    const entries = screen.getAllByRole('option');
    expect(entries.map((entry) => entry.textContent)).toEqual([
      'English',
      'French',
      '  Spaced out  ',
      'German',
    ]);
    // Each entry has a check icon, and only its opacity class tells whether it is visible, so
    // counting icons would prove nothing.
    const shown = entries.map((entry) => entry.querySelector('svg')!.getAttribute('class'));
    expect(shown.map((classes) => classes!.includes('opacity-100'))).toEqual([false, true, false, false]);
  });

  it('filters the entries by their labels and shows the empty text when none matches', async () => {
    const { user, trigger } = setup('');
    await user.click(trigger);
    await user.type(screen.getByPlaceholderText('Search...'), 'fre');
    expect(screen.getAllByRole('option').map((entry) => entry.textContent)).toEqual(['French']);
    // This adds to the text already typed, making the search "frezzz".
    await user.type(screen.getByPlaceholderText('Search...'), 'zzz');
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(screen.getByText('No option found.')).toBeInTheDocument();
  });

  it.each([
    ['French', 'fr'],
    ['  Spaced out  ', 'sp'],
  ])('reports the value of the option picked by its label %j and closes', async (label, value) => {
    const { onValueChange, user, trigger } = setup('en');
    await user.click(trigger);
    // Testing Library trims the text on the page but not the string it is given, so the label is
    // trimmed here. The trigger shows "English", so each label is found just once.
    await user.click(screen.getByText(label.trim()));
    expect(onValueChange).toHaveBeenCalledExactlyOnceWith(value);
    expect(screen.queryByRole('option')).toBeNull();
    expect(trigger).toHaveAttribute('aria-expanded', 'false');
  });

  it('clears the choice when the chosen option is picked again', async () => {
    const { onValueChange, user, trigger } = setup('sp');
    await user.click(trigger);
    // Found by role, because the trigger shows the same label while this option is chosen.
    await user.click(screen.getByRole('option', { name: 'Spaced out' }));
    expect(onValueChange).toHaveBeenCalledExactlyOnceWith('');
  });

  it('is worked from the keyboard: open, search, pick, and a repeat pick clears', async () => {
    const user = userEvent.setup();
    // Keeps the value in state, so the second pick meets "de" as the current value and clears it.
    function Owner() {
      const [value, setValue] = useState('');
      return <Combobox options={options} value={value} onValueChange={setValue} aria-label="Language" />;
    }
    render(<Owner />);
    const trigger = screen.getByRole('combobox', { name: 'Language' });
    await user.tab();
    expect(trigger).toHaveFocus();
    await user.keyboard('{Enter}');
    await user.keyboard('germ{Enter}');
    expect(trigger).toHaveTextContent('German');
    // The focus is back on the trigger after a pick, so Enter opens the list again.
    await user.keyboard('{Enter}');
    await user.keyboard('german{Enter}');
    expect(trigger).toHaveTextContent('Select option...');
  });

  it('takes other texts and can be disabled', async () => {
    const user = userEvent.setup();
    const { rerender } = render(
      <Combobox
        options={options}
        value=""
        onValueChange={() => undefined}
        placeholder="Pick a language"
        searchPlaceholder="Find"
        emptyText="Nothing here"
      />,
    );
    // Taken before opening, as the search field of cmdk has the combobox role too.
    const trigger = screen.getByRole('combobox');
    expect(trigger).toHaveTextContent('Pick a language');
    await user.click(trigger);
    await user.type(screen.getByPlaceholderText('Find'), 'qqq');
    expect(screen.getByText('Nothing here')).toBeInTheDocument();
    // Closes the list first, so that the trigger is again the only combobox when it is looked up
    // below.
    await user.keyboard('{Escape}');
    rerender(<Combobox options={options} value="" onValueChange={() => undefined} disabled />);
    expect(screen.getByRole('combobox')).toBeDisabled();
  });
});
