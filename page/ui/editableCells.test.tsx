/*
 * Tests the text, password and select cells at rest and while editing, and the colours they take
 * inside grid rows. Most tests give a cell a fixed value and an `onChange` that does not feed
 * back, which separates the cell's local text or choice from its owner's value. Rerendering with
 * other props then plays the owner's part. Rows and coloured cells are rendered for real, because
 * the colour of a cell depends on what surrounds it.
 */
import { useState, type KeyboardEvent } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { EditablePasswordCell, EditableSelectCell, EditableTextCell } from './editableCells';
import { ColoredCell, GridRow } from './grid';

describe('EditableTextCell', () => {
  it('shows the value at rest, or the placeholder in the same type when the value is empty', () => {
    const { rerender } = render(
      <EditableTextCell value="Lobby" placeholder="Name" onChange={() => undefined} />,
    );
    const withValue = screen.getByText('Lobby');
    rerender(<EditableTextCell value="" placeholder="Name" onChange={() => undefined} />);
    const withPlaceholder = screen.getByText('Name');
    // Equal class names mean that the text does not change its look when a value is emptied.
    expect(withPlaceholder.className).toBe(withValue.className);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('keeps a local copy of the text and reports every change at once', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    // The owner never passes a new value, so the input has to hold the text itself. If it fell
    // back to `ab` after each key, the second call would report `abd` instead of `abcd`.
    render(<EditableTextCell value="ab" isEditing onChange={onChange} aria-label="Name" />);
    const input = screen.getByRole('textbox', { name: 'Name' });
    await user.type(input, 'cd');
    expect(input).toHaveValue('abcd');
    expect(onChange.mock.calls).toEqual([['abc'], ['abcd']]);
  });

  it('takes a new value from its owner', async () => {
    const user = userEvent.setup();
    const { rerender } = render(<EditableTextCell value="one" isEditing onChange={() => undefined} />);
    // Typing makes the local text `onex`, so the test shows that a changed value replaces even
    // text the user has edited.
    await user.type(screen.getByRole('textbox'), 'x');
    rerender(<EditableTextCell value="two" isEditing onChange={() => undefined} />);
    expect(screen.getByRole('textbox')).toHaveValue('two');
  });

  it('hands Enter alone to onKeyDown, with its default action cancelled', async () => {
    const user = userEvent.setup();
    const keys: { key: string; prevented: boolean }[] = [];
    const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) =>
      keys.push({ key: event.key, prevented: event.defaultPrevented });
    // Enter in the only text field of a form submits it even without a submit button, so the form
    // would notice a default action left in place. The handler cancels the submission itself, as
    // jsdom does not carry one out.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <EditableTextCell value="" isEditing onChange={() => undefined} onKeyDown={onKeyDown} />
      </form>,
    );
    // Tab moves the focus away; the next `type` call clicks the input and so brings it back. The
    // letter, Tab and the arrow must leave no entry in `keys`.
    await user.type(screen.getByRole('textbox'), 'a{Tab}');
    await user.type(screen.getByRole('textbox'), '{ArrowLeft}{Enter}');
    expect(keys).toEqual([{ key: 'Enter', prevented: true }]);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('puts the text back to the value on Escape and calls onCancel', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    render(<EditableTextCell value="kept" isEditing onChange={() => undefined} onCancel={onCancel} />);
    const input = screen.getByRole('textbox');
    await user.type(input, ' and more{Escape}');
    expect(input).toHaveValue('kept');
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('leaves the text unchanged on Escape when its owner feeds every change back', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    // This owner stores every change, so the value is already `abc` when Escape is pressed. Escape
    // goes back to the current value, not to the text at the start of editing; an owner that wants
    // `a` again has to restore it in `onCancel`.
    function Owner() {
      const [text, setText] = useState('a');
      return <EditableTextCell value={text} isEditing onChange={setText} onCancel={onCancel} />;
    }
    render(<Owner />);
    const input = screen.getByRole('textbox');
    await user.type(input, 'bc{Escape}');
    expect(input).toHaveValue('abc');
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows the error icon after the input while editing only', () => {
    const { rerender } = render(
      <EditableTextCell value="" isEditing onChange={() => undefined} errorIcon={<span>bad</span>} />,
    );
    expect(screen.getByRole('textbox').nextElementSibling).toHaveTextContent('bad');
    // The same error icon is passed again without `isEditing`, so its absence comes from the
    // resting state alone.
    rerender(<EditableTextCell value="" onChange={() => undefined} errorIcon={<span>bad</span>} />);
    expect(screen.queryByText('bad')).toBeNull();
  });

  it('focuses its input when autoFocus is set', () => {
    render(<EditableTextCell value="" isEditing autoFocus onChange={() => undefined} />);
    expect(screen.getByRole('textbox')).toHaveFocus();
  });
});

describe('cell colours', () => {
  it('takes the row colour when placed directly in a row', () => {
    render(
      <GridRow isEditing>
        <EditableTextCell value="direct" backgroundColor="bg-red-50" onChange={() => undefined} />
      </GridRow>,
    );
    // Only form fields are found by display value. The cell itself gets no `isEditing`, so finding
    // it this way also shows that the row's editing state reaches it.
    const cell = screen.getByDisplayValue('direct').parentElement!;
    expect(cell).toHaveClass('bg-grid-highlight');
    // `bg-red-50` is drawn as the theme class `bg-grid-error`, as the nested case below shows;
    // here the row's highlight takes its place.
    expect(cell).not.toHaveClass('bg-grid-error');
  });

  it('keeps its error colour when nested in a coloured cell of an editing row', () => {
    render(
      <GridRow isEditing>
        <ColoredCell>
          <EditableTextCell value="nested" isEditing backgroundColor="bg-red-50" onChange={() => undefined} />
        </ColoredCell>
      </GridRow>,
    );
    // The input's parent is the text cell, and that cell's parent is the coloured cell. The row
    // colour stops at the outer one, so the error stays visible inside a highlighted row.
    const cell = screen.getByRole('textbox').parentElement!;
    expect(cell).toHaveClass('bg-grid-error');
    expect(cell.parentElement).toHaveClass('bg-grid-highlight');
  });

  // Each row names the theme class expected without a `backgroundColor` and without a surrounding
  // row. The password cell differs from the other two.
  it.each([
    [
      'EditableTextCell',
      'bg-grid-highlight',
      <EditableTextCell key="t" value="x" onChange={() => undefined} />,
    ],
    [
      'EditablePasswordCell',
      'bg-panel',
      <EditablePasswordCell key="p" value="x" onChange={() => undefined} />,
    ],
    [
      'EditableSelectCell',
      'bg-grid-highlight',
      <EditableSelectCell
        key="s"
        value="x"
        options={[{ value: 'x', label: 'X' }]}
        onChange={() => undefined}
      />,
    ],
  ])('%s alone is drawn in the theme class %s by default, with a bottom border', (_name, color, element) => {
    const { container } = render(element);
    expect(container.firstElementChild).toHaveClass(color, 'border-b');
  });
});

describe('EditablePasswordCell', () => {
  // A one-letter and a long password must look alike, so that the bullets do not give away the
  // length.
  it.each(['a', 'a much longer password than eight'])('shows eight bullets for %j', (password) => {
    render(<EditablePasswordCell value={password} onChange={() => undefined} />);
    expect(screen.getByText('••••••••')).toHaveClass('font-mono');
    expect(screen.queryByText(password)).toBeNull();
  });

  it('shows the placeholder in muted type when empty', () => {
    render(<EditablePasswordCell value="" placeholder="No password" onChange={() => undefined} />);
    expect(screen.getByText('No password')).toHaveClass('text-muted-foreground');
    expect(screen.queryByText('••••••••')).toBeNull();
  });

  it('masks what is typed and reports it', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { container } = render(<EditablePasswordCell value="" isEditing onChange={onChange} />);
    // A password input has no ARIA role, so `getByRole('textbox')` would not find it.
    const input = container.querySelector('input')!;
    expect(input).toHaveAttribute('type', 'password');
    await user.type(input, 'pw');
    expect(input).toHaveValue('pw');
    expect(onChange).toHaveBeenLastCalledWith('pw');
  });

  it('does nothing on Enter and puts the text back on Escape', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    const { container } = render(
      <form onSubmit={onSubmit}>
        <EditablePasswordCell value="secret" isEditing onChange={() => undefined} onCancel={onCancel} />
      </form>,
    );
    const input = container.querySelector('input')!;
    // Without an `onKeyDown` handler, Enter must still not submit the form, and the typed text has
    // to survive it.
    await user.type(input, 'x{Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    expect(input).toHaveValue('secretx');
    // The input still has the focus, so the key goes to it without another click.
    await user.keyboard('{Escape}');
    expect(input).toHaveValue('secret');
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('EditableSelectCell', () => {
  // Only English has an icon, and `de` is deliberately not among the options, for the placeholder
  // cases.
  const options = [
    { value: 'en', label: 'English', icon: <img alt="en flag" /> },
    { value: 'fr', label: 'French' },
  ];

  it("shows the value's option with its icon before the label at rest", () => {
    render(<EditableSelectCell value="en" options={options} onChange={() => undefined} />);
    const label = screen.getByText('English');
    expect(label.previousElementSibling).toBe(screen.getByAltText('en flag'));
  });

  it.each([
    ['a value that is no option', 'de'],
    ['an empty value', ''],
  ])('shows the placeholder in muted type for %s', (_case, value) => {
    render(<EditableSelectCell value={value} options={options} onChange={() => undefined} />);
    expect(screen.getByText('Select...')).toHaveClass('text-muted-foreground');
  });

  it('reports a choice at once and shows it while editing', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <EditableSelectCell value="en" options={options} isEditing onChange={onChange} aria-label="Language" />,
    );
    const trigger = screen.getByRole('combobox', { name: 'Language' });
    expect(trigger).toHaveTextContent('English');
    await user.click(trigger);
    // The list appears only after the click, so the option is awaited. The value stays `en`
    // throughout, which means that `French` in the trigger comes from the cell's local choice.
    await user.click(await screen.findByRole('option', { name: 'French' }));
    expect(onChange).toHaveBeenCalledWith('fr');
    expect(trigger).toHaveTextContent('French');
  });

  it('can be chosen from the keyboard', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<EditableSelectCell value="en" options={options} isEditing onChange={onChange} />);
    await user.tab();
    expect(screen.getByRole('combobox')).toHaveFocus();
    await user.keyboard('{Enter}');
    // The arrow key must wait for the open list. It opens on the current option, English, so one
    // step down reaches French.
    await screen.findByRole('option', { name: 'French' });
    await user.keyboard('{ArrowDown}{Enter}');
    expect(onChange).toHaveBeenCalledWith('fr');
  });

  it("shows the owner's value, not the last choice, once editing ends", async () => {
    const user = userEvent.setup();
    const { rerender } = render(
      <EditableSelectCell value="en" options={options} isEditing onChange={() => undefined} />,
    );
    await user.click(screen.getByRole('combobox'));
    await user.click(await screen.findByRole('option', { name: 'French' }));
    // The owner ignored the choice, so the value is still `en` when editing ends. The resting cell
    // has to show that value and drop the local `fr`, or the grid would display something that was
    // not stored.
    rerender(<EditableSelectCell value="en" options={options} onChange={() => undefined} />);
    expect(screen.getByText('English')).toBeInTheDocument();
    expect(screen.queryByText('French')).toBeNull();
  });

  it('shows the placeholder while editing a value that is no option', () => {
    // The editing counterpart of the resting placeholder case: an unknown value must not leave the
    // trigger blank.
    render(<EditableSelectCell value="de" options={options} isEditing onChange={() => undefined} />);
    expect(screen.getByRole('combobox')).toHaveTextContent('Select...');
  });
});
